/*
 * Translates the hosted accounts REST protocol into calls on Accounts and back. A table maps full
 * request paths to handlers; runEndpoint takes one such handler, checks key and method, parses the
 * body into fields and sends the returned object as JSON. Handlers hold no state: they pick
 * fields, pass the client's address key where attempts are counted, and rename results to what the
 * SDK reads. Refusals are thrown as AuthError and pass through runEndpoint to its caller.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson, type BodyBudget } from '../http/body.js';
import { clientAddress } from '../http/forwarded.js';
import { ID_TOKEN_LIFETIME_SECONDS } from '../tokens.js';
import type { Accounts, ProfileChange } from './accounts.js';
import { AuthError } from './errors.js';
import { readFields, text, textList, type Fields } from './request.js';
import { addressKey } from '../http/address-key.js';

export const ACCOUNTS_PREFIX = '/identitytoolkit.googleapis.com/v1/accounts:';
export const TOKEN_PATH = '/securetoken.googleapis.com/v1/token';

/**
 * May answer directly or with a promise: runEndpoint awaits the result, so a synchronous throw and
 * a rejection reach its caller alike.
 */
type Handler = (fields: Fields, req: IncomingMessage) => Promise<object> | object;

/**
 * The REST endpoints the client SDK calls, with the request fields it sends and the
 * response fields it reads.
 */
