// A map and a set that count their mutating calls, so that a holder can tell from a remembered
// revision whether anything may have changed without comparing contents. Calls are counted,
// not changes: a no-op set, delete or clear still moves the revision.

export class RevisionedMap<K, V> extends Map<K, V> {
  private mutationCount = 0;

  constructor(entries?: Iterable<readonly [K, V]> | null) {
    super();
    // Map's constructor calls `set`; fill through the base so the initial entries count nothing.
    if (entries) for (const [key, value] of entries) super.set(key, value);
  }

  get revision(): number {
    return this.mutationCount;
  }

  override set(key: K, value: V): this {
    this.mutationCount++;
    return super.set(key, value);
  }

  override delete(key: K): boolean {
    this.mutationCount++;
    return super.delete(key);
  }

  override clear(): void {
    this.mutationCount++;
    super.clear();
  }
}

export class RevisionedSet<T> extends Set<T> {
  private mutationCount = 0;

  constructor(values?: Iterable<T> | null) {
    super();
    if (values) for (const value of values) super.add(value);
  }

  get revision(): number {
    return this.mutationCount;
  }

  override add(value: T): this {
    this.mutationCount++;
    return super.add(value);
  }

  override delete(value: T): boolean {
    this.mutationCount++;
    return super.delete(value);
  }

  override clear(): void {
    this.mutationCount++;
    super.clear();
  }
}
