// Starts the real local backend as its own process, for the tests and benchmarks that drive it.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');
const READY = /listening on (http:\/\/\S+)/;

export interface BackendProcessOptions {
  /** The tree to start from (written to a file for --data); the demo tree when absent. */
  data?: object;
  /** The folder served as the storage folder "files" (--files). */
  files?: string;
  /** A fixed port; a free one when absent. */
  port?: number;
  /** The state folder (--state); a new temporary one when absent. */
  stateDir?: string;
  /** The database rules (written to a file for --rules); the project's own when absent. */
  rules?: object;
  /** More flags for every start (--host, --no-results…). */
  flags?: string[];
}

/** A running backend process, with the organiser's REST access past the rules. */
export interface BackendProcess {
  /** http://127.0.0.1:<port>/ */
  url: string;
  port: number;
  adminToken: string;
  /** REST with the organiser token, past the rules. */
  get(path: string): Promise<unknown>;
  set(path: string, value: unknown): Promise<unknown>;
  patch(path: string, value: object): Promise<unknown>;
  remove(path: string): Promise<unknown>;
  /** Stops the process (SIGTERM, as Ctrl-C would) and waits for it to end. */
  stop(): Promise<void>;
  /** Ends the process at once (SIGKILL), as a crash or a power cut would. */
  kill(): Promise<void>;
  /** Starts it again on the same port with the same state folder: a restart, with `flags` (such as --fresh) added. */
  start(flags?: string[]): Promise<void>;
}

const running = new Set<ChildProcess>();
const temporary: string[] = [];
// Whatever happens to a test, no backend outlives the test process.
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
  for (const dir of temporary) rmSync(dir, { recursive: true, force: true });
});

function temporaryDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temporary.push(dir);
  return dir;
}

/** A deep copy of the demo tree, to change for a test. */
export function demoTree(): Record<string, unknown> {
  return JSON.parse(readFileSync(join(ROOT, 'server/demo/tree.json'), 'utf8')) as Record<string, unknown>;
}

/** Starts the local backend from a fresh state and waits until it listens. */
export async function startBackendProcess(opts: BackendProcessOptions = {}): Promise<BackendProcess> {
  const stateDir = opts.stateDir ?? temporaryDir('podium-state-');
  const adminToken = randomBytes(16).toString('hex');
  const args = ['--state', stateDir, '--admin-token', adminToken];
  if (opts.data !== undefined) {
    const dataFile = join(temporaryDir('podium-data-'), 'tree.json');
    writeFileSync(dataFile, JSON.stringify(opts.data));
    args.push('--data', dataFile);
  }
  if (opts.files !== undefined) args.push('--files', opts.files);
  if (opts.rules !== undefined) {
    const rulesFile = join(temporaryDir('podium-rules-'), 'rules.json');
    writeFileSync(rulesFile, JSON.stringify(opts.rules));
    args.push('--rules', rulesFile);
  }
  args.push(...(opts.flags ?? []));
  // Every visitor of a test signs up from this machine, many more than a phone's one an hour.
  if (!args.includes('--signups-per-hour')) args.push('--signups-per-hour', '10000');

  let child: ChildProcess | null = null;
  let port = opts.port ?? 0;
  let url = '';

  async function launch(extra: string[]): Promise<void> {
    const started = await spawnServer(['--port', String(port), ...args, ...extra]);
    child = started.child;
    url = started.url;
    port = Number(new URL(url).port);
  }

  function ended(signal: NodeJS.Signals): Promise<void> {
    const current = child;
    child = null;
    if (!current || current.exitCode !== null || current.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      const force = setTimeout(() => current.kill('SIGKILL'), 10_000);
      current.once('exit', () => {
        clearTimeout(force);
        resolve();
      });
      current.kill(signal);
    });
  }

  async function rest(method: string, path: string, value?: unknown): Promise<unknown> {
    const segments = path.split('/').filter((segment) => segment !== '').map(encodeURIComponent);
    const response = await fetch(`${url}${segments.join('/')}.json?auth=${adminToken}`, {
      method,
      body: value === undefined ? undefined : JSON.stringify(value),
    });
    const body = (await response.json()) as unknown;
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(body)}`);
    return body;
  }

  await launch(['--fresh']);
  return {
    get url() {
      return url;
    },
    get port() {
      return port;
    },
    adminToken,
    get: (path) => rest('GET', path),
    set: (path, value) => rest('PUT', path, value),
    patch: (path, value) => rest('PATCH', path, value),
    remove: (path) => rest('DELETE', path),
    stop: () => ended('SIGTERM'),
    kill: () => ended('SIGKILL'),
    async start(flags = []) {
      if (child) throw new Error('The backend is running already.');
      await launch(flags);
    },
  };
}

/** What a start of the backend process wrote and how it ended, for tests of refused starts. */
export interface ProcessResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the backend with `args` and waits until it ends by itself (as a refused start does). */
export function runServer(args: string[]): Promise<ProcessResult> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/bin/main.ts', ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(child);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // A start that was meant to be refused but listens: end it so the test can report it.
      if (READY.test(stdout)) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => {
      running.delete(child);
      resolve({ code, stdout, stderr });
    });
  });
}

/** A started backend process: the child, its address once it listens, and what it has written to stdout and stderr. */
export interface SpawnedServer {
  child: ChildProcess;
  url: string;
  stdout(): string;
  stderr(): string;
}

/**
 * Starts the backend with exactly `args` and waits until it listens; it is killed when the tests end.
 * With `fileLimit` it runs under that limit of open files (Node raises its soft limit to the hard one: both are set).
 */
export function spawnServer(args: string[], opts: { fileLimit?: number } = {}): Promise<SpawnedServer> {
  return new Promise((resolve, reject) => {
    const command = [process.execPath, '--import', 'tsx', 'server/bin/main.ts', ...args];
    const [file, ...rest] = opts.fileLimit === undefined ? command : ['sh', '-c', `ulimit -n ${opts.fileLimit} && exec "$@"`, 'sh', ...command];
    const child = spawn(file!, rest, {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.add(child);
    let stdout = '';
    let stderr = '';
    let listening = false;
    // Read all along, so that a full pipe never blocks the server.
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const ready = READY.exec(stdout);
      if (ready && !listening) {
        listening = true;
        resolve({ child, url: ready[1]!, stdout: () => stdout, stderr: () => stderr });
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      if (process.env.PODIUM_TEST_LOG) process.stderr.write(chunk);
    });
    child.on('exit', (code, signal) => {
      running.delete(child);
      reject(new Error(`The backend ended before it listened (${signal ?? `exit code ${code}`}):\n${stderr || stdout}`));
    });
  });
}

/** A client in a process of its own that keeps a write on disconnect at `path/gone`; resolves once it is kept, with a kill. */
export function disconnectingClient(port: number, path: string): Promise<{ kill(): void }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'tests/support/disconnectingClient.ts', String(port), path], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(child);
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve({ kill: () => child.kill('SIGKILL') });
    });
    child.on('exit', (code, signal) => {
      running.delete(child);
      reject(new Error(`The client ended before it was ready (${signal ?? `exit code ${code}`}): ${stderr}`));
    });
  });
}
