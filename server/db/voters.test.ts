/*
 * Tests how votes are read out of database writes and counted per client address. The first table
 * hands writes straight to the function that finds the devices, at different depths and as sets or
 * updates. The rest sends votes through a counter and reads back its figures and the amounts it
 * keeps, with small limits so that each bound is reached after a few votes and the order in which
 * addresses are dropped can be followed.
 */
import { describe, expect, it } from 'vitest';
import { Voters, votingDevices } from './voters.ts';

describe('the devices a write votes with', () => {
  // Each row gives a name, the path, the value, whether it is an update of children, and the
  // devices expected, in sorted order.
  it.each([
    ['a score of one record', 'votesSessions/d1/401', { score: 70 }, false, ['d1']],
    ['a score, by its field', '/votesBands/d1/101/score/', 70, false, ['d1']],
    ['a device\'s scores at once', 'votesBands/d1', { 101: { score: 7 }, 102: { score: 8 } }, false, ['d1']],
    ['a collection of several devices', 'votesBands', { d1: { 101: { score: 7 } }, d2: { 101: { score: 8 } }, d3: null }, false, ['d1', 'd2']],
    ['the root, with both collections and content', '', { votesBands: { d1: { 1: { score: 1 } } }, votesSessions: { d2: { 2: { score: 2 } } }, bands: { d9: {} } }, false, ['d1', 'd2']],
    ['the app\'s update of one vote', 'votesSessions/d1', { 401: { score: 55 } }, true, ['d1']],
    ['an update at the root over several places', '/', { 'votesBands/d1/101': { score: 5 }, 'votesSessions/d2/401/score': 6, 'devices/d3': 'uid', 'votesBands/d4/101': null }, true, ['d1', 'd2']],
    ['an update of devices in a collection', 'votesSessions', { 'd1/401': { score: 5 }, d2: { 402: { score: 6 } } }, true, ['d1', 'd2']],
    ['a removal', 'votesSessions/d1/401', null, false, []],
    ['an object that holds nothing', 'votesSessions/d1', { 401: {}, 402: { score: null } }, false, []],
    ['a priority alone', 'votesBands', { '.priority': 1 }, false, []],
    ['a write elsewhere', 'bands/101/nl', { title: 'x' }, false, []],
    ['a collection whose name only begins like one', 'votesBandsOld/d1/1', { score: 1 }, false, []],
    ['an update that is no object', 'votesBands', 'x', true, []],
  ])('%s', (_, path, value, merge, devices) => {
    // Devices come out in the order they are found in the write, so they are sorted before
    // comparing.
    expect(votingDevices(path, value, merge).sort()).toEqual(devices);
  });
});

/** A vote of `device` from `address`, as the app writes it. */
const vote = (voters: Voters, address: string | undefined, device: string) => voters.written(address, `votesSessions/${device}/401`, { score: 50 }, false);

describe('the devices counted per address', () => {
  it('counts each device once per address, most first, an IPv4 address as IPv4 behind a dual-stack socket', () => {
    const voters = new Voters();
    for (const device of ['a', 'b', 'c', 'a']) vote(voters, '127.0.0.5', device);
    vote(voters, '::ffff:127.0.0.5', 'd');
    vote(voters, '127.0.0.1', 'a');
    vote(voters, '127.0.0.2', 'e');
    vote(voters, undefined, 'f');
    voters.written('127.0.0.3', 'votesSessions/g/401', null, false);
    expect(voters.figures()).toEqual({
      addresses: [
        { address: '127.0.0.5', devices: 4 },
        { address: '127.0.0.1', devices: 1 },
        { address: '127.0.0.2', devices: 1 },
      ],
      total: 6,
    });
  });

  it('keeps no more devices for an address than its share: the count stays there', () => {
    const voters = new Voters({ addresses: 10, perAddress: 3, devices: 100 });
    // From the fourth device on, the set is full and the loop over devices stops before adding.
    for (let i = 0; i < 50; i++) vote(voters, '10.0.0.1', `d${i}`);
    expect(voters.figures().addresses).toEqual([{ address: '10.0.0.1', devices: 3 }]);
    expect(voters.kept).toEqual({ addresses: 1, devices: 3 });
  });

  it('lets the address counted longest ago go when a new one has no room, in addresses or in devices', () => {
    // Both bounds are small enough to be met in one run: three addresses, and six devices over all
    // of them.
    const voters = new Voters({ addresses: 3, perAddress: 10, devices: 6 });
    vote(voters, 'A', 'a1');
    vote(voters, 'B', 'b1');
    vote(voters, 'C', 'c1');
    // A votes again: B is now the one counted longest ago.
    vote(voters, 'A', 'a2');
    // Three addresses are kept already, so B goes before D enters. That leaves C, A, D in this
    // order, with 1 + 2 + 1 = 4 devices.
    vote(voters, 'D', 'd1');
    expect(voters.figures().addresses.map((entry) => entry.address).sort()).toEqual(['A', 'C', 'D']);
    // Devices past the sum of all: C and then D go for them, the address that votes never.
    for (let i = 2; i <= 6; i++) vote(voters, 'A', `a${i + 1}`);
    // a3 and a4 bring the sum to 6; a5 then pushes out C and a6 pushes out D. For a7 there is no
    // other address left to drop, so it is not counted and A stays at 6.
    expect(voters.figures()).toEqual({ addresses: [{ address: 'A', devices: 6 }], total: 6 });
    expect(voters.kept).toEqual({ addresses: 1, devices: 6 });
  });

  it('stays within its bounds under a flood of addresses and devices', () => {
    const limits = { addresses: 100, perAddress: 50, devices: 1000 };
    const voters = new Voters(limits);
    // Each i gives an address of its own, so 20,000 addresses with one device each pass through
    // room for 100.
    for (let i = 0; i < 20_000; i++) vote(voters, `10.${(i >> 8) & 255}.${i & 255}.${i % 7}`, `flood-${i % 3000}`);
    // This address is not among those of the flood, whose second number stays below 79, so its
    // devices start from none.
    for (let i = 0; i < 5000; i++) vote(voters, '10.255.255.255', `one-${i}`);
    const { addresses, devices } = voters.kept;
    expect(addresses).toBeLessThanOrEqual(limits.addresses);
    expect(devices).toBeLessThanOrEqual(limits.devices);
    // Its 5000 devices stop at the 50 allowed for one address, still far above the single device
    // of each other one.
    expect(voters.figures().addresses[0]).toEqual({ address: '10.255.255.255', devices: 50 });
    // The total is summed from the sets and the other number is a running count, so they agree
    // only if each dropped address was subtracted in full.
    expect(voters.figures().total).toBe(devices);
  });
});
