import type { PermissionRequest } from './types';

// The web's nearest match to "storage": keeping the origin-private file system
// from eviction. Asking at start, before anything is worth keeping, is refused
// by Chromium's heuristics and prompts in Firefox; so start only reads the
// answer, and the storage asks once it holds a merged PDF (askToKeepStorage).
export const permissions = {
  async request(name) {
    void name;
    return (await navigator.storage?.persisted?.()) ?? false;
  },
} satisfies PermissionRequest;

let asked: Promise<boolean> | undefined;

/**
 * Asks the browser to keep this site's storage, once per page load; resolves
 * with its answer. A refusal or a browser without the call changes nothing
 * else: the files stay as long as the browser keeps them.
 */
export function askToKeepStorage(): Promise<boolean> {
  asked ??= (async () => {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (!storage?.persist) return false;
    if (await storage.persisted?.()) return true;
    return storage.persist();
  })().catch(() => false);
  return asked;
}
