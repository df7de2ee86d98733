/*
 * One table of rows drives two suites: a row gives an account, an operation and the expected
 * verdict, and its tree and operation are built from the same `now`. The first suite turns the
 * operation into path and value changes and asks the loaded rules directly at a fixed time. The
 * second sends it through the account's own client to a running backend and reduces the result to
 * ok or denied. That backend and its clients are shared, so each test there first replaces the
 * whole database, and the tests must run one after another. A last test walks through a whole
 * ride, its state carried from step to step.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { equalTo, get, limitToLast, orderByChild, query, ref, set, update, type QueryConstraint } from 'firebase/database';
import type { Json, JsonObject } from '../src/json.js';
import { loadRules } from '../src/rules/index.js';
import type { RulesAuth, RulesQuery } from '../src/rules/types.js';
import { testIdToken } from './support/backend.js';
import { rulesTrees, treeReader } from './support/tree.js';
import { sdkClient, startEngineWireBackend, type EngineWireBackend, type SdkClient } from './support/sdk.js';

/**
 * The passenger side under database.rules.json: an account with a passenger record of its
 * own offers rides to on-line approved drivers, follows and cancels its trips, and reads of
 * its driver only what a passenger needs. Every row runs twice: as a decision of the rules
 * engine, and through the real SDK against the real engine and wire protocol.
 */
const RULES_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../database.rules.json');
/**
 * Loaded once when the module is evaluated and shared by both suites, so they judge the same rules
 * object. The path is resolved from this file's own directory, two levels up, and so doesn't
 * depend on the directory the tests are started from.
 */
const rules = loadRules(RULES_FILE);

/**
 * The accounts a row may act as; null is a signed-out caller. In the default tree p1 and p2 have
 * passenger records, d1 has a driver record and p3 has neither, which makes p3 the fresh account.
 * The SDK suite creates its clients from a list of its own in `beforeAll`, so a name added here
 * has to be added there too.
 */
type Who = 'p1' | 'p2' | 'p3' | 'd1' | null;
/**
 * The identity handed to the rules engine in the direct suite only; the SDK suite signs in with a
 * token from `testIdToken` instead. A rule that starts to read another token field needs it in
 * both.
 */
const auth = (uid: string): RulesAuth => ({
  uid,
  provider: 'password',
  token: { email: `${uid}@example.com`, email_verified: false },
});

/**
 * The coordinates have valid defaults, so a row passes them only when they matter: `place('Rua B',
 * 95, 0)` puts the latitude past the 90 degree limit while the rest of the offer stays well
 * formed.
 */
const place = (vicinity: string, lat = 38.7, lng = -9.1): JsonObject => ({ vicinity, location: { lat, lng } });
/** A pending offer as the passenger app writes it. */
const offer = (now: number, extra: JsonObject = {}): JsonObject => ({
  key: 'offer-p1',
  status: 'pending',
  createdAt: now,
  passengerId: 'p1',
  origin: place('Rua A'),
  destination: place('Rua B', 38.75, -9.15),
  currency: '€',
  fee: 45,
  rawfee: 50,
  discount: 10,
  promocode: 'TEN',
  commission: 36,
  commission_value: 20,
  commission_type: '%',
  paymentMethod: 'cash',
  ...extra,
});
/**
 * The defaults describe a driver who can take offers: approved and on line. `extra` is spread last
 * and wins, so `driver('d7', { isOnline: false })` differs from d1 in its uid-based fields and
 * that one flag. There is no `pushToken` here, so the row that reads it expects a refusal even
 * where nothing is stored.
 */
const driver = (uid: string, extra: JsonObject = {}): JsonObject => ({
  uid,
  name: `Driver ${uid}`,
  email: `${uid}@example.com`,
  phoneNumber: '+351900000000',
  brand: 'Seat',
  model: 'Leon',
  plate: 'AA-00-BB',
  type: 'sedan',
  photoURL: './assets/img/default.png',
  rating: 4,
  balance: 10.5,
  bankinfo: 'IBAN',
  canRide: true,
  isPhoneVerified: false,
  createdAt: 1,
  isApproved: true,
  isOnline: true,
  lat: 38.71,
  lng: -9.12,
  locality: 'Lisbon',
  ...extra,
});
/**
 * Starts from an offer made ten minutes before `now` and overrides its status, so the trip keeps
 * the offer's fare fields and also its key, `offer-p1`, unless `extra` replaces it. That is why
 * the row that cancels t1 with `key: 't1'` really changes a field. The places gain the `distance`
 * that an offer isn't allowed to carry.
 */
const trip = (now: number, status: string, driverId: string, passengerId: string, extra: JsonObject = {}): JsonObject => ({
  ...offer(now - 600_000, { passengerId }),
  status,
  driverId,
  otp: 4321,
  origin: { ...place('Rua A'), distance: '2' },
  destination: { ...place('Rua B', 38.75, -9.15), distance: '7' },
  ...extra,
});

