/*
 * Walks one Dutch-language browser session through the desk in a single long test, from a failed
 * sign-in to a language switch that survives a reload. The steps build on each other: the sign-in
 * opens the screens, and the switch comes last because every earlier locator looks for Dutch text.
 * Accessibility findings from all screens gather in one list that is asserted once, before the
 * switch. The edition data is small but linked, so that its forms, lists and import check have
 * records to work with.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { axeViolations } from '../support/axe';
import { startBackendProcess, type BackendProcess } from '../support/backendProcess';
import { addOrganisers, DESK_PASSWORD } from '../support/desk';

// The desk in a Dutch browser: Dutch from the sign-in on, in its menu, forms, messages and dates, every
// screen passing axe-core at desktop and phone width; the organiser's switch to English kept on reload.

const SAT = 1806739200; // 2027-04-03 10:00 in Brussels
/**
 * Performance 1 points to band 7 and slot 1, so all references resolve. Setting "now" to SAT holds
 * the desk's clock at 10:00:00, which lets the test expect that exact time at the start and again
 * at the end. The vote deadline is twelve hours later, 22:00.
 */
const EDITION = {
  settings: { edition: 'Tweedaagse', days: ['2027-04-03 00:00:00'], vote_deadline: [SAT + 12 * 3600], vote_target: 'sessions', order_known: 0, now: SAT },
  slots: { 1: { nl: { title: 'Eerste afdeling', date: SAT, empty: 'false', location: 'Grote zaal', sorting_is_final: 0 } } },
  bands: { 7: { nl: { title: 'Koninklijke Harmonie Sint-Cecilia Kortenaken-Waanrode', conductor: 'A. Aerts', jury_points: '-', order: '10' } } },
  sessions: { 1: { nl: { band: '7', slot: '1', work: 'Arsenal', type: 'Verplicht werk', weight: 1, band_order: '10', jury_points: '-' } } },
};
const SHOTS = process.env.PODIUM_SCREENSHOTS;
/**
 * Link texts of the menu as go() looks them up, matched exactly, including the curly apostrophe in
 * "Infopagina’s".
 */
const SCREENS = ['Editie', 'De dag leiden', 'Controles', 'Programma', 'Optredens', 'Orkesten', 'Uitslagen', 'Jury', 'Infopagina’s', 'Nieuws', 'Tweets', 'Afbeeldingen', 'Logboek', 'Back-up'];

let browser: Browser;
let backend: BackendProcess;

beforeAll(async () => {
  [browser, backend] = await Promise.all([launchBrowser(), startBackendProcess({ data: EDITION })]);
  await addOrganisers(backend, ['anna@example.org']);
});
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

/** What axe-core finds on the page at desktop and phone width (and a screenshot of each, when asked for). */
async function lookAt(page: Page, name: string): Promise<string[]> {
  const found: string[] = [];
  for (const [width, height] of [[1280, 800], [390, 844]] as const) {
    await page.setViewportSize({ width, height });
    // Findings of many screens end up in one list, so each carries its screen's name and width.
    found.push(...(await axeViolations(page)).map((v) => `${name} ${width}: ${v}`));
    if (SHOTS) await page.screenshot({ path: join(SHOTS, `desk-nl-${name}-${width}.png`), fullPage: true });
  }
  await page.setViewportSize({ width: 1280, height: 800 });
  return found;
}

/**
 * Clicks a menu link, then waits until that link is marked as the current page. Without the wait,
 * lookAt could examine the screen being left.
 */
async function go(page: Page, screen: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Desk' }).getByRole('link', { name: screen, exact: true }).click();
  await page.locator('nav[aria-label="Desk"] a[aria-current="page"]', { hasText: screen }).waitFor();
}

