// The browser's transport in Debian's Chromium: the app's own modules, compiled
// one by one and served as ES modules beside a recording /merge endpoint on
// loopback, send picked File objects and an origin-private file.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, test, type TestContext } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import ts from 'typescript';
import { testCertificates } from '../app/test/support/httpsServer';
import { writeInPieces } from '../app/test/support/pieces';
import { launchBrowser } from './support/browser';
import { appDir } from './support/build';

/**
 * One POST that reached /merge, kept as received, so a test can compare headers and bytes with
 * what the page planned.
 */
interface Recorded {
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** The same bytes as `contentOf` in the page, made on this side to check what arrived. */
function contentOf(seed: number, size: number): Buffer {
  // The formula has to stay the same as the one inside pageScript, or the comparison fails though
  // the transport is right. With seed 1 the bytes start 1, 132, 12 (263 % 251), 143. As 251 is
  // prime the pattern repeats only after 251 bytes, so a piece lost, doubled or moved within the
  // body is likely to show.
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 131 + seed) % 251;
  return bytes;
}

/**
 * Sizes and names cover the edges: 3145735 bytes is no round multiple of a buffer size, the quotes
 * and the umlaut test how a file name is written in a part header, and the empty file must still
 * get a part of its own.
 */
const files = [
  { name: 'a.pdf', size: 1000, seed: 1 },
  { name: 'Jahresbericht "März".pdf', size: 3 * 1024 * 1024 + 7, seed: 2 },
  { name: 'empty.pdf', size: 0, seed: 3 },
];
/**
 * pageScript writes this one to the origin-private file system and adds it after the picked files,
 * so expectedBody puts it last as well.
 */
const opfsFile = { name: 'earlier.pdf', size: 4096, seed: 4 };

