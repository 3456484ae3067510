// The service as the SDK's own database tests use it: the real backend process with open rules (and
// one index, as those tests set it up), reached through the SDK's public API by separate clients.
import { afterAll, beforeAll, expect } from 'vitest';
import { onValue, push, ref } from 'firebase/database';
import type { DatabaseReference, DataSnapshot, Query } from 'firebase/database';
import { startBackendProcess, type BackendProcess } from '../../support/backendProcess';
import { connect } from '../sdk';
import type { Client } from '../sdk';

/** Open rules, with `.indexOn` where the tests query with an index. */
export const OPEN_RULES = {
  rules: {
    '.read': true,
    '.write': true,
    indexed: { $place: { '.indexOn': ['score', 'deep/nuggets', '.value'] } },
  },
};

export interface Service {
  backend: BackendProcess;
  /** A new client of its own (its own app and connection), closed after the file's tests. */
  client(): Client;
  /** A place no other test uses, as seen by each of `clients` (a first client of its own when none is given). */
  place(...clients: Client[]): DatabaseReference[];
}

/** Starts the backend for the tests of one file and stops it after them. */
export function useService(options: { rules?: object; flags?: string[] } = {}): Service {
  let backend: BackendProcess | undefined;
  const clients: Client[] = [];
  beforeAll(async () => {
    backend = await startBackendProcess({ data: {}, rules: options.rules ?? OPEN_RULES, flags: options.flags });
  });
  afterAll(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await backend?.stop();
  });
  const service: Service = {
    get backend() {
      if (!backend) throw new Error('The backend has not started yet.');
      return backend;
    },
    client() {
      const client = connect(service.backend.port);
      clients.push(client);
      return client;
    },
    place(...given) {
      const all = given.length > 0 ? given : [service.client()];
      const key = push(ref(all[0]!.db, 'places')).key!;
      return all.map((c) => ref(c.db, `places/${key}`));
    },
  };
  return service;
}

/** The values a query's value events have given so far; `next` waits for one that `accept` takes. */
export function valuesOf(query: Query) {
  const values: unknown[] = [];
  const stop = onValue(query, (snapshot) => void values.push(snapshot.val()));
  return {
    values,
    stop,
    async next(accept: (value: unknown) => boolean): Promise<unknown> {
      await expect.poll(() => values.some(accept), { timeout: 10_000 }).toBe(true);
      return values.find(accept);
    },
  };
}

/** The keys of a snapshot's children in the order the SDK gives them. */
export function keysOf(snapshot: DataSnapshot): string[] {
  const keys: string[] = [];
  snapshot.forEach((child) => void keys.push(child.key!));
  return keys;
}
