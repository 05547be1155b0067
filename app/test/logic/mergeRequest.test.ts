import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { beforeEach, describe, test } from 'node:test';
import { lastComponent } from '../../src/shared/paths';
import { planBody } from '../../src/merge/body';
import { ConcurrentModificationError, sendMergeRequest } from '../../src/merge/request';
import { HttpOverrides, type HttpRequest } from '../../src/platform/http';
import { startRecordingServer, testCertificates, type Answer } from '../support/httpsServer';
import { createNodePlatform, makeTempDir, type NodePlatform } from '../support/nodePlatform';
import { bodyBytes, boundaryOf } from '../support/plannedBody';
import { useRecordingService, useTestTransport } from '../support/testTransport';
import { tinyPdf } from '../support/tinyPdf';

const service = useRecordingService(() => ({ status: 200, body: tinyPdf() }));
let platform: NodePlatform;
let dir: string;

function pdf(name: string, size: number): string {
  const path = `${dir}/${name}`;
  // Distinct content per file, so that a swapped order cannot pass.
  writeFileSync(path, Buffer.from(Array.from({ length: size }, (_, i) => (i * 7 + name.length) % 256)));
  return path;
}

beforeEach(() => {
  platform = createNodePlatform();
  dir = makeTempDir('bindrel-selected-');
});

describe('the merge request over HTTPS', () => {
  test('sends exactly the planned body with its exact length and one multipart content type', async () => {
    const files = [pdf('a.pdf', 1000), pdf('b.pdf', 2000), pdf('Überblick "final".pdf', 70_000)];
    const response = await sendMergeRequest(platform, files);

    assert.equal(response.status, 200);
    assert.deepEqual(Buffer.from(response.body), Buffer.from(tinyPdf()));
    assert.equal(service.server.requests.length, 1);
    const [received] = service.server.requests;
    assert.equal(received!.method, 'POST');
    assert.equal(received!.url, '/merge');
    const boundary = boundaryOf(received!.headers['content-type']);
    assert.ok(boundary, `content-type ${received!.headers['content-type']}`);
    assert.equal(boundary.length, 70);
    assert.equal(received!.headers['transfer-encoding'], undefined, 'not chunked');
    const planned = planBody(
      files.map((path) => ({ path, name: lastComponent(path), size: platform.fileSystem.size(path) })),
      boundary,
    );
    assert.equal(received!.headers['content-length'], String(planned.length));
    assert.equal(received!.body.length, planned.length);
    assert.ok(received!.body.equals(bodyBytes(planned)), 'the bytes received are the planned body');
    assert.deepEqual([service.overrides.made, service.overrides.closed], [1, 1], 'one client, closed after the exchange');
  });

  test('each request draws its own boundary', async () => {
    const files = [pdf('a.pdf', 10), pdf('b.pdf', 20)];
    await sendMergeRequest(platform, files);
    await sendMergeRequest(platform, files);
    const [first, second] = service.server.requests.map((request) => boundaryOf(request.headers['content-type']));
    assert.notEqual(first, second);
  });

  test('404 and 500 come back with their bodies, as results', async () => {
    const files = [pdf('a.pdf', 10), pdf('b.pdf', 20)];
    for (const status of [404, 500]) {
      service.server.answer = () => ({ status, body: `{"error":{"code":"E${status}"}}` });
      const response = await sendMergeRequest(platform, files);
      assert.equal(response.status, status);
      assert.equal(Buffer.from(response.body).toString(), `{"error":{"code":"E${status}"}}`);
    }
    assert.equal(service.overrides.closed, 2);
  });

  test('a certificate for another host name fails the handshake before any body byte is sent', async () => {
    const certs = testCertificates();
    const impostor = await startRecordingServer({ key: certs.otherHostKey, cert: certs.otherHostCert });
    try {
      useTestTransport(certs.ca, impostor.endpoint);
      const files = [pdf('a.pdf', 1000), pdf('b.pdf', 1000)];
      await assert.rejects(sendMergeRequest(platform, files), (error: NodeJS.ErrnoException) => {
        assert.equal(error.code, 'ERR_TLS_CERT_ALTNAME_INVALID');
        return true;
      });
      assert.equal(impostor.connections, 1, 'the client did connect');
      assert.equal(impostor.bytesReceived, 0);
      assert.deepEqual(impostor.requests, []);
    } finally {
      await impostor.close();
    }
  });

  test('a selected file deleted before the merge fails before any client or connection', async () => {
    const files = [pdf('a.pdf', 10), pdf('gone.pdf', 20)];
    rmSync(files[1]!);
    await assert.rejects(
      sendMergeRequest(platform, files),
      /^UnreadableFileError: gone\.pdf can no longer be read \(ENOENT.*gone\.pdf.*\)\./,
    );
    assert.equal(service.overrides.made, 0);
    assert.equal(service.server.connections, 0);
  });

  test('the list is read in place: a reordering follows it, a change in its length ends the request', async () => {
    const [a, b, c] = [pdf('a.pdf', 10), pdf('b.pdf', 20), pdf('c.pdf', 30)];
    const sizeOf = platform.fileSystem.size;
    const reordered = [a, b, c];
    platform.fileSystem = {
      ...platform.fileSystem,
      size(path) {
        // While the first entry is being sized, the user swaps the other two.
        if (path === a) reordered.splice(1, 2, c, b);
        return sizeOf(path);
      },
    };
    const response = await sendMergeRequest(platform, reordered);
    const text = service.server.requests[0]!.body.toString('latin1');
    assert.ok(text.indexOf('filename="c.pdf"') < text.indexOf('filename="b.pdf"'));
    assert.deepEqual(response.sent, [a, c, b], 'the answer tells the files in the order they went out');

    const growing = [a, b];
    platform.fileSystem = {
      ...platform.fileSystem,
      size(path) {
        if (path === b) growing.push(c);
        return sizeOf(path);
      },
    };
    await assert.rejects(sendMergeRequest(platform, growing), ConcurrentModificationError);
    assert.equal(service.server.requests.length, 1, 'nothing sent for the changed list');
  });

  test('an invalid endpoint fails before any client is made', async () => {
    process.env.EXPO_PUBLIC_MERGE_ENDPOINT = `http://merge.example.com/merge`;
    await assert.rejects(sendMergeRequest(platform, [pdf('a.pdf', 1), pdf('b.pdf', 1)]), /allowed only for 127\.0\.0\.1/);
    assert.equal(service.overrides.made, 0);
  });
});

