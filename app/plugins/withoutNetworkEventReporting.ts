// Prebuild step: React Native 0.85's network event reporting turned off in the
// generated MainApplication.kt. With it on (its default), NetworkEventUtil encodes
// every answer a response handler took (the app's 'blob' answers) to base64 for
// a network inspector before it finds that none is attached: a byte[] and a String
// of 4/3 the answer each, beside the answer itself. A 30 MiB merged PDF then needs
// about 140 MiB of Java heap instead of 65 (bench/android-answer-memory.mts), and
// phones with a 128 MiB heap limit end the app with an OutOfMemoryError.
import { withMainApplication, type ConfigPlugin } from 'expo/config-plugins';

const loadCall = 'loadReactNative(this)';
const imports = [
  'com.facebook.react.internal.featureflags.ReactNativeFeatureFlags',
  'com.facebook.react.internal.featureflags.ReactNativeFeatureFlagsOverrides_RNOSS_Stable_Android',
  'com.facebook.react.internal.featureflags.ReactNativeFeatureFlagsProvider',
];
// Every other flag stays what the stable release level gives it; other release levels are left alone.
const override = `
    // No base64 copy of each blob answer for a network inspector: a big merged PDF needs half the heap.
    if (DefaultNewArchitectureEntryPoint.releaseLevel == ReleaseLevel.STABLE) {
      ReactNativeFeatureFlags.dangerouslyForceOverride(
        object : ReactNativeFeatureFlagsProvider by ReactNativeFeatureFlagsOverrides_RNOSS_Stable_Android() {
          override fun enableNetworkEventReporting(): Boolean = false
        }
      )
    }`;

/** Adds the override after React Native has loaded its own; stops prebuild when the template no longer matches. */
export function withoutNetworkEventReporting(contents: string): string {
  if (contents.includes('enableNetworkEventReporting')) return contents;
  const at = contents.indexOf(loadCall);
  if (at === -1 || !contents.includes('import com.facebook.react.common.ReleaseLevel')) {
    throw new Error(
      `MainApplication.kt no longer calls ${loadCall} with ReleaseLevel imported: the network event reporting override needs updating for this template`,
    );
  }
  const end = at + loadCall.length;
  const withCall = `${contents.slice(0, end)}${override}${contents.slice(end)}`;
  const firstImport = withCall.indexOf('\nimport ');
  return `${withCall.slice(0, firstImport)}\n${imports.map((name) => `import ${name}`).join('\n')}${withCall.slice(firstImport)}`;
}

export const withoutNetworkEventReportingPlugin: ConfigPlugin = (config) =>
  withMainApplication(config, (modified) => {
    if (modified.modResults.language !== 'kt') throw new Error('MainApplication is expected in Kotlin');
    modified.modResults.contents = withoutNetworkEventReporting(modified.modResults.contents);
    return modified;
  });
