// The client a connection is counted against by the caps per client.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { peerOf } from '../src/peer.ts';

test('an IPv4 address is its own client, an IPv6 one belongs to its /64', () => {
  const cases: [string | undefined, string][] = [
    ['203.0.113.5', '203.0.113.5'],
    // Node writes an IPv4 client of a dual-stack listener so.
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    // Another address of the same network is the same client; the next network is another.
    ['2001:db8:1:2:ffff::9', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, ''],
  ];
  for (const [address, peer] of cases) assert.equal(peerOf(address), peer, String(address));
});
