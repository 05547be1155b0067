// A platform for tests on the real file system: real files, links and modification
// times in a temporary folder; the picker, share sheet, opener and console record
// what they were asked and answer from a script.
import { getRandomValues } from 'node:crypto';
import { existsSync, mkdtempSync, promises as fsp, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { installedHttpClients } from '../../src/platform/http';
import type { DirectoryEntry, FileSystem, PickedFile, Platform, SharedFile } from '../../src/platform/types';

export const nodeFileSystem = {
  absolute: (path) => resolve(path),
  size: (path) => statSync(path).size,
  async readHead(path, count) {
    const handle = await fsp.open(path, 'r');
    try {
      const buffer = new Uint8Array(count);
      const { bytesRead } = await handle.read(buffer, 0, count, 0);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  },
  async list(directory) {
    const entries: DirectoryEntry[] = [];
    for (const name of readdirSync(directory)) {
      const path = `${directory}/${name}`;
      // statSync follows links; a dangling link has no target to stat.
      let kind: DirectoryEntry['kind'];
      try {
        kind = statSync(path).isDirectory() ? 'directory' : 'file';
      } catch {
        kind = 'link';
      }
      entries.push({ path, kind });
    }
    return entries;
  },
  modified: async (path) => (await fsp.stat(path)).mtime,
  exists: async (path) => existsSync(path) && statSync(path).isFile(),
  writeFile: (path, bytes) => fsp.writeFile(path, bytes),
  rename: (from, to) => fsp.rename(from, to),
  delete: (path) => fsp.unlink(path),
} satisfies FileSystem;

export interface NodePlatform extends Platform {
  /** The temporary directory, or null to have the platform report that it has none. */
  tempDir: string | null;
  /** The next answers of the file picker, in order; an Error is thrown. */
  pickerReplies: Array<PickedFile[] | null | Error>;
  /** Paths the selection let go of, in order. */
  released: string[];
  debugLines: string[];
  shared: Array<{ files: SharedFile[]; text: string }>;
  opened: string[];
  permissionsAsked: string[];
  now: Date;
}

export function createNodePlatform(options: { tempDir?: string | null; now?: Date } = {}): NodePlatform {
  const platform: NodePlatform = {
    tempDir: options.tempDir === undefined ? makeTempDir() : options.tempDir,
    pickerReplies: [],
    released: [],
    debugLines: [],
    shared: [],
    opened: [],
    permissionsAsked: [],
    now: options.now ?? new Date(2024, 0, 31, 15, 45, 2),
    temporaryDirectory: {
      async path() {
        if (platform.tempDir === null) throw new Error('Unable to get temporary directory');
        return platform.tempDir;
      },
    },
    fileSystem: nodeFileSystem,
    filePicker: {
      async pick() {
        const reply = platform.pickerReplies.shift();
        if (reply === undefined) throw new Error('test: no picker reply scripted');
        if (reply instanceof Error) throw reply;
        return reply;
      },
      // The test's files are the user's own: releasing one only records it.
      async release(path) {
        platform.released.push(path);
      },
      async clearCopies() {},
    },
    shareSheet: {
      async share(files, text) {
        platform.shared.push({ files, text });
        return { kind: 'sheet' };
      },
    },
    fileOpener: {
      async open(path) {
        platform.opened.push(path);
      },
    },
    permissions: {
      async request(name) {
        platform.permissionsAsked.push(name);
        return true;
      },
    },
    clock: { now: () => platform.now },
    console: { debug: (line) => platform.debugLines.push(line) },
    random: { bytes: (count) => getRandomValues(new Uint8Array(count)) },
    // The factory a test installs, as main() installs the app's.
    http: installedHttpClients,
  };
  return platform;
}

const made: string[] = [];

/** A fresh folder under the system's temporary directory, removed by cleanTempDirs(). */
export function makeTempDir(prefix = 'bindrel-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

export function cleanTempDirs(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}
