/*
 * Simulates the other side of a ride: it offers rides to drivers, watches the resulting deals and
 * trips, and ends them on request or on a timer. runDispatch checks the command line first, then
 * picks an AdminClient or a LazySession, which signs in on its first request; both serve the
 * Dispatcher as its store. A non-null `passenger` in the Dispatcher marks passenger mode, where a
 * refusal by the rules is often an expected answer instead of a failure. The auto mode polls in
 * rounds and keeps one DriverTrack per on-line driver to measure waits and pauses.
 */
import { AdminClient, resolveAdminToken, type Json } from './admin-client.js';
import { parseArgs } from './cli-args.js';
import { asJson, demoOffer, demoPassenger, makeDeal, type OfferRecord } from './deal-factory.js';
import {
  isDenied,
  openPassengerSession,
  type OfferOptions,
  type PassengerSession,
  type StoreClient,
} from './passenger-session.js';
import type { DealRecord, DriverRecord, LatLng, TripRecord } from '../src/app/model/records.js';

/**
 * Plays the passenger side against any backend: offers rides to on-line drivers, follows
 * them and cancels trips, signed in with a passenger account as the passenger app is, so
 * the database's rules decide what it may do. With --admin it plays the back office
 * instead (the admin credential skips the rules), e.g. to finish a trip.
 */
export const DEMO_PASSENGER_EMAIL = 'passenger@demo.test';
/**
 * Interpolates DEMO_PASSENGER_EMAIL, so that constant has to be declared above it. The flags
 * described here must be kept in step with COMMANDS, which is what the parser goes by.
 */
export const USAGE = `usage: npm run dispatch -- <command> [args] [--url http://localhost:9000] [--ns <namespace>]
                                 [--email <passenger address>] [--admin]
  offer <driver uid>             offer one ride near the driver's published position (a
                                 passenger's pending offer to another driver is withdrawn:
                                 a passenger holds one offer and one ride at a time)
    --passenger <id>               passenger of the ride, with --admin (default: one of the
                                   demo passengers); a passenger account offers its own rides
    --fee <amount>                 fare before the discount (default: from the ride's length)
    --lat <deg> --lng <deg>        offer near this position (default: the driver's presence
                                   entry, else the driver record's lat/lng)
    --stale                        createdAt 30 s in the past: the app removes the offer unseen
    --age <s>                      createdAt <s> seconds in the past
    --no-created-at                no createdAt at all (never expires on arrival; --admin)
    --rewrite-after <s>            after <s> s, rewrite the same offer (same key) with another
                                   fee and commission, if it is still pending
    --replace-after <s>            after <s> s, write a different pending offer over it, if it
                                   is still pending
    --vicinity <text>              address text of both places
    --vicinity-markup              address texts holding markup (to check it is shown as text)
  auto                           offer a ride to every on-line driver without a deal (a
                                 passenger account: to one at a time), until stopped (Ctrl-C)
    --rounds <n>                   stop after n polls
    --interval <s>                 seconds between polls (default 2)
    --pause <s>                    seconds from the end of an offer or ride to the next offer
                                   (default 5)
    --withdraw-after <s>           remove a pending offer left unanswered for <s> s
                                   (default 60; 0 never)
    --cancel-waiting-after <s>     the passenger cancels a trip that waited <s> s for pick-up
    --cancel-going-after <s>       the passenger cancels a trip <s> s after pick-up
    --finish-after <s>             the back office finishes a trip <s> s after pick-up (--admin)
  cancel <trip id>               the passenger (with --admin: the back office) cancels a
                                 waiting or going trip
  finish <trip id>               the back office finishes a waiting or going trip (--admin)
  deal <driver uid>              print the driver's current deal (a passenger: its own only)
The passenger account is --email (default ${DEMO_PASSENGER_EMAIL}) with the password in
DEMO_PASSWORD, signed up when it does not exist; without DEMO_PASSWORD a fresh passenger
account is made for the run. With --admin the admin token comes from BACKEND_ADMIN_TOKEN or
<BACKEND_DATA or .data>/admin.token.`;

/**
 * In seconds, like the --age flag it stands in for; the presence limit below is in milliseconds,
 * like the timestamps it is compared with.
 */
const STALE_AGE_S = 30;
const PRESENCE_FRESH_MS = 60_000;
const MARKUP = { origin: '<img src=x onerror=alert(1)>', destination: '<b>Rua</b> <script>alert(2)</script>' };

/**
 * What one command accepts. The number of `args` is exact, and each of them is checked as a
 * database key under the name given here.
 */
interface CommandSpec {
  args: readonly string[];
  flags: readonly string[];
  switches: readonly string[];
}
const COMMON_FLAGS = ['url', 'ns', 'email'];
const COMMON_SWITCHES = ['admin'];
/**
 * The one table readArgs works from: it tells the parser which flags take a value and refuses a
 * flag given to the wrong command. A new flag has to be listed here before any code can read it.
 */
