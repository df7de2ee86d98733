/*
 * Runs back-office commands in process and checks both what they print and what they leave in the
 * database. A command goes through run, which collects its output in lines, while client seeds and
 * reads the same backend directly, so stored results are not judged by the command's own report.
 * One backend serves the whole suite, and the drivers and price settings are put back before each
 * test. Refusal tables compare the data before and after, because an error message alone would not
 * show that nothing was written. The nextEntryKey cases are plain function calls and need no
 * stored data.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, TEST_ADMIN_TOKEN } from '../../backend/test/support/backend.js';
import type { Backend } from '../../backend/src/server.js';
import { AdminClient } from '../admin-client.js';
import { runBackoffice } from '../backoffice.js';
import { nextEntryKey } from '../vehicle-tables.js';

// The back office's approval and vehicle type commands against a real local backend.
let backend: Backend;
let client: AdminClient;
let lines: string[] = [];
/**
 * The address goes last, so a test's own arguments keep their positions. The callback looks up
 * lines when it is called, so it still fills the right array after beforeEach assigns a new one.
 */
const run = (...args: string[]) => runBackoffice([...args, '--url', backend.url], (line) => lines.push(line));

beforeAll(async () => {
  // run passes an address but no token, so the variable has to be set before the first command
  // runs.
  process.env['BACKEND_ADMIN_TOKEN'] = TEST_ADMIN_TOKEN;
  backend = await startTestBackend({}, ['database']);
  client = new AdminClient({ url: backend.url, token: TEST_ADMIN_TOKEN });
});
afterAll(async () => {
  // If the start failed, backend is still undefined; the optional call keeps teardown from adding
  // a second error.
  await backend?.close();
});
beforeEach(async () => {
  lines = [];
  await client.set('drivers', {
    a1: {
      uid: 'a1',
      name: 'Ana',
      email: ' Ana@Demo.TEST',
      brand: 'Fiat',
      model: 'Uno',
      plate: 'AA',
      type: 'economy',
      docsURL: 'http://files/a1',
    },
    b2: { uid: 'b2', name: 'Bo', email: 'bo@demo.test', isApproved: true },
    c3: { uid: 'c3', name: 'Cy', email: 'twin@demo.test' },
    d4: { uid: 'd4', name: 'Di', email: 'Twin@demo.test', isApproved: false },
    // A Kelvin sign for its "K": made before such addresses were refused.
    e5: { uid: 'e5', name: 'Ken', email: '\u212Aen@demo.test', isApproved: true },
  });
  // With no tables left over, generated keys start at type1 again. Transactions are not reset
  // here, so tests that need them write the whole node themselves.
  await client.remove('master_settings');
});

describe('approval', () => {
  // A missing isApproved (a1, c3) counts the same as false (d4). The third space before Ana's
  // address is its own stored leading space, after the two that separate columns.
  it('pending lists the drivers not approved, with name, e-mail, car and document', async () => {
    await run('pending');
    expect(lines).toEqual([
      'a1  Ana   Ana@Demo.TEST  Fiat Uno AA economy  http://files/a1',
      'c3  Cy  twin@demo.test  -  no document',
      'd4  Di  Twin@demo.test  -  no document',
    ]);
  });

  // The typed address ends in a space and the stored one starts with one and has capitals, yet
  // they match; the message shows the address as stored.
  it('approves and unapproves by e-mail as typed in any case, or by uid, and says what changed', async () => {
    await run('approve', 'ana@demo.test ');
    expect(await client.get('drivers/a1/isApproved')).toBe(true);
    await run('unapprove', 'b2');
    expect(await client.get('drivers/b2/isApproved')).toBe(false);
    expect(lines).toEqual(['approved a1 ( Ana@Demo.TEST); it was not approved', 'unapproved b2 (bo@demo.test); it was approved']);
  });

  it.each([
    [['approve', 'nobody@demo.test'], /no driver with the e-mail address nobody@demo.test/],
    [['approve', 'zz9'], /no driver with the uid zz9/],
    [['approve', 'twin@demo.test'], /several drivers .* c3, d4; name one by uid/],
    [['unapprove', 'ken@demo.test'], /the e-mail address of e5 only looks like ken@demo.test .*; name the driver by uid/],
    [['approve', '  '], /name a driver/],
    [['approve'], /approve needs 1 argument/],
  ])('%j is refused and changes nothing', async (args, message) => {
    const before = await client.get('drivers');
    await expect(run(...args)).rejects.toThrow(message);
    expect(await client.get('drivers')).toEqual(before);
  });
});

