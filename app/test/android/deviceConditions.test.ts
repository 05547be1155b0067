// What a phone puts a merge through, met through the screen's state on the Android
// adapters over the emulated device (networking run for real on the JDK): a service
// that refuses early, connections that break at each stage, a nearly full disk, a big merged PDF under a phone's heap
// limit, leaving the app mid-merge, a big pick from a slow provider, what a crash
// leaves behind, and a service that redirects the upload. The system bars have
// insets.test.tsx, the build its own test in test/build.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { registerPlatformFacilities } from '../../src/platform/registration';
import { _BindrelScreenState } from '../../src/screen/state';
import { cacheDir, device } from '../support/android/device';
import { androidPlatform, settle } from '../support/android/nativePlatform';
import { useDeviceMergeService } from '../support/android/deviceService';
import { testCertificates, type RecordingServer } from '../support/httpsServer';
import { ScriptedUi } from '../support/scriptedUi';
import { serveLimits } from '../support/screen';
import { tinyPdf } from '../support/tinyPdf';

const MiB = 1024 * 1024;
/**
 * The body `ownService` gives for /limits. The tests below choose their file sizes against these
 * values: 20 MiB for one file and 30 MiB for a whole request.
 */
const limits = JSON.stringify({ maxFileBytes: 20 * MiB, maxRequestBytes: 30 * MiB, minFiles: 2, maxFiles: 20, maxPages: 2000 });

/**
 * Set by the callback below whenever a server is started, so tests read it when they run and set
 * `service.answer` on the current one.
 */
let service: RecordingServer;
useDeviceMergeService((started) => {
  service = started;
  serveLimits(service);
});

/** The screen started on a fresh device, with these files picked. */
async function screenWith(files: Array<{ name: string; bytes: Uint8Array }>) {
  const platform = androidPlatform();
  const ui = new ScriptedUi();
  const state = new _BindrelScreenState({ platform, ui });
  state.initState();
  // Lets the work begun by `initState` finish before the pick, so that start-up clearing and the
  // new copies do not overlap.
  await settle();
  device.pickerChoices.push(files);
  await state.pickPDFs();
  // Checks the precondition here, so a failed pick is reported as such and not as a puzzling merge
  // result later.
  expect(state._selectedFiles).toHaveLength(files.length);
  return { platform, ui, state };
}

/**
 * The header is 9 bytes, so the result is exactly `size` bytes long, and `size` must be at least
 * 9. The distinct fill bytes let a test tell one file's content from another's.
 */
const pdfOf = (size: number, fill: number) => Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(size - 9, fill)]);

