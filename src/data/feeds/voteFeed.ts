import type { Backend } from '../../platform/backend';
import type { LocalCache } from '../../platform/localCache';
import { votePath } from '../../rules/treeLayout';
import { isMap, orderedEntries } from '../collection';
import type { VoterIdentity } from '../deviceClaim';
import type { Outbox } from '../outbox';
import { shareUnchanged } from '../share';
import type { VoteType } from '../records';
import type { Store } from '../store';

/** What the vote feed reads of the outbox: the scores it keeps and when they change. */
export type KeptVotes = Pick<Outbox, 'pending' | 'onChange'>;

/**
 * The own votes with the kept scores laid over them, each on its own entry. With nothing kept the value
 * is the database's (or the cache's) exactly as it came.
 */
export function withKept(value: unknown, kept: ReadonlyMap<string, number>): unknown {
  if (kept.size === 0) return value;
  const out: Record<string, unknown> = Object.fromEntries(orderedEntries(value));
  for (const [id, score] of kept) out[id] = { ...(isMap(out[id]) ? out[id] : {}), score };
  return out;
}

/**
 * This device's scores: from the cache at start (never the seed), then live from its own vote path. The
 * database client echoes no write to a path it has not received in this run (a start without a connection),
 * so until the database answers, a score the outbox keeps is shown over what the database last said: also
 * one kept from an earlier run. A score the database took stays shown until its value reaches this run.
 * When the device claim moves the votes to another identity, they are that identity's from then on.
 */
export function startVoteFeed(
  name: VoteType,
  deps: { backend: Backend; store: Store; cache: LocalCache; userId: string; outbox?: KeptVotes; identity?: VoterIdentity },
): void {
  const { backend, store, cache, outbox, identity } = deps;
  let voter = identity?.current ?? deps.userId;
  const prefix = () => `${votePath(name, voter)}/`;
  const cached = cache.read(name);
  let last: unknown = cached !== null ? cached : store[name];
  let heard = false;
  const taken = new Map<string, number>();

  const show = (): void => {
    const kept = new Map(taken);
    const own = prefix();
    for (const [path, score] of Object.entries(outbox?.pending() ?? {})) {
      const id = path.slice(own.length);
      if (path.startsWith(own) && id !== '' && !id.includes('/')) kept.set(id, score);
    }
    // Each of the client's echo, the outbox's change and the confirmation shows the same scores: only a
    // changed score reaches the rows.
    store[name] = shareUnchanged(store[name], withKept(last, kept));
  };

  const follow = (id: string): void =>
    backend.onValue(votePath(name, id), (value) => {
      // A subscription cannot be ended: one for an identity given up stays, and is not listened to.
      if (id !== voter) return;
      heard = true;
      taken.clear();
      last = value;
      cache.write(name, value);
      show();
    });

  show();
  outbox?.onChange((path, confirmed) => {
    if (!path.startsWith(prefix())) return;
    if (confirmed !== undefined && !heard) taken.set(path.slice(prefix().length), confirmed);
    show();
  });
  follow(voter);
  identity?.onChange((id) => {
    // The scores shown so far were the given-up identity's: none are known of this one until it is heard.
    voter = id;
    heard = false;
    taken.clear();
    last = null;
    cache.write(name, null);
    show();
    follow(id);
  });
}
