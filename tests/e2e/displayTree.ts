// The content that the display-setting tests show: the demo tree with its vote rows open, a news item
// long enough to fold, a video on an information page, and every route with the screens that show a video.
import type { BrowserContext, Page } from 'playwright-core';
import { SCREENS } from './hostileTree';
import { demoTree } from '../support/backendProcess';

// Ten minutes into the first session of the first day: the vote rows are open.
const NOW = 1806735600 + 600;
const LONG = 'Een lange melding over het verloop van de dag, met veel uitleg. '.repeat(30);

/** Every route of the table, and the band and jury member whose records have a video. */
export const ROUTES = [...new Set([...SCREENS.map(([path]) => path), '/bands/band/103', '/jury/member/202'])];

export function displayTree(): Record<string, unknown> {
  const tree = demoTree() as Record<string, Record<string, Record<string, Record<string, unknown>>>>;
  tree.settings = { ...(tree.settings as object), vote_target: 'sessions', now: NOW } as never;
  tree.updates!['990'] = { nl: { created: NOW, content: LONG } };
  tree.pages!['12']!.nl!.video = 'https://example.com/embed/welkom';
  return tree;
}

/** The videos' players are other sites: here, empty pages. */
export async function emptyPlayers(context: BrowserContext): Promise<void> {
  await context.route(/example\.(com|org)/, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>player</title>' }));
}

/**
 * Starts the app on `page` a second time, once the database's settings are kept: the first start knows
 * only the built-in single day, the second has the database's two, with the day tabs.
 */
export async function secondStart(page: Page): Promise<void> {
  await page.waitForFunction(() => (JSON.parse(localStorage.getItem('settings') ?? '{}') as { days?: unknown[] }).days?.length === 2);
  await page.reload();
}
