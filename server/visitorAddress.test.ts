/*
 * Checks which address visitors are given and the shape of its QR code. A made-up interface table
 * goes in as the third argument, so the results don't depend on the network of the computer
 * running the tests.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { terminalQrCode, visitorAddress } from './visitorAddress.ts';

const nic = (address: string, family: 'IPv4' | 'IPv6', internal: boolean) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;

const MACHINE = {
  lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
  wlan0: [nic('fe80::1', 'IPv6', false), nic('192.168.1.20', 'IPv4', false)],
  eth1: [nic('10.0.0.5', 'IPv4', false)],
};

describe('the visitors\' address', () => {
  it.each([
    ['bound to one address: that address', 'http://127.0.0.1:8080/', '127.0.0.1', MACHINE, 'http://127.0.0.1:8080/'],
    ['a chosen LAN address stays', 'http://192.168.1.20:9000/', '192.168.1.20', MACHINE, 'http://192.168.1.20:9000/'],
    ['every IPv4 address: the first outside IPv4 one', 'http://127.0.0.1:8080/', '0.0.0.0', MACHINE, 'http://192.168.1.20:8080/'],
    ['every address, IPv6 wildcard: the same', 'http://127.0.0.1:8080/', '::', MACHINE, 'http://192.168.1.20:8080/'],
    ['no network: the listening address', 'http://127.0.0.1:8080/', '0.0.0.0', { lo: MACHINE.lo }, 'http://127.0.0.1:8080/'],
  ])('%s', (_, listening, host, interfaces, expected) => {
    expect(visitorAddress(listening, host, interfaces)).toBe(expected);
  });

  it('is drawn as a square QR code with a quiet border, one text line for two module rows', () => {
    const lines = terminalQrCode('http://192.168.1.20:8080/').split('\n');
    const width = lines[0]!.length;
    // Version 2 (25 modules) plus a border of 2 on each side: 29 wide, 15 lines of half blocks.
    expect(width).toBe(29);
    // Module rows go two to a line: 29 rows make 14 full lines and a last one holding a single
    // row.
    expect(lines).toHaveLength(15);
    expect(lines.every((line) => line.length === width && /^[█▀▄ ]+$/.test(line))).toBe(true);
    // The border is light all round: the first line is all full blocks.
    expect(lines[0]).toBe('█'.repeat(width));
  });
});
