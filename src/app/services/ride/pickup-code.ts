// The four-digit pick-up code that the passenger tells the driver.

/** A fresh code: the whole part of 1000 + r × 9000, so 1000 to 9999, never a leading zero. */
export function newPickupCode(random: () => number = Math.random): number {
  return Math.floor(1000 + random() * 9000);
}

const DIGITS = /^\s*(\d{1,12})\s*$/;

/** A code as a number: a stored number, or decimal digits with blanks around them; else null. */
function asCode(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const match = DIGITS.exec(value);
  return match ? Number.parseInt(match[1], 10) : null;
}

/**
 * Whether the typed code is the stored one, both read as numbers: " 0123 " matches 123;
 * an empty entry, letters, signs, decimals or hexadecimal never match.
 */
export function pickupCodeMatches(stored: unknown, typed: unknown): boolean {
  const want = asCode(stored);
  const got = typeof typed === 'string' ? asCode(typed) : null;
  return want !== null && got !== null && want === got;
}
