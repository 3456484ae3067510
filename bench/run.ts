// What a visitor feels, on a phone-sized Chromium with the CPU slowed four times: start-up, first
// content, a live update, the vote echo and its frames, memory after many screen changes, and the same
// with ten times the data. Prints median/min/max and writes BENCHMARKS.md's figures section.
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { cpus, loadavg, totalmem, platform, release } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../tests/support/browser';
import { demoTree, startBackendProcess, type BackendProcess } from '../tests/support/backendProcess';
import { lighthouseOnce, type LighthouseResult } from './lighthouse';
import { captureScreen, serveLimit } from './limit';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const LIGHTHOUSE_RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5);
const THROTTLE = 4;
// BENCH_ONLY=start,web,content,live,vote,memory,board,lighthouse,scale runs only those parts (and writes no
// report); scale-start, scale-live, scale-vote and scale-board run one part of the 10× run. LIGHTHOUSE_RUNS
// audits (5 unless told).
const ONLY = process.env.BENCH_ONLY?.split(',');
const part = (name: string): boolean => !ONLY || ONLY.includes(name) || (name.startsWith('scale-') && ONLY.includes('scale'));
const REMINDER = 'Vergeet niet het geluid van uw telefoon';

type Tree = Record<string, Record<string, unknown>>;

interface Figure {
  name: string;
  unit: string;
  values: number[];
  budget?: { max: number; of: 'median' | 'max' } | { min: number; of: 'median' };
  /** For a ratio of medians: the lowest and highest ratio of the runs taken side by side. */
  spread?: [number, number];
  /** The machine's load average over one minute, when the part began and when it ended. */
  load?: [number, number];
}

const figures: Figure[] = [];
const longFrames: string[] = [];

function stats(values: number[]): { median: number; min: number; max: number } {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  const median = s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
  return { median, min: s[0]!, max: s[s.length - 1]! };
}

/** Whether a figure keeps its budget: at most `max`, or at least `min`. */
function holds(f: Pick<Figure, 'values' | 'budget'>): boolean {
  if (!f.budget) return true;
  const value = stats(f.values)[f.budget.of];
  return 'max' in f.budget ? value <= f.budget.max : value >= f.budget.min;
}

const budgetText = (b: NonNullable<Figure['budget']>): string => ('max' in b ? `${b.of} ≤ ${b.max}` : `${b.of} ≥ ${b.min}`);

function record(name: string, unit: string, values: number[], budget?: Figure['budget']): void {
  figures.push({ name, unit, values, budget });
  const { median, min, max } = stats(values);
  const verdict = budget ? (holds({ values, budget }) ? ' ok' : ` OVER BUDGET (${budgetText(budget)})`) : '';
  console.log(`${name.padEnd(46)} median ${fmt(median)} ${unit}  min ${fmt(min)}  max ${fmt(max)}  (n=${values.length})${verdict}`);
}

const fmt = (n: number, unit = ''): string => (unit === '×' ? n.toFixed(2) : Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(1));

/** The start of the console line through which a page's probes tell a mark. */
const MARK_LINE = 'bench mark: ';

/** Observers the page installs before any of its own scripts run. */
const PROBES = `
  window.__bench = { firstScreen: 0, home: 0, program: 0, programInDocument: 0, firstData: 0, fade: [], fadeFromBefore: [], fadeDone: false };
  // Each mark is told to the harness as it is set, so that the harness never has to look into the page
  // (a poll evaluated in the page drops a frame) until the start is over. It is told as a console line: a
  // binding's answer is a script the harness runs in the page, a task of 5-10 ms (at 4x) in the frames
  // just after the mark, the fade's among them.
  const told = new Set();
  const say = console.debug.bind(console);
  const tell = (name) => {
    if (told.has(name)) return;
    told.add(name);
    say(${JSON.stringify(MARK_LINE)} + name);
  };
  const seen = () => document.body && document.body.innerText.includes(${JSON.stringify(REMINDER)});
  const watch = new MutationObserver(() => {
    if (!window.__bench.firstScreen && seen()) {
      requestAnimationFrame(() => { window.__bench.firstScreen = performance.now(); tell('firstScreen'); });
      watch.disconnect();
    }
  });
  document.addEventListener('DOMContentLoaded', () => watch.observe(document.body, { childList: true, subtree: true, characterData: true }));
  // What the visitor sees: the first animation frame in which the element is visible (opacity and
  // visibility included) and inside the viewport.
  const shown = (el) => {
    if (!el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
  };
  let last = 0;
  const tick = (now) => {
    const b = window.__bench;
    if (!b.home && shown(document.querySelector('.reminder'))) { b.home = performance.now(); tell('home'); }
    if (!b.programInDocument && document.querySelector('.slots .slot')) b.programInDocument = performance.now();
    if (!b.program && [...document.querySelectorAll('.slots .slot')].some(shown)) { b.program = performance.now(); tell('program'); }
    // The reminder's fade, frame by frame, until the veil is fully opaque. The first frame's time is told
    // from the start of the fade's animation (the frame before showed the reminder at opacity 0, so the
    // visitor saw nothing of the fade yet); the old count took it from that frame before.
    if (b.home && !b.fadeDone) {
      const veil = document.querySelector('.veil');
      if (last) b.fadeFromBefore.push(now - last);
      const animation = b.fade.length === 0 && veil ? veil.getAnimations()[0] : undefined;
      if (animation && typeof animation.startTime === 'number') b.fade.push(now - animation.startTime);
      else if (last) b.fade.push(now - last);
      b.fadeDone = !veil || getComputedStyle(veil).opacity === '1';
      if (b.fadeDone) tell('fadeDone');
    }
    last = now;
    if (performance.now() < 15000 && !(b.fadeDone && b.program)) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  // The arrival of every database frame, to tell the app's own share of a live update from the backend's;
  // the first that carries a value is the first database value.
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        window.__bench.lastFrame = performance.now();
        if (!window.__bench.firstData && typeof e.data === 'string' && /"a":"[dm]"/.test(e.data)) {
          window.__bench.firstData = performance.now();
          tell('firstData');
        }
        if (window.__bench.sessionsArmed && typeof e.data === 'string' && e.data.includes('"p":"sessions')) {
          window.__bench.sessionsArmed = false;
          const t0 = performance.now();
          const channel = new MessageChannel();
          channel.port1.onmessage = () => { window.__bench.sessionsTask = performance.now() - t0; };
          channel.port2.postMessage(0);
        }
      });
    }
  };
  // The app's task for the next change of the sessions from the database (an average coming in): from the
  // message's arrival to the next task, which runs once that task and its microtasks (the redraw) are done.
  window.__armSessions = () => {
    window.__bench.sessionsTask = 0;
    window.__bench.sessionsArmed = true;
  };
  window.__armText = (text) => {
    window.__bench.hit = 0;
    const check = () => document.body.innerText.includes(text);
    const done = () => { window.__bench.hit = Date.now(); window.__bench.inApp = performance.now() - window.__bench.lastFrame; };
    if (check()) { done(); return; }
    const o = new MutationObserver(() => { if (check()) { done(); o.disconnect(); } });
    o.observe(document.body, { childList: true, subtree: true, characterData: true });
  };
`;

