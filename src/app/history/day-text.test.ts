/*
 * Checks that picker texts survive parsing and formatting, or give null, against a fixed today.
 */
import { describe, expect, it } from 'vitest';
import { dayText, parseDayText } from './day-text';

describe('picker days', () => {
  const today = new Date(2026, 11, 24, 9);
  it.each<[string, string | null]>([
    ['2026-12-24', '2026-12-24'],
    ['2026-02-28', '2026-02-28'],
    ['2026-12-25', null],
    ['2026-02-30', null],
    ['', null],
    ['24/12/2026', null],
  ])('%j → %s', (text, expected) => {
    const day = parseDayText(text, today);
    // A null day passes through && unformatted, matching the null rows.
    expect(day && dayText(day)).toBe(expected);
  });
});
