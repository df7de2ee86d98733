/*
 * Checks the decisions of database.rules.json at four levels. A large table first asks the loaded
 * rules directly, through allowed, about single reads and writes on a fixed tree at a fixed time,
 * with no server involved. The suites after it repeat the main flows through the client SDK,
 * through REST, and with drivers signed in by the accounts service. These share one backend within
 * a suite and go by the real clock, so data written by one test is there for the next and time
 * stamps must be current.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { child, get, push, query, ref, remove, set, update, orderByChild, equalTo, limitToLast } from 'firebase/database';
import type { Json, JsonObject } from '../src/json.js';
import { loadRules } from '../src/rules/index.js';
import type { RulesAuth, RulesQuery } from '../src/rules/types.js';
import { rulesTrees, treeReader } from './support/tree.js';
import type { Backend } from '../src/server.js';
import { startTestBackend, TEST_ADMIN_TOKEN, testIdToken } from './support/backend.js';
import { signUpDriver, type SignedInDriver } from './support/auth.js';
import { sdkClient, sdkDatabase, startEngineWireBackend, type EngineWireBackend, type SdkClient } from './support/sdk.js';

/**
 * Resolved from the folder of this test, not from the working directory, so the tests find the
 * rules wherever they are started. The rules lie two folders up, beside the backend folder.
 */
const RULES_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../database.rules.json');
/**
 * Loaded while the tests are being collected, since the table is run against this one object.
 * Rules that fail to load therefore fail the whole file before a single case runs.
 */
const rules = loadRules(RULES_FILE);

/**
 * The time handed to the rules as the present in the table. The times in the tree and in the cases
 * are counted from it in milliseconds, so cases at the edge of a window, such as one millisecond
 * inside a day, give the same answer on each run. The suites with a server cannot use it, since
 * the server goes by its own clock.
 */
const NOW = 1_700_000_000_000;
/**
 * The address in the token matters: a registration must carry the address of the account that
 * writes it, and the cases with another account's address are judged against this one.
 */
const auth = (uid: string): RulesAuth => ({
  uid,
  provider: 'password',
  token: { email: `${uid}@example.com`, email_verified: false },
});
const D1 = auth('d1');
const D2 = auth('d2');
const D3 = auth('d3'); // not registered yet
const D4 = auth('d4'); // registered, not approved

const place = (vicinity: string): JsonObject => ({ vicinity, location: { lat: 38.7, lng: -9.1 } });
/**
 * An open offer, stamped five seconds before NOW. Its amounts agree with one another: a rawfee of
 * 50 less 10 percent is the fee of 45, and 10 percent of 45 is the commission of 4.5. An accepted
 * trip must repeat these fields, so the trips below are built from the same object and a case then
 * changes one field to see it refused.
 */
const DEAL: JsonObject = {
  status: 'pending',
  createdAt: NOW - 5000,
  origin: place('Rua A'),
  destination: place('Rua B'),
  currency: '€',
  commission: 4.5,
  commission_value: 10,
  commission_type: '%',
  passengerId: 'p1',
  fee: 45,
  rawfee: 50,
  discount: 10,
  promocode: 'TEN',
  paymentMethod: 'cash',
};
/**
 * A trip is the offer plus what the driver's side adds: the driver, a code and the distance of
 * each place. The extra fields come last and can replace what stands before them. The status
 * decides which moves are open: waiting goes to going or canceled, going to finished, and a
 * canceled trip may be canceled again. A move must bring its time, pickedUpAt for going and
 * droppedOffAt for the other two, less than a day from the present either way.
 */
const trip = (status: string, driverId = 'd1', extra: JsonObject = {}): JsonObject => ({
  ...DEAL,
  status,
  driverId,
  otp: 4321,
  origin: { ...place('Rua A'), distance: '2' },
  destination: { ...place('Rua B'), distance: '7' },
  ...extra,
});
/**
 * A complete and approved record. Approval is what lets a driver go on line or create a presence
 * entry, and its type, here sedan, is the one its entry must be filed under. Taking all of its
 * keys and setting them to null gives the case of a record removed field by field.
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
  canRide: true,
  isPhoneVerified: false,
  createdAt: NOW - 86_400_000,
  isApproved: true,
  ...extra,
});

/**
 * The data behind each case that brings no tree of its own; cases refer to it by id. Driver d1 is
 * approved and holds an offer and trips in all four statuses, t1 and t3 to t5. Driver d2 owns t2
 * with the other passenger, d4 is not approved, and d3 is left out so that it can register. A
 * change here can turn a refusal into one for another reason, so check the cases that name the id.
 */
const TREE: JsonObject = {
  settings: { canRiderSignup: true, currency: '€', driverInitialRating: 4.5, driverSignupBonus: 10.5 },
  master_settings: { prices: { default: { vehicles: { v1: { type: 'sedan', name: 'Sedan' } } } } },
  notifications: { n1: { title: 'Hello', description: 'Text', type: 'drivers' } },
  drivers: { d1: driver('d1'), d2: driver('d2'), d4: driver('d4', { isApproved: false }) },
  localities: {
    Lisbon: {
      sedan: {
        d1: {
          key: 'd1',
          lat: 38.7,
          lng: -9.1,
          oldLat: 38.7,
          oldLng: -9.1,
          last_active: NOW - 10_000,
          rating: 4,
          name: 'Driver d1',
        },
      },
    },
  },
  deals: { d1: DEAL, d2: { ...DEAL, passengerId: 'p2' } },
  trips: {
    t1: trip('waiting'),
    t2: trip('waiting', 'd2', { passengerId: 'p2' }),
    t3: trip('going', 'd1', { pickedUpAt: NOW - 60_000 }),
    t4: trip('canceled', 'd1', { pickedUpAt: NOW - 60_000 }),
    t5: trip('finished', 'd1', { pickedUpAt: NOW - 60_000, droppedOffAt: NOW - 1000 }),
  },
  passengers: { p1: { name: 'Paula', phoneNumber: '+351911111111' }, p2: { name: 'Pedro', phoneNumber: '+351922222222' } },
  transactions: {
    x1: { userId: 'd1', name: 'Driver d1', amount: '5', createdAt: NOW - 1000, type: 'withdraw', status: 'PENDING' },
  },
};

const reader = treeReader;

/**
 * Empty parts are dropped, so the empty text gives the root path with no keys instead of one empty
 * key.
 */
const split = (p: string): string[] => p.split('/').filter(Boolean);

/**
 * The three shapes are told apart by the key they carry, read, set or update, so an operation must
 * have just one of these. A set to null is a removal.
 */
type Op = { read: string; query?: RulesQuery } | { set: string; value: Json } | { update: string; children: JsonObject };

/**
 * Puts one operation to the rules as the given user and returns their decision; nothing is stored,
 * so cases cannot influence one another. A read is judged on the tree as it stands, together with
 * its query. A write is judged on the data before and after it, and gets a single answer however
 * many paths it touches.
 */
function allowed(op: Op, who: RulesAuth | null, tree: JsonObject = TREE): boolean {
  if ('read' in op) return rules.canRead(split(op.read), who, reader(tree), op.query ?? null, NOW);
  // A set is one change. An update becomes one change for each child, with the child's own path
  // split and joined to the base. An update at the root with trips/t9 and deals/d1/status thus
  // gives the paths trips, t9 and deals, d1, status, which is how two records are changed in one
  // write.
  const changes =
    'set' in op
      ? [{ path: split(op.set), value: op.value }]
      : Object.entries(op.children).map(([rel, value]) => ({ path: [...split(op.update), ...split(rel)], value }));
  // Both trees are built from the complete list of changes, so a rule that looks at another record
  // sees it as the whole write leaves it. Accepting an offer depends on this: the offer names a
  // trip that is created by the same write.
  const { before, after } = rulesTrees(tree, changes);
  return rules.canWrite(changes, who, before, after, NOW);
}

/**
 * A registration that the rules accept for d3, with no isApproved field, since a driver cannot
 * approve itself. The rating must be the whole part of the setting, so 4.5 gives 4, while 5 and
 * 4.5 itself are refused. The balance must be the signup bonus of 10.5. The cases spread this
 * object and change one field, so a refusal can be put down to that field.
 */