interface Marks {
  firstScreen: number;
  home: number;
  program: number;
  /** The first frame with a slot of the programme in the document, visible or not. */
  programInDocument: number;
  firstData: number;
  fade: number[];
  fadeFromBefore: number[];
}

const marks = (page: Page): Promise<Marks> => page.evaluate(() => (window as unknown as { __bench: Marks }).__bench);

type MarkName = 'firstScreen' | 'home' | 'program' | 'firstData' | 'fadeDone';

/** The marks each page has told, and who waits for which. */
const told = new WeakMap<Page, Set<MarkName>>();
const waiting = new WeakMap<Page, Map<MarkName, () => void>>();

/** Puts the probes into every page of `context`, and hears the console lines through which they tell their marks. */
async function probe(context: BrowserContext): Promise<void> {
  context.on('console', (message) => {
    const text = message.text();
    const page = message.page();
    if (!page || !text.startsWith(MARK_LINE)) return;
    const name = text.slice(MARK_LINE.length) as MarkName;
    if (!told.has(page)) told.set(page, new Set());
    told.get(page)!.add(name);
    waiting.get(page)?.get(name)?.();
  });
  await context.addInitScript(PROBES);
}

/** Waits until the page has told `name` (a mark of this document: a reload starts afresh) and gives every mark. */
async function waitMark(page: Page, name: MarkName): Promise<Marks> {
  if (!told.get(page)?.has(name)) {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the page never told its mark ${name}`)), 30_000);
      if (!waiting.has(page)) waiting.set(page, new Map());
      waiting.get(page)!.set(name, () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
  waiting.get(page)?.delete(name);
  return marks(page);
}

/** Reloads `page` with its marks cleared, so that the marks waited for are the new document's. */
async function reload(page: Page): Promise<void> {
  told.delete(page);
  await page.reload();
}

/** A new tab of `context` with the CPU slowed. */
async function tab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return page;
}

async function phone(browser: Browser, context?: BrowserContext): Promise<Page> {
  const ctx = context ?? (await browser.newContext({ viewport: { width: 390, height: 844 } }));
  await probe(ctx);
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return page;
}

/**
 * The scripts the page had before `until`: with `arrived`, those whose response had ended (what could
 * run); otherwise those requested. Their number and gzip bytes.
 */
async function scriptsBefore(page: Page, until: number, arrived = false): Promise<{ count: number; bytes: number }> {
  const urls = await page.evaluate(
    ({ t, done }) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => (done ? e.responseEnd : e.startTime) <= t && /\.js(\?|$)/.test(e.name))
        .map((e) => e.name),
    { t: until, done: arrived },
  );
  let bytes = 0;
  for (const url of new Set(urls)) {
    const file = join(ROOT, 'dist', new URL(url).pathname);
    if (existsSync(file)) bytes += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return { count: new Set(urls).size, bytes };
}

/** Waits until the connection is up and the database's values are in. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !!(localStorage.getItem('slots') && localStorage.getItem('settings')), null, { timeout: 30_000 });
  await page.waitForTimeout(300);
}

/** One start's figures, gathered per kind of start. */
class StartFigures {
  inDocument: number[] = [];
  visible: number[] = [];
  firstData: number[] = [];
  longFadeFrames: number[] = [];
  longestFadeFrame: number[] = [];
  longFadeFramesFromBefore: number[] = [];
  add(m: Marks): void {
    this.inDocument.push(m.firstScreen);
    this.visible.push(m.home);
    this.firstData.push(m.firstData);
    this.longFadeFrames.push(m.fade.filter((d) => d > 20).length);
    this.longestFadeFrame.push(Math.max(0, ...m.fade));
    this.longFadeFramesFromBefore.push(m.fadeFromBefore.filter((d) => d > 20).length);
  }
}

/** Waits until the reminder has faded in and the first database value is in. */
async function startMarks(page: Page): Promise<Marks> {
  await waitMark(page, 'home');
  await waitMark(page, 'fadeDone');
  return waitMark(page, 'firstData');
}

/** The three kinds of start, each told apart in the figures. */
const KINDS = ['first', 'tab', 'reload'] as const;
type Kind = (typeof KINDS)[number];
const KIND_NAMES: Record<Kind, string> = { first: 'first start (new profile)', tab: 'later start, new tab', reload: 'later start, reload' };

/**
 * The limit's Home on each kind of start: a new profile, a new tab of it (the first tab closed) and a
 * reload of that tab.
 */
async function limitStarts(browser: Browser, url: string): Promise<Record<Kind, number>> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await probe(context);
  const first = await tab(context);
  await first.goto(url);
  const firstStart = (await waitMark(first, 'fadeDone')).home;
  await first.close();
  const later = await tab(context);
  await later.goto(url);
  const newTab = (await waitMark(later, 'fadeDone')).home;
  await reload(later);
  const reloaded = (await waitMark(later, 'fadeDone')).home;
  await context.close();
  return { first: firstStart, tab: newTab, reload: reloaded };
}

/**
 * Home on a first start (a new profile), on a later start in a new tab of that profile (the first tab
 * closed) and on a reload of that tab. `page` is the start page: the development page, or '' for the web
 * start page at "/", whose offline worker serves the scripts from its precache once the first start has
 * installed it (the browser then keeps their compiled code from the first later start on). With `limit`
 * (the static page of Home's text), each run also starts that page the same three ways, turn about with
 * the app, and the app's medians are given as multiples of the limit's.
 */
async function measureStart(browser: Browser, url: string, label: string, budgets: boolean, page = 'dev.html', limit?: string): Promise<void> {
  const kinds = { first: new StartFigures(), tab: new StartFigures(), reload: new StartFigures() };
  const limits: Record<Kind, number[]> = { first: [], tab: [], reload: [] };
  const requested: number[] = [];
  const arrivedBytes: number[] = [];
  const arrivedCount: number[] = [];
  const web = page === '';
  // One run: the three starts of a new profile. A run whose offline worker never became ready (seen once in
  // many runs on a loaded machine, the page's renderer busy throughout) is left out and run again.
  const once = async (): Promise<boolean> => {
    // The web page takes the browser's language for the content: Dutch, as the development page shows.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ...(web ? { locale: 'nl-BE' } : {}) });
    try {
      await probe(context);
      const first = await tab(context);
      await first.goto(`${url}${page}`);
      const m = await startMarks(first);
      const before = (await scriptsBefore(first, m.firstScreen)).bytes;
      const seen = await scriptsBefore(first, m.home, true);
      await settled(first);
      // The worker installed, its precache filled and active, as after any first visit that lasted a moment.
      if (web && !(await first.evaluate(() => Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 30_000))])))) {
        return false;
      }
      await first.close();
      const later = await tab(context);
      await later.goto(`${url}${page}`);
      const tabMarks = await startMarks(later);
      if (web && !(await later.evaluate(() => navigator.serviceWorker.controller !== null))) {
        throw new Error('the web start page in a new tab was not served by its worker');
      }
      await settled(later);
      await reload(later);
      const reloadMarks = await startMarks(later);
      kinds.first.add(m);
      kinds.tab.add(tabMarks);
      kinds.reload.add(reloadMarks);
      requested.push(before);
      arrivedBytes.push(seen.bytes);
      arrivedCount.push(seen.count);
      return true;
    } finally {
      await context.close();
    }
  };
  const app = async (): Promise<void> => {
    for (let attempt = 1; !(await once()); attempt++) {
      if (attempt === 3) throw new Error('the offline worker did not become ready in three runs');
      console.log(`  a first start's offline worker did not become ready within 30 s: run again`);
    }
  };
  const bound = async (): Promise<void> => {
    if (!limit) return;
    const times = await limitStarts(browser, limit);
    for (const kind of KINDS) limits[kind].push(times[kind]);
  };
  await turnAbout(label || 'start', app, bound);
  for (const kind of KINDS) {
    const f = kinds[kind];
    const budget = budgets ? { max: kind === 'first' ? 300 : 250, of: 'median' as const } : undefined;
    record(`${label}Home visible, ${KIND_NAMES[kind]}`, 'ms', f.visible, budget);
    if (limit) {
      record(`${label}static page: Home visible, ${KIND_NAMES[kind]}`, 'ms', limits[kind]);
      ratioFigure(`${label}Home visible / static page, ${KIND_NAMES[kind]}`, f.visible, limits[kind], 2);
    }
    // The old mark looks for the development page's text; the web page's own start is judged by visibility.
    if (!web) record(`${label}Home in the document, ${KIND_NAMES[kind]}`, 'ms', f.inDocument, kind === 'reload' && budgets ? { max: 300, of: 'median' } : undefined);
    record(`${label}first database value, ${KIND_NAMES[kind]}`, 'ms', f.firstData);
    record(`${label}fade frames over 20 ms, ${KIND_NAMES[kind]}`, '', f.longFadeFrames, budgets ? { max: 0, of: 'max' } : undefined);
    record(`${label}longest fade frame, ${KIND_NAMES[kind]}`, 'ms', f.longestFadeFrame);
    record(`${label}fade frames over 20 ms, the first from the frame before, ${KIND_NAMES[kind]}`, '', f.longFadeFramesFromBefore);
  }
  record(`${label}scripts arrived before Home visible (gzip)`, 'KB', arrivedBytes.map((b) => b / 1024), budgets ? { max: 60, of: 'median' } : undefined);
  record(`${label}scripts arrived before Home visible (count)`, '', arrivedCount);
  if (!web) record(`${label}JS requested before Home in the document (gzip)`, 'KB', requested.map((b) => b / 1024), budgets ? { max: 70, of: 'max' } : undefined);
}

