// deploy/nginx/bindrel.conf as shipped, run by Debian's nginx in front of three replicas
// of the service, with the app's own merge request and HTTPS client; only the replicas'
// ports, the listening ports and the certificate are changed for the test.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { planBody } from '../../app/src/merge/body';
import { sendMergeRequest } from '../../app/src/merge/request';
import { lastComponent } from '../../app/src/shared/paths';
import { testCertificates } from '../../app/test/support/httpsServer';
import { cleanTempDirs, createNodePlatform, type NodePlatform } from '../../app/test/support/nodePlatform';
import { useTestTransport } from '../../app/test/support/testTransport';
import { defaultLimits } from '../../server/src/settings.ts';
import { requestTooLarge } from '../../server/src/upload.ts';
import { readPdf } from '../../server/test/support/http.ts';
import { assemblePdf, makePdf } from '../../server/test/support/pdf.ts';
import { findNginx, freePort, repoRoot, startNginx, startReplica, stopGroup, type Nginx, type Replica } from './support/processes.ts';

const shipped = readFileSync(join(repoRoot, 'deploy', 'nginx', 'bindrel.conf'), 'utf8');
const dir = mkdtempSync(join(tmpdir(), 'bindrel-nginx-'));
// nginx's workers drop to an unprivileged user when started as root and must reach their temp folders.
chmodSync(dir, 0o755);

/** Replaces what must differ on this machine, each exactly as often as the shipped file has it. */
function testConfig(options: { replicas: number[]; httpPort: number; httpsPort: number; cert: string; key: string }): string {
  let text = shipped;
  // The count is asserted before replacing, so an edit of the shipped file that adds or drops a
  // matching line fails here instead of leaving a real port or path in the test's config. `by`
  // gets the match and its position.
  const swap = (pattern: RegExp, times: number, by: (match: string, index: number) => string) => {
    const found = text.match(pattern) ?? [];
    assert.equal(found.length, times, `expected ${times} of ${pattern} in deploy/nginx/bindrel.conf`);
    let index = 0;
    // A function is used as the replacement because its result is inserted literally; in a
    // replacement string, a `$` would have a special meaning.
    text = text.replace(pattern, (match) => by(match, index++));
  };
  // The nth server line gets the nth replica's port. The lookahead requires a space after the
  // port, and whatever parameters follow stay as shipped.
  swap(/^(\s*server )127\.0\.0\.1:\d+(?= )/gm, 3, (match, i) => match.replace(/127\.0\.0\.1:\d+/, `127.0.0.1:${options.replicas[i]}`));
  // Drops the two IPv6 listeners altogether, so the test's nginx listens only on the IPv4 loopback
  // ports chosen below.
  swap(/^\s*listen \[::\]:\d+[^;]*;\n/gm, 2, () => '');
  swap(/listen 80;/g, 1, () => `listen 127.0.0.1:${options.httpPort};`);
  swap(/listen 443 ssl/g, 1, () => `listen 127.0.0.1:${options.httpsPort} ssl`);
  // The space after the directive name keeps this pattern from also matching
  // `ssl_certificate_key`.
  swap(/ssl_certificate [^;]+;/g, 1, () => `ssl_certificate ${options.cert};`);
  swap(/ssl_certificate_key [^;]+;/g, 1, () => `ssl_certificate_key ${options.key};`);
  return text;
}

/** The main file Debian's /etc/nginx/nginx.conf would be, with every path inside the test's folder. */
function mainConfig(site: string): string {
  // `daemon off` keeps nginx in the foreground as the test's own child, so its exit can be seen
  // and its process group stopped. The `attempts` format quotes both upstream fields because they
  // become comma-separated lists when a request is retried; the last test parses exactly this
  // layout.
  return `daemon off;
worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 512; }
http {
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  log_format attempts '$request_method $uri $status "$upstream_addr" "$upstream_status"';
  access_log ${dir}/access.log attempts;
  include ${site};
}
`;
}

