/*
 * Starts a backend with the geocoder service and checks what its /maps/areas.geojson route hands
 * out. The first suite copies the demo areas into a temporary data directory before the start,
 * then compares the answer with the same file on disk and tries CORS and method handling. The last
 * test begins without a file, then writes, breaks and removes one while the backend runs. Its
 * steps build on one another, so their order matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Backend } from '../src/server.js';
import { REPO_ROOT } from '../src/config.js';
import { startTestBackend, tempDataDir } from './support/backend.js';

interface Collection {
  type: string;
  features: { type: string; id: string; properties: Record<string, unknown>; geometry: { type: string; coordinates: unknown } }[];
}

const DEMO_AREAS = path.join(REPO_ROOT, 'backend', 'src', 'seed', 'demo-areas.geojson');
/**
 * Gives the coordinates of a Polygon with one ring, which starts at the south-west corner and
 * repeats it at the end, as GeoJSON rings must be closed. A MultiPolygon needs one more array
 * around it.
 */
const square = (w: number, s: number, e: number, n: number) => [
  [
    [w, s],
    [e, s],
    [e, n],
    [w, n],
    [w, s],
  ],
];

describe('the demo areas at /maps/areas.geojson', () => {
  let backend: Backend;
  beforeAll(async () => {
    const dataDir = tempDataDir('areas-');
    // The copy comes before the start, so the first request already finds the areas and no test
    // has to wait for a file check.
    fs.copyFileSync(DEMO_AREAS, path.join(dataDir, 'areas.geojson'));
    backend = await startTestBackend({ dataDir }, ['geocoder']);
  });
  afterAll(async () => {
    await backend.close();
  });

  test('are every area of the file, in the file format, with CORS for the app origin only', async () => {
    const origin = backend.ctx.config.allowedOrigins[0]!;
    const res = await fetch(`${backend.url}/maps/areas.geojson`, { headers: { Origin: origin } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/geo\+json/);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    const body = (await res.json()) as Collection;
    const file = JSON.parse(fs.readFileSync(DEMO_AREAS, 'utf8')) as Collection;
    expect(body.type).toBe('FeatureCollection');
    // Compares id, kind and name in file order rather than whole features, because the served form
    // can differ from the file: a Polygon comes out as a MultiPolygon, for example.
    expect(body.features.map((f) => [f.id, f.properties['kind'], f.properties['name']])).toEqual(
      file.features.map((f) => [f.id, f.properties['kind'], f.properties['name']]),
    );
    const region = body.features.find((f) => f.properties['name'] === 'Demo Region')!;
    expect(region.geometry).toEqual({ type: 'MultiPolygon', coordinates: [square(-180, -85, 180, 85)] });

    const other = await fetch(`${backend.url}/maps/areas.geojson`, { headers: { Origin: 'https://elsewhere.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    // The body is not read here, and an unread one can hold its connection open, so it is given up
    // explicitly.
    await other.body?.cancel();
  });

  test('a preflight from the app origin is answered; other methods are refused', async () => {
    const origin = backend.ctx.config.allowedOrigins[0]!;
    const pre = await fetch(`${backend.url}/maps/areas.geojson`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
    const post = await fetch(`${backend.url}/maps/areas.geojson`, { method: 'POST', body: '{}' });
    expect(post.status).toBe(405);
    await post.body?.cancel();
  });
});

test('only parsed areas are served: odd features and fields are dropped, a broken file keeps the last areas, no file is a 404', async () => {
  const dataDir = tempDataDir('areas-');
  const file = path.join(dataDir, 'areas.geojson');
  const backend = await startTestBackend({ dataDir }, ['geocoder']);
  const get = async () => {
    const res = await fetch(`${backend.url}/maps/areas.geojson`);
    return { status: res.status, body: (await res.json()) as Collection };
  };
  /** Waits for the backend to see a new file (it checks at most once a second). */
  const until = async (ok: (a: { status: number; body: Collection }) => boolean) => {
    // After five seconds the last answer is returned even if it does not fit, so the caller's
    // expect shows what was really served.
    const deadline = Date.now() + 5000;
    let answer = await get();
    while (!ok(answer) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
      answer = await get();
    }
    return answer;
  };
  try {
    // Even the 404 carries a JSON body, an empty collection, which is why get can parse the answer
    // whatever its status.
    expect(await get()).toEqual({ status: 404, body: { type: 'FeatureCollection', features: [] } });

    // The first feature mixes usable data with things that must vanish: the note, the height 99 in
    // each position and the crs. Its numeric id 7 is expected back as the text '7'. The second has
    // an unknown kind and goes entirely.
    fs.writeFileSync(
      file,
      JSON.stringify({
        type: 'FeatureCollection',
        extra: 'dropped',
        features: [
          {
            type: 'Feature',
            id: 7,
            properties: { kind: 'locality', name: 'Town', note: '<img src=x onerror=alert(1)>' },
            geometry: {
              type: 'Polygon',
              coordinates: [
                [
                  [0, 0, 99],
                  [1, 0, 99],
                  [1, 1, 99],
                  [0, 1, 99],
                  [0, 0, 99],
                ],
              ],
              crs: 'x',
            },
          },
          {
            type: 'Feature',
            properties: { kind: 'planet', name: 'Skipped' },
            geometry: { type: 'Polygon', coordinates: square(0, 0, 1, 1) },
          },
        ],
      }),
    );
    const loaded = await until((a) => a.status === 200);
    expect(loaded).toEqual({
      status: 200,
      body: {
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            id: '7',
            properties: { kind: 'locality', name: 'Town', shortName: 'Town' },
            geometry: { type: 'MultiPolygon', coordinates: [square(0, 0, 1, 1)] },
          },
        ],
      },
    });

    fs.writeFileSync(file, '{"type": "FeatureCollection", "features": [');
    // Nothing is expected to change here, so there is no condition to poll for. The pause is
    // longer than the one second between file checks, so the broken file has been due for a look
    // before the comparison.
    await new Promise((r) => setTimeout(r, 1200));
    expect(await get()).toEqual(loaded);

    fs.rmSync(file);
    expect(await until((a) => a.status === 404)).toEqual({ status: 404, body: { type: 'FeatureCollection', features: [] } });
  } finally {
    await backend.close();
  }
});
