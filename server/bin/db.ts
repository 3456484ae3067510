// The organiser's tool: reads and changes the running local backend's tree through the REST form,
// past the rules, with the admin token. For a rehearsal, for example: set settings/now 1806822000
import { adminRequest, NO_TOKEN } from './adminRest.ts';
import { organiserCommand } from './organiser.ts';
import { parseCommand, runCommand, UsageError } from './usage.ts';

/**
 * Turns one command line into one admin request and prints the answer as indented JSON. The
 * arguments are checked step by step, and a mistake is thrown as a UsageError before anything is
 * sent; runCommand then prints it together with this usage text. The organiser commands leave this
 * path early and go to organiserCommand with the same address and token.
 */
const USAGE = `Usage: npm run db -- <get|set|patch|delete> <path> [json] [--url <address>] [--admin-token <t>]

  get settings                      print the value at a path
  set settings/now 1806822000       replace the value at a path with a JSON value
  patch bands/101/nl '{"jury_points": "91"}'
                                    set the given children of a path, leave the others
  delete updates/905                remove the value at a path
  organiser add desk@example.org    add an organiser of the desk, or give one a new password
                                    (from PODIUM_ORGANISER_PASSWORD, else asked for)
  organiser remove desk@example.org remove an organiser; its sign-ins stop at once
  organiser list                    the organisers' addresses

  --url <address>       the backend (default http://127.0.0.1:8080/, or PODIUM_URL)
  --admin-token <t>     the organiser token (or PODIUM_ADMIN_TOKEN)`;

const METHODS = { get: 'GET', set: 'PUT', patch: 'PATCH', delete: 'DELETE' } as const;


async function main(): Promise<void> {
  const { values, positionals } = parseCommand({
    args: process.argv.slice(2),
    allowPositionals: true,
    strict: true,
    options: { url: { type: 'string' }, 'admin-token': { type: 'string' }, help: { type: 'boolean' } },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const [command, path, json, ...rest] = positionals;
  // With || an empty option or variable counts as not given, so the next source is tried.
  const token = values['admin-token'] || process.env.PODIUM_ADMIN_TOKEN;
  const base = new URL(values.url || process.env.PODIUM_URL || 'http://127.0.0.1:8080/');
  if (command === 'organiser') {
    if (!token) throw new UsageError(NO_TOKEN);
    // `fail` lets organiserCommand report its own argument mistakes as UsageErrors, so that they
    // too are shown with the usage.
    return organiserCommand(positionals.slice(1), { base, token, fail: (message) => new UsageError(message) });
  }
  if (!command || !(command in METHODS)) throw new UsageError(command ? `Unknown command "${command}".` : 'No command given.');
  const method = METHODS[command as keyof typeof METHODS];
  if (path === undefined) throw new UsageError('No path given (use "/" for the whole tree).');
  const needsValue = method === 'PUT' || method === 'PATCH';
  // Refuses both a missing value and an unwanted one: `set settings` gives true !== false, `get
  // settings 5` gives false !== true. Words left in `rest` are refused too, as when the shell
  // splits unquoted JSON at its spaces.
  if (needsValue !== (json !== undefined) || rest.length > 0) {
    throw new UsageError(needsValue ? `"${command}" needs a JSON value after the path.` : `"${command}" takes only a path.`);
  }
  if (json !== undefined) {
    try {
      // Only a check: the parsed value is dropped and the text itself is passed to adminRequest.
      JSON.parse(json);
    } catch {
      throw new UsageError(`The value is not JSON: ${json}\n(a text is written with quotes, for example '"Grote zaal"')`);
    }
  }
  if (!token) throw new UsageError(NO_TOKEN);

  const body = await adminRequest(base, path, token, method, json);
  console.log(JSON.stringify(body, null, 2));
}

runCommand(main, USAGE);
