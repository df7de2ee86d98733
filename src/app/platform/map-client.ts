/**
 * Loads the map provider's client script before the app starts. Without a map key
 * (the local backend, the tests) nothing is loaded and the map area stays empty.
 */
export function loadMapClient(mapKey: string): Promise<void> {
  if (!mapKey) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const script = document.createElement('script');
    script.src = `https://maps.googleapis.com/maps/api/js?v=3.exp&key=${encodeURIComponent(mapKey)}`;
    // A map client that cannot load must not keep the app from starting.
    script.onload = () => resolve();
    script.onerror = () => {
      console.log('map client could not be loaded');
      resolve();
    };
    document.head.appendChild(script);
  });
}
