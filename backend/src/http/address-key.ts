import { isIPv4, isIPv6 } from 'node:net';

/**
 * The key that per-address bounds count a client under. An IPv6 client gets a whole /64
 * from its network (and may pick any address in it), so it is counted by that /64; an
 * IPv4 address written as IPv6 (`::ffff:127.0.0.1`) is the IPv4 address. Anything else
 * (a name, "unknown") stands as it is.
 */
export function addressKey(address: string): string {
  // A zone ("fe80::1%eth0") names the interface, not the peer.
  const bare = address.replace(/%.*$/, '');
  if (isIPv4(bare)) return bare;
  if (!isIPv6(bare)) return address;
  const groups = ipv6Groups(bare);
  if (!groups) return address;
  // ::ffff:a.b.c.d (mapped) is the IPv4 peer itself.
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return `${groups[6]! >> 8}.${groups[6]! & 0xff}.${groups[7]! >> 8}.${groups[7]! & 0xff}`;
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address (with or without a dotted IPv4 tail). */
function ipv6Groups(text: string): number[] | null {
  let head = text;
  const tail: number[] = [];
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const bytes = dotted[1]!.split('.').map(Number);
    tail.push((bytes[0]! << 8) | bytes[1]!, (bytes[2]! << 8) | bytes[3]!);
    head = text.slice(0, -dotted[1]!.length);
    if (!head.endsWith('::')) head = head.slice(0, -1);
  }
  const halves = head.split('::');
  if (halves.length > 2) return null;
  const parse = (part: string): number[] => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const left = parse(halves[0]!);
  const right = halves.length === 2 ? parse(halves[1]!) : [];
  const known = left.length + right.length + tail.length;
  if (halves.length === 1 && known !== 8) return null;
  if (known > 8 || left.concat(right).some((g) => !Number.isInteger(g) || g < 0 || g > 0xffff)) return null;
  const zeros = halves.length === 2 ? new Array<number>(8 - known).fill(0) : [];
  return [...left, ...zeros, ...right, ...tail];
}

/**
 * The network an address key belongs to, for bounds that must hold against one party
 * with many addresses: an IPv4 address by its /24, an IPv6 /64 by its /48 (what one site
 * is given). Anything else is its own network.
 */
export function networkKey(key: string): string {
  if (isIPv4(key)) return `${key.slice(0, key.lastIndexOf('.'))}.0/24`;
  const v6 = /^([0-9a-f]{1,4}):([0-9a-f]{1,4}):([0-9a-f]{1,4}):[0-9a-f]{1,4}::\/64$/.exec(key);
  if (v6) return `${v6[1]}:${v6[2]}:${v6[3]}::/48`;
  return key;
}
