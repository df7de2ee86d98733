/** Amounts of the ride screen's fare table. */

/** A discount row is shown when the trip has a discount that is not zero. */
export function hasDiscount(discount: unknown): boolean {
  if (discount === undefined || discount === null || discount === '') return false;
  return Number(discount) !== 0;
}

/**
 * Rounds to two decimals on the number's shortest decimal text, halves away from zero,
 * so 1.005 gives 1.01 (binary arithmetic alone would give 1.00).
 */
export function twoDecimals(value: number): string {
  if (!Number.isFinite(value)) return '';
  const sign = value < 0 ? -1 : 1;
  const magnitude = String(Math.abs(value));
  const shifted = /e/i.test(magnitude) ? Math.abs(value) * 100 : Number(`${magnitude}e2`);
  const rounded = Math.round(shifted);
  const result = sign * Number(`${rounded}e-2`);
  return (Object.is(result, -0) ? 0 : result).toFixed(2);
}

/** The discount amount: `rawfee` × `discount` / 100, with exactly two decimals. */
export function discountAmount(rawfee: unknown, discount: unknown): string {
  return twoDecimals((Number(rawfee) * Number(discount)) / 100);
}

/** A coordinate as a plain decimal number (never in exponent form). */
export function plainDecimal(n: number): string {
  const text = String(n);
  if (!/e/i.test(text)) return text;
  return n.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
}

/** The map provider's directions address from one place to another, by car. */
export function directionsAddress(host: string, from: { lat: number; lng: number }, to: { lat: number; lng: number }): string {
  const at = (p: { lat: number; lng: number }) => `${plainDecimal(p.lat)},${plainDecimal(p.lng)}`;
  return `${host.replace(/\/+$/, '')}/maps/dir/?api=1&travelmode=driving&origin=${at(from)}&destination=${at(to)}`;
}
