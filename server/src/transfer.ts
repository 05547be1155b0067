// Moving bytes to and from clients that may be slow, silent or gone: a rate
// floor over a window, the bounded read of a refused body, and the sending of
// a merged file paced by that floor.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { unacknowledged } from './tcp-queue.ts';

export interface RateLimits {
  rateWindowMs: number;
}

/**
 * Calls `onSlow` when fewer than `bytesPerSecond` were moved on average over
 * the last window; `judged`, given, hears each window's pace. A floor of 0
 * turns it off.
 */
export function watchRate(
  progress: () => number,
  bytesPerSecond: number,
  windowMs: number,
  onSlow: () => void,
  judged?: (bytesPerSecond: number) => void,
  start?: () => number,
): () => void {
  if (bytesPerSecond <= 0) return () => {};
  let last = (start ?? progress)();
  const timer = setInterval(() => {
    const now = progress();
    judged?.(((now - last) * 1000) / windowMs);
    if (now - last < (bytesPerSecond * windowMs) / 1000) {
      clearInterval(timer);
      onSlow();
    }
    last = now;
  }, windowMs);
  return () => clearInterval(timer);
}

export interface DrainLimits extends RateLimits {
  drainMaxBytes: number;
  minUploadBytesPerSecond: number;
  idleTimeoutMs: number;
}

/** How the read of a refused body ended: read to its end, or given up. */
export type Drained = 'complete' | 'too_long' | 'too_slow' | 'gone';

/**
 * Reads and drops the rest of a body that will not be used, so that a client
 * that writes its whole request before reading gets to read the answer.
 * Stops at `drainMaxBytes` in all, or when the client is too slow.
 */
export function drainBody(req: IncomingMessage, limits: DrainLimits, alreadyRead = 0): Promise<Drained> {
  if (req.complete) return Promise.resolve('complete');
  if (req.destroyed) return Promise.resolve('gone');
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (declared > limits.drainMaxBytes) return Promise.resolve('too_long');
  return new Promise((resolve) => {
    let read = alreadyRead;
    let idle: NodeJS.Timeout | undefined;
    const done = (how: Drained) => {
      stopRate();
      clearTimeout(idle);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('close', onClose);
      // Whatever still arrives is dropped, with nothing left waiting on it.
      req.resume();
      resolve(how);
    };
    const armIdle = () => {
      clearTimeout(idle);
      idle = setTimeout(() => done('too_slow'), limits.idleTimeoutMs);
    };
    const onData = (chunk: Buffer) => {
      read += chunk.length;
      armIdle();
      if (read > limits.drainMaxBytes) done('too_long');
    };
    const onEnd = () => done('complete');
    const onClose = () => done(req.complete ? 'complete' : 'gone');
    const stopRate = watchRate(
      () => read,
      limits.minUploadBytesPerSecond,
      limits.rateWindowMs,
      () => done('too_slow'),
    );
    req.on('data', onData);
    req.once('end', onEnd);
    req.once('close', onClose);
    req.on('error', () => {});
    armIdle();
    req.resume();
  });
}

/**
 * The bytes of the connection its peer has taken so far: what Node handed the
 * system, less what still waits in Node's queue, less what the system holds
 * unacknowledged. The system's part alone moves in steps of a third of its
 * send buffer (a MiB or more), which a reader at a few times the floor takes
 * longer than a window to drain; where it does not tell what it holds, that
 * is the best there is. Undefined where the socket does not tell.
 */
export function takenByPeer(res: ServerResponse, acknowledged = true): number | undefined {
  const socket = res.socket as (Socket & { _bytesDispatched?: unknown; _handle?: { writeQueueSize?: unknown } | null }) | null;
  const dispatched = socket?._bytesDispatched;
  const queued = socket?._handle?.writeQueueSize;
  if (typeof dispatched !== 'number' || typeof queued !== 'number') return undefined;
  return dispatched - queued - (acknowledged ? (unacknowledged(socket!) ?? 0) : 0);
}

export interface SendLimits extends RateLimits {
  minSendBytesPerSecond: number;
}

/** How sending a file ended. */
export type Sent = 'sent' | 'gone' | 'too_slow' | 'read_failed' | 'cancelled';

/**
 * Streams `file` as the body of `res`, whose headers are set. A client that
 * keeps reading at the floor gets the whole file, however long it takes; one
 * that stalls or reads slower is cut off, closing the connection, so that it
 * cannot hold the file. The pace is the file's own: it is read only as fast
 * as the connection takes it, and the check ends once the last of it has been
 * handed to the system. Aborting `signal` cuts the sending off as well.
 * With `tail`, the answer ends with what it gives once `file` has been sent.
 */
export function sendStream(
  res: ServerResponse,
  file: Readable & { bytesRead?: number },
  limits: SendLimits,
  beforeCutOff: (how: Sent) => void = () => {},
  signal?: AbortSignal,
  tail?: () => Promise<Buffer>,
  judged?: (bytesPerSecond: number) => void,
): Promise<Sent> {
  if (res.destroyed) {
    file.destroy();
    return Promise.resolve('gone');
  }
  return new Promise((resolve) => {
    let outcome: Sent | undefined;
    const end = (how: Sent) => {
      if (outcome) return;
      outcome = how;
      stopRate();
      signal?.removeEventListener('abort', onAbort);
      file.destroy();
      // Destroyed without an error, so that nothing reports the client's leaving as a fault.
      if (how !== 'sent' && how !== 'gone') {
        beforeCutOff(how);
        res.destroy();
      }
      resolve(how);
    };
    // The client's pace: what it took, not what was read for it and still waits here or in the system.
    let tailBytes = 0;
    const taken = (acknowledged: boolean) => takenByPeer(res, acknowledged) ?? (file.bytesRead ?? 0) + tailBytes - res.writableLength;
    // Before the answer's first byte, what the connection carried before is taken as acknowledged (an
    // answer before it was read whole before this request came): reading the system's tables for every
    // answer that starts, most of them over within a window, costs more than it tells.
    const watch = (fresh: boolean) =>
      watchRate(
        () => taken(true),
        limits.minSendBytesPerSecond,
        limits.rateWindowMs,
        () => end('too_slow'),
        judged,
        () => taken(!fresh),
      );
    let stopRate = watch(true);
    res.once('finish', () => stopRate());
    const onAbort = () => end('cancelled');
    signal?.addEventListener('abort', onAbort, { once: true });
    if (signal?.aborted) onAbort();
    file.once('error', () => end('read_failed'));
    res.once('close', () => end(res.writableFinished ? 'sent' : 'gone'));
    if (!tail) return void file.pipe(res);
    file.pipe(res, { end: false });
    file.once('end', () => {
      // While the service itself holds the tail back, the client is not the one that is slow.
      stopRate();
      tail().then(
        (last) => {
          if (outcome) return;
          tailBytes = last.length;
          res.end(last);
          if (!res.writableFinished) stopRate = watch(false);
        },
        () => end('read_failed'),
      );
    });
  });
}