/** RUNS runs of the app and of the limit, turn about, so that neither always comes right after the other's work. */
async function turnAbout(label: string, app: () => Promise<void>, limit: () => Promise<void>): Promise<void> {
  for (let i = 0; i < RUNS; i++) {
    if (process.env.BENCH_VERBOSE) console.log(`  ${label} run ${i + 1} of ${RUNS}, load ${loadavg()[0]!.toFixed(2)}`);
    for (const run of i % 2 === 0 ? [app, limit] : [limit, app]) await run();
  }
}

/**
 * The app's median as a multiple of the limit's, with the spread of the pairs run side by side (the app's
 * run and the limit's run of the same turn).
 */
function ratioFigure(name: string, app: number[], bound: number[], max: number): void {
  const r = stats(app).median / stats(bound).median;
  const pairs = app.map((a, i) => a / bound[i]!);
  const { min, max: top } = stats(pairs);
  figures.push({ name, unit: '×', values: [r], budget: { max, of: 'median' }, spread: [min, top] });
  console.log(`${name.padEnd(46)} ×${r.toFixed(2)} (pairs ×${min.toFixed(2)}–×${top.toFixed(2)})${r <= max ? ' ok' : ` OVER BUDGET (≤ ${max}×)`}`);
}

/**
 * `/#/program` opened directly on a later start, in a new tab and as a reload; with `limit` (the static
 * page of the programme's text), that page too, turn about with the app.
 */
