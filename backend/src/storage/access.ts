import type { IncomingMessage } from 'node:http';
import type { BackendContext } from '../context.js';
import { clientAddress } from '../http/forwarded.js';
import { StorageHttpError } from './errors.js';
import type { StorageMethod, StorageRules, StoredResource } from './rules.js';
import type { StoredObject, WritableMetadata } from './store.js';
import { addressKey } from '../http/address-key.js';

/**
 * Who is calling and what they may do, besides the rules file (which refuses, for one,
 * every replacement of an upload made without a session). Registration uploads its
 * document before the account exists, so uploads under "users/" need no session; to keep
 * such uploads from becoming a way to read or overwrite other people's documents, a caller
 * without a session may only read back what it uploaded itself, from the same address,
 * within a short while. Signed-in drivers may upload under "users/" too, and read and
 * replace their own uploads; the
 * admin credential may do everything, and is the only one that deletes or lists.
 */
export type Caller = { kind: 'admin' } | { kind: 'user'; uid: string } | { kind: 'anonymous'; address: string };

/** How long an upload without a session stays readable and replaceable by its uploader. */
export const ANONYMOUS_CLAIM_MS = 15 * 60 * 1000;

export const ANONYMOUS_UPLOAD_PREFIX = 'users/';
/** The app uploads only here; other names (a web page, say) are the back office's. */
export const UPLOAD_PREFIX = 'users/';

export function identifyCaller(req: IncomingMessage, ctx: BackendContext): Caller {
  const header = req.headers.authorization;
  if (!header) return { kind: 'anonymous', address: addressKey(clientAddress(req)) };
  const match = /^(Firebase|Bearer)\s+(\S+)$/i.exec(header.trim());
  if (!match) throw new StorageHttpError(401, 'Authorization header must be "Firebase <ID token>" or "Bearer <admin token>".');
  const credential = match[2]!;
  if (ctx.isAdminToken(credential)) return { kind: 'admin' };
  const check = ctx.verifyIdToken(credential);
  if (!check.ok) throw new StorageHttpError(401, `Invalid credential (${check.reason.replace('_', ' ')}); sign in again.`);
  return { kind: 'user', uid: check.claims.sub };
}

export function uploaderKey(caller: Caller): string {
  switch (caller.kind) {
    case 'admin':
      return 'admin';
    case 'user':
      return `uid:${caller.uid}`;
    case 'anonymous':
      return `anon:${caller.address}`;
  }
}

function ownsObject(caller: Caller, object: StoredObject, now: number): boolean {
  if (object.uploader !== uploaderKey(caller)) return false;
  return caller.kind !== 'anonymous' || now - object.uploadedAt < ANONYMOUS_CLAIM_MS;
}

/** May the caller create `name` (when absent) or replace `existing`? */
export function mayWrite(caller: Caller, name: string, existing: StoredObject | undefined, now = Date.now()): boolean {
  if (caller.kind === 'admin') return true;
  if (!name.startsWith(caller.kind === 'anonymous' ? ANONYMOUS_UPLOAD_PREFIX : UPLOAD_PREFIX)) return false;
  return !existing || ownsObject(caller, existing, now);
}

/** May the caller read the metadata (and so the download tokens) or the content without a token? */
export function mayRead(caller: Caller, object: StoredObject, now = Date.now()): boolean {
  return caller.kind === 'admin' || ownsObject(caller, object, now);
}

/** Uploads without a session per client address in a sliding hour. */
export class AnonymousUploadLimiter {
  private readonly recent = new Map<string, number[]>();

  constructor(private readonly perHour: number) {}

  /** Records one upload; false when the address has used up its allowance. */
  take(address: string, now = Date.now()): boolean {
    const since = now - 3600_000;
    const times = (this.recent.get(address) ?? []).filter((t) => t > since);
    if (times.length >= this.perHour) {
      this.recent.set(address, times);
      return false;
    }
    times.push(now);
    this.recent.set(address, times);
    return true;
  }

  /** Seconds until the oldest upload of the window expires. */
  retryAfterSeconds(address: string, now = Date.now()): number {
    const oldest = this.recent.get(address)?.[0];
    return oldest === undefined ? 1 : Math.max(1, Math.ceil((oldest + 3600_000 - now) / 1000));
  }

  /** Forgets addresses with no upload in the last hour, so the map does not grow without end. */
  prune(now = Date.now()): void {
    const since = now - 3600_000;
    for (const [address, times] of this.recent) {
      if (!times.some((t) => t > since)) this.recent.delete(address);
    }
  }
}

/** An object as the file store's rules see it. */
export function ruleResource(name: string, size: number, meta: Partial<WritableMetadata>, createdAt: number): StoredResource {
  return {
    name,
    size,
    contentType: meta.contentType ?? '',
    metadata: { ...(meta.customMetadata ?? {}) },
    timeCreated: createdAt,
  };
}

/**
 * What the rules file says of the request (the admin credential skips it, as the hosted
 * service credential does). `next` is the object a write would leave, `existing` the
 * one stored now.
 */
export function rulesAllow(
  rules: StorageRules,
  bucket: string,
  caller: Caller,
  method: StorageMethod,
  name: string,
  objects: { next?: StoredResource; existing?: StoredObject },
  now = Date.now(),
): boolean {
  if (caller.kind === 'admin') return true;
  const existing = objects.existing
    ? ruleResource(objects.existing.name, objects.existing.size, objects.existing, Date.parse(objects.existing.timeCreated))
    : undefined;
  const request = {
    auth: caller.kind === 'user' ? { uid: caller.uid } : null,
    time: now,
    ...(objects.next ? { resource: objects.next } : {}),
  };
  return rules.allows(bucket, name, method, request, existing);
}

/**
 * The file store's one decision on a read or a write: both gates must let it through, the
 * caller's own claim (`mayRead`, `mayWrite`) and the rules file (`rulesAllow`). A read
 * needs the stored object; `next` is the object a write would leave.
 */
export function mayAccess(
  rules: StorageRules,
  bucket: string,
  caller: Caller,
  method: 'get' | 'create' | 'update',
  name: string,
  objects: { next?: StoredResource; existing?: StoredObject },
  now = Date.now(),
): boolean {
  const own =
    method === 'get'
      ? objects.existing !== undefined && mayRead(caller, objects.existing, now)
      : mayWrite(caller, name, objects.existing, now);
  return own && rulesAllow(rules, bucket, caller, method, name, objects, now);
}
