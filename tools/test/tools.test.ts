/*
 * Drives the back office and dispatch commands against one shared backend and checks what they
 * leave in the store. An admin client seeds presence, drivers, trips and deals, and reads the
 * results back. Commands that end by themselves are awaited, while auto may run in the background
 * until aborted, with waitFor polling for its effects. Without --admin a dispatch command acts as
 * the demo passenger, so beforeAll has to create that account and set DEMO_PASSWORD before any
 * test runs. The scenarios clear localities and deals before each test; trips, drivers and
 * passengers stay.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, TEST_ADMIN_TOKEN } from '../../backend/test/support/backend.js';
import type { Backend } from '../../backend/src/server.js';
import { AdminClient, type Json } from '../admin-client.js';
import { signUpDriver } from '../../backend/test/support/auth.js';
import { eventually } from '../../backend/test/support/sdk.js';
import { runBackoffice } from '../backoffice.js';
import { runDispatch } from '../dispatch.js';
import { demoOffer } from '../deal-factory.js';
import { calcCrow } from '../../src/app/services/offers/distance.js';
import type { DealRecord, TripRecord } from '../../src/app/model/records.js';

let backend: Backend;
let client: AdminClient;
/** The demo passenger account the dispatcher signs in with (made here, so its uid is known). */
let passengerUid: string;
const PASSENGER_PASSWORD = 'passenger-password-123';
/**
 * A common sink for commands whose output is not checked. Tests that look at the output pass a
 * collector of their own.
 */
const lines: string[] = [];
const out = (line: string): void => {
  lines.push(line);
};

beforeAll(async () => {
  // The commands below are given a URL but no token, so the token has to reach them through the
  // environment of this process.
  process.env['BACKEND_ADMIN_TOKEN'] = TEST_ADMIN_TOKEN;
  backend = await startTestBackend({}, ['auth', 'database']);
  client = new AdminClient({ url: backend.url, token: TEST_ADMIN_TOKEN });
  process.env['DEMO_PASSWORD'] = PASSENGER_PASSWORD;
  // The sign-up session is closed at once, since each command signs in for itself; only the uid is
  // kept, to recognise this passenger's deals.
  const account = await signUpDriver(backend, 'passenger@demo.test', PASSENGER_PASSWORD);
  passengerUid = account.uid;
  await account.close();
});
afterAll(async () => {
  await backend?.close();
});

describe('back office command line', () => {
  it('approves a driver, sets a setting and posts a notice', async () => {
    await client.set('drivers/d1', { uid: 'd1', email: 'd1@demo.test', isOnline: false });
    await runBackoffice(['approve', 'd1', '--url', backend.url], out);
    // The argument arrives as text, but the check below expects the boolean false, so the command
    // has to parse the value before it stores it.
    await runBackoffice(['setting', 'canRiderSignup', 'false', '--url', backend.url], out);
    await runBackoffice(['notify', 'drivers', 'Road works', 'Main street\nclosed', '--url', backend.url], out);

    expect(await client.get('drivers/d1/isApproved')).toBe(true);
    expect(await client.get('settings/canRiderSignup')).toBe(false);
    const notices = (await client.get('notifications')) as Record<string, { type: string; description: string }>;
    // The test does not know the key of the notice, so it compares the values. The array form also
    // demands that there is exactly one, with its line break kept.
    expect(Object.values(notices)).toEqual([expect.objectContaining({ type: 'drivers', description: 'Main street\nclosed' })]);
  });

  it('refuses unknown commands and missing arguments with a clear message', async () => {
    await expect(runBackoffice(['frobnicate', '--url', backend.url], out)).rejects.toThrow(/unknown command "frobnicate"/);
    await expect(runBackoffice(['approve', '--url', backend.url], out)).rejects.toThrow(/approve needs 1 argument/);
    // An array is valid JSON, so this row gets past the parser and has to be refused for not being
    // an object.
    await expect(runBackoffice(['update', 'x', '[1]', '--url', backend.url], out)).rejects.toThrow(/JSON object/);
  });
});

