import crypto from 'node:crypto';

/**
 * Append keys in the SDK's push-id form: 8 characters of millisecond time and 12 random
 * characters, from an alphabet in ASCII order, so keys sort by creation time. Within one
 * millisecond (or if the clock steps back) the random part is incremented instead, so
 * every key sorts after the one before.
 */
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export class PushIdGenerator {
  private lastTime = 0;
  private readonly rand: number[] = new Array<number>(12).fill(0);

  constructor(private readonly clock: () => number = Date.now) {}

  next(): string {
    let now = Math.max(this.clock(), 1);
    if (now > this.lastTime) {
      for (let i = 0; i < 12; i++) this.rand[i] = crypto.randomInt(64);
    } else {
      now = this.lastTime;
      let i = 11;
      for (; i >= 0 && this.rand[i] === 63; i--) this.rand[i] = 0;
      if (i >= 0) this.rand[i]!++;
      else now++; // all 64^12 values used in one millisecond: move to the next one
    }
    this.lastTime = now;
    let time = '';
    for (let i = 0, t = now; i < 8; i++, t = Math.floor(t / 64)) time = PUSH_CHARS.charAt(t % 64) + time;
    return time + this.rand.map((r) => PUSH_CHARS.charAt(r)).join('');
  }
}
