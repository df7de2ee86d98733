/*
 * Answers two paths from one set of areas: the areas themselves, and the lookup of a position in
 * them. A lookup passes the preflight, the CORS headers, the method check and the parsing of its
 * position, in that order, before the areas are searched.
 */
import path from 'node:path';
import type { BackendContext } from '../context.js';
import { sendJson } from '../http/body.js';
import { answerPreflight, applyCors } from '../http/cors.js';
import type { HttpService } from '../http/service.js';
import { answerFor, invalidRequest, parseLatLng } from './answer.js';
import { AREAS_PATH, answerAreas } from './areas-endpoint.js';
import { AreasFile } from './areas-file.js';

/**
 * Reverse geocoder at the map provider's address, `/maps/api/geocode/json?latlng=lat,lng`
 * (other parameters such as `key` are ignored), and the same areas as GeoJSON at
 * `/maps/areas.geojson`. Areas come from <data>/areas.geojson (format in areas.ts,
 * reloading in areas-file.ts).
 */
const PATH = '/maps/api/geocode/json';

export function createGeocoderService(ctx: BackendContext): HttpService {
  // One instance serves both paths for the life of the service, so they share the loaded index and
  // its check interval.
  const areas = new AreasFile(ctx, path.join(ctx.config.dataDir, 'areas.geojson'));

  return {
    name: 'geocoder',
    handleRequest(req, res, url) {
      const allowed = ctx.config.allowedOrigins;
      if (url.pathname === AREAS_PATH) {
        answerAreas(req, res, areas, allowed);
        return true;
      }
      if (url.pathname !== PATH) return false;
      if (answerPreflight(req, res, allowed)) return true;
      // Must come before any sendJson, which sends the headers; this way a browser app can read
      // the error answers too.
      applyCors(req, res, allowed);
      if (req.method !== 'GET') {
        sendJson(res, 405, invalidRequest('Only GET is supported.'));
        return true;
      }
      // A bad position is reported in the JSON body, with HTTP status 200.
      const position = parseLatLng(url.searchParams.get('latlng'));
      if (!position) {
        sendJson(
          res,
          200,
          invalidRequest('Invalid request. Invalid \'latlng\' parameter: expected "latitude,longitude" in degrees.'),
        );
        return true;
      }
      sendJson(res, 200, answerFor(areas.current().containing(position.lat, position.lng), position.lat, position.lng));
      return true;
    },
    async close() {},
  };
}
