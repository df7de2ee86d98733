import net from 'node:net';

/**
 * A set of client addresses named by an operator: single addresses and CIDR ranges,
 * IPv4 and IPv6 ("10.0.0.0/8, 192.168.1.5, ::1, fd00::/8"). An IPv4 address seen in its
 * IPv6-mapped form ("::ffff:10.0.0.1", as a dual-stack socket reports it) matches the
 * IPv4 entries.
 */
export class AddressSet {
  private readonly list = new net.BlockList();

  constructor(readonly entries: readonly string[] = []) {
    for (const entry of entries) {
      const [address = '', prefix, extra] = entry.split('/');
      const family = net.isIP(address);
      if (family === 0 || extra !== undefined) throw new Error(`"${entry}" is not an address or an address range`);
      const type = family === 4 ? 'ipv4' : 'ipv6';
      if (prefix === undefined) {
        this.list.addAddress(address, type);
        continue;
      }
      const bits = /^\d{1,3}$/.test(prefix) ? Number(prefix) : NaN;
      if (!(bits >= 0 && bits <= (family === 4 ? 32 : 128))) throw new Error(`"${entry}" has no valid prefix length`);
      this.list.addSubnet(address, bits, type);
    }
  }

  get empty(): boolean {
    return this.entries.length === 0;
  }

  has(address: string | undefined): boolean {
    if (!address || this.empty) return false;
    const plain = unmapped(address);
    const family = net.isIP(plain);
    return family !== 0 && this.list.check(plain, family === 4 ? 'ipv4' : 'ipv6');
  }
}

/** "::ffff:1.2.3.4" as "1.2.3.4"; any other address unchanged. */
export function unmapped(address: string): string {
  const m = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return m ? m[1]! : address;
}

/** Parses a comma-separated setting; throws with the entry at fault. */
export function parseAddressSet(text: string | undefined): AddressSet {
  const entries = (text ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  return new AddressSet(entries);
}
