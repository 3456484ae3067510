/*
 * Drives the desk and the visitor app in real browser pages and checks each outcome twice over: on
 * screen and in the backend's tree. One browser and one backend process serve the whole run, while
 * pages live for a single test. The tree is never reset in between, so order counts: it starts
 * empty for the first edition, the picture test uses a band left by the results test, and the
 * print test prints what the CSV test stored. Tests replace the settings or whole collections
 * where they need a known state. Changes that travel through the backend are polled for, not read
 * once.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhonePage, storeField } from '../support/browser';
import { axeViolations } from '../support/axe';
import { startBackendProcess, type BackendProcess } from '../support/backendProcess';
import { addOrganisers, DESK_PASSWORD as PASSWORD, go, openDesk as openDeskOf } from '../support/desk';
import { dayOf, fromWallClock, wallClock } from '../../src/desk/time';

// The organisers' desk in Chromium against the local backend: sign-in, an edition built from an empty
// tree through the forms and seen live on an open visitor app, two desks at once, a refused import, and
// axe-core on every screen.

let browser: Browser;
let backend: BackendProcess;
/**
 * Pages opened by the running test. A test that opens one itself has to push it here, as openDesk
 * does, or its context stays open into the tests that follow.
 */
const pages: Page[] = [];

// The steps run one after the other because the organisers can only be added to a backend that is
// already up. The empty data matters to the edition test, which expects the settings to be null
// before its first good save.
beforeAll(async () => {
  browser = await launchBrowser();
  backend = await startBackendProcess({ data: {} });
  // Several organisers: one address may sign in only so many times a minute.
  await addOrganisers(backend, ['anna@example.org', 'bert@example.org', 'carla@example.org', 'dirk@example.org']);
});
// splice(0) empties the list and hands over its pages in one go, so the next test starts with none
// and no context is closed twice. Closing the context rather than the page also drops its storage,
// and this runs after a failed test too.
afterEach(async () => {
  await Promise.all(pages.splice(0).map((page) => page.context().close()));
});
// The optional calls cover a beforeAll that failed halfway: with no backend started, the browser
// still has to be closed.
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * Opens a signed-in desk and registers it for closing. Each call signs in anew, so it counts
 * towards the limit on sign-ins; a new test should pick an organiser that its neighbours use
 * little.
 */
async function openDesk(email = 'anna@example.org', width = 1280): Promise<Page> {
  const page = await openDeskOf(browser, backend, email, { width, height: 900 });
  pages.push(page);
  return page;
}

/** The app's news counter, read from its store (no screen shows it). */
const updateCount = async (page: Page) => Number(await storeField(page, 'updateCount'));

describe('sign-in', () => {
  // Goes through the sign-in form by hand, where the other tests leave that to openDesk, because
  // the form itself is under test here. The context is a fresh one, so no earlier session can skip
  // the form.
  it('refuses a wrong password with a message, and lets an organiser in', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    pages.push(page);
    await page.goto(`${backend.url}desk`);
    await page.getByLabel('E-mail address').fill('anna@example.org');
    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('The e-mail address or the password is wrong.');
    // Checked while the alert is on view, so that the error state of the form is covered as well
    // as its plain state.
    expect(await axeViolations(page)).toEqual([]);
    // Only the password is filled again: the address has to survive the refusal, or this second
    // attempt could not succeed.
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Edition' }).waitFor();
    expect(await page.getByText('anna@example.org').isVisible()).toBe(true);
  });
});

