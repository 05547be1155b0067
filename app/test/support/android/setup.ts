// The Android project's Jest set-up: the libraries' JavaScript runs as it ships,
// and only their native modules come from the emulated device.
import 'react-native-gesture-handler/jestSetup';
import { device } from './device';

/* eslint-disable @typescript-eslint/no-require-imports -- Jest's mock factories load their modules */
// As the views project renders the screen (jest.setup.ts): the native-only animation and
// gesture layers mocked, the safe-area provider's mock measuring the window.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

jest.doMock('expo-modules-core', () => {
  const real = jest.requireActual('expo-modules-core');
  const { NativeModule, SharedObject, EventEmitter } = (globalThis as unknown as { expo: Record<string, unknown> }).expo;
  const find = (name: string) => {
    // A module left out of the build, or whose native side fails to load.
    if (device.missingModules.has(name)) return null;
    const native = device.nativeModule(name);
    // Modules the adapters do not use keep what jest-expo gives them.
    if (native === undefined) return real.requireOptionalNativeModule(name);
    // Descriptors, not values: a module's properties (FileSystemModule.kt's availableDiskSpace) are read at each use.
    return Object.defineProperties(new (NativeModule as new () => object)(), Object.getOwnPropertyDescriptors(native));
  };
  return {
    ...real,
    NativeModule,
    SharedObject,
    EventEmitter,
    requireOptionalNativeModule: find,
    requireNativeModule(name: string) {
      const found = find(name);
      if (!found) throw new Error(`Cannot find native module '${name}'`);
      return found;
    },
  };
});

// jest-expo replaces expo-file-system's legacy functions with stubs; the transport's copies go through
// the real JavaScript over the emulated native module.
jest.doMock('expo-file-system/legacy', () => jest.requireActual('expo-file-system/legacy'));

jest.doMock('react-native/Libraries/TurboModule/TurboModuleRegistry', () => {
  const real = jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry');
  return {
    ...real,
    get: (name: string) => device.turboModule(name) ?? real.get(name),
    getEnforcing: (name: string) => device.turboModule(name) ?? real.getEnforcing(name),
  };
});

// On Android, Expo's runtime installs whatwg-url-minimum as URL (expo/src/winter/runtime.native.ts):
// expo-file-system's Paths.join builds every URI through it.
(globalThis as { URL: unknown }).URL = jest.requireActual('whatwg-url-minimum').URL;
