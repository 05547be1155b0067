// The merge request streams the selected files: the process's memory should not
// grow with their size. Sends two large files through the request's planning
// (app/src/merge/request.ts, shipped) and the Node transport, which is a test
// double (app/test/support/testTransport.ts), not a transport the app ships, to
// a loopback HTTPS server that counts and drops the bytes, not the merge service;
// it prints the peak resident memory above the starting point for each size. The
// first row carries the stream buffers' one-time growth; streaming shows as rows
// that stay level while the size grows thirty-fold. The Android transport's side
// is measured by bench/android-answer-memory.mts (its answers) and tested in
// app/test/android (its upload, through react-native-blob-util's Java on the JDK);
// the browser's by the browser tests.
import { closeSync, openSync, ftruncateSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { sendMergeRequest } from '../app/src/merge/request';
import { cleanTempDirs, createNodePlatform, makeTempDir } from '../app/test/support/nodePlatform';
import { testCertificates } from '../app/test/support/httpsServer';
import { useTestTransport } from '../app/test/support/testTransport';
import { tinyPdf } from '../app/test/support/tinyPdf';

async function main(): Promise<void> {
  const MiB = 1024 * 1024;
  const certs = testCertificates();
  let received = 0;
  const server = https.createServer({ key: certs.key, cert: certs.cert }, (request, response) => {
    request.on('data', (chunk: Buffer) => (received += chunk.length));
    request.on('end', () => response.writeHead(200).end(Buffer.from(tinyPdf())));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  useTestTransport(certs.ca, `https://127.0.0.1:${(server.address() as AddressInfo).port}/merge`);

  const dir = makeTempDir('bindrel-bench-');
  function sparseFile(name: string, size: number): string {
    const path = `${dir}/${name}`;
    const fd = openSync(path, 'w');
    ftruncateSync(fd, size);
    closeSync(fd);
    return path;
  }

  // A first exchange warms up TLS, the agent's buffers and the compiler, which would count as growth.
  await sendMergeRequest(createNodePlatform(), [sparseFile('warm-a.pdf', MiB), sparseFile('warm-b.pdf', MiB)]);

  console.log(
    'What this measures: the request planning and the Node test double of the transport (no shipped transport) against a loopback server that drops the bytes (not the merge service).',
  );
  console.log('each file  body sent   time     MiB/s   peak RSS above start');
  for (const size of [32 * MiB, 256 * MiB, 1024 * MiB]) {
    const files = [sparseFile(`a-${size}.pdf`, size), sparseFile(`b-${size}.pdf`, size)];
    global.gc?.();
    const start = process.memoryUsage().rss;
    let peak = start;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    received = 0;
    const began = performance.now();
    const response = await sendMergeRequest(createNodePlatform(), files);
    const seconds = (performance.now() - began) / 1000;
    clearInterval(sampler);
    if (response.status !== 200) throw new Error(`status ${response.status}`);
    console.log(
      `${String(size / MiB).padStart(5)} MiB  ${(received / MiB).toFixed(1).padStart(8)} MiB  ${seconds.toFixed(2).padStart(5)} s  ${(received / MiB / seconds).toFixed(0).padStart(6)}   ${((peak - start) / MiB).toFixed(1).padStart(6)} MiB`,
    );
  }
  server.close();
  cleanTempDirs();
}

void main();
