// A raw websocket client of the database protocol, for requests the SDK would never send.
import { request } from 'node:http';
import { connect, createServer } from 'node:net';
import type { Socket } from 'node:net';
import WebSocket from 'ws';

export interface RawClient {
  ws: WebSocket;
  received: string[];
  closed: Promise<void>;
  send(r: number, a: string, b: object): void;
  /** The reply to request `r`, once it is there. */
  answer(r: number): Promise<{ d: { b: { s: string; d: unknown } } }>;
}

/**
 * A client of the backend on `port` (at `address`, this machine by default, with `headers` of its own,
 * connecting `from` an address of 127.0.0.0/8); with `read: false` it reads nothing once connected.
 */
export async function rawClient(port: number, opts: { read?: boolean; address?: string; from?: string; headers?: Record<string, string> } = {}): Promise<RawClient> {
  const ws = new WebSocket(`ws://${opts.address ?? '127.0.0.1'}:${port}/.ws?v=5&ns=podium-local`, { headers: opts.headers, localAddress: opts.from });
  const received: string[] = [];
  ws.on('message', (data) => received.push(String(data)));
  ws.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => ws.on('close', () => resolve()));
  await new Promise((resolve) => ws.on('open', resolve));
  // A client that reads nothing: its socket stops taking data once the buffers are full.
  if (opts.read === false) (ws as unknown as { _socket: { pause(): void } })._socket.pause();
  const send = (r: number, a: string, b: object) => ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
  const answer = async (r: number) => {
    for (;;) {
      const found = received.find((m) => m.includes(`"r":${r},`));
      if (found) return JSON.parse(found) as { d: { b: { s: string; d: unknown } } };
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  return { ws, received, closed, send, answer };
}

/** A plain TCP connection to the backend on `port` from `address` (one of 127.0.0.0/8): connected, and when it is closed. */
export async function tcpFrom(port: number, address: string): Promise<{ socket: Socket; closed: Promise<void>; received: () => string }> {
  const socket = connect({ host: '127.0.0.1', port, localAddress: address });
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return { socket, closed, received: () => text };
}

/** A request with JSON `body` (and `headers` of its own) to `url` sent from `address` (one of 127.0.0.0/8): the status and the parsed answer. */
export function requestFrom(address: string, method: string, url: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, localAddress: address, headers: { 'Content-Type': 'application/json', ...headers } }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) as unknown }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** A POST of JSON `body` to `url` sent from `address` (one of 127.0.0.0/8): the status and the parsed answer. */
export const postFrom = (address: string, url: string, body: unknown) => requestFrom(address, 'POST', url, body);

/**
 * A port of this machine that carries every connection on to the backend on `port` from `address` (one of
 * 127.0.0.0/8): an SDK pointed at it reaches the backend as a client at that address would.
 */
export async function relayFrom(address: string, port: number): Promise<{ port: number; close(): Promise<void> }> {
  const open = new Set<Socket>();
  const server = createServer((client) => {
    const backend = connect({ host: '127.0.0.1', port, localAddress: address });
    for (const [socket, other] of [[client, backend], [backend, client]] as const) {
      open.add(socket);
      socket.on('error', () => other.destroy());
      socket.on('close', () => {
        open.delete(socket);
        other.destroy();
      });
      socket.pipe(other);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: relayPort } = server.address() as { port: number };
  return {
    port: relayPort,
    close: () =>
      new Promise((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
