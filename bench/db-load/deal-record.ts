import type { DriverIdentity } from './driver-identity.js';

let serial = 0;

/**
 * A pending deal as the dispatching side writes it, with the send time on the shared
 * monotonic clock so the receiving driver can measure the delivery latency.
 */
export function dealRecord(driver: DriverIdentity, sentAtUs: number): Record<string, unknown> {
  serial++;
  return {
    status: 'pending',
    createdAt: Date.now(),
    key: `benchdeal${serial}`,
    passengerId: `benchpax${serial % 5000}`,
    origin: {
      vicinity: `${serial % 400} Pickup Street`,
      location: { lat: driver.lat + 0.01, lng: driver.lng - 0.01 },
    },
    destination: {
      vicinity: `${serial % 300} Dropoff Avenue`,
      location: { lat: driver.lat - 0.03, lng: driver.lng + 0.02 },
    },
    currency: '$',
    commission: 4.5,
    fee: 18,
    paymentMethod: 'cash',
    benchSentAtUs: sentAtUs,
  };
}
