// What the backend keeps between runs, and the starts it refuses.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ref, update } from 'firebase/database';
import { runServer, spawnServer, startBackendProcess, type BackendProcess } from '../support/backendProcess';
import { rawClient } from './raw';
import { connect, valueOf } from './sdk';
import type { Client } from './sdk';

const started: BackendProcess[] = [];
const clients: Client[] = [];

/**
 * Use this instead of `startBackendProcess` itself, so that the backend is stopped after the test
 * even when the test fails halfway.
 */
async function backendWith(opts: Parameters<typeof startBackendProcess>[0]): Promise<BackendProcess> {
  const backend = await startBackendProcess(opts);
  started.push(backend);
  return backend;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so each test closes only its own
  // clients and the next one begins with an empty list.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(started.splice(0).map((b) => b.stop()));
});

const tree = { settings: { now: false }, sessions: { 401: { nl: { work: 'Lentevuur' } }, 402: { nl: { work: 'Suite' } } } };

describe('every acknowledged write', () => {
  it('outlives a kill of the process', async () => {
    const backend = await backendWith({ data: tree });
    const visitor = connect(backend.port);
    clients.push(visitor);
    // Sessions without a slot are open at all times; the devices are this sign-in's, given past the rules.
    const uid = await visitor.signIn();
    // One patch at the root with 40 paths, `devices/device-0` to `devices/device-39`. It is
    // awaited so that the devices belong to this visitor before the first vote goes out.
    await backend.patch('', Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`devices/device-${i}`, uid])));
    // Many changes in quick succession, from the websocket and the REST form at once.
    const votes = Array.from({ length: 40 }, (_, i) => update(ref(visitor.db, `votesSessions/device-${i}/401`), { score: i }));
    const patches = Array.from({ length: 40 }, (_, i) => backend.patch('settings', { [`key${i}`]: i }));
    // Resolves only when all 80 writes have been confirmed. Everything the kill below could lose
    // would then be an acknowledged write.
    await Promise.all([...votes, ...patches]);
    await backend.kill();
    await backend.start();

    const all = (await backend.get('/')) as { votesSessions: Record<string, { 401: { score: number } }>; settings: Record<string, unknown> };
    expect(Object.keys(all.votesSessions)).toHaveLength(40);
    expect(all.votesSessions['device-39']![401].score).toBe(39);
    // The 40 patched keys and `now`, which was in the starting tree.
    expect(Object.keys(all.settings)).toHaveLength(41);
  });

  it('is there after a kill in the middle of a burst, over the websocket and REST', async () => {
    const backend = await backendWith({ data: tree });
    // A bare connection instead of the SDK, so that the test numbers its own requests and sees
    // which of them were confirmed.
    const organiser = await rawClient(backend.port);
    organiser.send(1, 'auth', { cred: backend.adminToken });
    expect((await organiser.answer(1)).d.b.s).toBe('ok');
    // From the path below `/burst` to the value written there, for confirmed writes only. This is
    // the list that the restarted backend is held to.
    const acked = new Map<string, number>();
    organiser.ws.on('message', (data) => {
      const reply = JSON.parse(String(data)) as { d?: { r?: number; b?: { s?: string } } };
      const r = reply.d?.r;
      // Numbers below 10 are kept for the sign-in. Since a write's number is also its value and
      // fixes its path, the confirmation alone is enough to note it: 1234 went to `ws34/1234`.
      if (typeof r === 'number' && r >= 10 && reply.d?.b?.s === 'ok') acked.set(`ws${r % 50}/${r}`, r);
    });
    const SENT = 5000;
    // Spread over places, so that no one place holds thousands of children.
    for (let r = 10; r < 10 + SENT; r++) organiser.send(r, 'p', { p: `/burst/ws${r % 50}/${r}`, d: r });
    // Failures are swallowed, since the kill cuts off requests still under way. Such a write just
    // never enters `acked`, and `Promise.all(rest)` below cannot reject.
    const rest = Array.from({ length: 200 }, (_, i) =>
      fetch(`${backend.url}burst/rest${i}.json?auth=${backend.adminToken}`, { method: 'PUT', body: String(i) }).then(
        (response) => void (response.ok && acked.set(`rest${i}`, i)),
        () => undefined,
      ),
    );
    // Looks every millisecond, to kill soon after the 500th confirmation while many of the 5200
    // writes are still under way.
    await expect.poll(() => acked.size, { interval: 1 }).toBeGreaterThan(500);
    await backend.kill();
    // Both the requests and the socket have to finish first: a confirmation sent just before the
    // kill can still arrive, and it counts as a promise too.
    await Promise.all(rest);
    await organiser.closed;
    // The kill came in the middle: some writes were never confirmed.
    expect(acked.size).toBeLessThan(SENT + 200);
    await backend.start();
    // An empty answer becomes `{}`, so that a total loss is listed write by write below instead of
    // ending in an error.
    const kept = ((await backend.get('burst')) ?? {}) as Record<string, Record<string, number> | number>;
    // Follows a key such as `ws34/1234` down the tree part by part. Where a part does not exist it
    // gives undefined, which counts as lost.
    const at = (key: string) => key.split('/').reduce<unknown>((node, part) => (node as Record<string, unknown> | undefined)?.[part], kept);
    // Goes from the confirmed writes to the tree and not the other way round: a write that was
    // kept but never confirmed is allowed.
    const lost = [...acked].filter(([key, value]) => at(key) !== value);
    expect(lost).toEqual([]);
  });

  it('outlives a kill of a backend that started from an empty tree, and of its restart', async () => {
    // Without the results service, the tree holds only what is written here.
    const backend = await backendWith({ data: {}, flags: ['--no-results'] });
    const organiser = await rawClient(backend.port);
    organiser.send(1, 'auth', { cred: backend.adminToken });
    expect((await organiser.answer(1)).d.b.s).toBe('ok');
    organiser.send(2, 'p', { p: '/settings/edition', d: 'Spring 2027' });
    organiser.send(3, 'm', { p: '/', d: { 'bands/101/nl/title': 'Eendracht', 'slots/301/nl/date': 1806735600 } });
    // Both answers are awaited before the kill, because only confirmed writes are promised to
    // last.
    expect([(await organiser.answer(2)).d.b.s, (await organiser.answer(3)).d.b.s]).toEqual(['ok', 'ok']);
    await backend.patch('sessions/401/nl', { work: 'Lentevuur' });
    organiser.ws.close();
    // The running backend's own view is the yardstick, so the restart is compared with the whole
    // tree and not just the places written here.
    const written = await backend.get('/');
    await backend.kill();
    await backend.start();
    expect(await backend.get('/')).toEqual(written);
    // Emptied again and killed: it starts again, empty.
    await backend.set('/', null);
    // Killed straight after the emptying: the restart must not bring back the earlier writes from
    // what is on disk.
    await backend.kill();
    await backend.start();
    expect(await backend.get('/')).toBeNull();
  });

  it('in order: the last of several writes to one place is the one kept', async () => {
    const backend = await backendWith({ data: tree });
    const visitor = connect(backend.port);
    clients.push(visitor);
    await backend.set('devices/device', await visitor.signIn());
    // These 31 updates are deliberately not awaited, so they are still on their way when the last
    // one is sent. Replaying them in another order would leave one of 0 to 30 in place of 99.
    for (let score = 0; score <= 30; score++) void update(ref(visitor.db, 'votesSessions/device/402'), { score });
    await update(ref(visitor.db, 'votesSessions/device/402'), { score: 99 });
    await backend.kill();
    await backend.start();
    expect(await backend.get('votesSessions/device/402')).toEqual({ score: 99 });
  });
});

