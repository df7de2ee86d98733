import type { Json } from './admin-client.js';
import type { DealRecord, LatLng, PassengerRecord } from '../src/app/model/records.js';

/** Builds the ride offers that the dispatching side writes at deals/<driver uid>. */
export interface PlaceInput extends LatLng {
  vicinity: string;
}

export interface DealInput {
  passengerId: string;
  origin: PlaceInput;
  destination: PlaceInput;
  /** Fare before the discount (`rawfee`). */
  fee: number;
  /** Percent off the fare; 0 for none. */
  discount?: number;
  promocode?: string;
  currency?: string;
  /** The service's cut of the fare, in percent: the driver earns the rest. */
  commissionPercent?: number;
  paymentMethod?: string;
  /** The offer's identifier; a fresh push-style key when absent. */
  key?: string;
  /** `createdAt`; `null` writes a deal without it. */
  createdAt?: number | null;
  now?: number;
  random?: () => number;
}

/** Every field of a pending offer; `createdAt` only when the caller wants one. */
export type OfferRecord = Required<Omit<DealRecord, 'tripId' | 'createdAt'>> & { createdAt?: number };

const cents = (n: number): number => Math.round(n * 100) / 100;

export function makeDeal(input: DealInput): OfferRecord {
  const now = input.now ?? Date.now();
  const discount = input.discount ?? 0;
  const fee = cents(input.fee * (1 - discount / 100));
  const percent = input.commissionPercent ?? 20;
  const place = (p: PlaceInput) => ({ vicinity: p.vicinity, location: { lat: p.lat, lng: p.lng } });
  const deal: OfferRecord = {
    key: input.key ?? pushKey(now, input.random),
    status: 'pending',
    passengerId: input.passengerId,
    origin: place(input.origin),
    destination: place(input.destination),
    currency: input.currency ?? '$',
    fee,
    rawfee: cents(input.fee),
    discount,
    promocode: discount > 0 ? (input.promocode ?? '') : '',
    commission: cents((fee * (100 - percent)) / 100),
    commission_value: percent,
    commission_type: '%',
    paymentMethod: input.paymentMethod ?? 'cash',
  };
  const createdAt = input.createdAt === undefined ? now : input.createdAt;
  if (createdAt !== null) deal.createdAt = createdAt;
  return deal;
}

/** The records are plain JSON trees; the REST client takes them as such. */
export function asJson(record: OfferRecord | PassengerRecord): Json {
  return record as unknown as Json;
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * A key of the form appends make: 8 characters of time, then 12 random ones. Valid as a
 * database key (none of . # $ [ ] /) and sorted by creation time.
 */
export function pushKey(now: number, random: () => number = Math.random): string {
  let time = '';
  let t = Math.max(0, Math.floor(now));
  for (let i = 0; i < 8; i++) {
    time = PUSH_CHARS.charAt(t % 64) + time;
    t = Math.floor(t / 64);
  }
  let rest = '';
  for (let i = 0; i < 12; i++) rest += PUSH_CHARS.charAt(Math.floor(random() * 64) % 64);
  return time + rest;
}

/** The point `km` kilometres from the given one towards `bearing` degrees (0 = north). */
export function offset(lat: number, lng: number, km: number, bearing = 45): LatLng {
  const R = 6371;
  const d = km / R;
  const b = (bearing * Math.PI) / 180;
  const φ1 = (lat * Math.PI) / 180;
  const λ1 = (lng * Math.PI) / 180;
  const φ2 = Math.asin(Math.sin(φ1) * Math.cos(d) + Math.cos(φ1) * Math.sin(d) * Math.cos(b));
  const λ2 = λ1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(φ1), Math.cos(d) - Math.sin(φ1) * Math.sin(φ2));
  return { lat: (φ2 * 180) / Math.PI, lng: (((λ2 * 180) / Math.PI + 540) % 360) - 180 };
}

export interface DemoPassenger extends Required<PassengerRecord> {
  id: string;
}

/** The passengers of the demo offers; the first is the one the demo data holds. */
export const DEMO_PASSENGERS: readonly DemoPassenger[] = [
  { id: 'demo-passenger', name: 'Pat Passenger', phoneNumber: '+351 910 000 900' },
  { id: 'demo-passenger-2', name: 'Rita Rocha', phoneNumber: '+351 910 000 901' },
  { id: 'demo-passenger-3', name: 'Sam Silva', phoneNumber: '+351 910 000 902' },
];

const PICK_UPS = ['Rua Augusta 120', 'Largo do Carmo 3', 'Avenida da Liberdade 190', 'Rua da Prata 45', 'Praça da Figueira 10'];
const DROP_OFFS = [
  'Estação do Oriente',
  'Aeroporto, Terminal 1',
  'Campo Pequeno 50',
  'Rua de Belém 84',
  'Alameda Dom Afonso Henriques 2',
];
const PROMOS: readonly { code: string; discount: number }[] = [
  { code: 'WELCOME10', discount: 10 },
  { code: 'SPRING15', discount: 15 },
];

export interface DemoOfferOptions {
  /** Used for the passenger, unless given. */
  passengerId?: string;
  /** Replaces the fare drawn from the distance. */
  fee?: number;
  /** Shown for both places instead of the address list's. */
  vicinity?: string;
  createdAt?: number | null;
  key?: string;
  now?: number;
  random?: () => number;
}

/**
 * A varied offer near a driver: pick-up 0.5 to 5 km away in any direction, destination 1 to
 * 8 km beyond it, an address from a small list, a fare from the ride's length, and about
 * one offer in three with a promotion code.
 */
export function demoOffer(at: LatLng, options: DemoOfferOptions = {}): OfferRecord {
  const random = options.random ?? Math.random;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length) % list.length]!;
  const from = offset(at.lat, at.lng, 0.5 + random() * 4.5, random() * 360);
  const rideKm = 1 + random() * 7;
  const to = offset(from.lat, from.lng, rideKm, random() * 360);
  const promo = random() < 1 / 3 ? pick(PROMOS) : null;
  return makeDeal({
    passengerId: options.passengerId ?? pick(DEMO_PASSENGERS).id,
    origin: { ...from, vicinity: options.vicinity ?? pick(PICK_UPS) },
    destination: { ...to, vicinity: options.vicinity ?? pick(DROP_OFFS) },
    fee: options.fee ?? cents(3 + rideKm * 1.2),
    discount: promo?.discount ?? 0,
    promocode: promo?.code ?? '',
    commissionPercent: pick([15, 20, 25]),
    paymentMethod: pick(['cash', 'cash', 'card']),
    key: options.key,
    createdAt: options.createdAt,
    now: options.now,
    random,
  });
}

/** The demo name and number for a passenger id (a made-up one for ids not in the list). */
export function demoPassenger(id: string): Required<PassengerRecord> {
  const known = DEMO_PASSENGERS.find((p) => p.id === id);
  return known
    ? { name: known.name, phoneNumber: known.phoneNumber }
    : { name: 'Demo Passenger', phoneNumber: '+351 910 000 999' };
}
