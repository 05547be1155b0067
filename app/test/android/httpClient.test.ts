// Android's transport over React Native's own RCTNetworking JavaScript and
// expo-file-system's, with React Native's networking run for real on the JDK
// (test/support/android/java), against loopback HTTPS servers.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import BlobManager from 'react-native/Libraries/Blob/BlobManager';
import RCTNetworking from 'react-native/Libraries/Network/RCTNetworking';
import { planBody } from '../../src/merge/body';
import type { HttpRequest } from '../../src/platform/http';
import { IdleTimeoutError } from '../../src/platform/http';
import { MergeCancelledError, NotEnoughSpaceError, UploadInterruptedError } from '../../src/shared/errors';
import { cacheDir, device } from '../support/android/device';
import { androidPlatform } from '../support/android/nativePlatform';
import { startRecordingServer, testCertificates, type RecordingServer } from '../support/httpsServer';
import { cleanTempDirs } from '../support/nodePlatform';
import { bodyBytes, boundaryOf } from '../support/plannedBody';
import { tinyPdf } from '../support/tinyPdf';

/**
 * Assigned anew before each test, so client() looks it up at call time; a client made once at
 * module level would be built from an undefined platform.
 */
let platform: ReturnType<typeof androidPlatform>;
const client = () => platform.http.createHttpClient();
let service: RecordingServer;

beforeAll(async () => {
  // One server serves the whole run, as starting it is asynchronous and needs certificates. What
  // differs between tests is its request list and its answer function, both put back to defaults
  // before each test.
  service = await startRecordingServer(testCertificates());
});
afterAll(async () => {
  await service.close();
  device.network.stop();
  cleanTempDirs();
});
beforeEach(() => {
  platform = androidPlatform();
  // Emptied in place, so the array object the tests read through service.requests stays the same
  // one. Tests that take the first request or wait for a length above 0 rely on starting from an
  // empty list.
  service.requests.length = 0;
  service.answer = () => ({ status: 200, body: tinyPdf('merged') });
});

/**
 * The bytes depend on index and size alone: for size 10 they run 10, 41, 72 and so on, modulo 251.
 * Picking the same name and size twice therefore rewrites an identical file, which the redirect
 * test relies on. The returned path is the device's own; Node can reach the file only through
 * device.host.
 */
function selected(name: string, size: number): { path: string; name: string; size: number } {
  const path = `${cacheDir}/picked/x/${name}`;
  mkdirSync(device.host(`${cacheDir}/picked/x`), { recursive: true });
  writeFileSync(device.host(path), Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + size) % 251)));
  return { path, name, size };
}

function request(
  entries: Array<{ path: string; name: string; size: number }>,
  endpoint = service.endpoint,
  extra: Partial<HttpRequest> = {},
): HttpRequest {
  // The fixed part has 19 characters and the filler 51, making 70, the longest boundary the
  // multipart standard allows. It is also the same in each request, so a body can be planned again
  // and compared byte for byte.
  const boundary = `bindrel-boundary-00${'q'.repeat(51)}`;
  // The extra fields are spread last, so a test can replace a default such as the 60-second idle
  // time-out as well as add a signal, a progress callback or a save path.
  return {
    method: 'POST',
    url: new URL(endpoint),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body: planBody(entries, boundary),
    idleTimeoutMs: 60_000,
    ...extra,
  };
}

/** What the transport leaves in the cache besides the selection: nothing, once an exchange is over. */
const leftovers = async () => {
  // Removal of temporary files may still be under way when the exchange's promise settles, so the
  // listing waits 50 ms before it looks.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // The upload directory may not exist at all, which counts as nothing left. Partial answers are
  // looked for separately, directly in the cache directory, by their .part ending.
  const uploads = existsSync(device.host(`${cacheDir}/merge-upload`)) ? readdirSync(device.host(`${cacheDir}/merge-upload`)) : [];
  return [...uploads, ...readdirSync(device.host(cacheDir)).filter((name) => name.endsWith('.part'))];
};

