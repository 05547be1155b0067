// Clients that misbehave on purpose, over plain sockets, and the checks that
// a service has given back everything such a client made it hold.
import { readdirSync, readlinkSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import type { Service } from './http.ts';
import { waitFor } from './hang.ts';

export async function openSocket(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  socket.on('error', () => {});
  return socket;
}

export function head(url: string, headers: Record<string, string | number>, method = 'POST', path = '/merge'): string {
  const lines = [`${method} ${path} HTTP/1.1`, `host: ${new URL(url).host}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
  return `${lines.join('\r\n')}\r\n\r\n`;
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Parses the first HTTP answer a socket receives, once its body is complete or the socket ends. */
export function readAnswer(socket: Socket, timeoutMs = 10_000): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    let data = Buffer.alloc(0);
    const timer = setTimeout(
      () => finish(new Error(`no complete answer within ${timeoutMs} ms; got ${JSON.stringify(data.toString('latin1').slice(0, 200))}`)),
      timeoutMs,
    );
    const parse = (): RawAnswer | undefined => {
      let start = 0;
      // Interim answers (100 Continue) come before the final one.
      for (;;) {
        const end = data.indexOf('\r\n\r\n', start);
        if (end < 0) return undefined;
        const lines = data.subarray(start, end).toString('latin1').split('\r\n');
        const status = Number(lines[0]!.split(' ')[1]);
        const headers: Record<string, string> = {};
        for (const line of lines.slice(1)) {
          const colon = line.indexOf(':');
          headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
        }
        if (status >= 100 && status < 200) {
          start = end + 4;
          continue;
        }
        const body = data.subarray(end + 4);
        const length = Number(headers['content-length'] ?? NaN);
        if (Number.isNaN(length) || body.length < length) return undefined;
        return { status, headers, body: body.subarray(0, length) };
      }
    };
    const onData = (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      const answer = parse();
      if (answer) finish(undefined, answer);
    };
    const onEnd = () =>
      finish(new Error(`the connection ended without a complete answer: ${JSON.stringify(data.toString('latin1').slice(0, 200))}`));
    const onError = (error: Error) => finish(error);
    function finish(error: Error | undefined, answer?: RawAnswer) {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
      socket.off('error', onError);
      if (error) reject(error);
      else resolve(answer!);
    }
    socket.on('data', onData);
    socket.once('end', onEnd);
    socket.once('close', onEnd);
    socket.once('error', onError);
    socket.resume();
  });
}

/** Writes everything and only then starts to read, as OkHttp does on Android. */
export async function writeAllThenRead(url: string, request: Buffer): Promise<RawAnswer> {
  const socket = await openSocket(url);
  try {
    // Paused: nothing is read until the whole request has been handed to the kernel.
    socket.pause();
    await new Promise<void>((resolve, reject) => socket.write(request, (error) => (error ? reject(error) : resolve())));
    return await readAnswer(socket);
  } finally {
    socket.destroy();
  }
}

export function json(answer: RawAnswer): { error: { code: string; message: string; file?: number; limit?: number } } {
  return JSON.parse(answer.body.toString('utf8'));
}

/** Files of the service's work folder or of its memory files still open in this process, deleted or not. */
export function openWorkFiles(service: Service): string[] {
  const { workRoot, spool } = service.app.bindrel;
  const open: string[] = [];
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      if (target.startsWith(workRoot) || target.startsWith(`${spool.memoryDir}/`)) open.push(target);
    } catch {
      // Closed while listed.
    }
  }
  return open;
}

/**
 * Within `withinMs`: every place free, nothing left in the work folder and no
 * file of it still open. Throws with what is still held.
 */
export async function assertAllFree(service: Service, withinMs: number): Promise<void> {
  const held = () => {
    const places = service.app.bindrel.places();
    const busy = Object.entries(places).filter(([, n]) => n > 0);
    return { busy, left: service.leftovers(), open: openWorkFiles(service) };
  };
  try {
    await waitFor(() => {
      const now = held();
      return now.busy.length === 0 && now.left.length === 0 && now.open.length === 0;
    }, withinMs);
  } catch {
    throw new Error(`still held after ${withinMs} ms: ${JSON.stringify(held())}`);
  }
}
