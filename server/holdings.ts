// The memory the backend holds for its clients, connection by connection: replies its socket has not
// taken yet (a client that does not read), and for a database connection its listens and its writes on
// disconnect. It is bounded per connection, per address and over all connections; past a bound the
// connection that holds the most in that scope is closed, with the reason in the log.
//
// Each connection's figure is measured when it grows (a reply sent, a listen made) and kept; the sums are
// those kept figures, so a reply taken by the client since only shows at the next measure. A sum past
// its bound is measured again over its connections before any is closed.
import type { Socket } from 'node:net';

export interface HoldingLimits {
  /** Bytes one connection may hold. */
  connection: number;
  /** Bytes the connections of one address may hold together. */
  address: number;
  /** Bytes all connections may hold together. */
  total: number;
}

const MB = 1024 * 1024;

export const HOLDING_LIMITS: HoldingLimits = { connection: 16 * MB, address: 128 * MB, total: 256 * MB };

const shownMb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

/** The holding of each socket that has one, whichever Holdings keeps it: the body reader, which knows only its request, finds it here too. */
const holders = new WeakMap<Socket, Holder>();

/** The holding of `socket`, when one is kept for it. */
export const holdingOf = (socket: Socket): Holder | undefined => holders.get(socket);

/** One connection's holding. */
export class Holder {
  /** The bytes last measured. */
  held = 0;
  /** What the connection keeps besides its socket's unsent bytes, as its owner last told, and of a request body being read. */
  private kept = 0;
  private body = 0;
  closed = false;
  /** A connection of an organiser (the organiser token, or an ID token with the organiser claim) holds what it asks for: a backup is larger than the bounds. */
  private trusted = false;
  /** How the connection is ended when it holds too much; a database connection ends its own way. */
  end: (why: string) => void;

  constructor(
    readonly address: string,
    private readonly socket: Socket,
    private readonly holdings: Holdings,
  ) {
    this.end = (why) => {
      console.error(`Connection closed: ${why}`);
      socket.destroy();
    };
  }

  measure(coming = 0): number {
    return this.closed || this.trusted ? 0 : this.socket.writableLength + this.kept + this.body + coming;
  }

  /** Tells what the connection keeps besides its unsent bytes, and checks the bounds. */
  keep(bytes: number): void {
    this.kept = bytes;
    this.check();
  }

  /** Tells whether the connection is an organiser's now (its sign-in, or the caller of its request). */
  trust(trusted: boolean): void {
    if (trusted === this.trusted) return;
    this.trusted = trusted;
    this.check();
  }

  /** Tells the bytes of a request body read so far (0 once it is read whole); false when that closed the connection. */
  reading(bytes: number): boolean {
    this.body = bytes;
    this.check();
    return !this.closed;
  }

  /** Measures again and checks the bounds (after a reply was sent, say). */
  check(): void {
    this.holdings.check(this);
  }

  /**
   * Whether `bytes` more may be sent: checked as if they waited already, so that a reply past the bounds
   * is never made into the socket's buffers. False when that closed this connection.
   */
  admit(bytes: number): boolean {
    this.holdings.check(this, bytes);
    return !this.closed;
  }
}

interface Group {
  holders: Set<Holder>;
  bytes: number;
}

export class Holdings {
  private readonly byAddress = new Map<string, Group>();
  private readonly all: Group = { holders: new Set(), bytes: 0 };

  constructor(readonly limits: HoldingLimits = HOLDING_LIMITS) {}

  /** The holding of `socket`, made at its first use and gone when the socket closes. */
  of(socket: Socket): Holder {
    const known = holders.get(socket);
    if (known) return known;
    const address = socket.remoteAddress ?? '';
    const holder = new Holder(address, socket, this);
    holders.set(socket, holder);
    // A socket closed already holds nothing, and would never be forgotten.
    if (socket.destroyed) {
      holder.closed = true;
      return holder;
    }
    let group = this.byAddress.get(address);
    if (!group) this.byAddress.set(address, (group = { holders: new Set(), bytes: 0 }));
    group.holders.add(holder);
    this.all.holders.add(holder);
    socket.once('close', () => this.forget(holder));
    return holder;
  }

  /** The bytes held now: in all, and by `address`. */
  held(address?: string): number {
    return address === undefined ? this.all.bytes : (this.byAddress.get(address)?.bytes ?? 0);
  }

  /** Measures `holder` (with `coming` bytes about to be sent) and closes what is past a bound. */
  check(holder: Holder, coming = 0): void {
    if (holder.closed) return;
    this.set(holder, holder.measure(coming));
    const { limits } = this;
    if (holder.held > limits.connection) {
      this.close(holder, `it holds ${shownMb(holder.held)} (replies left unread, listens, writes on disconnect), past the ${shownMb(limits.connection)} one connection may hold`);
      return;
    }
    const group = this.byAddress.get(holder.address);
    if (group && group.bytes > limits.address) this.settle(group, limits.address, `the connections of ${holder.address || 'an unknown address'} hold more than ${shownMb(limits.address)} together (--memory-per-address)`, holder, coming);
    if (this.all.bytes > limits.total) this.settle(this.all, limits.total, `all connections hold more than ${shownMb(limits.total)} together (--memory-total)`, holder, coming);
  }

  /** Measures the group again (`checked` with what is coming to it); while it is past `limit`, closes the connection of it that holds the most. */
  private settle(group: Group, limit: number, why: string, checked: Holder, coming: number): void {
    for (const holder of group.holders) this.set(holder, holder.measure(holder === checked ? coming : 0));
    while (group.bytes > limit) {
      let most: Holder | undefined;
      for (const holder of group.holders) if (!most || holder.held > most.held) most = holder;
      if (!most || most.held === 0) return;
      this.close(most, `it holds the most (${shownMb(most.held)}), and ${why}`);
    }
  }

  private set(holder: Holder, bytes: number): void {
    const change = bytes - holder.held;
    if (change === 0) return;
    holder.held = bytes;
    this.all.bytes += change;
    const group = this.byAddress.get(holder.address);
    if (group) group.bytes += change;
  }

  private close(holder: Holder, why: string): void {
    this.forget(holder);
    holder.end(why);
  }

  private forget(holder: Holder): void {
    if (holder.closed) return;
    this.set(holder, 0);
    holder.closed = true;
    this.all.holders.delete(holder);
    const group = this.byAddress.get(holder.address);
    if (!group) return;
    group.holders.delete(holder);
    if (group.holders.size === 0) this.byAddress.delete(holder.address);
  }
}
