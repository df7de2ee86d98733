import type { AdminClient, Json } from './admin-client.js';
import { emailKey, isNormalEmail } from '../backend/src/auth/email-form.js';

/** What the back office looks at before approving a driver. */
export interface DriverSummary {
  uid: string;
  name: string;
  email: string;
  car: string;
  docsURL: string;
  approved: boolean;
}

type DriverFields = Record<string, Json>;

const text = (v: Json | undefined): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

function summary(uid: string, d: DriverFields): DriverSummary {
  const car = [d['brand'], d['model'], d['plate'], d['type']].map(text).filter(Boolean).join(' ');
  return {
    uid,
    name: text(d['name']),
    email: text(d['email']),
    car,
    docsURL: text(d['docsURL']),
    approved: d['isApproved'] === true,
  };
}

async function allDrivers(client: AdminClient): Promise<DriverSummary[]> {
  const drivers = await client.get('drivers');
  if (!drivers || typeof drivers !== 'object' || Array.isArray(drivers)) return [];
  return Object.entries(drivers)
    .filter((entry): entry is [string, DriverFields] => !!entry[1] && typeof entry[1] === 'object' && !Array.isArray(entry[1]))
    .map(([uid, d]) => summary(uid, d));
}

/** Drivers whose approval flag is not true. */
export async function pendingDrivers(client: AdminClient): Promise<DriverSummary[]> {
  return (await allDrivers(client)).filter((d) => !d.approved);
}

/**
 * The one driver an operator means: by uid, or by e-mail address (compared in the form the
 * accounts service compares them, without surrounding blanks, since records keep the
 * address as typed). No match or several matches is an error naming what was found; so is
 * a record whose address is not in its normal form (it could pass for another address).
 */
export async function findDriver(client: AdminClient, who: string): Promise<DriverSummary> {
  const wanted = who.trim();
  if (!wanted) throw new Error('name a driver by uid or e-mail address');
  const drivers = await allDrivers(client);
  if (wanted.includes('@')) {
    const address = emailKey(wanted);
    const found = drivers.filter((d) => emailKey(d.email.trim()) === address);
    if (found.length === 0) throw new Error(`no driver with the e-mail address ${wanted}`);
    const lookAlike = found.filter((d) => !isNormalEmail(d.email.trim()));
    if (lookAlike.length > 0) {
      throw new Error(
        `the e-mail address of ${lookAlike.map((d) => d.uid).join(', ')} only looks like ${wanted} (another form of its letters); name the driver by uid`,
      );
    }
    if (found.length > 1) {
      throw new Error(
        `several drivers have the e-mail address ${wanted}: ${found.map((d) => d.uid).join(', ')}; name one by uid`,
      );
    }
    return found[0]!;
  }
  const found = drivers.find((d) => d.uid === wanted);
  if (!found) throw new Error(`no driver with the uid ${wanted}`);
  return found;
}

/** Sets the approval flag of an existing driver; never creates a record. */
export async function setApproval(client: AdminClient, who: string, approved: boolean): Promise<string> {
  const driver = await findDriver(client, who);
  await client.update(`drivers/${driver.uid}`, { isApproved: approved });
  const was = driver.approved ? 'approved' : 'not approved';
  return `${approved ? 'approved' : 'unapproved'} ${driver.uid} (${driver.email || 'no e-mail'}); it was ${was}`;
}

export function formatDriver(d: DriverSummary): string {
  return [d.uid, d.name || '-', d.email || '-', d.car || '-', d.docsURL || 'no document'].join('  ');
}