describe('the tree at start', () => {
  it('is the saved state when there is one, and --data with --fresh', async () => {
    const stateDir = mkdtempSync(join(tmpdir(), 'podium-state-'));
    const first = await backendWith({ data: tree, stateDir });
    await first.set('settings/now', 1806822000);
    // A regular stop, so there is a saved state in the folder for the next start to pass over.
    await first.stop();

    const again = await backendWith({ data: { settings: { now: 'other data' } }, stateDir });
    // startBackendProcess starts with --fresh: the new data.
    expect(await again.get('settings/now')).toBe('other data');
    await again.set('settings/now', 5);
    await again.stop();
    // A restart without --fresh: the saved state.
    await again.start();
    expect(await again.get('settings/now')).toBe(5);
  });

  it('with --fresh keeps the saved tree and its journals in a dated folder, from which they can be put back', async () => {
    const stateDir = mkdtempSync(join(tmpdir(), 'podium-state-'));
    const backend = await backendWith({ data: tree, stateDir });
    await backend.set('settings/edition', 'the old one');
    // Killed: the write is in the journal only, not in the saved tree.
    await backend.kill();
    await backend.start(['--fresh']);
    expect(await backend.get('settings/edition')).toBeNull();
    const folders = readdirSync(stateDir).filter((name) => name.startsWith('set-aside-'));
    // Exactly one: the first start in the still empty folder had nothing to set aside.
    expect(folders).toHaveLength(1);
    expect(folders[0]).toMatch(/^set-aside-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ$/);
    const aside = join(stateDir, folders[0]!);
    expect(readdirSync(aside).sort()).toEqual(expect.arrayContaining(['tree.json', expect.stringMatching(/^journal\.\d+\.log$/)]));
    // Gives the new tree a different value in the same place, so the final read shows which of the
    // two states was loaded.
    await backend.set('settings/edition', 'the new one');
    await backend.stop();

    // Put back as the README says: the saved state is the old one again.
    for (const name of readdirSync(stateDir)) if (name === 'tree.json' || /^journal\.\d+\.log$/.test(name)) rmSync(join(stateDir, name));
    // The new run's tree and journals are gone by now, so none of its changes can be applied on
    // top of the old tree. The emptied folder itself stays and is counted below.
    for (const name of readdirSync(aside)) renameSync(join(aside, name), join(stateDir, name));
    await backend.start();
    expect(await backend.get('settings/edition')).toBe('the old one');
    expect(await backend.get('sessions/401/nl/work')).toBe('Lentevuur');
    // A second fresh start in the same second gets a folder of its own.
    await backend.stop();
    await backend.start(['--fresh']);
    await backend.stop();
    await backend.start(['--fresh']);
    // The first folder, emptied but still there, and one for each of the two fresh starts just
    // made.
    expect(readdirSync(stateDir).filter((name) => name.startsWith('set-aside-'))).toHaveLength(3);
  });

  it('reaches a client that connected before the restart', async () => {
    const backend = await backendWith({ data: tree });
    const client = connect(backend.port);
    clients.push(client);
    // Waits for the first value, so the client is known to have been connected before the backend
    // goes away.
    await valueOf(client.db, 'settings/now', (value) => value === false);
    await backend.stop();
    await backend.start();
    await backend.set('settings/now', 42);
    // Still the same client: it has to reconnect and take up its data again without help from the
    // test.
    expect(await valueOf(client.db, 'settings/now', (value) => value === 42)).toBe(42);
  });
});

