// Memory of a big merged PDF on its way from Android's networking into its file,
// for 10 to 90 MiB answers, on the route the app takes and on the ones before it:
// - base64: the answer asked for as 'base64' text from React Native's networking
//   (NetworkingModule.kt: Base64.encodeToString(responseBody.bytes())), decoded in JavaScript;
// - rn-blob: asked for as a 'blob' (BlobModule keeps responseBody.bytes() in the Java
//   heap), then copied to the file 512 KiB at a time through FileReaderModule.readAsDataURL;
//   React Native 0.85 as shipped, and the same with ReactNativeFeatureFlags.
//   enableNetworkEventReporting() off (the app's build until it moved), which the shipped
//   route pays for with a base64 copy of the answer made for the inspector;
// - blob-util: react-native-blob-util's fetch with config({ path }), which writes the
//   answer to the file as it reads it (ReactNativeBlobUtilFileResp.java): the app's route.
// The Java side runs for real: React Native's and react-native-blob-util's request paths
// ported to Java on Debian's OkHttp (app/test/support/android/java), against a loopback
// HTTPS server, under a -Xmx heap limit. Each figure is the smallest limit, to 2 MiB,
// at which the answer came through whole (HotSpot's G1 needs some room of its
// own beyond the live bytes; Android's ART is a different collector), beside
// the live peak computed from the Kotlin. The JavaScript side is measured in
// this process (heap and external memory above the baseline, with the garbage
// collected): the whole text and its decoding on the 'base64' route, one slice on the
// 'blob' ones, nothing of the answer on blob-util's (the app reads back only its first KiB).
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type * as NativeNetworking from '../app/test/support/android/nativeNetworking.ts';
import { testCertificates } from '../app/test/support/httpsServer.ts';
import { cleanTempDirs, makeTempDir } from '../app/test/support/nodePlatform.ts';
import { decodeBase64 } from '../app/src/platform/base64.ts';
import { sliceBytes } from '../app/src/platform/slices.ts';

// Loaded as CommonJS, as Jest loads it: it finds the Java source beside itself.
const { javaNetworkingArgs, missingJavaPieces } = createRequire(import.meta.url)(
  '../app/test/support/android/nativeNetworking.ts',
) as typeof NativeNetworking;

const MiB = 1024 * 1024;
const sizes = (process.env.BENCH_ANSWER_MIB ?? '10,30,60,90').split(',').map((n) => Number(n) * MiB);
type Route = 'old' | 'new' | 'new-no-reporting' | 'blob-util';
const routes: Route[] = ['old', 'new', 'new-no-reporting', 'blob-util'];
const routeNames: Record<Route, string> = {
  old: "RN networking, 'base64' text",
  new: "RN networking, 'blob', RN's default",
  'new-no-reporting': "RN networking, 'blob', reporting off",
  'blob-util': 'blob-util, answer to a file (the app)',
};
const base64Length = (bytes: number) => Math.ceil(bytes / 3) * 4;

/** Live Java bytes at the route's peak, from NetworkingModule.kt, BlobModule.kt and NetworkEventUtil.kt. */
function computedJavaPeak(route: Route, n: number): number {
  // bytes(): okio's Buffer holds the answer while readByteArray copies it out.
  const read = 2 * n;
  // Base64.encodeToString: the encoded byte[] and the String made from it, beside the answer.
  const encoded = n + 2 * base64Length(n);
  // ReactNativeBlobUtilFileResp: one okio segment and a byte[] of it per read, the drain's 64 KiB buffer.
  if (route === 'blob-util') return 64 * 1024 + 2 * 8192;
  return route === 'new-no-reporting' ? read : Math.max(read, encoded);
}

