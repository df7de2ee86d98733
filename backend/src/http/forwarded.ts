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

/** One entry as proxies write it: `ip`, `ip:port`, `[v6]` or `[v6]:port`; null when it is none of them. */
export function forwardedHop(entry: string): string | null {
  const hop = entry.trim();
  if (net.isIP(hop) !== 0) return hop;
  const bracketed = /^\[([^\]]+)\](?::(\d{1,5}))?$/.exec(hop);
  if (bracketed) {
    return net.isIPv6(bracketed[1]!) && validPort(bracketed[2]) ? bracketed[1]! : null;
  }
  const withPort = /^([^:]+):(\d{1,5})$/.exec(hop);
  if (withPort && net.isIPv4(withPort[1]!) && validPort(withPort[2])) return withPort[1]!;
  return null;
}

function validPort(digits: string | undefined): boolean {
  return digits === undefined || Number(digits) <= 65535;
}

/**
 * The client of a request from `peer`; null when a trusted proxy's header holds an entry
 * that is no address where the client's should be. Such a request is refused: counting it
 * as the proxy would put every such client under one address, and one of them could use
 * up (or lock out) what all the others share.
 */
export function forwardedClient(peer: string, forwardedFor: string | string[] | undefined, trusted: AddressSet): string | null {
  if (!trusted.has(peer) || forwardedFor === undefined) return peer;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor).split(',');
  let client = peer;
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = forwardedHop(hops[i]!);
    if (hop === null) return null;
    client = hop;
    if (!trusted.has(hop)) return hop;
  }
  return client;
}

/**
 * Works out and remembers the request's client address; called once as it arrives.
 * False when the request must be refused (a malformed header from a trusted proxy).
 */
export function believeClientAddress(req: IncomingMessage, trusted: AddressSet): boolean {
  const peer = req.socket.remoteAddress;
  if (peer === undefined || trusted.empty) return true;
  const client = forwardedClient(peer, req.headers['x-forwarded-for'], trusted);
  if (client === null) return false;
  believed.set(req, client);
  return true;
}

export function believedAddress(req: IncomingMessage): string | undefined {
  return believed.get(req);
}

/**
 * The client address used for every per-address bound: the socket's peer, or, for a
 * request through a trusted proxy, the client it names.
 */
export function clientAddress(req: IncomingMessage): string {
  return believedAddress(req) ?? req.socket.remoteAddress ?? 'unknown';
}
