import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhonePage, storeField } from '../support/browser';
import { startBackendProcess, type BackendProcess } from '../support/backendProcess';

// The organisers' desk in Chromium against the local backend: sign-in, an edition built from an empty
// tree through the forms and seen live on an open visitor app, two desks at once, a refused import, and
// axe-core on every screen.

const PASSWORD = 'desk password 1';
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
let browser: Browser;
let backend: BackendProcess;
const pages: Page[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  backend = await startBackendProcess({ data: {} });
  for (const email of ['anna@example.org', 'bert@example.org']) {
    const response = await fetch(`${backend.url}admin/organisers/${email}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${backend.adminToken}` },
      body: JSON.stringify({ password: PASSWORD }),
    });
    expect(response.status).toBe(200);
  }
});
afterEach(async () => {
  await Promise.all(pages.splice(0).map((page) => page.context().close()));
});
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

async function openDesk(email = 'anna@example.org', width = 1280): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 900 } });
  const page = await context.newPage();
  pages.push(page);
  await page.goto(`${backend.url}desk`);
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Edition' }).waitFor();
  return page;
}

async function go(page: Page, screen: string): Promise<void> {
  const link = page.getByRole('navigation', { name: 'Desk' }).getByRole('link', { name: screen, exact: true });
  await link.click();
  // The screen is drawn in the same update that marks its link: nothing of the last one is left after it.
  await page.locator('nav[aria-label="Desk"] a[aria-current="page"]', { hasText: new RegExp(`^${screen}$`) }).waitFor();
}

