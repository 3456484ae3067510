/*
 * Fails when the rules file on disk differs, even by whitespace, from what databaseRulesText makes
 * now.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DATABASE_RULES_FILE, databaseRulesText } from './database';

describe('the deployable rules', () => {
  it('are what their source makes', () => {
    const onDisk = readFileSync(resolve(import.meta.dirname, '../..', DATABASE_RULES_FILE), 'utf8');
    const stale = `${DATABASE_RULES_FILE} is not what scripts/rules/database.ts makes: run \`npm run rules\``;
    // Comparing to a boolean first keeps a failure to the stale message, without a diff.
    expect(onDisk === databaseRulesText(), stale).toBe(true);
  });
});
