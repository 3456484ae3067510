// The database's websocket protocol, as the SDK speaks it: listens (with queries), writes, transactions,
// writes on disconnect and sign-in on one connection. Every request is answered, a refused one with a
// status and a message of its own; the connection is closed only for what breaks it (a frame that is not
// JSON, a message announced past any size limit, replies left unread), with the reason in the log. Every
// connection is held to limits checked before any work is done for it: the size of a message (and of one
// arriving in pieces), the number of places it listens to, and the memory it holds (replies left unread,
// its listens, its writes on disconnect: see ../holdings.ts). Its
// requests wait in a queue of its own, handled in turns with the other connections' a few at a time, so
// that a flood from one connection does not hold up anybody else.
import type { Server as HttpServer, IncomingMessage } from 'node:http';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { WebSocketServer } from 'ws';
import { errorMessage, socketErrors } from '../errors.ts';
import { Holdings } from '../holdings.ts';
import type { Holder } from '../holdings.ts';
import type { SocketError } from '../errors.ts';
import type { RawData, WebSocket } from 'ws';
import { WRITE_BYTES, writesLarge } from './database.ts';
import type { Caller, Database, DisconnectAction, Outcome, RulesAuth } from './database.ts';
import { pathTooLarge, queryTooLarge } from './keys.ts';
import { fromWire } from './query.ts';
import type { Query } from './query.ts';
import type { Written } from './voters.ts';

export interface Limits {
  /** Bytes of one message from a visitor, whole or in pieces. */
  visitorMessage: number;
  /** The same for a connection signed in with the admin token or an ID token with the organiser claim. */
  organiserMessage: number;
  /** Places one connection may listen to at once. */
  listens: number;
}

const DEFAULT_LIMITS: Limits = {
  visitorMessage: WRITE_BYTES.visitor,
  organiserMessage: WRITE_BYTES.organiser,
  listens: 1000,
};

/** What a listen keeps besides its place and query: the listener, its place in the database's index, the entries that find it. */
const LISTEN_BYTES = 1024;

/** What the connection knows of the token it was given. */
export interface TokenCheck {
  /** The rules' auth and the expiry (Unix seconds) of a valid, unrevoked token of a known account, or null. */
  verify(token: string): { auth: RulesAuth; expires: number } | null;
  isAdminToken(token: string): boolean;
  /** Calls `watcher` with the uid of each account that goes, is revoked or has its claims changed, until the returned stop. */
  onAccountChange?(watcher: (uid: string) => void): () => void;
  /** Whether `token` is the emulator's owner credential, given from `remoteAddress` (taken from this machine only). */
  isOwner(token: string, remoteAddress: string | undefined): boolean;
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

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;

/**
 * The text of `parts`, one after another, in frames of at most FRAME UTF-16 units. Each frame goes as
 * UTF-8 on its own, so none ends between the two halves of a character (an emoji would reach the client
 * as two replacement characters). A long part is sliced, not copied.
 */
export function framesOf(parts: readonly string[]): string[] {
  const frames: string[] = [];
  let frame = '';
  for (const part of parts) {
    let at = 0;
    while (at < part.length) {
      let end = Math.min(at + FRAME - frame.length, part.length);
      if (end < part.length && end > at && isHighSurrogate(part.charCodeAt(end - 1))) end--;
      if (end > at) {
        frame += part.slice(at, end);
        at = end;
      }
      if (at < part.length) {
        frames.push(frame);
        frame = '';
      }
    }
  }
  if (frame !== '') frames.push(frame);
  return frames;
}

/** The JSON of values sent already: the same value for many listeners (or many connections) is written once. */
const texts = new WeakMap<object, string>();

function valueText(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value ?? null);
  let text = texts.get(value);
  if (text === undefined) texts.set(value, (text = JSON.stringify(value)));
  return text;
}

interface Request {
  r?: number;
  a?: string;
  b?: { p?: unknown; d?: unknown; q?: unknown; t?: unknown; cred?: unknown; h?: unknown; authvar?: unknown; noauth?: unknown };
}

