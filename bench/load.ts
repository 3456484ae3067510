// Load on the local backend, on loopback: as many clients as this machine allows (at least 200, at most
// LOAD_MAX_CLIENTS), each the app's own SDK with the app's subscriptions, and votes at LOAD_RATE a second
// for LOAD_SECONDS spread over them. Prints the write-to-echo times, the backend's memory and whether
// every vote was kept (counted afterwards over REST); exits non-zero when a vote is lost.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { freemem, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { onChildAdded, onValue, ref, runTransaction, update } from 'firebase/database';
import WebSocket from 'ws';
import { READ_BUDGET_MS, runAttacks } from './attacks';
import { runFloods, runStartChecks } from './flood';
import { treeFigures } from './tree';
import type { AttackResult } from './attacks';
import type { Database } from 'firebase/database';
import { averageText, recount } from '../server/results/figures';
import { claimPath, CONTENT, devicePath, SETTINGS, settingPath, VOTE_COLLECTIONS, VOTES, votePath } from '../src/rules/treeLayout';
import { connect } from '../tests/backend/sdk';
import type { Client } from '../tests/backend/sdk';

const ROOT = resolve(import.meta.dirname, '..');

export interface LoadOptions {
  /** The most clients to try; fewer when the machine gives out first. */
  maxClients: number;
  /** Below this many clients the run counts as failed. */
  minClients: number;
  /** Clients added per step while the limit is sought. */
  step: number;
  /** Votes a second, and for how long. */
  rate: number;
  seconds: number;
  /** 0 for a free one. */
  port: number;
  /** Progress lines. */
  log: (line: string) => void;
  /** Writes in all, at `rate` a second, in place of `rate` × `seconds`. */
  writes?: number;
  /** Plain connections, each listening as the app does, held at once after the votes. */
  connections?: number;
  /** The attacks of bench/attacks.ts, after the votes. */
  attacks?: boolean;
}

/** The first or the last tenth of the writes, by the order they were sent. */
export interface Tenth {
  /** Writes confirmed a second, from the first one sent to the last one confirmed. */
  throughput: number;
  p99: number;
}

export interface Spread {
  n: number;
  median: number;
  p95: number;
  max: number;
}

export interface LoadResult {
  clients: number;
  /** Why no more clients were added. */
  stoppedBy: string;
  connectSeconds: number;
  /** Seconds the last step took to connect its clients, and the settings read that followed it. */
  lastStep: { clients: number; seconds: number; restMs: number };
  votes: { sent: number; confirmed: number; refused: number; seconds: number };
  /** From the write to the database's confirmation of it, at the writer. */
  confirmation: Spread;
  /** From the write to the new score's arrival at another client subscribed to the same device. */
  echo: Spread;
  /** The median confirmation in each tenth of the run, in ms: whether it holds as the tree grows. */
  confirmationOverTime: number[];
  echoesMissing: number;
  records: { expected: number; found: number; wrong: number; missing: number };
  /** Whether every session's average equals a recount of the stored scores, and how long until it did. */
  averages: { equal: boolean; ms: number };
  /** Resident memory of the backend process, in MB. */
  rss: { start: number; withClients: number; peak: number; end: number; overTime: number[] };
  /** After a full GC of the backend and a second to settle: resident memory and V8 heap in use, in MB. */
  settled: { start: { rss: number; heap: number }; afterWrites: { rss: number; heap: number }; afterLeft: { rss: number; heap: number } };
  tenths: { first: Tenth; last: Tenth };
  connections?: { n: number; seconds: number; rss: number; readMs: number; fanOutMs: number; rssAfter: { rss: number; heap: number } };
  attacks?: AttackResult[];
  /** Event-loop delay of this (client) process while the votes ran, in ms. */
  clientLag: { p99: number; max: number };
  /** Visitors' transactions on their own votes after the run, one after the other each: round trips of those committed, and those that were not. */
  transactions: { times: Spread; failed: number; reasons: string[]; failedAfter: Spread };
}

/** Visitors that run transactions after the votes, and how many each. */
const TRANSACTION_VISITORS = 20;
const TRANSACTIONS_EACH = 25;

