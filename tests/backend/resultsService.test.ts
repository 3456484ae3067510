// The results service on the backend's own database (in this process, saving to a temporary state
// folder): whatever the order of votes, changes, removals and restarts of the service, what it writes
// equals a recount.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../../server/db/database';
import type { Database } from '../../server/db/database';
import { averageText, figures, recount } from '../../server/results/figures';
import { startLocalResults } from '../../server/results/local';
import type { ResultsService } from '../../server/results/service';

const ADMIN = { admin: true } as const;

const open: { dir: string; db: Database; services: ResultsService[] }[] = [];

async function database(data: object): Promise<{ db: Database; services: ResultsService[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'podium-results-'));
  const db = await openDatabase({ tree: data, changes: [], lastJournal: 0, rules: { rules: { '.read': true, '.write': true } }, stateDir: dir });
  const entry = { dir, db, services: [] as ResultsService[] };
  open.push(entry);
  return entry;
}

afterEach(async () => {
  for (const { dir, db, services } of open.splice(0)) {
    await Promise.all(services.map((s) => s.stop()));
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

const read = (db: Database, path: string) => {
  const outcome = db.read(path, ADMIN);
  return outcome.ok ? outcome.value : undefined;
};

const content = () => ({
  settings: { days: ['2027-04-03 00:00:00'], vote_deadline: [1806786000], vote_target: 'sessions' },
  slots: { 301: { nl: { date: 1806735600 } } },
  sessions: {
    401: { nl: { slot: '301', work: 'Lentevuur' }, en: { slot: '301', work: 'Spring Fire' } },
    402: { nl: { slot: '301', work: 'Dans' } },
  },
  bands: { 101: { nl: { title: 'Eendracht' } } },
});

/** What the service must have written: the recount of what is stored. */
function expectMatchesRecount(db: Database): void {
  for (const [kind, path] of [['sessions', 'votesSessions'], ['bands', 'votesBands']] as const) {
    const tallies = recount(read(db, path));
    const records = (read(db, kind) ?? {}) as Record<string, Record<string, { average_points?: unknown }>>;
    for (const [id, entry] of Object.entries(records)) {
      const tally = tallies.get(id);
      const wanted = tally ? figures(tally) : null;
      expect(read(db, `results/${kind}/${id}`) ?? null, `results/${kind}/${id}`).toEqual(wanted);
      for (const [language, variant] of Object.entries(entry)) {
        expect(variant.average_points ?? null, `${kind}/${id}/${language}`).toBe(tally ? (averageText(tally.sum, tally.count) ?? null) : null);
      }
    }
  }
}

type Step =
  | { op: 'vote'; device: number; id: string; score: number }
  | { op: 'junk'; device: number; id: string }
  | { op: 'removeScore'; device: number; id: string }
  | { op: 'removeDevice'; device: number }
  | { op: 'replaceAll'; device: number; score: number }
  | { op: 'restart' };

const id = fc.constantFrom('401', '402', '101', '999');
const device = fc.integer({ min: 0, max: 5 });
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ op: fc.constant('vote' as const), device, id, score: fc.integer({ min: 0, max: 100 }) }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('junk' as const), device, id }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('removeScore' as const), device, id }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('removeDevice' as const), device }) },
  // The whole vote path written at once, as an organiser's import would.
  { weight: 1, arbitrary: fc.record({ op: fc.constant('replaceAll' as const), device, score: fc.integer({ min: 0, max: 100 }) }) },
  { weight: 1, arbitrary: fc.constant({ op: 'restart' as const }) },
);