/** axe-core's violations on the page as it stands: rule id and the first element's selector. */
async function violations(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: AXE });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run();
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join(', ')}`);
  });
}

/** The app's news counter, read from its store (no screen shows it). */
const updateCount = async (page: Page) => Number(await storeField(page, 'updateCount'));

describe('sign-in', () => {
  it('refuses a wrong password with a message, and lets an organiser in', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    pages.push(page);
    await page.goto(`${backend.url}desk`);
    await page.getByLabel('E-mail address').fill('anna@example.org');
    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('The e-mail address or the password is wrong.');
    expect(await violations(page)).toEqual([]);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Edition' }).waitFor();
    expect(await page.getByText('anna@example.org').isVisible()).toBe(true);
  });
});

describe('an edition from an empty tree', () => {
  it('builds a day of programme through the forms, seen live on an open visitor app; news raises its counter', async () => {
    const desk = await openDesk();
    const settings = desk.getByRole('form', { name: 'Settings' });
    await settings.getByLabel('Edition name').fill('Testwedstrijd 2027');
    // A wrong field stops the save and says why beside it.
    await settings.getByLabel('Hashtag').fill('podium');
    await settings.getByRole('button', { name: 'Add a day' }).click();
    await settings.getByLabel('Day 1').fill('2027-04-03');
    await settings.getByRole('button', { name: 'Add a deadline' }).click();
    await settings.getByLabel('Deadline of 2027-04-03').fill('2027-04-03T22:00:00');
    await settings.getByLabel('The audience votes for').selectOption('sessions');
    await settings.getByRole('button', { name: 'Save' }).click();
    await settings.getByText('A hashtag begins with "#".').waitFor();
    await settings.getByText('Nothing was saved: correct the fields marked.').waitFor();
    expect(await backend.get('settings')).toBeNull();
    await settings.getByLabel('Hashtag').fill('#podium');
    await settings.getByRole('button', { name: 'Save' }).click();
    await settings.getByText('Saved.').waitFor();
    expect(await backend.get('settings')).toMatchObject({ edition: 'Testwedstrijd 2027', days: ['2027-04-03 00:00:00'], vote_target: 'sessions', twitter_hashtag: '#podium' });

    const app = await newPhonePage(browser, `${backend.url}dev.html#/program`);
    pages.push(app);
    await app.waitForFunction(() => document.querySelector('#app')?.children.length);

    await go(desk, 'Programme');
    await desk.getByRole('button', { name: 'New' }).click();
    const slot = desk.getByRole('form', { name: '1 — nl' });
    await slot.getByLabel('Title').fill('Eerste afdeling');
    await slot.getByLabel('Start').fill('2027-04-03T10:00:00');
    await slot.getByLabel('Place').fill('Grote zaal');
    await slot.getByRole('button', { name: 'Create' }).click();
    await app.getByText('Eerste afdeling').waitFor({ timeout: 15_000 });
    expect(await backend.get('slots/1/nl')).toMatchObject({ title: 'Eerste afdeling', date: 1806739200, empty: 'false', location: 'Grote zaal' });

    await go(desk, 'Bands');
    await desk.getByRole('button', { name: 'New' }).click();
    const band = desk.getByRole('form', { name: '1 — nl' });
    await band.getByLabel('Name').fill('Harmonie Excelsior');
    await band.getByLabel('Text', { exact: true }).fill('<p>Opgericht in <b>1890</b>.</p><script>alert(1)</script>');
    expect(await band.getByLabel('Preview of Text').innerHTML()).toBe('<p>Opgericht in <b>1890</b>.</p>');
    await band.getByRole('button', { name: 'Create' }).click();
    await band.getByText('Saved.').waitFor();

    await go(desk, 'Performances');
    await desk.getByRole('button', { name: 'New' }).click();
    const session = desk.getByRole('form', { name: '1 — nl' });
    await session.getByLabel('Band', { exact: true }).selectOption('1');
    await session.getByLabel('Slot', { exact: true }).selectOption('1');
    await session.getByLabel('Work').fill('Arsenal');
    await session.getByLabel('Type').selectOption('Verplicht werk');
    await session.getByRole('button', { name: 'Create' }).click();
    await session.getByText('Saved.').waitFor();
    expect(await backend.get('sessions/1/nl')).toEqual({ band: '1', slot: '1', work: 'Arsenal', type: 'Verplicht werk', weight: 1, band_order: '10', jury_points: '-' });
    await app.getByText('Eerste afdeling').click();
    await app.getByText('Harmonie Excelsior').waitFor({ timeout: 15_000 });

    const before = await updateCount(app);
    await go(desk, 'News');
    await desk.getByRole('button', { name: 'Post news' }).click();
    const news = desk.getByRole('form', { name: '1 — nl' });
    await news.getByLabel('Message (plain text)').fill('De deuren gaan open.');
    await news.getByRole('button', { name: 'Create' }).click();
    await expect.poll(() => updateCount(app), { timeout: 15_000 }).toBe(before + 1);

    await go(desk, 'Log');
    await desk.getByRole('cell', { name: 'slots/1/nl', exact: true }).waitFor();
    expect(await desk.getByRole('cell', { name: 'anna@example.org' }).count()).toBeGreaterThanOrEqual(5);
  });
});

