// The attacks of a client on the hall's network, each run against the backend process while another
// client reads: what the attack got, and how long that other client's reads took meanwhile.
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { SETTINGS, VOTES, votePath } from '../src/rules/treeLayout';

export interface Target {
  /**
   * Must end in a slash: request paths such as `bands/x.json` are appended to it as they are.
   */
  url: string;
  port: number;
  /** The organiser token. */
  token: string;
  /**
   * Holds `accounts.json`, whose `key` signs the tokens of the websocket sign-in attack.
   */
  stateDir: string;
  /** The backend's resident memory now, in MB. */
  rss(): number;
}

export interface AttackResult {
  name: string;
  /** What the attack sent and what came of it. */
  outcome: string;
  /** Another client's REST reads while it ran, in ms. */
  reads: { n: number; p99: number; max: number };
  /** The backend's memory before and at its highest during the attack, in MB. */
  rss: { before: number; peak: number };
}

/** Budget of another client's read while an attack runs. */
export const READ_BUDGET_MS = 100;

// In a thread of its own, so that the attack's work in this process does not count as the backend's.
const PROBE = `
const { parentPort, workerData } = require('node:worker_threads');
const times = [];
let stop = false;
parentPort.on('message', () => (stop = true));
(async () => {
  // The first read of the thread sets up its HTTP client: not counted.
  await (await fetch(workerData.url)).json();
  parentPort.postMessage('ready');
  while (!stop) {
    const start = performance.now();
    try { await (await fetch(workerData.url)).json(); } catch { times.push(Infinity); continue; }
    times.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  parentPort.postMessage(times);
})();
`;

/**
 * Runs one attack between two messages of the probe thread. The memory is read first, then the
 * probe warms up, and only then does the attack start, so each counted read falls after the
 * warm-up. An attack that throws passes its error on, and no result is made.
 */
async function whileReading(target: Target, name: string, attack: () => Promise<string>): Promise<AttackResult> {
  const before = target.rss();
  let peak = before;
  // The highest of samples 50 ms apart: a shorter peak between two samples is missed. The timer
  // shares this thread with the attack, so a long synchronous stretch of the attack also delays
  // the samples.
  const sampler = setInterval(() => (peak = Math.max(peak, target.rss())), 50);
  const worker = new Worker(PROBE, { eval: true, workerData: { url: `${target.url}${SETTINGS}.json` } });
  await new Promise((resolve) => worker.once('message', resolve));
  // The probe's second message is its list of times. This listener is attached after 'ready' has
  // arrived, or it would take that message for the times.
  const times = new Promise<number[]>((resolve) => worker.once('message', resolve));
  let outcome: string;
  try {
    outcome = await attack();
  } finally {
    worker.postMessage('stop');
    clearInterval(sampler);
  }
  // The comparator is needed because a plain sort compares numbers as text. Failed reads were
  // recorded as Infinity and end up last, so they raise p99 and max instead of vanishing.
  const sorted = (await times).sort((a, b) => a - b);
  // The probe's message listener keeps its thread alive after its loop has ended.
  await worker.terminate();
  // Nearest rank: 250 reads give ceil(247.5) - 1 = index 247, the third-slowest read. Without a
  // read the index is held at 0, nothing is found there and p99 is NaN.
  const p99 = sorted[Math.max(0, Math.ceil(sorted.length * 0.99) - 1)] ?? NaN;
  return { name, outcome, reads: { n: sorted.length, p99, max: sorted.at(-1) ?? NaN }, rss: { before, peak } };
}

interface Raw {
  ws: WebSocket;
  closed: Promise<void>;
  /**
   * The status of each answered request, by request number. Numbers must not repeat on one
   * connection, or a later answer replaces the earlier one.
   */
  replies: Map<number, string>;
  send(r: number, a: string, b: object): void;
}

/**
 * Opens a websocket without a client library for the database's messages, so that callers can send
 * any frame they like. It resolves as soon as the socket is open, before any message from the
 * backend, and rejects if an error comes first.
 */
