/*
 * Checks the four language files as they lie on disk, then the functions that choose a text and a
 * language code. The files are read once, while the module loads. Copies without the newer keys
 * are made from them, so the exact counts, order and English overlap of the older keys stay
 * checkable while new keys are added. The first two tests look at the whole files, the later ones
 * at the copies.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { langArr } from '../../../environments/shared';
import { type LanguageFile, languageOrDefault, lookupText } from './language';

/**
 * The path is resolved from this module's own address, so the directory the tests are started in
 * makes no difference. A file that is absent or not valid JSON throws during loading, before any
 * test here can run.
 */
const read = (code: string): Record<string, string> =>
  JSON.parse(fs.readFileSync(new URL(`../../../assets/lang/${code}.json`, import.meta.url), 'utf8'));
const files = { en: read('en'), es: read('es'), ar: read('ar'), cn: read('cn') };
/** The connection notice is translated into every language; the tests below cover the older keys. */
const CONNECTION_LOST = 'CONNECTION_LOST';
/**
 * Newer keys translated into every language, like the connection notice: the refusals of the
 * store, the lines that say the app still waits or shows what is not confirmed yet, and the
 * offer read aloud.
 */
const EVERY_LANGUAGE = [
  'CHANGE_REFUSED',
  'REQUEST_REFUSED',
  'CODE_NOT_CHECKED',
  'STILL_CONNECTING',
  'GOING_ONLINE',
  'OPENING_RIDE',
  'NOT_CONFIRMED',
  'READ_OFFERS_ALOUD',
  'READ_OFFERS_ALOUD_TEXT',
  'OFFER_SPOKEN',
  'TODAY_EARNINGS',
  'TODAY_TRIPS',
  'TODAY_ONLINE',
  'CHANGE_PICTURE',
  'PLEASE_WAIT',
];
/**
 * Returns a new object and keeps the order of the remaining keys, which the checks on the first
 * and last key need.
 */
const without = (file: Record<string, string>, keys: string[]): Record<string, string> =>
  Object.fromEntries(Object.entries(file).filter(([k]) => !keys.includes(k)));
/**
 * A new key listed in EVERY_LANGUAGE drops out of the counts below; one put only into the files
 * changes them.
 */
const newer = [CONNECTION_LOST, ...EVERY_LANGUAGE];
const en = without(files.en, newer);
const es = without(files.es, newer);
const ar = without(files.ar, newer);
const cn = without(files.cn, newer);

const ENGLISH_ONLY = [
  'START_TRIP',
  'RESET_PASSWORD',
  'TOTAL',
  'DISCOUNT',
  'FEE',
  'PAYMENT_MODE',
  'APP_NAME',
  'APP_SUBTEXT',
  'ACCOUNT_NOT_APPROVED',
  'LOCALITY_NOT_FOUND',
  'NO_NOTIFICATIONS_FOUND',
  'CHANGE_LANGUAGE',
  'PUSH_NOTIFICATION_TEXT',
  'CURRENT_BALANCE',
  'EDIT_PROFILE',
  'TAP_TO_UPLOAD',
  'UPLOAD_SUCCESS',
];

