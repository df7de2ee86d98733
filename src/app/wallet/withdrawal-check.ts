import { leadingNumber } from '../services/account/leading-number';

export const INSUFFICIENT_BALANCE = 'Insufficient Balance';
export const INVALID_AMOUNT = 'Please enter a valid amount';
export const AMOUNT_NOT_POSITIVE = 'Please enter an amount above zero';
export const BALANCE_UNKNOWN = 'Your balance is not available';
export const AMOUNT_SEPARATORS = 'Please enter the amount without separators, with "." for decimals';

/**
 * A group separator or a decimal comma inside the leading number ("1,000", "5,5",
 * "1 000", "1.000.000"): the amount is read by its leading number, so such a text would
 * be checked as 1 (or 5) while whoever pays it out reads a thousand (or five and a half).
 * The database refuses the same texts.
 */
const SEPARATED_NUMBER = /^\s*[+-]?(?:[0-9.]*[0-9][,_\s]|[0-9]*\.[0-9]*\.)[0-9]/;

/** The longest amount text that the database accepts in a request. */
export const MAX_AMOUNT_LENGTH = 32;

/**
 * The amount texts the database accepts: a plain decimal number of at most 9 whole digits
 * (after any leading zeros) and 6 decimal ones, blanks around it. Anything else would be refused there unseen.
 */
const PLAIN_AMOUNT = /^ *[+-]?0*([0-9]{1,9}(\.[0-9]{0,6})?|\.[0-9]{1,6}) *$/;

/**
 * Why a withdrawal of the typed amount must be refused, or null when it may be requested.
 * The amount is compared with the balance strictly: an amount equal to it passes.
 */
export function withdrawalRefusal(amountText: string, balance: unknown): string | null {
  const amount = leadingNumber(amountText);
  if (Number.isNaN(amount) || amountText.length > MAX_AMOUNT_LENGTH) return INVALID_AMOUNT;
  // Said apart from other texts that are no plain number: the driver likely meant it.
  if (SEPARATED_NUMBER.test(amountText)) return AMOUNT_SEPARATORS;
  if (!PLAIN_AMOUNT.test(amountText)) return INVALID_AMOUNT;
  if (!(amount > 0)) return AMOUNT_NOT_POSITIVE;
  const available = leadingNumber(balance);
  if (Number.isNaN(available)) return BALANCE_UNKNOWN;
  if (amount > available) return INSUFFICIENT_BALANCE;
  return null;
}
