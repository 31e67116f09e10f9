import { isIPv6 } from 'node:net';

/**
 * The key a client address is counted by in limits and caps: an IPv4 address as itself (also
 * mapped into IPv6), an IPv6 address by its /64 network, which one household or phone usually
 * holds whole, so that its many addresses count as one client.
 */
export function addressKey(address: string): string {
  const withoutZone = address.replace(/%.*$/, '');
  if (!isIPv6(withoutZone)) return address.toLowerCase();
  const groups = groupsOf(withoutZone.toLowerCase());
  if (groups.slice(0, 6).join(':') === '0:0:0:0:0:65535') {
    return [groups[6]! >> 8, groups[6]! & 0xff, groups[7]! >> 8, groups[7]! & 0xff].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address. */
function groupsOf(address: string): number[] {
  const parse = (part: string) =>
    part === ''
      ? []
      : part.split(':').flatMap((group) => {
          if (!group.includes('.')) return [parseInt(group, 16)];
          const [a = 0, b = 0, c = 0, d = 0] = group.split('.').map(Number);
          return [(a << 8) | b, (c << 8) | d];
        });
  const [head = '', tail] = address.split('::');
  const left = parse(head);
  const right = tail === undefined ? [] : parse(tail);
  return [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
}