describe('the desk in a Dutch browser', () => {
  it('speaks Dutch on every screen, and the switch to English is kept on reload', async () => {
    // The locale sets the language the browser reports, which is all the desk has to go on at a
    // first visit.
    const context = await browser.newContext({ locale: 'nl-BE', viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    try {
      await page.goto(`${backend.url}desk`);
      await page.getByRole('heading', { name: 'Podium-desk' }).waitFor();
      expect(await page.locator('html').getAttribute('lang')).toBe('nl');
      // Collected here and asserted only after the last screen, so one run reports the violations
      // of every screen.
      const found = await lookAt(page, 'aanmelden');
      await page.getByLabel('E-mailadres').fill('anna@example.org');
      await page.getByLabel('Wachtwoord').fill('not the password');
      await page.getByRole('button', { name: 'Aanmelden' }).click();
      await page.getByText('Het e-mailadres of het wachtwoord klopt niet.').waitFor();
      await page.getByLabel('Wachtwoord').fill(DESK_PASSWORD);
      await page.getByRole('button', { name: 'Aanmelden' }).click();

      // The Edition screen: the app's test time written in Dutch, in Brussels.
      await page.getByRole('heading', { name: 'Editie' }).waitFor();
      await page.getByRole('timer').getByText('za 3 april 2027 om 10:00:00').waitFor();
      await page.getByRole('button', { name: 'Afmelden' }).waitFor();

      // A form: its labels and buttons, and the help under a field.
      await go(page, 'Orkesten');
      await page.getByRole('button', { name: /^Koninklijke Harmonie/ }).click();
      // A locator is looked up anew at each use, so this one still works further down, after the
      // form has been left and opened again.
      const band = page.getByRole('form', { name: 'Orkest 7' });
      await band.getByLabel('Dirigent').waitFor();
      await band.getByText('"-" zolang er geen zijn').waitFor();
      await band.getByRole('button', { name: 'Opslaan' }).waitFor();
      await band.getByRole('button', { name: 'Verwijderen' }).waitFor();

      // A refused import: the place of each problem in plain Dutch words.
      await go(page, 'Back-up');
      const broken = join(tmpdir(), `broken-${process.pid}.json`);
      // Replaces the performances with a copy of number 1 whose band is 99. Only band 7 exists, so
      // exactly one problem should be listed, and nothing imported.
      writeFileSync(broken, JSON.stringify({ ...EDITION, sessions: { 2: { nl: { ...EDITION.sessions[1].nl, band: '99' } } } }));
      await page.getByLabel(/^Een back-up importeren/).setInputFiles(broken);
      await page.getByText(/^Er is niets geïmporteerd/).waitFor();
      expect(await page.getByRole('list', { name: 'Fouten in het bestand' }).getByRole('listitem').allTextContents()).toEqual(['Optreden 2 (Nederlands): Orkest — Dat orkest bestaat niet.']);

      // Every screen, Dutch words and all, passes axe-core at both widths.
      for (const screen of SCREENS) {
        await go(page, screen);
        // Makes a name fit for a file: "De dag leiden" becomes "de-dag-leiden" and "Infopagina’s"
        // becomes "infopagina-s".
        found.push(...(await lookAt(page, screen.toLowerCase().replace(/\W+/g, '-'))));
      }
      // The loop visits screens only through the menu, so the opened band form needs its own
      // check.
      await go(page, 'Orkesten');
      await page.getByRole('button', { name: /^Koninklijke Harmonie/ }).click();
      await band.getByLabel('Dirigent').waitFor();
      found.push(...(await lookAt(page, 'orkest-formulier')));
      expect(found).toEqual([]);

      // The switch: English at once, and still English after a reload.
      await page.getByLabel('Taal van de desk').selectOption('en');
      await page.getByRole('heading', { name: 'Band 7' }).waitFor();
      await page.getByRole('navigation', { name: 'Desk' }).getByRole('link', { name: 'Performances', exact: true }).waitFor();
      // The browser still reports Dutch after this, so English can only come from the remembered
      // choice. The sign-in has to survive as well.
      await page.reload();
      await page.getByRole('button', { name: 'Sign out' }).waitFor();
      await page.getByRole('navigation', { name: 'Desk' }).getByRole('link', { name: 'Edition', exact: true }).click();
      await page.getByRole('heading', { name: 'Edition' }).waitFor();
      expect(await page.locator('html').getAttribute('lang')).toBe('en');
      await page.getByRole('timer').getByText('Sat, 3 April 2027 at 10:00:00').waitFor();
    } finally {
      // Runs after a failed step too, so the context does not stay open.
      await context.close();
    }
  });
});
