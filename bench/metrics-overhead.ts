// What the operator's figures cost the database: the same writes and reads through two
// engines in this process, one recording into a metrics registry and one without (the
// baseline), run alternately; and the time one `/metrics` scrape takes to render.
// Prints figures as ratios; asserts nothing.
//
//   npx tsx bench/metrics-overhead.ts        (BENCH_WRITES, BENCH_ROUNDS to change the load)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Caller } from '../backend/src/database/engine-api.js';
import { DatabaseEngine } from '../backend/src/database/engine.js';
import { Storage } from '../backend/src/database/durable/storage.js';
import { silentLogger } from '../backend/src/log.js';
import { Metrics } from '../backend/src/metrics.js';
import { parseRules } from '../backend/src/rules/index.js';

const WRITES = Number(process.env['BENCH_WRITES'] ?? 20_000);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 11);
const DRIVER: Caller = { admin: false, auth: { uid: 'd1', provider: 'password', token: { sub: 'd1' } } };

function engine(metrics?: Metrics): DatabaseEngine {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-metrics-'));
  const rules = parseRules('{"rules": {"bench": {"$uid": {".read": "auth.uid === $uid", ".write": "auth.uid === $uid"}}}}');
  return new DatabaseEngine({ storage: new Storage(dir), rules, log: silentLogger, metrics });
}

/** Writes in flight 200 at a time, as many connections would send them, with a read after each. */
async function load(e: DatabaseEngine): Promise<number> {
  const t0 = performance.now();
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < WRITES) {
      const i = next++;
      await e.set(['bench', 'd1', `k${i % 500}`], { i, at: i * 7 }, DRIVER);
      e.get(['bench', 'd1', `k${(i + 1) % 500}`], null, DRIVER);
    }
  };
  await Promise.all(Array.from({ length: 200 }, lane));
  return performance.now() - t0;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const metrics = new Metrics();
const plain = engine();
const counted = engine(metrics);
const base: number[] = [];
const withMetrics: number[] = [];
await load(plain);
await load(counted);
// Alternating which goes first, so that neither always runs on a warmer process.
for (let r = 0; r < ROUNDS; r++) {
  if (r % 2 === 0) {
    base.push(await load(plain));
    withMetrics.push(await load(counted));
  } else {
    withMetrics.push(await load(counted));
    base.push(await load(plain));
  }
}
const scrapes: number[] = [];
for (let i = 0; i < 50; i++) {
  const t0 = performance.now();
  await metrics.text();
  scrapes.push(performance.now() - t0);
}
await plain.close();
await counted.close();

const b = median(base);
const m = median(withMetrics);
console.log(`${WRITES} writes + ${WRITES} reads, median of ${ROUNDS} rounds`);
console.log(`  baseline (no metrics): ${b.toFixed(1)} ms  (${((2 * WRITES) / (b / 1000)).toFixed(0)} ops/s)`);
console.log(`  with metrics:          ${m.toFixed(1)} ms  (ratio ${(m / b).toFixed(3)} to the baseline)`);
console.log(
  `  one /metrics render:   ${median(scrapes).toFixed(2)} ms  (${((median(scrapes) / b) * 100).toFixed(2)} % of one round)`,
);