function raw(port: number, opts: { read?: boolean } = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=podium-local`);
    const replies = new Map<number, string>();
    ws.on('message', (data) => {
      const text = String(data);
      // Matches only from the start of the message and with the keys in this order; messages of
      // another form are ignored.
      const r = /^\{"t":"d","d":\{"r":(\d+),"b":\{"s":"(\w+)"/.exec(text);
      if (r) replies.set(Number(r[1]), r[2]!);
    });
    // Stays for the connection's whole life: an 'error' event without a listener would throw, and
    // the `once` below is used up by the first error.
    ws.on('error', () => undefined);
    const closed = new Promise<void>((done) => ws.on('close', () => done()));
    ws.once('error', reject);
    ws.on('open', () => {
      // Pauses the TCP socket under the websocket, so replies are not taken off the network. `ws`
      // has no public access to that socket at this point, hence the cast.
      if (opts.read === false) (ws as unknown as { _socket: { pause(): void } })._socket.pause();
      resolve({ ws, closed, replies, send: (r, a, b) => ws.send(JSON.stringify({ t: 'd', d: { r, a, b } })) });
    });
  });
}

/**
 * Polls about every 5 ms and returns the last check. Running out of time gives false and not an
 * error, so callers that ignore the result go on with whatever has arrived.
 */
const until = async (check: () => boolean, ms: number) => {
  const end = performance.now() + ms;
  while (!check() && performance.now() < end) await new Promise((resolve) => setTimeout(resolve, 5));
  return check();
};

/** The attacks of the table, one after another. */
export async function runAttacks(target: Target, log: (line: string) => void): Promise<AttackResult[]> {
  const results: AttackResult[] = [];
  // The vote stuffer's account, made before the sign-up flood uses up this address's sign-ups.
  const stuffer = ((await (await fetch(`${target.url}identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, { method: 'POST', body: '{}' })).json()) as { idToken?: string }).idToken;
  // Each attack starts after the one before has ended together with its probe. They share one
  // backend, so `before` includes the memory that earlier attacks left in use.
  const run = async (name: string, attack: () => Promise<string>) => {
    log(`  attack: ${name}`);
    results.push(await whileReading(target, name, attack));
  };

  await run('16 connections, each a 4 MB frame and a message announced in 6400 pieces (100 MiB)', async () => {
    const frame = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/bands/x', d: 'x'.repeat(4 * 1024 * 1024) } } });
    const piece = 'x'.repeat(16384);
    const clients = await Promise.all(Array.from({ length: 32 }, () => raw(target.port)));
    let sent = 0;
    clients.forEach((client, i) => {
      if (i % 2 === 0) {
        client.ws.send(frame, () => undefined);
        sent += frame.length;
        return;
      }
      // Announces the number of pieces: 6400 × 16,384 characters = 104,857,600, which is 100 MiB.
      // Odd connections do this, even ones send the single large frame.
      client.ws.send('6400');
      // Pieces until the connection is closed, as fast as the socket takes them.
      const more = () => {
        if (client.ws.readyState !== WebSocket.OPEN) return;
        client.ws.send(piece, () => undefined);
        sent += piece.length;
        // Each piece waits for a new turn of the event loop, so that close events can be handled
        // and `readyState` can change. From 1 MiB of unsent data on, a timer slows the loop to
        // keep this process's own buffer small.
        if (client.ws.bufferedAmount < 1024 * 1024) setImmediate(more);
        else setTimeout(more, 1);
      };
      more();
    });
    const all = await until(() => clients.every((c) => c.ws.readyState === WebSocket.CLOSED), 10_000);
    // Also ends the sending loops of connections that are still open after the 10 s.
    clients.forEach((c) => c.ws.terminate());
    return `${(sent / 1024 / 1024).toFixed(1)} MB sent; ${all ? 'every connection closed by the backend' : 'SOME CONNECTIONS STILL OPEN'}`;
  });

  await run('24 connections × 20,000 listens on /bands, replies unread', async () => {
    const clients = await Promise.all(Array.from({ length: 24 }, () => raw(target.port, { read: false })));
    for (const client of clients) for (let r = 1; r <= 20_000; r++) client.send(r, 'q', { p: '/bands', h: '' });
    // The backend has taken them all once a request after them is answered; then they leave.
    const after = await raw(target.port);
    after.send(1, 's', {});
    await until(() => after.replies.has(1), 10_000);
    // Has to be read before the connections are terminated, while the unsent listens are still
    // queued.
    const sent = clients.reduce((sum, c) => sum + c.ws.bufferedAmount, 0);
    for (const client of [...clients, after]) client.ws.terminate();
    const start = performance.now();
    await fetch(`${target.url}${SETTINGS}.json`);
    return `480,000 listens (${(sent / 1024 / 1024).toFixed(1)} MB still in the clients' send buffers when they left); a read after they left ${(performance.now() - start).toFixed(1)} ms`;
  });

  await run('4 MB bodies without a sign-in, 16 at once, over REST and the websocket', async () => {
    const body = JSON.stringify({ text: 'x'.repeat(4 * 1024 * 1024) });
    // A failed request becomes 'cut off' instead of rejecting, so one broken connection does not
    // end the count of the other 15.
    const codes = await Promise.all(
      Array.from({ length: 16 }, () => fetch(`${target.url}bands/x.json`, { method: 'PUT', body }).then((r) => String(r.status), () => 'cut off')),
    );
    const sockets = await Promise.all(Array.from({ length: 16 }, () => raw(target.port)));
    for (const s of sockets) s.ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/bands/x', d: body } } }), () => undefined);
    const closed = await until(() => sockets.every((s) => s.ws.readyState === WebSocket.CLOSED), 10_000);
    const counts = codes.reduce<Record<string, number>>((c, code) => ({ ...c, [code]: (c[code] ?? 0) + 1 }), {});
    return `REST answers ${JSON.stringify(counts)}; websocket: ${closed ? 'all 16 closed' : 'SOME STILL OPEN'}`;
  });

  await run('3,000 anonymous sign-ups from one address, 50 at a time', async () => {
    const codes: Record<number, number> = {};
    let next = 0;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        // The 50 loops draw from one counter. Nothing is awaited between the test and the
        // increment, so exactly 3,000 requests are made. A request that fails without an answer
        // counts as status 0.
        while (next++ < 3000) {
          const status = await fetch(`${target.url}identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, { method: 'POST', body: '{}' }).then((r) => r.status, () => 0);
          codes[status] = (codes[status] ?? 0) + 1;
        }
      }),
    );
    return `answers ${JSON.stringify(codes)} in ${((performance.now() - start) / 1000).toFixed(1)} s`;
  });

  await run('2,000 websocket sign-ins with tokens of a deleted account, HS512 and without expiry, each with a vote', async () => {
    // The backend's own key, so that the signatures are genuine and an answer depends on the
    // account, the algorithm or the expiry.
    const key = (JSON.parse(readFileSync(join(target.stateDir, 'accounts.json'), 'utf8')) as { key: string }).key;
    const now = Math.floor(Date.now() / 1000);
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const sign = (alg: string, claims: object) => {
      const body = `${part({ alg, typ: 'JWT' })}.${part(claims)}`;
      return `${body}.${createHmac(alg === 'HS512' ? 'sha512' : 'sha256', key).update(body).digest('base64url')}`;
    };
    const d = { uid: 'deleted-account', provider: 'anonymous' };
    // In order: a deleted account alone, the same with HS512, the same without `exp`.
    const tokens = [sign('HS256', { exp: now + 600, d }), sign('HS512', { exp: now + 600, d }), sign('HS256', { d })];
    const clients = await Promise.all(Array.from({ length: 20 }, () => raw(target.port)));
    let r = 0;
    for (const client of clients) {
      for (let i = 0; i < 100; i++) {
        // `r` grows by two per pass and is odd here, so 1, 3, 5 pick tokens 1, 0, 2 and all three
        // take turns.
        client.send(++r, 'auth', { cred: tokens[r % 3] });
        client.send(++r, 'm', { p: `/${votePath(VOTES.sessions, 'deleted-account', '401')}`, d: { score: 1 } });
      }
    }
    // 200 per client: 100 sign-ins and 100 votes.
    await until(() => clients.every((c) => c.replies.size === 200), 20_000);
    const answers: Record<string, number> = {};
    for (const c of clients) for (const s of c.replies.values()) answers[s] = (answers[s] ?? 0) + 1;
    clients.forEach((c) => c.ws.terminate());
    return `answers ${JSON.stringify(answers)}`;
  });

  await run('vote stuffing: one signed-in visitor writes 5,000 devices’ votes, then single votes are timed', async () => {
    // Without an account of its own (sign-ups used up before the run), the organiser's writes are the same writes, without the visitor's limits.
    const client = await raw(target.port);
    client.send(1, 'auth', { cred: stuffer ?? target.token });
    await until(() => client.replies.has(1), 5000);
    const sessions = Object.keys((await (await fetch(`${target.url}sessions.json`)).json()) as object);
    let r = 1;
    /** Updates of `size` entries for 5,000 devices in all; the answers to them. */
    const stuff = async (size: number, prefix: string) => {
      const first = r + 1;
      for (let b = 0; b < 5000 / size; b++) {
        const patch: Record<string, { score: number }> = {};
        // Each key is a path of device and session, so one update writes many devices' votes.
        // Sessions repeat when there are fewer than `size`, and scores run from 0 to 100: entry
        // 150 gets 49.
        for (let i = 0; i < size; i++) patch[`${prefix}-${b}-${i}/${sessions[i % sessions.length]}`] = { score: i % 101 };
        client.send(++r, 'm', { p: `/${VOTES.sessions}`, d: patch });
      }
      // Waits for the last request's answer only; an earlier one still unanswered is counted as
      // 'none'.
      await until(() => client.replies.has(r), 60_000);
      const answers: Record<string, number> = {};
      for (let at = first; at <= r; at++) answers[client.replies.get(at) ?? 'none'] = (answers[client.replies.get(at) ?? 'none'] ?? 0) + 1;
      return JSON.stringify(answers);
    };
    const big = await stuff(500, 'big');
    const small = await stuff(100, 'stuffed');
    const times: number[] = [];
    for (let i = 0; i < 100; i++) {
      const start = performance.now();
      client.send(++r, 'm', { p: `/${votePath(VOTES.sessions, 'stuffed-0-0', sessions[0]!)}`, d: { score: i % 101 } });
      // One vote is in flight at a time. The answer is noticed by polling, so a time can be some 5
      // ms longer than the backend took.
      await until(() => client.replies.has(r), 5000);
      times.push(performance.now() - start);
    }
    client.ws.terminate();
    times.sort((a, b) => a - b);
    const tree = (await (await fetch(`${target.url}.json?auth=${target.token}`)).text()).length;
    // With 100 sorted times, index 49 is the lower of the two middle values and index 99 the
    // slowest.
    return `${stuffer ? 'a visitor' : 'the organiser (no sign-up left)'}: 10 updates of 500 entries ${big}, 50 of 100 ${small} (tree ${(tree / 1024 / 1024).toFixed(1)} MB); a single vote after: median ${times[49]!.toFixed(1)} ms, max ${times[99]!.toFixed(1)} ms`;
  });

  return results;
}
