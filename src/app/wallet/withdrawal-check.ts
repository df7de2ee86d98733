import { leadingNumber } from '../services/leading-number';

export const INSUFFICIENT_BALANCE = 'Insufficient Balance';
export const INVALID_AMOUNT = 'Please enter a valid amount';
export const AMOUNT_NOT_POSITIVE = 'Please enter an amount above zero';
export const BALANCE_UNKNOWN = 'Your balance is not available';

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
  if (Number.isNaN(amount) || amountText.length > MAX_AMOUNT_LENGTH || !PLAIN_AMOUNT.test(amountText)) return INVALID_AMOUNT;
  if (!(amount > 0)) return AMOUNT_NOT_POSITIVE;
  const available = leadingNumber(balance);
  if (Number.isNaN(available)) return BALANCE_UNKNOWN;
  if (amount > available) return INSUFFICIENT_BALANCE;
  return null;
}
