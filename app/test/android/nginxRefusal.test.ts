// An upload larger than the service takes, refused early by deploy/nginx/bindrel.conf
// (Debian's nginx in front of a replica, deploy/test/support/front.ts), as the Android
// transport meets it over React Native's networking ported to Java on Debian's OkHttp:
// over HTTP/2 nginx answers 413 and resets the stream while OkHttp is still writing the
// body; over HTTP/1.1 it answers 413 and reads the rest of the body away before closing.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { planBody } from '../../src/merge/body';
import { UploadInterruptedError } from '../../src/shared/errors';
import { cacheDir, device } from '../support/android/device';
import { androidPlatform } from '../support/android/nativePlatform';
import { testCertificates } from '../support/httpsServer';
import { cleanTempDirs, makeTempDir } from '../support/nodePlatform';

const repo = join(__dirname, '..', '..', '..');
let front: ChildProcessWithoutNullStreams;
let folder: string;
let origin: string;

beforeAll(async () => {
  folder = makeTempDir('bindrel-front-');
  const certs = testCertificates();
  // `map` gives a plain array; the cast to a tuple states that there are exactly three paths.
  const [ca, cert, key] = ['ca.pem', 'cert.pem', 'key.pem'].map((name) => join(folder, name)) as [string, string, string];
  writeFileSync(ca, certs.ca);
  writeFileSync(cert, certs.cert);
  writeFileSync(key, certs.key);
  mkdirSync(join(folder, 'run'));
  // The working folder matters: Node resolves `--import tsx` from it, so it has to be a folder
  // that finds the repository's packages.
  front = spawn(
    process.execPath,
    ['--import', 'tsx', join(repo, 'deploy', 'test', 'support', 'front.ts'), join(folder, 'run'), ca, cert, key],
    {
      cwd: repo,
    },
  );
  let errors = '';
  front.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // The first line on standard output is JSON with the origin, and it means that the front is
  // ready. If the process exits first, the promise is rejected with what it wrote to standard
  // error; an exit after the line changes nothing, as the promise is already settled.
  origin = await new Promise<string>((resolve, reject) => {
    createInterface({ input: front.stdout }).once('line', (line) => resolve((JSON.parse(line) as { origin: string }).origin));
    front.once('exit', (code) => reject(new Error(`nginx in front of the service did not start (${code}):\n${errors}`)));
  });
}, 60_000);

afterAll(async () => {
  device.network.stop();
  // The listener is added before standard input is closed, so the exit cannot be missed. The child
  // takes the end of its input as the order to stop. If it has already exited, there is nothing to
  // wait for.
  if (front.exitCode === null) {
    const ended = new Promise((resolve) => front.once('exit', resolve));
    front.stdin.end();
    await ended;
  }
  cleanTempDirs();
});

/**
 * `size` must be the number of bytes really written, because `planBody` works out the body's
 * length from it and not from the file.
 */
function selected(name: string, size: number): { path: string; name: string; size: number } {
  const path = `${cacheDir}/picked/x/${name}`;
  mkdirSync(device.host(`${cacheDir}/picked/x`), { recursive: true });
  writeFileSync(device.host(path), Buffer.alloc(size, 0x25));
  return { path, name, size };
}

test.each([
  ['HTTP/2', false],
  ['HTTP/1.1', true],
])(
  'a 40 MiB selection over %s reaches the app as an upload cut short or as the 413, never as a raw stream reset',
  async (_protocol, http1) => {
    const platform = androidPlatform();
    device.network.options.http1 = http1;
    const MiB = 1024 * 1024;
    // 19 characters and 51 more make 70, the length `makeBoundary` gives and the most that
    // multipart allows.
    const boundary = `bindrel-boundary-00${'r'.repeat(51)}`;
    const body = planBody([selected('a.pdf', 20 * MiB), selected('b.pdf', 20 * MiB)], boundary);
    // The rejection is turned into a value, so both permitted outcomes are checked below. An error
    // of another kind, such as a raw stream reset, has no `status` of 413 and fails in the `else`
    // branch.
    const outcome = await platform.http
      .createHttpClient()
      .send({
        method: 'POST',
        url: new URL(`${origin}/merge`),
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        body,
        idleTimeoutMs: 60_000,
      })
      .catch((error: unknown) => error);
    if (outcome instanceof UploadInterruptedError) {
      expect([outcome.totalBytes, outcome.sentBytes < body.length]).toEqual([body.length, true]);
    } else {
      expect(outcome).toMatchObject({ status: 413 });
      const { error } = JSON.parse(Buffer.from((outcome as { body: Uint8Array }).body).toString()) as {
        error: { code: string; limit: number };
      };
      expect(error).toMatchObject({ code: 'request_too_large', limit: 30 * MiB });
    }
    // nginx refused it itself, before any byte went on to the service.
    const log = readFileSync(join(folder, 'run', 'access.log'), 'utf8')
      .trim()
      .split('\n');
    // Both cases write to one log and run in turn, so the last line belongs to this one. Without
    // the `trim`, the last element would be the empty text after the final line break.
    expect(log.at(-1)).toMatch(/"POST \/merge HTTP\/[\d.]+" 413 /);
    // The logged protocol proves that the `http1` option took effect and that the two cases did
    // not test the same path.
    expect(log.at(-1)).toContain(http1 ? 'HTTP/1.1' : 'HTTP/2.0');
  },
  120_000,
);
