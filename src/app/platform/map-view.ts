import { Injectable } from '@angular/core';
import type { MapOptions } from '../../environments/environment-types';
import type { LatLng } from '../store/records';

export interface MapMarkerView {
  moveTo(pos: LatLng): void;
}
export interface MapView {
  readonly marker: MapMarkerView;
  moveTo(pos: LatLng): void;
  destroy(): void;
}

/** Placeholder map: a marker image in the map area. */
@Injectable({ providedIn: 'root' })
export class MapViews {
  async create(element: HTMLElement, center: LatLng, _options: MapOptions): Promise<MapView> {
    const img = document.createElement('img');
    img.src = './assets/img/marker.png';
    img.className = 'map-marker';
    img.width = 32;
    img.height = 32;
    element.replaceChildren(img);
    let at = center;
    const marker = { moveTo: (p: LatLng) => (at = p) };
    return { marker, moveTo: (p) => marker.moveTo(p), destroy: () => element.replaceChildren() };
  }
}
