// Password hashing off the thread pool: scrypt runs in a thread of its own, one hash at a time, so that a
// flood of sign-ins never holds up the journal's fsync (which shares the thread pool with crypto's async
// scrypt), and sign-ins past a short queue are refused before any work.
import { Worker } from 'node:worker_threads';

const KEY_LENGTH = 64;
/** Sign-in hashes that may wait behind the one being made; past them a sign-in is refused. */
export const SIGN_IN_QUEUE = 8;

const WORKER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt }) => {
  try {
    parentPort.postMessage({ id, key: scryptSync(password, salt, ${KEY_LENGTH}, { N: 16384, r: 8, p: 1 }) });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error) });
  }
});
`;

interface Pending {
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

export class PasswordHasher {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private next = 0;

  /** Hashes waiting or being made. */
  get waiting(): number {
    return this.pending.size;
  }

  /**
   * The scrypt key of `password` with `salt`. With `bounded` (a sign-in) it resolves to null, without
   * work, when the queue is full; an organiser's change of a password always waits its turn.
   */
  derive(password: string, salt: Buffer, bounded: boolean): Promise<Buffer | null> {
    if (bounded && this.pending.size > SIGN_IN_QUEUE) return Promise.resolve(null);
    const id = this.next++;
    const worker = this.start();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, password, salt });
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER, { eval: true });
    worker.unref();
    worker.on('message', ({ id, key, error }: { id: number; key?: Uint8Array; error?: string }) => {
      const waiting = this.pending.get(id);
      this.pending.delete(id);
      if (key) waiting?.resolve(Buffer.from(key));
      else waiting?.reject(new Error(error));
    });
    // A thread that ends takes its hashes with it: they fail, and the next hash starts a new one.
    const ended = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    worker.on('error', ended);
    worker.on('exit', (code) => ended(new Error(`The hashing thread ended (${code}).`)));
    this.worker = worker;
    return worker;
  }

  /** Ends the thread (hashes still waiting fail). */
  async close(): Promise<void> {
    await this.worker?.terminate();
  }
}
