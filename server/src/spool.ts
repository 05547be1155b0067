// Where a request's bytes live while it is served: its parts and its merged
// file. In memory, each is a file of a memory-backed file system that never
// has a name (O_TMPFILE), held open by this process and named to the engines
// as /proc/PID/fd/N, which their own processes can open but no other request
// can find; closing it is all it takes to give it back. On disk, for budgets
// larger than memory, each request gets a private folder, removed at its end.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, read as readCallback, readSync, unlinkSync, writev as writevCallback } from 'node:fs';
import { mkdir, open, rm, rmdir, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

/** Linux's O_TMPFILE, which Node does not export: a file with no name in the folder it is opened in. */
const O_TMPFILE = 0o20000000 | constants.O_DIRECTORY;

export type SpoolKind = 'memory' | 'disk';

/** One file of a request: where engines open it, and how this side writes and reads it. */
export interface SpoolFile {
  /** The path an engine process opens the file by. */
  readonly path: string;
  /** Writes every chunk, `size` bytes in all. */
  write(chunks: Buffer[], size: number): Promise<void>;
  /** Done with writing: a disk file is closed; a memory file stays open, as it is the file. */
  finish(): Promise<void>;
}

/** The files of one request, given back all at once. */
export interface RequestSpool {
  readonly kind: SpoolKind;
  /** Gets ready for the first part while the body starts to come in. */
  prepare(): void;
  /** A new file for a part; opened at once (memory) or once the request's folder exists (disk). */
  part(): Promise<SpoolFile>;
  /** The file an engine writes the merged file into. */
  output(): Promise<SpoolFile>;
  /** Where an engine's own scratch folder goes, when one other than the program needs one. */
  readonly scratch: string;
  /** Where free room is looked up when a write fails. */
  readonly room: string;
  /**
   * The merged file, read whole, with its file given back at once, and how
   * to give back its memory once sent; undefined for a disk spool, whose
   * merged file is streamed from `openOutput`.
   */
  readOutput(): Promise<{ bytes: Buffer; done(): void } | undefined>;
  /** The merged file opened for streaming (disk). */
  openOutput(): Promise<FileHandle>;
  /** Gives back the parts, keeping the merged file (which a disk spool sends from its folder). */
  dropParts(): void;
  /** Gives back everything the request holds; never rejects. */
  close(): Promise<void>;
}

export interface SpoolOptions {
  kind: SpoolKind;
  /** The memory-backed folder memory files are made in. */
  memoryDir: string;
  /** The service's private work folder on disk. */
  workRoot: string;
}

/** Whether memory files can be made in `dir` and opened by another process; the reason when not. */
export function memorySpoolProblem(dir: string): string | undefined {
  let fd: number | undefined;
  try {
    fd = openMemoryFile(dir);
    const probe = openSync(`/proc/${process.pid}/fd/${fd}`, 'r');
    closeSync(probe);
    return undefined;
  } catch (error) {
    return `memory files cannot be made in ${dir}: ${(error as Error).message}`;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** A file with no name in `dir`; where the file system cannot make one, a named one removed at once. */
function openMemoryFile(dir: string): number {
  try {
    return openSync(dir, O_TMPFILE | constants.O_RDWR, 0o600);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EOPNOTSUPP' && code !== 'EISDIR' && code !== 'EINVAL') throw error;
  }
  const path = join(dir, `bindrel-${randomBytes(12).toString('hex')}`);
  const fd = openSync(path, 'wx+', 0o600);
  unlinkSync(path);
  return fd;
}

export function requestSpool(options: SpoolOptions): RequestSpool {
  return options.kind === 'memory' ? new MemorySpool(options.memoryDir, options.workRoot) : new DiskSpool(options.workRoot);
}

/**
 * A memory file. A step of a part is copied in on the thread pool: a copy on
 * the event loop is cheaper alone, but with several uploads at once the loop
 * that reads them all would do every copy too.
 */
class MemoryFile implements SpoolFile {
  readonly path: string;

  constructor(readonly fd: number) {
    this.path = `/proc/${process.pid}/fd/${fd}`;
  }

  async write(chunks: Buffer[], size: number): Promise<void> {
    let rest = chunks;
    let left = size;
    while (left > 0) {
      const written = await writevAsync(this.fd, rest);
      left -= written;
      if (left > 0) rest = after(rest, written);
    }
  }

  finish(): Promise<void> {
    return Promise.resolve();
  }
}

const readAsync = promisify(readCallback);
const writevAsync = (fd: number, chunks: Buffer[]) =>
  new Promise<number>((resolve, reject) => writevCallback(fd, chunks, (error, written) => (error ? reject(error) : resolve(written))));

const MiB = 1024 * 1024;

/**
 * Memory for merged files read whole, kept for the next ones: a fresh 20 MB
 * buffer costs its page faults, and every few tens of megabytes of fresh
 * buffers cost a full garbage collection. Small ones come from Node's own
 * pool. What is kept is bounded, and dropped once the service is idle
 * (`trim`), so that it returns to its idle size.
 */
export class BufferPool {
  private free: Buffer[] = [];
  private kept = 0;

  constructor(private readonly maxBytes: number) {}

  /** A buffer of at least `size` bytes, not zeroed. */
  take(size: number): Buffer {
    if (size < MiB) return Buffer.allocUnsafe(size);
    let best = -1;
    for (let i = 0; i < this.free.length; i++) {
      if (this.free[i]!.length >= size && (best < 0 || this.free[i]!.length < this.free[best]!.length)) best = i;
    }
    if (best < 0) return Buffer.allocUnsafeSlow(Math.ceil(size / MiB) * MiB);
    const [buffer] = this.free.splice(best, 1);
    this.kept -= buffer!.length;
    return buffer!;
  }

  /** Takes back a buffer from `take` that nothing reads or writes any more. */
  give(buffer: Buffer): void {
    if (buffer.length < MiB || this.kept + buffer.length > this.maxBytes) return;
    this.free.push(buffer);
    this.kept += buffer.length;
  }

  /** Drops what is kept, for the garbage collector to give back. */
  trim(): void {
    this.free = [];
    this.kept = 0;
  }

  /** Bytes kept for reuse. */
  keptBytes(): number {
    return this.kept;
  }
}

export const answerBuffers = new BufferPool(64 * MiB);

class MemorySpool implements RequestSpool {
  readonly kind = 'memory';
  private readonly files = new Set<number>();
  private parts: number[] = [];
  private merged: number | undefined;

  constructor(
    private readonly dir: string,
    readonly scratch: string,
  ) {}

  get room(): string {
    return this.dir;
  }

  prepare(): void {}

  private make(): MemoryFile {
    const file = new MemoryFile(openMemoryFile(this.dir));
    this.files.add(file.fd);
    return file;
  }

  part(): Promise<SpoolFile> {
    try {
      const file = this.make();
      this.parts.push(file.fd);
      return Promise.resolve(file);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  output(): Promise<SpoolFile> {
    try {
      const file = this.make();
      this.merged = file.fd;
      return Promise.resolve(file);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  async readOutput(): Promise<{ bytes: Buffer; done(): void }> {
    const fd = this.merged!;
    const { size } = fstatSync(fd);
    const held = answerBuffers.take(size);
    const bytes = held.subarray(0, size);
    let at = 0;
    // A small file is read at once; a big one off the event loop, which other requests share.
    if (size <= 512 * 1024) {
      while (at < size) {
        const n = readSync(fd, bytes, at, size - at, at);
        if (n === 0) break;
        at += n;
      }
    } else {
      while (at < size) {
        const { bytesRead } = await readAsync(fd, bytes, at, size - at, at);
        if (bytesRead === 0) break;
        at += bytesRead;
      }
    }
    this.give(fd);
    this.merged = undefined;
    return { bytes: bytes.subarray(0, at), done: () => answerBuffers.give(held) };
  }

  openOutput(): Promise<FileHandle> {
    return Promise.reject(new Error('a memory spool reads its merged file whole'));
  }

  dropParts(): void {
    for (const fd of this.parts) this.give(fd);
    this.parts = [];
  }

  private give(fd: number): void {
    if (!this.files.delete(fd)) return;
    closeSync(fd);
  }

  close(): Promise<void> {
    for (const fd of this.files) closeSync(fd);
    this.files.clear();
    this.parts = [];
    this.merged = undefined;
    return Promise.resolve();
  }
}

/** A part written to the request's folder, one call per step. */
class DiskFile implements SpoolFile {
  constructor(
    readonly path: string,
    private readonly handle: FileHandle,
  ) {}

  write(chunks: Buffer[], size: number): Promise<void> {
    return writeAll(this.handle, chunks, size);
  }

  finish(): Promise<void> {
    return this.handle.close();
  }
}

class DiskSpool implements RequestSpool {
  readonly kind = 'disk';
  private readonly dir: string;
  private made: Promise<unknown> | undefined;
  private readonly paths: string[] = [];
  private opening: Promise<unknown>[] = [];

  constructor(workRoot: string) {
    this.dir = join(workRoot, `req-${randomBytes(9).toString('base64url')}`);
  }

  get scratch(): string {
    return this.dir;
  }

  get room(): string {
    return this.dir;
  }

  /** The folder, made once, on first need. */
  private folder(): Promise<unknown> {
    this.made ??= mkdir(this.dir, { mode: 0o700 });
    return this.made;
  }

  /** Made while the body starts to come in. */
  prepare(): void {
    this.folder().catch(() => {});
  }

  part(): Promise<SpoolFile> {
    const path = join(this.dir, `${randomBytes(12).toString('hex')}.pdf`);
    this.paths.push(path);
    const file = this.folder().then(async () => new DiskFile(path, await open(path, 'wx', 0o600)));
    this.opening.push(file.catch(() => {}));
    return file;
  }

  async output(): Promise<SpoolFile> {
    await this.folder();
    const path = join(this.dir, 'merged.pdf');
    this.paths.push(path);
    return { path, write: () => Promise.reject(new Error('the engine writes the merged file')), finish: () => Promise.resolve() };
  }

  readOutput(): Promise<undefined> {
    return Promise.resolve(undefined);
  }

  openOutput(): Promise<FileHandle> {
    return open(join(this.dir, 'merged.pdf'), 'r');
  }

  dropParts(): void {}

  /**
   * Removes the folder; the files known to be in it first, which takes a
   * third of the calls of a walk, and a walk when something else is there.
   */
  async close(): Promise<void> {
    if (!this.made) return;
    // No file may still be opening when its folder goes.
    await Promise.allSettled(this.opening);
    const gone = (error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    };
    try {
      await this.made;
    } catch {
      return;
    }
    await Promise.all(this.paths.map((path) => unlink(path).catch(gone)));
    try {
      await rmdir(this.dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOTEMPTY') throw error;
      await rm(this.dir, { recursive: true, force: true });
    }
  }
}

/** Writes every chunk, `size` bytes in all, with as few calls as the system allows. */
async function writeAll(handle: FileHandle, chunks: Buffer[], size: number): Promise<void> {
  let rest = chunks;
  let left = size;
  while (left > 0) {
    const { bytesWritten } = await handle.writev(rest);
    left -= bytesWritten;
    if (left === 0) break;
    rest = after(rest, bytesWritten);
  }
}

/** What is left of `chunks` after a short write of `written` bytes. */
function after(chunks: Buffer[], written: number): Buffer[] {
  let skip = written;
  const next: Buffer[] = [];
  for (const chunk of chunks) {
    if (skip >= chunk.length) {
      skip -= chunk.length;
      continue;
    }
    next.push(skip > 0 ? chunk.subarray(skip) : chunk);
    skip = 0;
  }
  return next;
}
