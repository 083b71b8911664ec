// The host's background extension updates: the community disposition sync and the periodic
// update pass, started once per process. Neither timer keeps the process alive.
import { startCommunityDispositionSync } from "../extensions/community-disposition-sync/community-disposition-sync.js";
import {
  BACKGROUND_FIRST_PASS_MIN_MS,
  BACKGROUND_FIRST_PASS_SPREAD_MS,
  BACKGROUND_REPEAT_MS,
  runBackgroundExtensionUpdatePass,
  workerUpdateExecutor,
  type UpdateExecutor,
} from "../extensions/updates/update-runner.js";

export { workerUpdateExecutor, type UpdateExecutor };

export interface BackgroundUpdateDeps {
  random?: () => number;
  setTimer?: (fn: () => void, ms: number) => { unref?(): unknown };
  runPass?: (input: { userDataRoot: string; cloudBase: string }) => Promise<unknown>;
  startDispositionSync?: (cloudBase: string) => unknown;
}

let started = false;

/** The delay of the first pass: 2 to 10 minutes after start, so that starts do not all check at once. */
export function firstBackgroundPassDelayMs(random: () => number = Math.random): number {
  return BACKGROUND_FIRST_PASS_MIN_MS + Math.min(BACKGROUND_FIRST_PASS_SPREAD_MS - 1, Math.floor(random() * BACKGROUND_FIRST_PASS_SPREAD_MS));
}

/** Only the first call of a process does anything; it answers whether it started the machinery. */
export function startBackgroundExtensionUpdates(input: { userDataRoot: string; cloudBase: string }, deps: BackgroundUpdateDeps = {}): boolean {
  if (started) return false;
  started = true;
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const runPass = deps.runPass ?? ((pass: { userDataRoot: string; cloudBase: string }) => runBackgroundExtensionUpdatePass(pass));
  try {
    (deps.startDispositionSync ?? ((cloudBase: string) => startCommunityDispositionSync(cloudBase)))(input.cloudBase);
  } catch {
    // the update pass runs without it
  }
  const pass = async () => {
    try {
      await runPass(input);
    } catch {
      // a failing pass is retried at the next interval
    }
  };
  const repeat = () => {
    setTimer(() => {
      void pass().finally(repeat);
    }, BACKGROUND_REPEAT_MS).unref?.();
  };
  setTimer(() => {
    void pass().finally(repeat);
  }, firstBackgroundPassDelayMs(deps.random)).unref?.();
  return true;
}

export function resetBackgroundExtensionUpdatesForTests(): void {
  started = false;
}
