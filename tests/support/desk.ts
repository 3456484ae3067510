// The organisers' desk in Chromium for the browser tests: organisers on a backend process, a signed-in
// desk, and a move to one of its screens.
import type { Browser, Page } from 'playwright-core';
import type { BackendProcess } from './backendProcess';

export const DESK_PASSWORD = 'desk password 1';

/** Makes each address an organiser of the backend, with the desk password. */
export async function addOrganisers(backend: BackendProcess, emails: string[]): Promise<void> {
  for (const email of emails) {
    const response = await fetch(`${backend.url}admin/organisers/${email}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${backend.adminToken}` },
      body: JSON.stringify({ password: DESK_PASSWORD }),
    });
    if (response.status !== 200) throw new Error(`organiser ${email}: ${response.status}`);
  }
}

/** A desk in a fresh context, signed in as `email`, on its first screen. */
export async function openDesk(browser: Browser, backend: BackendProcess, email: string, viewport = { width: 1280, height: 900 }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(`${backend.url}desk`);
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password').fill(DESK_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Edition' }).waitFor();
  return page;
}

/** Goes to a screen of the desk by its link. */
export async function go(page: Page, screen: string): Promise<void> {
  const link = page.getByRole('navigation', { name: 'Desk' }).getByRole('link', { name: screen, exact: true });
  await link.click();
  // The screen is drawn in the same update that marks its link: nothing of the last one is left after it.
  await page.locator('nav[aria-label="Desk"] a[aria-current="page"]', { hasText: new RegExp(`^${screen}$`) }).waitFor();
}