/**
 * d1: on line, holding p1's fresh pending offer; d2: on line, holding p2's; d5: on line, no
 * offer; d6: on line but not approved; d7: approved but off line; d8: on line, holding p2's
 * offer left past the time-out; d9: on line, p2's offer accepted (old, but a ride under way).
 */
function tree(now: number, changes: { deals?: JsonObject; drivers?: JsonObject; passengers?: JsonObject } = {}): JsonObject {
  // Changes are merged one level deep: an entry in `changes` replaces the whole record of that id
  // and leaves its siblings alone. `{ passengers: { p1: { name: 'Paula' } } }` therefore also
  // drops p1's phone number and pointer, and `{ deals: { d1: null } }` stands for an empty slot.
  // The ages of the offers matter: the rows expect one 5 s old to hold its slot and one 25 s old
  // to have lost it, so the time-out in the rules has to lie between the two.
  return {
    settings: { canRiderSignup: true, currency: '€' },
    drivers: {
      d1: driver('d1'),
      d2: driver('d2'),
      d5: driver('d5'),
      d6: driver('d6', { isApproved: false }),
      d7: driver('d7', { isOnline: false }),
      d8: driver('d8'),
      d9: driver('d9'),
      ...changes.drivers,
    },
    localities: {
      Lisbon: {
        sedan: {
          d1: {
            key: 'd1',
            lat: 38.71,
            lng: -9.12,
            oldLat: 38.71,
            oldLng: -9.12,
            last_active: now - 5000,
            rating: 4,
            name: 'Driver d1',
          },
        },
      },
    },
    deals: {
      d1: offer(now - 5000),
      d2: offer(now - 5000, { passengerId: 'p2', key: 'offer-p2' }),
      d8: offer(now - 25_000, { passengerId: 'p2', key: 'offer-old' }),
      d9: { ...offer(now - 900_000, { passengerId: 'p2' }), status: 'accepted', tripId: 't2' },
      ...changes.deals,
    },
    trips: {
      t1: trip(now, 'waiting', 'd1', 'p1'),
      t2: trip(now, 'waiting', 'd9', 'p2'),
      t3: trip(now, 'going', 'd1', 'p1', { pickedUpAt: now - 60_000, key: 't3' }),
      t4: trip(now, 'canceled', 'd1', 'p1', { droppedOffAt: now - 60_000 }),
      t5: trip(now, 'finished', 'd1', 'p1', { pickedUpAt: now - 120_000, droppedOffAt: now - 60_000 }),
    },
    passengers: {
      p1: { name: 'Paula', phoneNumber: '+351911111111', offerTo: 'd1' },
      p2: { name: 'Pedro', phoneNumber: '+351922222222', offerTo: 'd2' },
      ...changes.passengers,
    },
    transactions: {
      x1: { userId: 'd1', name: 'Driver d1', amount: '5', createdAt: now - 1000, type: 'withdraw', status: 'PENDING' },
    },
  };
}
/** p1's offer to d1 accepted: the ride of t1 is under way. */
const accepted = (now: number): JsonObject =>
  tree(now, { deals: { d1: { ...offer(now - 60_000), status: 'accepted', tripId: 't1' } } });

/**
 * The three shapes are told apart by which key is present, so an operation must carry just one of
 * `read`, `set` and `update`. The keys of `children` are paths relative to `update` and may run
 * several levels deep, such as `trips/t1/status`.
 */
type Op = { read: string; query?: RulesQuery } | { set: string; value: Json } | { update: string; children: JsonObject };
/**
 * The operation and the optional tree are functions of `now` because the two suites use different
 * clocks, and the ages of offers must come out the same under both. Without a fifth element the
 * row runs against the default tree.
 */
type Case = [name: string, who: Who, op: (now: number) => Op, expected: boolean, tree?: (now: number) => JsonObject];

/**
 * The filter under which a passenger may list trips: the rows expect it to pass with the caller's
 * own uid, and to fail with another uid, with `driverId` or with no query at all.
 */
const byPassenger = (uid: string): RulesQuery => ({ orderByChild: 'passengerId', equalTo: uid });
/**
 * Builds the smallest cancel the rows expect to pass: the status and `droppedOffAt` together.
 * `extra` adds one more change to the same write, so `cancel('t1', { fee: 1 })` shows that a
 * permitted cancel can't carry another edit with it, and a null in `extra` tries to drop a field.
 */
const cancel =
  (id: string, extra: JsonObject = {}) =>
  (now: number): Op => ({ update: `trips/${id}`, children: { status: 'canceled', droppedOffAt: now, ...extra } });
