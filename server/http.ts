// What every request handler shares: JSON answers and error answers, the request body, the rate limit,
// cross-origin headers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { commonErrors, errorStack, HttpError } from './errors.ts';
import { holdingOf } from './holdings.ts';

/** Answers `body` as JSON (indented with `pretty`), with `headers` of its own. */
export function sendJson(res: ServerResponse, status: number, body: unknown, options: { pretty?: boolean; headers?: Record<string, string> } = {}): void {
  const text = options.pretty ? JSON.stringify(body, null, 2) : JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...options.headers,
  });
  res.end(text);
}

/**
 * Answers a request that failed: an HttpError as it says, anything else as an internal error, logged. Once
 * the answer has begun, the connection is cut instead.
 */
export function sendFailure(req: IncomingMessage, res: ServerResponse, error: unknown): void {
  if (!(error instanceof HttpError)) {
    // The query may carry a token, however it is written: only the path is logged.
    const shown = (req.url ?? '').split('?')[0];
    console.error(`${req.method} ${shown}: ${errorStack(error)}`);
  }
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const answer = error instanceof HttpError ? error : commonErrors.internal();
  // A body refused before it was read: the rest of it is not waited for.
  if (answer.status === 413) res.setHeader('Connection', 'close');
  for (const [name, value] of Object.entries(answer.headers)) res.setHeader(name, value);
  if (typeof answer.body === 'string') {
    res.writeHead(answer.status);
    res.end(answer.body);
  } else sendJson(res, answer.status, answer.body);
}

/** The size of a small JSON body, such as a sign-in's. */
const SMALL_BODY = 64 * 1024;

/**
 * The whole request body; past `limit` bytes it is refused with `tooLarge`, told by its length before it
 * is read when given. What is read so far counts in what the connection holds, so that many slow bodies
 * from one address are bounded too.
 */
export async function readBody(req: IncomingMessage, limit: number, tooLarge: () => HttpError = () => commonErrors.bodyTooLarge(limit)): Promise<Buffer> {
  if (Number(req.headers['content-length']) > limit) throw tooLarge();
  const holder = holdingOf(req.socket as Socket);
  const chunks: Buffer[] = [];
  let size = 0;
  let told = 0;
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) throw tooLarge();
      chunks.push(chunk);
      if (holder && size - told >= BODY_STEP) {
        told = size;
        if (!holder.reading(size)) throw commonErrors.closed();
      }
    }
  } catch (error) {
    // Closed midway (by the client, or for holding too much): nobody waits for an answer, and it is no fault here.
    if (!(error instanceof HttpError) && req.socket.destroyed) throw commonErrors.closed();
    throw error;
  } finally {
    if (told > 0) holder?.reading(0);
  }
  return Buffer.concat(chunks);
}

/** Bytes of a body read between two tellings of what its connection holds. */
const BODY_STEP = 64 * 1024;

/** The body as a JSON value; `refuse` answers one that is not JSON. */
export async function readJson(req: IncomingMessage, limit: number, refuse: () => HttpError): Promise<unknown> {
  const text = (await readBody(req, limit)).toString('utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw refuse();
  }
}

/**
 * The body as a JSON object (not a list, not null) of SMALL_BODY bytes at most; `refuse` answers any other.
 * With `emptyIsObject`, an empty body is taken as {}.
 */
export async function readJsonObject(req: IncomingMessage, refuse: () => HttpError, emptyIsObject = false): Promise<Record<string, unknown>> {
  const text = (await readBody(req, SMALL_BODY)).toString('utf8');
  if (emptyIsObject && text.trim() === '') return {};
  const value = jsonObject(text);
  if (value) return value;
  throw refuse();
}

/** The body as a form (name=value&…) of SMALL_BODY bytes at most. */
export async function readForm(req: IncomingMessage): Promise<Record<string, string>> {
  return Object.fromEntries(new URLSearchParams((await readBody(req, SMALL_BODY)).toString('utf8')));
}

/** The text read as a JSON object (not a list, not null), or undefined when it is none. */
function jsonObject(text: string): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * At most `most` attempts per key (an address, an e-mail) in any `windowMs`; a refused attempt does not
 * count. Keys without an attempt in the last window are as if never seen: past 10,000 keys they are let go,
 * so that it holds only recent ones.
 */
export class RateLimit {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly most: number,
    private readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  /** How many keys it keeps attempts of. */
  get keys(): number {
    return this.attempts.size;
  }

  /** Whether the key has room for an attempt in the last window, without counting one. */
  allows(key: string): boolean {
    return this.recent(key, this.clock()).length < this.most;
  }

  /** Counts an attempt; false when the key has had its share of the last window. */
  take(key: string): boolean {
    const now = this.clock();
    const times = this.recent(key, now);
    this.attempts.set(key, times);
    if (times.length >= this.most) return false;
    times.push(now);
    if (this.attempts.size > 10_000) {
      for (const [known, recent] of this.attempts) if (now - (recent.at(-1) ?? -Infinity) >= this.windowMs) this.attempts.delete(known);
    }
    return true;
  }

  /** The key's attempts still in the window, oldest first, the older ones let go. */
  private recent(key: string, now: number): number[] {
    const times = this.attempts.get(key) ?? [];
    const kept = times.findIndex((at) => now - at < this.windowMs);
    times.splice(0, kept < 0 ? times.length : kept);
    return times;
  }
}

/**
 * The hosted services answer their web clients from any origin; so do ours, which lets a phone build
 * (whose page has its own origin) use this backend too. Returns true when the request was a preflight.
 */
export function allowCrossOrigin(req: IncomingMessage, res: ServerResponse): boolean {
  res.setHeader('Access-Control-Allow-Origin', '*');
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, PUT, PATCH, DELETE, POST, OPTIONS',
    'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
    'Access-Control-Max-Age': '3600',
  });
  res.end();
  return true;
}

/** True for an address of this machine (127.0.0.0/8 or ::1, also written as IPv4 in IPv6): a client that is not on the network. */
export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}
