/*
 * Drives the desk through a real browser and checks each result twice: in the text on the page and
 * in the records the backend then holds. One browser and one backend serve the whole file, so
 * records written by one test are still there for the next. The import test relies on the starting
 * data, because it expects exact new numbers such as slot 1 and band 8. The jury records stored by
 * the editor tests give the backup test something to remove and bring back. Each test opens its
 * own page through desk(), which registers it for closing afterwards.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { axeViolations } from '../support/axe';
import { startBackendProcess, type BackendProcess } from '../support/backendProcess';
import { addOrganisers, go, openDesk } from '../support/desk';

// The desk's imports in Chromium against the local backend: a programme sheet previewed with its bad
// rows, imported in the edition's languages and again without a change; a log entry reverted; the
// rich-text editor saving sanitised HTML; and the screens they change, looked at and checked by axe-core.

const HEADER = 'date,start,slot,location,band,conductor,work,type';
/**
 * Holds one band and no slots or performances, so the counts in the import test follow from this
 * data: band 7 is "already there" and everything else is new. Its band has both nl and en, the two
 * languages the preview announces for new records.
 */
const EDITION = {
  settings: { edition: 'Twee talen', days: ['2027-04-03 00:00:00'], vote_deadline: [1806786000], vote_target: 'sessions', order_known: 0, now: false },
  bands: { 7: { nl: { title: 'Harmonie Excelsior', jury_points: '-', order: '10' }, en: { title: 'Harmonie Excelsior', jury_points: '-', order: '10' } } },
};
/**
 * Doubles as switch and target folder: when unset or empty, no screenshots are taken.
 */
const SHOTS = process.env.PODIUM_SCREENSHOTS;

let browser: Browser;
let backend: BackendProcess;
/**
 * Pages opened by the running test, filled by desk() and emptied after each test.
 */
const pages: Page[] = [];

beforeAll(async () => {
  // Both start side by side, and the variables are assigned only once both are up. If either fails
  // they stay undefined, which is why afterAll uses optional calls.
  [browser, backend] = await Promise.all([launchBrowser(), startBackendProcess({ data: EDITION })]);
  await addOrganisers(backend, ['anna@example.org', 'bert@example.org']);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its pages, so the next test does not close them
  // again. Closing the context rather than just the page also drops its cookies and storage.
  await Promise.all(pages.splice(0).map((page) => page.context().close()));
});
afterAll(async () => {
  // The browser goes first, so no open page is left calling a backend that has stopped.
  await browser?.close();
  await backend?.stop();
});

async function desk(email = 'anna@example.org', viewport = { width: 1280, height: 800 }): Promise<Page> {
  const page = await openDesk(browser, backend, email, viewport);
  pages.push(page);
  return page;
}

/**
 * Writes an upload to the temporary folder and returns its path. The process id in front keeps
 * parallel runs apart, and it is part of the file name the desk shows, so the backup test matches
 * digits before "backup.json". The same name within one run overwrites the earlier file.
 */
function file(name: string, content: string | Buffer): string {
  const path = join(tmpdir(), `${process.pid}-${name}`);
  writeFileSync(path, content);
  return path;
}

/** The collections a programme import writes, as the backend holds them. */
const programme = async () => ({ slots: await backend.get('slots'), sessions: await backend.get('sessions'), bands: await backend.get('bands') });

/** Looks at the page at both sizes (when screenshots are asked for) and returns what axe-core finds at each. */
async function lookAt(page: Page, name: string): Promise<string[]> {
  const found: string[] = [];
  for (const [width, height] of [[1280, 800], [390, 844]] as const) {
    await page.setViewportSize({ width, height });
    // The width goes in front of each violation, so a failed assertion tells which layout caused
    // it.
    found.push(...(await axeViolations(page)).map((v) => `${width}: ${v}`));
    if (SHOTS) await page.screenshot({ path: join(SHOTS, `desk-${name}-${width}.png`), fullPage: true });
  }
  // Later steps of a test go on at desktop size, whatever size the page was opened with.
  await page.setViewportSize({ width: 1280, height: 800 });
  return found;
}

