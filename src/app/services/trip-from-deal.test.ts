import { describe, expect, it } from 'vitest';
import { tripFromDeal } from './trip.service';

describe('tripFromDeal', () => {
  it('carries the ride fields and places with distances, adds driver, status and code, and leaves the rest', () => {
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
        // Left by another party; not a trip field.
        ...({ note: 'x' } as object),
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
      driverId: 'd1',
      status: 'waiting',
      otp: 4321,
    });
  });

  it('never holds undefined (the store refuses it) when the deal lacks fields', () => {
    const trip = tripFromDeal({ driverId: 'd1', origin: { location: {} } as never }, 1000);
    expect(JSON.stringify(trip)).toBe('{"origin":{"location":{}},"driverId":"d1","status":"waiting","otp":1000}');
    expect(Object.values(trip.origin!).includes(undefined)).toBe(false);
  });
});
