/*
 * Checks that drawn pick-up codes stay within 1000 to 9999 and that a typed code matches only as
 * plain digits.
 */
import { describe, expect, it } from 'vitest';
import { newPickupCode, pickupCodeMatches } from './pickup-code';

describe('newPickupCode', () => {
  it('is always four digits over many draws, with both ends reachable', () => {
    const codes = Array.from({ length: 20_000 }, () => newPickupCode());
    expect(codes.every((c) => Number.isInteger(c) && c >= 1000 && c <= 9999)).toBe(true);
    expect(newPickupCode(() => 0)).toBe(1000);
    expect(newPickupCode(() => 0.999_999_999)).toBe(9999);
  });
});

describe('pickupCodeMatches', () => {
  // Hexadecimal 0x10E1 and 4.321e3 both equal 4321 as numbers, so these rows fail if the digit
  // pattern gives way to a plain Number conversion.
  it.each([
    [4321, '4321', true],
    [123, ' 0123 ', true],
    [4321, '4322', false],
    [4321, '', false],
    [4321, '   ', false],
    [4321, 'abcd', false],
    [4321, '4321x', false],
    [4321, '0x10E1', false],
    [4321, '4321.0', false],
    [4321, '4.321e3', false],
    [undefined, '', false],
    ['4321', '4321', true],
  ])('stored %s, typed "%s": %s', (stored, typed, match) => {
    expect(pickupCodeMatches(stored, typed)).toBe(match);
  });
});