async function measureFirstContent(browser: Browser, url: string, limit?: string): Promise<void> {
  const inDocument: number[] = [];
  const visible: Record<'tab' | 'reload', number[]> = { tab: [], reload: [] };
  const bound: Record<'tab' | 'reload', number[]> = { tab: [], reload: [] };
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await probe(context);
  const warm = await tab(context);
  await warm.goto(`${url}dev.html`);
  await settled(warm);
  await warm.close();
  const limitContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await probe(limitContext);
  if (limit) {
    const first = await tab(limitContext);
    await first.goto(limit);
    await waitMark(first, 'program');
    await first.close();
  }
  const app = async (): Promise<void> => {
    const page = await tab(context);
    await page.goto(`${url}dev.html#/program`);
    const m = await waitMark(page, 'program');
    visible.tab.push(m.program);
    inDocument.push(m.programInDocument);
    await settled(page);
    await reload(page);
    visible.reload.push((await waitMark(page, 'program')).program);
    await page.close();
  };
  const limitRun = async (): Promise<void> => {
    if (!limit) return;
    const page = await tab(limitContext);
    await page.goto(limit);
    bound.tab.push((await waitMark(page, 'program')).program);
    await reload(page);
    bound.reload.push((await waitMark(page, 'program')).program);
    await page.close();
  };
  await turnAbout('content', app, limitRun);
  await context.close();
  await limitContext.close();
  for (const kind of ['tab', 'reload'] as const) {
    record(`programme first slot visible, ${KIND_NAMES[kind]}`, 'ms', visible[kind], { max: 350, of: 'median' });
    if (limit) {
      record(`static page: programme first slot visible, ${KIND_NAMES[kind]}`, 'ms', bound[kind]);
      ratioFigure(`programme first slot visible / static page, ${KIND_NAMES[kind]}`, visible[kind], bound[kind], 2.5);
    }
  }
  record('first content: programme in the document, new tab', 'ms', inDocument);
}

async function measureLiveUpdate(browser: Browser, backend: BackendProcess, slotId: string, label: string, budgets: boolean): Promise<void> {
  const page = await phone(browser);
  await page.goto(`${backend.url}dev.html#/program`);
  await settled(page);
  const values: number[] = [];
  const inApp: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const title = `Bench ${label}${i} ${Date.now()}`;
    await page.evaluate((t) => (window as unknown as { __armText(t: string): void }).__armText(t), title);
    const t0 = Date.now();
    await backend.set(`slots/${slotId}/nl/title`, title);
    await page.waitForFunction(() => (window as unknown as { __bench: { hit: number } }).__bench.hit > 0, null, { timeout: 30_000 });
    const hit = await page.evaluate(() => (window as unknown as { __bench: { hit: number; inApp: number } }).__bench);
    values.push(hit.hit - t0);
    inApp.push(hit.inApp);
  }
  await page.context().close();
  record(`${label}live update: organiser write to screen`, 'ms', values, budgets ? { max: 100, of: 'median' } : undefined);
  record(`${label}live update, in the app: frame to screen`, 'ms', inApp);
}

