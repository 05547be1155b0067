import type { PermissionRequest } from './types';

// The web's nearest match to "storage": keep the origin-private file system from eviction.
export const permissions = {
  async request(name) {
    void name;
    return (await navigator.storage?.persist?.()) ?? false;
  },
} satisfies PermissionRequest;
