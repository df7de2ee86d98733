/*
 * Checks the ride screen's amounts as the exact texts shown, and the address that opens directions
 * between two places.
 */
import { describe, expect, it } from 'vitest';
import { directionsAddress, discountAmount, hasDiscount, twoDecimals } from './fare';

describe('the fare table', () => {
  // 10.05 at 10 % is 1.005, which must round up to 1.01; text amounts are converted to numbers
  // first.
  it.each([
    [25, 10, '2.50'],
    [20, 10, '2.00'],
    [10.05, 10, '1.01'],
    [100.5, 1, '1.01'],
    [33.33, 15, '5.00'],
    [0, 10, '0.00'],
    ['40', '25', '10.00'],
  ])('discount of %s at %s %% is %s', (rawfee, discount, amount) => {
    expect(discountAmount(rawfee, discount)).toBe(amount);
  });

  // 1e-7 is written with an exponent, so it takes the multiplying branch; -0.001 rounds to
  // negative zero, which must print without a sign.
  it.each([
    [1.005, '1.01'],
    [-1.005, '-1.01'],
    [2.675, '2.68'],
    [1e-7, '0.00'],
    [-0.001, '0.00'],
  ])('rounds %s to %s', (value, text) => {
    expect(twoDecimals(value)).toBe(text);
  });

  it.each([
    [undefined, false],
    [0, false],
    ['0', false],
    ['', false],
    [10, true],
    ['5', true],
  ])('discount %s shows a row: %s', (discount, shown) => {
    expect(hasDiscount(discount)).toBe(shown);
  });
});

describe('directionsAddress', () => {
  it('keeps the query keys in order and writes plain decimals', () => {
    expect(directionsAddress('https://maps.example.com/', { lat: 38.7115, lng: -9.1395 }, { lat: 1e-7, lng: 0 })).toBe(
      'https://maps.example.com/maps/dir/?api=1&travelmode=driving&origin=38.7115,-9.1395&destination=0.0000001,0',
    );
  });
});