describe('the programme from a sheet', () => {
  it('previews bad rows with their lines, imports the good ones on confirmation, and changes nothing the second time', async () => {
    const page = await desk();
    await go(page, 'Programme');
    const rows = [
      HEADER,
      '2027-04-03,10:00,Eerste afdeling,Grote zaal,Harmonie Excelsior,J. Peeters,Arsenal,Verplicht werk',
      '2027-04-03,10:00,Eerste afdeling,,Fanfare Nova,M. Janssens,Arsenal,Verplicht werk',
      '2027-04-03,25:00,Tweede afdeling,,Brassband Zuid,,Suite,',
    ];
    // Taken before the upload, so the comparison after the preview would show any write made too
    // early.
    const before = await programme();
    // The byte order mark and CRLF line ends are what spreadsheet programs commonly put in a CSV.
    // The mark sits directly before "date", so the reader has to drop it to recognise the first
    // column.
    await page.getByLabel('Programme sheet (CSV or xlsx)').setInputFiles(file('programme.csv', `\uFEFF${rows.join('\r\n')}\r\n`));
    const bad = page.getByRole('table', { name: 'Rows that cannot be imported' });
    expect(await bad.getByRole('row').nth(1).getByRole('cell').allTextContents()).toEqual(['4', 'the start "25:00" is not a time written as 10:30']);
    await page.getByText('Slots: 1 to make, 0 already there').waitFor();
    await page.getByText('Bands: 1 to make, 1 already there').waitFor();
    await page.getByText("New records get the edition's languages: Dutch and English").waitFor();
    expect(await lookAt(page, 'programme-preview')).toEqual([]);
    // Nothing is written until the good rows are confirmed.
    expect(await programme()).toEqual(before);
    await page.getByRole('button', { name: 'Import the 2 good rows' }).click();
    // Both good rows share date, start and slot title, so they make one slot. Harmonie Excelsior
    // exists as band 7 and only Fanfare Nova is made. The two changed fields fit the conductor
    // that band 7 lacked, filled in for nl and en.
    await page.getByText('Imported: 1 slot(s), 1 band(s) and 2 performance(s) made; 2 field(s) changed.').waitFor();
    expect(await backend.get('slots/1')).toEqual({
      nl: { title: 'Eerste afdeling', date: 1806739200, location: 'Grote zaal', empty: 'false', sorting_is_final: 0 },
      en: { title: 'Eerste afdeling', date: 1806739200, location: 'Grote zaal', empty: 'false', sorting_is_final: 0 },
    });
    expect(await backend.get('bands/7/en/conductor')).toBe('J. Peeters');
    // The second good row became performance 2. Its band is 8, the number after the existing 7,
    // and references are stored as strings.
    expect(await backend.get('sessions/2/en')).toEqual({ band: '8', slot: '1', work: 'Arsenal', type: 'Verplicht werk', weight: 1, band_order: '10', jury_points: '-' });

    // The mended sheet, as a workbook: only the mended row is new; then once more, and nothing changes.
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('Programma');
    // slice(0, 3) keeps the header and the two good rows; the bad row is replaced by one starting
    // at 11:00. Splitting on commas works because no value contains one, and it makes every cell
    // text, dates and times included.
    for (const row of [...rows.slice(0, 3), '2027-04-03,11:00,Tweede afdeling,,Brassband Zuid,,Suite,']) sheet.addRow(row.split(','));
    const xlsx = file('programme.xlsx', Buffer.from(await workbook.xlsx.writeBuffer()));
    await page.getByLabel('Programme sheet (CSV or xlsx)').setInputFiles(xlsx);
    await page.getByText('Performances: 1 to make, 2 already there').waitFor();
    // exact keeps this from matching longer names such as "Import the 2 good rows"; with no bad
    // rows in the sheet, the button is plainly "Import".
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await page.getByText(/^Imported: 1 slot\(s\), 1 band\(s\) and 1 performance\(s\) made/).waitFor();
    const imported = await programme();
    await page.getByLabel('Programme sheet (CSV or xlsx)').setInputFiles(xlsx);
    await page.getByText('The programme holds everything in this sheet already: nothing to import.').waitFor();
    // count() does not wait, so it only means something after the message above has appeared.
    expect(await page.getByRole('button', { name: 'Import', exact: true }).count()).toBe(0);
    expect(await programme()).toEqual(imported);
  });
});

describe('the log', () => {
  it('reverts an entry after asking, and says which entries cannot be reverted', async () => {
    // This entry has an "after" but no earlier value, which is the case the log must show as not
    // revertible.
    await backend.set('deskLog/old', { who: 'eve@example.org', when: 1, path: 'bands/7/nl/title', after: '"X"' });
    // Uses number 9 because the import test has already made bands up to 8 or beyond in this
    // shared backend, and set() puts the whole record in place. Having only Dutch, the edit below
    // concerns one language.
    await backend.set('bands/9', { nl: { title: 'Fanfare Sint-Jan', conductor: 'A. Aerts', jury_points: '-', order: '10' } });
    const page = await desk('bert@example.org');
    await go(page, 'Bands');
    await page.getByRole('button', { name: 'Fanfare Sint-Jan' }).click();
    const form = page.getByRole('form', { name: 'Band 9' });
    await form.getByLabel('Conductor').fill('B. Bos');
    await form.getByRole('button', { name: 'Save' }).click();
    // Waiting for the confirmation ensures the change is stored before the log is opened.
    await form.getByText('Saved.').waitFor();
    await go(page, 'Log');
    await page.getByRole('row', { name: /eve@example\.org/ }).getByText('Cannot be reverted: this entry does not hold the value it replaced.').waitFor();
    await page.getByRole('button', { name: /^Revert Band 9 \(Dutch\): Conductor / }).click();
    const ask = page.getByRole('region', { name: 'Put Band 9 (Dutch): Conductor back?' });
    await ask.getByText('It gets back the value it had before this change: "A. Aerts".').waitFor();
    expect(await lookAt(page, 'log-revert')).toEqual([]);
    await ask.getByRole('button', { name: 'Put it back' }).click();
    await page.getByText('Band 9 (Dutch): Conductor is back as it was before that change.').waitFor();
    expect(await backend.get('bands/9/nl/conductor')).toBe('A. Aerts');
  });
});

