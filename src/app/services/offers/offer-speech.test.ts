/*
 * Checks the two pure functions behind the spoken offer: a code outside the table, or null, falls
 * back to the `en` tag, and the offer's texts are passed on without rounding.
 */
import { describe, expect, it } from 'vitest';
import { offerSpeechParams, speechLang } from './offer-speech';

describe('offer speech', () => {
  it.each([
    ['en', 'en-US'],
    ['es', 'es-ES'],
    ['ar', 'ar-SA'],
    ['cn', 'zh-CN'],
    ['fr', 'en-US'],
    [null, 'en-US'],
  ])('speaks the language code %s as %s', (code, tag) => {
    expect(speechLang(code)).toBe(tag);
  });

  it('says both distances and the commission as the dialog shows them; missing ones are empty', () => {
    const job = {
      origin: { vicinity: 'A', location: { lat: 0, lng: 0 }, distance: '3' },
      destination: { vicinity: 'B', location: { lat: 0, lng: 0 }, distance: '0' },
      currency: '€',
      commission: 14.4,
    };
    expect(offerSpeechParams(job)).toEqual({ pickup: '3', dropoff: '0', commission: '€14.4' });
    // Places and currency are absent here: each undefined turns into '' rather than the word
    // "undefined", so the commission is '' followed by '2.5'.
    expect(offerSpeechParams({ commission: '2.5' })).toEqual({ pickup: '', dropoff: '', commission: '2.5' });
  });
});
