// `npm run rules`: writes database.rules.json from its source (database.ts beside this file).
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { DATABASE_RULES_FILE, databaseRulesText } from './database.ts';

const file = resolve(import.meta.dirname, '../..', DATABASE_RULES_FILE);
const text = databaseRulesText();
let before = '';
try {
  before = readFileSync(file, 'utf8');
} catch {
  // Not there yet: written below.
}
if (before === text) {
  console.log(`${DATABASE_RULES_FILE} is current.`);
} else {
  writeFileSync(file, text);
  console.log(`Wrote ${DATABASE_RULES_FILE}.`);
}
