import fs from 'node:fs';
import type { ServerProcess } from './server-process.js';
import type { ProbeReport } from './server-probe.js';

/** The runner's side of `server-probe.ts`: ask for the figures, wait for them to land. */

function current(file: string): ProbeReport | null {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as ProbeReport;
  } catch {
    return null;
  }
}

/** Starts a probe window; returns the sequence number the next report will follow. */
export function signalProbe(server: ServerProcess): number | null {
  if (!server.alive()) return null;
  const seq = current(server.probeFile)?.seq ?? 0;
  process.kill(server.pid, 'SIGUSR2');
  return seq + 1;
}

/** Ends the window begun by the report numbered `seq - 1`; null if the server stays silent. */
export async function readProbe(server: ServerProcess, seq: number, waitMs = 5000): Promise<ProbeReport | null> {
  if (!server.alive()) return null;
  // Wait for the start-of-window report first, so the two signals never merge into one.
  const deadline = Date.now() + waitMs;
  while ((current(server.probeFile)?.seq ?? 0) < seq - 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  process.kill(server.pid, 'SIGUSR2');
  while (Date.now() < deadline) {
    const report = current(server.probeFile);
    if (report && report.seq >= seq) return report;
    await new Promise((r) => setTimeout(r, 20));
  }
  return null;
}