const FORM: JsonObject = {
  uid: 'd3',
  name: 'New Driver',
  // The account's address (d3@example.com) as typed, in other case.
  email: 'D3@Example.com',
  phoneNumber: '+351933333333',
  brand: 'Kia',
  model: 'Ceed',
  plate: 'CC-11-DD',
  type: 'sedan',
  docsURL: 'https://files.example.com/v0/b/x/o/users%2F1doc.pdf?alt=media&token=t',
  rating: 4,
  balance: 10.5,
  photoURL: './assets/img/default.png',
  canRide: true,
  isPhoneVerified: false,
  createdAt: NOW,
};
/**
 * Copies the tree with other starting values and leaves the shared one untouched. It is used for
 * settings stored as text: the text 4.5, even with a space before it, still gives a rating of 4,
 * and the text 10 gives 10.
 */
const withSettings = (rating: Json, bonus: Json): JsonObject => ({
  ...TREE,
  settings: { ...(TREE.settings as JsonObject), driverInitialRating: rating, driverSignupBonus: bonus },
});
/**
 * A refresh of d1's entry: the new position is 38.71 and -9.12, and the old fields hold the one
 * the tree had before. The key must be the driver's uid and the rating that of its record, here 4.
 * The entry may be removed as a whole or by setting each of its fields to null, but emptying all
 * except one is refused, since that would leave an incomplete entry behind.
 */
const PRESENCE = {
  key: 'd1',
  lat: 38.71,
  lng: -9.12,
  oldLat: 38.7,
  oldLng: -9.1,
  last_active: NOW,
  rating: 4,
  name: 'Driver d1',
};
/**
 * Agrees with d1's pending offer, including its createdAt. It passes only through accepting, which
 * writes the trip, the accepted status and the trip's id together: the trip alone is refused, and
 * so is an acceptance without a new trip. Two trips in one write are refused too, because the
 * offer can name just one of them. The code must be a whole number from 1000 to 9999.
 */
const NEW_TRIP = trip('waiting', 'd1', { otp: 1234 });
/** The acceptance as the app writes it: the new trip and the offer's answer in one write. */
const accepting = (value: Json, id = 't9'): Op => ({
  update: '',
  children: { [`trips/${id}`]: value, 'deals/d1/status': 'accepted', 'deals/d1/tripId': id },
});
/**
 * A request the rules accept. The amount is a text holding a plain number above zero: 12.50, .5
 * and +7 pass, while 1,000 with its separator, 1e999 and 0.00 do not. The name must be that of the
 * driver's record, and createdAt must lie less than a day from the present on either side, so
 * exactly 86,400,000 milliseconds off is already refused.
 */
const WITHDRAW = { userId: 'd1', name: 'Driver d1', amount: '12.50', createdAt: NOW, type: 'withdraw', status: 'PENDING' };
/**
 * Trips are readable as a list only when the query itself is narrowed to the driver's own uid. The
 * same path without a query, or with the uid of another driver, is refused. Further parts such as
 * limitToLast may be added and do not change the decision.
 */
const byDriver = (uid: string, extra: RulesQuery = {}): RulesQuery => ({ orderByChild: 'driverId', equalTo: uid, ...extra });
/**
 * The same holds for transactions, by userId. A driver cannot read a request by its path, not even
 * its own, so this query is its way to them.
 */
const byUser = (uid: string): RulesQuery => ({ orderByChild: 'userId', equalTo: uid });

/**
 * The order is that of the test function's parameters further down, so a new part must be added in
 * both places. A case without a tree is judged on the shared one.
 */
type Case = [name: string, who: RulesAuth | null, op: Op, expected: boolean, tree?: JsonObject];

/**
 * Grouped by the kind of record; the keys become the names of the test groups. Most refused cases
 * differ from an accepted one in a single field, and that pairing gives them their meaning: a
 * refusal alone would also come from a malformed operation. When an accepted form changes, the
 * refused ones built on it must still fail for the reason in their name. The table is complete
 * once the length bounds have been added below, before the groups are made from it.
 */
