/*
 * Mounts the slider alone and checks which numbers it emits as `update` while its native input is
 * moved. `build` merges the given props over defaults of 0 to 100 with start 50; its `move` sets
 * the input's value and fires a DOM event, and `reported` lists the numbers emitted so far. The
 * tests rest on one rule: a value goes out when it differs from the last known one, and the start
 * value counts as known.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import Slider from './Slider.vue';

type Props = { value?: number | string | null; min: string; max: string; step: string };

function build(props: Partial<Props> = {}) {
  const wrapper = mount(Slider, { props: { value: 50, min: '0', max: '100', step: '1', ...props } });
  const input = wrapper.find('input').element as HTMLInputElement;
  const move = (value: number | string, event: 'input' | 'change' = 'input'): void => {
    input.value = String(value);
    // An `Event` made this way does not bubble, so the component has to listen on the input
    // itself.
    input.dispatchEvent(new Event(event));
  };
  const reported = (): number[] => (wrapper.emitted('update') ?? []).map((args) => args[0] as number);
  return { wrapper, input, move, reported };
}

describe('slider', () => {
  it('reports each new value of a slow drag once, and nothing on build', () => {
    const { move, reported } = build();
    expect(reported()).toEqual([]);
    // The second 52 and the closing `change` at 50 repeat the value before them, so six events
    // give four reports. The 50 of the drag is reported although it is the start value, because it
    // follows 51.
    for (const v of [51, 52, 52, 51, 50]) move(v);
    move(50, 'change');
    expect(reported()).toEqual([51, 52, 51, 50]);
  });

  it('reports nothing for a tap where the handle stands', () => {
    const { move, reported } = build({ value: 73 });
    move(73);
    move(73, 'change');
    expect(reported()).toEqual([]);
  });

  it('reports a jump as the one value reached, and the end of a drag when it differs', () => {
    const { move, reported } = build();
    move(80, 'change');
    move(80);
    move(12);
    expect(reported()).toEqual([80, 12]);
  });

  it.each([
    [73, '73'],
    [0, '0'],
    ['64', '64'],
    [undefined, '50'],
    [null, '50'],
    ['abc', '50'],
    [33.6, '34'],
    [250, '100'],
  ])('starts at %j as %s', (value, shown) => {
    const { input, move, reported } = build({ value });
    expect(input.value).toBe(shown);
    // The value shown is the corrected one, such as 34 for 33.6 or 100 for 250. Moving to it
    // reports nothing, so the correction itself must not count as a move.
    move(shown);
    expect(reported()).toEqual([]);
  });

  it('reads its range and step as whole numbers from texts', () => {
    const { input } = build({ min: '10', max: '20.4', step: '2', value: 15 });
    expect([input.min, input.max, input.step, input.value]).toEqual(['10', '20', '2', '15']);
  });

  it('keeps its handle when the start value changes later, also after a move', async () => {
    const { wrapper, input, move, reported } = build({ value: 40 });
    await wrapper.setProps({ value: 90 });
    expect(input.value).toBe('40');
    move(41);
    // The parent hands back the value just reported; neither this nor the earlier 90 may move the
    // handle or cause a report.
    await wrapper.setProps({ value: 41 });
    expect(input.value).toBe('41');
    move(42);
    expect(reported()).toEqual([41, 42]);
  });
});
