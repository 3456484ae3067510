import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { startBackendProcess, type BackendProcess } from '../support/backendProcess';

// The column labels above the point cells, measured in Chromium at phone widths in each UI language: every
// label's text stays inside its own column, apart from its neighbours, and each column stands over its cells.

let browser: Browser;
let backend: BackendProcess;

beforeAll(async () => {
  [browser, backend] = await Promise.all([launchBrowser(), startBackendProcess()]);
});
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

const TEXTS: Record<string, string[]> = {
  en: ['Own', 'Audience', 'Adjudicators'],
  nl: ['Eigen', 'Publiek', 'Jury'],
  fr: ['Own', 'Audience', 'Jury'],
};

/**
 * A phone of `width` whose device prefers `language`, on the app at `path`, started a second time: the
 * first start draws the seed's single day, the second the two days of the database.
 */
async function phone(width: number, language: string, path: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 844 } });
  await context.addInitScript(`window.podiumDevice = { preferredLanguage: () => Promise.resolve(${JSON.stringify(language)}) };`);
  const page = await context.newPage();
  await page.goto(`${backend.url}dev.html#${path}`);
  await page.waitForFunction(() => (JSON.parse(localStorage.getItem('settings') ?? '{}') as { days?: unknown[] }).days?.length === 2, undefined, { polling: 50 });
  await page.reload();
  return page;
}

interface Box {
  left: number;
  right: number;
}

/**
 * The labels of the first header of `header` on view, with their column boxes and the boxes of their
 * text, and the cell boxes of the first vote row under it.
 */
function measure(page: Page, header: string) {
  return page.evaluate((selector) => {
    const box = (r: DOMRect) => ({ left: r.left, right: r.right });
    // A left screen stays beneath the new one for a while: the header looked for has labels.
    const onView = [...document.querySelectorAll(selector)].find((h) => {
      const r = h.getBoundingClientRect();
      return r.width > 0 && r.left >= 0 && r.right <= window.innerWidth && h.querySelector('.point-label');
    })!;
    const labels = [...onView.querySelectorAll<HTMLElement>('.point-label')].map((label) => {
      const range = document.createRange();
      range.selectNodeContents(label);
      const lines = [...range.getClientRects()];
      return {
        text: label.textContent,
        column: box(label.getBoundingClientRect()),
        textBox: { left: Math.min(...lines.map((l) => l.left)), right: Math.max(...lines.map((l) => l.right)) },
        size: parseFloat(getComputedStyle(label).fontSize),
      };
    });
    const row = onView.parentElement!.querySelector('.vote-row')!;
    const cells = [...row.querySelectorAll('.vote-own, .vote-audience, .vote-jury')].map((c) => box(c.getBoundingClientRect()));
    return { labels, cells };
  }, header);
}

function check(seen: Awaited<ReturnType<typeof measure>>, texts: string[]): void {
  const { labels, cells } = seen;
  expect(labels.map((l) => l.text)).toEqual(texts);
  labels.forEach(({ column, textBox, size }, i) => {
    const where = `label ${texts[i]}`;
    expect(textBox.left, where).toBeGreaterThanOrEqual(column.left);
    expect(textBox.right, where).toBeLessThanOrEqual(column.right);
    expect(size, where).toBeGreaterThanOrEqual(8);
    // Over its cells: the same column, edge to edge.
    expect(Math.abs(column.left - cells[i]!.left), where).toBeLessThan(0.5);
    expect(Math.abs(column.right - cells[i]!.right), where).toBeLessThan(0.5);
    const next: Box | undefined = labels[i + 1]?.textBox;
    if (next) expect(next.left - textBox.right, `${where} and the next`).toBeGreaterThanOrEqual(3);
  });
}

const CASES: [string, number][] = [
  ['en', 320],
  ['en', 390],
  ['nl', 320],
  ['nl', 390],
  ['fr', 320],
  ['en', 430],
];

describe('column labels', () => {
  it.each(CASES)('of the points table (two days) in %s at %i px stay in their columns, apart, over their cells', async (language, width) => {
    const page = await phone(width, language, '/votes');
    await page.getByText(TEXTS[language]![2]!, { exact: true }).first().waitFor();
    await page.locator('.work-line .vote-row').first().waitFor();
    check(await measure(page, '.points-header'), TEXTS[language]!);
    await page.context().close();
  });

  it.each(CASES)('of the slot detail with voting in %s at %i px stay in their columns, apart, over their cells', async (language, width) => {
    const page = await phone(width, language, '/program/301');
    await page.locator('.session').first().waitFor();
    // The voting form of the same screen: nothing in the app turns it on, so the test adds a route to it.
    await page.evaluate(async () => {
      type Router = {
        getRoutes(): { name?: unknown; components?: Record<string, unknown> | null }[];
        addRoute(route: object): void;
        push(path: string): Promise<unknown>;
      };
      const host = document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: Router } } } };
      const router = host.__vue_app__.config.globalProperties.$router;
      const detail = router.getRoutes().find((r) => r.name === 'ProgramDetail')!.components!.default;
      router.addRoute({ path: '/voting/:id', component: detail, props: { votingEnabled: true } });
      await router.push('/voting/301');
    });
    await page.locator('.session .vote-row').first().waitFor();
    await page.getByText(TEXTS[language]![2]!, { exact: true }).first().waitFor();
    check(await measure(page, '.block-header'), TEXTS[language]!);
    await page.context().close();
  });
});
