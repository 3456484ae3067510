import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cuttableDatabase, launchBrowser, type DatabaseLine } from '../support/browser';
import { axeViolations } from '../support/axe';
import { demoTree, startBackendProcess, type BackendProcess } from '../support/backendProcess';

// The hall's board in Chromium against the local backend, at the projector's sizes: the day's points in
// programme order, the QR code read back as a phone reads it, the pages turning, a vote seen live, a cut
// network and a restarted backend, and axe-core.

const JSQR = readFileSync(createRequire(import.meta.url).resolve('jsqr/dist/jsQR.js'), 'utf8');
// Ten minutes into the first session of the first day: its performances are open for votes, the next
// session's not yet.
const NOW = 1806735600 + 600;
const SIZES = [
  [1920, 1080],
  [1280, 720],
] as const;

let browser: Browser;
let backend: BackendProcess;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  const tree = demoTree();
  tree.settings = { ...(tree.settings as object), vote_target: 'sessions', now: NOW };
  [browser, backend] = await Promise.all([launchBrowser(), startBackendProcess({ data: tree })]);
});
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

/** The board at a size, in the hall's zone, its database through the test when `line` is asked for. */
async function board(query = '', [width, height]: readonly [number, number] = SIZES[0], line = false): Promise<{ page: Page; line?: DatabaseLine }> {
  const context = await browser.newContext({ viewport: { width, height }, timezoneId: 'Europe/Brussels' });
  contexts.push(context);
  const cut = line ? await cuttableDatabase(context) : undefined;
  const page = await context.newPage();
  await page.goto(`${backend.url}board${query}`);
  await page.getByRole('table').waitFor({ timeout: 15_000 });
  return { page, line: cut };
}

/** The board's rows as their cells read: performance, jury, audience, votes with the vote state, place. */
const rows = (page: Page) =>
  page.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.children].map((cell) => (cell as HTMLElement).innerText.replace(/\s+/g, ' ').trim())));

/** The row of a performance, found by the band and the work it shows. */
const row = (page: Page, band: string, work: string) => page.getByRole('row').filter({ hasText: band }).filter({ hasText: work });

/** What a phone reads in the QR code as it is drawn on the screen. */
async function scanned(page: Page): Promise<string | undefined> {
  const png = (await page.getByRole('img', { name: 'QR-code van het adres van de app' }).screenshot()).toString('base64');
  await page.addScriptTag({ content: JSQR });
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [image.width, image.height];
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, image.width, image.height);
    const read = (window as unknown as { jsQR(d: Uint8ClampedArray, w: number, h: number): { data: string } | null }).jsQR;
    return read(pixels.data, pixels.width, pixels.height)?.data;
  }, png);
}


