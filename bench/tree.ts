// The cost of a write on the database's tree as the places around it grow: a visitor's vote, checked by
// the app's rules, under more and more devices, and an update of 100 entries. In this process, on the
// backend's own tree and rules.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { rulesFor } from '../server/db/rulesEngine';
import { DEVICES, VOTE_WINDOWS, VOTES, votePath } from '../src/rules/treeLayout';

export interface TreeFigure {
  devices: number;
  /** One vote, checked by the rules and applied: mean, in µs. */
  voteUs: number;
  /** An update of 100 new devices' votes: mean, in ms. */
  update100Ms: number;
}

export function treeFigures(counts = [1_000, 10_000, 100_000]): TreeFigure[] {
  const rules = rulesFor(JSON.parse(readFileSync(join(import.meta.dirname, '../database.rules.json'), 'utf8')) as object);
  const sessions = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`s${i}`, { nl: { work: 'W' } }]));
  const auth = { uid: 'bench', provider: 'anonymous' };
  return counts.map((devices) => {
    const votes = Object.fromEntries(Array.from({ length: devices }, (_, i) => [`device-${i}`, { s1: { score: 1 }, s2: { score: 2 } }]));
    // Every device is this sign-in's, the ones the updates add too, and every performance is open.
    const claims = Object.fromEntries([
      ...Array.from({ length: devices }, (_, i) => [`device-${i}`, auth.uid]),
      ...Array.from({ length: 20 * 100 }, (_, i) => [`new-${Math.floor(i / 100)}-${i % 100}`, auth.uid]),
    ]);
    const voteWindows = { sessions: Object.fromEntries(Object.keys(sessions).map((id) => [id, { always: true }])) };
    let root = rules.empty.$set('', { sessions, [VOTES.sessions]: votes, [DEVICES]: claims, [VOTE_WINDOWS]: voteWindows }, undefined, Date.now());
    const vote = (i: number) => {
      const result = rules.of(root, auth).update(votePath(VOTES.sessions, `device-${(i * 7919) % devices}`, `s${i % 20}`), { score: i % 101 }, Date.now());
      if (!result.allowed) throw new Error('A vote of the tree figures was refused');
      root = result.newDatabase.root;
    };
    for (let i = 0; i < 500; i++) vote(i);
    const votes2 = 5_000;
    let start = performance.now();
    for (let i = 0; i < votes2; i++) vote(i);
    const voteUs = ((performance.now() - start) * 1000) / votes2;
    const updates = 20;
    start = performance.now();
    for (let u = 0; u < updates; u++) {
      const patch = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`new-${u}-${i}/s${i % 20}`, { score: 5 }]));
      const result = rules.of(root, auth).update(VOTES.sessions, patch, Date.now());
      if (!result.allowed) throw new Error('An update of the tree figures was refused');
      root = result.newDatabase.root;
    }
    return { devices, voteUs, update100Ms: (performance.now() - start) / updates };
  });
}
