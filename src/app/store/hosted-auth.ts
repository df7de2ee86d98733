import { Injectable, inject } from '@angular/core';
import {
  type Auth,
  type User,
  browserLocalPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
} from 'firebase/auth';
import { Observable, shareReplay } from 'rxjs';
import { FirebaseAppHandle } from './firebase-app';

export type SessionUser = User;

/** The one typed layer over the hosted e-mail/password accounts. */
@Injectable({ providedIn: 'root' })
export class HostedAuth {
  private readonly auth: Auth;
  /** Session stream: the user or null at once and after every change. */
  readonly session$: Observable<User | null>;

  constructor() {
    const handle = inject(FirebaseAppHandle);
    // initializeAuth without the popup/redirect resolver: e-mail sign-in only, smaller bundle.
    this.auth = initializeAuth(handle.app, {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    });
    if (handle.localBackend) {
      const { host, port } = handle.localBackend;
      connectAuthEmulator(this.auth, `http://${host}:${port}`, { disableWarnings: true });
    }
    this.session$ = new Observable<User | null>((subscriber) =>
      onAuthStateChanged(
        this.auth,
        (user) => subscriber.next(user),
        (err) => subscriber.error(err),
      ),
    ).pipe(shareReplay({ bufferSize: 1, refCount: true }));
  }

  async signIn(email: string, password: string): Promise<void> {
    await signInWithEmailAndPassword(this.auth, email, password);
  }

  async createAccount(email: string, password: string): Promise<User> {
    const cred = await createUserWithEmailAndPassword(this.auth, email, password);
    return cred.user;
  }

  /** Deletes the signed-in user's own account (which also signs it out). */
  deleteAccount(user: User): Promise<void> {
    return deleteUser(user);
  }

  sendResetEmail(email: string): Promise<void> {
    return sendPasswordResetEmail(this.auth, email);
  }

  signOut(): Promise<void> {
    return signOut(this.auth);
  }

  /** Session callback: called with the user or null at once and after every change. */
  onSession(callback: (user: User | null) => void): () => void {
    return onAuthStateChanged(this.auth, callback);
  }

  /** Current user, once the session state is known. */
  async currentUser(): Promise<User | null> {
    await this.auth.authStateReady();
    return this.auth.currentUser;
  }

  updateProfile(user: User, displayName: string, photoURL: string): Promise<void> {
    return updateProfile(user, { displayName, photoURL });
  }
}

/** The message a failed hosted operation carries, for showing unchanged. */
export function failureMessage(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err && typeof err.message === 'string') return err.message;
  return String(err);
}
