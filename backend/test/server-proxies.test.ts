import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { parseAddressSet } from '../src/http/address-set.js';
import { forwardedClient } from '../src/http/forwarded.js';
import type { Backend } from '../src/server.js';
import { startTestBackend } from './support/backend.js';
import { RawWire } from './support/sdk.js';

describe('the client address behind trusted proxies', () => {
  const trusted = parseAddressSet('10.0.0.0/8, 192.168.1.5, fd00::/8');

  it.each([
    ['an untrusted peer: its header is not believed', '203.0.113.7', '198.51.100.1', '203.0.113.7'],
    ['a trusted peer without the header', '10.1.2.3', undefined, '10.1.2.3'],
    ['a trusted peer names the client', '10.1.2.3', '198.51.100.1', '198.51.100.1'],
    ['what the client wrote in front is skipped', '10.1.2.3', '6.6.6.6, 198.51.100.1', '198.51.100.1'],
    ['a chain of trusted proxies', '10.1.2.3', '198.51.100.1, 192.168.1.5, 10.9.9.9', '198.51.100.1'],
    ['several header lines count as one list', '10.1.2.3', ['6.6.6.6', '198.51.100.1, 10.2.2.2'], '198.51.100.1'],
    ['a malformed entry: the last trusted hop stands', '10.1.2.3', '198.51.100.1, bogus, 10.2.2.2', '10.2.2.2'],
    ['only trusted hops: the left-most', '10.1.2.3', '10.4.4.4, 10.5.5.5', '10.4.4.4'],
    ['an IPv4-mapped peer is trusted as its IPv4 form', '::ffff:10.1.2.3', '198.51.100.1', '198.51.100.1'],
    ['IPv6 proxies and clients', 'fd00::1', '2001:db8::5', '2001:db8::5'],
  ])('%s', (_case, peer, header, client) => {
    expect(forwardedClient(peer, header, trusted)).toBe(client);
  });

  it.each(['10.0.0.0/33', '10.0.0.1/8/2', 'proxy.example', '::1/129', '10.0.0.0/x'])('refuses the setting "%s"', (entry) => {
    expect(() => loadConfig(['--trusted-proxies', `127.0.0.1,${entry}`], {})).toThrow(ConfigError);
  });
});

describe('per-address connection cap behind a proxy', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startTestBackend({ trustedProxies: parseAddressSet('127.0.0.1'), maxConnectionsPerAddress: 1 }, ['database']);
  });
  afterAll(async () => {
    await backend?.close();
  });
  // Leaving out localAddress connects from the default loopback address, which the backend trusts
  // as a proxy.
  const via = (forwardedFor: string, localAddress?: string) =>
    RawWire.open(backend, undefined, { headers: { 'X-Forwarded-For': forwardedFor }, ...(localAddress ? { localAddress } : {}) });
  const refusedWith = async (wire: RawWire) =>
    (await wire.waitFor((m) => m.t === 'c' && m.d['t'] === 's', 'the shutdown message')).d['d'];

  it('counts each forwarded client on its own and never believes an untrusted peer', async () => {
    const first = await via('203.0.113.5');
    const second = await via('203.0.113.6');
    // The proxy appended the real address after what the client wrote.
    const forged = await via('203.0.113.6, 203.0.113.5');
    expect(await refusedWith(forged)).toBe('Too many connections from this address (limit 1)');
    expect((await second.request('s', {})).s).toBe('ok');

    // 127.0.0.2 is no proxy: its header is ignored, so its connections share its address.
    const direct = await via('198.51.100.1', '127.0.0.2');
    const directAgain = await via('198.51.100.2', '127.0.0.2');
    expect(await refusedWith(directAgain)).toBe('Too many connections from this address (limit 1)');
    expect((await direct.request('s', {})).s).toBe('ok');
    for (const wire of [first, second, forged, direct, directAgain]) wire.close();
  });
});
