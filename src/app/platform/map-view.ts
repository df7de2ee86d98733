import { Injectable } from '@angular/core';
import { environment } from '../../environments/environment';
import type { MapOptions, MapTiles } from '../../environments/environment-types';
import type { LatLng } from '../model/records';
import { createProviderMap, providerMapsApi } from './map-view-google';
import { createLeafletMap } from './map-view-leaflet';
import type { MapMarkerView, MapView } from './map-view-types';

export type { MapMarkerView, MapView } from './map-view-types';

/** What decides how a map is drawn; the environment's values in the app. */
export interface MapSettings {
  mapKey: string;
  mapTiles: MapTiles | null;
  areasUrl: string;
}

/**
 * Map views with the driver's marker: the map provider's client when this deployment has
 * a map key (and the client loaded), otherwise the bundled map library, loaded on the
 * first map so that it stays out of the sign-in route.
 */
@Injectable({ providedIn: 'root' })
export class MapViews {
  private readonly live = new WeakMap<HTMLElement, MapView>();
  private readonly latest = new WeakMap<HTMLElement, symbol>();

  /** Makes a map in `element` (replacing whatever was there) centred on `center`, with the driver's marker there. */
  async create(element: HTMLElement, center: LatLng, options: MapOptions): Promise<MapView> {
    // An earlier map in the same element would otherwise keep its listeners.
    this.live.get(element)?.destroy();
    this.live.delete(element);
    const ticket = Symbol('map');
    this.latest.set(element, ticket);
    const view = await createMapView(element, center, options, environment);
    // A later call for the same element, made while this map was loading, has replaced it.
    if (this.latest.get(element) !== ticket) view.destroy();
    else this.live.set(element, view);
    return view;
  }
}

export async function createMapView(
  element: HTMLElement,
  center: LatLng,
  options: MapOptions,
  settings: MapSettings,
): Promise<MapView> {
  const container = freshContainer(element);
  const provider = settings.mapKey ? providerMapsApi() : null;
  if (settings.mapKey && !provider) console.log('map client not available; drawing the map without it');
  const view = provider
    ? createProviderMap(provider, container, center, options)
    : await createLeafletMap(container, center, options, settings);
  // A destroyed map ignores moves: a position may still arrive after it was replaced.
  let destroyed = false;
  const marker: MapMarkerView = {
    moveTo: (pos) => {
      if (!destroyed) view.marker.moveTo(pos);
    },
  };
  return {
    marker,
    // The map always shows the driver, so moving the map means moving the marker.
    moveTo: (pos) => marker.moveTo(pos),
    destroy: () => {
      if (destroyed) return;
      destroyed = true;
      view.destroy();
      container.remove();
    },
  };
}

/** Empties the element and gives the map a child of its own that fills it. */
function freshContainer(element: HTMLElement): HTMLElement {
  const container = document.createElement('div');
  container.className = 'map-view';
  container.style.position = 'absolute';
  container.style.inset = '0';
  if (getComputedStyle(element).position === 'static') element.style.position = 'relative';
  element.replaceChildren(container);
  return container;
}
