/*
 * Checks how a geocoder answer becomes the stored locality. An answer goes through
 * setLocalityFromGeocoder, which searches it, escapes the name found and stores it, and
 * getLocality then shows what is held. Every test makes its own service, since the locality is
 * kept in the instance.
 */
import { describe, expect, it } from 'vitest';
import type { GeocoderResult } from './locality';
import { PlaceService } from './place.service';

/**
 * By default the area type stands first, the only place where it counts.
 */
const area = (short_name: string, types = ['administrative_area_level_2', 'political']) => ({ short_name, types });
const result = (...address_components: { short_name: string; types: string[] }[]): GeocoderResult => ({
  address_components,
});

describe('setLocalityFromGeocoder', () => {
  it.each([
    { name: 'plain name unchanged', answer: [result(area('Kent'))], expected: 'Kent' },
    { name: 'every special character escaped', answer: [result(area('St. Paul/Mpls.'))], expected: 'St_ Paul_Mpls_' },
    { name: 'all seven characters', answer: [result(area('a%b.c#d$e/f[g]h'))], expected: 'a_b_c_d_e_f_g_h' },
    {
      name: 'first result without the area, second with it',
      answer: [result(area('Springfield', ['locality', 'political'])), result(area('Sangamon'))],
      expected: 'Sangamon',
    },
    {
      name: 'the area type only at a later place does not count',
      answer: [result(area('Wrong', ['political', 'administrative_area_level_2']), area('Right'))],
      expected: 'Right',
    },
    {
      name: 'the first matching component wins',
      answer: [result(area('First')), result(area('Second'))],
      expected: 'First',
    },
  ])('$name', ({ answer, expected }) => {
    const place = new PlaceService();
    expect(place.setLocalityFromGeocoder(answer)).toBe(expected);
    expect(place.getLocality()).toBe(expected);
  });

  it('passes over malformed parts of the answer', () => {
    const place = new PlaceService();
    // Walked in order: null and the text 'Kent' give no component list, and in the third result
    // both components lack a list of types. The fourth has the right type but a number as its
    // name, so the search goes on to 'Valid' instead of ending there.
    const answer = [
      null,
      { address_components: 'Kent' },
      { address_components: [null, { types: 'administrative_area_level_2', short_name: 'Str' }] },
      result({ types: ['administrative_area_level_2'], short_name: 42 as unknown as string }),
      result(area('Valid')),
    ] as unknown as GeocoderResult[];
    expect(place.setLocalityFromGeocoder(answer)).toBe('Valid');
    // An object that is no list yields undefined at once, and the locality found before stays.
    expect(place.setLocalityFromGeocoder({} as unknown as GeocoderResult[])).toBeUndefined();
    expect(place.getLocality()).toBe('Valid');
  });

  it('no match returns nothing and keeps the stored locality', () => {
    const place = new PlaceService();
    // The signal starts as an empty string, which getLocality turns into undefined.
    expect(place.getLocality()).toBeUndefined();
    place.setLocality('Kent');
    const answer = [result(area('Town', ['locality'])), result(area('State', ['administrative_area_level_1']))];
    expect(place.setLocalityFromGeocoder(answer)).toBeUndefined();
    expect(place.setLocalityFromGeocoder([])).toBeUndefined();
    expect(place.getLocality()).toBe('Kent');
  });
});
