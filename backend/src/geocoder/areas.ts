/*
 * Turns the text of an areas file into checked records that the rest of the geocoder can use
 * without testing them again. Control runs from the whole document to each feature and down
 * through geometry, polygon and ring, and undefined travels back up when coordinates do not fit.
 * Two kinds of failure are kept apart: a text that is no FeatureCollection throws, while a feature
 * that does not fit only adds a message to the problems. Nothing is kept between calls.
 */
import { bboxOf, type BBox, type PolygonRings, type Position } from './geometry.js';

/**
 * The areas file, <data>/areas.geojson: a GeoJSON FeatureCollection whose features are
 * Polygons or MultiPolygons with these properties:
 *   kind       one of AREA_KINDS, the map provider's type of the area
 *              (e.g. "administrative_area_level_2" for a county or district)
 *   name       the full name (the component's long_name)
 *   shortName  optional, the short name (short_name); defaults to name
 * Features that do not fit are skipped with a message; the rest are used.
 */
export const AREA_KINDS = [
  'neighborhood',
  'sublocality',
  'locality',
  'administrative_area_level_3',
  'administrative_area_level_2',
  'administrative_area_level_1',
  'country',
] as const;
export type AreaKind = (typeof AREA_KINDS)[number];

export interface Area {
  readonly id: string;
  readonly kind: AreaKind;
  /** Position in AREA_KINDS: smaller is more specific. */
  readonly rank: number;
  readonly name: string;
  readonly shortName: string;
  readonly polygons: readonly PolygonRings[];
  readonly bbox: BBox;
}

export interface ParsedAreas {
  areas: Area[];
  problems: string[];
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Builds a new ring of plain pairs, longitude first as in GeoJSON; further numbers in a position,
 * such as an altitude, are dropped. One bad position refuses the ring, since leaving it out would
 * change the outline.
 */
function parseRing(raw: unknown): Position[] | undefined {
  if (!Array.isArray(raw) || raw.length < 4) return undefined;
  const ring: Position[] = [];
  for (const p of raw) {
    if (!Array.isArray(p) || p.length < 2) return undefined;
    const [lng, lat] = p as unknown[];
    if (typeof lng !== 'number' || typeof lat !== 'number' || !Number.isFinite(lng) || !Number.isFinite(lat)) return undefined;
    if (lng < -180 || lng > 180 || lat < -90 || lat > 90) return undefined;
    ring.push([lng, lat]);
  }
  return ring;
}

function parsePolygon(raw: unknown): PolygonRings | undefined {
  if (!Array.isArray(raw) || raw.length === 0) return undefined;
  const rings: Position[][] = [];
  for (const r of raw) {
    const ring = parseRing(r);
    // A bad ring refuses the whole polygon: dropping a hole would make its area count as inside,
    // and dropping the outer ring would put a hole in its place.
    if (!ring) return undefined;
    rings.push(ring);
  }
  return rings;
}

function parseGeometry(raw: unknown): PolygonRings[] | undefined {
  if (!isObject(raw)) return undefined;
  if (raw['type'] === 'Polygon') {
    const polygon = parsePolygon(raw['coordinates']);
    // Wrapped as a list of one, so callers handle a single form.
    return polygon && [polygon];
  }
  if (raw['type'] === 'MultiPolygon' && Array.isArray(raw['coordinates']) && raw['coordinates'].length > 0) {
    const polygons: PolygonRings[] = [];
    for (const p of raw['coordinates']) {
      const polygon = parsePolygon(p);
      if (!polygon) return undefined;
      polygons.push(polygon);
    }
    return polygons;
  }
  return undefined;
}

export function parseAreas(text: string): ParsedAreas {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    throw new Error(`not JSON: ${(err as Error).message}`);
  }
  if (!isObject(doc) || doc['type'] !== 'FeatureCollection' || !Array.isArray(doc['features'])) {
    // A throw lets AreasFile keep its earlier areas; an empty feature list does not throw and
    // replaces them with none.
    throw new Error('not a GeoJSON FeatureCollection');
  }
  const areas: Area[] = [];
  const problems: string[] = [];
  doc['features'].forEach((feature: unknown, index: number) => {
    const where = `feature ${index}`;
    if (!isObject(feature) || !isObject(feature['properties'])) {
      problems.push(`${where}: not a feature with properties`);
      return;
    }
    const props = feature['properties'];
    const kind = props['kind'];
    // The position doubles as the rank: "locality" gives 2, "country" 6. A missing or non-text
    // kind gives -1 and is skipped below.
    const rank = AREA_KINDS.indexOf(kind as AreaKind);
    if (rank < 0) {
      problems.push(`${where}: "kind" must be one of ${AREA_KINDS.join(', ')}`);
      return;
    }
    const name = props['name'];
    // A null shortName also falls back to the name, but an empty one is refused.
    const shortName = props['shortName'] ?? name;
    if (typeof name !== 'string' || name === '' || typeof shortName !== 'string' || shortName === '') {
      problems.push(`${where}: "name" (and "shortName" when given) must be non-empty texts`);
      return;
    }
    const polygons = parseGeometry(feature['geometry']);
    if (!polygons) {
      problems.push(`${where} (${name}): geometry must be a Polygon or MultiPolygon of closed rings`);
      return;
    }
    // A numeric id 7 becomes "7"; without an id, the fourth feature becomes "area-3", skipped
    // features being counted too.
    const id = typeof feature['id'] === 'string' || typeof feature['id'] === 'number' ? String(feature['id']) : `area-${index}`;
    areas.push({ id, kind: kind as AreaKind, rank, name, shortName, polygons, bbox: bboxOf(polygons) });
  });
  return { areas, problems };
}
