import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cuttableDatabase, launchBrowser, storeField, visit } from '../support/browser';
import { demoTree, startBackendProcess, type BackendProcess } from '../support/backendProcess';

// The app in Chromium under faults: a broken or refusing local cache, a backend killed during a drag, a
// vote given offline, a page that comes back from the background while the connection is down, and a first
// screen whose code does not arrive.

let browser: Browser;
let backend: BackendProcess;

// Ten minutes into the first session of the first day: session 401 ("Lentevuur") is open for votes.
const NOW = 1806735600 + 600;
const VIDEO = 'https://video.example/embed/12';

beforeAll(async () => {
  const tree = demoTree() as Record<string, Record<string, Record<string, Record<string, unknown>>>> & { settings: object };
  tree.settings = { ...tree.settings, vote_target: 'sessions', now: NOW };
  tree.pages!['12']!.nl!.video = VIDEO;
  [browser, backend] = await Promise.all([launchBrowser(), startBackendProcess({ data: tree })]);
});
const contexts: BrowserContext[] = [];
// Set while a test has the backend down, so that a failing test does not leave it so for the next.
let down = false;
async function kill(): Promise<void> {
  down = true;
  await backend.kill();
}
async function restart(): Promise<void> {
  await backend.start();
  down = false;
}
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  if (down) await restart();
});
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

interface Phone {
  context: BrowserContext;
  page: Page;
  /** Uncaught exceptions of the page. */
  errors: string[];
  /** Closes the database websocket and refuses new ones until `restore`. */
  cut(): Promise<void>;
  restore(): void;
}

/**
 * A phone-sized page whose database websocket the test can cut and restore (the websocket then runs through
 * the test's proxy), and which shows a small page for the video address. Not yet navigated.
 */
async function phone(opts: { cut?: boolean; proxy?: boolean; init?: string } = {}): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(context);
  const line = opts.proxy || opts.cut ? await cuttableDatabase(context, opts.cut) : undefined;
  await context.route('https://video.example/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>video</title><p>video</p>' }),
  );
  if (opts.init) await context.addInitScript(opts.init);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return {
    context,
    page,
    errors,
    cut: async () => line?.cut(),
    restore: () => line?.restore(),
  };
}

const connected = (page: Page) => storeField(page, 'connected');
/** Long enough for anything the app does on its own (idle-time cache writes, a reconnection). */
const SOON = { timeout: 15_000 };

const cached = (page: Page, key: string) =>
  page.evaluate((k) => {
    const text = localStorage.getItem(k);
    return text === null ? null : (JSON.parse(text) as unknown);
  }, key);

const userIdOf = async (page: Page) => (await cached(page, 'userId')) as string;

/** The vote row of the first work of the first session, and its slider once the panel is open. */
async function openVoteRow(page: Page) {
  const row = page.locator('.work-line .vote-row').filter({ hasText: 'Lentevuur' }).first();
  await row.getByRole('button', { name: '+' }).click();
  const slider = row.getByRole('slider', { name: 'Lentevuur' });
  await slider.waitFor({ state: 'visible' });
  return { row, slider };
}

const CONTENT_KEYS = ['slots', 'updates', 'tweets', 'pages', 'sessions', 'bands', 'jury', 'settings'];
const VOTE_KEYS = ['votesBands', 'votesSessions'];
const ROUTES = [
  '/home', '/updates', '/votes', '/twitter', '/info', '/info/jury', '/info/bands', '/info/12', '/program',
  '/program/301', '/bands/band/101', '/jury/member/201',
];
const FORBIDDEN = /undefined|NaN|null|Invalid Date|\[object Object\]/;

