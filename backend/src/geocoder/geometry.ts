/**
 * Plane geometry on longitude/latitude pairs, enough for areas of a city or a country
 * (no area crosses the antimeridian).
 */
export type Position = readonly [lng: number, lat: number];
/** A polygon: the outer ring first, then its holes. */
export type PolygonRings = readonly (readonly Position[])[];

export interface BBox {
  minLng: number;
  minLat: number;
  maxLng: number;
  maxLat: number;
}

/** Even-odd rule over every ring, so a point in a hole is outside. */
export function polygonContains(rings: PolygonRings, lng: number, lat: number): boolean {
  let inside = false;
  for (const ring of rings) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i]!;
      const [xj, yj] = ring[j]!;
      if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
    }
  }
  return inside;
}

export function multiPolygonContains(polygons: readonly PolygonRings[], lng: number, lat: number): boolean {
  return polygons.some((rings) => polygonContains(rings, lng, lat));
}

export function bboxOf(polygons: readonly PolygonRings[]): BBox {
  const box: BBox = { minLng: Infinity, minLat: Infinity, maxLng: -Infinity, maxLat: -Infinity };
  for (const rings of polygons) {
    // Holes lie inside the outer ring, so the outer ring bounds the polygon.
    for (const [lng, lat] of rings[0] ?? []) {
      if (lng < box.minLng) box.minLng = lng;
      if (lng > box.maxLng) box.maxLng = lng;
      if (lat < box.minLat) box.minLat = lat;
      if (lat > box.maxLat) box.maxLat = lat;
    }
  }
  return box;
}

export function bboxContains(box: BBox, lng: number, lat: number): boolean {
  return lng >= box.minLng && lng <= box.maxLng && lat >= box.minLat && lat <= box.maxLat;
}