/** A server of its own for one test, closed when it ends. */
async function serverFor(
  handle: (request: IncomingMessage, response: ServerResponse) => void,
  cert = testCertificates(),
): Promise<{ endpoint: string; close: () => Promise<void>; received: () => number }> {
  let received = 0;
  const server = https.createServer({ key: cert.key, cert: cert.cert }, handle);
  // Data on a TLS socket is already decrypted, so this counts HTTP bytes, request headers
  // included, and none of the handshake. A count of 0 means that not even a request line arrived.
  server.on('secureConnection', (socket) => socket.on('data', (chunk: Buffer) => (received += chunk.length)));
  server.on('tlsClientError', () => undefined);
  // Port 0 lets the system choose a free port, so the endpoint can be put together only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    endpoint: `https://127.0.0.1:${(server.address() as AddressInfo).port}/merge`,
    received: () => received,
    close: () =>
      new Promise((resolve) => {
        // close() calls back only once open connections have ended. A kept-alive or unanswered one
        // would hold up the test's finally block, so they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('the exchange', () => {
  test('the body is exactly the planned bytes with their length; a 200 answer is written to its file and comes back as its head', async () => {
    // The middle file is empty on purpose: its part still needs its headers and boundary in the
    // body. The first, at 614,417 bytes, is not a whole number of KiB, so a copy working in round
    // blocks has to handle a short last one.
    const entries = [selected('a.pdf', 600 * 1024 + 17), selected('b.pdf', 0), selected('c.pdf', 1000)];
    const answer = Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.from(Array.from({ length: 1_300_001 }, (_, i) => (i * 7) % 256))]);
    service.answer = () => ({ status: 200, body: answer });
    const planned = request(entries, service.endpoint, { saveSuccessTo: `${cacheDir}/out.pdf.part` });
    const response = await client().send(planned);

    const [received] = service.requests;
    expect(received!.headers['content-type']).toBe(planned.headers['content-type']);
    // A known length and chunked encoding exclude each other in HTTP/1.1, so the header pair shows
    // that the body went out with its size declared up front.
    expect(received!.headers['content-length']).toBe(String(planned.body.length));
    expect(received!.headers['transfer-encoding']).toBeUndefined();
    // The plan that was sent names device paths, which Node cannot open. The same entries are
    // planned again over their host paths with the boundary taken from the request's header, which
    // gives the bytes to expect.
    const hosted = planBody(
      entries.map((entry) => ({ ...entry, path: device.host(entry.path) })),
      boundaryOf(planned.headers['content-type'])!,
    );
    expect(received!.body.equals(bodyBytes(hosted))).toBe(true);

    expect(response.status).toBe(200);
    expect(response.body).toHaveLength(0);
    expect(response.saved).toMatchObject({ path: `${cacheDir}/out.pdf.part`, length: answer.length });
    // For a saved answer the body in memory stays empty, and the caller gets the first 1024 bytes
    // as the head, enough to look at the file's signature without reading the 1,300,010 bytes
    // back.
    expect(Buffer.from(response.saved!.head).equals(answer.subarray(0, 1024))).toBe(true);
    expect(readFileSync(device.host(`${cacheDir}/out.pdf.part`)).equals(answer)).toBe(true);
    // The saved answer itself ends in .part and belongs to the caller from here on, so it is left
    // out; anything else would be the transport's own remains.
    expect((await leftovers()).filter((name) => name !== 'out.pdf.part')).toEqual([]);
  });

  test('any other status comes back whole in memory, and nothing is written', async () => {
    // The request names a save path as well, so this shows that the status decides where the
    // answer goes: an error's JSON must reach the caller as bytes and not end up in the merged
    // file.
    service.answer = () => ({ status: 413, body: '{"error":{"code":"too_large"}}' });
    const response = await client().send(
      request([selected('a.pdf', 10), selected('b.pdf', 20)], service.endpoint, { saveSuccessTo: `${cacheDir}/o.pdf.part` }),
    );
    expect([response.status, Buffer.from(response.body).toString(), response.saved]).toEqual([
      413,
      '{"error":{"code":"too_large"}}',
      undefined,
    ]);
    expect(await leftovers()).toEqual([]);
  });

  test('progress is told as the library counts the body written, at most every 256 KiB or 1 %, ending once at the total', async () => {
    // More than loopback's socket buffers take (a few MiB), read slowly, so that the writes
    // past them take long enough for several of the library's progress events (one per 100 ms at most).
    const entries = [selected('a.pdf', 7 * 1024 * 1024), selected('b.pdf', 5 * 1024 * 1024 + 5)];
    const seen: Array<[number, number]> = [];
    const slow = await serverFor((incoming, response) => {
      // Pausing after each chunk lets the receive buffers fill up, and TCP then holds the sender
      // back.
      incoming.on('data', () => {
        incoming.pause();
        setTimeout(() => incoming.resume(), 10);
      });
      incoming.on('end', () => response.writeHead(200).end(tinyPdf()));
    });
    try {
      const planned = request(entries, slow.endpoint, { onProgress: (sent, total) => seen.push([sent, total]) });
      await client().send(planned);
      const total = planned.body.length;
      expect(seen.length).toBeGreaterThan(2);
      expect(seen.at(-1)).toEqual([total, total]);
      expect(seen.filter(([sent]) => sent === total)).toHaveLength(1);
      for (let i = 1; i < seen.length; i += 1) {
        expect(seen[i]![0]).toBeGreaterThan(seen[i - 1]![0]);
        // One percent of this body of about 12 MiB is some 126,000 bytes, less than 256 KiB, so
        // 262,144 bytes is the step to check. The final report is exempt, because the remainder up
        // to the total may be smaller.
        if (seen[i]![0] < total) expect(seen[i]![0] - seen[i - 1]![0]).toBeGreaterThanOrEqual(256 * 1024);
      }
    } finally {
      await slow.close();
    }
  });
});

