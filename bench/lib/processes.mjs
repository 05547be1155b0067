// Resident memory of a service and the engine processes it started, read by the
// service's own /proc reader so that the benchmarks and /metrics agree.
import { readdirSync, readlinkSync, statSync } from 'node:fs';
import { processTree, residentBytes } from '../../server/src/processes.mjs';

/** Resident memory of one process; 0 once it is gone. */
export function rss(pid) {
  return residentBytes(pid);
}

/** Resident memory of a process and all its descendants: the service with its engine processes. */
export function treeRss(pid) {
  return processTree([pid]).reduce((sum, p) => sum + residentBytes(p), 0);
}

/** Resident memory of the descendants only. */
export function descendantsRss(pid) {
  return processTree([pid])
    .filter((p) => p !== pid)
    .reduce((sum, p) => sum + residentBytes(p), 0);
}

/**
 * Bytes of the memory files (files of a memory-backed folder that have no
 * name) a process holds open: memory no process's resident size shows.
 */
export function memoryFileBytes(pid, dir = '/dev/shm') {
  let total = 0;
  let fds;
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return 0;
  }
  for (const fd of fds) {
    try {
      if (!readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith(`${dir}/`)) continue;
      total += statSync(`/proc/${pid}/fd/${fd}`).blocks * 512;
    } catch {
      // Closed while it was read.
    }
  }
  return total;
}

/** What a service holds in memory: its process tree's resident memory and its memory files. */
export function footprint(pid) {
  return treeRss(pid) + memoryFileBytes(pid);
}
