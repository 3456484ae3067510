// `npm run organiser -- --service-account <file> add|remove <email>`: gives an account of a hosted
// project the custom claim `organiser: true` that the rules check, or takes it away, with firebase-admin.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { cert, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { askPassword } from './organiser.ts';
import { errorCode, errorMessage } from '../errors.ts';

const USAGE = `Usage: npm run organiser -- --service-account <key.json> <add|remove> <email>

  add <email>      give the account the organiser claim; an account that does not exist yet is
                   made with the password from PODIUM_ORGANISER_PASSWORD, else asked for
  remove <email>   take the claim away and end the account's sign-ins

  --service-account <file>   the project's service account key (Project settings → Service accounts)`;

class UsageError extends Error {}

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({ args: process.argv.slice(2), allowPositionals: true, options: { 'service-account': { type: 'string' }, help: { type: 'boolean' } } });
  } catch (error) {
    throw new UsageError(errorMessage(error));
  }
  if (parsed.values.help) return console.log(USAGE);
  const keyFile = parsed.values['service-account'];
  const [action, email, ...rest] = parsed.positionals;
  if (!keyFile) throw new UsageError('No --service-account key file given.');
  if ((action !== 'add' && action !== 'remove') || !email || rest.length) throw new UsageError('Give add or remove and one e-mail address.');
  let key: object;
  try {
    key = JSON.parse(readFileSync(keyFile, 'utf8')) as object;
  } catch (error) {
    throw new Error(`Cannot read the service account key ${keyFile}: ${errorMessage(error)}`);
  }
  const auth = getAuth(initializeApp({ credential: cert(key) }));
  const user = await auth.getUserByEmail(email).catch((error: unknown) => {
    if (errorCode(error) === 'auth/user-not-found') return null;
    throw error;
  });
  if (action === 'remove') {
    if (!user) throw new Error(`There is no account ${email}.`);
    const { organiser: _dropped, ...claims } = user.customClaims ?? {};
    await auth.setCustomUserClaims(user.uid, claims);
    await auth.revokeRefreshTokens(user.uid);
    console.log(`${email} is no longer an organiser. Its current ID token can last up to an hour; its sign-in is ended.`);
    return;
  }
  const account = user ?? (await auth.createUser({ email, password: process.env.PODIUM_ORGANISER_PASSWORD || (await askPassword(`Password for ${email}: `)) }));
  await auth.setCustomUserClaims(account.uid, { ...account.customClaims, organiser: true });
  console.log(`${email} is an organiser${user ? '' : ' (account made)'}; it signs in at the desk anew to carry the claim.`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof UsageError ? `${error.message}\n\n${USAGE}` : errorMessage(error));
    process.exit(1);
  },
);
