/**
 * A bound per connection or request alone lets a client open more of them: these counts
 * are held per client address and in total, each under its cap.
 */
/** A count held per client address and in total, each under its cap. */
export class SharedCount {
  private total = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(
    private readonly maxTotal: number,
    private readonly maxPerAddress: number,
  ) {}

  get held(): number {
    return this.total;
  }

  heldBy(address: string): number {
    return this.byAddress.get(address) ?? 0;
  }

  /** Takes `n` for the address; false (and nothing taken) when a cap would be passed. */
  take(address: string, n = 1): boolean {
    const mine = this.byAddress.get(address) ?? 0;
    if (this.total + n > this.maxTotal || mine + n > this.maxPerAddress) return false;
    this.total += n;
    this.byAddress.set(address, mine + n);
    return true;
  }

  release(address: string, n = 1): void {
    const mine = (this.byAddress.get(address) ?? 0) - n;
    this.total -= n;
    if (mine > 0) this.byAddress.set(address, mine);
    else this.byAddress.delete(address);
  }
}
