/** The address sent to the accounts service: lower case, no surrounding white space. */
export function normaliseEmail(typed: string): string {
  return typed.toLowerCase().trim();
}

/** Both sign-in fields typed into (white space counts as typed). */
export function hasCredentials(email: string | undefined, password: string | undefined): boolean {
  return !!email && !!password;
}
