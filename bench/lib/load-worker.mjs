// One client of a load run, in its own thread so that the clients do not
// share an event loop: requests until the shared counter reaches the total.
import { request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { port, body, contentType, counter, total } = workerData;
const bytes = Buffer.from(body);
const next = new Int32Array(counter);

function post() {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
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

// Started threads wait for the word, so that their start-up is not timed.
parentPort.once('message', async () => {
  const statuses = [];
  while (Atomics.add(next, 0, 1) < total) statuses.push(await post());
  parentPort.postMessage(statuses);
});
parentPort.postMessage('ready');
