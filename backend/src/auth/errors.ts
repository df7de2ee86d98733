import type { ServerResponse } from 'node:http';

/**
 * A refusal in the hosted service's form. The client SDK reads `error.message`, splits it
 * at " : " into a server code and an optional text, and maps the code to its own error;
 * the text, when present, becomes the message the app shows.
 */
export class AuthError extends Error {
  constructor(
    readonly serverCode: string,
    readonly detail?: string,
    readonly status = 400,
  ) {
    super(detail ? `${serverCode} : ${detail}` : serverCode);
  }
}

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  405: 'INVALID_ARGUMENT',
  413: 'INVALID_ARGUMENT',
  500: 'INTERNAL',
};

export function sendAuthError(res: ServerResponse, err: AuthError): void {
  const body = {
    error: {
      code: err.status,
      message: err.message,
      errors: [{ message: err.message, domain: 'global', reason: err.status === 403 ? 'forbidden' : 'invalid' }],
      status: STATUS_NAMES[err.status] ?? 'UNKNOWN',
    },
  };
  const text = JSON.stringify(body);
  res.writeHead(err.status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

// The refusals this service gives, named once so handlers and tests agree on the texts.
export const weakPassword = (): AuthError => new AuthError('WEAK_PASSWORD', 'Password should be at least 6 characters');
export const invalidLogin = (): AuthError => new AuthError('INVALID_LOGIN_CREDENTIALS');
export const accountLocked = (): AuthError =>
  new AuthError(
    'TOO_MANY_ATTEMPTS_TRY_LATER',
    'Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.',
  );
export const addressLocked = (): AuthError => new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER');
