// GET /metrics as Prometheus reads it, after real merges over real sockets.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { settingsFromEnv } from '../src/settings.ts';
import { hangingEngine, keepKilling, waitFor } from './support/hang.ts';
import { ERROR, INFO, logCapture } from './support/logs.ts';
import { BOUNDARY, multipart, pdfParts, postParts, startService, type Service } from './support/http.ts';
import { assemblePdf, makePdf, stream } from './support/pdf.ts';

/**
 * Runs the real service, sends it uploads that merge, fail, hang or break off, and checks the
 * figures it then reports at /metrics. Each test starts its own service, drives it through
 * `/merge`, polls the metrics text until the awaited figure appears, and closes the service in a
 * `finally`. `parse` turns the text into samples, from which `sample` picks exactly one and
 * `total` adds up several. Engine process and memory figures are compared with what `ps` reports
 * for the same process tree, independently of the service. The scratch directory and the small
 * PDFs are shared by the tests.
 */
const scratch = mkdtempSync(join(tmpdir(), 'bindrel-metrics-test-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Stays empty: the test that kills the engine passes it as `path`, so no qpdf can be found there.
 */
const noQpdfPath = join(scratch, 'empty-bin');
mkdirSync(noQpdfPath);

const a = makePdf(['Alpha page 1', 'Alpha page 2']);
const b = makePdf(['Bravo page 1']);
// Passes the upload's header sniffing, so it reaches the engine, which cannot read it.
const damaged = Buffer.from('%PDF-1.7\n1 0 obj\n<< /Type /Catalog /Pages 9 0 R >>\nendobj\nno cross-reference table here\n');

/**
 * Label values are kept as they stand in the text, with any backslash escapes left in, and bucket
 * bounds such as `+Inf` stay strings.
 */
interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** The text exposition format, one sample per line; comments and blank lines dropped. */
function parse(text: string): Sample[] {
  const samples: Sample[] = [];
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // Name, optional labels in braces, one space, then a single value up to the end of the line. A
    // sample followed by a timestamp does not match and fails the assertion, so an unexpected line
    // is reported, not passed over.
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    assert.ok(match, `not a sample line: ${line}`);
    const labels: Record<string, string> = {};
    // The value pattern takes a backslash together with the character after it, so an escaped
    // quote does not end the value early. `outcome="refused",code="damaged"` gives two entries; a
    // sample without braces gives none.
    for (const [, key, value] of (match[2] ?? '').matchAll(/([a-zA-Z_]\w*)="((?:[^"\\]|\\.)*)"/g)) labels[key!] = value!;
    samples.push({ name: match[1]!, labels, value: Number(match[3]) });
  }
  return samples;
}

/** The one sample of that name whose labels include these; fails when there is none. */
function sample(samples: Sample[], name: string, labels: Record<string, string> = {}): number {
  // Labels not asked for are ignored, so the request must be narrow enough to leave one sample.
  // With refusals counted under both `damaged` and `too_few_files`, asking for
  // `bindrel_merges_total` by `outcome: 'refused'` alone would find two and fail.
  const found = samples.filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v));
  assert.equal(found.length, 1, `${name} ${JSON.stringify(labels)}: ${found.length} samples`);
  return found[0]!.value;
}

/**
 * The body is parsed only on a 200: an error answer is not in the exposition format and would trip
 * the assertion in `parse`. Callers expecting a 404 get an empty list and check the status.
 */
async function scrape(url: string): Promise<{ status: number; type: string | null; samples: Sample[] }> {
  const res = await fetch(url);
  const text = await res.text();
  return { status: res.status, type: res.headers.get('content-type'), samples: res.status === 200 ? parse(text) : [] };
}