const COMMANDS: Record<string, CommandSpec> = {
  offer: {
    args: ['driver uid'],
    flags: ['passenger', 'fee', 'lat', 'lng', 'age', 'rewrite-after', 'replace-after', 'vicinity'],
    switches: ['stale', 'no-created-at', 'vicinity-markup'],
  },
  auto: {
    args: [],
    flags: ['rounds', 'interval', 'pause', 'withdraw-after', 'cancel-waiting-after', 'cancel-going-after', 'finish-after'],
    switches: [],
  },
  cancel: { args: ['trip id'], flags: [], switches: [] },
  finish: { args: ['trip id'], flags: [], switches: [] },
  deal: { args: ['driver uid'], flags: [], switches: [] },
};

export interface DispatchOptions {
  /** Ends `auto` after the round under way. */
  signal?: AbortSignal;
  /** Where failures of single rounds go (the run goes on). */
  warn?: (line: string) => void;
  /**
   * The clock in milliseconds; offer times, presence checks and the waits measured by auto use it,
   * while sleeping uses real timers.
   */
  now?: () => number;
  /**
   * Returns numbers from 0 up to but not including 1, as Math.random does; a fixed sequence makes
   * the demo offers repeatable.
   */
  random?: () => number;
}

type Flags = Map<string, string>;

/**
 * The command line after readArgs has checked its names and counts. Flag values are still raw text
 * here; ranges are checked when a command asks for a number.
 */
class Args {
  constructor(
    readonly command: string,
    readonly words: readonly string[],
    private readonly flags: Flags,
  ) {}

  has(name: string): boolean {
    // For switches this is the whole answer, since the parser stores them as "true" or not at all.
    return this.flags.has(name);
  }
  text(name: string): string | undefined {
    return this.flags.get(name);
  }
  /** A decimal number flag within [min, max]; texts like "", "1e3" or "5s" are refused. */
  number(name: string, min: number, max = Number.MAX_SAFE_INTEGER): number | undefined {
    const raw = this.flags.get(name);
    if (raw === undefined) return undefined;
    // The pattern is tested first because Number alone would read "" as 0 and "1e3" as 1000. A
    // text that fails becomes NaN and is refused on the next line.
    const n = /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(raw.trim()) ? Number(raw) : NaN;
    if (!Number.isFinite(n)) throw new Error(`--${name} must be a number, not "${raw}"`);
    // Both bounds are inclusive: for --lat, 90 passes and 90.5 is refused.
    if (n < min || n > max) throw new Error(`--${name} must be between ${min} and ${max}, not ${raw}`);
    return n;
  }
}

/** Keys the database accepts in a path segment, and nothing that would address another node. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what a database key may not hold
const KEY = /^[^.#$[\]/\u0000-\u001f\u007f]{1,128}$/;
/**
 * Guards values that are put into a path such as `deals/${uid}`: with a slash in it, "a/b" would
 * address a child of another node.
 */
function keyArg(what: string, value: string): string {
  if (!KEY.test(value)) throw new Error(`${what} "${value}" is not a valid key (1 to 128 characters, none of . # $ [ ] /)`);
  return value;
}

/**
 * Turns the raw words into checked Args or throws, without any request. The checks run from
 * general to specific: known names, known command, flags of that command, number and form of
 * arguments, then what each role may use.
 */
function readArgs(argv: readonly string[]): Args {
  const allFlags = new Set(COMMON_FLAGS);
  const allSwitches = new Set<string>(COMMON_SWITCHES);
  // The parser must know whether a flag takes a value before the command is known, so it gets the
  // union over all commands; the loop further down narrows it to the chosen one.
  for (const spec of Object.values(COMMANDS)) {
    spec.flags.forEach((f) => allFlags.add(f));
    spec.switches.forEach((s) => allSwitches.add(s));
  }
  const { words, flags } = parseArgs(argv, [...allFlags], [...allSwitches]);
  const [command, ...rest] = words;
  const spec = command === undefined ? undefined : COMMANDS[command];
  if (!spec) throw new Error(command ? `unknown command "${command}"\n${USAGE}` : USAGE);
  // A flag that exists but belongs to another command, such as `cancel t1 --fee 5`, passes the
  // parser and is refused here.
  for (const name of flags.keys()) {
    if (
      !COMMON_FLAGS.includes(name) &&
      !COMMON_SWITCHES.includes(name) &&
      !spec.flags.includes(name) &&
      !spec.switches.includes(name)
    ) {
      throw new Error(`--${name} is not a flag of ${command}\n${USAGE}`);
    }
  }
  if (rest.length !== spec.args.length) {
    throw new Error(
      `${command} needs ${spec.args.length ? `<${spec.args.join('> <')}>` : 'no argument'}, got ${rest.length ? `"${rest.join(' ')}"` : 'none'}\n${USAGE}`,
    );
  }
  // The lengths are equal by now, so rest[i] exists for each expected argument.
  spec.args.forEach((what, i) => keyArg(what, rest[i]!));
  if (!flags.has('admin')) {
    // What only the back office may do: the rules refuse it to a passenger.
    const backOffice = [
      command === 'finish' && 'finish',
      flags.has('finish-after') && '--finish-after',
      flags.has('passenger') && '--passenger',
      flags.has('no-created-at') && '--no-created-at',
    ].filter((what): what is string => typeof what === 'string');
    // The list holds each offending item, so one message names them together and chooses "is" or
    // "are" by their number.
    if (backOffice.length)
      throw new Error(`${backOffice.join(' and ')} ${backOffice.length > 1 ? 'are' : 'is'} for the back office: add --admin`);
  } else if (flags.has('email')) {
    // Reached only with --admin, where no passenger signs in and an address would have no effect.
    throw new Error('--email names a passenger account; --admin acts with the admin credential instead');
  }
  // A rough check of the form, one @ with non-blank text on both sides, made before the address is
  // used to sign in.
  if (flags.has('email') && !/^[^@\s]{1,64}@[^@\s]{1,190}$/.test(flags.get('email')!))
    throw new Error(`--email "${flags.get('email')}" is not an e-mail address`);
  return new Args(command!, rest, flags);
}

