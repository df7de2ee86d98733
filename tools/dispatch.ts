import { AdminClient, resolveAdminToken, type Json } from './admin-client.js';
import { parseArgs } from './cli-args.js';
import { makeDeal, offset } from './deal-factory.js';

/**
 * Plays the dispatching and passenger sides against any backend: offers rides to on-line
 * drivers and, as another party, finishes or cancels trips.
 */
const USAGE = `usage: npm run dispatch -- <command> [args] [--url http://localhost:9000]
  offer <driver uid> [--passenger <uid>] [--fee 20] [--lat L --lng L]   offer one ride
  auto [--rounds 10] [--interval 5]     offer a ride to every on-line driver without one, each round
  cancel <trip id> | finish <trip id>   end a trip as another party
  deal <driver uid>                     print the driver's current deal`;

type Presence = { key?: string; lat?: number; lng?: number; last_active?: number };

async function offerTo(client: AdminClient, uid: string, at: { lat: number; lng: number }, passengerId: string, fee: number): Promise<void> {
  const from = offset(at.lat, at.lng, 1.2);
  const to = offset(at.lat, at.lng, 6);
  await client.set(
    `deals/${uid}`,
    makeDeal({
      passengerId,
      origin: { ...from, vicinity: 'Pick-up near you' },
      destination: { ...to, vicinity: 'Destination across town' },
      fee,
    }),
  );
}

/** On-line drivers, from the presence entries refreshed in the last minute. */
function onlineDrivers(localities: Json, now: number): Map<string, { lat: number; lng: number }> {
  const found = new Map<string, { lat: number; lng: number }>();
  for (const types of Object.values((localities ?? {}) as Record<string, Record<string, Record<string, Presence>>>)) {
    for (const entries of Object.values(types ?? {})) {
      for (const [uid, p] of Object.entries(entries ?? {})) {
        if (typeof p.lat === 'number' && typeof p.lng === 'number' && (p.last_active ?? 0) > now - 60_000) {
          found.set(uid, { lat: p.lat, lng: p.lng });
        }
      }
    }
  }
  return found;
}

export async function runDispatch(argv: readonly string[], out: (line: string) => void = console.log): Promise<void> {
  const { words, flags } = parseArgs(argv, ['url', 'ns', 'passenger', 'fee', 'lat', 'lng', 'rounds', 'interval']);
  const client = new AdminClient({
    url: flags.get('url') ?? process.env['BACKEND_URL'] ?? 'http://localhost:9000',
    token: resolveAdminToken(),
    namespace: flags.get('ns'),
  });
  const num = (name: string, fallback: number): number => {
    const raw = flags.get(name);
    if (raw === undefined) return fallback;
    const n = Number(raw);
    if (!Number.isFinite(n)) throw new Error(`--${name} must be a number`);
    return n;
  };
  const [command, arg] = words;
  const passengerId = flags.get('passenger') ?? 'demo-passenger';
  switch (command) {
    case 'offer': {
      if (!arg) throw new Error(USAGE);
      const driver = (await client.get(`drivers/${arg}`)) as { lat?: number; lng?: number } | null;
      const at = { lat: num('lat', driver?.lat ?? 0), lng: num('lng', driver?.lng ?? 0) };
      await offerTo(client, arg, at, passengerId, num('fee', 20));
      out(`offered a ride to ${arg}`);
      return;
    }
    case 'auto': {
      const rounds = Math.min(num('rounds', 10), 10_000);
      const interval = Math.max(num('interval', 5), 1);
      for (let round = 0; round < rounds; round++) {
        const drivers = onlineDrivers(await client.get('localities'), Date.now());
        for (const [uid, at] of drivers) {
          if ((await client.get(`deals/${uid}`)) === null) {
            await offerTo(client, uid, at, passengerId, num('fee', 20));
            out(`round ${round + 1}: offered a ride to ${uid}`);
          }
        }
        if (round + 1 < rounds) await new Promise((r) => setTimeout(r, interval * 1000));
      }
      return;
    }
    case 'cancel':
    case 'finish': {
      if (!arg) throw new Error(USAGE);
      await client.update(`trips/${arg}`, {
        status: command === 'cancel' ? 'canceled' : 'finished',
        droppedOffAt: Date.now(),
      });
      out(`trip ${arg} ${command === 'cancel' ? 'canceled' : 'finished'}`);
      return;
    }
    case 'deal':
      if (!arg) throw new Error(USAGE);
      out(JSON.stringify(await client.get(`deals/${arg}`), null, 2));
      return;
    default:
      throw new Error(command ? `unknown command "${command}"\n${USAGE}` : USAGE);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runDispatch(process.argv.slice(2)).catch((err: unknown) => {
    process.stderr.write(`dispatch: ${(err as Error).message}\n`);
    process.exit(1);
  });
}
