// A loopback HTTPS server for tests, with certificates from a throwaway CA made
// by openssl, that records every request it receives and answers from a script.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { makeTempDir } from './nodePlatform';
import { writeInPieces } from './pieces';

export interface TestCertificates {
  /** The throwaway CA's certificate, to be trusted by the client. */
  ca: string;
  /** Key and certificate for 127.0.0.1 and localhost. */
  key: string;
  cert: string;
  /** Key and certificate of the same CA for another host only. */
  otherHostKey: string;
  otherHostCert: string;
}

function openssl(dir: string, args: string[]): void {
  execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
}

function issue(dir: string, name: string, subjectAltName: string): { key: string; cert: string } {
  openssl(dir, [
    'req',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:P-256',
    '-nodes',
    '-keyout',
    `${name}.key`,
    '-out',
    `${name}.csr`,
    '-subj',
    `/CN=${name}`,
  ]);
  writeFileSync(join(dir, `${name}.ext`), `subjectAltName=${subjectAltName}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
  openssl(dir, [
    'x509',
    '-req',
    '-in',
    `${name}.csr`,
    '-CA',
    'ca.crt',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-days',
    '2',
    '-out',
    `${name}.crt`,
    '-extfile',
    `${name}.ext`,
  ]);
  return { key: readFileSync(join(dir, `${name}.key`), 'utf8'), cert: readFileSync(join(dir, `${name}.crt`), 'utf8') };
}

let made: TestCertificates | undefined;

/** Made once per test process: openssl takes a moment. */
export function testCertificates(): TestCertificates {
  if (made) return made;
  const dir = makeTempDir('bindrel-ca-');
  openssl(dir, [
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
    '/CN=Bindrel throwaway test CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  const local = issue(dir, 'local', 'IP:127.0.0.1,DNS:localhost');
  const other = issue(dir, 'other', 'DNS:merge.invalid');
  made = {
    ca: readFileSync(join(dir, 'ca.crt'), 'utf8'),
    key: local.key,
    cert: local.cert,
    otherHostKey: other.key,
    otherHostCert: other.cert,
  };
  return made;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Answer {
  status: number;
  body?: Uint8Array | string;
  headers?: Record<string, string>;
  /** Sends the body in ten pieces with this pause before each: slow, but never silent for longer. */
  pieceDelayMs?: number;
}

export interface RecordingServer {
  /** The merge endpoint on this server, by IP address. */
  endpoint: string;
  port: number;
  requests: RecordedRequest[];
  /** TCP connections accepted, whether or not TLS succeeded. */
  connections: number;
  /** Decrypted bytes received over all connections. */
  bytesReceived: number;
  /** Decides each answer; the default is 404. */
  answer: (request: RecordedRequest) => Answer | Promise<Answer>;
  close(): Promise<void>;
}

export async function startRecordingServer(options: { key: string; cert: string }): Promise<RecordingServer> {
  const server = https.createServer({ key: options.key, cert: options.cert });
  const recorder: RecordingServer = {
    endpoint: '',
    port: 0,
    requests: [],
    connections: 0,
    bytesReceived: 0,
    answer: () => ({ status: 404, body: 'no answer scripted' }),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  server.on('connection', () => {
    recorder.connections += 1;
  });
  server.on('secureConnection', (socket) => {
    socket.on('data', (chunk: Buffer) => {
      recorder.bytesReceived += chunk.length;
    });
  });
  server.on('tlsClientError', () => undefined);
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      const recorded: RecordedRequest = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      recorder.requests.push(recorded);
      const answer = await recorder.answer(recorded);
      response.writeHead(answer.status, answer.headers);
      if (answer.pieceDelayMs !== undefined && answer.body !== undefined) {
        await writeInPieces(response, Buffer.from(answer.body), answer.pieceDelayMs);
      } else {
        response.end(answer.body === undefined ? undefined : Buffer.from(answer.body));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  recorder.port = (server.address() as AddressInfo).port;
  recorder.endpoint = `https://127.0.0.1:${recorder.port}/merge`;
  return recorder;
}