describe('an edition from an empty tree', () => {
  // Builds the records in the order of their references: the slot and the band come first, since
  // the performance selects both by id. The tree starts without records, which is why each form is
  // numbered 1.
  it('builds a day of programme through the forms, seen live on an open visitor app; news raises its counter', async () => {
    const desk = await openDesk();
    const settings = desk.getByRole('form', { name: 'Settings' });
    await settings.getByLabel('Edition name').fill('Testwedstrijd 2027');
    // A wrong field stops the save and says why beside it.
    await settings.getByLabel('Hashtag').fill('podium');
    // The day and its deadline are rows added by buttons, and the deadline's label contains the
    // day's date. The day therefore has to be filled in before the deadline's field can be found
    // by that label.
    await settings.getByRole('button', { name: 'Add a day' }).click();
    await settings.getByLabel('Day 1').fill('2027-04-03');
    await settings.getByRole('button', { name: 'Add a deadline' }).click();
    await settings.getByLabel('Deadline of 2027-04-03').fill('2027-04-03T22:00:00');
    await settings.getByLabel('The audience votes for').selectOption('sessions');
    await settings.getByRole('button', { name: 'Save' }).click();
    await settings.getByText('A hashtag begins with "#".').waitFor();
    await settings.getByText('Nothing was saved: correct the fields marked.').waitFor();
    // The other fields were filled in correctly, so null shows that one bad field holds back the
    // whole save and not just itself.
    expect(await backend.get('settings')).toBeNull();
    await settings.getByLabel('Hashtag').fill('#podium');
    await settings.getByRole('button', { name: 'Save' }).click();
    await settings.getByText('Saved.').waitFor();
    expect(await backend.get('settings')).toMatchObject({ edition: 'Testwedstrijd 2027', days: ['2027-04-03 00:00:00'], vote_target: 'sessions', twitter_hashtag: '#podium' });

    // The visitor app is opened before the slot exists and is not reloaded afterwards. What
    // appears in it later can only have come in as a live update.
    const app = await newPhonePage(browser, `${backend.url}dev.html#/program`);
    pages.push(app);
    // Waits until the app has drawn something. A missing #app gives undefined and an empty one
    // gives 0; both are falsy, so the wait goes on.
    await app.waitForFunction(() => document.querySelector('#app')?.children.length);

    await go(desk, 'Programme');
    await desk.getByRole('button', { name: 'New' }).click();
    const slot = desk.getByRole('form', { name: 'Slot 1' });
    await slot.getByLabel('Title').fill('Eerste afdeling');
    await slot.getByLabel('Start').fill('2027-04-03T10:00:00');
    await slot.getByLabel('Place').fill('Grote zaal');
    await slot.getByRole('button', { name: 'Create' }).click();
    await app.getByText('Eerste afdeling').waitFor({ timeout: 15_000 });
    // The form takes a clock time and the tree holds Unix seconds: 10:00 on 3 April 2027 is two
    // hours ahead of UTC, so 08:00 UTC, which is 1806739200. The flag "empty" is stored as the
    // text 'false', not as a boolean.
    expect(await backend.get('slots/1/nl')).toMatchObject({ title: 'Eerste afdeling', date: 1806739200, empty: 'false', location: 'Grote zaal' });

    await go(desk, 'Bands');
    await desk.getByRole('button', { name: 'New' }).click();
    const band = desk.getByRole('form', { name: 'Band 1' });
    await band.getByLabel('Name').fill('Harmonie Excelsior');
    await band.getByRole('button', { name: 'Edit Text (Dutch) as HTML' }).click();
    await band.getByLabel('Text', { exact: true }).fill('<p>Opgericht in <b>1890</b>.</p><script>alert(1)</script>');
    // The script element is dropped while the paragraph and the bold text stay. Comparing the
    // exact HTML also catches leftovers, such as the script's text without its tag.
    expect(await band.getByLabel('Preview of Text (Dutch)').innerHTML()).toBe('<p>Opgericht in <b>1890</b>.</p>');
    await band.getByRole('button', { name: 'Create' }).click();
    await band.getByText('Saved.').waitFor();

    await go(desk, 'Performances');
    await desk.getByRole('button', { name: 'New' }).click();
    const session = desk.getByRole('form', { name: 'Performance 1' });
    // Options are selected by their value, the record id, which is also what the performance
    // stores as its reference: band '1' and slot '1', as text.
    await session.getByLabel('Band', { exact: true }).selectOption('1');
    await session.getByLabel('Slot', { exact: true }).selectOption('1');
    await session.getByLabel('Work').fill('Arsenal');
    await session.getByLabel('Type').selectOption('Verplicht werk');
    await session.getByRole('button', { name: 'Create' }).click();
    await session.getByText('Saved.').waitFor();
    // toEqual allows no extra fields, so this also pins what the form fills in by itself: weight 1
    // as a number, band_order '10' and jury_points '-' as text.
    expect(await backend.get('sessions/1/nl')).toEqual({ band: '1', slot: '1', work: 'Arsenal', type: 'Verplicht werk', weight: 1, band_order: '10', jury_points: '-' });
    await app.getByText('Eerste afdeling').click();
    await app.getByText('Harmonie Excelsior').waitFor({ timeout: 15_000 });

    // Read before the post, so that the check is on the rise by one and does not depend on what
    // the counter held until then.
    const before = await updateCount(app);
    await go(desk, 'News');
    await desk.getByRole('button', { name: 'Post news' }).click();
    const news = desk.getByRole('form', { name: 'News item 1' });
    await news.getByLabel('Message (plain text)').fill('De deuren gaan open.');
    await news.getByRole('button', { name: 'Create' }).click();
    await expect.poll(() => updateCount(app), { timeout: 15_000 }).toBe(before + 1);

    await go(desk, 'Log');
    await desk.getByRole('cell', { name: 'Slot 1', exact: true }).waitFor();
    // Settings, slot, band, performance and news item were each saved by this organiser, which
    // gives at least five entries. The refused save of the settings adds nothing to rely on.
    expect(await desk.getByRole('cell', { name: 'anna@example.org' }).count()).toBeGreaterThanOrEqual(5);
  });
});

describe('two desks at once', () => {
  // Covers the two ways in which edits can meet. Different fields of one record merge without a
  // question; the same field raises a mark that the organiser has to settle before saving.
  it('keep both organisers’ fields of one record, and mark a field that changed under a draft', async () => {
    await backend.set('bands/7', { nl: { title: 'Fanfare Sint-Cecilia', conductor: 'J. Peeters', jury_points: '-', order: '10' } });
    // Two different organisers in two contexts, so neither desk shares a session or storage with
    // the other and changes can only reach it through the backend.
    const [a, b] = await Promise.all([openDesk('anna@example.org'), openDesk('bert@example.org')]);
    for (const desk of [a, b]) {
      await go(desk, 'Bands');
      await desk.getByRole('button', { name: 'Fanfare Sint-Cecilia' }).click();
    }
    // Both forms are open on the same stored record before either is edited. Had B opened the band
    // after A's save, it would have loaded the new name and shown nothing about live updates.
    const formA = a.getByRole('form', { name: 'Band 7' });
    const formB = b.getByRole('form', { name: 'Band 7' });
    await formA.getByLabel('Name').fill('Koninklijke Fanfare Sint-Cecilia');
    await formB.getByLabel('Conductor').fill('M. Janssens');
    await formB.getByLabel('Jury points').fill('87');
    await formA.getByRole('button', { name: 'Save' }).click();
    await formA.getByText('Saved.').waitFor();
    // B's untouched name follows the database; its own drafts stay.
    await expect.poll(() => formB.getByLabel('Name').inputValue()).toBe('Koninklijke Fanfare Sint-Cecilia');
    // The name in this form has just changed under the organiser's hands, so this makes sure that
    // the update did not refill the drafted fields along with it.
    expect(await formB.getByLabel('Conductor').inputValue()).toBe('M. Janssens');
    await formB.getByRole('button', { name: 'Save' }).click();
    await formB.getByText('Saved.').waitFor();
    // The name comes from one desk, the conductor and the points from the other, and the untouched
    // order is still '10'. A save that put back the values first loaded would have lost the new
    // name.
    expect(await backend.get('bands/7/nl')).toEqual({ title: 'Koninklijke Fanfare Sint-Cecilia', conductor: 'M. Janssens', jury_points: '87', order: '10' });

    // Both edit the placing; B saves first, and A's draft is marked, not lost.
    await formA.getByLabel('Placing').selectOption('2');
    // Both desks now hold a draft for the same field, 2 on one and 1 on the other. The save that
    // follows turns the stored value into 1, which is neither A's draft nor the 10 that A started
    // from.
    await formB.getByLabel('Placing').selectOption('1');
    await formB.getByRole('button', { name: 'Save' }).click();
    await formA.getByText('Changed in the database meanwhile to 1 (gold); your draft is kept.').waitFor();
    expect(await formA.getByLabel('Placing').inputValue()).toBe('2');
    // "Keep mine" settles the conflict on the form; the database gets the draft only with the save
    // after it, which replaces the 1 with 2.
    await formA.getByRole('button', { name: 'Keep mine' }).click();
    await formA.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => backend.get('bands/7/nl/order')).toBe('2');
  });
});