/**
 * An offer as the passenger app writes it: one write that points the passenger's record at
 * the driver and, for p1 moving on from d1, withdraws its pending offer there.
 */
const offerTo =
  (uid: string, extra: JsonObject = {}, withdrawn: string | null = 'd1') =>
  (now: number): Op => {
    // The pointer that gets written follows the passenger named in the offer, not the account
    // making the write. When p1 calls `offerTo('d5', { passengerId: 'p2' })`, the write also
    // touches `passengers/p2/offerTo`.
    const pid = typeof extra['passengerId'] === 'string' ? extra['passengerId'] : 'p1';
    // Only p1 starts with an offer at d1, so other passengers have nothing to withdraw. Nothing is
    // withdrawn either when the target is d1 itself, since that offer is being replaced in place,
    // or when `withdrawn` is null, which is how `moveTo` leaves the old offer standing.
    const withdraw = pid === 'p1' && withdrawn && withdrawn !== uid ? { [`deals/${withdrawn}`]: null } : {};
    // All parts go in one write because the rules tie them together: the rows expect a refusal for
    // a second offer while the first is pending, and for an offer that leaves the pointer where it
    // was. `offerTo('d5')` yields three children: `deals/d1` null, `deals/d5` the offer, and
    // `passengers/p1/offerTo` set to `d5`. `offerTo('d1')` yields the last two only, with d1 as
    // the target.
    return { update: '', children: { ...withdraw, [`deals/${uid}`]: offer(now, extra), [`passengers/${pid}/offerTo`]: uid } };
  };
/** p1 moving on to d5 without withdrawing anything. */
const moveTo = (uid: string, extra: JsonObject = {}) => offerTo(uid, extra, null);
/** The ride of p1 with d1 accepted, its trip `tripId`. */
const riding = (tripId: string) => (now: number) =>
  tree(now, { deals: { d1: { ...offer(now - 60_000), status: 'accepted', tripId } } });
/** A fresh account's driver registration. */
const registration = (uid: string, now: number): JsonObject => ({
  uid,
  name: `Driver ${uid}`,
  email: `${uid}@example.com`,
  canRide: true,
  isPhoneVerified: false,
  createdAt: now,
  rating: 0,
  balance: 0,
});
/**
 * Returns a function that ignores `now`, so that it fits the operation slot of a row. The `query`
 * key is left out when there is none, and both suites then read the plain path.
 */
const read = (p: string, q?: RulesQuery) => (): Op => (q ? { read: p, query: q } : { read: p });
/**
 * Deletes a record by writing null to each of its fields in one update. The list must name every
 * stored field for the record to vanish, which is why its caller takes the keys from `offer(0)`;
 * the timestamp has no effect on them.
 */
const removeAll = (p: string, fields: readonly string[]) => (): Op => ({
  update: p,
  children: Object.fromEntries(fields.map((f) => [f, null])),
});

/**
 * The boolean after the operation is the verdict: true when the rules must allow it, false when
 * they must refuse. Limits are pinned from both sides, so changing one in the rules means changing
 * a pair of rows: a name of 100 characters passes and 101 fails, a phone number of 40 passes and
 * 41 fails, a pointer of 128 passes and 129 fails. Rows don't build on one another, since each
 * starts from a tree of its own, so their order carries no meaning.
 */
