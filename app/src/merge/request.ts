// The one exchange with the merge service: the selected files, in order, as one
// multipart/form-data POST; the status and the whole answer come back.
import type { MergeRequestOptions, MergeResponse } from '../context/screenContext';
import type { Platform } from '../platform/types';
import { UnreadableFileError } from '../shared/errors';
import { lastComponent } from '../shared/paths';
import { makeBoundary, planBody, type BodyEntry } from './body';
import { mergeEndpoint, parseMergeEndpoint } from './endpoint';
import { mergeIdleTimeoutMs } from './idleTimeout';

/** The selection list changed its number of entries while the parts were being prepared. */
export class ConcurrentModificationError extends Error {
  constructor(before: number, now: number) {
    super(`Concurrent modification during iteration: the selection went from ${before} to ${now} files`);
    this.name = 'ConcurrentModificationError';
  }
}

/**
 * Reads `files` in place, entry by entry, as the user may still edit it: a
 * reordering goes unnoticed, a change in its length ends the request.
 */
export async function sendMergeRequest(
  platform: Pick<Platform, 'fileSystem' | 'random' | 'http'>,
  files: readonly string[],
  options: MergeRequestOptions = {},
): Promise<MergeResponse> {
  const url = parseMergeEndpoint(mergeEndpoint());
  const idleTimeoutMs = mergeIdleTimeoutMs();
  const entries: BodyEntry[] = [];
  const count = files.length;
  for (let index = 0; index < files.length; index += 1) {
    // Each size read gives way, like any wait, before the list is looked at again.
    const path = files[index]!;
    const size = await Promise.resolve()
      .then(() => platform.fileSystem.size(path))
      .catch((error: unknown) => {
        throw new UnreadableFileError(path, error);
      });
    if (files.length !== count) throw new ConcurrentModificationError(count, files.length);
    entries.push({ path, name: lastComponent(path), size });
  }

  const client = platform.http.createHttpClient();
  try {
    const boundary = makeBoundary((n) => platform.random.bytes(n));
    const response = await client.send({
      method: 'POST',
      url,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body: planBody(entries, boundary),
      idleTimeoutMs,
      onProgress: options.onProgress,
      signal: options.signal,
      saveSuccessTo: options.saveSuccessTo,
    });
    if (response.status < 100) throw new Error(`Invalid status code ${response.status}.`);
    return { ...response, sent: entries.map((entry) => entry.path) };
  } finally {
    client.close();
  }
}