const CASES: Record<string, Case[]> = {
  'settings, vehicle tables, notices': [
    ['signed out reads the settings', null, { read: 'settings' }, true],
    ['signed out reads a vehicle table', null, { read: 'master_settings/prices/default/vehicles' }, true],
    ['signed out cannot write the settings', null, { set: 'settings/canRiderSignup', value: true }, false],
    ['a driver cannot write the settings', D1, { set: 'settings/driverSignupBonus', value: 1000 }, false],
    [
      'a driver cannot write a vehicle table',
      D1,
      { set: 'master_settings/prices/default/vehicles/v2', value: { type: 'x', name: 'X' } },
      false,
    ],
    ['signed out cannot read the notices', null, { read: 'notifications' }, false],
    ['a driver reads the notices', D1, { read: 'notifications' }, true],
    [
      'a driver cannot post a notice',
      D1,
      { set: 'notifications/n2', value: { title: 't', description: 'd', type: 'drivers' } },
      false,
    ],
    ['nobody reads the root', D1, { read: '' }, false],
    ['nobody writes elsewhere', D1, { set: 'anything/else', value: 1 }, false],
  ],
  'driver record': [
    ['the driver reads its record', D1, { read: 'drivers/d1' }, true],
    ['another driver cannot read it', D2, { read: 'drivers/d1' }, false],
    ['signed out cannot read it', null, { read: 'drivers/d1' }, false],
    ['nobody lists the drivers', D1, { read: 'drivers' }, false],
    ['registration writes the form', D3, { update: 'drivers/d3', children: FORM }, true],
    ['registration for another uid', D2, { update: 'drivers/d3', children: FORM }, false],
    ['registration with a uid field of another', D3, { update: 'drivers/d3', children: { ...FORM, uid: 'd9' } }, false],
    ['registration cannot approve itself', D3, { update: 'drivers/d3', children: { ...FORM, isApproved: true } }, false],
    ['registration with canRide false', D3, { update: 'drivers/d3', children: { ...FORM, canRide: false } }, false],
    ['registration with the phone verified', D3, { update: 'drivers/d3', children: { ...FORM, isPhoneVerified: true } }, false],
    ['registration without createdAt', D3, { update: 'drivers/d3', children: { ...FORM, createdAt: null } }, false],
    [
      "registration with another account's address",
      D3,
      { update: 'drivers/d3', children: { ...FORM, email: 'd1@example.com' } },
      false,
    ],
    [
      'registration with an address that only starts like its own',
      D3,
      { update: 'drivers/d3', children: { ...FORM, email: 'd3@example.com.evil' } },
      false,
    ],
    ['registration with an unknown field', D3, { update: 'drivers/d3', children: { ...FORM, isAdmin: true } }, false],
    ['rating above the setting (4.5 gives 4)', D3, { update: 'drivers/d3', children: { ...FORM, rating: 5 } }, false],
    ['rating not whole', D3, { update: 'drivers/d3', children: { ...FORM, rating: 4.5 } }, false],
    ['balance other than the bonus', D3, { update: 'drivers/d3', children: { ...FORM, balance: 1000 } }, false],
    [
      'text settings: rating from the leading digits',
      D3,
      { update: 'drivers/d3', children: FORM },
      true,
      withSettings(' 4.5', '10.50'),
    ],
    [
      'text settings: another rating',
      D3,
      { update: 'drivers/d3', children: { ...FORM, rating: 3 } },
      false,
      withSettings('4.5', '10.50'),
    ],
    [
      'text settings: a rating of 10',
      D3,
      { update: 'drivers/d3', children: { ...FORM, rating: 10 } },
      true,
      withSettings('10', '10.50'),
    ],
    [
      'text bonus: a balance with the wrong number of digits',
      D3,
      { update: 'drivers/d3', children: { ...FORM, balance: 105 } },
      false,
      withSettings('4', '10.50'),
    ],
    [
      'text bonus: a negative balance',
      D3,
      { update: 'drivers/d3', children: { ...FORM, balance: -1 } },
      false,
      withSettings('4', 'abc'),
    ],
    ['no settings: no rating can be written', D3, { update: 'drivers/d3', children: FORM }, false, { ...TREE, settings: {} }],
    [
      'profile save',
      D1,
      {
        update: 'drivers/d1',
        children: {
          name: 'Dan',
          phoneNumber: '1',
          bankinfo: 'IBAN PT50\nBank',
          brand: 'VW',
          model: 'Golf',
          plate: 'ZZ',
          type: 'van',
          photoURL: 'https://files.example.com/p.png',
          docsURL: 'http://localhost:9000/d.pdf',
        },
      },
      true,
    ],
    ['a script address as picture', D1, { update: 'drivers/d1', children: { photoURL: 'javascript:alert(1)' } }, false],
    ['a type that cannot be a key', D1, { update: 'drivers/d1', children: { type: 'a/b' } }, false],
    ['a name too long', D1, { update: 'drivers/d1', children: { name: 'x'.repeat(101) } }, false],
    ['a name of the wrong type', D1, { update: 'drivers/d1', children: { name: 5 } }, false],
    ['the driver cannot change its rating', D1, { update: 'drivers/d1', children: { rating: 5 } }, false],
    ['the driver cannot change its balance', D1, { update: 'drivers/d1', children: { balance: 1e6 } }, false],
    ['the driver cannot approve itself', D4, { update: 'drivers/d4', children: { isApproved: true } }, false],
    ['the driver cannot delete its rating', D1, { set: 'drivers/d1/rating', value: null }, false],
    ['the driver cannot replace its record (approval would go)', D1, { set: 'drivers/d1', value: { ...FORM, uid: 'd1' } }, false],
    ['the driver cannot remove its record', D1, { set: 'drivers/d1', value: null }, false],
    [
      'nor remove it field by field',
      D1,
      { update: 'drivers/d1', children: Object.fromEntries(Object.keys(driver('d1')).map((k) => [k, null])) },
      false,
    ],
    ['going on line', D1, { update: 'drivers/d1', children: { isOnline: true } }, true],
    ['going on line before approval', D4, { update: 'drivers/d4', children: { isOnline: true } }, false],
    ['going off line before approval', D4, { update: 'drivers/d4', children: { isOnline: false } }, true],
    ['position mirror', D1, { update: 'drivers/d1', children: { lat: 38.7, lng: -9.1, locality: 'Lisbon' } }, true],
    ['a latitude out of range', D1, { update: 'drivers/d1', children: { lat: 91 } }, false],
    ['push on', D1, { update: 'drivers/d1', children: { isPushEnabled: true, pushToken: 'tok-123' } }, true],
    ['push token removed', D1, { set: 'drivers/d1/pushToken', value: null }, true],
    ['its current trip', D1, { update: 'drivers/d1', children: { currentTripId: 't1' } }, true],
    ["another driver's trip as its current trip", D1, { update: 'drivers/d1', children: { currentTripId: 't2' } }, false],
    ['a trip that does not exist as its current trip', D1, { update: 'drivers/d1', children: { currentTripId: 'nope' } }, false],
    ['a current trip that is not a key', D1, { update: 'drivers/d1', children: { currentTripId: 't1/x' } }, false],
    ['another driver writes into it', D2, { update: 'drivers/d1', children: { name: 'x' } }, false],
    ['signed out writes into it', null, { update: 'drivers/d1', children: { isOnline: false } }, false],
  ],
  'presence entry': [
    ['the driver refreshes its entry', D1, { update: 'localities/Lisbon/sedan/d1', children: PRESENCE }, true],
    ['the driver creates an entry elsewhere', D1, { set: 'localities/Porto/sedan/d1', value: PRESENCE }, true],
    ['under a type not its own', D1, { set: 'localities/Lisbon/van/d1', value: PRESENCE }, false],
    ['with a key not its own', D1, { set: 'localities/Lisbon/sedan/d1', value: { ...PRESENCE, key: 'd2' } }, false],
    ["with a rating not the record's", D1, { set: 'localities/Lisbon/sedan/d1', value: { ...PRESENCE, rating: 5 } }, false],
    ['without the previous position', D1, { set: 'localities/Lisbon/sedan/d1', value: { ...PRESENCE, oldLat: null } }, false],
    ['with an unknown field', D1, { set: 'localities/Lisbon/sedan/d1', value: { ...PRESENCE, vip: true } }, false],
    ['a driver not approved', D4, { set: 'localities/Lisbon/sedan/d4', value: { ...PRESENCE, key: 'd4' } }, false],
    ['another driver writes it', D2, { set: 'localities/Lisbon/sedan/d1', value: { ...PRESENCE, key: 'd2' } }, false],
    ['the driver removes its entry', D1, { set: 'localities/Lisbon/sedan/d1', value: null }, true],
    [
      'the driver removes its entry field by field',
      D1,
      { update: 'localities/Lisbon/sedan/d1', children: Object.fromEntries(Object.keys(PRESENCE).map((k) => [k, null])) },
      true,
    ],
    [
      'the driver empties all but one field',
      D1,
      {
        update: 'localities/Lisbon/sedan/d1',
        children: Object.fromEntries(
          Object.keys(PRESENCE)
            .filter((k) => k !== 'name')
            .map((k) => [k, null]),
        ),
      },
      false,
    ],
    ['another driver removes it', D2, { set: 'localities/Lisbon/sedan/d1', value: null }, false],
    ['the driver reads its entry', D1, { read: 'localities/Lisbon/sedan/d1' }, true],
    ['another driver reads it', D2, { read: 'localities/Lisbon/sedan/d1' }, false],
    ['nobody lists a locality', D1, { read: 'localities/Lisbon/sedan' }, false],
  ],
  deal: [
    ['the driver reads its deal', D1, { read: 'deals/d1' }, true],
    ['another driver reads it', D2, { read: 'deals/d1' }, false],
    ['accept with its new trip in the same write', D1, accepting(NEW_TRIP), true],
    // The offer's time-out (20 s) plus 5 minutes of clock drift, either way.
    ...(
      [
        ['an offer just inside the time-out and the drift', -319_000, true],
        ['an offer older than the time-out and the drift', -321_000, false],
        ['an offer an hour old', -3_600_000, false],
        ['an offer stamped 4 minutes ahead', 240_000, true],
        ['an offer stamped a day ahead', 86_400_000, false],
      ] as const
    ).map(([name, age, ok]): Case => {
      // The same time is set in the offer and in the trip. If just one of them changed, the two
      // would differ and the write would be refused for that, whatever the offer's age. The bound
      // is 20 plus 300 seconds, so an offer 319 seconds old is taken and one of 321 seconds is
      // not; 240 seconds ahead is still within the drift.
      const tree = { ...TREE, deals: { ...(TREE.deals as JsonObject), d1: { ...DEAL, createdAt: NOW + age } } };
      return [`accept ${name}`, D1, accepting({ ...NEW_TRIP, createdAt: NOW + age }), ok, tree];
    }),
    [
      'accept an offer whose createdAt is a text',
      D1,
      accepting({ ...NEW_TRIP, createdAt: 'now' }),
      false,
      { ...TREE, deals: { ...(TREE.deals as JsonObject), d1: { ...DEAL, createdAt: 'now' } } },
    ],
    [
      'accept an offer without createdAt',
      D1,
      accepting({ ...NEW_TRIP, createdAt: null }),
      true,
      { ...TREE, deals: { ...(TREE.deals as JsonObject), d1: { ...DEAL, createdAt: null } } },
    ],
    [
      'accept naming an existing trip of its own',
      D1,
      { update: 'deals/d1', children: { status: 'accepted', tripId: 't1' } },
      false,
    ],
    ["accept naming another driver's trip", D1, { update: 'deals/d1', children: { status: 'accepted', tripId: 't2' } }, false],
    ['accept naming no trip', D1, { update: 'deals/d1', children: { status: 'accepted', tripId: 'nope' } }, false],
    ['accept without a trip', D1, { update: 'deals/d1', children: { status: 'accepted' } }, false],
    ['another status', D1, { update: 'deals/d1', children: { status: 'rejected', tripId: 't1' } }, false],
    ['changing the fee with it', D1, { update: 'deals/d1', children: { status: 'accepted', tripId: 't1', fee: 100 } }, false],
    [
      'accepting again',
      D1,
      { update: 'deals/d1', children: { status: 'accepted', tripId: 't3' } },
      false,
      { ...TREE, deals: { d1: { ...DEAL, status: 'accepted', tripId: 't1' } } },
    ],
    ['the driver writes itself a deal', D3, { set: 'deals/d3', value: { ...DEAL, status: 'accepted', tripId: 't1' } }, false],
    ['the driver removes its deal', D1, { set: 'deals/d1', value: null }, true],
    [
      'the driver removes its deal field by field',
      D1,
      { update: 'deals/d1', children: Object.fromEntries(Object.keys(DEAL).map((k) => [k, null])) },
      true,
    ],
    ['another driver removes it', D2, { set: 'deals/d1', value: null }, false],
    [
      'the accepted deal of a finished trip is removed',
      D1,
      { set: 'deals/d1', value: null },
      true,
      { ...TREE, deals: { d1: { ...DEAL, status: 'accepted', tripId: 't5' } } },
    ],
    [
      'the accepted deal of a canceled trip is removed',
      D1,
      { set: 'deals/d1', value: null },
      true,
      { ...TREE, deals: { d1: { ...DEAL, status: 'accepted', tripId: 't4' } } },
    ],
    [
      'the accepted deal of a trip under way stays',
      D1,
      { set: 'deals/d1', value: null },
      false,
      { ...TREE, deals: { d1: { ...DEAL, status: 'accepted', tripId: 't3' } } },
    ],
    [
      'nor goes field by field',
      D1,
      {
        update: 'deals/d1',
        children: { status: null, tripId: null, ...Object.fromEntries(Object.keys(DEAL).map((k) => [k, null])) },
      },
      false,
      { ...TREE, deals: { d1: { ...DEAL, status: 'accepted', tripId: 't1' } } },
    ],
  ],
  trip: [
    ['append from the pending deal', D1, accepting(NEW_TRIP), true],
    ['append without answering the offer', D1, { set: 'trips/t9', value: NEW_TRIP }, false],
    [
      'a second trip from an offer already accepted',
      D1,
      accepting(NEW_TRIP, 't10'),
      false,
      { ...TREE, deals: { ...(TREE.deals as JsonObject), d1: { ...DEAL, status: 'accepted', tripId: 't1' } } },
    ],
    [
      'two trips from one offer in one write',
      D1,
      {
        update: '',
        children: { 'trips/t9': NEW_TRIP, 'trips/t10': NEW_TRIP, 'deals/d1/status': 'accepted', 'deals/d1/tripId': 't9' },
      },
      false,
    ],
    [
      "append with the offer's own key",
      D1,
      accepting({ ...NEW_TRIP, key: 'offer-1' }),
      true,
      { ...TREE, deals: { ...(TREE.deals as JsonObject), d1: { ...DEAL, key: 'offer-1' } } },
    ],
    [
      'append with a key of its own choosing',
      D1,
      accepting({ ...NEW_TRIP, key: 'offer-2' }),
      false,
      { ...TREE, deals: { ...(TREE.deals as JsonObject), d1: { ...DEAL, key: 'offer-1' } } },
    ],
    ...(
      [
        ['rawfee', 1],
        ['discount', 50],
        ['paymentMethod', 'card'],
        ['promocode', 'FREE'],
        ['commission_value', 99],
        ['currency', '$'],
        ['createdAt', NOW],
        ['passengerId', 'p2'],
        ['commission', 99],
        ['commission_type', 'flat'],
      ] as const
    ).map(([field, value]): [string, RulesAuth, Op, boolean] => [
      `append with another ${field} than the deal`,
      D1,
      accepting({ ...NEW_TRIP, [field]: value }),
      false,
    ]),
    [
      'append with another destination',
      D1,
      accepting({ ...NEW_TRIP, destination: { ...place('Elsewhere'), distance: '7' } }),
      false,
    ],
    [
      'append with another pick-up position',
      D1,
      accepting({ ...NEW_TRIP, origin: { vicinity: 'Rua A', location: { lat: 0, lng: 0 }, distance: '2' } }),
      false,
    ],
    // Each place field on its own: a comparison left out for one of them would let it through.
    ...(
      [
        ['origin', 'vicinity', 'Elsewhere'],
        ['origin', 'lat', 38.8],
        ['origin', 'lng', -9.2],
        ['destination', 'vicinity', 'Elsewhere'],
        ['destination', 'lat', 38.8],
        ['destination', 'lng', -9.2],
      ] as const
    ).map(([which, field, value]): [string, RulesAuth, Op, boolean] => {
      // Starts from the place of the accepted trip, so its distance and its other fields stay
      // right and the refusal can come from the one field that was moved.
      const held = NEW_TRIP[which] as JsonObject;
      // The vicinity lies directly in the place, lat and lng one level deeper in its location.
      // That inner object is copied too, as changing it in place would alter the shared trip for
      // the other cases.
      const moved =
        field === 'vicinity'
          ? { ...held, vicinity: value }
          : { ...held, location: { ...(held.location as JsonObject), [field]: value } };
      return [`append with another ${which} ${field} than the deal`, D1, accepting({ ...NEW_TRIP, [which]: moved }), false];
    }),
    ['append with an extra field the deal does not have', D1, accepting({ ...NEW_TRIP, note: 'x' }), false],
    [
      "append with the deal's extra fields",
      D1,
      accepting({ ...NEW_TRIP, note: 'x', seats: 3, child: false }),
      true,
      { ...TREE, deals: { ...(TREE.deals as JsonObject), d1: { ...DEAL, note: 'x', seats: 3, child: false } } },
    ],
    [
      "append with an extra field other than the deal's",
      D1,
      accepting({ ...NEW_TRIP, seats: 4 }),
      false,
      { ...TREE, deals: { ...(TREE.deals as JsonObject), d1: { ...DEAL, seats: 3 } } },
    ],
    [
      'append with an extra map of the deal',
      D1,
      accepting({ ...NEW_TRIP, luggage: { bags: 2 } }),
      false,
      { ...TREE, deals: { ...(TREE.deals as JsonObject), d1: { ...DEAL, luggage: { bags: 2 } } } },
    ],
    [
      'append with an extra text of the deal over 2000 characters',
      D1,
      accepting({ ...NEW_TRIP, note: 'x'.repeat(2001) }),
      false,
      { ...TREE, deals: { ...(TREE.deals as JsonObject), d1: { ...DEAL, note: 'x'.repeat(2001) } } },
    ],
    [
      'pick-up of a trip with extra fields',
      D1,
      { update: 'trips/t1', children: { pickedUpAt: NOW, status: 'going', key: 't1' } },
      true,
      { ...TREE, trips: { ...(TREE.trips as JsonObject), t1: trip('waiting', 'd1', { note: 'x' }) } },
    ],
    [
      'change an extra field later',
      D1,
      { update: 'trips/t1', children: { note: 'y' } },
      false,
      { ...TREE, trips: { ...(TREE.trips as JsonObject), t1: trip('waiting', 'd1', { note: 'x' }) } },
    ],
    [
      'append with an extra field in a place',
      D1,
      accepting({ ...NEW_TRIP, origin: { ...place('Rua A'), distance: '2', blob: 'x'.repeat(1000) } }),
      false,
    ],
    [
      'append with a distance that is not a short text',
      D1,
      accepting({ ...NEW_TRIP, origin: { ...place('Rua A'), distance: 'x'.repeat(100) } }),
      false,
    ],
    ['append for another driver', D1, accepting({ ...NEW_TRIP, driverId: 'd2' }), false],
    ['append already going', D1, accepting({ ...NEW_TRIP, status: 'going' }), false],
    ['append with the lowest code, 1000', D1, accepting({ ...NEW_TRIP, otp: 1000 }), true],
    ['append with the highest code, 9999', D1, accepting({ ...NEW_TRIP, otp: 9999 }), true],
    ['append with a three-digit code', D1, accepting({ ...NEW_TRIP, otp: 999 }), false],
    ['append with a five-digit code', D1, accepting({ ...NEW_TRIP, otp: 10000 }), false],
    ['append with a code not whole', D1, accepting({ ...NEW_TRIP, otp: 1234.5 }), false],
    ['append with a code as text', D1, accepting({ ...NEW_TRIP, otp: '1234' }), false],
    ['append with another fee than the deal', D1, accepting({ ...NEW_TRIP, fee: 999 }), false],
    ['append without a pending deal', D1, accepting(NEW_TRIP), false, { ...TREE, deals: {} }],
    ['signed out appends', null, accepting(NEW_TRIP), false],
    ['key merge', D1, { update: 'trips/t1', children: { key: 't1' } }, true],
    ['key of another trip', D1, { update: 'trips/t1', children: { key: 't2' } }, false],
    ['pick-up', D1, { update: 'trips/t1', children: { pickedUpAt: NOW, status: 'going' } }, true],
    ['pick-up without its time', D1, { update: 'trips/t1', children: { status: 'going' } }, false],
    // Phone clocks drift: within a day of the server's time, no tighter.
    ['pick-up 23 hours off', D1, { update: 'trips/t1', children: { pickedUpAt: NOW - 23 * 3_600_000, status: 'going' } }, true],
    // Both edges of the window, for every ride time and move that writes one.
    [
      'pickedUpAt a day before (going)',
      D1,
      { update: 'trips/t1', children: { pickedUpAt: NOW - 86_400_000, status: 'going' } },
      false,
    ],
    [
      'pickedUpAt just inside a day before (going)',
      D1,
      { update: 'trips/t1', children: { pickedUpAt: NOW - 86_400_000 + 1, status: 'going' } },
      true,
    ],
    [
      'pickedUpAt just inside a day ahead (going)',
      D1,
      { update: 'trips/t1', children: { pickedUpAt: NOW + 86_400_000 - 1, status: 'going' } },
      true,
    ],
    [
      'pickedUpAt a day ahead (going)',
      D1,
      { update: 'trips/t1', children: { pickedUpAt: NOW + 86_400_000, status: 'going' } },
      false,
    ],
    [
      'droppedOffAt a day before (finished)',
      D1,
      { update: 'trips/t3', children: { droppedOffAt: NOW - 86_400_000, status: 'finished' } },
      false,
    ],
    [
      'droppedOffAt just inside a day before (finished)',
      D1,
      { update: 'trips/t3', children: { droppedOffAt: NOW - 86_400_000 + 1, status: 'finished' } },
      true,
    ],
    [
      'droppedOffAt just inside a day ahead (finished)',
      D1,
      { update: 'trips/t3', children: { droppedOffAt: NOW + 86_400_000 - 1, status: 'finished' } },
      true,
    ],
    [
      'droppedOffAt a day ahead (finished)',
      D1,
      { update: 'trips/t3', children: { droppedOffAt: NOW + 86_400_000, status: 'finished' } },
      false,
    ],
    [
      'droppedOffAt a day before (canceled)',
      D1,
      { update: 'trips/t1', children: { droppedOffAt: NOW - 86_400_000, status: 'canceled' } },
      false,
    ],
    [
      'droppedOffAt just inside a day before (canceled)',
      D1,
      { update: 'trips/t1', children: { droppedOffAt: NOW - 86_400_000 + 1, status: 'canceled' } },
      true,
    ],
    [
      'droppedOffAt just inside a day ahead (canceled)',
      D1,
      { update: 'trips/t1', children: { droppedOffAt: NOW + 86_400_000 - 1, status: 'canceled' } },
      true,
    ],
    [
      'droppedOffAt a day ahead (canceled)',
      D1,
      { update: 'trips/t1', children: { droppedOffAt: NOW + 86_400_000, status: 'canceled' } },
      false,
    ],
    ['pick-up at time 1', D1, { update: 'trips/t1', children: { pickedUpAt: 1, status: 'going' } }, false],
    ['pick-up at 9e15', D1, { update: 'trips/t1', children: { pickedUpAt: 9e15, status: 'going' } }, false],
    [
      'finish a day and a minute ahead',
      D1,
      { update: 'trips/t3', children: { droppedOffAt: NOW + 86_460_000, status: 'finished' } },
      false,
    ],
    ['cancel at time 1', D1, { update: 'trips/t1', children: { droppedOffAt: 1, status: 'canceled' } }, false],
    ['finish from waiting', D1, { update: 'trips/t1', children: { droppedOffAt: NOW, status: 'finished' } }, false],
    ['cancel while waiting', D1, { update: 'trips/t1', children: { droppedOffAt: NOW, status: 'canceled' } }, true],
    ['finish while going', D1, { update: 'trips/t3', children: { droppedOffAt: NOW, status: 'finished' } }, true],
    ['finish without its drop-off time', D1, { update: 'trips/t3', children: { status: 'finished' } }, false],
    [
      'finish with a drop-off time that is not a number',
      D1,
      { update: 'trips/t3', children: { droppedOffAt: String(NOW), status: 'finished' } },
      false,
    ],
    ['cancel without its drop-off time', D1, { update: 'trips/t1', children: { status: 'canceled' } }, false],
    [
      'pick-up with a time that is not a number',
      D1,
      { update: 'trips/t1', children: { pickedUpAt: String(NOW), status: 'going' } },
      false,
    ],
    ['cancel while going', D1, { update: 'trips/t3', children: { droppedOffAt: NOW, status: 'canceled' } }, false],
    ['back to waiting', D1, { update: 'trips/t3', children: { status: 'waiting' } }, false],
    [
      'second cancellation after another party canceled',
      D1,
      { update: 'trips/t4', children: { droppedOffAt: NOW, status: 'canceled' } },
      true,
    ],
    [
      "second cancellation after the driver's own",
      D1,
      { update: 'trips/t1', children: { droppedOffAt: NOW + 5, status: 'canceled' } },
      true,
      { ...TREE, trips: { ...(TREE.trips as JsonObject), t1: trip('canceled', 'd1', { droppedOffAt: NOW }) } },
    ],
    ['cancel a finished trip', D1, { update: 'trips/t5', children: { droppedOffAt: NOW, status: 'canceled' } }, false],
    ['change the code', D1, { update: 'trips/t1', children: { otp: 1111 } }, false],
    ['change the fee', D1, { update: 'trips/t1', children: { fee: 1 } }, false],
    ['change a place', D1, { update: 'trips/t1', children: { 'origin/vicinity': 'Elsewhere' } }, false],
    ['drop a field', D1, { set: 'trips/t1/fee', value: null }, false],
    ['hand the trip to another driver', D1, { update: 'trips/t1', children: { driverId: 'd2' } }, false],
    ['remove the trip', D1, { set: 'trips/t1', value: null }, false],
    [
      'remove the trip field by field',
      D1,
      { update: 'trips/t1', children: Object.fromEntries(Object.keys(trip('waiting')).map((k) => [k, null])) },
      false,
    ],
    ['another driver moves it', D2, { update: 'trips/t1', children: { pickedUpAt: NOW, status: 'going' } }, false],
    ['the driver watches its trip', D1, { read: 'trips/t1' }, true],
    ['another driver watches it', D2, { read: 'trips/t1' }, false],
    ["the driver's trips query", D1, { read: 'trips', query: byDriver('d1') }, true],
    ["the driver's last three", D1, { read: 'trips', query: byDriver('d1', { limitToLast: 3 }) }, true],
    ["another driver's trips", D1, { read: 'trips', query: byDriver('d2') }, false],
    ['all trips', D1, { read: 'trips' }, false],
    ['all trips signed out', null, { read: 'trips', query: byDriver('d1') }, false],
  ],
  passenger: [
    ["the passenger of the driver's deal", D1, { read: 'passengers/p1' }, true],
    ...(
      [
        ['waiting', 't1', true],
        ['going', 't3', true],
        ['canceled', 't4', false],
        ['finished', 't5', false],
      ] as const
    ).map(([status, tripId, ok]): Case => [
      `the passenger of its current trip, ${status}, under a newer offer`,
      D1,
      { read: 'passengers/p1' },
      ok,
      {
        ...TREE,
        deals: { d1: { ...DEAL, passengerId: 'p9' } },
        drivers: { ...(TREE.drivers as JsonObject), d1: driver('d1', { currentTripId: tripId }) },
      },
    ]),
    [
      "another driver's trip named as its current trip",
      D2,
      { read: 'passengers/p1' },
      false,
      { ...TREE, deals: {}, drivers: { ...(TREE.drivers as JsonObject), d2: driver('d2', { currentTripId: 't1' }) } },
    ],
    ['another passenger', D1, { read: 'passengers/p2' }, false],
    ['another driver', D3, { read: 'passengers/p1' }, false],
    ['signed out', null, { read: 'passengers/p1' }, false],
    ['the list', D1, { read: 'passengers' }, false],
    ['a driver writes a passenger', D1, { update: 'passengers/p1', children: { name: 'x' } }, false],
  ],
  'withdrawal requests': [
    ['append a request', D1, { set: 'transactions/x9', value: WITHDRAW }, true],
    ['for another user', D1, { set: 'transactions/x9', value: { ...WITHDRAW, userId: 'd2' } }, false],
    ['already paid', D1, { set: 'transactions/x9', value: { ...WITHDRAW, status: 'PAID' } }, false],
    ['a deposit', D1, { set: 'transactions/x9', value: { ...WITHDRAW, type: 'deposit' } }, false],
    ['an amount as a number', D1, { set: 'transactions/x9', value: { ...WITHDRAW, amount: 12.5 } }, false],
    ['an amount of zero', D1, { set: 'transactions/x9', value: { ...WITHDRAW, amount: '0.00' } }, false],
    ['an amount that is no number', D1, { set: 'transactions/x9', value: { ...WITHDRAW, amount: 'abc' } }, false],
    ["a name not the record's", D1, { set: 'transactions/x9', value: { ...WITHDRAW, name: 'Someone' } }, false],
    [
      'an empty name for a record without one',
      D1,
      { set: 'transactions/x9', value: { ...WITHDRAW, name: '' } },
      true,
      { ...TREE, drivers: { d1: { ...driver('d1'), name: null } } },
    ],
    ['an empty name for a record with one', D1, { set: 'transactions/x9', value: { ...WITHDRAW, name: '' } }, false],
    ...['1,000', '5,5', '1 000', '1.000.000', '1.000,50'].map((amount): Case => [
      `an amount with a separator: ${amount}`,
      D1,
      { set: 'transactions/x9', value: { ...WITHDRAW, amount } },
      false,
    ]),
    ...['12.50', '50.5', ' 7 ', '.5', '100'].map((amount): Case => [
      `a plain amount: ${amount}`,
      D1,
      { set: 'transactions/x9', value: { ...WITHDRAW, amount } },
      true,
    ]),
    ['without createdAt', D1, { set: 'transactions/x9', value: { ...WITHDRAW, createdAt: null } }, false],
    ['createdAt a day before', D1, { set: 'transactions/x9', value: { ...WITHDRAW, createdAt: NOW - 86_400_000 } }, false],
    [
      'createdAt just inside a day before',
      D1,
      { set: 'transactions/x9', value: { ...WITHDRAW, createdAt: NOW - 86_400_000 + 1 } },
      true,
    ],
    [
      'createdAt just inside a day ahead',
      D1,
      { set: 'transactions/x9', value: { ...WITHDRAW, createdAt: NOW + 86_400_000 - 1 } },
      true,
    ],
    ['createdAt a day ahead', D1, { set: 'transactions/x9', value: { ...WITHDRAW, createdAt: NOW + 86_400_000 } }, false],
    ['createdAt 1e300', D1, { set: 'transactions/x9', value: { ...WITHDRAW, createdAt: 1e300 } }, false],
    ['createdAt two days ago', D1, { set: 'transactions/x9', value: { ...WITHDRAW, createdAt: NOW - 2 * 86_400_000 } }, false],
    [
      'createdAt from a clock an hour ahead',
      D1,
      { set: 'transactions/x9', value: { ...WITHDRAW, createdAt: NOW + 3_600_000 } },
      true,
    ],
    ...(['1e999', '5 billion', '5\u0000', '5\n<script>', '1234567890', '5.1234567', '--5', '5.5.5', '', ' '] as const).map(
      (amount): Case => [
        `the amount ${JSON.stringify(amount)}`,
        D1,
        { set: 'transactions/x9', value: { ...WITHDRAW, amount } },
        false,
      ],
    ),
    ...(['5', ' 12.50 ', '+7', '.5', '999999999.99', '100.000', '0.01'] as const).map((amount): Case => [
      `the amount ${JSON.stringify(amount)}`,
      D1,
      { set: 'transactions/x9', value: { ...WITHDRAW, amount } },
      true,
    ]),
    ['with an unknown field', D1, { set: 'transactions/x9', value: { ...WITHDRAW, note: 'x' } }, false],
    ['signed out', null, { set: 'transactions/x9', value: WITHDRAW }, false],
    ['mark its own request paid', D1, { update: 'transactions/x1', children: { status: 'PAID' } }, false],
    ['remove its own request', D1, { set: 'transactions/x1', value: null }, false],
    ['its own requests by query', D1, { read: 'transactions', query: byUser('d1') }, true],
    ["another user's by query", D1, { read: 'transactions', query: byUser('d2') }, false],
    ['all transactions', D1, { read: 'transactions' }, false],
    ['one request by path', D1, { read: 'transactions/x1' }, false],
  ],
};

