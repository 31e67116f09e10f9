/*
 * Checks which client addresses count as one client and which do not, by comparing the keys that
 * `addressKey` gives them. One table holds spellings that must share a key, the other pairs that
 * must not.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { addressKey } from './addresses.ts';

describe('the key a client address is counted by', () => {
  // Each: what the addresses are, and addresses that share one key (the first alone when one).
  const same: [string, string[]][] = [
    ['an IPv4 address is itself', ['192.0.2.7']],
    ['an IPv4 address mapped into IPv6 is the IPv4 one', ['10.1.2.3', '::ffff:10.1.2.3']],
    ['the mapped form in hex or capitals too', ['127.0.0.1', '::ffff:7f00:1', '::FFFF:127.0.0.1']],
    [
      'an IPv6 address by its /64, however written',
      [
        '2001:db8:1:2::',
        '2001:db8:1:2:3:4:5:6',
        '2001:DB8:1:2:ffff:ffff:ffff:ffff',
        '2001:0db8:0001:0002::9',
        '2001:db8:1:2:0:0:0:1',
      ],
    ],
    ['zeros compressed at either end', ['::', '::1', '0:0:0:0::7']],
    ['a link-local address without its zone', ['fe80::', 'fe80::1%eth0', 'fe80::2%3']],
    ['an IPv4 tail in another network by its /64', ['64:ff9b::', '64:ff9b::192.0.2.1']],
  ];
  for (const [what, [first, ...others]] of same) {
    test(what, () => {
      const key = addressKey(first!);
      // A lone address has nothing to be compared with, so it must be its own key.
      if (others.length === 0) assert.equal(key, first);
      // `fe80::1%eth0` loses its zone, and its first four groups, fe80:0:0:0, equal those of
      // `fe80::`.
      for (const other of others) assert.equal(addressKey(other), key, other);
    });
  }

  // Each: what differs, and two addresses whose keys differ.
  const apart = [
    ['two IPv4 addresses', '192.0.2.7', '192.0.2.8'],
    ['two IPv6 networks', '2001:db8:1:2::1', '2001:db8:1:3::1'],
    ['a /64 and a /48 around it', '2001:db8:1:2::1', '2001:db8:1::1'],
    ['an IPv4 address and an IPv6 one that ends like it', '10.1.2.3', '::10.1.2.3'],
    ['mapped and NAT64 forms of one IPv4 address', '::ffff:192.0.2.1', '64:ff9b::192.0.2.1'],
  ] as const;
  for (const [what, one, other] of apart) {
    test(`tells apart ${what}`, () => assert.notEqual(addressKey(one), addressKey(other)));
  }

  test('leaves what is no address as it is, in lower case', () => {
    assert.equal(addressKey('Unknown'), 'unknown');
  });
});