/** Counters move when the server has seen the answer out, which can be just after the client has it. */
async function scrapeUntil(url: string, ready: (samples: Sample[]) => boolean): Promise<Sample[]> {
  const end = Date.now() + 5000;
  for (;;) {
    const { samples } = await scrape(url);
    // After five seconds the last samples are returned as they are, without throwing, so the
    // caller's own assertion fails and shows the value reached. A `ready` built on `total` reads
    // an absent metric as 0 and keeps polling; one built on `sample` fails at once if the metric
    // is missing.
    if (ready(samples) || Date.now() > end) return samples;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Sums over every label set of the name, or only those with the given outcome, and gives 0 when
 * nothing matches. One merge and two refusals with different codes make 3.
 */
const total = (samples: Sample[], name: string, outcome?: string) =>
  samples.filter((s) => s.name === name && (outcome === undefined || s.labels.outcome === outcome)).reduce((sum, s) => sum + s.value, 0);

describe('/metrics on the public port', () => {
  let service: Service;

  test('after a merge and refused ones it shows each outcome with its code, durations and bytes', async () => {
    service = await startService();
    try {
      const merged = await postParts(service.url + '/merge', pdfParts([a, b]));
      assert.equal(merged.status, 200);
      const refusedByEngine = await postParts(service.url + '/merge', pdfParts([damaged, a]));
      assert.equal(refusedByEngine.status, 422);
      assert.equal(refusedByEngine.json().error.code, 'damaged');
      const refusedAtUpload = await postParts(service.url + '/merge', pdfParts([a]));
      assert.equal(refusedAtUpload.json().error.code, 'too_few_files');

      const { status, type } = await scrape(service.url + '/metrics');
      assert.equal(status, 200);
      assert.match(type ?? '', /^text\/plain; version=0\.0\.4/);
      // All three requests must be counted before the exact figures below are read. The scrape
      // above only checks status and content type, as it may come too early for the counters.
      const samples = await scrapeUntil(service.url + '/metrics', (s) => total(s, 'bindrel_merges_total') === 3);
      assert.equal(sample(samples, 'bindrel_merges_total', { outcome: 'merged', code: 'none' }), 1);
      assert.equal(sample(samples, 'bindrel_merges_total', { outcome: 'refused', code: 'damaged' }), 1);
      assert.equal(sample(samples, 'bindrel_merges_total', { outcome: 'refused', code: 'too_few_files' }), 1);
      // Only the two requests with enough files reached the engine.
      assert.equal(sample(samples, 'bindrel_merge_duration_seconds_count', { outcome: 'merged' }), 1);
      assert.equal(sample(samples, 'bindrel_merge_duration_seconds_count', { outcome: 'refused' }), 1);
      assert.ok(sample(samples, 'bindrel_merge_duration_seconds_sum', { outcome: 'merged' }) > 0);
      // Histogram buckets are cumulative, so the `+Inf` bucket must hold the same number as the
      // `_count` sample.
      assert.equal(sample(samples, 'bindrel_merge_duration_seconds_bucket', { outcome: 'merged', le: '+Inf' }), 1);
      // Three, not two: the upload with too few files was still received in full and timed,
      // although it never reached the engine.
      assert.equal(sample(samples, 'bindrel_upload_duration_seconds_count'), 3);
      // Four files, from the two requests that reached the engine: `a` and `b`, then `damaged` and
      // `a`. The lone `a` of the third request adds nothing, or `a.length` would appear three
      // times.
      assert.equal(sample(samples, 'bindrel_merge_input_bytes_total'), a.length + b.length + damaged.length + a.length);
      assert.equal(sample(samples, 'bindrel_merge_output_bytes_total'), merged.body.length);
      // These must be back at 0 even while a scrape is being answered, so the request for /metrics
      // does not count itself as active.
      for (const idle of ['bindrel_merges_running', 'bindrel_merges_waiting', 'bindrel_requests_active']) {
        assert.equal(sample(samples, idle), 0, idle);
      }
      assert.ok(sample(samples, 'process_resident_memory_bytes') > 0, "the process's own figures are there too");
    } finally {
      await service.close();
    }
  });

  test('merges in flight show as running and waiting, with the engine processes and their memory', async () => {
    const hang = hangingEngine(mkdtempSync(join(scratch, 'hang-')));
    // One merge at a time forces the second request to wait. The 20 second limit leaves time to
    // look at both before the hanging merge would time out.
    service = await startService({ qpdf: hang.command, limits: { maxConcurrentMerges: 1, mergeTimeoutMs: 20_000 } });
    try {
      // Neither request is awaited here, as no answer comes until the merges are aborted below.
      // Either may arrive first, so the checks do not depend on which one runs.
      const first = postParts(service.url + '/merge', pdfParts([a, b]));
      const second = postParts(service.url + '/merge', pdfParts([b, a]));
      // The stand-in has started the child it waits for: both are the engine's.
      await waitFor(() => hang.pids().length >= 2);
      // A started engine shows only that one merge is running; the other request may still be
      // uploading, so this polls until it stands in the line.
      const samples = await scrapeUntil(service.url + '/metrics', (s) => sample(s, 'bindrel_merges_waiting') === 1);
      assert.equal(sample(samples, 'bindrel_merges_waiting'), 1);
      assert.equal(sample(samples, 'bindrel_merges_running'), 1);
      assert.equal(sample(samples, 'bindrel_requests_active'), 2);
      // Starts from the first process alone, so its child has to be found through its parent pid
      // and not because it was listed.
      const tree = psTree(hang.pids().slice(0, 1));
      assert.equal(tree.size, 2, 'the stand-in and its child');
      assert.equal(sample(samples, 'bindrel_engine_processes'), tree.size);
      assert.ok(sample(samples, 'bindrel_engine_resident_bytes') > 0);

      service.app.bindrel.abortAll();
      assert.deepEqual([(await first).status, (await second).status], [503, 503]);
      const afterwards = await scrapeUntil(service.url + '/metrics', (s) => total(s, 'bindrel_merges_total', 'failed') === 2);
      // The running merge is cancelled and the waiting one leaves the line, both answered as a shutdown.
      assert.equal(sample(afterwards, 'bindrel_merges_total', { outcome: 'failed', code: 'shutting_down' }), 2);
      // One, although two merges failed: the waiting one never started, so it has no duration to
      // record.
      assert.equal(sample(afterwards, 'bindrel_merge_duration_seconds_count', { outcome: 'failed' }), 1);
      assert.equal(sample(afterwards, 'bindrel_merges_running'), 0);
    } finally {
      await service.close();
    }
  });

  test('a client that leaves mid-upload is counted as abandoned', async () => {
    service = await startService();
    try {
      const body = multipart(pdfParts([a, b]));
      const url = new URL(service.url);
      const socket = connect(Number(url.port), url.hostname);
      await new Promise<void>((resolve) => socket.once('connect', resolve));
      // Announces the length of the whole body, of which only half is sent, so the server is still
      // waiting for the rest when the socket closes.
      socket.write(
        `POST /merge HTTP/1.1\r\nhost: ${url.host}\r\ncontent-type: multipart/form-data; boundary=${BOUNDARY}\r\ncontent-length: ${body.length}\r\n\r\n`,
      );
      socket.write(body.subarray(0, Math.floor(body.length / 2)));
      // Leaving before the server has begun to store the upload would test a different case. Once
      // `leftovers()` reports something the upload is under way, and when it is empty again the
      // server has cleaned up after the lost client.
      await waitFor(() => service.leftovers().length > 0);
      socket.destroy();
      await waitFor(() => service.leftovers().length === 0);
      const samples = await scrapeUntil(service.url + '/metrics', (s) => total(s, 'bindrel_merges_total') === 1);
      assert.equal(sample(samples, 'bindrel_merges_total', { outcome: 'abandoned', code: 'client_gone' }), 1);
      assert.equal(sample(samples, 'bindrel_upload_duration_seconds_count'), 0, 'an upload cut off is not timed as one');
    } finally {
      await service.close();
    }
  });
});

/** A page that reaches 40,000 small objects, which the engine copies one by one: a merge of about a second. */
function manyObjectsPdf(count = 40_000): Buffer {
  const filler = Array.from({ length: count }, (_, i) => `${5 + i} 0 R`).join(' ');
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Filler [${filler}] >>`,
    stream('BT /F1 18 Tf 20 100 Td (Many) Tj ET'),
    ...Array.from({ length: count }, (_, i) => `<< /N ${i} >>`),
  ]);
}

/** Every process below and including `roots`, with its resident kilobytes, as ps sees them. */
function psTree(roots: number[]): Map<number, number> {
  // The `=` after each column name suppresses the header, so every row is numbers: pid, parent pid
  // and resident size in KiB.
  const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,rss='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number) as [number, number, number]);
  const tree = new Map<number, number>();
  const add = (pid: number) => {
    const row = rows.find(([p]) => p === pid);
    // A root that is also a descendant of another root is entered once, so its memory is not added
    // twice. A pid that has ended since it was listed has no row and is left out.
    if (!row || tree.has(pid)) return;
    tree.set(pid, row[2]);
    for (const [child, parent] of rows) if (parent === pid) add(child);
  };
  roots.forEach(add);
  return tree;
}

describe('the engine figures', () => {
  test(
    "during a merge they cover the program's server and the job it forked, and nothing else of the service",
    { timeout: 60_000 },
    async () => {
      const service = await startService();
      // Pids are added only after their stop signal was sent, server first. Reading the list
      // backwards resumes the jobs before the server.
      const stopped: number[] = [];
      try {
        // Without this check a missing engine program would show up further down as a missing
        // server process, which says less about the cause.
        assert.equal(
          await service.app.bindrel.engine.usesProgram(),
          true,
          'the engine program is not built: run npm test, which builds it',
        );
        // Identified by the executable that `/proc` links to, since the engine may list other
        // processes too.
        const server = service.app.bindrel.engine.pids().find((pid) => readlinkSync(`/proc/${pid}/exe`).endsWith('bindrel-engine'));
        assert.ok(server, "the engine program's server is not among the engine's processes");
        // Not awaited: the job exists only while the merge runs, and it has to be caught and
        // stopped before the answer is complete.
        const answer = postParts(service.url + '/merge', pdfParts([a, manyObjectsPdf()]));
        // The job is the child the server forks, read from /proc here, not from the service.
        const children = () =>
          readdirSync(`/proc/${server}/task`).flatMap((task) =>
            readFileSync(`/proc/${server}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
          );
        let jobs: number[] = [];
        // Looks at once and then every millisecond, because the job lives for about a second. The
        // children are gathered from every thread of the server, as `/proc` lists them under the
        // thread that forked them.
        for (let end = Date.now() + 20_000; jobs.length === 0; await new Promise((r) => setTimeout(r, 1))) {
          assert.ok(Date.now() < end, 'no job of the engine program was seen');
          jobs = children();
        }
        // Held still, so that what the metrics say can be compared with what ps says. The
        // server first: it replaces a spare it finds stopped, which would change the tree.
        process.kill(server, 'SIGSTOP');
        stopped.push(server);
        for (const job of jobs) {
          process.kill(job, 'SIGSTOP');
          stopped.push(job);
        }
        // Taken once the processes are stopped, so the tree and its memory hold still between this
        // reading and the scrape.
        const tree = psTree(service.app.bindrel.engine.pids());
        assert.ok(
          jobs.every((job) => tree.has(job)),
          'the job is not below the engine processes',
        );
        const samples = parse(await (await fetch(`${service.url}/metrics`)).text());
        // The server and at least one job. With fewer, the comparison below could agree without
        // covering a forked process.
        assert.ok(tree.size >= 2, `ps sees ${tree.size} engine processes`);
        assert.equal(sample(samples, 'bindrel_engine_processes'), tree.size);
        const psBytes = [...tree.values()].reduce((sum, kib) => sum + kib * 1024, 0);
        const bytes = sample(samples, 'bindrel_engine_resident_bytes');
        // The two readings may differ by 1 MiB plus 2 percent. If `ps` adds up to 100 MiB, the
        // metric may be up to 3 MiB off either way.
        assert.ok(Math.abs(bytes - psBytes) <= 1024 * 1024 + psBytes * 0.02, `metrics say ${bytes} bytes, ps ${psBytes}`);
        const job = tree.get(jobs[0]!)! * 1024;
        // A lower bound from the server and one job. With 60 MiB for the job and 10 MiB for the
        // server, the metric must show at least 69 MiB, which the server's own memory could not
        // reach.
        assert.ok(bytes >= job + tree.get(server)! * 1024 - 1024 * 1024, "the job's memory is not in the figure");

        // The server last, so that it finds none of them stopped.
        for (const pid of stopped.splice(0).reverse()) process.kill(pid, 'SIGCONT');
        // The merge must still succeed after the pause, which shows that stopping its processes
        // did not break it.
        assert.equal((await answer).status, 200);
      } finally {
        // Does its work only when something above failed first. The processes must run again
        // before the service is closed, since a stopped process cannot finish its work.
        for (const pid of stopped.reverse()) process.kill(pid, 'SIGCONT');
        await service.close();
      }
    },
  );

  test('an engine killed while it works is counted and timed as a failure, and logged once with its cause', async () => {
    const { logger, lines } = logCapture();
    const service = await startService({ path: noQpdfPath, logger });
    // Started before the upload and kept going through it, so that engine processes started during
    // the merge are killed as well.
    const killer = keepKilling(() => service.app.bindrel.engine.pids());
    try {
      const res = await postParts(service.url + '/merge', pdfParts([a, b]));
      // Checked before the status, so that a 503 with some other cause is not taken for the effect
      // of the kills. Stopping here also ends the killing before the metrics are read.
      assert.ok(killer.stop() > 0, 'no engine process was killed');
      assert.equal(res.status, 503, res.body.toString());
      assert.equal(res.json().error.code, 'engine_failed');
      const samples = await scrapeUntil(service.url + '/metrics', (s) => total(s, 'bindrel_merges_total') === 1);
      assert.equal(sample(samples, 'bindrel_merges_total', { outcome: 'failed', code: 'engine_failed' }), 1);
      assert.equal(sample(samples, 'bindrel_merge_duration_seconds_count', { outcome: 'failed' }), 1);
      // Uses `total`, because a refused series that was never recorded may be absent, which
      // `sample` would treat as a failure.
      assert.equal(total(samples, 'bindrel_merge_duration_seconds_count', 'refused'), 0);
      const said = lines.filter((l) => /merge engine failed/.test(l.msg));
      assert.equal(said.length, 1, JSON.stringify(said));
      assert.equal(said[0]!.level, ERROR);
      assert.ok(said[0]!.detail, 'no cause given');
    } finally {
      killer.stop();
      await service.close();
    }
  });
});

