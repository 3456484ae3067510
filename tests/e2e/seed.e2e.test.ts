/*
 * Runs the seed script as a child process against a small edition of its own, then checks the JSON
 * it writes and an app built around that JSON. The backend process and the backup files carry the
 * same edition, so both kinds of source can be compared. The browser, the backend and one
 * temporary directory are shared by the tests, and the directory goes at the end with everything
 * written in it. The last test chains the whole path: backend to seed file, seed file to build,
 * build to a page with no backend behind it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import type { Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, serveAppWithoutBackend } from '../support/browser';
import { startBackendProcess, type BackendProcess } from '../support/backendProcess';

// The organisers' own edition in the app: `npm run seed` from a backend address or a backup file writes
// the seed snapshot, and an app built with it starts with that edition while no backend answers.

const ROOT = resolve(import.meta.dirname, '../..');
/**
 * Unix seconds for Saturday 3 April 2027, 10:00 in Brussels, the first of the edition's two days.
 * Adding 86,400 gives the same hour on Sunday, and adding 36,000 gives 20:00, as in the vote
 * deadlines below.
 */
const SAT_10 = 1806739200;
const slot = (title: string, date: number) => ({ title, content: '<p>Welkom</p>', date, empty: 'false', location: 'Zaal Testdorp', sorting_is_final: 1, image: 'zaal.png' });
/**
 * The counts and omissions asserted below come from this tree. Slot 1 has two languages and slot 2
 * one, yet the script reports 2 slots, because it counts ids and not translations. The band's
 * video and average_points and the fixed test time are there to be left out of the seed.
 */
const EDITION = {
  settings: { edition: 'Zomerconcours Testdorp', days: ['2027-04-03 00:00:00', '2027-04-04 00:00:00'], vote_deadline: [SAT_10 + 36_000, SAT_10 + 86_400 + 36_000], vote_target: 'sessions', order_known: 0, now: SAT_10, start_image: 'start.png', twitter_hashtag: '#testdorp' },
  slots: { 1: { nl: slot('Openingsconcert Testdorp', SAT_10), en: slot('Opening concert', SAT_10) }, 2: { nl: slot('Slotconcert Testdorp', SAT_10 + 86_400) } },
  bands: { 1: { nl: { title: 'Harmonie Testdorp', conductor: 'A. Aerts', content: '<p>Sinds 1901</p>', image: 'h.png', jury_points: '-', order: '10', video: 'https://example.org/v', average_points: '70,5' } } },
  sessions: { 1: { nl: { band: '1', slot: '1', work: 'Mars', type: '', weight: 1, band_order: '10', jury_points: '-', average_points: 70.5 } } },
  votesSessions: { someone: { 1: { score: 70 } } },
};

let browser: Browser;
let backend: BackendProcess;
const dir = mkdtempSync(join(tmpdir(), 'podium-seed-'));

beforeAll(async () => {
  [browser, backend] = await Promise.all([launchBrowser(), startBackendProcess({ data: EDITION })]);
});
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** `npm run seed -- …args` as an organiser runs it. */
function seed(args: string[], env: Record<string, string> = {}) {
  // The call blocks this test until the script ends, so the backend has to answer from a process
  // of its own. The order of the spreads matters: the token set here overrides one from the
  // caller's shell, and a test's own env overrides that in turn.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/bin/seed.ts', ...args], { cwd: ROOT, encoding: 'utf8', env: { ...process.env, PODIUM_ADMIN_TOKEN: '', ...env } });
  return { code: run.status, out: run.stdout, err: run.stderr };
}

/** The app built as `npm run build` builds it, into `outDir`, with the seed snapshot read from `seedFile`. */
async function buildApp(outDir: string, seedFile: string): Promise<void> {
  const seedAt: Plugin = {
    name: 'seed-from-test',
    enforce: 'pre',
    // Only the import of the snapshot from src/main.ts is redirected; null leaves every other
    // module to Vite's usual resolution. The match is on the exact import text, so if main.ts
    // spells that import differently, the build no longer takes in seedFile and the last test
    // fails on its first title. Running as a 'pre' plugin puts this ahead of Vite's own resolver.
    resolveId: (source, importer) => (source === './config/export.json' && importer?.endsWith('/src/main.ts') ? seedFile : null),
  };
  await build({ configFile: join(ROOT, 'vite.config.ts'), root: ROOT, logLevel: 'silent', plugins: [seedAt], build: { outDir, emptyOutDir: true } });
}

