/*
 * Draws the map with the provider's client behind the `MapView` interface. `providerMapsApi` looks
 * the client up on `window`, while `createProviderMap` takes it as a parameter, builds one map
 * with one marker, and returns functions that move or tear down that pair.
 */
import type { MapOptions } from '../../environments/environment-types';
import type { LatLng } from '../model/records';
import type { MapView } from './map-view-types';
import { MARKER } from './map-view-marker';

/** The few parts of the map provider's client (`window.google.maps`) that the map view uses. */
export interface ProviderMapsApi {
  Map: new (element: HTMLElement, options: object) => ProviderMap;
  Marker: new (options: object) => ProviderMarker;
  Size: new (width: number, height: number) => object;
  Point: new (x: number, y: number) => object;
  Animation: { DROP: unknown };
  event?: { clearInstanceListeners(instance: object): void };
}

interface ProviderMap {
  setCenter(pos: LatLng): void;
}

interface ProviderMarker {
  setPosition(pos: LatLng): void;
  setMap(map: ProviderMap | null): void;
}

/** The provider's client when the page loaded it, else null. */
export function providerMapsApi(): ProviderMapsApi | null {
  const maps = (window as { google?: { maps?: Partial<ProviderMapsApi> } }).google?.maps;
  // The four constructors are required because the map view calls each with `new`; `Animation` and
  // `event` may be missing and are reached through `?.`.
  return maps?.Map && maps.Marker && maps.Size && maps.Point ? (maps as ProviderMapsApi) : null;
}

export function createProviderMap(api: ProviderMapsApi, element: HTMLElement, center: LatLng, options: MapOptions): MapView {
  // `center` follows the spread, so it wins over a centre in `options`.
  const map = new api.Map(element, { ...options, center });
  const marker = new api.Marker({
    map,
    position: center,
    animation: api.Animation?.DROP,
    icon: {
      url: MARKER.url,
      scaledSize: new api.Size(MARKER.size, MARKER.size),
      origin: new api.Point(0, 0),
      anchor: new api.Point(MARKER.anchor, MARKER.anchor),
    },
  });
  // Marker and view move together, so `marker.moveTo` recentres the map too.
  const moveTo = (pos: LatLng) => {
    marker.setPosition(pos);
    map.setCenter(pos);
  };
  return {
    marker: { moveTo },
    moveTo,
    destroy() {
      marker.setMap(null);
      api.event?.clearInstanceListeners(marker);
      api.event?.clearInstanceListeners(map);
      element.replaceChildren();
    },
  };
}
