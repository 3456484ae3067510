// The command line of the local backend.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { newAdminToken } from '../accounts/adminToken.ts';
import type { ServerOptions } from '../localServer.ts';
import { StartError } from '../db/persistence.ts';
import { errorMessage } from '../errors.ts';
import { CONNECTIONS_PER_ADDRESS } from '../connections.ts';

/**
 * Two folders above this one. The default paths hang on it, so they stay the same whatever
 * directory the command is started from.
 */
const ROOT = resolve(import.meta.dirname, '../..');
/** Anonymous sign-ups one address may make in an hour by default, bursts included: a phone signs up once. */
const SIGNUPS_PER_HOUR = 20;

/**
 * The defaults are written out in this text, not filled in from the constants, so a changed
 * default has to be changed here as well.
 */
export const USAGE = `Usage: npm start -- [options]   (or: npm run serve -- [options])

  --port <n>           port to listen on (default 8080)
  --host <address>     address to listen on (default 127.0.0.1; 0.0.0.0 for the whole network)
  --data <file>        database tree to start from when no state is saved (default: the demo tree)
  --state <dir>        where the tree is kept between runs (default .podium/)
  --fresh              start from --data; the saved tree and its journals are moved
                       into a dated folder of --state (set-aside-<date>), not deleted
  --files <dir>        the storage folder "files" (default: the demo images)
  --rules <file>       the database rules (default: database.rules.json); replaced while it runs by
                       PUT /.settings/rules.json with the organiser token
  --admin-token <t>    the organiser token for REST writes past the rules
                       (or PODIUM_ADMIN_TOKEN; without either a random one is printed at start)
  --signups-per-hour <n>
                       anonymous sign-ups one address may make in an hour (default 20: a
                       phone signs up once; raise it for a hall behind one access point)
  --connections-per-address <n>
                       connections one address may hold at once (default 1000: a hall's
                       phones behind one access point)
  --memory-per-address <MB>
                       memory the connections of one address may hold for their clients
                       (replies not yet read, listens; default 128); past it the one that holds
                       the most is closed
  --memory-total <MB>  the same for all connections together (default 256)
  --no-results         do not run the results service here (it runs beside the event: npm run results)
  --help               this text`;

export interface CommandLine {
  options: ServerOptions;
  /** True when the admin token was made here, and is to be shown once. */
  generatedToken: boolean;
}

/** The backend options from the arguments and the environment; a StartError names what is wrong. */
export function parseCommandLine(args: string[], env: NodeJS.ProcessEnv): CommandLine | 'help' {
  // Declared outside the try because the checks below read it. In strict mode parseArgs throws on
  // an unknown option, a missing value or a stray positional argument.
  let values;
  try {
    ({ values } = parseArgs({
      args,
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        data: { type: 'string' },
        state: { type: 'string' },
        fresh: { type: 'boolean' },
        files: { type: 'string' },
        rules: { type: 'string' },
        'admin-token': { type: 'string' },
        'signups-per-hour': { type: 'string' },
        'connections-per-address': { type: 'string' },
        'memory-per-address': { type: 'string' },
        'memory-total': { type: 'string' },
        'no-results': { type: 'boolean' },
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    throw new StartError(`${errorMessage(error)}\n\n${USAGE}`);
  }
  // Comes before the value checks, so `--help --port abc` still gives the help; an unknown option
  // beside --help has already thrown above.
  if (values.help) return 'help';

  const port = values.port === undefined ? 8080 : Number(values.port);
  // The text is tested as well as the number, since Number alone would take "" as 0, "0x50" as 80
  // and "1e3" as 1000. "70000" passes the digits test and fails on the range. Port 0 is let
  // through: the system then picks a free port.
  if (!/^\d+$/.test(values.port ?? '8080') || port > 65535) {
    throw new StartError(`--port must be a whole number from 0 to 65535, not "${values.port}".`);
  }
  // The default becomes a string so that it takes the same path as a given value. The digits test
  // already refuses signs and fractions, which leaves "0" for the second condition.
  const signups = values['signups-per-hour'] ?? String(SIGNUPS_PER_HOUR);
  if (!/^\d+$/.test(signups) || Number(signups) < 1) {
    throw new StartError(`--signups-per-hour must be a whole number of 1 or more, not "${signups}".`);
  }
  const perAddress = values['connections-per-address'] ?? String(CONNECTIONS_PER_ADDRESS);
  if (!/^\d+$/.test(perAddress) || Number(perAddress) < 1) {
    throw new StartError(`--connections-per-address must be a whole number of 1 or more, not "${perAddress}".`);
  }
  // Turns whole megabytes into bytes: "128" gives 128 * 1024 * 1024 = 134217728. An absent flag
  // stays undefined, which is different from a refused 0, and is filtered out when the options are
  // built.
  const megabytes = (flag: 'memory-per-address' | 'memory-total') => {
    const given = values[flag];
    if (given === undefined) return undefined;
    if (!/^\d+$/.test(given) || Number(given) < 1) throw new StartError(`--${flag} must be a whole number of megabytes, 1 or more, not "${given}".`);
    return Number(given) * 1024 * 1024;
  };
  const memory = { address: megabytes('memory-per-address'), total: megabytes('memory-total') };
  // An empty flag is an error, while an empty PODIUM_ADMIN_TOKEN counts as not set: `||` turns it
  // into undefined, and a token is then generated. The flag wins when both are given.
  if (values['admin-token'] === '') throw new StartError('--admin-token must not be empty.');
  const given = values['admin-token'] ?? (env.PODIUM_ADMIN_TOKEN || undefined);

  // Given paths resolve against the working directory, and absolute ones stay as they are.
  // `memory` holds just the limits that were given: `--memory-total 256` alone yields { total:
  // 268435456 }, with no `address` key. `given` decides both whether a token is made and
  // `generatedToken`, so the two cannot disagree.
  return {
    options: {
      port,
      host: values.host ?? '127.0.0.1',
      dataFile: resolve(values.data ?? resolve(ROOT, 'server/demo/tree.json')),
      stateDir: resolve(values.state ?? resolve(ROOT, '.podium')),
      fresh: values.fresh ?? false,
      filesDir: resolve(values.files ?? resolve(ROOT, 'server/demo/files')),
      distDir: resolve(ROOT, 'dist'),
      rulesFile: resolve(values.rules ?? resolve(ROOT, 'database.rules.json')),
      adminToken: given ?? newAdminToken(),
      signupsPerHour: Number(signups),
      connectionsPerAddress: Number(perAddress),
      memory: Object.fromEntries(Object.entries(memory).filter(([, bytes]) => bytes !== undefined)),
      results: !values['no-results'],
    },
    generatedToken: given === undefined,
  };
}
