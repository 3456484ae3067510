// How a server started from the command line ends on Ctrl-C or SIGTERM.
import { errorMessage } from '../errors.ts';

/**
 * Ends the process once `close` has settled: 0 when it closed, 1 with the reason when it failed. A second
 * signal while closing changes nothing. With `deadline` (ms), the process ends with 1 after that long
 * whatever `close` does.
 */
export function exitOnSignals(close: () => Promise<void>, deadline?: number): void {
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    if (deadline !== undefined) {
      setTimeout(() => {
        console.error('Stopping took too long; ending now.');
        process.exit(1);
      }, deadline).unref();
    }
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Stopping failed: ${errorMessage(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
