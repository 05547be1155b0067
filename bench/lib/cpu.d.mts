/**
 * Declares types for the /proc CPU-time readers in cpu.mjs.
 */
export function groupCpuMs(pgid: number): number;
/**
 * A running total: subtract an earlier reading.
 */
export function reapedCpuMs(): number;