const CONNECT_STEP_TIMEOUT_MS = 30_000;
/**
 * Every client of the load comes from 127.0.0.1, as a hall's phones behind one access point would: the
 * connections it holds, and sign-ups for its clients and about a thousand more (the old default for a
 * thousand clients), so that the sign-up attack still meets the limit.
 */
const hallBehindOneAddress = (clients: number) => ['--connections-per-address', '19000', '--signups-per-hour', String(Math.max(2000, clients + 1000))];
/** A step after which a plain read takes longer than this is the last one: the backend is saturated. */
const SLOW_READ_MS = 1000;
/** Memory this machine keeps free at least; the ramp stops before. */
const MIN_FREE_BYTES = 1024 ** 3;

// --- the backend process ---------------------------------------------------------------------------

interface LoadedBackend {
  pid: number;
  url: string;
  port: number;
  token: string;
  stateDir: string;
  /** Full GCs in the backend, through its inspector, until what was let go is gone; resolves with its V8 heap in use, in MB. */
  gc(): Promise<number>;
  stop(): Promise<void>;
}

/** Sends `method` to the inspector at `url` and resolves with its result. */
function inspect<T>(url: string, calls: { method: string; params?: object }[]): Promise<T> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.on('error', reject);
    ws.on('open', () => calls.forEach((call, i) => ws.send(JSON.stringify({ id: i + 1, ...call }))));
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: T };
      if (message.id === calls.length) {
        ws.close();
        resolve(message.result as T);
      }
    });
  });
}

