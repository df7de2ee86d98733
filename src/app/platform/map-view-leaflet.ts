import type * as Leaflet from 'leaflet';
import type { MapOptions, MapTiles } from '../../environments/environment-types';
import type { LatLng } from '../model/records';
import type { MapView } from './map-view-types';
import { MARKER } from './map-view-marker';

/**
 * The map drawn with the bundled map library, for deployments without a map key. The
 * library and its style sheet are loaded on the first map only. With a tile source the
 * tiles are the base map; without one the service areas (GeoJSON from `areasUrl`) are
 * drawn on a plain light background, so the local demo still shows where the car is.
 */
type LeafletApi = typeof Leaflet;

const STYLE_SHEET = './assets/leaflet/leaflet.css';
const BACKGROUND = '#f4f3ef';
const LEVEL_2 = 'administrative_area_level_2';
/** Deep enough for a street view of the areas; tile sources say their own maximum. */
const MAX_ZOOM = 19;

export interface LeafletMapSettings {
  mapTiles: MapTiles | null;
  areasUrl: string;
}

/** How a service area is drawn: second-level areas (the localities) lightly filled, the others as outlines. */
export function areaStyle(kind: unknown): Leaflet.PathOptions {
  if (kind === LEVEL_2)
    return { color: '#3b7bbf', weight: 1.5, opacity: 0.8, fill: true, fillColor: '#3b7bbf', fillOpacity: 0.08 };
  if (kind === 'country' || kind === 'administrative_area_level_1')
    return { color: '#8a8a8a', weight: 2, opacity: 0.7, fill: false };
  return { color: '#707070', weight: 1.5, opacity: 0.7, dashArray: '5 4', fill: false };
}

/** The marker picture's options: 32 × 32, its centre on the position, dropped in by the style below. */
export function markerIconOptions(): Leaflet.IconOptions {
  return {
    iconUrl: MARKER.url,
    iconSize: [MARKER.size, MARKER.size],
    iconAnchor: [MARKER.anchor, MARKER.anchor],
    className: 'map-view-marker',
  };
}

/** The library's options for the shared map options. */
export function leafletMapOptions(center: LatLng, options: MapOptions): Leaflet.MapOptions {
  return {
    center: [center.lat, center.lng],
    zoom: options.zoom,
    zoomControl: options.zoomControl,
    // Only a tile source's terms need a credit (added with the tiles); the areas are our own.
    attributionControl: false,
    maxZoom: MAX_ZOOM,
  };
}

/** The body as a FeatureCollection, or null when it is not one (the library would throw on it). */
export function areaCollection(body: unknown): GeoJSON.FeatureCollection | null {
  if (typeof body !== 'object' || body === null) return null;
  const doc = body as { type?: unknown; features?: unknown };
  if (doc.type !== 'FeatureCollection' || !Array.isArray(doc.features)) return null;
  const features = doc.features.filter(
    (f: unknown): f is GeoJSON.Feature =>
      typeof f === 'object' &&
      f !== null &&
      (f as GeoJSON.Feature).type === 'Feature' &&
      typeof (f as GeoJSON.Feature).geometry === 'object' &&
      (f as GeoJSON.Feature).geometry !== null &&
      ['Polygon', 'MultiPolygon'].includes((f as GeoJSON.Feature).geometry.type),
  );
  return { type: 'FeatureCollection', features };
}

/** The name a second-level area is labelled with, or null for other areas. */
export function areaLabel(properties: unknown): string | null {
  if (typeof properties !== 'object' || properties === null) return null;
  const { kind, name } = properties as { kind?: unknown; name?: unknown };
  return kind === LEVEL_2 && typeof name === 'string' && name !== '' ? name : null;
}

