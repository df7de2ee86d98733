/*
 * Checks the haversine distance against arcs that follow from the 6371 km radius, such as 6371 × π
 * / 180 = 111.195 km for one degree, and the degree conversion beneath it.
 */
import { describe, expect, it } from 'vitest';
import { calcCrow, toRad } from './distance';

describe('calcCrow', () => {
  it.each([
    { name: 'a point to itself', from: [48.2, 16.37], to: [48.2, 16.37], km: 0 },
    { name: 'one degree along a meridian', from: [0, 0], to: [1, 0], km: 111.195 },
    { name: 'half the equator', from: [0, 0], to: [0, 180], km: 20015.087 },
    { name: 'one degree of longitude at 60°', from: [60, 10], to: [60, 11], km: 55.6 },
  ])('$name', ({ from, to, km }) => {
    // One decimal place means within 0.05 km. At 60° the cosine is 0.5, which halves a degree of
    // longitude to about 55.6 km.
    expect(calcCrow(from[0], from[1], to[0], to[1])).toBeCloseTo(km, 1);
  });

  it('does not round and is symmetric', () => {
    const d = calcCrow(52.52, 13.405, 48.137, 11.575);
    expect(Number.isInteger(d)).toBe(false);
    // Swapping the points reorders the cosine product, which may round differently in the last
    // bits, so nearness is asked for instead of equality.
    expect(calcCrow(48.137, 11.575, 52.52, 13.405)).toBeCloseTo(d, 9);
    expect(d).toBeGreaterThan(500);
    expect(d).toBeLessThan(510);
  });

  it('toRad converts degrees', () => {
    expect(toRad(180)).toBe(Math.PI);
    expect(toRad(-90)).toBe(-Math.PI / 2);
  });
});
