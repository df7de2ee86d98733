/** What the heartbeat needs of a connection. */
export interface Beating {
  /** False once a ping went out, true again when its pong (or any message) came back. */
  readonly alive: boolean;
  /** When the peer last sent a message (ms, the heartbeat's clock); a pong does not count here. */
  readonly heardAt: number;
  ping(): void;
  terminate(): void;
}

/**
 * Protocol-level pings. Each connection is looked at one interval after it arrived and
 * then once an interval. One that sent a message within the last interval has shown it
 * is there and is not pinged (an app on line sends its position every few seconds, so
 * most connections never need a ping); a silent one is pinged, and one whose ping has
 * had no answer by then (a whole interval after the ping) is dropped. However few
 * connections there are, none is pinged more often than once an interval, so a peer on a
 * slow network (seconds of latency) is not taken for a dead one.
 *
 * The work is spread out: the timer fires `slices` times an interval and handles at most
 * a `slices`-th of the connections each time, so a burst of connections (everyone
 * reconnecting after a restart) is pinged over one interval instead of in one go, which at
 * 20,000 connections would hold the event loop for a third of a second. Every connection
 * is still handled within one interval of its due time.
 */
export class Heartbeat<C extends Beating> {
  /** Connections in the order of their due time: arrival, then each ping, moves one to the end. */
  private readonly due = new Map<C, number>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly intervalMs: number,
    private readonly slices = 100,
    private readonly now: () => number = Date.now,
  ) {
    this.timer = setInterval(() => this.step(), Math.max(1, Math.floor(intervalMs / slices)));
    this.timer.unref();
  }

  add(conn: C): void {
    this.due.set(conn, this.now() + this.intervalMs);
  }

  remove(conn: C): void {
    this.due.delete(conn);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private step(): void {
    const now = this.now();
    let budget = Math.max(1, Math.ceil(this.due.size / this.slices));
    // Due times only grow along the map, so the first one not yet due ends the step. An
    // entry moved to the end during the loop is due an interval from now and ends it too.
    for (const [conn, at] of this.due) {
      if (at > now || budget-- === 0) break;
      this.due.delete(conn);
      if (now - conn.heardAt >= this.intervalMs) {
        if (!conn.alive) {
          conn.terminate();
          continue;
        }
        conn.ping();
      }
      this.due.set(conn, now + this.intervalMs);
    }
  }
}
