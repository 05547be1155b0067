// One request through react-native-blob-util (ReactNativeBlobUtilReq.java on OkHttp):
// the body streamed from a file (`wrap(path)`), the answer written to a file as it
// comes (`config({ path })`, ReactNativeBlobUtilFileResp.java), so that neither the
// Java heap nor JavaScript ever holds either whole.
import { DeviceEventEmitter } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';
import { ConnectionLostError, UploadInterruptedError } from '../shared/errors';
import { IdleTimeoutError } from './http';

/** What one exchange ended with: its answer is in the file at `answerPath`. */
export interface Exchanged {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The answer's bytes as the library counted them; its file may hold fewer when a write failed. */
  received: number;
  /** False when the answer broke off ("Download interrupted."): the file holds what came. */
  complete: boolean;
  /** What the library said when the answer broke off. */
  failure?: string;
}

export interface ExchangeRequest {
  method: 'POST' | 'GET';
  url: string;
  headers: Readonly<Record<string, string>>;
  /** The body file; none for a GET. */
  bodyPath?: string;
  total: number;
  answerPath: string;
  idleTimeoutMs: number;
  onSent: (sent: number) => void;
}

/** A running exchange, for Cancel and for the client's close. */
export interface RunningExchange {
  abort(error: Error): void;
}

/**
 * What the library's events tell about one exchange: bytes sent and received,
 * the status line, a failed body write (which it only warns about, then reads
 * the answer). Any of them counts as the exchange moving, for the idle time-out.
 */
class ExchangeListener {
  sent = 0;
  received = 0;
  status: number | undefined;
  headers: Record<string, string> = {};
  bodyWriteFailure: string | undefined;
  taskId: string | undefined;
  private idle: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly request: ExchangeRequest,
    private readonly onIdle: () => void,
  ) {}

  readonly uploaded = (written: number) => {
    // A retry of OkHttp's or the library's sends the body again from its start.
    this.sent = Math.max(this.sent, Math.min(written, this.request.total));
    this.request.onSent(this.sent);
    this.moved();
  };

  readonly downloaded = (written: number) => {
    this.received = Math.max(this.received, written);
    this.moved();
  };

  /** Told of every task's state: the library's stateChange does not look at the task. */
  readonly answered = (info: { taskId?: unknown; status?: unknown; headers?: unknown }) => {
    if (info.taskId !== this.taskId || typeof info.status !== 'number') return;
    // OkHttp reads an answer only once the whole body is written.
    this.sent = this.request.total;
    this.request.onSent(this.request.total);
    this.status = info.status;
    const headers = typeof info.headers === 'object' && info.headers !== null ? (info.headers as Record<string, unknown>) : {};
    this.headers = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), String(value)]));
    this.moved();
  };

  readonly warned = (message: { event?: unknown; detail?: unknown }) => {
    if (message.event === 'warn' && typeof message.detail === 'string') this.bodyWriteFailure ??= message.detail;
  };

  moved(): void {
    clearTimeout(this.idle);
    this.idle = setTimeout(this.onIdle, this.request.idleTimeoutMs);
  }

  stop(): void {
    clearTimeout(this.idle);
  }

  /** The library's failure in the words every transport uses, told apart by how far the exchange got. */
  failed(message: string): Error {
    const cause = this.bodyWriteFailure && this.bodyWriteFailure !== message ? `${message} (${this.bodyWriteFailure})` : message;
    const failure = new Error(`Connection to ${this.request.url} failed: ${cause}`);
    // No byte of the body went out, and none failed to: the connection was never made.
    if (this.sent === 0 && this.bodyWriteFailure === undefined) return failure;
    if (this.sent < this.request.total) return new UploadInterruptedError(this.sent, this.request.total, failure);
    return new ConnectionLostError(this.request.total, this.received, failure);
  }
}

/** fetch()'s promise as fetch.js makes it: its index.d.ts leaves out the task's id and stateChange. */
type Task = ReturnType<ReturnType<typeof ReactNativeBlobUtil.config>['fetch']> & {
  taskId: string;
  stateChange(handler: (info: { taskId?: unknown; status?: unknown; headers?: unknown }) => void): unknown;
};

/** One request and its answer; the caller follows redirects and reads the answer's file. */
export function exchange(request: ExchangeRequest, track: (running: RunningExchange | undefined) => void): Promise<Exchanged> {
  return new Promise((resolve, reject) => {
    let settled = false;
    // No redirect is followed by OkHttp: the caller decides which can take the body again.
    const task = ReactNativeBlobUtil.config({
      path: request.answerPath,
      overwrite: true,
      timeout: request.idleTimeoutMs,
      followRedirect: false,
    }).fetch(request.method, request.url, { ...request.headers }, request.bodyPath && ReactNativeBlobUtil.wrap(request.bodyPath)) as Task;
    const listener = new ExchangeListener(request, () => abort(new IdleTimeoutError(request.idleTimeoutMs)));
    const warnings = DeviceEventEmitter.addListener('ReactNativeBlobUtilMessage', listener.warned);
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      listener.stop();
      warnings.remove();
      track(undefined);
      outcome();
    };
    const abort = (error: Error) => {
      task.cancel();
      finish(() => reject(error));
    };
    listener.taskId = task.taskId;
    track({ abort });
    task.uploadProgress({ interval: 100 }, listener.uploaded).progress({ interval: 100 }, listener.downloaded);
    task.stateChange(listener.answered);
    task.then(
      () => finish(() => resolve({ status: listener.status ?? 0, headers: listener.headers, received: listener.received, complete: true })),
      (error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        if (listener.status !== undefined && message === 'Download interrupted.') {
          finish(() =>
            resolve({
              status: listener.status!,
              headers: listener.headers,
              received: listener.received,
              complete: false,
              failure: message,
            }),
          );
          return;
        }
        finish(() => reject(listener.failed(message)));
      },
    );
    listener.moved();
  });
}