/** Every session a session vote row, every window open: `now` after the last slot, deadlines far away. */
function votingTree(tree: Tree): Tree {
  const t = structuredClone(tree);
  const dates = Object.values(t.slots!).flatMap((e) => Object.values(e as Record<string, { date?: number }>).map((v) => v.date ?? 0));
  const now = Math.max(...dates) + 60;
  const settings = t.settings as Record<string, unknown>;
  settings.vote_target = 'sessions';
  settings.now = now;
  settings.vote_deadline = (settings.days as unknown[]).map(() => now + 864000);
  return t;
}

async function measureVoteEcho(browser: Browser, backend: BackendProcess, label: string): Promise<void> {
  const page = await phone(browser);
  await page.goto(`${backend.url}dev.html#/votes`);
  await settled(page);
  const own = page.locator('.vote-own').first();
  await own.waitFor();
  await own.click();
  const slider = page.locator('input[type=range]').first();
  await slider.waitFor({ state: 'visible' });
  const values: number[] = [];
  for (let i = 0; i < RUNS + 5; i++) {
    const value = 20 + (i % 60);
    const dt = await page.evaluate(
      (v) =>
        new Promise<number>((resolveEcho) => {
          const input = document.querySelector<HTMLInputElement>('.vote-panel input[type=range]')!;
          const cell = input.closest('.vote-row')!.querySelector('.vote-own')!;
          const t0 = performance.now();
          const o = new MutationObserver(() => {
            if (cell.textContent?.trim() === String(v)) {
              o.disconnect();
              resolveEcho(performance.now() - t0);
            }
          });
          o.observe(cell, { childList: true, subtree: true, characterData: true });
          input.value = String(v);
          input.dispatchEvent(new Event('input', { bubbles: true }));
        }),
      value,
    );
    // The first few warm the page up.
    if (i >= 5) values.push(dt);
  }
  // Within one frame of a 60 Hz display, at every size of the edition.
  record(`${label}vote echo: slider input to own score`, 'ms', values, { max: 16, of: 'median' });

  // Written as text: the bundler's helper names do not exist inside the page.
  const frames = await page.evaluate<number[]>(`new Promise((done) => {
    const input = document.querySelector('.vote-panel input[type=range]');
    const deltas = [];
    let v = 0;
    let last = performance.now();
    function step(now) {
      deltas.push(now - last);
      last = now;
      if (v > 100) return done(deltas.slice(1));
      input.value = String(v++);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      requestAnimationFrame(step);
    }
    requestAnimationFrame((now) => { last = now; requestAnimationFrame(step); });
  })`);
  // A frame that misses its vsync at 60 Hz takes two intervals; jitter around one interval is not a long frame.
  const long = frames.filter((d) => d > 20);
  longFrames.push(`${label}drag 0→100: ${long.length} of ${frames.length} frames longer than one 60 Hz interval (> 20 ms)`);
  record(`${label}drag 0→100: frame time`, 'ms', frames, { max: 20, of: 'max' });
  console.log(`${''.padEnd(46)} frames longer than one 60 Hz interval (> 20 ms): ${long.length} of ${frames.length}`);

  // An average coming in, as the results service writes one while the visitor votes (every language variant
  // of one session in one update), with the panel still open: the task it takes the app is what a frame of
  // the drag it lands in has to spare. Sessions without votes, whose averages the service leaves alone.
  const sessions = (await backend.get('sessions')) as Record<string, Record<string, unknown>>;
  const ids = Object.keys(sessions);
  const arrival: number[] = [];
  for (let i = 0; i < RUNS + 3; i++) {
    const id = ids[(i * 7 + 3) % ids.length]!;
    await page.evaluate(() => (window as unknown as { __armSessions(): void }).__armSessions());
    const patch: Record<string, unknown> = {};
    for (const language of Object.keys(sessions[id] ?? {})) patch[`sessions/${id}/${language}/average_points`] = `${40 + i},5`;
    await backend.patch('', patch);
    const ms = await page
      .waitForFunction(() => (window as unknown as { __bench: { sessionsTask: number } }).__bench.sessionsTask || undefined, null, { polling: 50, timeout: 30_000 })
      .then((handle) => handle.jsonValue() as Promise<number>);
    // The first few warm the page up.
    if (i >= 3) arrival.push(ms);
  }
  record(`${label}an average coming in, in the app: message to the task's end`, 'ms', arrival);
  await page.context().close();
}

/**
 * Heap and DOM figures after a full GC. `objects` is the heap snapshot's total without compiled code: V8
 * keeps compiling the app's functions as they run hot, which grows the heap for a while without any object
 * of the app being kept. `nodes` counts the document's own nodes; Blink's node metric also counts the
 * documents of SVG images held in its image cache, which come and go on their own.
 */
async function metrics(page: Page): Promise<{ heap: number; objects: number; nodes: number; blinkNodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics: m } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const get = (n: string) => m.find((x) => x.name === n)?.value ?? 0;
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (e: { chunk: string }) => chunks.push(e.chunk));
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  const snap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const code = snap.snapshot.meta.node_types[0].indexOf('code');
  let objects = 0;
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    if (snap.nodes[i + typeAt] !== code) objects += snap.nodes[i + sizeAt]!;
  }
  const nodes = await page.evaluate(() => {
    let n = 0;
    const walk = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
    while (walk.nextNode()) n++;
    return n;
  });
  await cdp.detach();
  return { heap: get('JSHeapUsedSize'), objects, nodes, blinkNodes: get('Nodes') };
}

