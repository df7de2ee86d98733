/**
 * Every threshold of the accounts service in one place, so operators and tests read the
 * same numbers. Times are milliseconds.
 */

/**
 * Failed sign-ins of one e-mail address from one client address that lock that pair out:
 * the account stays open from other addresses, so nobody can keep a driver off the road
 * by guessing from elsewhere...
 */
export const ACCOUNT_FAILURE_LIMIT = 5;
/**
 * ...while guesses at one account from many addresses slow it down instead: once it has
 * this many failures in the window, its attempts are spaced SLOW_PACE_MS apart, each
 * waiting at most SLOW_MAX_WAIT_MS (the right password still gets in, only later).
 */
export const ACCOUNT_SLOW_AFTER = 10;
export const SLOW_PACE_MS = 1000;
export const SLOW_MAX_WAIT_MS = 5000;
/** Failed sign-ins from one client address that lock that address out... */
export const ADDRESS_FAILURE_LIMIT = 30;
/** ...when they fall within this window. */
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
/** How long a lock-out lasts. */
export const LOCKOUT_MS = 15 * 60 * 1000;

/** Reset e-mails sent to one account per window; more are silently not sent. */
export const RESET_MAILS_PER_ACCOUNT = 5;
/** Reset requests accepted from one client address per window. */
export const RESET_REQUESTS_PER_ADDRESS = 20;
export const RESET_WINDOW_MS = 60 * 60 * 1000;

/**
 * New accounts from one client address per window, as the hosted service allows: each
 * costs a password hash and a row, and nothing else stops a flood of them.
 */
export const SIGN_UPS_PER_ADDRESS = 100;
export const SIGN_UP_WINDOW_MS = 60 * 60 * 1000;

/** Lifetime of a password-reset code. */
export const RESET_CODE_LIFETIME_MS = 60 * 60 * 1000;

/** Shortest password accepted, as the hosted service enforces it. */
export const MIN_PASSWORD_LENGTH = 6;
/** Bounds on profile fields, so one account cannot bloat the database. */
export const MAX_DISPLAY_NAME_LENGTH = 256;
export const MAX_PHOTO_URL_LENGTH = 2048;
export const MAX_EMAIL_LENGTH = 254;

/** Largest request body the accounts endpoints read. */
export const MAX_BODY_BYTES = 64 * 1024;
