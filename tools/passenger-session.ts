import crypto from 'node:crypto';
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  signInWithEmailAndPassword,
  type Auth,
} from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, ref, remove, set, update, type Database } from 'firebase/database';
import type { Json } from './admin-client.js';

/**
 * The passenger side's account, signed in through the client SDK as the passenger app
 * is: every read and write it makes is checked by the database's rules. The outside
 * parties' tools use it where they play the passenger.
 */
export interface StoreClient {
  get(nodePath: string): Promise<Json>;
  set(nodePath: string, value: Json): Promise<unknown>;
  update(nodePath: string, values: Record<string, Json>): Promise<unknown>;
  remove(nodePath: string): Promise<void>;
}

/** A read or write that the rules refused, whichever client made it. */
export function isDenied(err: unknown): boolean {
  const e = err as { status?: unknown; message?: unknown; code?: unknown } | null;
  if (!e) return false;
  if (e.status === 401 || e.status === 403) return true;
  return /permission[_ ]denied/i.test(String(e.code ?? '')) || /permission[_ ]denied/i.test(String(e.message ?? ''));
}

export interface PassengerSignIn {
  /** Base address of the backend (accounts and database), e.g. http://localhost:9000 */
  url: string;
  /** Database namespace (`ns=`); the backend's default when absent. */
  namespace?: string;
  /** The account's address; with no password a fresh account is made for this run. */
  email: string;
  password?: string;
  /** Name and number written into a new passenger record. */
  profile: { name: string; phoneNumber: string };
}

/** What an offer may end of the passenger's earlier one, in the same write. */
export interface OfferOptions {
  /** Withdraw the passenger's pending offer to another driver (else the rules refuse the new one). */
  withdrawOther?: boolean;
  /** Cancel the passenger's waiting or going ride with another driver (else the rules refuse). */
  cancelRideUnderWay?: boolean;
}

export interface PassengerSession extends StoreClient {
  readonly uid: string;
  readonly email: string;
  /** True when the account was made by this run. */
  readonly signedUp: boolean;
  /**
   * Writes a pending offer to the driver as the passenger app does: one write that also
   * points the passenger's record (`offerTo`) at that driver, since the rules keep a
   * passenger to one offer and one ride at a time.
   */
  offerRide(driverUid: string, deal: Json, options?: OfferOptions): Promise<void>;
  close(): Promise<void>;
}

let counter = 0;
const AUTH_CODES_NO_ACCOUNT = ['auth/user-not-found', 'auth/invalid-credential', 'auth/invalid-login-credentials'];

/**
 * Signs in (or, when the account does not exist yet, signs up) and makes sure the account
 * has its passenger record. Without a password a fresh account with a random password is
 * made: the password lives only in this process.
 */
export async function openPassengerSession(options: PassengerSignIn): Promise<PassengerSession> {
  const base = new URL(options.url);
  const port = Number(base.port || (base.protocol === 'https:' ? 443 : 80));
  const namespace =
    options.namespace ??
    process.env['BACKEND_DB_NAMESPACE'] ??
    `${process.env['BACKEND_PROJECT_ID'] ?? 'local-demo'}-default-rtdb`;
  // The SDK's own notices (for instance a refused write) would repeat every round: the
  // callers report what matters from the rejected promises.
  setLogLevel('error');
  const app: FirebaseApp = initializeApp(
    {
      apiKey: 'local-tools-api-key',
      projectId: process.env['BACKEND_PROJECT_ID'] ?? 'local-demo',
      authDomain: base.hostname,
      // ws:// keeps the SDK on WebSocket (the backend serves no long-polling).
      databaseURL: `ws://${base.hostname}:${port}?ns=${namespace}`,
    },
    `passenger-${process.pid}-${++counter}`,
  );
  try {
    const auth = getAuth(app);
    connectAuthEmulator(auth, `${base.protocol}//${base.host}`, { disableWarnings: true });
    const { uid, email, signedUp } = await signIn(auth, options.email, options.password);
    const db = getDatabase(app);
    connectDatabaseEmulator(db, base.hostname, port);
    const session = new SdkSession(app, db, uid, email, signedUp);
    if ((await session.get(`passengers/${uid}`)) === null) await session.set(`passengers/${uid}`, options.profile);
    return session;
  } catch (err) {
    await deleteApp(app);
    throw err;
  }
}

