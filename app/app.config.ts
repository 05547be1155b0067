// The build's configuration: app.json, plus the merge endpoint checked where the
// bundle is made. Expo inlines EXPO_PUBLIC_MERGE_ENDPOINT into the bundle from the
// environment of the step that bundles: `expo export:embed`, which Gradle's release
// task runs, and Metro under `expo run:android` or `expo start`. Both load this file.
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as requireTs } from 'tsx/cjs/api';
import type * as NetworkEventReporting from './plugins/withoutNetworkEventReporting';
import type * as Endpoint from './src/merge/endpoint';
import type * as IdleTimeout from './src/merge/idleTimeout';

// Expo's config loader compiles this file alone; the app's own check comes in through tsx.
const { mergeEndpoint, parseMergeEndpoint }: typeof Endpoint = requireTs('./src/merge/endpoint.ts', __filename);
const { mergeIdleTimeoutMs }: typeof IdleTimeout = requireTs('./src/merge/idleTimeout.ts', __filename);
const { withoutNetworkEventReportingPlugin }: typeof NetworkEventReporting = requireTs(
  './plugins/withoutNetworkEventReporting.ts',
  __filename,
);

/** Google Play's largest versionCode. */
const maxVersionCode = 2_100_000_000;

/**
 * Android's versionCode from BINDREL_VERSION_CODE, which prebuild writes into the
 * Gradle project: every release uploaded needs a larger one than the last. 1 when unset.
 */
export function versionCode(value = process.env.BINDREL_VERSION_CODE): number {
  if (value === undefined || value.trim() === '') return 1;
  const code = Number(value.trim());
  if (!/^\d+$/.test(value.trim()) || code < 1 || code > maxVersionCode) {
    throw new Error(
      `BINDREL_VERSION_CODE is ${JSON.stringify(value)}: Android's versionCode must be a whole number from 1 to ${maxVersionCode}, ` +
        'larger than that of the last release, e.g. BINDREL_VERSION_CODE=7 npx expo prebuild --platform android',
    );
  }
  return code;
}

/** True when this process bundles the JavaScript that a release APK embeds. */
function releaseEmbed(argv: readonly string[]): boolean {
  if (!argv.includes('export:embed')) return false;
  const flag = argv.findIndex((arg) => arg === '--dev' || arg.startsWith('--dev='));
  if (flag === -1) return false;
  const value = argv[flag]!.includes('=') ? argv[flag]!.split('=')[1] : argv[flag + 1];
  return value === 'false';
}

export function checkedEndpoint(argv: readonly string[]): string {
  const endpoint = parseMergeEndpoint(mergeEndpoint());
  if (releaseEmbed(argv) && endpoint.protocol !== 'https:') {
    throw new Error(
      `EXPO_PUBLIC_MERGE_ENDPOINT is ${endpoint.href}: a release build needs the https address of a merge service ` +
        "(Android refuses plain http, and nothing listens on the phone's own loopback). " +
        'Set it where Gradle runs, e.g. EXPO_PUBLIC_MERGE_ENDPOINT=https://merge.example.org/merge ./gradlew assembleRelease',
    );
  }
  return endpoint.href;
}

export default ({ config }: ConfigContext): ExpoConfig =>
  withoutNetworkEventReportingPlugin({
    ...(config as ExpoConfig),
    android: { ...config.android, versionCode: versionCode() },
    // The idle time-out is inlined the same way, and checked here the same way.
    extra: { ...config.extra, mergeEndpoint: checkedEndpoint(process.argv), mergeIdleTimeoutMs: mergeIdleTimeoutMs() },
  });
