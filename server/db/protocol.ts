// The database's websocket protocol, as the SDK speaks it: listens, writes and sign-in on one
// connection. Every connection is held to limits checked before any work is done for it: the size of a
// message (and of one arriving in pieces), the number of places it listens to, and the replies it has
// left unread. Its requests wait in a queue of its own, handled in turns with the other connections'
// a few at a time, so that a flood from one connection does not hold up anybody else.
import type { Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { WebSocketServer } from 'ws';
import { WRITE_BYTES, writesLarge } from './database.ts';
import type { Caller, Database, Outcome, RulesAuth } from './database.ts';

export interface Limits {
  /** Bytes of one message from a visitor, whole or in pieces. */
  visitorMessage: number;
  /** The same for a connection signed in with the organiser token or an organiser's ID token. */
  organiserMessage: number;
  /** Places one connection may listen to at once. */
  listens: number;
  /** Bytes of replies a connection may leave unread before it is closed. */
  unread: number;
}

export const DEFAULT_LIMITS: Limits = {
  visitorMessage: WRITE_BYTES.visitor,
  organiserMessage: WRITE_BYTES.organiser,
  listens: 1000,
  unread: 16 * 1024 * 1024,
};

/** What the connection knows of the token it was given. */
export interface TokenCheck {
  /** The rules' auth and the expiry (Unix seconds) of a valid token of a known account, or null. */
  verify(token: string): { auth: RulesAuth; expires: number } | null;
  exists(uid: string): boolean;
  isOrganiser(token: string): boolean;
}

const HEARTBEAT_MS = 30_000;
/** Time the waiting requests of all connections may take in one turn of the event loop; then other I/O (a REST read, a new connection) has its turn. */
const TURN_MS = 4;
/** Requests of one connection handled before the next connection's. */
const PER_CONNECTION = 4;
/** Bytes of requests a connection may have waiting before its socket is read no further (the client's sends wait in TCP meanwhile). */
const QUEUE_BYTES = 1024 * 1024;

/** Handles some of a connection's waiting requests (one at least, no more once `end` has passed); true when more wait. */
type Serve = (end: number) => boolean;

/**
 * The connections that have requests waiting, served in turn. A turn goes round them until its time
 * is used up; the next turn (after the event loop has seen to other I/O) goes on with the connection
 * after the last one served.
 */
class Turns {
  private readonly ready = new Set<Serve>();
  private scheduled = false;

  want(serve: Serve): void {
    this.ready.add(serve);
    this.schedule();
  }

  drop(serve: Serve): void {
    this.ready.delete(serve);
  }

  private schedule(): void {
    if (this.scheduled || this.ready.size === 0) return;
    this.scheduled = true;
    setImmediate(this.run);
  }

  private readonly run = () => {
    this.scheduled = false;
    const end = performance.now() + TURN_MS;
    for (const serve of this.ready) {
      this.ready.delete(serve);
      // Back at the end of the round when more wait.
      if (serve(end)) this.ready.add(serve);
      if (performance.now() >= end) break;
    }
    this.schedule();
  };
}
/** The SDK's frame size: longer messages go in pieces, announced by their count. */
const FRAME = 16384;

interface Request {
  r?: number;
  a?: string;
  b?: { p?: unknown; d?: unknown; q?: unknown; cred?: unknown; h?: unknown };
}

export function attachProtocol(httpServer: HttpServer, database: Database, tokens: TokenCheck, limits: Limits = DEFAULT_LIMITS) {
  // A single websocket frame is refused by the library before it is buffered past the visitor's size;
  // the SDK sends larger messages in frames of 16 KB.
  const wss = new (WebSocket as unknown as { Server: typeof WebSocketServer }).Server({ server: httpServer, maxPayload: limits.visitorMessage });
  wss.on('error', (error) => console.error(`Database websocket server: ${error.message}`));
  const turns = new Turns();
  wss.on('connection', (ws) => serve(ws, database, tokens, limits, turns));
  return {
    connections: () => wss.clients.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}

function serve(ws: WebSocket, database: Database, tokens: TokenCheck, limits: Limits, turns: Turns): void {
  let signedIn: { organiser: true } | { auth: RulesAuth; expires: number } | null = null;
  const listens = new Map<string, () => void>();
  let pieces: string[] | null = null;
  let piecesLeft = 0;
  let piecesSize = 0;
  let alive = true;
  let closed = false;

  const end = (why: string | null) => {
    if (closed) return;
    closed = true;
    if (why) console.error(`Database connection closed: ${why}`);
    ws.terminate();
  };
  ws.on('error', (error) => console.error(`Database connection: ${error.message}`));
  ws.on('close', () => {
    closed = true;
    turns.drop(serveSome);
    waiting.length = 0;
    clearInterval(heartbeat);
    for (const stop of listens.values()) stop();
    listens.clear();
  });
  ws.on('pong', () => (alive = true));
  // Connections that no longer answer pings (a phone gone away) end, so that nothing is kept for them.
  const heartbeat = setInterval(() => {
    if (!alive) return end(null);
    alive = false;
    ws.ping();
  }, HEARTBEAT_MS);
  heartbeat.unref();

  function send(message: object): void {
    if (closed) return;
    const text = JSON.stringify(message);
    if (text.length <= FRAME) ws.send(text);
    else {
      ws.send(String(Math.ceil(text.length / FRAME)));
      for (let at = 0; at < text.length; at += FRAME) ws.send(text.slice(at, at + FRAME));
    }
    // A client that does not read its replies would have them kept here without end.
    if (ws.bufferedAmount > limits.unread) end(`more than ${limits.unread} bytes of replies left unread`);
  }
  const reply = (r: number | undefined, s: string, d: unknown = {}) => {
    if (typeof r === 'number') send({ t: 'd', d: { r, b: { s, d } } });
  };
  const replyOutcome = (r: number | undefined, outcome: Outcome) => {
    if (outcome.ok) reply(r, 'ok');
    else if (outcome.reason === 'denied') reply(r, 'permission_denied', outcome.message);
    else if (outcome.reason === 'unavailable') reply(r, 'unavailable', outcome.message);
    else if (outcome.reason === 'too_big') reply(r, 'too_big', outcome.message);
    // The SDK sends no such request: whatever sent it is not a client to keep talking to.
    else end(`a request it could not handle (${outcome.message})`);
  };

  /** Who asks now: a token that expired or whose account went counts as none. */
  function caller(): Caller {
    if (signedIn === null) return { auth: null };
    if ('organiser' in signedIn) return { organiser: true };
    if (signedIn.expires * 1000 < Date.now() || !tokens.exists(signedIn.auth.uid)) {
      signedIn = null;
      return { auth: null };
    }
    return { auth: signedIn.auth };
  }

  const messageLimit = () => (signedIn !== null && writesLarge(caller()) ? limits.organiserMessage : limits.visitorMessage);

  // Frames waiting to be handled, from `head` on, and their bytes. The pieces of a long message wait
  // with the rest: its size limit is the one of the sign-in that comes before it.
  const waiting: string[] = [];
  let head = 0;
  let waitingBytes = 0;
  let paused = false;
  const socket = (ws as unknown as { _socket: Socket })._socket;

  ws.on('message', (data: WebSocket.Data) => {
    if (closed) return;
    const text = typeof data === 'string' ? data : data.toString();
    waiting.push(text);
    waitingBytes += text.length;
    turns.want(serveSome);
    if (waitingBytes > QUEUE_BYTES && !paused) {
      paused = true;
      socket.pause();
      // The websocket library resumes its socket once it has parsed what came (on the next tick); paused
      // again after that, it stays so until the queue is short again.
      setImmediate(() => paused && socket.pause());
    }
  });

  function handleFrame(text: string): void {
    // A count announces a message in pieces; "0" is the SDK's keep-alive.
    if (pieces === null && text.length <= 6 && /^\d+$/.test(text)) {
      const count = Number(text);
      if (count <= 1) return;
      if (count * FRAME > messageLimit() + FRAME) return end(`a message of ${count} pieces announced, past the size limit`);
      pieces = [];
      piecesLeft = count;
      piecesSize = 0;
      return;
    }
    let whole = text;
    if (pieces !== null) {
      piecesSize += text.length;
      if (piecesSize > messageLimit()) return end(`a message past the size limit of ${messageLimit()} bytes`);
      pieces.push(text);
      if (--piecesLeft > 0) return;
      whole = pieces.join('');
      pieces = null;
    }
    handleText(whole);
  }

  /** Handles a few of the waiting frames, in order; true when more wait. */
  function serveSome(deadline: number): boolean {
    for (let n = 0; n < PER_CONNECTION && head < waiting.length && !closed && (n === 0 || performance.now() < deadline); n++) {
      const text = waiting[head]!;
      waiting[head++] = '';
      waitingBytes -= text.length;
      handleFrame(text);
    }
    if (head > 1024 && head * 2 > waiting.length) {
      waiting.splice(0, head);
      head = 0;
    }
    if (paused && waitingBytes < QUEUE_BYTES / 2) {
      paused = false;
      socket.resume();
    }
    return !closed && head < waiting.length;
  }

  function handleText(whole: string): void {
    let message: { t?: unknown; d?: Request };
    try {
      message = JSON.parse(whole) as typeof message;
    } catch {
      return end('a message that is not JSON');
    }
    if (message === null || typeof message !== 'object' || message.t !== 'd' || !message.d || typeof message.d !== 'object') return;
    try {
      handle(message.d);
    } catch (error) {
      end(`a message it could not handle (${(error as Error).message})`);
    }
  }

  function handle({ r, a, b = {} }: Request): void {
    const path = typeof b.p === 'string' ? b.p : '';
    switch (a) {
      case 'q':
      case 'l':
        return listen(r, path, b.q);
      case 'n': {
        const key = listenKey(path, b.q);
        listens.get(key)?.();
        listens.delete(key);
        return reply(r, 'ok');
      }
      case 'p':
      case 'm':
        return write(r, a, path, b.d, b.h);
      case 'g': {
        const outcome = database.read(path, caller());
        if (outcome.ok) return reply(r, 'ok', outcome.value);
        return replyOutcome(r, outcome);
      }
      case 'auth':
      case 'gauth':
        return signIn(r, b.cred);
      case 'unauth':
        signedIn = null;
        return reply(r, 'ok');
      case 's':
        return reply(r, 'ok');
      case 'o':
      case 'om':
      case 'oc':
      case 'od':
        return reply(r, 'unsupported', 'Writes on disconnect are not offered by the local backend');
      default:
        return end('a request of an unknown kind');
    }
  }

  function listenKey(path: string, query: unknown): string {
    return `${path.replace(/^\/+|\/+$/g, '')}\u0000${JSON.stringify(query ?? {})}`;
  }

  function listen(r: number | undefined, path: string, query: unknown): void {
    const key = listenKey(path, query);
    const where = path.replace(/^\/+|\/+$/g, '');
    // The same place listened to again: one listener, answered as before.
    if (listens.has(key)) return reply(r, 'ok');
    if (listens.size >= limits.listens) return reply(r, 'too_many_listens', `A connection listens to at most ${limits.listens} places`);
    const outcome = database.listen(where, caller(), (at, value) => send({ t: 'd', d: { a: 'd', b: { p: at, d: value } } }));
    if (!outcome.ok) return replyOutcome(r, outcome);
    listens.set(key, outcome.value.stop);
    send({ t: 'd', d: { a: 'd', b: { p: where, d: outcome.value.value } } });
    reply(r, 'ok');
  }

  function write(r: number | undefined, action: 'p' | 'm', path: string, value: unknown, hash: unknown): void {
    const who = caller();
    if (action === 'm') {
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return end('a merge without an object');
      void database.update(path, value as Record<string, unknown>, who).then((outcome) => replyOutcome(r, outcome));
      return;
    }
    // A transaction sends the hash of the value it started from; the local backend takes it as the
    // hosted one does only when the value is unchanged, which it cannot tell here: such writes are refused.
    if (hash !== undefined) return reply(r, 'datastale', 'Transactions are not offered by the local backend');
    void database.set(path, value ?? null, who).then((outcome) => replyOutcome(r, outcome));
  }

  function signIn(r: number | undefined, credential: unknown): void {
    if (typeof credential !== 'string') return reply(r, 'invalid_token', 'Could not parse auth token.');
    if (tokens.isOrganiser(credential)) {
      signedIn = { organiser: true };
      return reply(r, 'ok', { auth: null, admin: true, expires: null });
    }
    const verified = tokens.verify(credential);
    if (!verified) {
      signedIn = null;
      return reply(r, 'invalid_token', 'Could not parse auth token.');
    }
    signedIn = verified;
    reply(r, 'ok', { auth: verified.auth, expires: verified.expires });
  }

  send({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: 'podium-local', s: randomBytes(8).toString('hex') } } });
}
