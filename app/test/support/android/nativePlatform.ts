// The app's Platform made of its Android adapters, over the emulated device.
import { getRandomValues } from 'node:crypto';
import { DeviceEventEmitter } from 'react-native';
import type { HttpClientFactory } from '../../../src/platform/http';
import type { Platform } from '../../../src/platform/types';
import { testCertificates } from '../httpsServer';
import { makeTempDir } from '../nodePlatform';
import { device } from './device';

export interface NativePlatform extends Platform {
  debugLines: string[];
  now: Date;
}

/** A fresh device, React Native's events wired to the emulated network, and the Android adapters. */
export function androidPlatform(): NativePlatform {
  device.reset(makeTempDir('bindrel-android-'));
  // The phone trusts the test's throwaway authority as it would its system ones.
  device.network.options.ca = testCertificates().ca;
  // As the app's build sets it in MainApplication (app/plugins/withoutNetworkEventReporting.ts).
  device.network.options.networkEventReporting = false;
  // React Native's networking events carry an array; react-native-blob-util's a map.
  device.network.emit = (event, args) => DeviceEventEmitter.emit(event, event.startsWith('ReactNativeBlobUtil') ? args[0] : args);
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded after the device is set up */
  const { fileSystem } = require('../../../src/platform/fileSystem.native');
  const { filePicker } = require('../../../src/platform/filePicker.native');
  const { shareSheet } = require('../../../src/platform/shareSheet.native');
  const { fileOpener } = require('../../../src/platform/fileOpener.native');
  const { temporaryDirectory } = require('../../../src/platform/temporaryDirectory.native');
  const { httpClients } = require('../../../src/platform/httpClient.native') as { httpClients: HttpClientFactory };
  const { incomingFiles } = require('../../../src/platform/incomingFiles.native');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const platform: NativePlatform = {
    debugLines: [],
    now: new Date(2024, 0, 31, 15, 45, 2),
    temporaryDirectory,
    fileSystem,
    filePicker,
    shareSheet,
    fileOpener,
    permissions: { request: async () => 'granted' },
    clock: { now: () => platform.now },
    console: { debug: (line) => platform.debugLines.push(line) },
    random: { bytes: (count) => getRandomValues(new Uint8Array(count)) },
    http: httpClients,
    incomingFiles,
  };
  return platform;
}

/** Lets timers and promise chains that were started run to their end. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
