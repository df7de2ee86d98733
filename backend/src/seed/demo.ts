import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AccountsAdmin } from '../auth/admin.js';
import type { BackendContext } from '../context.js';
import type { DatabaseAdmin } from '../database/admin.js';
import { isJsonObject, type Json, type JsonObject } from '../json.js';
import { downloadAddress, putFileIfAbsent } from '../storage/put-file.js';
import {
  DEFAULT_AVATAR,
  DEMO_EMAILS,
  DEMO_PASSENGER_UID,
  defaultVehicleTable,
  demoDocumentPdf,
  driverRecord,
  localityVehicleTable,
  noticeRecords,
  passengerRecord,
  settingsRecord,
  transactionRecords,
  tripRecords,
  type DriverSeed,
} from './demo-records.js';
import { escapeLocality } from './locality.js';

/**
 * The demo data. Safe to run on every start: each record is written only when it is
 * absent (lists only when the demo driver has none), so nothing a user or the back
 * office changed is overwritten and nothing is doubled. Accounts get a password only when
 * they are created; it comes from DEMO_PASSWORD or is generated and shown once.
 */
export const DEMO_AREAS_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'demo-areas.geojson');
const DEMO_DOCUMENT = 'users/demo-licence.pdf';

export interface SeedDeps {
  ctx: BackendContext;
  db: DatabaseAdmin;
  accounts: AccountsAdmin;
}

export async function applyDemoSeed({ ctx, db, accounts }: SeedDeps): Promise<string[]> {
  const lines: string[] = [];
  const now = Date.now();

  // Accounts first: the records are keyed by their uids.
  const wanted = [
    { key: 'driver' as const, email: DEMO_EMAILS.driver, displayName: 'Dana Driver', uid: 'demo-driver' },
    { key: 'pending' as const, email: DEMO_EMAILS.pending, displayName: 'Pedro Pending', uid: 'demo-pending' },
    // The passenger side's account: the demo dispatcher offers rides with it.
    { key: 'passenger' as const, email: DEMO_EMAILS.passenger, displayName: 'Pat Passenger', uid: DEMO_PASSENGER_UID },
  ];
  const needPassword = wanted.some((w) => !accounts.findByEmail(w.email));
  const generated = needPassword && !ctx.config.demoPassword ? crypto.randomBytes(12).toString('base64url') : undefined;
  const password = ctx.config.demoPassword ?? generated ?? '';
  const uids: Record<'driver' | 'pending' | 'passenger', string> = { driver: '', pending: '', passenger: '' };
  const created: string[] = [];
  for (const w of wanted) {
    const account = { email: w.email, password, displayName: w.displayName, photoUrl: DEFAULT_AVATAR };
    // The fixed uid is for tools and docs; if another account holds it, any uid will do.
    const result = await accounts.ensureAccount({ ...account, uid: w.uid }).catch(() => accounts.ensureAccount(account));
    uids[w.key] = result.uid;
    if (result.created) created.push(w.email);
    else lines.push(`demo account ${w.email} existed already and keeps its password`);
  }
  if (created.length) {
    lines.push(
      generated
        ? `demo accounts ${created.join(', ')} created with the generated password ${generated} (shown only now; set DEMO_PASSWORD to choose one)`
        : `demo accounts ${created.join(', ')} created with the password from DEMO_PASSWORD`,
    );
  }

  const putIfAbsent = async (p: string, value: Json): Promise<boolean> => {
    if (db.get(p) !== null) return false;
    await db.set(p, value);
    return true;
  };

  await putIfAbsent('settings', settingsRecord());
  await putIfAbsent('master_settings/prices/default/vehicles', defaultVehicleTable());
  const locality = demoLocality();
  await putIfAbsent(`master_settings/prices/${locality}/vehicles`, localityVehicleTable());

  const areasFile = path.join(ctx.config.dataDir, 'areas.geojson');
  if (!fs.existsSync(areasFile)) {
    fs.writeFileSync(areasFile, fs.readFileSync(DEMO_AREAS_FILE), { flag: 'wx' });
    lines.push(`demo areas written to ${areasFile}`);
  }

  const drivers: DriverSeed[] = [
    {
      uid: uids.driver,
      email: DEMO_EMAILS.driver,
      name: 'Dana Driver',
      phoneNumber: '+351 910 000 001',
      car: { brand: 'Toyota', model: 'Prius', plate: 'AA-00-01', type: 'economy' },
      docsURL: '',
      approved: true,
      balance: 42.5,
      createdAt: now - 30 * 24 * 3600_000,
    },
    {
      uid: uids.pending,
      email: DEMO_EMAILS.pending,
      name: 'Pedro Pending',
      phoneNumber: '+351 910 000 002',
      car: { brand: 'Renault', model: 'Clio', plate: 'BB-00-02', type: 'comfort' },
      docsURL: '',
      approved: false,
      balance: 10.5,
      createdAt: now - 3600_000,
    },
  ];
  for (const d of drivers) {
    if (db.get(`drivers/${d.uid}`) !== null) continue;
    const doc = await putFileIfAbsent(ctx.config.dataDir, DEMO_DOCUMENT, demoDocumentPdf(), 'application/pdf');
    await db.set(
      `drivers/${d.uid}`,
      driverRecord({ ...d, docsURL: downloadAddress(ctx.config.publicUrl, ctx.config.bucket, doc) }),
    );
  }
  await putIfAbsent(`passengers/${uids.passenger}`, passengerRecord());

  if (!hasChildWhere(db.get('trips'), 'driverId', uids.driver)) {
    await appendAll(db, 'trips', tripRecords(uids.driver, uids.passenger, now), true);
  }
  if (!hasChildWhere(db.get('transactions'), 'userId', uids.driver)) {
    await appendAll(db, 'transactions', transactionRecords(uids.driver, 'Dana Driver', now), false);
  }
  const notices = db.get('notifications');
  const missing = noticeRecords().filter((n) => !hasChildWhere(notices, 'title', n['title'] as string));
  if (missing.length) await appendAll(db, 'notifications', missing, false);

  lines.unshift(
    `demo data: approved driver ${DEMO_EMAILS.driver}, driver awaiting approval ${DEMO_EMAILS.pending}, passenger ${DEMO_EMAILS.passenger}; vehicle types for locality "${locality}"`,
  );
  return lines;
}

/** The escaped name of the first second-level area of the demo areas: the one with its own vehicle table. */
export function demoLocality(): string {
  const doc = JSON.parse(fs.readFileSync(DEMO_AREAS_FILE, 'utf8')) as { features: { properties: Record<string, string> }[] };
  const area = doc.features.find((f) => f.properties['kind'] === 'administrative_area_level_2');
  if (!area) throw new Error('the demo areas have no second-level area');
  return escapeLocality(area.properties['shortName'] ?? area.properties['name']!);
}

function hasChildWhere(list: Json, field: string, value: string): boolean {
  return isJsonObject(list) && Object.values(list).some((child) => isJsonObject(child) && child[field] === value);
}

/** Appends records under new keys in one all-or-nothing update; `withKey` stores the key in the record too. */
async function appendAll(db: DatabaseAdmin, listPath: string, records: JsonObject[], withKey: boolean): Promise<void> {
  const values: Record<string, Json> = {};
  for (const record of records) {
    const key = db.newKey();
    values[key] = withKey ? { ...record, key } : record;
  }
  await db.update(listPath, values);
}
