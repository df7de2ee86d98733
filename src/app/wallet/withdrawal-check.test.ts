import { describe, expect, it } from 'vitest';
import {
  AMOUNT_NOT_POSITIVE,
  AMOUNT_SEPARATORS,
  BALANCE_UNKNOWN,
  INSUFFICIENT_BALANCE,
  INVALID_AMOUNT,
  withdrawalRefusal,
} from './withdrawal-check';

describe('withdrawal amount check', () => {
  it.each<[string, unknown, string | null]>([
    ['150', 100, INSUFFICIENT_BALANCE],
    ['100', 100, null],
    ['100.000', '100', null],
    ['100.01', 100, INSUFFICIENT_BALANCE],
    ['60', 100, null],
    ['50.5', 100, null],
    ['12.50 please', 100, INVALID_AMOUNT],
    ['5 billion', 100, INVALID_AMOUNT],
    ['5\n<script>', 100, INVALID_AMOUNT],
    ['5\u0000', 100, INVALID_AMOUNT],
    ['1234567890', 1e12, INVALID_AMOUNT],
    ['  7 ', '42.5 USD', null],
    ['.5', 100, null],
    ['', 100, INVALID_AMOUNT],
    ['abc', 100, INVALID_AMOUNT],
    ['$5', 100, INVALID_AMOUNT],
    // The longest amount the database takes passes; one character more is refused. A
    // number of more than 9 whole digits is none the database takes either.
    ['1'.repeat(32), 1e40, INVALID_AMOUNT],
    ['1'.repeat(33), 1e40, INVALID_AMOUNT],
    [`${'0'.repeat(31)}5`, 5, null],
    [`${'0'.repeat(32)}5`, 5, INVALID_AMOUNT],
    ['0', 100, AMOUNT_NOT_POSITIVE],
    ['0.00', 100, AMOUNT_NOT_POSITIVE],
    ['-5', 100, AMOUNT_NOT_POSITIVE],
    // A balance of 0 is known, and too low; it is not "unknown".
    ['5', 0, INSUFFICIENT_BALANCE],
    ['5', '0', INSUFFICIENT_BALANCE],
    ['5', '0.00 EUR', INSUFFICIENT_BALANCE],
    ['5', -0, INSUFFICIENT_BALANCE],
    ['5', 5, null],
    ['5', undefined, BALANCE_UNKNOWN],
    ['5', 'none', BALANCE_UNKNOWN],
    ['5', null, BALANCE_UNKNOWN],
    ['1e999', 100, INVALID_AMOUNT],
    // Read as 1 (or 5), meant as a thousand (or five and a half): refused, not guessed.
    ['1,000', 5, AMOUNT_SEPARATORS],
    ['5,5', 100, AMOUNT_SEPARATORS],
    ['1 000', 5, AMOUNT_SEPARATORS],
    ['1.000.000', 5, AMOUNT_SEPARATORS],
    ['1.000,50', 5, AMOUNT_SEPARATORS],
    ['1_000', 5, AMOUNT_SEPARATORS],
    ['.5,5', 100, AMOUNT_SEPARATORS],
    // The same with a sign or blanks before it, and with more than one group.
    ['+1,000', 5, AMOUNT_SEPARATORS],
    ['-1,000', 5, AMOUNT_SEPARATORS],
    [' 1,000', 5, AMOUNT_SEPARATORS],
    ['10.000.000', 5, AMOUNT_SEPARATORS],
    // Only the leading number counts: a separated number later in the text is no amount.
    ['5 x 1,000', 100, INVALID_AMOUNT],
    // The form's bounds: 9 whole digits, 6 decimals (with or without a whole part), spaces only.
    ['123456789', 1e9, null],
    ['1.123456', 100, null],
    ['1.1234567', 100, INVALID_AMOUNT],
    ['.25', 100, null],
    ['.123456', 100, null],
    ['.1234567', 100, INVALID_AMOUNT],
    ['5.', 100, null],
    ['\t7', 100, INVALID_AMOUNT],
  ])('amount %j against balance %j → %s', (amount, balance, refusal) => {
    expect(withdrawalRefusal(amount, balance)).toBe(refusal);
  });

  it('says each refusal in its own words', () => {
    expect([
      withdrawalRefusal('150', 100),
      withdrawalRefusal('abc', 100),
      withdrawalRefusal('0', 100),
      withdrawalRefusal('5', null),
      withdrawalRefusal('1,000', 5),
    ]).toEqual([
      'Insufficient Balance',
      'Please enter a valid amount',
      'Please enter an amount above zero',
      'Your balance is not available',
      'Please enter the amount without separators, with "." for decimals',
    ]);
  });
});
