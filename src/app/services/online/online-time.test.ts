/*
 * Checks the arithmetic of the daily tally with fixed local times instead of the clock. A tally
 * passes from emptyTally through wentOnline and wentOffline, each returning the tally to use next,
 * and onlineMs reads the total for a given moment. Parsing and text output are checked apart.
 */
import { describe, expect, it } from 'vitest';
import { durationText, emptyTally, localDayStart, onlineMs, parseTally, wentOffline, wentOnline } from './online-time';

/**
 * Built from local date parts, January being month 0, so midnight here agrees with localDayStart
 * in whatever time zone the tests run.
 */
const at = (day: number, h: number, m = 0) => new Date(2027, 0, day, h, m).getTime();
const MIN = 60_000;

describe('time on line today', () => {
  it('adds up the stretches of one day, the running one up to now', () => {
    let t = emptyTally('d1', at(3, 8));
    t = wentOnline(t, at(3, 9));
    t = wentOffline(t, at(3, 10, 30));
    expect(onlineMs(t, at(3, 12))).toBe(90 * MIN);
    t = wentOnline(t, at(3, 13));
    expect(onlineMs(t, at(3, 13, 20))).toBe(110 * MIN);
    // Going on line again while on line keeps the first start.
    expect(onlineMs(wentOnline(t, at(3, 13, 10)), at(3, 13, 20))).toBe(110 * MIN);
    t = wentOffline(t, at(3, 14));
    expect(onlineMs(t, at(3, 23, 59))).toBe(150 * MIN);
    // Off line twice changes nothing.
    expect(wentOffline(t, at(3, 15))).toBe(t);
  });

  it('starts again at midnight: a stretch across it counts from midnight, the day before not at all', () => {
    let t = wentOnline(emptyTally('d1', at(3, 8)), at(3, 8));
    t = wentOffline(t, at(3, 9));
    expect(onlineMs(t, at(4, 0, 30))).toBe(0);
    t = wentOnline(t, at(3, 23));
    // 60 minutes from the morning plus 59 since 23:00.
    expect(onlineMs(t, at(3, 23, 59))).toBe(119 * MIN);
    expect(onlineMs(t, at(4, 0, 45))).toBe(45 * MIN);
    // wentOffline drops the time of day 3 and stores only midnight to 1:00, as the new day's 60
    // minutes.
    t = wentOffline(t, at(4, 1));
    expect(t.day).toBe(localDayStart(at(4, 12)));
    expect(onlineMs(t, at(4, 12))).toBe(60 * MIN);
  });

  it('reads back only a well-formed stored tally', () => {
    const good = { uid: 'd1', day: at(3, 0), ms: 5, since: null };
    expect(parseTally(JSON.stringify(good))).toEqual(good);
    expect(parseTally(JSON.stringify({ ...good, since: at(3, 9) }))).toEqual({ ...good, since: at(3, 9) });
    for (const bad of [
      null,
      '',
      'not json',
      'null',
      '[]',
      JSON.stringify({ ...good, uid: 1 }),
      JSON.stringify({ ...good, ms: 'x' }),
    ]) {
      expect(parseTally(bad), String(bad)).toBeNull();
    }
  });

  // Minutes are cut, not rounded, hours run on past 24, and a negative time counts as zero.
  it.each([
    [0, '0 h 00 min'],
    [59_999, '0 h 00 min'],
    [65 * MIN, '1 h 05 min'],
    [(25 * 60 + 1) * MIN, '25 h 01 min'],
    [-5, '0 h 00 min'],
  ])('writes %d ms as %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});
