/*
 * Pins the exact texts of the two driver lines, separators included, for a full record and for an
 * empty one.
 */
import { describe, expect, it } from 'vitest';
import { carLine, driverLine } from './driver-line';

describe('home driver line', () => {
  it('shows name, rating as stored and a star; car fields joined by bullets', () => {
    const d = { name: 'Ada Demo', rating: 4.5, brand: 'Toyota', model: 'Prius', plate: 'W-123', type: 'sedan' };
    expect(driverLine(d)).toBe('Ada Demo - 4.5 ★');
    expect(carLine(d)).toBe('Toyota • Prius • W-123 • sedan');
  });

  // Each line is empty only when all the fields it reads are undefined.
  it('is empty before the record arrives', () => {
    expect(driverLine({})).toBe('');
    expect(carLine({})).toBe('');
  });
});