const CASES: Record<string, Case[]> = {
  'its passenger record': [
    [
      'creates its record',
      'p3',
      () => ({ set: 'passengers/p3', value: { name: 'New Passenger', phoneNumber: '+351933333333' } }),
      true,
    ],
    ['creates a record for another uid', 'p3', () => ({ set: 'passengers/p4', value: { name: 'Someone' } }), false],
    ['a record without a name', 'p3', () => ({ set: 'passengers/p3', value: { phoneNumber: '+351933333333' } }), false],
    ['a name too long', 'p3', () => ({ set: 'passengers/p3', value: { name: 'x'.repeat(101) } }), false],
    ['a phone number too long', 'p3', () => ({ set: 'passengers/p3', value: { name: 'P', phoneNumber: '1'.repeat(41) } }), false],
    ['a field of its own choosing', 'p3', () => ({ set: 'passengers/p3', value: { name: 'P', isVip: true } }), false],
    ['an empty name', 'p3', () => ({ set: 'passengers/p3', value: { name: '' } }), false],
    ['a name of one character', 'p3', () => ({ set: 'passengers/p3', value: { name: 'P' } }), true],
    ['a name of the longest length', 'p3', () => ({ set: 'passengers/p3', value: { name: 'x'.repeat(100) } }), true],
    ['a name that is no text', 'p3', () => ({ set: 'passengers/p3', value: { name: 7 } }), false],
    [
      'a phone number of the longest length',
      'p3',
      () => ({ set: 'passengers/p3', value: { name: 'P', phoneNumber: '1'.repeat(40) } }),
      true,
    ],
    [
      'a phone number that is no text',
      'p3',
      () => ({ set: 'passengers/p3', value: { name: 'P', phoneNumber: 351933333333 } }),
      false,
    ],
    ['a record that is no object', 'p3', () => ({ set: 'passengers/p3', value: 'Paulo' }), false],
    [
      'an offer pointer of the longest length',
      'p3',
      () => ({ set: 'passengers/p3', value: { name: 'P', offerTo: 'd'.repeat(128) } }),
      true,
    ],
    ['an offer pointer too long', 'p3', () => ({ set: 'passengers/p3', value: { name: 'P', offerTo: 'd'.repeat(129) } }), false],
    ['an offer pointer that is no text', 'p3', () => ({ set: 'passengers/p3', value: { name: 'P', offerTo: 5 } }), false],
    [
      'adds a field of its own choosing to its record',
      'p1',
      () => ({ update: 'passengers/p1', children: { isVip: true } }),
      false,
    ],
    ['changes its name', 'p1', () => ({ update: 'passengers/p1', children: { name: 'Paula Maria' } }), true],
    ['empties its name', 'p1', () => ({ update: 'passengers/p1', children: { name: '' } }), false],
    ['removes its name', 'p1', () => ({ update: 'passengers/p1', children: { name: null } }), false],
    ['removes its phone number', 'p1', () => ({ update: 'passengers/p1', children: { phoneNumber: null } }), true],
    ['a driver account makes itself a passenger', 'd1', () => ({ set: 'passengers/d1', value: { name: 'Driver d1' } }), false],
    ['changes its phone number', 'p1', () => ({ update: 'passengers/p1', children: { phoneNumber: '+351944444444' } }), true],
    ['removes its record', 'p1', () => ({ set: 'passengers/p1', value: null }), false],
    ["writes another passenger's record", 'p1', () => ({ update: 'passengers/p2', children: { name: 'x' } }), false],
    ['a passenger account registers as a driver', 'p1', (now) => ({ set: 'drivers/p1', value: registration('p1', now) }), false],
    ['a fresh account registers as a driver', 'p3', (now) => ({ set: 'drivers/p3', value: registration('p3', now) }), true],
    [
      'a fresh account makes both records in one write',
      'p3',
      (now) => ({ update: '', children: { 'drivers/p3': registration('p3', now), 'passengers/p3': { name: 'P' } } }),
      false,
    ],
    [
      'an account with both records (made before) reads the presence entries',
      'p1',
      read('localities'),
      false,
      (now) => tree(now, { drivers: { p1: driver('p1') } }),
    ],
    ['reads its record', 'p1', read('passengers/p1'), true],
    ['reads another passenger', 'p1', read('passengers/p2'), false],
    ['lists the passengers', 'p1', read('passengers'), false],
    ["the driver still reads its offer's passenger", 'd1', read('passengers/p1'), true],
  ],
  'presence entries': [
    ['lists every locality', 'p1', read('localities'), true],
    ['lists one locality', 'p1', read('localities/Lisbon/sedan'), true],
    ['an account without a passenger record', 'p3', read('localities'), false],
    ['signed out', null, read('localities'), false],
    [
      'writes a presence entry',
      'p1',
      () => ({ set: 'localities/Lisbon/sedan/p1', value: { key: 'p1', lat: 1, lng: 1, oldLat: 1, oldLng: 1, last_active: 1 } }),
      false,
    ],
  ],
  'offering a ride': [
    ['to an on-line approved driver with an empty slot', 'p1', offerTo('d5'), true],
    ['to a driver off line', 'p1', offerTo('d7'), false],
    ['to a driver not approved', 'p1', offerTo('d6'), false],
    ['to an account that is no driver', 'p1', offerTo('d3'), false],
    ["over another passenger's pending offer", 'p1', offerTo('d2'), false],
    ["over another passenger's offer past the time-out", 'p1', offerTo('d8'), true],
    ['over an accepted offer (a ride under way)', 'p1', offerTo('d9'), false],
    [
      'over its own pending offer, with another fare',
      'p1',
      offerTo('d1', { fee: 50, rawfee: 50, discount: 0, promocode: '' }),
      true,
    ],
    ['changing one field of its own pending offer', 'p1', () => ({ update: 'deals/d1', children: { fee: 40 } }), true],
    ['naming another passenger', 'p1', offerTo('d5', { passengerId: 'p2' }), false],
    ['already accepted', 'p1', offerTo('d5', { status: 'accepted' }), false],
    ['with a trip id', 'p1', offerTo('d5', { tripId: 't1' }), false],
    ['without createdAt', 'p1', offerTo('d5', { createdAt: null }), false],
    ['made an hour ago', 'p1', (now) => offerTo('d5', { createdAt: now - 3_600_000 })(now), false],
    ['made an hour ahead (never expiring)', 'p1', (now) => offerTo('d5', { createdAt: now + 3_600_000 })(now), false],
    [
      'made 59 s ahead (holding the slot past the time-out)',
      'p1',
      (now) => offerTo('d5', { createdAt: now + 59_000 })(now),
      false,
    ],
    ['made a second ahead', 'p1', (now) => offerTo('d5', { createdAt: now + 1000 })(now), false],
    ['made 59 s ago', 'p1', (now) => offerTo('d5', { createdAt: now - 59_000 })(now), true],
    ['without a fee', 'p1', offerTo('d5', { fee: null }), false],
    ['a fee as text', 'p1', offerTo('d5', { fee: '45' }), false],
    ['a negative fee', 'p1', offerTo('d5', { fee: -1 }), false],
    ['a discount above 100 %', 'p1', offerTo('d5', { discount: 150 }), false],
    ['a commission that is no number', 'p1', offerTo('d5', { commission: 'lots' }), false],
    ['a commission as numeric text', 'p1', offerTo('d5', { commission: '36.00' }), true],
    ['a currency too long', 'p1', offerTo('d5', { currency: 'x'.repeat(9) }), false],
    ['an address too long', 'p1', offerTo('d5', { origin: place('x'.repeat(501)) }), false],
    ['a latitude out of range', 'p1', offerTo('d5', { destination: place('Rua B', 95, 0) }), false],
    ['a place without its position', 'p1', offerTo('d5', { origin: { vicinity: 'Rua A' } }), false],
    ["a distance (the driver's app adds it)", 'p1', offerTo('d5', { origin: { ...place('Rua A'), distance: '1' } }), false],
    ['a key that is no key', 'p1', offerTo('d5', { key: '<b>x</b>' }), false],
    ['a field of its own choosing', 'p1', offerTo('d5', { tip: 100 }), false],
    ['an account with no passenger record', 'p3', offerTo('d5', { passengerId: 'p3' }), false],
    ['signed out', null, offerTo('d5'), false],
    ['a driver account', 'd1', offerTo('d5', { passengerId: 'd1' }), false],
    [
      'an account with both records, to itself',
      'p1',
      offerTo('p1'),
      false,
      (now) => tree(now, { drivers: { p1: driver('p1') } }),
    ],
  ],
  'one offer and one ride at a time': [
    ['a second offer, its first still pending', 'p1', moveTo('d5'), false],
    ['a second offer without moving its pointer', 'p1', (now) => ({ set: 'deals/d5', value: offer(now) }), false],
    [
      'offers to three drivers in one write',
      'p3',
      (now) => ({
        update: '',
        children: {
          'passengers/p3/offerTo': 'd5',
          ...Object.fromEntries(['d5', 'd8', 'd1'].map((d) => [`deals/${d}`, offer(now, { passengerId: 'p3' })])),
        },
      }),
      false,
      (now) => tree(now, { deals: { d1: null }, passengers: { p3: { name: 'Paulo' } } }),
    ],
    [
      'offers to one of them',
      'p3',
      (now) => ({ update: '', children: { 'passengers/p3/offerTo': 'd8', 'deals/d8': offer(now, { passengerId: 'p3' }) } }),
      true,
      (now) => tree(now, { deals: { d1: null }, passengers: { p3: { name: 'Paulo' } } }),
    ],
    ['drops its pointer, its offer pending', 'p1', () => ({ update: 'passengers/p1', children: { offerTo: null } }), false],
    [
      'rewrites its record without the pointer, its offer pending',
      'p1',
      () => ({ set: 'passengers/p1', value: { name: 'Paula', phoneNumber: '+351911111111' } }),
      false,
    ],
    ['a pointer that is no key', 'p1', () => ({ update: 'passengers/p1', children: { offerTo: 'd/5' } }), false],
    ['moves on once the driver removed its offer', 'p1', moveTo('d5'), true, (now) => tree(now, { deals: { d1: null } })],
    [
      'moves on once another passenger took the slot past the time-out',
      'p1',
      moveTo('d5'),
      true,
      (now) => tree(now, { deals: { d1: offer(now - 5000, { passengerId: 'p2' }) } }),
    ],
    ['a new offer while its ride waits', 'p1', moveTo('d5'), false, riding('t1')],
    ['a new offer while its ride is going', 'p1', moveTo('d5'), false, riding('t3')],
    ['a new offer once its ride was canceled', 'p1', moveTo('d5'), true, riding('t4')],
    ['a new offer once its ride finished', 'p1', moveTo('d5'), true, riding('t5')],
    [
      'cancels its waiting ride and offers anew in one write',
      'p1',
      (now) => ({
        update: '',
        children: {
          'trips/t1/status': 'canceled',
          'trips/t1/droppedOffAt': now,
          'deals/d5': offer(now),
          'passengers/p1/offerTo': 'd5',
        },
      }),
      true,
      riding('t1'),
    ],
    [
      'a first offer of a passenger without a pointer',
      'p1',
      moveTo('d5'),
      true,
      (now) => tree(now, { deals: { d1: null }, passengers: { p1: { name: 'Paula' } } }),
    ],
  ],
  'withdrawing and watching an offer': [
    ['withdraws its pending offer', 'p1', () => ({ set: 'deals/d1', value: null }), true],
    ['withdraws it field by field', 'p1', removeAll('deals/d1', Object.keys(offer(0))), true],
    ["removes another passenger's offer", 'p1', () => ({ set: 'deals/d2', value: null }), false],
    ["removes another passenger's offer past the time-out", 'p1', () => ({ set: 'deals/d8', value: null }), false],
    ['removes its accepted offer', 'p1', () => ({ set: 'deals/d1', value: null }), false, accepted],
    ['accepts its own offer', 'p1', () => ({ update: 'deals/d1', children: { status: 'accepted', tripId: 't1' } }), false],
    ['reads its offer', 'p1', read('deals/d1'), true],
    ['reads its accepted offer', 'p1', read('deals/d1'), true, accepted],
    ["reads another passenger's offer", 'p1', read('deals/d2'), false],
    ['reads an empty slot', 'p1', read('deals/d5'), false],
    ['lists the offers', 'p1', read('deals'), false],
  ],
  'its trips': [
    ['reads its trip', 'p1', read('trips/t1'), true],
    ["reads another passenger's trip", 'p1', read('trips/t2'), false],
    ['lists its trips by query', 'p1', read('trips', byPassenger('p1')), true],
    ["lists another passenger's trips", 'p1', read('trips', byPassenger('p2')), false],
    ["lists a driver's trips", 'p1', read('trips', { orderByChild: 'driverId', equalTo: 'd1' }), false],
    ['lists all trips', 'p1', read('trips'), false],
    ['cancels its waiting trip', 'p1', cancel('t1'), true],
    ['cancels its going trip', 'p1', cancel('t3'), true],
    ['cancels its finished trip', 'p1', cancel('t5'), false],
    ['cancels its canceled trip again', 'p1', cancel('t4'), false],
    ["cancels another passenger's trip", 'p1', cancel('t2'), false],
    ['cancels without droppedOffAt', 'p1', () => ({ update: 'trips/t1', children: { status: 'canceled' } }), false],
    ['cancels and changes the fee', 'p1', cancel('t1', { fee: 1 }), false],
    ['cancels and sets the key', 'p1', cancel('t1', { key: 't1' }), false],
    ['cancels and drops a field', 'p1', cancel('t1', { promocode: null }), false],
    ['changes the fee', 'p1', () => ({ update: 'trips/t1', children: { fee: 1 } }), false],
    [
      'finishes its going trip',
      'p1',
      (now) => ({ update: 'trips/t3', children: { status: 'finished', droppedOffAt: now } }),
      false,
    ],
    ['starts its waiting trip', 'p1', (now) => ({ update: 'trips/t1', children: { status: 'going', pickedUpAt: now } }), false],
    ['removes its trip', 'p1', () => ({ set: 'trips/t1', value: null }), false],
    ['makes itself a trip', 'p1', (now) => ({ set: 'trips/t9', value: trip(now, 'waiting', 'd5', 'p1') }), false],
    ['the driver still cannot cancel a going trip', 'd1', cancel('t3'), false],
  ],
  'its driver': [
    ...(['name', 'brand', 'model', 'plate', 'type', 'photoURL', 'rating', 'lat', 'lng'] as const).map((field): Case => [
      `reads the driver's ${field} during the ride`,
      'p1',
      read(`drivers/d1/${field}`),
      true,
      accepted,
    ]),
    ...(['phoneNumber', 'email', 'balance', 'bankinfo', 'isApproved', 'locality', 'pushToken'] as const).map((field): Case => [
      `never the driver's ${field}`,
      'p1',
      read(`drivers/d1/${field}`),
      false,
      accepted,
    ]),
    ['the whole driver record', 'p1', read('drivers/d1'), false, accepted],
    ["the driver's name while the offer is pending", 'p1', read('drivers/d1/name'), false],
    ['another passenger reads the driver', 'p2', read('drivers/d1/name'), false, accepted],
    ["writes the driver's name", 'p1', () => ({ update: 'drivers/d1', children: { name: 'x' } }), false, accepted],
    ['takes the driver off line', 'p1', () => ({ update: 'drivers/d1', children: { isOnline: false } }), false, accepted],
    ['lists the drivers', 'p1', read('drivers'), false],
  ],
  'everything else': [
    ['reads the settings', 'p1', read('settings'), true],
    ['writes the settings', 'p1', () => ({ set: 'settings/currency', value: '$' }), false],
    ['reads the withdrawal requests', 'p1', read('transactions'), false],
    ["reads a driver's requests by query", 'p1', read('transactions', { orderByChild: 'userId', equalTo: 'd1' }), false],
    [
      'appends a withdrawal request',
      'p1',
      (now) => ({
        set: 'transactions/x9',
        value: { userId: 'p1', name: 'Paula', amount: '5', createdAt: now, type: 'withdraw', status: 'PENDING' },
      }),
      false,
    ],
  ],
};

