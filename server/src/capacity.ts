import { statfsSync } from 'node:fs';
import { type HttpError, busy, outOfSpace, peerBusy } from './http-errors.ts';

// Built in the catalogue of error answers; still importable from here.
export { busy, peerBusy };

export type Phase = 'uploading' | 'waiting' | 'merging' | 'sending';

export interface CapacityLimits {
  workMaxBytes: number;
  queueMaxWaitMs: number;
  maxConcurrentMerges: number;
  /** What a body in chunks is counted as until its end: the most any body may be. */
  maxRequestBytes: number;
  /** Bytes one client address may hold in places whose bodies have not yet shown their pace; 0 for no cap. */
  peerPendingMaxBytes: number;
  /** The upload floor, and how soon a body must have shown it: a pending place far behind it yields its room. */
  minUploadBytesPerSecond?: number;
  firstBytesMs?: number;
  /** How long an address whose request was let go for its pace waits its turn while room is short. */
  rateWindowMs?: number;
}

export type Places = Record<Phase, number> & { bytes: number };

/** Gives a merge slot back; `merged` says whether the merge ended with a merged file. */
export type Release = (merged: boolean) => void;

/** The room of the work folder's disk, as the system tells it. */
export interface DiskRoom {
  /** Bytes free for the service now. */
  available: number;
  /** Bytes the disk holds in all. */
  total: number;
}

/** What statfs says of the disk holding `path`: the room a process without special rights may use. */
export function statfsRoom(path: string): DiskRoom | undefined {
  try {
    const { bavail, blocks, bsize } = statfsSync(path);
    return { available: bavail * bsize, total: blocks * bsize };
  } catch {
    return undefined;
  }
}

/** How far back the bytes given back count towards the drain rate. */
const RATE_WINDOW_MS = 30_000;
/** Refusals remembered at most, for the times told to the clients refused before. */
const PROMISES_KEPT = 10_000;

const seconds = (ms: number) => Math.min(60, Math.max(1, Math.ceil(ms / 1000)));

