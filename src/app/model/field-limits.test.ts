/*
 * Checks that each form limit agrees with the length rule for the same driver field in the
 * database rules, so that neither can change alone.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FIELD_LIMITS } from './field-limits';

// The rules file may carry comments: drop them before reading it as JSON.
const rulesText = fs.readFileSync(new URL('../../../database.rules.json', import.meta.url), 'utf8').replace(/^\s*\/\/.*$/gm, '');
const driverRules = (JSON.parse(rulesText) as { rules: { drivers: { $uid: Record<string, { '.validate'?: string }> } } }).rules
  .drivers.$uid;

describe('form limits', () => {
  it.each(Object.entries(FIELD_LIMITS))('%s carries the length the database takes (%i)', (field, limit) => {
    // A field without a rule becomes empty text, which fails the expectation below instead of
    // throwing here.
    const rule = driverRules[field]?.['.validate'] ?? '';
    expect(rule).toContain(`newData.val().length <= ${limit}`);
  });
});