describe('a start', () => {
  // Asks the system for a free port with 0 and goes on listening on it, so the port stays taken
  // until `close` is called.
  function freePortInUse(): Promise<{ port: number; close: () => void }> {
    return new Promise((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => {
        const address = server.address() as { port: number };
        resolve({ port: address.port, close: () => server.close() });
      });
    });
  }

  // Made while the tests are being collected and not in a `beforeAll`: the rows of `it.each` below
  // need these paths when they are defined.
  const dir = mkdtempSync(join(tmpdir(), 'podium-start-'));
  const badJson = join(dir, 'bad.json');
  writeFileSync(badJson, '{"bands": {');
  const badKey = join(dir, 'bad-key.json');
  // Valid JSON this time, so it passes the parser and is refused only for the dot in the key.
  writeFileSync(badKey, '{"bands": {"a.b": 1}}');
  const state = join(dir, 'state');

  it.each([
    ['a --data file that is not JSON', ['--data', badJson], /not valid JSON/],
    ['a --data file that does not exist', ['--data', join(dir, 'none.json')], /does not exist/],
    ['a --data tree the database cannot hold', ['--data', badKey], /Invalid key "bands\/a\.b"/],
    ['a port that is not a number', ['--port', 'eighty'], /--port must be a whole number/],
    ['an unknown flag', ['--colour'], /Unknown option '--colour'/],
  ])('with %s is refused with a clear message', async (_what, args, message) => {
    // The row's flags come last, so `--port eighty` takes the place of the `--port 0` in front of
    // it.
    const result = await runServer(['--state', state, '--port', '0', ...args]);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(message);
    expect(result.stdout).not.toMatch(/listening/);
  });

  it('on a port in use is refused with a clear message', async () => {
    const taken = await freePortInUse();
    try {
      const result = await runServer(['--state', state, '--port', String(taken.port)]);
      expect(result.code).not.toBe(0);
      expect(result.stderr).toMatch(new RegExp(`Port ${taken.port} on 127.0.0.1 is in use`));
    } finally {
      // Needed in a `finally`, since a failed check would otherwise leave the port taken.
      taken.close();
    }
  });

  it('on a state folder another backend holds is refused, and the running one keeps what it writes after', async () => {
    const held = mkdtempSync(join(tmpdir(), 'podium-state-'));
    const first = await backendWith({ data: tree, stateDir: held });
    // Port 0 gives the second backend a port of its own, which leaves the shared folder as the
    // only ground for a refusal.
    const second = await runServer(['--state', held, '--port', '0']);
    expect(second.code).not.toBe(0);
    expect(second.stderr).toMatch(/is in use by another backend \(process \d+\)/);
    expect(second.stdout).not.toMatch(/listening/);
    // Had the second start begun a journal of its own, it would have removed the one this write goes to.
    await first.set('settings/after', 1);
    await first.stop();
    // A regular stop removes the lock, and the next start of the same backend on this folder
    // depends on that.
    expect(existsSync(join(held, 'backend.lock'))).toBe(false);
    await first.start();
    expect(await first.get('settings/after')).toBe(1);
  });

  it('with --fresh sets a damaged journal aside unread', async () => {
    const damaged = mkdtempSync(join(tmpdir(), 'podium-state-'));
    // An entry cut off halfway, which cannot be parsed. With `--fresh` the start must not fail on
    // it.
    writeFileSync(join(damaged, 'journal.3.log'), '{"s": "settings/now", \n');
    const backend = await backendWith({ data: tree, stateDir: damaged });
    expect(await backend.get('sessions/401/nl/work')).toBe('Lentevuur');
    const aside = readdirSync(damaged).find((name) => name.startsWith('set-aside-'))!;
    // Compared as text: the damaged journal has to be moved as it was, neither repaired nor
    // shortened.
    expect(readFileSync(join(damaged, aside, 'journal.3.log'), 'utf8')).toBe('{"s": "settings/now", \n');
    // Then a write and a restart without `--fresh`, to show that the folder works normally once
    // the damaged journal is out of the way.
    await backend.set('settings/kept', true);
    await backend.stop();
    await backend.start();
    expect(await backend.get('settings/kept')).toBe(true);
  });

  it('with a damaged saved state is refused and leaves the state as it is', async () => {
    const damaged = mkdtempSync(join(tmpdir(), 'podium-state-'));
    writeFileSync(join(damaged, 'tree.json'), '{"settings": ');
    const result = await runServer(['--state', damaged, '--port', '0']);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(/saved state .* is not valid JSON/);
    // A refused start must not write over the file, which may be all there is to recover from.
    expect(readFileSync(join(damaged, 'tree.json'), 'utf8')).toBe('{"settings": ');
  });
});