describe('a record in every language', () => {
  it('takes a shared field once for every variant, and marks a variant let differ', async () => {
    const nl = { title: 'Harmonie Concordia', jury_points: '-', order: '10' };
    // The variants share their fields except for the title, so the title can show that saving a
    // shared field leaves alone what already differs per language.
    await backend.set('bands/30', { nl, en: { ...nl, title: 'Concordia Wind Band' } });
    const desk = await openDesk('bert@example.org');
    await go(desk, 'Bands');
    await desk.getByRole('button', { name: 'Harmonie Concordia', exact: true }).click();
    const form = desk.getByRole('form', { name: 'Band 30' });
    // The exact match is needed: the checkbox "Jury points: different per language" begins with
    // the same words and would make the label ambiguous.
    await form.getByLabel('Jury points', { exact: true }).fill('45,5');
    await form.getByRole('button', { name: 'Save' }).click();
    await form.getByText('Saved.').waitFor();
    expect(await backend.get('bands/30')).toEqual({ nl: { ...nl, jury_points: '45,5' }, en: { ...nl, title: 'Concordia Wind Band', jury_points: '45,5' } });

    // Let the English points differ: only that variant is written, and it is marked.
    await form.getByLabel('Jury points: different per language').check();
    // Once the box is ticked, the single field has become a group named after it, with an input
    // per language inside.
    const points = form.getByRole('group', { name: 'Jury points' });
    await points.getByLabel('English').fill('46');
    await points.getByText('differs from Dutch').waitFor();
    await form.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => backend.get('bands/30/en/jury_points')).toBe('46');
    // The Dutch points keep the earlier 45,5, so the save wrote the English variant alone. Decimal
    // points are stored as text with a comma, as typed.
    expect(await backend.get('bands/30/nl/jury_points')).toBe('45,5');
    await form.getByRole('group', { name: 'English' }).getByText('Differs from Dutch in Jury points.').waitFor();
  });
});

describe('saving a date', () => {
  it('marks no conflict for the value just saved: a slot’s start, the test time', async () => {
    await backend.set('slots/50', { nl: { title: 'Avondconcert', date: 1806739200, empty: 'false', location: '', sorting_is_final: 0 } });
    await backend.set('settings', { edition: 'Avond', days: ['2027-04-03 00:00:00'], vote_deadline: [1806786000], vote_target: 'bands', now: false });
    const desk = await openDesk('carla@example.org');
    await go(desk, 'Programme');
    await desk.getByRole('button', { name: /Avondconcert/ }).click();
    const slot = desk.getByRole('form', { name: 'Slot 50' });
    // Two rounds, because the second starts from a value that the form itself saved. 20:15 is
    // 18:15 UTC, or 1806776100, and 20:30 lies 900 seconds later at 1806777000. A form that still
    // compared with the value it first loaded would mark its own save as a foreign change.
    for (const [wall, unix] of [['2027-04-03T20:15', 1806776100], ['2027-04-03T20:30', 1806777000]] as const) {
      await slot.getByLabel('Start').fill(wall);
      await slot.getByRole('button', { name: 'Save' }).click();
      await slot.getByText('Saved.').waitFor();
      expect(await backend.get('slots/50/nl/date')).toBe(unix);
      // count() does not wait, so it is asked only after "Saved." is on view and the new value is
      // in the tree.
      expect(await slot.getByText('Changed in the database meanwhile').count()).toBe(0);
    }
    await go(desk, 'Edition');
    const settings = desk.getByRole('form', { name: 'Settings' });
    await settings.getByLabel('Test time (the app runs at this time)').fill('2027-04-03T10:00');
    await settings.getByRole('button', { name: 'Save' }).click();
    await settings.getByText('Saved.').waitFor();
    // The test time goes from false, meaning none, to a number of seconds: the type of the field
    // changes with the save, and still no conflict may appear.
    expect(await backend.get('settings/now')).toBe(1806739200);
    expect(await settings.getByText('Changed in the database meanwhile').count()).toBe(0);
    expect(await settings.getByRole('button', { name: 'Save' }).isEnabled()).toBe(true);
  });
});

