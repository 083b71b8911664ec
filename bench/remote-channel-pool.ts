// Remote channel pool. (1) 100,000 acquire/release cycles of mixed kinds through the pool
// beside a bare counting semaphore with an array queue (target: at most 3x). (2) Ten times the
// cycles against the base count (target: at most 12x the time).
import { KezRemoteChannelPoolV1, type KezRemoteChannelKindV1 } from "../src/app/remote/remote-connection-manager.js";
import { measureAsync, report, sized } from "./harness.js";

const KINDS: KezRemoteChannelKindV1[] = ["control", "filesystem", "exec", "pty", "exec", "filesystem"];
const CYCLES = sized(100_000, 10_000);

class BareSemaphore {
  #active = 0;
  readonly #queue: (() => void)[] = [];
  constructor(readonly limit: number) {}
  acquire(): Promise<() => void> {
    if (this.#active < this.limit) {
      this.#active += 1;
      return Promise.resolve(() => this.#release());
    }
    return new Promise((resolve) => this.#queue.push(() => resolve(() => this.#release())));
  }
  #release(): void {
    const next = this.#queue.shift();
    if (next) next();
    else this.#active -= 1;
  }
}

// Four callers run concurrently, so leases overlap and some requests wait in the queue.
async function poolCycles(cycles: number): Promise<void> {
  const pool = new KezRemoteChannelPoolV1();
  let left = cycles;
  const worker = async (offset: number) => {
    for (let index = offset; left > 0; index += 1) {
      left -= 1;
      const lease = await pool.acquire(KINDS[index % KINDS.length]!);
      lease.release();
    }
  };
  await Promise.all([0, 1, 2, 3].map(worker));
}

async function semaphoreCycles(cycles: number): Promise<void> {
  const semaphore = new BareSemaphore(8);
  let left = cycles;
  const worker = async () => {
    while (left > 0) {
      left -= 1;
      const release = await semaphore.acquire();
      release();
    }
  };
  await Promise.all([0, 1, 2, 3].map(worker));
}

const ours = await measureAsync(`pool, ${CYCLES} cycles`, () => poolCycles(CYCLES));
const bare = await measureAsync(`bare semaphore, ${CYCLES} cycles`, () => semaphoreCycles(CYCLES));
console.log("(1) pool beside a bare semaphore");
report(ours, bare, { amount: CYCLES, name: "cycles" });
console.log(`target ≤ 3x: ${ours.medianMs / bare.medianMs <= 3 ? "met" : "missed"}`);

const big = await measureAsync(`pool, ${CYCLES * 10} cycles`, () => poolCycles(CYCLES * 10), 3);
console.log("(2) growth with the cycle count");
report(big, ours);
console.log(`target ≤ 12x: ${big.medianMs / ours.medianMs <= 12 ? "met" : "missed"}`);
