// One client process of a load run, so that the clients share no event loop
// with each other or with the benchmark: sends its share of the requests, the
// body read from a file, with `inFlight` at a time on fresh connections.
//   node load-worker.mjs PORT BODY_FILE CONTENT_TYPE COUNT IN_FLIGHT
// Prints "ready", starts on a line on its standard input, and prints the
// statuses as JSON once all are answered.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { createInterface } from 'node:readline';

const [port, bodyFile, contentType, count, inFlight] = process.argv.slice(2);
const bytes = readFileSync(bodyFile);
let left = Number(count);

function post() {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: Number(port),
        path: '/merge',
        method: 'POST',
        agent: false,
        headers: { 'content-type': contentType, 'content-length': bytes.length },
      },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => resolve(res.statusCode));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(bytes);
  });
}

async function client(statuses) {
  while (left > 0) {
    left--;
    statuses.push(await post().catch(() => 0));
  }
}

createInterface({ input: process.stdin }).once('line', async () => {
  const statuses = [];
  await Promise.all(Array.from({ length: Number(inFlight) }, () => client(statuses)));
  process.stdout.write(`${JSON.stringify(statuses)}\n`);
  process.exit(0);
});
process.stdout.write('ready\n');
