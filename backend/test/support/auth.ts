/**
 * Accounts through the real client SDK against a test backend.
 *
 *   const backend = await startTestBackend({}, ['auth']);
 *   const driver = await signUpDriver(backend);          // fresh account, signed in
 *   driver.uid; driver.idToken;                          // for database / file store calls
 *   await driver.close();
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  signInWithEmailAndPassword,
  type Auth,
  type User,
} from 'firebase/auth';

export interface AuthTarget {
  readonly url: string;
  readonly ctx: { readonly config: { readonly projectId: string } };
}

export interface AuthClient {
  readonly app: FirebaseApp;
  readonly auth: Auth;
  close(): Promise<void>;
}

export interface SignedInDriver extends AuthClient {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
  readonly idToken: string;
  readonly user: User;
}

let counter = 0;

/** A signed-out SDK app whose accounts calls go to the test backend. */
export function authClient(target: AuthTarget): AuthClient {
  const app = initializeApp(
    { apiKey: 'test-api-key', projectId: target.ctx.config.projectId, authDomain: 'localhost' },
    `auth-${process.pid}-${++counter}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, target.url, { disableWarnings: true });
  let closed: Promise<void> | undefined;
  return { app, auth, close: () => (closed ??= deleteApp(app)) };
}

/** Creates an account (unique address unless given) and returns it signed in. */
export async function signUpDriver(
  target: AuthTarget,
  email = `driver-${process.pid}-${++counter}@example.com`,
  password = 'secret-123',
): Promise<SignedInDriver> {
  const client = authClient(target);
  const { user } = await createUserWithEmailAndPassword(client.auth, email, password);
  return { ...client, uid: user.uid, email, password, idToken: await user.getIdToken(), user };
}

/** Signs in to an existing account in a fresh SDK app. */
export async function signInDriver(target: AuthTarget, email: string, password: string): Promise<SignedInDriver> {
  const client = authClient(target);
  const { user } = await signInWithEmailAndPassword(client.auth, email, password);
  return { ...client, uid: user.uid, email, password, idToken: await user.getIdToken(), user };
}