/** A text of exactly `n` characters; web addresses keep their form. */
const ofLength = (n: number, prefix = ''): string => prefix + 'a'.repeat(n - prefix.length);
/**
 * Counts towards the length: for a bound of 2048 the 26 characters of this prefix are followed by
 * 2022 more. Without it the longest value would be refused for its form and say nothing about the
 * bound.
 */
const URL_PREFIX = 'https://files.example.com/';

/** Each bound tried at its limit (taken) and one past it (refused). */
function atTheBound(name: string, max: number, op: (value: string) => Op, prefix = ''): Case[] {
  // The pair fixes the bound from both sides. For a name of at most 100 characters, 100 must pass
  // and 101 must fail, so a bound moved by one in either direction breaks one of the two.
  return [
    [`${name} of ${max} characters`, D1, op(ofLength(max, prefix)), true],
    [`${name} of ${max + 1} characters`, D1, op(ofLength(max + 1, prefix)), false],
  ];
}

// Most fields take any text, so a run of one letter will do. The others are rewritten to a valid
// form of the same length: a distance becomes digits, and an amount becomes zeros ending in a one,
// so 31 zeros and a 1 read as the number 1. Otherwise they would be refused for their form, not
// for their length. The presence name differs from the record's name and is still accepted: unlike
// the rating, it need not match.
CASES['length bounds'] = [
  ...(
    [
      ['name', 100],
      ['phoneNumber', 40],
      ['brand', 100],
      ['model', 100],
      ['plate', 40],
      ['type', 64],
      ['bankinfo', 2000],
      ['locality', 200],
      ['pushToken', 4096],
    ] as const
  ).flatMap(([field, max]) => atTheBound(`a driver ${field}`, max, (v) => ({ update: 'drivers/d1', children: { [field]: v } }))),
  ...atTheBound('a picture address', 2048, (v) => ({ update: 'drivers/d1', children: { photoURL: v } }), URL_PREFIX),
  ...atTheBound('a documents address', 2048, (v) => ({ update: 'drivers/d1', children: { docsURL: v } }), URL_PREFIX),
  ...atTheBound('a presence name', 100, (v) => ({ set: 'localities/Lisbon/sedan/d1', value: { ...PRESENCE, name: v } })),
  ...atTheBound('a place distance', 8, (v) =>
    accepting({ ...NEW_TRIP, origin: { ...place('Rua A'), distance: v.replace(/a/g, '1') } }),
  ),
  // Leading zeros: an amount of 32 ones is no sensible number.
  ...atTheBound('a withdrawal amount', 32, (v) => ({
    set: 'transactions/x9',
    value: { ...WITHDRAW, amount: v.replace(/a/g, '0').replace(/0$/, '1') },
  })),
];

