import { PermissionsAndroid } from 'react-native';
import type { PermissionRequest } from './types';

// "storage" is shared-storage read access; Android 13 and later answer at once.
export const permissions = {
  request(name) {
    void name;
    return PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.READ_EXTERNAL_STORAGE);
  },
} satisfies PermissionRequest;
