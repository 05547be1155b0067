// POST /merge in four steps: receive the files into the request's own spool
// (memory files, or a folder of its own), wait for a merge slot, merge, and
// send the merged file. A request is
// refused before its body is read whenever its headers already say why.
import type { FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Place, Release } from '../capacity.ts';
import { Exchange } from '../exchange.ts';
import {
  HttpError,
  fromMergeError,
  internalError,
  isOutOfSpace,
  lengthRequired,
  noFiles,
  originNotAllowed,
  outOfSpace,
  requestTooLarge,
  shuttingDown,
  tooFewFiles,
  uploadTimedOut,
} from '../http-errors.ts';
import { MergeError, type MergeResult } from '../merge/index.ts';
import { KEPT_BY_NO_DOCUMENT, leftOut } from '../merge/left-out.ts';
import { outcomeOf, type Outcome } from '../metrics.ts';
import { mergeRouteOptions } from '../route-kinds.ts';
import { peerOf } from '../peer.ts';
import { ENGINE_USED, LEFT_OUT, RESTRICTIONS_REMOVED, originAllowed } from '../security.ts';
import { requestSpool, type RequestSpool } from '../spool.ts';
import { drainBody, sendStream, type Sent } from '../transfer.ts';
import { ClientGone, FIELD, checkContentType, receiveFiles, type ReceivedFile, type UploadProgress } from '../upload.ts';
import { atConnectionCap, expectsContinue } from '../plugins/connections.ts';

export interface MergeRouteOptions {
  corsOrigins: string[];
}

export default async function mergeRoute(app: FastifyInstance, { corsOrigins }: MergeRouteOptions): Promise<void> {
  // The handler reads the raw body itself, so nothing is buffered before the checks.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
  app.post('/merge', mergeRouteOptions, async (request, reply) => {
    const exchange = new Exchange(request, reply, app.bindrel.shutdown);
    const admitted = admit(app, request, corsOrigins);
    if (admitted instanceof HttpError) return refuse(app, exchange, reply, admitted, 0);
    const work = new MergeWork(app, exchange, admitted);
    let merged: Merged;
    try {
      if (expectsContinue(request.raw)) reply.raw.writeContinue();
      const inputs = await work.receive();
      const release = await work.wait();
      merged = await work.merge(inputs, release);
    } catch (error) {
      return work.fail(error, reply);
    }
    work.describe(reply);
    // A folder goes while the answer is sent: the open handle keeps the merged file readable.
    const removed = work.giveBack();
    return work.send(reply, merged, removed);
  });
}

/** The request's place in the work folder, or what is wrong with it, decided before a byte of its body is read. */
function admit(app: FastifyInstance, request: FastifyRequest, corsOrigins: string[]): Place | HttpError {
  const { limits, capacity } = app.bindrel;
  const h = request.headers;
  if (!originAllowed(h.origin, h.host, corsOrigins)) {
    return originNotAllowed();
  }
  const contentType = checkContentType(h['content-type']);
  if (!contentType.ok) return contentType.error;
  if (h['content-length'] === undefined && h['transfer-encoding'] === undefined) {
    return lengthRequired();
  }
  const declared = h['content-length'] === undefined ? undefined : Number(h['content-length']);
  if (declared !== undefined && declared > limits.maxRequestBytes) return requestTooLarge(limits);
  if (app.bindrel.closing()) return shuttingDown();
  if (app.connections.beyondCap(request)) return atConnectionCap();
  return capacity.admit(declared, peerOf(request.socket.remoteAddress));
}

/**
 * Answers a refused request so that every client reads the answer: at once,
 * and then, unless the client still waits for 100 Continue or was refused for
 * being slow, the rest of its body is read and dropped, up to a bound, so that
 * a client that writes its whole request before reading gets to read it too.
 */