/** Compiles src/<dir>/<name>.web.ts or .ts on request; relative imports in it resolve back here. */
function appModule(path: string): string | undefined {
  // A path such as merge/body, written without an extension as in the sources, is tried as
  // merge/body.web.ts first and merge/body.ts second, so the browser's adapter wins where a module
  // has one.
  const base = join(appDir, 'src', path.replace(/\.js$/, ''));
  for (const candidate of [`${base}.web.ts`, `${base}.ts`]) {
    try {
      const source = readFileSync(candidate, 'utf8');
      // Only types are stripped and syntax lowered: nothing is type-checked and no import is
      // followed. The import lines stay in the output, and the browser asks for each of those
      // modules in its turn.
      return ts.transpileModule(source, {
        compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
      }).outputText;
    } catch (error) {
      // A missing candidate just means trying the next name; another read error is thrown rather
      // than passed off as an unknown module.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  // Neither name exists; the server then falls through to its 404.
  return undefined;
}

/**
 * These are set in `before` and shared by the tests, as are the recordings and `answer` below.
 * That works because the tests of this file run one after another; run side by side they would
 * overwrite each other's answer.
 */
let browser: Browser;
let origin: string;
let close: () => Promise<void>;
/**
 * Emptied with `length = 0` instead of being replaced, since the request handler pushes to this
 * same array.
 */
const recorded: Recorded[] = [];
/** The length of each request body that reached the address redirects lead to. */
const movedBodies: number[] = [];
interface Answer {
  status: number;
  body: Buffer;
  /** Never answer at all. */
  silent?: boolean;
  /** The body in ten pieces, with this pause before each. */
  pieceDelayMs?: number;
}
/**
 * Read once a request to /merge has arrived in full, so a test sets it before it sends. It keeps
 * its value into the next test; the redirect and refusal routes do not look at it.
 */
let answer: Answer = { status: 200, body: Buffer.from('%PDF-1.7 merged') };

async function respond(response: ServerResponse, { status, body, silent, pieceDelayMs }: Answer): Promise<void> {
  // Nothing is written, not even the status line, and the connection stays open: the client has to
  // give up by itself through its idle time-out or a cancel.
  if (silent) return;
  response.writeHead(status, { 'content-type': 'application/octet-stream' });
  if (pieceDelayMs === undefined) {
    response.end(body);
    return;
  }
  await writeInPieces(response, body, pieceDelayMs);
}

before(async () => {
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://local');
    // The address itself says what to answer: /redirect-303-to-page/merge gives the status 303 and
    // sends the client to /page, while /redirect-307/merge gives 307 and leads to /moved/merge.
    const redirect = /^\/redirect-(\d{3})(-to-page)?\/merge$/.exec(url.pathname);
    if (redirect) {
      // The body is read and thrown away. Without a reader the request never emits `end`, and the
      // redirect written there would not go out.
      request.resume();
      request.on('end', () => response.writeHead(Number(redirect[1]), { location: redirect[2] ? '/page' : '/moved/merge' }).end());
      return;
    }
    if (url.pathname === '/page') {
      request.resume();
      request.on('end', () => response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>moved</title>'));
      return;
    }
    // Tells by method and length what became of the upload. After a 307 or 308 the browser repeats
    // the POST with its body; after a 301, 302 or 303 it comes back with a GET, which is noted as
    // length 0 and answered 405.
    if (url.pathname === '/moved/merge') {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        movedBodies.push(Buffer.concat(chunks).length);
        if (request.method === 'POST') response.writeHead(200).end('%PDF-1.7 moved');
        else response.writeHead(405).end('{"error":{"code":"method_not_allowed"}}');
      });
      return;
    }
    if (url.pathname === '/refuse/merge') {
      // As a service past its drain bound: 413 at once, then the connection dropped unread.
      response.writeHead(413, { connection: 'close' }).end('{"error":{"code":"too_large"}}');
      // Waits for `finish`, so the 413 has been handed to the system before the socket goes;
      // destroying it earlier could lose the answer altogether.
      response.on('finish', () => request.socket.destroy());
      return;
    }
    if (request.method === 'POST' && url.pathname === '/merge') {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The answer starts after the last byte of the upload, so what is recorded is the complete
      // body and an idle time-out seen by a test concerns the answer.
      request.on('end', () => {
        recorded.push({ headers: request.headers, body: Buffer.concat(chunks) });
        void respond(response, answer);
      });
      return;
    }
    if (url.pathname.startsWith('/src/')) {
      const code = appModule(url.pathname.slice('/src/'.length));
      if (code !== undefined) {
        response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(code);
        return;
      }
    }
    // An almost empty page is enough: it gives the scripts an origin to import /src/ modules from,
    // and a loopback address counts as a secure context, which the origin-private file system
    // needs.
    if (url.pathname === '/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>transport</title>');
      return;
    }
    response.writeHead(404).end();
  });
  // Port 0 lets the system choose a free one. The address is known only once the server listens,
  // so `origin` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () =>
    new Promise((resolve) => {
      // Silent answers and kept-alive connections would otherwise hold the server open, and the
      // callback of `close` would not come.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  browser = await launchBrowser();
});

after(async () => {
  // Both are optional calls because `before` may have failed half-way, for instance with the
  // server up and no browser started.
  await browser?.close();
  await close?.();
});

/**
 * Holds either `status` and `body` or `error`. The planned length and the content type come back
 * in both cases; the latter is the one place where the test can read the random boundary.
 */
interface PageResult {
  status?: number;
  body?: string;
  error?: string;
  length: number;
  contentType: string;
}