describe('the idle time-out', () => {
  test('each request carries the time-out the app was built with; a bad setting fails before any client', async () => {
    const files = [pdf('a.pdf', 10), pdf('b.pdf', 20)];
    const seen: number[] = [];
    const send = HttpOverrides.global!.createHttpClient.bind(HttpOverrides.global);
    HttpOverrides.global!.createHttpClient = () => {
      const client = send();
      return { send: (request: HttpRequest) => (seen.push(request.idleTimeoutMs), client.send(request)), close: () => client.close() };
    };
    try {
      await sendMergeRequest(platform, files);
      process.env.EXPO_PUBLIC_MERGE_IDLE_TIMEOUT_MS = '1500';
      await sendMergeRequest(platform, files);
      assert.deepEqual(seen, [60_000, 1500]);
      process.env.EXPO_PUBLIC_MERGE_IDLE_TIMEOUT_MS = '0';
      await assert.rejects(sendMergeRequest(platform, files), /EXPO_PUBLIC_MERGE_IDLE_TIMEOUT_MS "0"/);
      assert.equal(service.server.requests.length, 2);
    } finally {
      delete process.env.EXPO_PUBLIC_MERGE_IDLE_TIMEOUT_MS;
    }
  });

  // The same cases as the browser's transport: silence ends the exchange, slowness does not.
  const cases: Array<[name: string, answer: () => Answer | Promise<Answer>, outcome: RegExp | number]> = [
    [
      'an answer that never starts',
      () => new Promise(() => undefined),
      /^IdleTimeoutError: The merge service did not answer for 0\.3 s\.$/,
    ],
    [
      'an answer that stops halfway',
      () => ({ status: 200, body: tinyPdf(), pieceDelayMs: 60_000 }),
      /^IdleTimeoutError: The merge service did not answer for 0\.3 s\.$/,
    ],
    ['an answer in ten pieces over a second, each within the time-out', () => ({ status: 200, body: tinyPdf(), pieceDelayMs: 100 }), 200],
  ];
  for (const [name, answer, outcome] of cases) {
    test(`${name}: ${typeof outcome === 'number' ? outcome : 'the idle error'}`, { timeout: 10_000 }, async () => {
      service.server.answer = answer;
      process.env.EXPO_PUBLIC_MERGE_IDLE_TIMEOUT_MS = '300';
      try {
        const sending = sendMergeRequest(platform, [pdf('a.pdf', 10), pdf('b.pdf', 20)]);
        if (typeof outcome === 'number') assert.equal((await sending).status, outcome);
        else await assert.rejects(sending, (error: Error) => (assert.match(`${error.name}: ${error.message}`, outcome), true));
      } finally {
        delete process.env.EXPO_PUBLIC_MERGE_IDLE_TIMEOUT_MS;
      }
      assert.deepEqual([service.overrides.made, service.overrides.closed], [1, 1]);
    });
  }
});

describe('the status line', () => {
  class Answering extends HttpOverrides {
    closed = 0;
    sent: HttpRequest[] = [];
    constructor(private readonly status: number) {
      super();
    }
    createHttpClient() {
      return {
        send: async (request: HttpRequest) => {
          this.sent.push(request);
          return { status: this.status, body: new Uint8Array([1, 2]) };
        },
        close: () => {
          this.closed += 1;
        },
      };
    }
  }

  test('a status below 100 is an error; 100 and above are results', async () => {
    const files = [pdf('a.pdf', 1), pdf('b.pdf', 1)];
    for (const [status, outcome] of [
      [99, 'Invalid status code 99.'],
      [0, 'Invalid status code 0.'],
      [100, 100],
      [304, 304],
      [599, 599],
    ] as const) {
      const answering = new Answering(status);
      HttpOverrides.global = answering;
      if (typeof outcome === 'string') {
        await assert.rejects(sendMergeRequest(platform, files), { message: outcome });
      } else {
        assert.equal((await sendMergeRequest(platform, files)).status, outcome);
      }
      assert.equal(answering.closed, 1, `closed after status ${status}`);
      assert.equal(answering.sent[0]!.maxRedirects, 5);
    }
  });
});