async function measureMemory(browser: Browser, backend: BackendProcess, tree: Tree): Promise<void> {
  const id = (c: string) => Object.keys(tree[c] ?? {})[0] ?? '1';
  const routes = [
    '/program', `/program/${id('slots')}`, '/votes', '/info', `/info/${id('pages')}`, '/info/jury',
    `/jury/member/${id('jury')}`, '/info/bands', `/bands/band/${id('bands')}`, '/updates', '/twitter', '/home',
  ];
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${backend.url}dev.html`);
  await settled(page);
  const visit = async (path: string) => {
    await page.evaluate((p) => (location.hash = `#${p}`), path);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  };
  // The start figure: every screen visited once (its code loaded and compiled), back on Home, the holds of
  // 10 s and the pager releases of 1 s passed.
  for (const path of routes) await visit(path);
  await page.waitForTimeout(12_000);
  const start = await metrics(page);
  for (let i = 0; i < 200; i++) await visit(i === 199 ? '/home' : routes[i % routes.length]!);
  await page.waitForTimeout(12_000);
  const end = await metrics(page);
  await page.close();
  const growth = (a: number, b: number) => ((b - a) / a) * 100;
  memoryLine = { start, end };
  console.log(
    `memory: heap objects ${mb(start.objects)} → ${mb(end.objects)} MB (${growth(start.objects, end.objects).toFixed(1)} %), ` +
      `JS heap incl. compiled code ${mb(start.heap)} → ${mb(end.heap)} MB (${growth(start.heap, end.heap).toFixed(1)} %), ` +
      `document nodes ${start.nodes} → ${end.nodes}, Blink nodes ${start.blinkNodes} → ${end.blinkNodes}`,
  );
}

const mb = (bytes: number): string => (bytes / 1e6).toFixed(2);
type Memory = Awaited<ReturnType<typeof metrics>>;
let memoryLine: { start: Memory; end: Memory } | undefined;

/**
 * The hall's board's probes: the first frame in which a row of points is on screen, the arrival of every
 * database frame, and a watch on the first row's vote count.
 */
const BOARD_PROBES = `
  window.__board = { rows: 0, lastFrame: 0, hit: 0, inPage: 0 };
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => { window.__board.lastFrame = performance.now(); });
    }
  };
  const tick = () => {
    const row = document.querySelector('tbody tr');
    if (row && row.checkVisibility() && row.getBoundingClientRect().bottom <= innerHeight) window.__board.rows = performance.now();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  window.__armCount = (n) => {
    const cell = document.querySelector('tbody tr .count');
    window.__board.hit = 0;
    const o = new MutationObserver(() => {
      if (cell.textContent.trim() !== String(n)) return;
      o.disconnect();
      window.__board.hit = Date.now();
      window.__board.inPage = performance.now() - window.__board.lastFrame;
    });
    o.observe(cell, { childList: true, subtree: true, characterData: true });
  };
`;

interface BoardMarks {
  rows: number;
  hit: number;
  inPage: number;
}

const boardMarks = (page: Page): Promise<BoardMarks> => page.evaluate(() => (window as unknown as { __board: BoardMarks }).__board);

/** The board at 1920 × 1080 with the CPU slowed as for the phones, pages held still, until its rows are on screen. */
async function openBoard(browser: Browser, backend: BackendProcess): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  await context.addInitScript(BOARD_PROBES);
  const page = await tab(context);
  await page.goto(`${backend.url}board?rotate=3600`);
  await page.waitForFunction(() => (window as unknown as { __board: BoardMarks }).__board.rows > 0, null, { polling: 50, timeout: 30_000 });
  return page;
}

/** The session of the board's first row, found by the band and the work it shows. */
async function firstRowSession(page: Page, tree: Tree): Promise<string> {
  const [band, work] = await page.evaluate(() => {
    const row = document.querySelector('tbody tr')!;
    return [row.querySelector('.band')!.textContent!.trim(), row.querySelector('.work')!.lastChild!.textContent!.trim()];
  });
  const nl = (entry: unknown) => (entry as { nl?: Record<string, unknown> }).nl ?? {};
  const found = Object.entries(tree.sessions ?? {}).find(([, entry]) => nl(entry).work === work && nl(tree.bands?.[String(nl(entry).band)]).title === band);
  if (!found) throw new Error(`the board's first row (${band}, ${work}) is no session of the tree`);
  return found[0];
}

/**
 * The board's first screen (new profile: nothing cached, the SDK fetched), and a vote to the board's
 * figure: a score written under a new device (over REST, past the rules), counted by the results service
 * and shown in the first row's vote count. The service writes figures at most every 2 s, and the averages
 * it writes into the sessions start one more (empty) round 2 s later: each vote comes after both, so that
 * the figure is the way from a vote to the screen and not the service's wait.
 */
