import crypto from 'node:crypto';

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 28-character uid of letters and digits, like the hosted service's (about 166 bits). */
export function newUid(): string {
  let out = '';
  while (out.length < 28) {
    for (const byte of crypto.randomBytes(32)) {
      // 248 = 4 * 62: rejecting the rest keeps every letter equally likely.
      if (byte < 248 && out.length < 28) out += UID_ALPHABET[byte % 62];
    }
  }
  return out;
}

/** An opaque secret for refresh tokens and one-time codes: 256 random bits. */
export function newSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Stored form of a high-entropy secret: a plain SHA-256 suffices as it cannot be guessed. */
export function secretDigest(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('base64url');
}
