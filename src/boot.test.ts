/*
 * Starts the app and checks where it lands, what it waits for and how it recovers. Most tests go
 * through `startTestApp`, which takes the start path, cached data, database tree, language and
 * sign-in error as options. Two call `boot` directly, because they need to hold back the ready
 * event or break the image cache. The sign-in tests drop and restore the connection and then count
 * sign-ins and sent votes.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './test/harness';

let app: TestApp | undefined;
describe('route table', () => {
  // The columns are the path opened, the path it ends on and the route's name. Unknown paths end
  // on /home, but '/info/Jury' does not: with its capital it misses the jury page and is taken as
  // the id of a detail page.
  it.each([
    ['/', '/home', 'Home'],
    ['/home', '/home', 'Home'],
    ['/info/jury', '/info/jury', 'Jury'],
    ['/info/bands', '/info/bands', 'Bands'],
    ['/info/12', '/info/12', 'InfoDetail'],
    ['/news', '/home', 'Home'],
    ['/program/3/4', '/home', 'Home'],
    ['/program/7', '/program/7', 'ProgramDetail'],
    ['/bands/band/101', '/bands/band/101', 'Band'],
    ['/jury/member/201', '/jury/member/201', 'JuryMember'],
    ['/votes', '/votes', 'Votes'],
    ['/updates', '/updates', 'Updates'],
    ['/twitter', '/twitter', 'Twitter'],
    // A plain segment matches only itself, case included.
    ['/Home', '/home', 'Home'],
    ['/INFO/JURY', '/home', 'Home'],
    ['/Info/12', '/home', 'Home'],
    ['/Program/7', '/home', 'Home'],
    ['/info/Jury', '/info/Jury', 'InfoDetail'],
    // The whole path must match: a trailing "/" is one more (empty) segment.
    ['/home/', '/home', 'Home'],
    ['/votes/', '/home', 'Home'],
    ['/info/jury/', '/home', 'Home'],
    ['/program/7/', '/home', 'Home'],
  ])('%s shows %s (%s)', async (path, final, name) => {
    app = await startTestApp({ path });
    expect(app.router.currentRoute.value.path).toBe(final);
    expect(app.router.currentRoute.value.name).toBe(name);
    // The id is compared just for final paths that end in a number, and as text, since route
    // parameters are strings.
    if (final.match(/\/(\d+)$/)) expect(app.router.currentRoute.value.params.id).toBe(final.split('/').pop());
  });

  // A relative link replaces the last segment of the current path. From /updates that gives
  // /info/12, but from /info/3 the folder /info/ stays and the result is /info/info/12.
  it.each([
    ['/updates', 'info/12', '/info/12'],
    ['/program', 'program/7', '/program/7'],
    ['/info/3', 'info/12', '/info/info/12'],
  ])('a relative link on %s to %s leads to %s', async (from, to, expected) => {
    app = await startTestApp({ path: from });
    expect(app.router.resolve(to).path).toBe(expected);
  });
});

describe('start-up', () => {
  it('shows nothing and connects nowhere before the ready event', async () => {
    const { boot } = await import('./boot');
    const { createFakeBridge } = await import('./platform/bridge/bridge');
    const { createMemoryImageCache } = await import('./platform/imageCache');
    const { createMemoryCache } = await import('./platform/localCache');
    const root = document.createElement('div');
    let backendMade = false;
    // Not awaited, because `bridge.ready()` is not called in this test and the start waits for it.
    void boot({
      bridge: createFakeBridge(),
      imageCache: createMemoryImageCache(),
      cache: createMemoryCache(),
      // The flag is set before the throw, so a call that comes too early is noticed even if
      // something catches the error.
      backend: () => {
        backendMade = true;
        throw new Error('no backend before ready');
      },
      seed: {},
      storageFolder: 'files',
      search: '',
      root,
    });
    // Gives a start that does not wait for the event time to show itself; checking at once could
    // pass too early.
    await new Promise((r) => setTimeout(r, 10));
    expect(backendMade).toBe(false);
    expect(root.innerHTML).toBe('');
  });

  it('starts the same way when the image cache fails to start', async () => {
    const { boot } = await import('./boot');
    const { createFakeBridge } = await import('./platform/bridge/bridge');
    const { createMemoryImageCache } = await import('./platform/imageCache');
    const { createMemoryCache } = await import('./platform/localCache');
    const { createMemoryBackend } = await import('./platform/memoryBackend');
    const { createMemoryHistory } = await import('vue-router');
    const root = document.createElement('div');
    const bridge = createFakeBridge();
    const started = boot({
      bridge,
      imageCache: createMemoryImageCache({ failStart: true }),
      cache: createMemoryCache(),
      backend: () => createMemoryBackend(),
      seed: {},
      storageFolder: 'files',
      search: '',
      root,
      history: () => createMemoryHistory(),
    });
    // `boot` has to be called first and awaited last: awaiting it before the ready event would
    // leave the test hanging.
    bridge.ready();
    const running = await started;
    await running.router.push('/');
    expect(running.router.currentRoute.value.path).toBe('/home');
    running.app.unmount();
  });

  it('keeps the start-up day list although the database sends other days', async () => {
    app = await startTestApp({
      cached: { settings: { days: ['2027-04-03 00:00:00'] } },
      tree: { settings: { days: ['2027-04-03 00:00:00', '2027-04-04 00:00:00'] } },
    });
    // The store follows the database and has two days, while the start-up list below keeps the
    // single day from the cache.
    expect(app.data.store.settings.days).toHaveLength(2);
    const { useStartupDays } = await import('./data/context');
    let seen: readonly unknown[] = [];
    // `runWithContext` makes what the app provides available outside a component's setup.
    app.app.runWithContext(() => {
      seen = useStartupDays();
    });
    expect(seen).toEqual(['2027-04-03 00:00:00']);
  });

  // The query has to match as a whole: with `&x=1` added, the app stays in Dutch.
  it('with "?lang=en" starts in English; any other query changes nothing', async () => {
    app = await startTestApp({ search: '?lang=en' });
    expect(app.data.store.language).toBe('en');
    app.unmount();
    app = await startTestApp({ search: '?lang=en&x=1' });
    expect(app.data.store.language).toBe('nl');
  });

  it("the device's language answer wins over the start query", async () => {
    // 'fr-BE' is kept in full in `fullLanguage` and shortened to 'fr' in `language`.
    app = await startTestApp({ search: '?lang=en', language: 'fr-BE' });
    expect(app.data.store.language).toBe('fr');
    expect(app.data.store.fullLanguage).toBe('fr-BE');
  });

  it('logs a failed sign-in once as "code: message"', async () => {
    app = await startTestApp({ signInError: { code: 'auth/operation-not-allowed', message: 'Sign-in refused' } });
    expect(app.logs).toEqual(['auth/operation-not-allowed: Sign-in refused']);
    expect(app.router.currentRoute.value.path).toBe('/home');
  });
});

describe('sign-in without a connection', () => {
  it('asks again when the connection comes back, until it succeeds, and only then sends the kept votes', async () => {
    // A vote left over from an earlier run, stored under the database path it is to be written to.
    // The sign-in must succeed before it may go out.
    const kept = { 'votesSessions/dev/7': { score: 64, token: 'earlier:1' } };
    app = await startTestApp({
      connected: false,
      deviceId: 'dev',
      cached: { voteOutbox: kept },
      signInError: { code: 'auth/network-request-failed', message: 'offline' },
    });
    const resent = () => app!.backend.updates.filter((u) => u.path === 'votesSessions/dev/7').length;
    expect([app.backend.signIns, resent()]).toEqual([1, 0]);
    // The connection is first set to off so that switching it on is a real change. The flushes
    // deliver both changes, and the closing timeout lets pending promises finish before anything
    // is counted.
    const reconnect = async () => {
      app!.backend.setConnected(false);
      await app!.backend.flush();
      app!.backend.setConnected(true);
      await app!.backend.flush();
      await new Promise((r) => setTimeout(r, 0));
    };
    await reconnect();
    // The second attempt fails as well, so the vote is still held back.
    expect([app.backend.signIns, resent()]).toEqual([2, 0]);
    expect(app.logs).toEqual(['auth/network-request-failed: offline', 'auth/network-request-failed: offline']);
    app.backend.failSignIn(undefined);
    await reconnect();
    // The third attempt succeeds and the kept vote goes out exactly once.
    expect([app.backend.signIns, resent()]).toEqual([3, 1]);
    // Signed in: a later reconnection asks nothing more.
    await reconnect();
    expect(app.backend.signIns).toBe(3);
  });

  // Unlike the network error above, this code is a refusal, so the returning connection leaves the
  // count at the one attempt made at the start.
  it('a refused sign-in is not asked again', async () => {
    app = await startTestApp({ connected: false, signInError: { code: 'auth/admin-restricted-operation', message: 'no' } });
    app.backend.setConnected(true);
    await app.backend.flush();
    await new Promise((r) => setTimeout(r, 0));
    expect(app.backend.signIns).toBe(1);
  });
});
