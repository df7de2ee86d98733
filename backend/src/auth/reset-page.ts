import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Accounts } from './accounts.js';
import { AuthError } from './errors.js';
import { MIN_PASSWORD_LENGTH } from './limits.js';
import type { BodyBudget } from '../http/body.js';
import { readFields, text } from './request.js';

/** Where the link of the reset e-mail leads; the page posts back to the same address. */
export const ACTION_PATH = '/__/auth/action';

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `body{font-family:system-ui,sans-serif;background:#f4f4f4;margin:0;padding:2rem 1rem}
main{max-width:24rem;margin:0 auto;background:#fff;border-radius:8px;padding:1.5rem;box-shadow:0 1px 4px rgba(0,0,0,.15)}
h1{font-size:1.3rem;margin-top:0}label{display:block;margin:1rem 0 .3rem}
input[type=password]{width:100%;box-sizing:border-box;padding:.6rem;font-size:1rem}
button{margin-top:1rem;width:100%;padding:.7rem;font-size:1rem;background:#222;color:#fff;border:0;border-radius:4px}
.error{color:#b00020}`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>
${body}
</main></body></html>
`;
}

function resetForm(email: string, code: string, error?: string): string {
  return page(
    'Reset your password',
    `<p>for ${escapeHtml(email)}</p>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="action">
<input type="hidden" name="mode" value="resetPassword">
<input type="hidden" name="oobCode" value="${escapeHtml(code)}">
<input type="text" name="username" value="${escapeHtml(email)}" autocomplete="username" hidden readonly>
<label for="newPassword">New password</label>
<input type="password" id="newPassword" name="newPassword" minlength="${MIN_PASSWORD_LENGTH}" required autocomplete="new-password" autofocus>
<button type="submit">Save</button>
</form>`,
  );
}

const RETRY_TITLE = 'Try resetting your password again';
function retryText(err: AuthError): string {
  return err.serverCode === 'EXPIRED_OOB_CODE'
    ? 'Your request to reset your password has expired. Ask for a new reset e-mail in the app.'
    : 'Your request to reset your password has expired or the link has already been used. Ask for a new reset e-mail in the app.';
}

function sendPage(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    // The code is in the address: nothing may carry it elsewhere, cache it or frame the page.
    // The page loads nothing and posts only to itself, so `same-origin` sends the address
    // back only to this backend, which has it already; and with it the browser names the
    // page's origin on the form's POST, which the cross-site check accepts (`no-referrer`
    // made Chromium send `Origin: null`, which a foreign page can send too).
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    'Referrer-Policy': 'same-origin',
    'Cache-Control': 'no-store',
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(html);
}

/** What the page says when its form came from another site, or the server failed. */
export function sendForeignOriginPage(res: ServerResponse): void {
  sendPage(
    res,
    403,
    page(
      'Something went wrong',
      '<p>The form was not sent from the page of the reset link. Open the link from the e-mail again.</p>',
    ),
  );
}

export function sendFailurePage(res: ServerResponse): void {
  sendPage(res, 500, page('Something went wrong', '<p>Your password was not changed. Try again in a moment.</p>'));
}

/**
 * The page behind the reset link: GET shows the form for a valid code, POST sets the new
 * password. The code itself is the secret, so no other CSRF token is needed. Every answer
 * is a page in plain words, never JSON: a driver opened it from a mail.
 */
export async function handleResetPage(
  accounts: Accounts,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  budget?: BodyBudget,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'POST') {
    sendPage(res, 405, page('Not supported', '<p>This address only shows and accepts the password reset form.</p>'));
    return;
  }
  let mode: string | undefined;
  let code: string | undefined;
  let newPassword: string | undefined;
  if (req.method === 'GET') {
    mode = url.searchParams.get('mode') ?? undefined;
    code = url.searchParams.get('oobCode') ?? undefined;
  } else {
    let fields;
    try {
      // The page's own form; the origin was checked before (only this backend's passes).
      fields = await readFields(req, budget, true);
    } catch (err) {
      if (!(err instanceof AuthError)) throw err;
      const busy = err.status === 503;
      sendPage(
        res,
        busy ? 503 : 400,
        page(
          'Something went wrong',
          busy
            ? '<p>The server is busy. Go back and save again in a moment.</p>'
            : '<p>The form could not be read. Open the link from the e-mail again.</p>',
        ),
      );
      return;
    }
    mode = text(fields, 'mode');
    code = text(fields, 'oobCode');
    newPassword = text(fields, 'newPassword') ?? '';
  }
  if (mode !== 'resetPassword') {
    sendPage(res, 400, page('Not supported', '<p>This link is not one this service understands.</p>'));
    return;
  }

  let email: string;
  try {
    email = accounts.checkResetCode(code).email;
  } catch (err) {
    if (!(err instanceof AuthError)) throw err;
    sendPage(res, 400, page(RETRY_TITLE, `<p>${escapeHtml(retryText(err))}</p>`));
    return;
  }
  if (newPassword === undefined) {
    sendPage(res, 200, resetForm(email, code!));
    return;
  }
  if (newPassword.length < MIN_PASSWORD_LENGTH) {
    sendPage(res, 400, resetForm(email, code!, `Password should be at least ${MIN_PASSWORD_LENGTH} characters`));
    return;
  }
  try {
    await accounts.resetPassword(code, newPassword);
  } catch (err) {
    if (!(err instanceof AuthError)) throw err;
    if (err.serverCode === 'WEAK_PASSWORD') sendPage(res, 400, resetForm(email, code!, err.message));
    else sendPage(res, 400, page(RETRY_TITLE, `<p>${escapeHtml(retryText(err))}</p>`));
    return;
  }
  sendPage(res, 200, page('Password changed', '<p>You can now sign in with your new password.</p>'));
}