describe('dispatch simulator', () => {
  it('offers a pending deal with every ride field near the driver, then ends the trip as another party', async () => {
    // The position stands in the driver's own record here, with no presence entry beside it.
    await client.set('drivers/d2', { uid: 'd2', lat: 40.0, lng: -3.0 });
    const before = Date.now();
    await runDispatch(['offer', 'd2', '--passenger', 'p1', '--url', backend.url, '--admin'], out);
    const deal = (await client.get('deals/d2')) as Record<string, unknown>;
    expect(deal).toMatchObject({ status: 'pending', passengerId: 'p1', currency: '$', commission_type: '%' });
    // The time was taken before the command ran, so a creation time set during the run cannot lie
    // before it.
    expect(deal['createdAt']).toBeGreaterThanOrEqual(before);
    for (const field of [
      'origin',
      'destination',
      'fee',
      'rawfee',
      'discount',
      'commission',
      'commission_value',
      'paymentMethod',
    ]) {
      expect(deal).toHaveProperty(field);
    }

    await client.set('trips/t1', { driverId: 'd2', status: 'going' });
    await runDispatch(['cancel', 't1', '--url', backend.url, '--admin'], out);
    expect(await client.get('trips/t1/status')).toBe('canceled');
    // A canceled trip gets this time as well, so it marks the end of a trip and not only an
    // arrival.
    expect(typeof (await client.get('trips/t1/droppedOffAt'))).toBe('number');
  });
});

/**
 * Realtime Database keys may not contain a dot, #, $, square brackets or a slash. The pattern also
 * bars the empty key and anything longer than 64 characters.
 */
