// The host's registration step. Each adapter is loaded inside its own binding:
// on Android a library asks for its native module as it loads
// (requireNativeModule throws "Cannot find native module ..."), so a static
// import would stop the start before any binding could report it.
/* eslint-disable @typescript-eslint/no-require-imports -- loading inside the binding is the point */
import { bindFacilities, isBound, type Binding } from './binding';
import { clock, debugConsole } from './clock';
import { installedHttpClients } from './http';
import { clearLeftovers } from './leftovers';
import type * as FilePickerAdapter from './filePicker';
import type * as FileOpenerAdapter from './fileOpener';
import type * as TemporaryDirectoryAdapter from './temporaryDirectory';
import type * as FileSystemAdapter from './fileSystem';
import type * as ShareSheetAdapter from './shareSheet';
import type * as PermissionsAdapter from './permissions';
import type * as RandomAdapter from './random';
import type * as IncomingFilesAdapter from './incomingFiles';
import type { Platform } from './types';
import { describeError } from '../shared/errors';

/** The three facilities the host binds, in this order; then the others the screen uses, each guarded alike. */
const bindings: ReadonlyArray<Binding> = [
  {
    key: 'filePicker',
    facility: 'file picker',
    bind: (): Platform['filePicker'] => (require('./filePicker') as typeof FilePickerAdapter).filePicker,
  },
  {
    key: 'fileOpener',
    facility: 'file opener',
    bind: (): Platform['fileOpener'] => (require('./fileOpener') as typeof FileOpenerAdapter).fileOpener,
  },
  {
    key: 'temporaryDirectory',
    facility: 'temporary-directory provider',
    bind: (): Platform['temporaryDirectory'] => (require('./temporaryDirectory') as typeof TemporaryDirectoryAdapter).temporaryDirectory,
  },
  {
    key: 'fileSystem',
    facility: 'file system',
    bind: (): Platform['fileSystem'] => (require('./fileSystem') as typeof FileSystemAdapter).fileSystem,
  },
  {
    key: 'shareSheet',
    facility: 'share sheet',
    bind: (): Platform['shareSheet'] => (require('./shareSheet') as typeof ShareSheetAdapter).shareSheet,
  },
  {
    key: 'permissions',
    facility: 'permission request',
    bind: (): Platform['permissions'] => (require('./permissions') as typeof PermissionsAdapter).permissions,
  },
  { key: 'random', facility: 'random source', bind: (): Platform['random'] => (require('./random') as typeof RandomAdapter).random },
  {
    key: 'incomingFiles',
    facility: 'incoming files',
    bind: (): Platform['incomingFiles'] => (require('./incomingFiles') as typeof IncomingFilesAdapter).incomingFiles,
  },
];

let registered: Platform | undefined;

/** The host's registration step, run before main(). */
export function registerPlatformFacilities(): Platform {
  const bound = bindFacilities(bindings, (line) => debugConsole.debug(line));
  const platform: Platform = { ...bound, clock, console: debugConsole, http: installedHttpClients };
  // Nothing is selected yet and no merge runs: copies of earlier picks and unfinished files are leftovers.
  const clear = (what: string, step: () => Promise<void>) =>
    Promise.resolve()
      .then(step)
      .catch((error: unknown) => debugConsole.debug(`Could not clear ${what}: ${describeError(error)}`));
  // A facility that failed to bind has had its one console line; clearing with it would add a second.
  if (isBound(platform.filePicker)) void clear('earlier picked copies', () => platform.filePicker.clearCopies());
  if ([platform.temporaryDirectory, platform.fileSystem].every(isBound)) {
    void clear('what an earlier run left', () => clearLeftovers(platform));
  }
  registered = platform;
  return registered;
}

export function registeredPlatform(): Platform {
  return registered ?? registerPlatformFacilities();
}
