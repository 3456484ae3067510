/*
 * Drives Holdings with small limits and fake sockets, and checks which sockets end up destroyed
 * and what the sums say afterwards. Unsent bytes are set by hand on a socket, while kept bytes go
 * through its holder; a holder is found again by passing the same socket to `of`. Holders sit in
 * one map shared by every Holdings, so each test needs sockets of its own as well as its own
 * Holdings.
 */
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Holdings } from './holdings.ts';

/** A socket as the holdings see it: its address, its unsent bytes, its end. */
class FakeSocket extends EventEmitter {
  /**
   * Changing this tells the holdings nothing: the kept figure stays old until the next measure.
   */
  writableLength = 0;
  destroyed = false;
  constructor(readonly remoteAddress: string) {
    super();
  }
  destroy() {
    // Emits 'close' once and synchronously, so the sums can be read right after a destroy. When
    // the holdings do the closing, they have already forgotten the holder by then, and their
    // listener finds nothing left to do.
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('close');
  }
}

const socket = (address: string) => new FakeSocket(address) as FakeSocket & Socket;

afterEach(() => vi.restoreAllMocks());

describe('the bounds of what connections hold', () => {
  // Two connections within their own bound cannot pass the address bound, but three can: 3 × 90 =
  // 270 is over 250.
  const limits = { connection: 100, address: 250, total: 400 };

  it('closes a connection past its own bound, with the reason, and nobody else', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const holdings = new Holdings(limits);
    const [a, b] = [socket('10.0.0.1'), socket('10.0.0.1')];
    holdings.of(b).keep(90);
    a.writableLength = 60;
    // 60 unsent and 41 kept make 101, one past the bound of 100; the sums then drop back to the 90
    // of the other socket.
    holdings.of(a).keep(41);
    expect([a.destroyed, b.destroyed]).toEqual([true, false]);
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^Connection closed: it holds .* past the .* one connection may hold$/));
    expect(holdings.held('10.0.0.1')).toBe(90);
    expect(holdings.held()).toBe(90);
  });

  it('past an address bound closes the one of that address holding the most, not a bigger one elsewhere', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const holdings = new Holdings(limits);
    const other = socket('10.0.0.9');
    holdings.of(other).keep(99);
    const mine = [socket('10.0.0.1'), socket('10.0.0.1'), socket('10.0.0.1')];
    holdings.of(mine[0]!).keep(80);
    holdings.of(mine[1]!).keep(95);
    // 80 + 95 + 90 = 265 passes 250. The 95 goes although the 90 set off the check, which leaves
    // 170.
    holdings.of(mine[2]!).keep(90);
    expect(mine.map((s) => s.destroyed)).toEqual([false, true, false]);
    expect(other.destroyed).toBe(false);
    expect(holdings.held('10.0.0.1')).toBe(170);
  });

  it('past the total closes the biggest holders anywhere until it is under', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const holdings = new Holdings(limits);
    // One address each, so that no address bound is reached and only the total decides.
    const sockets = ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5'].map(socket);
    const sizes = [90, 60, 99, 80, 95];
    sockets.forEach((s, i) => holdings.of(s).keep(sizes[i]!));
    // 90 + 60 + 99 + 80 = 329; with 95 it is 424: the 99 goes, and 325 is under 400.
    expect(sockets.map((s) => s.destroyed)).toEqual([false, false, true, false, false]);
    expect(holdings.held()).toBe(325);
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/holds the most .* all connections hold more than .* \(--memory-total\)$/));
  });

  it('measures a sum again before closing anyone: replies read since do not count', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const holdings = new Holdings(limits);
    const [a, b, c] = [socket('10.0.0.1'), socket('10.0.0.1'), socket('10.0.0.1')];
    a.writableLength = 95;
    holdings.of(a).check();
    b.writableLength = 95;
    holdings.of(b).check();
    // Both read what waited; the kept figures are old until measured.
    a.writableLength = 0;
    b.writableLength = 0;
    c.writableLength = 95;
    // By the kept figures the address is at 95 + 95 + 95 = 285; measured again it is 0 + 0 + 95,
    // so nobody is closed.
    holdings.of(c).check();
    expect([a, b, c].map((s) => s.destroyed)).toEqual([false, false, false]);
    expect(holdings.held('10.0.0.1')).toBe(95);
  });

  it('counts a reply about to be sent: past a bound it is the one that goes, before its bytes are made', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const holdings = new Holdings(limits);
    const [a, b, c] = [socket('10.0.0.1'), socket('10.0.0.1'), socket('10.0.0.1')];
    holdings.of(a).keep(80);
    holdings.of(b).keep(80);
    expect(holdings.of(c).admit(60)).toBe(true);
    // 80 + 80 + 60 = 220 fitted, but with 95 it is 255, and the 95 still to come makes this
    // connection the biggest holder.
    expect(holdings.of(c).admit(95)).toBe(false);
    expect([a, b, c].map((s) => s.destroyed)).toEqual([false, false, true]);
    // Nothing else matters here: 101 alone is past the connection bound.
    expect(holdings.of(a).admit(101)).toBe(false);
  });

  it('an organiser\'s connection holds what it asks for, and is held to the bounds again once it is not', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const holdings = new Holdings(limits);
    const desk = socket('10.0.0.1');
    holdings.of(desk).trust(true);
    desk.writableLength = 1000;
    expect(holdings.of(desk).admit(5000)).toBe(true);
    expect(holdings.held()).toBe(0);
    // While trusted it measured as 0. Withdrawing the trust checks at once, and the 1000 unsent
    // bytes are past 100.
    holdings.of(desk).trust(false);
    expect(desk.destroyed).toBe(true);
  });

  it('forgets a connection that closed, and does not count one closed already', () => {
    const holdings = new Holdings(limits);
    const a = socket('10.0.0.1');
    holdings.of(a).keep(90);
    a.destroy();
    expect(holdings.held('10.0.0.1')).toBe(0);
    const late = socket('10.0.0.1');
    // Its 'close' has been emitted before the holdings could listen for it, so a holder counted
    // now would stay in the sums.
    late.destroy();
    holdings.of(late).keep(90);
    expect(holdings.held()).toBe(0);
  });
});
