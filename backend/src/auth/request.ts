import type { IncomingMessage } from 'node:http';
import { BodyBudgetError, BodyTimeoutError, BodyTooLargeError, readBody, type BodyBudget } from '../http/body.js';
import { mediaType } from '../http/origin.js';
import { AuthError } from './errors.js';
import { MAX_BODY_BYTES, MAX_EMAIL_LENGTH } from './limits.js';

export type Fields = Record<string, unknown>;

/**
 * Reads the request's fields: JSON (what the SDK sends to the account endpoints) or a
 * form (what it sends to the token endpoint). Anything else is a clear refusal.
 */
export async function readFields(req: IncomingMessage, budget?: BodyBudget, allowForm = false): Promise<Fields> {
  const type = mediaType(req);
  // A browser posts forms and text/plain from any page without asking first; JSON only
  // after a preflight. The token endpoint takes the form the SDK sends it.
  if (type !== 'application/json' && !(allowForm && type === 'application/x-www-form-urlencoded')) {
    req.resume();
    throw new AuthError(
      'INVALID_ARGUMENT',
      `Content-Type must be application/json${allowForm ? ' or application/x-www-form-urlencoded' : ''}`,
    );
  }
  let raw: Buffer;
  try {
    raw = await readBody(req, MAX_BODY_BYTES, budget);
  } catch (err) {
    if (err instanceof BodyTooLargeError) throw new AuthError('INVALID_ARGUMENT', 'Request body too large', 413);
    if (err instanceof BodyTimeoutError) throw new AuthError('INVALID_ARGUMENT', 'Request body arrived too slowly', 408);
    if (err instanceof BodyBudgetError) throw new AuthError('INTERNAL_ERROR', 'The server is busy; try again', 503);
    throw err;
  }
  const text = raw.toString('utf8');
  if (type === 'application/x-www-form-urlencoded') {
    return Object.fromEntries(new URLSearchParams(text));
  }
  if (text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new AuthError('INVALID_ARGUMENT', 'Invalid JSON payload received.');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new AuthError('INVALID_ARGUMENT', 'Invalid JSON payload received.');
  }
  return parsed as Fields;
}

/** A text field; absent, null and non-text values count as absent. */
export function text(fields: Fields, name: string): string | undefined {
  const v = fields[name];
  return typeof v === 'string' ? v : undefined;
}

/** A list of texts (deleteAttribute); anything else counts as empty. */
export function textList(fields: Fields, name: string): string[] {
  const v = fields[name];
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

// Deliberately plain: one "@", no blanks or control characters, a dotted domain. The
// address is used in mail headers, so anything that could break a header is refused;
// so is half a surrogate pair, which the store would keep as U+FFFD (another address).
const EMAIL_PATTERN =
  /^[^\s@\p{Cc}\p{Cs}<>()[\]\\,;:"]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/u;

export function isValidEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(email);
}

export { emailKey } from './email-form.js';
