// The merge request's own rules, over a recording client factory: what it hands
// the transport, when it makes and closes a client, and what it does with the
// status. What a transport does on the wire is tested on the transports that
// ship (test/android, e2e/webTransport.test.ts).
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { planBody } from '../../src/merge/body';
import { ConcurrentModificationError, sendMergeRequest } from '../../src/merge/request';
import type { HttpClientFactory, HttpRequest, HttpResponse } from '../../src/platform/http';
import { lastComponent } from '../../src/shared/paths';
import { cleanTempDirs, createNodePlatform, makeTempDir, type NodePlatform } from '../support/nodePlatform';
import { bodyBytes, boundaryOf } from '../support/plannedBody';

/** Records every request and client; answers from `answer`. */
class RecordingClients implements HttpClientFactory {
  /**
   * Zero here after a failed call means the settings or the files were refused before any
   * connection could be opened.
   */
  made = 0;
  closed = 0;
  requests: HttpRequest[] = [];
  /**
   * A test replaces this field to choose the answer. It is read when send runs, so a replacement
   * also holds for clients made earlier.
   */
  answer: (request: HttpRequest) => Promise<HttpResponse> = async () => ({ status: 200, body: new Uint8Array([0x25]) });

  createHttpClient() {
    this.made += 1;
    return {
      // The request is recorded before the answer is asked for, so an exchange that fails still
      // leaves its request behind. Arrow functions keep `this` on the factory, which is how all
      // clients share one record.
      send: (request: HttpRequest) => {
        this.requests.push(request);
        return this.answer(request);
      },
      // Counts calls, not clients: one client closed twice would show as 2, so the pair [1, 1]
      // proves exactly one close.
      close: () => {
        this.closed += 1;
      },
    };
  }
}

let platform: NodePlatform;
let clients: RecordingClients;
let dir: string;

/**
 * Writes exactly `size` bytes and returns the path. For 'a.pdf', a name of 5 characters, the bytes
 * run 5, 12, 19 and so on, modulo 256.
 */
function pdf(name: string, size: number): string {
  const path = `${dir}/${name}`;
  // Distinct content per file, so that a swapped order cannot pass.
  writeFileSync(path, Buffer.from(Array.from({ length: size }, (_, i) => (i * 7 + name.length) % 256)));
  return path;
}

// The clients come first because the platform keeps a reference to them. Spreading into a new
// object gives each test its own platform, so a test may replace platform.fileSystem without
// touching the next one.
beforeEach(() => {
  clients = new RecordingClients();
  platform = { ...createNodePlatform(), http: clients };
  dir = makeTempDir('bindrel-selected-');
  process.env.EXPO_PUBLIC_MERGE_ENDPOINT = 'https://merge.example.com/merge';
});
// The environment belongs to the whole process. The variables are deleted because assigning
// undefined would store the text "undefined", which later tests would read as a setting.
afterEach(() => {
  delete process.env.EXPO_PUBLIC_MERGE_ENDPOINT;
  delete process.env.EXPO_PUBLIC_MERGE_IDLE_TIMEOUT_MS;
  cleanTempDirs();
});

describe('what the request hands the transport', () => {
  test('one POST to the endpoint with the planned body, its exact length and one multipart content type', async () => {
    // The third name carries a non-ASCII letter and double quotes, so the encoding of names in the
    // part headers takes part in the byte comparison below.
    const files = [pdf('a.pdf', 1000), pdf('b.pdf', 2000), pdf('Überblick "final".pdf', 70_000)];
    const response = await sendMergeRequest(platform, files);

    assert.equal(response.status, 200);
    assert.equal(clients.requests.length, 1);
    const [sent] = clients.requests;
    assert.equal(sent!.method, 'POST');
    assert.equal(sent!.url.href, 'https://merge.example.com/merge');
    // The comparison is exact, so any further header fails it, a content-length included. The
    // length travels as body.length instead.
    assert.deepEqual(Object.keys(sent!.headers), ['content-type']);
    const boundary = boundaryOf(sent!.headers['content-type']);
    assert.ok(boundary, `content-type ${sent!.headers['content-type']}`);
    // 70 characters is the longest boundary a multipart body may use.
    assert.equal(boundary.length, 70);
    // The expected body is planned again with the boundary read from the sent header. A header and
    // a body that used different boundaries would therefore differ here.
    const planned = planBody(
      files.map((path) => ({ path, name: lastComponent(path), size: platform.fileSystem.size(path) })),
      boundary,
    );
    assert.equal(sent!.body.length, planned.length);
    assert.ok(bodyBytes(sent!.body).equals(bodyBytes(planned)), 'the planned bytes name this boundary and these files in order');
    // No time-out is set in the environment at this point, so 60,000 ms is the default.
    assert.equal(sent!.idleTimeoutMs, 60_000);
    assert.deepEqual([clients.made, clients.closed], [1, 1], 'one client, closed after the exchange');
  });

  test('each request draws its own boundary', async () => {
    const files = [pdf('a.pdf', 10), pdf('b.pdf', 20)];
    await sendMergeRequest(platform, files);
    await sendMergeRequest(platform, files);
    const [first, second] = clients.requests.map((request) => boundaryOf(request.headers['content-type']));
    assert.notEqual(first, second);
  });

  test('progress, cancel and where a 200 answer goes are passed on as the flow gave them', async () => {
    // Functions compare by identity, so the callback has to arrive itself, not inside a wrapper.
    const onProgress = () => undefined;
    const { signal } = new AbortController();
    await sendMergeRequest(platform, [pdf('a.pdf', 10), pdf('b.pdf', 20)], { onProgress, signal, saveSuccessTo: `${dir}/x.pdf.part` });
    const [sent] = clients.requests;
    assert.deepEqual([sent!.onProgress, sent!.signal, sent!.saveSuccessTo], [onProgress, signal, `${dir}/x.pdf.part`]);
  });

  test('the idle time-out the app was built with; a bad setting fails before any client', async () => {
    const files = [pdf('a.pdf', 10), pdf('b.pdf', 20)];
    // Set long after the module was imported, and still effective: the setting has to be read on
    // each call, not once at load.
    process.env.EXPO_PUBLIC_MERGE_IDLE_TIMEOUT_MS = '1500';
    await sendMergeRequest(platform, files);
    assert.equal(clients.requests[0]!.idleTimeoutMs, 1500);
    process.env.EXPO_PUBLIC_MERGE_IDLE_TIMEOUT_MS = '0';
    await assert.rejects(sendMergeRequest(platform, files), /EXPO_PUBLIC_MERGE_IDLE_TIMEOUT_MS "0"/);
    // The one client belongs to the first, valid request; the rejected call added none.
    assert.equal(clients.made, 1);
  });

  test('an invalid endpoint fails before any client is made', async () => {
    process.env.EXPO_PUBLIC_MERGE_ENDPOINT = `http://merge.example.com/merge`;
    await assert.rejects(sendMergeRequest(platform, [pdf('a.pdf', 1), pdf('b.pdf', 1)]), /allowed only for 127\.0\.0\.1/);
    assert.equal(clients.made, 0);
  });
});