export async function createLeafletMap(
  element: HTMLElement,
  center: LatLng,
  options: MapOptions,
  settings: LeafletMapSettings,
): Promise<MapView> {
  const [L] = await Promise.all([loadLeaflet(), loadStyles()]);
  element.style.background = BACKGROUND;
  const map = L.map(element, leafletMapOptions(center, options));
  const tiles = settings.mapTiles;
  if (tiles) {
    L.tileLayer(tiles.url, { maxZoom: MAX_ZOOM, attribution: tiles.attribution }).addTo(map);
    if (tiles.attribution) L.control.attribution({ prefix: false }).addTo(map);
  }
  const marker = L.marker([center.lat, center.lng], {
    icon: L.icon(markerIconOptions()),
    keyboard: false,
    interactive: false,
  }).addTo(map);

  const abort = new AbortController();
  if (!tiles) {
    // Faint graph paper under the areas, so that the map is seen to move with the car.
    gridLayer(L).addTo(map);
    if (settings.areasUrl) void drawAreas(L, map, settings.areasUrl, abort.signal);
  }
  // The map area may change size after the map is made (layout, rotation).
  const resize = new ResizeObserver(() => map.invalidateSize({ pan: false }));
  resize.observe(element);

  const moveTo = (pos: LatLng) => {
    marker.setLatLng([pos.lat, pos.lng]);
    map.setView([pos.lat, pos.lng], map.getZoom(), { animate: false });
  };
  return {
    marker: { moveTo },
    moveTo,
    destroy() {
      abort.abort();
      resize.disconnect();
      map.remove();
      element.replaceChildren();
    },
  };
}

/** Adds the service areas under the marker; a failure leaves the plain background. */
async function drawAreas(L: LeafletApi, map: Leaflet.Map, url: string, signal: AbortSignal): Promise<void> {
  try {
    const res = await fetch(url, { signal });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const areas = areaCollection(await res.json());
    if (!areas) throw new Error('not a GeoJSON FeatureCollection');
    if (signal.aborted) return;
    L.geoJSON(areas, {
      interactive: false,
      style: (feature) => areaStyle(feature?.properties?.['kind']),
      onEachFeature: (feature, layer) => {
        const label = areaLabel(feature.properties);
        // Tooltips are set as text, so a name can never become markup.
        if (label) layer.bindTooltip(textNode(label), { permanent: true, direction: 'center', className: 'map-view-area-label' });
      },
    }).addTo(map);
  } catch (err) {
    if (!signal.aborted) console.log('service areas not drawn:', err instanceof Error ? err.message : String(err));
  }
}

function gridLayer(L: LeafletApi): Leaflet.GridLayer {
  class GridLines extends L.GridLayer {
    override createTile(): HTMLElement {
      const tile = document.createElement('div');
      tile.className = 'map-view-grid';
      return tile;
    }
  }
  return new GridLines({ maxZoom: MAX_ZOOM });
}

function textNode(text: string): HTMLElement {
  const span = document.createElement('span');
  span.textContent = text;
  return span;
}

let leaflet: Promise<LeafletApi> | null = null;

function loadLeaflet(): Promise<LeafletApi> {
  leaflet ??= import('leaflet').then((mod: LeafletApi & { default?: LeafletApi }) => mod.default ?? mod);
  return leaflet;
}

let styles: Promise<void> | null = null;

/** The library's style sheet (copied into the build's assets) and the marker's drop, linked on first use. */
function loadStyles(): Promise<void> {
  styles ??= new Promise<void>((resolve) => {
    const own = document.createElement('style');
    own.textContent = OWN_STYLES;
    document.head.appendChild(own);
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = STYLE_SHEET;
    link.onload = () => resolve();
    // Without the sheet the map is still usable, if untidy.
    link.onerror = () => {
      console.log('map style sheet could not be loaded');
      resolve();
    };
    document.head.appendChild(link);
  });
  return styles;
}

// The library positions the marker with `transform`, so the drop uses `translate`, which adds to it.
const OWN_STYLES = `
.map-view-marker { animation: map-view-drop 0.45s cubic-bezier(0.3, 0.7, 0.4, 1.2); }
@keyframes map-view-drop { from { translate: 0 -48px; opacity: 0; } 60% { opacity: 1; } to { translate: 0 0; opacity: 1; } }
.map-view-grid {
  background-image: linear-gradient(rgba(0, 0, 0, 0.06) 1px, transparent 1px), linear-gradient(90deg, rgba(0, 0, 0, 0.06) 1px, transparent 1px);
  background-size: 64px 64px;
}
.map-view-area-label { background: transparent; border: 0; box-shadow: none; color: #2c5d91; font-weight: 600; }
.map-view-area-label::before { display: none; }
@media (prefers-reduced-motion: reduce) { .map-view-marker { animation: none; } }
`;
