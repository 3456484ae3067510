/*
 * Drives the home screen through the whole test app: the start image, the reminder box over it and
 * what a tap on each does. Most tests start the app, move between routes and read the screen on
 * view through app.view(). The reminder appears and goes with a delay, so its coming and going are
 * polled for. Several tests also check that hiding the reminder leaves the route and the history
 * count untouched.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { hasEarlierEntry } from '../common/history';
import { startTestApp, type TestApp } from '../../test/harness';

let app: TestApp | undefined;
/**
 * Looks only in the screen on view, so a reminder in a screen that is still leaving is not found.
 */
const reminder = (a: TestApp) => a.view().querySelector<HTMLElement>('.reminder');
/** The reminder comes a frame after its screen. */
const reminderComes = (a: TestApp) => vi.waitFor(() => expect(reminder(a)).not.toBeNull());

/**
 * The image files are registered only after the app has started, so the first home screen is built
 * before they exist. A test that needs the image leaves /home and comes back, which builds the
 * screen again.
 */
async function start(settings: Record<string, unknown> = {}): Promise<TestApp> {
  const started = await startTestApp({ tree: { settings } });
  started.backend.files.set('files/start.png', 'https://files.test/start.png');
  started.backend.files.set('files/later.png', 'https://files.test/later.png');
  return started;
}

describe('home screen', () => {
  it('shows the start image and, without a header, the reminder with its OK link', async () => {
    app = await start({ start_image: 'start.png' });
    await app.go('/program');
    await app.go('/home');
    expect(app.router.currentRoute.value.path).toBe('/home');
    expect(app.view().querySelector('.screen-header')).toBeNull();
    expect(app.view().querySelector('.start-image')?.getAttribute('src')).toBe('https://files.test/start.png');
    await reminderComes(app);
    expect(app.view().querySelector('.veil .reminder')).not.toBeNull();
    expect(reminder(app)?.querySelector('p')?.textContent).toBe(
      'Vergeet niet het geluid van uw telefoon uit te zetten tijdens het kampioenschap.',
    );
    expect(reminder(app)?.querySelector('a.ok')?.textContent).toBe('OK');
  });

  it('a tap in the box hides the reminder and leaves route and history alone; a tap on the veil does nothing', async () => {
    app = await start();
    (app.view().querySelector('.veil') as HTMLElement).click();
    // That nothing happens cannot be polled for, since the first look would already pass; pending
    // work is let through first, then the reminder must still be there.
    await flushPromises();
    expect(reminder(app)).not.toBeNull();

    // The click lands on the paragraph and has to bubble up to the box.
    reminder(app)?.querySelector('p')?.click();
    // The assertion on app is needed because TypeScript does not carry the narrowing of a let
    // variable into a callback.
    await vi.waitFor(() => expect(reminder(app!)).toBeNull());
    expect(app.router.currentRoute.value.fullPath).toBe('/home');
    expect(hasEarlierEntry(app.router)).toBe(false);
  });

  it('the OK link hides it; the next visit shows it again, and is the first history entry still', async () => {
    app = await start();
    reminder(app)?.querySelector<HTMLAnchorElement>('a.ok')?.click();
    await vi.waitFor(() => expect(reminder(app!)).toBeNull());

    await app.go('/program');
    // When trackHistory counts this router, the move to /program makes 1 and the step back takes
    // it to 0, so the return to /home is not seen as having an earlier entry.
    app.router.back();
    await flushPromises();
    expect(app.router.currentRoute.value.path).toBe('/home');
    await reminderComes(app);
    expect(hasEarlierEntry(app.router)).toBe(false);
  });

  it('back within the hold: a tap hides the reminder of the screen on view, not of the old view', async () => {
    app = await start();
    await app.go('/program');
    await app.go('/home');
    // The array is fixed at this moment, but each element is searched again at every poll. The old
    // home view is still among them because the frame holds leaving screens for a while, and it
    // comes first.
    const views = [...app.root.querySelectorAll('.screens > *')];
    await vi.waitFor(() => expect(views.filter((v) => v.querySelector('.reminder'))).toHaveLength(2));
    reminder(app)?.click();
    await vi.waitFor(() => expect(reminder(app!)).toBeNull());
    // The old view keeps its own reminder, which shows that the tap changed the state of one
    // screen and not something both share.
    expect(views[0]?.querySelector('.reminder')).not.toBeNull();
  });

  it('keeps the start image it was created with; a new visit takes the new one', async () => {
    app = await start({ start_image: 'start.png' });
    await app.go('/program');
    await app.go('/home');
    // later.png is already registered, so the old image staying on view cannot be put down to a
    // file that was not found.
    app.backend.set('settings/start_image', 'later.png');
    await app.backend.flush();
    await flushPromises();
    expect(app.view().querySelector('.start-image')?.getAttribute('src')).toBe('https://files.test/start.png');
    // Going by another route makes the next /home a new screen, which reads the setting afresh.
    await app.go('/info');
    await app.go('/home');
    await flushPromises();
    expect(app.view().querySelector('.start-image')?.getAttribute('src')).toBe('https://files.test/later.png');
  });

  // The three cases are no setting, a name without a registered file and a value that is not text.
  it.each([{}, { start_image: 'gone.png' }, { start_image: 42 }])('shows the reminder alone with settings %j', async (settings) => {
    // From the local cache, so that the first screen is created with these settings.
    app = await startTestApp({ tree: { settings }, cached: { settings } });
    expect(app.view().querySelector('img')).toBeNull();
    expect(reminder(app)).not.toBeNull();
    // Guards against a missing or wrong value being printed as text; attributes are not part of
    // textContent, hence the separate look for an img.
    expect(app.view().textContent).not.toMatch(/undefined|null|NaN|42/);
  });

  it('switches the reminder language at once', async () => {
    app = await start();
    // No navigation follows, so the reminder already on view has to change its own text.
    app.data.store.setLanguage('en');
    await flushPromises();
    expect(reminder(app)?.querySelector('p')?.textContent).toBe(
      "Don't forget to turn off the sound of your phone during the championship.",
    );
    expect(reminder(app)?.querySelector('a.ok')?.textContent).toBe('OK');
  });
});
