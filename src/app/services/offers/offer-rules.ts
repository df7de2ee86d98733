import { DEAL_TIMEOUT } from '../../../environments/constants';
import { DEAL_STATUS_PENDING } from '../../model/status';
import type { DealRecord } from '../../model/records';

/**
 * A pending deal whose `createdAt` lies strictly more than the offer time before `now`
 * is stale. A deal without a usable `createdAt` never is: it is offered.
 */
export function isExpired(createdAt: unknown, now: number): boolean {
  return typeof createdAt === 'number' && Number.isFinite(createdAt) && createdAt < now - DEAL_TIMEOUT * 1000;
}

/**
 * Milliseconds from `now` until a pending deal has expired (the first moment `isExpired`
 * holds). A deal without a usable `createdAt` expires one offer time after `now`, the
 * time it would have been shown for.
 */
export function expiryDelay(createdAt: unknown, now: number): number {
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt)) return DEAL_TIMEOUT * 1000;
  return Math.max(0, createdAt + DEAL_TIMEOUT * 1000 + 1 - now);
}

export function isPending(deal: DealRecord | null | undefined): boolean {
  return deal?.status === DEAL_STATUS_PENDING;
}

/** Kilometres as the offer shows them: a whole number, halves up, as text ("" when unknown). */
export function distanceText(km: number): string {
  if (!Number.isFinite(km)) return '';
  return String(Math.floor(km + 0.5));
}

/**
 * Whether a delivered deal is the offer already shown, rewritten (its fare changed, say),
 * rather than a new one: the same offer identifier, or without identifiers the same
 * creation time and passenger.
 */
export function sameOffer(shown: DealRecord, delivered: DealRecord): boolean {
  if (shown.key !== undefined || delivered.key !== undefined) return shown.key === delivered.key;
  return shown.createdAt !== undefined && shown.createdAt === delivered.createdAt && shown.passengerId === delivered.passengerId;
}

/**
 * Whether a delivered deal is that very offer as it was written (same offer, same creation
 * time), as opposed to the passenger offering again under the same identifier: an offer
 * answered, or removed unseen, is recognised so.
 */
export function sameOfferWritten(offered: DealRecord, delivered: DealRecord): boolean {
  return sameOffer(offered, delivered) && offered.createdAt === delivered.createdAt;
}

/** One line of the offer message: plain text runs, some bold, one line in heading size. */
export interface OfferLine {
  kind: 'line' | 'paragraph' | 'heading';
  parts: { text: string; bold?: boolean }[];
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The offer message, line by line, from the offer's own texts (shown as text, never markup). */
export function offerLines(job: DealRecord): OfferLine[] {
  return [
    { kind: 'line', parts: [{ text: 'From:', bold: true }, { text: ` (${text(job.origin?.distance)}km)` }] },
    { kind: 'line', parts: [{ text: text(job.origin?.vicinity) }] },
    { kind: 'line', parts: [{ text: 'To:', bold: true }, { text: `(${text(job.destination?.distance)}km)` }] },
    { kind: 'line', parts: [{ text: text(job.destination?.vicinity) }] },
    { kind: 'paragraph', parts: [{ text: 'Your Commission: ' }] },
    { kind: 'heading', parts: [{ text: `${text(job.currency)}${text(job.commission)}` }] },
  ];
}

/** The count-down's sub-header. */
export function autoRejectText(seconds: number): string {
  return `Auto Reject in ${seconds} sec`;
}

/** The deal with the driver's distances to both places, as the offer shows them. */
export function withDistances(
  deal: DealRecord,
  lat: number,
  lng: number,
  crow: (lat1: number, lng1: number, lat2: number, lng2: number) => number,
): DealRecord {
  const measure = (p: DealRecord['origin']) =>
    p && p.location ? { ...p, distance: distanceText(crow(lat, lng, Number(p.location.lat), Number(p.location.lng))) } : p;
  return { ...deal, origin: measure(deal.origin), destination: measure(deal.destination) };
}
