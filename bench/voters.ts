// The backend's count of devices per address (server/db/voters.ts) in this process: what one counted
// write costs and the heap the counts hold after a full collection, for a hall (1,000 phones of their own,
// one access point with 300, every device voting 30 times) and for floods past every bound (200,000
// addresses with a new 768-byte device id on each write; 20,000 with 20 devices each; one address with
// 200,000 devices). Five runs each; prints median, min and max.
// `npx tsx bench/voters.ts`.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Voters, VOTER_LIMITS } from '../server/db/voters';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const RUNS = 5;

/** The writes of a case, as [address, device] pairs, made before the clock starts. */
type Writes = [address: string, device: string][];

const hall = (): Writes => {
  const writes: Writes = [];
  for (let round = 0; round < 30; round++) {
    for (let phone = 0; phone < 1000; phone++) writes.push([`10.1.${phone >> 8}.${phone & 255}`, `phone-${phone}`]);
    for (let phone = 0; phone < 300; phone++) writes.push(['10.2.0.1', `ap-${phone}`]);
  }
  return writes;
};
const long = (n: number) => `${n}-`.padEnd(768, 'x');
/** The n-th address of 10.0.0.0/8. */
const address = (n: number) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
const manyAddresses = (): Writes => Array.from({ length: 200_000 }, (_, i) => [address(i), long(i)]);
const manyEach = (): Writes => Array.from({ length: 400_000 }, (_, i) => [address(Math.floor(i / 20)), long(i)]);
const oneAddress = (): Writes => Array.from({ length: 200_000 }, (_, i) => ['10.3.0.1', long(i)]);

function run(writes: Writes) {
  collect();
  const before = process.memoryUsage().heapUsed;
  const voters = new Voters();
  const start = performance.now();
  for (const [address, device] of writes) voters.written(address, `votesSessions/${device}/401`, { score: 50 }, true);
  const microseconds = ((performance.now() - start) * 1000) / writes.length;
  collect();
  const heap = (process.memoryUsage().heapUsed - before) / 1024 / 1024;
  return { microseconds, heap, kept: voters.kept, top: voters.figures().addresses[0] };
}

const line = (values: number[], digits: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[sorted.length >> 1]!.toFixed(digits)} (${sorted[0]!.toFixed(digits)}–${sorted.at(-1)!.toFixed(digits)})`;
};

console.log(`bounds: ${VOTER_LIMITS.addresses} addresses, ${VOTER_LIMITS.perAddress} devices for one, ${VOTER_LIMITS.devices} in all`);
for (const [name, make] of [['a hall: 39,000 writes', hall], ['200,000 addresses, a new long id on each write', manyAddresses], ['20,000 addresses with 20 long ids each', manyEach], ['one address, 200,000 long ids', oneAddress]] as const) {
  const writes = make();
  const runs = Array.from({ length: RUNS }, () => run(writes));
  const { kept, top } = runs[0]!;
  console.log(`${name}: ${line(runs.map((r) => r.microseconds), 2)} µs a write, heap ${line(runs.map((r) => r.heap), 1)} MB; kept ${kept.addresses} addresses, ${kept.devices} devices, most ${top?.devices ?? 0} from one`);
}