/**
 * The empty initial values let the `after` hook run even when `before` failed before starting
 * anything.
 */
let replicas: Replica[] = [];
let nginx: Nginx | undefined;
let httpPort: number;
let origin: string;
let ca: string;
let platform: NodePlatform;

/**
 * Resolves for any status and follows no redirect, so the tests can inspect a 308 or a 404 as it
 * was sent. Only a connection or stream error rejects.
 */
function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    // The same options go to both modules; the certificate settings have no effect on plain HTTP.
    const send = url.startsWith('https:') ? httpsRequest : httpRequest;
    // The certificate names localhost: kept as the name checked when Host names another.
    const req = send(url, { ca, headers, servername: 'localhost' }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

// The order is forced: the replicas' ports go into nginx's config, nginx must answer before a test
// may run, and the transport needs the final origin.
before(async () => {
  const nginxPath = findNginx();
  assert.ok(nginxPath, 'nginx is not installed: apt-get install nginx (npm test does so when run as root)');
  const certificates = testCertificates();
  ca = certificates.ca;
  writeFileSync(join(dir, 'proxy.crt'), certificates.cert);
  writeFileSync(join(dir, 'proxy.key'), certificates.key);

  // One merge at a time per replica, each slowed down, so merges queue up and are in flight when
  // one is killed: the engine program alone merges these small files faster than they can queue.
  const slowQpdf = join(dir, 'slow-qpdf');
  // The script sleeps for 0.2 seconds and then uses `exec`, so qpdf takes over the shell's process
  // and a signal sent to it reaches the engine itself. `"$@"` hands on the arguments unchanged.
  writeFileSync(slowQpdf, `#!/bin/sh\nsleep 0.2\nexec ${execFileSync('which', ['qpdf'], { encoding: 'utf8' }).trim()} "$@"\n`);
  chmodSync(slowQpdf, 0o755);
  replicas = await Promise.all(
    ['a', 'b', 'c'].map((name) => {
      mkdirSync(join(dir, `work-${name}`));
      // Each replica has its own work folder. With one merge allowed at a time, a second one has
      // to wait, which the last test relies on. The allowed host is the public name that the Host
      // test sends.
      return startReplica({
        WORK_DIR: join(dir, `work-${name}`),
        WEB_ROOT: join(dir, 'no-web-build'),
        MAX_CONCURRENT_MERGES: '1',
        QPDF: slowQpdf,
        ALLOWED_HOSTS: 'merge.example.org',
      });
    }),
  );
  httpPort = await freePort();
  const httpsPort = await freePort();
  writeFileSync(
    join(dir, 'bindrel.conf'),
    testConfig({
      replicas: replicas.map((r) => r.port),
      httpPort,
      httpsPort,
      cert: join(dir, 'proxy.crt'),
      key: join(dir, 'proxy.key'),
    }),
  );
  writeFileSync(join(dir, 'nginx.conf'), mainConfig(join(dir, 'bindrel.conf')));
  nginx = startNginx(nginxPath, dir, join(dir, 'nginx.conf'));
  origin = `https://127.0.0.1:${httpsPort}`;
  // Polls for up to ten seconds. A refused connection only means nginx is not up yet, so it is
  // swallowed and tried again.
  const end = Date.now() + 10_000;
  for (;;) {
    // Checked first in every round, so a config that nginx rejects is reported at once with its
    // output and not after the deadline.
    if (nginx.child.exitCode !== null) assert.fail(`nginx exited with ${nginx.child.exitCode}:\n${nginx.output()}`);
    const ready = await get(`${origin}/healthz`).catch(() => undefined);
    if (ready?.status === 200) break;
    if (Date.now() > end) assert.fail(`nginx did not answer /healthz:\n${nginx.output()}\n${readFileSync(join(dir, 'error.log'), 'utf8')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  useTestTransport(ca, `${origin}/merge`);
  platform = createNodePlatform();
});

after(async () => {
  // The folder may go only after nginx and the replicas have stopped, since they keep their logs
  // and work files in it.
  if (nginx) await stopGroup(nginx.child);
  await Promise.all(replicas.map((replica) => stopGroup(replica.child)));
  rmSync(dir, { recursive: true, force: true });
  cleanTempDirs();
});

interface Outcome {
  status: number;
  body: Buffer;
}

/**
 * Numbers the merges across all tests, so files of concurrent merges never share a name and an
 * answer meant for another merge shows in its page texts.
 */
let merges = 0;

/** Two files of the app's selection, each page labelled with the merge it belongs to. */
function selection(): { files: string[]; texts: string[] } {
  const n = ++merges;
  // The first two texts become the pages of the first file and the third the only page of the
  // second. Joined in order they are what the merged file must read.
  const texts = [`Merge ${n} A 1`, `Merge ${n} A 2`, `Merge ${n} B 1`];
  const files = [join(dir, `m${n}-a.pdf`), join(dir, `m${n}-b.pdf`)];
  writeFileSync(files[0]!, makePdf(texts.slice(0, 2)));
  writeFileSync(files[1]!, makePdf(texts.slice(2)));
  return { files, texts };
}

/**
 * Takes the app's own request code through nginx to a replica. An error status comes back as an
 * outcome and does not throw, so callers must check it.
 */
async function merge(files: string[]): Promise<Outcome> {
  const response = await sendMergeRequest(platform, files);
  return { status: response.status, body: Buffer.from(response.body) };
}

/** A merged PDF with exactly these pages in this order, or an error answer the app and a person can read. */
function assertGoodOrReadable(outcome: Outcome, texts: string[]): void {
  if (outcome.status === 200) {
    assert.deepEqual(readPdf(outcome.body).texts, texts);
    return;
  }
  assert.ok(outcome.status >= 400 && outcome.status < 600, `status ${outcome.status}`);
  // An HTML error page from the proxy is no JSON, so the parse throws and the test fails, as
  // intended for an answer the app could not read.
  const { error } = JSON.parse(outcome.body.toString('utf8')) as { error: { code: string; message: string } };
  assert.ok(error.code && error.message, `an error without code or message: ${outcome.body.toString('utf8')}`);
}

/** A valid one-page PDF of exactly `size` bytes, its content stream padded with spaces. */
function paddedPdf(size: number, text: string): Buffer {
  // The length of the file does not depend on the padding alone: `/Length` and the offsets are
  // written in decimal and can gain or lose digits.
  const build = (padding: number) => {
    const content = Buffer.concat([Buffer.from(`BT /F1 18 Tf 20 100 Td (${text}) Tj ET`, 'latin1'), Buffer.alloc(padding, 0x20)]);
    return assemblePdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
      Buffer.concat([Buffer.from(`<< /Length ${content.length} >>\nstream\n`), content, Buffer.from('\nendstream')]),
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    ]);
  };
  // Starts too large and corrects by the difference. If the first build is 600 bytes over, the
  // padding drops by 600; should a shorter number then cost one digit, the next round adds one
  // byte back. `size` must exceed the bare file, or the padding turns negative and the allocation
  // throws.
  let padding = size;
  for (let pdf = build(padding); ; pdf = build(padding)) {
    if (pdf.length === size) return pdf;
    padding += size - pdf.length;
  }
}

/** Two files whose request body, as the app plans it, is `limit + extra` bytes long. */
function filesForBody(extra: number): string[] {
  const files = [join(dir, `big-${extra}-1.pdf`), join(dir, `big-${extra}-2.pdf`)];
  const first = Math.floor(defaultLimits.maxRequestBytes / 2);
  // Planned with the real names but a size of 0, so the length is what the body holds besides the
  // files' own bytes.
  const overhead = planBody(
    files.map((path) => ({ path, name: lastComponent(path), size: 0 })),
    'x'.repeat(70),
  ).length;
  writeFileSync(files[0]!, paddedPdf(first, 'Big 1'));
  // The second file takes up the remainder. With a limit of 1000, 300 bytes of overhead and one
  // extra byte, the files are 500 and 201 bytes, and 300 + 500 + 201 = 1001.
  writeFileSync(files[1]!, paddedPdf(defaultLimits.maxRequestBytes + extra - overhead - first, 'Big 2'));
  return files;
}

// The two cases lie one byte apart on either side of the limit, so a limit that is off by one in
// the proxy or the service fails one of them.
for (const { extra, status } of [
  { extra: 0, status: 200 },
  { extra: 1, status: 413 },
]) {
  test(`a request body of the service's limit ${extra ? 'plus one byte is refused with 413 and the service’s own error' : 'passes and is merged'}`, async () => {
    const files = filesForBody(extra);
    const sizes = files.map((path) => platform.fileSystem.size(path));
    // Confirms from the sizes on disk that the fixture really hits the intended length; otherwise
    // a wrong fixture would look like a wrong limit.
    assert.equal(
      planBody(
        files.map((path, i) => ({ path, name: lastComponent(path), size: sizes[i]! })),
        'x'.repeat(70),
      ).length,
      defaultLimits.maxRequestBytes + extra,
    );
    const outcome = await merge(files);
    // Only the first 300 bytes go into the message, as the body may be a very large PDF. The
    // refusal is then compared with the service's own error, so a 413 page written by nginx would
    // not pass.
    assert.equal(outcome.status, status, outcome.body.subarray(0, 300).toString());
    if (status === 200) assert.deepEqual(readPdf(outcome.body).texts, ['Big 1', 'Big 2']);
    else assert.deepEqual(JSON.parse(outcome.body.toString('utf8')), requestTooLarge(defaultLimits).body());
    for (const path of files) rmSync(path);
  });
}

test('plain HTTP is sent to HTTPS, and /metrics stays with the operator', async () => {
  // The expected redirect names no port although the test's HTTPS port is a random one, so it is
  // compared as text and not followed.
  const cases = [
    { url: `http://127.0.0.1:${httpPort}/merge`, status: 308, location: 'https://127.0.0.1/merge' },
    { url: `${origin}/healthz`, status: 200 },
    { url: `${origin}/metrics`, status: 404, code: 'not_found' },
  ];
  for (const { url, status, location, code } of cases) {
    const res = await get(url);
    assert.equal(res.status, status, url);
    if (location) assert.equal(res.headers.location, location);
    if (code) assert.equal((JSON.parse(res.body) as { error: { code: string } }).error.code, code);
    // This covers the 404 as well: nginx leaves an added header off error answers unless it is
    // configured to send it on every status.
    if (url.startsWith('https:')) assert.match(String(res.headers['strict-transport-security']), /max-age=\d+/);
  }
});

test("/limits passes through with the replicas' limits, revalidated on each use", async () => {
  const res = await get(`${origin}/limits`);
  assert.equal(res.status, 200, res.body);
  assert.match(String(res.headers['content-type']), /^application\/json/);
  // `no-cache` allows storing the answer but demands a check with the server before each reuse.
  assert.equal(res.headers['cache-control'], 'no-cache');
  const { maxFileBytes, maxRequestBytes, minFiles, maxFiles, maxPages } = defaultLimits;
  // The comparison is exact, so a further limit appearing in the public answer fails the test as
  // well as a missing one.
  assert.deepEqual(JSON.parse(res.body), { maxFileBytes, maxRequestBytes, minFiles, maxFiles, maxPages });
});

test('the public name passes to the replicas in Host and is served; a name rebound to the proxy is refused by them', async () => {
  // The connection still goes to the loopback address; only the Host header changes.
  const own = await get(`${origin}/healthz`, { host: 'merge.example.org' });
  assert.equal(own.status, 200, own.body);
  const rebound = await get(`${origin}/healthz`, { host: 'rebound.example' });
  assert.equal(rebound.status, 421, rebound.body);
  // The error code comes from the service's JSON, which shows that the name reached a replica and
  // was refused there.
  assert.equal((JSON.parse(rebound.body) as { error: { code: string } }).error.code, 'host_not_allowed');
});

/**
 * Asks the replica directly, since the proxy answers `/metrics` with 404. A gauge that is absent
 * reads as NaN, which fails every comparison and so keeps the caller waiting.
 */
async function load(replica: Replica): Promise<{ running: number; waiting: number }> {
  const text = await (await fetch(`http://127.0.0.1:${replica.port}/metrics`)).text();
  const value = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN);
  return { running: value('bindrel_merges_running'), waiting: value('bindrel_merges_waiting') };
}

test('a replica killed with merges in flight: each merge is merged or answered readably, the ones it held go to another replica, and all later merges succeed', async () => {
  const victim = replicas[1]!;
  // Spread evenly, eighteen merges give each replica about six, and at 0.2 seconds or more apiece
  // they form a queue long enough to be caught.
  const batch = Array.from({ length: 18 }, () => selection());
  // Not awaited here: all the requests must be under way while the loop below watches the victim.
  const inFlight = batch.map(({ files }) => merge(files));
  const end = Date.now() + 15_000;
  for (;;) {
    // Waits for one merge running and one queued, so the kill hits both kinds.
    const { running, waiting } = await load(victim);
    if (running >= 1 && waiting >= 1) break;
    assert.ok(Date.now() < end, 'the replica never held a queued merge');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // SIGKILL cannot be handled, so the replica gets no chance to finish or drain its merges.
  await stopGroup(victim.child, 'SIGKILL');

  // Waits for every request even when one rejects, so a merge left without an HTTP answer is
  // reported by its number.
  const settled = await Promise.allSettled(inFlight);
  settled.forEach((result, i) => {
    assert.equal(result.status, 'fulfilled', `merge ${i + 1} got no HTTP answer: ${result.status === 'rejected' ? result.reason : ''}`);
    assertGoodOrReadable((result as PromiseFulfilledResult<Outcome>).value, batch[i]!.texts);
  });

  // Sent while the victim is still down. Unlike the first batch, a readable error is not enough
  // here: each must be merged.
  const later = Array.from({ length: 9 }, () => selection());
  const outcomes = await Promise.all(later.map(({ files }) => merge(files)));
  outcomes.forEach((outcome, i) => {
    assert.equal(outcome.status, 200, outcome.body.subarray(0, 300).toString());
    assert.deepEqual(readPdf(outcome.body).texts, later[i]!.texts);
  });

  // POST /merge 200 "127.0.0.1:A, 127.0.0.1:B" "502, 200": held by the killed replica, answered by another.
  const attempts = readFileSync(join(dir, 'access.log'), 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('POST /merge '))
    .map((line) => {
      // nginx lists the addresses and the statuses of its attempts in the same order, so equal
      // positions belong together.
      const [, status, addrs, statuses] = /^POST \/merge (\d+) "([^"]*)" "([^"]*)"$/.exec(line)!;
      return { status: Number(status), addrs: addrs!.split(', '), statuses: statuses!.split(', ') };
    });
  const victimAddr = `127.0.0.1:${victim.port}`;
  // Keeps the requests that had an attempt at the victim end in anything but 200; merges it
  // completed before the kill are left out.
  const cutOff = attempts.filter((a) => a.addrs.some((addr, i) => addr === victimAddr && a.statuses[i] !== '200'));
  // Without this, the next check would pass on an empty list and prove nothing.
  assert.ok(cutOff.length > 0, `no merge was passed on from the killed replica: ${JSON.stringify(attempts)}`);
  assert.deepEqual(
    cutOff.filter((a) => a.status !== 200),
    [],
    'every merge passed on from the killed replica was merged by another',
  );
});