test("two exchanges at once each keep their own status: the library tells every task's state to every listener", async () => {
  let answerSlowly: (() => void) | undefined;
  const both = await serverFor((incoming, response) => {
    incoming.resume();
    incoming.on('end', () => {
      if (incoming.method === 'GET') {
        response.writeHead(418).end('{"error":{"code":"teapot"}}');
        return;
      }
      // The merge's status line goes out, then its body waits until the other exchange has its answer.
      response.writeHead(200, { 'content-type': 'application/pdf' });
      // Five bytes of body go out with the head, so the merge already has its 200 while its answer
      // is still open. Only answerSlowly, called by the test, lets the rest follow.
      response.write(tinyPdf('slow').subarray(0, 5));
      answerSlowly = () => response.end(tinyPdf('slow').subarray(5));
    });
  });
  try {
    const merging = client().send(
      request([selected('a.pdf', 10), selected('b.pdf', 20)], both.endpoint, { saveSuccessTo: `${cacheDir}/slow.pdf.part` }),
    );
    // The function is set once the server has read the whole merge request and begun its answer,
    // so waiting for it makes sure the two exchanges overlap. Without the wait, the GET could
    // finish before the merge had a status to mix up.
    while (answerSlowly === undefined) await new Promise((resolve) => setTimeout(resolve, 10));
    const other = await client().send({ ...request([], both.endpoint), method: 'GET', body: { segments: [], length: 0 } });
    answerSlowly();
    expect([(await merging).status, other.status]).toEqual([200, 418]);
  } finally {
    await both.close();
  }
});

