// `npm run organiser -- --service-account <file> add|remove <email>`: gives an account of a hosted
// project the custom claim `organiser: true` that the rules check, or takes it away, with firebase-admin.
// With the admin SDK's emulator variable set it does so on an emulator (the local backend among them).
import { getAuth } from 'firebase-admin/auth';
import type { Auth, UserRecord } from 'firebase-admin/auth';
import { askPassword } from './organiser.ts';
import { projectApp, projectUsage } from './hostedProject.ts';
import { parseCommand, runCommand, UsageError } from './usage.ts';
import { errorCode, errorMessage } from '../errors.ts';

const EMULATOR = 'FIREBASE_AUTH_EMULATOR_HOST';

const USAGE = `Usage: npm run organiser -- --service-account <key.json> <add|remove> <email>
       npm run organiser -- --service-account <key.json> list
       npm run organiser -- --project <id> …        (with ${EMULATOR} set)

  add <email>      give the account the organiser claim; an account that does not exist yet is
                   made with the password from PODIUM_ORGANISER_PASSWORD, else asked for
  remove <email>   take the claim away and end the account's sign-ins
  list             the accounts with the organiser claim

${projectUsage(EMULATOR)}`;


/** The e-mail addresses of the accounts with the organiser claim, a page of the accounts at a time. */
async function organisers(auth: Auth): Promise<string[]> {
  const found: string[] = [];
  let pageToken: string | undefined;
  do {
    const page = await auth.listUsers(1000, pageToken);
    for (const user of page.users) if (user.customClaims?.organiser === true) found.push(user.email ?? user.uid);
    pageToken = page.pageToken;
  } while (pageToken);
  return found.sort();
}

async function main(): Promise<void> {
  const parsed = parseCommand({
    args: process.argv.slice(2),
    allowPositionals: true,
    options: { 'service-account': { type: 'string' }, project: { type: 'string' }, help: { type: 'boolean' } },
  });
  if (parsed.values.help) return console.log(USAGE);
  const [action, email, ...rest] = parsed.positionals;
  const listing = action === 'list' && email === undefined;
  if (!listing && ((action !== 'add' && action !== 'remove') || !email || rest.length)) throw new UsageError('Give add or remove and one e-mail address, or list.');
  let auth: Auth;
  try {
    auth = getAuth(projectApp({ serviceAccount: parsed.values['service-account'], project: parsed.values.project }, EMULATOR, 'podium-organiser').app);
  } catch (error) {
    throw new UsageError(errorMessage(error));
  }
  if (listing) {
    const found = await organisers(auth);
    console.log(found.length ? found.join('\n') : '(no organisers yet)');
    return;
  }
  const user: UserRecord | null = await auth.getUserByEmail(email!).catch((error: unknown) => {
    if (errorCode(error) === 'auth/user-not-found') return null;
    throw error;
  });
  if (action === 'remove') {
    if (!user) throw new Error(`There is no account ${email}.`);
    const { organiser: _dropped, ...claims } = user.customClaims ?? {};
    await auth.setCustomUserClaims(user.uid, claims);
    await auth.revokeRefreshTokens(user.uid);
    console.log(`${email} is no longer an organiser; its sign-in is ended (on a hosted project an ID token handed out already can last up to an hour).`);
    return;
  }
  const account = user ?? (await auth.createUser({ email: email!, password: process.env.PODIUM_ORGANISER_PASSWORD || (await askPassword(`Password for ${email}: `)) }));
  await auth.setCustomUserClaims(account.uid, { ...account.customClaims, organiser: true });
  console.log(`${email} is an organiser${user ? '' : ' (account made)'}; it signs in at the desk anew to carry the claim.`);
}

// The admin SDK's app keeps the process alive: it ends when the command is done.
runCommand(main, USAGE, { exit: true });
