// The results service inside the local backend: it follows the tree itself and writes as the organisers
// do, past the rules, through the same database every client uses.
import type { Database } from '../database.ts';
import { startResults } from './service.ts';
import type { ResultsOptions, ResultsService } from './service.ts';

export function startLocalResults(database: Database, options: Omit<ResultsOptions, 'tree'> = {}): ResultsService {
  return startResults({
    ...options,
    tree: {
      ref: (path) => database.events(path),
      update: async (patch) => {
        const outcome = database.update('', patch, { organiser: true });
        if (!outcome.ok) throw new Error(outcome.message);
      },
    },
  });
}
