/** In-process access to accounts for the seed and tools. */
export interface NewAccount {
  email: string;
  password: string;
  displayName?: string;
  photoUrl?: string;
  /** Fixed uid for seeded accounts; random when absent. */
  uid?: string;
}

export interface AccountsAdmin {
  /** Creates the account, or returns the existing one with the same e-mail address unchanged. */
  ensureAccount(account: NewAccount): Promise<{ uid: string; created: boolean }>;
  findByEmail(email: string): { uid: string; email: string } | undefined;
}
