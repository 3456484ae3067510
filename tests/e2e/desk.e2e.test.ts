import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhonePage, storeField } from '../support/browser';
import { startBackendProcess, type BackendProcess } from '../support/backendProcess';
import { addOrganisers, DESK_PASSWORD as PASSWORD, go, openDesk as openDeskOf, violations } from '../support/desk';

// The organisers' desk in Chromium against the local backend: sign-in, an edition built from an empty
// tree through the forms and seen live on an open visitor app, two desks at once, a refused import, and
// axe-core on every screen.

let browser: Browser;
let backend: BackendProcess;
const pages: Page[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  backend = await startBackendProcess({ data: {} });
  await addOrganisers(backend, ['anna@example.org', 'bert@example.org']);
});
afterEach(async () => {
  await Promise.all(pages.splice(0).map((page) => page.context().close()));
});
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

async function openDesk(email = 'anna@example.org', width = 1280): Promise<Page> {
  const page = await openDeskOf(browser, backend, email, { width, height: 900 });
  pages.push(page);
  return page;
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
    await band.getByRole('button', { name: 'Edit Text as HTML' }).click();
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
    await desk.getByLabel(/Import a backup/).setInputFiles(file('not-a-backup', tree.bands));
    await desk.getByText(/^The file is not a backup of the edition/).waitFor();

    // A good file: the desk asks first, with what it replaces; Undo puts the edition back exactly.
    const edited = ['settings', 'slots', 'sessions', 'bands', 'jury', 'pages', 'updates', 'tweets'];
    const edition = async () => Object.fromEntries(await Promise.all(edited.map(async (name) => [name, await backend.get(name)])));
    const before = await edition();
    const smaller = { ...good, bands: { 8: good.bands[8] }, sessions: null, votesBands: { someone: { 8: { score: 1 } } } };
    await desk.getByLabel(/Import a backup/).setInputFiles(file('good', smaller));
    const ask = desk.getByRole('region', { name: /^Import good-\d+\.json\?$/ });
    await ask.waitFor();
    const row = (name: string) => ask.getByRole('row', { name: new RegExp(`^${name} `) }).getByRole('cell').allTextContents();
    // REST hands a collection of small ids as a list with holes: count its records.
    const records = (collection: unknown) => String(Object.values(collection ?? {}).filter((entry) => entry !== null).length);
    const bands = records(tree.bands);
    const sessions = records(tree.sessions);
    expect(await row('Bands')).toEqual([bands, '1', '1', '0', bands]);
    expect(await row('Performances')).toEqual([sessions, '0', '0', '0', sessions]);
    expect(await backend.get('bands/8')).toBeNull();
    await ask.getByRole('button', { name: 'Replace the edition' }).click();
    await desk.getByText(/^Imported\./).waitFor();
    expect(await backend.get('bands/8/nl/title')).toBe('Brassband Nova');
    expect(await backend.get('sessions')).toBeNull();
    expect(await backend.get('votesBands/someone')).toBeNull();
    await desk.getByRole('button', { name: 'Undo the import' }).click();
    await desk.getByText('The edition is back as it was before the import.').waitFor();
    expect(await edition()).toEqual(before);
  });
});

describe('the vote windows on the Edition screen', () => {
  // Two days, a slot at noon on each, a deadline at each day's end; the test time is the second day's 14:00.
  const SAT_NOON = 1809770400;
  const DAY = 86_400;
  it.each([
    ['sessions', ['Votes of 2027-05-08: closed', 'Votes of 2027-05-09: open']],
    // One window for the bands, from the first day up to its first deadline: over by the second day.
    ['bands', ['Band votes: closed']],
  ])('follow the vote rows with votes on %s', async (target, lines) => {
    await backend.set('settings', {
      edition: 'Twee dagen',
      days: ['2027-05-08 00:00:00', '2027-05-09 00:00:00'],
      vote_deadline: [SAT_NOON + 12 * 3600, SAT_NOON + DAY + 12 * 3600],
      vote_target: target,
      now: SAT_NOON + DAY + 2 * 3600,
    });
    await backend.set('slots', { 30: { nl: { title: 'Zaterdag', date: SAT_NOON } }, 31: { nl: { title: 'Zondag', date: SAT_NOON + DAY } } });
    // The second organiser: the first has most of the sign-ins a minute that the backend allows one e-mail address.
    const desk = await openDesk('bert@example.org');
    const windows = desk.getByRole('list', { name: 'Vote windows' }).getByRole('listitem');
    await expect.poll(() => windows.allTextContents()).toEqual(lines);
  });
});

