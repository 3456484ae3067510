// The results service under an audience: the local backend started on N devices with 30 stored votes
// each, then 100 votes a second from claimed devices for RESULTS_SECONDS. Prints the time from a vote
// to the figures that count it, the backend's memory with and without the service, and the start time;
// then, in this process on the same tree, the service's heap after a full collection and what one vote
// write costs the database, with and without the service.
// `npx tsx bench/results.ts` (RESULTS_DEVICES="1000,10000", RESULTS_SECONDS=20).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ref, update } from 'firebase/database';
import { openDatabase } from '../server/db/database';
import { voteWindows } from '../server/results/figures';
import { startLocalResults } from '../server/results/local';
import type { Content } from '../server/results/figures';
import { claimPath, devicePath, DEVICES, resultPath, VOTE_WINDOWS, VOTES, votePath } from '../src/rules/treeLayout';
import { connect } from '../tests/backend/sdk';
import type { Client } from '../tests/backend/sdk';
import { spread } from './load';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Sessions take the ids 401 to 430. The seeding, the live votes and the in-process writes all
 * derive ids from this count, so they must keep the same 401 + i scheme.
 */
const SESSIONS = 30;
const VOTERS = 20;
const RATE = 100;

/**
 * Names just the two branches that edition() changes in place; the rest of the demo tree passes
 * through untyped.
 */
interface Tree extends Record<string, unknown> {
  settings: Record<string, unknown>;
  sessions: Record<string, unknown>;
}

/** The demo edition with 30 performances, all open (a test time after every start, no deadline), and N devices' votes. */
function edition(devices: number): Tree {
  const tree = JSON.parse(readFileSync(join(ROOT, 'server/demo/tree.json'), 'utf8')) as Tree;
  tree.settings = { ...tree.settings, now: 1806860000, vote_deadline: null, vote_target: 'sessions' };
  for (let i = 0; i < SESSIONS; i++) {
    const id = String(401 + i);
    // Fills gaps only: a session the demo tree already has under this id keeps its own data.
    tree.sessions[id] ??= { nl: { band: '101', slot: '301', work: `Werk ${i}`, weight: i, band_order: '10', jury_points: '-' } };
  }
  const votes: Record<string, Record<string, { score: number }>> = {};
  const claims: Record<string, string> = {};
  for (let d = 0; d < devices; d++) {
    // Padding to six digits makes device 5 `seed-000005`, claimed by `seed-uid-5`. writeCost()
    // votes as exactly that pair, so both formats must stay in step and an edition needs at least
    // six devices.
    const device = `seed-${String(d).padStart(6, '0')}`;
    claims[device] = `seed-uid-${d}`;
    votes[device] = {};
    for (let i = 0; i < SESSIONS; i++) votes[device]![String(401 + i)] = { score: Math.floor(Math.random() * 101) };
  }
  tree[VOTES.sessions] = votes;
  tree[DEVICES] = claims;
  // Stored beforehand so that a backend without the service takes the same votes.
  tree[VOTE_WINDOWS] = voteWindows(tree as unknown as Content);
  return tree;
}

/**
 * Handle on one backend process. startSeconds runs from just before the spawn until the listening
 * line is read, so it includes the start of Node itself.
 */
interface Running {
  url: string;
  port: number;
  token: string;
  pid: number;
  startSeconds: number;
  stop(): Promise<void>;
}

/**
 * Runs the backend as a separate process, so that its memory can be read apart from the bench's
 * own. It gets a temporary state directory, which stop() removes.
 */
