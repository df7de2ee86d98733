import type { RulesEngine } from '../rules/types.js';

/**
 * The rules the database enforces. Until the rules module is in place this answers
 * "no" to everyone but the admin (who skips the rules), which fails safe.
 */
export function loadDatabaseRules(_file: string): RulesEngine {
  return {
    canRead: () => false,
    canWrite: () => false,
    indexOn: () => [],
  };
}
