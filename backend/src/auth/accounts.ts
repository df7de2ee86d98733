import type { BackendContext } from '../context.js';
import { idTokenClaims, signIdToken, verifyIdToken, ID_TOKEN_LIFETIME_SECONDS } from '../tokens.js';
import type { Mailer } from '../mail/index.js';
import { passwordResetMessage } from '../mail/reset-message.js';
import type { Clock } from './clock.js';
import { accountLocked, addressLocked, AuthError, invalidLogin, weakPassword } from './errors.js';
import {
  ACCOUNT_FAILURE_LIMIT,
  ACCOUNT_SLOW_AFTER,
  SLOW_MAX_WAIT_MS,
  SLOW_PACE_MS,
  ADDRESS_FAILURE_LIMIT,
  FAILURE_WINDOW_MS,
  LOCKOUT_MS,
  MAX_DISPLAY_NAME_LENGTH,
  MAX_PHOTO_URL_LENGTH,
  MIN_PASSWORD_LENGTH,
  RESET_CODE_LIFETIME_MS,
  RESET_MAILS_PER_ACCOUNT,
  RESET_REQUESTS_PER_ADDRESS,
  RESET_WINDOW_MS,
  SIGN_UP_WINDOW_MS,
  SIGN_UPS_PER_ADDRESS,
} from './limits.js';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords.js';
import { newSecret, newUid, secretDigest } from './random.js';
import { emailKey, isValidEmail } from './request.js';
import { isNormalEmail } from './email-form.js';
import { AccountStore, DuplicateAccountError, type AccountRow } from './store.js';
import { FailureThrottle, Pacer, RateCounter } from './throttle.js';

/** What a sign-in, sign-up or password change hands the client. */
export interface Session {
  idToken: string;
  refreshToken: string;
  expiresIn: string;
}

/** The account as the look-up and update endpoints describe it. */
export interface AccountInfo {
  localId: string;
  email: string;
  displayName?: string;
  photoUrl?: string;
  emailVerified: boolean;
  passwordUpdatedAt: number;
  providerUserInfo: {
    providerId: 'password';
    federatedId: string;
    email: string;
    rawId: string;
    displayName?: string;
    photoUrl?: string;
  }[];
  validSince: string;
  lastLoginAt: string;
  createdAt: string;
}

export interface ProfileChange {
  /** undefined: leave as is; null: remove. */
  displayName?: string | null;
  photoUrl?: string | null;
  password?: string;
}

export interface ResetCheck {
  email: string;
}

export const VALID_UID = /^[A-Za-z0-9_-]{1,128}$/;

/** An e-mail address and a client address; neither holds a NUL. */
function pairKey(email: string, client: string): string {
  return `${email}\u0000${client}`;
}

/**
 * The rules of the accounts service, free of HTTP: who may sign in, how passwords,
 * sessions and reset codes are kept. Every refusal is an AuthError with the hosted
 * service's code.
 */
export class Accounts {
  /** Failures per e-mail address and client address together; locks only that pair. */
  private readonly pairFailures: FailureThrottle;
  /** Failures per e-mail address from anywhere; slows the account, never locks it. */
  private readonly accountFailures: FailureThrottle;
  private readonly accountPace = new Pacer(SLOW_PACE_MS, SLOW_MAX_WAIT_MS);
  /** The pace of the same account for addresses without failures (see `paced`). */
  private readonly cleanPace = new Pacer(SLOW_PACE_MS, SLOW_MAX_WAIT_MS);
  /** Addresses the clean pace turned away, per account: they wait with the others from then on. */
  private readonly turnedAway: FailureThrottle;
  private readonly deliveries = new Set<Promise<void>>();
  private readonly addressFailures: FailureThrottle;
  private readonly resetMails: RateCounter;
  private readonly resetRequests: RateCounter;
  private readonly signUps: RateCounter;

  constructor(
    private readonly ctx: BackendContext,
    private readonly store: AccountStore,
    private readonly mailer: Mailer,
    private readonly clock: () => Clock,
  ) {
    this.pairFailures = new FailureThrottle(clock, ACCOUNT_FAILURE_LIMIT, FAILURE_WINDOW_MS, LOCKOUT_MS);
    // Never reaches its limit: it only counts, for the slowing down.
    this.accountFailures = new FailureThrottle(clock, Number.MAX_SAFE_INTEGER, FAILURE_WINDOW_MS, 0);
    this.turnedAway = new FailureThrottle(clock, Number.MAX_SAFE_INTEGER, FAILURE_WINDOW_MS, 0);
    this.addressFailures = new FailureThrottle(clock, ADDRESS_FAILURE_LIMIT, FAILURE_WINDOW_MS, LOCKOUT_MS);
    this.resetMails = new RateCounter(clock, RESET_MAILS_PER_ACCOUNT, RESET_WINDOW_MS);
    this.resetRequests = new RateCounter(clock, RESET_REQUESTS_PER_ADDRESS, RESET_WINDOW_MS);
    this.signUps = new RateCounter(clock, SIGN_UPS_PER_ADDRESS, SIGN_UP_WINDOW_MS);
  }