const gc = (globalThis as { gc?: () => void }).gc;
function jsUsed(): number {
  gc!();
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

interface Trial {
  ok: boolean;
  /** The largest JavaScript live set above the baseline while the answer was taken in. */
  jsPeak: number;
  failure?: string;
}

/** One answer of `answer.length` bytes through the port under `heapMiB`, taken in as the route's JavaScript does. */
interface TrialArgs {
  route: Route;
  digest: string;
  heapMiB: number;
  endpoint: string;
  ca: string;
  body: string;
  /** Where the blob-util route writes the answer. */
  answerFile: string;
  measureJs: boolean;
}

/** One answer through the port under `heapMiB`, taken in as the route's JavaScript does; run in a process of its own. */
function trial({ route, digest, heapMiB, endpoint, ca, body, answerFile, measureJs }: TrialArgs): Promise<Trial> {
  return new Promise((resolve) => {
    const args = javaNetworkingArgs({ heap: `${heapMiB}m`, ca, networkEventReporting: route !== 'new-no-reporting' });
    const child = spawn('java', args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    let done = false;
    let jsPeak = 0;
    const base = measureJs ? jsUsed() : 0;
    const finish = (outcome: Trial) => {
      if (done) return;
      done = true;
      child.stdin.end();
      child.kill('SIGKILL');
      resolve({ ...outcome, jsPeak });
    };
    child.once('exit', (code) =>
      finish({
        ok: false,
        jsPeak: 0,
        failure: `exit ${code}: ${errors.split('\n').find((line) => /Error|Exception/.test(line)) ?? errors.slice(0, 200)}`,
      }),
    );
    const send = (call: object) => child.stdin.write(`${JSON.stringify(call)}\n`);
    const calls = new Map<number, (value: string) => void>();
    let nextCall = 1;
    const readAsDataUrl = (blobId: string, offset: number, size: number) =>
      new Promise<string>((resolveCall) => {
        const callId = nextCall++;
        calls.set(callId, resolveCall);
        send({ op: 'readAsDataURL', callId, blobId, offset, size, type: '' });
      });
    let received: { text?: string; blob?: { blobId: string; size: number } } = {};
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (!line.startsWith('{')) return;
      const { event, args: eventArgs } = JSON.parse(line) as { event: string; args: unknown[] };
      if (event === 'crash') finish({ ok: false, jsPeak: 0, failure: String(eventArgs[0]) });
      else if (event === 'blobUtilCallback') {
        // The transport then reads the file's first KiB; the answer itself never enters JavaScript.
        if (measureJs) jsPeak = jsUsed() - base;
        const failure = eventArgs[1];
        if (failure !== null) return finish({ ok: false, jsPeak: 0, failure: String(failure) });
        const ok = createHash('sha256').update(readFileSync(answerFile)).digest('hex') === digest;
        finish({ ok, jsPeak, failure: ok ? undefined : 'the answer came through changed' });
      } else if (event === 'callResult') {
        // A resolve function holds its promise, and the promise its value: let both go.
        const call = calls.get(eventArgs[0] as number);
        calls.delete(eventArgs[0] as number);
        call?.(String(eventArgs[1]));
      } else if (event === 'didReceiveNetworkData') {
        const data = eventArgs[1];
        received = typeof data === 'string' ? { text: data } : { blob: data as { blobId: string; size: number } };
      } else if (event === 'didCompleteNetworkResponse') {
        if (eventArgs[1] !== null) return finish({ ok: false, jsPeak: 0, failure: String(eventArgs[1]) });
        void takeIn().then(finish, (error: Error) => finish({ ok: false, jsPeak: 0, failure: error.message }));
      }
    });
    async function takeIn(): Promise<Trial> {
      const hash = createHash('sha256');
      if (route === 'old') {
        // As the old adapter did: the whole text decoded into one array, the text let go.
        const text = received.text!;
        received = {};
        const bytes = decodeBase64(text);
        // The text is still held here, as it is while the decoding ends.
        if (measureJs) jsPeak = jsUsed() - base + 0 * text.length;
        hash.update(bytes);
      } else {
        const blob = received.blob!;
        for (let offset = 0; offset < blob.size; offset += sliceBytes) {
          const url = await readAsDataUrl(blob.blobId, offset, Math.min(sliceBytes, blob.size - offset));
          // The transport hands the slice's text to a native append, which decodes it there.
          const slice = url.slice(url.indexOf(',') + 1);
          if (measureJs) jsPeak = Math.max(jsPeak, jsUsed() - base + 0 * url.length);
          hash.update(Buffer.from(slice, 'base64'));
        }
        send({ op: 'releaseBlob', blobId: blob.blobId });
      }
      const ok = hash.digest('hex') === digest;
      return { ok, jsPeak, failure: ok ? undefined : 'the answer came through changed' };
    }
    if (route === 'blob-util') {
      send({
        op: 'blobUtil.fetchBlob',
        callId: 1,
        options: { path: answerFile, overwrite: true, timeout: 60_000, followRedirect: false },
        taskId: 'bench',
        method: 'POST',
        url: endpoint,
        headers: { 'content-type': 'multipart/form-data; boundary=x' },
        body: `ReactNativeBlobUtil-file://${body}`,
        diskFree: -1,
      });
      return;
    }
    if (route !== 'old') send({ op: 'addNetworkingHandler' });
    send({
      op: 'sendRequest',
      requestId: 1,
      method: 'POST',
      url: endpoint,
      headers: [['content-type', 'multipart/form-data; boundary=x']],
      uri: `file://${body}`,
      file: body,
      responseType: route === 'old' ? 'base64' : 'blob',
      incrementalUpdates: true,
      timeout: 0,
    });
  });
}

