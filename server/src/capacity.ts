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

/**
 * The places of the requests in flight, from the first body byte to the last
 * byte of the answer. What a place costs is what it holds on disk and, while
 * it waits, the time until a merge is free; both are bounded.
 */
export class Capacity {
  private readonly held = new Set<Place>();
  private readonly waiters: { place: Place; grant: () => void }[] = [];
  private merging = 0;
  /** Moving average of how long a merge holds its slot; unknown until the first ends. */
  private mergeMs: number | undefined;

  constructor(private readonly limits: CapacityLimits) {}

  /** Why a request announcing `declared` body bytes cannot be taken now, or undefined. */
  refusal(declared: number): HttpError | undefined {
    if (this.bytes() + declared > this.limits.workMaxBytes) return busy();
    const wait = this.expectedWaitMs();
    if (wait > this.limits.queueMaxWaitMs) return busy(Math.min(60, Math.max(1, Math.ceil(wait / 1000))));
    return undefined;
  }

  take(): Place {
    const place = new Place(this);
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

  bytes(): number {
    let total = 0;
    for (const place of this.held) total += place.bytes;
    return total;
  }

  fits(more: number): boolean {
    return this.bytes() + more <= this.limits.workMaxBytes;
  }

  /** Time a request completing its upload now would wait for a merge, by recent merges. */
  private expectedWaitMs(): number {
    if (this.mergeMs === undefined) return 0;
    const slots = this.limits.maxConcurrentMerges;
    const ahead = this.waiters.length + this.merging;
    if (ahead < slots) return 0;
    return Math.ceil((ahead + 1 - slots) / slots) * this.mergeMs;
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
    const started = Date.now();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const took = Date.now() - started;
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
  }
}

/** One request's place: its phase and the bytes it holds in the work folder. */
export class Place {
  phase: Phase = 'uploading';
  bytes = 0;
  private released = false;

  constructor(private readonly capacity: Capacity) {}

  /** Counts `more` bytes written for this request; false, counting nothing, when they would not fit. */
  grow(more: number): boolean {
    if (this.released) return true;
    if (!this.capacity.fits(more)) return false;
    this.bytes += more;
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
    this.bytes = bytes;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.capacity.drop(this);
  }
}
