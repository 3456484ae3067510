// Starts the local backend from the command line; see USAGE.
import { startServer } from './localServer.ts';
import { parseCommandLine, USAGE } from './cli.ts';
import { StartError } from './persistence.ts';
import { terminalQrCode, visitorAddress } from './visitorAddress.ts';

async function main(): Promise<void> {
  const commandLine = parseCommandLine(process.argv.slice(2), process.env);
  if (commandLine === 'help') {
    console.log(USAGE);
    return;
  }
  const { options, generatedToken } = commandLine;
  const server = await startServer(options);
  console.log(`Podium local backend listening on ${server.url}`);
  // Built from server.url, which carries the port actually bound; with port 0 the system picks
  // one, so options.port would give a useless address.
  const visitors = visitorAddress(server.url, options.host);
  console.log(`  visitors open ${visitors} (development start page: ${server.url}dev.html)`);
  console.log(terminalQrCode(visitors));
  console.log(`  tree saved in ${options.stateDir}, images from ${options.filesDir}`);
  if (generatedToken) console.log(`  organiser token for this run: ${options.organiserToken}`);

  let stopping = false;
  // SIGINT and SIGTERM both land here, and the flag lets just the first start a close: a second
  // Ctrl+C neither runs server.close() again nor shortens the wait.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Whatever the disk does, the process ends within seconds.
    setTimeout(() => {
      console.error('Stopping took too long; ending now.');
      process.exit(1);
    }, 5000).unref();
    // Exit code 0 means the close finished, 1 that it failed or outlasted the 5000 ms timer, which
    // is unref'd so that it cannot keep the process alive by itself.
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Stopping failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A StartError is printed as its message alone; other errors are printed with their stack.
main().catch((error: unknown) => {
  console.error(error instanceof StartError ? error.message : (error as Error).stack ?? String(error));
  process.exit(1);
});