describe('vehicle type tables', () => {
  // Each table numbers its own keys, so Lisbon's first entry is type1 although default already has
  // one. The words after the type are joined into one name, and removing type1 leaves type2 under
  // its old key.
  it('adds to and removes from a locality table and the default table, listing them in key order', async () => {
    await run('vehicles', 'add', 'default', 'economy', 'Economy');
    await run('vehicles', 'add', 'default', 'van', 'Van', '(6', 'seats)');
    await run('vehicles', 'add', 'Lisbon Mun__Centre', 'tuktuk', 'Tuk-tuk');
    await run('vehicles', 'add', 'Lisbon Mun__Centre', 'lux', 'Luxury', '--key', 'a-first');
    expect(await client.get('master_settings/prices/default/vehicles')).toEqual({
      type1: { type: 'economy', name: 'Economy' },
      type2: { type: 'van', name: 'Van (6 seats)' },
    });
    await run('vehicles', 'remove', 'default', 'economy');
    lines.length = 0;
    await run('vehicles', 'list');
    expect(lines).toEqual([
      'default:',
      '  type2  van  Van (6 seats)',
      'Lisbon Mun__Centre:',
      '  a-first  lux  Luxury',
      '  type1  tuktuk  Tuk-tuk',
    ]);
    lines.length = 0;
    await run('vehicles', 'list', 'Porto');
    expect(lines).toEqual(['Porto: (empty)']);
  });

  it('says what it changed', async () => {
    await run('vehicles', 'add', 'default', 'economy', 'Economy');
    await run('vehicles', 'remove', 'default', 'economy');
    expect(lines).toEqual([
      'added economy ("Economy") to the default table as type1',
      'removed economy from the default table (key type1)',
    ]);
  });

  // A type already in the table is refused even under a new name. Comparing all of prices also
  // shows that no table was created for the refused locality.
  it.each([
    [['vehicles', 'add', 'default', 'eco.nomy', 'Economy'], /the type "eco.nomy" holds a character/],
    [['vehicles', 'add', 'Lis/bon', 'economy', 'Economy'], /the locality "Lis\/bon" holds a character/],
    [['vehicles', 'add', 'default', 'economy', ' '], /the name must not be empty/],
    [['vehicles', 'add', 'default', 'economy'], /vehicles needs list/],
    [['vehicles', 'add', 'default', 'taxi', 'Again'], /already has the type taxi/],
    [['vehicles', 'remove', 'default', 'bus'], /has no type bus/],
    [['vehicles', 'frob'], /vehicles needs list/],
  ])('%j is refused and changes nothing', async (args, message) => {
    await client.set('master_settings/prices/default/vehicles', { type1: { type: 'taxi', name: 'Taxi' } });
    await expect(run(...args)).rejects.toThrow(message);
    expect(await client.get('master_settings/prices')).toEqual({
      default: { vehicles: { type1: { type: 'taxi', name: 'Taxi' } } },
    });
  });

  // The next number is one above the highest, keys without a number are ignored, and zero padding
  // is kept: type07 gives type08.
  it.each([
    [[], 'type1'],
    [['type1', 'type2', 'other'], 'type3'],
    [['type01', 'type07'], 'type08'],
  ])('the next key after %j is %s', (keys, next) => {
    expect(nextEntryKey(keys)).toBe(next);
  });

  // The key after type9 would be type10, which sorts before type9 as text.
  it('refuses a next key that would be listed out of order', () => {
    expect(() => nextEntryKey(['type9'])).toThrow(/--key/);
  });
});

describe('output and arguments', () => {
  // eslint-disable-next-line no-control-regex
  const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

  // Printed raw, the line break in the name would make the rest look like a second driver, z9.
  it('prints driver-written texts with their control characters escaped, one line per driver', async () => {
    await client.set('drivers', {
      e5: {
        uid: 'e5',
        name: 'Eve\nz9  Fake  fake@demo.test  -  no document',
        email: 'e5@demo.test\u001b]0;owned\u0007',
        brand: 'Kia\u009b2J',
        bankinfo: 'line 1\nline 2',
      },
    });
    await run('pending');
    expect(lines).toEqual([
      'e5  Eve\\nz9  Fake  fake@demo.test  -  no document  e5@demo.test\\u001b]0;owned\\u0007  Kia\\u009b2J  no document',
    ]);
    lines.length = 0;
    await run('drivers');
    await run('get', 'drivers/e5');
    for (const line of lines) expect(line.replace(/\n/g, '')).not.toMatch(CONTROL);
    // The indented form keeps its own line breaks; the texts' are escaped.
    expect(JSON.parse(lines[1]!.replace(/\\u009b/g, '\u009b'))).toMatchObject({
      bankinfo: 'line 1\nline 2',
      brand: 'Kia\u009b2J',
    });
  });

  // withdrawal and setting take a single key, so a slash is refused; update and remove take paths,
  // where a dot segment could lead elsewhere, as transactions/../drivers/a1 resolves to
  // drivers/a1. The text a%2Fb is looked up undecoded, and an unknown key is refused instead of
  // being created.
  it.each([
    [['withdrawal', '../drivers/a1', 'PAID'], /is not a key/],
    [['withdrawal', 'x/../../drivers/a1', 'PAID'], /is not a key/],
    [['withdrawal', '', 'PAID'], /must not be empty/],
    [['withdrawal', 'a%2Fb', 'PAID'], /no withdrawal request a%2Fb/],
    [['withdrawal', 'k2', 'PAID'], /no withdrawal request k2/],
    [['setting', '../drivers/a1/isApproved', 'true'], /is not a key/],
    [['setting', 'a/b', 'true'], /is not a key/],
    [['update', 'transactions/../drivers/a1', '{"isApproved":true}'], /holds "\." or "\.\."/],
    [['remove', 'drivers/./a1'], /holds "\." or "\.\."/],
  ])('%j is refused and changes nothing', async (args, message) => {
    await client.set('transactions', { k1: { userId: 'a1', status: 'PENDING' } });
    // The whole database is compared, since these arguments name places outside the node the
    // command is meant for.
    const before = await client.get('');
    await expect(run(...args)).rejects.toThrow(message);
    expect(await client.get('')).toEqual(before);
  });

  it('a withdrawal by its key still moves on', async () => {
    await client.set('transactions', { k1: { userId: 'a1', status: 'PENDING' } });
    await run('withdrawal', 'k1', 'PAID');
    expect(await client.get('transactions/k1/status')).toBe('PAID');
  });
});