describe('parts of a document left out of a merge', () => {
  /** One page, and a named destination that points at an object the file does not have. */
  const danglingDestination = () =>
    assemblePdf([
      '<< /Type /Catalog /Pages 2 0 R /Dests 5 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R >>',
      stream('BT /F1 18 Tf 20 100 Td (Dangling) Tj ET'),
      '<< /gone 99 0 R >>',
    ]);

  test('each is logged at info with its file and reason, and counted by part', async () => {
    const { logger, lines } = logCapture();
    const service = await startService({ logger });
    try {
      const res = await postParts(service.url + '/merge', pdfParts([a, danglingDestination()]));
      assert.equal(res.status, 200, res.body.toString().slice(0, 200));
      // The merge answers 200 in spite of the omission, so the log and the metric are where this
      // test looks for it. `file: 2` counts the uploads from 1: the dangling document was sent
      // second.
      const said = lines.filter((l) => /left out of the merge/.test(l.msg));
      assert.deepEqual(
        said.map((l) => [l.level, l.file, l.part]),
        [[INFO, 2, 'destinations']],
      );
      // The reason must name the destination concerned, `/gone`, whose target is object 99 in a
      // file of five objects.
      assert.match(String(said[0]!.reason), /gone/);
      const samples = parse(await (await fetch(`${service.url}/metrics`)).text());
      assert.equal(sample(samples, 'bindrel_fidelity_skipped_total', { part: 'destinations' }), 1);
    } finally {
      await service.close();
    }
  });
});

