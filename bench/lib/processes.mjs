// Resident memory of processes on Linux, from /proc: one process, or a service
// with the engine processes it started.
import { readFileSync, readdirSync } from 'node:fs';

/** Resident memory of one process; 0 once it is gone. */
export function rss(pid) {
  try {
    return Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * 4096;
  } catch {
    return 0;
  }
}

/** The process and all its descendants. */
function processTree(pid) {
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // The process ended between the listing and the read.
    }
  }
  const all = [];
  const walk = (p) => {
    all.push(p);
    for (const child of children.get(p) ?? []) walk(child);
  };
  walk(pid);
  return all;
}

/** Resident memory of a process and all its descendants: the service with its engine processes. */
export function treeRss(pid) {
  return processTree(pid).reduce((sum, p) => sum + rss(p), 0);
}

/** Resident memory of the descendants only. */
export function descendantsRss(pid) {
  return processTree(pid)
    .filter((p) => p !== pid)
    .reduce((sum, p) => sum + rss(p), 0);
}