  private now(): number {
    return this.clock().now();
  }

  // ---- creation and sign-in ----

  async signUp(
    email: string | undefined,
    password: string | undefined,
    client: string,
  ): Promise<{ account: AccountRow; session: Session }> {
    // Accounts without an address would be anonymous ones, which this service does not offer.
    if (!email && !password) throw new AuthError('ADMIN_ONLY_OPERATION');
    if (!email) throw new AuthError('MISSING_EMAIL');
    if (!isValidEmail(email)) throw new AuthError('INVALID_EMAIL');
    if (!password) throw new AuthError('MISSING_PASSWORD');
    if (password.length < MIN_PASSWORD_LENGTH) throw weakPassword();
    if (!this.signUps.take(client)) throw addressLocked();
    const account = await this.createAccount({ email, password });
    return { account, session: this.openSession(account) };
  }

  /** Creates an account; throws EMAIL_EXISTS (or DuplicateAccountError for a taken uid). */
  async createAccount(input: {
    email: string;
    password: string;
    uid?: string;
    displayName?: string;
    photoUrl?: string;
  }): Promise<AccountRow> {
    // An address that could pass for another one makes no account.
    if (!isNormalEmail(input.email)) throw new AuthError('INVALID_EMAIL');
    const key = emailKey(input.email);
    if (this.store.byEmailKey(key)) throw new AuthError('EMAIL_EXISTS');
    const passwordHash = await hashPassword(input.password);
    const now = this.now();
    const row: AccountRow = {
      uid: input.uid ?? newUid(),
      email_key: key,
      email: input.email,
      password_hash: passwordHash,
      display_name: input.displayName ?? null,
      photo_url: input.photoUrl ?? null,
      created_at: now,
      last_login_at: now,
      password_updated_at: now,
      valid_since: Math.floor(now / 1000),
    };
    try {
      this.store.insertAccount(row);
    } catch (err) {
      // Two sign-ups of one address can race past the check above; the UNIQUE index decides.
      if (err instanceof DuplicateAccountError && err.field === 'email') throw new AuthError('EMAIL_EXISTS');
      throw err;
    }
    return row;
  }

  async signIn(
    email: string | undefined,
    password: string | undefined,
    client: string,
  ): Promise<{ account: AccountRow; session: Session }> {
    if (this.addressFailures.isLocked(client)) throw this.ctx.metrics.lockedOut('address', addressLocked());
    if (!email || !isValidEmail(email)) throw new AuthError('INVALID_EMAIL');
    if (!password) throw new AuthError('MISSING_PASSWORD');
    const key = emailKey(email);
    const pair = pairKey(key, client);
    // Unknown addresses are throttled like known ones, so a lock-out tells nothing.
    if (this.pairFailures.isLocked(pair)) throw this.ctx.metrics.lockedOut('account', accountLocked());
    // Under attack, the account's checks come one a pace, from all addresses together. An
    // attempt turned away by the pace was never checked: it is no failure of its address,
    // so the owner is not locked out by the guesses of others.
    if (this.accountFailures.recent(key) >= ACCOUNT_SLOW_AFTER && !(await this.paced(key, client, pair))) {
      throw addressLocked();
    }
    // Counted before the slow hash check and forgiven on success, so a burst of parallel
    // guesses cannot all slip in before the first of them is counted.
    this.pairFailures.recordFailure(pair);
    this.accountFailures.recordFailure(key);
    this.addressFailures.recordFailure(client);
    const account = this.store.byEmailKey(key);
    let current: AccountRow | undefined;
    if (!account) {
      await burnPasswordCheck(password);
    } else if (await verifyPassword(password, account.password_hash)) {
      // The password may have changed while the hash was computed: then the new one decides.
      current = this.store.byUid(account.uid);
      if (current?.password_hash !== account.password_hash) current = undefined;
    }
    if (!current) throw this.ctx.metrics.signInFailed(invalidLogin());
    this.addressFailures.forgive(client);
    this.accountFailures.forgive(key);
    this.pairFailures.clear(pair);
    this.turnedAway.clear(pair);
    const now = this.now();
    this.store.touchLogin(current.uid, now);
    current.last_login_at = now;
    return { account: current, session: this.openSession(current) };
  }

