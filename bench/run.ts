// What a visitor feels, on a phone-sized Chromium with the CPU slowed four times: start-up, first
// content, a live update, the vote echo and its frames, memory after many screen changes, and the same
// with ten times the data. Prints median/min/max and writes BENCHMARKS.md's figures section.
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { cpus, totalmem, platform, release } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../tests/support/browser';
import { demoTree, startBackendProcess, type BackendProcess } from '../tests/support/backendProcess';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const THROTTLE = 4;
// BENCH_ONLY=start,web,content,live,vote,memory,board,scale runs only those parts (and writes no report); scale-start,
// scale-live, scale-vote and scale-board run one part of the 10× run.
const ONLY = process.env.BENCH_ONLY?.split(',');
const part = (name: string): boolean => !ONLY || ONLY.includes(name) || (name.startsWith('scale-') && ONLY.includes('scale'));
const REMINDER = 'Vergeet niet het geluid van uw telefoon';

type Tree = Record<string, Record<string, unknown>>;

interface Figure {
  name: string;
  unit: string;
  values: number[];
  budget?: { max: number; of: 'median' | 'max' };
}

const figures: Figure[] = [];
const longFrames: string[] = [];

function stats(values: number[]): { median: number; min: number; max: number } {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  const median = s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
  return { median, min: s[0]!, max: s[s.length - 1]! };
}

function record(name: string, unit: string, values: number[], budget?: Figure['budget']): void {
  figures.push({ name, unit, values, budget });
  const { median, min, max } = stats(values);
  const verdict = budget ? (stats(values)[budget.of] <= budget.max ? ' ok' : ` OVER BUDGET (${budget.of} ≤ ${budget.max})`) : '';
  console.log(`${name.padEnd(46)} median ${fmt(median)} ${unit}  min ${fmt(min)}  max ${fmt(max)}  (n=${values.length})${verdict}`);
}

const fmt = (n: number, unit = ''): string => (unit === '×' ? n.toFixed(2) : Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(1));

/** Observers the page installs before any of its own scripts run. */
const PROBES = `
  window.__bench = { firstScreen: 0, home: 0, program: 0, firstData: 0, fade: [], fadeFromBefore: [], fadeDone: false };
  // Each mark is told to the harness through a binding as it is set, so that the harness never has to
  // look into the page (a poll evaluated in the page drops a frame) until the start is over.
  const told = new Set();
  const tell = (name) => {
    if (told.has(name) || !window.__benchMark) return;
    told.add(name);
    window.__benchMark(name);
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
      });
    }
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
  firstData: number;
  fade: number[];
  fadeFromBefore: number[];
}

const marks = (page: Page): Promise<Marks> => page.evaluate(() => (window as unknown as { __bench: Marks }).__bench);

type MarkName = 'firstScreen' | 'home' | 'program' | 'firstData' | 'fadeDone';

/** The marks each page has told, and who waits for which. */
const told = new WeakMap<Page, Set<MarkName>>();
const waiting = new WeakMap<Page, Map<MarkName, () => void>>();

/** Puts the probes into every page of `context`, with the binding through which they tell their marks. */
async function probe(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__benchMark', ({ page }, name: MarkName) => {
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

/**
 * Home on a first start (a new profile), on a later start in a new tab of that profile (the first tab
 * closed) and on a reload of that tab. `page` is the start page: the development page, or '' for the web
 * start page at "/", whose offline worker serves the scripts from its precache once the first start has
 * installed it (the browser then keeps their compiled code from the first later start on).
 */
async function measureStart(browser: Browser, url: string, label: string, budgets: boolean, page = 'dev.html'): Promise<void> {
  const kinds = { first: new StartFigures(), tab: new StartFigures(), reload: new StartFigures() };
  const requested: number[] = [];
  const arrivedBytes: number[] = [];
  const arrivedCount: number[] = [];
  const web = page === '';
  for (let i = 0; i < RUNS; i++) {
    // The web page takes the browser's language for the content: Dutch, as the development page shows.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ...(web ? { locale: 'nl-BE' } : {}) });
    await probe(context);
    const first = await tab(context);
    await first.goto(`${url}${page}`);
    const m = await startMarks(first);
    kinds.first.add(m);
    requested.push((await scriptsBefore(first, m.firstScreen)).bytes);
    const seen = await scriptsBefore(first, m.home, true);
    arrivedBytes.push(seen.bytes);
    arrivedCount.push(seen.count);
    await settled(first);
    // The worker installed, its precache filled and active, as after any first visit that lasted a moment.
    if (web) await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await first.close();
    const later = await tab(context);
    await later.goto(`${url}${page}`);
    kinds.tab.add(await startMarks(later));
    if (web && !(await later.evaluate(() => navigator.serviceWorker.controller !== null))) {
      throw new Error('the web start page in a new tab was not served by its worker');
    }
    await settled(later);
    await reload(later);
    kinds.reload.add(await startMarks(later));
    await context.close();
  }
  const names = { first: 'first start (new profile)', tab: 'later start, new tab', reload: 'later start, reload' } as const;
  for (const kind of ['first', 'tab', 'reload'] as const) {
    const f = kinds[kind];
    const budget = budgets ? { max: kind === 'first' ? 300 : 250, of: 'median' as const } : undefined;
    record(`${label}Home visible, ${names[kind]}`, 'ms', f.visible, budget);
    // The old mark looks for the development page's text; the web page's own start is judged by visibility.
    if (!web) record(`${label}Home in the document, ${names[kind]}`, 'ms', f.inDocument, kind === 'reload' && budgets ? { max: 300, of: 'median' } : undefined);
    record(`${label}first database value, ${names[kind]}`, 'ms', f.firstData);
    record(`${label}fade frames over 20 ms, ${names[kind]}`, '', f.longFadeFrames, budgets ? { max: 0, of: 'max' } : undefined);
    record(`${label}longest fade frame, ${names[kind]}`, 'ms', f.longestFadeFrame);
    record(`${label}fade frames over 20 ms, the first from the frame before, ${names[kind]}`, '', f.longFadeFramesFromBefore);
  }
  record(`${label}scripts arrived before Home visible (gzip)`, 'KB', arrivedBytes.map((b) => b / 1024), budgets ? { max: 60, of: 'median' } : undefined);
  record(`${label}scripts arrived before Home visible (count)`, '', arrivedCount);
  if (!web) record(`${label}JS requested before Home in the document (gzip)`, 'KB', requested.map((b) => b / 1024), budgets ? { max: 70, of: 'max' } : undefined);
}

/** `/#/program` opened directly on a later start, in a new tab and as a reload. */
async function measureFirstContent(browser: Browser, url: string, slotTitle: string): Promise<void> {
  const inDocument: number[] = [];
  const visibleTab: number[] = [];
  const visibleReload: number[] = [];
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await probe(context);
  const warm = await tab(context);
  await warm.goto(`${url}dev.html`);
  await settled(warm);
  await warm.close();
  for (let i = 0; i < RUNS; i++) {
    const page = await tab(context);
    await page.goto(`${url}dev.html#/program`);
    await page.getByText(slotTitle, { exact: true }).first().waitFor({ timeout: 30_000 });
    inDocument.push(await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())))));
    visibleTab.push((await waitMark(page, 'program')).program);
    await settled(page);
    await reload(page);
    visibleReload.push((await waitMark(page, 'program')).program);
    await page.close();
  }
  await context.close();
  record('programme first slot visible, later start, new tab', 'ms', visibleTab, { max: 350, of: 'median' });
  record('programme first slot visible, later start, reload', 'ms', visibleReload, { max: 350, of: 'median' });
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

