import fs from 'node:fs';
import Database from 'better-sqlite3';
import { AccountStore } from '../../backend/src/auth/store.js';
import path from 'node:path';
import { idTokenClaims, signIdToken } from '../../backend/src/tokens.js';
import { adminAuth } from './admin-auth.js';
import { driverIdentity, driverRecord, presencePath } from './driver-identity.js';
import type { Credential } from './ipc.js';
import { REPO_ROOT } from './server-process.js';
import { ask, connectWire, wireUrl } from './wire-client.js';

/** Preparing the backend: the driver records, and whether drivers may write as themselves. */

const BATCH = 500;
const IN_FLIGHT = 4;

export interface Target {
  host: string;
  port: number;
  namespace: string;
}

/** Writes every driver record through one admin connection, in batches of multi-path merges. */
export async function seedDrivers(
  target: Target,
  adminToken: string,
  drivers: number,
  localities: number,
  types: number,
): Promise<number> {
  const { client } = await connectWire(wireUrl(target.host, target.port, target.namespace));
  try {
    const auth = await adminAuth(client, adminToken);
    if (!auth.action) throw new Error(`seeding: the admin credential was refused (${auth.refusal})`);
    const started = Date.now();
    const batches: Record<string, unknown>[] = [];
    for (let i = 0; i < drivers; i += BATCH) {
      const batch: Record<string, unknown> = {};
      for (let j = i; j < Math.min(drivers, i + BATCH); j++) {
        const d = driverIdentity(j, localities, types);
        batch[d.uid] = driverRecord(d);
      }
      batches.push(batch);
    }
    let next = 0;
    const lane = async (): Promise<void> => {
      while (next < batches.length) {
        const batch = batches[next++]!;
        const res = await ask(client, 'm', { p: '/drivers', d: batch });
        if (res.s !== 'ok') throw new Error(`seeding the driver records failed: ${res.s} ${JSON.stringify(res.d ?? '')}`);
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
    return Date.now() - started;
  } finally {
    client.close();
  }
}

export interface CredentialChoice {
  credential: Credential;
  note: string;
}

/**
 * One driver does a whole tick as itself (ID token): watch of its deal, read and replace
 * of its presence entry, merge into its record. If the rules file is missing or refuses
 * any of it, the run falls back to the admin credential for every driver.
 */
export async function chooseCredential(
  target: Target,
  projectId: string,
  signingKey: string,
  localities: number,
  types: number,
): Promise<CredentialChoice> {
  const rulesFile = path.join(REPO_ROOT, 'database.rules.json');
  if (!fs.existsSync(rulesFile)) {
    return {
      credential: 'admin',
      note: 'database.rules.json is missing: drivers use the admin credential (rules not exercised)',
    };
  }
  const d = driverIdentity(0, localities, types);
  const token = signIdToken(
    idTokenClaims(projectId, { uid: d.uid, email: d.email, authTime: Math.floor(Date.now() / 1000) }),
    signingKey,
  );
  const { client } = await connectWire(wireUrl(target.host, target.port, target.namespace));
  try {
    const steps: [string, string, Record<string, unknown>][] = [
      ['auth', 'auth', { cred: token }],
      ['watch of deals/<uid>', 'q', { p: `/deals/${d.uid}`, h: '' }],
      ['read of the presence entry', 'g', { p: presencePath(d), q: {} }],
      [
        'replace of the presence entry',
        'p',
        {
          p: presencePath(d),
          d: {
            key: d.uid,
            lat: d.lat,
            lng: d.lng,
            oldLat: d.lat,
            oldLng: d.lng,
            last_active: Date.now(),
            rating: d.rating,
            name: d.name,
          },
        },
      ],
      ['merge into drivers/<uid>', 'm', { p: `/drivers/${d.uid}`, d: { lat: d.lat, lng: d.lng, locality: d.locality } }],
    ];
    for (const [label, action, body] of steps) {
      const res = await ask(client, action, body);
      if (res.s !== 'ok') {
        return {
          credential: 'admin',
          note: `the rules refused a driver's ${label} (${res.s}): drivers use the admin credential (rules not exercised)`,
        };
      }
    }
    return { credential: 'id-token', note: 'drivers sign in with their own ID tokens; the rules are enforced' };
  } finally {
    client.close();
  }
}

/**
 * Accounts for the simulated drivers, written straight into the accounts store of a data
 * directory before the backend starts: the database accepts an ID token only while its
 * account exists. No password is ever checked (the drivers' tokens are minted with the run's
 * signing key), so the hash is a placeholder no password matches.
 */
export function seedAccounts(dataDir: string, count: number, localities: number, types: number): number {
  const started = Date.now();
  new AccountStore(dataDir).close();
  const db = new Database(path.join(dataDir, 'accounts.sqlite'));
  try {
    const insert = db.prepare(
      `INSERT OR IGNORE INTO accounts (uid, email_key, email, password_hash, display_name, photo_url, created_at, last_login_at, password_updated_at, valid_since)
       VALUES (?, ?, ?, '!', ?, NULL, ?, ?, ?, 0)`,
    );
    const now = Date.now();
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const d = driverIdentity(i, localities, types);
        insert.run(d.uid, d.email.toLowerCase(), d.email, d.name, now, now, now);
      }
    })();
  } finally {
    db.close();
  }
  return Date.now() - started;
}