  /**
   * Waits for the attempt's slot at an account under guesses; false when there is none.
   * Addresses that have not failed have a pace of their own: the guessing addresses
   * leave it after their first check (a failure) or their first turning away, so the
   * owner coming from elsewhere finds it free while the guesses go on.
   */
  private paced(key: string, client: string, pair: string): Promise<boolean> {
    const clean =
      this.addressFailures.recent(client) === 0 && this.pairFailures.recent(pair) === 0 && this.turnedAway.recent(pair) === 0;
    if (!clean) return this.accountPace.wait(key);
    return this.cleanPace.wait(key).then((ok) => {
      if (!ok) this.turnedAway.recordFailure(pair);
      return ok;
    });
  }

  private openSession(account: AccountRow): Session {
    const now = this.now();
    const authTime = Math.floor(now / 1000);
    const refreshToken = newSecret();
    this.store.insertRefreshToken(secretDigest(refreshToken), account.uid, authTime, now);
    return { idToken: this.idToken(account, authTime), refreshToken, expiresIn: String(ID_TOKEN_LIFETIME_SECONDS) };
  }

  private idToken(account: AccountRow, authTime: number): string {
    const claims = idTokenClaims(
      this.ctx.config.projectId,
      {
        uid: account.uid,
        email: account.email,
        displayName: account.display_name ?? undefined,
        photoUrl: account.photo_url ?? undefined,
        authTime,
      },
      // Never before valid_since: tokens of the session a password change opens must pass
      // the check that refuses older tokens, and must differ from the token they replace
      // (the SDK ignores a "new" session whose ID token equals the one it holds).
      Math.max(Math.floor(this.now() / 1000), account.valid_since),
    );
    return signIdToken(claims, this.ctx.signingKey);
  }

  /** Exchanges a refresh token for a fresh ID token. */
  refresh(refreshToken: string | undefined): { account: AccountRow; idToken: string } {
    if (!refreshToken) throw new AuthError('MISSING_REFRESH_TOKEN');
    const digest = secretDigest(refreshToken);
    const row = this.store.refreshToken(digest);
    if (!row) throw new AuthError('INVALID_REFRESH_TOKEN');
    const account = this.store.byUid(row.uid);
    if (!account) throw new AuthError('USER_NOT_FOUND');
    if (row.revoked_at !== null) throw new AuthError('TOKEN_EXPIRED');
    this.store.touchRefreshToken(digest, this.now());
    return { account, idToken: this.idToken(account, row.auth_time) };
  }

  // ---- the signed-in account ----

  /** The account an ID token speaks for; refuses forged, expired and revoked tokens. */
  accountOf(idToken: string | undefined): AccountRow {
    if (!idToken) throw new AuthError('INVALID_ID_TOKEN');
    const check = verifyIdToken(idToken, this.ctx.signingKey, this.ctx.config.projectId, Math.floor(this.now() / 1000));
    if (!check.ok) throw new AuthError(check.reason === 'expired' ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN');
    const account = this.store.byUid(check.claims.sub);
    if (!account) throw new AuthError('USER_NOT_FOUND');
    // A password change or reset refuses the tokens issued before it.
    if (check.claims.iat < account.valid_since) throw new AuthError('TOKEN_EXPIRED');
    return account;
  }

  /** Applies a profile or password change; a password change returns the new session. */
  async update(account: AccountRow, change: ProfileChange): Promise<{ account: AccountRow; session?: Session }> {
    if (typeof change.displayName === 'string' && change.displayName.length > MAX_DISPLAY_NAME_LENGTH) {
      throw new AuthError('INVALID_DISPLAY_NAME', `Display name must be at most ${MAX_DISPLAY_NAME_LENGTH} characters`);
    }
    if (typeof change.photoUrl === 'string' && change.photoUrl.length > MAX_PHOTO_URL_LENGTH) {
      throw new AuthError('INVALID_PHOTO_URL', `Photo URL must be at most ${MAX_PHOTO_URL_LENGTH} characters`);
    }
    if (change.password !== undefined && change.password.length < MIN_PASSWORD_LENGTH) throw weakPassword();
    const passwordHash = change.password !== undefined ? await hashPassword(change.password) : undefined;

    const current = this.store.byUid(account.uid);
    if (!current) throw new AuthError('USER_NOT_FOUND');
    if (change.displayName !== undefined || change.photoUrl !== undefined) {
      const displayName = change.displayName === undefined ? current.display_name : change.displayName || null;
      const photoUrl = change.photoUrl === undefined ? current.photo_url : change.photoUrl || null;
      this.store.setProfile(current.uid, displayName, photoUrl);
      current.display_name = displayName;
      current.photo_url = photoUrl;
    }
    if (passwordHash === undefined) return { account: current };
    this.store.setPassword(current.uid, passwordHash, this.now());
    this.ctx.revocations.announce(current.uid);
    const updated = this.store.byUid(current.uid)!;
    return { account: updated, session: this.openSession(updated) };
  }

  delete(account: AccountRow): void {
    this.store.deleteAccount(account.uid, this.now());
    this.ctx.revocations.announce(account.uid);
  }

  // ---- password reset ----

  /**
   * Sends a reset e-mail. Unknown addresses get the same answer without a mail (the hosted
   * service's e-mail enumeration protection), and so do accounts that had their share of
   * mails this hour, so nobody can flood a driver's inbox. The code and the mail are made
   * after the answer has gone, so that its timing does not tell known addresses from
   * unknown ones; a mail that cannot be sent is logged.
   */
  async sendPasswordReset(email: string | undefined, client: string): Promise<void> {
    if (!email) throw new AuthError('MISSING_EMAIL');
    if (!isValidEmail(email)) throw new AuthError('INVALID_EMAIL');
    if (!this.resetRequests.take(client)) throw new AuthError('RESET_PASSWORD_EXCEED_LIMIT');
    const account = this.store.byEmailKey(emailKey(email));
    if (!account || !this.resetMails.take(account.uid)) return;
    const delivery = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.deliverReset(account))
      .catch((err: unknown) => this.ctx.log(`password reset mail could not be sent: ${(err as Error).message}`))
      .finally(() => this.deliveries.delete(delivery));
    this.deliveries.add(delivery);
  }

