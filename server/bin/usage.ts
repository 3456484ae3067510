// What the commands share: a mistake in the command line is told with the command's usage, any other
// failure by its message alone, each ending the process with 1.
import { parseArgs } from 'node:util';
import type { ParseArgsConfig } from 'node:util';
import { errorMessage } from '../errors.ts';

/** A mistake in the command line: told with the usage. */
export class UsageError extends Error {}

/** The arguments as `config` reads them; what it refuses is a UsageError. */
export function parseCommand<const T extends ParseArgsConfig>(config: T): ReturnType<typeof parseArgs<T>> {
  try {
    return parseArgs(config);
  } catch (error) {
    throw new UsageError(errorMessage(error));
  }
}

/** Runs `main`; a failure is told (with `usage` for a UsageError) and ends the process with 1, success with 0 when `exit` is set. */
export function runCommand(main: () => Promise<void>, usage: string, { exit = false } = {}): void {
  main().then(
    () => {
      if (exit) process.exit(0);
    },
    (error: unknown) => {
      console.error(error instanceof UsageError ? `${error.message}\n\n${usage}` : errorMessage(error));
      process.exit(1);
    },
  );
}
