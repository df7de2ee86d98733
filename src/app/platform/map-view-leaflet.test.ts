/*
 * Exercises the helpers behind the library-drawn map: area style and label, the check of the
 * GeoJSON body, and the options for marker and map. They are plain functions of their arguments,
 * so no map is made and nothing is fetched.
 */
import { describe, expect, test } from 'vitest';
import { mapOptions } from '../../environments/shared';
import { areaCollection, areaLabel, areaStyle, leafletMapOptions, markerIconOptions } from './map-view-leaflet';

describe('service areas as the base map', () => {
  test.each([
    ['administrative_area_level_2', true],
    ['administrative_area_level_1', false],
    ['country', false],
    ['locality', false],
    ['neighborhood', false],
    ['something else', false],
    [undefined, false],
  ])('an area of kind %s is filled: %s', (kind, filled) => {
    const style = areaStyle(kind);
    expect(style.fill).toBe(filled);
    // Light enough that the marker and the neighbouring areas stay readable.
    if (filled) expect(style.fillOpacity).toBeLessThanOrEqual(0.2);
    // The outline is all that shows of an unfilled area, so its weight must not be 0.
    expect(style.weight).toBeGreaterThan(0);
  });

  test('only second-level areas with a name are labelled, with the name as given', () => {
    expect(areaLabel({ kind: 'administrative_area_level_2', name: 'Demo Region' })).toBe('Demo Region');
    // Markup passes through unchanged here; `drawAreas` later sets the label through
    // `textContent`, which shows it as plain text.
    expect(areaLabel({ kind: 'administrative_area_level_2', name: '<b>x</b>' })).toBe('<b>x</b>');
    expect(areaLabel({ kind: 'administrative_area_level_2', name: '' })).toBeNull();
    expect(areaLabel({ kind: 'locality', name: 'Lisbon' })).toBeNull();
    expect(areaLabel(null)).toBeNull();
  });

  test('an answer that is not a FeatureCollection is refused; features that are not areas are dropped', () => {
    // `[]` passes the object check and fails on `type`; the last two have the right `type` but no
    // array of features.
    for (const body of [
      null,
      'text',
      [],
      { type: 'Feature' },
      { type: 'FeatureCollection' },
      { type: 'FeatureCollection', features: {} },
    ]) {
      expect(areaCollection(body)).toBeNull();
    }
    const area = {
      type: 'Feature',
      properties: {},
      geometry: {
        type: 'Polygon',
        coordinates: [
          [
            [0, 0],
            [1, 0],
            [1, 1],
            [0, 0],
          ],
        ],
      },
    };
    // Null, the missing geometry and the Point are each filtered out without costing the valid
    // area beside them.
    const collection = areaCollection({
      type: 'FeatureCollection',
      features: [
        area,
        null,
        { type: 'Feature', geometry: null },
        { type: 'Feature', geometry: { type: 'Point', coordinates: [0, 0] } },
      ],
    });
    expect(collection).toEqual({ type: 'FeatureCollection', features: [area] });
  });
});

test('the marker is 32 × 32 with its centre on the position, and the map follows the shared options', () => {
  expect(markerIconOptions()).toMatchObject({ iconUrl: './assets/img/marker.png', iconSize: [32, 32], iconAnchor: [16, 16] });
  // The centre changes from a `lat`/`lng` object to the library's pair, latitude first.
  expect(leafletMapOptions({ lat: 38.71, lng: -9.14 }, { ...mapOptions, mapTypeId: 'roadmap' })).toMatchObject({
    center: [38.71, -9.14],
    zoom: 17,
    zoomControl: false,
    attributionControl: false,
  });
});