export function accountEndpoints(accounts: Accounts, projectId: string): Map<string, Handler> {
  const endpoints = new Map<string, Handler>();

  // The address key is what the sign-up limit counts by. Spreading the session adds idToken,
  // refreshToken and expiresIn beside the account fields.
  endpoints.set(`${ACCOUNTS_PREFIX}signUp`, async (f, req) => {
    const { account, session } = await accounts.signUp(text(f, 'email'), text(f, 'password'), addressKey(clientAddress(req)));
    return { kind: 'identitytoolkit#SignupNewUserResponse', localId: account.uid, email: account.email, ...session };
  });

  endpoints.set(`${ACCOUNTS_PREFIX}signInWithPassword`, async (f, req) => {
    const { account, session } = await accounts.signIn(text(f, 'email'), text(f, 'password'), addressKey(clientAddress(req)));
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: account.uid,
      email: account.email,
      displayName: account.display_name ?? '',
      registered: true,
      ...session,
    };
  });

  endpoints.set(`${ACCOUNTS_PREFIX}lookup`, (f) => {
    const account = accounts.accountOf(text(f, 'idToken'));
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [accounts.describe(account)] };
  });

  // The token is checked before anything else, so a stale one is answered with its own error even
  // when the request also asks for a refused change.
  endpoints.set(`${ACCOUNTS_PREFIX}update`, async (f) => {
    const account = accounts.accountOf(text(f, 'idToken'));
    // Changing the address would need a verified mailbox, which this service does not offer.
    if (f['email'] !== undefined) {
      // Thrown whenever the field is present, even if it repeats the current address; the text
      // after the code is what the app shows.
      throw new AuthError('OPERATION_NOT_ALLOWED', 'Please verify the new email before changing email.');
    }
    // An absent field stays undefined and leaves the stored value alone, while null removes it. A
    // field that is present but yields no text therefore counts as a removal.
    const change: ProfileChange = {};
    if (f['displayName'] !== undefined) change.displayName = text(f, 'displayName') ?? null;
    if (f['photoUrl'] !== undefined) change.photoUrl = text(f, 'photoUrl') ?? null;
    // Runs after the plain fields, so a removal wins: displayName "Ann" together with DISPLAY_NAME
    // in the list ends as null. Other attribute names are ignored.
    for (const attribute of textList(f, 'deleteAttribute')) {
      if (attribute === 'DISPLAY_NAME') change.displayName = null;
      if (attribute === 'PHOTO_URL') change.photoUrl = null;
    }
    // A present password without text becomes '' rather than undefined, so it meets the length
    // check and is refused as weak instead of being skipped silently.
    if (f['password'] !== undefined) change.password = text(f, 'password') ?? '';
    // The session is set only after a password change; otherwise it is undefined and spreading it
    // below adds no fields, so the client keeps the tokens it holds.
    const { account: updated, session } = await accounts.update(account, change);
    const info = accounts.describe(updated);
    return {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      localId: info.localId,
      email: info.email,
      displayName: info.displayName,
      photoUrl: info.photoUrl,
      emailVerified: info.emailVerified,
      providerUserInfo: info.providerUserInfo,
      ...session,
    };
  });

  endpoints.set(`${ACCOUNTS_PREFIX}delete`, (f) => {
    accounts.delete(accounts.accountOf(text(f, 'idToken')));
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  });

  endpoints.set(`${ACCOUNTS_PREFIX}sendOobCode`, async (f, req) => {
    const requestType = text(f, 'requestType');
    if (!requestType) throw new AuthError('MISSING_REQ_TYPE');
    if (requestType !== 'PASSWORD_RESET') {
      // Only password reset mail exists here; verification and sign-in links are not offered.
      throw new AuthError(
        ['VERIFY_EMAIL', 'EMAIL_SIGNIN', 'VERIFY_AND_CHANGE_EMAIL'].includes(requestType)
          ? 'OPERATION_NOT_ALLOWED'
          : 'INVALID_REQ_TYPE',
      );
    }
    const email = text(f, 'email');
    // Resolves before the mail is made, and likewise for an unknown address, so the answer below
    // is the same in both cases and cannot report a failed delivery.
    await accounts.sendPasswordReset(email, addressKey(clientAddress(req)));
    return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
  });

  endpoints.set(`${ACCOUNTS_PREFIX}resetPassword`, async (f) => {
    const code = text(f, 'oobCode');
    // Absence of the field selects the mode: without newPassword the code is only checked and
    // stays usable, with it the code is spent. An empty newPassword still counts as present, so it
    // is refused as weak rather than taken for a check.
    const newPassword = f['newPassword'] === undefined ? undefined : (text(f, 'newPassword') ?? '');
    const { email } = newPassword === undefined ? accounts.checkResetCode(code) : await accounts.resetPassword(code, newPassword);
    return { kind: 'identitytoolkit#ResetPasswordResponse', email, requestType: 'PASSWORD_RESET' };
  });

  // Answers in the token service's snake_case names, unlike the account endpoints. The refresh
  // token is handed back unchanged, not rotated, and the one new ID token is given both as
  // access_token and id_token.
  endpoints.set(TOKEN_PATH, (f) => {
    const grantType = text(f, 'grant_type');
    if (!grantType) throw new AuthError('MISSING_GRANT_TYPE');
    if (grantType !== 'refresh_token') throw new AuthError('INVALID_GRANT_TYPE');
    const refreshToken = text(f, 'refresh_token');
    const { account, idToken } = accounts.refresh(refreshToken);
    return {
      access_token: idToken,
      expires_in: String(ID_TOKEN_LIFETIME_SECONDS),
      token_type: 'Bearer',
      refresh_token: refreshToken,
      id_token: idToken,
      user_id: account.uid,
      project_id: projectId,
    };
  });

  return endpoints;
}

/** Runs one endpoint: checks the API key, reads the fields, answers in the hosted form. */
export async function runEndpoint(
  handler: Handler,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  budget?: BodyBudget,
): Promise<void> {
  // The hosted service checks the key against the project; any key is accepted here, as the
  // key only names the project and guards nothing, but a call without one is refused.
  if (!url.searchParams.get('key')) {
    // The sentence stands in the server code's place with no detail, so it goes out without a " :
    // " prefix; status 403 makes the error body say PERMISSION_DENIED and "forbidden".
    throw new AuthError(
      "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.",
      undefined,
      403,
    );
  }
  if (req.method !== 'POST') throw new AuthError('INVALID_ARGUMENT', 'Only POST is supported', 405);
  // The SDK posts the token refresh as a form, everything else as JSON.
  const fields = await readFields(req, budget, url.pathname === TOKEN_PATH);
  // The handler finishes before the first byte is written, so when it throws, the response is
  // still open for an error answer.
  sendJson(res, 200, await handler(fields, req));
}
