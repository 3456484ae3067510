// Floods from one address (or a few) beside an honest client on 127.0.0.1, against a backend with its
// default limits: connections, password sign-ins with unknown e-mails, the lockout, sign-ups. For each,
// the honest client's reads and confirmed writes meanwhile, and the backend's memory and open files.
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, mkdtempSync } from 'node:fs';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { spawnServer } from '../tests/support/backendProcess';
import { postFrom } from '../tests/backend/raw';
import { spread } from './load';
import type { Spread } from './load';

export interface FloodResult {
  name: string;
  outcome: string;
  /** The honest client's REST reads and organiser writes (each confirmed once on disk), in ms. */
  reads: Spread;
  writes: Spread;
  /** The backend's resident memory before and at its highest, in MB, and its open files at their most. */
  rss: { before: number; peak: number };
  files: { before: number; peak: number; limit: number };
}

// In a thread of its own, so that the flood's work in this process does not count as the backend's.
const HONEST = `
const { parentPort, workerData } = require('node:worker_threads');
const reads = [], writes = [];
let stop = false;
parentPort.on('message', () => (stop = true));
(async () => {
  await (await fetch(workerData.read)).json();
  parentPort.postMessage('ready');
  for (let i = 0; !stop; i++) {
    const start = performance.now();
    try { await (await fetch(workerData.read)).json(); reads.push(performance.now() - start); } catch { reads.push(Infinity); }
    const written = performance.now();
    try {
      const response = await fetch(workerData.write, { method: 'PUT', body: String(i) });
      await response.text();
      writes.push(response.ok ? performance.now() - written : Infinity);
    } catch { writes.push(Infinity); }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  parentPort.postMessage({ reads, writes });
})();
`;

interface Backend {
  url: string;
  port: number;
  pid: number;
  token: string;
  fileLimit: number;
}

function rssOf(pid: number): number {
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;
}
const filesOf = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

async function beside(backend: Backend, name: string, flood: () => Promise<string>): Promise<FloodResult> {
  const rss = { before: rssOf(backend.pid), peak: 0 };
  const files = { before: filesOf(backend.pid), peak: 0, limit: backend.fileLimit };
  const sampler = setInterval(() => {
    rss.peak = Math.max(rss.peak, rssOf(backend.pid));
    files.peak = Math.max(files.peak, filesOf(backend.pid));
  }, 50);
  const worker = new Worker(HONEST, { eval: true, workerData: { read: `${backend.url}settings.json`, write: `${backend.url}settings/honest.json?auth=${backend.token}` } });
  await new Promise((resolve) => worker.once('message', resolve));
  const times = new Promise<{ reads: number[]; writes: number[] }>((resolve) => worker.once('message', resolve));
  let outcome: string;
  try {
    outcome = await flood();
  } finally {
    worker.postMessage('stop');
    clearInterval(sampler);
  }
  const { reads, writes } = await times;
  await worker.terminate();
  return { name, outcome, reads: spread(reads), writes: spread(writes), rss, files };
}

/** A TCP connection from `address`: when it connected and when the backend closed it, and whether it answered. */
function tcp(port: number, address: string): Promise<{ socket: Socket; connected: number; closed: Promise<number>; answered: () => boolean }> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: address });
    let answered = false;
    socket.on('data', () => (answered = true));
    socket.on('error', () => undefined);
    const closed = new Promise<number>((done) => socket.once('close', () => done(performance.now())));
    socket.once('connect', () => resolve({ socket, connected: performance.now(), closed, answered: () => answered }));
    // Refused before the connection was made: closed at once.
    socket.once('close', () => resolve({ socket, connected: performance.now(), closed, answered: () => answered }));
  });
}

const signInUrl = (backend: Backend) => `${backend.url}identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`;
const answerOf = (r: { status: number; body: unknown }) => `${r.status} ${((r.body as { error?: { message: string } }).error?.message ?? 'signed in').split(' : ')[0]}`;
const counts = (answers: string[]) => JSON.stringify(answers.reduce<Record<string, number>>((c, a) => ({ ...c, [a]: (c[a] ?? 0) + 1 }), {}));

