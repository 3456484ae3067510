// The client addresses that stand out by the devices that vote from them, from the local backend's
// figures (`GET /admin/voters`). Phones behind one access point share an address, so many devices from
// one address are the rule in some halls; an address stands out only against the others.

/** One address and the devices that voted from it. */
export interface AddressCount {
  address: string;
  devices: number;
}

/** An address stands out with at least `least` devices and more than `timesMedian` times the median of the addresses that vote. */
export const STANDS_OUT = { least: 10, timesMedian: 3 } as const;

/** The addresses of the backend's answer, or null for an answer that is not the figures (a hosted project has none). */
export function readVoterCounts(answer: unknown): AddressCount[] | null {
  if (answer === null || typeof answer !== 'object' || !('addresses' in answer) || !Array.isArray(answer.addresses)) return null;
  return answer.addresses.flatMap((entry: unknown) => {
    if (entry === null || typeof entry !== 'object') return [];
    const { address, devices } = entry as Record<string, unknown>;
    return typeof address === 'string' && address !== '' && typeof devices === 'number' && Number.isInteger(devices) && devices > 0 ? [{ address, devices }] : [];
  });
}

/** The middle count (the mean of the two middle ones for an even number of them); 0 for none. */
export function median(counts: readonly number[]): number {
  const sorted = [...counts].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  if (sorted.length === 0) return 0;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The addresses that stand out, most devices first, and the median they stand out against. */
export function standingOut(addresses: readonly AddressCount[]): { median: number; addresses: AddressCount[] } {
  const middle = median(addresses.map((entry) => entry.devices));
  const out = addresses.filter((entry) => entry.devices >= STANDS_OUT.least && entry.devices > STANDS_OUT.timesMedian * middle);
  return { median: middle, addresses: out.sort((a, b) => b.devices - a.devices || a.address.localeCompare(b.address)) };
}