/**
 * Dropping empty segments makes an empty path come out as an empty array, which stands for the
 * root, and makes stray slashes harmless: `trips/t1` becomes `['trips', 't1']`.
 */
const split = (p: string): string[] => p.split('/').filter(Boolean);
/**
 * A fixed time for the direct suite. The tree, the operation and the rules all get this same
 * value, so no time passes between building a row and judging it, and rows close to a limit, such
 * as an offer made one second ahead, give the same answer on each run.
 */
const NOW = 1_700_000_000_000;

/**
 * Gives the verdict of the rules engine on one operation without a server. A read is decided on
 * the tree as it stands; a write is decided on the tree before and after it.
 */
function allowed(op: Op, who: Who, t: JsonObject): boolean {
  const a = who === null ? null : auth(who);
  // The query goes along with the path because the verdict can depend on it: p1 may list `trips`
  // filtered by its own uid but not unfiltered. A missing query is passed as null.
  if ('read' in op) return rules.canRead(split(op.read), a, treeReader(t), op.query ?? null, NOW);
  // Brings both kinds of write to one list of absolute paths with values. A set gives one entry.
  // An update gives one for each child, with the two paths joined: `trips/t1` with the child
  // `status` becomes `['trips', 't1', 'status']`.
  const changes =
    'set' in op
      ? [{ path: split(op.set), value: op.value }]
      : Object.entries(op.children).map(([rel, value]) => ({ path: [...split(op.update), ...split(rel)], value }));
  // The changes are applied together, so a rule looking at the state after the write sees the
  // whole of it. Moving from d1 to d5 depends on this: judged one by one, the new offer could meet
  // the old one still pending.
  const { before, after } = rulesTrees(t, changes);
  return rules.canWrite(changes, a, before, after, NOW);
}

