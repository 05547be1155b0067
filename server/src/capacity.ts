import { HttpError } from './http-errors.ts';

export type Phase = 'uploading' | 'waiting' | 'merging' | 'sending';

export interface CapacityLimits {
  workMaxBytes: number;
  queueMaxWaitMs: number;
  maxConcurrentMerges: number;
}

export type Places = Record<Phase, number> & { bytes: number };

export function busy(retryAfterSeconds = 5): HttpError {
  return new HttpError(503, 'busy', 'The service is busy. Try again in a few seconds.', {
    headers: { 'retry-after': String(retryAfterSeconds) },
  });
}

/** How far back the bytes given back count towards the drain rate. */
const RATE_WINDOW_MS = 30_000;
/** Refusals remembered at most, for the times told to the clients refused before. */
const PROMISES_KEPT = 10_000;

const seconds = (ms: number) => Math.min(60, Math.max(1, Math.ceil(ms / 1000)));

/**
 * The places of the requests in flight, from the first body byte to the last
 * byte of the answer. A request is given its place for what its headers say
 * it will cost, before its body is read: the bytes it will hold on disk and
 * its wait for a merge. What is given is never taken back by a later request;
 * whoever does not fit is refused at once and told when to come back, by the
 * rate at which the places in use have been given back.
 */
export class Capacity {
  private readonly held = new Set<Place>();
  private readonly waiters: { place: Place; grant: () => void }[] = [];
  private merging = 0;
  /** Moving average of how long a merge holds its slot; unknown until the first ends. */
  private mergeMs: number | undefined;
  /** Bytes given back lately, with when, for the drain rate. */
  private readonly freed: { at: number; bytes: number }[] = [];
  /** Since when the work folder has held something without a break. */
  private busySince: number | undefined;
  /** Requests refused for room, and when they were told to come back. */
  private readonly promised: { at: number; bytes: number }[] = [];
  private emptied: (() => void)[] = [];

  constructor(
    private readonly limits: CapacityLimits,
    private readonly now: () => number = Date.now,
    /** Called each time the last request in flight lets go of its place. */
    private readonly onIdle: () => void = () => {},
  ) {}

  /**
   * A place for a request announcing `declared` body bytes (undefined for a
   * body in chunks, which is counted as it comes), or why it cannot have one now.
   */
  admit(declared: number | undefined): Place | HttpError {
    const cost = declared ?? 0;
    if (!this.fits(cost)) return busy(this.secondsUntilRoom(cost));
    const wait = this.expectedWaitMs();
    if (wait > this.limits.queueMaxWaitMs) return busy(seconds(wait));
    const place = new Place(this, cost);
    if (this.held.size === 0) this.busySince = this.now();
    this.held.add(place);
    return place;
  }

  snapshot(): Places {
    const places: Places = { uploading: 0, waiting: 0, merging: 0, sending: 0, bytes: 0 };
    for (const place of this.held) {
      places[place.phase]++;
      places.bytes += place.bytes;
    }
    return places;
  }

  /** Resolves once no request holds a place. */
  whenEmpty(): Promise<void> {
    if (this.held.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.emptied.push(resolve));
  }

  bytes(): number {
    let total = 0;
    for (const place of this.held) total += place.bytes;
    return total;
  }

  fits(more: number): boolean {
    return this.bytes() + more <= this.limits.workMaxBytes;
  }

  /** Whether a request of `bytes` would be refused now. */
  full(bytes: number): boolean {
    return !this.fits(bytes) || this.expectedWaitMs() > this.limits.queueMaxWaitMs;
  }

  /**
   * Bytes per second given back lately; before any was, as if the whole
   * budget turned over within the longest queue wait.
   */
  drainRate(): number {
    const now = this.now();
    const from = Math.max(now - RATE_WINDOW_MS, this.busySince ?? now);
    while (this.freed.length > 0 && this.freed[0]!.at < now - RATE_WINDOW_MS) this.freed.shift();
    // What was given back before the work folder last stood empty says nothing of the load now.
    const bytes = this.freed.reduce((sum, f) => sum + (f.at >= from ? f.bytes : 0), 0);
    if (bytes > 0) return bytes / (Math.max(1000, now - from) / 1000);
    return this.limits.workMaxBytes / (Math.max(1000, this.limits.queueMaxWaitMs) / 1000);
  }

