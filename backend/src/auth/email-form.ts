/**
 * The one form in which e-mail addresses are compared, for sign-up, sign-in, reset and the
 * back office: Unicode compatibility form (NFKC), then case folded. Upper- then
 * lower-casing folds what lower-casing alone leaves apart ("ß" and "ss", "ς" and "σ").
 */
export function emailKey(email: string): string {
  return email.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

/**
 * True when the address is its own normal form but for plain letter case: a new account
 * takes only such an address. One that changes otherwise (a Kelvin sign for "k",
 * full-width letters, a ligature, "ß", a dotless "ı") would pass for another address that
 * a mail system, a person or another deployment may tell apart.
 */
export function isNormalEmail(email: string): boolean {
  return email.normalize('NFKC') === email && emailKey(email) === email.toLowerCase();
}