/**
 * The places of the requests in flight, from the first body byte to the last
 * byte of the answer. A request is given its place for what its headers say
 * it will cost, before its body is read: the bytes it will hold on disk (a
 * body in chunks, the most a body may be, until it ends) and its wait for a
 * merge. Whoever does not fit is refused at once and told when to come back,
 * by the rate at which the places in use have been given back.
 *
 * A place is pending until its body has shown its pace (the upload decides
 * when). What is given is never taken back by a later request, but for the
 * room of a pending place whose body comes far slower than the floor. One
 * client address may hold only so much in pending places, one whose request
 * was let go for its pace waits its turn a while, and what pending places
 * announced and have not sent does not make the service unready: requests
 * that announce much and send nothing cost their sender, not the others.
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
  private sendingOnly: (() => void)[] = [];
  /** Bytes of pending places, by client address. */
  private readonly pendingByPeer = new Map<string, number>();
  /** Addresses whose requests were let go lately for the pace of their first bytes, and until when that counts. */
  private readonly slowPeers = new Map<string, number>();

  constructor(
    private readonly limits: CapacityLimits,
    private readonly now: () => number = Date.now,
    /** The disk's room now; undefined where it does not tell, which leaves the budget alone to decide. */
    private readonly disk: () => DiskRoom | undefined = () => undefined,
    /** Called each time the last request in flight lets go of its place. */
    private readonly onIdle: () => void = () => {},
  ) {}

  /**
   * A place for a request from `peer` announcing `declared` body bytes
   * (undefined for a body in chunks, counted as the largest body until it
   * ends), or why it cannot have one now.
   */
  admit(declared: number | undefined, peer = ''): Place | HttpError {
    const cost = declared ?? this.limits.maxRequestBytes;
    const cap = this.limits.peerPendingMaxBytes;
    const pending = this.pendingByPeer.get(peer) ?? 0;
    // A client's own pending places go on before long, proven or cut off.
    if (cap > 0 && pending > 0 && pending + cost > cap) return peerBusy();
    // Else a client let go for its pace comes back at once and holds the room again, however often it is let go.
    const slowUntil = this.slowPeers.get(peer) ?? 0;
    if (slowUntil > this.now() && !this.fits(cost + this.limits.maxRequestBytes)) return busy(seconds(slowUntil - this.now()));
    if (!this.fits(cost) && !this.reclaim(cost)) return busy(this.secondsUntilRoom(cost));
    const disk = this.disk();
    if (disk) {
      // Its files, then its merged file beside them.
      if (2 * cost > disk.total) return outOfSpace();
      if (this.stillToWrite() + 2 * cost > disk.available) return busy(this.secondsUntilRoom(cost));
    }
    const wait = this.expectedWaitMs();
    if (wait > this.limits.queueMaxWaitMs) return busy(seconds(wait));
    const place = new Place(this, cost, peer, declared === undefined, this.now());
    if (this.held.size === 0) this.busySince = this.now();
    this.held.add(place);
    this.pendingByPeer.set(peer, pending + cost);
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

  /** Resolves once every request holding a place is only being sent its answer. */
  whenOnlySending(): Promise<void> {
    if (this.onlySending()) return Promise.resolve();
    return new Promise((resolve) => this.sendingOnly.push(resolve));
  }

  private onlySending(): boolean {
    for (const place of this.held) if (place.phase !== 'sending') return false;
    return true;
  }

  /** @internal */
  phaseChanged(): void {
    if (this.sendingOnly.length > 0 && this.onlySending()) for (const resolve of this.sendingOnly.splice(0)) resolve();
  }

  bytes(): number {
    let total = 0;
    for (const place of this.held) total += place.bytes;
    return total;
  }

  fits(more: number): boolean {
    return this.bytes() + more <= this.limits.workMaxBytes;
  }

  /**
   * Takes back, for a request of `cost` that does not fit, the room of
   * pending places whose bodies, half their first bytes' time in, have come
   * at less than half the upload floor, most behind first; whether it then
   * fits. The room a body has not shown it will fill goes to one that comes.
   */
  private reclaim(cost: number): boolean {
    const floor = this.limits.minUploadBytesPerSecond ?? 0;
    const firstMs = this.limits.firstBytesMs ?? 0;
    if (floor <= 0 || firstMs <= 0) return false;
    const now = this.now();
    const behind = [...this.held]
      .filter((p) => p.pending && !p.yielded && now - p.admittedAt >= firstMs / 2)
      .map((p) => ({ place: p, pace: (p.receivedBytes * 1000) / (now - p.admittedAt) }))
      .filter(({ pace }) => pace < floor / 2)
      .sort((a, b) => a.pace - b.pace);
    let over = this.bytes() + cost - this.limits.workMaxBytes;
    const taken: Place[] = [];
    for (const { place } of behind) {
      if (over <= 0) break;
      over -= place.bytes - place.receivedBytes;
      taken.push(place);
    }
    if (over > 0) return false;
    for (const place of taken) place.yieldRoom();
    return true;
  }

  /**
   * Bytes the requests in flight have yet to write to the disk: the rest of
   * their uploads, and a merged file the size of their files for each not
   * yet sending (a merge under way may have written some of it; counted
   * whole, since a rescue writes its own).
   */
  private stillToWrite(): number {
    let total = 0;
    for (const place of this.held) {
      if (place.phase === 'sending') continue;
      total += place.bytes;
      if (place.phase === 'uploading') total += Math.max(0, place.bytes - place.receivedBytes);
    }
    return total;
  }

  /** Whether a request of `bytes` would be refused now. */
  full(bytes: number): boolean {
    return !this.fits(bytes) || this.expectedWaitMs() > this.limits.queueMaxWaitMs;
  }

  /**
   * Whether a request of `bytes` would be refused now were the pending places
   * only what they have received: what the service should say of its
   * readiness, which a crowd that announces much and sends nothing must not
   * take away.
   */
  fullOfWork(bytes: number): boolean {
    let total = 0;
    for (const place of this.held) total += place.pending ? place.receivedBytes : place.bytes;
    return total + bytes > this.limits.workMaxBytes || this.expectedWaitMs() > this.limits.queueMaxWaitMs;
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

  /**
   * @internal The slot's release says whether the merge is one to learn from:
   * only merges that ended with a merged file are. One that ran out of time on
   * a file, or was refused for a file, says how long that file takes, not how
   * long the next merge will; averaged in, one slow file would turn away every
   * request for minutes after it.
   */
  async acquire(place: Place, signal: AbortSignal): Promise<Release> {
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
    return (merged) => {
      if (released) return;
      released = true;
      const took = this.now() - started;
      if (merged) this.mergeMs = this.mergeMs === undefined ? took : 0.8 * this.mergeMs + 0.2 * took;
      const next = this.waiters.shift();
      // The slot passes straight to the next in line, so the count stays.
      if (next) next.grant();
      else this.merging--;
    };
  }

  /** @internal A place was let go for the pace of its first bytes: its address waits its turn a while. */
  tooSlow(place: Place): void {
    const now = this.now();
    if (this.slowPeers.size >= PROMISES_KEPT) {
      for (const [peer, until] of this.slowPeers) if (until <= now) this.slowPeers.delete(peer);
      if (this.slowPeers.size >= PROMISES_KEPT) this.slowPeers.delete(this.slowPeers.keys().next().value!);
    }
    this.slowPeers.set(place.peer, now + (this.limits.rateWindowMs ?? 20_000));
  }

  /** @internal */
  settle(place: Place, bytes: number): void {
    const left = (this.pendingByPeer.get(place.peer) ?? 0) - bytes;
    if (left > 0) this.pendingByPeer.set(place.peer, left);
    else this.pendingByPeer.delete(place.peer);
  }

  /** @internal */
  drop(place: Place): void {
    this.held.delete(place);
    this.gaveBack(place.bytes);
    this.phaseChanged();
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
  /** Its body has yet to show its pace. */
  pending = true;
  private received = 0;
  private released = false;
  /** What it was counted as while pending, given back to its client's share when it settles. */
  private readonly pendingBytes: number;

  constructor(
    private readonly capacity: Capacity,
    /** The bytes counted for this request. */
    public bytes: number,
    /** The client address it came from. */
    readonly peer = '',
    /** A body in chunks, counted as the most a body may be until its end. */
    private readonly chunked = false,
    /** When it was let in, by the capacity's clock. */
    readonly admittedAt = 0,
  ) {
    this.pendingBytes = bytes;
  }

  /** Set once its room went to a request that came after it; the upload then ends, too slow. */
  yielded = false;
  /** Called when its room is taken back; the upload under way ends itself. */
  onYield: () => void = () => {};

  /** Its body was let go for the pace of its first bytes. */
  tooSlow(): void {
    this.capacity.tooSlow(this);
  }

  /** @internal Gives up the room it held beyond what it received, and ends its upload. */
  yieldRoom(): void {
    this.tooSlow();
    this.proven();
    this.capacity.gaveBack(this.bytes - this.received);
    this.bytes = this.received;
    this.yielded = true;
    this.onYield();
  }

  get receivedBytes(): number {
    return this.received;
  }

  /** Its body has shown its pace: it no longer counts against its client's pending share. */
  proven(): void {
    if (!this.pending) return;
    this.pending = false;
    this.capacity.settle(this, this.pendingBytes);
  }

  /** The whole body is in: a body in chunks now holds only what it brought. */
  bodyEnded(): void {
    this.proven();
    if (!this.chunked || this.released || this.bytes <= this.received) return;
    this.capacity.gaveBack(this.bytes - this.received);
    this.bytes = this.received;
  }

  /** Counts `more` bytes written for this request; false, counting nothing, when they go beyond its place and do not fit. */
  grow(more: number): boolean {
    if (this.released) return true;
    if (this.yielded) return false;
    const beyond = this.received + more - this.bytes;
    if (beyond > 0 && !this.capacity.fits(beyond)) return false;
    this.received += more;
    if (beyond > 0) this.bytes = this.received;
    return true;
  }

  /** Waits for a merge slot; rejects with busy after the longest wait, or with the signal's reason. */
  async mergeSlot(signal: AbortSignal): Promise<Release> {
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
    this.capacity.phaseChanged();
  }

  release(): void {
    if (this.released) return;
    this.proven();
    this.released = true;
    this.capacity.drop(this);
  }
}
