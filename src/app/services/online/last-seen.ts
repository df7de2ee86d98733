import type { DriverRecord, PassengerRecord, TripRecord } from '../../model/records';

/** Device keys of the last records the device saw from the store (erased at sign-out). */
export const LAST_DRIVER_KEY = 'lastDriver';
export const LAST_TRIP_KEY = 'lastTrip';

/** What the home screen shows of the driver record: no more is kept on the device. */
const DRIVER_FIELDS = [
  'uid',
  'name',
  'rating',
  'brand',
  'model',
  'plate',
  'type',
  'photoURL',
  'isApproved',
  'isOnline',
] as const satisfies readonly (keyof DriverRecord)[];

/** The current trip as last seen, with what the ride screen showed of its passenger. */
export interface SeenTrip {
  trip: TripRecord;
  passenger?: Pick<PassengerRecord, 'name' | 'phoneNumber'>;
}

interface Stored<T> {
  uid: string;
  value: T;
}

export function driverCopy(record: DriverRecord): DriverRecord {
  const out: Record<string, unknown> = {};
  for (const field of DRIVER_FIELDS) if (record[field] !== undefined) out[field] = record[field];
  return out as DriverRecord;
}

export function encodeCopy<T>(uid: string, value: T): string {
  return JSON.stringify({ uid, value } satisfies Stored<T>);
}

/**
 * The copy kept for `uid`, or null: a copy of another account, a text that is not one
 * (written by another version, or damaged) and an absent one all count as none.
 */
export function decodeCopy<T extends object>(text: string | null, uid: string): T | null {
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const { uid: owner, value } = parsed as Partial<Stored<unknown>>;
  if (owner !== uid || !value || typeof value !== 'object' || Array.isArray(value)) return null;
  return value as T;
}