describe('a broken local cache', () => {
  // Each text stands under every key the app reads: the collections, "userId" and "voteOutbox".
  const BROKEN: [string, string][] = [
    ['text that is not JSON', '{"301": {"nl": '],
    ['a text', '"<b>x</b>"'],
    ['a number', '-1.5'],
    ['true', 'true'],
    ['a list', '[null, 7, "x", [], {"nl": "y"}]'],
    [
      'a map of wrong entries',
      JSON.stringify({
        301: { nl: { title: { a: 1 }, date: 'soon', content: 5, empty: [] } },
        101: { nl: [1, 2], en: null },
        x: [1],
        1: 'y',
        days: 'today',
        vote_target: ['sessions'],
        'votesSessions/u/401': { score: '50', token: 1 },
      }),
    ],
  ];

  it.each(BROKEN)('%s under every key: every screen draws, then the database values are taken', async (_, text) => {
    const keys = [...CONTENT_KEYS, ...VOTE_KEYS, 'userId', 'voteOutbox'];
    const { page, errors, restore } = await phone({
      cut: true,
      init: `if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        for (const key of ${JSON.stringify(keys)}) localStorage.setItem(key, ${JSON.stringify(text)});
      }`,
    });
    await page.goto(`${backend.url}dev.html#/home`);
    await page.waitForFunction(() => document.querySelector('.tabbar'));
    for (const path of ROUTES) {
      await visit(page, path);
      expect(await page.locator('body').innerText(), path).not.toMatch(FORBIDDEN);
    }

    restore();
    await expect.poll(() => connected(page), { timeout: 20_000 }).toBe(true);
    // None of the texts can be a key of the vote paths: a new identity takes the place of the stored one.
    const userId = await userIdOf(page);
    expect(userId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    for (const key of CONTENT_KEYS) {
      const value = await backend.get(key);
      await expect.poll(() => storeField(page, key), { message: key, ...SOON }).toEqual(value);
      await expect.poll(() => cached(page, key), { message: `cached ${key}`, ...SOON }).toEqual(value);
    }
    for (const key of VOTE_KEYS) {
      await expect.poll(() => storeField(page, key), { message: key, ...SOON }).toEqual(await backend.get(`${key}/${userId}`));
    }
    await visit(page, '/info');
    // A page that the database has and the seed snapshot has not.
    await page.getByText('Plan van de zaal').waitFor();
    expect(await page.locator('body').innerText()).not.toMatch(FORBIDDEN);
    await visit(page, '/votes');
    const { slider } = await openVoteRow(page);
    await slider.press('ArrowRight');
    await expect.poll(() => backend.get(`votesSessions/${userId}/401`), SOON).toEqual({ score: 51 });
    expect(errors).toEqual([]);
  });

  it('a storage that refuses every write: the app runs on the database values and a vote arrives', async () => {
    const { page, errors } = await phone({
      init: `Storage.prototype.setItem = function () { throw new DOMException('The quota has been exceeded.', 'QuotaExceededError'); };`,
    });
    await page.goto(`${backend.url}dev.html#/votes`);
    await expect.poll(() => connected(page), { timeout: 20_000 }).toBe(true);
    for (const key of CONTENT_KEYS) {
      const value = await backend.get(key);
      await expect.poll(() => storeField(page, key), { message: key, ...SOON }).toEqual(value);
    }
    const { row, slider } = await openVoteRow(page);
    await slider.press('ArrowRight');
    await slider.press('ArrowRight');
    await row.locator('.vote-own').getByText('52', { exact: true }).waitFor();
    // Nothing could be stored, the identity neither: find the vote by its session.
    const scores = async () => {
      const votes = ((await backend.get('votesSessions')) ?? {}) as Record<string, Record<string, unknown>>;
      return Object.values(votes).map((byDevice) => byDevice['401']).filter((vote) => vote !== undefined);
    };
    await expect.poll(scores, SOON).toContainEqual({ score: 52 });
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    expect(errors).toEqual([]);
  });
});

/** The scores a page's database client writes for one vote path, per websocket, with their answers. */
function recordWrites(page: Page, sessionId: string) {
  const sockets: { scores: number[]; requests: number[]; answered: Set<number>; closed: boolean }[] = [];
  const path = new RegExp(`^/?votesSessions/[^/]+/${sessionId}$`);
  page.on('websocket', (ws) => {
    const socket = { scores: [] as number[], requests: [] as number[], answered: new Set<number>(), closed: false };
    sockets.push(socket);
    const parse = (payload: string | Buffer) => {
      try {
        return JSON.parse(String(payload)) as { t?: string; d?: { r?: number; a?: string; b?: { p?: string; d?: { score?: number }; s?: string } } };
      } catch {
        return {};
      }
    };
    ws.on('framesent', ({ payload }) => {
      const { t, d } = parse(payload);
      if (t === 'd' && d?.a === 'm' && path.test(d.b?.p ?? '') && typeof d.r === 'number') {
        socket.requests.push(d.r);
        socket.scores.push(d.b?.d?.score as number);
      }
    });
    ws.on('framereceived', ({ payload }) => {
      const { t, d } = parse(payload);
      if (t === 'd' && typeof d?.r === 'number' && d.b?.s === 'ok') socket.answered.add(d.r);
    });
    ws.on('close', () => (socket.closed = true));
  });
  return sockets;
}

describe('a backend killed during a drag', () => {
  it('ends with the score set last, drops and regains the connection, and keeps and then renews the content', async () => {
    const voter = await phone();
    const sockets = recordWrites(voter.page, '401');
    await voter.page.goto(`${backend.url}dev.html#/votes`);
    const reader = await phone();
    await reader.page.goto(`${backend.url}dev.html#/info/12`);
    const frame = reader.page.locator('iframe.video-frame');
    await frame.waitFor();
    expect(await frame.getAttribute('src')).toBe(VIDEO);
    await expect.poll(() => connected(voter.page), { timeout: 20_000 }).toBe(true);
    const userId = await userIdOf(voter.page);

    const { row, slider } = await openVoteRow(voter.page);
    const box = await slider.boundingBox();
    if (!box) throw new Error('the slider has no box');
    const y = box.y + box.height / 2;
    const mouse = voter.page.mouse;
    await mouse.move(box.x + box.width / 2, y);
    await mouse.down();
    let x = box.x + box.width / 2;
    for (; x <= box.x + box.width * 0.6; x += 1) await mouse.move(x, y);
    await kill();
    for (; x <= box.x + box.width * 0.75; x += 1) await mouse.move(x, y);
    await mouse.up();
    const final = Number(await slider.inputValue());
    expect(final).toBeGreaterThan(60);
    await row.locator('.vote-own').getByText(String(final), { exact: true }).waitFor();

    // Offline: the frame goes, the content stays.
    await expect.poll(() => connected(voter.page), SOON).toBe(false);
    await expect.poll(() => connected(reader.page), SOON).toBe(false);
    await frame.waitFor({ state: 'detached' });
    await reader.page.getByRole('heading', { name: 'Praktische info' }).waitFor();
    expect(await reader.page.getByText('Parking aan de sporthal').isVisible()).toBe(true);
    expect(await voter.page.locator('.work-line .vote-row').count()).toBeGreaterThan(0);

    await restart();
    await backend.set('pages/12/nl/title', 'Praktische info (nieuw)');
    await expect.poll(() => connected(voter.page), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => connected(reader.page), { timeout: 30_000 }).toBe(true);
    await reader.page.getByRole('heading', { name: 'Praktische info (nieuw)' }).waitFor();
    await frame.waitFor();
    expect(await frame.getAttribute('src')).toBe(VIDEO);

    // Every write of the new connection answered: nothing older can follow. The last one is the score set last.
    const current = () => sockets.at(-1)!;
    await expect
      .poll(() => current().requests.length > 0 && current().requests.every((r) => current().answered.has(r)), { timeout: 20_000 })
      .toBe(true);
    expect(sockets.filter((s) => !s.closed)).toHaveLength(1);
    expect(current().scores.at(-1)).toBe(final);
    // Resent in the order given.
    expect(current().scores).toEqual([...current().scores].sort((a, b) => a - b));
    expect(await backend.get(`votesSessions/${userId}/401`)).toEqual({ score: final });
    await voter.page.reload();
    await row.locator('.vote-own').getByText(String(final), { exact: true }).waitFor();
    await expect.poll(() => connected(voter.page), { timeout: 20_000 }).toBe(true);
    expect(await storeField(voter.page, 'votesSessions')).toEqual({ 401: { score: final } });
    expect([...voter.errors, ...reader.errors]).toEqual([]);
    await backend.set('pages/12/nl/title', 'Praktische info');
  });
});

describe('a vote given offline', () => {
  it('is kept over a reload with the database cut off and arrives once it is back', async () => {
    const p = await phone({ proxy: true });
    await p.page.goto(`${backend.url}dev.html#/votes`);
    // The panel opens once the database's settings are in.
    const { row, slider } = await openVoteRow(p.page);
    await p.cut();
    await expect.poll(() => connected(p.page), SOON).toBe(false);
    const userId = await userIdOf(p.page);
    for (let i = 0; i < 7; i++) await slider.press('ArrowRight');
    await row.locator('.vote-own').getByText('57', { exact: true }).waitFor();

    await p.page.reload();
    await row.locator('.vote-own').getByText('57', { exact: true }).waitFor();
    expect(await backend.get(`votesSessions/${userId}/401`)).toBeNull();
    expect(Object.keys((await cached(p.page, 'voteOutbox')) as object)).toEqual([`votesSessions/${userId}/401`]);

    p.restore();
    await expect.poll(() => backend.get(`votesSessions/${userId}/401`), { timeout: 30_000 }).toEqual({ score: 57 });
    await expect.poll(() => cached(p.page, 'voteOutbox'), SOON).toBeNull();
    expect(await row.locator('.vote-own').textContent()).toBe('57');
    expect(p.errors).toEqual([]);
  });

  /** A start with the database cut off from its first moment, after an earlier run that was online. */
  async function laterStartOffline(p: Phone): Promise<string> {
    await p.page.goto(`${backend.url}dev.html#/votes`);
    await expect.poll(() => connected(p.page), { timeout: 20_000 }).toBe(true);
    await expect.poll(async () => ((await cached(p.page, 'settings')) as { now?: unknown } | null)?.now, SOON).toBe(NOW);
    await p.cut();
    await p.page.reload();
    await p.page.locator('.work-line .vote-row').first().waitFor();
    expect(await connected(p.page)).toBe(false);
    return userIdOf(p.page);
  }

  it('shows at once on a later start without a connection, and keeps showing through a restart until sent', async () => {
    const p = await phone({ proxy: true });
    const userId = await laterStartOffline(p);
    // This run never received the vote path, so the database client shows nothing of the write by itself.
    const { row, slider } = await openVoteRow(p.page);
    for (let i = 0; i < 3; i++) await slider.press('ArrowRight');
    const own = row.locator('.vote-own');
    await own.getByText('53', { exact: true }).waitFor();
    expect(await cached(p.page, 'voteOutbox')).toMatchObject({ [`votesSessions/${userId}/401`]: { score: 53 } });

    // Restarted while it is still unsent: the kept score shows, not the open plus marking.
    await p.page.reload();
    await own.getByText('53', { exact: true }).waitFor();
    expect(await own.locator('img.vote-plus').count()).toBe(0);
    expect(await backend.get(`votesSessions/${userId}/401`)).toBeNull();

    // The database takes it; its answer is the same score, and the outbox is empty.
    p.restore();
    await expect.poll(() => backend.get(`votesSessions/${userId}/401`), { timeout: 30_000 }).toEqual({ score: 53 });
    await expect.poll(() => cached(p.page, 'voteOutbox'), SOON).toBeNull();
    await expect.poll(() => storeField(p.page, 'votesSessions'), SOON).toEqual({ 401: { score: 53 } });
    expect(await own.textContent()).toBe('53');
    expect(p.errors).toEqual([]);
  });

  it('a kept score that the database refuses leaves the row as it leaves the outbox', async () => {
    const p = await phone({ proxy: true });
    const userId = await laterStartOffline(p);
    // A score left from an earlier run that the rules refuse once it is sent (above 100).
    await p.page.evaluate((path) => localStorage.setItem('voteOutbox', JSON.stringify({ [path]: { score: 150, token: 'earlier:1' } })), `votesSessions/${userId}/401`);
    await p.page.reload();
    const own = p.page.locator('.work-line .vote-row').filter({ hasText: 'Lentevuur' }).first().locator('.vote-own');
    await own.getByText('150', { exact: true }).waitFor();

    p.restore();
    await expect.poll(() => cached(p.page, 'voteOutbox'), { timeout: 30_000 }).toBeNull();
    await own.locator('img.vote-plus').waitFor();
    expect(await backend.get(`votesSessions/${userId}/401`)).toBeNull();
    expect(p.errors).toEqual([]);
  });

  it('arrives also when the device had never signed in: it waits for the sign-in of the next start', async () => {
    const p = await phone({ proxy: true });
    // The sign-in service is unreachable for the first run.
    let signIn = false;
    await p.context.route(/identitytoolkit|securetoken/, (route) => (signIn ? route.continue() : route.abort('internetdisconnected')));
    await p.page.goto(`${backend.url}dev.html#/votes`);
    const { row, slider } = await openVoteRow(p.page);
    await p.cut();
    await expect.poll(() => connected(p.page), SOON).toBe(false);
    const userId = await userIdOf(p.page);
    for (let i = 0; i < 4; i++) await slider.press('ArrowLeft');
    await row.locator('.vote-own').getByText('46', { exact: true }).waitFor();

    // The next start is online from its first moment: sign-in and connection race the resent vote.
    signIn = true;
    p.restore();
    await p.page.reload();
    await expect.poll(() => backend.get(`votesSessions/${userId}/401`), { timeout: 30_000 }).toEqual({ score: 46 });
    await expect.poll(() => cached(p.page, 'voteOutbox'), SOON).toBeNull();
    await row.locator('.vote-own').getByText('46', { exact: true }).waitFor();
  });

  it('is dropped, not repeated, when the database refuses it', async () => {
    const refused = { 'votesSessions/someone/999': { score: 50, token: 'earlier:1' }, 'votesBands/someone/101': { score: 150, token: 'earlier:2' } };
    const p = await phone({
      init: `if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('voteOutbox', ${JSON.stringify(JSON.stringify(refused))});
      }`,
    });
    const sent: string[] = [];
    // Votes only: the device's claim after the sign-in is an update too.
    p.page.on('websocket', (ws) => ws.on('framesent', ({ payload }) => /"a":"m".*"p":"\/?votes/.test(String(payload)) && sent.push(String(payload))));
    await p.page.goto(`${backend.url}dev.html#/home`);
    await expect.poll(() => cached(p.page, 'voteOutbox'), { timeout: 20_000 }).toBeNull();
    expect(sent).toHaveLength(2);
    expect(await backend.get('votesSessions/someone')).toBeNull();
    expect(await backend.get('votesBands/someone')).toBeNull();
    await p.page.reload();
    await expect.poll(() => connected(p.page), { timeout: 20_000 }).toBe(true);
    expect(sent).toHaveLength(2);
  });
});

describe('a first screen whose code does not arrive', () => {
  it.each([
    ['is refused', (route: Route) => route.abort('connectionrefused')],
    // Never answered: the app must not wait for it longer than a moment.
    ['never comes', () => undefined],
  ])('%s: the app still connects, signs in and takes a vote on another screen', async (_, answer) => {
    const { context, page, errors } = await phone();
    await context.route(/\/assets\/InfoOverview-[^/]+\.js$/, answer);
    await page.goto(`${backend.url}dev.html#/info`);
    await expect.poll(() => connected(page), { timeout: 20_000 }).toBe(true);
    // The first screen was never drawn: the frame holds no screen of the info overview.
    expect(await page.locator('.screen-header').count()).toBe(0);
    await visit(page, '/votes');
    const { row, slider } = await openVoteRow(page);
    await slider.press('ArrowRight');
    await row.locator('.vote-own').getByText('51', { exact: true }).waitFor();
    const userId = await userIdOf(page);
    await expect.poll(() => backend.get(`votesSessions/${userId}/401`), SOON).toEqual({ score: 51 });
    expect(errors).toEqual([]);
  });
});

describe('back from the background', () => {
  // The page's visibility as the test sets it; the client and the app both read it from the document.
  const VISIBILITY = `
    let state = 'visible';
    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => state === 'hidden' });
    window.setVisibility = (next) => { state = next; document.dispatchEvent(new Event('visibilitychange')); };`;
  const show = (page: Page, ...states: string[]) =>
    page.evaluate((list) => {
      for (const s of list) (window as unknown as { setVisibility(v: string): void }).setVisibility(s);
    }, states);

  it('a page shown again while disconnected reconnects at once, however long the client meant to wait', async () => {
    const { page, errors } = await phone({ init: VISIBILITY });
    const sockets: { isClosed(): boolean }[] = [];
    page.on('websocket', (ws) => sockets.push(ws));
    await page.clock.install();
    await page.goto(`${backend.url}dev.html#/info/12`);
    await expect.poll(() => connected(page), { timeout: 20_000 }).toBe(true);

    // A healthy connection is left alone.
    await show(page, 'hidden', 'visible');
    await backend.set('pages/12/nl/title', 'Praktische info (zichtbaar)');
    await page.getByRole('heading', { name: 'Praktische info (zichtbaar)' }).waitFor();
    expect(sockets).toHaveLength(1);
    expect(sockets[0]!.isClosed()).toBe(false);

    // From here on time moves only when the test says so. The backend goes; each failed attempt makes the
    // client wait longer before the next, by 1.3 times. A dozen attempts make it wait up to about 20 s; at
    // its longest wait (5 min, after some 22 attempts) the client itself would hurry when shown.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await kill();
    await expect.poll(() => connected(page), SOON).toBe(false);
    await page.locator('iframe.video-frame').waitFor({ state: 'detached' });
    await expect
      .poll(async () => {
        await page.clock.runFor(5_000);
        return sockets.length;
      }, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(13);
    expect(sockets.length).toBeLessThan(20);
    await restart();

    // Hidden and shown again: the client reconnects within the few milliseconds that its connection takes.
    await show(page, 'hidden', 'visible');
    let waited = 0;
    await expect
      .poll(
        async () => {
          if (await connected(page)) return true;
          await page.clock.runFor(10);
          waited += 10;
          return false;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    expect(waited).toBeLessThan(1000);
    await page.clock.resume();
    await page.locator('iframe.video-frame').waitFor();
    await backend.set('pages/12/nl/title', 'Praktische info');
    await page.getByRole('heading', { name: 'Praktische info', exact: true }).waitFor();
    expect(errors).toEqual([]);
  });
});
