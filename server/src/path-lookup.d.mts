/**
 * Types the plain JavaScript PATH lookup for TypeScript callers, who get undefined when nothing
 * matches.
 */
export function findOnPath(name: string, path?: string): string | undefined;
