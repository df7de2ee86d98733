/*
 * Reduces a JSON tree to one base64 SHA-1 string, working from the leaves up. A leaf hashes its
 * type-tagged text; an object hashes its priority text followed by the key and hash of each child,
 * so a change deep down alters every hash above it. Children are sorted first, by priority and
 * then by key, because the hash depends on their order and not on the order they were stored in.
 */
import crypto from 'node:crypto';
import type { Json } from '../../json.js';

/**
 * The SDK's hash of a value, sent with the puts of a transaction (`h`): the write is
 * applied only when the stored value still hashes the same, otherwise the SDK retries.
 */
export function valueHash(value: Json): string {
  if (value === null) return '';
  if (typeof value !== 'object') return sha1(leafText(value));
  // Array items become children keyed "0", "1" and so on; null items hash to '' and drop out
  // below.
  const obj: Record<string, Json> = Array.isArray(value) ? Object.fromEntries(value.map((v, i) => [String(i), v])) : value;
  const priority = obj['.priority'] ?? null;
  // A leaf that carries a priority arrives wrapped as an object with `.value` and `.priority`.
  if ('.value' in obj) {
    const leaf = obj['.value'] ?? null;
    if (leaf === null || typeof leaf === 'object') return '';
    return sha1(priorityText(priority) + leafText(leaf));
  }
  const children = Object.keys(obj)
    .filter((key) => key !== '.priority')
    .map((key) => ({ key, node: obj[key]!, priority: priorityOf(obj[key]!) }))
    .sort(byPriorityThenName);
  let text = priorityText(priority);
  for (const child of children) {
    const childHash = valueHash(child.node);
    if (childHash !== '') text += `:${child.key}:${childHash}`;
  }
  // An object with no priority and no non-empty child hashes like null.
  return text === '' ? '' : sha1(text);
}

function leafText(value: string | number | boolean): string {
  // For example, true gives "boolean:true" and 1 gives "number:3ff0000000000000".
  return typeof value === 'number' ? `number:${ieee754Hex(value)}` : `${typeof value}:${String(value)}`;
}

function priorityText(priority: Json): string {
  if (priority === null || typeof priority === 'object' || typeof priority === 'boolean') return '';
  return `priority:${typeof priority === 'number' ? `number:${ieee754Hex(priority)}` : `string:${priority}`}:`;
}

function priorityOf(node: Json): string | number | null {
  if (node === null || typeof node !== 'object' || Array.isArray(node)) return null;
  const p = node['.priority'];
  return typeof p === 'number' || typeof p === 'string' ? p : null;
}

function ieee754Hex(v: number): string {
  const buf = Buffer.alloc(8);
  buf.writeDoubleBE(v);
  return buf.toString('hex');
}

function sha1(text: string): string {
  return crypto.createHash('sha1').update(text, 'utf8').digest('base64');
}

interface Child {
  key: string;
  priority: string | number | null;
}

function byPriorityThenName(a: Child, b: Child): number {
  // Children without a priority come first, then numeric priorities, then strings.
  const rank = (p: Child['priority']): number => (p === null ? 0 : typeof p === 'number' ? 1 : 2);
  const ra = rank(a.priority);
  const rb = rank(b.priority);
  if (ra !== rb) return ra - rb;
  if (a.priority !== null && b.priority !== null && a.priority !== b.priority) return a.priority < b.priority ? -1 : 1;
  return nameCompare(a.key, b.key);
}

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

function asInt32(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  // "2147483648" matches the pattern but exceeds the range, so it sorts as a string.
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Key order of the SDK: 32-bit integer keys numerically first, then the rest as strings. */
export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  const ai = asInt32(a);
  const bi = asInt32(b);
  // "2" precedes "10" here (2 - 10 = -8); for equal numbers the shorter key wins, "1" before "01".
  if (ai !== null && bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
  if (ai !== null) return -1;
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}
