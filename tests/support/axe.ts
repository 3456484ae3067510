// axe-core in the page under test, and the wait for a page whose values have all been drawn.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/** Puts axe-core into the page as it stands. */
const injectAxe = (page: Page) => page.addScriptTag({ content: AXE });

/** The rule sets the app is held to. */
export const RULE_SETS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa'];

/** Resolves once the database is connected and the page has not changed for a while: its values are drawn. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    type Provides = Record<symbol, { store: { connected: boolean } }>;
    const app = (document.querySelector('#app') as unknown as { __vue_app__?: { _context: { provides: Provides } } }).__vue_app__;
    const provides = app?._context.provides ?? {};
    const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === 'podium');
    return key !== undefined && provides[key]!.store.connected;
  });
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let timer = setTimeout(done, 500);
        const observer = new MutationObserver(() => {
          clearTimeout(timer);
          timer = setTimeout(done, 500);
        });
        function done(): void {
          observer.disconnect();
          resolve();
        }
        observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      }),
  );
  await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
}

export interface Violation {
  rule: string;
  target: string;
  colours: string[];
}

/**
 * What axe reports on the page, one entry per element and rule. `frames`: whether axe looks inside frames
 * as well; an embedded player of another site is its own page, and axe would wait a minute for each.
 */
export async function axe(page: Page, { frames = true, rules }: { frames?: boolean; rules?: string[] } = {}): Promise<Violation[]> {
  await injectAxe(page);
  return page.evaluate(
    async ({ tags, iframes, only }) => {
      type Node = { target: string[]; any: { data?: { fgColor?: string; bgColor?: string } | null }[] };
      type Result = { violations: { id: string; nodes: Node[] }[] };
      const run = (window as unknown as { axe: { run(c: Document, o: object): Promise<Result> } }).axe.run;
      const runOnly = only ? { type: 'rule', values: only } : { type: 'tag', values: tags };
      const result = await run(document, { runOnly, iframes });
      return result.violations.flatMap((v) =>
        v.nodes.map((node) => ({
          rule: v.id,
          target: node.target.join(' '),
          colours: node.any.flatMap((check) => [check.data?.fgColor, check.data?.bgColor]).filter((c): c is string => !!c),
        })),
      );
    },
    { tags: RULE_SETS, iframes: frames, only: rules },
  );
}

/** axe-core's violations (every rule) on the page as it stands: rule id and the first elements' selectors. */
export async function axeViolations(page: Page): Promise<string[]> {
  await injectAxe(page);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run();
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join(', ')}`);
  });
}
