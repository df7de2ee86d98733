import { Injectable, inject } from '@angular/core';
import { type Observable, firstValueFrom } from 'rxjs';
import { DEFAULT_AVATAR } from '../../environments/constants';
import { KeyValueStore } from '../platform/key-value-store';
import { HostedAuth, type SessionUser } from '../store/hosted-auth';
import { RealtimeStore, type StoreNode, firstDelivery } from '../store/realtime-store';
import type { DriverRecord } from '../model/records';
import { normaliseEmail } from './email';

export { failureMessage } from '../store/hosted-auth';
export type { SessionUser } from '../store/hosted-auth';

/** Device key set after every successful sign-in; nothing reads it back. */
export const LOGGED_IN_KEY = 'isLoggedIn';

/** The registration form as the registration screen fills it. */
export interface RegistrationForm extends DriverRecord {
  email: string;
  password: string;
  name?: string;
}

/** The driver's account in the hosted accounts service. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly auth = inject(HostedAuth);
  private readonly store = inject(RealtimeStore);
  private readonly keyValue = inject(KeyValueStore);

  /** Session stream: the signed-in user or null, at once and after every change. */
  readonly session$: Observable<SessionUser | null> = this.auth.session$;

  /** Session callback: called at once and after every change; returns its unregistration. */
  onSession(callback: (user: SessionUser | null) => void): () => void {
    return this.auth.onSession(callback);
  }

  /** Notes on the device that an account signed in here. */
  rememberSignIn(): void {
    void this.keyValue.set(LOGGED_IN_KEY, 'true').catch((err: unknown) => console.log('isLoggedIn not stored', err));
  }

  /** Signs in with the address and password exactly as given. */
  login(email: string, password: string): Promise<void> {
    return this.auth.signIn(email, password);
  }

  /**
   * Creates the account and starts writing its driver record; resolves as soon as the
   * account exists. The password goes to the accounts service only.
   */
  async register(userInfo: RegistrationForm): Promise<void> {
    const user = await this.auth.createAccount(normaliseEmail(userInfo.email), userInfo.password);
    const { password: _password, ...fields } = userInfo;
    const record: DriverRecord = {
      ...fields,
      uid: user.uid,
      photoURL: DEFAULT_AVATAR,
      canRide: true,
      isPhoneVerified: false,
      createdAt: Date.now(),
    };
    void this.getUserData()
      .then((current) => current && this.auth.updateProfile(current, userInfo.name ?? '', DEFAULT_AVATAR))
      .catch((err: unknown) => console.log('profile update failed', err));
    void this.getUser(user.uid)
      .merge(record)
      .catch((err: unknown) => console.log('driver record not written', err));
  }

  resetPassword(email: string): Promise<void> {
    return this.auth.sendResetEmail(email);
  }

  getUserData(): Promise<SessionUser | null> {
    return this.auth.currentUser();
  }

  getUser(uid: string): StoreNode<DriverRecord> {
    return this.store.node<DriverRecord>(`drivers/${uid}`);
  }

  /** The driver record as stored now (the first delivery of its value watch); null when absent. */
  readDriver(uid: string): Promise<DriverRecord | null> {
    return firstValueFrom(firstDelivery(this.getUser(uid).watch()));
  }

  logout(): Promise<void> {
    return this.auth.signOut();
  }

  /** Erases the device's key-value store (after sign-out: the next start is a fresh one). */
  forgetDevice(): Promise<void> {
    return this.keyValue.clear();
  }
}
