import type { LatLng } from '../model/records';

/** A map with the driver's marker, whichever map library draws it. */
export interface MapMarkerView {
  /** Moves the marker and centres the map on it. */
  moveTo(pos: LatLng): void;
}

export interface MapView {
  readonly marker: MapMarkerView;
  /** The same as `marker.moveTo`: the marker goes to the position and the map centres on it. */
  moveTo(pos: LatLng): void;
  /** Removes the map and its listeners; the element is left empty. */
  destroy(): void;
}
