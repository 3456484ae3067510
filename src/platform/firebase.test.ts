/*
 * Drives the Firebase backend with a database module that throws on import, so the shared load
 * rejects and every call made here meets that one failure. Subscriptions swallow the rejection,
 * while writes and the sign-in pass it on to their caller.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { deployment } from '../config/deployment';
import { createFirebaseBackend } from './firebase';

// The database part of the SDK cannot be had, as when its chunk fails to download on a web deployment.
vi.mock('firebase/database', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

describe('the Firebase backend when the SDK does not load', () => {
  it('says so once, keeps every subscription silent and refuses writes and the sign-in', async () => {
    const logs: string[] = [];
    const backend = createFirebaseBackend(deployment({ hostname: '127.0.0.1', port: '1', protocol: 'http:' }), Promise.resolve(), (line) =>
      logs.push(line),
    );
    const heard: unknown[] = [];
    backend.onValue('settings', (value) => heard.push(value));
    backend.onChildAdded('updates', (key) => heard.push(key));
    await expect(backend.update('votesSessions/u', { 401: { score: 1 } })).rejects.toThrow();
    await expect(backend.signInAnonymously()).rejects.toThrow();
    await flushPromises();
    expect(heard).toEqual([]);
    // The data, sign-in and files promises all reject with this cause, and `onceEach` lets their
    // identical lines through once.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^The database client did not load: \S/);
  });
});
