// Resident memory of processes on Linux, read from /proc: one process, or a set
// of processes with all their descendants, such as the engine program's server
// with the jobs it forks. The service's metrics and the benchmarks both read it.
import { existsSync, readFileSync, readdirSync } from 'node:fs';

/** Resident bytes of one process; 0 once it is gone, or off Linux. */
export function residentBytes(pid) {
  try {
    const rss = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return rss ? Number(rss[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * The fields of a process's /proc stat line after its command's name, which is
 * in parentheses and may hold any byte: state first, then the parent's PID.
 * Undefined once the process is gone, or off Linux.
 */
export function statFields(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

// Kernels built without the children files are read the slow way, by every process's parent.
const childrenFiles = existsSync(`/proc/self/task/${process.pid}/children`);

function childrenOf(pid, parents) {
  if (parents) return parents.get(pid) ?? [];
  const children = [];
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const text = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8');
      for (const child of text.split(' ')) if (child.trim()) children.push(Number(child));
    }
  } catch {
    // The process ended while it was read.
  }
  return children;
}

function parentMap() {
  const parents = new Map();
  let entries;
  try {
    entries = readdirSync('/proc');
  } catch {
    return parents;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const fields = statFields(entry);
    // Else the process ended between the listing and the read.
    if (!fields) continue;
    const parent = Number(fields[1]);
    parents.set(parent, [...(parents.get(parent) ?? []), Number(entry)]);
  }
  return parents;
}

/** The processes given and all their descendants that still run, each once. */
export function processTree(roots) {
  const parents = childrenFiles ? undefined : parentMap();
  const seen = new Set();
  const walk = (pid) => {
    if (seen.has(pid) || !existsSync(`/proc/${pid}`)) return;
    seen.add(pid);
    for (const child of childrenOf(pid, parents)) walk(child);
  };
  for (const root of roots) walk(root);
  return [...seen];
}

/** How many processes the roots and their descendants are, and their resident memory together. */
export function treeMemory(roots) {
  let processes = 0;
  let bytes = 0;
  for (const pid of processTree(roots)) {
    const rss = residentBytes(pid);
    // A process that ended since the walk no longer counts.
    if (rss === 0) continue;
    processes++;
    bytes += rss;
  }
  return { processes, bytes };
}
