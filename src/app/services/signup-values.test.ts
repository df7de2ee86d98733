/*
 * Checks the values worked out at sign-up and upload as tables of input and expected result. The
 * two number readers come first, then the starting values built on them, where an unreadable
 * setting turns into 0. Storage paths and the picture size limit follow.
 */
import { describe, expect, it } from 'vitest';
import { scaledPictureSize } from './picture-size';
import { initialRating, leadingDecimalNumber, leadingWholeNumber, signupBonus } from './signup-numbers';
import { documentPath, picturePath } from './upload-paths';

// Reading stops at the first character that is not a digit, so nothing is rounded: 4.5 gives 4 and
// -3.7 gives -3. A digit must come before any point, hence null for ".5". Four hundred nines parse
// to Infinity, which cannot be stored.
describe('starting rating: the whole number at the start of the setting', () => {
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
    // `toBe` tells -0 from 0, so the "-0" row fails unless the reader turns it into plain 0.
    expect(leadingWholeNumber(setting)).toBe(expected);
  });
});

// The exponent counts only with digits behind it, so "1e" gives 1 while "1e2" gives 100. The
// number 1e21 becomes the text "1e+21" first, which the optional exponent sign accepts.
describe('starting balance: the decimal number at the start of the setting', () => {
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

// The same kind of text is cut differently: "4.5" as a rating gives 4, "10.50" as a bonus keeps
// its fraction.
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

// The time loses its fraction without rounding up: 1700000000000.9 gives 1700000000000. In a
// document path a name that starts with digits runs straight on from the time.
describe('upload paths', () => {
  it.each([
    ['licence.pdf', 1_700_000_000_123, '/users/1700000000123licence.pdf', '/users/1700000000123_licence.pdf'],
    ['me.png', 5, '/users/5me.png', '/users/5_me.png'],
    ['2024 scan.jpg', 1_700_000_000_000.9, '/users/17000000000002024 scan.jpg', '/users/1700000000000_2024 scan.jpg'],
  ])('%s at %d', (name, time, doc, picture) => {
    expect(documentPath(time, name)).toBe(doc);
    expect(picturePath(time, name)).toBe(picture);
  });
});

// The longer side is held to 1600 and the other shrinks by the same factor: 3200 by 2400 is
// halved. Smaller pictures are not enlarged. For 10000 by 3 the height would be 0.48, yet it stays
// at 1 so that the picture has an area.
describe('profile picture size before upload', () => {
  it.each([
    [[1600, 1200], { width: 1600, height: 1200 }],
    [[800, 600], { width: 800, height: 600 }],
    [[3200, 2400], { width: 1600, height: 1200 }],
    [[2400, 3200], { width: 1200, height: 1600 }],
    [[4000, 4000], { width: 1600, height: 1600 }],
    [[1601, 1], { width: 1600, height: 1 }],
    [[10000, 3], { width: 1600, height: 1 }],
    [[0, 100], null],
    [[Number.NaN, 100], null],
  ])('%j → %j', ([w, h], expected) => {
    expect(scaledPictureSize(w!, h!)).toEqual(expected);
  });
});
