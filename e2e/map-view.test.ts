/*
 * Drives the map view in a real browser through a small harness page and checks what it draws and
 * where the marker lands. The setup bundles the harness, starts a server for the page, its assets
 * and the tiles, and then a backend for the service areas. Each test gets a fresh page, opens a
 * map with its own settings, and then calls the harness object on the window to move, replace or
 * destroy it. Evidence comes from the DOM, from bounding boxes, and from two shared lists: console
 * texts, renewed for each test, and requested tile paths, kept for the whole run.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { MapSettings } from '../src/app/platform/map-view';
import type { LatLng } from '../src/app/model/records';
import { startTestBackend, tempDataDir } from '../backend/test/support/backend';
import type { Backend } from '../backend/src/server';
import { ROOT, launchBrowser } from './support/stack';

// The map view on a page of its own (no app, no sign-in), against the real areas endpoint
// of a backend on a free port. The page is served from a free port too.
const LISBON: LatLng = { lat: 38.7105, lng: -9.14 };
let backend: Backend;
let server: http.Server;
let origin: string;
let browser: Browser;
let page: Page;
let logs: string[];
/**
 * Filled by the server for as long as it runs, across tests; a test that counts requests has to
 * empty it first.
 */
const tileRequests: string[] = [];

beforeAll(async () => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'map-harness-'));
  // Splitting needs the esm format and an output directory: shared code lands in chunk files
  // beside the entry, and the page loads those from /out/ as well.
  await build({
    entryPoints: [path.join(ROOT, 'e2e/support/map-harness.ts')],
    bundle: true,
    splitting: true,
    format: 'esm',
    outdir: out,
    tsconfig: path.join(ROOT, 'tsconfig.app.json'),
    logLevel: 'error',
  });
  const files: Record<string, string> = {
    '/assets/img/marker.png': path.join(ROOT, 'src/assets/img/marker.png'),
    '/assets/leaflet/leaflet.css': path.join(ROOT, 'node_modules/leaflet/dist/leaflet.css'),
  };
  server = http.createServer((req, res) => {
    // The request URL holds only path and query, so a base is needed to parse it. Taking the
    // pathname drops the query: "/?settings=..." still matches "/".
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    if (p === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        '<!doctype html><base href="/"><body style="margin:0"><div id="map" style="height:844px"></div><script type="module" src="/out/map-harness.js"></script>',
      );
      return;
    }
    // Any tile path gets the same picture; the tests look at which paths were asked for, not at
    // the image.
    if (p.startsWith('/tiles/')) {
      tileRequests.push(p);
      res.writeHead(200, { 'content-type': 'image/png' });
      fs.createReadStream(files['/assets/img/marker.png']!).pipe(res);
      return;
    }
    // Bundled files are found by name: "/out/map-harness.js" becomes map-harness.js in the output
    // directory. A path with a further slash, such as "/out/a/b.js", does not match and ends as a
    // 404.
    const file = files[p] ?? (/^\/out\/[\w.-]+\.js$/.test(p) ? path.join(out, p.slice('/out/'.length)) : undefined);
    if (!file || !fs.existsSync(file)) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, {
      'content-type': file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'image/png',
    });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  // The backend needs the resulting origin in its allowed list, so this comes before its start.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const dataDir = tempDataDir('map-view-');
  fs.copyFileSync(path.join(ROOT, 'backend/src/seed/demo-areas.geojson'), path.join(dataDir, 'areas.geojson'));
  [backend, browser] = await Promise.all([
    startTestBackend({ dataDir, allowedOrigins: [origin] }, ['geocoder']),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  server?.close();
  await backend?.close();
});

beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  logs = [];
  // Attached before the first navigation, so messages logged while the page loads are kept too.
  page.on('console', (m) => logs.push(m.text()));
});

afterEach(async () => {
  await page.close();
});

/**
 * Settings travel as encoded JSON in the query. The harness object must be on the window before
 * create is called, and evaluate waits for the promise that create returns.
 */
async function openMap(settings: MapSettings, center: LatLng = LISBON): Promise<void> {
  await page.goto(`${origin}/?settings=${encodeURIComponent(JSON.stringify(settings))}`);
  await page.waitForFunction(() => 'mapHarness' in window);
  await page.evaluate(
    (c) => (window as unknown as { mapHarness: { create(c: LatLng): Promise<void> } }).mapHarness.create(c),
    center,
  );
}

