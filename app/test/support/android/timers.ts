// JavaScript timers as React Native's Timing module runs them on Android
// (modules/core/TimingModule.kt, JavaTimerManager.kt): a timer is a frame callback
// of the Choreographer, which stops when the host activity pauses (onHostPause) and
// starts again on resume, when every timer that came due meanwhile fires. Native
// modules' answers (promises, events) reach JavaScript all the same. Put over the
// test environment's setTimeout and setInterval at the device's first pause, so
// that the app's timers and the libraries' stop with it while setImmediate,
// promises and I/O callbacks go on, as the bridge's own queue does; the test
// framework keeps the timers it took at its start, so its time-outs still end a
// test that hangs while the device is paused.

type Callback = (...args: unknown[]) => void;

interface Timer {
  callback: Callback;
  args: unknown[];
  /** Real handle of the environment's timer standing behind this one. */
  handle: ReturnType<typeof setTimeout> | undefined;
  repeatMs: number | undefined;
}

const real = { setTimeout, clearTimeout, setInterval, clearInterval };
let paused = false;
let installed = false;
let nextId = 1;
const live = new Map<number, Timer>();
/** Timers that came due while paused, in the order they did. */
let due: number[] = [];

function fire(id: number): void {
  const timer = live.get(id);
  if (!timer) return;
  if (paused) {
    due.push(id);
    return;
  }
  if (timer.repeatMs === undefined) live.delete(id);
  timer.callback(...timer.args);
}

function schedule(id: number, ms: number): void {
  const timer = live.get(id)!;
  timer.handle = timer.repeatMs === undefined ? real.setTimeout(() => fire(id), ms) : real.setInterval(() => fire(id), ms);
}

/** A handle that also answers Node's ref/unref, as the libraries and tests expect of a timer. */
class Handle {
  constructor(readonly id: number) {}
  ref(): this {
    return this;
  }
  unref(): this {
    (live.get(this.id)?.handle as { unref?: () => void } | undefined)?.unref?.();
    return this;
  }
  hasRef(): boolean {
    return true;
  }
  [Symbol.toPrimitive](): number {
    return this.id;
  }
}

function idOf(handle: unknown): number | undefined {
  if (handle instanceof Handle) return handle.id;
  return typeof handle === 'number' ? handle : undefined;
}

function cancel(handle: unknown): void {
  const id = idOf(handle);
  if (id === undefined) return;
  const timer = live.get(id);
  live.delete(id);
  if (timer?.handle !== undefined) {
    real.clearTimeout(timer.handle);
    real.clearInterval(timer.handle);
  }
}

export const timers = {
  install(): void {
    if (installed) return;
    installed = true;
    const target = globalThis as unknown as Record<string, unknown>;
    target.setTimeout = (callback: Callback, ms = 0, ...args: unknown[]) => {
      const id = nextId++;
      live.set(id, { callback, args, handle: undefined, repeatMs: undefined });
      schedule(id, ms);
      return new Handle(id);
    };
    target.setInterval = (callback: Callback, ms = 0, ...args: unknown[]) => {
      const id = nextId++;
      live.set(id, { callback, args, handle: undefined, repeatMs: ms });
      schedule(id, ms);
      return new Handle(id);
    };
    target.clearTimeout = cancel;
    target.clearInterval = cancel;
  },
  pause(): void {
    timers.install();
    paused = true;
  },
  resume(): void {
    if (!paused) return;
    paused = false;
    const fired = due;
    due = [];
    // An interval that came due several times fires once, as a frame callback would.
    for (const id of new Set(fired)) fire(id);
  },
  get paused(): boolean {
    return paused;
  },
};
