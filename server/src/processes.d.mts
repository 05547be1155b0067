/**
 * Types the /proc readers; treeMemory sums residentBytes over processTree, leaving out processes
 * that read 0.
 */
export function statFields(pid: number | string): string[] | undefined;
export function residentBytes(pid: number): number;
export function processTree(roots: Iterable<number>): number[];
export function treeMemory(roots: Iterable<number>): { processes: number; bytes: number };