/**
 * Narrows a database value to an object, giving null for missing nodes, plain values and arrays.
 * The cast checks no fields, so callers still test the types of those they depend on.
 */
function record<T>(value: Json): T | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as unknown as T) : null;
}

function validPosition(lat: unknown, lng: unknown): LatLng | null {
  // NaN fails the range comparisons as well, so a non-null result is usable for distance
  // calculations.
  return typeof lat === 'number' && typeof lng === 'number' && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
}

/** On-line drivers, from the presence entries refreshed in the last minute (the freshest per driver). */
export function onlineDrivers(localities: Json, now: number): Map<string, LatLng> {
  // Keeps the time next to the position while collecting, because a driver may be listed under
  // several localities or types and the newest entry has to win.
  const found = new Map<string, LatLng & { at: number }>();
  // The tree is three levels deep: locality, vehicle type, driver uid. A level that is not an
  // object counts as empty, so one odd entry does not stop the scan.
  for (const types of Object.values(record<Record<string, Json>>(localities) ?? {})) {
    for (const entries of Object.values(record<Record<string, Json>>(types) ?? {})) {
      for (const [uid, value] of Object.entries(record<Record<string, Json>>(entries) ?? {})) {
        const p = record<Record<string, unknown>>(value);
        const at = p?.['last_active'];
        const position = validPosition(p?.['lat'], p?.['lng']);
        // The limit is strict: an entry exactly 60,000 ms old is dropped, one of 59,999 ms is
        // kept. The uid is tested because callers build paths from it.
        if (!position || typeof at !== 'number' || at <= now - PRESENCE_FRESH_MS || !KEY.test(uid)) continue;
        // A first entry is compared with -Infinity and so is taken; of two entries with the same
        // time the one met first stays.
        if ((found.get(uid)?.at ?? -Infinity) < at) found.set(uid, { ...position, at });
      }
    }
  }
  // Drops the helper time, leaving plain positions by uid.
  return new Map([...found].map(([uid, p]) => [uid, { lat: p.lat, lng: p.lng }]));
}

function summary(deal: OfferRecord): string {
  // With a fee of 9 after a 10 percent discount this ends in "$9 (WELCOME10 -10%)"; without a
  // discount the bracket is left out.
  return `key ${deal.key}, from "${deal.origin.vicinity}", ${deal.currency}${deal.fee}${deal.discount ? ` (${deal.promocode} -${deal.discount}%)` : ''}`;
}

/**
 * Holds the commands and the rules they share about deals and trips. It keeps no state of its own
 * between calls: auto owns the map of tracks, and the clock and random source come in through the
 * options.
 */
class Dispatcher {
  constructor(
    private readonly client: StoreClient,
    /** The passenger account it acts as; null with the admin credential. */
    private readonly passenger: Passenger | null,
    private readonly out: (line: string) => void,
    private readonly options: Required<Omit<DispatchOptions, 'signal'>> & { signal?: AbortSignal },
  ) {}

  private now(): number {
    return this.options.now();
  }