describe('language files', () => {
  it('tell of a lost connection in each language, as the last key', () => {
    const texts = Object.values(files).map((file) => file[CONNECTION_LOST]);
    for (const file of Object.values(files)) expect(Object.keys(file).at(-1)).toBe(CONNECTION_LOST);
    expect(texts.every((t) => typeof t === 'string' && t.length > 0)).toBe(true);
    // Four different texts among four files: a translation left as a copy of the English one fails
    // here.
    expect(new Set(texts).size).toBe(4);
  });

  it('translate the newer keys into each language, with the same placeholders', () => {
    // Sorted, because a translation may name its placeholders in another order than English does.
    // A text without placeholders gives an empty list.
    const placeholders = (t: string | undefined) => (t ?? '').match(/{{\w+}}/g)?.sort() ?? [];
    for (const key of EVERY_LANGUAGE) {
      const texts = Object.values(files).map((file) => file[key]);
      expect(
        texts.every((t) => typeof t === 'string' && t.length > 0),
        key,
      ).toBe(true);
      expect(new Set(texts).size, key).toBe(4);
      for (const t of texts) expect(placeholders(t), key).toEqual(placeholders(files.en[key]));
    }
    expect(placeholders(files.en['OFFER_SPOKEN'])).toEqual(['{{commission}}', '{{dropoff}}', '{{pickup}}']);
  });

  it('have the expected keys', () => {
    expect(Object.keys(en)).toHaveLength(62);
    expect(Object.keys(en)[0]).toBe('LOGIN');
    expect(Object.keys(en).at(-1)).toBe('LATER');
    // 62 English keys less the 17 of ENGLISH_ONLY are 45; PICKUP, which English lacks, makes 46.
    expect(Object.keys(es)).toHaveLength(46);
    expect(ar).toEqual(cn);
    expect(Object.keys(ar)).toEqual(Object.keys(es));
  });

  it('differ from English only where intended', () => {
    for (const key of ENGLISH_ONLY) {
      expect(en[key], key).toBeDefined();
      expect(es[key], key).toBeUndefined();
      expect(ar[key], key).toBeUndefined();
    }
    // Arabic stands for Chinese too: the test above finds their older texts equal.
    for (const file of [en, es, ar]) {
      expect(file['EDIT']).toBeUndefined();
      expect(file['REQUEST']).toBeUndefined();
    }
    expect(en['PICKUP']).toBeUndefined();
    expect(ar['PICKUP']).toBe('Pick up');
    expect(ar['CANCEL_TRIP']).toBe('Cancel Trip');
    // Compared with the Arabic file, whose older texts are still English: 9 of the 46 differ, the
    // other 37 are the same.
    const spanish = Object.keys(es).filter((k) => es[k] !== ar[k]);
    expect(spanish.sort()).toEqual([
      'EMAIL_ADDRESS',
      'FORGOT',
      'LATER',
      'LOGIN',
      'NEW_VERSION_READY',
      'PASSWORD',
      'REGISTER',
      'RELOAD',
      'SIGNUP_TEXT',
    ]);
    for (const key of Object.keys(ar)) {
      if (key !== 'CANCEL_TRIP' && key !== 'PICKUP') expect(ar[key], key).toBe(en[key]);
    }
  });
});

describe('lookupText', () => {
  // The rows cover each step of the lookup: START_TRIP is not in the Spanish file and comes from
  // English, CANCEL_TRIP is in both and the chosen file wins, EDIT is in neither and comes back as
  // the key.
  it.each<[string, LanguageFile, string]>([
    ['LOGIN', es, 'iniciar sesión'],
    ['START_TRIP', es, 'Start Trip'],
    ['CANCEL_TRIP', es, 'Cancel Trip'],
    ['CANCEL_TRIP', en, 'Cancel'],
    ['ACCOUNT_NOT_APPROVED', cn, 'Your Account is not approved yet.'],
    ['EDIT', es, 'EDIT'],
    ['REQUEST', en, 'REQUEST'],
  ])('%s in the chosen file → %s', (key, current, expected) => {
    expect(lookupText(key, current, en)).toBe(expected);
  });

  it('uses the key when neither file is loaded', () => {
    expect(lookupText('HOME', undefined, undefined)).toBe('HOME');
  });
});

describe('languageOrDefault', () => {
  it.each([
    [null, 'en'],
    [undefined, 'en'],
    ['', 'en'],
    ['xx', 'en'],
    ['es', 'es'],
    ['cn', 'cn'],
  ])('stored %s → %s', (stored, expected) => {
    expect(languageOrDefault(stored)).toBe(expected);
  });

  it('the pickers offer four languages in order', () => {
    expect(langArr.map((l) => l.name)).toEqual(['English', 'española', 'عربى', '中文']);
  });
});