async function measureVoteEcho(browser: Browser, backend: BackendProcess, label: string, budgets: boolean): Promise<void> {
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
  record(`${label}vote echo: slider input to own score`, 'ms', values, budgets ? { max: 16, of: 'median' } : undefined);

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
  record(`${label}drag 0→100: frame time`, 'ms', frames, { max: budgets ? 50 : 20, of: 'max' });
  console.log(`${''.padEnd(46)} frames longer than one 60 Hz interval (> 20 ms): ${long.length} of ${frames.length}`);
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
    '| Figure | Median | Min | Max | Budget |',
    '|---|---|---|---|---|',
    ...figures.map((f) => {
      const s = stats(f.values);
      const b = f.budget ? `${f.budget.of} ≤ ${f.budget.max} ${f.unit}: ${s[f.budget.of] <= f.budget.max ? 'holds' : 'over'}` : '';
      return `| ${f.name} | ${fmt(s.median, f.unit)} ${f.unit} | ${fmt(s.min, f.unit)} | ${fmt(s.max, f.unit)} | ${b} |`;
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

async function main(): Promise<void> {
  const browser = await launchBrowser();
  const demo = demoTree() as Tree;
  const slot = firstSlot(demo);
  const backend = await startBackendProcess({ data: demo });
  try {
    if (part('start')) await measureStart(browser, backend.url, '', true);
    if (part('web')) await measureStart(browser, backend.url, 'web start page: ', false, '');
    if (part('content')) await measureFirstContent(browser, backend.url, slot.title);
    if (part('live')) await measureLiveUpdate(browser, backend, slot.id, '', true);
  } finally {
    await backend.stop();
  }
  const voting = await startBackendProcess({ data: votingTree(demo) });
  try {
    if (part('vote')) await measureVoteEcho(browser, voting, '', true);
    if (part('memory')) await measureMemory(browser, voting, demo);
    if (part('board')) await measureBoard(browser, voting, votingTree(demo), '');
  } finally {
    await voting.stop();
  }
  if (part('scale-start') || part('scale-live') || part('scale-vote') || part('scale-board')) {
    const big = votingTree(scaled(demo, 10));
    const large = await startBackendProcess({ data: big });
    try {
      if (part('scale-start')) await measureStart(browser, large.url, '10× data: ', false);
      if (part('scale-live')) await measureLiveUpdate(browser, large, slot.id, '10× data: ', false);
      if (part('scale-vote')) await measureVoteEcho(browser, large, '10× data: ', false);
      if (part('scale-board')) await measureBoard(browser, large, big, '10× data: ');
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