async function measureBoard(browser: Browser, backend: BackendProcess, tree: Tree, label: string): Promise<void> {
  const shown: number[] = [];
  const scripts: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const page = await openBoard(browser, backend);
    const { rows } = await boardMarks(page);
    shown.push(rows);
    scripts.push((await scriptsBefore(page, rows, true)).bytes / 1024);
    await page.context().close();
  }
  record(`${label}board: first screen (a row of points visible)`, 'ms', shown);
  record(`${label}board: scripts arrived before its first screen (gzip)`, 'KB', scripts);

  const page = await openBoard(browser, backend);
  const session = await firstRowSession(page, tree);
  const values: number[] = [];
  const inPage: number[] = [];
  await page.waitForTimeout(4500);
  for (let i = 0; i < RUNS; i++) {
    const count = Number(await page.locator('tbody tr .count').first().innerText());
    await page.evaluate((n) => (window as unknown as { __armCount(n: number): void }).__armCount(n), count + 1);
    const t0 = Date.now();
    await backend.set(`votesSessions/bench-board-${i}/${session}`, { score: 40 + i });
    await page.waitForFunction(() => (window as unknown as { __board: BoardMarks }).__board.hit > 0, null, { polling: 50, timeout: 30_000 });
    const marks = await boardMarks(page);
    values.push(marks.hit - t0);
    inPage.push(marks.inPage);
    await page.waitForTimeout(4500);
  }
  await page.context().close();
  record(`${label}board: vote to the board's figure`, 'ms', values);
  record(`${label}board: vote, in the board: frame to figure`, 'ms', inPage);
}

/** Ten times the bands, sessions and slots: copies under new ids that refer to each other. */
function scaled(tree: Tree, factor: number): Tree {
  const t = structuredClone(tree);
  const shift = (id: unknown, k: number) => (typeof id === 'string' && /^\d+$/.test(id) ? String(Number(id) + k * 100000) : id);
  for (const name of ['bands', 'sessions', 'slots']) {
    const source = tree[name] as Record<string, Record<string, Record<string, unknown>>>;
    for (let k = 1; k < factor; k++) {
      for (const [id, entry] of Object.entries(source)) {
        const copy = structuredClone(entry);
        for (const variant of Object.values(copy)) {
          if (name === 'sessions') {
            variant.band = shift(variant.band, k);
            variant.slot = shift(variant.slot, k);
          }
          if (typeof variant.title === 'string') variant.title = `${variant.title} ${k}`;
        }
        (t[name] as Record<string, unknown>)[shift(id, k) as string] = copy;
      }
    }
  }
  return t;
}

function firstSlot(tree: Tree): { id: string; title: string } {
  for (const [id, entry] of Object.entries(tree.slots ?? {})) {
    const nl = (entry as Record<string, { title?: string; empty?: string }>).nl;
    if (nl?.title && nl.empty !== 'true') return { id, title: nl.title };
  }
  throw new Error('the tree has no slot');
}

function writeReport(): void {
  const machine = `${cpus()[0]?.model ?? 'unknown CPU'} × ${cpus().length}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, ${platform()} ${release()}, Node ${process.version}`;
  const lines = [
    `## Figures of ${new Date().toISOString().slice(0, 10)}`,
    '',
    `Machine: ${machine}. Chromium at 390 × 844, CPU slowed ${THROTTLE}×, ${RUNS} runs per figure.`,
    '',
    'The load is the machine\'s load average over one minute when the part of the figure began and ended (other',
    'engineers\' work shares this machine). A ratio (×) is the median of the app over the median of the static page,',
    'run turn about in the same part; its min and max are those of the runs taken side by side.',
    '',
    '| Figure | Median | Min | Max | Budget | Load |',
    '|---|---|---|---|---|---|',
    ...figures.map((f) => {
      const s = stats(f.values);
      const [min, max] = f.spread ?? [s.min, s.max];
      const b = f.budget ? `${budgetText(f.budget)} ${f.unit}: ${holds(f) ? 'holds' : 'over'}` : '';
      const load = f.load ? `${f.load[0].toFixed(1)}–${f.load[1].toFixed(1)}` : '';
      return `| ${f.name} | ${fmt(s.median, f.unit)} ${f.unit} | ${fmt(min, f.unit)} | ${fmt(max, f.unit)} | ${b} | ${load} |`;
    }),
  ];
  lines.push('', ...longFrames.map((l) => `- ${l}`));
  if (memoryLine) {
    const { start, end } = memoryLine;
    const pct = (a: number, b: number) => (((b - a) / a) * 100).toFixed(1);
    lines.push(
      '',
      'Memory after 200 screen changes across every screen (after one warm-up visit of each, the holds and pager releases passed, after a full GC):',
      '',
      '| Figure | At start | After | Growth | Budget |',
      '|---|---|---|---|---|',
      `| heap objects (snapshot, without compiled code) | ${mb(start.objects)} MB | ${mb(end.objects)} MB | ${pct(start.objects, end.objects)} % | ≤ 10 %: ${Number(pct(start.objects, end.objects)) <= 10 ? 'holds' : 'over'} |`,
      `| JS heap used, compiled code included | ${mb(start.heap)} MB | ${mb(end.heap)} MB | ${pct(start.heap, end.heap)} % | |`,
      `| document nodes | ${start.nodes} | ${end.nodes} | ${end.nodes - start.nodes} | no growth: ${end.nodes <= start.nodes ? 'holds' : 'over'} |`,
      `| Blink node count (SVG image documents included) | ${start.blinkNodes} | ${end.blinkNodes} | ${end.blinkNodes - start.blinkNodes} | |`,
    );
  }
  const file = join(ROOT, 'BENCHMARKS.md');
  const head = existsSync(file) ? readFileSync(file, 'utf8').split('<!-- figures -->')[0]! : '# Benchmarks\n\n';
  writeFileSync(file, `${head.trimEnd()}\n\n<!-- figures -->\n\n${lines.join('\n')}\n`);
}