describe('database.rules.json, decision by decision', () => {
  // Runs while the tests are being collected, so whatever is to be tested must be in the table by
  // now. Entries added later, in a hook for example, would get no test.
  for (const [record, cases] of Object.entries(CASES)) {
    describe(record, () => {
      // The parts of a case are passed as separate arguments, and its name fills the title. Where
      // a case has no tree the last argument is undefined, and allowed then falls back to its
      // default, the shared tree.
      it.each(cases)('%s', (_name, who, op, expected, tree) => {
        expect(allowed(op, who, tree)).toBe(expected);
      });
    });
  }

  it("declares the indexes of the app's queries", () => {
    // These are the two fields that byDriver and byUser order by. The check is for containing
    // them, so the rules may declare further indexes without breaking it.
    expect(rules.indexOn(['trips'])).toContain('driverId');
    expect(rules.indexOn(['transactions'])).toContain('userId');
  });
});

// ---- Through the real engine, wire protocol and client SDK -------------------------------------

const idToken = (uid: string, projectId: string): string => testIdToken(projectId, uid);

/** Resolves to "ok" or the failure's text, so a table can say which way an operation went. */
async function outcome(action: () => Promise<unknown>): Promise<string> {
  // A denial is recognised by the word permission in the error's message. Another failure keeps
  // its text, so a lost connection or a malformed call shows up in the comparison and is not taken
  // for the expected denial.
  try {
    await action();
    return 'ok';
  } catch (err) {
    return /permission/i.test((err as Error).message) ? 'denied' : `error: ${(err as Error).message}`;
  }
}

