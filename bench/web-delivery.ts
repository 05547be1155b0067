// Bytes a first and a second visit of the web app move, and when its first
// button appears on a slow line, for the build as the merge service delivers it
// (precompressed variants, caching by name, the service worker) beside the same
// build served plainly (no compression, `max-age=0`, no service worker), as it
// was delivered before. Both run in one process on loopback, one after the
// other, in Debian's Chromium; the bytes are counted on the server's sockets, in
// both directions, so they include headers and the service worker's own fetches.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type fastifyStaticPlugin from '@fastify/static';
import type FastifyFactory from 'fastify';
import type { FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneViewport, waitForShellWorker } from '../e2e/support/browser';
import { ensureWebBuild, repoRoot } from '../e2e/support/build';
import { build } from '../server/src/app';

// The service's own copies, as it resolves them.
const serverRequire = createRequire(join(repoRoot, 'server', 'package.json'));
const Fastify = serverRequire('fastify') as typeof FastifyFactory;
const fastifyStatic = serverRequire('@fastify/static') as typeof fastifyStaticPlugin;

/** The slow line of the report: 200 KB/s each way and 40 ms of latency. */
const line = { offline: false, latency: 40, downloadThroughput: 200 * 1000, uploadThroughput: 200 * 1000 };

interface Meter {
  origin: string;
  bytes(): number;
  close(): Promise<void>;
}

async function metered(app: FastifyInstance): Promise<Meter> {
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => sockets.add(socket));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    bytes: () => [...sockets].reduce((sum, socket) => sum + socket.bytesRead + socket.bytesWritten, 0),
    close: () => app.close(),
  };
}

/** Waits until no byte has moved for a second: the service worker keeps fetching after the page is up. */
async function settled(meter: Meter): Promise<number> {
  let last = meter.bytes();
  for (let quiet = 0; quiet < 4;) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const now = meter.bytes();
    quiet = now === last ? quiet + 1 : 0;
    last = now;
  }
  return last;
}

interface Visit {
  bytes: number;
  firstButtonMs: number;
}

async function visit(page: Page, meter: Meter, worker: boolean): Promise<Visit> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', line);
  const before = await settled(meter);
  const began = performance.now();
  await page.goto(`${meter.origin}/`);
  await page.getByText('Select PDF Files', { exact: true }).waitFor({ timeout: 120_000 });
  const firstButtonMs = performance.now() - began;
  if (worker) await waitForShellWorker(page);
  return { bytes: (await settled(meter)) - before, firstButtonMs };
}

async function firstAndSecond(browser: Browser, meter: Meter, worker: boolean): Promise<[Visit, Visit]> {
  const context = await browser.newContext({ viewport: phoneViewport, serviceWorkers: worker ? 'allow' : 'block' });
  try {
    const first = await visit(await context.newPage(), meter, worker);
    // The same browser profile comes back: its HTTP cache and service worker stay.
    const second = await visit(await context.newPage(), meter, worker);
    return [first, second];
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const webRoot = await ensureWebBuild();
  const scratch = mkdtempSync(join(tmpdir(), 'bindrel-bench-web-'));
  const browser = await launchBrowser();
  try {
    const plainApp = Fastify();
    await plainApp.register(fastifyStatic, { root: webRoot, prefix: '/', index: ['index.html'] });
    const plain = await metered(plainApp);
    const service = await metered(await build({ tmpDir: scratch, webRoot, qpdf: null }));

    const rows: Array<[string, [Visit, Visit]]> = [
      ['plain: uncompressed, max-age=0, no worker', await firstAndSecond(browser, plain, false)],
      ['the service: br/gzip, cached by name, worker', await firstAndSecond(browser, service, true)],
    ];
    await plain.close();
    await service.close();

    const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`.padStart(11);
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`.padStart(8);
    console.log('Web app delivery, Chromium on a 200 KB/s line with 40 ms latency; bytes both ways, headers included');
    console.log(
      `${'delivery'.padEnd(46)} ${'1st visit'.padStart(11)} ${'button'.padStart(8)} ${'2nd visit'.padStart(11)} ${'button'.padStart(8)}`,
    );
    for (const [label, [first, second]] of rows) {
      console.log(`${label.padEnd(46)} ${kb(first.bytes)} ${s(first.firstButtonMs)} ${kb(second.bytes)} ${s(second.firstButtonMs)}`);
    }
    const [[, [plainFirst, plainSecond]], [, [ours, oursSecond]]] = rows as [[string, [Visit, Visit]], [string, [Visit, Visit]]];
    console.log(
      `first visit: ${(plainFirst.bytes / ours.bytes).toFixed(1)}x fewer bytes, first button ${(plainFirst.firstButtonMs / ours.firstButtonMs).toFixed(1)}x sooner; ` +
        `second visit: ${kb(oursSecond.bytes).trim()} against ${kb(plainSecond.bytes).trim()}`,
    );
    console.log(`goal: a first visit well under 1 MB (${ours.bytes < 1_000_000 ? 'met' : 'NOT met'}), a second one almost nothing`);
  } finally {
    await browser.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
