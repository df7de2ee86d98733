import type { Json } from './admin-client.js';

/** Builds the ride offer that the dispatching side writes at deals/<driver uid>. */
export interface DealInput {
  passengerId: string;
  origin: { lat: number; lng: number; vicinity: string };
  destination: { lat: number; lng: number; vicinity: string };
  fee: number;
  discount?: number;
  promocode?: string;
  currency?: string;
  /** Driver's share of the fee, in percent. */
  commissionPercent?: number;
  paymentMethod?: string;
  now?: number;
}

export function makeDeal(input: DealInput): { [field: string]: Json } {
  const now = input.now ?? Date.now();
  const discount = input.discount ?? 0;
  const fee = Math.round(input.fee * (1 - discount / 100) * 100) / 100;
  const percent = input.commissionPercent ?? 80;
  const commission = Math.round(fee * percent) / 100;
  const place = (p: DealInput['origin']): Json => ({ vicinity: p.vicinity, location: { lat: p.lat, lng: p.lng } });
  return {
    key: `offer-${now.toString(36)}`,
    status: 'pending',
    createdAt: now,
    passengerId: input.passengerId,
    origin: place(input.origin),
    destination: place(input.destination),
    currency: input.currency ?? '$',
    fee,
    rawfee: input.fee,
    discount,
    promocode: input.promocode ?? '',
    commission,
    commission_value: percent,
    commission_type: '%',
    paymentMethod: input.paymentMethod ?? 'cash',
  };
}

/** A point about `km` kilometres north-east of the given one (for offers near a driver). */
export function offset(lat: number, lng: number, km: number): { lat: number; lng: number } {
  const dLat = km / 111.19 / Math.SQRT2;
  const dLng = dLat / Math.max(Math.cos((lat * Math.PI) / 180), 0.01);
  return { lat: lat + dLat, lng: lng + dLng };
}
