// The shell's view of the host database's key-value settings. The host database supplies
// the real one once storage is prepared; the in-memory one serves until then and in tests.

export interface DesktopSettingsPort {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  /** Deletes every setting whose key starts with the prefix; answers the count. */
  deleteByPrefix(prefix: string): number;
}

export function createMemorySettings(initial: Record<string, string> = {}): DesktopSettingsPort & { entries(): Record<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    get: (key) => values.get(key),
    set: (key, value) => void values.set(key, value),
    deleteByPrefix(prefix) {
      let count = 0;
      for (const key of [...values.keys()]) {
        if (key.startsWith(prefix)) {
          values.delete(key);
          count++;
        }
      }
      return count;
    },
    entries: () => Object.fromEntries(values),
  };
}
