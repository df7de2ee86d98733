/**
 * Who simulated driver number i is: uid, vehicle type, locality and starting position.
 * Seeding, the load workers and the dispatcher all derive it from the index alone, so no
 * list of drivers has to travel between the processes.
 */
export interface DriverIdentity {
  index: number;
  uid: string;
  email: string;
  name: string;
  type: string;
  locality: string;
  rating: number;
  lat: number;
  lng: number;
}

const TYPES = ['mini', 'sedan', 'suv', 'van', 'lux'];

export function driverIdentity(index: number, localities: number, types: number): DriverIdentity {
  const uid = `benchdrv${String(index).padStart(6, '0')}`;
  const locality = index % localities;
  // A grid of city centres, far enough apart that the localities do not overlap.
  const centreLat = 10 + (locality % 10) * 2;
  const centreLng = 70 + Math.floor(locality / 10) * 2;
  const spread = ((index * 7919) % 1000) / 1000;
  return {
    index,
    uid,
    email: `${uid}@bench.invalid`,
    name: `Driver ${index}`,
    type: TYPES[index % Math.min(types, TYPES.length)] ?? `type${index % types}`,
    locality: `locality-${locality}`,
    rating: 3 + (index % 21) / 10,
    lat: centreLat + (spread - 0.5) * 0.1,
    lng: centreLng + (((index * 104729) % 1000) / 1000 - 0.5) * 0.1,
  };
}

/** The driver record as registration leaves it, approved and on line. */
export function driverRecord(d: DriverIdentity): Record<string, unknown> {
  return {
    uid: d.uid,
    name: d.name,
    email: d.email,
    phoneNumber: `+1555${String(d.index).padStart(7, '0')}`,
    brand: 'Bench',
    model: 'Load',
    plate: `B-${d.index}`,
    type: d.type,
    photoURL: 'assets/img/default-avatar.png',
    rating: d.rating,
    balance: 0,
    canRide: true,
    isPhoneVerified: false,
    isApproved: true,
    isOnline: true,
    createdAt: Date.now(),
  };
}

export function presencePath(d: DriverIdentity): string {
  return `/localities/${d.locality}/${d.type}/${d.uid}`;
}
