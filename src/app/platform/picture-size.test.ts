/*
 * Expects `scaledPictureSize` to cap the long side at 1600 in proportion, and to give null for a
 * zero or NaN width.
 */
import { describe, expect, it } from 'vitest';
import { scaledPictureSize } from './picture-size';

describe('profile picture size before upload', () => {
  // For 10000 × 3 the short side scales to 0.48, yet 1 is expected, never 0.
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
