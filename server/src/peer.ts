// Which client a connection comes from, for the caps per client: its IPv4
// address, or the /64 network of its IPv6 address, which one subscriber holds
// whole and can fill with as many addresses as it likes.
import { isIPv6 } from 'node:net';

/** The client an address belongs to; an IPv4 address written as IPv6 is the IPv4 one. */
export function peerOf(address: string | undefined): string {
  if (!address) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [left = '', right = ''] = address.split('%')[0]!.split('::');
  const head = left ? left.split(':') : [];
  const tail = address.includes('::') ? (right ? right.split(':') : []) : [];
  const groups = [...head, ...Array<string>(Math.max(0, 8 - head.length - tail.length)).fill('0'), ...tail];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
