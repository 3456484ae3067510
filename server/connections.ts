// How many connections the backend holds, and for how long it waits for a request on one: one address
// may not take the process's file descriptors, and a connection that sends nothing is not kept.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

/** Connections one address may hold by default: a hall's phones behind one access point, each with its websocket and a moment's page loads. */
export const CONNECTIONS_PER_ADDRESS = 1000;
/** How long a new connection may take to send its request's headers. */
export const HEADERS_MS = 10_000;
/** Below this many open files the start says the limit is low. */
const LOW_FILE_LIMIT = 4096;
const REPORT_MS = 60_000;

/** The soft limit of open files of this process, from /proc on Linux; undefined where it cannot be read. */
export function openFileLimit(limits = '/proc/self/limits'): number | undefined {
  try {
    const soft = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync(limits, 'utf8'))?.[1];
    return soft === undefined || soft === 'unlimited' ? undefined : Number(soft);
  } catch {
    return undefined;
  }
}

/**
 * The connections the process takes at once under a file limit: the rest is kept for the journal, the
 * snapshot, the accounts, the files served and uploaded. One address gets at most half of it, so that
 * there is always room for the others.
 */
export function connectionLimits(perAddress: number, fileLimit: number | undefined): { total: number; perAddress: number } {
  if (fileLimit === undefined) return { total: Infinity, perAddress };
  const total = Math.max(16, fileLimit - Math.max(256, Math.ceil(fileLimit * 0.05)));
  return { total, perAddress: Math.min(perAddress, Math.floor(total / 2)) };
}

/** The line the start prints when the file limit is low, or null. */
export function lowFileLimitNotice(fileLimit: number | undefined, total: number): string | null {
  if (fileLimit === undefined || fileLimit >= LOW_FILE_LIMIT) return null;
  return `The file limit of this process is ${fileLimit} open files: it takes ${total} connections at once. For a large hall raise it before the start (ulimit -n 65536; past the hard limit, as root).`;
}

/**
 * Refuses, at once, a connection past the limits (from its address, or in all), and closes one that has
 * not sent its first request's headers within `headersMs`.
 */
export function guardConnections(server: Server, limits: { total: number; perAddress: number; headersMs?: number }): void {
  const headersMs = limits.headersMs ?? HEADERS_MS;
  const byAddress = new Map<string, number>();
  let total = 0;
  let lastReport = 0;
  const waiting = new Map<Socket, NodeJS.Timeout>();

  // Later requests on a kept-alive connection: Node's own timers, checked every second. They answer 408,
  // which a first request's silent close below must come before: theirs run a second later.
  server.headersTimeout = headersMs + 1000;
  server.requestTimeout = Math.max(server.requestTimeout, server.headersTimeout);

  const refuse = (socket: Socket, why: string) => {
    socket.destroy();
    const now = Date.now();
    if (now - lastReport < REPORT_MS) return;
    lastReport = now;
    console.error(`Connections refused: ${why}.`);
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const held = byAddress.get(address) ?? 0;
    if (held >= limits.perAddress) return refuse(socket, `${address} holds ${held} already (--connections-per-address)`);
    if (total >= limits.total) return refuse(socket, `the process holds ${total}, all that its file limit leaves room for`);
    byAddress.set(address, held + 1);
    total++;
    const timer = setTimeout(() => socket.destroy(), headersMs);
    timer.unref();
    waiting.set(socket, timer);
    socket.once('close', () => {
      clearTimeout(waiting.get(socket));
      waiting.delete(socket);
      total--;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left === 0) byAddress.delete(address);
      else byAddress.set(address, left);
    });
  });
  const heard = (req: IncomingMessage) => {
    const timer = waiting.get(req.socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    waiting.delete(req.socket);
  };
  server.on('request', heard);
  server.on('upgrade', heard);
}
