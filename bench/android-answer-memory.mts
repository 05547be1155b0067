// Memory of a 30 MiB merged PDF on its way from Android's networking into the app.
// React Native hands a binary answer to JavaScript only as base64 text
// (NetworkingModule.kt: Base64.encodeToString of responseBody.bytes()), so the
// JavaScript side must hold that text and the decoded bytes at once; this measures
// both routes side by side, each in a fresh process: React Native's XMLHttpRequest
// (its 'arraybuffer' getter, base64-js's toByteArray, keeps the text for as long as
// the request object lives) and the app's adapter (decodes into one exact-size array
// and lets the text go before the answer is written). The Java side is not run here:
// its figures come from the Kotlin and are printed as such.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

const answerBytes = 30 * 1024 * 1024;
const MiB = 1024 * 1024;

type Route = 'xhr' | 'adapter';

async function measure(route: Route): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc!;
  const used = () => {
    gc();
    // external counts array buffers and Node's out-of-heap strings alike.
    const { heapUsed, external } = process.memoryUsage();
    return heapUsed + external;
  };
  const answer = randomBytes(answerBytes);
  const base = used();
  // The text as it arrives from native.
  const arrived: { text?: string } = { text: answer.toString('base64') };
  if (route === 'xhr') {
    const { toByteArray } = await import('base64-js');
    const xhr = { _response: arrived.text!, _cachedResponse: undefined as ArrayBuffer | undefined };
    arrived.text = undefined;
    xhr._cachedResponse = toByteArray(xhr._response).buffer as ArrayBuffer;
    const body = new Uint8Array(xhr._cachedResponse);
    const peak = used() - base;
    // The request object is still referenced until its handlers are done: the text stays.
    const held = used() - base;
    console.log(JSON.stringify({ route, peak, held, ok: Buffer.from(body).equals(answer) && xhr._response.length > 0 }));
    return;
  }
  const { decodeBase64 } = await import('../app/src/platform/base64.ts');
  let peak = 0;
  // As the adapter does: the text is taken from where it arrived, decoded, and let go.
  const take = () => {
    const text = arrived.text!;
    arrived.text = undefined;
    const bytes = decodeBase64(text);
    peak = used() - base;
    return bytes;
  };
  const body = take();
  const held = used() - base;
  console.log(JSON.stringify({ route, peak, held, ok: Buffer.from(body).equals(answer) }));
}

if (process.argv[2] === 'xhr' || process.argv[2] === 'adapter') {
  await measure(process.argv[2]);
} else {
  const rows = (['xhr', 'adapter'] as const).map((route) => {
    const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', import.meta.filename, route], { encoding: 'utf8' });
    if (child.status !== 0) throw new Error(child.stderr);
    return JSON.parse(child.stdout.trim().split('\n').pop()!) as { route: Route; peak: number; held: number; ok: boolean };
  });
  const fmt = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
  console.log(`answer: ${fmt(answerBytes)}; base64 text: ${fmt(Math.ceil(answerBytes / 3) * 4)}`);
  console.log('JavaScript side, measured (heap + external memory above the baseline; the source bytes excluded):');
  console.log('route                              peak        held while writing   ratio of peak to answer');
  for (const row of rows) {
    if (!row.ok) throw new Error(`${row.route}: wrong answer length`);
    const name = row.route === 'xhr' ? "XMLHttpRequest 'arraybuffer'" : 'adapter (RCTNetworking, base64.ts)';
    console.log(`${name.padEnd(35)}${fmt(row.peak).padEnd(12)}${fmt(row.held).padEnd(21)}${(row.peak / answerBytes).toFixed(2)}`);
  }
  const java = answerBytes + 2 * (Math.ceil(answerBytes / 3) * 4);
  console.log(
    `Java side, from NetworkingModule.kt (not run here): bytes() ${fmt(answerBytes)} + base64 byte[] and String ${fmt(java - answerBytes)} = ${fmt(java)} (${(java / answerBytes).toFixed(2)}x), transient, before the text reaches JavaScript`,
  );
}
