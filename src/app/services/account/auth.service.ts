import { Injectable, inject } from '@angular/core';
import { type Observable, ReplaySubject, firstValueFrom } from 'rxjs';
import { DEFAULT_AVATAR } from '../../../environments/constants';
import { KeyValueStore } from '../../platform/key-value-store';
import { HostedAuth, type SessionUser } from '../../store/hosted-auth';
import { RealtimeStore, type StoreNode, firstDelivery } from '../../store/realtime-store';
import type { DriverRecord } from '../../model/records';
import { DriverService } from '../online/driver.service';
import { normaliseEmail } from './email';

export { failureMessage } from '../../store/hosted-auth';
export type { SessionUser } from '../../store/hosted-auth';

/** Told when the database refuses the new driver record; the account is then deleted again. */
export const RECORD_NOT_SAVED = 'Your details could not be saved, so no account was made. Please check them and try again.';

/** Device key set after every successful sign-in; read only to decide when the accounts SDK loads. */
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
  private readonly drivers = inject(DriverService);

  /** Session stream: the signed-in user or null, at once and after every change. */
  readonly session$: Observable<SessionUser | null> = this.auth.session$;

  /** Session callback: called at once and after every change; returns its unregistration. */
  onSession(callback: (user: SessionUser | null) => void): () => void {
    return this.auth.onSession(callback);
  }

  /**
   * Whether an account signed in on this device since its last sign-out (the note above).
   * It decides only when the accounts SDK is loaded, at start or once the first screen has
   * settled; whether anyone is signed in is always the accounts service's answer.
   */
  sessionMayBeStored(): Promise<boolean> {
    return this.keyValue.get(LOGGED_IN_KEY).then(
      (value) => value === 'true',
      () => true,
    );
  }

  /** Notes on the device that an account signed in here. */
  rememberSignIn(): void {
    void this.keyValue.set(LOGGED_IN_KEY, 'true').catch((err: unknown) => console.log('isLoggedIn not stored', err));
  }

  private readonly signInAsks = new ReplaySubject<void>(1);
  /** Each sign-in asked for (whatever its outcome), and the last one to a late subscriber. */
  readonly signInAsked$: Observable<void> = this.signInAsks.asObservable();

  /** Signs in with the address and password exactly as given. */
  login(email: string, password: string): Promise<void> {
    this.signInAsks.next();
    return this.auth.signIn(email, password);
  }

  /**
   * Creates the account and writes its driver record; resolves once both exist. The
   * password goes to the accounts service only. When the record is refused, the account
   * just made is deleted again (an account without a record could neither be used nor
   * registered anew under the same address) and the call fails with `RECORD_NOT_SAVED`.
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
      createdAt: this.store.serverNow(),
    };
    try {
      await this.getUser(user.uid).merge(record);
    } catch (err) {
      console.log('driver record not written', err);
      await this.auth.deleteAccount(user).catch((deleteErr: unknown) => console.log('account not deleted', deleteErr));
      throw new Error(RECORD_NOT_SAVED);
    }
    void this.auth
      .updateProfile(user, userInfo.name ?? '', DEFAULT_AVATAR)
      .catch((err: unknown) => console.log('profile update failed', err));
  }

  resetPassword(email: string): Promise<void> {
    return this.auth.sendResetEmail(email);
  }

  getUserData(): Promise<SessionUser | null> {
    return this.auth.currentUser();
  }

  /** The driver record's handle, as the driver's own service gives it (the one door to `drivers/<uid>`). */
  getUser(uid: string): StoreNode<DriverRecord> {
    return this.drivers.getDriver(uid);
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
