import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// What the backend prints at start for the organiser who lets phones join, and tells the hall's board.

const ROOT = resolve(import.meta.dirname, '../..');
const state = mkdtempSync(join(tmpdir(), 'podium-address-'));
afterAll(() => rmSync(state, { recursive: true, force: true }));

/**
 * The start lines of the backend, up to where it names its state folder, and what it then answers the
 * board at /board/address; then it is stopped.
 */
function startLines(args: string[]): Promise<{ stdout: string; told: unknown }> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/bin/main.ts', ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let told: unknown;
    let asked = false;
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (asked || !stdout.includes('tree saved in')) return;
      asked = true;
      const listening = /listening on (\S+)/.exec(stdout)![1]!;
      void fetch(new URL('board/address', listening))
        .then((response) => response.json())
        .then((body: unknown) => (told = body))
        .finally(() => child.kill('SIGTERM'));
    });
    child.on('error', fail);
    child.on('exit', () => done({ stdout, told }));
  });
}

describe('the address to give out', () => {
  it.each([
    ['127.0.0.1', /^http:\/\/127\.0\.0\.1:\d+\/$/],
    // Bound to every address: this machine's network address where it has one.
    ['0.0.0.0', /^http:\/\/\d+\.\d+\.\d+\.\d+:\d+\/$/],
  ])('with --host %s: the visitors\' address and its QR code, under the listening line, and the same to the board', async (host, address) => {
    const { stdout, told } = await startLines(['--port', '0', '--host', host, '--state', state]);
    const lines = stdout.split('\n');
    const at = lines.findIndex((line) => line.includes('listening on'));
    const visitors = /visitors open (\S+)/.exec(lines[at + 1] ?? '')?.[1];
    expect(visitors).toMatch(address);
    expect(told).toEqual({ visitors });
    expect(lines[at + 1]).toContain('development start page: http://');
    // A square of half blocks: as many characters wide as there are module rows, two rows a line.
    const code = lines.slice(at + 2).filter((line) => /^[█▀▄ ]+$/.test(line));
    expect(code.length).toBeGreaterThan(10);
    expect(code.every((line) => line.length === code[0]!.length)).toBe(true);
    expect(Math.abs(code[0]!.length - code.length * 2)).toBeLessThanOrEqual(1);
  });
});
