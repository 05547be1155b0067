// The build's configuration: app.json, plus the merge endpoint checked where the
// bundle is made. Expo inlines EXPO_PUBLIC_MERGE_ENDPOINT into the bundle from the
// environment of the step that bundles: `expo export:embed`, which Gradle's release
// task runs, and Metro under `expo run:android` or `expo start`. Both load this file.
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as requireTs } from 'tsx/cjs/api';
import type * as Endpoint from './src/merge/endpoint';
import type * as IdleTimeout from './src/merge/idleTimeout';

// Expo's config loader compiles this file alone; the app's own check comes in through tsx.
const { mergeEndpoint, parseMergeEndpoint }: typeof Endpoint = requireTs('./src/merge/endpoint.ts', __filename);
const { mergeIdleTimeoutMs }: typeof IdleTimeout = requireTs('./src/merge/idleTimeout.ts', __filename);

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

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...(config as ExpoConfig),
  // The idle time-out is inlined the same way, and checked here the same way.
  extra: { ...config.extra, mergeEndpoint: checkedEndpoint(process.argv), mergeIdleTimeoutMs: mergeIdleTimeoutMs() },
});
