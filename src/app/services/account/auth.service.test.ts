/*
 * Checks what `AuthService.register` leaves behind: the account, the driver record, the account's
 * profile and a password that works. The cases share one backend and one session and run in order,
 * the second relying on the account made by the first.
 */
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { filter, firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_AVATAR } from '../../../environments/constants';
import { KeyValueStore } from '../../platform/key-value-store';
import { startOpenBackend, type OpenBackend } from '../../../../backend/test/support/open-backend';
import { HostedAuth } from '../../store/hosted-auth';
import { RealtimeStore } from '../../store/realtime-store';
import type { DriverRecord } from '../../model/records';
import { AuthService, type RegistrationForm } from './auth.service';
import { DriverService } from '../online/driver.service';

// Account creation through the real SDK against a real local backend (accounts service
// and database; open database rules, so that the service's own writes are what is checked).
let open: OpenBackend;
let auth: AuthService;
/**
 * Kept beside `auth` to try passwords directly; both work on the same instance, hence the same
 * session.
 */
let hosted: HostedAuth;

beforeAll(async () => {
  open = await startOpenBackend('account', ['auth', 'database']);
  const base = open.injector;
  hosted = runInInjectionContext(base, () => new HostedAuth());
  const store = runInInjectionContext(base, () => new RealtimeStore());
  const injector = Injector.create({
    providers: [
      { provide: HostedAuth, useValue: hosted },
      { provide: RealtimeStore, useValue: store },
      { provide: DriverService, useClass: DriverService },
      // Not reached by account creation.
      { provide: KeyValueStore, useValue: {} },
    ],
    parent: base,
  });
  auth = runInInjectionContext(injector, () => new AuthService());
});

// If the start failed, `open` is unset and there is nothing to close; that first error is then the
// one reported.
afterAll(() => open?.close());

describe('register', () => {
  it('creates the account under the normalised address and writes the form as typed, without the password', async () => {
    const form: RegistrationForm = {
      email: '  New.Driver@Demo.TEST ',
      password: ' secret-123 ',
      name: 'Nia New',
      phoneNumber: '+351 910 000 009',
      // A picker left untouched holds no value: the field is simply not written.
      type: undefined,
    };
    await auth.register(form);
    const user = await auth.getUserData();
    expect(user?.email).toBe('new.driver@demo.test');

    // The watch may report null before the record is there, so the first real value is taken.
    const record = await firstValueFrom(
      auth
        .getUser(user!.uid)
        .watch()
        .pipe(filter((r): r is DriverRecord => r !== null)),
    );
    // The whole record is compared, so an extra field fails. No rating or balance is expected
    // because the form held none.
    expect(record).toEqual({
      email: '  New.Driver@Demo.TEST ',
      name: 'Nia New',
      phoneNumber: '+351 910 000 009',
      uid: user!.uid,
      photoURL: DEFAULT_AVATAR,
      canRide: true,
      isPhoneVerified: false,
      createdAt: expect.any(Number),
    });
    // `toEqual` passes over keys whose value is undefined; this line would also catch an empty
    // `password` key.
    expect(record).not.toHaveProperty('password');
    // The account's profile follows without being waited for.
    await expect
      .poll(async () => {
        // Read afresh on each round, since the name and picture may arrive later than the record.
        const current = await auth.getUserData();
        return [current?.displayName, current?.photoURL];
      })
      .toEqual(['Nia New', DEFAULT_AVATAR]);

    // The password went to the accounts service exactly as typed.
    await auth.logout();
    // The trimmed password must fail and the one with its blanks must work; either check alone
    // would not show that the blanks were kept.
    await expect(hosted.signIn('new.driver@demo.test', 'secret-123')).rejects.toThrow();
    await expect(hosted.signIn('new.driver@demo.test', ' secret-123 ')).resolves.toBeUndefined();
  });

  it('a refused account creation fails with the service message and signs nobody in', async () => {
    // The case before ends signed in, which would make the null check below fail.
    await auth.logout();
    // The same address as the first case's account, already in its normalised form.
    const form: RegistrationForm = { email: 'new.driver@demo.test', password: 'other-pass', name: 'Twice' };
    await expect(auth.register(form)).rejects.toThrow(/auth\/email-already-in-use/);
    expect(await auth.getUserData()).toBeNull();
  });
});