// Plain JavaScript, kept as text: the test runner's compiler adds helpers to
// functions that do not exist in the page.
const pageScript = `async ({ files, opfsFile, endpoint, idleTimeoutMs }) => {
  const { httpClients } = await import('/src/platform/httpClient');
  const { makeBoundary, planBody } = await import('/src/merge/body');
  const { holdPickedFile, opfsRoot } = await import('/src/platform/webFiles');
  const contentOf = (seed, size) => {
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i += 1) bytes[i] = (i * 131 + seed) % 251;
    return bytes;
  };
  const entries = files.map(({ name, size, seed }) => ({
    path: holdPickedFile(new File([contentOf(seed, size)], name, { type: 'application/pdf' })),
    name,
    size,
  }));
  // A merged file from the origin-private file system can be sent as well.
  const directory = await navigator.storage.getDirectory();
  const writable = await (await directory.getFileHandle(opfsFile.name, { create: true })).createWritable();
  await writable.write(contentOf(opfsFile.seed, opfsFile.size));
  await writable.close();
  entries.push({ path: opfsRoot + '/' + opfsFile.name, name: opfsFile.name, size: opfsFile.size });

  const boundary = makeBoundary((count) => crypto.getRandomValues(new Uint8Array(count)));
  const body = planBody(entries, boundary);
  const contentType = 'multipart/form-data; boundary=' + boundary;
  const client = httpClients.createHttpClient();
  try {
    const response = await client.send({
      method: 'POST',
      url: new URL(endpoint),
      headers: { 'content-type': contentType },
      body,
      idleTimeoutMs,
    });
    return { status: response.status, body: new TextDecoder().decode(response.body), length: body.length, contentType };
  } catch (error) {
    return { error: error instanceof Error ? error.name + ': ' + error.message : String(error), length: body.length, contentType };
  } finally {
    client.close();
  }
}`;

/** Holds the files in the page as the picker would, plans the body and sends it with the web transport. */
function sendFromPage(page: Page, endpoint: string, idleTimeoutMs = 60_000): Promise<PageResult> {
  // The script is text, so its arguments cannot be passed beside it: they are written in as JSON,
  // and the parentheses turn the arrow function into a call whose promise is awaited. The page
  // must already be at the server's root, as the script imports from /src/.
  return page.evaluate(`(${pageScript})(${JSON.stringify({ files, opfsFile, endpoint, idleTimeoutMs })})`) as Promise<PageResult>;
}

/**
 * Builds the multipart body by hand, without the app's planBody, so a mistake there cannot hide in
 * both sides. A quote in a name becomes %22 and the umlaut goes out as UTF-8. The empty file
 * yields its headers, the blank line and the closing line break with nothing between.
 */
function expectedBody(boundary: string): Buffer {
  const parts = [...files, opfsFile].map(({ name, size, seed }) =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
          `content-disposition: form-data; name="pdfs"; filename="${name.replaceAll('"', '%22')}"\r\n\r\n`,
      ),
      contentOf(seed, size),
      Buffer.from('\r\n'),
    ]),
  );
  // The last delimiter carries two more hyphens, which ends the multipart body.
  return Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]);
}

test('the browser sends exactly the planned body, with its exact length, and reads the answer as bytes', async (t) => {
  const context = await browser.newContext();
  t.after(() => context.close());
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  recorded.length = 0;
  answer = { status: 200, body: Buffer.from('%PDF-1.7 merged') };

  const result = await sendFromPage(page, `${origin}/merge`);
  assert.equal(result.error, undefined);
  assert.deepEqual([result.status, result.body], [200, '%PDF-1.7 merged']);
  // Exactly one request: the upload is neither repeated nor split.
  assert.equal(recorded.length, 1);
  const [received] = recorded;
  assert.equal(received!.headers['content-type'], result.contentType);
  assert.equal(received!.headers['content-length'], String(result.length));
  // A body sent in chunks would carry this header in place of a content length.
  assert.equal(received!.headers['transfer-encoding'], undefined);
  const boundary = result.contentType.slice('multipart/form-data; boundary='.length);
  // 70 characters is the longest boundary that multipart allows.
  assert.equal(boundary.length, 70);
  const expected = expectedBody(boundary);
  // Lengths are compared before the bytes, since a difference in numbers says more than a failed
  // comparison of three megabytes.
  assert.equal(received!.body.length, expected.length);
  assert.equal(result.length, expected.length);
  assert.ok(received!.body.equals(expected), 'the bytes received are the planned body');
});

