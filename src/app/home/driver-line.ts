import type { DriverRecord } from '../model/records';

/** "name - rating ★"; empty while no record is held. */
export function driverLine(d: DriverRecord): string {
  if (d.name === undefined && d.rating === undefined) return '';
  return `${d.name ?? ''} - ${d.rating ?? ''} ★`;
}

/** "brand • model • plate • type"; empty while no record is held. */
export function carLine(d: DriverRecord): string {
  const parts = [d.brand, d.model, d.plate, d.type];
  if (parts.every((p) => p === undefined)) return '';
  return parts.map((p) => p ?? '').join(' • ');
}
