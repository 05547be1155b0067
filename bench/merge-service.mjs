// Merge throughput and service memory, the engine program against the PDFium
// fallback, on ordinary corpus documents. Prints figures and ratios; never pass/fail.
//   node --import tsx bench/merge-service.mjs [rounds]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { serviceEnvironment } from '../scripts/ensure.mjs';
import { corpusSkip } from '../server/test/support/corpus.ts';
import { rss, treeRss } from './lib/processes.mjs';
import { corpusDir, soundDocuments } from './lib/workloads.ts';

const root = resolve(import.meta.dirname, '..');
/**
 * Merges per engine. Left out, this gives 40, so each engine gets 40 requests of three documents,
 * 120 document uploads in all.
 */
const rounds = Number(process.argv[2] ?? 40);
// The corpus as the tests find it: its sound documents of common producers.
const files = soundDocuments((r) => r.file.startsWith('pypdf/')).map((r) => readFileSync(join(corpusDir, r.file)));
// measure picks documents by index modulo files.length, so an empty list would give it undefined
// buffers. Leaving with status 0 keeps a machine without the corpus from looking like a failure.
if (files.length === 0) {
  console.log(`Left out: ${corpusSkip || `no sound documents in the corpus at ${corpusDir}`}.`);
  process.exit(0);
}
/**
 * Shared by body, which writes it between the parts, and post, which announces it in the
 * content-type header; the two must agree or the service finds no parts.
 */
const boundary = 'bindrel-bench-boundary-000000000000';

/**
 * Builds a multipart/form-data body by hand: per document a part header, the raw bytes and a CRLF,
 * then the closing delimiter with its extra two dashes. The documents share the field name "pdfs"
 * and differ in file name.
 */
function body(parts) {
  const chunks = [];
  parts.forEach((content, i) => {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\ncontent-type: application/octet-stream\r\ncontent-disposition: form-data; name="pdfs"; filename="b${i}.pdf"\r\n\r\n`,
      ),
      content,
      Buffer.from('\r\n'),
    );
  });
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/**
 * Resolves with the status and the answer's length for any HTTP status, so the caller has to check
 * for 200; only a connection error rejects. The answer is counted and dropped, which keeps this
 * process from holding merged files.
 */
function post(port, payload) {
  return new Promise((resolvePost, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/merge',
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': payload.length },
      },
      (res) => {
        let size = 0;
        res.on('data', (c) => (size += c.length));
        res.on('end', () => resolvePost({ status: res.statusCode, size }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function measure(label, env) {
  const work = mkdtempSync(join(tmpdir(), 'bindrel-bench-'));
  // Later spreads win: the caller's own environment overrides serviceEnvironment, the fixed
  // settings override both, and env, which selects the engine, comes last.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...serviceEnvironment,
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      WORK_DIR: work,
      WEB_ROOT: join(work, 'none'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // PORT=0: the service prints the port it was given.
  const port = await new Promise((ok) =>
    child.stdout.on('data', (d) => {
      const m = /running at https?:\/\/[^:]+:(\d+)/.exec(d.toString());
      if (m) ok(Number(m[1]));
    }),
  );
  // The first reading gives the peaks a starting value; the timer then raises them every 20 ms. A
  // spike shorter than that can go unseen.
  let peak = rss(child.pid);
  let treePeak = treeRss(child.pid);
  const sampler = setInterval(() => {
    peak = Math.max(peak, rss(child.pid));
    treePeak = Math.max(treePeak, treeRss(child.pid));
  }, 20);
  // Different strides mix the documents while giving both engines the same triples. With 10
  // documents, i = 1 takes 1, then 7 + 3 = 10, which wraps to 0, then 13 + 5 = 18, which wraps to
  // 8.
  const sets = Array.from({ length: rounds }, (_, i) => [
    files[i % files.length],
    files[(i * 7 + 3) % files.length],
    files[(i * 13 + 5) % files.length],
  ]);
  const bytesIn = sets.reduce((s, set) => s + set.reduce((t, b) => t + b.length, 0), 0);
  const started = process.hrtime.bigint();
  let ok = 0;
  let next = 0;
  // Four loops draw from one counter. next++ runs before the await gives up control, so no triple
  // is sent twice.
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < sets.length) {
        const res = await post(port, body(sets[next++]));
        if (res.status === 200) ok++;
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  clearInterval(sampler);
  child.kill('SIGTERM');
  // Waits for the exit before deleting the work directory the service was using.
  await new Promise((done) => child.on('exit', done));
  rmSync(work, { recursive: true, force: true });
  const result = {
    label,
    merges: ok,
    of: rounds,
    seconds,
    perSecond: ok / seconds,
    mbPerSecond: bytesIn / 1e6 / seconds,
    serverPeakMiB: peak / 1048576,
    treePeakMiB: treePeak / 1048576,
  };
  console.log(
    `${label.padEnd(8)} ${ok}/${rounds} merged in ${seconds.toFixed(2)} s: ${result.perSecond.toFixed(1)} merges/s, ${result.mbPerSecond.toFixed(1)} MB/s of input; service process peak RSS ${result.serverPeakMiB.toFixed(0)} MiB, with engine processes ${result.treePeakMiB.toFixed(0)} MiB`,
  );
  return result;
}

console.log(`${files.length} corpus documents, ${rounds} triples per engine, 4 requests in flight`);
const qpdf = await measure('program', {});
const pdfium = await measure('PDFium', { QPDF: 'off' });
console.log(
  `program / PDFium: throughput ${(qpdf.perSecond / pdfium.perSecond).toFixed(2)}x, service peak RSS ${(qpdf.serverPeakMiB / pdfium.serverPeakMiB).toFixed(2)}x, with engines ${(qpdf.treePeakMiB / pdfium.treePeakMiB).toFixed(2)}x`,
);
