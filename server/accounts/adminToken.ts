// The admin token: whoever gives it reads and writes the database past the rules (REST and websocket) and
// keeps the organiser accounts (the admin form), as a service account does on a hosted project.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { isLoopback } from '../http.ts';

/** A token for a run that was given none. */
export function newAdminToken(): string {
  return randomBytes(24).toString('base64url');
}

/** True when `given` is `adminToken`; compared in constant time. */
export function isAdminToken(given: string, adminToken: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(adminToken));
}

/**
 * The credential the service's admin SDK gives in emulator mode, to the database and to the accounts'
 * admin API: it stands for the project's owner there. Taken only from a client on this machine, so that
 * a backend open to the hall's network (--host 0.0.0.0) never lets a phone in with it.
 */
export function isEmulatorOwner(given: string, remoteAddress: string | undefined): boolean {
  return given === 'owner' && isLoopback(remoteAddress);
}
