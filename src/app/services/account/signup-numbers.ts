import type { AppSettings } from '../../model/records';

/**
 * The starting rating and balance of a new driver, read from the back office's settings
 * the way people write them: a number or a text that starts with one ("4.5", " 10.50 EUR").
 * A setting that gives no number (absent, no digits at its start, too large to store)
 * starts the driver at 0, the value the database rules admit for it; never NaN.
 */
export const NO_NUMBER = 0;

const WHOLE = /^\s*([+-]?\d+)/;
const DECIMAL = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

function asText(setting: unknown): string | null {
  if (typeof setting === 'string') return setting;
  if (typeof setting === 'number' && Number.isFinite(setting)) return String(setting);
  return null;
}

/** A number the database can store, with -0 as 0; null for anything else. */
function storable(n: number): number | null {
  if (!Number.isFinite(n)) return null;
  return n === 0 ? 0 : n;
}

/** The whole number at the start of the text: blanks skipped, optional sign, digits. */
export function leadingWholeNumber(setting: unknown): number | null {
  const text = asText(setting);
  const match = text === null ? null : WHOLE.exec(text);
  return match ? storable(Number.parseInt(match[1]!, 10)) : null;
}

/** The decimal number at the start of the text: sign, digits, point, fraction, exponent. */
export function leadingDecimalNumber(setting: unknown): number | null {
  const text = asText(setting);
  const match = text === null ? null : DECIMAL.exec(text);
  return match ? storable(Number.parseFloat(match[1]!)) : null;
}

/** `rating` of a new driver from `driverInitialRating`. */
export function initialRating(settings: AppSettings | null | undefined): number {
  return leadingWholeNumber(settings?.driverInitialRating) ?? NO_NUMBER;
}

/** `balance` of a new driver from `driverSignupBonus`. */
export function signupBonus(settings: AppSettings | null | undefined): number {
  return leadingDecimalNumber(settings?.driverSignupBonus) ?? NO_NUMBER;
}
