/**
 * Types the engine program's build settings for TypeScript importers.
 */
export const engineDir: string;
export const engineSources: string[];
export const engineBinary: string;
export const engineFlags: string[];
/**
 * On undefined, NativeEngine skips the source comparison.
 */
export function engineSourceHash(): string | undefined;
