// The devices that vote from each client address, as the running backend counts them for the organisers:
// votes over the SDK's websocket and over REST, each from an address of its own in 127.0.0.0/8.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ref, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimPath, devicePath, votePath } from '../../src/rules/treeLayout';
import { demoTree, startBackendProcess, type BackendProcess } from '../support/backendProcess';
import { addOrganisers, DESK_PASSWORD } from '../support/desk';
import { relayFrom, requestFrom } from './raw';
import { connect, OPEN_TIME } from './sdk';
import type { Client } from './sdk';

let backend: BackendProcess;
const stateDir = mkdtempSync(join(tmpdir(), 'podium-voters-'));
const clients: Client[] = [];
const relays: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  const tree = demoTree();
  tree.settings = { ...(tree.settings as object), now: OPEN_TIME };
  backend = await startBackendProcess({ data: tree, stateDir });
  await addOrganisers(backend, ['desk@example.org']);
});
afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  await Promise.all(relays.map((relay) => relay.close()));
  await backend?.stop();
  rmSync(stateDir, { recursive: true, force: true });
});

/** A visitor's SDK whose connections reach the backend from `address`, signed in, with `device` claimed as the app claims it. */
async function visitorFrom(address: string, device: string): Promise<Client> {
  const relay = await relayFrom(address, backend.port);
  relays.push(relay);
  const client = connect(relay.port);
  clients.push(client);
  const uid = await client.signIn();
  await update(ref(client.db), { [devicePath(device)]: uid, [claimPath(uid)]: device });
  return client;
}

/** A score of `device` for performance `session`, as the app sends it. */
const vote = (client: Client, device: string, session = '401') => update(ref(client.db, votePath('votesSessions', device, session)), { score: 61 });

const signUpUrl = () => `${backend.url}identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`;
const restUrl = (path: string, token: string) => `${backend.url}${path}.json?auth=${token}`;

/** The figures as `token` is answered them, or the status of the refusal. */
async function figures(token: string | null, method = 'GET'): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${backend.url}admin/voters`, { method, headers: token === null ? {} : { Authorization: `Bearer ${token}` } });
  return { status: response.status, body: await response.json() };
}

async function organiserToken(): Promise<string> {
  const response = await fetch(`${backend.url}identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`, {
    method: 'POST',
    body: JSON.stringify({ email: 'desk@example.org', password: DESK_PASSWORD, returnSecureToken: true }),
  });
  return ((await response.json()) as { idToken: string }).idToken;
}

describe('devices per address', () => {
  let visitorToken = '';

  it('counts each device that voted once for the address it voted from, over the websocket and REST, and not what was refused', async () => {
    const a = await Promise.all(['a1', 'a2', 'a3'].map((device) => visitorFrom('127.0.0.7', device)));
    await Promise.all(a.map((client, i) => vote(client, `a${i + 1}`)));
    // The same device again, for another performance: still one device.
    await vote(a[0]!, 'a1', '402');
    const b = await visitorFrom('127.0.0.8', 'b1');
    await vote(b, 'b1');
    visitorToken = await b.auth.currentUser!.getIdToken();

    // Over REST alone: a sign-up, the claim and a score, all from 127.0.0.9.
    const signedUp = (await requestFrom('127.0.0.9', 'POST', signUpUrl(), {})).body as { idToken: string; localId: string };
    const claimed = await requestFrom('127.0.0.9', 'PATCH', restUrl('', signedUp.idToken), { [devicePath('c1')]: signedUp.localId, [claimPath(signedUp.localId)]: 'c1' });
    expect(claimed.status).toBe(200);
    expect((await requestFrom('127.0.0.9', 'PUT', restUrl(votePath('votesSessions', 'c1', '401'), signedUp.idToken), { score: 40 })).status).toBe(200);
    // A score for a device that this sign-in did not claim is refused, and counts for nobody.
    expect((await requestFrom('127.0.0.10', 'PUT', restUrl(votePath('votesSessions', 'a2', '402'), signedUp.idToken), { score: 40 })).status).toBe(401);
    // The organiser putting votes back (a backup) from its desk is nobody voting.
    expect((await requestFrom('127.0.0.11', 'PATCH', restUrl('votesSessions', backend.adminToken), { d1: { 401: { score: 50 } }, d2: { 401: { score: 50 } } })).status).toBe(200);

    expect(await figures(await organiserToken())).toEqual({
      status: 200,
      body: {
        addresses: [
          { address: '127.0.0.7', devices: 3 },
          { address: '127.0.0.8', devices: 1 },
          { address: '127.0.0.9', devices: 1 },
        ],
        total: 5,
      },
    });
  });

  it.each([
    ['no token', () => null, 'GET', 401],
    ['a token that is none of this backend\'s', () => 'not-a-token', 'GET', 401],
    ['a visitor\'s ID token', () => visitorToken, 'GET', 403],
    ['the organiser token, to write', () => backend.adminToken, 'POST', 405],
    ['the organiser token', () => backend.adminToken, 'GET', 200],
  ])('with %s: %i', async (_, token, method, status) => {
    expect((await figures(token(), method)).status).toBe(status);
  });

  it('keeps the addresses in memory only: none is on disk, and after a restart the figures start again while the votes stay', async () => {
    await backend.stop();
    const files = (dir: string): string[] => readdirSync(dir).flatMap((name) => (statSync(join(dir, name)).isDirectory() ? files(join(dir, name)) : [join(dir, name)]));
    const written = files(stateDir).map((file) => readFileSync(file, 'latin1'));
    expect(written.join('\n')).toContain('"a1"');
    expect(written.filter((text) => /127\.0\.0\.(7|8|9)\b/.test(text))).toEqual([]);
    await backend.start();
    expect((await figures(backend.adminToken)).body).toEqual({ addresses: [], total: 0 });
    expect(await backend.get(votePath('votesSessions', 'a1'))).toEqual({ 401: { score: 61 }, 402: { score: 61 } });
  });
});