describe('deleting', () => {
  // The band has two variants and the performances one each, so the test can tell deleting a
  // record whole from deleting a single language of it.
  it('names the performances of a band, and takes the band whole with them in one update', async () => {
    const nl = { title: 'Harmonie Sint-Pieter', jury_points: '-', order: '10' };
    await backend.set('bands/40', { nl, en: { ...nl, title: 'St Peter Wind Band' } });
    await backend.set('sessions/40', { nl: { band: '40', slot: '1', work: 'Mars', type: '', weight: 1, band_order: '10', jury_points: '-' } });
    await backend.set('sessions/41', { nl: { band: '40', slot: '1', work: 'Suite', type: '', weight: 2, band_order: '10', jury_points: '-' } });
    const desk = await openDesk('dirk@example.org');
    await go(desk, 'Bands');
    await desk.getByRole('button', { name: 'Harmonie Sint-Pieter', exact: true }).click();
    // The form's button only opens the dialog. Nothing is removed until the dialog's own button,
    // which states how many performances go along, is pressed.
    await desk.getByRole('form', { name: 'Band 40' }).getByRole('button', { name: 'Delete' }).click();
    const dialog = desk.getByRole('dialog', { name: 'Delete the band “Harmonie Sint-Pieter”?' });
    await dialog.getByText('It is used by 2 performances:').waitFor();
    expect(await dialog.getByRole('listitem').allTextContents()).toEqual(['Harmonie Sint-Pieter — Mars', 'Harmonie Sint-Pieter — Suite']);
    expect(await axeViolations(desk)).toEqual([]);
    await dialog.getByRole('button', { name: 'Delete the band and the 2 performances' }).click();
    await expect.poll(() => backend.get('bands/40')).toBeNull();
    // Read once, without polling: the band and its performances go in a single update, so as soon
    // as the band is gone they must be gone too.
    expect(await Promise.all([backend.get('sessions/40'), backend.get('sessions/41')])).toEqual([null, null]);
    // One log entry for the band, whole (both variants).
    const log = Object.values((await backend.get('deskLog')) as Record<string, { path: string; before: string }>).filter((entry) => entry.path === 'bands/40');
    // The entry keeps the old record as JSON text, so it is parsed before comparing. The filter
    // takes the band's exact path, which leaves out the entries of the performances; a log kept
    // per language would not yield this one whole record.
    expect(log.map((entry) => JSON.parse(entry.before) as unknown)).toEqual([{ nl, en: { ...nl, title: 'St Peter Wind Band' } }]);
    expect(await desk.getByRole('form', { name: 'Band 40' }).count()).toBe(0);
  });

  it('keeps the draft on screen when another organiser deletes the record, and makes it again', async () => {
    await backend.set('bands/41', { nl: { title: 'Fanfare Sint-Joris', jury_points: '-', order: '10' } });
    // The two desks play different parts: the first holds an unsaved draft, the second deletes the
    // record beneath it. Both must have the band open before that.
    const [a, b] = await Promise.all([openDesk('carla@example.org'), openDesk('dirk@example.org')]);
    for (const desk of [a, b]) {
      await go(desk, 'Bands');
      await desk.getByRole('button', { name: 'Fanfare Sint-Joris', exact: true }).click();
    }
    const form = a.getByRole('form', { name: 'Band 41' });
    await form.getByLabel('Conductor').fill('L. Claes');
    await b.getByRole('form', { name: 'Band 41' }).getByRole('button', { name: 'Delete' }).click();
    await b.getByRole('dialog').getByRole('button', { name: 'Delete the band' }).click();
    await form.getByRole('alert').getByText('Band 41 was deleted by dirk@example.org meanwhile. Your form is kept as it was.').waitFor();
    expect(await form.getByLabel('Conductor').inputValue()).toBe('L. Claes');
    await form.getByRole('button', { name: 'Create it again' }).click();
    // The record comes back complete, with the title that was stored before and the conductor that
    // existed only as a draft.
    await expect.poll(() => backend.get('bands/41')).toEqual({ nl: { title: 'Fanfare Sint-Joris', conductor: 'L. Claes', jury_points: '-', order: '10' } });
    // The form offers "Save" again in place of "Create it again", so it has returned to editing an
    // existing record.
    await form.getByRole('button', { name: 'Save' }).waitFor();
  });
});

describe('checks', () => {
  it('lists a slot on no day, marks it in its list and links to it', async () => {
    // Settings with a single day, so that a slot on another date belongs to none. They also take
    // away the test time that the date test left behind.
    await backend.set('settings', { edition: 'Checks', days: ['2027-04-03 00:00:00'], vote_deadline: [1806786000], vote_target: 'bands', now: false });
    // A week after the edition's day.
    await backend.set('slots/60', { nl: { title: 'Verdwaalde sessie', date: 1806739200 + 7 * 86_400, empty: 'false', location: '', sorting_is_final: 0 } });
    const desk = await openDesk('dirk@example.org');
    await go(desk, 'Checks');
    const item = desk.getByRole('list', { name: /Slots on no day/ }).getByRole('listitem').filter({ hasText: 'Verdwaalde sessie' });
    // Seven days of 86,400 seconds after 3 April 10:00 is 10 April 10:00; no clock change falls in
    // between, so the hour stays the same.
    await expect.poll(() => item.innerText()).toBe('Slot 60: “Verdwaalde sessie” starts on Sat, 10 April 2027 at 10:00:00, on no day of the edition: the programme does not show it.');
    expect(await axeViolations(desk)).toEqual([]);
    await item.getByRole('link', { name: 'Slot 60' }).click();
    const form = desk.getByRole('form', { name: 'Slot 60' });
    await form.waitFor();
    // The link leads from the checks to another screen, so the navigation has to mark that screen
    // as the current one, not just show the right form.
    expect(await desk.locator('nav[aria-label="Desk"] a[aria-current="page"]').innerText()).toBe('Programme');
    expect(await form.getByLabel('Title').inputValue()).toBe('Verdwaalde sessie');
    await desk.getByRole('list', { name: 'Checks of this record' }).getByText(/on no day of the edition/).waitFor();
    expect(await desk.getByRole('listitem').filter({ has: desk.getByRole('button', { name: /Verdwaalde sessie/ }) }).innerText()).toMatch(/1 check/);

    // Moved onto the day, it leaves the checks.
    await form.getByLabel('Start').fill('2027-04-03T16:00');
    await form.getByRole('button', { name: 'Save' }).click();
    await form.getByText('Saved.').waitFor();
    // With its only check solved, the record loses the whole list, not merely the item in it.
    expect(await desk.getByRole('list', { name: 'Checks of this record' }).count()).toBe(0);
  });
});

