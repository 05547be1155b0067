// How long a merge may go without a byte moving before the app gives up on the
// service. Fixed when the app is built, like the endpoint (Expo inlines
// EXPO_PUBLIC_* variables); kept free of imports so build scripts can load it.

export const defaultMergeIdleTimeoutMs = 60_000;

// Timers take a signed 32-bit delay; anything longer fires at once.
const longestTimerMs = 2 ** 31 - 1;

/** The setting's text as the build has it; unset means the default. */
export function mergeIdleTimeoutSetting(): string | undefined {
  return process.env.EXPO_PUBLIC_MERGE_IDLE_TIMEOUT_MS;
}

/** A whole number of milliseconds, at least 1 and at most what a timer can wait. */
export function parseMergeIdleTimeout(text: string | undefined): number {
  if (text === undefined) return defaultMergeIdleTimeoutMs;
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(value >= 1 && value <= longestTimerMs)) {
    throw new Error(
      `EXPO_PUBLIC_MERGE_IDLE_TIMEOUT_MS "${text}" is not a whole number of milliseconds from 1 to ${longestTimerMs}; ` +
        `leave it unset for ${defaultMergeIdleTimeoutMs}`,
    );
  }
  return value;
}

/** The idle time-out the app was built with. */
export function mergeIdleTimeoutMs(): number {
  return parseMergeIdleTimeout(mergeIdleTimeoutSetting());
}