/**
 * Puts the group in front of the name, because names repeat between groups ("a field of its own
 * choosing" occurs in two) and would be hard to tell apart in a report. The remaining elements are
 * carried over as they are, so a row without a tree still has none.
 */
const rows = Object.entries(CASES).flatMap(([group, cases]) =>
  cases.map(([name, ...rest]): Case => [`${group}: ${name}`, ...rest]),
);

describe('the passenger role in database.rules.json', () => {
  // Vitest spreads each tuple over the parameters and fills `%s` with the first one, the name. `t`
  // is undefined for rows of four elements, and the default tree steps in.
  it.each(rows)('%s', (_name, who, op, expected, t) => {
    expect(allowed(op(NOW), who, (t ?? tree)(NOW))).toBe(expected);
  });
});

describe('the passenger role through the SDK', () => {
  let backend: EngineWireBackend;
  let admin: SdkClient;
  // Keyed by account, with null as the key of the client that sends no token. The clients live as
  // long as the suite, so no row pays for a new sign-in.
  const clients = new Map<Who, SdkClient>();

  beforeAll(async () => {
    backend = await startEngineWireBackend(rules);
    // The admin client puts each row's tree in place and plays the driver in the last test,
    // writing data the accounts under test may not write themselves.
    admin = sdkClient(backend, { admin: true });
    const projectId = backend.ctx.config.projectId;
    // The token is made for the project id taken from the running backend's own configuration, so
    // the two can't drift apart.
    const token = (uid: string): string => testIdToken(projectId, uid);
    for (const who of ['p1', 'p2', 'p3', 'd1', null] as const)
      clients.set(who, sdkClient(backend, who ? { token: token(who) } : {}));
  });
  // The clients are closed before the backend they are connected to. The optional calls matter
  // when `beforeAll` failed part way: `admin` or `backend` may then be unset, and a second error
  // here would hide the first.
  afterAll(async () => {
    for (const c of [admin, ...clients.values()]) await c?.close();
    await backend?.close();
  });

  // Translates a query of the rules engine into SDK constraints, so both suites ask the same
  // question. Only these three keys are carried over; a row using another kind of constraint needs
  // it added here, or the SDK would send a wider query than the direct suite judges. The cast is
  // for the type checker only.
  const constraints = (q: RulesQuery): QueryConstraint[] => [
    ...(typeof q.orderByChild === 'string' ? [orderByChild(q.orderByChild)] : []),
    ...(q.equalTo !== undefined ? [equalTo(q.equalTo as string)] : []),
    ...(typeof q.limitToLast === 'number' ? [limitToLast(q.limitToLast)] : []),
  ];

  it.each(rows)('%s', async (_name, who, op, expected, t) => {
    // The real time is used here because the verdict comes from a running backend, not from a call
    // that takes `NOW`. It is read once, so the tree and the operation agree on how old each offer
    // is.
    const now = Date.now();
    // Writing at the root replaces the whole database, which removes whatever the previous row
    // left behind. It must finish before the operation is sent, or the rules could judge the
    // earlier row's data.
    await set(ref(admin.db), (t ?? tree)(now));
    const db = clients.get(who)!.db;
    const o = op(now);
    // Wrapped in a function so the operation starts inside the `try` below, where an error thrown
    // at once by the SDK is caught as well as a rejected promise. An update without a path goes to
    // the root reference, and the slashes in its keys make it one atomic write over several
    // branches.
    const run = (): Promise<unknown> =>
      'read' in o
        ? get(o.query ? query(ref(db, o.read), ...constraints(o.query)) : ref(db, o.read))
        : 'set' in o
          ? set(ref(db, o.set), o.value)
          : update(o.update ? ref(db, o.update) : ref(db), o.children);
    // There are three outcomes, not two. Anything that fails for a reason other than permission,
    // such as a lost connection or an argument the SDK rejects, becomes `error: ...`, which
    // matches neither expected value. A row that expects a refusal therefore can't pass because of
    // an unrelated failure.
    let outcome = 'ok';
    try {
      await run();
    } catch (err) {
      // The test ignores case because the SDK words refusals differently by operation, with
      // `PERMISSION_DENIED` for writes and `Permission denied` for reads.
      outcome = /permission/i.test((err as Error).message) ? 'denied' : `error: ${(err as Error).message}`;
    }
    expect(outcome).toBe(expected ? 'ok' : 'denied');
  });

  it("a ride from the passenger's side: offer, acceptance, the trip, the driver, the cancel", async () => {
    const now = Date.now();
    await set(ref(admin.db), tree(now));
    const p1 = clients.get('p1')!.db;
    // Built by the same helper as the d5 record in the seeded tree, so the plate and position read
    // later are compared with this object instead of repeated literals.
    const d5 = driver('d5');
    // Moves p1 from d1 to d5 in one step: the old offer goes, the new one appears and the pointer
    // follows. Split into separate writes, the rules would refuse it.
    await update(ref(p1), { 'deals/d1': null, 'deals/d5': offer(now), 'passengers/p1/offerTo': 'd5' });
    // The driver accepts: the admin writes what the driver's app writes.
    await update(ref(admin.db), {
      'trips/t9': { ...offer(now), status: 'waiting', driverId: 'd5', otp: 1234 },
      'deals/d5/status': 'accepted',
      'deals/d5/tripId': 't9',
    });
    const deal = (await get(ref(p1, 'deals/d5'))).val() as JsonObject;
    expect(deal).toMatchObject({ status: 'accepted', tripId: 't9' });
    // The filter on the caller's own uid is what makes this list readable; without it the same
    // read of `trips` is refused.
    const mine = (await get(query(ref(p1, 'trips'), orderByChild('passengerId'), equalTo('p1')))).val() as JsonObject;
    // t2 is absent because it belongs to p2, and t9 is present because the accepted trip copied
    // `passengerId` from p1's offer. Trips of every status are listed, the canceled t4 and the
    // finished t5 included.
    expect(Object.keys(mine).sort()).toEqual(['t1', 't3', 't4', 't5', 't9']);
    // The plate and position can be read from here on because the offer at d5 is now accepted;
    // while an offer is only pending, the rows expect even the driver's name to be refused.
    expect((await get(ref(p1, 'drivers/d5/plate'))).val()).toBe(d5['plate']);
    expect((await get(ref(p1, 'drivers/d5/lat'))).val()).toBe(d5['lat']);
    await update(ref(p1, 'trips/t9'), { status: 'canceled', droppedOffAt: Date.now() });
    // Read back through the admin client, so the check is on what was stored and doesn't rest on
    // the passenger's own right to read the trip.
    expect((await get(ref(admin.db, 'trips/t9/status'))).val()).toBe('canceled');
    // Once the driver's app has removed the offer, the driver's fields are closed again.
    await set(ref(admin.db, 'deals/d5'), null);
    // At this point p1's pointer still names d5 and the canceled t9 still names both of them. The
    // refusal shows that neither is enough to keep the driver's fields open once the accepted
    // offer is gone.
    await expect(get(ref(p1, 'drivers/d5/plate'))).rejects.toThrow(/permission/i);
  });
});
