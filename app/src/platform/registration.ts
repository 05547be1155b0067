import { describeError } from '../shared/errors';
import { bindFacilities } from './binding';
import { clock, debugConsole } from './clock';
import { fileOpener } from './fileOpener';
import { filePicker } from './filePicker';
import { fileSystem } from './fileSystem';
import { permissions } from './permissions';
import { random } from './random';
import { shareSheet } from './shareSheet';
import { temporaryDirectory } from './temporaryDirectory';
import type { FileOpener, FilePicker, Platform, TemporaryDirectory } from './types';

const bindings = [
  { key: 'filePicker', facility: 'file picker', bind: (): FilePicker => filePicker },
  { key: 'fileOpener', facility: 'file opener', bind: (): FileOpener => fileOpener },
  { key: 'temporaryDirectory', facility: 'temporary-directory provider', bind: (): TemporaryDirectory => temporaryDirectory },
] as const;

let registered: Platform | undefined;

/** The host's registration step, run before main(). */
export function registerPlatformFacilities(): Platform {
  const bound = bindFacilities(bindings, (line) => debugConsole.debug(line));
  // Nothing is selected yet: copies of earlier picks are leftovers.
  bound.filePicker
    .clearCopies()
    .catch((error: unknown) => debugConsole.debug(`Could not clear earlier picked copies: ${describeError(error)}`));
  registered = { ...bound, fileSystem, shareSheet, permissions, clock, console: debugConsole, random };
  return registered;
}

export function registeredPlatform(): Platform {
  return registered ?? registerPlatformFacilities();
}
