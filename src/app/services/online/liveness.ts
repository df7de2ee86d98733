import { Observable } from 'rxjs';

/** How often an on-line driver's connection is asked for a sign of life. */
export const LIVENESS_INTERVAL_MS = 30_000;
/** How long an answer may take before the connection counts as stalled. */
export const LIVENESS_ANSWER_MS = 8_000;

export interface LivenessTiming {
  intervalMs: number;
  answerMs: number;
}

/**
 * A connection that says it is up can still carry nothing (a socket held open with no data
 * getting through). Every `intervalMs` this sends `probe`, a small request answered by the
 * server, and reports true ("stalled") when its answer has not come within `answerMs`,
 * false again as soon as it comes. While one probe is out unanswered no other is sent: its
 * answer is the first sign that data flows again. A refused probe is an answer too.
 */
export function stalls(probe: () => Promise<unknown>, timing: LivenessTiming): Observable<boolean> {
  return new Observable<boolean>((subscriber) => {
    let out = false;
    let late: ReturnType<typeof setTimeout> | null = null;
    let ended = false;
    const answered = (): void => {
      if (ended) return;
      out = false;
      if (late !== null) clearTimeout(late);
      late = null;
      subscriber.next(false);
    };
    const ask = (): void => {
      if (out) return;
      out = true;
      late = setTimeout(() => {
        late = null;
        subscriber.next(true);
      }, timing.answerMs);
      probe().then(answered, answered);
    };
    const every = setInterval(ask, timing.intervalMs);
    return () => {
      ended = true;
      clearInterval(every);
      if (late !== null) clearTimeout(late);
    };
  });
}