describe('the rich-text editor', () => {
  it('saves what is typed as sanitised HTML, and keeps the raw HTML at hand', async () => {
    await backend.set('jury/3', { nl: { title: 'Jan Jurylid', content: '<p>Oud</p>' } });
    const page = await desk();
    await go(page, 'Jury');
    await page.getByRole('button', { name: 'Jan Jurylid' }).click();
    const form = page.getByRole('form', { name: 'Jury member 3' });
    const editor = form.getByRole('textbox', { name: 'Text (Dutch)', exact: true });
    await editor.click();
    // Selects all the text, with Control or Command depending on the platform, so the typing
    // replaces "Oud" instead of adding to it.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('Dirigent en ');
    // With nothing selected, Bold applies to what is typed next; the second click switches it off
    // again. The space typed before it therefore stays outside the strong element.
    await form.getByRole('button', { name: 'Bold' }).click();
    await page.keyboard.type('componist');
    await form.getByRole('button', { name: 'Bold' }).click();
    await page.keyboard.press('Enter');
    await form.getByRole('button', { name: 'Link' }).click();
    // A script address must be refused with a message while the link field stays open, so the next
    // fill can correct it.
    await form.getByLabel('Link address').fill('javascript:alert(1)');
    await form.getByRole('button', { name: 'Set the link' }).click();
    await form.getByText('A web address beginning with https://, or mailto: and an e-mail address.').waitFor();
    await form.getByLabel('Link address').fill('https://example.org/jan');
    // No text is selected in the new paragraph, so the address itself becomes the link's text, as
    // the saved HTML shows.
    await form.getByRole('button', { name: 'Set the link' }).click();
    expect(await lookAt(page, 'editor')).toEqual([]);
    await form.getByRole('button', { name: 'Save' }).click();
    await form.getByText('Saved.').waitFor();
    // Tiptap's link opens a new tab (target, rel); the app's sanitiser keeps the address only.
    const saved = '<p>Dirigent en <strong>componist</strong></p><p><a href="https://example.org/jan">https://example.org/jan</a></p>';
    expect(await backend.get('jury/3/nl/content')).toBe(saved);
    await form.getByRole('button', { name: 'Edit Text (Dutch) as HTML' }).click();
    expect(await form.getByLabel('Text', { exact: true }).inputValue()).toBe(saved);
  });

  it('opens a text the editor cannot show as HTML', async () => {
    await backend.set('jury/4', { nl: { title: 'Els Beeld', content: '<p>Met <img src="https://example.org/a.png" alt="a"> beeld</p>' } });
    const page = await desk();
    await go(page, 'Jury');
    await page.getByRole('button', { name: 'Els Beeld' }).click();
    const form = page.getByRole('form', { name: 'Jury member 4' });
    await form.getByText(/^The editor cannot show <img> of this text/).waitFor();
    // Raw HTML mode is already on without a click, and the image is still in the text, so it is
    // not lost by opening the record.
    expect(await form.getByRole('button', { name: 'Edit Text (Dutch) as HTML' }).getAttribute('aria-pressed')).toBe('true');
    expect(await form.getByLabel('Text', { exact: true }).inputValue()).toContain('<img');
  });
});

describe('an import of a backup', () => {
  it('asks with the counts and keeps the edition as it was, on a screen axe-core passes', async () => {
    const page = await desk();
    await go(page, 'Backup');
    const tree = (await backend.get('/')) as Record<string, unknown>;
    // The spread copies the whole edition and the last key overrides its jury with null, so a
    // successful import shows up as a jury that is gone.
    await page.getByLabel(/Import a backup/).setInputFiles(file('backup.json', JSON.stringify({ ...tree, jury: null })));
    await page.getByRole('region', { name: /^Import \d+-backup\.json\?$/ }).waitFor();
    expect(await lookAt(page, 'backup-ask')).toEqual([]);
    await page.getByRole('button', { name: 'Replace the edition' }).click();
    // The status text changes while the import runs; polling rereads it until it matches, where a
    // single read could catch an earlier message.
    await expect.poll(() => page.getByRole('status').first().textContent()).toMatch(/^Imported\./);
    await page.getByRole('button', { name: 'Undo the import' }).waitFor();
    expect(await backend.get('jury')).toBeNull();
    expect(await lookAt(page, 'backup-kept')).toEqual([]);
    // The kept edition outlives a reload of the desk.
    await page.reload();
    await go(page, 'Backup');
    await page.getByRole('button', { name: 'Undo the import' }).click();
    await page.getByText('The edition is back as it was before the import.').waitFor();
    // Compared with the tree read before the import, so the undo must restore the jury records
    // themselves and not just report success.
    expect(await backend.get('jury')).toEqual(tree.jury);
  });
});
