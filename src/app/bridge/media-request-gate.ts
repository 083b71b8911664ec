// How the companion page's media requests share two slots.

export const COMPANION_MEDIA_REQUESTS_IN_FLIGHT = 2;

/**
 * The media request gate: a request takes a free slot or waits in line; when one settles
 * (answered or failed) the first waiting request inherits its slot.
 */
export function createMediaRequestGate(limit = COMPANION_MEDIA_REQUESTS_IN_FLIGHT) {
  let inFlight = 0;
  const waiting: Array<() => void> = [];
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else inFlight--;
  };
  return {
    run<T>(work: () => Promise<T>): Promise<T> {
      const slot =
        inFlight < limit
          ? (inFlight++, Promise.resolve())
          : new Promise<void>((resolve) => {
              waiting.push(resolve);
            });
      return slot.then(() => {
        let settled: Promise<T>;
        try {
          settled = work();
        } catch (error) {
          settled = Promise.reject(error as Error);
        }
        return settled.finally(release);
      });
    },
    get inFlight() {
      return inFlight;
    },
  };
}
