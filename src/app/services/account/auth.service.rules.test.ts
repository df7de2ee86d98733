/*
 * Checks that the app's sign-up numbers and the database rules agree. Each case puts settings in
 * place with the admin token, then writes a driver record as an ordinary user, either through
 * `AuthService.register` or straight through the store when the record has to be wrong. The
 * server's stored record or its refusal is the verdict. All cases share one backend, so they sign
 * out first and use fresh addresses.
 */
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, TEST_ADMIN_TOKEN } from '../../../../backend/test/support/backend';
import type { Backend } from '../../../../backend/test/support/backend';
import { KeyValueStore } from '../../platform/key-value-store';
import { FirebaseAppHandle } from '../../store/firebase-app';
import { HostedAuth } from '../../store/hosted-auth';
import { RealtimeStore } from '../../store/realtime-store';
import type { AppSettings, DriverRecord } from '../../model/records';
import { AuthService } from './auth.service';
import { DriverService } from '../online/driver.service';
import { initialRating, signupBonus } from './signup-numbers';

// Registration through the real SDK against a backend enforcing the deployed database
// rules: whatever the settings say, the rules admit the record that registration writes
// (and only that rating and balance).
let backend: Backend;
let app: FirebaseApp;
let auth: AuthService;
let store: RealtimeStore;
let hosted: HostedAuth;

/**
 * Reads or writes over the database's REST interface with the admin token, apart from the session
 * under test. A failed call throws, so a broken set-up is not mistaken for a refusal by the rules.
 */
async function admin(method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${backend.url}/${path}.json`, {
    method,
    headers: { Authorization: `Bearer ${TEST_ADMIN_TOKEN}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  return res.json();
}

beforeAll(async () => {
  backend = await startTestBackend({}, ['auth', 'database']);
  const { namespace, projectId } = backend.ctx.config;
  // The app name carries the process id, and the database address carries the port and namespace
  // of the backend just started.
  app = initializeApp(
    { apiKey: 'test-api-key', projectId, databaseURL: `ws://127.0.0.1:${backend.port}?ns=${namespace}` },
    `registration-rules-${process.pid}`,
  );
  const handle = { app, localBackend: { host: '127.0.0.1', port: backend.port } };
  const base = Injector.create({ providers: [{ provide: FirebaseAppHandle, useValue: handle }] });
  // Built once and passed on as values below, so that `hosted`, `store` and `auth` act on the same
  // session. A second instance made by the injector would not be the one the cases use.
  hosted = runInInjectionContext(base, () => new HostedAuth());
  store = runInInjectionContext(base, () => new RealtimeStore());
  const injector = Injector.create({
    providers: [
      { provide: HostedAuth, useValue: hosted },
      { provide: RealtimeStore, useValue: store },
      { provide: DriverService, useClass: DriverService },
      { provide: KeyValueStore, useValue: {} },
    ],
    parent: base,
  });
  auth = runInInjectionContext(injector, () => new AuthService());
});

afterAll(async () => {
  // The client goes first, so its connections are not left facing a closed server.
  await deleteApp(app);
  await backend?.close();
});

/**
 * Shared by all cases, because accounts stay in the backend for the whole run. In a full run in
 * order the addresses go own-1, then rules-2 to rules-10, then refused-11 and so on.
 */
let serial = 0;

async function register(settings: AppSettings): Promise<{ uid: string; form: DriverRecord }> {
  // The settings must be stored before the record is written, since the rules compare the record
  // with them.
  await admin('PUT', 'settings', settings);
  await auth.logout();
  const form = {
    email: `rules-${++serial}@demo.test`,
    password: 'secret-123',
    name: 'Rule Test',
    type: 'economy',
    rating: initialRating(settings),
    balance: signupBonus(settings),
  };
  await auth.register(form);
  const uid = (await auth.getUserData())!.uid;
  return { uid, form };
}

