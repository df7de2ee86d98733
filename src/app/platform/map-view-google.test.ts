/*
 * Checks `createProviderMap` against a recording api instead of the real client. Constructor and
 * method calls go into one shared list, which the test compares with the expected sequence, first
 * for creation, then for the moves and the teardown.
 */
import { expect, test } from 'vitest';
import { mapOptions } from '../../environments/shared';
import { createProviderMap, type ProviderMapsApi } from './map-view-google';

/** A stand-in for the provider's client that records what the map view asks of it. */
function recordingApi() {
  // One list for map and marker, so the order between the two objects is checked as well.
  const calls: [string, unknown][] = [];
  class Size {
    constructor(
      readonly width: number,
      readonly height: number,
    ) {}
  }
  class Point {
    constructor(
      readonly x: number,
      readonly y: number,
    ) {}
  }
  // `event` is left out, which makes `destroy` skip clearing listeners through its optional calls.
  const api: ProviderMapsApi = {
    Map: class {
      constructor(_el: HTMLElement, options: object) {
        calls.push(['map', options]);
      }
      setCenter(pos: unknown) {
        calls.push(['setCenter', pos]);
      }
    },
    Marker: class {
      constructor(options: object) {
        calls.push(['marker', options]);
      }
      setPosition(pos: unknown) {
        calls.push(['setPosition', pos]);
      }
      setMap(map: unknown) {
        calls.push(['setMap', map]);
      }
    },
    Size,
    Point,
    Animation: { DROP: 'drop' },
  };
  return { api, calls, Size, Point };
}

test("the provider's map gets the shared options, and its marker the 32 × 32 centred picture that drops in", () => {
  const { api, calls, Size, Point } = recordingApi();
  // `replaceChildren` is the one element method the code calls, so a plain object does and no DOM
  // is needed.
  const element = { replaceChildren: () => calls.push(['emptied', null]) } as unknown as HTMLElement;
  const center = { lat: 38.71, lng: -9.14 };
  const view = createProviderMap(api, element, center, { ...mapOptions, center, mapTypeId: 'roadmap' });
  expect(calls[0]).toEqual(['map', { ...mapOptions, center, mapTypeId: 'roadmap' }]);
  expect(calls[1]![0]).toBe('marker');
  expect(calls[1]![1]).toMatchObject({
    position: center,
    animation: 'drop',
    icon: { url: './assets/img/marker.png', scaledSize: new Size(32, 32), origin: new Point(0, 0), anchor: new Point(16, 16) },
  });

  // Drops the map and marker creation entries, so the list below holds only what the moves and
  // `destroy` cause.
  calls.length = 0;
  view.marker.moveTo({ lat: 1, lng: 2 });
  view.moveTo({ lat: 3, lng: 4 });
  view.destroy();
  expect(calls).toEqual([
    ['setPosition', { lat: 1, lng: 2 }],
    ['setCenter', { lat: 1, lng: 2 }],
    ['setPosition', { lat: 3, lng: 4 }],
    ['setCenter', { lat: 3, lng: 4 }],
    ['setMap', null],
    ['emptied', null],
  ]);
});
