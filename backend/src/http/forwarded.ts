import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import type { AddressSet } from './address-set.js';

/**
 * Which address a request comes from, behind reverse proxies the operator trusts. Only a
 * trusted proxy's `X-Forwarded-For` is believed: each proxy appends the address of the
 * peer it got the request from, so reading the list from the right, the first address
 * that is not a trusted proxy is the client. What a client wrote into the header itself
 * lies further left and is never reached while a trusted hop precedes it.
 */
const believed = new WeakMap<IncomingMessage, string>();

export function forwardedClient(peer: string, forwardedFor: string | string[] | undefined, trusted: AddressSet): string {
  if (!trusted.has(peer) || forwardedFor === undefined) return peer;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor).split(',');
  let client = peer;
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i]!.trim();
    // A malformed entry ends what can be believed: the last trusted hop stands.
    if (net.isIP(hop) === 0) return client;
    client = hop;
    if (!trusted.has(hop)) return hop;
  }
  return client;
}

/** Works out and remembers the request's client address; called once as it arrives. */
export function believeClientAddress(req: IncomingMessage, trusted: AddressSet): void {
  const peer = req.socket.remoteAddress;
  if (peer === undefined || trusted.empty) return;
  believed.set(req, forwardedClient(peer, req.headers['x-forwarded-for'], trusted));
}

export function believedAddress(req: IncomingMessage): string | undefined {
  return believed.get(req);
}
