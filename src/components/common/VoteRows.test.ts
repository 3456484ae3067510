/*
 * Runs the vote rows inside the test app and checks when voting opens and closes, what a drag
 * writes and what the cells show. `start` sets the shared `nowMs`, builds the app on a data tree
 * and enters the votes screen, so it comes before the helpers that read `app`. From then on `tick`
 * moves the clock and fires the rows' interval checks, while `settle` lets changes made in the
 * database reach the screen. The remaining helpers read one row from the DOM.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, type Component } from 'vue';
import { startTestApp, type TestApp } from '../../test/harness';
import { mountInApp } from '../../test/mountInApp';
import VoteBand from './VoteBand.vue';
import VoteSession from './VoteSession.vue';

// The vote rows as the points screen places them, on the whole app with a clock the test moves.

const DAY = '2027-04-03 00:00:00';
/**
 * Unix seconds for a time on 3 April 2027; month 3 is April, as months count from 0. The time is
 * read in the device's zone, so the band test's 02:00 for 00:00 UTC holds when the tests run in
 * Brussels time.
 */
const at = (h: number, mi = 0, s = 0): number => new Date(2027, 3, 3, h, mi, s).getTime() / 1000;
const nl = <T>(record: T): { nl: T } => ({ nl: record });

/**
 * One band with one session, whose slot starts at 10:00, and a deadline at 18:00. The arguments
 * are spread last and so override single fields; a field given as `undefined` replaces the
 * default, which is how a test takes the slot away.
 */
function tree(settings: Record<string, unknown> = {}, session: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    settings: { days: [DAY], vote_deadline: [at(18)], vote_target: 'sessions', ...settings },
    slots: { '301': nl({ title: 'Sessie 1', date: at(10) }) },
    bands: { '101': nl({ title: 'Harmonie Eendracht', order: '1', jury_points: '88', average_points: 6 }) },
    sessions: {
      '401': nl({ band: '101', slot: '301', work: 'Lentevuur', band_order: '1', jury_points: '91', ...session }),
    },
  };
}

