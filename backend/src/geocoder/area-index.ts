import type { Area } from './areas.js';
import { bboxContains, multiPolygonContains } from './geometry.js';

/**
 * A uniform grid over bounding boxes, so that a lookup tests only the few areas whose box
 * covers the point's cell. Areas whose box spans very many cells (countries) are kept in
 * a short list that every lookup scans.
 */
const CELL_DEGREES = 0.1;
const MAX_CELLS_PER_AREA = 10_000;

export class AreaIndex {
  private readonly cells = new Map<number, Area[]>();
  private readonly wide: Area[] = [];

  constructor(readonly areas: readonly Area[]) {
    for (const area of areas) {
      const x0 = cellX(area.bbox.minLng);
      const x1 = cellX(area.bbox.maxLng);
      const y0 = cellY(area.bbox.minLat);
      const y1 = cellY(area.bbox.maxLat);
      if ((x1 - x0 + 1) * (y1 - y0 + 1) > MAX_CELLS_PER_AREA) {
        this.wide.push(area);
        continue;
      }
      for (let x = x0; x <= x1; x++) {
        for (let y = y0; y <= y1; y++) {
          const key = cellKey(x, y);
          const list = this.cells.get(key);
          if (list) list.push(area);
          else this.cells.set(key, [area]);
        }
      }
    }
  }

  /**
   * Every area containing the point, most specific first: by kind, and among areas of
   * one kind the smaller bounding box first, so a catch-all area never hides a city's.
   */
  containing(lat: number, lng: number): Area[] {
    const candidates = [...(this.cells.get(cellKey(cellX(lng), cellY(lat))) ?? []), ...this.wide];
    return candidates
      .filter((a) => bboxContains(a.bbox, lng, lat) && multiPolygonContains(a.polygons, lng, lat))
      .sort((a, b) => a.rank - b.rank || bboxArea(a) - bboxArea(b));
  }
}

const bboxArea = (a: Area) => (a.bbox.maxLng - a.bbox.minLng) * (a.bbox.maxLat - a.bbox.minLat);
const cellX = (lng: number) => Math.floor((lng + 180) / CELL_DEGREES);
const cellY = (lat: number) => Math.floor((lat + 90) / CELL_DEGREES);
const cellKey = (x: number, y: number) => x * 10_000 + y;