  /**
   * Waits, but ends early when the signal aborts. It resolves in both cases and never rejects, so
   * callers look at the signal afterwards to tell the two apart.
   */
  private sleep(ms: number): Promise<void> {
    const signal = this.options.signal;
    return new Promise((resolve) => {
      // A signal that has already fired sends no further event; without this test the full wait
      // would still be served.
      if (signal?.aborted) return resolve();
      const done = (): void => {
        clearTimeout(timer);
        // Auto sleeps once per round on the same signal, so a listener left behind after each
        // timeout would pile up over a long run.
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal?.addEventListener('abort', done, { once: true });
    });
  }

  /** The driver's deal; for a passenger only its own (any other reads as none). */
  async deal(uid: string): Promise<DealRecord | null> {
    try {
      return record<DealRecord>(await this.client.get(`deals/${uid}`));
    } catch (err) {
      // For a passenger null therefore means either no deal or somebody else's. Callers cannot
      // tell which and leave it to the write to be refused.
      if (this.passenger && isDenied(err)) return null;
      throw err;
    }
  }

  /** Writes an offer: the back office by a plain write, a passenger as its app does. */
  private putOffer(uid: string, deal: OfferRecord, options?: OfferOptions): Promise<unknown> {
    // The options, such as withdrawOther, concern a passenger's own offers; the admin write
    // replaces the node whatever it held.
    return this.passenger ? this.passenger.offerRide(uid, asJson(deal), options) : this.client.set(`deals/${uid}`, asJson(deal));
  }

  /** The passenger side's record, written only where there is none (an existing one is theirs). */
  private async ensurePassenger(id: string): Promise<void> {
    // A passenger account made its own record when it signed in.
    if (this.passenger) return;
    // Reading and writing are separate requests, and the write happens just for a node that reads
    // as null, so a real passenger's name and number are kept.
    if ((await this.client.get(`passengers/${id}`)) === null)
      await this.client.set(`passengers/${id}`, asJson(demoPassenger(id)));
  }

  /**
   * Writes the offer unless the driver holds a deal in the meantime; true when written. A
   * passenger sees only its own deals: the rules refuse its offer where the slot is taken,
   * the driver is not an approved one on line, or the passenger still holds an offer to
   * another driver or a ride under way, which counts as not written.
   */
  async writeOffer(uid: string, deal: OfferRecord, overPending = false): Promise<boolean> {
    // Done before the offer is written, so that a driver who gets the offer can already find the
    // passenger's record.
    await this.ensurePassenger(deal.passengerId);
    const current = await this.deal(uid);
    // With overPending a pending deal may be overwritten, as replace wants; an accepted one still
    // blocks, since it belongs to a ride under way.
    if (current && !(overPending && current.status === 'pending')) return false;
    try {
      await this.putOffer(uid, deal);
    } catch (err) {
      // In passenger mode a refusal is the expected sign of a taken slot and gives false. Other
      // failures, such as a lost connection, are passed on.
      if (this.passenger && isDenied(err)) return false;
      throw err;
    }
    return true;
  }

  /**
   * Where to offer a ride to one driver: the presence entry, else the driver record (a
   * passenger reads only the presence entries).
   */
  async position(uid: string): Promise<LatLng | null> {
    // Goes through onlineDrivers, so a presence entry older than a minute gives null here, whereas
    // the admin branch below does not look at the entry's age.
    if (this.passenger) return onlineDrivers(await this.client.get('localities'), this.now()).get(uid) ?? null;
    const driver = record<DriverRecord>(await this.client.get(`drivers/${uid}`));
    // Both values come from the driver's record and become path segments, so they must be valid
    // keys; if not, the record's own position is used.
    if (driver?.locality && driver.type && KEY.test(driver.locality) && KEY.test(driver.type)) {
      const p = record<Record<string, unknown>>(await this.client.get(`localities/${driver.locality}/${driver.type}/${uid}`));
      const at = validPosition(p?.['lat'], p?.['lng']);
      if (at) return at;
    }
    return validPosition(driver?.lat, driver?.lng);
  }

  /**
   * Ends a trip by changing the trip record alone. The driver's deal stays in place, which is why
   * followTrip has a branch for deals whose ride is over.
   */
  async endTrip(tripId: string, how: 'cancel' | 'finish'): Promise<void> {
    let trip: TripRecord | null;
    try {
      trip = record<TripRecord>(await this.client.get(`trips/${tripId}`));
    } catch (err) {
      // The rules hide a trip that is not the passenger's, and one that does not exist.
      if (this.passenger && isDenied(err)) throw new Error(`no trip ${tripId} of passenger ${this.passenger.uid}`);
      throw err;
    }
    // The admin reads a missing trip as null and ends up here, while a passenger is denied and
    // gets the message above.
    if (!trip) throw new Error(`no trip ${tripId}`);
    // Prevents a second ending from overwriting the status and drop-off time of a trip that is
    // already canceled or finished.
    if (trip.status !== 'waiting' && trip.status !== 'going') {
      throw new Error(
        `trip ${tripId} is ${trip.status ? `already ${trip.status}` : 'without a status'}; only a waiting or going trip can be ended`,
      );
    }
    const status = how === 'cancel' ? 'canceled' : 'finished';
    // The drop-off time is written for a cancellation too, so an ended trip carries the moment it
    // ended in either case.
    await this.client.update(`trips/${tripId}`, { status, droppedOffAt: this.now() });
    this.out(`trip ${tripId} ${status}`);
  }

  /**
   * Checks all flags before the first request, then writes one offer and, if asked, changes it
   * later. In passenger mode the sign-in also waits for that first request, so a bad flag creates
   * no account.
   */
  async offerCommand(uid: string, args: Args): Promise<void> {
    const passengerId = args.text('passenger');
    if (passengerId !== undefined) keyArg('passenger', passengerId);
    const fee = args.number('fee', 0, 1_000_000);
    const lat = args.number('lat', -90, 90);
    const lng = args.number('lng', -180, 180);
    // One coordinate alone would otherwise be ignored in favour of the driver's published
    // position.
    if ((lat === undefined) !== (lng === undefined)) throw new Error('--lat and --lng go together');
    const ages = ['stale', 'age', 'no-created-at'].filter((f) => args.has(f));
    if (ages.length > 1) throw new Error(`--${ages.join(' and --')} cannot be combined`);
    // The result is in seconds, and undefined means "made now"; --no-created-at is handled
    // separately in build().
    const age = args.has('stale') ? STALE_AGE_S : args.number('age', 0, 10 * 365 * 86_400);
    const rewriteAfter = args.number('rewrite-after', 0, 3600);
    const replaceAfter = args.number('replace-after', 0, 3600);
    const vicinity = args.text('vicinity');
    if (vicinity !== undefined && args.has('vicinity-markup'))
      throw new Error('--vicinity and --vicinity-markup cannot be combined');
    if (vicinity !== undefined && (vicinity.length === 0 || vicinity.length > 500))
      throw new Error('--vicinity must be 1 to 500 characters');

    // Given coordinates skip the lookup, so an offer can be placed for a driver without a
    // position.
    const at = lat !== undefined && lng !== undefined ? { lat, lng } : await this.position(uid);
    if (!at) throw new Error(`driver ${uid} has no published position: go on line first, or give --lat and --lng`);
    // This read must come before build(): with --lat and --lng it is the first request, and the
    // passenger's uid is unknown until a request has signed the session in.
    const current = await this.deal(uid);
    // Only an accepted deal stops the command. A pending one is overwritten by the admin; for a
    // passenger the rules decide at the write.
    if (current?.status === 'accepted')
      throw new Error(`driver ${uid} has a ride under way (trip ${current.tripId ?? '?'}); no offer written`);

    // A function and not a value because --replace-after needs a second, different offer: each
    // call takes the current time and draws new random details and a new key.
    const build = (): OfferRecord => {
      const now = this.now();
      const deal = demoOffer(at, {
        passengerId: this.passenger?.uid ?? passengerId,
        fee,
        vicinity,
        createdAt: args.has('no-created-at') ? null : age === undefined ? now : now - Math.round(age * 1000),
        now,
        random: this.options.random,
      });
      // Set after the offer is built, since the two places get different texts and the vicinity
      // option would give both the same one.
      if (args.has('vicinity-markup')) {
        deal.origin.vicinity = MARKUP.origin;
        deal.destination.vicinity = MARKUP.destination;
      }
      return deal;
    };
    const first = build();
    // Uses the id from the built offer, because without --passenger the demo passenger is drawn at
    // random inside demoOffer.
    await this.ensurePassenger(first.passengerId);
    try {
      // The passenger's pending offer to another driver gives way to this one.
      await this.putOffer(uid, first, { withdrawOther: true });
    } catch (err) {
      // A refusal has several possible causes that the answer does not tell apart, so the message
      // lists them; other errors keep their own text.
      if (!this.passenger || !isDenied(err)) throw err;
      throw new Error(
        `the rules refused the offer to ${uid}: the driver is not an approved driver on line or holds another offer, the passenger has a ride under way, or the offer was made more than a minute ago or ahead of the server's clock; no offer written`,
      );
    }
    this.out(`offered a ride to ${uid}: ${summary(first)}`);

    // Steps whose flag is absent are filtered out, while a delay of 0 is kept and runs at once.
    // build() is called when the replace step runs, so that offer carries the later time.
    const later = [
      { after: rewriteAfter, run: () => this.rewrite(uid, first) },
      { after: replaceAfter, run: () => this.replace(uid, build()) },
    ].filter((step): step is { after: number; run: () => Promise<void> } => step.after !== undefined);
    let waited = 0;
    for (const step of later.sort((a, b) => a.after - b.after)) {
      // Delays count from the first offer, so only the difference is slept: with 10 and 25 seconds
      // the waits are 10 and then 15.
      await this.sleep((step.after - waited) * 1000);
      if (this.options.signal?.aborted) return;
      waited = step.after;
      await step.run();
    }
  }

  /** The same offer again (same key and time) with a higher fare: the driver's copy changes in place. */
  private async rewrite(uid: string, first: OfferRecord): Promise<void> {
    const current = await this.deal(uid);
    if (current?.status !== 'pending') throw new Error(`the offer to ${uid} is no longer pending; not rewritten`);
    // Guards against overwriting an offer written in the meantime. With --replace-after 5 and
    // --rewrite-after 10 the replacement has a new key, so the rewrite ends here with an error.
    if (current.key !== first.key) throw new Error(`the offer to ${uid} was replaced by another; not rewritten`);
    // The increase goes on the fare before the discount, and makeDeal applies the same percentage
    // again; the rounding keeps the sum to whole cents.
    const rawfee = Math.round((first.rawfee + 2.5) * 100) / 100;
    // Goes through makeDeal so that fee and commission stay consistent. From a fare of 10 without
    // discount at 20 percent, where the driver earns 8, it makes 12.5 at 10 percent, where the
    // driver earns 11.25. An offer already at 10 percent gets 15, so the rate changes in any case.
    const changed = makeDeal({
      passengerId: first.passengerId,
      origin: { ...first.origin.location, vicinity: first.origin.vicinity },
      destination: { ...first.destination.location, vicinity: first.destination.vicinity },
      fee: rawfee,
      discount: first.discount,
      promocode: first.promocode,
      currency: first.currency,
      commissionPercent: Number(first.commission_value) === 10 ? 15 : 10,
      paymentMethod: first.paymentMethod,
      key: first.key,
      createdAt: current.createdAt ?? null,
    });
    await this.putOffer(uid, changed);
    this.out(`rewrote the offer to ${uid}: ${summary(changed)}, commission ${changed.currency}${changed.commission}`);
  }

  private async replace(uid: string, next: OfferRecord): Promise<void> {
    // Passes overPending, so the pending offer is replaced but an accepted one is not. In
    // passenger mode false can also mean that the rules refused the write.
    if (!(await this.writeOffer(uid, next, true))) throw new Error(`the offer to ${uid} is no longer pending; not replaced`);
    this.out(`replaced the offer to ${uid}: ${summary(next)}`);
  }

  /**
   * Reads the flags into a plan in milliseconds, then runs rounds until the count is reached or
   * the signal aborts. Bad flags throw before the first round; errors within a round are only
   * reported.
   */
  async auto(args: Args): Promise<void> {
    // Infinity makes both loop comparisons work without a special case; the whole-number test is
    // limited to a given --rounds because Infinity is not an integer.
    const rounds = args.number('rounds', 1, 1e9) ?? Infinity;
    if (args.has('rounds') && !Number.isInteger(rounds)) throw new Error('--rounds must be a whole number');
    const interval = (args.number('interval', 0.01, 3600) ?? 2) * 1000;
    const pause = (args.number('pause', 0, 3600) ?? 5) * 1000;
    const withdrawAfter = (args.number('withdraw-after', 0, 86_400) ?? 60) * 1000;
    // Keeps "not given" apart from 0: undefined means the event never happens, 0 means it is due
    // as soon as the status is seen.
    const seconds = (name: string): number | undefined => {
      const n = args.number(name, 0, 86_400);
      return n === undefined ? undefined : n * 1000;
    };
    const cancelWaiting = seconds('cancel-waiting-after');
    const cancelGoing = seconds('cancel-going-after');
    const finish = seconds('finish-after');
    if (cancelGoing !== undefined && finish !== undefined) {
      throw new Error('--cancel-going-after and --finish-after both end a going trip: give one of them');
    }
    const plan: AutoPlan = { pause, withdrawAfter, cancelWaiting, cancelGoing, finish };
    // Lives as long as the run, outside the rounds, because waits and pauses are measured across
    // them.
    const drivers = new Map<string, DriverTrack>();
    for (let round = 1; round <= rounds && !this.options.signal?.aborted; round++) {
      try {
        await this.autoRound(round, plan, drivers);
      } catch (err) {
        // A failed round is skipped and the tracks are kept, so a short outage does not reset the
        // timers.
        this.options.warn(`round ${round}: ${(err as Error).message}`);
      }
      // No wait after the last round; a failed round does wait, which keeps a lasting error from
      // turning into a tight loop.
      if (round < rounds) await this.sleep(interval);
    }
  }

  /**
   * One poll: reads who is on line and their deals, then takes at most one step per driver, either
   * offering, withdrawing or following the trip.
   */
  private async autoRound(round: number, plan: AutoPlan, drivers: Map<string, DriverTrack>): Promise<void> {
    // Read once, so the presence check and the timers of this round refer to the same moment.
    const now = this.now();
    const online = onlineDrivers(await this.client.get('localities'), now);
    // A passenger reads only its own deals, one by one.
    const deals = this.passenger
      ? await this.ownDeals([...online.keys()])
      : (record<Record<string, Json>>(await this.client.get('deals')) ?? {});
    // Forgets drivers who went off line. One who returns starts as new: an offer may follow
    // without a pause, and the wait of a pending offer is counted afresh.
    for (const uid of drivers.keys()) if (!online.has(uid)) drivers.delete(uid);
    const say = (line: string): void => this.out(`round ${round}: ${line}`);

    for (const [uid, at] of online) {
      // A driver seen for the first time may get an offer in this very round, as nextOfferAt
      // equals now.
      const track = drivers.get(uid) ?? { hadDeal: false, nextOfferAt: now };
      drivers.set(uid, track);
      const deal = record<DealRecord>(deals[uid] ?? null);
      if (!deal) {
        // The deal was there last round and is gone now, so the pause starts: with the default of
        // 5 seconds and rounds every 2, the next offer comes in the third round after this one.
        if (track.hadDeal) {
          // The app removed it: rejected, expired or the ride is over.
          track.hadDeal = false;
          track.nextOfferAt = now + plan.pause;
          track.pending = track.trip = undefined;
        }
        if (now < track.nextOfferAt) continue;
        const offer = demoOffer(at, { now, random: this.options.random, passengerId: this.passenger?.uid });
        if (await this.writeOffer(uid, offer)) {
          track.hadDeal = true;
          // Remembering the key lets the next round recognise this offer and go on counting from
          // now.
          track.pending = { key: offer.key, since: now };
          say(`offered a ride to ${uid}: ${summary(offer)}`);
        } else if (this.passenger) {
          // Busy with another passenger's offer, or not approved: try again after the pause.
          track.nextOfferAt = now + plan.pause;
        }
        continue;
      }
      track.hadDeal = true;
      if (deal.status === 'pending') {
        // The same key keeps its start time, so a rewrite does not extend the wait. An unknown
        // key, from another writer or an earlier run, starts counting when it is first seen.
        const pending = track.pending?.key === deal.key && track.pending ? track.pending : { key: deal.key, since: now };
        track.pending = pending;
        // 0 switches the withdrawal off. The age is tested once per round, so the removal comes up
        // to one interval later than the limit.
        if (plan.withdrawAfter > 0 && now - pending.since >= plan.withdrawAfter) {
          await this.client.remove(`deals/${uid}`);
          say(`withdrew the unanswered offer to ${uid}`);
          track.hadDeal = false;
          track.nextOfferAt = now + plan.pause;
          track.pending = undefined;
        }
      } else if (deal.status === 'accepted' && typeof deal.tripId === 'string' && KEY.test(deal.tripId)) {
        // The trip id comes from the deal and was tested as a key above, since followTrip puts it
        // into a path.
        await this.followTrip(uid, deal.tripId, track, plan, now, say);
      }
      // Any other deal is somebody else's business: left alone.
    }
  }

  private async ownDeals(uids: readonly string[]): Promise<Record<string, Json>> {
    const found: Record<string, Json> = {};
    for (const uid of uids) {
      // A deal that belongs to another passenger reads as null and is left out, so that driver
      // looks free; writeOffer then returns false and the pause applies.
      const deal = await this.deal(uid);
      if (deal) found[uid] = deal as unknown as Json;
    }
    return found;
  }

  /** Plays the passenger's and other parties' part in a ride under way. */
  private async followTrip(
    uid: string,
    tripId: string,
    track: DriverTrack,
    plan: AutoPlan,
    now: number,
    say: (line: string) => void,
  ): Promise<void> {
    const trip = record<TripRecord>(await this.client.get(`trips/${tripId}`));
    // A missing trip gets the made-up status "gone", which falls into the last branch, so its deal
    // is handled like that of a ride that is over.
    const status = typeof trip?.status === 'string' ? trip.status : 'gone';
    // A new trip or status restarts the clock. `since` is when this run first saw the status, not
    // when it changed, and the pick-up code is printed once for the same reason.
    if (track.trip?.id !== tripId || track.trip.status !== status) {
      track.trip = { id: tripId, status, since: now };
      // Playing the passenger: the code the driver asks for at pick-up.
      if (status === 'waiting' && typeof trip?.otp === 'number')
        say(`trip ${tripId} is waiting: the passenger's pick-up code is ${trip.otp}`);
    }
    const lasted = now - track.trip.since;
    const due = (after: number | undefined): boolean => after !== undefined && lasted >= after;
    if (status === 'waiting' && due(plan.cancelWaiting)) {
      await this.endTrip(tripId, 'cancel');
      // Records the status just written, so the next round finds no change and the pause counts
      // from this moment.
      track.trip = { id: tripId, status: 'canceled', since: now };
    } else if (status === 'going' && (due(plan.cancelGoing) || due(plan.finish))) {
      // Auto refuses the two going limits together, so the one that is set also tells how the trip
      // ends.
      await this.endTrip(tripId, plan.finish !== undefined ? 'finish' : 'cancel');
      track.trip = { id: tripId, status: plan.finish !== undefined ? 'finished' : 'canceled', since: now };
    } else if (status !== 'waiting' && status !== 'going' && lasted >= plan.pause) {
      // The ride is over but its deal stayed (the app removes it only when it ends the ride
      // itself or sees a cancellation): the back office clears it so that the next offer
      // can follow. A passenger cannot: the driver's app or the back office will.
      if (this.passenger) {
        // Without the flag the line would be repeated in each round while the deal stays; a change
        // of trip or status makes a new track.trip and so allows a new message.
        if (!track.trip.told)
          say(`trip ${tripId} is ${status}; the deal of ${uid} stays until the driver's app or the back office removes it`);
        track.trip.told = true;
        return;
      }
      await this.client.remove(`deals/${uid}`);
      say(`cleared the deal of ${uid}: trip ${tripId} is ${status}`);
      track.hadDeal = false;
      // No further pause: the branch is entered only once the ride has been over for plan.pause,
      // so the next round may offer again.
      track.nextOfferAt = now;
      track.trip = undefined;
    }
  }
}

/**
 * All times are in milliseconds. An optional limit left undefined never applies; withdrawAfter is
 * the exception where 0 means never.
 */
interface AutoPlan {
  pause: number;
  withdrawAfter: number;
  cancelWaiting?: number;
  cancelGoing?: number;
  finish?: number;
}

/** What the auto mode remembers of one on-line driver between rounds. */
interface DriverTrack {
  /**
   * Whether the last round saw or wrote a deal; a missing deal starts a pause only when this is
   * true.
   */
  hadDeal: boolean;
  /**
   * The earliest time, on the injected clock, for another offer to this driver.
   */
  nextOfferAt: number;
  /**
   * The offer being waited on, recognised by its key, and when the wait began.
   */
  pending?: { key: string | undefined; since: number };
  /**
   * The last trip status seen and since when; `told` marks that the passenger's notice about a
   * leftover deal has been printed.
   */
  trip?: { id: string; status: string; since: number; told?: boolean };
}

export async function runDispatch(
  argv: readonly string[],
  out: (line: string) => void = console.log,
  options: DispatchOptions = {},
): Promise<void> {
  // Everything is checked before the first request: bad input writes nothing.
  const args = readArgs(argv);
  const url = args.text('url') ?? process.env['BACKEND_URL'] ?? 'http://localhost:9000';
  if (args.has('admin')) {
    const client = new AdminClient({ url, token: resolveAdminToken(), namespace: args.text('ns') });
    return dispatchWith(client, null, args, out, options);
  }
  const email = args.text('email') ?? DEMO_PASSENGER_EMAIL;
  // A variable that is set but empty counts as not set, which leads to a fresh account for this
  // run.
  const password = process.env['DEMO_PASSWORD'] || undefined;
  // One object is passed on as both store and passenger, so whichever is used first opens the
  // session and both act as the same account.
  const session = new LazySession(async () => {
    const opened = await openPassengerSession({
      url,
      namespace: args.text('ns'),
      email,
      password,
      profile: demoPassenger(email === DEMO_PASSENGER_EMAIL ? 'demo-passenger' : ''),
    });
    if (opened.signedUp)
      out(
        `signed up passenger ${opened.email} (${opened.uid})${password === undefined ? ' for this run: set DEMO_PASSWORD to use the demo passenger' : ''}`,
      );
    return opened;
  });
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the session while the command is still using it.
    return await dispatchWith(session, session, args, out, options);
  } finally {
    await session.close();
  }
}

