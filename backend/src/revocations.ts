/**
 * ID tokens are checked by signature and expiry alone, so a token issued before a password
 * change, a reset or the account's deletion would keep its rights until it expires. The
 * accounts service names here, for each uid, the earliest issue time still accepted (null
 * once the account is gone); the database and the file store consult it on every check
 * and end the open sessions of a uid when it changes.
 */
export type ValidSince = (uid: string) => number | null;

export class TokenRevocations {
  private source: ValidSince | null = null;
  private readonly listeners = new Set<(uid: string) => void>();

  /** Set by the accounts service when it runs in this process. */
  useSource(source: ValidSince): void {
    this.source = source;
  }

  /** Whether a token of `uid` issued at `issuedAt` (epoch seconds) is no longer accepted. */
  isRevoked(uid: string, issuedAt: number): boolean {
    if (!this.source) return false;
    const since = this.source(uid);
    return since === null || issuedAt < since;
  }

  /** Tells the services holding sessions that tokens of `uid` may have been revoked. */
  announce(uid: string): void {
    for (const listener of this.listeners) listener(uid);
  }

  /** Returns the function that stops listening. */
  subscribe(listener: (uid: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
