/*
 * Exercises password reset from the request for a mail to the sign-in with the new password,
 * through the client SDK and through the page the mailed link opens. Most tests share one backend
 * that writes mails as files to an outbox folder: `requestReset` finds the new file and takes the
 * link out of it, and `submit` posts the form as a browser would. Each test uses accounts of its
 * own, because passwords, codes and lock-outs persist in that backend. The last test starts a
 * second backend with a small SMTP server to see the mail go there instead.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { confirmPasswordReset, sendPasswordResetEmail, signInWithEmailAndPassword, verifyPasswordResetCode } from 'firebase/auth';
import { ManualClock } from '../src/auth/clock.js';
import type { Backend } from '../src/server.js';
import { startBackendWith } from './support/access.js';
import { authClient, signInDriver, type AuthClient } from './support/auth.js';
import { testConfig } from './support/backend.js';

let backend: Backend;
let outbox: string;
/**
 * Collects what the backend logs, so a test can check that a reset code does not appear there.
 */
const logLines: string[] = [];
const clients: AuthClient[] = [];
/**
 * Makes a fresh SDK client and registers it, so `afterEach` can close it even if the test fails
 * halfway.
 */
const client = (): AuthClient => {
  const c = authClient(backend);
  clients.push(c);
  return c;
};

beforeAll(async () => {
  const config = testConfig();
  outbox = path.join(config.dataDir, 'outbox');
  backend = await startBackendWith(config, { only: ['auth'], log: (line) => logLines.push(line) });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test does not close
  // the same clients again.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  // Puts real time back after the expiry test; a clock left moved forward would affect the tests
  // after it, as the backend is shared.
  backend.auth!.useClock({ now: () => Date.now() });
});
afterAll(async () => {
  await backend.close();
});

function mails(): string[] {
  // The folder may not exist before the first mail, which counts as no mails.
  return fs.existsSync(outbox) ? fs.readdirSync(outbox).sort() : [];
}

/** Asks for a reset mail through the SDK and returns the link found in the new .eml file. */
async function requestReset(email: string): Promise<{ link: string; file: string; message: string }> {
  // The new mail is found as the difference between two listings, so files left by earlier tests
  // do not matter. It also means two resets must not be requested at the same time.
  const before = new Set(mails());
  await sendPasswordResetEmail(client().auth, email);
  // The mail is written after the answer.
  await backend.auth!.mailSettled();
  const added = mails().filter((m) => !before.has(m));
  expect(added).toHaveLength(1);
  const file = path.join(outbox, added[0]!);
  const raw = fs.readFileSync(file, 'utf8');
  // Long lines travel quoted-printable: undo the soft breaks and escapes.
  const message = raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  // Works on the decoded text, where "=3D" has become "=" again. Without a match the link is
  // undefined and the next line fails the test.
  const link = /http:\/\/\S+\/__\/auth\/action\?mode=resetPassword&oobCode=[A-Za-z0-9_-]+/.exec(message)?.[0];
  expect(link).toBeDefined();
  return { link: link!, file, message };
}

/** Posts the page's form as a browser does (naming the origin it was sent from); every answer is a page. */
async function submit(
  link: string,
  newPassword: string,
  origin: string | null = new URL(link).origin,
): Promise<{ status: number; html: string }> {
  const code = new URL(link).searchParams.get('oobCode')!;
  // Resolving "action" against the link keeps the path and drops the query, so the code travels in
  // the form alone. A null origin leaves the header out, whereas the string "null" is sent as it
  // stands.
  const res = await fetch(new URL('action', link), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(origin === null ? {} : { Origin: origin }) },
    body: new URLSearchParams({ mode: 'resetPassword', oobCode: code, newPassword }).toString(),
  });
  // Checked on refusals as well as successes, since a person in a browser sees either one.
  expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
  return { status: res.status, html: await res.text() };
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    return (err as { code: string }).code;
  }
  // Reached only if the promise resolved; without it a call that wrongly succeeds would give
  // undefined and a less clear failure.
  throw new Error('expected the call to fail');
}

