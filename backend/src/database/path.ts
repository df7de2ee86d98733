import type { EngineResult, Path } from './engine-api.js';

/** Limits of the tree, as the hosted database enforces them. */
export const MAX_KEY_BYTES = 768;
/** Longest text priority, in UTF-8 bytes (as long as a key). */
export const MAX_PRIORITY_BYTES = 768;
export const MAX_DEPTH = 32;
export const MAX_WRITE_BYTES = 16 * 1024 * 1024;

// Keys are path segments, so "/" is refused; ". # $ [ ]" are reserved by the query and
// rules syntax; control characters would corrupt logs and the stored path keys.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_KEY_CHARS = /[.#$[\]/\u0000-\u001f\u007f]/;
// Half of a surrogate pair has no UTF-8 form: stored, every such key would become U+FFFD
// and different keys would share (and overwrite) one stored path.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Why a key is refused, or null when it is valid. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'Keys may not be empty';
  // As an object key it would replace the node's prototype instead of naming a child.
  if (key === '__proto__') return 'Key "__proto__" is reserved';
  if (FORBIDDEN_KEY_CHARS.test(key)) {
    return `Key "${printable(key)}" contains one of . # $ [ ] / or a control character`;
  }
  if (LONE_SURROGATE.test(key)) return `Key "${printable(key)}" is not valid UTF-16 text (a lone surrogate)`;
  if (key.length * 3 > MAX_KEY_BYTES && Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) {
    return `Key "${printable(key).slice(0, 40)}…" is longer than ${MAX_KEY_BYTES} bytes`;
  }
  return null;
}

/** A short, log-safe rendering of untrusted text. */
export function printable(text: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f]/g, '?');
  return clean.length > 100 ? `${clean.slice(0, 100)}…` : clean;
}

/**
 * Parses a "/"-separated path. Empty segments (leading, trailing or doubled "/") are
 * dropped, as the hosted service does.
 */
export function parsePath(raw: string): EngineResult<Path> {
  if (typeof raw !== 'string') return { ok: false, code: 'invalid_path', message: 'Path must be a string' };
  // The usual path has no empty segment to drop: one split, no second array.
  let keys = raw.indexOf('/') === -1 ? (raw === '' ? [] : [raw]) : raw.split('/');
  if (keys.includes('')) keys = keys.filter((k) => k !== '');
  if (keys.length > MAX_DEPTH) {
    return { ok: false, code: 'invalid_path', message: `Path is deeper than ${MAX_DEPTH} levels` };
  }
  for (let i = 0; i < keys.length; i++) {
    // A node's priority is addressed as its last segment.
    if (i === keys.length - 1 && keys[i] === '.priority') break;
    const problem = keyProblem(keys[i]!);
    if (problem) return { ok: false, code: 'invalid_path', message: `Invalid path: ${problem}` };
  }
  return { ok: true, value: keys };
}

export function pathToString(path: Path): string {
  return `/${path.join('/')}`;
}

/** True when `a` is `b` or lies above it. */
export function isPrefix(a: Path, b: Path): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** True when one of the two paths contains the other. */
export function related(a: Path, b: Path): boolean {
  return a.length <= b.length ? isPrefix(a, b) : isPrefix(b, a);
}

/** Same parent: paths of one length that differ at most in their last key. */
export function siblings(a: Path, b: Path): boolean {
  if (a.length !== b.length || a.length === 0) return false;
  for (let i = a.length - 2; i >= 0; i--) if (a[i] !== b[i]) return false;
  return true;
}
