/*
 * Checks canWriteUnder, which answers from a path, a caller, a stored tree and a time, without the
 * value to be written. The table puts one small tree under the project's own database.rules.json
 * and asks the same question for different callers and paths. The last test parses a single rule
 * inline, so its result does not depend on that file. In both, true only means that a write might
 * pass, while false is a final no.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { loadRules, parseRules } from '../src/rules/index.js';
import type { RulesAuth } from '../src/rules/types.js';
import { treeReader } from './support/tree.js';

// Before reading a REST write's body, the server asks whether any rule at or below its
// path could let this caller write, whatever the body. A wrong "no" would refuse a write
// the rules allow, so every path the app and its drivers write must answer "maybe".

const RULES_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../database.rules.json');
const rules = loadRules(RULES_FILE);
/**
 * Two drivers made here differ only in uid and the email built from it, so differing answers for
 * d1 and d2 come down to who they are.
 */
const driver = (uid: string): RulesAuth => ({ uid, provider: 'password', token: { email: `${uid}@example.com` } });
/**
 * Only d1 has a driver record and a deal. Rows such as trips/new and deals/d2 therefore ask about
 * places where nothing is stored yet.
 */
const TREE = {
  drivers: { d1: { uid: 'd1', name: 'Dee', isApproved: true, type: 'sedan' } },
  deals: { d1: { status: 'pending', passengerId: 'p1' } },
  trips: { t1: { driverId: 'd1', status: 'waiting', otp: 1234 } },
};

it.each([
  ['anyone signed out, at the root', null, '', false],
  ['anyone signed out, at a driver record', null, 'drivers/d1', false],
  ['anyone signed out, at the trips', null, 'trips', false],
  ['a driver, at the root', driver('d1'), '', true],
  ['a driver, at its record', driver('d1'), 'drivers/d1', true],
  ['a driver, at a field of its record', driver('d1'), 'drivers/d1/name', true],
  ["a driver, at another driver's record", driver('d2'), 'drivers/d1', false],
  ['a driver, at the drivers (its own below)', driver('d2'), 'drivers', true],
  ['a driver, at the settings', driver('d1'), 'settings', false],
  ['a driver, at its presence', driver('d1'), 'localities/Lisboa/sedan/d1', true],
  ["a driver, at another driver's presence", driver('d1'), 'localities/Lisboa/sedan/d2', false],
  ['a driver, at its deal', driver('d1'), 'deals/d1', true],
  ["a driver, at another driver's deal", driver('d1'), 'deals/d2', false],
  ['a driver, at a new trip', driver('d1'), 'trips/new', true],
  ['a driver, at the withdrawal requests (append)', driver('d1'), 'transactions', true],
  ['a driver, at the notices', driver('d1'), 'notifications', false],
] as const)('%s: %s', (_name, auth, p, expected) => {
  // The root has to be an empty list of keys: ''.split('/') gives [''], which is one empty key and
  // a different path.
  expect(rules.canWriteUnder!(p === '' ? [] : p.split('/'), auth, treeReader(TREE), Date.now())).toBe(expected);
});

it('a rule that looks at stored data below a key not known yet counts as a maybe', () => {
  const own = parseRules(
    JSON.stringify({ rules: { items: { $id: { '.write': "data.child('open').val() === true" } } } }),
    'inline.json',
  );
  const tree = treeReader({ items: { a: { open: true }, b: { open: false } } });
  // At items the key behind $id is still open, so the condition on stored data cannot be settled
  // and the answer is true. Once the key is given, b reads open as false and is refused, while a
  // reads true.
  expect(own.canWriteUnder!(['items'], null, tree, Date.now())).toBe(true);
  expect(own.canWriteUnder!(['items', 'b'], null, tree, Date.now())).toBe(false);
  expect(own.canWriteUnder!(['items', 'a'], null, tree, Date.now())).toBe(true);
});