/** Each trial in a fresh process, so that nothing of another one counts in its JavaScript figure. */
function trialProcess(args: TrialArgs): Promise<Trial> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', import.meta.filename, 'trial', JSON.stringify(args)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('close', (code) => {
      const line = output.trim().split('\n').pop() ?? '';
      if (code !== 0 || !line.startsWith('{')) reject(new Error(`trial process ended with ${code}: ${output}`));
      else resolve(JSON.parse(line) as Trial);
    });
  });
}

async function main(): Promise<void> {
  const missing = missingJavaPieces();
  if (missing.length > 0) throw new Error(`This benchmark runs React Native's networking on the JDK; missing: ${missing.join(', ')}`);
  const certs = testCertificates();
  let answer = Buffer.alloc(0);
  const server = https.createServer({ key: certs.key, cert: certs.cert }, (request, response) => {
    request.resume();
    request.on('end', () => response.writeHead(200, { 'content-type': 'application/pdf', 'content-length': answer.length }).end(answer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const endpoint = `https://127.0.0.1:${(server.address() as AddressInfo).port}/merge`;
  const folder = makeTempDir('bindrel-bench-answer-');
  const body = join(folder, 'body.multipart');
  const answerFile = join(folder, 'answer.pdf.part');
  writeFileSync(body, '--x\r\ncontent-disposition: form-data; name="files"; filename="a.pdf"\r\n\r\n%PDF-1.7\r\n--x--\r\n');

  const fmt = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
  console.log('Java heap: the smallest -Xmx (to 2 MiB) at which the answer came through whole, ported Java on HotSpot G1;');
  console.log('  "live" is the peak of live bytes computed from the Kotlin. JavaScript: live heap + external memory above the baseline.');
  console.log(
    `${'answer'.padEnd(10)}${'route'.padEnd(40)}${'Java -Xmx'.padEnd(12)}${'x answer'.padEnd(10)}${'live'.padEnd(12)}${'x answer'.padEnd(10)}${'JavaScript'.padEnd(12)}x answer`,
  );
  for (const size of sizes) {
    answer = randomBytes(size);
    const digest = createHash('sha256').update(answer).digest('hex');
    for (const route of routes) {
      const run = (heapMiB: number, measureJs = false) =>
        trialProcess({ route, digest, heapMiB, endpoint, ca: certs.ca, body, answerFile, measureJs });
      let high = route === 'blob-util' ? 64 : Math.ceil((6 * size) / MiB) + 64;
      const first = await run(high, true);
      if (!first.ok) throw new Error(`${routeNames[route]}, ${fmt(size)}: failed even with ${high} MiB: ${first.failure}`);
      let low = 2;
      while (high - low > 2) {
        const middle = Math.floor((low + high) / 2);
        if ((await run(middle)).ok) high = middle;
        else low = middle;
      }
      const live = computedJavaPeak(route, size);
      console.log(
        `${fmt(size).padEnd(10)}${routeNames[route].padEnd(40)}${`${high} MiB`.padEnd(12)}${((high * MiB) / size).toFixed(2).padEnd(10)}` +
          `${fmt(live).padEnd(12)}${(live / size).toFixed(2).padEnd(10)}${fmt(first.jsPeak).padEnd(12)}${(first.jsPeak / size).toFixed(3)}`,
      );
    }
  }
  console.log("The app takes the blob-util route; its build also turns React Native's network event reporting off.");
  console.log('Goal: Java heap for any answer within a fixed few MiB; JavaScript never holding the whole answer.');
  server.close();
  cleanTempDirs();
}

if (process.argv[2] === 'trial') {
  console.log(JSON.stringify(await trial(JSON.parse(process.argv[3]!) as TrialArgs)));
} else {
  await main();
}