describe('the rules admit the record registration writes', () => {
  // The record keeps the address as typed, while the account holds it trimmed and in lower case;
  // the rules have to accept that difference.
  it.each([' Blank.Typed@Demo.TEST  ', 'plain@demo.test'])('with the e-mail address as typed: %j', async (email) => {
    await admin('PUT', 'settings', {});
    await auth.logout();
    await auth.register({ email, password: 'secret-123', name: 'Typed' });
    const uid = (await auth.getUserData())!.uid;
    await expect.poll(() => admin('GET', `drivers/${uid}`)).toMatchObject({ uid, email });
  });

  it("an address that is not the account's is refused", async () => {
    await auth.logout();
    const user = await hosted.createAccount(`own-${++serial}@demo.test`, 'secret-123');
    // The settings are empty here, so a rating and balance of 0 are right and the e-mail address
    // is the one thing to refuse.
    const write = store.replace<DriverRecord>(`drivers/${user.uid}`, {
      uid: user.uid,
      email: 'someone.else@demo.test',
      canRide: true,
      isPhoneVerified: false,
      createdAt: Date.now(),
      rating: 0,
      balance: 0,
    });
    // The message is matched so that some other failure, such as a lost connection, does not pass
    // as a refusal.
    await expect(write).rejects.toThrow(/permission/i);
  });

  // The rating is cut to a whole number, the balance keeps its decimals: ' 4.5' gives 4, while
  // '10.50' gives 10.5. Text after the number is dropped ('-3x' gives -3). No number at all, or
  // one too large such as '1e999', gives 0.
  it.each([
    { settings: { driverInitialRating: '5', driverSignupBonus: '10.50' }, rating: 5, balance: 10.5 },
    { settings: { driverInitialRating: ' 4.5', driverSignupBonus: '1e2' }, rating: 4, balance: 100 },
    { settings: { driverInitialRating: 4.5, driverSignupBonus: 10.5 }, rating: 4, balance: 10.5 },
    { settings: { driverInitialRating: '-3x', driverSignupBonus: '-3x' }, rating: -3, balance: -3 },
    { settings: { driverInitialRating: '+7 stars', driverSignupBonus: '.5' }, rating: 7, balance: 0.5 },
    { settings: { driverInitialRating: '-0', driverSignupBonus: '-2.5e-1' }, rating: 0, balance: -0.25 },
    { settings: { driverInitialRating: 'abc', driverSignupBonus: 'none' }, rating: 0, balance: 0 },
    { settings: { driverSignupBonus: '1e999' }, rating: 0, balance: 0 },
    { settings: {}, rating: 0, balance: 0 },
  ])('$settings → rating $rating, balance $balance', async ({ settings, rating, balance }) => {
    const { uid } = await register(settings);
    // register does not wait for the record's write; what the server stored is what counts.
    await expect
      .poll(() => admin('GET', `drivers/${uid}`))
      .toMatchObject({ uid, rating, balance, canRide: true, isPhoneVerified: false });
  });

  // Near misses: a rating rounded up (4.5 to 5), a lost sign (3 for -3), an extra digit (-30), and
  // a number where the settings give 0.
  it.each([
    { settings: { driverInitialRating: '4.5', driverSignupBonus: '10.50' }, fields: { rating: 5 } },
    { settings: { driverInitialRating: '-3x', driverSignupBonus: '-3x' }, fields: { balance: 3 } },
    { settings: { driverInitialRating: '-3x', driverSignupBonus: '-3x' }, fields: { balance: -30 } },
    { settings: { driverInitialRating: '-3x', driverSignupBonus: '-3x' }, fields: { rating: -2 } },
    { settings: {}, fields: { rating: 5 } },
    { settings: {}, fields: { balance: 100 } },
    { settings: { driverSignupBonus: 'none' }, fields: { balance: 0.5 } },
  ])('with $settings a record with $fields is refused', async ({ settings, fields }) => {
    await admin('PUT', 'settings', settings);
    // Makes a new account for each call, so the second write does not meet the first one's record.
    // `changed` is spread last in order to replace the right value.
    const write = async (changed: Partial<DriverRecord>) => {
      await auth.logout();
      const user = await hosted.createAccount(`refused-${++serial}@demo.test`, 'secret-123');
      return store.replace<DriverRecord>(`drivers/${user.uid}`, {
        uid: user.uid,
        canRide: true,
        isPhoneVerified: false,
        createdAt: Date.now(),
        rating: initialRating(settings),
        balance: signupBonus(settings),
        ...changed,
      });
    };
    // The unchanged record has to pass first; only then does the refusal below point to the
    // changed field.
    await expect(write({})).resolves.toBeUndefined();
    await expect(write(fields)).rejects.toThrow(/permission/i);
  });
});
