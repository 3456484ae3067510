// The admin token: whoever gives it reads and writes the database past the rules (REST and websocket) and
// keeps the organiser accounts (the admin form), as a service account does on a hosted project.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A token for a run that was given none. */
export function newAdminToken(): string {
  return randomBytes(24).toString('base64url');
}

/** True when `given` is `adminToken`; compared in constant time. */
export function isAdminToken(given: string, adminToken: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(adminToken));
}
