/*
 * Starts the app on an info page whose content holds one link, clicks it, and checks three things:
 * the browser's own navigation is stopped, only web addresses reach the bridge, and the route
 * stays put.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../test/harness';

let app: TestApp | undefined;
const page = (content: string) => ({ pages: { '12': { nl: { title: 'P', content, weight: '-1' } } } });

describe('links in HTML content', () => {
  it.each([
    ['https://example.com/a', ['https://example.com/a']],
    ['http://example.com/b', ['http://example.com/b']],
    ['mailto:info@example.com', []],
    ['#/votes', []],
  ])('a tap on a link to %s opens %j outside and keeps the app where it is', async (href, opened) => {
    app = await startTestApp({ path: '/info/12', tree: page(`<p><a href="${href}">link</a></p>`) });
    const link = app.root.querySelector<HTMLAnchorElement>('.profile-content a');
    expect(link).not.toBeNull();
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false; bubbles lets a listener on an ancestor see the click.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link?.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(app.bridge.opened).toEqual(opened);
    expect(app.router.currentRoute.value.path).toBe('/info/12');
  });
});
