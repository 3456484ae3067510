// Floods from one address (or a few) beside an honest client on 127.0.0.1, against a backend with its
// default limits: listens past the sizes a request may have, replies left unread, connections, password
// sign-ins with unknown e-mails, the lockout, sign-ups, a removed organiser's listens. For each, the
// honest client's reads and confirmed writes meanwhile, and the backend's memory and open files. Then the
// starts from a saved state that was damaged.
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';
import { runServer, spawnServer } from '../tests/support/backendProcess';
import { postFrom, rawClient } from '../tests/backend/raw';
import type { RawClient } from '../tests/backend/raw';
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

/** Sends request `r` on `client` and waits for its answer's status. */
async function ask(client: RawClient, r: number, a: string, b: object): Promise<string> {
  client.send(r, a, b);
  return (await client.answer(r)).d.b.s;
}

/**
 * The floods, one after another, each beside the honest client, against one backend with the default
 * limits (or with `flags` of its own); `only` picks the floods whose name it matches.
 */
export async function runFloods(log: (line: string) => void, opts: { flags?: string[]; only?: RegExp } = {}): Promise<FloodResult[]> {
  const token = randomBytes(16).toString('hex');
  const server = await spawnServer(['--port', '0', '--state', mkdtempSync(join(tmpdir(), 'podium-flood-')), '--fresh', '--admin-token', token, '--no-results', ...(opts.flags ?? [])]);
  // The start prints its connection figures right after the address.
  while (!/connections: /.test(server.stdout())) await new Promise((resolve) => setTimeout(resolve, 20));
  const limit = Number(/file limit (\d+)/.exec(server.stdout())?.[1] ?? NaN);
  const backend: Backend = { url: server.url, port: Number(new URL(server.url).port), pid: server.child.pid!, token, fileLimit: limit };
  const results: FloodResult[] = [];
  const run = async (name: string, flood: () => Promise<string>) => {
    if (opts.only && !opts.only.test(name)) return;
    log(`  flood: ${name}`);
    results.push(await beside(backend, name, flood));
  };
  // The organiser token: in the query for the database's REST form, as a bearer for the organisers' list.
  const admin = (method: string, path: string, body?: unknown) =>
    fetch(`${backend.url}${path}${path.endsWith('.json') ? `?auth=${token}` : ''}`, { method, headers: { Authorization: `Bearer ${token}` }, body: body === undefined ? undefined : JSON.stringify(body) });
  try {
    await run('5 connections from 127.0.0.6 × 400 listens, each with a query holding a 200 KB string', async () => {
      const big = 'x'.repeat(200 * 1024);
      const answers: string[] = [];
      await Promise.all(
        Array.from({ length: 5 }, async (_, c) => {
          const client = await rawClient(backend.port, { from: '127.0.0.6' });
          for (let r = 1; r <= 400; r++) answers.push(await ask(client, r, 'q', { p: '/bands', q: { sp: `${big}${c}-${r}`, i: '.key' }, t: r, h: '' }));
          client.ws.close();
        }),
      );
      return `answers ${counts(answers)}`;
    });

    await run('100 listens from 127.0.0.7 on paths 120,000 levels deep under /bands', async () => {
      const deep = `/bands/${Array.from({ length: 120_000 }, () => 'a').join('/')}`;
      const client = await rawClient(backend.port, { from: '127.0.0.7' });
      const answers: string[] = [];
      for (let r = 1; r <= 100; r++) answers.push(await ask(client, r, 'q', { p: `${deep}${r}`, h: '' }));
      const longest = Math.max(...client.received.map((m) => m.length));
      client.ws.close();
      return `answers ${counts(answers)}; the longest reply ${longest} bytes`;
    });

    // A legitimate page of 12 MB, written by the organiser, which every connection of the flood reads.
    const page = { text: 'x'.repeat(12 * 1024 * 1024) };
    await run('80 connections from 127.0.0.8 that listen to a 12 MB page and read nothing', async () => {
      if (!(await admin('PUT', 'pages/flood.json', page)).ok) throw new Error('Writing the page failed');
      const slow = await Promise.all(
        Array.from({ length: 80 }, async () => {
          const client = await rawClient(backend.port, { from: '127.0.0.8', read: false });
          client.send(1, 'q', { p: '/pages/flood', h: '' });
          return client;
        }),
      );
      // Long enough for all 80 replies to be made and what is past the bounds closed.
      await new Promise((resolve) => setTimeout(resolve, 5000));
      // The clients read nothing, so they do not see their close: the backend's log says it.
      const closed = server.stderr().match(/Database connection closed: it holds the most .* 127\.0\.0\.8 hold more than/g)?.length ?? 0;
      for (const client of slow) client.ws.terminate();
      await admin('DELETE', 'pages/flood.json');
      return `${closed} of 80 closed by the backend past the address's bound, ${80 - closed} kept`;
    });

    // The results are public (the hall's board shows them): what only organisers may read is the votes and the devices.
    await run('an organiser removed while its connection from 127.0.0.9 listens to votesBands and devices', async () => {
      if (!(await admin('PUT', 'admin/organisers/leaving@example.org', { password: 'correct horse battery' })).ok) throw new Error('Adding the organiser failed');
      const signedIn = await postFrom('127.0.0.9', signInUrl(backend), { email: 'leaving@example.org', password: 'correct horse battery', returnSecureToken: true });
      const idToken = (signedIn.body as { idToken: string }).idToken;
      const client = await rawClient(backend.port, { from: '127.0.0.9' });
      const places = ['votesBands', 'devices'];
      const listened = [await ask(client, 1, 'auth', { cred: idToken }), ...(await Promise.all(places.map((p, i) => ask(client, 2 + i, 'q', { p: `/${p}`, h: '' }))))];
      const before = client.received.length;
      const removed = performance.now();
      await admin('DELETE', 'admin/organisers/leaving@example.org');
      const cancels = () => client.received.slice(before).filter((m) => m.includes('"a":"c"')).length;
      while (cancels() < places.length && performance.now() - removed < 5000) await new Promise((resolve) => setTimeout(resolve, 5));
      const cancelledMs = performance.now() - removed;
      for (const p of places) await admin('PUT', `${p}/after-removal.json`, { n: 1 });
      await new Promise((resolve) => setTimeout(resolve, 500));
      const reached = client.received.slice(before).filter((m) => m.includes('after-removal')).length;
      client.ws.close();
      for (const p of places) await admin('DELETE', `${p}/after-removal.json`);
      return `signed in and listening: ${counts(listened)}; ${cancels()} of ${places.length} listens cancelled ${cancelledMs.toFixed(0)} ms after the removal; changes that reached it after: ${reached}`;
    });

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

    const add = await admin('PUT', 'admin/organisers/desk@example.org', { password: 'correct horse battery' });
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

export interface StartResult {
  name: string;
  outcome: string;
}

/** Starts from saved states damaged after a kill: whether the start drops saved writes, or serves a value nobody wrote, without a word. */
export async function runStartChecks(): Promise<StartResult[]> {
  const token = randomBytes(16).toString('hex');
  /** A state folder holding a tree and a journal of writes after it, as a kill leaves it. */
  const killedAfterWrites = async () => {
    const dir = mkdtempSync(join(tmpdir(), 'podium-flood-'));
    const first = await spawnServer(['--port', '0', '--state', dir, '--admin-token', token, '--no-results']);
    for (const [key, value] of [['now', 1806822000], ['later', 1]] as const) {
      await fetch(`${first.url}settings/${key}.json?auth=${token}`, { method: 'PUT', body: String(value) });
    }
    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    first.child.kill('SIGKILL');
    await exited;
    return dir;
  };
  const outcomeOf = async (dir: string) => {
    const result = await runServer(['--port', '0', '--state', dir, '--admin-token', token, '--no-results']);
    return result.code === 0 ? `started (exit ${result.code})` : `start refused (exit ${result.code}): ${result.stderr.trim().split('\n')[0]}`;
  };
  const results: StartResult[] = [];
  {
    const dir = await killedAfterWrites();
    rmSync(join(dir, 'tree.json'), { force: true });
    results.push({ name: 'a state folder whose tree.json is gone while a journal remains', outcome: await outcomeOf(dir) });
  }
  {
    const dir = await killedAfterWrites();
    const journal = join(dir, readdirSync(dir).find((name) => /^journal\.\d+\.log$/.test(name))!);
    writeFileSync(journal, readFileSync(journal, 'utf8').replace('1806822000', '1806822001'));
    results.push({ name: 'a journal line whose digit changed (valid JSON)', outcome: await outcomeOf(dir) });
  }
  return results;
}

// Alone: `npx tsx bench/flood.ts [--only <pattern>] [-- <backend flags>]`.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--');
  const flags = at < 0 ? [] : args.slice(at + 1);
  const only = args[0] === '--only' && args[1] ? new RegExp(args[1]) : undefined;
  const line = (ms: Spread) => `median ${ms.median.toFixed(1)} ms, max ${ms.max.toFixed(1)} ms (n=${ms.n})`;
  for (const f of await runFloods((l) => console.log(l), { flags, only })) {
    console.log(`${f.name}\n  ${f.outcome}\n  honest reads ${line(f.reads)}; writes ${line(f.writes)}\n  RSS ${f.rss.before.toFixed(0)} → ${f.rss.peak.toFixed(0)} MB; open files ${f.files.before} → ${f.files.peak} of ${f.files.limit}`);
  }
  if (!only) for (const s of await runStartChecks()) console.log(`${s.name}\n  ${s.outcome}`);
}