  /**
   * When `cost` more bytes fit: once the drain has given back what is over
   * the budget now, and also the room promised to the requests refused
   * before it, which come back first.
   */
  private secondsUntilRoom(cost: number): number {
    const now = this.now();
    while (this.promised.length > 0 && this.promised[0]!.at <= now) this.promised.shift();
    const ahead = this.promised.reduce((sum, p) => sum + p.bytes, 0);
    const over = this.bytes() + ahead + cost - this.limits.workMaxBytes;
    const wait = seconds((over / this.drainRate()) * 1000);
    if (this.promised.length >= PROMISES_KEPT) this.promised.shift();
    // Kept in the order of their times, which never go down for a later refusal of the same size.
    const at = now + wait * 1000;
    const index = this.promised.findIndex((p) => p.at > at);
    this.promised.splice(index < 0 ? this.promised.length : index, 0, { at, bytes: cost });
    return wait;
  }

  /**
   * Time a request admitted now would wait for a merge, by recent merges:
   * every request admitted before it that has yet to merge is ahead of it.
   */
  private expectedWaitMs(): number {
    if (this.mergeMs === undefined) return 0;
    const slots = this.limits.maxConcurrentMerges;
    let ahead = 0;
    for (const place of this.held) if (place.phase !== 'sending') ahead++;
    if (ahead < slots) return 0;
    return Math.ceil((ahead + 1 - slots) / slots) * this.mergeMs;
  }

  /** @internal */
  gaveBack(bytes: number): void {
    if (bytes > 0) this.freed.push({ at: this.now(), bytes });
  }

  /** @internal */
  async acquire(place: Place, signal: AbortSignal): Promise<() => void> {
    if (this.merging < this.limits.maxConcurrentMerges && this.waiters.length === 0) {
      this.merging++;
    } else {
      await new Promise<void>((resolve, reject) => {
        const entry = {
          place,
          grant: () => {
            clearTimeout(timer);
            signal.removeEventListener('abort', onAbort);
            resolve();
          },
        };
        const leave = (reason: unknown) => {
          clearTimeout(timer);
          signal.removeEventListener('abort', onAbort);
          const at = this.waiters.indexOf(entry);
          if (at >= 0) this.waiters.splice(at, 1);
          reject(reason);
        };
        const onAbort = () => leave(signal.reason);
        const timer = setTimeout(() => leave(busy()), this.limits.queueMaxWaitMs);
        this.waiters.push(entry);
        signal.addEventListener('abort', onAbort, { once: true });
        if (signal.aborted) onAbort();
      });
    }
    const started = this.now();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const took = this.now() - started;
      this.mergeMs = this.mergeMs === undefined ? took : 0.8 * this.mergeMs + 0.2 * took;
      const next = this.waiters.shift();
      // The slot passes straight to the next in line, so the count stays.
      if (next) next.grant();
      else this.merging--;
    };
  }

  /** @internal */
  drop(place: Place): void {
    this.held.delete(place);
    this.gaveBack(place.bytes);
    if (this.held.size > 0) return;
    this.busySince = undefined;
    for (const resolve of this.emptied.splice(0)) resolve();
    this.onIdle();
  }
}

/**
 * One request's place: its phase and the bytes it holds in the work folder,
 * which are at least what its headers announced until the merged file
 * replaces them.
 */
export class Place {
  phase: Phase = 'uploading';
  private received = 0;
  private released = false;

  constructor(
    private readonly capacity: Capacity,
    /** The bytes counted for this request. */
    public bytes: number,
  ) {}

  /** Counts `more` bytes written for this request; false, counting nothing, when they go beyond its place and do not fit. */
  grow(more: number): boolean {
    if (this.released) return true;
    const beyond = this.received + more - this.bytes;
    if (beyond > 0 && !this.capacity.fits(beyond)) return false;
    this.received += more;
    if (beyond > 0) this.bytes = this.received;
    return true;
  }

  /** Waits for a merge slot; rejects with busy after the longest wait, or with the signal's reason. */
  async mergeSlot(signal: AbortSignal): Promise<() => void> {
    this.phase = 'waiting';
    const release = await this.capacity.acquire(this, signal);
    this.phase = 'merging';
    return release;
  }

  /** From here on the place holds only the merged file, until it is sent. */
  sending(bytes: number): void {
    this.phase = 'sending';
    this.capacity.gaveBack(this.bytes - bytes);
    this.bytes = bytes;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.capacity.drop(this);
  }
}