describe('database.rules.json through the SDK', () => {
  // One backend and four connections for the whole suite. The tests write real data and run in the
  // order they stand in: the first one uses up d1's offer, for example, and the second has to put
  // a new one in its place.
  let backend: EngineWireBackend;
  let admin: SdkClient;
  let d1: SdkClient;
  let d2: SdkClient;
  let anon: SdkClient;
  // Read once, when the suite is set up, and used by both ride tests as the time of the offer. The
  // fixed NOW would not do, since the server compares the offer with its own clock and would find
  // it far too old. The tests must reach their acceptance within the 320 seconds that the table
  // shows for the time-out and drift.
  const offeredAt = Date.now();

  beforeAll(async () => {
    // Takes the same rules object as the table, so both judge by one loaded copy; what is added
    // here is the engine, the protocol and the SDK.
    backend = await startEngineWireBackend(rules);
    const projectId = backend.ctx.config.projectId;
    admin = sdkClient(backend, { admin: true });
    d1 = sdkClient(backend, { token: idToken('d1', projectId) });
    d2 = sdkClient(backend, { token: idToken('d2', projectId) });
    anon = sdkClient(backend);
    // Only another driver's trip, so the driver's own query lists just what the test adds;
    // an offer made just now.
    await set(ref(admin.db), {
      ...TREE,
      trips: { t2: (TREE.trips as JsonObject).t2 },
      deals: { ...(TREE.deals as JsonObject), d1: { ...DEAL, createdAt: offeredAt } },
    });
  });
  afterAll(async () => {
    // Hooks after the tests run even if the setup failed half way. The optional calls skip what
    // was not created, so the first error is not hidden behind a second one.
    for (const c of [admin, d1, d2, anon]) await c?.close();
    await backend?.close();
  });

  // The clients are given as functions because this table is built before the setup hook has run;
  // naming them directly would store undefined.
  it.each([
    ['signed out reads the settings', () => anon, 'settings', 'ok'],
    ['signed out reads the notices', () => anon, 'notifications', 'denied'],
    ['a driver reads its record', () => d1, 'drivers/d1', 'ok'],
    ['another driver reads it', () => d2, 'drivers/d1', 'denied'],
    ['a driver reads another passenger', () => d1, 'passengers/p2', 'denied'],
  ] as const)('%s', async (_name, who, p, expected) => {
    expect(await outcome(() => get(ref(who().db, p)))).toBe(expected);
  });

  it('the ride from accept to drop-off, as the app writes it', async () => {
    const db = d1.db;
    // Without a value push writes nothing and just makes a new key. The key is needed beforehand,
    // because the write below uses it both as the trip's path and as the offer's tripId.
    const id = push(ref(db, 'trips')).key!;
    expect(
      await outcome(() =>
        update(ref(db), {
          [`trips/${id}`]: { ...NEW_TRIP, createdAt: offeredAt },
          'deals/d1/status': 'accepted',
          'deals/d1/tripId': id,
        }),
      ),
    ).toBe('ok');
    // The new trip's key is merged in by a write of its own after the acceptance. The rules take
    // it because it equals the trip's id; the key of another trip would be refused.
    expect(await outcome(() => update(child(ref(db, 'trips'), id), { key: id }))).toBe('ok');
    // Readable because d1's offer, now accepted, still names p1 as its passenger. The read further
    // down fails once that offer has been removed.
    expect((await get(ref(db, 'passengers/p1'))).val()).toEqual({ name: 'Paula', phoneNumber: '+351911111111' });
    // The wrong move first: finishing a trip that is still waiting.
    expect(await outcome(() => update(ref(db, `trips/${id}`), { droppedOffAt: Date.now(), status: 'finished' }))).toBe('denied');
    // Going comes before finished, and both writes carry the current time, since the rules want
    // the time of a move together with the status and close to the server's clock.
    expect(await outcome(() => update(ref(db, `trips/${id}`), { pickedUpAt: Date.now(), status: 'going' }))).toBe('ok');
    expect(await outcome(() => update(ref(db, `trips/${id}`), { droppedOffAt: Date.now(), status: 'finished' }))).toBe('ok');
    // The order matters: an accepted offer can be removed once its trip is finished or canceled,
    // not while the ride is under way, as the next test shows.
    expect(await outcome(() => remove(ref(db, 'deals/d1')))).toBe('ok');
    // Without the offer the passenger is no longer the driver's to read.
    expect(await outcome(() => get(ref(db, 'passengers/p1')))).toBe('denied');
    // The trip itself stays even after the ride has ended, as a driver cannot remove one.
    expect(await outcome(() => remove(ref(db, `trips/${id}`)))).toBe('denied');

    const mine = await get(query(ref(db, 'trips'), orderByChild('driverId'), equalTo('d1')));
    // The other trip in the database, t2, belongs to d2. Getting one key back shows that the query
    // really filters, besides being allowed.
    expect(Object.keys(mine.val() as JsonObject)).toEqual([id]);
    expect((await get(query(ref(db, 'trips'), orderByChild('driverId'), equalTo('d1'), limitToLast(3)))).exists()).toBe(true);
    expect(await outcome(() => get(query(ref(db, 'trips'), orderByChild('driverId'), equalTo('d2'))))).toBe('denied');
    expect(await outcome(() => get(ref(db, 'trips')))).toBe('denied');
    // The same write that d1 made successfully above; just the identity differs, so the refusal is
    // about who owns the trip.
    expect(await outcome(() => update(ref(d2.db, `trips/${id}`), { key: id }))).toBe('denied');
  });

  it('a newer offer during the ride: the trip keeps its passenger, its deal goes only with the trip', async () => {
    const db = d1.db;
    // The test before removed the offer, so the admin places a new one. A driver could not do this
    // for itself.
    await set(ref(admin.db, 'deals/d1'), { ...DEAL, createdAt: offeredAt });
    const id = push(ref(db, 'trips')).key!;
    expect(
      await outcome(() =>
        update(ref(db), {
          [`trips/${id}`]: { ...NEW_TRIP, createdAt: offeredAt },
          'deals/d1/status': 'accepted',
          'deals/d1/tripId': id,
        }),
      ),
    ).toBe('ok');
    // Naming the trip as the current one is what keeps the passenger readable later, when the
    // offer no longer points to it. The rules check that the trip belongs to the driver, which is
    // why t2, a trip of d2, is refused on the next line.
    expect(await outcome(() => update(ref(db, 'drivers/d1'), { currentTripId: id }))).toBe('ok');
    expect(await outcome(() => update(ref(db, 'drivers/d1'), { currentTripId: 't2' }))).toBe('denied');
    // The accepted deal of a trip under way is not removed.
    expect(await outcome(() => remove(ref(db, 'deals/d1')))).toBe('denied');
    // The dispatching side offers another ride, with another passenger, over it.
    await set(ref(admin.db, 'deals/d1'), { ...DEAL, passengerId: 'p2', createdAt: Date.now() });
    // The offer now names p2, so this read is allowed through the current trip alone. That trip is
    // still waiting; the read after the pick-up shows that the same holds while it is going.
    expect((await get(ref(db, 'passengers/p1'))).val()).toEqual({ name: 'Paula', phoneNumber: '+351911111111' });
    expect(await outcome(() => update(ref(db, `trips/${id}`), { pickedUpAt: Date.now(), status: 'going' }))).toBe('ok');
    expect(await outcome(() => get(ref(db, 'passengers/p1')))).toBe('ok');
    expect(await outcome(() => update(ref(db, `trips/${id}`), { droppedOffAt: Date.now(), status: 'finished' }))).toBe('ok');
    // The current trip is still named in the record, but it is finished, and a trip that has ended
    // no longer opens its passenger's data.
    expect(await outcome(() => get(ref(db, 'passengers/p1')))).toBe('denied');
    // Writing null removes the value, so the record is left without a current trip for the tests
    // that follow.
    await set(ref(admin.db, 'drivers/d1/currentTripId'), null);
  });

  it('a multi-path update with one denied path writes nothing', async () => {
    // The first path would be allowed on its own, as a driver may change its name. It is there to
    // show that the refusal of the second path takes the permitted one down with it, and that the
    // server does not apply the half it could accept.
    expect(await outcome(() => update(ref(d1.db), { 'drivers/d1/name': 'Changed', 'drivers/d2/name': 'Hijacked' }))).toBe(
      'denied',
    );
    // Read with the admin connection, because d1 may not read the record of d2 and a denial would
    // say nothing about the stored name.
    expect((await get(ref(admin.db, 'drivers/d1/name'))).val()).toBe('Driver d1');
    expect((await get(ref(admin.db, 'drivers/d2/name'))).val()).toBe('Driver d2');
  });

  it('withdrawal requests: append, own list, no changes afterwards', async () => {
    const req = push(ref(d1.db, 'transactions'));
    // The time is replaced by the present one: the server accepts a request within a day of its
    // own clock, and the fixed time in WITHDRAW lies outside that.
    expect(await outcome(() => set(req, { ...WITHDRAW, createdAt: Date.now() }))).toBe('ok');
    const own = await get(query(ref(d1.db, 'transactions'), orderByChild('userId'), equalTo('d1')));
    // The list holds the new request and x1, which the setup stored for the same driver. Both
    // sides are sorted, so the order in which the keys come back does not matter.
    expect(Object.keys(own.val() as JsonObject).sort()).toEqual([req.key!, 'x1'].sort());
    // The owner can add a request but not alter it afterwards; otherwise a driver could mark its
    // own withdrawal as paid.
    expect(await outcome(() => update(req, { status: 'PAID' }))).toBe('denied');
    expect(await outcome(() => get(query(ref(d2.db, 'transactions'), orderByChild('userId'), equalTo('d1'))))).toBe('denied');
  });

  it('the admin credential skips the rules', async () => {
    // Each of these three steps is refused to a driver in the table: approving d4, listing the
    // passengers and placing an offer. Here they pass, under the same loaded rules.
    expect(await outcome(() => update(ref(admin.db, 'drivers/d4'), { isApproved: true }))).toBe('ok');
    expect(await outcome(() => get(ref(admin.db, 'passengers')))).toBe('ok');
    expect(await outcome(() => set(ref(admin.db, 'deals/d2'), { ...DEAL, passengerId: 'p2' }))).toBe('ok');
  });
});

