// The web build as the service delivers it: the variant the client accepts of
// those made at build time, the cache policy its name calls for, and Vary
// wherever the answer depends on Accept-Encoding.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { build } from '../src/app.ts';

/**
 * Holds both the imitation web build and the app's temporary directory, so one removal clears
 * everything.
 */
const scratch = mkdtempSync(join(tmpdir(), 'bindrel-delivery-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The bundle and the font carry this hash in their names and are expected to be cached as
 * immutable; the files without it must be revalidated.
 */
const hash = '0123456789abcdef0123456789abcdef';
const bundlePath = `/_expo/static/js/web/index-${hash}.js`;
const fontPath = `/assets/fonts/Icons.${hash}.ttf`;

// Each file's own bytes, so that a variant sent for the wrong file shows.
const files: Record<string, { content: Buffer; variants: ('br' | 'gz')[] }> = {
  '/index.html': { content: Buffer.from(`<!doctype html><title>Bindrel</title>${'<p>shell</p>'.repeat(80)}`), variants: ['br', 'gz'] },
  '/sw.js': { content: Buffer.from(`const shell = ${JSON.stringify({ files: ['/index.html'] })};\n`.repeat(40)), variants: ['br', 'gz'] },
  [bundlePath]: { content: Buffer.from('console.log("bundle");\n'.repeat(200)), variants: ['br'] },
  [fontPath]: { content: Buffer.from('font glyphs '.repeat(300)), variants: ['gz'] },
  '/icons/icon-192.png': { content: Buffer.from('\x89PNG not compressible here'), variants: [] },
};

const webRoot = join(scratch, 'dist');
// Written while the module loads, hence before the hook that builds the app on this directory. A
// variant lies beside its file with .br or .gz appended, and only the listed ones exist, which
// lets the cases below cover a missing variant.
for (const [path, { content, variants }] of Object.entries(files)) {
  const file = join(webRoot, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
  if (variants.includes('br')) writeFileSync(`${file}.br`, brotliCompressSync(content));
  if (variants.includes('gz')) writeFileSync(`${file}.gz`, gzipSync(content));
}

/**
 * Undoes the content encoding so that bodies can be compared with the original bytes. An encoding
 * other than br or gzip fails the test instead of passing the body through.
 */
function decoded(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  assert.equal(encoding, undefined, `unexpected content-encoding ${encoding}`);
  return body;
}

/**
 * Turns a Vary header into lower-case names, since header names ignore case: "Origin,
 * Accept-Encoding" gives origin and accept-encoding. A missing header becomes an empty string,
 * whose single empty part the filter drops, leaving an empty list.
 */
function varyNames(value: unknown): string[] {
  return String(value ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean);
}

/**
 * One year in seconds: 365 × 24 × 3600 = 31536000.
 */
const immutable = 'public, max-age=31536000, immutable';

describe('delivering the web build', () => {
  let app: FastifyInstance;
  before(async () => {
    // The allowed origin is the one the CORS test below sends. Requests go through inject, so no
    // port is opened.
    app = await build({ tmpDir: join(scratch, 'tmp'), webRoot, qpdf: null, corsOrigins: ['http://localhost:8081'] });
  });
  after(() => app.close());

  // Here url is what is requested and file is the entry whose bytes must come back; they differ
  // for "/", which delivers index.html. A case without encoding expects no Content-Encoding header
  // at all. It can still expect Vary, because another client would get a variant of the same file.
  const cases: Array<{
    url: string;
    file: string;
    acceptEncoding?: string;
    encoding?: 'br' | 'gzip';
    type: RegExp;
    cache: string;
    varies: boolean;
  }> = [
    {
      url: '/',
      file: '/index.html',
      acceptEncoding: 'gzip, deflate, br, zstd',
      encoding: 'br',
      type: /^text\/html/,
      cache: 'no-cache',
      varies: true,
    },
    {
      url: '/index.html',
      file: '/index.html',
      acceptEncoding: 'gzip',
      encoding: 'gzip',
      type: /^text\/html/,
      cache: 'no-cache',
      varies: true,
    },
    {
      url: '/index.html',
      file: '/index.html',
      acceptEncoding: 'br;q=0, gzip',
      encoding: 'gzip',
      type: /^text\/html/,
      cache: 'no-cache',
      varies: true,
    },
    { url: '/index.html', file: '/index.html', type: /^text\/html/, cache: 'no-cache', varies: true },
    { url: '/index.html', file: '/index.html', acceptEncoding: 'identity', type: /^text\/html/, cache: 'no-cache', varies: true },
    { url: '/sw.js', file: '/sw.js', acceptEncoding: 'gzip, br', encoding: 'br', type: /javascript/, cache: 'no-cache', varies: true },
    {
      url: bundlePath,
      file: bundlePath,
      acceptEncoding: 'gzip, deflate, br',
      encoding: 'br',
      type: /javascript/,
      cache: immutable,
      varies: true,
    },
    // Only a brotli variant exists: a gzip-only client gets the file itself.
    { url: bundlePath, file: bundlePath, acceptEncoding: 'gzip', type: /javascript/, cache: immutable, varies: true },
    { url: fontPath, file: fontPath, acceptEncoding: 'br, gzip', encoding: 'gzip', type: /^font\/ttf/, cache: immutable, varies: true },
    // No variant at all: served as it is, and nothing varies.
    {
      url: '/icons/icon-192.png',
      file: '/icons/icon-192.png',
      acceptEncoding: 'br, gzip',
      type: /^image\/png/,
      cache: 'no-cache',
      varies: false,
    },
  ];

  for (const c of cases) {
    test(`${c.url} with Accept-Encoding ${c.acceptEncoding ?? '(none)'}: ${c.encoding ?? 'unencoded'}, ${c.cache}`, async () => {
      // A case without acceptEncoding sends no such header, which is a different request from one
      // that says identity.
      const res = await app.inject({ url: c.url, headers: c.acceptEncoding ? { 'accept-encoding': c.acceptEncoding } : {} });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-encoding'], c.encoding);
      // Comparing decoded bytes catches a variant that belongs to another file, which the headers
      // alone would not show.
      assert.ok(decoded(res.rawPayload, c.encoding).equals(files[c.file]!.content), 'the body decodes to the file asked for');
      assert.match(String(res.headers['content-type']), c.type);
      // The length must count the bytes sent, so for a variant it is the compressed size and not
      // that of the original file.
      assert.equal(Number(res.headers['content-length']), res.rawPayload.length);
      assert.equal(res.headers['cache-control'], c.cache);
      // Compared for equality, so the icon without variants must not name Accept-Encoding, just as
      // the others must.
      assert.equal(varyNames(res.headers.vary).includes('accept-encoding'), c.varies);
      assert.ok(res.headers.etag, 'an ETag to revalidate with');
      assert.ok(res.headers['last-modified'], 'a Last-Modified to revalidate with');
    });
  }

  test('revalidating index.html gives 304 without a body, per variant, keeping Vary and the policy', async () => {
    const first = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    const plain = await app.inject({ url: '/' });
    // If both shared an ETag, a client holding the brotli body could be told that it matches the
    // plain one.
    assert.notEqual(first.headers.etag, plain.headers.etag, 'a cache must not take one variant for the other');

    // Repeats the Accept-Encoding of the first request, so the tag is checked against the same
    // variant it was issued for.
    const again = await app.inject({ url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) } });
    assert.equal(again.statusCode, 304);
    assert.equal(again.rawPayload.length, 0);
    assert.equal(again.headers['cache-control'], 'no-cache');
    assert.ok(varyNames(again.headers.vary).includes('accept-encoding'));

    // Sent without If-None-Match, which would take precedence over the date, so this exercises
    // Last-Modified alone.
    const since = await app.inject({ url: '/index.html', headers: { 'if-modified-since': String(plain.headers['last-modified']) } });
    assert.equal(since.statusCode, 304);
  });

  test('Vary keeps the CORS header beside Accept-Encoding', async () => {
    const res = await app.inject({ url: bundlePath, headers: { 'accept-encoding': 'br', origin: 'http://localhost:8081' } });
    // Sorted because the order in Vary carries no meaning. The exact comparison also rules out a
    // repeated or additional name, and shows that neither value replaced the other.
    assert.deepEqual(varyNames(res.headers.vary).sort(), ['accept-encoding', 'origin']);
  });

  test('a HEAD answers the same headers without a body', async () => {
    // The bundle has a brotli variant, so the HEAD has to go through the same negotiation as a GET
    // to name it.
    const res = await app.inject({ method: 'HEAD', url: bundlePath, headers: { 'accept-encoding': 'br' } });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-encoding'], 'br');
    assert.equal(res.headers['cache-control'], immutable);
    assert.equal(res.rawPayload.length, 0);
  });

  test('the merge answer and errors get none of the build’s caching', async () => {
    // The path looks like a script and the client accepts brotli, so a policy chosen by name or
    // header before the file is found would show on this 404.
    const missing = await app.inject({ url: '/nothing-here.js', headers: { 'accept-encoding': 'br' } });
    assert.equal(missing.statusCode, 404);
    assert.equal(missing.headers['cache-control'], undefined);
    assert.equal(missing.headers['content-encoding'], undefined);
    const health = await app.inject({ url: '/healthz' });
    assert.equal(health.headers['cache-control'], undefined);
  });
});
