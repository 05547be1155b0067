// What the system still holds of a TCP connection's sent bytes, unacknowledged
// by the peer. The kernel takes a slow peer's answer into a send buffer of
// several MiB and wakes the writer only once a third of it is free, so the
// bytes handed to the system move in steps far apart; the bytes the peer has
// acknowledged move at its own pace.
import { endianness } from 'node:os';
import { isIPv4 } from 'node:net';
import { readFileSync } from 'node:fs';

interface Peerish {
  localAddress?: string;
  localPort?: number;
  remoteAddress?: string;
  remotePort?: number;
}

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/** The tables as last read, for the connections judged in the same turn of the event loop only. */
let table: Map<string, number> | undefined;
let unavailable = false;

/** The address as the kernel's tables print it: each 32-bit word in the host's byte order. */
function hexAddress(address: string, inTable6: boolean): string | undefined {
  let bytes: number[];
  if (isIPv4(address)) {
    bytes = address.split('.').map(Number);
    if (inTable6) bytes = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, ...bytes];
  } else {
    const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    if (v4) return inTable6 ? hexAddress(v4[1]!, true) : hexAddress(v4[1]!, false);
    if (!inTable6) return undefined;
    const [left = '', right = ''] = address.split('::');
    const head = left ? left.split(':') : [];
    const tail = address.includes('::') ? (right ? right.split(':') : []) : [];
    const groups = [...head, ...Array<string>(8 - head.length - tail.length).fill('0'), ...tail];
    bytes = groups.flatMap((g) => {
      const n = parseInt(g, 16);
      return [n >> 8, n & 0xff];
    });
  }
  const words: string[] = [];
  for (let i = 0; i < bytes.length; i += 4) {
    const word = bytes.slice(i, i + 4);
    if (endianness() === 'LE') word.reverse();
    words.push(word.map((b) => b.toString(16).padStart(2, '0')).join(''));
  }
  return words.join('').toUpperCase();
}

function hexPort(port: number): string {
  return port.toString(16).toUpperCase().padStart(4, '0');
}

function readTables(): Map<string, number> | undefined {
  if (table) return table;
  const next = new Map<string, number>();
  let read = false;
  for (const path of TABLES) {
    let text: string;
    try {
      text = readFileSync(path, 'latin1');
      read = true;
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 5) continue;
      const tx = parseInt(fields[4]!.split(':')[0]!, 16);
      next.set(`${fields[1]}|${fields[2]}`, tx);
    }
  }
  if (!read) {
    unavailable = true;
    return undefined;
  }
  table = next;
  // A window judged later must see the bytes acknowledged since: a stale table would count them in the next.
  setImmediate(() => (table = undefined));
  return table;
}

/**
 * Bytes written to the connection that its peer has not acknowledged yet;
 * undefined where the system does not tell (no /proc, or the connection is
 * gone from its tables).
 */
export function unacknowledged(socket: Peerish): number | undefined {
  if (unavailable) return undefined;
  const { localAddress, localPort, remoteAddress, remotePort } = socket;
  if (!localAddress || !remoteAddress || localPort === undefined || remotePort === undefined) return undefined;
  const tables = readTables();
  if (!tables) return undefined;
  for (const inTable6 of [false, true]) {
    const local = hexAddress(localAddress, inTable6);
    const remote = hexAddress(remoteAddress, inTable6);
    if (!local || !remote) continue;
    const queued = tables.get(`${local}:${hexPort(localPort)}|${remote}:${hexPort(remotePort)}`);
    if (queued !== undefined) return queued;
  }
  return undefined;
}
