// Where a synthetic mouse event may hit an element: the element is probed frame after frame
// until two consecutive acceptable probes agree (it stopped moving) or the time runs out; the
// answer at the deadline names the last reason the element could not be hit.
import type { BrowserActionPointFailure, BrowserActionPointProbe, BrowserActionPointResult } from "@kez/contracts";

export const ACTION_POINT_DEFAULT_TIMEOUT_MS = 2000;
export const ACTION_POINT_MIN_TIMEOUT_MS = 200;
export const ACTION_POINT_MAX_TIMEOUT_MS = 10_000;
/** Two probes closer than this on every measure count as the same point. */
export const ACTION_POINT_STABLE_PX = 1;
export const ACTION_POINT_OUTSIDE_VIEWPORT = "元素不在当前视口内";

export interface ResolveBrowserActionPointInput {
  probe(scroll: boolean): Promise<BrowserActionPointProbe>;
  nextFrame(): Promise<void>;
  timeoutMs?: number;
  requireEnabled?: boolean;
  requireHitTarget?: boolean;
  scroll?: boolean;
  now?(): number;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export function clampActionPointTimeout(timeoutMs: number | undefined): number {
  const value = finite(timeoutMs) ? timeoutMs : ACTION_POINT_DEFAULT_TIMEOUT_MS;
  return Math.min(ACTION_POINT_MAX_TIMEOUT_MS, Math.max(ACTION_POINT_MIN_TIMEOUT_MS, value));
}

export async function resolveBrowserActionPoint(input: ResolveBrowserActionPointInput): Promise<BrowserActionPointResult> {
  const now = input.now ?? Date.now;
  const deadline = now() + clampActionPointTimeout(input.timeoutMs);
  let remembered: BrowserActionPointProbe | undefined;
  let failure: BrowserActionPointFailure = "not_found";
  let detail: string | undefined;
  let first = true;
  const fail = (next: BrowserActionPointFailure, nextDetail?: string) => {
    failure = next;
    detail = nextDetail;
    remembered = undefined;
  };
  for (;;) {
    let record: BrowserActionPointProbe | undefined;
    try {
      record = await input.probe(first && input.scroll !== false);
    } catch {
      remembered = undefined;
    }
    first = false;
    if (record) {
      if (!record.ok) fail(record.reason === "ambiguous" ? "ambiguous" : "not_found");
      else if (!record.visible || ![record.x, record.y, record.width, record.height].every(finite)) fail("not_visible");
      else if (input.requireEnabled === true && record.disabled) fail("disabled");
      else if (input.requireHitTarget !== false && (record.covered || !record.inViewport)) {
        fail("covered", !record.inViewport ? ACTION_POINT_OUTSIDE_VIEWPORT : record.coveredBy ? `被 ${record.coveredBy} 遮挡` : undefined);
      } else if (
        remembered &&
        remembered.url === record.url &&
        Math.abs(remembered.x - record.x) < ACTION_POINT_STABLE_PX &&
        Math.abs(remembered.y - record.y) < ACTION_POINT_STABLE_PX &&
        Math.abs(remembered.width - record.width) < ACTION_POINT_STABLE_PX &&
        Math.abs(remembered.height - record.height) < ACTION_POINT_STABLE_PX
      ) {
        return { point: record };
      } else {
        failure = "unstable";
        detail = undefined;
        remembered = record;
      }
    }
    if (now() >= deadline) return detail === undefined ? { failure } : { failure, detail };
    await input.nextFrame();
  }
}