describe('the hall’s board', () => {
  it.each(SIZES)('shows the day’s points in programme order with the visitors’ QR code, fits %i × %i without scroll, and axe finds nothing', async (width, height) => {
    const { page } = await board('', [width, height]);
    await page.getByRole('heading', { name: 'Provinciaal Kampioenschap 2027' }).waitFor();
    await page.getByText('zaterdag 03 april', { exact: true }).waitFor();
    expect((await rows(page)).slice(0, 7)).toEqual([
      ['Koninklijke Harmonie De Eendracht Oostmalle 09:00 Openingsmars', '-', '-', '0 open', '1'],
      ['Koninklijke Harmonie De Eendracht Oostmalle 09:00 Lentevuur', '46', '86.2', '0 open', '1'],
      ['Koninklijke Harmonie De Eendracht Oostmalle 09:00 Over de polders', '46,5', '90.1', '0 open', '1'],
      ['Fanfare Sint-Cecilia Beverzele 09:00 Lentevuur', '43', '78,4', '0 open', '3'],
      ['Fanfare Sint-Cecilia Beverzele 09:00 Suite voor de stad', '43', '-', '0 open', '3'],
      ['Brassband Noorderlicht 11:00 Lentevuur', '45', '83', '0 nog niet open', '2'],
      ['Brassband Noorderlicht 11:00 Het Scheldelied', '44,5', '-', '0 nog niet open', '2'],
    ]);
    expect(await row(page, 'Oostmalle', 'Lentevuur').getByRole('img', { name: 'goud' }).isVisible()).toBe(true);
    expect(await row(page, 'Brassband Noorderlicht', 'Lentevuur').getByRole('img', { name: 'zilver' }).isVisible()).toBe(true);
    // The day holds more than a screen: the rest is on the next page.
    await page.getByText('Pagina 1 van 2').waitFor();

    expect(await scanned(page)).toBe(backend.url);
    // Written as it is typed: "127.0.0.1:<port>".
    await page.getByText(backend.url.slice('http://'.length, -1), { exact: true }).waitFor();
    await page.getByText('Scan de code en stem mee').waitFor();

    const fit = await page.evaluate(() => {
      const list = document.querySelector('main')!.getBoundingClientRect();
      const outside = [...document.querySelectorAll('tbody tr, .board-join > *, .board-head > *')].filter((el) => {
        const r = el.getBoundingClientRect();
        return r.right > innerWidth || r.bottom > innerHeight || (el.matches('tr') && r.bottom > list.bottom);
      });
      const root = document.documentElement;
      return { scrolls: root.scrollHeight > innerHeight || root.scrollWidth > innerWidth, outside: outside.length, band: parseFloat(getComputedStyle(document.querySelector('.band')!).fontSize) };
    });
    expect(fit).toMatchObject({ scrolls: false, outside: 0 });
    // Read across a hall: at least 28 px at 1080 lines, in proportion on a smaller screen.
    expect(fit.band * (1080 / height)).toBeGreaterThanOrEqual(28);
    expect(await axeViolations(page)).toEqual([]);
  });

  it('turns its pages as ?rotate says, and takes ?day and ?lang', async () => {
    const { page } = await board('?rotate=3');
    const first = (await rows(page)).map((cells) => cells[0]);
    await page.getByText('Pagina 2 van 2').waitFor({ timeout: 10_000 });
    const second = (await rows(page)).map((cells) => cells[0]);
    // The two pages hold the day's 14 performances between them, in order.
    expect([...first, ...second]).toHaveLength(14);
    expect(first[0]).toBe('Koninklijke Harmonie De Eendracht Oostmalle 09:00 Openingsmars');
    expect(second.at(-1)).toBe('Koninklijke Harmonie De Eendracht Oostmalle 18:00 Ereronde');
    await page.getByText('Pagina 1 van 2').waitFor({ timeout: 10_000 });

    const english = (await board('?day=2&lang=en')).page;
    await english.getByText('zondag 04 april', { exact: true }).waitFor();
    await english.getByRole('columnheader', { name: 'Band and work' }).waitFor();
    expect((await rows(english))[0]).toEqual(['Muziekvereniging Ons Genoegen Hoogdorp 10:00 Rapsodie voor de Nete', '-', '-', '0 not open yet', '2']);
    expect(await english.getByRole('img', { name: 'silver' }).first().isVisible()).toBe(true);
    const french = (await board('?lang=fr&day=9')).page;
    await french.getByRole('columnheader', { name: 'Orchestre et œuvre' }).waitFor();
    // A day the edition does not have: the day of the time. Dates stay Dutch, as in the app.
    await french.getByText('zaterdag 03 april', { exact: true }).waitFor();
    expect(await french.evaluate(() => document.documentElement.lang)).toBe('fr');
  });

  it('shows a vote and new jury points without a reload', async () => {
    const { page } = await board();
    const lentevuur = row(page, 'Oostmalle', 'Lentevuur');
    // Past the rules, as a claimed device's vote would be taken: the results service counts it.
    await backend.set('votesSessions/board-voter-1/401', { score: 71 });
    await backend.set('votesSessions/board-voter-2/401', { score: 80 });
    await expect.poll(() => lentevuur.getByRole('cell').allInnerTexts(), { timeout: 15_000 }).toEqual(['46', '75,5', '2\nopen', expect.stringContaining('1')]);
    await backend.set('sessions/401/nl/jury_points', '47,5');
    await expect.poll(() => lentevuur.getByRole('cell').first().innerText(), { timeout: 15_000 }).toBe('47,5');
  });

  it('keeps its last values through a network cut with a quiet offline mark, and reconnects', async () => {
    const { page, line } = await board('', SIZES[1], true);
    const offline = page.getByRole('status').filter({ hasText: 'offline' });
    await page.getByText('Koninklijke Harmonie De Eendracht Oostmalle').first().waitFor();
    expect(await offline.count()).toBe(0);
    const before = await rows(page);
    await line!.cut();
    await offline.waitFor();
    expect(await rows(page)).toEqual(before);
    line!.restore();
    await offline.waitFor({ state: 'detached', timeout: 30_000 });
    expect(await axeViolations(page)).toEqual([]);
  });

  it('comes back by itself after the backend restarts, and shows what changed meanwhile', async () => {
    const { page } = await board('', SIZES[1]);
    const offline = page.getByRole('status').filter({ hasText: 'offline' });
    await page.getByText('Fanfare Sint-Cecilia Beverzele').first().waitFor();
    await backend.stop();
    await offline.waitFor();
    await backend.start();
    await backend.set('sessions/403/nl/jury_points', '44');
    await offline.waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => row(page, 'Beverzele', 'Lentevuur').getByRole('cell').first().innerText(), { timeout: 15_000 }).toBe('44');
  });
});
