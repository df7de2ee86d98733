import { describe, expect, it } from 'vitest';
import { addressKey, networkKey } from '../src/http/address-key.js';

describe('the key per-address bounds count a client under', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['10.1.2.3', '10.1.2.3'],
    // IPv4 written as IPv6 is the IPv4 peer.
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['::FFFF:10.1.2.3', '10.1.2.3'],
    ['::ffff:7f00:1', '127.0.0.1'],
    // Every address of one /64 is one client, however written.
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['unknown', 'unknown'],
    // A dotted IPv4 tail is only the IPv4 peer where the address is a mapped one.
    ['1:2:3:4:5:6:1.2.3.4', '1:2:3:4::/64'],
    ['::1.2.3.4', '0:0:0:0::/64'],
    ['64:ff9b::1.2.3.4', '64:ff9b:0:0::/64'],
    ['::ffff:0:1.2.3.4', '0:0:0:0::/64'],
    ['1::ffff:1.2.3.4', '1:0:0:0::/64'],
    ['0:0:0:0:1:ffff:1.2.3.4', '0:0:0:0::/64'],
    ['::ffff:255.254.0.1', '255.254.0.1'],
    ['::ffff:10.1.2.34', '10.1.2.34'],
    ['fe80::1%25eth0', 'fe80:0:0:0::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::', '0:0:0:0::/64'],
  ])('%s → %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('the network that shares of the server pools count a client under', () => {
  it.each([
    ['127.0.0.1', '127.0.0.0/24'],
    ['10.1.2.255', '10.1.2.0/24'],
    ['10.1.3.1', '10.1.3.0/24'],
    ['::ffff:10.1.2.3', '10.1.2.0/24'],
    // A site's /48, whichever of its /64s.
    ['2001:db8:1:2::9', '2001:db8:1::/48'],
    ['2001:db8:1:ffff::1', '2001:db8:1::/48'],
    ['2001:db8:2:2::9', '2001:db8:2::/48'],
    ['2001:db8:abcd:1::1', '2001:db8:abcd::/48'],
    ['::1', '0:0:0::/48'],
    ['10.0.0.1', '10.0.0.0/24'],
    ['unknown', 'unknown'],
  ])('%s → %s', (address, network) => {
    expect(networkKey(addressKey(address))).toBe(network);
  });
});
