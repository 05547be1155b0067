import { _BindrelScreenState } from '../../src/screen/state';
import { HttpOverrides, type HttpClient, type HttpRequest, type HttpResponse } from '../../src/platform/http';
import { MergeCancelledError } from '../../src/shared/errors';
import type { RecordedRequest, RecordingServer } from './httpsServer';
import { createNodePlatform, type NodePlatform } from './nodePlatform';
import { ScriptedUi } from './scriptedUi';

export interface TestScreen {
  state: _BindrelScreenState;
  platform: NodePlatform;
  ui: ScriptedUi;
  /** How many state changes (rebuilds) happened since the screen was made. */
  rebuilds: () => number;
  /** Resolves once every history load started so far, the one of initState included, has finished. */
  loadsDone: () => Promise<void>;
}

/** A screen state on the Node platform; started with initState unless told otherwise. */
export function makeScreen(options: { platform?: NodePlatform; start?: boolean } = {}): TestScreen {
  const platform = options.platform ?? createNodePlatform();
  const ui = new ScriptedUi();
  const state = new _BindrelScreenState({ platform, ui });
  let rebuilds = 0;
  state.subscribe(() => {
    rebuilds += 1;
  });
  // initState starts the load without waiting for it; keep hold of it so tests can.
  const loads: Promise<void>[] = [];
  const load = state._loadHistory.bind(state);
  state._loadHistory = () => {
    const started = load();
    loads.push(started);
    return started;
  };
  if (options.start !== false) state.initState();
  return { state, platform, ui, rebuilds: () => rebuilds, loadsDone: async () => void (await Promise.all(loads)) };
}

/** Lets pending promise callbacks and timers run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * Runs `check` until it passes, for work the screen starts without handing back
 * its promise (an action's handler, say): a fixed pause is outlasted by real
 * file operations on a busy machine.
 */
export async function eventually(check: () => void, withinMs = 30_000): Promise<void> {
  for (const end = Date.now() + withinMs; ; await settle()) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
    }
  }
}

/** What a service publishes at /limits: the defaults unless a test says otherwise. */
export interface LimitsAnswer {
  status: number;
  body?: string;
}

const limitsRoutes = new WeakMap<RecordingServer, { limits: () => LimitsAnswer }>();

/**
 * Has the recording server answer the app's GET /limits itself, whatever answer
 * a test scripts for the merge: `limits()` decides (the service's defaults by
 * default). Returns the merge POSTs, the only requests that carry files.
 */
export function serveLimits(server: RecordingServer, limits: () => LimitsAnswer = () => defaultLimitsAnswer): () => RecordedRequest[] {
  const installed = limitsRoutes.get(server);
  if (installed) {
    installed.limits = limits;
  } else {
    const route = { limits };
    limitsRoutes.set(server, route);
    let scripted = server.answer;
    Object.defineProperty(server, 'answer', {
      configurable: true,
      get: () => (request: RecordedRequest) =>
        request.method === 'GET' && request.url.endsWith('/limits') ? answerLimits(route.limits()) : scripted(request),
      set: (answer: RecordingServer['answer']) => {
        scripted = answer;
      },
    });
  }
  return () => server.requests.filter((request) => request.method === 'POST');
}

const defaultLimitsAnswer: LimitsAnswer = {
  status: 200,
  body: JSON.stringify({ maxFileBytes: 20971520, maxRequestBytes: 31457280, minFiles: 2, maxFiles: 20, maxPages: 2000 }),
};

function answerLimits(answer: LimitsAnswer) {
  return { status: answer.status, body: answer.body, headers: { 'content-type': 'application/json', 'cache-control': 'no-cache' } };
}

/**
 * Installs a transport double that keeps the transports' promises to the flow:
 * `exchange` answers each request and may report progress through it; an abort of
 * the request's signal rejects `send` with MergeCancelledError at once (unless
 * told not to, as a transport slow to notice would not).
 */
export function useScriptedTransport(
  exchange: (request: HttpRequest) => Promise<HttpResponse>,
  { honoursCancel = true }: { honoursCancel?: boolean } = {},
): { closed: () => number } {
  let closed = 0;
  HttpOverrides.global = new (class extends HttpOverrides {
    createHttpClient(): HttpClient {
      return {
        send: (request) =>
          new Promise<HttpResponse>((resolve, reject) => {
            const abort = () => reject(new MergeCancelledError());
            if (honoursCancel && request.signal?.aborted) return abort();
            if (honoursCancel) request.signal?.addEventListener('abort', abort, { once: true });
            exchange(request).then(resolve, reject);
          }),
        close: () => {
          closed += 1;
        },
      };
    }
  })();
  return { closed: () => closed };
}
