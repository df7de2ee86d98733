/*
 * Feeds settings of many shapes to the two number parsers, where null means no usable number, and
 * then to the two functions that turn that null into 0.
 */
import { describe, expect, it } from 'vitest';
import { initialRating, leadingDecimalNumber, leadingWholeNumber, signupBonus } from './signup-numbers';

describe('starting rating: the whole number at the start of the setting', () => {
  // toBe tells -0 from 0, so '-0' has to come out as plain 0. Numbers are read as text and cut at
  // the point: -3.7 gives -3. Four hundred nines overflow to Infinity and give null.
  it.each([
    [' 4.5', 4],
    ['-3x', -3],
    ['+7 stars', 7],
    ['5', 5],
    [4.5, 4],
    [-3.7, -3],
    ['007', 7],
    ['-0', 0],
    ['abc', null],
    ['', null],
    ['   ', null],
    ['.5', null],
    ['+', null],
    [undefined, null],
    [null, null],
    [true, null],
    ['9'.repeat(400), null],
  ])('%j → %j', (setting, expected) => {
    expect(leadingWholeNumber(setting)).toBe(expected);
  });
});

describe('starting balance: the decimal number at the start of the setting', () => {
  // '1e' gives 1 because an exponent needs digits. The number 1e21 becomes the text '1e+21', which
  // the pattern reads whole.
  it.each([
    ['10.50', 10.5],
    ['1e2', 100],
    ['.5', 0.5],
    [' -2.5e-1 EUR', -0.25],
    ['3.', 3],
    ['1e', 1],
    ['1.5.6', 1.5],
    ['12abc', 12],
    [10.5, 10.5],
    [1e21, 1e21],
    ['1e999', null],
    ['abc', null],
    ['.', null],
    ['e5', null],
    [undefined, null],
    [{}, null],
  ])('%j → %j', (setting, expected) => {
    expect(leadingDecimalNumber(setting)).toBe(expected);
  });
});

describe('what a new driver starts with', () => {
  it.each([
    { settings: { driverInitialRating: '4.5', driverSignupBonus: '10.50' }, rating: 4, balance: 10.5 },
    { settings: { driverInitialRating: 'abc', driverSignupBonus: 'none' }, rating: 0, balance: 0 },
    { settings: {}, rating: 0, balance: 0 },
    { settings: null, rating: 0, balance: 0 },
  ])('$settings → rating $rating, balance $balance', ({ settings, rating, balance }) => {
    expect(initialRating(settings)).toBe(rating);
    expect(signupBonus(settings)).toBe(balance);
  });
});
