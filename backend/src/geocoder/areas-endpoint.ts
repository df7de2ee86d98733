import type { IncomingMessage, ServerResponse } from 'node:http';
import { answerPreflight, applyCors } from '../http/cors.js';
import type { AreasFile } from './areas-file.js';

/**
 * The areas the geocoder uses, for clients that draw them (the app's map without a tile
 * source): GET /maps/areas.geojson. The answer is the parsed areas serialised again, so a
 * broken or odd file never reaches a client; without an areas file it is a 404 whose body
 * is an empty FeatureCollection.
 */
export const AREAS_PATH = '/maps/areas.geojson';
const EMPTY = JSON.stringify({ type: 'FeatureCollection', features: [] });

export function answerAreas(
  req: IncomingMessage,
  res: ServerResponse,
  areas: AreasFile,
  allowedOrigins: readonly string[],
): void {
  if (answerPreflight(req, res, allowedOrigins)) return;
  applyCors(req, res, allowedOrigins);
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Only GET is supported.');
    return;
  }
  const text = areas.geoJson();
  const body = text ?? EMPTY;
  res.writeHead(text === null ? 404 : 200, {
    'Content-Type': 'application/geo+json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    // The operator may replace the file at any time.
    'Cache-Control': 'no-cache',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}