async function startLoadedBackend(port: number, clients: number): Promise<LoadedBackend> {
  const state = mkdtempSync(join(tmpdir(), 'podium-load-'));
  const token = randomBytes(16).toString('hex');
  // The demo edition at a test time after its last slot, without deadlines: every performance is open.
  const tree = JSON.parse(readFileSync(join(ROOT, 'server/demo/tree.json'), 'utf8')) as { settings: Record<string, unknown> };
  tree.settings = { ...tree.settings, now: 1806860000, vote_deadline: null };
  const data = join(state, 'data.json');
  writeFileSync(data, JSON.stringify(tree));
  const child: ChildProcess = spawn(
    process.execPath,
    // The inspector only for the figures of memory after a full GC.
    ['--inspect=127.0.0.1:0', '--import', 'tsx', 'server/bin/main.ts', '--port', String(port), '--state', state, '--fresh', '--data', data, ...hallBehindOneAddress(clients)],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, PODIUM_ADMIN_TOKEN: token } },
  );
  let inspector = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    const text = chunk.toString();
    inspector ||= /Debugger listening on (ws:\/\/\S+)/.exec(text)?.[1] ?? '';
    const shown = text.split('\n').filter((line) => line && !/Debugger listening|For help, see|Debugger attached|Waiting for the debugger/.test(line));
    if (shown.length) process.stderr.write(`${shown.join('\n')}\n`);
  });
  const gone = () => {
    child.kill('SIGKILL');
    rmSync(state, { recursive: true, force: true });
  };
  process.on('exit', gone);
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const ready = /listening on (http:\/\/\S+)/.exec(out);
      if (ready) {
        child.stdout!.resume();
        resolve(ready[1]!);
      }
    });
    child.once('exit', (code) => reject(new Error(`The backend ended before it listened (exit code ${code}):\n${out}`)));
  });
  return {
    pid: child.pid!,
    url,
    port: Number(new URL(url).port),
    token,
    stateDir: state,
    gc: async () => {
      // A closed socket is freed over several collections, each after the weak callbacks that the one
      // before left to the event loop (one collection right after 5,000 connections closed found 99 MB of
      // them, the third 11 MB).
      for (let i = 0; i < 3; i++) {
        await inspect(inspector, [{ method: 'HeapProfiler.collectGarbage' }]);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const usage = await inspect<{ usedSize: number }>(inspector, [{ method: 'Runtime.getHeapUsage' }]);
      return usage.usedSize / 1024 / 1024;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => {
          process.off('exit', gone);
          gone();
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

/** Resident memory of a process now and at its highest, in MB, from /proc. */
function memoryOf(pid: number): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, hwm: kb('VmHWM') / 1024 };
}

/** The soft limit of open files of a process. */
function openFilesLimit(pid: number | 'self'): number {
  const limits = readFileSync(`/proc/${pid}/limits`, 'utf8');
  const soft = /^Max open files\s+(\S+)/m.exec(limits)?.[1];
  return soft === undefined || soft === 'unlimited' ? Infinity : Number(soft);
}

// --- the clients -----------------------------------------------------------------------------------

interface Visitor {
  client: Client;
  device: string;
}

/** First values of every path the app subscribes to; resolves once all have arrived and the connection is up. */
function subscribeAsTheAppDoes(db: Database, device: string): Promise<void> {
  // The app follows every content collection for the whole run, the device's two vote paths and the connection state.
  const paths = [...CONTENT, ...VOTE_COLLECTIONS.map((votes) => votePath(votes, device))];
  const firsts = paths.map(
    (path) =>
      new Promise<void>((resolve, reject) => {
        onValue(ref(db, path), () => resolve(), reject);
        if (path === 'updates') onChildAdded(ref(db, path), () => undefined);
      }),
  );
  const connected = new Promise<void>((resolve) => {
    onValue(ref(db, '.info/connected'), (snapshot) => {
      if (snapshot.val() === true) resolve();
    });
  });
  return Promise.all([...firsts, connected]).then(() => undefined);
}

async function newVisitor(port: number, index: number): Promise<Visitor> {
  const client = connect(port);
  const device = `load-device-${String(index).padStart(4, '0')}`;
  const uid = await client.signIn();
  // As the app does right after its sign-in: the backend takes scores only from the device's claim.
  await update(ref(client.db), { [devicePath(device)]: uid, [claimPath(uid)]: device });
  await subscribeAsTheAppDoes(client.db, device);
  return { client, device };
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

const settle = <T>(promises: Promise<T>[]) => Promise.allSettled(promises);

// --- figures ---------------------------------------------------------------------------------------

export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
  return { n: sorted.length, median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] ?? NaN };
}

// --- the run ---------------------------------------------------------------------------------------

export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const { log } = options;
  const server = await startLoadedBackend(options.port, options.maxClients);
  const visitors: Visitor[] = [];
  let peak = 0;
  const sample = () => {
    const { rss, hwm } = memoryOf(server.pid);
    peak = Math.max(peak, rss, hwm);
    return rss;
  };
  const sampler = setInterval(sample, 100);
  const settled = async () => {
    const heap = await server.gc();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return { rss: sample(), heap };
  };
  try {
    const rssStart = sample();
    const settledStart = await settled();

    const rest = async (method: string, path: string, body?: unknown) => {
      const response = await fetch(`${server.url}${path}.json?auth=${server.token}`, {
        method,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
      return (await response.json()) as unknown;
    };
    // The sessions as the edition holds them before a vote: a session that gets none keeps its average.
    const sessionsBefore = ((await rest('GET', 'sessions')) ?? {}) as Sessions;
    const sessionIds = Object.keys(sessionsBefore);

    // Each client holds one socket here and one in the backend; keep well inside both limits.
    const fdRoom = Math.floor(Math.min(openFilesLimit('self'), openFilesLimit(server.pid)) * 0.8);
    const cap = Math.min(options.maxClients, fdRoom);
    let stoppedBy = cap < options.maxClients ? `open-file limit (${fdRoom} with room to spare)` : `the cap of ${cap}`;
    const connectStart = performance.now();
    let lastStep = { clients: 0, seconds: 0, restMs: 0 };

    // Steps of clients, as long as the machine and the backend keep up.
    while (visitors.length < cap) {
      if (freemem() < MIN_FREE_BYTES) {
        stoppedBy = 'free memory below 1 GB';
        break;
      }
      const size = Math.min(options.step, cap - visitors.length);
      const stepStart = performance.now();
      const results = await settle(
        Array.from({ length: size }, (_, i) =>
          withTimeout(newVisitor(server.port, visitors.length + i), CONNECT_STEP_TIMEOUT_MS, 'A client connecting'),
        ),
      );
      const ready = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      const readStart = performance.now();
      await rest('GET', SETTINGS);
      const restMs = performance.now() - readStart;
      const seconds = (readStart - stepStart) / 1000;
      if (failed) {
        // The step that did not make it is not kept; the limit is what the steps before reached.
        await settle(ready.map((v) => v.client.close()));
        stoppedBy = `a client that could not connect (${(failed.reason as Error).message})`;
        break;
      }
      visitors.push(...ready);
      lastStep = { clients: size, seconds, restMs };
      log(`  ${visitors.length} clients (step of ${size} in ${seconds.toFixed(1)} s, then a read in ${restMs.toFixed(0)} ms, backend ${sample().toFixed(0)} MB)`);
      if (restMs > SLOW_READ_MS) {
        stoppedBy = `a read that took ${restMs.toFixed(0)} ms after the last step`;
        break;
      }
    }
    // Clients go in pairs: each watches its partner's device, to see the echo of the partner's votes.
    if (visitors.length % 2 === 1) await visitors.pop()!.client.close();
    const connectSeconds = (performance.now() - connectStart) / 1000;
    const rssWithClients = sample();
    if (visitors.length < options.minClients) throw new Error(`Only ${visitors.length} clients connected, stopped by ${stoppedBy}.`);

    // Pending echoes per device and record: the score written and when.
    const pending = new Map<string, Map<string, { score: number; at: number }>>();
    const echoes: number[] = [];
    await Promise.all(
      visitors.map((watcher, i) => {
        const partner = visitors[i ^ 1]!.device;
        pending.set(partner, new Map());
        return new Promise<void>((resolve) => {
          onValue(ref(watcher.client.db, votePath(VOTES.sessions, partner)), (snapshot) => {
            const now = performance.now();
            const value = (snapshot.val() ?? {}) as Record<string, { score?: unknown }>;
            const waiting = pending.get(partner)!;
            for (const [record, { score, at }] of waiting) {
              if (value[record]?.score !== score) continue;
              echoes.push(now - at);
              waiting.delete(record);
            }
            resolve();
          });
        });
      }),
    );

    log(`  ${options.rate} votes a second, ${options.writes ?? options.rate * options.seconds} in all`);
    const total = options.writes ?? options.rate * options.seconds;
    const sentAt = new Float64Array(total);
    const doneAt = new Float64Array(total);
    const last = new Map<string, number>();
    const confirmations: number[] = [];
    const confirmedAt: { at: number; ms: number }[] = [];
    const writes: Promise<void>[] = [];
    let refused = 0;
    let sent = 0;
    const vote = () => {
      const visitor = visitors[sent % visitors.length]!;
      const record = sessionIds[Math.floor(sent / visitors.length) % sessionIds.length]!;
      const key = `${visitor.device}/${record}`;
      // Always a new score for the record, so that its echo can be told from what stood before.
      const before = last.get(key);
      const score = before === undefined ? Math.floor(Math.random() * 101) : (before + 1 + Math.floor(Math.random() * 100)) % 101;
      last.set(key, score);
      const index = sent++;
      const at = performance.now();
      sentAt[index] = at;
      pending.get(visitor.device)!.set(record, { score, at });
      writes.push(
        update(ref(visitor.client.db, votePath(VOTES.sessions, visitor.device, record)), { score }).then(
          () => {
            doneAt[index] = performance.now();
            const ms = doneAt[index] - at;
            confirmations.push(ms);
            confirmedAt.push({ at: at - voteStart, ms });
          },
          () => void refused++,
        ),
      );
    };
    const lag = monitorEventLoopDelay({ resolution: 10 });
    lag.enable();
    const voteStart = performance.now();
    const rssOverTime: number[] = [];
    const rssTimer = setInterval(() => rssOverTime.push(sample()), (total / options.rate) * 100);
    await new Promise<void>((resolve) => {
      // The votes due by now, whatever the timer's own lateness: the rate holds over the run.
      const tick = setInterval(() => {
        const due = Math.min(total, Math.floor(((performance.now() - voteStart) * options.rate) / 1000));
        while (sent < due) vote();
        if (sent === total) {
          clearInterval(tick);
          resolve();
        }
      }, 5);
    });
    const voteSeconds = (performance.now() - voteStart) / 1000;
    clearInterval(rssTimer);
    if (rssOverTime.length < 10) rssOverTime.push(sample());
    await withTimeout(Promise.all(writes), 30_000, 'Confirming the last votes');
    await withTimeout(
      new Promise<void>((resolve) => {
        const check = setInterval(() => {
          if (echoes.length === total) {
            clearInterval(check);
            resolve();
          }
        }, 20);
      }),
      5_000,
      'The last echoes',
    ).catch(() => undefined);
    lag.disable();

    // Counted past the rules over REST: every record written holds its last score.
    const stored = ((await rest('GET', VOTES.sessions)) ?? {}) as Record<string, Record<string, { score: number }>>;
    let found = 0;
    for (const device of Object.keys(stored)) if (device.startsWith('load-device-')) found += Object.keys(stored[device]!).length;
    let wrong = 0;
    let missing = 0;
    for (const [key, score] of last) {
      const [device, record] = key.split('/') as [string, string];
      const held = stored[device]?.[record];
      if (!held) missing++;
      else if (held.score !== score) wrong++;
    }

    // The results service's figures: once it has caught up, every average is the recount of what is stored.
    const averagesStart = performance.now();
    const averages = await averagesAgree(rest, sessionsBefore).catch(() => false);
    const averagesMs = performance.now() - averagesStart;

    // A visitor's transaction on its own vote (read, add one, write back), from the value its client
    // holds already: one round trip when nothing else changed it.
    log(`  transactions: ${TRANSACTION_VISITORS} visitors × ${TRANSACTIONS_EACH}, one after the other each`);
    const transactionTimes: number[] = [];
    const transactionFailures: string[] = [];
    const failedAfter: number[] = [];
    await Promise.all(
      visitors.slice(0, TRANSACTION_VISITORS).map(async (visitor) => {
        const at = ref(visitor.client.db, votePath(VOTES.sessions, visitor.device, sessionIds[0]!));
        for (let i = 0; i < TRANSACTIONS_EACH; i++) {
          const start = performance.now();
          try {
            const result = await runTransaction(at, (current: { score?: number } | null) => ({ score: ((current?.score ?? 0) + 1) % 101 }));
            if (result.committed) transactionTimes.push(performance.now() - start);
            else transactionFailures.push('aborted');
          } catch (error) {
            transactionFailures.push((error as Error).message);
            failedAfter.push(performance.now() - start);
          }
        }
      }),
    );

    const echoesMissing = [...pending.values()].reduce((sum, waiting) => sum + waiting.size, 0);
    const clients = visitors.length;
    const settledWrites = await settled();
    log('  closing the clients');
    await settle(visitors.splice(0).map((v) => v.client.close()));
    const rssEnd = sample();
    const settledLeft = await settled();

    const tenth = (from: number, to: number): Tenth => {
      let first = Infinity;
      let lastDone = 0;
      const times: number[] = [];
      for (let i = from; i < to; i++) {
        if (!doneAt[i]) continue;
        first = Math.min(first, sentAt[i]!);
        lastDone = Math.max(lastDone, doneAt[i]!);
        times.push(doneAt[i]! - sentAt[i]!);
      }
      times.sort((a, b) => a - b);
      return { throughput: (times.length * 1000) / (lastDone - first), p99: times[Math.max(0, Math.ceil(times.length * 0.99) - 1)] ?? NaN };
    };
    const tenths = { first: tenth(0, Math.floor(total / 10)), last: tenth(total - Math.floor(total / 10), total) };

    let connections: LoadResult['connections'];
    if (options.connections) {
      log(`  ${options.connections} plain connections, each listening as the app does`);
      connections = await holdConnections(server, options.connections, sample);
      connections.rssAfter = await settled();
    }
    const attacks = options.attacks
      ? await runAttacks({ url: server.url, port: server.port, token: server.token, stateDir: server.stateDir, rss: sample }, log)
      : undefined;

    return {
      clients,
      stoppedBy,
      connectSeconds,
      lastStep,
      votes: { sent, confirmed: confirmations.length, refused, seconds: voteSeconds },
      confirmation: spread(confirmations),
      confirmationOverTime: Array.from({ length: 10 }, (_, tenth) => {
        const span = (voteSeconds * 1000) / 10;
        return spread(confirmedAt.filter(({ at }) => Math.min(9, Math.floor(at / span)) === tenth).map(({ ms }) => ms)).median;
      }),
      echo: spread(echoes),
      echoesMissing,
      records: { expected: last.size, found, wrong, missing },
      averages: { equal: averages, ms: averagesMs },
      rss: { start: rssStart, withClients: rssWithClients, peak, end: rssEnd, overTime: rssOverTime },
      settled: { start: settledStart, afterWrites: settledWrites, afterLeft: settledLeft },
      tenths,
      connections,
      attacks,
      clientLag: { p99: lag.percentile(99) / 1e6, max: lag.max / 1e6 },
      transactions: { times: spread(transactionTimes), failed: transactionFailures.length, reasons: [...new Set(transactionFailures)], failedAfter: spread(failedAfter) },
    };
  } finally {
    clearInterval(sampler);
    await settle(visitors.map((v) => v.client.close()));
    await server.stop();
  }
}

/**
 * `n` websocket connections of the protocol itself (lighter than the SDK's clients), each listening to
 * the app's paths; then an organiser's change to the settings, timed until all of them have it.
 */
async function holdConnections(server: LoadedBackend, n: number, rss: () => number): Promise<NonNullable<LoadResult['connections']>> {
  const start = performance.now();
  const sockets: WebSocket[] = [];
  let heard = 0;
  const marker = `fan-out-${Date.now()}`;
  for (let from = 0; from < n; from += 500) {
    await Promise.all(
      Array.from({ length: Math.min(500, n - from) }, (_, i) =>
        new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=podium-local`);
          sockets.push(ws);
          let answers = 0;
          const paths = [...CONTENT, ...VOTE_COLLECTIONS.map((votes) => votePath(votes, `conn-${from + i}`))];
          ws.on('message', (data) => {
            const text = String(data);
            if (text.includes(marker)) heard++;
            else if (text.includes('"s":"ok"') && ++answers === paths.length) resolve();
          });
          ws.once('error', reject);
          ws.on('open', () => paths.forEach((p, r) => ws.send(JSON.stringify({ t: 'd', d: { r: r + 1, a: 'q', b: { p: `/${p}`, h: '' } } }))));
        }),
      ),
    );
  }
  const seconds = (performance.now() - start) / 1000;
  const mb = rss();
  const readStart = performance.now();
  await fetch(`${server.url}${SETTINGS}.json`).then((r) => r.json());
  const readMs = performance.now() - readStart;
  const writeStart = performance.now();
  await fetch(`${server.url}${settingPath('loadMarker')}.json?auth=${server.token}`, { method: 'PUT', body: JSON.stringify(marker) });
  while (heard < n && performance.now() - writeStart < 30_000) await new Promise((resolve) => setImmediate(resolve));
  const fanOutMs = performance.now() - writeStart;
  await Promise.all(sockets.map((ws) => new Promise<void>((resolve) => {
    ws.once('close', () => resolve());
    ws.close();
  })));
  return { n: heard === n ? n : heard, seconds, rss: mb, readMs, fanOutMs, rssAfter: { rss: NaN, heap: NaN } };
}

type Sessions = Record<string, Record<string, { average_points?: unknown }>>;

/**
 * Waits (up to 10 s) until every session with votes has, in every variant, the recount of the stored scores
 * as its average; one without votes keeps the average it had `before` (one the organisers typed in).
 */
async function averagesAgree(rest: (method: string, path: string) => Promise<unknown>, before: Sessions): Promise<boolean> {
  const deadline = performance.now() + 10_000;
  for (;;) {
    const tallies = recount(await rest('GET', VOTES.sessions));
    const sessions = ((await rest('GET', 'sessions')) ?? {}) as Sessions;
    const agree = Object.keys(before).every((id) => {
      const tally = tallies.get(id);
      return Object.entries(sessions[id] ?? {}).every(([language, variant]) =>
        variant.average_points === (tally ? averageText(tally.sum, tally.count) : before[id]?.[language]?.average_points),
      );
    });
    if (agree) return true;
    if (performance.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** True when nothing was lost: every vote confirmed, every record there with its last score. */
export function nothingLost(result: LoadResult): boolean {
  const { votes, records } = result;
  return (
    votes.confirmed === votes.sent && votes.refused === 0 &&
    records.found === records.expected && records.wrong === 0 && records.missing === 0
  );
}

// --- the command -----------------------------------------------------------------------------------

const ms = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(1));
const spreadLine = (s: Spread) => `median ${ms(s.median)} ms, p95 ${ms(s.p95)} ms, max ${ms(s.max)} ms (n=${s.n})`;

const USAGE = `Usage: npm run load -- [--writes <n>] [--rate <n>] [--connections <n>] [--no-attacks]
  --writes <n>       writes in all (default: rate × LOAD_SECONDS, 6000); 1000000 for the day-long run
  --rate <n>         writes a second (default LOAD_RATE or 100)
  --connections <n>  plain connections held at once after the votes (default 5000; 0 for none)
  --no-attacks       leave out the attacks`;

/** A budget's verdict for the printout. */
const verdict = (holds: boolean, budget: string) => (holds ? `holds (${budget})` : `OVER BUDGET (${budget})`);

async function main(): Promise<void> {
  let flags;
  try {
    ({ values: flags } = parseArgs({
      options: { writes: { type: 'string' }, rate: { type: 'string' }, connections: { type: 'string' }, 'no-attacks': { type: 'boolean' }, help: { type: 'boolean' } },
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  if (flags.help) return console.log(USAGE);
  const whole = (name: string, text: string | undefined) => {
    if (text === undefined) return undefined;
    if (!/^\d+$/.test(text)) {
      console.error(`--${name} must be a whole number, not "${text}".\n${USAGE}`);
      process.exit(2);
    }
    return Number(text);
  };
  const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
  const options: LoadOptions = {
    maxClients: env('LOAD_MAX_CLIENTS', 1000),
    minClients: env('LOAD_MIN_CLIENTS', 200),
    step: env('LOAD_STEP', 100),
    rate: whole('rate', flags.rate) ?? env('LOAD_RATE', 100),
    seconds: env('LOAD_SECONDS', 60),
    port: env('LOAD_PORT', 5307),
    log: (line) => console.log(line),
    writes: whole('writes', flags.writes),
    connections: whole('connections', flags.connections) ?? 5000,
    attacks: !flags['no-attacks'],
  };
  console.log(`Load on the local backend at 127.0.0.1:${options.port}: clients of the firebase SDK in this process, up to ${options.maxClients}`);
  const r = await runLoad(options);
  const { votes, records, rss } = r;
  const lost = !nothingLost(r) || !r.averages.equal;
  console.log(`
clients           ${r.clients} connected in ${r.connectSeconds.toFixed(1)} s, stopped by ${r.stoppedBy}
                  each signed in and subscribed to the app's 11 paths, and to its partner's session votes
                  (last step: ${r.lastStep.clients} clients in ${r.lastStep.seconds.toFixed(1)} s, a read after it ${ms(r.lastStep.restMs)} ms)
votes             ${votes.sent} sent in ${votes.seconds.toFixed(1)} s (${(votes.sent / votes.seconds).toFixed(1)}/s), ${votes.confirmed} confirmed, ${votes.refused} refused
write → confirmed ${spreadLine(r.confirmation)}
                  median by tenth of the run: ${r.confirmationOverTime.map(ms).join(', ')} ms
write → echo      ${spreadLine(r.echo)}${r.echoesMissing ? `, ${r.echoesMissing} echoes not seen` : ''}
transactions      ${r.transactions.times.n} committed, ${r.transactions.failed} not${r.transactions.reasons.length ? ` (${r.transactions.reasons.join('; ')})` : ''}: a visitor's own vote read and written back, ${TRANSACTIONS_EACH} one after the other by each of ${TRANSACTION_VISITORS}
                  round trip ${r.transactions.times.n ? spreadLine(r.transactions.times) : 'none committed'}${r.transactions.failedAfter.n ? `; failed after ${spreadLine(r.transactions.failedAfter)}` : ''}
records (REST)    ${records.found} found of ${records.expected} written, ${records.missing} missing, ${records.wrong} with another score: ${lost ? 'VOTES LOST' : 'no vote lost'}
averages          ${r.averages.equal ? 'every average equals a recount of the stored scores' : 'AVERAGES DIFFER FROM A RECOUNT'} (${ms(r.averages.ms)} ms after the last confirmation)
backend RSS       start ${rss.start.toFixed(0)} MB, with the clients ${rss.withClients.toFixed(0)} MB, peak ${rss.peak.toFixed(0)} MB, end ${rss.end.toFixed(0)} MB
                  while voting, by tenth of the run: ${rss.overTime.map((mb) => mb.toFixed(0)).join(', ')} MB
client lag        event-loop delay of the client process while voting: p99 ${ms(r.clientLag.p99)} ms, max ${ms(r.clientLag.max)} ms`);
  const { first, last } = r.tenths;
  const kept = last.throughput / first.throughput;
  console.log(`first / last 10 % of the writes
  throughput      ${first.throughput.toFixed(0)}/s | ${last.throughput.toFixed(0)}/s: ${(kept * 100).toFixed(1)} %, ${verdict(kept >= 0.9, 'last ≥ 90 % of first')}
  p99 confirmed   ${ms(first.p99)} ms | ${ms(last.p99)} ms`);
  const { settled } = r;
  const grown = settled.afterLeft.rss - settled.start.rss;
  console.log(`backend memory after a full GC and a second (RSS / V8 heap in use)
  start           ${settled.start.rss.toFixed(0)} MB / ${settled.start.heap.toFixed(1)} MB
  after the writes ${settled.afterWrites.rss.toFixed(0)} MB / ${settled.afterWrites.heap.toFixed(1)} MB
  clients left    ${settled.afterLeft.rss.toFixed(0)} MB / ${settled.afterLeft.heap.toFixed(1)} MB: +${grown.toFixed(0)} MB RSS, ${verdict(grown <= 50, 'within 50 MB of the start')}`);
  if (r.connections) {
    const c = r.connections;
    console.log(`connections       ${c.n} held at once, each with the app's 10 listens, connected in ${c.seconds.toFixed(1)} s; backend ${c.rss.toFixed(0)} MB
                  a read meanwhile ${ms(c.readMs)} ms; a change pushed to all ${c.n} in ${ms(c.fanOutMs)} ms; after they left ${c.rssAfter.rss.toFixed(0)} MB / ${c.rssAfter.heap.toFixed(1)} MB`);
  }
  for (const a of r.attacks ?? []) {
    console.log(`attack            ${a.name}
                  ${a.outcome}
                  another client's reads: p99 ${ms(a.reads.p99)} ms, max ${ms(a.reads.max)} ms (n=${a.reads.n}), ${verdict(a.reads.max < READ_BUDGET_MS, `max < ${READ_BUDGET_MS} ms`)}; backend ${a.rss.before.toFixed(0)} → peak ${a.rss.peak.toFixed(0)} MB`);
  }
  // Against a backend of its own with the default limits: the load's runs as a hall behind one address.
  if (options.attacks) {
    console.log('floods from other addresses beside an honest client on 127.0.0.1 (REST reads, organiser writes confirmed on disk):');
    for (const f of await runFloods((line) => console.log(line))) {
      // Replies left unread may hold up to the bound of one address: more room than the others.
      const room = /read nothing/.test(f.name) ? 300 : 150;
      console.log(`flood             ${f.name}
                  ${f.outcome}
                  honest reads ${spreadLine(f.reads)}; writes confirmed ${spreadLine(f.writes)}, ${verdict(f.reads.max < 1000 && f.writes.max < 1000, 'both < 1 s')}
                  backend ${f.rss.before.toFixed(0)} → peak ${f.rss.peak.toFixed(0)} MB, ${verdict(f.rss.peak - f.rss.before <= room, `within ${room} MB`)}; open files ${f.files.before} → peak ${f.files.peak} of ${f.files.limit}`);
    }
    for (const s of await runStartChecks()) console.log(`saved state       ${s.name}\n                  ${s.outcome}`);
  }
  const tree = treeFigures();
  console.log(`tree (the backend's tree and rules in this process, a write checked and applied)
  devices         ${tree.map((t) => t.devices.toLocaleString('en')).join(' | ')}
  a vote          ${tree.map((t) => `${t.voteUs.toFixed(1)} µs`).join(' | ')}
  100 new devices ${tree.map((t) => `${ms(t.update100Ms)} ms`).join(' | ')} (one update)`);
  // Whatever the SDK leaves behind (timers, kept-alive sockets) does not hold the command.
  process.exit(lost ? 1 : 0);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error((error as Error).stack ?? String(error));
    process.exit(1);
  });
}
