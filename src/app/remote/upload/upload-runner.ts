// Pieces of the remote upload runner: the byte budget that bounds the bytes in flight across the
// runner's lanes. Waiters are served strictly in arrival order, so a large file at the head is
// not starved by a stream of small ones behind it.

export class ByteSemaphore {
  #free: number;
  readonly #queue: Array<{ amount: number; grant: () => void }> = [];

  constructor(readonly capacity: number) {
    this.#free = capacity;
  }

  get available(): number {
    return this.#free;
  }

  acquire(amount: number): Promise<void> {
    // a request larger than the whole budget waits for an empty budget instead of forever
    const wanted = Math.min(amount, this.capacity);
    if (this.#queue.length === 0 && wanted <= this.#free) {
      this.#free -= wanted;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#queue.push({ amount: wanted, grant: resolve }));
  }

  release(amount: number): void {
    this.#free = Math.min(this.capacity, this.#free + Math.min(amount, this.capacity));
    while (this.#queue.length > 0 && (this.#queue[0] as { amount: number }).amount <= this.#free) {
      const head = this.#queue.shift() as { amount: number; grant: () => void };
      this.#free -= head.amount;
      head.grant();
    }
  }
}
