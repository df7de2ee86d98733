import type { AdminClient, Json } from './admin-client.js';

/** The vehicle type tables: `master_settings/prices/<locality or default>/vehicles`. */
export const DEFAULT_TABLE = 'default';

/** Characters a database key cannot hold (the type is also a key of presence paths). */
// eslint-disable-next-line no-control-regex -- control characters are exactly what a database key may not hold
const NOT_IN_KEYS = /[.#$[\]/\u0000-\u001f\u007f]/;

export interface VehicleEntry {
  key: string;
  type: string;
  name: string;
}

function checkKey(what: string, value: string, max: number): void {
  if (!value.trim()) throw new Error(`${what} must not be empty`);
  if (NOT_IN_KEYS.test(value))
    throw new Error(`${what} "${value}" holds a character that keys cannot: . # $ [ ] / or a control character`);
  if (Buffer.byteLength(value) > max) throw new Error(`${what} is longer than ${max} bytes`);
}

function tablePath(where: string): string {
  checkKey('the locality', where, 768);
  return `master_settings/prices/${where}/vehicles`;
}

async function readTable(client: AdminClient, where: string): Promise<VehicleEntry[]> {
  const table = await client.get(tablePath(where));
  if (!table || typeof table !== 'object') return [];
  return Object.entries(table as Record<string, Json>)
    .sort(([a], [b]) => storeKeyOrder(a, b))
    .filter(
      (entry): entry is [string, Record<string, Json>] => !!entry[1] && typeof entry[1] === 'object' && !Array.isArray(entry[1]),
    )
    .map(([key, e]) => ({ key, type: String(e['type'] ?? ''), name: String(e['name'] ?? '') }));
}

const INTEGER_KEY = /^(0|-?[1-9]\d{0,8})$/;

/** The database's key order, the order in which the app lists the entries: integer keys first, by value, then the rest as text. */
export function storeKeyOrder(a: string, b: string): number {
  const ia = INTEGER_KEY.test(a);
  const ib = INTEGER_KEY.test(b);
  if (ia && ib) return Number(a) - Number(b);
  if (ia !== ib) return ia ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Every table, default first: where → entries. */
export async function listTables(client: AdminClient, where?: string): Promise<Map<string, VehicleEntry[]>> {
  const out = new Map<string, VehicleEntry[]>();
  if (where !== undefined) {
    out.set(where, await readTable(client, where));
    return out;
  }
  const prices = await client.get('master_settings/prices', { shallow: 'true' });
  const places = prices && typeof prices === 'object' ? Object.keys(prices) : [];
  for (const place of [DEFAULT_TABLE, ...places.filter((p) => p !== DEFAULT_TABLE).sort()]) {
    if (places.includes(place)) out.set(place, await readTable(client, place));
  }
  return out;
}

/**
 * The key a new entry gets: "type<n>" after the highest such key, so that it is listed
 * last. The tables are listed in key order, where "type10" would come before "type2":
 * numbers are zero-padded to the width of the widest one in use (at least one digit).
 */
export function nextEntryKey(keys: readonly string[]): string {
  let highest = 0;
  let width = 1;
  for (const key of keys) {
    const m = /^type(\d+)$/.exec(key);
    if (!m) continue;
    highest = Math.max(highest, Number(m[1]));
    width = Math.max(width, m[1]!.length);
  }
  const next = String(highest + 1);
  if (next.length > width) {
    throw new Error(`the next key type${next} would be listed before type${'0'.repeat(width - 1)}1; give one with --key`);
  }
  return `type${next.padStart(width, '0')}`;
}

export async function addVehicleType(
  client: AdminClient,
  where: string,
  type: string,
  name: string,
  key?: string,
): Promise<string> {
  checkKey('the type', type, 64);
  if (!name.trim()) throw new Error('the name must not be empty');
  if (name.length > 100) throw new Error('the name is longer than 100 characters');
  const entries = await readTable(client, where);
  const same = entries.find((e) => e.type === type);
  if (same) throw new Error(`the ${where} table already has the type ${type} (key ${same.key}, "${same.name}")`);
  const entryKey = key ?? nextEntryKey(entries.map((e) => e.key));
  checkKey('the key', entryKey, 768);
  if (entries.some((e) => e.key === entryKey)) throw new Error(`the ${where} table already has the key ${entryKey}`);
  await client.set(`${tablePath(where)}/${entryKey}`, { type, name });
  return `added ${type} ("${name}") to the ${where} table as ${entryKey}`;
}

export async function removeVehicleType(client: AdminClient, where: string, type: string): Promise<string> {
  checkKey('the type', type, 64);
  const found = (await readTable(client, where)).filter((e) => e.type === type);
  if (found.length === 0) throw new Error(`the ${where} table has no type ${type}`);
  for (const e of found) await client.remove(`${tablePath(where)}/${e.key}`);
  return `removed ${type} from the ${where} table (key ${found.map((e) => e.key).join(', ')})`;
}