async function refuse(app: FastifyInstance, exchange: Exchange, reply: FastifyReply, error: HttpError, alreadyRead: number) {
  const req = exchange.request.raw;
  if (exchange.isGone) return abandon(reply);
  reply.header('connection', 'close');
  const waitsForContinue = expectsContinue(req) && alreadyRead === 0 && !req.complete;
  if (waitsForContinue || error.status === 408 || req.complete) throw error;
  // Written by hand, so that the connection stays open until the body is read.
  reply.hijack();
  const res = reply.raw;
  const body = JSON.stringify(error.body());
  for (const [name, value] of Object.entries({ ...reply.getHeaders(), ...error.extra.headers })) {
    if (value !== undefined) res.setHeader(name, value);
  }
  res.writeHead(error.status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  app.metrics.answered(res, error.code);
  res.write(body);
  await drainBody(req, app.bindrel.limits, alreadyRead);
  if (exchange.isGone) res.destroy();
  else res.end();
  return reply;
}

function abandon(reply: FastifyReply): FastifyReply {
  reply.hijack();
  return reply;
}

/** The merged file as it is sent: read whole (memory), or opened for streaming (disk). */
type Merged = { bytes: Buffer; done(): void } | { handle: FileHandle };

/** One admitted merge request: its place in the capacity and its spool. */
class MergeWork {
  private unrestricted?: number[];
  private readonly progress: UploadProgress = { bytes: 0 };
  private readonly spool: RequestSpool;
  /** Counts each window of the reader's pace that the sending judged, against the floor. */
  private readonly judged = (pace: number) => this.app.metrics.sendJudged(pace / this.app.bindrel.limits.minSendBytesPerSecond);

  constructor(
    private readonly app: FastifyInstance,
    private readonly exchange: Exchange,
    private readonly place: Place,
  ) {
    this.spool = requestSpool(app.bindrel.spool);
  }

  /** The files of the body, in order, each written to the request's spool. */
  async receive(): Promise<ReceivedFile[]> {
    const { limits } = this.app.bindrel;
    const { exchange } = this;
    this.spool.prepare();
    const upload = new AbortController();
    const onAbort = () => upload.abort(exchange.signal.reason);
    exchange.signal.addEventListener('abort', onAbort, { once: true });
    if (exchange.signal.aborted) onAbort();
    const timer = setTimeout(() => upload.abort(uploadTimedOut(limits.requestTimeoutMs)), limits.requestTimeoutMs);
    let inputs: ReceivedFile[];
    try {
      inputs = await receiveFiles(exchange.request.raw, this.spool, limits, upload.signal, this.place, this.progress);
    } finally {
      clearTimeout(timer);
      exchange.signal.removeEventListener('abort', onAbort);
    }
    if (inputs.length === 0) throw noFiles(FIELD);
    if (inputs.length < limits.minFiles) {
      throw tooFewFiles(limits.minFiles);
    }
    return inputs;
  }

  /** Waits in line for a merge slot; resolves with the slot's release. */
  wait(): Promise<Release> {
    this.exchange.stage = 'wait';
    return this.place.mergeSlot(this.exchange.signal);
  }

  /** Which engine wrote the merged file and what it went without, for the answer's headers. */
  private told?: { engine: string; leftOut: string[] };

  /** Merges the inputs and frees the slot; resolves with the merged file, read or opened. */
  async merge(inputs: ReceivedFile[], release: Release): Promise<Merged> {
    this.exchange.stage = 'merge';
    const { spool } = this;
    let merged = false;
    try {
      const ended = this.app.metrics.mergeStarted(inputs);
      let result: MergeResult;
      try {
        const output = await spool.output();
        result = await this.app.bindrel.engine.merge(inputs, output.path, this.exchange.signal, spool.scratch);
      } catch (error) {
        ended(this.outcomeOf(error));
        throw error;
      }
      ended('merged');
      merged = true;
      this.told = { engine: result.engine, leftOut: leftOut(result.engine, result.skipped) };
      this.merged(inputs, result);
    } finally {
      release(merged);
    }
    // The parts are given back before the merged file is read, so that the two are never held beside a third copy.
    spool.dropParts();
    const read = await spool.readOutput();
    // The open handle keeps a file on disk readable after its folder is removed.
    return read ?? { handle: await spool.openOutput() };
  }

  /** What the request whose merge failed so is counted as, which its merge time is labelled with. */
  private outcomeOf(error: unknown): Outcome {
    if (this.exchange.isGone) return 'abandoned';
    // Cancelled otherwise means the service shuts down, which is answered 503.
    if (error instanceof MergeError && error.code !== 'aborted') return outcomeOf(fromMergeError(error).status);
    return 'failed';
  }

  /**
   * Tells the client what the merged file goes without that its inputs had: the
   * restrictions of files encrypted without a password to open them.
   */
  describe(reply: FastifyReply): void {
    if (this.unrestricted?.length) reply.header(RESTRICTIONS_REMOVED, this.unrestricted.join(','));
  }

  /** Says what the engine did: one line for the merge, and one per part of a document it left out, which is counted. */
  private merged(inputs: ReceivedFile[], result: MergeResult): void {
    this.unrestricted = result.unrestricted;
    const { log } = this.exchange.request;
    const { rescued, skipped, stages, failures } = result;
    const facts = { files: inputs.length, pages: result.pages, engine: result.engine, rescued, fidelityMs: result.fidelityMs, stages };
    if (failures?.length) log.warn({ ...facts, failures }, 'merged after an engine failed');
    else log.info(facts, 'merged');
    this.app.metrics.mergedWith(result.engine, KEPT_BY_NO_DOCUMENT[result.engine]);
    for (const { file, part, reason } of skipped ?? []) {
      this.app.metrics.skipped(part);
      log.info({ file, part, reason }, 'a part of a document was left out of the merge');
    }
  }

  /** Gives back the request's files: its memory files closed, or its folder removed. */
  async giveBack(): Promise<void> {
    try {
      await this.spool.close();
    } catch (error) {
      this.exchange.request.log.error({ err: error, dir: this.spool.scratch }, 'a request folder could not be removed');
    }
  }

  /**
   * Sends the merged file by hand, so that a client that reads too slowly can
   * be cut off without an error being logged. The place is given back once the
   * folder, removed meanwhile, is gone too.
   */
  async send(reply: FastifyReply, merged: Merged, removed: Promise<void>): Promise<FastifyReply> {
    const { exchange, place } = this;
    exchange.stage = 'send';
    const handle = 'handle' in merged ? merged.handle : undefined;
    try {
      if (exchange.isGone) return abandon(reply);
      if (!handle) return await this.sendBytes(reply, merged as Extract<Merged, { bytes: Buffer }>);
      // A small answer is read whole in one step, which also tells its size.
      const head = Buffer.allocUnsafe(SMALL_ANSWER);
      const { bytesRead } = await handle.read(head, 0, SMALL_ANSWER, 0);
      const whole = bytesRead < SMALL_ANSWER ? head.subarray(0, bytesRead) : undefined;
      const size = whole ? whole.length : (await handle.stat()).size;
      place.sending(size);
      reply.hijack();
      const res = reply.raw;
      for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) res.setHeader(name, value);
      res.writeHead(200, this.answerHeaders(size));
      // The last byte waits for the folder to be gone, so that nothing of the request is
      // left once the client has its answer; the rest is sent meanwhile.
      const last = whole ? whole.subarray(size - 1) : Buffer.alloc(1);
      const lastRead = whole ? undefined : handle.read(last, 0, 1, size - 1);
      const tail = async () => {
        await Promise.all([removed, lastRead]);
        return last;
      };
      // Reads of 1 MiB send a big answer in a third less time than 256 KiB ones. Larger
      // reads gain nothing more.
      const file = whole
        ? new BufferSource(whole.subarray(0, size - 1))
        : handle.createReadStream({ start: 0, end: size - 2, highWaterMark: 1024 * 1024, autoClose: false });
      const cut = (how: Sent) => {
        exchange.cutOff();
        this.app.metrics.cutOff(res, cutCodes[how] ?? how);
      };
      const { limits, stopSending } = this.app.bindrel;
      const sent = await sendStream(res, file, limits, cut, stopSending, tail, this.judged);
      this.sent(sent);
      return reply;
    } finally {
      await handle?.close().catch(() => {});
      await removed;
      place.release();
    }
  }

  /** The headers of the merged file's answer. */
  private answerHeaders(size: number): Record<string, string | number> {
    return {
      'content-type': 'application/pdf',
      'content-length': size,
      'content-disposition': 'attachment; filename="merged.pdf"',
      // The engine behind a lesser merge, and what it went without, told rather than hidden.
      ...(this.told ? { [ENGINE_USED]: this.told.engine } : {}),
      ...(this.told?.leftOut.length ? { [LEFT_OUT]: this.told.leftOut.join(', ') } : {}),
    };
  }

  /** Sends a merged file held in memory, whose files are all given back. */
  private async sendBytes(reply: FastifyReply, { bytes, done }: { bytes: Buffer; done(): void }): Promise<FastifyReply> {
    const { exchange, place } = this;
    place.sending(bytes.length);
    reply.hijack();
    const res = reply.raw;
    // The memory is reused only once the connection can write none of it any more.
    res.once('close', done);
    for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) res.setHeader(name, value);
    res.writeHead(200, this.answerHeaders(bytes.length));
    const cut = (how: Sent) => {
      exchange.cutOff();
      this.app.metrics.cutOff(res, cutCodes[how] ?? how);
    };
    const { limits, stopSending } = this.app.bindrel;
    this.sent(await sendStream(res, new BufferSource(bytes), limits, cut, stopSending, undefined, this.judged));
    return reply;
  }

  /** Says how an answer that did not reach its end ended. */
  private sent(sent: Sent): void {
    const { exchange } = this;
    if (sent === 'too_slow') {
      exchange.request.log.info(
        { minBytesPerSecond: this.app.bindrel.limits.minSendBytesPerSecond },
        'the client read the merged file too slowly; connection closed',
      );
    } else if (sent === 'cancelled') {
      exchange.request.log.info('the service shut down while the merged file was sent; connection closed');
    } else if (sent === 'read_failed') {
      exchange.request.log.error('the merged file could not be read back');
    }
  }

  /** Frees what the request held and answers why it failed, unless its client has gone. */
  async fail(error: unknown, reply: FastifyReply): Promise<FastifyReply> {
    const { exchange } = this;
    await this.giveBack();
    // The place is free before any rest of the body is read.
    this.place.release();
    if (exchange.isGone || error instanceof ClientGone) return abandon(reply);
    // Work cancelled because the service shuts down is answered as such.
    const cancelled = error instanceof MergeError && error.code === 'aborted' && exchange.signal.reason instanceof HttpError;
    const answer = cancelled ? (exchange.signal.reason as HttpError) : this.answerFor(error);
    return refuse(this.app, exchange, reply, answer, this.progress.bytes);
  }

  /** The answer for an error raised while the request was served. */
  private answerFor(error: unknown): HttpError {
    const { log } = this.exchange.request;
    const { workRoot, spool } = this.app.bindrel;
    // Where the bytes that did not fit were going.
    const full =
      spool.kind === 'memory'
        ? { said: 'the memory folder is out of space', at: { memoryDir: spool.memoryDir } }
        : { said: 'the work folder is out of disk space', at: { workRoot } };
    if (error instanceof HttpError) return error;
    if (error instanceof MergeError) {
      const answer = fromMergeError(error);
      const { detail, failures } = error;
      if (error.code === 'out_of_space') {
        log.error(full.at, `${full.said}; the engine could not write the merged file`);
      } else if (answer.status >= 500 && error.code !== 'aborted') {
        // Once per request, with every failure met on the way, so that a crash can be told from a kill.
        log.error({ code: error.code, detail: detail ?? 'the engine gave no cause', failures }, 'the merge engine failed');
      } else {
        log.info({ code: error.code, file: error.file, detail, failures }, 'merge refused');
      }
      return answer;
    }
    if (isOutOfSpace(error)) {
      log.error({ ...full.at, err: error }, full.said);
      return outOfSpace();
    }
    log.error({ err: error }, 'unexpected error');
    return internalError();
  }
}

/** Answers up to this size are read in one step and sent from memory. */
const SMALL_ANSWER = 512 * 1024;

/**
 * A merged file already read, as a stream that counts what it gave, like a
 * file's: in steps of STEP, views of the file's own memory, not copies. The
 * system takes a step as fast as the reader lets it; but Node tells how much
 * of a write is still queued only once that write is done, so a single write
 * of a big file would look to the pace meter like a reader that took nothing.
 */
class BufferSource extends Readable {
  bytesRead = 0;

  constructor(private readonly bytes: Buffer) {
    super({ highWaterMark: 0 });
  }

  override _read(): void {
    const step = this.bytes.subarray(this.bytesRead, this.bytesRead + STEP);
    this.bytesRead += step.length;
    this.push(step.length > 0 ? step : null);
    if (this.bytesRead === this.bytes.length && step.length > 0) this.push(null);
  }
}

/** The step a merged file is handed to the connection in: 1 MiB sends a big answer in a third less time than 256 KiB. */
const STEP = 1024 * 1024;

/** How an answer the service cut off is counted. */
const cutCodes: Partial<Record<Sent, string>> = { too_slow: 'read_too_slow', cancelled: 'shutting_down' };