let app: TestApp | undefined;
let nowMs = 0;
beforeEach(() => {
  // Intervals alone are faked. Promises and timeouts stay real, so awaiting the app and
  // `flushPromises` still works, and `Date` stays real too: the app's time comes from the `clock`
  // handed to it in `start`.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
async function start(opts: { tree?: Record<string, unknown>; now: number; votes?: unknown }): Promise<TestApp> {
  nowMs = opts.now * 1000;
  // Stored votes sit under the same device id that the app is started with; without `votes` the
  // device's entry is null.
  const t = { ...(opts.tree ?? tree()), votesSessions: { 'device-1': opts.votes ?? null } };
  // The screen is entered once the database has answered, as a visitor would.
  app = await startTestApp({ tree: t, path: '/info', clock: () => nowMs, deviceId: 'device-1' });
  await app.go('/votes');
  return app;
}

/** The writes of scores, without the device's claim at the sign-in. */
const votesSent = (a: TestApp) => a.backend.updates.filter((write) => write.path !== '');

/**
 * The backend goes first, so that its changes are delivered before the wait for Vue to render
 * them.
 */
async function settle(): Promise<void> {
  await app?.backend.flush();
  await flushPromises();
}

/** Moves the clock and lets the rows' re-check run. */
async function tick(toSeconds: number, ms = 1000): Promise<void> {
  // The clock has to move before the timers fire, because the re-check reads the time when it
  // runs. With the default 1000 ms, a row that checks once a second does so once.
  nowMs = toSeconds * 1000;
  vi.advanceTimersByTime(ms);
  await nextTick();
}

function row(work = 'Lentevuur'): HTMLElement {
  const rows = [...(app as TestApp).root.querySelectorAll<HTMLElement>('.vote-row')];
  // The newest view: a left screen stays beneath (before) the new one for the frame's hold.
  const found = rows.reverse().find((r) => r.querySelector('.vote-title')?.textContent === work);
  if (!found) throw new Error(`no vote row for ${work}`);
  return found;
}
const ownButton = (r = row()): HTMLButtonElement => r.querySelector('.vote-own') as HTMLButtonElement;
/**
 * The plus sign is an image without text, so it is turned into '+' here; otherwise the cell's text
 * is returned, such as '-' or '73'.
 */
const own = (r = row()): string => (ownButton(r).querySelector('img.vote-plus') ? '+' : (ownButton(r).textContent ?? ''));
const panel = (r = row()): HTMLElement | null => r.querySelector('.vote-panel');
/**
 * A closed row has no panel at all, while an open row may keep its panel in the DOM with `display:
 * none`. Tests use `panel` for the first difference and this for the second.
 */
const panelShown = (r = row()): boolean => panel(r) !== null && (panel(r) as HTMLElement).style.display !== 'none';
const sliderOf = (r = row()): HTMLInputElement => r.querySelector('input[type=range]') as HTMLInputElement;

async function drag(r: HTMLElement, values: number[]): Promise<void> {
  for (const v of values) {
    // The slider is looked up again for each value, since the wait at the end of the loop lets the
    // row render in between.
    const input = sliderOf(r);
    input.value = String(v);
    input.dispatchEvent(new Event('input'));
    await nextTick();
  }
}

/** Mounts one row alone on the running app. */
const mountRow = (component: Component, props: Record<string, unknown>) => mountInApp(app as TestApp, component, props);

describe('session vote row', () => {
  it('goes from closed to open within a second of the start, and is over after the deadline for good', async () => {
    await start({ now: at(9, 59, 58) });
    expect([own(), panel()]).toEqual(['-', null]);

    // At the start itself the row is still closed; it opens one second later.
    await tick(at(10));
    expect([own(), panel()]).toEqual(['-', null]);

    await tick(at(10, 0, 1));
    expect(own()).toBe('+');
    expect(panel()).not.toBeNull();
    expect(panelShown()).toBe(false);

    // The deadline second still belongs to the window, so voting runs from 10:00:01 up to and
    // including 18:00:00.
    await tick(at(18));
    expect(own()).toBe('+');

    await tick(at(18, 0, 1));
    expect([own(), panel()]).toEqual(['-', null]);

    // Checking has stopped: a clock back inside the window changes nothing until the row is built anew.
    await tick(at(12), 5000);
    expect([own(), panel()]).toEqual(['-', null]);
    await app?.go('/info');
    await app?.go('/votes');
    expect(own()).toBe('+');
  });

  it('keeps checking without a deadline, and follows settings that move it back', async () => {
    await start({ now: at(11), tree: tree({ vote_deadline: [] }) });
    expect(own()).toBe('+');
    // An empty deadline list sets no end, so the row is still open at 23:59, after a minute of
    // re-checks.
    await tick(at(23, 59), 60_000);
    expect(own()).toBe('+');
    // The new deadline of 12:00 has already passed on the test's clock, so the next re-check
    // closes the row.
    app?.backend.set('settings/vote_deadline', [at(12)]);
    await settle();
    await tick(at(23, 59));
    expect(own()).toBe('-');
  });

  it('moved back before its start by a test time, closes and opens again when the time comes', async () => {
    const a = await start({ now: at(11) });
    expect(own()).toBe('+');
    // `settings/now` takes precedence over the device clock: the clock stays at 11:00, yet the row
    // closes as if it were 09:00. Being before the start does not end the checking, unlike being
    // past the deadline, so 10:30 opens the row again.
    a.backend.set('settings/now', at(9));
    await settle();
    await tick(at(11));
    expect([own(), panel()]).toEqual(['-', null]);
    a.backend.set('settings/now', at(10, 30));
    await settle();
    await tick(at(11));
    expect(own()).toBe('+');
  });

  it.each([
    ['a slot the slots collection does not hold', { slot: '999' }],
    ['no slot', { slot: undefined }],
  ])('is open at any time with %s', async (_, session) => {
    // 01:00 lies hours before the usual start of 10:00. Without a slot record there is no start to
    // wait for, so the row is open.
    await start({ now: at(1), tree: tree({}, session) });
    const wrapper = mountRow(VoteSession, { sessionId: '401' });
    const line = wrapper.element as HTMLElement;
    expect(own(line)).toBe('+');
    expect(panel(line)).not.toBeNull();
    wrapper.unmount();
  });

  it('flips the panel with the own-score cell in every state; a tap before the start opens it later', async () => {
    await start({ now: at(9) });
    // The tap flips the row's remembered state although there is no panel to show yet. Once the
    // window opens, the panel appears without another tap.
    ownButton().click();
    await nextTick();
    expect(panel()).toBeNull();

    await tick(at(10, 30));
    expect(panelShown()).toBe(true);
    (row().querySelector('.vote-close') as HTMLButtonElement).click();
    await nextTick();
    expect(panelShown()).toBe(false);
    ownButton().click();
    await nextTick();
    expect(panelShown()).toBe(true);
  });

  it('writes each new value of a drag under the device, and shows what the vote feed brings back', async () => {
    const a = await start({ now: at(11) });
    ownButton().click();
    await nextTick();
    expect(sliderOf().value).toBe('50');
    expect(votesSent(a)).toEqual([]);

    // Six moves give five writes, because the second 52 repeats the value before it. The start
    // value of 50 is not written on opening, but the 50 reached during the drag is.
    await drag(row(), [51, 52, 52, 51, 50, 73]);
    expect(votesSent(a)).toEqual(
      [51, 52, 51, 50, 73].map((score) => ({ path: 'votesSessions/device-1/401', values: { score } })),
    );
    expect(own()).toBe('73');
    expect(a.backend.read('votesSessions/device-1/401')).toEqual({ score: 73 });

    // Only the feed decides: a score changed in the database shows, and the handle stays where it was.
    a.backend.set('votesSessions/device-1/401', { score: 12 });
    await settle();
    expect(own()).toBe('12');
    expect(sliderOf().value).toBe('73');
  });

  it.each([
    ['a stored score', { '401': { score: 64 } }, '64', '64'],
    ['a score of 0 counts as none while the slider starts at 0', { '401': { score: 0 } }, '+', '0'],
    ['no entry for the row', { '999': { score: 64 } }, '+', '50'],
    ['a malformed entry', { '401': { score: 'high' } }, '+', '50'],
  ])('with %s', async (_, votes, cell, start50) => {
    // A score of 0 is where the two readings part: the cell treats it as no vote and shows '+',
    // while the slider takes it as a real start value. A missing or malformed entry gives '+' as
    // well, but starts the slider at 50.
    await start({ now: at(11), votes });
    expect(own()).toBe(cell);
    ownButton().click();
    await nextTick();
    expect(sliderOf().value).toBe(start50);
  });

  it.each([
    [7.5, '7.5'],
    ['8,1', '8,1'],
    [0, '-'],
    ['', '-'],
    [undefined, '-'],
  ])('shows an audience average of %j as %j, and the jury points as stored', async (average, shown) => {
    // The time is before the slot's start, so the points show whether or not voting is open.
    // Averages are shown as stored, with a point or a comma; 0 or a missing average gives '-'.
    await start({ now: at(9), tree: tree({}, { average_points: average }) });
    expect(row().querySelector('.vote-audience')?.textContent).toBe(shown);
    expect(row().querySelector('.vote-jury')?.textContent).toBe('91');
  });

  it('names its controls after the band and the work, and reads the value out of 100', async () => {
    await start({ now: at(11), votes: { '401': { score: 64 } } });
    expect(ownButton().getAttribute('aria-label')).toBe('Uw score voor Harmonie Eendracht, Lentevuur: 64');
    ownButton().click();
    await nextTick();
    expect(sliderOf().getAttribute('aria-label')).toBe('Uw score voor Harmonie Eendracht, Lentevuur');
    expect(sliderOf().getAttribute('aria-valuetext')).toBe('64 van 100');
    // The spoken value follows the handle as it moves, from 64 to 72.
    await drag(row(), [72]);
    expect(sliderOf().getAttribute('aria-valuetext')).toBe('72 van 100');
  });
});

describe('timers', () => {
  it('leaves no re-check running once the screen is left', async () => {
    const started: unknown[] = [];
    const cleared = new Set<unknown>();
    // The functions are kept before the spies replace them, so the mocks can call them without
    // calling themselves. They are the faked ones from `beforeEach`, and the spies must be in
    // place before `start` for the rows' intervals to be recorded.
    const set = globalThis.setInterval;
    const clear = globalThis.clearInterval;
    vi.spyOn(globalThis, 'setInterval').mockImplementation(((fn: () => void, ms?: number) => {
      const id = set(fn, ms);
      started.push(id);
      return id;
    }) as typeof setInterval);
    vi.spyOn(globalThis, 'clearInterval').mockImplementation(((id?: ReturnType<typeof setInterval>) => {
      cleared.add(id);
      clear(id);
    }) as typeof clearInterval);

    const twoRows = tree();
    (twoRows.sessions as Record<string, unknown>)['402'] = nl({ band: '101', slot: '301', work: 'Ereronde', band_order: '1' });
    await start({ now: at(11), tree: twoRows });
    // Two sessions give two rows, so at least two intervals must have started; without this check
    // the comparison below would also pass if nothing had run.
    expect(started.length).toBeGreaterThanOrEqual(2);
    // Each interval started must have been cleared by the time the screen is left, or it would go
    // on checking for a row no longer shown.
    await app?.go('/info');
    expect(started.filter((id) => !cleared.has(id))).toEqual([]);
  });
});

describe('band vote row', () => {
  const bandTree = (settings: Record<string, unknown> = {}): Record<string, unknown> =>
    tree({ vote_target: 'bands', ...settings });

  it('with voting off shows the title link and the jury points only, whatever the window', async () => {
    // 11:00 lies inside the voting window, so the missing own-score cell and panel come from
    // voting being off, not from the time.
    const a = await start({ now: at(11), tree: bandTree() });
    const line = a.root.querySelector('.band-line .vote-row') as HTMLElement;
    expect(line.querySelector('a')?.getAttribute('href')).toContain('/bands/band/101');
    expect(line.querySelector('a')?.textContent).toBe('Harmonie Eendracht');
    expect([...line.querySelectorAll('.vote-cell')].map((c) => c.textContent)).toEqual(['88']);
    expect(line.querySelector('.vote-panel, input')).toBeNull();
  });

  it('with voting on opens at 00:00 UTC of the first day, and writes under the band', async () => {
    // 00:00 UTC is 02:00 in Brussels on this summer-time day.
    const a = await start({ now: at(1, 59, 59), tree: bandTree() });
    // The row is mounted alone to set `votingEnabled`, which the screen's own rows leave off in
    // the test above. The cells then run: own score, audience average, jury points.
    const wrapper = mountRow(VoteBand, { bandId: '101', votingEnabled: true });
    const line = wrapper.element as HTMLElement;
    expect([...line.querySelectorAll('.vote-cell')].map((c) => c.textContent)).toEqual(['-', '6', '88']);
    await tick(at(2));
    expect(own(line)).toBe('-');
    // As with a session's start, the opening second itself is still closed, and the row opens one
    // second later.
    await tick(at(2, 0, 1));
    expect(own(line)).toBe('+');

    ownButton(line).click();
    await nextTick();
    expect(sliderOf(line).getAttribute('aria-label')).toBe('Uw score voor Harmonie Eendracht');
    await drag(line, [55]);
    // Band scores go to a branch of their own, keyed by device and then band id, apart from the
    // session scores.
    expect(votesSent(a)).toEqual([{ path: 'votesBands/device-1/101', values: { score: 55 } }]);
    expect(own(line)).toBe('55');
    wrapper.unmount();
  });
});
