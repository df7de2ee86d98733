/*
 * Feeds driver record copies to profileChanges and compares the whole object that comes back. A
 * field that wrongly gets through therefore fails a case just as a missing one does. The first
 * copy mixes edited fields with ones the save must leave alone, and the others cover absent
 * fields, emptied text, an empty copy and empty addresses.
 */
import { describe, expect, it } from 'vitest';
import { profileChanges } from './profile-fields';

describe('profile save fields', () => {
  it.each([
    {
      name: 'only the edited fields, never approval, balance or on-line state',
      copy: {
        uid: 'u1',
        name: 'Ana',
        email: 'a@b.c',
        balance: 12,
        isApproved: true,
        isOnline: true,
        rating: 4,
        phoneNumber: '1',
        bankinfo: 'IBAN\nPT50',
        brand: 'Fiat',
        model: 'Uno',
        plate: 'AA-00-BB',
        type: 'economy',
        photoURL: 'http://x/p',
        docsURL: 'http://x/d',
        lat: 1,
        lng: 2,
        pushToken: 't',
      },
      expected: {
        name: 'Ana',
        phoneNumber: '1',
        bankinfo: 'IBAN\nPT50',
        brand: 'Fiat',
        model: 'Uno',
        plate: 'AA-00-BB',
        type: 'economy',
        photoURL: 'http://x/p',
        docsURL: 'http://x/d',
      },
    },
    { name: 'an absent field is not written', copy: { uid: 'u1', name: 'Ana' }, expected: { name: 'Ana' } },
    {
      name: 'an emptied field is written as empty text',
      copy: { bankinfo: '', plate: '' },
      expected: { bankinfo: '', plate: '' },
    },
    { name: 'an empty copy writes nothing', copy: {}, expected: {} },
    { name: 'an empty address is no address', copy: { name: 'Ana', docsURL: '', photoURL: '' }, expected: { name: 'Ana' } },
  ])('$name', ({ copy, expected }) => {
    // toEqual treats a key holding undefined like an absent key, so these cases do not tell the
    // two apart.
    expect(profileChanges(copy)).toEqual(expected);
  });
});
