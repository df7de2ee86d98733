import { Injectable, inject } from '@angular/core';
import type { Auth, User } from 'firebase/auth';
import { Observable, defer, from, shareReplay, switchMap } from 'rxjs';
import { FirebaseAppHandle } from './firebase-app';

export type SessionUser = User;

type AuthSdk = typeof import('./hosted-auth-sdk');

/**
 * The one typed layer over the hosted e-mail/password accounts. The accounts SDK is loaded
 * on first use, so a first screen that needs no account (the sign-in screen of a device
 * with no session) does without it.
 */
@Injectable({ providedIn: 'root' })
export class HostedAuth {
  private readonly handle = inject(FirebaseAppHandle);
  private loaded?: Promise<{ auth: Auth; sdk: AuthSdk }>;

  /** Session stream: the user or null at once and after every change. */
  readonly session$: Observable<User | null> = defer(() => from(this.load())).pipe(
    switchMap(
      ({ auth, sdk }) =>
        new Observable<User | null>((subscriber) =>
          sdk.onAuthStateChanged(
            auth,
            (user) => subscriber.next(user),
            (err) => subscriber.error(err),
          ),
        ),
    ),
    shareReplay({ bufferSize: 1, refCount: true }),
  );

  private load(): Promise<{ auth: Auth; sdk: AuthSdk }> {
    return (this.loaded ??= import('./hosted-auth-sdk').then((sdk) => {
      // initializeAuth without the popup/redirect resolver: e-mail sign-in only, smaller bundle.
      const auth = sdk.initializeAuth(this.handle.app, {
        persistence: [sdk.indexedDBLocalPersistence, sdk.browserLocalPersistence],
      });
      if (this.handle.localBackend) {
        const { host, port } = this.handle.localBackend;
        sdk.connectAuthEmulator(auth, `http://${host}:${port}`, { disableWarnings: true });
      }
      return { auth, sdk };
    }));
  }

  async signIn(email: string, password: string): Promise<void> {
    const { auth, sdk } = await this.load();
    await sdk.signInWithEmailAndPassword(auth, email, password);
  }

  async createAccount(email: string, password: string): Promise<User> {
    const { auth, sdk } = await this.load();
    const cred = await sdk.createUserWithEmailAndPassword(auth, email, password);
    return cred.user;
  }

  /** Deletes the signed-in user's own account (which also signs it out). */
  async deleteAccount(user: User): Promise<void> {
    const { sdk } = await this.load();
    await sdk.deleteUser(user);
  }

  async sendResetEmail(email: string): Promise<void> {
    const { auth, sdk } = await this.load();
    await sdk.sendPasswordResetEmail(auth, email);
  }

  async signOut(): Promise<void> {
    const { auth, sdk } = await this.load();
    await sdk.signOut(auth);
  }

  /** Session callback: called with the user or null at once and after every change. */
  onSession(callback: (user: User | null) => void): () => void {
    let stop: (() => void) | undefined;
    let ended = false;
    void this.load().then(({ auth, sdk }) => {
      if (!ended) stop = sdk.onAuthStateChanged(auth, callback);
    });
    return () => {
      ended = true;
      stop?.();
    };
  }

  /** Current user, once the session state is known. */
  async currentUser(): Promise<User | null> {
    const { auth } = await this.load();
    await auth.authStateReady();
    return auth.currentUser;
  }

  async updateProfile(user: User, displayName: string, photoURL: string): Promise<void> {
    const { sdk } = await this.load();
    await sdk.updateProfile(user, { displayName, photoURL });
  }
}

/** The message a failed hosted operation carries, for showing unchanged. */
export function failureMessage(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err && typeof err.message === 'string') return err.message;
  return String(err);
}
