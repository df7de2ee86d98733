/*
 * Runs the backend as a process of its own with JSON logs, takes it through sign-up, a failed
 * sign-in, a password reset and admin and driver calls, then searches everything it printed for
 * the secrets used on the way. Those are collected as the test goes: two from files in the data
 * directory, the tokens from the SDK and the reset code from the mail. The process is stopped
 * before its output is checked, so the closing lines are part of it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sendPasswordResetEmail, signInWithEmailAndPassword } from 'firebase/auth';
import { onValue, ref, set } from 'firebase/database';
import { afterEach, expect, it } from 'vitest';
import { authClient, signUpDriver } from './support/auth.js';
import { tempDataDir } from './support/backend.js';
import { sdkClient, sdkDatabase } from './support/sdk.js';
import { spawnBackend, type SpawnedBackend } from './support/spawn.js';

/**
 * Kept outside the test so that the hook can end the process even when an expectation fails
 * halfway.
 */
let running: SpawnedBackend | undefined;
afterEach(async () => {
  await running?.kill();
  running = undefined;
});

const waitFor = async (check: () => boolean): Promise<void> => {
  // There is no limit of its own here: if the condition is never met, the test runner's timeout
  // ends the test.
  while (!check()) await new Promise((r) => setTimeout(r, 5));
};

it('writes one JSON object a line, and no password, token, code or key, through sign-ins and admin calls', async () => {
  const dataDir = tempDataDir('json-logs-');
  // Secrets generated into the data directory, as in a real installation.
  running = await spawnBackend({
    dataDir,
    args: ['--log-format', 'json'],
    env: { BACKEND_ADMIN_TOKEN: '', BACKEND_SIGNING_KEY: '' },
  });
  const backend = running;
  const adminToken = fs.readFileSync(path.join(dataDir, 'admin.token'), 'utf8').trim();
  const signingKey = fs.readFileSync(path.join(dataDir, 'signing.key'), 'utf8').trim();
  // Gives the SDK helpers the url, port and ctx fields they are called with elsewhere, filled in
  // for a process whose objects cannot be reached from here.
  const target = {
    url: backend.url,
    port: backend.port,
    ctx: { adminToken, config: { projectId: 'local-demo', namespace: 'local-demo-default-rtdb' } },
  };

  const password = 'Correct-Horse-9137';
  const driver = await signUpDriver(target, 'json-logs@example.com', password);
  const refreshToken = driver.user.refreshToken;
  const wrong = authClient(target);
  await expect(signInWithEmailAndPassword(wrong.auth, driver.email, 'Wrong-Guess-4242')).rejects.toThrow();
  await sendPasswordResetEmail(wrong.auth, driver.email);
  // Mail is written to a hidden temporary file and renamed to its .eml name when whole.
  const outbox = path.join(dataDir, 'outbox');
  // The outbox may not exist yet, and reading a missing directory would throw, so that case counts
  // as no mail.
  const mails = () => (fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((f) => f.endsWith('.eml')) : []);
  await waitFor(() => mails().length > 0);
  // Quoted-printable mail breaks long lines with "=" at the end. Removing these breaks joins a
  // code that was split over two lines.
  const mail = fs.readFileSync(path.join(outbox, mails()[0]!), 'utf8').replace(/=\r?\n/g, '');
  // Encoded mail writes "=" as "=3D", so that form is tried first. The plain pattern would also
  // match it, but would take "3D" as the start of the code.
  const resetCode = /oobCode=3D([A-Za-z0-9_-]+)/.exec(mail)?.[1] ?? /oobCode=([A-Za-z0-9_-]+)/.exec(mail)![1]!;

  // Admin calls over REST and the wire, a driver's own reads and a refused write.
  const admin = (at: string, init: RequestInit = {}) =>
    fetch(`${backend.url}/${at}.json`, { ...init, headers: { Authorization: `Bearer ${adminToken}` } });
  expect((await admin(`drivers/${driver.uid}`, { method: 'PUT', body: JSON.stringify({ uid: driver.uid }) })).ok).toBe(true);
  expect((await fetch(`${backend.url}/drivers/${driver.uid}.json?auth=${driver.idToken}`)).ok).toBe(true);
  // The extra x makes the token invalid, yet the real one is still part of the address. A log line
  // with the address of this refused request would be caught by the search below.
  expect((await fetch(`${backend.url}/settings.json?auth=${adminToken}x`)).ok).toBe(false);
  expect((await fetch(`${backend.url}/metrics`, { headers: { Authorization: `Bearer ${adminToken}` } })).ok).toBe(true);
  const adminSdk = sdkClient(target, { admin: true });
  await set(ref(adminSdk.db, 'settings/currency'), '€');
  const own = sdkDatabase(driver.app, target);
  await new Promise<void>((resolve, reject) => onValue(ref(own, `drivers/${driver.uid}`), () => resolve(), reject));
  await expect(set(ref(own, 'settings/currency'), '$')).rejects.toThrow(/permission/i);
  await adminSdk.close();
  await driver.close();
  await wrong.close();
  await backend.stop();

  const lines = backend.output().trim().split('\n');
  // JSON.parse throws on a line that is not JSON, which checks the one-object-a-line format. The
  // output is trimmed first because a final line break would leave an empty last line.
  const records = lines.map((line) => JSON.parse(line) as { level: number; time: string; msg: string });
  // Exactly these three keys are allowed, so an additional field on any record fails.
  for (const r of records) expect(Object.keys(r).sort()).toEqual(['level', 'msg', 'time']);
  expect(records.map((r) => r.msg)).toEqual(expect.arrayContaining([expect.stringMatching(/^backend listening on /), 'stopped']));
  const output = backend.output();
  for (const [what, secret] of Object.entries({
    password,
    adminToken,
    signingKey,
    idToken: driver.idToken,
    refreshToken,
    resetCode,
  })) {
    // The search covers the raw output, not just the messages. Comparing a name and a boolean lets
    // a failure say which secret was found.
    expect({ what, logged: output.includes(secret) }).toEqual({ what, logged: false });
  }
});
