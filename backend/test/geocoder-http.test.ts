/*
 * Asks a running backend for reverse geocoding over HTTP and checks the answers, both as sent and
 * as the app reads them. One backend with a copy of the demo areas serves the whole file. The
 * geocode helper fetches an answer and appLocality picks the name the app would use from it. The
 * last test overwrites the areas file in the shared data directory, so tests that need the demo
 * areas must run before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Backend } from '../src/server.js';
import { REPO_ROOT } from '../src/config.js';
import { startTestBackend, tempDataDir } from './support/backend.js';

interface Component {
  long_name: string;
  short_name: string;
  types: string[];
}
interface Answer {
  status: string;
  results: { address_components: Component[]; formatted_address: string; types: string[] }[];
  /**
   * Expected with INVALID_REQUEST, while a ZERO_RESULTS answer is compared as having no such
   * field.
   */
  error_message?: string;
}

const DEMO_AREAS = path.join(REPO_ROOT, 'backend', 'src', 'seed', 'demo-areas.geojson');
let backend: Backend;
/**
 * Kept outside beforeAll because the last test writes to the areas file in this directory.
 */
let dataDir: string;

beforeAll(async () => {
  dataDir = tempDataDir('geocoder-');
  fs.copyFileSync(DEMO_AREAS, path.join(dataDir, 'areas.geojson'));
  backend = await startTestBackend({ dataDir }, ['geocoder']);
});
afterAll(async () => {
  await backend.close();
});

async function geocode(latlng: string, extra = '&key=ignored'): Promise<Answer> {
  const res = await fetch(`${backend.url}/maps/api/geocode/json?latlng=${encodeURIComponent(latlng)}${extra}`);
  // The HTTP status is 200 for refused coordinates too; success or failure is told by the status
  // field in the body.
  expect(res.status).toBe(200);
  return (await res.json()) as Answer;
}