describe('running the day', () => {
  it('closes a day’s vote now at the server’s clock and opens it again, as the backend’s windows show', async () => {
    // Today, at the server's clock: a slot that began at midnight, a deadline six hours from now.
    const now = Math.floor(Date.now() / 1000);
    const today = dayOf(now);
    // Midnight is worked out from the clock time and not by rounding to 86,400 seconds, since a
    // local day does not begin on such a multiple: 3 April 2027 begins at 1806703200, two hours
    // before the UTC day.
    const midnight = fromWallClock(`${today}T00:00`)!;
    // Without a test time the real clock decides whether the vote is open, which is why the dates
    // here are taken from the present and not fixed.
    await backend.set('settings', { edition: 'Vandaag', days: [`${today} 00:00:00`], vote_deadline: [now + 6 * 3600], vote_target: 'sessions', now: false });
    await backend.set('slots/70', { nl: { title: 'Vandaag', date: midnight + 1, empty: 'false', location: '', sorting_is_final: 0 } });
    await backend.set('sessions/70', { nl: { band: '7', slot: '70', work: 'Vandaag gespeeld', type: '', weight: 1, band_order: '10', jury_points: '-' } });
    const desk = await openDesk('carla@example.org');
    await go(desk, 'Run the day');
    const day = desk.getByRole('region', { name: `Day 1: ${today}` });
    // A function and not a value, so that each poll reads the line again.
    const state = () => day.getByText(/^Vote:/).innerText();
    await expect.poll(state, { timeout: 15_000 }).toMatch(/^Vote: open/);
    expect(await axeViolations(desk)).toEqual([]);

    await day.getByRole('button', { name: 'Close the vote now' }).click();
    await expect.poll(state, { timeout: 15_000 }).toMatch(/^Vote: closed/);
    const closed = ((await backend.get('settings/vote_deadline')) as number[])[0]!;
    // Closing replaces the deadline with the moment of the click. The bounds are the start of the
    // test, with one second of slack for rounding, and the present rounded up.
    expect(closed).toBeGreaterThanOrEqual(now - 1);
    expect(closed).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000));
    // The window still opens at the slot's start; closing the vote moves only its end.
    expect(await backend.get('voteWindows/sessions/70')).toEqual({ opens: midnight + 1, closes: closed });

    await day.getByRole('button', { name: 'Open again until …' }).click();
    // Cut to sixteen characters, as in 2027-04-03T20:15, because the field works in whole minutes.
    // The check below turns the same cut text back into seconds, so the dropped seconds do not
    // matter.
    await day.getByLabel('Open again until').fill(wallClock(now + 2 * 3600).slice(0, 16));
    // Without the exact match the name would also fit "Open again until …".
    await day.getByRole('button', { name: 'Open again', exact: true }).click();
    await expect.poll(state, { timeout: 15_000 }).toMatch(/^Vote: open/);
    expect(await backend.get('settings/vote_deadline')).toEqual([fromWallClock(wallClock(now + 2 * 3600).slice(0, 16))]);
  });
});

describe('backup', () => {
  it('refuses a file with one broken record, naming it, and writes nothing; takes a good one', async () => {
    const desk = await openDesk();
    await go(desk, 'Backup');
    const tree = (await backend.get('/')) as Record<string, Record<string, unknown>>;
    // The present tree plus band 8, so the files built from it are complete backups that differ
    // from the tree only where the test wants them to.
    const good = { ...tree, bands: { ...tree.bands, 8: { nl: { title: 'Brassband Nova', jury_points: '-', order: '10' } } } };
    // One performance with three faults: band 99 does not exist, the weight is a word, and 4 is
    // not among the allowed placing groups. The errors have to name all three, not stop at the
    // first.
    const broken = { ...good, sessions: { ...tree.sessions, 2: { nl: { band: '99', slot: '1', work: 'X', type: '', weight: 'eerste', band_order: '4', jury_points: '-' } } } };
    // The process id in the name keeps runs side by side from overwriting each other's files. The
    // desk shows the name again in its question, where the pattern leaves the digits free.
    const file = (name: string, value: unknown) => {
      const path = join(tmpdir(), `${name}-${process.pid}.json`);
      writeFileSync(path, JSON.stringify(value));
      return path;
    };
    await desk.getByLabel(/Import a backup/).setInputFiles(file('broken', broken));
    await desk.getByText(/Nothing was imported/).waitFor();
    const errors = await desk.getByRole('list', { name: 'Errors in the file' }).getByRole('listitem').allTextContents();
    expect(errors).toEqual([
      'Performance 2 (Dutch): Band — There is no such band.',
      'Performance 2 (Dutch): Order in the slot (weight) — A whole number, such as 1, 2 or 3.',
      'Performance 2 (Dutch): Placing group — Choose 1 (gold), 2 (silver), 3 (bronze) or 10 (no trophy).',
    ]);
    expect(await backend.get('bands/8')).toBeNull();
    // A valid JSON file of the wrong shape: a collection of bands where the whole tree is
    // expected. It is refused as a file, without a list of errors per record.
    await desk.getByLabel(/Import a backup/).setInputFiles(file('not-a-backup', tree.bands));
    await desk.getByText(/^The file is not a backup of the edition/).waitFor();

    // A good file: the desk asks first, with what it replaces; Undo puts the edition back exactly.
    const edited = ['settings', 'slots', 'sessions', 'bands', 'jury', 'pages', 'updates', 'tweets'];
    const edition = async () => Object.fromEntries(await Promise.all(edited.map(async (name) => [name, await backend.get(name)])));
    const before = await edition();
    // Made to differ in three ways: a single new band in place of the present ones, no
    // performances, and votes. The votes are there to show that an import does not bring them in.
    const smaller = { ...good, bands: { 8: good.bands[8] }, sessions: null, votesBands: { someone: { 8: { score: 1 } } } };
    await desk.getByLabel(/Import a backup/).setInputFiles(file('good', smaller));
    const ask = desk.getByRole('region', { name: /^Import good-\d+\.json\?$/ });
    await ask.waitFor();
    // The space after the name in the pattern ends the word, so a longer name with the same
    // beginning does not match. The row's header is no cell, so only its five figures are
    // returned.
    const row = (name: string) => ask.getByRole('row', { name: new RegExp(`^${name} `) }).getByRole('cell').allTextContents();
    // REST hands a collection of small ids as a list with holes: count its records.
    const records = (collection: unknown) => String(Object.values(collection ?? {}).filter((entry) => entry !== null).length);
    const bands = records(tree.bands);
    const sessions = records(tree.sessions);
    // The file's one band is new to the tree, hence 1 in the file and 1 added, while the bands
    // present now disappear: their number stands first and last. For the performances the file has
    // nothing to add, so only that first and last figure remain.
    expect(await row('Bands')).toEqual([bands, '1', '1', '0', bands]);
    expect(await row('Performances')).toEqual([sessions, '0', '0', '0', sessions]);
    // Choosing the file has written nothing yet; only the button below does.
    expect(await backend.get('bands/8')).toBeNull();
    await ask.getByRole('button', { name: 'Replace the edition' }).click();
    await desk.getByText(/^Imported\./).waitFor();
    expect(await backend.get('bands/8/nl/title')).toBe('Brassband Nova');
    expect(await backend.get('sessions')).toBeNull();
    expect(await backend.get('votesBands/someone')).toBeNull();
    await desk.getByRole('button', { name: 'Undo the import' }).click();
    await desk.getByText('The edition is back as it was before the import.').waitFor();
    // Compares the eight collections of the edition with the copy taken before. Votes and the log
    // are outside it, so they play no part in the undo check.
    expect(await edition()).toEqual(before);
  });
});

