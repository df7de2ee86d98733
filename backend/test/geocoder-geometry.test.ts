/*
 * Tests the geometry behind the geocoder without a server: point-in-polygon checks, the parsing of
 * areas and the index that looks them up. Areas go through parseAreas as JSON text and then into
 * an AreaIndex, whose answers are compared with a plain test of every area or with a fixed order.
 * The geometry functions take longitude first while the index takes latitude first, so the
 * argument order needs care.
 */
import { describe, expect, test } from 'vitest';
import { AreaIndex } from '../src/geocoder/area-index.js';
import { parseAreas, type Area } from '../src/geocoder/areas.js';
import { multiPolygonContains, polygonContains, type PolygonRings } from '../src/geocoder/geometry.js';

/**
 * Returns one bare closed ring, so callers wrap it in an array: the first ring is the outline and
 * a second one is a hole.
 */
const square = (w: number, s: number, e: number, n: number): [number, number][] => [
  [w, s],
  [e, s],
  [e, n],
  [w, n],
  [w, s],
];

describe('point in polygon', () => {
  // A 10×10 square with a 4×4 hole in the middle, and a triangle.
  const holed: PolygonRings = [square(0, 0, 10, 10), square(3, 3, 7, 7)];
  const triangle: PolygonRings = [
    [
      [20, 0],
      [30, 0],
      [25, 10],
      [20, 0],
    ],
  ];
  test.each([
    [1, 1, true],
    [5, 5, false], // in the hole
    [8, 5, true],
    [11, 5, false],
    [25, 5, true], // in the second polygon
    [21, 8, false], // in the triangle's box but outside it
    [15, 5, false], // between the two
  ])('(%d, %d) inside the MultiPolygon: %s', (lng, lat, inside) => {
    expect(multiPolygonContains([holed, triangle], lng, lat)).toBe(inside);
  });

  test('a concave ring', () => {
    // A U shape whose notch lies between x 2 and 4 above y 2. The point (3, 4) is in the notch: a
    // ray to the right crosses the edges at x 4 and 6, an even count, so it is outside. From (1,
    // 4) it crosses three edges, so that point is inside.
    const u: PolygonRings = [
      [
        [0, 0],
        [6, 0],
        [6, 6],
        [4, 6],
        [4, 2],
        [2, 2],
        [2, 6],
        [0, 6],
        [0, 0],
      ],
    ];
    expect(polygonContains(u, 3, 4)).toBe(false);
    expect(polygonContains(u, 1, 4)).toBe(true);
    expect(polygonContains(u, 3, 1)).toBe(true);
  });
});

test('the grid index finds exactly what testing every area finds', () => {
  const features = [];
  let seed = 7;
  // A small generator with a fixed start value, so each run builds the same areas and points and a
  // failure can be repeated. The remainder keeps the result from 0 up to, but not including, 1.
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  for (let i = 0; i < 3000; i++) {
    const w = -10 + rand() * 20;
    const s = 30 + rand() * 20;
    // About one area in a hundred is 40 degrees wide and the others stay under half a degree, so
    // the index meets both. The southern edge stays below 50, so even a wide area ends below
    // latitude 90 and parses without a problem.
    const size = rand() < 0.01 ? 40 : rand() * 0.5;
    features.push({
      type: 'Feature',
      properties: { kind: i % 2 ? 'locality' : 'administrative_area_level_2', name: `a${i}` },
      geometry: {
        type: 'Polygon',
        coordinates: [square(w, s, w + size, s + size), square(w + size / 3, s + size / 3, w + size / 2, s + size / 2)],
      },
    });
  }
  const { areas, problems } = parseAreas(JSON.stringify({ type: 'FeatureCollection', features }));
  expect(problems).toEqual([]);
  const index = new AreaIndex(areas);
  const brute = (lat: number, lng: number) => areas.filter((a: Area) => multiPolygonContains(a.polygons, lng, lat));
  for (let i = 0; i < 800; i++) {
    // The points reach one degree past the range of the south-west corners on each side, so
    // positions at the edge of the areas are tried too.
    const lat = 29 + rand() * 22;
    const lng = -11 + rand() * 22;
    // Sorted because this test compares which areas are found; their order is checked separately
    // below.
    const names = (list: Area[]) => list.map((a) => a.name).sort();
    expect(names(index.containing(lat, lng))).toEqual(names(brute(lat, lng)));
  }
});

test('among areas of one kind the smaller one comes first, whatever the file order', () => {
  const feature = (name: string, kind: string, ring: [number, number][]) => ({
    type: 'Feature',
    properties: { kind, name },
    geometry: { type: 'Polygon', coordinates: [ring] },
  });
  const { areas } = parseAreas(
    JSON.stringify({
      type: 'FeatureCollection',
      features: [
        feature('World', 'administrative_area_level_2', square(-180, -85, 180, 85)),
        feature('District', 'administrative_area_level_2', square(0, 0, 5, 5)),
        feature('Country', 'country', square(0, 0, 20, 20)),
        feature('County', 'administrative_area_level_2', square(0, 0, 2, 2)),
        feature('Town', 'locality', square(0, 0, 1, 1)),
      ],
    }),
  );
  const index = new AreaIndex(areas);
  // Kind decides before size: Town leads, and Country comes last although it is smaller than
  // World. Within the second level the widths 2, 5 and 360 give County, District, World, while the
  // file lists World first.
  expect(index.containing(0.5, 0.5).map((a) => a.name)).toEqual(['Town', 'County', 'District', 'World', 'Country']);
  expect(index.containing(3, 3).map((a) => a.name)).toEqual(['District', 'World', 'Country']);
  expect(index.containing(50, 50).map((a) => a.name)).toEqual(['World']);
});

test('features that do not fit are reported and skipped', () => {
  const { areas, problems } = parseAreas(
    JSON.stringify({
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          properties: { kind: 'locality', name: 'Ok' },
          geometry: { type: 'Polygon', coordinates: [square(0, 0, 1, 1)] },
        },
        { type: 'Feature', properties: { kind: 'locality', name: 'Point' }, geometry: { type: 'Point', coordinates: [0, 0] } },
        { type: 'Feature', properties: { kind: 'locality' }, geometry: { type: 'Polygon', coordinates: [square(0, 0, 1, 1)] } },
        {
          type: 'Feature',
          properties: { kind: 'locality', name: 'Far' },
          geometry: { type: 'Polygon', coordinates: [square(0, 0, 200, 1)] },
        },
      ],
    }),
  );
  expect(areas.map((a) => a.name)).toEqual(['Ok']);
  // One problem for each misfit: a Point geometry, a missing name and a longitude of 200. A text
  // that is no FeatureCollection at all throws instead.
  expect(problems).toHaveLength(3);
  expect(() => parseAreas('[]')).toThrow(/FeatureCollection/);
});