/** The request number at the head of a message (the SDK writes it first), for the answer to one that is refused unread. */
function requestNumber(head: string): number | undefined {
  const found = /^\s*\{\s*"t"\s*:\s*"d"\s*,\s*"d"\s*:\s*\{\s*"r"\s*:\s*(\d{1,15})\s*,/.exec(head);
  return found ? Number(found[1]) : undefined;
}

/** How connections are held: their {@link Limits}, the memory they hold, and who hears of the writes they get taken (with the connection's address). */
export interface ProtocolOptions {
  limits?: Limits;
  holdings?: Holdings;
  written?: Written;
}

export function attachProtocol(httpServer: HttpServer, database: Database, tokens: TokenCheck, options: ProtocolOptions = {}) {
  const limits = options.limits ?? DEFAULT_LIMITS;
  const holdings = options.holdings ?? new Holdings();
  const written = options.written ?? (() => undefined);
  // A single websocket frame is refused by the library before it is buffered past the visitor's size;
  // the SDK sends larger messages in frames of 16 KB.
  const wss = new WebSocketServer({ server: httpServer, maxPayload: limits.visitorMessage });
  wss.on('error', (error) => console.error(`Database websocket server: ${error.message}`));
  const turns = new Turns();
  // The writes on disconnect of the connections that ended, until they are made.
  const ending = new Set<Promise<void>>();
  wss.on('connection', (ws, req) => connect(ws, req, database, tokens, limits, turns, ending, holdings.of(req.socket), written));
  return {
    connections: () => wss.clients.size,
    close: async () => {
      await new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      });
      await Promise.all(ending);
    },
  };
}

/** A new connection: its socket, its waiting frames, their reassembly into messages, and its requests. */
function connect(ws: WebSocket, req: IncomingMessage, database: Database, tokens: TokenCheck, limits: Limits, turns: Turns, ending: Set<Promise<void>>, holder: Holder, written: Written): void {
  const wire = new Wire(ws, holder);
  holder.end = (why) => wire.end(why);
  /** The waiting frames' bytes last told. */
  let told = 0;
  // What it holds besides its replies: its listens and writes on disconnect, and the frames waiting for their turn.
  const kept = () => {
    told = waiting.bytes + pieces.bytes;
    holder.keep(requests.keptBytes() + told);
  };
  // An organiser's connection holds what it asks for: a backup, sent or read, is larger than the bounds.
  const requests = new Requests(wire, database, tokens, limits, req.socket.remoteAddress, kept, written, (trusted) => holder.trust(trusted));
  const pieces = new Reassembly(
    () => requests.messageLimit(),
    limits.organiserMessage,
    (r) => requests.tooLarge(r),
    (why) => wire.end(why),
  );
  const waiting = new WaitingFrames(ws, (frame) => {
    const message = pieces.take(frame);
    if (message !== null) requests.handleMessage(message);
  }, () => wire.closed);

  const stopWatching = tokens.onAccountChange?.((uid) => requests.accountChanged(uid));
  ws.on('close', () => {
    stopWatching?.();
    turns.drop(waiting.serve);
    waiting.clear();
    const done = requests.close().finally(() => ending.delete(done));
    ending.add(done);
  });
  ws.on('message', (data: RawData) => {
    if (wire.closed) return;
    waiting.push(textOf(data));
    // Told once it has changed by a frame's size since.
    if (Math.abs(waiting.bytes + pieces.bytes - told) > FRAME) kept();
    turns.want(waiting.serve);
  });
  wire.send({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: ownHost(req), s: randomBytes(8).toString('hex') } } });
}

/** A host name or an address (IPv6 in brackets), with a port or without. */
const HOST = /^(?:[a-z0-9](?:[a-z0-9-]{0,62})(?:\.[a-z0-9](?:[a-z0-9-]{0,62}))*\.?|\[[0-9a-f:.]{2,45}\])(?::\d{1,5})?$/i;

/**
 * The host and port the SDK connects to again from now on (the handshake's `h`): the one this client
 * reached, from its Host header when that is a host and port at all, else this end of its socket.
 */
function ownHost(req: IncomingMessage): string {
  const given = req.headers.host;
  if (given !== undefined && given.length <= 260 && HOST.test(given)) return given.toLowerCase();
  const { localAddress = '127.0.0.1', localPort } = req.socket;
  return `${localAddress.includes(':') ? `[${localAddress}]` : localAddress}:${localPort}`;
}

