import fs from 'node:fs';
import type { BackendContext } from '../context.js';
import { AreaIndex } from './area-index.js';
import { parseAreas, type Area } from './areas.js';
import type { PolygonRings } from './geometry.js';

/**
 * The areas file as the geocoder and the areas endpoint use it. The operator may replace
 * the file at any time: its size and modification time are checked at most once a second,
 * on requests, and a changed file is loaded again; a file that does not parse leaves the
 * areas loaded before in use, so clients only ever see areas that parsed.
 */
const CHECK_INTERVAL_MS = 1000;

export class AreasFile {
  private index = new AreaIndex([]);
  private text: string | null = null;
  private loadedStamp = '';
  private lastCheck = 0;

  constructor(
    private readonly ctx: BackendContext,
    readonly file: string,
  ) {}

  /** The index of the areas in use, after checking the file for a change. */
  current(): AreaIndex {
    this.refresh();
    return this.index;
  }

  /**
   * The areas in use as a GeoJSON FeatureCollection text, or null while there is no areas
   * file. Built once per load, from the parsed areas rather than the file.
   */
  geoJson(): string | null {
    this.refresh();
    if (this.loadedStamp === 'absent') return null;
    this.text ??= JSON.stringify(featureCollection(this.index.areas));
    return this.text;
  }

  private refresh(): void {
    const now = Date.now();
    if (now - this.lastCheck < CHECK_INTERVAL_MS && this.loadedStamp !== '') return;
    this.lastCheck = now;
    let stamp: string;
    try {
      const stat = fs.statSync(this.file);
      stamp = `${stat.size}:${stat.mtimeMs}`;
    } catch {
      stamp = 'absent';
    }
    if (stamp === this.loadedStamp) return;
    if (stamp === 'absent') {
      if (this.loadedStamp !== '') this.ctx.log(`geocoder: ${this.file} is gone; no areas`);
      this.use(new AreaIndex([]));
      this.loadedStamp = stamp;
      return;
    }
    try {
      const { areas, problems } = parseAreas(fs.readFileSync(this.file, 'utf8'));
      for (const problem of problems.slice(0, 20)) this.ctx.log(`geocoder: ${this.file}: skipped ${problem}`);
      this.use(new AreaIndex(areas));
      this.ctx.log(`geocoder: loaded ${areas.length} areas from ${this.file}`);
    } catch (err) {
      this.ctx.log(
        `geocoder: ${this.file} not loaded (${(err as Error).message}); keeping the ${this.index.areas.length} areas loaded before`,
      );
    }
    this.loadedStamp = stamp;
  }

  private use(index: AreaIndex): void {
    this.index = index;
    this.text = null;
  }
}

export interface AreaFeature {
  type: 'Feature';
  id: string;
  properties: { kind: string; name: string; shortName: string };
  geometry: { type: 'MultiPolygon'; coordinates: readonly PolygonRings[] };
}

/** The areas as a FeatureCollection in the areas file's own format (every geometry a MultiPolygon). */
export function featureCollection(areas: readonly Area[]): { type: 'FeatureCollection'; features: AreaFeature[] } {
  return {
    type: 'FeatureCollection',
    features: areas.map((area) => ({
      type: 'Feature',
      id: area.id,
      properties: { kind: area.kind, name: area.name, shortName: area.shortName },
      geometry: { type: 'MultiPolygon', coordinates: area.polygons },
    })),
  };
}
