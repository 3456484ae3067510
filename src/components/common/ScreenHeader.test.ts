/*
 * Checks the screen header in its three kinds inside the running app, and then the back control
 * alone on a small router. For the first part start() adds routes whose screens hold nothing but a
 * header, and header() reads the one on view. For the second, mountBack() pairs a memory history
 * with trackHistory, attached before the first push so that it sees each navigation of that
 * router.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { t } from '../../locales/i18n';
import { startTestApp, type TestApp } from '../../test/harness';
import back from './back.vue';
import { trackHistory } from './history';
import ScreenHeader from './ScreenHeader.vue';

let app: TestApp | undefined;
// Screens that only carry a header, one per kind.
const Plain = defineComponent(() => () =>
  h('div', { class: 'screen' }, [h(ScreenHeader, { kind: 'plain', accent: 'green', text: t('points') })]),
);
/**
 * t() is called inside the render function, so the text is looked up again at each redraw. The
 * route of this screen lies beneath `to`, which makes the link that of a parent.
 */
const Parent = defineComponent(() => () =>
  h('div', { class: 'screen' }, [h(ScreenHeader, { kind: 'parent', accent: 'blue', text: t('info'), to: '/probe' })]),
);
/**
 * No text is passed: the back kind brings its own word.
 */
const Back = defineComponent(() => () => h('div', { class: 'screen' }, [h(ScreenHeader, { kind: 'back', accent: 'blue' })]));

/**
 * The routes have to be added before go(path), since the router cannot match the probe paths until
 * then.
 */
async function start(path: string): Promise<TestApp> {
  const started = await startTestApp();
  started.router.addRoute({ path: '/probe', component: Plain });
  started.router.addRoute({ path: '/probe/:id', component: Parent });
  started.router.addRoute({ path: '/probe/back/:id', component: Back });
  await started.go(path);
  return started;
}

/** The header of the screen on view; earlier views lie before it during their hold. */
const header = (a: TestApp): Element | null => a.root.querySelector('.screens > :last-child .screen-header');

describe('screen header', () => {
  it('shows a plain title in its accent', async () => {
    app = await start('/probe');
    const bar = header(app);
    expect(bar?.textContent).toBe('Punten');
    expect(bar?.classList.contains('accent-green')).toBe(true);
    expect(bar?.querySelector('h1')?.textContent).toBe('Punten');
    expect(bar?.querySelector('a')).toBeNull();
  });

  it('shows a parent link with the back arrow before its text, marked beneath its target', async () => {
    app = await start('/probe/3');
    const link = header(app)?.querySelector('a');
    expect(header(app)?.textContent).toBe('Info');
    expect(link?.getAttribute('href')).toBe('/probe');
    expect(link?.firstElementChild?.classList.contains('back-arrow')).toBe(true);
    // /probe/3 lies beneath the link's target /probe, and that is enough for the mark although the
    // two are separate routes and not nested ones.
    expect(link?.classList.contains('active')).toBe(true);
    link?.click();
    await flushPromises();
    expect(app.router.currentRoute.value.path).toBe('/probe');
  });

  it('redraws its looked-up text when the UI language changes; "terug" stays', async () => {
    app = await start('/probe');
    // The region is dropped: "en-GB" finds the English table, so "Punten" becomes "Points".
    app.data.store.setLanguage('en-GB');
    await flushPromises();
    expect(header(app)?.textContent).toBe('Points');
    await app.go('/probe/back/1');
    app.data.store.setLanguage('fr');
    await flushPromises();
    expect(header(app)?.textContent).toBe('terug');
  });

  it('the back control goes one step back, with the effect of the two depths', async () => {
    app = await start('/votes');
    await app.go('/probe/back/101');
    const control = header(app)?.querySelector('a');
    expect(control?.textContent).toBe('terug');
    expect(control?.firstElementChild?.classList.contains('back-arrow')).toBe(true);
    control?.click();
    await flushPromises();
    expect(app.router.currentRoute.value.path).toBe('/votes');
    // The last child is the screen returned to, so the one before it is the view just left. From
    // three segments to the single one of /votes is a way up, hence the slide out.
    const left = app.root.querySelector('.screens > :nth-last-child(2)');
    expect(left?.className).toContain('animated slideOutRight top');
    // A second step back leads to the screen before that.
    app.router.back();
    await flushPromises();
    // The app began at /home. Reaching it with one more step shows that the control went back in
    // the history and did not add a new entry for /votes.
    expect(app.router.currentRoute.value.path).toBe('/home');
  });
});

describe('back control', () => {
  // No RouterView is mounted in this group, so Screen only fills the route table; the control
  // under test is the one that mountBack mounts directly.
  const Screen = defineComponent(() => () => h(back));

  async function mountBack(first: string) {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/a', component: Screen },
        { path: '/b', component: Screen },
      ],
    });
    const stop = trackHistory(router);
    // Waits for the first navigation, so that the control is mounted with one entry in the
    // history.
    await router.push(first);
    const wrapper = mount(back, { global: { plugins: [router] } });
    return { router, wrapper, stop };
  }

  it('does nothing without an earlier entry', async () => {
    const { router, wrapper, stop } = await mountBack('/a');
    // On a phone a step back from the first entry would leave the app, so none is asked for.
    const backs = vi.spyOn(router, 'back');
    await wrapper.find('a').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/a');
    // The path alone proves little, because a memory history stays where it is when asked to go
    // before its first entry. The spy shows that no step was asked for.
    expect(backs).not.toHaveBeenCalled();
    stop();
    wrapper.unmount();
  });

  it('steps back through the entries and stops at the first', async () => {
    const { router, wrapper, stop } = await mountBack('/a');
    await router.push('/b');
    await router.push('/a');
    // Set after the pushes, the spy counts only what the clicks cause.
    const backs = vi.spyOn(router, 'back');
    const clicks: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      await wrapper.find('a').trigger('click');
      await flushPromises();
      clicks.push(router.currentRoute.value.path);
    }
    // The entries are /a, /b, /a with the last one current. Two clicks walk to /b and to the first
    // /a; the third finds nothing earlier and leaves router.back uncalled, which makes two calls
    // for three clicks.
    expect(clicks).toEqual(['/b', '/a', '/a']);
    expect(backs).toHaveBeenCalledTimes(2);
    stop();
    wrapper.unmount();
  });
});