test('a 500 comes back with its body; a closed port is a connection failure naming the URL', async (t) => {
  const context = await browser.newContext();
  t.after(() => context.close());
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  answer = { status: 500, body: Buffer.from('{"error":{"code":"internal"}}') };
  const failed = await sendFromPage(page, `${origin}/merge`);
  assert.deepEqual([failed.status, failed.body], [500, '{"error":{"code":"internal"}}']);

  const unused = createServer();
  await new Promise<void>((resolve) => unused.listen(0, '127.0.0.1', resolve));
  const closedPort = (unused.address() as AddressInfo).port;
  // Listening and closing again yields a port that was free a moment ago, so a connection to it is
  // refused.
  await new Promise((resolve) => unused.close(resolve));
  const refused = await sendFromPage(page, `http://127.0.0.1:${closedPort}/merge`);
  assert.match(refused.error ?? '', new RegExp(`^Error: Connection to http://127\\.0\\.0\\.1:${closedPort}/merge failed`));
});

// The same cases as the Node transport's: silence ends the exchange, slowness does not.
const idleCases: Array<[name: string, answer: Answer, outcome: string | number]> = [
  [
    'an answer that never starts',
    { status: 200, body: Buffer.alloc(0), silent: true },
    'IdleTimeoutError: The merge service did not answer for 1.5 s.',
  ],
  [
    'an answer that stops halfway',
    { status: 200, body: Buffer.from('%PDF-1.7 merged'), pieceDelayMs: 60_000 },
    'IdleTimeoutError: The merge service did not answer for 1.5 s.',
  ],
  [
    'an answer in ten pieces over a second, each within the time-out',
    { status: 200, body: Buffer.from('%PDF-1.7 merged and more'), pieceDelayMs: 100 },
    200,
  ],
];
for (const [name, idleAnswer, outcome] of idleCases) {
  test(`idle time-out: ${name}`, async (t) => {
    const context = await browser.newContext();
    t.after(() => context.close());
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    answer = idleAnswer;
    // Pieces 100 ms apart against 1.5 s: a busy machine's pauses stay far inside the time-out.
    const result = await sendFromPage(page, `${origin}/merge`, 1500);
    // A number stands for the status of an answer that must arrive whole, a string for the exact
    // error.
    if (typeof outcome === 'number')
      assert.deepEqual([result.error, result.status, result.body], [undefined, outcome, idleAnswer.body.toString()]);
    else assert.equal(result.error, outcome);
  });
}

// Plain JavaScript, as above: one exchange with the options a test asks for, the
// progress told, and what an answer saved to the origin-private file system holds.
const optionsScript = `async ({ endpoint, size, abortAfterMs, save, idleTimeoutMs }) => {
  const { httpClients } = await import('/src/platform/httpClient');
  const { makeBoundary, planBody } = await import('/src/merge/body');
  const { holdPickedFile } = await import('/src/platform/webFiles');
  const path = holdPickedFile(new File([new Uint8Array(size).fill(7)], 'a.pdf', { type: 'application/pdf' }));
  const boundary = makeBoundary((count) => crypto.getRandomValues(new Uint8Array(count)));
  const body = planBody([{ path, name: 'a.pdf', size }], boundary);
  const progress = [];
  const controller = new AbortController();
  if (abortAfterMs !== undefined) setTimeout(() => controller.abort(), abortAfterMs);
  const client = httpClients.createHttpClient();
  try {
    const response = await client.send({
      method: 'POST',
      url: new URL(endpoint),
      headers: { 'content-type': 'multipart/form-data; boundary=' + boundary },
      body,
      idleTimeoutMs,
      onProgress: (sent, total) => progress.push([sent, total]),
      signal: controller.signal,
      saveSuccessTo: save,
    });
    let file;
    if (response.saved) {
      const handle = await (await navigator.storage.getDirectory()).getFileHandle(response.saved.path.slice('/opfs/'.length));
      file = await (await handle.getFile()).text();
    }
    return {
      status: response.status,
      body: new TextDecoder().decode(response.body),
      saved: response.saved && { path: response.saved.path, length: response.saved.length, head: new TextDecoder().decode(response.saved.head) },
      file,
      progress,
      total: body.length,
    };
  } catch (error) {
    const left = [];
    for await (const name of (await navigator.storage.getDirectory()).keys()) left.push(name);
    return { error: error.name + ': ' + error.message, progress, total: body.length, left };
  } finally {
    client.close();
  }
}`;

