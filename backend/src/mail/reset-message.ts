/*
 * Turns an address and a link into a finished reset message without sending it. The text part
 * carries the values as given, while the HTML part passes each inserted value through the escaping
 * helper first.
 */
import type { MailMessage } from './index.js';

/**
 * Swaps each character that could open a tag or end a quoted attribute for a numeric reference, so
 * `&` becomes `&#38;`. It is a single pass, so the `&` it writes is not escaped again.
 */
function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The password-reset e-mail: a plain text part and a minimal HTML part with the link. */
export function passwordResetMessage(to: string, link: string, appName = 'Driver App'): MailMessage {
  const subject = `Reset your password for ${appName}`;
  const text = [
    'Hello,',
    '',
    `Follow this link to reset your ${appName} password for your ${to} account.`,
    '',
    link,
    '',
    "If you didn't ask to reset your password, you can ignore this email. The link works once and expires in one hour.",
    '',
    'Thanks,',
    '',
    `Your ${appName} team`,
    '',
  ].join('\n');
  const html = `<!doctype html><html><body>
<p>Hello,</p>
<p>Follow this link to reset your ${escapeHtml(appName)} password for your ${escapeHtml(to)} account.</p>
<p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>
<p>If you didn't ask to reset your password, you can ignore this email. The link works once and expires in one hour.</p>
<p>Thanks,</p>
<p>Your ${escapeHtml(appName)} team</p>
</body></html>
`;
  return { to, subject, text, html };
}
