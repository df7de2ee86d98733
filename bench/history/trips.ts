import type { TripRecord } from '../../src/app/model/records';

const DAY = 24 * 3600_000;

/**
 * A driver's trips as the list watch delivers them (oldest first): a few a day over
 * `count` trips, commissions as numbers and as texts, every status.
 */
export function driverTrips(count: number, driverId: string, now = Date.now()): TripRecord[] {
  const statuses = ['finished', 'finished', 'finished', 'canceled', 'going', 'waiting'];
  const trips: TripRecord[] = [];
  for (let i = 0; i < count; i++) {
    const createdAt = now - (count - i) * (DAY / 8) - (i % 7) * 60_000;
    const amount = 3 + ((i * 37) % 2000) / 100;
    trips.push({
      driverId,
      status: statuses[i % statuses.length],
      createdAt,
      currency: '$',
      commission: i % 3 === 0 ? amount.toFixed(2) : amount,
      origin: { vicinity: `Pick-up street ${i}`, location: { lat: 38.7, lng: -9.1 } },
      destination: { vicinity: `Drop-off avenue ${i}`, location: { lat: 38.72, lng: -9.15 } },
    });
  }
  return trips;
}