/**
 * Signs in on the first request, so that bad input is refused before anything reaches
 * the backend (signing up included).
 */
class LazySession implements StoreClient, Passenger {
  /**
   * Holds the promise and not just the result, so calls made during the sign-in share it and no
   * second account is opened. A failed sign-in is kept too, and later calls get the same error.
   */
  private opening?: Promise<PassengerSession>;
  private opened?: PassengerSession;

  constructor(private readonly open: () => Promise<PassengerSession>) {}

  private session(): Promise<PassengerSession> {
    this.opening ??= this.open().then((s) => (this.opened = s));
    return this.opening;
  }
  /** The account's uid; known once the first request has been made. */
  get uid(): string {
    // A getter cannot wait for the sign-in, so it throws; the commands make a request before they
    // read the uid.
    if (!this.opened) throw new Error('the passenger is not signed in yet');
    return this.opened.uid;
  }
  async get(nodePath: string): Promise<Json> {
    return (await this.session()).get(nodePath);
  }
  async set(nodePath: string, value: Json): Promise<unknown> {
    return (await this.session()).set(nodePath, value);
  }
  async update(nodePath: string, values: Record<string, Json>): Promise<unknown> {
    return (await this.session()).update(nodePath, values);
  }
  async remove(nodePath: string): Promise<void> {
    return (await this.session()).remove(nodePath);
  }
  async offerRide(driverUid: string, deal: Json, options?: OfferOptions): Promise<void> {
    return (await this.session()).offerRide(driverUid, deal, options);
  }
  async close(): Promise<void> {
    // Does nothing if no request was made. A failed sign-in is ignored here because the command
    // has already reported that error, and a second one would hide it.
    if (this.opening) await (await this.opening.catch(() => null))?.close();
  }
}

