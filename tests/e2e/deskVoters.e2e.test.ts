import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimPath, devicePath, votePath } from '../../src/rules/treeLayout';
import { axeViolations } from '../support/axe';
import { demoTree, startBackendProcess, type BackendProcess } from '../support/backendProcess';
import { launchBrowser } from '../support/browser';
import { addOrganisers, go, openDesk } from '../support/desk';
import { requestFrom } from '../backend/raw';
import { OPEN_TIME } from '../backend/sdk';

// The desk's Run the day screen with the devices that vote from each address: an address with many
// devices stands out against the others' and shows, refreshed while the screen is open; a backend
// without those figures shows nothing of them.

let browser: Browser;
let backend: BackendProcess;
const SHOTS = process.env.PODIUM_SCREENSHOTS;

beforeAll(async () => {
  const tree = demoTree();
  tree.settings = { ...(tree.settings as object), now: OPEN_TIME };
  [browser, backend] = await Promise.all([launchBrowser(), startBackendProcess({ data: tree })]);
  await addOrganisers(backend, ['anna@example.org']);
});
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

/** Scores over REST from `address` for `devices`, all claimed for one sign-in made there (past the rules beyond its first). */
async function votesFrom(address: string, devices: string[]): Promise<void> {
  const { idToken, localId } = (await requestFrom(address, 'POST', `${backend.url}identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {})).body as { idToken: string; localId: string };
  await backend.patch('', { [claimPath(localId)]: devices[0], ...Object.fromEntries(devices.map((device) => [devicePath(device), localId])) });
  for (const device of devices) {
    const { status } = await requestFrom(address, 'PUT', `${backend.url}${votePath('votesSessions', device, '401')}.json?auth=${idToken}`, { score: 70 });
    expect(status).toBe(200);
  }
}

const REFRESHED = { timeout: 20_000 };

describe('devices per address on Run the day', () => {
  it('shows the address that stands out, with what that means; nothing once none does, or without the figures', async () => {
    // Three phones of their own, and one address with twelve devices: four times the median (1, 1, 1, 12 → 1).
    for (const [address, device] of [['127.0.0.31', 'p1'], ['127.0.0.32', 'p2'], ['127.0.0.33', 'p3']]) await votesFrom(address!, [device!]);
    await votesFrom('127.0.0.30', Array.from({ length: 12 }, (_, i) => `many-${i}`));
    const page: Page = await openDesk(browser, backend, 'anna@example.org', { width: 1280, height: 900 });
    try {
      await go(page, 'Run the day');
      const region = page.getByRole('region', { name: 'Many devices from one address' });
      await region.waitFor();
      expect(await region.getByRole('row').allInnerTexts()).toEqual(['Address\tDevices', '127.0.0.30\t12']);
      expect(await region.innerText()).toContain('at least 10 devices voted, more than 3 times as many as the usual address (the median of the 4 addresses that vote: 1)');
      for (const [width, height] of [[390, 844], [1280, 900]] as const) {
        await page.setViewportSize({ width, height });
        expect(await axeViolations(page)).toEqual([]);
        if (SHOTS) await page.screenshot({ path: join(SHOTS, `desk-voters-${width}.png`), fullPage: true });
      }
      await page.getByLabel('Language of the desk').selectOption('fr');
      await page.getByRole('region', { name: 'Beaucoup d’appareils depuis une adresse' }).getByRole('columnheader', { name: 'Appareils' }).waitFor();
      await page.getByLabel('Langue du bureau').selectOption('en');

      // A backend that answers no figures (as a hosted project's site would): the section goes, with no error in its place.
      await page.route('**/admin/voters', (route) => route.fulfill({ status: 404, contentType: 'text/html', body: '<!doctype html><p>Not found</p>' }));
      await region.waitFor({ state: 'detached', ...REFRESHED });
      expect(await page.getByRole('main').innerText()).not.toMatch(/error|404|not found/i);
      await page.unroute('**/admin/voters');
      await region.waitFor(REFRESHED);

      // The others vote with more devices too: median 5, and twelve is no longer more than three times it.
      for (const n of [31, 32, 33]) await votesFrom(`127.0.0.${n}`, Array.from({ length: 4 }, (_, i) => `more-${n}-${i}`));
      await region.waitFor({ state: 'detached', ...REFRESHED });
    } finally {
      await page.context().close();
    }
  });
});