describe('two desks at once', () => {
  it('keep both organisers’ fields of one record, and mark a field that changed under a draft', async () => {
    await backend.set('bands/7', { nl: { title: 'Fanfare Sint-Cecilia', conductor: 'J. Peeters', jury_points: '-', order: '10' } });
    const [a, b] = await Promise.all([openDesk('anna@example.org'), openDesk('bert@example.org')]);
    for (const desk of [a, b]) {
      await go(desk, 'Bands');
      await desk.getByRole('button', { name: 'Fanfare Sint-Cecilia' }).click();
    }
    const formA = a.getByRole('form', { name: '7 — nl' });
    const formB = b.getByRole('form', { name: '7 — nl' });
    await formA.getByLabel('Name').fill('Koninklijke Fanfare Sint-Cecilia');
    await formB.getByLabel('Conductor').fill('M. Janssens');
    await formB.getByLabel('Jury points').fill('87');
    await formA.getByRole('button', { name: 'Save' }).click();
    await formA.getByText('Saved.').waitFor();
    // B's untouched name follows the database; its own drafts stay.
    await expect.poll(() => formB.getByLabel('Name').inputValue()).toBe('Koninklijke Fanfare Sint-Cecilia');
    expect(await formB.getByLabel('Conductor').inputValue()).toBe('M. Janssens');
    await formB.getByRole('button', { name: 'Save' }).click();
    await formB.getByText('Saved.').waitFor();
    expect(await backend.get('bands/7/nl')).toEqual({ title: 'Koninklijke Fanfare Sint-Cecilia', conductor: 'M. Janssens', jury_points: '87', order: '10' });

    // Both edit the placing; B saves first, and A's draft is marked, not lost.
    await formA.getByLabel('Placing').selectOption('2');
    await formB.getByLabel('Placing').selectOption('1');
    await formB.getByRole('button', { name: 'Save' }).click();
    await formA.getByText('Changed in the database meanwhile to "1"; your draft is kept.').waitFor();
    expect(await formA.getByLabel('Placing').inputValue()).toBe('2');
    await formA.getByRole('button', { name: 'Keep mine' }).click();
    await formA.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => backend.get('bands/7/nl/order')).toBe('2');
  });
});

describe('backup', () => {
  it('refuses a file with one broken record, naming it, and writes nothing; takes a good one', async () => {
    const desk = await openDesk();
    await go(desk, 'Backup');
    const tree = (await backend.get('/')) as Record<string, Record<string, unknown>>;
    const good = { ...tree, bands: { ...tree.bands, 8: { nl: { title: 'Brassband Nova', jury_points: '-', order: '10' } } } };
    const broken = { ...good, sessions: { ...tree.sessions, 2: { nl: { band: '99', slot: '1', work: 'X', type: '', weight: 'eerste', band_order: '4', jury_points: '-' } } } };
    const file = (name: string, value: unknown) => {
      const path = join(tmpdir(), `${name}-${process.pid}.json`);
      writeFileSync(path, JSON.stringify(value));
      return path;
    };
    await desk.getByLabel(/Import a backup/).setInputFiles(file('broken', broken));
    await desk.getByText(/Nothing was imported/).waitFor();
    const errors = await desk.getByRole('list', { name: 'Errors in the file' }).getByRole('listitem').allTextContents();
    expect(errors).toEqual([
      'sessions/2/nl/band: There is no band with id "99".',
      'sessions/2/nl/weight: A whole number, such as 1, 2 or 3.',
      'sessions/2/nl/band_order: One of "1", "2", "3", "10".',
    ]);
    expect(await backend.get('bands/8')).toBeNull();
    await desk.getByLabel(/Import a backup/).setInputFiles(file('good', good));
    await desk.getByText('Imported.').waitFor();
    expect(await backend.get('bands/8/nl/title')).toBe('Brassband Nova');
  });
});

describe('accessibility', () => {
  it.each([1280, 820])('axe-core finds no violation on any screen at %i wide', async (width) => {
    const desk = await openDesk('anna@example.org', width);
    const found: Record<string, string[]> = {};
    for (const screen of ['Edition', 'Programme', 'Performances', 'Bands', 'Jury', 'Info pages', 'News', 'Tweets', 'Pictures', 'Log', 'Backup']) {
      await go(desk, screen);
      const first = desk.locator('.list li button').first();
      if (await first.count()) await first.click();
      await desk.getByRole('heading', { level: 2 }).first().waitFor();
      const problems = await violations(desk);
      if (problems.length) found[screen] = problems;
      if (process.env.PODIUM_SCREENSHOTS) await desk.screenshot({ path: join(process.env.PODIUM_SCREENSHOTS, `desk-${width}-${screen.replace(' ', '-')}.png`), fullPage: true });
    }
    expect(found).toEqual({});
  });
});