async function start(tree: Tree, results: boolean): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), 'podium-results-bench-'));
  const data = join(dir, 'data.json');
  writeFileSync(data, JSON.stringify(tree));
  const token = randomBytes(16).toString('hex');
  // Port 0 lets the system pick a free port; the real one is taken from the address the backend
  // prints.
  const args = ['--import', 'tsx', 'server/bin/main.ts', '--port', '0', '--state', dir, '--fresh', '--data', data];
  if (!results) args.push('--no-results');
  const began = performance.now();
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, PODIUM_ADMIN_TOKEN: token } });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // Output is gathered because a chunk may end in the middle of the line. The listener stays
      // on after the match, which keeps the pipe drained while the backend runs.
      out += chunk.toString();
      const ready = /listening on (http:\/\/\S+)/.exec(out);
      if (ready) resolve(ready[1]!);
    });
    // An exit before the address appears fails the start with the output so far. Once the promise
    // has resolved, this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`The backend ended (exit code ${code}):\n${out}`)));
  });
  return {
    url,
    port: Number(new URL(url).port),
    token,
    pid: child.pid!,
    startSeconds: (performance.now() - began) / 1000,
    stop: () =>
      new Promise<void>((resolve) => {
        // The listener is set before the signal is sent, and the directory goes only after the
        // exit, when the process can no longer write to it.
        child.once('exit', () => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Resident memory in MB from Linux's /proc: a line of 204800 kB gives 200. It is NaN when the line
 * is absent.
 */
const rssOf = (pid: number) => Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;

/**
 * Outcome of one run; latency and unseen are left out when the results service was off.
 */
interface Run {
  devices: number;
  results: boolean;
  startSeconds: number;
  rssLoaded: number;
  rssAfter: number;
  latency?: ReturnType<typeof spread>;
  unseen?: number;
}

/**
 * One full measurement against a fresh backend: sign in the voters, send votes at a fixed rate,
 * and meanwhile poll the published figures and match them with the states predicted locally.
 * Without the service the same votes are sent but nothing is polled, so the two memory readings
 * can be compared.
 */
async function run(devices: number, results: boolean, seconds: number): Promise<Run> {
  const server = await start(edition(devices), results);
  // A read that meets a connection the backend has just closed is made again.
  const get = async (path: string): Promise<unknown> => {
    for (let attempt = 1; ; attempt++) {
      try {
        // The inner await matters: without it a failed read would leave the function as a rejected
        // promise and skip the catch. The fifth failure is passed on.
        return await (await fetch(`${server.url}${path}.json?auth=${server.token}`)).json();
      } catch (error) {
        if (attempt === 5) throw error;
      }
    }
  };
  const voters: { client: Client; device: string }[] = [];
  try {
    // Read before any voter connects, so it shows the stored votes alone.
    const rssLoaded = rssOf(server.pid);
    for (let i = 0; i < VOTERS; i++) {
      const client = connect(server.port);
      const uid = await client.signIn();
      const device = `bench-voter-${i}`;
      // Both directions of the claim, device to uid and uid to device, go in one update, so
      // neither exists without the other.
      await update(ref(client.db), { [devicePath(device)]: uid, [claimPath(uid)]: device });
      voters.push({ client, device });
    }
    // Each performance gets its votes from one voter only, so that they reach the backend in the order
    // sent and each figure the service publishes is the sum after one known vote.
    const figures = (await get(resultPath('sessions'))) as Record<string, { count: number; sum: number }> | null;
    const expected = new Map<string, { count: number; sum: number }[]>();
    const sentAt = new Map<string, number[]>();
    const own = new Map<string, number>();
    for (let i = 0; i < SESSIONS; i++) {
      const id = String(401 + i);
      // Entry 0 is the state before voting and entry k the state after the k-th vote, whose
      // sending time is sentAt[k - 1]. The two lists must grow together.
      expected.set(id, [figures?.[id] ?? { count: 0, sum: 0 }]);
      sentAt.set(id, []);
    }
    const latencies: number[] = [];
    // Per session, the index of the newest expected state already found in a published figure; it
    // only moves forward.
    const seen = new Map<string, number>([...expected.keys()].map((id) => [id, 0]));
    let polling = results;
    const poll = (async () => {
      while (polling) {
        const now = (await get(resultPath('sessions'))) as Record<string, { count: number; sum: number }>;
        // Taken after the answer is parsed, so each latency includes the read itself and up to one
        // polling pause.
        const at = performance.now();
        for (const [id, list] of expected) {
          const figure = now[id];
          if (!figure) continue;
          // The latest expected state this figure matches, past what was already seen.
          for (let k = list.length - 1; k > seen.get(id)!; k--) {
            if (list[k]!.count === figure.count && list[k]!.sum === figure.sum) {
              // One published figure can cover several votes. If state 2 was seen and the figure
              // matches state 5, the votes sent at indexes 2, 3 and 4 each get a latency ending
              // now.
              for (let j = seen.get(id)!; j < k; j++) latencies.push(at - sentAt.get(id)![j]!);
              seen.set(id, k);
              break;
            }
          }
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    })();

    const total = RATE * seconds;
    const began = performance.now();
    let sent = 0;
    await new Promise<void>((done) => {
      const tick = setInterval(() => {
        // The number due follows the clock, not the count of ticks, so a late timer is made up
        // for: at 253 ms, floor(25.3) = 25 votes must have gone out. The loop ends when sent
        // equals total exactly, so RATE × seconds must be a whole number.
        const due = Math.min(total, Math.floor(((performance.now() - began) * RATE) / 1000));
        for (; sent < due; sent++) {
          const id = String(401 + (sent % SESSIONS));
          // Session index 0 to 19 goes to the voter of that number and 20 to 29 to voters 0 to 9,
          // so a session's voter never changes.
          const voter = voters[(sent % SESSIONS) % VOTERS]!;
          const key = `${voter.device}/${id}`;
          const score = Math.floor(Math.random() * 101);
          const before = own.get(key);
          own.set(key, score);
          const list = expected.get(id)!;
          const last = list[list.length - 1]!;
          // A first vote raises the count, a later one replaces the voter's old score. From count
          // 30 and sum 1500, a vote of 70 gives 31 and 1570; changing it to 40 gives 31 and 1540.
          list.push({ count: last.count + (before === undefined ? 1 : 0), sum: last.sum - (before ?? 0) + score });
          sentAt.get(id)!.push(performance.now());
          // Not awaited, so that slow answers do not lower the sending rate. The expected state
          // and the time are stored first, ready for any poll that sees the vote.
          void update(ref(voter.client.db, votePath(VOTES.sessions, voter.device, id)), { score });
        }
        if (sent === total) {
          clearInterval(tick);
          done();
        }
      }, 5);
    });
    if (results) {
      // Gives the last figures up to 10 seconds to appear; votes still unmatched after that are
      // reported as unseen.
      const until = performance.now() + 10_000;
      while ([...expected].some(([id, list]) => seen.get(id)! < list.length - 1) && performance.now() < until) await new Promise((r) => setTimeout(r, 50));
    }
    polling = false;
    // Lets the read under way finish, so that the latencies are complete and no request is open
    // when the backend stops.
    await poll;
    const unseen = [...expected].reduce((n, [id, list]) => n + (list.length - 1 - seen.get(id)!), 0);
    return {
      devices,
      results,
      startSeconds: server.startSeconds,
      rssLoaded,
      rssAfter: rssOf(server.pid),
      ...(results ? { latency: spread(latencies), unseen } : {}),
    };
  } finally {
    // allSettled keeps a client that fails to close from preventing the backend's stop.
    await Promise.allSettled(voters.map((v) => v.client.close()));
    await server.stop();
  }
}

// The flag must be set before the new context is made: only contexts created afterwards have the
// global `gc`, which is why it is fetched from one.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const heapMB = () => {
  collect();
  collect();
  return process.memoryUsage().heapUsed / 2 ** 20;
};

/** One vote write after another as a visitor, each waited for until saved: the mean time per write. */
async function writeCost(db: Awaited<ReturnType<typeof openDatabase>>, writes: number): Promise<number> {
  const caller = { auth: { uid: 'seed-uid-5', provider: 'anonymous' } };
  const began = performance.now();
  for (let k = 0; k < writes; k++) {
    // Cycles through the 30 sessions. Writes to the same session are 30 steps apart, so within one
    // call their scores differ and each write is a real change.
    const outcome = await db.update(votePath(VOTES.sessions, 'seed-000005', String(401 + (k % SESSIONS))), { score: k % 101 }, caller);
    if (!outcome.ok) throw new Error(`A vote write was refused: ${outcome.message}`);
  }
  return (performance.now() - began) / writes;
}

/** The service on the database in this process: its heap after a full collection, and the cost of a vote write. */
async function inProcess(devices: number): Promise<{ heap: number; write: number; writeWith: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'podium-results-bench-'));
  try {
    const rules = JSON.parse(readFileSync(join(ROOT, 'database.rules.json'), 'utf8')) as object;
    const db = await openDatabase({ tree: edition(devices), changes: [], lastJournal: 0, rules, stateDir: dir });
    const write = await writeCost(db, 200);
    // Taken after the first round of writes, so that what those left on the heap is not counted as
    // the service's.
    const before = heapMB();
    const service = startLocalResults(db);
    // The heap is read only once the service reports ready, and the second round of writes is
    // timed with it running.
    await service.ready;
    const heap = heapMB() - before;
    const writeWith = await writeCost(db, 200);
    await service.stop();
    await db.close();
    return { heap, write, writeWith };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const sizes = (process.env.RESULTS_DEVICES ?? '1000,10000').split(',').map(Number);
  const seconds = Number(process.env.RESULTS_SECONDS ?? 20);
  console.log(`Results service: N devices × ${SESSIONS} stored votes, then ${RATE} votes/s for ${seconds} s from ${VOTERS} claimed devices`);
  for (const devices of sizes) {
    // The three measurements run one after another, so they do not compete for the machine.
    const withService = await run(devices, true, seconds);
    const without = await run(devices, false, seconds);
    const here = await inProcess(devices);
    const l = withService.latency!;
    console.log(`
${devices} devices (${devices * SESSIONS} stored votes)
  start to listening   ${withService.startSeconds.toFixed(1)} s with the service (recount included), ${without.startSeconds.toFixed(1)} s without
  vote → figures       median ${l.median.toFixed(0)} ms, p95 ${l.p95.toFixed(0)} ms, max ${l.max.toFixed(0)} ms (n=${l.n}, ${withService.unseen} not seen; read every ~20 ms)
  backend RSS          with the service ${withService.rssLoaded.toFixed(0)} MB loaded, ${withService.rssAfter.toFixed(0)} MB after voting
                       without it      ${without.rssLoaded.toFixed(0)} MB loaded, ${without.rssAfter.toFixed(0)} MB after voting
  the service's share  ${(withService.rssLoaded - without.rssLoaded).toFixed(0)} MB loaded, ${(withService.rssAfter - without.rssAfter).toFixed(0)} MB after voting
  in this process      the service's heap after a full collection ${here.heap.toFixed(0)} MB
                       one vote write, saved: ${here.write.toFixed(1)} ms without the service, ${here.writeWith.toFixed(1)} ms with it`);
  }
  // Ends the process outright, whatever handles are still open.
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error((error as Error).stack ?? String(error));
  process.exit(1);
});
