/** The time a driver has been on line today, as kept on the device. */
export interface OnlineTally {
  /** Whose time it is (a new driver on the device starts from nothing). */
  uid: string;
  /** Local midnight of the day counted, in milliseconds since the epoch. */
  day: number;
  /** Time on line that day before `since`. */
  ms: number;
  /** When the driver went on line, while they still are; null while off line. */
  since: number | null;
}

export function localDayStart(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export function emptyTally(uid: string, now: number): OnlineTally {
  return { uid, day: localDayStart(now), ms: 0, since: null };
}

/** The tally moved to the day of `now`: an earlier day's time no longer counts. */
function today(t: OnlineTally, now: number): OnlineTally {
  const day = localDayStart(now);
  return t.day === day ? t : { ...t, day, ms: 0 };
}

/** Time on line on the day of `now`; a stretch begun before midnight counts from midnight. */
export function onlineMs(t: OnlineTally, now: number): number {
  const day = localDayStart(now);
  const before = t.day === day ? t.ms : 0;
  return before + (t.since === null ? 0 : Math.max(0, now - Math.max(t.since, day)));
}

export function wentOnline(t: OnlineTally, now: number): OnlineTally {
  return t.since !== null ? t : { ...today(t, now), since: now };
}

export function wentOffline(t: OnlineTally, now: number): OnlineTally {
  if (t.since === null) return t;
  return { ...today(t, now), ms: onlineMs(t, now), since: null };
}

/** A stored tally, or null when the text is not one. */
export function parseTally(text: string | null): OnlineTally | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<OnlineTally> | null;
    const num = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
    if (!v || typeof v.uid !== 'string' || !num(v.day) || !num(v.ms) || !(v.since === null || num(v.since))) return null;
    return { uid: v.uid, day: v.day, ms: v.ms, since: v.since };
  } catch {
    return null;
  }
}

/** "2 h 05 min", the same in every language. */
export function durationText(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}