describe('a big answer and a small Java heap', () => {
  const size = 30 * 1024 * 1024;
  // The 9 bytes of the PDF header are taken off the random part, so the answer is exactly
  // 31,457,280 bytes, the number the saved length is compared with.
  const answer = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(size - 9)]);
  beforeEach(() => {
    // A fresh process for each, as an app starts: one that has run for a while may lay out its heap more tightly.
    device.network.stop();
    service.answer = () => ({ status: 200, body: answer });
  });

  test("the app's route, the answer written to its file as it comes, gets 30 MiB whole under a 12 MiB heap limit", async () => {
    device.network.options.heap = '12m';
    const planned = request([selected('a.pdf', 10), selected('b.pdf', 20)], service.endpoint, {
      saveSuccessTo: `${cacheDir}/big.pdf.part`,
    });
    // A crash ends the app on a phone; here it ends the wait for the answer.
    let answered = false;
    // Turns a crash of the networking process into a rejection, as the request's own promise might
    // then never settle. After a normal answer the loop ends through the flag, and the promise
    // returned stays pending for good, so it can never win the race with an empty result.
    const crash = (async () => {
      while (device.network.crashed === undefined && !answered) await new Promise((resolve) => setTimeout(resolve, 20));
      if (device.network.crashed !== undefined) throw new Error(device.network.crashed);
      return new Promise<never>(() => undefined);
    })();
    const sending = client()
      .send(planned)
      .finally(() => (answered = true));
    const response = await Promise.race([sending, crash]);
    expect(response.saved?.length).toBe(size);
    expect(readFileSync(device.host(`${cacheDir}/big.pdf.part`)).equals(answer)).toBe(true);
    expect(device.network.crashed).toBeUndefined();
  });

  // React Native's networking, which the transport used before: responseBody.bytes() holds the whole answer.
  test.each([
    ["as 'base64' text (Base64.encodeToString(responseBody.bytes()))", 'base64', false, 1],
    ["as a 'blob', with React Native's network event reporting on", 'blob', true, 1],
    ["as a 'blob', with the reporting off, for an answer of 90 MiB", 'blob', false, 3],
  ] as const)(
    "React Native's networking with the answer %s, under a 128 MiB heap limit: an OutOfMemoryError ends the app",
    async (_route, responseType, reporting, times) => {
      device.network.options.heap = '128m';
      device.network.options.networkEventReporting = reporting;
      // One copy is 30 MiB and three are 90 MiB. As Base64 takes four characters for three bytes,
      // the 30 MiB answer becomes 40 MiB of text on top of the bytes it is made from.
      const big = Buffer.concat(Array.from({ length: times }, () => answer));
      service.answer = () => ({ status: 200, body: big });
      let completed = false;
      // Completion ends the wait below too. If the process survived, the test would then fail on
      // the missing crash message instead of polling until Jest's time-out.
      const completion = RCTNetworking.addListener('didCompleteNetworkResponse', () => (completed = true));
      const body = selected('body.multipart', 100);
      // The native side hands a 'blob' answer to a handler that has to be registered beforehand;
      // React Native's own XMLHttpRequest does this when its response type is set, but here the
      // request is sent directly.
      if (responseType === 'blob') BlobManager.addNetworkingHandler();
      RCTNetworking.sendRequest(
        'POST',
        undefined,
        service.endpoint,
        { 'content-type': 'multipart/form-data; boundary=x' },
        { uri: `file://${body.path}` },
        responseType,
        true,
        0,
        () => undefined,
        false,
      );
      while (device.network.crashed === undefined && !completed) await new Promise((resolve) => setTimeout(resolve, 20));
      completion.remove();
      expect(device.network.crashed).toMatch(/java\.lang\.OutOfMemoryError: Java heap space/);
    },
  );
});