const KEY_FORM = /^[^.#$[\]/]{1,64}$/;
/**
 * Where goOnline puts a driver unless told otherwise, and the centre from which the offers'
 * distances are measured.
 */
const HERE = { lat: 38.72, lng: -9.14 };

/**
 * Reads once. The cast is not checked at run time, so the type is the caller's claim, and null
 * means that nothing is stored at the path.
 */
async function read<T>(path: string): Promise<T | null> {
  return (await client.get(path)) as unknown as T | null;
}

/** Polls the store until `check` passes on the value at `path` (the event a test waits for). */
async function waitFor<T>(path: string, check: (value: T | null) => boolean, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // The value is checked before the deadline, so it is read at least once, and one that arrives
    // late still counts. `check` must cope with null, which it gets while the path is empty. A
    // value that comes and goes between two polls, 20 ms apart, can be missed.
    const value = (await client.get(path)) as T | null;
    if (check(value)) return value as T;
    // The last value goes into the message, which tells a deal in the wrong state from no deal at
    // all.
    if (Date.now() > deadline) throw new Error(`timed out waiting on ${path}; last ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** An approved driver on line: the presence entry and the record's flags, as the app leaves them. */
async function goOnline(uid: string, at = HERE, lastActive = Date.now()): Promise<void> {
  // The old position equals the new one, as for a driver standing still. Passing a lastActive in
  // the past makes an entry that is no longer fresh.
  await client.set(`localities/Test__Area/economy/${uid}`, {
    key: uid,
    lat: at.lat,
    lng: at.lng,
    oldLat: at.lat,
    oldLng: at.lng,
    last_active: lastActive,
  });
  // An update and not a set, so other fields already in the driver's record survive.
  await client.update(`drivers/${uid}`, { uid, isApproved: true, isOnline: true, locality: 'Test__Area', type: 'economy' });
}

/** `auto` running in the background until `stop`. */
function startAuto(flags: string[]): { lines: string[]; warnings: string[]; stop: () => Promise<void> } {
  const abort = new AbortController();
  // These arrays are returned as they are and keep filling while the loop runs, so a test can poll
  // them. This one hides the list of the same name shared by the whole suite.
  const lines: string[] = [];
  const warnings: string[] = [];
  // Deliberately not awaited: the promise is kept for stop, and the test goes on while the rounds
  // run. With an interval of 0.05 s a round follows quickly on the last one.
  const run = runDispatch(['auto', '--interval', '0.05', '--url', backend.url, ...flags], (l) => lines.push(l), {
    signal: abort.signal,
    warn: (l) => warnings.push(l),
  });
  return {
    lines,
    warnings,
    stop: async () => {
      // Aborting only asks the loop to end; waiting for it afterwards keeps a last round from
      // writing into the next test's data. If the loop failed, its error comes out here, so tests
      // call stop from a finally block.
      abort.abort();
      await run;
    },
  };
}

describe('demo offers', () => {
  it('vary within their bounds and always carry every ride field', () => {
    // The offers are random, so the bounds are tried on 300 of them. The checks after the loop
    // also lean on that number: both discounted and undiscounted offers, and more than one
    // address, have to turn up.
    const offers = Array.from({ length: 300 }, () => demoOffer(HERE));
    for (const o of offers) {
      const km = calcCrow(HERE.lat, HERE.lng, o.origin.location.lat, o.origin.location.lng);
      // The bounds are 0.5 and 5 km, with a metre of slack on either side for rounding.
      expect(km).toBeGreaterThanOrEqual(0.499);
      expect(km).toBeLessThanOrEqual(5.001);
      expect(o.key).toMatch(KEY_FORM);
      // Amounts are rounded to cents.
      expect(Math.abs(o.fee - o.rawfee * (1 - o.discount / 100))).toBeLessThanOrEqual(0.005 + 1e-9);
      // The commission is worked out from the discounted fee: a rawfee of 20 with a discount of 10
      // gives a fee of 18, and a commission_value of 10 then leaves 18 * 90 / 100 = 16.2. Rounding
      // to cents is off by half a cent at most, and 1e-9 covers floating-point noise.
      expect(Math.abs(Number(o.commission) - (o.fee * (100 - Number(o.commission_value))) / 100)).toBeLessThanOrEqual(
        0.005 + 1e-9,
      );
      // Holds both ways: no code without a discount, and no discount without a code.
      expect(o.promocode === '').toBe(o.discount === 0);
      expect(o.origin.vicinity && o.destination.vicinity).toBeTruthy();
    }
    // A repeated key would make the set smaller than the list. Other tests tell a new offer from
    // the old one by its key, so they depend on this.
    expect(new Set(offers.map((o) => o.key)).size).toBe(offers.length);
    expect(offers.some((o) => o.discount > 0) && offers.some((o) => o.discount === 0)).toBe(true);
    expect(new Set(offers.map((o) => o.origin.vicinity)).size).toBeGreaterThan(1);
  });
});

describe('dispatch simulator scenarios', () => {
  beforeEach(async () => {
    // auto finds its drivers through their presence, so an entry left by an earlier test would
    // draw offers too, and a leftover offer would hold the passenger, who has one at a time. Trips
    // are not cleared, so the tests give them ids of their own.
    await client.remove('localities');
    await client.remove('deals');
  });

  it('offers each fresh on-line driver without a deal, as the passenger account, and leaves other deals alone', async () => {
    // Neither a pending deal from someone else nor an accepted one with a trip may be touched;
    // both are compared whole at the end.
    const theirs = { status: 'pending', key: 'theirs', fee: 1 };
    const riding = { status: 'accepted', key: 'riding', tripId: 'trip-under-way' };
    // The driver "gone" was last active 120 seconds ago, which is too long ago to count as on line
    // although its flags still say so.
    await Promise.all([goOnline('a1'), goOnline('a2'), goOnline('a3'), goOnline('gone', HERE, Date.now() - 120_000)]);
    // A latitude given as text makes the entry unusable. The round has to pass over it and still
    // reach a1.
    await client.set('localities/Test__Area/economy/bad', { key: 'bad', lat: 'north', lng: 1, last_active: Date.now() });
    await client.set('deals/a2', theirs);
    await client.set('deals/a3', riding);
    await client.set('trips/trip-under-way', { driverId: 'a3', status: 'going' });

    const before = Date.now();
    // With a fixed number of rounds auto returns by itself, so no abort signal is needed.
    await runDispatch(['auto', '--rounds', '1', '--url', backend.url], out);

    const deal = (await read<Required<DealRecord>>('deals/a1'))!;
    expect(deal).toMatchObject({ status: 'pending', commission_type: '%' });
    for (const field of [
      'fee',
      'rawfee',
      'discount',
      'promocode',
      'commission',
      'commission_value',
      'paymentMethod',
      'currency',
      'passengerId',
    ]) {
      expect(deal).toHaveProperty(field);
    }
    expect(deal.key).toMatch(KEY_FORM);
    expect(deal.createdAt).toBeGreaterThanOrEqual(before);
    for (const place of [deal.origin, deal.destination]) {
      expect(place).toEqual({ vicinity: expect.any(String), location: { lat: expect.any(Number), lng: expect.any(Number) } });
    }
    // The passenger account's own record, made when it signed in.
    expect(deal.passengerId).toBe(passengerUid);
    // The comparison is exact, so the record holds these three fields and no more. offerTo names
    // the driver who has this passenger's open offer.
    expect(await client.get(`passengers/${deal.passengerId}`)).toEqual({
      name: 'Pat Passenger',
      phoneNumber: expect.any(String),
      offerTo: 'a1',
    });
    expect(await client.get('deals/a2')).toEqual(theirs);
    expect(await client.get('deals/a3')).toEqual(riding);
    expect(await client.get('deals/gone')).toBeNull();
    expect(await client.get('deals/bad')).toBeNull();
    expect(await client.get('trips/trip-under-way/status')).toBe('going');
  });

  it('as the passenger account, holds one offer at a time: the next driver is offered once the first declined', async () => {
    await Promise.all([goOnline('b1'), goOnline('b2')]);
    // The second round is the real test: with no pause to hold it back, it would offer to the
    // other driver if the open offer did not count.
    await runDispatch(['auto', '--rounds', '2', '--interval', '0.05', '--pause', '0', '--url', backend.url], out);
    // Looks at the two drivers of this test only. `?? {}` covers an empty store, where get gives
    // null.
    const offered = async (): Promise<string[]> =>
      Object.keys((await client.get('deals')) ?? {}).filter((uid) => uid === 'b1' || uid === 'b2');
    const first = await offered();
    // Which of the two is offered first is not fixed, so the count is checked and the uid taken
    // from the result.
    expect(first).toHaveLength(1);
    // The driver declines: its app removes the offer.
    await client.remove(`deals/${first[0]}`);
    // A new run signs in afresh and has to find from the store that the passenger is free again.
    await runDispatch(['auto', '--rounds', '1', '--url', backend.url], out);
    // Either driver may be the one offered now, so again only the count is checked.
    expect(await offered()).toHaveLength(1);
  });

  it('keeps a passenger record that exists', async () => {
    await client.set('passengers/kept', { name: 'Kept Name', phoneNumber: '+1 555' });
    await client.set('drivers/k1', { uid: 'k1', lat: HERE.lat, lng: HERE.lng });
    // Naming a passenger takes --admin. The driver has no presence entry, so the position comes
    // from its record.
    await runDispatch(['offer', 'k1', '--passenger', 'kept', '--url', backend.url, '--admin'], out);
    expect(await client.get('deals/k1/passengerId')).toBe('kept');
    expect(await client.get('passengers/kept')).toEqual({ name: 'Kept Name', phoneNumber: '+1 555' });
  });

  it('follows a removed offer with a new one after the pause', async () => {
    await goOnline('r1');
    const auto = startAuto(['--pause', '0.3']);
    try {
      const first = await waitFor<DealRecord>('deals/r1', (d) => d?.status === 'pending');
      // Taken before the removal, so the measured gap can come out longer than the real one but
      // not shorter than it.
      const removedAt = Date.now();
      await client.remove('deals/r1');
      // The key is compared because the mere presence of a pending deal would not tell a new offer
      // from the old one.
      const second = await waitFor<DealRecord>('deals/r1', (d) => d !== null && d.key !== first.key);
      expect(second.status).toBe('pending');
      // The pause of 0.3 s in milliseconds, measured to the new offer's creation time and not to
      // the moment the poll saw it.
      expect(second.createdAt! - removedAt).toBeGreaterThanOrEqual(300);
    } finally {
      await auto.stop();
    }
    // Checked after stop, so a warning from the last round counts as well.
    expect(auto.warnings).toEqual([]);
  });

  it('withdraws an offer nobody answers, then offers again', async () => {
    await goOnline('w1');
    // With a pause of 0 the only wait is the 0.2 s that an offer is left open.
    const auto = startAuto(['--pause', '0', '--withdraw-after', '0.2']);
    try {
      const first = await waitFor<DealRecord>('deals/w1', (d) => d?.status === 'pending');
      // A new key could have other causes, so the logged line is checked further down as proof
      // that this offer was withdrawn.
      await waitFor<DealRecord>('deals/w1', (d) => d !== null && d.key !== first.key);
    } finally {
      await auto.stop();
    }
    expect(auto.lines.some((l) => l.includes('withdrew the unanswered offer to w1'))).toBe(true);
  });

  it.each([
    { flag: '--cancel-waiting-after', from: 'waiting', to: 'canceled' },
    { flag: '--cancel-going-after', from: 'going', to: 'canceled' },
    { flag: '--finish-after', from: 'going', to: 'finished' },
  ])('$flag ends a $from trip as $to, then the next offer follows', async ({ flag, from, to }) => {
    // Built from the row, so the rows do not meet each other's trips: going and finished give
    // t-going-finished and trip-t-going-finished.
    const uid = `t-${from}-${to}`;
    const tripId = `trip-${uid}`;
    await goOnline(uid);
    await client.set(`trips/${tripId}`, { driverId: uid, passengerId: passengerUid, status: from, otp: 1234 });
    // The accepted deal is what ties the driver to the trip through tripId. The passenger is the
    // demo account, so a run without --admin may act on it.
    await client.set(`deals/${uid}`, { status: 'accepted', key: tripId, tripId, passengerId: passengerUid });
    // Taken before auto starts. The 0.2 s of the flag must then show as at least 200 ms between
    // this moment and droppedOffAt.
    const seeded = Date.now();
    // The passenger cancels; finishing is the back office's.
    const backOffice = to === 'finished';
    const auto = startAuto([flag, '0.2', '--pause', '0.1', ...(backOffice ? ['--admin'] : [])]);
    try {
      const trip = await waitFor<TripRecord>(`trips/${tripId}`, (t) => t?.status === to);
      expect(trip.droppedOffAt! - seeded).toBeGreaterThanOrEqual(200);
      if (backOffice) {
        // No app runs here to remove the accepted deal: the back office clears it and offers anew.
        await waitFor<DealRecord>(`deals/${uid}`, (d) => d?.status === 'pending');
      } else {
        // The passenger cannot clear an accepted deal: the test plays the app that does.
        await eventually(
          () => auto.lines.some((l) => l.includes(`the deal of ${uid} stays`)),
          'the dispatcher to leave the accepted deal',
        );
        // The log line has appeared and the deal still stands, so the removal that frees the
        // driver for the next offer is the test's and not the dispatcher's.
        expect(await client.get(`deals/${uid}/status`)).toBe('accepted');
        await client.remove(`deals/${uid}`);
        const next = await waitFor<DealRecord>(`deals/${uid}`, (d) => d?.status === 'pending');
        expect(next.passengerId).toBe(passengerUid);
      }
    } finally {
      await auto.stop();
    }
    // Reached for both kinds of ending, since the log line has the same form with the final status
    // at its end.
    expect(auto.lines.some((l) => l.includes(`trip ${tripId} ${to}`))).toBe(true);
  });

  it('leaves a trip in the status no flag names alone', async () => {
    await goOnline('n1');
    await client.set('trips/trip-n1', { driverId: 'n1', passengerId: passengerUid, status: 'waiting', otp: 1234 });
    await client.set('deals/n1', { status: 'accepted', key: 'trip-n1', tripId: 'trip-n1', passengerId: passengerUid });
    // The flag is for going trips and has a delay of 0, so it would act at once if it applied. The
    // trip is waiting, and three rounds give it more than one chance to be ended by mistake.
    await runDispatch(['auto', '--rounds', '3', '--interval', '0.05', '--cancel-going-after', '0', '--url', backend.url], out);
    expect(await client.get('trips/trip-n1/status')).toBe('waiting');
    expect(await client.get('deals/n1/status')).toBe('accepted');
  });

  // A check gets the deal, the time just before the command and the time just after it, as the
  // command's own clock reading can only be enclosed between the two.
  it.each([
    { flags: ['--stale'], check: (d: DealRecord, t: number) => expect(t - d.createdAt!).toBeGreaterThan(20_000) },
    {
      flags: ['--age', '45'],
      // The command takes its own time, somewhere between t and end, and goes back 45 seconds.
      // With t at 100,000, the command at 100,100 and end at 100,300, createdAt is 55,100: t is
      // 44,900 ms after it and end 45,200, on either side of 45,000.
      check: (d: DealRecord, t: number, end: number) =>
        expect([t - d.createdAt! <= 45_000, end - d.createdAt! >= 45_000]).toEqual([true, true]),
    },
    { flags: ['--no-created-at'], check: (d: DealRecord) => expect(d).not.toHaveProperty('createdAt') },
    {
      flags: ['--vicinity-markup'],
      // The text must be stored exactly as it is; an escaped form, with &lt; for the bracket,
      // would not match.
      check: (d: DealRecord) => expect(d.origin!.vicinity).toContain('<img src=x onerror=alert(1)>'),
    },
    {
      flags: ['--vicinity', 'Rua <b>A</b> & B'],
      check: (d: DealRecord) =>
        expect([d.origin!.vicinity, d.destination!.vicinity]).toEqual(['Rua <b>A</b> & B', 'Rua <b>A</b> & B']),
    },
    {
      flags: ['--fee', '30', '--lat', '10', '--lng', '20'],
      // --fee sets the amount before the discount, so rawfee is compared and not fee. The
      // coordinates replace the driver's published position as the centre for the pick-up place.
      check: (d: DealRecord) =>
        expect([d.rawfee, calcCrow(10, 20, d.origin!.location.lat, d.origin!.location.lng) <= 5.001]).toEqual([30, true]),
    },
  ])('offer $flags', async ({ flags, check }) => {
    await goOnline('o1');
    await client.remove('deals/o1');
    const t = Date.now();
    // A deal without createdAt is refused to a passenger: only the back office writes one.
    const as = flags.includes('--no-created-at') ? ['--admin'] : [];
    await runDispatch(['offer', 'o1', ...flags, '--url', backend.url, ...as], out);
    const end = Date.now();
    const deal = (await read<DealRecord>('deals/o1'))!;
    expect(deal.status).toBe('pending');
    check(deal, t, end);
    // The row that gives its own coordinates has already checked its distance; the others must lie
    // around the published position.
    if (!flags.includes('--lat')) {
      expect(calcCrow(HERE.lat, HERE.lng, deal.origin!.location.lat, deal.origin!.location.lng)).toBeLessThanOrEqual(5.001);
    }
  });

  it('rewrites an offer in place, or replaces it with another, while it is pending', async () => {
    await goOnline('p1');
    // Not awaited, because the offer has to be seen in its first form during the 0.2 s before it
    // is rewritten.
    const rewriting = runDispatch(['offer', 'p1', '--rewrite-after', '0.2', '--url', backend.url], out);
    const first = await waitFor<Required<DealRecord>>('deals/p1', (d) => d?.status === 'pending');
    await rewriting;
    const rewritten = (await read<Required<DealRecord>>('deals/p1'))!;
    // A rewrite keeps the key, creation time and place of departure, so it is still the same
    // offer; only the amounts must differ.
    expect(rewritten).toMatchObject({ status: 'pending', key: first.key, createdAt: first.createdAt, origin: first.origin });
    expect(rewritten.fee).not.toBe(first.fee);
    expect(rewritten.commission).not.toBe(first.commission);

    await runDispatch(['offer', 'p1', '--replace-after', '0.1', '--url', backend.url], out);
    const replaced = (await read<Required<DealRecord>>('deals/p1'))!;
    expect(replaced.status).toBe('pending');
    // A replacement is another offer, which shows in its key. That is the difference from the
    // rewrite above.
    expect(replaced.key).not.toBe(rewritten.key);
  });

  // The two ways an offer can be answered: null stands for a decline, which removes it, and the
  // object for an acceptance.
  it.each([
    { step: '--rewrite-after', answer: null, error: /no longer pending; not rewritten/ },
    { step: '--replace-after', answer: { status: 'accepted', tripId: 'x' }, error: /no longer pending; not replaced/ },
  ])('$step leaves an offer alone once it is answered', async ({ step, answer, error }) => {
    await goOnline('q1');
    // Half a second leaves room to see the offer and write the answer before the step looks at it
    // again.
    const run = runDispatch(['offer', 'q1', step, '0.5', '--url', backend.url], out);
    const first = await waitFor<DealRecord>('deals/q1', (d) => d?.status === 'pending');
    // A null answer stays null, and writing null deletes the deal. An object is laid over the
    // offer, so its other fields stay as they were.
    const answered = answer && { ...first, ...answer };
    await client.set('deals/q1', answered as unknown as Json);
    await expect(run).rejects.toThrow(error);
    // The whole deal is compared, so a change to a single amount after the answer would fail too.
    expect(await client.get('deals/q1')).toEqual(answered);
  });

  it('refuses bad input with a clear message and writes nothing', async () => {
    // These four writes feed the rows that depend on stored data: a driver without a position, one
    // with a ride under way, and a finished trip. The rows on flags and keys fail on their
    // arguments alone.
    await client.set('drivers/nopos', { uid: 'nopos' });
    await client.set('deals/busy', { status: 'accepted', tripId: 'tb' });
    await client.set('drivers/busy', { uid: 'busy', lat: 1, lng: 1 });
    await client.set('trips/done', { driverId: 'busy', status: 'finished' });
    // The empty --fee has a row of its own because Number('') is 0 in JavaScript, which would pass
    // as a number.
    const cases: [string[], RegExp][] = [
      [[], /usage: npm run dispatch/],
      [['frobnicate'], /unknown command "frobnicate"/],
      [['offer'], /offer needs <driver uid>, got none/],
      [['offer', 'a', 'b'], /offer needs <driver uid>, got "a b"/],
      [['offer', 'a/b'], /driver uid "a\/b" is not a valid key/],
      [['offer', 'x', '--bogus', '1'], /unknown flag --bogus/],
      [['offer', 'x', '--fee'], /flag --fee needs a value/],
      [['offer', 'x', '--fee', 'abc'], /--fee must be a number, not "abc"/],
      [['offer', 'x', '--fee', ''], /--fee must be a number/],
      [['offer', 'x', '--age', '-5'], /--age must be between 0/],
      [['offer', 'x', '--lat', '91', '--lng', '0'], /--lat must be between -90 and 90/],
      [['offer', 'x', '--lat', '1'], /--lat and --lng go together/],
      [['offer', 'x', '--stale', '--age', '5'], /--stale and --age cannot be combined/],
      [['offer', 'x', '--stale=yes'], /--stale takes no value/],
      [['offer', 'x', '--passenger', 'a#b'], /passenger "a#b" is not a valid key/],
      [['offer', 'nopos'], /driver nopos has no published position/],
      [['offer', 'busy'], /driver busy has a ride under way \(trip tb\); no offer written/],
      [['auto', '--interval', '0'], /--interval must be between/],
      [['auto', '--rounds', '1.5'], /--rounds must be a whole number/],
      [['auto', '--stale'], /--stale is not a flag of auto/],
      [['auto', '--cancel-going-after', '1', '--finish-after', '1'], /give one of them/],
      [['cancel'], /cancel needs <trip id>/],
      [['cancel', 'no-such-trip'], /no trip no-such-trip/],
      [['finish', 'done'], /trip done is already finished/],
      [['deal', 'x', '--rounds', '1'], /--rounds is not a flag of deal/],
    ];
    // Taken once before and once after all the rows, so a write by one of them to deals, trips or
    // passengers shows up.
    const tree = async (): Promise<unknown> => ({
      deals: await client.get('deals'),
      trips: await client.get('trips'),
      passengers: await client.get('passengers'),
    });
    const before = await tree();
    for (const [argv, error] of cases) {
      // --admin goes to each row, so none is refused for being a passenger. The second argument to
      // expect names the row that failed.
      await expect(runDispatch([...argv, '--url', backend.url, '--admin'], out), argv.join(' ')).rejects.toThrow(error);
    }
    expect(await tree()).toEqual(before);
  });

  it('as the passenger, is refused what the rules refuse a passenger, with a clear message', async () => {
    // The presence is fresh and has a position, so neither can be the reason for a refusal. off1
    // is approved but not on line, and new1 is on line but not approved.
    const fresh = { lat: HERE.lat, lng: HERE.lng, oldLat: HERE.lat, oldLng: HERE.lng, last_active: Date.now() };
    await client.set('drivers/off1', { uid: 'off1', isApproved: true, isOnline: false });
    await client.set('localities/Test__Area/economy/off1', { key: 'off1', ...fresh });
    await client.set('drivers/new1', { uid: 'new1', isOnline: true });
    await client.set('localities/Test__Area/economy/new1', { key: 'new1', ...fresh });
    for (const uid of ['off1', 'new1']) {
      await expect(runDispatch(['offer', uid, '--url', backend.url], out)).rejects.toThrow(
        new RegExp(`the rules refused the offer to ${uid}`),
      );
      expect(await client.get(`deals/${uid}`)).toBeNull();
    }

    // A trip of another passenger is answered as if it were not there, and stays as it was. The
    // next trip carries the demo passenger's uid, and there the same command works.
    await client.set('trips/theirs', { driverId: 'x', passengerId: 'someone-else', status: 'waiting', otp: 1234 });
    await expect(runDispatch(['cancel', 'theirs', '--url', backend.url], out)).rejects.toThrow(/no trip theirs of passenger/);
    expect(await client.get('trips/theirs/status')).toBe('waiting');
    await client.set('trips/mine', { driverId: 'x', passengerId: passengerUid, status: 'going', otp: 1234 });
    await runDispatch(['cancel', 'mine', '--url', backend.url], out);
    expect(await client.get('trips/mine/status')).toBe('canceled');

    // These rows run without --admin unless they bring it themselves, as the one with --email does
    // to show that the two exclude each other.
    const backOffice: [string[], RegExp][] = [
      [['finish', 'mine'], /finish is for the back office: add --admin/],
      [['offer', 'x', '--passenger', 'p'], /--passenger is for the back office/],
      [['offer', 'x', '--no-created-at'], /--no-created-at is for the back office/],
      [['auto', '--finish-after', '1'], /--finish-after is for the back office/],
      [['deal', 'x', '--admin', '--email', 'a@b.test'], /--email names a passenger account/],
      [['deal', 'x', '--email', 'not-an-address'], /is not an e-mail address/],
    ];
    for (const [argv, error] of backOffice) {
      await expect(runDispatch([...argv, '--url', backend.url], out), argv.join(' ')).rejects.toThrow(error);
    }
    // Takes effect because the command looks the password up when it runs. It is put back in a
    // finally block, or later tests would fail to sign in after a failure here.
    process.env['DEMO_PASSWORD'] = 'not-the-password';
    try {
      await expect(runDispatch(['deal', 'x', '--url', backend.url], out)).rejects.toThrow(
        /cannot sign in as passenger@demo\.test: wrong password/,
      );
    } finally {
      process.env['DEMO_PASSWORD'] = PASSENGER_PASSWORD;
    }
    // Still as the passenger's own cancel left it, so the refused finish did not change it.
    expect(await client.get('trips/mine/status')).toBe('canceled');
  });

  it('without DEMO_PASSWORD, signs up a passenger of its own for the run', async () => {
    await goOnline('f1');
    const said: string[] = [];
    // Deleted and not set to undefined, since process.env turns what it is given into a string and
    // "undefined" would then count as a password.
    delete process.env['DEMO_PASSWORD'];
    try {
      await runDispatch(['offer', 'f1', '--url', backend.url], (l) => said.push(l));
    } finally {
      process.env['DEMO_PASSWORD'] = PASSENGER_PASSWORD;
    }
    const deal = (await read<Required<DealRecord>>('deals/f1'))!;
    expect(deal.passengerId).not.toBe(passengerUid);
    // The uid from the deal goes into the pattern, so the account announced must be the one that
    // made the offer. The plus and the dot are escaped twice, once for the template string and
    // once for the expression.
    expect(said[0]).toMatch(
      new RegExp(`^signed up passenger passenger\\+[0-9a-f]{8}@demo\\.test \\(${deal.passengerId}\\) for this run`),
    );
    expect(await client.get(`passengers/${deal.passengerId}`)).toMatchObject({ name: expect.any(String) });
  });

  it('exits with code 1 and the message on bad input from the command line', () => {
    // Exit code and stderr belong to a process, so this test starts one instead of calling
    // runDispatch. The script path is relative, so the tests must run from the directory that
    // holds tools. The bad fee is refused while the arguments are read, which is why no backend
    // address is given.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'tools/dispatch.ts', 'offer', 'x', '--fee', 'many'], {
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('dispatch: --fee must be a number, not "many"');
  });
});
