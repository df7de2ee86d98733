import { Injectable, inject } from '@angular/core';
import { environment } from '../../../environments/environment';
import type { LatLng } from '../../model/records';
import { type MapView, MapViews } from '../../platform/map-view';

export type { MapView } from '../../platform/map-view';

/** The home screen's map, drawn with this deployment's map options. */
@Injectable({ providedIn: 'root' })
export class MapService {
  private readonly maps = inject(MapViews);

  /** Makes the map in `element` (replacing an earlier one there) centred on the driver at `center`. */
  createHomeMap(element: HTMLElement, center: LatLng): Promise<MapView> {
    return this.maps.create(element, center, { ...environment.mapOptions, center, mapTypeId: 'roadmap' });
  }
}
