/*
 * Runs the started app at the tweets route against a seeded test database and checks the rendered
 * page, so routing, store and component are exercised together. A test puts its records in `tree`,
 * starts the app into the shared `app` variable and reads the DOM below `app.root`. Later changes
 * go through the backend or the store, and pending promises must be flushed before the DOM is read
 * again.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '../../test/harness';

let app: TestApp | undefined;
const nowUnix = () => Math.floor(Date.now() / 1000);
/**
 * `fields` is spread last, so an explicit `date: undefined` replaces the default and yields a
 * tweet without a date. The clock is read per call, so a faked time counts too.
 */
const tweet = (fields: Record<string, unknown>) => ({ author_name: 'Ann', author: '@ann', title: 'hi', date: nowUnix(), ...fields });
const bodies = (root: HTMLElement) => [...root.querySelectorAll('.tweet .body')].map((e) => e.innerHTML);

describe('tweets screen', () => {
  it('shows header, intro with the hashtag in bold, and tweets newest first', async () => {
    // Read once: two separate readings could fall in different seconds and undo the tie between
    // tweets 2 and 3.
    const t = nowUnix();
    app = await startTestApp({
      path: '/twitter',
      tree: {
        settings: { twitter_hashtag: '#pkhf27' },
        tweets: {
          1: tweet({ title: 'old', date: t - 7200 }),
          2: tweet({ title: 'tie a', date: t - 60 }),
          3: tweet({ title: 'tie b', date: t - 60 }),
          4: tweet({ title: 'undated', date: undefined }),
        },
      },
    });
    expect(app.root.querySelector('.screen-header')?.textContent).toBe('Tweets');
    expect(app.root.querySelector('.screen-header')?.classList.contains('accent-red')).toBe(true);
    const intro = app.root.querySelector('.intro');
    expect(intro?.textContent).toBe('Wil je graag je mening kwijt over het kampioenschap? Tweet met de hashtag #pkhf27');
    expect(intro?.querySelector('b')?.textContent).toBe('#pkhf27');
    // Equal dates come out with the later key first, so 3 stands above 2, and the tweet without a
    // date leads.
    expect(bodies(app.root)).toEqual(['undated', 'tie b', 'tie a', 'old']);
    const last = app.root.querySelectorAll('.tweet')[3];
    expect(last?.querySelector('.author')?.textContent).toBe('Ann @ann');
    expect(last?.querySelector('.author b')?.textContent).toBe('Ann');
    expect(last?.querySelector('.age')?.textContent).toBe('2 uur geleden');
  });

  it('redraws when tweets arrive and when the UI language changes', async () => {
    app = await startTestApp({ path: '/twitter', tree: { settings: { twitter_hashtag: '#x' }, tweets: {} } });
    expect(app.root.querySelectorAll('.tweet')).toHaveLength(0);
    app.backend.set('tweets/9', tweet({ title: 'new' }));
    // First the test database delivers its change, then the promise queue runs so that Vue has
    // redrawn before the DOM is read.
    await app.backend.flush();
    await flushPromises();
    expect(bodies(app.root)).toEqual(['new']);

    app.data.store.setLanguage('en');
    await flushPromises();
    expect(app.root.querySelector('.screen-header')?.textContent).toBe('Tweets');
    expect(app.root.querySelector('.intro')?.textContent).toBe(
      'Got something to say about the championship? Tweet with hashtag #x',
    );
    // Dutch whatever the UI language; the tweet is a moment old.
    expect(app.root.querySelector('.tweet .age')?.textContent).toMatch(/^(nu|\d+ seconden? geleden)$/);
  });

  it('draws body markup formatted, and hostile markup without its scripts', async () => {
    app = await startTestApp({
      path: '/twitter',
      tree: {
        tweets: {
          1: tweet({ title: '<b>vet</b> <a href="https://example.com/x">link</a>' }),
          2: tweet({
            title: '<img src="x" onerror="window.hit=1"><script>window.hit=2</script>',
            date: 1,
          }),
        },
      },
    });
    // `date: 1` makes the hostile tweet the oldest, which fixes it as the second body.
    const [good, bad] = [...app.root.querySelectorAll('.tweet .body')];
    expect(good?.querySelector('b')?.textContent).toBe('vet');
    expect(bad?.querySelector('script')).toBeNull();
    expect(bad?.querySelector('[onerror]')).toBeNull();
  });

  it('opens a link in a body in the system browser and stays on the screen', async () => {
    app = await startTestApp({
      path: '/twitter',
      tree: { tweets: { 1: tweet({ title: 'zie <a href="https://example.com/x"><b>hier</b></a> of <a href="#/votes">dit</a>' }) } },
    });
    const [web, inApp] = [...app.root.querySelectorAll<HTMLElement>('.tweet .body a')];
    // The click starts on the bold text inside the link, so the enclosing anchor has to be found
    // from there. The in-app address in the second link must neither open nor navigate.
    web?.querySelector('b')?.click();
    inApp?.click();
    await flushPromises();
    expect(app.bridge.opened).toEqual(['https://example.com/x']);
    expect(app.router.currentRoute.value.path).toBe('/twitter');
  });

  it('shows nothing for missing or mistyped fields', async () => {
    app = await startTestApp({
      path: '/twitter',
      tree: { settings: { twitter_hashtag: 7 }, tweets: { 1: { author_name: { a: 1 }, author: 5, title: 3, date: 'x' }, 2: 'x' } },
    });
    expect(app.root.querySelector('.intro')?.textContent).toBe(
      'Wil je graag je mening kwijt over het kampioenschap? Tweet met de hashtag ',
    );
    // Record 2 is a bare string and gets no element; record 1 is an object, so it is drawn, with
    // its unusable fields left blank.
    expect(app.root.querySelectorAll('.tweet')).toHaveLength(1);
    expect(app.root.querySelector('.tweet')?.textContent?.trim()).toBe('');
  });

  it('keeps the ages of its last drawing through a language switch, and works them out anew for new tweets', async () => {
    // Replaces `Date` alone; timers stay real, so the waits below still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = nowUnix();
    app = await startTestApp({ path: '/twitter', tree: { tweets: { 1: tweet({ date: t - 50 }) } } });
    const ages = () => [...app!.root.querySelectorAll('.tweet .age')].map((e) => e.textContent);
    expect(ages()).toEqual(['50 seconden geleden']);

    // The tweet is now 3650 seconds old, yet its text must stay at 50 seconds because the language
    // switch brings no new tweets.
    vi.setSystemTime((t + 3600) * 1000);
    app.data.store.setLanguage('en');
    await flushPromises();
    expect(app.root.querySelector('.intro')?.textContent).toContain('Got something to say');
    expect(ages()).toEqual(['50 seconden geleden']);

    app.backend.set('tweets/2', tweet({ date: t + 3590 }));
    await app.backend.flush();
    await flushPromises();
    // The new tweet makes both ages count from t + 3600: 3600 - 3590 = 10 seconds, and 3600 + 50 =
    // 3650 seconds, given as 1 hour.
    expect(ages()).toEqual(['10 seconden geleden', '1 uur geleden']);
  });
});