describe('the organiser token', () => {
  /** Runs the backend with `env` until `until` matches its output; gives the address and the output. */
  async function running(env: Record<string, string>, until: RegExp): Promise<{ url: string; output: string; stop: () => void }> {
    // Started directly, because these tests are about the environment and the printed output: no
    // token is given as a flag.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/bin/main.ts', '--port', '0', '--state', mkdtempSync(join(tmpdir(), 'podium-state-'))], {
      cwd: join(import.meta.dirname, '../..'),
      env: { ...process.env, ...env },
    });
    const end = () => child.kill('SIGKILL');
    // Ends the child if the test run itself exits first, so that no backend is left running.
    process.once('exit', end);
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const guard = setTimeout(() => {
        end();
        reject(new Error(`The backend did not print what was expected: ${output}`));
      }, 30_000);
      // An early end rejects at once with the output so far, instead of waiting out the 30
      // seconds.
      child.on('exit', (code) => reject(new Error(`The backend ended (${code}): ${output}`)));
      child.stdout.on('data', (chunk: Buffer) => {
        // Output comes in chunks that can break a line anywhere, so the pattern is tried on all of
        // it together.
        output += chunk.toString();
        if (!until.test(output)) return;
        clearTimeout(guard);
        resolve();
      });
    });
    child.removeAllListeners('exit');
    // The address is read from the output gathered so far, so `until` must not match before the
    // 'listening on' line has been printed.
    return { url: /listening on (\S+)/.exec(output)![1]!, output, stop: () => child.kill('SIGTERM') };
  }

  it('is made and printed once when none is given, and then works', async () => {
    // The blank variable hides a token set in the environment of the test run. `[^]*` also matches
    // line ends, so the pattern can span from the address to the token line.
    const backend = await running({ PODIUM_ADMIN_TOKEN: '' }, /listening on [^]*organiser token for this run: \S+\n/);
    try {
      const token = /organiser token for this run: (\S+)/.exec(backend.output)![1]!;
      expect(token.length).toBeGreaterThanOrEqual(32);
      // Splitting on the token gives two pieces only when it occurs exactly once.
      expect(backend.output.split(token)).toHaveLength(2);
      expect((await fetch(`${backend.url}settings/now.json?auth=${token}`, { method: 'PUT', body: '7' })).status).toBe(200);
    } finally {
      backend.stop();
    }
  });

  it('from PODIUM_ADMIN_TOKEN is used and not printed', async () => {
    const backend = await running({ PODIUM_ADMIN_TOKEN: 'token-from-the-environment' }, /images from .*\n/);
    try {
      expect(backend.output).not.toContain('token-from-the-environment');
      expect(backend.output).not.toContain('organiser token');
      const response = await fetch(`${backend.url}settings/now.json?auth=token-from-the-environment`, { method: 'PUT', body: '7' });
      expect(response.status).toBe(200);
    } finally {
      backend.stop();
    }
  });
});