describe('the vote windows on the Edition screen', () => {
  // Two days, a slot at noon on each, a deadline at each day's end; the test time is the second day's 14:00.
  const SAT_NOON = 1809770400;
  const DAY = 86_400;
  // The same two days are read in two ways. Votes on sessions give a line per day; votes on bands
  // give one line for the whole edition.
  it.each([
    ['sessions', ['Votes of 2027-05-08: closed', 'Votes of 2027-05-09: open']],
    // One window for the bands, from the first day up to its first deadline: over by the second day.
    ['bands', ['Band votes: closed']],
  ])('follow the vote rows with votes on %s', async (target, lines) => {
    // At the test time, Sunday 14:00, Saturday's deadline passed fourteen hours ago and Sunday's
    // is ten hours away. That leaves Saturday closed and Sunday open, and the band vote, which
    // ends with the first deadline, closed.
    await backend.set('settings', {
      edition: 'Twee dagen',
      days: ['2027-05-08 00:00:00', '2027-05-09 00:00:00'],
      vote_deadline: [SAT_NOON + 12 * 3600, SAT_NOON + DAY + 12 * 3600],
      vote_target: target,
      now: SAT_NOON + DAY + 2 * 3600,
    });
    // Replaces the whole slots collection, so slots left by earlier tests cannot affect the
    // windows.
    await backend.set('slots', { 30: { nl: { title: 'Zaterdag', date: SAT_NOON } }, 31: { nl: { title: 'Zondag', date: SAT_NOON + DAY } } });
    // The second organiser: the first has most of the sign-ins a minute that the backend allows one e-mail address.
    const desk = await openDesk('bert@example.org');
    const windows = desk.getByRole('list', { name: 'Vote windows' }).getByRole('listitem');
    await expect.poll(() => windows.allTextContents()).toEqual(lines);
  });
});

describe('results', () => {
  it('enter placings and jury points through the desk and see them on the visitor app\'s points screen', async () => {
    // One day, with the deadline at the midnight that ends it: 1809813600 is twelve hours after
    // the slot's start at noon.
    await backend.set('settings', { edition: 'Slotdag', days: ['2027-05-08 00:00:00'], vote_deadline: [1809813600], vote_target: 'bands', now: false });
    await backend.set('slots/20', { nl: { title: 'Finale', date: 1809770400, empty: 'false', location: 'Grote zaal' } });
    await backend.set('bands/20', { nl: { title: 'Harmonie Sint-Jan', jury_points: '-', order: '10' } });
    await backend.set('bands/21', { nl: { title: 'Fanfare Eendracht', jury_points: '-', order: '10' } });
    await backend.set('sessions/20', { nl: { band: '20', slot: '20', work: 'Mars', type: '', weight: 1, band_order: '10', jury_points: '-' } });
    await backend.set('sessions/21', { nl: { band: '21', slot: '20', work: 'Suite', type: '', weight: 2, band_order: '10', jury_points: '-' } });
    // Opened before any result is entered and not reloaded later, so the points screen has to
    // follow the desk's saves by itself.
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
        // The callers name fields by label only, so the kind of input is found here: fill() does
        // not work on a select element, and selectOption() works on nothing else.
        if ((await input.evaluate((el) => el.tagName)) === 'SELECT') await input.selectOption(value);
        else await input.fill(value);
      }
      await record.getByRole('button', { name: 'Save' }).click();
      // Waiting for the message keeps the next call from leaving the screen while the save is
      // still under way.
      await record.getByText('Saved.').waitFor();
    };
    // Both bands and both performances get 1 on purpose, which produces the two messages expected
    // from the placing checks further on.
    await edit('Bands', 'Harmonie Sint-Jan', 'Band 20', { 'Jury points': '91', Placing: '1' });
    await edit('Bands', 'Fanfare Eendracht', 'Band 21', { 'Jury points': '85,5', Placing: '1' });
    await edit('Performances', 'Harmonie Sint-Jan — Mars', 'Performance 20', { 'Placing group': '1' });
    await edit('Performances', 'Fanfare Eendracht — Suite', 'Performance 21', { 'Placing group': '1' });

    // One place and one medal given twice: the day's check says so.
    await go(desk, 'Results');
    const checks = desk.getByRole('list', { name: 'Placing checks of 2027-05-08' });
    await expect.poll(() => checks.getByRole('listitem').allTextContents()).toEqual([
      'Place 1 is given to 2 bands: Harmonie Sint-Jan and Fanfare Eendracht.',
      'The gold medal (placing 1) goes to 2 bands: Harmonie Sint-Jan and Fanfare Eendracht.',
    ]);
    await edit('Performances', 'Fanfare Eendracht — Suite', 'Performance 21', { 'Placing group': '2' });
    await edit('Bands', 'Fanfare Eendracht', 'Band 21', { Placing: '2' });
    await go(desk, 'Results');
    await desk.getByText('The placing groups of this day are consistent.').waitFor();

    // The visitor's points screen, without a reload: the groups in order, jury points and medals.
    const line = (n: number) => app.locator('.points-band').nth(n);
    // Matched from begin to end, so the line holds the name and the points and nothing more; \s+
    // allows for whatever white space the layout puts between them.
    await expect.poll(() => line(0).locator('.band-line').innerText(), { timeout: 15_000 }).toMatch(/^Harmonie Sint-Jan\s+91$/);
    await expect.poll(() => line(1).locator('.band-line').innerText()).toMatch(/^Fanfare Eendracht\s+85,5$/);
    expect(await line(0).getByRole('img', { name: '1' }).isVisible()).toBe(true);
    expect(await line(1).getByRole('img', { name: '2' }).isVisible()).toBe(true);
    expect(await line(0).innerText()).toContain('Mars');

    // The results service's figures appear once it has counted the scores, and only where there are some.
    // (Figures set by hand would race the service, which writes this band's own after every edit above.)
    for (const [device, score] of [['desk-test-1', 65], ['desk-test-2', 75], ['desk-test-3', 75]] as const) {
      // A score hangs under the voting device and then the band, so three devices are needed for
      // three votes.
      await backend.set(`votesBands/${device}/20`, { score });
    }
    const figures = desk.getByRole('group', { name: 'Votes for Harmonie Sint-Jan' });
    // 65 + 75 + 75 is 215, and 215 / 3 is 71.67, shown with one decimal and a comma as 71,7.
    await expect.poll(() => figures.innerText(), { timeout: 15_000 }).toMatch(/^3 votes\s+audience average 71,7\s+sum 215/);
    // nth counts from zero and the first step is 0–9, so index 7 is the step 70–79, which holds
    // the two scores of 75.
    expect(await figures.getByRole('list', { name: 'Scores in steps of ten' }).getByRole('listitem').nth(7).innerText()).toMatch(/^70–79\s+2$/);
    expect(await desk.getByRole('group', { name: 'Votes for Fanfare Eendracht' }).count()).toBe(0);
  });
});

