import type { Backend } from '../../platform/backend';
import type { LocalCache } from '../../platform/localCache';
import { VOTES } from '../../rules/treeLayout';
import type { VoterIdentity } from '../deviceClaim';
import type { SeedSnapshot } from '../records';
import type { Store } from '../store';
import { startConnectionFeed } from './connectionFeed';
import { startContentFeed, startUpdatesFeed } from './contentFeed';
import { startVoteFeed, type KeptVotes } from './voteFeed';

/** Starts every feed once, in their fixed order; each fills its collection before the next one starts. */
export function startFeeds(deps: {
  backend: Backend;
  store: Store;
  cache: LocalCache;
  seed: SeedSnapshot;
  userId: string;
  /** The votes not yet answered by the database, shown in the own votes until it answers. */
  outbox?: KeptVotes;
  /** The identity votes go under, which the device claim may change once. */
  identity?: VoterIdentity;
}): void {
  startConnectionFeed(deps);
  startContentFeed('slots', deps);
  startUpdatesFeed(deps);
  startContentFeed('tweets', deps);
  startContentFeed('pages', deps);
  startContentFeed('sessions', deps);
  startContentFeed('bands', deps);
  startVoteFeed(VOTES.bands, deps);
  startVoteFeed(VOTES.sessions, deps);
  startContentFeed('jury', deps);
  startContentFeed('settings', deps);
}
