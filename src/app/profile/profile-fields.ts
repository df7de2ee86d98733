import type { DriverRecord } from '../model/records';

/** The driver record fields the profile screen edits; it writes no other. */
export const PROFILE_FIELDS = [
  'name',
  'phoneNumber',
  'bankinfo',
  'brand',
  'model',
  'plate',
  'type',
  'photoURL',
  'docsURL',
] as const satisfies readonly (keyof DriverRecord)[];

export type ProfileFields = Pick<DriverRecord, (typeof PROFILE_FIELDS)[number]>;

/** Fields that hold an address: only an upload sets them, and empty text is no address. */
const ADDRESS_FIELDS: ReadonlySet<string> = new Set(['photoURL', 'docsURL']);

/**
 * What a save merges: each edited field that has a value in the copy (an emptied text
 * field is a value, empty text; an empty address is not, and the database would refuse
 * the whole save for it). Everything else in the record is left to whoever wrote it:
 * approval, balance, on-line state, position, push settings.
 */
export function profileChanges(copy: DriverRecord): ProfileFields {
  const out: ProfileFields = {};
  for (const field of PROFILE_FIELDS) {
    const value = copy[field];
    if (value === undefined || value === null) continue;
    if (ADDRESS_FIELDS.has(field) && value === '') continue;
    out[field] = value;
  }
  return out;
}