describe('pictures', () => {
  it('uploads a picture through the desk, which a band then shows on the visitor app', async () => {
    const desk = await openDesk();
    await go(desk, 'Pictures');
    // The spaces in the name are part of the test: they have to survive the upload, the band's
    // field and the address of the picture. The process id makes the name unique to this run.
    const file = join(tmpdir(), `Logo Sint-Jan ${process.pid}.png`);
    writeFileSync(file, readFileSync(join(import.meta.dirname, '../../server/demo/files/blaasorkest-kempenland.png')));
    const name = file.split('/').pop()!;
    await desk.getByLabel(/Upload a picture/).setInputFiles(file);
    await desk.getByText(`Uploaded ${name}.`).waitFor();
    // The row's accessible name joins its cells, so this checks the file and its use together.
    // After the band is saved, the same row has to name the band, the language and the field.
    await desk.getByRole('row', { name: `${name} not used` }).waitFor();

    await go(desk, 'Bands');
    await desk.getByRole('button', { name: 'Harmonie Sint-Jan', exact: true }).click();
    const band = desk.getByRole('form', { name: 'Band 20' });
    await band.getByLabel('Picture', { exact: true }).fill(name);
    await band.getByRole('button', { name: 'Save' }).click();
    await band.getByText('Saved.').waitFor();
    await go(desk, 'Pictures');
    await desk.getByRole('row', { name: `${name} Band 20 (Dutch): Picture` }).waitFor();

    const app = await newPhonePage(browser, `${backend.url}dev.html#/bands/band/20`);
    pages.push(app);
    // An image that failed to load is also "complete", so only a natural width above zero proves
    // that the picture arrived. The address is decoded first because the spaces in the name are
    // encoded in it.
    const shown = await app.waitForFunction(
      (wanted) => [...document.images].find((img) => img.complete && img.naturalWidth > 0 && decodeURIComponent(img.src).includes(wanted))?.naturalWidth,
      `files/${name}`,
      { timeout: 20_000 },
    );
    expect(await shown.jsonValue()).toBeGreaterThan(0);
  });
});

describe('accessibility', () => {
  // The widths stand for a desktop, a tablet and a phone. The last run signs in as another
  // organiser to spread the sign-ins over the addresses.
  it.each([
    [1280, 'anna@example.org'],
    [820, 'anna@example.org'],
    [390, 'bert@example.org'],
  ])('axe-core finds no violation on any screen at %i wide', async (width, email) => {
    const desk = await openDesk(email, width);
    // Problems are gathered per screen and compared at the end, so a failure lists each screen
    // concerned and not just the first.
    const found: Record<string, string[]> = {};
    for (const screen of ['Edition', 'Run the day', 'Checks', 'Programme', 'Performances', 'Bands', 'Results', 'Jury', 'Info pages', 'News', 'Tweets', 'Pictures', 'Log', 'Backup']) {
      await go(desk, screen);
      // Where a screen has a list, its first record is opened, so that the form is examined
      // together with the list. On screens without one the count is 0 and the click is skipped.
      const first = desk.locator('.list li button').first();
      if (await first.count()) await first.click();
      await desk.getByRole('heading', { level: 2 }).first().waitFor();
      const problems = await axeViolations(desk);
      if (problems.length) found[screen] = problems;
      if (process.env.PODIUM_SCREENSHOTS) await desk.screenshot({ path: join(process.env.PODIUM_SCREENSHOTS, `desk-${width}-${screen.replace(' ', '-')}.png`), fullPage: true });
    }
    expect(found).toEqual({});
  });
});

