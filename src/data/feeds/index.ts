import type { Backend } from '../../platform/backend';
import type { LocalCache } from '../../platform/localCache';
import type { VoterIdentity } from '../deviceClaim';
import type { SeedSnapshot } from '../records';
import type { Store } from '../store';
import { startConnectionFeed } from './connectionFeed';
import { startContentFeed, startUpdatesFeed } from './contentFeed';
import { startVoteFeed } from './voteFeed';

/** Starts every feed once, in their fixed order; each fills its collection before the next one starts. */
export function startFeeds(deps: {
  backend: Backend;
  store: Store;
  cache: LocalCache;
  seed: SeedSnapshot;
  userId: string;
  identity?: VoterIdentity;
}): void {
  startConnectionFeed(deps);
  startContentFeed('slots', deps);
  startUpdatesFeed(deps);
  startContentFeed('tweets', deps);
  startContentFeed('pages', deps);
  startContentFeed('sessions', deps);
  startContentFeed('bands', deps);
  startVoteFeed('votesBands', deps);
  startVoteFeed('votesSessions', deps);
  startContentFeed('jury', deps);
  startContentFeed('settings', deps);
}