/** A message's text, however the library handed its bytes. */
function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}

/**
 * One connection's socket: its replies, sent in the SDK's frames, its heartbeat and its end. The replies
 * a client leaves unread count in what it holds, and past its bounds it is ended: they would be kept here
 * without end.
 */
class Wire {
  closed = false;
  private alive = true;
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly ws: WebSocket,
    private readonly holder: Holder,
  ) {
    ws.on('error', (error) => console.error(`Database connection: ${error.message}`));
    ws.on('pong', () => (this.alive = true));
    ws.on('close', () => {
      this.closed = true;
      clearInterval(this.heartbeat);
    });
    // Connections that no longer answer pings (a phone gone away) end, so that nothing is kept for them.
    this.heartbeat = setInterval(() => {
      if (!this.alive) return this.end(null);
      this.alive = false;
      ws.ping();
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  send(message: object): void {
    this.sendText([JSON.stringify(message)]);
  }

  /** The data of a place (`a` "d", or "m" for a merge), with the tag of its query, if any. */
  sendData(a: 'd' | 'm', path: string, value: unknown, tag: number | undefined): void {
    const tail = tag === undefined ? '}}}' : `,"t":${tag}}}}`;
    this.sendText([`{"t":"d","d":{"a":"${a}","b":{"p":${JSON.stringify(path)},"d":`, valueText(value), tail]);
  }

  /** A message whose text is `parts` one after another, in the SDK's frames when it is long. */
  private sendText(parts: readonly string[]): void {
    if (this.closed) return;
    let length = 0;
    for (const part of parts) length += part.length;
    if (length <= FRAME) this.ws.send(parts.join(''));
    // A long reply past what the connection may hold is not sent at all.
    else if (!this.holder.admit(length)) return;
    else {
      const frames = framesOf(parts);
      this.ws.send(String(frames.length));
      for (const frame of frames) this.ws.send(frame);
    }
    this.holder.check();
  }

  /** Ends the connection at once, saying why unless `why` is null. */
  end(why: string | null): void {
    if (this.closed) return;
    this.closed = true;
    if (why) console.error(`Database connection closed: ${why}`);
    this.ws.terminate();
  }
}

/**
 * The frames a connection sent, waiting for their turn, in order. Past QUEUE_BYTES its socket is read no
 * further (the client's sends wait in TCP meanwhile) until half of them are handled.
 */
class WaitingFrames {
  private readonly frames: string[] = [];
  /** The first frame still waiting. */
  private head = 0;
  bytes = 0;

  constructor(
    private readonly ws: WebSocket,
    private readonly handle: (frame: string) => void,
    private readonly closed: () => boolean,
  ) {}

  push(frame: string): void {
    this.frames.push(frame);
    this.bytes += frame.length;
    if (this.bytes > QUEUE_BYTES && !this.ws.isPaused) this.ws.pause();
  }

  /** Handles a few of the waiting frames, in order (one at least, no more once `deadline` has passed); true when more wait. */
  readonly serve: Serve = (deadline) => {
    for (let n = 0; n < PER_CONNECTION && this.head < this.frames.length && !this.closed() && (n === 0 || performance.now() < deadline); n++) {
      const frame = this.frames[this.head] ?? '';
      this.frames[this.head++] = '';
      this.bytes -= frame.length;
      this.handle(frame);
    }
    if (this.head > 1024 && this.head * 2 > this.frames.length) {
      this.frames.splice(0, this.head);
      this.head = 0;
    }
    if (this.ws.isPaused && this.bytes < QUEUE_BYTES / 2) this.ws.resume();
    return !this.closed() && this.head < this.frames.length;
  };

  clear(): void {
    this.frames.length = 0;
    this.head = 0;
    this.bytes = 0;
  }
}

/**
 * Puts the SDK's messages together from their frames: a count announces a message in pieces, the pieces
 * follow. The pieces wait with the other frames, so their size limit is the one of the sign-in before them.
 * A message past that limit is let through unkept, piece by piece, and refused as a request; one announced
 * past the largest any caller may send ends the connection.
 */
class Reassembly {
  private pieces: string[] | null = null;
  private left = 0;
  private size = 0;

  /** Bytes of the pieces kept so far. */
  get bytes(): number {
    return this.pieces === null ? 0 : this.size;
  }
  /** While a message past the limit goes by: its request number, once its first piece has come. */
  private passing: { r: number | undefined; first: boolean } | null = null;

  constructor(
    private readonly limit: () => number,
    private readonly largest: number,
    private readonly refuse: (r: number) => void,
    private readonly end: (why: string) => void,
  ) {}

  /** The whole message that `frame` completes, or null while none is (or when the message is refused). */
  take(frame: string): string | null {
    // "0" is the SDK's keep-alive.
    if (this.pieces === null && this.passing === null && frame.length <= 6 && /^\d+$/.test(frame)) {
      const count = Number(frame);
      if (count <= 1) return null;
      if (count * FRAME > this.largest + FRAME) {
        this.end(`a message of ${count} pieces announced, past the largest any caller may send`);
        return null;
      }
      this.left = count;
      this.size = 0;
      if (count * FRAME > this.limit() + FRAME) this.passing = { r: undefined, first: true };
      else this.pieces = [];
      return null;
    }
    if (this.passing) return this.pass(frame);
    if (this.pieces === null) return frame;
    this.size += frame.length;
    if (this.size > this.limit()) {
      this.passing = { r: requestNumber(this.pieces[0] ?? frame), first: false };
      this.pieces = null;
      return this.pass(frame);
    }
    this.pieces.push(frame);
    if (--this.left > 0) return null;
    const whole = this.pieces.join('');
    this.pieces = null;
    return whole;
  }

  private pass(frame: string): null {
    const passing = this.passing!;
    if (passing.first) {
      passing.r = requestNumber(frame);
      passing.first = false;
    }
    if (--this.left > 0) return null;
    this.passing = null;
    // Without a request number at its head it is no request of the SDK's, and there is nothing to answer.
    if (passing.r === undefined) this.end(`a message past the size limit of ${this.limit()} bytes that is no request`);
    else this.refuse(passing.r);
    return null;
  }
}

/** A listen of the connection: how to stop it, and what it listens to (the SDK's own query `q`, for its cancel). */
interface OpenListen {
  stop: () => void;
  path: string;
  query: Query | undefined;
  q: unknown;
}

/**
 * How a connection signed in: with the admin token or the owner credential (past the rules), the owner
 * credential acting as an `auth` it names (null: as nobody), or an ID token.
 */
type SignedIn = { admin: true } | { actingAs: RulesAuth | null } | { token: string; auth: RulesAuth } | null;

/** What a connection's `.info` reads find: it is connected (it asked), and its clock is the server's. */
const INFO: Record<string, unknown> = { connected: true, serverTimeOffset: 0 };

/** The requests of writes on disconnect, by their action ("od", a removal, is "o" of null to the SDK). */
const DISCONNECT_ACTIONS: Record<string, DisconnectAction> = { o: 'set', om: 'merge', oc: 'cancel', od: 'set' };

/**
 * The requests of one connection: its sign-in, the places it listens to, its writes on disconnect, and
 * the answer to each request.
 */
class Requests {
  private signedIn: SignedIn = null;
  private readonly listens = new Map<string, OpenListen>();
  /** Checks the listens again when the token signed in with expires. */
  private expiry: NodeJS.Timeout | undefined;
  /** This connection, as the database keeps its writes on disconnect. */
  private readonly id = randomBytes(12).toString('hex');
  /** Bytes of the listens' places and queries, and of the writes kept for the disconnect by their place: what the connection holds besides its replies. */
  private listenBytes = 0;
  private readonly disconnectBytes = new Map<string, number>();

  constructor(
    private readonly wire: Wire,
    private readonly database: Database,
    private readonly tokens: TokenCheck,
    private readonly limits: Limits,
    /** Where the connection comes from: the owner credential is taken from this machine only. */
    private readonly remoteAddress: string | undefined,
    /** Called when what the connection keeps has changed. */
    private readonly kept: () => void,
    /** Hears of each write taken, with the connection's address. */
    private readonly written: Written,
    /** Told whether the connection is an organiser's, at each sign-in. */
    private readonly trust: (organiser: boolean) => void,
  ) {}

  /** What the connection keeps for its listens and writes on disconnect. */
  keptBytes(): number {
    let bytes = this.listenBytes;
    for (const size of this.disconnectBytes.values()) bytes += size;
    return bytes;
  }

  private stopListen(key: string): void {
    const listen = this.listens.get(key);
    if (!listen) return;
    listen.stop();
    this.listens.delete(key);
    this.listenBytes -= key.length + LISTEN_BYTES;
  }

  /** The most bytes the next message may hold: the admin token's sign-in, or an organiser's, may send more. */
  messageLimit(): number {
    return this.signedIn !== null && writesLarge(this.caller()) ? this.limits.organiserMessage : this.limits.visitorMessage;
  }

  /** Answers a message refused for its size, unread, by the request number at its head. */
  tooLarge(r: number): void {
    this.refuse(r, socketErrors.tooLarge(this.messageLimit()));
  }

  /** Stops every listen of the connection and makes its writes on disconnect. */
  close(): Promise<void> {
    clearTimeout(this.expiry);
    for (const { stop } of this.listens.values()) stop();
    this.listens.clear();
    return this.database.disconnected(this.id).catch((error: unknown) => console.error(`The writes on disconnect failed: ${errorMessage(error)}`));
  }

  /** An account changed (gone, revoked, other claims): when it is the one signed in here, its listens are checked again. */
  accountChanged(uid: string): void {
    const signedIn = this.signedIn;
    if (signedIn !== null && 'token' in signedIn && signedIn.auth.uid === uid) this.recheck();
  }

  /** Cancels the listens the rules no longer let this connection have, with the protocol's cancel (the SDK's listener is told permission_denied). */
  private recheck(): void {
    const who = this.caller();
    this.trust(writesLarge(who));
    for (const [key, listen] of this.listens) {
      if (this.database.mayListen(listen.path, who, listen.query)) continue;
      this.stopListen(key);
      this.wire.send({ t: 'd', d: { a: 'c', b: { p: listen.path, ...(listen.query ? { q: [listen.q] } : {}), msg: 'permission_denied' } } });
    }
    this.kept();
  }

  handleMessage(whole: string): void {
    let message: { t?: unknown; d?: Request };
    try {
      message = JSON.parse(whole) as typeof message;
    } catch {
      return this.wire.end('a message that is not JSON');
    }
    if (message === null || typeof message !== 'object' || message.t !== 'd' || !message.d || typeof message.d !== 'object') return;
    const request = message.d;
    try {
      this.handle(request);
    } catch (error) {
      console.error(`Database request "${String(request.a)}" failed: ${errorMessage(error)}`);
      this.refuse(request.r, socketErrors.internal());
    }
  }

  private handle({ r, a, b = {} }: Request): void {
    if (b === null || typeof b !== 'object') return this.refuse(r, socketErrors.invalid('A request needs a body'));
    const path = typeof b.p === 'string' ? b.p : '';
    if (b.p !== undefined && typeof b.p !== 'string') return this.refuse(r, socketErrors.invalid('A path must be a string'));
    // A path or a query past what the database can hold is refused before anything keeps or walks it.
    const large = pathTooLarge(path) ?? queryTooLarge(b.q);
    if (large) return this.refuse(r, socketErrors.invalid(large));
    switch (a) {
      case 'q':
      case 'l':
        return this.listen(r, path, b.q, b.t);
      case 'n':
        this.stopListen(listenKey(path, b.q));
        this.kept();
        return this.reply(r, 'ok');
      case 'p':
      case 'm':
        return this.write(r, a, path, b.d, b.h);
      case 'g':
        return this.get(r, path, b.q);
      case 'o':
      case 'om':
      case 'oc':
      case 'od':
        return this.onDisconnect(r, DISCONNECT_ACTIONS[a]!, path, a === 'od' ? null : b.d);
      case 'auth':
      case 'gauth':
        this.signIn(r, b.cred, b);
        // A new token (a refreshed one without a claim taken away since, or a refused one) may allow less.
        return this.recheck();
      case 'unauth':
        clearTimeout(this.expiry);
        this.signedIn = null;
        this.trust(false);
        return this.reply(r, 'ok');
      case 's':
      case 'appcheck':
      case 'unappeck':
        return this.reply(r, 'ok');
      default:
        return this.refuse(r, socketErrors.unknownAction(a));
    }
  }

  private reply(r: number | undefined, s: string, d: unknown = {}): void {
    if (typeof r === 'number') this.wire.send({ t: 'd', d: { r, b: { s, d } } });
  }

  private refuse(r: number | undefined, error: SocketError): void {
    this.reply(r, error.status, error.message);
  }

  private replyOutcome(r: number | undefined, outcome: Outcome<unknown>): void {
    if (outcome.ok) this.reply(r, 'ok');
    else if (outcome.reason === 'denied') this.refuse(r, socketErrors.denied(outcome.message));
    else if (outcome.reason === 'unavailable') this.refuse(r, socketErrors.notKept(outcome.message));
    else if (outcome.reason === 'too_big') this.refuse(r, socketErrors.tooBig(outcome.message));
    else if (outcome.reason === 'stale') this.refuse(r, socketErrors.stale(outcome.message));
    else this.refuse(r, socketErrors.invalid(outcome.message));
  }

  /** Who asks now: a token that expired, was revoked or whose account went counts as none. */
  private caller(): Caller {
    const signedIn = this.signedIn;
    if (signedIn === null) return { auth: null };
    if ('admin' in signedIn) return { admin: true };
    if ('actingAs' in signedIn) return { auth: signedIn.actingAs };
    if (this.tokens.verify(signedIn.token) === null) {
      this.signedIn = null;
      return { auth: null };
    }
    return { auth: signedIn.auth };
  }

  /** A listen's or a read's query, when the SDK sent one; a reply has refused a wrong one. */
  private queryOf(r: number | undefined, q: unknown): { query: Query | undefined } | null {
    if (q === undefined || q === null || (typeof q === 'object' && Object.keys(q).length === 0)) return { query: undefined };
    const parsed = fromWire(q);
    if (parsed.ok) return { query: parsed.query };
    this.refuse(r, socketErrors.invalid(`Invalid query: ${parsed.message}`));
    return null;
  }

  private listen(r: number | undefined, path: string, q: unknown, tag: unknown): void {
    const key = listenKey(path, q);
    const where = path.replace(/^\/+|\/+$/g, '');
    // The same place listened to again: one listener, answered as before.
    if (this.listens.has(key)) return this.reply(r, 'ok');
    if (this.listens.size >= this.limits.listens) return this.refuse(r, socketErrors.tooManyListens(this.limits.listens));
    if (isInfo(where)) {
      this.wire.sendData('d', where, infoValue(where), undefined);
      return this.reply(r, 'ok');
    }
    const parsed = this.queryOf(r, q);
    if (!parsed) return;
    // A query's data goes out with the tag the SDK gave it; a listen of the whole place has none.
    const t = parsed.query && typeof tag === 'number' && Number.isFinite(tag) ? tag : undefined;
    const outcome = this.database.listen(
      where,
      this.caller(),
      (at, value, merge) => this.wire.sendData(merge ? 'm' : 'd', at, value, t),
      parsed.query,
    );
    if (!outcome.ok) return this.replyOutcome(r, outcome);
    this.listens.set(key, { stop: outcome.value.stop, path: where, query: parsed.query, q });
    this.listenBytes += key.length + LISTEN_BYTES;
    this.kept();
    this.wire.sendData('d', where, outcome.value.value, t);
    // The SDK warns of a query without an index in the rules, as the hosted service tells it.
    this.reply(r, 'ok', outcome.value.unindexed ? { w: ['no_index'] } : {});
  }

  private get(r: number | undefined, path: string, q: unknown): void {
    const where = path.replace(/^\/+|\/+$/g, '');
    if (isInfo(where)) return this.reply(r, 'ok', infoValue(where));
    const parsed = this.queryOf(r, q);
    if (!parsed) return;
    const outcome = this.database.read(where, this.caller(), { query: parsed.query, priorities: true });
    if (outcome.ok) return this.reply(r, 'ok', outcome.value);
    return this.replyOutcome(r, outcome);
  }

  private write(r: number | undefined, action: 'p' | 'm', path: string, value: unknown, hash: unknown): void {
    const who = this.caller();
    if (action === 'm') {
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return this.refuse(r, socketErrors.invalid('An update needs an object of the places to write'));
      void this.database.update(path, value as Record<string, unknown>, who).then((outcome) => this.taken(r, outcome, who, path, value, true));
      return;
    }
    // A transaction sends the hash of the value it started from: written only while the value has it still.
    if (hash !== undefined && typeof hash !== 'string') return this.refuse(r, socketErrors.invalid('A hash must be a string'));
    void this.database.set(path, value ?? null, who, hash).then((outcome) => this.taken(r, outcome, who, path, value ?? null, false));
  }

  /** Answers a write, and tells of a visitor's once it is taken (an organiser's restore of the votes is nobody voting). */
  private taken(r: number | undefined, outcome: Outcome<unknown>, who: Caller, path: string, value: unknown, merge: boolean): void {
    if (outcome.ok && !writesLarge(who)) this.written(this.remoteAddress, path, value, merge);
    this.replyOutcome(r, outcome);
  }

  private onDisconnect(r: number | undefined, action: DisconnectAction, path: string, value: unknown): void {
    const where = path.replace(/^\/+|\/+$/g, '');
    const size = action === 'cancel' ? 0 : (JSON.stringify(value ?? null)?.length ?? 0) + where.length;
    void this.database.onDisconnect(this.id, action, path, value ?? null, this.caller()).then((outcome) => {
      if (outcome.ok) {
        // A cancel, or a set, replaces what was kept at and below the place; an update adds to it.
        if (action !== 'merge') for (const place of this.disconnectBytes.keys()) if (place === where || place.startsWith(`${where}/`) || where === '') this.disconnectBytes.delete(place);
        if (size > 0) this.disconnectBytes.set(where, (this.disconnectBytes.get(where) ?? 0) + size);
        this.kept();
      }
      this.replyOutcome(r, outcome);
    });
  }

  /**
   * The admin token, the owner credential (which the admin SDK sends with the `auth` it acts as:
   * `authvar`, or none with `noauth`), or an ID token.
   */
  private signIn(r: number | undefined, credential: unknown, request: { authvar?: unknown; noauth?: unknown }): void {
    clearTimeout(this.expiry);
    if (typeof credential !== 'string') return this.refuse(r, socketErrors.badToken());
    const owner = this.tokens.isOwner(credential, this.remoteAddress);
    const { authvar } = request;
    if (owner && (request.noauth === true || authvar !== undefined)) {
      if (authvar !== undefined && (authvar === null || typeof authvar !== 'object' || Array.isArray(authvar))) return this.refuse(r, socketErrors.badToken());
      this.signedIn = { actingAs: (authvar as RulesAuth | undefined) ?? null };
      return this.reply(r, 'ok', { auth: authvar ?? null, expires: null });
    }
    if (owner || this.tokens.isAdminToken(credential)) {
      this.signedIn = { admin: true };
      return this.reply(r, 'ok', { auth: null, admin: true, expires: null });
    }
    const verified = this.tokens.verify(credential);
    if (!verified) {
      this.signedIn = null;
      return this.refuse(r, socketErrors.badToken());
    }
    this.signedIn = { token: credential, auth: verified.auth };
    // A second past `exp` the token no longer verifies; the longest a timer takes is about 24 days.
    this.expiry = setTimeout(() => this.recheck(), Math.min(2 ** 31 - 1, Math.max(0, (verified.expires + 1) * 1000 - Date.now())));
    this.expiry.unref();
    this.reply(r, 'ok', { auth: verified.auth, expires: verified.expires });
  }
}

const isInfo = (path: string) => path === '.info' || path.startsWith('.info/');
const infoValue = (path: string) => (path === '.info' ? INFO : (INFO[path.slice('.info/'.length)] ?? null));

/** A listen's place and query, as one key. */
function listenKey(path: string, query: unknown): string {
  return `${path.replace(/^\/+|\/+$/g, '')}\u0000${JSON.stringify(query ?? {})}`;
}
