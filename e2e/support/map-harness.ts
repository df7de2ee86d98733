// A page with nothing but the map view, bundled by the map view test: the adapter with
// the settings given in the page address, driven through `window.mapHarness`.
import { MapViews, createMapView, type MapSettings, type MapView } from '../../src/app/platform/map-view';
import { mapOptions } from '../../src/environments/shared';
import type { LatLng } from '../../src/app/model/records';

const settings = JSON.parse(new URLSearchParams(location.search).get('settings') ?? '{}') as MapSettings;
const element = () => document.getElementById('map')!;
let view: MapView | null = null;

const harness = {
  async create(center: LatLng): Promise<void> {
    view?.destroy();
    view = await createMapView(element(), center, { ...mapOptions, center, mapTypeId: 'roadmap' }, settings);
  },
  moveMarker(pos: LatLng): void {
    view!.marker.moveTo(pos);
  },
  moveMap(pos: LatLng): void {
    view!.moveTo(pos);
  },
  destroy(): void {
    view!.destroy();
  },
  /**
   * Two maps asked for at once through the service, then a third: only the last one is
   * left, and the first (its own container, detached at once) is torn down.
   */
  async replace(): Promise<number[]> {
    const views = new MapViews();
    const loading = views.create(element(), { lat: 1, lng: 1 }, mapOptions);
    const firstContainer = element().firstElementChild!;
    const [first] = await Promise.all([loading, views.create(element(), { lat: 2, lng: 2 }, mapOptions)]);
    first.marker.moveTo({ lat: 3, lng: 3 });
    const counts = () => [
      element().querySelectorAll('.leaflet-container').length,
      element().querySelectorAll('img.map-view-marker').length,
    ];
    const afterTwo = [...counts(), firstContainer.childElementCount];
    const third = await views.create(element(), { lat: 4, lng: 4 }, mapOptions);
    const afterThree = counts();
    third.destroy();
    return [...afterTwo, ...afterThree, element().children.length];
  },
};

(window as unknown as { mapHarness: typeof harness }).mapHarness = harness;
