// What a crash or a kill can leave in the temporary directory, cleared at start.
import { describeError } from '../shared/errors';
import { lastComponent, partialSuffix, setAsideSuffix } from '../shared/paths';
import type { Platform } from './types';

/** Android's transport copies each upload into a body file here (httpClient.native.ts). */
export const uploadFolder = 'merge-upload';

/**
 * Deletes answers that never finished (".part") and upload copies, and puts back
 * an earlier file that stepped aside for a replacement that never arrived
 * (".replaced" with no file of its name: it is the only copy). A merged PDF
 * always ends in ".pdf", so none is ever touched.
 */
export async function clearLeftovers(platform: Pick<Platform, 'temporaryDirectory' | 'fileSystem' | 'console'>): Promise<void> {
  const { fileSystem } = platform;
  const directory = await platform.temporaryDirectory.path();
  const entries = await fileSystem.list(directory);
  const files = new Set(entries.filter((entry) => entry.kind === 'file').map((entry) => entry.path));
  const failed: string[] = [];
  const attempt = async (path: string, step: () => Promise<void>) => {
    try {
      await step();
    } catch (error) {
      failed.push(`${lastComponent(path)} (${describeError(error)})`);
    }
  };
  for (const path of files) {
    if (path.endsWith(partialSuffix)) {
      await attempt(path, () => fileSystem.delete(path));
    } else if (path.endsWith(setAsideSuffix)) {
      const original = path.slice(0, -setAsideSuffix.length);
      await attempt(path, () => (files.has(original) ? fileSystem.delete(path) : fileSystem.rename(path, original)));
    }
  }
  const uploads = entries.find((entry) => entry.kind === 'directory' && entry.path === `${directory}/${uploadFolder}`);
  if (uploads) {
    for (const entry of await fileSystem.list(uploads.path)) {
      if (entry.kind === 'file') await attempt(entry.path, () => fileSystem.delete(entry.path));
    }
  }
  if (failed.length > 0) platform.console.debug(`Could not clear what an earlier run left: ${failed.join(', ')}`);
}