/** The marker's box, once it has dropped into place, and how far its centre lies from the map's centre. */
async function markerOffset(): Promise<{ width: number; height: number; dx: number; dy: number }> {
  // A box measured during the drop would give a false vertical offset. A marker with no animations
  // passes at once, since every() holds for an empty list.
  await page.waitForFunction(() => {
    const marker = document.querySelector('#map img.map-view-marker');
    return marker !== null && marker.getAnimations().every((a) => a.playState === 'finished');
  });
  const marker = (await page.locator('#map img.map-view-marker').boundingBox())!;
  const map = (await page.locator('#map').boundingBox())!;
  // Offsets run from centre to centre: on a map 390 wide starting at 0, a 32 wide marker at x 179
  // gives 179 + 16 - 195 = 0.
  return {
    width: marker.width,
    height: marker.height,
    dx: marker.x + marker.width / 2 - (map.x + map.width / 2),
    dy: marker.y + marker.height / 2 - (map.y + map.height / 2),
  };
}

/**
 * Calls a harness method by name inside the page. evaluate takes a single argument, so name and
 * argument go as a pair, and both argument and result must be serialisable.
 */
const harness = <T>(fn: string, arg?: unknown) =>
  page.evaluate(
    ([f, a]) => (window as unknown as Record<string, Record<string, (a: unknown) => T>>)['mapHarness']![f as string]!(a),
    [fn, arg] as const,
  );

describe('the map without a map key', () => {
  test('draws the service areas under a 32 × 32 marker centred on the position, and follows the marker', async () => {
    await openMap({ mapKey: '', mapTiles: null, areasUrl: `${backend.url}/maps/areas.geojson` });
    await page.locator('.map-view-area-label', { hasText: 'Lisbon Mun./Centre' }).waitFor({ state: 'attached' });
    const offset = await markerOffset();
    expect(offset.width).toBe(32);
    expect(offset.height).toBe(32);
    expect(Math.abs(offset.dx)).toBeLessThanOrEqual(1);
    expect(Math.abs(offset.dy)).toBeLessThanOrEqual(1);
    // Second-level areas filled, the others outlined only.
    const fills = await page.locator('#map path').evaluateAll((paths) => paths.map((p) => p.getAttribute('fill')));
    expect(fills.filter((f) => f !== 'none').length).toBe(3);
    expect(fills.filter((f) => f === 'none').length).toBe(5);
    expect(await page.locator('#map .leaflet-control-attribution, #map .leaflet-control-zoom').count()).toBe(0);

    await harness('moveMarker', { lat: 52.52, lng: 13.405 });
    const moved = await markerOffset();
    expect(Math.abs(moved.dx)).toBeLessThanOrEqual(1);
    expect(Math.abs(moved.dy)).toBeLessThanOrEqual(1);
    // Moving the map moves the marker with it: the driver stays in the middle.
    await harness('moveMap', LISBON);
    const back = await markerOffset();
    expect(Math.abs(back.dx) + Math.abs(back.dy)).toBeLessThanOrEqual(2);
    await harness('destroy');
    // Destroying the map has to leave its element empty, with no panes or marker behind.
    expect(await page.locator('#map *').count()).toBe(0);
  });

  test('a failed areas fetch leaves a plain background; the marker still works', async () => {
    await openMap({ mapKey: '', mapTiles: null, areasUrl: `${backend.url}/maps/nothing-here.geojson` });
    // The message marks the fetch as over; without this wait, zero paths could just mean that the
    // areas had not been drawn yet.
    await expect.poll(() => logs.some((l) => l.startsWith('service areas not drawn'))).toBe(true);
    expect(await page.locator('#map path').count()).toBe(0);
    expect(await markerOffset()).toMatchObject({ width: 32, height: 32 });
    await harness('moveMarker', { lat: 38.72, lng: -9.13 });
    expect(Math.abs((await markerOffset()).dx)).toBeLessThanOrEqual(1);
  });

  test('with a tile source the tiles are the base map, with their credit and nothing else', async () => {
    tileRequests.length = 0;
    await openMap({
      mapKey: '',
      mapTiles: { url: `${origin}/tiles/{z}/{x}/{y}.png`, attribution: 'Tiles: test source' },
      areasUrl: `${backend.url}/maps/areas.geojson`,
    });
    await expect.poll(() => tileRequests.length).toBeGreaterThan(0);
    // The template puts the zoom first, so this prefix shows that each tile was requested at zoom
    // 17.
    expect(tileRequests.every((t) => t.startsWith('/tiles/17/'))).toBe(true);
    expect(await page.locator('#map .leaflet-control-attribution').innerText()).toBe('Tiles: test source');
    // An areas address is given here as well, yet no area may be drawn over the tiles.
    expect(await page.locator('#map path').count()).toBe(0);
    expect(await markerOffset()).toMatchObject({ width: 32, height: 32 });
  });

  test('a map made while another is loading in the same element replaces it', async () => {
    await openMap({ mapKey: '', mapTiles: null, areasUrl: '' });
    expect(await harness('replace')).toEqual([1, 1, 0, 1, 1, 0]);
  });
});