/** The app's rule: the first component whose first type is the second-level area, escaped. */
function appLocality(answer: Answer): string | undefined {
  for (const result of answer.results) {
    for (const c of result.address_components) {
      // Characters that cannot stand in a database key, and the percent sign, each become an
      // underscore: 'Lisbon Mun./Centre' gives 'Lisbon Mun__Centre'.
      if (c.types[0] === 'administrative_area_level_2') return c.short_name.replace(/[%.#$/[\]]/g, '_');
    }
  }
  return undefined;
}

describe('reverse geocoding of the demo areas', () => {
  test('the first result is the most specific area without a second-level component; a later one has it', async () => {
    const answer = await geocode('38.7105,-9.1400'); // Baixa/Chiado, outside the castle hole
    expect(answer.status).toBe('OK');
    expect(answer.results.map((r) => r.types[0])).toEqual([
      'neighborhood',
      'locality',
      'administrative_area_level_2',
      'administrative_area_level_2', // the catch-all demo region, after the city's own
      'administrative_area_level_1',
      'country',
    ]);
    const first = answer.results[0]!;
    expect(first.address_components.map((c) => c.long_name)).toEqual(['Baixa/Chiado', 'Lisbon', 'Lisbon District', 'Portugal']);
    // This is why appLocality walks on through the results: the first one names no second-level
    // area, so reading it alone would find nothing.
    expect(first.address_components.some((c) => c.types.includes('administrative_area_level_2'))).toBe(false);
    expect(first.formatted_address).toBe('Baixa/Chiado, Lisbon, Lisbon District, Portugal');
    expect(answer.results[2]!.address_components[0]).toEqual({
      long_name: 'Lisbon Mun./Centre',
      short_name: 'Lisbon Mun./Centre',
      types: ['administrative_area_level_2', 'political'],
    });
    // The municipality and the catch-all region have the same type, so the result depends on the
    // municipality being listed first.
    expect(appLocality(answer)).toBe('Lisbon Mun__Centre');
  });

  // The last column is the escaped name. Where no municipality covers the point, as in the
  // district alone or outside Portugal, the catch-all Demo Region supplies it.
  test.each([
    ['in the hole of the neighbourhood', '38.712,-9.132', 'locality', 'Lisbon Mun__Centre'],
    ['in the second part of a MultiPolygon locality', '38.70,-9.27', 'locality', 'Oeiras_S_ Julião'],
    ['in the district only', '38.9,-9.0', 'administrative_area_level_2', 'Demo Region'],
    ['in Lisbon outside every neighbourhood', '38.75,-9.15', 'locality', 'Lisbon Mun__Centre'],
    ['outside Portugal', '52.52,13.405', 'administrative_area_level_2', 'Demo Region'],
    ['south of the equator and west of Greenwich', '-33.87,-70.65', 'administrative_area_level_2', 'Demo Region'],
  ])('a point %s', async (_what, latlng, firstType, locality) => {
    const answer = await geocode(latlng);
    expect(answer.status).toBe('OK');
    expect(answer.results[0]!.types[0]).toBe(firstType);
    expect(appLocality(answer)).toBe(locality);
  });

  test('a point in no area gives ZERO_RESULTS with no results', async () => {
    // The catch-all region ends at latitude 85, so a point at 88 lies outside it as well.
    expect(await geocode('88,10')).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });

  // Covers empty and non-numeric text, one number, three numbers, and values past 90 and 180
  // degrees. The text 1e3 would be 1000 as a number, so it is no latitude either way.
  test.each([[''], ['abc'], ['38.7'], ['38.7,-9.1,3'], ['91,0'], ['0,181'], ['1e3,2'], ['NaN,1']])(
    'latlng %j is an INVALID_REQUEST',
    async (latlng) => {
      const answer = await geocode(latlng);
      expect(answer.status).toBe('INVALID_REQUEST');
      expect(answer.results).toEqual([]);
      expect(answer.error_message).toMatch(/latlng/);
    },
  );

  test('a missing latlng is an INVALID_REQUEST too, and the app origin gets CORS headers', async () => {
    const origin = backend.ctx.config.allowedOrigins[0]!;
    // Uses fetch directly because the geocode helper puts a latlng into each request.
    const res = await fetch(`${backend.url}/maps/api/geocode/json?key=x`, { headers: { Origin: origin } });
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(((await res.json()) as Answer).status).toBe('INVALID_REQUEST');
  });
});

test('a replaced areas file is used from then on; a broken one keeps the areas loaded before', async () => {
  const file = path.join(dataDir, 'areas.geojson');
  const square = (w: number, s: number, e: number, n: number) => [
    [
      [w, s],
      [e, s],
      [e, n],
      [w, n],
      [w, s],
    ],
  ];
  // The planet feature is of an unknown kind; it must be skipped without costing the valid county
  // beside it.
  fs.writeFileSync(
    file,
    JSON.stringify({
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          properties: { kind: 'administrative_area_level_2', name: 'New County' },
          geometry: { type: 'Polygon', coordinates: square(9, 9, 11, 11) },
        },
        {
          type: 'Feature',
          properties: { kind: 'planet', name: 'Skipped' },
          geometry: { type: 'Polygon', coordinates: square(0, 0, 1, 1) },
        },
      ],
    }),
  );
  // The backend notices a new file after a delay, so the question is repeated for up to five
  // seconds. If the time runs out, the expect below fails with the last answer.
  const deadline = Date.now() + 5000;
  let answer = await geocode('10,10');
  while (appLocality(answer) !== 'New County' && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    answer = await geocode('10,10');
  }
  expect(appLocality(answer)).toBe('New County');
  // The new file replaces the old areas instead of adding to them: a point in Lisbon now lies in
  // no area, not even the demo region.
  expect((await geocode('38.7105,-9.1400')).status).toBe('ZERO_RESULTS');

  fs.writeFileSync(file, '{"type": "FeatureCollection", "features": [');
  // Waits past the next file check, so that the answer below comes after the broken file could
  // have been picked up.
  await new Promise((r) => setTimeout(r, 1200));
  expect(appLocality(await geocode('10,10'))).toBe('New County');
});