describe('exports of the Results screen', () => {
  // A Saturday and a Sunday, a slot at 10:00 on each.
  const SAT_TEN = 1809770400 - 2 * 3600;
  const DAY = 86_400;
  /** The pages of a PDF as the browser's "Save as PDF" makes it of the page, on A4. */
  const pdfPages = async (page: Page) => ((await page.pdf({ format: 'A4' })).toString('latin1').match(/\/Type\s*\/Page[^s]/g) ?? []).length;

  it('downloads the results as CSV, one row per performance and per band, quoted and with formulas defused', async () => {
    await backend.set('settings', { edition: 'Exportdag', days: ['2027-05-08 00:00:00', '2027-05-09 00:00:00'], vote_deadline: [SAT_TEN + 12 * 3600, SAT_TEN + DAY + 12 * 3600], vote_target: 'bands', now: false });
    await backend.set('slots', { 40: { nl: { title: 'Ochtend', date: SAT_TEN, empty: 'false', location: 'Grote zaal' } }, 41: { nl: { title: 'Zondag', date: SAT_TEN + DAY, empty: 'false', location: '' } } });
    // Chosen for their awkward characters: double quotes inside a name, and a name starting with
    // "=", which a spreadsheet would take for a formula.
    await backend.set('bands', { 40: { nl: { title: 'Harmonie "De Toekomst"', jury_points: '88,5', order: '1' } }, 41: { nl: { title: '=Fanfare', jury_points: '-', order: '10' } } });
    await backend.set('sessions', {
      40: { nl: { band: '40', slot: '40', work: 'Mars, op. 2', type: '', weight: 1, band_order: '1', jury_points: '46,5' } },
      41: { nl: { band: '41', slot: '41', work: '@Suite', type: '', weight: 1, band_order: '10', jury_points: '-' } },
    });
    // Two scores for the first band, counted by the results service.
    await backend.set('votesBands/export-1/40', { score: 70 });
    await backend.set('votesBands/export-2/40', { score: 74 });
    // The average of 70 and 74, stored as text. Waiting for it here means that the figures are in
    // the tree before the desk opens and exports them.
    await expect.poll(() => backend.get('bands/40/nl/average_points'), { timeout: 15_000 }).toBe('72');

    const desk = await openDesk('bert@example.org');
    await go(desk, 'Results');
    await desk.getByRole('region', { name: 'Points table of 2027-05-09' }).waitFor();
    // The wait for the download is set up before the click; the other way round, a quick download
    // could start before anyone listens.
    const [download] = await Promise.all([desk.waitForEvent('download'), desk.getByRole('button', { name: 'Download the results (CSV)' }).click()]);
    expect(download.suggestedFilename()).toBe('podium-results.csv');
    // Performances come first, then bands with slot and work left blank. Fields with a comma or
    // quotes are quoted and inner quotes doubled; a leading "=" or "@" gets an apostrophe, while a
    // lone "-" stays as it is. Placing 10 becomes blank, and so does an average without votes. The
    // empty last entry comes from the line break that ends the file.
    expect(readFileSync(await download.path(), 'utf8').split('\r\n')).toEqual([
      '\uFEFFday,slot,band,work,jury points,placing,audience average,votes',
      '2027-05-08,Ochtend,"Harmonie ""De Toekomst""","Mars, op. 2","46,5",1,,0',
      "2027-05-09,Zondag,'=Fanfare,'@Suite,-,,,0",
      '2027-05-08,,"Harmonie ""De Toekomst""",,"88,5",1,72,2',
      "2027-05-09,,'=Fanfare,,-,,,0",
      '',
    ]);
  });

  it('prints the programme and the results on A4, each day on a page of its own, without the desk around them', async () => {
    const desk = await openDesk('bert@example.org');
    await go(desk, 'Results');
    await desk.getByRole('region', { name: 'Points table of 2027-05-09' }).waitFor();
    // The browser's print dialog is not the page's: the click is seen to ask for it.
    await desk.evaluate(() => {
      const w = window as unknown as { printed: string[] };
      w.printed = [];
      // Records the mark on the root element at the moment of the call, so the test sees that the
      // page had already chosen the part to print when it asked for the dialog.
      window.print = () => w.printed.push(document.documentElement.dataset.print ?? '');
    });
    await desk.getByRole('button', { name: 'Print the programme' }).click();
    // An exact list, so the click asked for the dialog once and not twice.
    expect(await desk.evaluate(() => (window as unknown as { printed: string[] }).printed)).toEqual(['programme']);

    // Visibility follows the print styles only from here on. The page is otherwise still drawn for
    // the screen, with the desk in full view.
    await desk.emulateMedia({ media: 'print' });
    // isVisible() does not wait and gives false for an element that is missing, so it serves for
    // the parts that must not be printed as well as for those that must.
    const shown = (name: string | RegExp, role: 'heading' | 'navigation' | 'button' = 'heading') => desk.getByRole(role, { name }).first().isVisible();
    expect(await shown('Programme of day 1: zaterdag 08 mei')).toBe(true);
    expect(await shown('Programme of day 2: zondag 09 mei')).toBe(true);
    expect(await desk.getByRole('rowheader', { name: 'Ochtend (Grote zaal)' }).isVisible()).toBe(true);
    expect(await shown(/^Day 1/)).toBe(false);
    expect(await shown('Desk', 'navigation')).toBe(false);
    expect(await shown('Download the results (CSV)', 'button')).toBe(false);
    // One sheet per day. pdfPages counts the page objects in the raw PDF; its [^s] leaves out the
    // "/Pages" node that groups them, which would add one too many.
    expect(await pdfPages(desk)).toBe(2);

    // Once the dialog is closed, the screen prints everything again; the other button, the results alone.
    await desk.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    // With the mark gone, nothing is held back: two days of programme and two days of results make
    // four pages.
    expect(await pdfPages(desk)).toBe(4);
    // Needed before the click: under the print styles the desk's buttons are hidden, and the click
    // would wait for one in vain.
    await desk.emulateMedia({ media: 'screen' });
    await desk.getByRole('button', { name: 'Print the results' }).click();
    await desk.emulateMedia({ media: 'print' });
    expect(await shown(/^Day 2: 2027-05-09/)).toBe(true);
    expect(await shown(/^Programme of day/)).toBe(false);
    // The name with quotes and the two votes come from the CSV test before this one, so the print
    // test cannot run on its own.
    expect(await desk.getByRole('group', { name: 'Votes for Harmonie "De Toekomst"' }).innerText()).toMatch(/^2 votes\s+audience average 72/);
    expect(await pdfPages(desk)).toBe(2);
    if (process.env.PODIUM_SCREENSHOTS) await desk.screenshot({ path: join(process.env.PODIUM_SCREENSHOTS, 'desk-print-results.png'), fullPage: true });
  });
});