/** The passenger account the dispatcher acts as. */
type Passenger = Pick<PassengerSession, 'uid' | 'offerRide'>;

async function dispatchWith(
  client: StoreClient,
  passenger: Passenger | null,
  args: Args,
  out: (line: string) => void,
  options: DispatchOptions,
): Promise<void> {
  // Fills in the real clock, random source and stderr, so the Dispatcher needs no checks for
  // absent options; the signal alone may stay undefined.
  const dispatcher = new Dispatcher(client, passenger, out, {
    signal: options.signal,
    warn: options.warn ?? ((line) => console.error(line)),
    now: options.now ?? Date.now,
    random: options.random ?? Math.random,
  });
  const [arg] = args.words;
  // Needs no default branch, since readArgs lets through only the commands of the table; a command
  // added there needs a case here.
  switch (args.command) {
    case 'offer':
      return dispatcher.offerCommand(arg!, args);
    case 'auto':
      return dispatcher.auto(args);
    case 'cancel':
    case 'finish':
      return dispatcher.endTrip(arg!, args.command);
    case 'deal':
      // Prints "null" when there is no deal, or when a passenger asks about a deal that is not its
      // own.
      out(JSON.stringify(await dispatcher.deal(arg!), null, 2));
      return;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const stop = new AbortController();
  // The signal does not end the process; it cuts a sleep short, so a round under way can finish
  // and the session be closed before the exit below.
  process.on('SIGINT', () => stop.abort());
  process.on('SIGTERM', () => stop.abort());
  runDispatch(process.argv.slice(2), console.log, { signal: stop.signal }).then(
    () => process.exit(0),
    (err: unknown) => {
      process.stderr.write(`dispatch: ${(err as Error).message}\n`);
      process.exit(1);
    },
  );
}
