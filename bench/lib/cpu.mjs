// CPU time of processes on Linux, read from /proc: user and system time,
// with what the children they reaped spent, in milliseconds.
import { readFileSync, readdirSync } from 'node:fs';

// USER_HZ, which /proc counts in; 100 on every Linux that Node runs on.
const TICK_MS = 10;

/** Fields of /proc/PID/stat from the state on (the name, in parentheses, may hold spaces). */
function statFields(path) {
  const text = readFileSync(path, 'utf8');
  return text.slice(text.lastIndexOf(')') + 2).split(' ');
}

/** A process's user + system time and its reaped children's, in ms; 0 once it is gone. */
function cpuOf(fields) {
  return (Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) * TICK_MS;
}

/**
 * The CPU time of a process group, in ms: every process in it, with the
 * children each reaped. A process that ended counts once its parent in the
 * group has reaped it; one reaped from outside the group no longer counts.
 */
export function groupCpuMs(pgid) {
  let total = 0;
  for (const entry of readdirSync('/proc')) {
    if (entry.charCodeAt(0) < 48 || entry.charCodeAt(0) > 57) continue;
    try {
      const fields = statFields(`/proc/${entry}/stat`);
      if (Number(fields[2]) === pgid) total += cpuOf(fields);
    } catch {
      // Ended while it was read.
    }
  }
  return total;
}

/** What the children this process has reaped spent, in ms. */
export function reapedCpuMs() {
  const fields = statFields('/proc/self/stat');
  return (Number(fields[13]) + Number(fields[14])) * TICK_MS;
}