/**
 * As with PageResult, `error` excludes the answer's fields, while `progress` and `total` are there
 * either way. `total` counts the whole multipart body, so it is larger than the file's `size`.
 */
interface OptionsResult {
  status?: number;
  body?: string;
  error?: string;
  saved?: { path: string; length: number; head: string };
  file?: string;
  /** After an error: what the origin-private file system holds. */
  left?: string[];
  progress: Array<[number, number]>;
  total: number;
}

async function sendWithOptions(
  t: TestContext,
  options: { endpoint: string; size: number; abortAfterMs?: number; save?: string; idleTimeoutMs?: number },
): Promise<OptionsResult> {
  // A new context starts with empty storage, so whatever a test finds in the origin-private file
  // system comes from its own exchange.
  const context = await browser.newContext();
  t.after(() => context.close());
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  // The caller's options come after the default and win over it. Options left out are absent from
  // the JSON and undefined in the page: no abort is timed, and no file is asked for.
  return page.evaluate(`(${optionsScript})(${JSON.stringify({ idleTimeoutMs: 60_000, ...options })})`) as Promise<OptionsResult>;
}

test('progress is told as the body leaves, at most every 256 KiB or 1 %, ending once at the total', async (t) => {
  answer = { status: 200, body: Buffer.from('%PDF-1.7 merged') };
  // At 6 MiB one percent is about 63 KB, so 256 KiB is the larger step and the one to check.
  const result = await sendWithOptions(t, { endpoint: `${origin}/merge`, size: 6 * 1024 * 1024 });
  assert.equal(result.error, undefined);
  const { progress, total } = result;
  assert.deepEqual(progress.at(-1), [total, total]);
  assert.equal(progress.filter(([sent]) => sent === total).length, 1);
  for (let i = 1; i < progress.length; i += 1) {
    assert.ok(progress[i]![0] > progress[i - 1]![0], `progress goes forward: ${JSON.stringify(progress)}`);
    // The final step to the total is exempt, because what remains at the end may be shorter than
    // 256 KiB.
    if (progress[i]![0] < total) assert.ok(progress[i]![0] - progress[i - 1]![0] >= 256 * 1024, JSON.stringify(progress));
  }
});

test('a 200 answer meant for a file is written to the origin-private file system, and comes back as its head', async (t) => {
  answer = { status: 200, body: Buffer.from('%PDF-1.7 merged and saved') };
  const saved = await sendWithOptions(t, { endpoint: `${origin}/merge`, size: 1000, save: '/opfs/out.pdf.part' });
  assert.deepEqual(
    [saved.status, saved.body, saved.saved, saved.file],
    [200, '', { path: '/opfs/out.pdf.part', length: 25, head: '%PDF-1.7 merged and saved' }, '%PDF-1.7 merged and saved'],
  );
  // An error answer is not written to the file though a path was given: its body comes back in
  // memory, where the caller can read the error code.
  answer = { status: 422, body: Buffer.from('{"error":{"code":"not_pdf"}}') };
  const refused = await sendWithOptions(t, { endpoint: `${origin}/merge`, size: 1000, save: '/opfs/out.pdf.part' });
  assert.deepEqual([refused.status, refused.body, refused.saved], [422, '{"error":{"code":"not_pdf"}}', undefined]);
});