describe('password reset by e-mail', () => {
  test('mail, page, new password: the old one is refused, the link works once, other sessions end', async () => {
    await backend.auth!.accounts.ensureAccount({ email: 'Reset.Me@example.com', password: 'old-password' });
    const otherDevice = await signInDriver(backend, 'reset.me@example.com', 'old-password');
    clients.push(otherDevice);

    const { link, file, message } = await requestReset('reset.me@example.com');
    // The mail goes to the address as it was registered, not as it was typed in the request.
    expect(message).toMatch(/^To: Reset\.Me@example\.com/m);
    expect(message).toMatch(/^From: .*no-reply@localhost/m);
    expect(link.startsWith(`${backend.ctx.config.publicUrl}/__/auth/action?`)).toBe(true);
    // The log names the file, never the code.
    const code = new URL(link).searchParams.get('oobCode')!;
    expect(logLines.some((l) => l.includes(file))).toBe(true);
    expect(logLines.some((l) => l.includes(code))).toBe(false);

    const form = await fetch(link);
    expect(form.status).toBe(200);
    // The browser names this origin on the form's POST, and sends the address nowhere else.
    expect(form.headers.get('referrer-policy')).toBe('same-origin');
    expect(form.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await form.text();
    expect(html).toContain('Reset.Me@example.com');
    expect(html).toContain(`name="oobCode" value="${code}"`);

    // Five characters, one below the minimum. The refusal must not spend the code, because the
    // next submit uses the same link.
    const short = await submit(link, '12345');
    expect(short.status).toBe(400);
    expect(short.html).toContain('Password should be at least 6 characters');

    const done = await submit(link, 'new-password');
    expect(done.status).toBe(200);
    expect(done.html).toContain('You can now sign in with your new password.');

    const again = await submit(link, 'third-password');
    expect(again.status).toBe(400);
    expect(again.html).toContain('has expired or the link has already been used');
    // The code was spent through the page, and the SDK has to see that too: both ways share one
    // record of used codes.
    expect(await failureOf(confirmPasswordReset(client().auth, code, 'third-password'))).toBe('auth/invalid-action-code');

    await signInWithEmailAndPassword(client().auth, 'reset.me@example.com', 'new-password');
    expect(await failureOf(signInWithEmailAndPassword(client().auth, 'reset.me@example.com', 'old-password'))).toBe(
      'auth/invalid-credential',
    );
    // `true` forces a refresh at the server. Without it the SDK could hand out its cached token
    // and the ended session would go unnoticed.
    expect(await failureOf(otherDevice.user.getIdToken(true))).toBe('auth/user-token-expired');
  });

  test('the SDK can check and spend a code too; an older code dies with the reset', async () => {
    await backend.auth!.accounts.ensureAccount({ email: 'sdk.reset@example.com', password: 'old-password' });
    // Two codes for one account; the newer one is spent below and the older one must then fail.
    const first = await requestReset('sdk.reset@example.com');
    const second = await requestReset('sdk.reset@example.com');
    const { auth } = client();
    const code = new URL(second.link).searchParams.get('oobCode')!;
    // Checking a code only reads it: the same code is still good for the confirmation two steps
    // later.
    expect(await verifyPasswordResetCode(auth, code)).toBe('sdk.reset@example.com');
    expect(await failureOf(confirmPasswordReset(auth, code, 'short'))).toBe('auth/weak-password');
    await confirmPasswordReset(auth, code, 'sdk-new-password');
    await signInWithEmailAndPassword(auth, 'sdk.reset@example.com', 'sdk-new-password');
    expect((await submit(first.link, 'another-password')).status).toBe(400);
  });

  test('unknown addresses get the same answer and no mail; bad addresses are refused', async () => {
    const before = mails();
    await sendPasswordResetEmail(client().auth, 'nobody.here@example.com');
    // Waits for any pending mail first; otherwise a mail written late would escape the comparison.
    await backend.auth!.mailSettled();
    expect(mails()).toEqual(before);
    expect(await failureOf(sendPasswordResetEmail(client().auth, 'not an address'))).toBe('auth/invalid-email');
    expect(await failureOf(sendPasswordResetEmail(client().auth, ''))).toBe('auth/missing-email');
  });

  test('a code expires after an hour', async () => {
    const clock = new ManualClock();
    // Installed before the mail is requested, so the code's issue time and its later check come
    // from the same clock.
    backend.auth!.useClock(clock);
    await backend.auth!.accounts.ensureAccount({ email: 'slow@example.com', password: 'old-password' });
    const { link } = await requestReset('slow@example.com');
    // 61 minutes, one more than the lifetime, without any real waiting.
    clock.advance(61 * 60 * 1000);
    const code = new URL(link).searchParams.get('oobCode')!;
    expect(await failureOf(verifyPasswordResetCode(client().auth, code))).toBe('auth/expired-action-code');
    const page = await fetch(link);
    expect(page.status).toBe(400);
    const expired = await page.text();
    expect(expired).toContain('Your request to reset your password has expired. Ask for a new reset e-mail');
    // An expired code and a used one get different texts, and this one was never used.
    expect(expired).not.toContain('already been used');
    expect((await submit(link, 'new-password')).status).toBe(400);
    // The refused submit left the account as it was, so the old password still signs in.
    await signInWithEmailAndPassword(client().auth, 'slow@example.com', 'old-password');
  });

  test.each([
    ['a foreign page', 'https://evil.example'],
    ['a page that hides its origin', 'null'],
  ])('the form posted from %s is refused with a page, and the code stays unspent', async (_name, origin) => {
    // The length of the origin keeps the accounts apart: 20 for the foreign page and 4 for "null".
    await backend.auth!.accounts.ensureAccount({ email: `hijack-${origin.length}@example.com`, password: 'old-password' });
    const { link } = await requestReset(`hijack-${origin.length}@example.com`);
    const refused = await submit(link, 'hijacked-password', origin);
    expect(refused.status).toBe(403);
    expect(refused.html).toContain('<h1>Something went wrong</h1>');
    expect(refused.html).toContain('Open the link from the e-mail again');
    // The default origin is the link's own, so this is the owner's regular form. Its success shows
    // that the refused post did not spend the code.
    expect((await submit(link, 'own-password')).status).toBe(200);
    await signInWithEmailAndPassword(client().auth, `hijack-${origin.length}@example.com`, 'own-password');
  });

  test('a reset lifts a sign-in lock-out at once', async () => {
    await backend.auth!.accounts.ensureAccount({ email: 'forgetful@example.com', password: 'old-password' });
    const { auth } = client();
    // Five wrong guesses set off the lock, so the next sign-in is refused although its password is
    // right.
    for (let i = 0; i < 5; i++) await failureOf(signInWithEmailAndPassword(auth, 'forgetful@example.com', 'guess'));
    expect(await failureOf(signInWithEmailAndPassword(auth, 'forgetful@example.com', 'old-password'))).toBe(
      'auth/too-many-requests',
    );
    const { link } = await requestReset('forgetful@example.com');
    expect((await submit(link, 'remembered')).status).toBe(200);
    // Signs in without moving the clock, so it is the reset that lifted the lock and not the
    // passing of time.
    await signInWithEmailAndPassword(auth, 'forgetful@example.com', 'remembered');
  });

  test('the page in every answer: its title, its headers, and the driver’s address escaped', async () => {
    // The apostrophe and the ampersand are both legal in an address and both special in HTML, so
    // one address tests the two escapes.
    const email = "o'neil&co@example.com";
    await backend.auth!.accounts.ensureAccount({ email, password: 'old-password' });
    const { link } = await requestReset(email);
    const form = await fetch(link);
    for (const [name, value] of [
      ['cache-control', 'no-store'],
      ['x-frame-options', 'DENY'],
      ['x-content-type-options', 'nosniff'],
    ]) {
      // The header name is passed as the message, so a failure in the loop says which header was
      // wrong.
      expect(form.headers.get(name), name).toBe(value);
    }
    const html = await form.text();
    expect(html).toContain('<h1>Reset your password</h1>');
    expect(html).toContain('<p>for o&#39;neil&#38;co@example.com</p>');
    expect(html).not.toContain("o'neil");
    // No error line, nor anything else, between the address and the form.
    expect(html).toContain('co@example.com</p>\n\n<form method="post"');

    // The shortest password taken is the bound itself; one character less is refused with the form again.
    const short = await submit(link, '12345');
    // With the "12345" above and the "123456" below, the bound of 6 is tested from both sides
    // using one link, as the refusal leaves it usable.
    expect(short.html).toContain('<p class="error">Password should be at least 6 characters</p>');
    expect(short.html).toContain('<h1>Reset your password</h1>');
    const done = await submit(link, '123456');
    expect(done.status).toBe(200);
    expect(done.html).toContain('<h1>Password changed</h1>');
    await signInWithEmailAndPassword(client().auth, email, '123456');
  });

  test('a form without a new password, or one that cannot be read, changes nothing', async () => {
    await backend.auth!.accounts.ensureAccount({ email: 'no.field@example.com', password: 'old-password' });
    const { link } = await requestReset('no.field@example.com');
    const code = new URL(link).searchParams.get('oobCode')!;
    // Unlike `submit`, this sends any body under any content type, still with the right origin, so
    // a refusal is about the form and not about where it came from.
    const post = (body: string, type = 'application/x-www-form-urlencoded') =>
      fetch(new URL('action', link), {
        method: 'POST',
        headers: { 'Content-Type': type, Origin: new URL(link).origin },
        body,
      });
    // A missing `newPassword` is answered like a password that is too short.
    const missing = await post(new URLSearchParams({ mode: 'resetPassword', oobCode: code }).toString());
    expect(missing.status).toBe(400);
    expect(await missing.text()).toContain('Password should be at least 6 characters');
    // The body would parse as a form, but its declared type is not a form's, and so the page calls
    // it unreadable.
    const unreadable = await post('mode=resetPassword', 'text/plain');
    expect(unreadable.status).toBe(400);
    const unreadablePage = await unreadable.text();
    expect(unreadablePage).toContain('<h1>Something went wrong</h1>');
    expect(unreadablePage).toContain('The form could not be read. Open the link from the e-mail again.');
    // Carries a live code and a long enough password, so only the mode can be the reason for the
    // refusal.
    const wrongMode = await post(
      new URLSearchParams({ mode: 'recoverEmail', oobCode: code, newPassword: 'abcdefgh' }).toString(),
    );
    expect(wrongMode.status).toBe(400);
    expect(await wrongMode.text()).toContain('This link is not one this service understands.');
    // The code is still good for its owner, and the old password still signs in until then.
    await signInWithEmailAndPassword(client().auth, 'no.field@example.com', 'old-password');
    expect((await submit(link, 'own-password')).status).toBe(200);
  });

  test('two saves of one form at once: one changes the password, the other is told the link was used', async () => {
    await backend.auth!.accounts.ensureAccount({ email: 'double.tap@example.com', password: 'old-password' });
    const { link } = await requestReset('double.tap@example.com');
    const answers = await Promise.all([submit(link, 'first-password'), submit(link, 'second-password')]);
    // Either post may win, so the statuses are sorted before comparing. Two times 200 would mean
    // that the code was accepted twice.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    const refused = answers.find((a) => a.status === 400)!;
    expect(refused.html).toContain('already been used');
    // The position of the 200 tells which password was saved, and only that one is tried.
    const won = answers[0]!.status === 200 ? 'first-password' : 'second-password';
    await signInWithEmailAndPassword(client().auth, 'double.tap@example.com', won);
  });

  test.each(['PUT', 'DELETE'])('the page answers %s with a page saying what it takes', async (method) => {
    const res = await fetch(`${backend.url}/__/auth/action?mode=resetPassword&oobCode=x`, { method });
    expect(res.status).toBe(405);
    const html = await res.text();
    expect(html).toContain('<h1>Not supported</h1>');
    expect(html).toContain('This address only shows and accepts the password reset form.');
  });

  // The first query decodes to a quote, a closing bracket and a script tag, which would break out
  // of the form's hidden field if it were written into the page unescaped.
  test.each([
    [
      'made-up code',
      '?mode=resetPassword&oobCode=%22%3E%3Cscript%3Ealert(1)%3C%2Fscript%3E',
      400,
      'Try resetting your password again',
    ],
    ['no code', '?mode=resetPassword', 400, 'Try resetting your password again'],
    ['another mode', '?mode=verifyEmail&oobCode=x', 400, 'Not supported'],
  ])('the page refuses a %s without echoing it', async (_name, query, status, text) => {
    const res = await fetch(`${backend.url}/__/auth/action${query}`);
    expect(res.status).toBe(status);
    const html = await res.text();
    expect(html).toContain(text);
    // Checked in all three cases: the page has no script of its own, so a script tag could only
    // come from the query.
    expect(html).not.toContain('<script');
  });
});

/** Just enough of an SMTP server to take messages: records each DATA block. */
function fakeSmtpServer(): Promise<{ port: number; messages: string[]; close(): Promise<void> }> {
  const messages: string[] = [];
  const server = net.createServer((socket) => {
    // TCP may split a line over two chunks or join several in one, so input is gathered here and
    // taken off piece by piece. The buffer and `inData` belong to one connection.
    let buffer = '';
    let inData = false;
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      // Handles as many complete lines or messages as the buffer holds, and returns to wait for
      // more data when the rest is incomplete.
      for (;;) {
        if (inData) {
          // A line with a single dot ends the message. The marker is five characters long, hence
          // the `end + 5` below; what follows it is read as commands again.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        // SMTP commands may come in either case, so they are compared in upper case. Message text
        // does not pass through here and keeps its own.
        const line = buffer.slice(0, eol).toUpperCase();
        buffer = buffer.slice(eol + 2);
        if (line.startsWith('EHLO') || line.startsWith('HELO')) socket.write('250 fake\r\n');
        else if (line.startsWith('DATA')) {
          // Switches the loop from lines to message text, so a mail line that starts with "QUIT"
          // is not taken for a command. Commands without a branch of their own, such as MAIL and
          // RCPT, get a plain 250.
          inData = true;
          socket.write('354 go ahead\r\n');
        } else if (line.startsWith('QUIT')) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
    socket.on('error', () => socket.destroy());
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free one, which is known only once the server listens; the
    // promise therefore resolves in this callback.
    server.listen(0, '127.0.0.1', () => {
      resolve({
        port: (server.address() as net.AddressInfo).port,
        messages,
        // Calls back only when open connections have ended, so the backend that may hold one has
        // to be closed first.
        close: () => new Promise<void>((r) => server.close(() => r())),
      });
    });
  });
}

test('with an SMTP server configured the reset mail goes there, not to the outbox', async () => {
  const smtp = await fakeSmtpServer();
  // The SMTP server must already be running, as its port goes into the address.
  const config = testConfig({ smtpUrl: `smtp://127.0.0.1:${smtp.port}`, mailFrom: 'Dispatch <dispatch@example.com>' });
  // Needs a backend of its own, because the shared one is set up to use the outbox.
  const own = await startBackendWith(config, { only: ['auth'], log: () => {} });
  const c = authClient(own);
  try {
    await own.auth!.accounts.ensureAccount({ email: 'smtp.user@example.com', password: 'old-password' });
    await sendPasswordResetEmail(c.auth, 'smtp.user@example.com');
    await own.auth!.mailSettled();
    // `mailSettled` has been awaited, so the message is in by now; exactly one also rules out a
    // second delivery.
    expect(smtp.messages).toHaveLength(1);
    expect(smtp.messages[0]).toMatch(/^From: Dispatch <dispatch@example\.com>/m);
    expect(smtp.messages[0]).toMatch(/^To: smtp\.user@example\.com/m);
    // Only the soft line breaks are undone here, so the equals signs still read "=3D", unlike in
    // `requestReset`, which decodes those too.
    expect(smtp.messages[0]!.replace(/=\r\n/g, '')).toContain('/__/auth/action?mode=3DresetPassword&oobCode=3D');
    expect(fs.existsSync(path.join(config.dataDir, 'outbox'))).toBe(false);
  } finally {
    // Client first, then the backend, then the SMTP server, so each is closed while what it talks
    // to is still there.
    await c.close();
    await own.close();
    await smtp.close();
  }
});
