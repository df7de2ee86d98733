/**
 * The longest leading part of a text that reads as a decimal number, the way a standard
 * text-to-double conversion reads it: optional leading blanks, a sign, digits with an
 * optional decimal point, an optional exponent.
 */
const LEADING_DECIMAL = /^[ \t\n\v\f\r]*([+-]?(?:\d+\.?\d*|\.\d+))(?:[eE][+-]?\d+)?/;

/**
 * A stored amount as a number: a number unchanged; a text by its leading decimal number;
 * NaN for a text that does not begin with one and for anything that is neither.
 */
export function leadingNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return Number.NaN;
  const match = LEADING_DECIMAL.exec(value);
  if (!match) return Number.NaN;
  // The exponent is only part of the number when digits follow it ("5e" reads as 5).
  return Number(match[0].trim());
}
