// The project's command lines (server/bin/<name>.ts, as `npm run <name>` runs them) in processes of
// their own, for the tests that use them as a person does.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');
const running = new Set<ChildProcess>();
// No command outlives the test process.
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function launch(name: string, args: string[], env: Record<string, string | undefined>): { child: ChildProcess; output: () => string } {
  const child = spawn(process.execPath, ['--import', 'tsx', `server/bin/${name}.ts`, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.on('exit', () => running.delete(child));
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    if (process.env.PODIUM_TEST_LOG) process.stderr.write(chunk);
  });
  return { child, output: () => output };
}

/** What a command printed (stdout and stderr together) and its exit code. */
export interface CommandResult {
  code: number | null;
  out: string;
}

/** Runs a command until it ends by itself. */
export function runCommand(name: string, args: string[], env: Record<string, string | undefined> = {}): Promise<CommandResult> {
  const { child, output } = launch(name, args, env);
  return new Promise((done) => child.on('exit', (code) => done({ code, out: output() })));
}

/** A command that goes on running (a service), until it is stopped. */
export interface RunningCommand {
  output(): string;
  /** SIGTERM, as Ctrl-C would; resolves with the exit code. */
  stop(): Promise<number | null>;
  /** SIGKILL, as a crash or a pulled plug would. */
  kill(): Promise<void>;
}

/** Starts a command and waits until its output matches `ready`. */
export function startCommand(name: string, args: string[], env: Record<string, string | undefined>, ready: RegExp): Promise<RunningCommand> {
  const { child, output } = launch(name, args, env);
  const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const end = (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return ended;
  };
  return new Promise((resolve, reject) => {
    const check = () => {
      if (!ready.test(output())) return;
      child.stdout!.off('data', check);
      resolve({ output, stop: () => end('SIGTERM'), kill: async () => void (await end('SIGKILL')) });
    };
    child.stdout!.on('data', check);
    void ended.then((code) => reject(new Error(`${name} ended before it was ready (exit code ${code}):\n${output()}`)));
  });
}
