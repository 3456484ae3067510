// `npm run results -- --service-account <file>`: the results service beside the event, for a hosted
// project. The same service as in the local backend, on the hosted database through firebase-admin,
// which writes past the rules as the organisers' service account.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { cert, initializeApp } from 'firebase-admin/app';
import type { ServiceAccount } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { exitOnSignals } from './signals.ts';
import { startResults } from '../results/service.ts';
import type { EventRef } from '../results/service.ts';
import { errorMessage } from '../errors.ts';

const USAGE = `Usage: npm run results -- --service-account <file> [--database-url <address>]

  --service-account <file>  the project's service-account key (JSON, from the console's
                            Project settings > Service accounts)
  --database-url <address>  the realtime database (default https://<project id>-default-rtdb.firebaseio.com)
  --help                    this text`;

interface HostedOptions {
  serviceAccount: Record<string, unknown> & { project_id: string };
  databaseURL: string;
}

/** The options from the arguments; an Error names what is wrong. */
function parseHostedArgs(args: string[]): HostedOptions | 'help' {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      strict: true,
      allowPositionals: false,
      options: { 'service-account': { type: 'string' }, 'database-url': { type: 'string' }, help: { type: 'boolean' } },
    }));
  } catch (error) {
    throw new Error(`${errorMessage(error)}\n\n${USAGE}`);
  }
  if (values.help) return 'help';
  const file = values['service-account'];
  if (!file) throw new Error(`--service-account is required.\n\n${USAGE}`);
  let account: unknown;
  try {
    account = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`The service account ${file} cannot be read as JSON: ${errorMessage(error)}`);
  }
  const projectId = (account as { project_id?: unknown } | null)?.project_id;
  if (typeof projectId !== 'string' || projectId === '' || typeof (account as { private_key?: unknown }).private_key !== 'string') {
    throw new Error(`The service account ${file} is not a service-account key: it lacks project_id or private_key.`);
  }
  const databaseURL = values['database-url'] ?? `https://${projectId}-default-rtdb.firebaseio.com`;
  if (!/^https:\/\/[^/]+\/?$/.test(databaseURL)) throw new Error(`--database-url must be a secure web address, not "${databaseURL}".`);
  return { serviceAccount: account as HostedOptions['serviceAccount'], databaseURL };
}

async function main(): Promise<void> {
  const options = parseHostedArgs(process.argv.slice(2));
  if (options === 'help') {
    console.log(USAGE);
    return;
  }
  let app;
  try {
    app = initializeApp({ credential: cert(options.serviceAccount as ServiceAccount), databaseURL: options.databaseURL }, 'podium-results');
  } catch (error) {
    throw new Error(`The service account cannot be used: ${errorMessage(error)}`);
  }
  const db = getDatabase(app);
  const service = startResults({
    tree: {
      ref: (path) => db.ref(path) as unknown as EventRef,
      update: (patch) => db.ref().update(patch),
    },
  });
  await service.ready;
  console.log(`Podium results service following ${options.databaseURL}`);
  exitOnSignals(() => service.stop());
}

main().catch((error: unknown) => {
  console.error(errorMessage(error));
  process.exit(1);
});
