// A short form of the load run (`npm run load`): 200 clients of the app's SDK, each with the app's
// subscriptions, and 100 votes a second for 10 s. Every vote is confirmed and kept; the times are for
// the load run to print, not for this test to judge.
import { expect, it } from 'vitest';
import { runLoad } from '../../bench/load';

it('200 clients and 1000 votes: no vote lost, every average equal to a recount', async () => {
  const result = await runLoad({ maxClients: 200, minClients: 200, step: 100, rate: 100, seconds: 10, port: 0, log: () => undefined });
  expect(result.clients).toBe(200);
  expect({ votes: result.votes.confirmed, refused: result.votes.refused, records: result.records }).toEqual({
    votes: 1000,
    refused: 0,
    records: { expected: 1000, found: 1000, wrong: 0, missing: 0 },
  });
  expect(result.echoesMissing).toBe(0);
  // Each visitor's transactions on its own vote commit.
  expect(result.transactions).toMatchObject({ failed: 0, times: { n: 500 } });
  // Every device's claim made, every vote inside its window, and the figures caught up: a recount agrees.
  expect(result.averages.equal).toBe(true);
});