/** Runs one part of the bench and gives the figures it recorded the machine's load at its start and end. */
async function stage(name: string, run: () => Promise<void>): Promise<void> {
  if (!part(name)) return;
  const from = figures.length;
  const before = loadavg()[0]!;
  console.log(`-- ${name} (load ${before.toFixed(2)})`);
  await run();
  const after = loadavg()[0]!;
  for (const f of figures.slice(from)) f.load = [before, after];
}

/** Lighthouse's mobile audit of the web start page: score and metrics, median over the audits. */
async function measureLighthouse(url: string): Promise<void> {
  const results: LighthouseResult[] = [];
  try {
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) results.push(await lighthouseOnce(url));
  } catch (error) {
    const line = `Lighthouse did not run: ${(error as Error).message}`;
    console.log(line);
    longFrames.push(line);
    return;
  }
  const of = (key: keyof LighthouseResult) => results.map((r) => r[key]);
  record('Lighthouse (mobile): performance score, web start page', '', of('score'), { min: 95, of: 'median' });
  record('Lighthouse (mobile): first contentful paint', 'ms', of('fcp'));
  record('Lighthouse (mobile): largest contentful paint', 'ms', of('lcp'));
  record('Lighthouse (mobile): total blocking time', 'ms', of('tbt'));
  record('Lighthouse (mobile): speed index', 'ms', of('speedIndex'));
  record('Lighthouse (mobile): what compression would still save', 'KiB', of('compressionSavingsKiB'));
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  const demo = demoTree() as Tree;
  const slot = firstSlot(demo);
  const backend = await startBackendProcess({ data: demo });
  // The limit: Home and the programme as the app draws them, as static pages.
  const limit = await serveLimit({
    'home.html': await captureScreen(browser, `${backend.url}dev.html`, `document.querySelector('.reminder')`),
    'program.html': await captureScreen(browser, `${backend.url}dev.html#/program`, `document.querySelector('.slots .slot')`),
  });
  try {
    await stage('start', () => measureStart(browser, backend.url, '', true, 'dev.html', `${limit.url}home.html`));
    await stage('web', () => measureStart(browser, backend.url, 'web start page: ', false, '', `${limit.url}home.html`));
    await stage('content', () => measureFirstContent(browser, backend.url, `${limit.url}program.html`));
    await stage('live', () => measureLiveUpdate(browser, backend, slot.id, '', true));
    await stage('lighthouse', () => measureLighthouse(backend.url));
  } finally {
    await backend.stop();
    await limit.stop();
  }
  const voting = await startBackendProcess({ data: votingTree(demo) });
  try {
    await stage('vote', () => measureVoteEcho(browser, voting, ''));
    await stage('memory', () => measureMemory(browser, voting, demo));
    await stage('board', () => measureBoard(browser, voting, votingTree(demo), ''));
  } finally {
    await voting.stop();
  }
  if (part('scale-start') || part('scale-live') || part('scale-vote') || part('scale-board')) {
    const big = votingTree(scaled(demo, 10));
    const large = await startBackendProcess({ data: big });
    try {
      await stage('scale-start', () => measureStart(browser, large.url, '10× data: ', false));
      await stage('scale-live', () => measureLiveUpdate(browser, large, slot.id, '10× data: ', false));
      await stage('scale-vote', () => measureVoteEcho(browser, large, '10× data: '));
      await stage('scale-board', () => measureBoard(browser, large, big, '10× data: '));
    } finally {
      await large.stop();
    }
  }
  await browser.close();
  if (ONLY) return;
  const ratio = (a: string, b: string) => stats(figures.find((f) => f.name === b)!.values).median / stats(figures.find((f) => f.name === a)!.values).median;
  // The app's own share of a live update has no budget of its own: it tells where the time goes.
  for (const [a, b, budgeted] of [
    ['Home visible, later start, new tab', '10× data: Home visible, later start, new tab', 2],
    ['live update: organiser write to screen', '10× data: live update: organiser write to screen', 1.5],
    ['live update, in the app: frame to screen', '10× data: live update, in the app: frame to screen', 0],
    ['vote echo: slider input to own score', '10× data: vote echo: slider input to own score', 2],
    ["an average coming in, in the app: message to the task's end", "10× data: an average coming in, in the app: message to the task's end", 0],
    ['board: first screen (a row of points visible)', '10× data: board: first screen (a row of points visible)', 0],
    ["board: vote to the board's figure", "10× data: board: vote to the board's figure", 0],
  ] as const) {
    const r = ratio(a, b);
    console.log(`scale ${a}: ×${r.toFixed(2)} ${!budgeted ? '' : r < budgeted ? 'ok' : `OVER BUDGET (< ${budgeted}×)`}`);
    figures.push({ name: `scale: 10× data / demo, ${a}`, unit: '×', values: [r], budget: budgeted ? { max: budgeted, of: 'median' } : undefined });
  }
  writeReport();
}

await main();