describe('failures, in the words the user reads', () => {
  test('a service that refuses the upload before reading it and closes: UploadInterruptedError with what was sent', async () => {
    // As a service past its drain bound does: answer 413 at once and drop the connection.
    const refusing = await serverFor((incoming, response) => {
      // The request body is never read, so with 24 MiB to send the client is still writing when
      // the socket is destroyed. The destruction waits for 'finish', when the answer has been
      // handed over for sending.
      response.writeHead(413, { connection: 'close' }).end('{"error":{"code":"too_large"}}');
      response.on('finish', () => incoming.socket.destroy());
    });
    try {
      const planned = request([selected('a.pdf', 24 * 1024 * 1024), selected('b.pdf', 10)], refusing.endpoint);
      const error = await client()
        .send(planned)
        .catch((caught: unknown) => caught);
      // Error and message are compared as a pair, so a failing run prints the message of whatever
      // came instead.
      expect([error, (error as Error).message]).toEqual([expect.any(UploadInterruptedError), expect.any(String)]);
      const interrupted = error as UploadInterruptedError;
      expect(interrupted.totalBytes).toBe(planned.body.length);
      expect(interrupted.sentBytes).toBeLessThanOrEqual(planned.body.length);
      expect(interrupted.message).toMatch(new RegExp(`Connection to ${refusing.endpoint.replaceAll('.', '\\.')} failed: `));
      expect(await leftovers()).toEqual([]);
    } finally {
      await refusing.close();
    }
  });

  test('a certificate for another host fails the handshake with OkHttp’s own words, before any body byte', async () => {
    const certs = testCertificates();
    const impostor = await serverFor(() => undefined, { ...certs, key: certs.otherHostKey, cert: certs.otherHostCert });
    try {
      await expect(client().send(request([selected('a.pdf', 1000), selected('b.pdf', 1000)], impostor.endpoint))).rejects.toThrow(
        new RegExp(`^Connection to ${impostor.endpoint.replaceAll('.', '\\.')} failed: Hostname 127\\.0\\.0\\.1 not verified`),
      );
      // OkHttp checks the host name after the TLS handshake and before writing a request, so the
      // server may well see a connection; what must stay at 0 is the decrypted data.
      expect(impostor.received()).toBe(0);
    } finally {
      await impostor.close();
    }
  });

  test('nothing listening: "Connection to {url} failed" with the socket failure', async () => {
    // Starting a server and closing it yields an address whose port was free a moment ago, so the
    // connection is refused rather than answered.
    const gone = await serverFor(() => undefined);
    await gone.close();
    await expect(client().send(request([selected('a.pdf', 10), selected('b.pdf', 20)], gone.endpoint))).rejects.toThrow(
      new RegExp(`^Connection to ${gone.endpoint.replaceAll('.', '\\.')} failed: Failed to connect to /127\\.0\\.0\\.1:\\d+`),
    );
  });

  test.each([
    ['an answer that never starts', () => new Promise<never>(() => undefined), 'idle'],
    ['an answer in ten pieces over a second, each within the time-out', () => ({ status: 200, body: tinyPdf(), pieceDelayMs: 100 }), 200],
  ] as const)('idle time-out: %s', async (_name, answer, outcome) => {
    // Ten pieces 100 ms apart take about a second, well over the 400 ms limit, yet no single gap
    // reaches it. The pair thus shows that the limit applies to silence and not to the whole
    // exchange.
    service.answer = answer as () => never;
    const sending = client().send(request([selected('a.pdf', 10), selected('b.pdf', 20)], service.endpoint, { idleTimeoutMs: 400 }));
    if (outcome === 'idle') await expect(sending).rejects.toEqual(new IdleTimeoutError(400));
    else expect((await sending).status).toBe(200);
  });

  test('cancelling ends the exchange at once with MergeCancelledError, and nothing is written', async () => {
    service.answer = () => new Promise(() => undefined);
    const controller = new AbortController();
    const sending = client().send(
      request([selected('a.pdf', 10), selected('b.pdf', 20)], service.endpoint, {
        signal: controller.signal,
        saveSuccessTo: `${cacheDir}/c.pdf.part`,
      }),
    );
    // Aborting before the request has arrived would test a different case. The list was emptied
    // before the test, so a first entry means that this exchange is waiting for its answer.
    while (service.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    controller.abort();
    await expect(sending).rejects.toBeInstanceOf(MergeCancelledError);
    expect(await leftovers()).toEqual([]);
  });

  describe('redirects of the upload', () => {
    /** A service that sends /merge on through `hops` redirects of `status`, then merges; it keeps every body it read. */
    async function movedService(status: number, hops: number) {
      const bodies: Array<{ url: string; body: Buffer }> = [];
      const server = await serverFor((incoming, response) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => {
          bodies.push({ url: incoming.url!, body: Buffer.concat(chunks) });
          const hop = incoming.url === '/merge' ? 0 : Number(/^\/hop(\d+)$/.exec(incoming.url!)?.[1]);
          // The hop number comes from the URL, with /merge as 0. For 5 hops, /merge to /hop4
          // redirect and /hop5 answers, which makes six requests. A redirect followed as a GET
          // would end in the 405 below, so a change of method cannot pass for a merge.
          if (hop < hops) response.writeHead(status, { location: `/hop${hop + 1}` }).end();
          else if (incoming.method === 'POST') response.writeHead(200, { 'content-type': 'application/pdf' }).end(tinyPdf('moved'));
          else response.writeHead(405).end('{"error":{"code":"method_not_allowed"}}');
        });
      });
      return { ...server, bodies };
    }

    test.each([307, 308])('a %i is followed with the same body, up to 5 times', async (status) => {
      const moved = await movedService(status, 5);
      try {
        const planned = request([selected('a.pdf', 40_000), selected('b.pdf', 20)], moved.endpoint, {
          saveSuccessTo: `${cacheDir}/moved.pdf.part`,
        });
        const response = await client().send(planned);
        expect(response.saved?.length).toBe(tinyPdf('moved').length);
        expect(moved.bodies.map(({ url }) => url)).toEqual(['/merge', '/hop1', '/hop2', '/hop3', '/hop4', '/hop5']);
        // selected() writes the same bytes again for the same name and size, so this plan matches
        // what was sent. Each of the six bodies must equal it, since a streamed body has to be
        // read from its start again for every hop.
        const hosted = bodyBytes(
          planBody(
            [selected('a.pdf', 40_000), selected('b.pdf', 20)].map((entry) => ({ ...entry, path: device.host(entry.path) })),
            boundaryOf(planned.headers['content-type'])!,
          ),
        );
        for (const { body } of moved.bodies) expect(body.equals(hosted)).toBe(true);
      } finally {
        await moved.close();
      }
    });

    test.each([
      [
        301,
        1,
        'a 301 redirect to {hop1}, which would turn it into a GET without the files. The files were not sent on, and nothing was saved.',
      ],
      [
        302,
        1,
        'a 302 redirect to {hop1}, which would turn it into a GET without the files. The files were not sent on, and nothing was saved.',
      ],
      [
        303,
        1,
        'a 303 redirect to {hop1}, which would turn it into a GET without the files. The files were not sent on, and nothing was saved.',
      ],
      [
        307,
        6,
        'redirected the upload more than 5 times (the last time from {hop5} to {hop6}). The files were not sent on, and nothing was saved.',
      ],
    ])('a %i (%i in a row) is refused, saying nothing was saved', async (status, hops, words) => {
      const moved = await movedService(status, hops);
      try {
        const error = await client()
          .send(request([selected('a.pdf', 4000), selected('b.pdf', 20)], moved.endpoint, { saveSuccessTo: `${cacheDir}/r.pdf.part` }))
          .catch((caught: unknown) => caught);
        const origin = moved.endpoint.replace('/merge', '');
        // The expected words carry placeholders because the port is known only at run time: {hop5}
        // becomes the server's origin followed by /hop5. The check after it wants the last hop
        // never requested: /hop1 for the 301, 302 and 303, and /hop6 for the 307, whose first five
        // hops are followed.
        expect((error as Error).message).toContain(words.replace(/\{(hop\d)\}/g, (_, hop: string) => `${origin}/${hop}`));
        // Never sent on as a GET.
        expect(moved.bodies.every(({ url }) => url !== `/hop${hops}`)).toBe(true);
        expect(await leftovers()).toEqual([]);
      } finally {
        await moved.close();
      }
    });
  });

  test.each([
    ['sent in chunks, the storage full midway', false, 1024 * 1024],
    ['of known length, the storage full midway', true, 1024 * 1024],
    // The library then counts every byte as come and calls the answer whole: only the file's length tells.
    ['of known length, only its last write failing', true, 3 * 1024 * 1024 + 9 - 100],
  ] as const)('a full disk while an answer %s is saved: NotEnoughSpaceError, and no partial file left', async (_case, sized, room) => {
    const answer = Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(3 * 1024 * 1024, 7)]);
    // Without a content-length the end of the answer is known only from the chunked encoding; with
    // it, the received size can be checked against a promise. In the last case the room is
    // 3,145,637 bytes for an answer of 3,145,737, so the disk fills 100 bytes before the end.
    service.answer = () => ({ status: 200, body: answer, headers: sized ? { 'content-length': String(answer.length) } : undefined });
    const planned = request([selected('a.pdf', 10), selected('b.pdf', 20)], service.endpoint, {
      saveSuccessTo: `${cacheDir}/full.pdf.part`,
    });
    // Room for the upload's copy and `room` bytes of the answer.
    device.diskFree = planned.body.length + room;
    await expect(client().send(planned)).rejects.toThrow(NotEnoughSpaceError);
    expect(await leftovers()).toEqual([]);
  });

  test('a file that shrank since it was sized fails before anything is sent', async () => {
    const a = selected('a.pdf', 10);
    const planned = request([a, selected('b.pdf', 20)]);
    // The plan was made for 10 bytes and the file now holds 5. The length announced to the server
    // could no longer be met, so the failure has to come before a request goes out.
    writeFileSync(device.host(a.path), 'short');
    await expect(client().send(planned)).rejects.toThrow('became shorter');
    expect(service.requests).toHaveLength(0);
    expect(await leftovers()).toEqual([]);
  });
});
