// `npm run results -- --service-account <file>`: the results service beside the event, for a hosted
// project. The same service as in the local backend, on the hosted database through firebase-admin,
// which writes past the rules as the organisers' service account (or as the owner of an emulator).
import { parseArgs } from 'node:util';
import { getDatabase } from 'firebase-admin/database';
import { exitOnSignals } from './signals.ts';
import { projectApp, projectUsage } from './hostedProject.ts';
import type { ProjectOptions } from './hostedProject.ts';
import { startResults } from '../results/service.ts';
import type { EventRef } from '../results/service.ts';
import { errorMessage } from '../errors.ts';

const EMULATOR = 'FIREBASE_DATABASE_EMULATOR_HOST';

const USAGE = `Usage: npm run results -- --service-account <file> [--database-url <address>]
       npm run results -- --project <id>         (with ${EMULATOR} set)

${projectUsage(EMULATOR)}
  --database-url <address>  the realtime database (default https://<project id>-default-rtdb.firebaseio.com)
  --help                    this text`;

/** The options from the arguments; an Error names what is wrong. */
function parseHostedArgs(args: string[]): ProjectOptions | 'help' {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      strict: true,
      allowPositionals: false,
      options: { 'service-account': { type: 'string' }, project: { type: 'string' }, 'database-url': { type: 'string' }, help: { type: 'boolean' } },
    }));
  } catch (error) {
    throw new Error(`${errorMessage(error)}\n\n${USAGE}`);
  }
  if (values.help) return 'help';
  return { serviceAccount: values['service-account'], project: values.project, databaseUrl: values['database-url'] };
}

async function main(): Promise<void> {
  const options = parseHostedArgs(process.argv.slice(2));
  if (options === 'help') {
    console.log(USAGE);
    return;
  }
  let project;
  try {
    project = projectApp(options, EMULATOR, 'podium-results');
  } catch (error) {
    throw new Error(`${errorMessage(error)}\n\n${USAGE}`);
  }
  const db = getDatabase(project.app);
  const service = startResults({
    tree: {
      ref: (path) => db.ref(path) as unknown as EventRef,
      update: (patch) => db.ref().update(patch),
    },
  });
  const where = `${project.databaseURL}${project.emulatorHost ? ` (the emulator at ${project.emulatorHost})` : ''}`;
  // The SDK tries again without end while the database cannot be reached: this says why nothing happens.
  const waiting = setTimeout(() => console.error(`Still waiting for ${where}: is it reachable?`), 15_000);
  await service.ready;
  clearTimeout(waiting);
  console.log(`Podium results service following ${where}`);
  exitOnSignals(async () => {
    await service.stop();
    db.goOffline();
  });
}

main().catch((error: unknown) => {
  console.error(errorMessage(error));
  process.exit(1);
});