test('cancelling ends the exchange with MergeCancelledError', async (t) => {
  // With a silent answer and the default idle time-out of 60 s, the abort after 300 ms is what
  // ends the exchange.
  answer = { status: 200, body: Buffer.alloc(0), silent: true };
  const result = await sendWithOptions(t, { endpoint: `${origin}/merge`, size: 1000, abortAfterMs: 300 });
  assert.equal(result.error, 'MergeCancelledError: The merge was cancelled.');
});

for (const status of [307, 308]) {
  test(`a ${status} redirect of the upload: the browser sends the files on, and the answer from there is the merge`, async (t) => {
    // Other redirect tests add lengths here too, so the list must start empty for the comparison
    // below.
    movedBodies.length = 0;
    const result = await sendWithOptions(t, { endpoint: `${origin}/redirect-${status}/merge`, size: 1000 });
    assert.deepEqual([result.error, result.status, result.body], [undefined, 200, '%PDF-1.7 moved']);
    // One entry equal to the planned total: the whole multipart body arrived at the new address,
    // once.
    assert.deepEqual(movedBodies, [result.total]);
  });
}

// With these statuses the files do not travel on. The last case matters most: the page answers
// 200, so the status alone would make it look like a merge worth saving.
for (const [status, toPage] of [
  [301, false],
  [302, false],
  [303, false],
  [303, true],
] as const) {
  test(`a ${status} redirect of the upload to ${toPage ? 'a page' : 'the merge endpoint'}: refused as unclear, naming where it went, nothing kept`, async (t) => {
    const result = await sendWithOptions(t, {
      endpoint: `${origin}/redirect-${status}${toPage ? '-to-page' : ''}/merge`,
      size: 1000,
      save: '/opfs/out.pdf.part',
    });
    const to = toPage ? `${origin}/page` : `${origin}/moved/merge`;
    assert.match(result.error ?? '', /^UnclearRedirectError: /);
    assert.ok(
      result.error!.includes(`redirected the upload to ${to}, which answered ${toPage ? 200 : 405} without a merged PDF`),
      result.error,
    );
    assert.ok(result.error!.includes('Nothing was saved.'), result.error);
    // `left` is filled only on the error path and lists every name in the storage, so an
    // unfinished out.pdf.part would show up here.
    assert.deepEqual(result.left, [], 'no answer is left in the origin-private file system');
  });
}

test('a service that answers 413 and drops the connection before reading a big upload: its refusal or the upload cut short', async (t) => {
  // 48 MiB is far more than the connection's buffers take in, so the refusal comes while the
  // upload is still under way. Which of the two outcomes follows depends on timing, and both are
  // accepted.
  const result = await sendWithOptions(t, { endpoint: `${origin}/refuse/merge`, size: 48 * 1024 * 1024 });
  // Chromium reads a refusal that came before the body was out where it can; otherwise it sees the broken connection.
  if (result.error === undefined) assert.deepEqual([result.status, result.body], [413, '{"error":{"code":"too_large"}}']);
  else assert.match(result.error, /^UploadInterruptedError: The connection broke after \d+ of \d+ bytes had been sent \(Connection to /);
});

test('a certificate the browser does not trust fails the connection, naming the URL, before any request reaches the service', async (t) => {
  const certs = testCertificates();
  let requests = 0;
  const impostor = createHttpsServer({ key: certs.key, cert: certs.cert }, (_request, response) => {
    // Counts whatever gets through the TLS handshake, whichever method it uses.
    requests += 1;
    response.end();
  });
  // The browser breaks off the handshake, which the server reports through this event; the test
  // expects it and ignores it.
  impostor.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => impostor.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => impostor.close(() => resolve())));
  const endpoint = `https://127.0.0.1:${(impostor.address() as AddressInfo).port}/merge`;
  const result = await sendWithOptions(t, { endpoint, size: 1000 });
  assert.equal(
    result.error,
    `Error: Connection to ${endpoint} failed: the merge service cannot be reached. Check the connection and try again.`,
  );
  assert.equal(requests, 0);
});