describe('npm run seed', () => {
  it('writes the seed from a backend address and from a backup file alike, saying what it left out', () => {
    const fromBackend = join(dir, 'backend.json');
    const run = seed([backend.url, '--out', fromBackend], { PODIUM_ADMIN_TOKEN: backend.adminToken });
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    expect(run.out).toContain(`Wrote ${fromBackend}: 2 slots, 1 performances, 1 bands, 0 jury members, 0 pages, 2 day(s).`);
    expect(run.out).toContain('settings/now: the test time is left out; the app follows the clock');
    const written = JSON.parse(readFileSync(fromBackend, 'utf8')) as Record<string, Record<string, unknown>>;
    expect(written.settings).toMatchObject({ now: false, days: EDITION.settings.days });
    // An exact comparison, so a field that slips through fails it: video and average_points are
    // gone, while the order and the '-' for jury points stay as they were.
    expect(written.bands).toEqual({ 1: { nl: { title: 'Harmonie Testdorp', conductor: 'A. Aerts', content: '<p>Sinds 1901</p>', image: 'h.png', jury_points: '-', order: '10' } } });

    const backup = join(dir, 'backup.json');
    writeFileSync(backup, JSON.stringify(EDITION));
    const fromFile = join(dir, 'file.json');
    expect(seed([backup, '--out', fromFile]).code).toBe(0);
    // Compared as text, so key order and formatting must agree too, not just the values.
    expect(readFileSync(fromFile, 'utf8')).toBe(readFileSync(fromBackend, 'utf8'));
  });

  // The arguments are functions because backend gets its value in beforeAll, after this table has
  // been built. In the first row the performance points to band 9 while the edition has only band
  // 1; the spreads copy the path to that field, so EDITION itself stays intact for the other
  // tests.
  it.each([
    ['an edition the app could not read', () => [writeBackup({ ...EDITION, sessions: { 1: { nl: { ...EDITION.sessions[1].nl, band: '9' } } } })], 'No seed was written: the app could not read', 'Performance 1 (Dutch): Band — There is no such band.'],
    ['a file that is not JSON', () => [writeBackup('{')], 'is not JSON', ''],
    ['a backend address without the organiser token', () => [backend.url], 'No organiser token', ''],
    ['no source', () => [], 'No backup file or backend address given.', 'Usage: npm run seed'],
  ])('refuses %s with a clear message and writes nothing', (_what, args, message, detail) => {
    const out = join(dir, 'refused.json');
    const run = seed([...args(), '--out', out]);
    expect(run.code).toBe(1);
    expect(run.err).toContain(message);
    expect(run.err).toContain(detail);
    // Reading throws because the file does not exist. All rows share this path, so a file left by
    // one refusal would also fail the rows after it.
    expect(() => readFileSync(out)).toThrow();
  });

  it('gives an app that starts with the organiser’s edition while no backend answers', async () => {
    const seedFile = join(dir, 'export.json');
    expect(seed([backend.url, '--out', seedFile], { PODIUM_ADMIN_TOKEN: backend.adminToken }).code).toBe(0);
    const dist = join(dir, 'dist');
    await buildApp(dist, seedFile);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      // Nothing answers at this address: the database, sign-in and images all fail.
      const url = 'http://127.0.0.1:9/';
      await serveAppWithoutBackend(context, url, dist);
      const page = await context.newPage();
      await page.goto(`${url}dev.html#/program`);
      await page.getByText('Openingsconcert Testdorp').waitFor();
      // Two days of the edition: the programme has a tab for each.
      expect(await page.getByText('Slotconcert Testdorp').count()).toBe(1);
      // Only the hash differs from the address before, so the browser stays in the same document
      // and the running app changes screen.
      await page.goto(`${url}dev.html#/info/bands`);
      await page.getByText('Harmonie Testdorp').waitFor();
      // This band is not in EDITION, so its name on the page would mean data from somewhere other
      // than the seed. count() does not wait, which is why the edition's own band is awaited
      // first.
      expect(await page.getByText('Koninklijke Harmonie De Eendracht Oostmalle').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

let backups = 0;
/**
 * A string is written as it stands, which lets a test make a file that is not valid JSON; other
 * values are serialised. The counter gives each call its own file name.
 */
function writeBackup(content: unknown): string {
  const path = join(dir, `backup-${++backups}.json`);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}
