// The service as deployed: server.ts reading TLS_CERT and TLS_KEY from the
// environment, with a certificate from a throwaway CA made here by openssl.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, test } from 'node:test';
import { BOUNDARY, multipart, pdfParts, readPdf } from './support/http.ts';
import { makePdf } from './support/pdf.ts';

/**
 * Made when the module loads, so that the helpers below can share it: openssl runs in it, the
 * certificate paths point into it, and the last hook deletes it with the keys inside.
 */
const dir = mkdtempSync(join(tmpdir(), 'bindrel-tls-'));
const serverEntry = resolve(import.meta.dirname, '..', 'src', 'server.ts');

/**
 * Runs openssl to its end with the scratch directory as working directory, so the bare file names
 * in the arguments land there. A non-zero exit throws, with the piped stderr on the error, and so
 * fails the hook that asked for certificates.
 */
function openssl(args: string[]): void {
  execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * Three steps, each needing the files of the one before: a self-signed CA, a key with a signing
 * request, and the certificate the CA signs from it. The CA comes back as PEM text, which the
 * HTTPS client takes directly; certificate and key come back as paths, because the server gets
 * them through environment variables.
 */
function makeCertificates(): { ca: string; cert: string; key: string } {
  openssl([
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:P-256',
    '-nodes',
    '-keyout',
    'ca.key',
    '-out',
    'ca.crt',
    '-days',
    '2',
    '-subj',
    '/CN=Bindrel throwaway service CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign',
  ]);
  // -nodes leaves the key without a passphrase, since nobody is there to type one: stdin is
  // ignored here and in the server process.
  openssl([
    'req',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:P-256',
    '-nodes',
    '-keyout',
    'service.key',
    '-out',
    'service.csr',
    '-subj',
    '/CN=127.0.0.1',
  ]);
  // Node compares an IP host with the certificate's subjectAltName entries and not with its CN, so
  // without the IP entry the client would refuse 127.0.0.1.
  writeFileSync(join(dir, 'service.ext'), 'subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n');
  openssl([
    'x509',
    '-req',
    '-in',
    'service.csr',
    '-CA',
    'ca.crt',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-days',
    '2',
    '-out',
    'service.crt',
    '-extfile',
    'service.ext',
  ]);
  return { ca: readFileSync(join(dir, 'ca.crt'), 'utf8'), cert: join(dir, 'service.crt'), key: join(dir, 'service.key') };
}

/** Starts server.ts with the given environment; resolves with its printed address, or rejects with its output. */
function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; address: string }> {
  // The caller's variables are spread last and win over these defaults. Port 0 lets the system
  // pick a free port, which is why the address has to be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', WEB_ROOT: join(dir, 'no-web-build'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolvePromise, reject) => {
    let output = '';
    const collect = (chunk: Buffer) => {
      // Stdout and stderr gather in one string that is searched as a whole, because the message
      // may arrive in pieces.
      output += chunk.toString();
      const found = /Bindrel is running at (\S+)/.exec(output);
      if (found) resolvePromise({ child, address: found[1]! });
    };
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    // An exit before the address appears rejects, with the output attached for the caller to
    // inspect. After the address was found this does nothing, as a promise settles only once.
    child.once('exit', (code) => reject(Object.assign(new Error(`server exited with ${code}`), { output })));
  });
}

function stop(child: ChildProcess): Promise<void> {
  // A process that has already exited emits no further exit event, so waiting for one would never
  // end.
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolvePromise) => {
    child.once('exit', () => resolvePromise());
    child.kill('SIGTERM');
  });
}

let certificates: ReturnType<typeof makeCertificates>;
let server: { child: ChildProcess; address: string };

before(async () => {
  certificates = makeCertificates();
  server = await startServer({ TLS_CERT: certificates.cert, TLS_KEY: certificates.key });
});

after(async () => {
  // The server is unset if certificates or start failed, yet the directory still has to go.
  if (server) await stop(server.child);
  rmSync(dir, { recursive: true, force: true });
});

test('with TLS_CERT and TLS_KEY the service speaks HTTPS and merges', async () => {
  assert.match(server.address, /^https:\/\/127\.0\.0\.1:\d+\/$/);
  const body = multipart(pdfParts([makePdf(['North page 1']), makePdf(['South page 1', 'South page 2'])]));
  const answer = await new Promise<{ status: number; body: Buffer }>((resolvePromise, reject) => {
    // The relative URL resolves against the trailing slash checked above, giving /merge. Naming
    // the CA replaces Node's default roots for this request, so the handshake depends on the
    // throwaway chain.
    const req = httpsRequest(new URL('merge', server.address), {
      method: 'POST',
      ca: certificates.ca,
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': body.length },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolvePromise({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
  assert.equal(answer.status, 200);
  assert.deepEqual(readPdf(answer.body).texts, ['North page 1', 'South page 1', 'South page 2']);
});

test('plain HTTP to the TLS port gets no merge', async () => {
  const port = new URL(server.address).port;
  // Both a response and a connection error resolve to text, so the assertion below judges either
  // outcome.
  const outcome = await new Promise<string>((resolvePromise) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: '/healthz' });
    req.on('response', (res) => {
      res.resume();
      resolvePromise(`status ${res.statusCode}`);
    });
    req.on('error', (error) => resolvePromise(`error ${(error as NodeJS.ErrnoException).code ?? error.message}`));
    req.end();
  });
  // Node's TLS server drops a plain-text request; it never answers it as HTTP 200.
  assert.doesNotMatch(outcome, /status 2\d\d/);
});

test('a certificate without its key stops the start with a message saying so', async () => {
  await assert.rejects(startServer({ TLS_CERT: certificates.cert }), (error: Error & { output?: string }) => {
    assert.match(error.output ?? '', /Set both TLS_CERT and TLS_KEY, or neither/);
    return true;
  });
});
