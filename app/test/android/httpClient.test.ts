// Android's transport over React Native's own RCTNetworking JavaScript and
// expo-file-system's, with NetworkingModule.kt's events emulated (test/support/android).
import { readdirSync, writeFileSync } from 'node:fs';
import { planBody } from '../../src/merge/body';
import type { HttpRequest } from '../../src/platform/http';
import { _BindrelScreenState } from '../../src/screen/state';
import { cacheDir, device } from '../support/android/device';
import { androidPlatform, settle } from '../support/android/nativePlatform';
import { cleanTempDirs } from '../support/nodePlatform';
import { bodyBytes, boundaryOf } from '../support/plannedBody';
import { ScriptedUi } from '../support/scriptedUi';
import { tinyPdf } from '../support/tinyPdf';

/* eslint-disable @typescript-eslint/no-require-imports -- the adapter is loaded after the device is set up */
const client = () => require('../../src/platform/httpClient.native').createPlatformHttpClient();

afterAll(cleanTempDirs);

function selected(name: string, size: number): { path: string; name: string; size: number } {
  const path = `${cacheDir}/picked/x/${name}`;
  require('node:fs').mkdirSync(device.host(`${cacheDir}/picked/x`), { recursive: true });
  writeFileSync(device.host(path), Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + size) % 251)));
  return { path, name, size };
}

function request(entries: Array<{ path: string; name: string; size: number }>, idleTimeoutMs = 60_000): HttpRequest {
  const boundary = `bindrel-boundary-00${'q'.repeat(51)}`;
  return {
    method: 'POST',
    url: new URL('https://merge.example.com/merge'),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body: planBody(entries, boundary),
    maxRedirects: 5,
    persistentConnection: true,
    idleTimeoutMs,
  };
}

const uploads = () => readdirSync(device.host(`${cacheDir}/merge-upload`));

test('the body is exactly the planned bytes, streamed from a file that is removed afterwards, and the answer comes back whole', async () => {
  androidPlatform();
  const answer = Buffer.from(Array.from({ length: 70_001 }, (_, i) => (i * 7) % 256));
  device.network.answer = () => ({ status: 200, body: answer });
  const entries = [selected('a.pdf', 600 * 1024 + 17), selected('b.pdf', 0), selected('c.pdf', 1000)];
  const planned = request(entries);
  const expected = bodyBytes(
    planBody(
      entries.map((entry) => ({ ...entry, path: device.host(entry.path) })),
      boundaryOf(planned.headers['content-type'])!,
    ),
  );
  const response = await client().send(planned);

  expect(response.status).toBe(200);
  expect(Buffer.from(response.body).equals(answer)).toBe(true);
  const [sent] = device.network.requests;
  expect(sent).toMatchObject({
    method: 'POST',
    url: 'https://merge.example.com/merge',
    headers: [['content-type', planned.headers['content-type']]],
    responseType: 'base64',
    timeout: 0,
    withCredentials: false,
  });
  expect(sent!.body.equals(expected)).toBe(true);
  expect(sent!.body.length).toBe(planned.body.length);
  expect(uploads()).toEqual([]);
});

test.each([
  // What OkHttp's IOException says, as NetworkingModule.kt passes it on.
  ['refused', 'Failed to connect to merge.example.com/203.0.113.7:443'],
  ['reset', 'Connection reset'],
  ['TLS', 'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.'],
  ['cleartext policy', 'CLEARTEXT communication to merge.example.com not permitted by network security policy'],
  ['DNS', 'Unable to resolve host "merge.example.com": No address associated with hostname'],
])('a %s failure names its cause and the URL, and leaves no body file', async (_kind, cause) => {
  androidPlatform();
  device.network.answer = () => ({ failure: cause });
  await expect(client().send(request([selected('a.pdf', 10), selected('b.pdf', 20)]))).rejects.toThrow(
    `Connection to https://merge.example.com/merge failed: ${cause}`,
  );
  expect(uploads()).toEqual([]);
});

test('a 413 refusal reaches the user as "Failed to merge PDFs: 413"', async () => {
  const platform = androidPlatform();
  const ui = new ScriptedUi();
  const state = new _BindrelScreenState({ platform, ui });
  state.initState();
  await settle();
  device.pickerChoices.push([
    { name: 'a.pdf', bytes: tinyPdf('a') },
    { name: 'b.pdf', bytes: tinyPdf('b') },
  ]);
  await state.pickPDFs();
  device.network.answer = () => ({ status: 413, body: Buffer.from('{"error":{"code":"too_large"}}') });
  await state.mergePDFs();
  expect(ui.snackbars).toEqual(['Failed to merge PDFs: 413']);
  expect(readdirSync(device.host(cacheDir)).filter((name) => name.endsWith('.pdf') || name.endsWith('.part'))).toEqual([]);
  state.dispose();
});

test('when nothing moves for the idle time-out, the exchange is aborted with the agreed message', async () => {
  androidPlatform();
  device.network.answer = () => ({ stall: true });
  await expect(client().send(request([selected('a.pdf', 10), selected('b.pdf', 20)], 1500))).rejects.toThrow(
    'The merge service did not answer for 1.5 s.',
  );
  expect(device.network.aborted).toHaveLength(1);
  expect(uploads()).toEqual([]);
});

test('an exchange that keeps moving is not cut by the idle time-out', async () => {
  androidPlatform();
  // Answers after three idle periods' worth of time, with progress before each period ends.
  device.network.answer = async (sent) => {
    for (let i = 0; i < 6; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      device.network.emit('didSendNetworkData', [sent.requestId, sent.body.length, sent.body.length]);
    }
    return { status: 200, body: tinyPdf() };
  };
  const response = await client().send(request([selected('a.pdf', 10), selected('b.pdf', 20)], 250));
  expect(response.status).toBe(200);
});

test('close aborts the exchange in flight', async () => {
  androidPlatform();
  device.network.answer = () => ({ stall: true });
  const http = client();
  const sending = http.send(request([selected('a.pdf', 10), selected('b.pdf', 20)]));
  while (device.network.requests.length === 0) await settle(1);
  http.close();
  await expect(sending).rejects.toThrow('The request to https://merge.example.com/merge was aborted');
  expect(device.network.aborted).toHaveLength(1);
});

test('a file that shrank since it was sized fails before anything is sent, leaving no body file', async () => {
  androidPlatform();
  const a = selected('a.pdf', 10);
  const planned = request([a, selected('b.pdf', 20)]);
  writeFileSync(device.host(a.path), 'short');
  await expect(client().send(planned)).rejects.toThrow('became shorter');
  expect(device.network.requests).toHaveLength(0);
  expect(uploads()).toEqual([]);
});
