import fs from 'node:fs';
import path from 'node:path';
import type { BackendContext } from '../context.js';
import { sendJson } from '../http/body.js';
import { answerPreflight, applyCors } from '../http/cors.js';
import type { HttpService } from '../http/service.js';
import { answerFor, invalidRequest, parseLatLng } from './answer.js';
import { AreaIndex } from './area-index.js';
import { parseAreas } from './areas.js';

/**
 * Reverse geocoder at the map provider's address, `/maps/api/geocode/json?latlng=lat,lng`
 * (other parameters such as `key` are ignored). Areas come from <data>/areas.geojson
 * (format in areas.ts). The operator may replace the file at any time: its size and
 * modification time are checked at most once a second, on requests, and a changed file is
 * loaded again; a file that does not parse leaves the areas loaded before in use.
 */
const PATH = '/maps/api/geocode/json';
const CHECK_INTERVAL_MS = 1000;

export function createGeocoderService(ctx: BackendContext): HttpService {
  const file = path.join(ctx.config.dataDir, 'areas.geojson');
  let index = new AreaIndex([]);
  let loadedStamp = '';
  let lastCheck = 0;

  function refresh(): void {
    const now = Date.now();
    if (now - lastCheck < CHECK_INTERVAL_MS && loadedStamp !== '') return;
    lastCheck = now;
    let stamp: string;
    try {
      const stat = fs.statSync(file);
      stamp = `${stat.size}:${stat.mtimeMs}`;
    } catch {
      stamp = 'absent';
    }
    if (stamp === loadedStamp) return;
    if (stamp === 'absent') {
      if (loadedStamp !== '') ctx.log(`geocoder: ${file} is gone; no areas`);
      index = new AreaIndex([]);
      loadedStamp = stamp;
      return;
    }
    try {
      const { areas, problems } = parseAreas(fs.readFileSync(file, 'utf8'));
      for (const problem of problems.slice(0, 20)) ctx.log(`geocoder: ${file}: skipped ${problem}`);
      index = new AreaIndex(areas);
      ctx.log(`geocoder: loaded ${areas.length} areas from ${file}`);
    } catch (err) {
      ctx.log(`geocoder: ${file} not loaded (${(err as Error).message}); keeping the ${index.areas.length} areas loaded before`);
    }
    loadedStamp = stamp;
  }

  return {
    name: 'geocoder',
    handleRequest(req, res, url) {
      if (url.pathname !== PATH) return false;
      const allowed = ctx.config.allowedOrigins;
      if (answerPreflight(req, res, allowed)) return true;
      applyCors(req, res, allowed);
      if (req.method !== 'GET') {
        sendJson(res, 405, invalidRequest('Only GET is supported.'));
        return true;
      }
      const position = parseLatLng(url.searchParams.get('latlng'));
      if (!position) {
        sendJson(res, 200, invalidRequest("Invalid request. Invalid 'latlng' parameter: expected \"latitude,longitude\" in degrees."));
        return true;
      }
      refresh();
      sendJson(res, 200, answerFor(index.containing(position.lat, position.lng), position.lat, position.lng));
      return true;
    },
    async close() {},
  };
}
