// The web's usual protections: security headers on every answer, merges
// refused to pages of other origins, and a static route that answers only for
// regular files inside the web root.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { multipart, pdfParts, post, startService, type Service } from './support/http.ts';
import { makePdf } from './support/pdf.ts';

/**
 * Most tests share one service, started once over a small web root that is laid out on disk here;
 * the groups that need other origin or host settings start their own. The root holds a page and a
 * script beside things that must not be served: dotfiles, and symbolic links to a folder outside
 * it. Every forbidden file holds the same marker text, so one search of a body shows whether any
 * of them got out. Static paths are requested through get, and merges go through post.
 */
const scratch = mkdtempSync(join(tmpdir(), 'bindrel-web-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const a = makePdf(['Alpha 1']);
const b = makePdf(['Bravo 1']);
const SECRET = 'secret-outside-the-web-root';

const webRoot = join(scratch, 'dist');
const outside = join(scratch, 'outside');
// The tree is built while the module loads, before the hook starts the service, so the service
// finds it complete.
mkdirSync(join(webRoot, 'assets'), { recursive: true });
mkdirSync(join(webRoot, '.git'), { recursive: true });
mkdirSync(outside, { recursive: true });
// The text between the script tags must stay identical, to the byte, to the string hashed in the
// policy test below; change both together.
writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Bindrel web</title><script>window.started = true;</script>');
writeFileSync(join(webRoot, 'assets', 'app.js'), 'console.log("app");');
writeFileSync(join(webRoot, '.env'), SECRET);
writeFileSync(join(webRoot, '.git', 'config'), SECRET);
writeFileSync(join(outside, 'secret.txt'), SECRET);
// Gives /linked/ a real index to find, so that its 404 is a refusal and not just a missing file.
writeFileSync(join(outside, 'index.html'), SECRET);
symlinkSync(join(outside, 'secret.txt'), join(webRoot, 'leak.txt'));
symlinkSync(outside, join(webRoot, 'linked'));
// This link stays inside the root and must work, so refusing every symbolic link would not pass.
symlinkSync(join(webRoot, 'assets', 'app.js'), join(webRoot, 'alias.js'));

/** A GET sent as written, so that paths reach the service without a client normalising them. */
function get(
  url: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    // The path option goes out as given. A URL object would first fold /../outside/secret.txt into
    // /outside/secret.txt, and the climb would never reach the service.
    const req = request(url, { method: 'GET', path, headers }, (res) => {
      let body = '';
      // Decoding in the stream keeps a character whole when its bytes are split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Assigned by the hook below, after the describe bodies have run to register their tests. Reading
 * service.url directly in a case table would fail, which is why the tables hold functions called
 * inside the tests.
 */
let service: Service;
before(async () => {
  service = await startService({ webRoot, corsOrigins: ['http://localhost:8081'] });
});
after(() => service.close());

describe('security headers', () => {
  // The cases span static files, JSON, a 404, a PDF and a refused upload, so a header set on only
  // some kinds of answer is noticed.
  const answers: { label: string; send: () => Promise<{ status: number; headers: Record<string, unknown> }>; status: number }[] = [
    { label: 'the web app', send: () => get(service.url, '/'), status: 200 },
    { label: 'a static file', send: () => get(service.url, '/assets/app.js'), status: 200 },
    { label: 'the health check', send: () => get(service.url, '/healthz'), status: 200 },
    { label: 'a path that names nothing', send: () => get(service.url, '/nothing-here'), status: 404 },
    { label: 'a merged PDF', send: () => post(service.url + '/merge', multipart(pdfParts([a, b]))), status: 200 },
    {
      label: 'a refused merge',
      send: () => post(service.url + '/merge', Buffer.from('{}'), { 'content-type': 'application/json' }),
      status: 415,
    },
  ];
  for (const { label, send, status } of answers) {
    test(`on ${label}`, async () => {
      const res = await send();
      assert.equal(res.status, status);
      const csp = String(res.headers['content-security-policy'] ?? '');
      // The groups at both ends tie the match to a whole directive: default-src 'self' with a
      // further source after it would fail.
      assert.match(csp, /(^|; )default-src 'self'(;|$)/);
      assert.match(csp, /(^|; )frame-ancestors 'none'(;|$)/);
      // Plugins only for the PDFs the app itself opens from object URLs.
      assert.match(csp, /(^|; )object-src blob:(;|$)/);
      // Only the script-src directive is searched, up to its semicolon, so unsafe-inline elsewhere
      // does not count. Without such a directive the text becomes 'missing', which the pattern
      // also forbids, so its absence fails too.
      assert.doesNotMatch(/(^|; )script-src [^;]*/.exec(csp)?.[0] ?? 'missing', /unsafe-inline|unsafe-eval|missing/);
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
      assert.equal(res.headers['referrer-policy'], 'no-referrer');
      assert.equal(res.headers['cross-origin-resource-policy'], 'same-origin');
      assert.equal(res.headers['x-frame-options'], 'DENY');
    });
  }

  test("the policy allows the web app's own inline script by its hash, and no other", async () => {
    const csp = String((await get(service.url, '/')).headers['content-security-policy']);
    const { createHash } = await import('node:crypto');
    const hash = createHash('sha256').update('window.started = true;').digest('base64');
    // Base64 may contain + and /, and + has a meaning of its own in a pattern, hence the escaping.
    // The anchors make 'self' and this one hash the whole directive, so a second hash or source
    // would fail.
    assert.match(/script-src [^;]*/.exec(csp)![0], new RegExp(`^script-src 'self' 'sha256-${hash.replace(/[+/]/g, '\\$&')}'$`));
  });
});

describe('merges from a browser page of another origin', () => {
  const own = () => service.url;
  const cases = [
    { label: 'no Origin, as the Android app and curl send', origin: undefined, status: 200 },
    { label: "the service's own origin", origin: own, status: 200 },
    { label: 'an origin listed in CORS_ORIGINS', origin: 'http://localhost:8081', status: 200 },
    { label: 'another site', origin: 'http://evil.example', status: 403 },
    { label: 'the same host on another port', origin: () => own().replace(/:\d+$/, ':1'), status: 403 },
    { label: 'an opaque origin (a sandboxed frame, a file)', origin: 'null', status: 403 },
  ];
  for (const { label, origin, status } of cases) {
    test(`${label}: ${status}`, async () => {
      // The string 'null' is truthy and is sent literally, as browsers do for an opaque origin,
      // while undefined sends no Origin header at all. For the other port, an address ending in
      // :4000 becomes one ending in :1.
      const value = typeof origin === 'function' ? origin() : origin;
      const res = await post(service.url + '/merge', multipart(pdfParts([a, b])), value ? { origin: value } : {});
      assert.equal(res.status, status, res.body.toString().slice(0, 200));
      if (status === 403) {
        assert.equal(res.json().error.code, 'origin_not_allowed');
        // A refused merge must also leave none of its upload in the work folder.
        assert.deepEqual(service.leftovers(), []);
      } else {
        assert.equal(res.headers['content-type'], 'application/pdf');
      }
    });
  }

  test('any origin may merge when CORS_ORIGINS is *', async () => {
    const open = await startService({ corsOrigins: ['*'] });
    try {
      const res = await post(open.url + '/merge', multipart(pdfParts([a, b])), { origin: 'http://elsewhere.example' });
      assert.equal(res.status, 200);
    } finally {
      await open.close();
    }
  });
});

describe('the Host header names this service, or the request is refused before anything else', () => {
  let named: Service;
  before(async () => {
    named = await startService({ allowedHosts: ['merge.example.org'] });
  });
  after(() => named.close());
  const port = () => new URL(named.url).port;
  // Host names ignore case, and a trailing dot only marks a name as complete, so LOCALHOST. counts
  // as localhost. The entry with :443 shows that a configured name is accepted on a port the
  // service itself does not listen on.
  const served = [
    { label: 'the address the connection reached', host: () => `127.0.0.1:${port()}` },
    { label: 'localhost', host: () => `localhost:${port()}` },
    { label: 'localhost in capitals with a trailing dot', host: () => 'LOCALHOST.' },
    { label: 'a configured name', host: () => 'merge.example.org' },
    { label: 'a configured name on the port a proxy listens on', host: () => 'merge.example.org:443' },
  ];
  const refused = [
    { label: 'a site whose name was rebound to this address', host: () => `rebound.example:${port()}` },
    { label: 'a name that starts with the address', host: () => `127.0.0.1.rebound.example:${port()}` },
    { label: 'a name under localhost of another site', host: () => 'localhost.rebound.example' },
    { label: 'a name that ends with a configured one', host: () => 'evil-merge.example.org' },
    { label: 'another address than the one reached', host: () => `127.0.0.2:${port()}` },
  ];
  for (const { label, host } of served) {
    test(`${label} is served`, async () => {
      // The connection goes to the real address, and only the Host header changes, because an
      // explicit host replaces the one Node would write.
      const health = await get(named.url, '/healthz', { host: host() });
      assert.equal(health.status, 200, health.body);
      const res = await post(named.url + '/merge', multipart(pdfParts([a, b])), { host: host() });
      assert.equal(res.status, 200, res.body.toString().slice(0, 200));
    });
  }
  for (const { label, host } of refused) {
    test(`${label} gets 421 on every route, a merge from its own page included`, async () => {
      for (const path of ['/healthz', '/', '/metrics']) {
        const res = await get(named.url, path, { host: host() });
        assert.equal(res.status, 421, `${path}: ${res.body}`);
        assert.equal(JSON.parse(res.body).error.code, 'host_not_allowed');
        assert.equal(res.headers['x-content-type-options'], 'nosniff');
      }
      // What DNS rebinding sends: the page's own origin, which the Origin check alone would let through.
      const origin = `http://${host()}`;
      // Origin and Host agree here, so comparing them finds nothing wrong. The answer has to be
      // 421 and not 403, which shows that the host is judged on its own.
      const res = await post(named.url + '/merge', multipart(pdfParts([a, b])), { host: host(), origin });
      assert.equal(res.status, 421);
      assert.equal(res.json().error.code, 'host_not_allowed');
      assert.deepEqual(named.leftovers(), []);
    });
  }
});

describe('the static route', () => {
  // Each path leads to a file that exists, so a 404 here is a refusal. For example,
  // /assets/..%2f..%2foutside%2fsecret.txt decodes to a climb from dist/assets up to the scratch
  // folder and down into outside.
  const refused = [
    { label: 'a symbolic link to a file outside the web root', path: '/leak.txt' },
    { label: 'a file under a symbolic link to a folder outside', path: '/linked/secret.txt' },
    { label: 'the index of a folder linked from outside', path: '/linked/' },
    { label: 'a dotfile', path: '/.env' },
    { label: 'a file in a dot folder', path: '/.git/config' },
    { label: 'a dotfile named with percent-encoding', path: '/%2eenv' },
    { label: 'a climb out of the root with an encoded slash', path: '/assets/..%2f..%2foutside%2fsecret.txt' },
    { label: 'a climb out of the root with dots', path: '/../outside/secret.txt' },
  ];
  for (const { label, path } of refused) {
    test(`refuses ${label}`, async () => {
      const res = await get(service.url, path);
      assert.equal(res.status, 404, res.body);
      // The marker has only letters and hyphens, so it can serve as a pattern without escaping.
      assert.doesNotMatch(res.body, new RegExp(SECRET));
      assert.equal(JSON.parse(res.body).error.code, 'not_found');
    });
  }

  test('serves a symbolic link that stays inside the web root', async () => {
    const res = await get(service.url, '/alias.js');
    assert.equal(res.status, 200);
    assert.equal(res.body, 'console.log("app");');
  });
});
