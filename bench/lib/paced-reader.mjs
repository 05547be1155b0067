// A client that posts a request and reads the answer at a set pace, run as a
// process of its own so that its pace does not depend on the test process,
// which also runs the service, getting its turn.
//   node paced-reader.mjs URL REQUEST_FILE ANSWER_FILE BYTES_PER_SECOND
// REQUEST_FILE holds the whole request, head and body; the answer's body goes
// to ANSWER_FILE; stdout gets {"status", "declared", "received", "cutOff"}.
import { readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';

const [url, requestFile, answerFile, rate] = process.argv.slice(2);
const bytesPerSecond = Number(rate);
const { hostname, port } = new URL(url);
const socket = connect(Number(port), hostname);
socket.on('error', () => {});
socket.once('connect', () => socket.write(readFileSync(requestFile)));

let data = Buffer.alloc(0);
let headerEnd = -1;
let declared = NaN;
let started = 0;
let done = false;
const finish = (cutOff) => {
  if (done) return;
  done = true;
  const body = headerEnd < 0 ? Buffer.alloc(0) : data.subarray(headerEnd + 4);
  writeFileSync(answerFile, body.subarray(0, Number.isNaN(declared) ? body.length : declared));
  const status = Number(data.subarray(0, 12).toString('latin1').split(' ')[1]);
  process.stdout.write(JSON.stringify({ status, declared, received: body.length, cutOff }) + '\n');
  socket.destroy();
};
socket.on('data', (chunk) => {
  started ||= Date.now();
  data = Buffer.concat([data, chunk]);
  if (headerEnd < 0 && (headerEnd = data.indexOf('\r\n\r\n')) >= 0) {
    declared = Number(/\r\ncontent-length: *(\d+)/i.exec(data.subarray(0, headerEnd).toString('latin1'))?.[1]);
  }
  if (headerEnd >= 0 && data.length - headerEnd - 4 >= declared) return finish(false);
  // Paused while ahead of the pace, so that the system's buffers fill and the sender feels it.
  const ahead = data.length - (bytesPerSecond * (Date.now() - started)) / 1000;
  if (ahead > 0) {
    socket.pause();
    setTimeout(() => socket.resume(), (ahead / bytesPerSecond) * 1000);
  }
});
socket.once('close', () => finish(true));
