// Which devices vote from which client address, for the organisers: a visitor's write taken under a vote
// collection counts its devices for the address of the connection (websocket or REST) it came over (an
// organiser writing votes, a backup put back, is nobody voting). Phones behind one
// access point share an address; many devices from one address may also be one person voting with many
// sign-ins. Kept in memory only (visitors' addresses are never written to disk): the figures start again
// at every start. Bounded, so that a flood of addresses or devices cannot grow it without end.
import { createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { VOTE_COLLECTIONS } from '../../src/rules/treeLayout.ts';
import { voterErrors } from '../errors.ts';
import { sendJson } from '../http.ts';

/** Tells of a write the database took: a set of `value` at `path`, or with `merge` an update of its children, from `address`. */
export type Written = (address: string | undefined, path: string, value: unknown, merge: boolean) => void;

export interface VoterLimits {
  /** Addresses kept at once. */
  addresses: number;
  /** Devices kept for one address: past it, its count stays there. */
  perAddress: number;
  /** Devices kept over all addresses. */
  devices: number;
}

/** Far past a hall's phones (each one device) behind any number of access points; a few megabytes at the most. */
export const VOTER_LIMITS: VoterLimits = { addresses: 10_000, perAddress: 10_000, devices: 100_000 };

/** The organisers' answer: the addresses that voted with how many devices, most first, and the sum of those counts. */
export interface VoterFigures {
  addresses: { address: string; devices: number }[];
  total: number;
}

const COLLECTIONS: readonly string[] = VOTE_COLLECTIONS;

const isMap = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** Whether a written value holds anything: null and objects without values remove what is there. */
function holds(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value !== 'object') return true;
  return Object.entries(value).some(([key, child]) => !key.startsWith('.') && holds(child));
}

/** Adds to `into` the devices a value written at `segments` gives a score (or any vote) to. */
function collect(segments: readonly string[], value: unknown, into: Set<string>): void {
  const [collection, device] = segments;
  if (collection === undefined) {
    if (isMap(value)) for (const name of COLLECTIONS) collect([name], value[name], into);
    return;
  }
  if (!COLLECTIONS.includes(collection)) return;
  if (device !== undefined) {
    if (holds(value)) into.add(device);
    return;
  }
  if (!isMap(value)) return;
  for (const [key, votes] of Object.entries(value)) if (!key.startsWith('.') && holds(votes)) into.add(key);
}

const segmentsOf = (path: string) => path.split('/').filter(Boolean);

/** The devices that a write (a set at `path`, or with `merge` an update of its children) votes with; removals count as none. */
export function votingDevices(path: string, value: unknown, merge: boolean): string[] {
  const at = segmentsOf(path);
  const found = new Set<string>();
  if (!merge) collect(at, value, found);
  else if (isMap(value)) for (const [key, child] of Object.entries(value)) collect([...at, ...segmentsOf(key)], child, found);
  return [...found];
}

/** An IPv4 address as IPv4, also when a dual-stack socket writes it as IPv6 (::ffff:192.168.1.20). */
const plainAddress = (address: string) => (address.startsWith('::ffff:') && address.includes('.') ? address.slice('::ffff:'.length) : address);

export class Voters {
  /** Per address, its devices as numbers (a device id may be 768 bytes long; a number keeps the memory fixed); the least recently counted address first. */
  private readonly byAddress = new Map<string, Set<number>>();
  private devices = 0;

  constructor(
    private readonly limits: VoterLimits = VOTER_LIMITS,
    /** Keys the devices' numbers: nobody can choose device ids that fall together. */
    private readonly key: Buffer = randomBytes(32),
  ) {}

  /** How much is kept: addresses, and devices over all of them. */
  get kept(): { addresses: number; devices: number } {
    return { addresses: this.byAddress.size, devices: this.devices };
  }

  readonly written: Written = (address, path, value, merge) => {
    if (address === undefined || address === '') return;
    const devices = votingDevices(path, value, merge);
    if (devices.length > 0) this.count(plainAddress(address), devices);
  };

  private count(address: string, devices: readonly string[]): void {
    let kept = this.byAddress.get(address);
    // Counted again: the address goes to the end of the order of letting go.
    if (kept) this.byAddress.delete(address);
    else {
      kept = new Set();
      while (this.byAddress.size >= this.limits.addresses) this.letGo();
    }
    this.byAddress.set(address, kept);
    for (const device of devices) {
      if (kept.size >= this.limits.perAddress) break;
      const number = createHmac('sha256', this.key).update(device).digest().readUIntBE(0, 6);
      if (kept.has(number)) continue;
      // Room among all devices: the addresses counted longest ago go first, never this one.
      while (this.devices >= this.limits.devices && this.byAddress.size > 1) this.letGo();
      if (this.devices >= this.limits.devices) break;
      kept.add(number);
      this.devices++;
    }
  }

  /** Forgets the address counted longest ago. */
  private letGo(): void {
    const first = this.byAddress.entries().next();
    if (first.done) return;
    const [address, devices] = first.value;
    this.byAddress.delete(address);
    this.devices -= devices.size;
  }

  figures(): VoterFigures {
    const addresses = [...this.byAddress].map(([address, devices]) => ({ address, devices: devices.size })).filter((entry) => entry.devices > 0);
    addresses.sort((a, b) => b.devices - a.devices || (a.address < b.address ? -1 : a.address > b.address ? 1 : 0));
    return { addresses, total: addresses.reduce((sum, entry) => sum + entry.devices, 0) };
  }
}

/** What a bearer token is to the figures: an organiser's (the admin token, or an ID token with the organiser claim), another valid one, or none. */
export type Bearer = 'organiser' | 'other' | 'none';

/** `GET /admin/voters`: the figures, for organisers only (Authorization: Bearer <ID token or admin token>). */
export function createVotersHandler(voters: Voters, bearer: (token: string) => Bearer) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw voterErrors.method(req.method);
    const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    const who = given === undefined ? 'none' : bearer(given);
    if (who === 'none') throw voterErrors.badToken();
    if (who === 'other') throw voterErrors.notOrganiser();
    sendJson(res, 200, voters.figures());
  };
}
