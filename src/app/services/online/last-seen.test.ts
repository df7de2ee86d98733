/*
 * Pins down the text form in which records are kept on the device. A value goes through encodeCopy
 * with its owner's uid and comes back from decodeCopy only for that uid, while driverCopy picks
 * the fields of a driver record that may be kept.
 */
import { describe, expect, it } from 'vitest';
import { decodeCopy, driverCopy, encodeCopy } from './last-seen';

describe('copies kept on the device', () => {
  it('give back to the same account only what was kept', () => {
    const text = encodeCopy('u1', { name: 'Rita', isApproved: true });
    expect(decodeCopy(text, 'u1')).toEqual({ name: 'Rita', isApproved: true });
    expect(decodeCopy(text, 'u2')).toBeNull();
  });

  // The first two rows stop at the empty-text check and the third in the catch around JSON.parse;
  // the fourth parses to a string, so it has no owner to compare.
  it.each([
    ['nothing kept', null],
    ['an empty text', ''],
    ['not JSON', '{"uid":"u1",'],
    ['JSON of another form', '"u1"'],
    ['no owner', JSON.stringify({ value: { name: 'x' } })],
    ['a value that is no record', JSON.stringify({ uid: 'u1', value: 'x' })],
    ['a list', JSON.stringify({ uid: 'u1', value: [1] })],
  ])('count as none: %s', (_case, text) => {
    expect(decodeCopy(text, 'u1')).toBeNull();
  });

  it('of the driver record keep what the home screen shows, not the private fields', () => {
    const copy = driverCopy({
      uid: 'u1',
      name: 'Rita',
      rating: 4.5,
      brand: 'Toyota',
      isApproved: true,
      isOnline: false,
      bankinfo: 'IBAN PT50',
      email: 'r@x.pt',
      phoneNumber: '+351',
      pushToken: 't',
      balance: 10,
    });
    expect(copy).toEqual({ uid: 'u1', name: 'Rita', rating: 4.5, brand: 'Toyota', isApproved: true, isOnline: false });
  });
});
