// Resident memory of a service and the engine processes it started, read by the
// service's own /proc reader so that the benchmarks and /metrics agree.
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