describe('what is saved cannot change silently', () => {
  const stateWith = (files: Record<string, string>) => {
    const dir = mkdtempSync(join(tmpdir(), 'podium-state-'));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    return dir;
  };
  const saved = JSON.stringify(tree);
  // Journal numbers go up between starts, so the file is found by its pattern. It expects a folder
  // that holds a journal.
  const journalOf = (dir: string) => join(dir, readdirSync(dir).find((name) => /^journal\.\d+\.log$/.test(name))!);

  it('a digit changed in an entry the backend wrote stops the start, naming the journal and the line', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'podium-state-'));
    const backend = await backendWith({ data: tree, stateDir: dir, flags: ['--no-results'] });
    await backend.set('settings/now', 1806822000);
    await backend.set('settings/later', 1);
    // Killed and not stopped, so that both entries are still in the journal to be read by the next
    // start.
    await backend.kill();
    const journal = journalOf(dir);
    const text = readFileSync(journal, 'utf8');
    expect(text.split('\n')).toHaveLength(3);
    // Still valid JSON, and a change: only the checksum tells.
    writeFileSync(journal, text.replace('1806822000', '1806822001'));
    const result = await runServer(['--port', '0', '--state', dir]);
    expect(result.code).not.toBe(0);
    expect(result.stderr.trim()).toBe(`The journal ${journal} holds an entry changed after it was written (its checksum does not match) at line 1: move it aside to start without the changes from there on.`);
  });

  // In the first row `s` sets one place and `m` merges into another: `now` goes from false to 7,
  // and `later` is added as 8 beside it.
  it.each([
    ['a journal written before the checksum', { 'tree.json': saved, 'journal.4.log': `${JSON.stringify({ s: 'settings/now', v: 7 })}\n${JSON.stringify({ m: 'settings', v: { later: 8 } })}\n` }, { now: 7, later: 8 }],
    ['journals alone that begin with the whole tree', { 'journal.2.log': `${JSON.stringify({ s: '', v: { settings: { now: 9 } } })}\n` }, { now: 9 }],
  ])('%s starts', async (_what, files, settings) => {
    const dir = stateWith(files);
    // Not through `backendWith`, which starts with `--fresh` and would set these files aside
    // instead of reading them.
    const first = await spawnServer(['--port', '0', '--state', dir, '--admin-token', 'tok', '--no-results']);
    const read = (url: string) => fetch(`${url}settings.json?auth=tok`).then((r) => r.json());
    expect(await read(first.url)).toEqual(settings);
    // What it writes from then on carries the checksum, and is read back by the next start.
    await fetch(`${first.url}settings/after.json?auth=tok`, { method: 'PUT', body: '1' });
    // The listener is in place before the kill, so the exit cannot be missed. The next start has
    // to wait for it, as two backends cannot hold one folder.
    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    first.child.kill('SIGKILL');
    await exited;
    // Eight hex digits, a space and the entry, and nothing else in the file: the old lines without
    // a checksum are not carried over into it.
    expect(readFileSync(journalOf(dir), 'utf8')).toMatch(/^[0-9a-f]{8} \{"s":"settings\/after","v":1\}\n$/);
    const second = await spawnServer(['--port', '0', '--state', dir, '--admin-token', 'tok', '--no-results']);
    // The old settings and the new entry together: what was read from the old journal has to
    // survive the change of form, even after a kill.
    expect(await read(second.url)).toEqual({ ...settings, after: 1 });
    second.child.kill('SIGTERM');
  });
});