/** The floods, one after another, each beside the honest client, against one backend with the default limits. */
export async function runFloods(log: (line: string) => void): Promise<FloodResult[]> {
  const token = randomBytes(16).toString('hex');
  const server = await spawnServer(['--port', '0', '--state', mkdtempSync(join(tmpdir(), 'podium-flood-')), '--fresh', '--admin-token', token, '--no-results']);
  // The start prints its connection figures right after the address.
  while (!/connections: /.test(server.stdout())) await new Promise((resolve) => setTimeout(resolve, 20));
  const limit = Number(/file limit (\d+)/.exec(server.stdout())?.[1] ?? NaN);
  const backend: Backend = { url: server.url, port: Number(new URL(server.url).port), pid: server.child.pid!, token, fileLimit: limit };
  const results: FloodResult[] = [];
  const run = async (name: string, flood: () => Promise<string>) => {
    log(`  flood: ${name}`);
    results.push(await beside(backend, name, flood));
  };
  try {
    await run('21,000 connections from 127.0.0.2, in waves of 1,000: half send half their headers, half nothing', async () => {
      const held: Awaited<ReturnType<typeof tcp>>[] = [];
      let refused = 0;
      const start = performance.now();
      for (let wave = 0; wave < 21; wave++) {
        const made = await Promise.all(Array.from({ length: 1000 }, () => tcp(backend.port, '127.0.0.2')));
        // Whatever the backend closes within a moment of its connection was refused at once.
        await new Promise((resolve) => setTimeout(resolve, 200));
        for (const c of made) {
          if (c.socket.destroyed) refused++;
          else {
            if (held.length % 2 === 0) c.socket.write('GET /settings.json HTTP/1.1\r\nHost:');
            held.push(c);
          }
        }
      }
      const connectSeconds = (performance.now() - start) / 1000;
      const closedAfter = await Promise.all(held.map(async (c) => ((await c.closed) - c.connected) / 1000));
      closedAfter.sort((a, b) => a - b);
      const answered = held.filter((c) => c.answered()).length;
      return `${held.length} held, ${refused} closed at once (${connectSeconds.toFixed(1)} s); the held ones closed ${closedAfter[0]?.toFixed(1)}–${closedAfter.at(-1)?.toFixed(1)} s after they connected, ${answered} with an answer`;
    });

    const add = await fetch(`${backend.url}admin/organisers/desk@example.org`, { method: 'PUT', headers: { Authorization: `Bearer ${token}` }, body: JSON.stringify({ password: 'correct horse battery' }) });
    if (!add.ok) throw new Error(`Adding the organiser: ${add.status}`);

    await run('256 password sign-ins with unknown e-mails at once from 127.0.0.3', async () => {
      const start = performance.now();
      const answers = await Promise.all(Array.from({ length: 256 }, (_, i) => postFrom('127.0.0.3', signInUrl(backend), { email: `nobody${i}@example.org`, password: 'guess' }).then(answerOf)));
      return `answers ${counts(answers)} in ${((performance.now() - start) / 1000).toFixed(1)} s`;
    });

    await run('password sign-ins with unknown e-mails from 32 addresses (127.0.1.x), 8 at a time each, for 10 s', async () => {
      const answers: string[] = [];
      const end = performance.now() + 10_000;
      await Promise.all(
        Array.from({ length: 256 }, async (_, i) => {
          for (let n = 0; performance.now() < end; n++) {
            answers.push(answerOf(await postFrom(`127.0.1.${1 + (i % 32)}`, signInUrl(backend), { email: `nobody-${i}-${n}@example.org`, password: 'guess' })));
          }
        }),
      );
      return `answers ${counts(answers)}`;
    });

    await run('the lockout: 30 wrong passwords for the organiser from 127.0.0.4, then the right one from there and from 127.0.0.1', async () => {
      const wrong = [];
      for (let i = 0; i < 30; i++) wrong.push(answerOf(await postFrom('127.0.0.4', signInUrl(backend), { email: 'desk@example.org', password: `guess ${i}` })));
      const there = answerOf(await postFrom('127.0.0.4', signInUrl(backend), { email: 'desk@example.org', password: 'correct horse battery' }));
      const desk = answerOf(await postFrom('127.0.0.1', signInUrl(backend), { email: 'desk@example.org', password: 'correct horse battery' }));
      return `wrong tries ${counts(wrong)}; the right password from 127.0.0.4: ${there}; from 127.0.0.1: ${desk}`;
    });

    await run('200 anonymous sign-ups at once from 127.0.0.5', async () => {
      const answers = await Promise.all(Array.from({ length: 200 }, () => postFrom('127.0.0.5', `${backend.url}identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {}).then((r) => String(r.status))));
      return `answers ${counts(answers)}`;
    });
  } finally {
    await new Promise((resolve) => {
      server.child.once('exit', resolve);
      server.child.kill('SIGTERM');
    });
  }
  return results;
}