describe('the selection, read in place', () => {
  test('a selected file deleted before the merge fails before any client', async () => {
    const files = [pdf('a.pdf', 10), pdf('gone.pdf', 20)];
    // Only the file goes; its path stays in the list. The request has to size every file before it
    // makes a client, or the count below would be 1.
    rmSync(files[1]!);
    await assert.rejects(
      sendMergeRequest(platform, files),
      /^UnreadableFileError: gone\.pdf can no longer be read \(ENOENT.*gone\.pdf.*\)\./,
    );
    assert.equal(clients.made, 0);
  });

  test('a reordering follows the list, a change in its length ends the request', async () => {
    const [a, b, c] = [pdf('a.pdf', 10), pdf('b.pdf', 20), pdf('c.pdf', 30)];
    // Kept aside so that the replacements below can call the real function; going through
    // platform.fileSystem.size there would recurse without end.
    const sizeOf = platform.fileSystem.size;
    const reordered = [a, b, c];
    platform.fileSystem = {
      ...platform.fileSystem,
      // The splice turns [a, b, c] into [a, c, b] and keeps the length at 3, so the request
      // carries on with c as its second entry. Sizing a again would leave the same order.
      size(path) {
        // While the first entry is being sized, the user swaps the other two.
        if (path === a) reordered.splice(1, 2, c, b);
        return sizeOf(path);
      },
    };
    const response = await sendMergeRequest(platform, reordered);
    // Latin-1 maps each byte to one character, so the binary parts survive the conversion and
    // positions in the text are byte offsets.
    const text = bodyBytes(clients.requests[0]!.body).toString('latin1');
    assert.ok(text.indexOf('filename="c.pdf"') < text.indexOf('filename="b.pdf"'));
    assert.deepEqual(response.sent, [a, c, b], 'the answer tells the files in the order they went out');

    const growing = [a, b];
    platform.fileSystem = {
      ...platform.fileSystem,
      // b is the last of two entries, so the list grows to three only while its last size is being
      // read. A length check made solely before that read would miss the change. sizeOf is still
      // the original function, so the swap above plays no further part.
      size(path) {
        if (path === b) growing.push(c);
        return sizeOf(path);
      },
    };
    await assert.rejects(sendMergeRequest(platform, growing), ConcurrentModificationError);
    assert.equal(clients.requests.length, 1, 'nothing sent for the changed list');
  });
});

describe('the answer', () => {
  test('a status below 100 is an error; 100 and above, 404 and 500 among them, are results with their bodies', async () => {
    const files = [pdf('a.pdf', 1), pdf('b.pdf', 1)];
    // A string is the message of an expected rejection, a number the status of an expected result.
    // 99 and 100 stand on either side of the border.
    const cases: Array<[number, string | number]> = [
      [99, 'Invalid status code 99.'],
      [0, 'Invalid status code 0.'],
      [100, 100],
      [304, 304],
      [404, 404],
      [500, 500],
      [599, 599],
    ];
    for (const [status, outcome] of cases) {
      // The body names its own status, "E404" for 404, so an answer left over from an earlier
      // round would be noticed.
      clients.answer = async () => ({ status, body: new TextEncoder().encode(`{"error":{"code":"E${status}"}}`) });
      if (typeof outcome === 'string') {
        // The object form compares the whole message exactly, where a pattern would accept extra
        // text.
        await assert.rejects(sendMergeRequest(platform, files), { message: outcome });
      } else {
        const response = await sendMergeRequest(platform, files);
        assert.equal(response.status, outcome);
        assert.equal(new TextDecoder().decode(response.body), `{"error":{"code":"E${status}"}}`);
      }
    }
    // Seven requests were made and two of them rejected, so a close placed only on the successful
    // path would give 5.
    assert.equal(clients.closed, cases.length, 'every client closed, after an error too');
  });

  test("a transport's failure is passed on unchanged, after the client is closed", async () => {
    const failure = new Error('Connection to https://merge.example.com/merge failed: Connection reset');
    clients.answer = () => Promise.reject(failure);
    // Checks identity: a new error with the same message would fail.
    await assert.rejects(sendMergeRequest(platform, [pdf('a.pdf', 1), pdf('b.pdf', 1)]), (error) => error === failure);
    assert.deepEqual([clients.made, clients.closed], [1, 1]);
  });
});
