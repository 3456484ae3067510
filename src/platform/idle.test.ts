/*
 * Checks the order and the failure handling of the idle queue by granting idle periods by hand.
 * The queue asks the injected source for a period, the test grants it, and the piece that then
 * runs leaves its mark. A new request appears only once that piece has settled or its wait has run
 * out.
 */
import { describe, expect, it, vi } from 'vitest';
import { createIdleQueue, PIECE_WAIT } from './idle';

/** An idle source the test releases one period at a time. */
function periods() {
  const waiting: (() => void)[] = [];
  return {
    idle: (run: () => void) => waiting.push(run),
    async give(): Promise<void> {
      waiting.shift()?.();
      await vi.waitFor(() => undefined);
      await Promise.resolve();
    },
    get asked() {
      return waiting.length;
    },
  };
}

describe('the idle queue', () => {
  it('runs one piece per idle period, soon pieces before later ones queued earlier, each after the last settled', async () => {
    const p = periods();
    const queue = createIdleQueue(p.idle);
    const ran: string[] = [];
    let finishDownload: () => void = () => undefined;
    void queue.run(() => ran.push('screen A'), 'later');
    void queue.run(() => ran.push('screen B'), 'later');
    void queue.run(() => {
      ran.push('database');
      return new Promise<void>((resolve) => (finishDownload = resolve));
    });
    // Nothing is chosen yet: the lane is looked at when the period comes, so `database`, queued
    // last but in the default `soon` lane, overtakes both screens.
    expect(ran).toEqual([]);
    await p.give();
    expect(ran).toEqual(['database']);
    // The download is under way: the next piece waits for it, not for the next idle period alone.
    expect(p.asked).toBe(0);
    finishDownload();
    await vi.waitFor(() => expect(p.asked).toBe(1));
    await p.give();
    await p.give();
    expect(ran).toEqual(['database', 'screen A', 'screen B']);
  });

  it('hands each piece its result or failure, and a failed or hanging piece does not stop the queue', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = periods();
    const queue = createIdleQueue(p.idle);
    const failed = queue.run(() => Promise.reject(new TypeError('Failed to fetch')));
    const thrown = queue.run(() => {
      throw new Error('broken');
    });
    // This piece never settles, so only the `PIECE_WAIT` cap can free the queue for the one behind
    // it.
    void queue.run(() => new Promise(() => undefined));
    const last = queue.run(() => 42);
    await p.give();
    await expect(failed).rejects.toThrow('Failed to fetch');
    await p.give();
    await expect(thrown).rejects.toThrow('broken');
    await p.give();
    expect(p.asked).toBe(0);
    // After 2000 ms the cap wins the race and the queue asks for the period that runs `last`.
    await vi.advanceTimersByTimeAsync(PIECE_WAIT);
    await p.give();
    await expect(last).resolves.toBe(42);
    vi.useRealTimers();
  });
});