async function signIn(
  auth: Auth,
  email: string,
  password: string | undefined,
): Promise<{ uid: string; email: string; signedUp: boolean }> {
  if (password === undefined) {
    const [local, domain] = email.split('@');
    const fresh = `${local}+${crypto.randomBytes(4).toString('hex')}@${domain}`;
    const { user } = await createUserWithEmailAndPassword(auth, fresh, crypto.randomBytes(18).toString('base64url'));
    return { uid: user.uid, email: fresh, signedUp: true };
  }
  try {
    const { user } = await signInWithEmailAndPassword(auth, email, password);
    return { uid: user.uid, email, signedUp: false };
  } catch (err) {
    const code = (err as { code?: string }).code ?? '';
    if (code === 'auth/wrong-password')
      throw new Error(`cannot sign in as ${email}: wrong password (DEMO_PASSWORD is not this account's)`);
    if (!AUTH_CODES_NO_ACCOUNT.includes(code)) throw err;
    try {
      const { user } = await createUserWithEmailAndPassword(auth, email, password);
      return { uid: user.uid, email, signedUp: true };
    } catch (again) {
      // The account exists: the password was wrong.
      if ((again as { code?: string }).code === 'auth/email-already-in-use') {
        throw new Error(`cannot sign in as ${email}: wrong password (DEMO_PASSWORD is not this account's)`);
      }
      throw again;
    }
  }
}

class SdkSession implements PassengerSession {
  constructor(
    private readonly app: FirebaseApp,
    private readonly db: Database,
    readonly uid: string,
    readonly email: string,
    readonly signedUp: boolean,
  ) {}

  async get(nodePath: string): Promise<Json> {
    return (await get(ref(this.db, nodePath))).val() as Json;
  }
  set(nodePath: string, value: Json): Promise<void> {
    return set(ref(this.db, nodePath), value);
  }
  update(nodePath: string, values: Record<string, Json>): Promise<void> {
    return update(ref(this.db, nodePath), values);
  }
  remove(nodePath: string): Promise<void> {
    return remove(ref(this.db, nodePath));
  }

  async offerRide(driverUid: string, deal: Json, options: OfferOptions = {}): Promise<void> {
    const changes: Record<string, Json> = { [`deals/${driverUid}`]: deal, [`passengers/${this.uid}/offerTo`]: driverUid };
    const earlier = await this.get(`passengers/${this.uid}/offerTo`);
    if (typeof earlier === 'string' && earlier !== driverUid && (options.withdrawOther || options.cancelRideUnderWay)) {
      const there = await this.readable(`deals/${earlier}`);
      const held =
        there !== null && typeof there === 'object' && !Array.isArray(there) && there['passengerId'] === this.uid ? there : null;
      if (held?.['status'] === 'pending' && options.withdrawOther) changes[`deals/${earlier}`] = null;
      const tripId = held?.['tripId'];
      if (held?.['status'] === 'accepted' && typeof tripId === 'string' && options.cancelRideUnderWay) {
        const status = await this.readable(`trips/${tripId}/status`);
        if (status === 'waiting' || status === 'going') {
          changes[`trips/${tripId}/status`] = 'canceled';
          changes[`trips/${tripId}/droppedOffAt`] = Date.now();
        }
      }
    }
    await update(ref(this.db), changes);
  }

  /** The node's value; none where the rules hide it (another passenger's deal, a trip gone). */
  private async readable(nodePath: string): Promise<Json> {
    try {
      return await this.get(nodePath);
    } catch (err) {
      if (isDenied(err)) return null;
      throw err;
    }
  }

  close(): Promise<void> {
    return deleteApp(this.app);
  }
}
