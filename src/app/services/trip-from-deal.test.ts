/*
 * Checks how a trip record is built from an accepted deal, once with a full deal and once with a
 * nearly empty one. The pick-up code is passed in as a fixed number, so the whole result can be
 * compared.
 */
import { describe, expect, it } from 'vitest';
import { tripFromDeal } from './trip.service';

describe('tripFromDeal', () => {
  // The deal's own status, tripId, otp 1 and pickedUpAt 9 are on the list of fields not copied, so
  // the code ends as 4321 and no pick-up time appears. `luggage` is a map and `long` is one
  // character over the limit of 2000, so both are dropped.
  it('carries the ride fields, places with distances and the plain extra fields; adds driver, status and code', () => {
    const trip = tripFromDeal(
      {
        key: 'offer-1',
        status: 'pending',
        tripId: 'old',
        createdAt: 5,
        passengerId: 'p1',
        origin: { vicinity: 'A', location: { lat: 1, lng: 2 }, distance: '3' },
        destination: { vicinity: 'B', location: { lat: 3, lng: 4 }, distance: '7' },
        currency: '€',
        fee: 18,
        rawfee: 20,
        discount: 10,
        promocode: 'TEN',
        commission: '14.4',
        commission_value: 80,
        commission_type: '%',
        paymentMethod: 'cash',
        driverId: 'd1',
        // Left by another party: plain values come along, maps and overlong texts stay behind.
        ...({ note: 'x', seats: 3, child: false, luggage: { bags: 2 }, long: 'y'.repeat(2001), otp: 1, pickedUpAt: 9 } as object),
      },
      4321,
    );
    expect(trip).toEqual({
      key: 'offer-1',
      createdAt: 5,
      passengerId: 'p1',
      origin: { vicinity: 'A', location: { lat: 1, lng: 2 }, distance: '3' },
      destination: { vicinity: 'B', location: { lat: 3, lng: 4 }, distance: '7' },
      currency: '€',
      fee: 18,
      rawfee: 20,
      discount: 10,
      promocode: 'TEN',
      commission: '14.4',
      commission_value: 80,
      commission_type: '%',
      paymentMethod: 'cash',
      note: 'x',
      seats: 3,
      child: false,
      driverId: 'd1',
      status: 'waiting',
      otp: 4321,
    });
  });

  it('never holds undefined (the store refuses it) when the deal lacks fields', () => {
    // No destination is given, so the trip gets no such field; the empty location is kept as an
    // empty object.
    const trip = tripFromDeal({ driverId: 'd1', origin: { location: {} } as never }, 1000);
    expect(JSON.stringify(trip)).toBe('{"origin":{"location":{}},"driverId":"d1","status":"waiting","otp":1000}');
    // `Object.values` would show a field held as undefined, which the JSON text leaves out.
    expect(Object.values(trip.origin!).includes(undefined)).toBe(false);
  });
});