describe('/metrics on a port of its own', () => {
  test('is served there only, and the public port answers 404 for it', async () => {
    // Port 0 lets the system pick a free port, so the address has to be read back from
    // `metricsUrl`.
    const service = await startService({ metrics: { host: '127.0.0.1', port: 0 } });
    try {
      assert.equal((await postParts(service.url + '/merge', pdfParts([a, b]))).status, 200);
      const metricsUrl = service.app.metricsUrl;
      assert.match(metricsUrl ?? '', /^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      assert.notEqual(new URL(metricsUrl!).port, new URL(service.url).port);
      assert.equal((await scrape(metricsUrl!)).status, 200);
      // The merge went through the public port, so finding it here shows that the separate port
      // reports on the same service.
      const own = await scrapeUntil(metricsUrl!, (s) => total(s, 'bindrel_merges_total') === 1);
      assert.equal(sample(own, 'bindrel_merges_total', { outcome: 'merged', code: 'none' }), 1);
      assert.equal((await scrape(service.url + '/metrics')).status, 404);
      // The separation holds the other way round too: the metrics port does not answer for
      // `/merge`.
      assert.equal((await scrape(new URL('/merge', metricsUrl).href)).status, 404);
      // Connects to the real metrics address but sends another name in the Host header, as a
      // browser would after that name was pointed at this machine. The port in the header is the
      // right one, so the name alone must bring the 421.
      const rebound = await new Promise<number>((resolve, reject) =>
        httpGet(metricsUrl!, { headers: { host: `rebound.example:${new URL(metricsUrl!).port}` } }, (res) => {
          // Discards the body unread, so the response can end and release its connection; only the
          // status matters.
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on('error', reject),
      );
      assert.equal(rebound, 421, 'a page whose name was rebound to the metrics port read it');
    } finally {
      await service.close();
    }
  });

  // Each row has either the expected `metrics` or the `error` it must raise. No variables means no
  // separate port, a port alone listens on loopback, and a host without a port is refused.
  const cases: { env: Record<string, string>; metrics?: { host: string; port: number }; error?: RegExp }[] = [
    { env: {}, metrics: undefined },
    { env: { METRICS_PORT: '9464' }, metrics: { host: '127.0.0.1', port: 9464 } },
    { env: { METRICS_PORT: '9464', METRICS_HOST: '0.0.0.0' }, metrics: { host: '0.0.0.0', port: 9464 } },
    { env: { METRICS_HOST: '0.0.0.0' }, error: /METRICS_HOST needs METRICS_PORT/ },
    { env: { METRICS_PORT: '70000' }, error: /METRICS_PORT must be an integer from 0 to 65535, not "70000"/ },
    { env: { METRICS_PORT: 'metrics' }, error: /METRICS_PORT must be an integer/ },
  ];
  for (const { env, metrics, error } of cases) {
    test(`settings from ${JSON.stringify(env)}`, () => {
      // When no error is expected only the `metrics` part is compared, so other settings can
      // change without touching these rows.
      if (error) assert.throws(() => settingsFromEnv(env), error);
      else assert.deepEqual(settingsFromEnv(env).metrics, metrics);
    });
  }
});
