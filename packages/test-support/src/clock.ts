/** An injectable clock: production code takes `() => number`, tests hand in a `ManualClock`. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export class ManualClock implements Clock {
  private current: number;

  constructor(startMs = Date.UTC(2026, 0, 1)) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  advance(ms: number): number {
    this.current += ms;
    return this.current;
  }

  set(ms: number): void {
    this.current = ms;
  }

  /** The clock as a bare function, the form most modules take. */
  readonly fn = (): number => this.current;
}

// Polling keeps real time while a test moves a fake clock.
const realSetTimeout = globalThis.setTimeout;

/** Resolves once the check holds, polling every 20 ms; raises after the time limit. */
export async function waitFor(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("TIMEOUT: condition never held");
    await new Promise((resolve) => realSetTimeout(resolve, 20));
  }
}
