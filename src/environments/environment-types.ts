/** The seven connection settings of the hosted backend project. */
export interface BackendSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

export interface LanguageEntry {
  name: string;
  code: string;
}

/** Options handed to the map view; the home screen fills in `center` and `mapTypeId`. */
export interface MapOptions {
  zoom: number;
  mapTypeControl: boolean;
  zoomControl: boolean;
  fullscreenControl: boolean;
  streetViewControl: boolean;
  center?: { lat: number; lng: number };
  mapTypeId?: string;
}

/** A tile server for the map drawn without a map key, and the credit its terms ask for. */
export interface MapTiles {
  /** Tile address template with {z}, {x}, {y} (and optionally {s}). */
  url: string;
  /** Credit shown in the map's corner; may be empty. */
  attribution: string;
}

/** Where the SDK talks to the local backend instead of the hosted services. */
export interface LocalBackend {
  host: string;
  port: number;
}

export interface Environment extends BackendSettings {
  production: boolean;
  /** Client key of the map provider; empty means no map client is loaded. */
  mapKey: string;
  /** Set only for the local backend: the SDK is switched to emulator mode. */
  localBackend: LocalBackend | null;
  /** Reverse geocoder: the provider's web service, or the local backend's copy of it. */
  geocoderUrl: string;
  /** Host of the directions address opened from the ride screen. */
  directionsHost: string;
  langArr: readonly LanguageEntry[];
  mapOptions: MapOptions;
  /** Base map without a map key; null draws the service areas from `areasUrl` instead. */
  mapTiles: MapTiles | null;
  /** Address of the service areas (GeoJSON) drawn without tiles; empty for none. */
  areasUrl: string;
  /**
   * How often, and how patiently, an on-line driver's connection is checked for a stall;
   * absent means the app's defaults (the browser tests use shorter ones).
   */
  liveness?: { intervalMs: number; answerMs: number };
}
