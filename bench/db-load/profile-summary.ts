import fs from 'node:fs';
import path from 'node:path';

/** The hottest functions and modules of a V8 CPU profile (`node --cpu-prof`). */

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

export interface ProfileRow {
  name: string;
  selfMs: number;
  totalMs: number;
}

function where(url: string, repoRoot: string): string {
  if (!url) return '(native)';
  const file = url.startsWith('file://') ? decodeURIComponent(new URL(url).pathname) : url;
  if (file.startsWith('node:')) return file;
  const rel = path.relative(repoRoot, file);
  return rel.startsWith('node_modules') ? rel.replace(/^node_modules\/((@[^/]+\/)?[^/]+).*/, '$1 (package)') : rel;
}

export interface ProfileSummary {
  functions: ProfileRow[];
  modules: ProfileRow[];
  backend: ProfileRow[];
  totalMs: number;
}

/**
 * `window` (µs on the monotonic clock, which V8's profile timestamps also use on Linux)
 * keeps only the samples of the measured period, leaving out seeding and ramp-up.
 */
export function summariseProfile(
  file: string,
  repoRoot: string,
  top = 20,
  window?: { fromUs: number; toUs: number },
): ProfileSummary {
  const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as CpuProfile;
  const byId = new Map<number, ProfileNode>();
  const parent = new Map<number, number>();
  for (const n of profile.nodes) {
    byId.set(n.id, n);
    for (const c of n.children ?? []) parent.set(c, n.id);
  }
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  const fnSelf = new Map<string, number>();
  const fnTotal = new Map<string, number>();
  const modSelf = new Map<string, number>();
  const modTotal = new Map<string, number>();
  let totalMs = 0;
  let at = profile.startTime;
  for (let i = 0; i < samples.length; i++) {
    at += deltas[i] ?? 0;
    if (window && (at < window.fromUs || at > window.toUs)) continue;
    const ms = (deltas[i + 1] ?? deltas[i] ?? 0) / 1000;
    const leaf = byId.get(samples[i]!);
    if (!leaf) continue;
    totalMs += ms;
    const fnKey = (n: ProfileNode): string => {
      const name = n.callFrame.functionName || '(anonymous)';
      // Line and column: the TypeScript loader may put a whole module on one line.
      const at = n.callFrame.url ? `:${n.callFrame.lineNumber + 1}:${n.callFrame.columnNumber + 1}` : '';
      return `${name}  ${where(n.callFrame.url, repoRoot)}${at}`;
    };
    const self = fnKey(leaf);
    fnSelf.set(self, (fnSelf.get(self) ?? 0) + ms);
    const mod = where(leaf.callFrame.url, repoRoot);
    modSelf.set(mod, (modSelf.get(mod) ?? 0) + ms);
    // Inclusive time: every distinct function and module on the sample's stack, once.
    const seenFn = new Set<string>();
    const seenMod = new Set<string>();
    for (let id: number | undefined = leaf.id, guard = 0; id !== undefined && guard < 512; id = parent.get(id), guard++) {
      const n = byId.get(id)!;
      const k = fnKey(n);
      if (!seenFn.has(k)) {
        seenFn.add(k);
        fnTotal.set(k, (fnTotal.get(k) ?? 0) + ms);
      }
      const m = where(n.callFrame.url, repoRoot);
      if (!seenMod.has(m)) {
        seenMod.add(m);
        modTotal.set(m, (modTotal.get(m) ?? 0) + ms);
      }
    }
  }
  const rows = (self: Map<string, number>, total: Map<string, number>): ProfileRow[] =>
    [...self.entries()]
      .map(([name, selfMs]) => ({ name, selfMs, totalMs: total.get(name) ?? selfMs }))
      .sort((a, b) => b.selfMs - a.selfMs)
      .slice(0, top);
  // The server's own functions by inclusive time: which of its steps the time goes to.
  const backend = [...fnTotal.entries()]
    .filter(([name]) => name.includes('backend/src/'))
    .map(([name, t]) => ({ name, selfMs: fnSelf.get(name) ?? 0, totalMs: t }))
    .sort((a, b) => b.totalMs - a.totalMs)
    .slice(0, top);
  return { functions: rows(fnSelf, fnTotal), modules: rows(modSelf, modTotal), backend, totalMs };
}
