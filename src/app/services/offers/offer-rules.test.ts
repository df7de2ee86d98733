/*
 * Pins down the rules for a ride offer: when it expires, how its distances read, when a delivery
 * counts as the same offer, and what its message says. The functions are called with plain values,
 * and the current time is passed in, so no clock or dialog is needed. Many rows sit on a boundary
 * or lack a field, since a deal record may come without a time or a key.
 */
import { describe, expect, it } from 'vitest';
import {
  autoRejectText,
  distanceText,
  expiryDelay,
  isExpired,
  offerLines,
  sameOffer,
  sameOfferWritten,
  withDistances,
} from './offer-rules';

const NOW = 1_700_000_000_000;

describe('isExpired', () => {
  it.each([
    ['exactly 20 000 ms old is still offered', NOW - 20_000, false],
    ['20 001 ms old is removed', NOW - 20_001, true],
    ['written just now', NOW, false],
    ['from the future (clock skew)', NOW + 60_000, false],
    ['without createdAt', undefined, false],
    ['createdAt null', null, false],
    ['createdAt as text', String(NOW - 60_000), false],
    ['createdAt not a number', Number.NaN, false],
  ])('%s', (_name, createdAt, expired) => {
    // The limit itself still counts as on offer: 20 000 ms is kept, 20 001 is not. A time that is
    // missing, text or NaN gives false, so such a deal does not expire by this rule.
    expect(isExpired(createdAt, NOW)).toBe(expired);
  });
});

describe('expiryDelay', () => {
  it.each([
    ['written just now: the whole offer time and one millisecond', NOW, 20_001],
    ['written 15 s ago', NOW - 15_000, 5_001],
    ['already expired', NOW - 60_000, 0],
    ['without createdAt: one offer time from now', undefined, 20_000],
    ['createdAt as text', String(NOW), 20_000],
  ])('%s', (_name, createdAt, delay) => {
    // For an offer 15 s old the delay is 20 000 - 15 000 + 1 = 5001 ms; one long expired gets 0,
    // not a negative number.
    expect(expiryDelay(createdAt, NOW)).toBe(delay);
    // Ties the two functions together: once the delay has passed, the offer must read as expired,
    // which is why the extra millisecond is needed. Rows without a numeric time are left out, as
    // `isExpired` is false for them at any moment.
    if (typeof createdAt === 'number') expect(isExpired(createdAt, NOW + delay)).toBe(true);
  });
});

describe('distanceText', () => {
  it.each([
    [2.5, '3'],
    [0.4, '0'],
    [0.5, '1'],
    [2.4999, '2'],
    [0, '0'],
    [12.51, '13'],
    [Number.NaN, ''],
  ])('%s km → "%s"', (km, text) => {
    // Halves go up, so 2.5 gives 3 and 0.5 gives 1, and a distance that is not a number gives an
    // empty text.
    expect(distanceText(km)).toBe(text);
  });

  it('measures both places from the driver, leaving the held deal untouched', () => {
    const deal = {
      origin: { vicinity: 'A', location: { lat: 1, lng: 1 } },
      destination: { vicinity: 'B', location: { lat: 2, lng: 2 } },
    };
    // Answers by the third argument, the latitude of the place, so it also checks that the
    // driver's position is passed first: latitude 1 gives 2.5 km, shown as 3, and latitude 2 gives
    // 0.4, shown as 0.
    const crow = (_a: number, _b: number, lat: number) => (lat === 1 ? 2.5 : 0.4);
    const job = withDistances(deal, 0, 0, crow);
    expect(job.origin?.distance).toBe('3');
    expect(job.destination?.distance).toBe('0');
    expect(deal.origin).not.toHaveProperty('distance');
  });
});

describe('sameOffer', () => {
  it.each([
    ['same key, other fee', { key: 'a', fee: 1 }, { key: 'a', fee: 2 }, true],
    ['another key', { key: 'a' }, { key: 'b' }, false],
    ['a key against none', { key: 'a', createdAt: 1 }, { createdAt: 1 }, false],
    ['no keys, same time and passenger', { createdAt: 1, passengerId: 'p' }, { createdAt: 1, passengerId: 'p' }, true],
    ['no keys, another passenger', { createdAt: 1, passengerId: 'p' }, { createdAt: 1, passengerId: 'q' }, false],
    ['nothing to tell them apart', {}, {}, false],
  ])('%s', (_name, shown, delivered, same) => {
    // Keys decide when either side has one, so a key against none is a different offer even at the
    // same time. Without keys, time and passenger must both match, and two empty deals are not the
    // same.
    expect(sameOffer(shown, delivered)).toBe(same);
  });
});

describe('sameOfferWritten', () => {
  it.each([
    [
      'the offer given back as it was, its fare rewritten',
      { key: 'a', createdAt: 1, fee: 1 },
      { key: 'a', createdAt: 1, fee: 2 },
      true,
    ],
    ['offered again under the same key', { key: 'a', createdAt: 1 }, { key: 'a', createdAt: 2 }, false],
    ['another key at the same time', { key: 'a', createdAt: 1 }, { key: 'b', createdAt: 1 }, false],
    ['no keys, same time and passenger', { createdAt: 1, passengerId: 'p' }, { createdAt: 1, passengerId: 'p' }, true],
    ['a key, neither with a time', { key: 'a' }, { key: 'a' }, true],
  ])('%s', (_name, offered, delivered, same) => {
    // A matching key is not enough here: times 1 and 2 under key a make two offers, while a
    // changed fare leaves it the same one.
    expect(sameOfferWritten(offered, delivered)).toBe(same);
  });
});

describe('the offer message', () => {
  it('has the lines, bold words and heading in order, built from the texts as given', () => {
    const lines = offerLines({
      origin: { vicinity: '<b>Rua</b>', location: { lat: 0, lng: 0 }, distance: '3' },
      destination: { vicinity: 'Aeroporto', location: { lat: 0, lng: 0 }, distance: '7' },
      currency: '€',
      commission: 14.4,
    });
    // Bold parts are put between asterisks so that one string shows both text and weight. The tags
    // in the first place name must come through as ordinary characters of a part that is not bold.
    expect(lines.map((l) => [l.kind, l.parts.map((p) => (p.bold ? `*${p.text}*` : p.text)).join('')])).toEqual([
      ['line', '*From:* (3km)'],
      ['line', '<b>Rua</b>'],
      ['line', '*To:*(7km)'],
      ['line', 'Aeroporto'],
      ['paragraph', 'Your Commission: '],
      ['heading', '€14.4'],
    ]);
    expect(autoRejectText(19)).toBe('Auto Reject in 19 sec');
  });
});
