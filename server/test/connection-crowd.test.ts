// Crowds of connections that say next to nothing: one address gets only its
// share of them, the probes are answered on a listener of their own however
// full the public port is, and a TLS connection is counted from its accept
// and let go soon when it never finishes its handshake.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Limits } from '../src/settings.ts';
import { waitFor } from './support/hang.ts';
import { BOUNDARY, multipart, pdfParts, readPdf, startService, type Service } from './support/http.ts';
import { makePdf } from './support/pdf.ts';

const scratch = mkdtempSync(join(tmpdir(), 'bindrel-crowd-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** Connections from `from` that send a request line a byte every 200 ms, never finishing it; whether each is still open. */
async function slowClients(service: Service, addresses: string[]): Promise<{ open(): number; stop(): void }> {
  const { port } = new URL(service.url);
  const sockets: Socket[] = [];
  const closed = new Set<Socket>();
  for (const localAddress of addresses) {
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress });
    socket.on('error', () => {});
    socket.once('close', () => closed.add(socket));
    sockets.push(socket);
    await new Promise<void>((resolve) => {
      socket.once('connect', () => resolve());
      socket.once('close', () => resolve());
    });
  }
  const text = 'GET /healthz HTTP/1.1\r\n';
  let at = 0;
  // Bounded by the test: stopped in its finally.
  const timer = setInterval(() => {
    for (const socket of sockets) if (!closed.has(socket)) socket.write(text[at % text.length]!);
    at++;
  }, 200);
  // Long enough for the service to have closed what it closes at once.
  await new Promise((wake) => setTimeout(wake, 300));
  return {
    open: () => sockets.filter((s) => !closed.has(s)).length,
    stop() {
      clearInterval(timer);
      for (const socket of sockets) socket.destroy();
    },
  };
}

function get(url: string, localAddress?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false, localAddress }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

function mergeFrom(service: Service, localAddress: string): Promise<{ status: number; body: Buffer }> {
  const body = multipart(pdfParts([makePdf(['One']), makePdf(['Two'])]));
  return new Promise((resolve, reject) => {
    const req = request(`${service.url}/merge`, {
      method: 'POST',
      agent: false,
      localAddress,
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': body.length },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const limits: Partial<Limits> = { maxConnections: 12, reservedConnections: 2, maxConnectionsPerPeer: 5 };
const range = (n: number, at: (i: number) => string) => Array.from({ length: n }, (_, i) => at(i));

describe('connections that say next to nothing', () => {
  test('from one address, get only its share: every other client merges and is probed', async () => {
    const service = await startService({ limits });
    const crowd = await slowClients(
      service,
      range(20, () => '127.0.0.1'),
    );
    try {
      assert.equal(crowd.open(), 5, 'connections from one address beyond its share were kept');
      assert.equal(service.app.connections.open(), 5);
      const merged = await mergeFrom(service, '127.0.11.1');
      assert.equal(merged.status, 200, merged.body.toString());
      assert.deepEqual(readPdf(merged.body).texts, ['One', 'Two']);
      assert.equal((await get(`${service.url}/healthz`, '127.0.11.2')).status, 200);
    } finally {
      crowd.stop();
      await service.close();
    }
  });

  test('from many addresses, fill the public port: the probes are answered on the listener of the metrics, and a client that sends its request takes the place of the one resting longest', async () => {
    // Headers may take a minute, so that only the cap's own choice can close one of the crowd.
    const patient = { ...limits, headersTimeoutMs: 60_000, requestTimeoutMs: 120_000 };
    const service = await startService({ limits: patient, metrics: { host: '127.0.0.1', port: 0 } });
    const crowd = await slowClients(
      service,
      range(14, (i) => `127.0.12.${i + 1}`),
    );
    try {
      assert.equal(crowd.open(), 14, 'the crowd does not fill the public port');
      const probes = service.app.metricsUrl!.replace(/\/metrics$/, '');
      const health = await get(`${probes}/healthz`);
      assert.equal(health.status, 200, health.body);
      assert.equal(JSON.parse(health.body).ok, true);
      // Not ready while the public port is full, as the load balancer should hear.
      const ready = await get(`${probes}/readyz`);
      assert.equal(ready.status, 503, ready.body);
      assert.equal(JSON.parse(ready.body).error.code, 'busy');
      assert.equal((await get(service.app.metricsUrl!)).status, 200);
      // Once the crowd has rested longer than a client takes to send its headers.
      await new Promise((wake) => setTimeout(wake, 2100));
      const merged = await mergeFrom(service, '127.0.13.1');
      assert.equal(merged.status, 200, merged.body.toString());
      assert.deepEqual(readPdf(merged.body).texts, ['One', 'Two']);
      assert.equal(crowd.open(), 13, 'not one of the crowd made room');
    } finally {
      crowd.stop();
      await service.close();
    }
  });
});

describe('a TLS connection that never starts its handshake', () => {
  test('is counted from its accept and closed after the handshake time-out', async () => {
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', 'key.pem', '-out', 'cert.pem'].concat([
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
      ]),
      { cwd: scratch, stdio: 'ignore' },
    );
    const tls = { cert: readFileSync(join(scratch, 'cert.pem')), key: readFileSync(join(scratch, 'key.pem')) };
    const service = await startService({ tls, limits: { handshakeTimeoutMs: 300 } });
    const { port } = new URL(service.url);
    const socket = connect(Number(port), '127.0.0.1');
    socket.on('error', () => {});
    let closed = false;
    socket.once('close', () => (closed = true));
    try {
      await waitFor(() => service.app.connections.open() === 1, 5000);
      // Node's own would be 120 s.
      await waitFor(() => closed, 10_000);
      await waitFor(() => service.app.connections.open() === 0, 5000);
    } finally {
      socket.destroy();
      await service.close();
    }
  });
});
