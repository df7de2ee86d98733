import type { LanguageEntry, MapOptions } from './environment-types';

export const langArr: readonly LanguageEntry[] = [
  { name: 'English', code: 'en' },
  { name: 'española', code: 'es' },
  { name: 'عربى', code: 'ar' },
  { name: '中文', code: 'cn' },
];

/** One shared record: the home screen completes it with centre and map type each time. */
export const mapOptions: MapOptions = {
  zoom: 17,
  mapTypeControl: false,
  zoomControl: false,
  fullscreenControl: false,
  streetViewControl: false,
};

/** Settings of the local backend at the given port (its defaults: project local-demo). */
export function localBackendSettings(port: number) {
  return {
    apiKey: 'local-demo-api-key',
    authDomain: 'localhost',
    // ws:// keeps the SDK on WebSocket: after one failed attempt (backend not up yet) an
    // http:// address makes it fall back to long-polling for good, which this backend
    // does not serve.
    databaseURL: `ws://localhost:${port}?ns=local-demo-default-rtdb`,
    projectId: 'local-demo',
    storageBucket: 'local-demo.appspot.com',
    messagingSenderId: '000000000000',
    appId: '1:000000000000:web:0000000000000000000000',
    localBackend: { host: 'localhost', port },
    geocoderUrl: `http://localhost:${port}/maps/api/geocode/json`,
  };
}

/** Directions open in the map provider's web page (or its app, where the phone hands it over). */
export const DIRECTIONS_HOST = 'https://www.google.com';
