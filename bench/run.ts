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
  window.__bench = { firstScreen: 0 };
  const seen = () => document.body && document.body.innerText.includes(${JSON.stringify(REMINDER)});
  const watch = new MutationObserver(() => {
    if (!window.__bench.firstScreen && seen()) {
      requestAnimationFrame(() => { window.__bench.firstScreen = performance.now(); });
      watch.disconnect();
    }
  });
  document.addEventListener('DOMContentLoaded', () => watch.observe(document.body, { childList: true, subtree: true, characterData: true }));
  // The arrival of every database frame, to tell the app's own share of a live update from the backend's.
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => { window.__bench.lastFrame = performance.now(); });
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

async function phone(browser: Browser, context?: BrowserContext): Promise<Page> {
  const ctx = context ?? (await browser.newContext({ viewport: { width: 390, height: 844 } }));
  await ctx.addInitScript(PROBES);
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return page;
}

async function firstScreen(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __bench: { firstScreen: number } }).__bench.firstScreen > 0, null, { timeout: 30_000 });
  return page.evaluate(() => (window as unknown as { __bench: { firstScreen: number } }).__bench.firstScreen);
}

/** Gzip bytes of the scripts the page had requested before its first screen was drawn. */
async function scriptBytesBefore(page: Page, until: number): Promise<number> {
  const urls = await page.evaluate(
    (t) => performance.getEntriesByType('resource').filter((e) => e.startTime <= t && /\.js(\?|$)/.test(e.name)).map((e) => e.name),
    until,
  );
  let total = 0;
  for (const url of urls) {
    const file = join(ROOT, 'dist', new URL(url).pathname);
    if (existsSync(file)) total += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return total;
}

/** Waits until the connection is up and the database's values are in. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !!(localStorage.getItem('slots') && localStorage.getItem('settings')), null, { timeout: 30_000 });
  await page.waitForTimeout(300);
}

async function measureStart(browser: Browser, url: string, label: string, budgets: boolean): Promise<void> {
  const first: number[] = [];
  const later: number[] = [];
  const bytes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const page = await phone(browser);
    await page.goto(`${url}dev.html`);
    const t = await firstScreen(page);
    first.push(t);
    bytes.push(await scriptBytesBefore(page, t));
    await settled(page);
    await page.reload();
    later.push(await firstScreen(page));
    await page.context().close();
  }
  record(`${label}start, first (empty storage)`, 'ms', first);
  record(`${label}start, later (cache filled)`, 'ms', later, budgets ? { max: 300, of: 'median' } : undefined);
  record(`${label}JS before first screen (gzip)`, 'KB', bytes.map((b) => b / 1024), budgets ? { max: 70, of: 'max' } : undefined);
}

async function measureFirstContent(browser: Browser, url: string, slotTitle: string): Promise<void> {
  const values: number[] = [];
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const warm = await phone(browser, context);
  await warm.goto(`${url}dev.html`);
  await settled(warm);
  await warm.close();
  for (let i = 0; i < RUNS; i++) {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(`${url}dev.html#/program`);
    await page.getByText(slotTitle, { exact: true }).first().waitFor({ timeout: 30_000 });
    values.push(await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())))));
    await page.close();
  }
  await context.close();
  record('first content: programme on a later start', 'ms', values);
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
  record(`${label}drag 0→100: frame time`, 'ms', frames, budgets ? { max: 50, of: 'max' } : undefined);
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
    await measureStart(browser, backend.url, '', true);
    await measureFirstContent(browser, backend.url, slot.title);
    await measureLiveUpdate(browser, backend, slot.id, '', true);
  } finally {
    await backend.stop();
  }
  const voting = await startBackendProcess({ data: votingTree(demo) });
  try {
    await measureVoteEcho(browser, voting, '', true);
    await measureMemory(browser, voting, demo);
  } finally {
    await voting.stop();
  }
  const big = scaled(demo, 10);
  const large = await startBackendProcess({ data: votingTree(big) });
  try {
    await measureStart(browser, large.url, '10× data: ', false);
    await measureLiveUpdate(browser, large, slot.id, '10× data: ', false);
    await measureVoteEcho(browser, large, '10× data: ', false);
  } finally {
    await large.stop();
  }
  await browser.close();
  const ratio = (a: string, b: string) => stats(figures.find((f) => f.name === b)!.values).median / stats(figures.find((f) => f.name === a)!.values).median;
  // The app's own share of a live update has no budget of its own: it tells where the time goes.
  for (const [a, b, budgeted] of [
    ['start, later (cache filled)', '10× data: start, later (cache filled)', true],
    ['live update: organiser write to screen', '10× data: live update: organiser write to screen', true],
    ['live update, in the app: frame to screen', '10× data: live update, in the app: frame to screen', false],
    ['vote echo: slider input to own score', '10× data: vote echo: slider input to own score', true],
  ] as const) {
    const r = ratio(a, b);
    console.log(`scale ${a}: ×${r.toFixed(2)} ${!budgeted ? '' : r < 2 ? 'ok' : 'OVER BUDGET (< 2×)'}`);
    figures.push({ name: `scale: 10× data / demo, ${a}`, unit: '×', values: [r], budget: budgeted ? { max: 2, of: 'median' } : undefined });
  }
  writeReport();
}

await main();