/** A loopback HTTPS service of its own: /limits as the service answers it (or none, as an older one), and `merge` for the upload. */
async function ownService(merge: (request: IncomingMessage, response: ServerResponse) => void, publishesLimits = true) {
  const certs = testCertificates();
  const server = https.createServer({ key: certs.key, cert: certs.cert }, (request, response) => {
    if (request.method === 'GET' && request.url === '/limits') {
      if (publishesLimits) response.writeHead(200, { 'content-type': 'application/json' }).end(limits);
      else response.writeHead(404).end();
      return;
    }
    merge(request, response);
  });
  server.on('tlsClientError', () => undefined);
  // Port 0 asks the system for a free port, so the endpoint can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const endpoint = `https://127.0.0.1:${(server.address() as AddressInfo).port}/merge`;
  // Points the app at this server. The tests start the service before they create the screen, so
  // the address is in place by then.
  process.env.EXPO_PUBLIC_MERGE_ENDPOINT = endpoint;
  return {
    endpoint,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so they are cut first; a connection kept
        // alive by the client would otherwise hold up the test's cleanup.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A service that reads `readBefore` bytes of the upload, then does `then` to the connection. */
function breakingService(readBefore: number, then: (request: IncomingMessage, response: ServerResponse) => void, publishesLimits = true) {
  // Counts the upload as it arrives and acts once the threshold is reached, or at the end of the
  // body if that comes first. With `Infinity` the count never gets there, so the action runs only
  // after the whole upload has been read.
  return ownService((request, response) => {
    let read = 0;
    let done = false;
    const act = () => {
      // More chunks, and the end of the body, can arrive after the threshold. Without this guard
      // the action would run again and try to send headers twice.
      if (done) return;
      done = true;
      then(request, response);
    };
    request.on('data', (chunk: Buffer) => {
      read += chunk.length;
      if (read >= readBefore) act();
    });
    request.on('end', act);
  }, publishesLimits);
}

const refuseAndClose = (request: IncomingMessage, response: ServerResponse) => {
  response.writeHead(413, { connection: 'close' }).end('{"error":{"code":"request_too_large"}}');
  // The connection is cut once the refusal has been handed over, with most of the upload still on
  // its way. The client may therefore see only the break and never the 413.
  response.on('finish', () => request.socket.destroy());
};
// As the service does to an upload slower than it waits for: 408, and the connection closed unread.
const tooSlow = (request: IncomingMessage, response: ServerResponse) => {
  response
    .writeHead(408, { connection: 'close' })
    .end('{"error":{"code":"upload_too_slow","message":"The upload was slower than 1024 bytes per second."}}');
  response.on('finish', () => request.socket.destroy());
};
const dropAfterHalfAnAnswer = (request: IncomingMessage, response: ServerResponse) => {
  // Promises 4 MiB but sends 2, and cuts the connection from the write's callback, after those
  // bytes were handed over. That is where the "2.0 MiB had come" expected below comes from.
  response.writeHead(200, { 'content-type': 'application/pdf', 'content-length': 4 * MiB });
  response.write(pdfOf(2 * MiB, 3), () => request.socket.destroy());
};

test('a service that refuses the upload early and reads the rest away: the user reads its own words', async () => {
  // As the merge service does within its drain bound: the answer at once, the body read and dropped.
  const refusing = await ownService((request, response) => {
    // The answer starts while the upload is still coming in, but it ends only when the whole body
    // has been read. The connection thus stays whole, and the client gets both the status and the
    // message.
    response.writeHead(413, { 'content-type': 'application/json', connection: 'close' });
    response.write('{"error":{"code":"request_too_large","message":"The files come to more than 30 MiB together."}}');
    // Reads the body and throws it away. Without this the request would never reach its end, and
    // the answer would never be finished.
    request.resume();
    request.on('end', () => response.end());
  });
  try {
    const { ui, state } = await screenWith([
      { name: 'a.pdf', bytes: pdfOf(6 * MiB, 1) },
      { name: 'b.pdf', bytes: pdfOf(6 * MiB, 2) },
    ]);
    await state.mergePDFs();
    expect(ui.lastSnackbar()?.text).toBe('Failed to merge PDFs: 413\nThe files come to more than 30 MiB together.');
  } finally {
    await refusing.close();
  }
});

describe('a connection that breaks: the user reads how far the merge got, and advice that fits', () => {
  test.each([
    [
      'refused before it was read, the limits unknown',
      () => breakingService(64 * 1024, refuseAndClose, false),
      /^Error: The connection broke while the files were being sent \(.+ of 24\.0 MiB\)\. The merge service may have refused them before reading them all\. It takes at most 20 files/,
    ],
    [
      'refused before it was read, within the limits the service gave',
      () => breakingService(64 * 1024, refuseAndClose),
      /^Error: The connection broke while the files were being sent \(.+ of 24\.0 MiB\)\. The files are within every limit the merge service gives, so it did not refuse them for their size or number: the connection was lost or too slow/,
    ],
    [
      'stopped by the service as too slow (408), within its limits',
      () => breakingService(2 * MiB, tooSlow),
      /^Error: The connection broke while the files were being sent \(.+ of 24\.0 MiB\)\. The files are within every limit .* Try again in a moment, on a steadier or faster connection such as Wi-Fi/,
    ],
    [
      'cut after the whole upload, before any answer',
      () => breakingService(Infinity, (request) => request.socket.destroy()),
      /^Error: All 24\.0 MiB were sent, but the connection broke before the merge service answered\. Nothing was saved\. Check the connection, then try again\.$/,
    ],
    [
      'cut while the merged PDF came in',
      () => breakingService(Infinity, dropAfterHalfAnAnswer),
      /^Error: The connection broke while the merged PDF was coming in \(2\.0 MiB had come\)\. Nothing was saved\./,
    ],
  ])('%s', async (_case, start, words) => {
    // Shadows the shared `service` of the outer scope: each case brings its own server, which the
    // `finally` block closes.
    const service = await start();
    try {
      // Each file is at most 12 MiB and together they stay just under 24 MiB, inside the 20 and 30
      // MiB limits. The advice can therefore rule out size and number when the limits are known;
      // in the first case they are not, and the message must leave a refusal possible.
      const { ui, state } = await screenWith([
        { name: 'a.pdf', bytes: pdfOf(12 * MiB, 1) },
        { name: 'b.pdf', bytes: pdfOf(12 * MiB - 408, 2) },
      ]);
      await state.mergePDFs();
      const text = ui.lastSnackbar()?.text ?? '';
      expect(text).toMatch(words);
      // The networking library's own wording must not reach the user, only the app's explanation.
      expect(text).not.toMatch(/reset|broken pipe|Connection to/i);
      expect(state._isMerging).toBe(false);
      // Matches ".pdf" anywhere in the name, so a leftover ".pdf.part" or ".pdf.replaced" fails
      // the test as well as a saved PDF would.
      expect(readdirSync(device.host(cacheDir)).filter((name) => name.includes('.pdf'))).toEqual([]);
    } finally {
      await service.close();
    }
  });
});

test('a disk that fills while the merged PDF is saved: the earlier file of that name stays as it was, and the user reads why', async () => {
  const { ui, state } = await screenWith([
    { name: 'a.pdf', bytes: tinyPdf('a') },
    { name: 'b.pdf', bytes: tinyPdf('b') },
  ]);
  // Puts a file where the merge will save. The overwrite answer queued below lets the merge go on
  // to replace it, so the test can show that a failed save does not harm it.
  writeFileSync(device.host(`${cacheDir}/report.pdf`), tinyPdf('the earlier report'));
  // With its length, as the merge service sends it.
  const answer = pdfOf(3 * MiB, 7);
  service.answer = () => ({ status: 200, body: answer, headers: { 'content-length': String(answer.length) } });
  state._fileNameController.text = 'report';
  ui.overwriteAnswers.push(true);
  // Room for the upload's copy and two slices of the answer.
  device.diskFree = 1024 * 1024 + 100_000;
  // 1,148,576 bytes are free against an answer of 3,145,728, so the save must run out partway. The
  // limit is set only after the pick, so the picked copies do not use it up.
  await state.mergePDFs();
  expect(ui.lastSnackbar()?.text).toMatch(/^Error: There is not enough free space on this device to save the merged PDF \(3\.0 MiB\)/);
  expect(readFileSync(device.host(`${cacheDir}/report.pdf`))).toEqual(Buffer.from(tinyPdf('the earlier report')));
  // Neither an unfinished answer nor a file stepped aside may remain beside the earlier report.
  expect(readdirSync(device.host(cacheDir)).filter((name) => name.includes('report'))).toEqual(['report.pdf']);
});

test('a 30 MiB merged PDF under a 128 MiB Java heap limit is saved whole', async () => {
  const { ui, state } = await screenWith([
    { name: 'a.pdf', bytes: tinyPdf('a') },
    { name: 'b.pdf', bytes: tinyPdf('b') },
  ]);
  // The heap limit is changed while the emulated network is stopped, ahead of the merge that has
  // to run under it.
  device.network.stop();
  device.network.options.heap = '128m';
  const merged = pdfOf(30 * MiB, 3);
  service.answer = () => ({ status: 200, body: merged });
  state._fileNameController.text = 'big';
  ui.successDialogCloses.push('close');
  await state.mergePDFs();
  // Checks for a crash along with the message, so running out of heap shows up as the cause and
  // not just as a missing success text.
  expect([ui.snackbars.at(-1), device.network.crashed]).toEqual(['PDFs merged successfully!', undefined]);
  expect(readFileSync(device.host(`${cacheDir}/big.pdf`)).equals(merged)).toBe(true);
});

test('leaving the app mid-merge: with JavaScript timers stopped, the upload and the answer still go through', async () => {
  const { ui, state } = await screenWith([
    { name: 'a.pdf', bytes: pdfOf(1536 * 1024, 4) },
    { name: 'b.pdf', bytes: pdfOf(1536 * 1024, 5) },
  ]);
  const merged = pdfOf(2 * MiB, 6);
  service.answer = () => ({ status: 200, body: merged });
  state._fileNameController.text = 'while away';
  ui.successDialogCloses.push('close');
  // Not awaited, so the pause on the next line falls while the merge is still under way.
  const merging = state.mergePDFs();
  device.pause();
  // Waiting without timers, as nothing else in the app runs on them now.
  const target = device.host(`${cacheDir}/while away.pdf`);
  // Polls with `setImmediate`, since `setTimeout` would rely on the timers that are paused. The 20
  // second deadline compares clock times, so the loop ends even if the file never appears.
  for (const end = Date.now() + 20_000; !existsSync(target) && Date.now() < end;) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Noted before the app resumes: a merge that was saved only after the timers came back must fail
  // the test.
  const savedWhilePaused = existsSync(target);
  device.resume();
  await merging;
  expect(savedWhilePaused).toBe(true);
  expect(ui.snackbars.at(-1)).toBe('PDFs merged successfully!');
  expect(readFileSync(target).equals(merged)).toBe(true);
});

test('a big pick from a slow provider: the UI thread stays free and the screen says the files are being prepared', async () => {
  const platform = androidPlatform();
  const ui = new ScriptedUi();
  const state = new _BindrelScreenState({ platform, ui });
  state.initState();
  await settle();
  // 20 MB from a provider that hands out 2 MB a second (a cloud drive fetching it first).
  device.providerBytesPerMs = 2_000;
  // An empty list makes the device hold copies back until `releaseCopies`, so the state in the
  // middle of a pick can be examined without racing the copy.
  device.heldCopies = [];
  device.pickerChoices.push([
    { name: 'scan.pdf', bytes: pdfOf(20_000_000, 8) },
    { name: 'notes.pdf', bytes: tinyPdf('notes') },
  ]);
  const picking = state.pickPDFs();
  // Waits until a copy has really begun; checking earlier could see the screen before it had
  // learned of the picked files.
  while (device.heldCopies.length === 0) await settle(1);
  // While the copies are held the screen shows that it is preparing, and no file is selected yet:
  // the selection appears only once the pick is complete.
  expect([state._isPreparingFiles, state._selectedFiles]).toEqual([true, []]);
  device.releaseCopies();
  await picking;
  expect([state._isPreparingFiles, state._selectedFiles.map((path) => path.slice(path.lastIndexOf('/') + 1))]).toEqual([
    false,
    ['scan.pdf', 'notes.pdf'],
  ]);
  // Android calls an app that leaves input unanswered for 5 s not responding.
  expect(device.ui.longestBlockMs).toBeLessThan(100);
});

test('what a crash left (unfinished answers, a file stepped aside, upload copies) is cleared at start, and no merged PDF is touched', async () => {
  // Called for its effect of setting up the emulated device, before the leftovers are written to
  // it.
  androidPlatform();
  const put = (path: string, text: string) => {
    mkdirSync(device.host(path.slice(0, path.lastIndexOf('/'))), { recursive: true });
    writeFileSync(device.host(path), text);
  };
  put(`${cacheDir}/kept.pdf`, 'merged before');
  put(`${cacheDir}/cut.pdf.part`, 'half an answer');
  // The two ".replaced" files need opposite treatment. With no only.pdf beside it, this one is the
  // last copy and must get its name back; both.pdf already has its replacement, so the old version
  // beside it must go.
  put(`${cacheDir}/only.pdf.replaced`, 'the only copy');
  put(`${cacheDir}/both.pdf`, 'new');
  put(`${cacheDir}/both.pdf.replaced`, 'old');
  put(`${cacheDir}/merge-upload/body-1.multipart`, 'a whole upload');
  const platform = registerPlatformFacilities();
  const state = new _BindrelScreenState({ platform, ui: new ScriptedUi() });
  state.initState();
  // The clearing runs in the background after the start, so the test waits until the ".part" file
  // is gone, for at most 20 rounds. The history is loaded after that, so it sees the folder as the
  // clearing left it.
  for (let i = 0; i < 20 && existsSync(device.host(`${cacheDir}/cut.pdf.part`)); i += 1) await settle();
  await state._loadHistory();
  expect(
    readdirSync(device.host(cacheDir))
      .filter((name) => name !== 'merge-upload' && name !== 'picked')
      .sort(),
  ).toEqual(['both.pdf', 'kept.pdf', 'only.pdf']);
  // The upload folder may stay, but the copy of the request body inside it must be gone.
  expect(readdirSync(device.host(`${cacheDir}/merge-upload`))).toEqual([]);
  expect(state._mergedFiles.map((file) => file.name).sort()).toEqual(['both.pdf', 'kept.pdf', 'only.pdf']);
  expect(readFileSync(device.host(`${cacheDir}/only.pdf`), 'utf8')).toBe('the only copy');
  expect(readFileSync(device.host(`${cacheDir}/both.pdf`), 'utf8')).toBe('new');
});

// The same service is used for both statuses; only the redirect's code differs. 307 keeps the
// method and the body, so the upload is repeated at the new address, while 302 would drop them.
test.each([
  [302, 'refused: the user reads that nothing was saved, and where the service points'],
  [307, 'followed with the files, and the merge is saved'],
])('a %i redirect of the upload is %s', async (status) => {
  const moved = await ownService((request, response) => {
    request.resume();
    request.on('end', () => {
      // The Location is relative, so the app must resolve it against the endpoint: "/v2/merge"
      // keeps the host and port. A GET at the new address would get 405, so only a repeated POST
      // can produce the merged PDF.
      if (request.url === '/merge') response.writeHead(status, { location: '/v2/merge' }).end();
      else if (request.method === 'POST') response.writeHead(200, { 'content-type': 'application/pdf' }).end(tinyPdf('moved'));
      else response.writeHead(405).end('{"error":{"code":"method_not_allowed","message":"Use POST."}}');
    });
  });
  try {
    const { ui, state } = await screenWith([
      { name: 'a.pdf', bytes: tinyPdf('a') },
      { name: 'b.pdf', bytes: tinyPdf('b') },
    ]);
    state._fileNameController.text = 'moved';
    await state.mergePDFs();
    const saved = readdirSync(device.host(cacheDir)).filter((name) => name.endsWith('.pdf'));
    if (status === 307) {
      expect([ui.lastSnackbar()?.text, saved]).toEqual(['PDFs merged successfully!', ['moved.pdf']]);
    } else {
      // Both addresses are expected in full, which shows that the message names the resolved
      // target and not the bare Location, so it can be used as it stands for the build setting.
      expect(ui.lastSnackbar()?.text).toBe(
        `Error: The merge service at ${moved.endpoint} answered the upload with a 302 redirect to ` +
          `${moved.endpoint.replace('/merge', '/v2/merge')}, which would turn it into a GET without the files. ` +
          'The files were not sent on, and nothing was saved. ' +
          `Build the app with EXPO_PUBLIC_MERGE_ENDPOINT=${moved.endpoint.replace('/merge', '/v2/merge')} if that is where the service now lives.`,
      );
      expect(saved).toEqual([]);
    }
  } finally {
    await moved.close();
  }
});