describe('the results service', () => {
  it('ends every sequence of votes, removals and restarts with the figures of a recount', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
        const { db, services } = await database(content());
        let service = startLocalResults(db, { intervalMs: 5 });
        services.push(service);
        await service.ready;
        // The writes are not awaited one by one: they meet the service's restarts half-saved.
        const writes: Promise<unknown>[] = [];
        for (const s of steps) {
          const path = (id: string) => (id === '101' ? 'votesBands' : 'votesSessions');
          if (s.op === 'vote') writes.push(db.update(`${path(s.id)}/dev${s.device}/${s.id}`, { score: s.score }, ADMIN));
          else if (s.op === 'junk') writes.push(db.set(`${path(s.id)}/dev${s.device}/${s.id}`, { score: 'lots' }, ADMIN));
          else if (s.op === 'removeScore') writes.push(db.set(`${path(s.id)}/dev${s.device}/${s.id}`, null, ADMIN));
          else if (s.op === 'removeDevice') writes.push(db.set(`votesSessions/dev${s.device}`, null, ADMIN));
          else if (s.op === 'replaceAll') writes.push(db.set('votesSessions', { [`dev${s.device}`]: { 401: { score: s.score } } }, ADMIN));
          else {
            // Stopped half-way, with votes still unwritten, and started afresh.
            await service.stop();
            service = startLocalResults(db, { intervalMs: 5 });
            services.push(service);
            await service.ready;
          }
        }
        expect((await Promise.all(writes)).every((outcome) => (outcome as { ok: boolean }).ok)).toBe(true);
        await service.settled();
        expectMatchesRecount(db);
      }),
      { numRuns: 40 },
    );
  });

  it('leaves an average typed in by the organisers until it has counted a vote for that record', async () => {
    const data = content();
    const typedIn = { average_points: '86,2' };
    data.sessions[401] = { nl: { ...data.sessions[401].nl, ...typedIn }, en: { ...data.sessions[401].en, ...typedIn } };
    const { db, services } = await database(data);
    const start = async () => {
      const service = startLocalResults(db, { intervalMs: 5 });
      services.push(service);
      await service.ready;
      return service;
    };
    let service = await start();
    await service.settled();
    expect(read(db, 'sessions/401/nl/average_points')).toBe('86,2');
    // Started again, it still has counted nothing of 401.
    await service.stop();
    service = await start();
    await service.settled();
    expect(read(db, 'sessions/401/en/average_points')).toBe('86,2');

    await db.update('votesSessions/a/401', { score: 70 }, ADMIN);
    await expect.poll(() => read(db, 'sessions/401/nl/average_points')).toBe('70');
    expect(read(db, 'sessions/401/en/average_points')).toBe('70');
    // Once its votes are gone, so is its average: the service's own figure is not left standing.
    await db.set('votesSessions/a/401', null, ADMIN);
    await expect.poll(() => read(db, 'sessions/401/nl/average_points') ?? null).toBeNull();
    expect(read(db, 'results/sessions/401') ?? null).toBeNull();
  });

  it('keeps to one write per interval while votes come in, and writes once more when a window closes', async () => {
    const now = Date.now() / 1000;
    const data = content();
    data.slots[301].nl.date = Math.floor(now) - 60;
    data.settings.vote_deadline = [now + 1];
    // The start writes the figures of a vote already stored, which opens an interval longer than the test.
    const { db, services } = await database({ ...data, votesSessions: { c: { 402: { score: 50 } } } });
    const service = startLocalResults(db, { intervalMs: 60_000 });
    services.push(service);
    await service.ready;
    const countNow = () => (read(db, 'results/sessions/401') as { count?: number } | null)?.count ?? 0;

    await db.update('votesSessions/a/401', { score: 10 }, ADMIN);
    await db.update('votesSessions/b/401', { score: 20 }, ADMIN);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(countNow()).toBe(0);
    // The window closes a second in: the figures go out then, not at the end of the interval.
    await expect.poll(countNow, { timeout: 5000 }).toBe(2);
    expect(read(db, 'sessions/401/nl/average_points')).toBe('15');
  });

  it('holds a vote back after a write of figures only, not after the round that its own averages coming back start', async () => {
    const data = { ...content(), settings: { ...content().settings, now: '1806736200' } };
    const { db, services } = await database(data);
    // The service's timers and clock run on a fake clock; the database's own work (its disk, its notices) runs as it is.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const service = startLocalResults(db, { intervalMs: 2000 });
      services.push(service);
      await service.ready;
      const average = () => read(db, 'sessions/401/nl/average_points') ?? null;
      const until = async (what: string, check: () => boolean) => {
        const start = performance.now();
        while (!check() && performance.now() - start < 5000) {
          await vi.advanceTimersByTimeAsync(0);
          await new Promise((resolve) => setImmediate(resolve));
        }
        expect(check(), what).toBe(true);
      };

      // After a quiet spell a vote is written at once; its averages come back as a change of the sessions,
      // which the service works out again when the interval is over (its one timer then).
      vi.advanceTimersByTime(10_000);
      await db.update('votesSessions/a/401', { score: 10 }, ADMIN);
      await until('the first average, and the round its coming back starts', () => average() === '10' && vi.getTimerCount() === 1);
      await vi.advanceTimersByTimeAsync(2000);
      await until('that round done', () => vi.getTimerCount() === 0);

      // A lone vote 2.5 s after the last write: the interval is over, so it goes out at once.
      vi.advanceTimersByTime(500);
      await db.update('votesSessions/b/401', { score: 20 }, ADMIN);
      await until('the second vote in the average at once', () => average() === '15');
    } finally {
      vi.useRealTimers();
    }
  });

  it('makes a refused write again until the tree takes it, and tells it once; settled waits for it', async () => {
    const { db, services } = await database(content());
    let refusing = false;
    // The service's own writes go through this view of the database, which refuses them on demand.
    const faulty = new Proxy(db, {
      get(target, key) {
        if (key === 'update' && refusing) return async () => ({ ok: false, message: 'the state folder is full' });
        const value = Reflect.get(target, key) as unknown;
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    const lines: string[] = [];
    const service = startLocalResults(faulty, { intervalMs: 50, log: (line) => lines.push(line) });
    services.push(service);
    await service.ready;

    refusing = true;
    await db.update('votesSessions/a/401', { score: 70 }, ADMIN);
    await db.set('sessions/402', null, ADMIN);
    let settled = false;
    const done = service.settled().then(() => (settled = true));
    await expect.poll(() => lines.length).toBe(1);
    expect(lines[0]).toMatch(/a write failed: the state folder is full/);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(settled).toBe(false);
    expect(read(db, 'sessions/401/nl/average_points') ?? null).toBeNull();
    // Several attempts were refused by now; they were told once.
    expect(lines).toHaveLength(1);

    refusing = false;
    await done;
    expect(read(db, 'sessions/401/nl/average_points')).toBe('70');
    expect(read(db, 'results/sessions/401')).toMatchObject({ count: 1 });
    await expect.poll(() => read(db, 'voteWindows/sessions/402') ?? null).toBeNull();
    expect(lines.slice(1)).toEqual(['Results service: writes are taken again.']);
    expectMatchesRecount(db);
  });

  it('writes the windows the rules check, follows their changes and removes those of removed records', async () => {
    const { db, services } = await database(content());
    const service = startLocalResults(db);
    services.push(service);
    await service.ready;
    expect(read(db, 'voteWindows')).toEqual({
      bands: { 101: { opens: 1806710400, closes: 1806786000 } },
      sessions: { 401: { opens: 1806735600, closes: 1806786000 }, 402: { opens: 1806735600, closes: 1806786000 } },
    });
    await db.set('slots/301/nl/date', null, ADMIN);
    await db.set('sessions/402', null, ADMIN);
    await db.set('settings/now', '1806736200', ADMIN);
    await expect.poll(() => read(db, 'voteWindows/sessions')).toEqual({ 401: { always: true } });
    // A test time typed as text, which the rules cannot read as a number, is kept for them as one.
    expect(read(db, 'voteWindows/testTime')).toBe(1806736200);
  });
});