describe('results', () => {
  it('enter placings and jury points through the desk and see them on the visitor app\'s points screen', async () => {
    await backend.set('settings', { edition: 'Slotdag', days: ['2027-05-08 00:00:00'], vote_deadline: [1809813600], vote_target: 'bands', now: false });
    await backend.set('slots/20', { nl: { title: 'Finale', date: 1809770400, empty: 'false', location: 'Grote zaal' } });
    await backend.set('bands/20', { nl: { title: 'Harmonie Sint-Jan', jury_points: '-', order: '10' } });
    await backend.set('bands/21', { nl: { title: 'Fanfare Eendracht', jury_points: '-', order: '10' } });
    await backend.set('sessions/20', { nl: { band: '20', slot: '20', work: 'Mars', type: '', weight: 1, band_order: '10', jury_points: '-' } });
    await backend.set('sessions/21', { nl: { band: '21', slot: '20', work: 'Suite', type: '', weight: 2, band_order: '10', jury_points: '-' } });
    const app = await newPhonePage(browser, `${backend.url}dev.html#/votes`);
    pages.push(app);
    const desk = await openDesk();

    /** Sets fields of a record through its form on the desk and saves. */
    const edit = async (screen: string, item: string, form: string, fields: Record<string, string>) => {
      await go(desk, screen);
      await desk.getByRole('button', { name: item, exact: true }).click();
      const record = desk.getByRole('form', { name: form });
      for (const [label, value] of Object.entries(fields)) {
        const input = record.getByLabel(label, { exact: true });
        if ((await input.evaluate((el) => el.tagName)) === 'SELECT') await input.selectOption(value);
        else await input.fill(value);
      }
      await record.getByRole('button', { name: 'Save' }).click();
      await record.getByText('Saved.').waitFor();
    };
    await edit('Bands', 'Harmonie Sint-Jan', '20 — nl', { 'Jury points': '91', Placing: '1' });
    await edit('Bands', 'Fanfare Eendracht', '21 — nl', { 'Jury points': '85,5', Placing: '1' });
    await edit('Performances', 'Harmonie Sint-Jan — Mars', '20 — nl', { 'Placing group': '1' });
    await edit('Performances', 'Fanfare Eendracht — Suite', '21 — nl', { 'Placing group': '1' });

    // One place and one medal given twice: the day's check says so.
    await go(desk, 'Results');
    const checks = desk.getByRole('list', { name: 'Placing checks of 2027-05-08' });
    await expect.poll(() => checks.getByRole('listitem').allTextContents()).toEqual([
      'Place 1 is given to 2 bands: Harmonie Sint-Jan and Fanfare Eendracht.',
      'The gold medal (placing 1) goes to 2 bands: Harmonie Sint-Jan and Fanfare Eendracht.',
    ]);
    await edit('Performances', 'Fanfare Eendracht — Suite', '21 — nl', { 'Placing group': '2' });
    await edit('Bands', 'Fanfare Eendracht', '21 — nl', { Placing: '2' });
    await go(desk, 'Results');
    await desk.getByText('The placing groups of this day are consistent.').waitFor();

    // The visitor's points screen, without a reload: the groups in order, jury points and medals.
    const line = (n: number) => app.locator('.points-band').nth(n);
    await expect.poll(() => line(0).locator('.band-line').innerText(), { timeout: 15_000 }).toMatch(/^Harmonie Sint-Jan\s+91$/);
    await expect.poll(() => line(1).locator('.band-line').innerText()).toMatch(/^Fanfare Eendracht\s+85,5$/);
    expect(await line(0).getByRole('img', { name: '1' }).isVisible()).toBe(true);
    expect(await line(1).getByRole('img', { name: '2' }).isVisible()).toBe(true);
    expect(await line(0).innerText()).toContain('Mars');

    // The results service's figures appear once they are written, and only where they are.
    await backend.set('results/bands/20', { count: 3, sum: 215, average: '71,7', distribution: [0, 0, 0, 0, 0, 0, 1, 2, 0, 0] });
    const figures = desk.getByRole('group', { name: 'Votes for Harmonie Sint-Jan' });
    await expect.poll(() => figures.innerText()).toMatch(/^3 votes\s+audience average 71,7\s+sum 215/);
    expect(await figures.getByRole('list', { name: 'Scores in steps of ten' }).getByRole('listitem').nth(7).innerText()).toMatch(/^70–79\s+2$/);
    expect(await desk.getByRole('group', { name: 'Votes for Fanfare Eendracht' }).count()).toBe(0);
  });
});

describe('pictures', () => {
  it('uploads a picture through the desk, which a band then shows on the visitor app', async () => {
    const desk = await openDesk();
    await go(desk, 'Pictures');
    const file = join(tmpdir(), `Logo Sint-Jan ${process.pid}.png`);
    writeFileSync(file, readFileSync(join(import.meta.dirname, '../../server/demo/files/blaasorkest-kempenland.png')));
    const name = file.split('/').pop()!;
    await desk.getByLabel(/Upload a picture/).setInputFiles(file);
    await desk.getByText(`Uploaded ${name}.`).waitFor();
    await desk.getByRole('row', { name: `${name} not used` }).waitFor();

    await go(desk, 'Bands');
    await desk.getByRole('button', { name: 'Harmonie Sint-Jan', exact: true }).click();
    const band = desk.getByRole('form', { name: '20 — nl' });
    await band.getByLabel('Picture', { exact: true }).fill(name);
    await band.getByRole('button', { name: 'Save' }).click();
    await band.getByText('Saved.').waitFor();
    await go(desk, 'Pictures');
    await desk.getByRole('row', { name: `${name} bands/20/nl/image` }).waitFor();

    const app = await newPhonePage(browser, `${backend.url}dev.html#/bands/band/20`);
    pages.push(app);
    const shown = await app.waitForFunction(
      (wanted) => [...document.images].find((img) => img.complete && img.naturalWidth > 0 && decodeURIComponent(img.src).includes(wanted))?.naturalWidth,
      `files/${name}`,
      { timeout: 20_000 },
    );
    expect(await shown.jsonValue()).toBeGreaterThan(0);
  });
});

describe('accessibility', () => {
  it.each([1280, 820])('axe-core finds no violation on any screen at %i wide', async (width) => {
    const desk = await openDesk('anna@example.org', width);
    const found: Record<string, string[]> = {};
    for (const screen of ['Edition', 'Programme', 'Performances', 'Bands', 'Results', 'Jury', 'Info pages', 'News', 'Tweets', 'Pictures', 'Log', 'Backup']) {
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