  private async deliverReset(account: AccountRow): Promise<void> {
    const code = newSecret();
    const now = this.now();
    this.store.insertResetCode(secretDigest(code), account.uid, account.email, now, now + RESET_CODE_LIFETIME_MS);
    const link = `${this.ctx.config.publicUrl}/__/auth/action?mode=resetPassword&oobCode=${encodeURIComponent(code)}`;
    await this.mailer.send(passwordResetMessage(account.email, link));
  }

  /** Resolves once every reset mail asked for so far has been written or has failed. */
  async mailSettled(): Promise<void> {
    while (this.deliveries.size > 0) await Promise.allSettled([...this.deliveries]);
  }

  /** Checks a reset code without spending it. */
  checkResetCode(code: string | undefined): ResetCheck & { uid: string } {
    if (!code) throw new AuthError('MISSING_OOB_CODE');
    const row = this.store.resetCode(secretDigest(code));
    if (!row || row.used_at !== null) throw new AuthError('INVALID_OOB_CODE');
    if (row.expires_at <= this.now()) throw new AuthError('EXPIRED_OOB_CODE');
    const account = this.store.byUid(row.uid);
    if (!account) throw new AuthError('INVALID_OOB_CODE');
    return { email: account.email, uid: account.uid };
  }

  /** Spends a reset code on a new password; the account's sessions end and its lock-out lifts. */
  async resetPassword(code: string | undefined, newPassword: string): Promise<ResetCheck> {
    const checked = this.checkResetCode(code);
    if (newPassword.length < MIN_PASSWORD_LENGTH) throw weakPassword();
    const hash = await hashPassword(newPassword);
    if (!this.store.resetPasswordWithCode(secretDigest(code!), checked.uid, hash, this.now())) {
      throw new AuthError('INVALID_OOB_CODE');
    }
    this.ctx.revocations.announce(checked.uid);
    this.accountFailures.clear(emailKey(checked.email));
    this.pairFailures.clearPrefix(pairKey(emailKey(checked.email), ''));
    this.turnedAway.clearPrefix(pairKey(emailKey(checked.email), ''));
    return { email: checked.email };
  }

  // ---- descriptions ----

  describe(account: AccountRow): AccountInfo {
    const provider: AccountInfo['providerUserInfo'][number] = {
      providerId: 'password',
      federatedId: account.email,
      email: account.email,
      rawId: account.email,
    };
    const info: AccountInfo = {
      localId: account.uid,
      email: account.email,
      emailVerified: false,
      passwordUpdatedAt: account.password_updated_at,
      providerUserInfo: [provider],
      validSince: String(account.valid_since),
      lastLoginAt: String(account.last_login_at),
      createdAt: String(account.created_at),
    };
    if (account.display_name) info.displayName = provider.displayName = account.display_name;
    if (account.photo_url) info.photoUrl = provider.photoUrl = account.photo_url;
    return info;
  }

  findByEmail(email: string): AccountRow | undefined {
    return this.store.byEmailKey(emailKey(email));
  }

  findByUid(uid: string): AccountRow | undefined {
    return this.store.byUid(uid);
  }
}