// ---- Through the whole backend's REST API, with the rules file it loads ------------------------

describe('database.rules.json through REST', () => {
  let backend: Backend;

  beforeAll(async () => {
    // The backend gets the path and loads the rules itself, instead of taking the object loaded
    // above, so this suite covers that step too. Just the database service is started; tokens come
    // from the test helper.
    backend = await startTestBackend({ rulesFile: RULES_FILE }, ['database']);
    // A PUT at the root replaces the whole database with the tree, so the rows below can count on
    // its ids.
    const put = await fetch(`${backend.url}/.json?auth=${TEST_ADMIN_TOKEN}`, { method: 'PUT', body: JSON.stringify(TREE) });
    // Without this check a failed setup would show up later as puzzling statuses in unrelated
    // rows.
    expect(put.status).toBe(200);
  });
  afterAll(async () => {
    await backend?.close();
  });

  const token = (uid: string): string => idToken(uid, backend.ctx.config.projectId);
  // A refusal by the rules is answered with 401 here, also for a driver with a valid token. Text
  // values in a query must be quoted as JSON, hence the encoded quotation marks around driverId
  // and d1. The accepted withdrawal leaves its createdAt to the server through the timestamp
  // placeholder, so it lies within the permitted day without the table having to know the time.
  it.each([
    ['signed out reads the settings', null, 'GET', 'settings.json', undefined, 200],
    ['signed out reads a driver record', null, 'GET', 'drivers/d1.json', undefined, 401],
    ['the driver reads its record', 'd1', 'GET', 'drivers/d1.json', undefined, 200],
    ['another driver reads it', 'd2', 'GET', 'drivers/d1.json', undefined, 401],
    ['the driver saves its profile', 'd1', 'PATCH', 'drivers/d1.json', { phoneNumber: '+351944444444', plate: 'XY' }, 200],
    ['the driver raises its rating', 'd1', 'PATCH', 'drivers/d1.json', { rating: 5 }, 401],
    ["the driver's trips query", 'd1', 'GET', 'trips.json?orderBy=%22driverId%22&equalTo=%22d1%22', undefined, 200],
    ['all trips', 'd1', 'GET', 'trips.json', undefined, 401],
    ['a withdrawal request', 'd1', 'POST', 'transactions.json', { ...WITHDRAW, createdAt: { '.sv': 'timestamp' } }, 200],
    ['a request for another driver', 'd2', 'POST', 'transactions.json', WITHDRAW, 401],
  ] as const)('%s', async (_name, uid, method, p, body, status) => {
    // The trips query already has a question mark in its path, so the token must be joined with an
    // ampersand; a second question mark would become part of the last value.
    const sep = p.includes('?') ? '&' : '?';
    const url = `${backend.url}/${p}${uid ? `${sep}auth=${token(uid)}` : ''}`;
    const res = await fetch(url, { method, body: body === undefined ? undefined : JSON.stringify(body) });
    // The answer's body serves as the message of the assertion, so a row that fails shows the
    // server's reason next to the unexpected status.
    expect(res.status, await res.clone().text()).toBe(status);
  });
});

