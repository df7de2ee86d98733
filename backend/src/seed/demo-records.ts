/*
 * Builds the plain JSON records and the sample PDF that the seeding step stores. The builders
 * touch neither the database nor the disk: they return fresh values, and the caller decides what
 * is absent and writes it. Accounts have to exist first, because driver, trip and transaction
 * records carry the uids those accounts received. Times are epoch milliseconds counted back from
 * the `now` passed in, so one run shares a single clock reading.
 */
import type { JsonObject } from '../json.js';

/**
 * The records of the demo data, as the back office, the passenger side and registration
 * would have written them. Times are relative to `now` so the history looks recent.
 */
export const DEMO_EMAILS = {
  driver: 'driver@demo.test',
  pending: 'pending@demo.test',
  passenger: 'passenger@demo.test',
} as const;

/**
 * The uid asked for first; when the account cannot be made with it, seeding retries without one,
 * so records must use the uid that comes back.
 */
export const DEMO_PASSENGER_UID = 'demo-passenger';
export const DEFAULT_AVATAR = './assets/img/default.png';
const DAY = 24 * 60 * 60 * 1000;

export function settingsRecord(): JsonObject {
  // The rating and bonus here are strings, while driverRecord stores its rating and balance as
  // numbers; neither is derived from the other.
  return {
    currency: '$',
    canRiderSignup: true,
    driverInitialRating: '5',
    driverSignupBonus: '10.50',
    driverTermsURL: 'https://example.com/driver/terms',
    driverPrivacyURL: 'https://example.com/driver/privacy',
    driverSupportURL: 'https://example.com/driver/support',
  };
}

/** Keys are not numbers, so the table stays a map (and keeps this order: type1, type2, ...). */
export function defaultVehicleTable(): JsonObject {
  return {
    type1: { type: 'economy', name: 'Economy', price: 1.1 },
    type2: { type: 'comfort', name: 'Comfort', price: 1.5 },
    type3: { type: 'van', name: 'Van (6 seats)', price: 2.0 },
  };
}

/**
 * The keys match the default table but the meanings do not: type1 is a tuk-tuk here and economy
 * there, so a vehicle is identified by its `type` field, not its key.
 */
export function localityVehicleTable(): JsonObject {
  return {
    type1: { type: 'tuktuk', name: 'Tuk-tuk', price: 0.9 },
    type2: { type: 'economy', name: 'Economy', price: 1.2 },
    type3: { type: 'comfort', name: 'Comfort', price: 1.6 },
  };
}

export interface DriverSeed {
  uid: string;
  email: string;
  name: string;
  phoneNumber: string;
  car: { brand: string; model: string; plate: string; type: string };
  /**
   * Seeding lists its drivers with an empty string here and puts in the download address just
   * before calling driverRecord.
   */
  docsURL: string;
  approved: boolean;
  balance: number;
  createdAt: number;
}

/** Every field registration writes, plus the back office's approval where given. */
export function driverRecord(d: DriverSeed): JsonObject {
  const record: JsonObject = {
    uid: d.uid,
    name: d.name,
    email: d.email,
    phoneNumber: d.phoneNumber,
    brand: d.car.brand,
    model: d.car.model,
    plate: d.car.plate,
    type: d.car.type,
    docsURL: d.docsURL,
    photoURL: DEFAULT_AVATAR,
    rating: 5,
    balance: d.balance,
    canRide: true,
    isPhoneVerified: false,
    createdAt: d.createdAt,
  };
  // A driver awaiting approval has no isApproved field at all, rather than false.
  if (d.approved) record['isApproved'] = true;
  return record;
}

export function passengerRecord(): JsonObject {
  return { name: 'Pat Passenger', phoneNumber: '+351 910 000 900' };
}

const place = (vicinity: string, lat: number, lng: number, distance: string): JsonObject => ({
  vicinity,
  location: { lat, lng },
  distance,
});

/** Trips of the approved driver; `key` is filled in by the caller. */
export function tripRecords(driverId: string, passengerId: string, now: number): JsonObject[] {
  const ride = (daysAgo: number, status: 'finished' | 'canceled', fee: number, discount: number, otp: number): JsonObject => {
    const createdAt = now - daysAgo * DAY;
    // `fee` is the price after the discount and `rawfee` is worked back from it, rounded to cents:
    // fee 18 with discount 10 gives 18 / 0.9 = 20. A zero discount skips the division and leaves
    // promocode empty.
    const trip: JsonObject = {
      driverId,
      passengerId,
      status,
      otp,
      origin: place('Praça do Comércio, Lisboa', 38.7075, -9.1364, '1'),
      destination: place('Parque Eduardo VII, Lisboa', 38.7286, -9.1522, '3'),
      createdAt,
      currency: '$',
      commission: Math.round(fee * 0.8 * 100) / 100,
      commission_value: 20,
      commission_type: '%',
      fee,
      rawfee: discount ? Math.round((fee / (1 - discount / 100)) * 100) / 100 : fee,
      discount,
      promocode: discount ? 'WELCOME10' : '',
      paymentMethod: 'cash',
      droppedOffAt: createdAt + 25 * 60 * 1000,
    };
    if (status === 'finished') trip['pickedUpAt'] = createdAt + 6 * 60 * 1000;
    return trip;
  };
  return [
    ride(9, 'finished', 12.5, 0, 4821),
    ride(5, 'canceled', 8, 0, 1937),
    ride(2, 'finished', 18, 10, 7304),
    ride(1, 'finished', 9.75, 0, 6150),
  ];
}

/**
 * Seeding looks for `userId` among stored transactions; a single match keeps both of these from
 * being added again.
 */
export function transactionRecords(userId: string, name: string, now: number): JsonObject[] {
  return [
    { userId, name, amount: '20', createdAt: now - 6 * DAY, type: 'withdraw', status: 'PAID' },
    { userId, name, amount: '12.50', createdAt: now - DAY / 2, type: 'withdraw', status: 'PENDING' },
  ];
}

/**
 * Seeding recognises a notice by its exact title, so titles must stay distinct, and rewording one
 * adds a new notice beside the old on a database already seeded.
 */
export function noticeRecords(): JsonObject[] {
  return [
    {
      title: 'Welcome to the demo',
      description: 'This service runs on demo data.\nTrips, wallet and notices are made up.',
      type: 'drivers',
    },
    {
      title: 'Holiday schedule',
      description: 'Support answers from 9:00 to 17:00 during the holidays.\nThank you for driving with us.',
      type: 'both',
    },
    {
      title: 'Passenger promotion',
      description: 'Passengers get 10% off with WELCOME10.\nDrivers do not see this notice.',
      type: 'passengers',
    },
  ];
}

/** A one-page PDF that says it is a demo document. */
export function demoDocumentPdf(): Buffer {
  const stream = 'BT /F1 24 Tf 72 720 Td (Demo driving licence) Tj ET';
  // Position decides the object number (index + 1), and references such as `4 0 R` rely on it;
  // reordering the array breaks them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // String length serves as byte offset because the text is ASCII and latin1 writes one byte per
    // character. The first object starts at 9, just after the header line.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each cross-reference entry must be exactly 20 bytes, so the ten-digit padding and the space
  // before the newline both matter.
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
