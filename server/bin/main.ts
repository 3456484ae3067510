// Starts the local backend from the command line; see USAGE.
import { startServer } from '../localServer.ts';
import { parseCommandLine, USAGE } from './cli.ts';
import { StartError } from '../db/persistence.ts';
import { errorStack } from '../errors.ts';
import { exitOnSignals } from './signals.ts';
import { lowFileLimitNotice } from '../connections.ts';
import { terminalQrCode, visitorAddress } from '../visitorAddress.ts';

/**
 * Reads the command line and environment, starts the backend, then prints where visitors and
 * organisers reach it and what limits it runs under. The addresses come from the started server,
 * so startServer must have settled before any of them is printed. Signal handling is set up last,
 * with the running server's close.
 */
async function main(): Promise<void> {
  const commandLine = parseCommandLine(process.argv.slice(2), process.env);
  if (commandLine === 'help') {
    console.log(USAGE);
    return;
  }
  const { options, generatedToken } = commandLine;
  const server = await startServer(options);
  console.log(`Podium local backend listening on ${server.url}`);
  const visitors = visitorAddress(server.url, options.host);
  console.log(`  visitors open ${visitors} (development start page: ${server.url}dev.html)`);
  console.log(terminalQrCode(visitors));
  console.log(`  organisers' desk at ${server.url}desk`);
  console.log(`  tree saved in ${options.stateDir}, images from ${options.filesDir}`);
  const { total, perAddress, fileLimit } = server.connections;
  // connectionLimits gives a total of Infinity when the file limit is unknown; for a limit of 1024
  // it gives 1024 - 256 = 768.
  console.log(`  connections: ${perAddress} per address, ${Number.isFinite(total) ? `${total} in all (file limit ${fileLimit})` : 'no file limit known'}`);
  const low = lowFileLimitNotice(fileLimit, total);
  if (low) console.error(low);
  if (generatedToken) console.log(`  organiser token for this run: ${options.adminToken}`);

  // Whatever the disk does, the process ends within seconds.
  exitOnSignals(() => server.close(), 5000);
}

main().catch((error: unknown) => {
  // A StartError is told by its message alone, anything else with its stack.
  console.error(error instanceof StartError ? error.message : errorStack(error));
  process.exit(1);
});