// ---- Signed in through the accounts service, with the real SDK -------------------------------

describe('database.rules.json for drivers signed in through the accounts service', () => {
  let backend: Backend;
  // Filled by the test and emptied by the hook below, so the drivers' connections are closed
  // before the backend even when an assertion fails in between.
  const drivers: SignedInDriver[] = [];

  beforeAll(async () => {
    // Here the accounts service runs as well, and the identity the rules see comes from a real
    // sign-up instead of a token made by the test.
    backend = await startTestBackend({ rulesFile: RULES_FILE }, ['auth', 'database']);
    const admin = sdkClient(backend, { admin: true });
    // A text setting, as the back office sometimes stores it: 4.5 reads as a rating of 4.
    await set(ref(admin.db, 'settings'), { canRiderSignup: true, driverInitialRating: '4.5', driverSignupBonus: 25 });
    await admin.close();
  });
  afterAll(async () => {
    for (const d of drivers) await d.close();
    await backend?.close();
  });

  it('registration creates the record once; the driver then reads it, others do not', async () => {
    const driver = await signUpDriver(backend);
    const other = await signUpDriver(backend);
    // Kept right after both sign-ups and before the first assertion, so that the closing hook
    // knows them whatever happens next.
    drivers.push(driver, other);
    // Opened on the app the driver signed in with, so the database acts under that driver's
    // identity and no token is passed here.
    const db = sdkDatabase(driver.app, backend);
    const mine = ref(db, `drivers/${driver.uid}`);
    // The template is made to fit this backend: the uid and address of the new account, the
    // present time, a rating of 4 out of the text 4.5, and a balance equal to the bonus of 25 set
    // above. The template's own balance of 10.5 belongs to the other settings and would be
    // refused.
    const form = { ...FORM, uid: driver.uid, email: driver.email, rating: 4, balance: 25, createdAt: Date.now() };

    // Tried before the valid form, while there is no record yet, so it tests the creation itself.
    // The refusal leaves nothing behind, and the same form with the right balance is then
    // accepted.
    expect(await outcome(() => update(mine, { ...form, balance: 2500 }))).toBe('denied');
    expect(await outcome(() => update(mine, form))).toBe('ok');
    expect((await get(mine)).val()).toEqual(form);
    // With the record in place the balance and the approval stay closed to the driver, while
    // fields of its own, such as the push token below, remain open.
    expect(await outcome(() => update(mine, { balance: 2500 }))).toBe('denied');
    expect(await outcome(() => update(mine, { isApproved: true }))).toBe('denied');
    expect(await outcome(() => update(mine, { isPushEnabled: true, pushToken: 'device-token' }))).toBe('ok');

    // The second driver is signed in just as validly, so what stops it is that the record belongs
    // to someone else.
    const otherDb = sdkDatabase(other.app, backend);
    expect(await outcome(() => get(ref(otherDb, `drivers/${driver.uid}`)))).toBe('denied');
    expect(await outcome(() => update(ref(otherDb, `drivers/${driver.uid}`), { name: 'Not mine' }))).toBe('denied');
  });
});
