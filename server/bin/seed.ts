// `npm run seed -- <backup file | backend address>`: writes the app's seed snapshot (src/config/export.json)
// from an organiser's edition, so that the next `npm run build` starts offline with it. The edition is
// checked as the app reads it; one it could not read writes nothing and says where.
import { readFileSync, writeFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { seedOf } from '../../src/desk/seed.ts';
import { errorMessage } from '../errors.ts';
import { adminRequest, NO_TOKEN } from './adminRest.ts';
import { parseCommand, runCommand, UsageError } from './usage.ts';

/**
 * Reads an edition from a file or a backend, has seedOf check and convert it, and writes the
 * result as the seed. Reading and checking come before the write, so a failure in either leaves
 * the existing seed untouched. The paths here are worked out from this script's own place, so the
 * default target does not depend on the directory the command is run in.
 */
const ROOT = resolve(import.meta.dirname, '../..');
const SEED = resolve(ROOT, 'src/config/export.json');

const USAGE = `Usage: npm run seed -- <backup file | backend address> [--out <file>] [--admin-token <t>]

  npm run seed -- podium-2027-04-01.json      from a backup the desk exported (Backup › Export)
  npm run seed -- http://127.0.0.1:8080/      from a running backend (GET /.json with the organiser token)

  --out <file>          where to write the seed (default src/config/export.json)
  --admin-token <t>     the organiser token for a backend address (or PODIUM_ADMIN_TOKEN)

Then build the app (npm run build): it starts offline with this edition. The demo's seed comes back with
git checkout src/config/export.json.`;


/** The edition's tree from a backup file or a backend. */
async function readEdition(source: string, token: string | undefined): Promise<unknown> {
  if (/^https?:\/\//i.test(source)) {
    if (!token) throw new UsageError(NO_TOKEN);
    return adminRequest(new URL(source), '/', token);
  }
  let text: string;
  try {
    text = readFileSync(source, 'utf8');
  } catch (error) {
    throw new Error(`${source} cannot be read: ${errorMessage(error)}`);
  }
  try {
    // JSON.parse refuses a byte order mark, which some editors put at the start of a file.
    return JSON.parse(text.replace(/^\uFEFF/, '')) as unknown;
  } catch (error) {
    throw new Error(`${source} is not JSON: ${errorMessage(error)}`);
  }
}

/**
 * Used for the summary only: a part that is missing or not an object counts as 0.
 */
const count = (value: unknown) => (value && typeof value === 'object' ? Object.keys(value).length : 0);

async function main(): Promise<void> {
  const { values, positionals } = parseCommand({ args: process.argv.slice(2), allowPositionals: true, strict: true, options: { out: { type: 'string' }, 'admin-token': { type: 'string' }, help: { type: 'boolean' } } });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  if (positionals.length !== 1) throw new UsageError(positionals.length ? 'Give one backup file or backend address.' : 'No backup file or backend address given.');
  const source = positionals[0]!;
  const result = seedOf(await readEdition(source, values['admin-token'] || process.env.PODIUM_ADMIN_TOKEN));
  if ('errors' in result) {
    const shown = result.errors.slice(0, 40).map((error) => `  ${error}`);
    // The number is worked out before push adds the line: of 45 errors, 40 are shown and the line
    // says 5 more.
    if (result.errors.length > shown.length) shown.push(`  … and ${result.errors.length - shown.length} more`);
    throw new Error(`No seed was written: the app could not read ${source}:\n${shown.join('\n')}`);
  }
  // --out is resolved against the current directory; SEED is already absolute and stays as it is.
  const out = resolve(values.out ?? SEED);
  writeFileSync(out, JSON.stringify(result.seed, null, 1));
  const { seed } = result;
  const days = Array.isArray(seed.settings?.days) ? seed.settings.days.length : 0;
  // A target outside the current directory gives a path starting with "..", and then the full path
  // is printed instead.
  const shown = relative(process.cwd(), out);
  console.log(
    `Wrote ${shown.startsWith('..') ? out : shown}: ${count(seed.slots)} slots, ${count(seed.sessions)} performances, ${count(seed.bands)} bands, ` +
      `${count(seed.jury)} jury members, ${count(seed.pages)} pages, ${days} day(s).`,
  );
  for (const note of result.notes) console.log(`  ${note}`);
  console.log('Now build the app (npm run build): a first start shows this edition before it connects.');
}

runCommand(main, USAGE);
