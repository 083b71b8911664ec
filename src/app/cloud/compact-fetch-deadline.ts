// A compaction can take minutes before its first byte and minutes more for its body; the
// HTTP client's own header and body limits are raised to the request's overall limit so
// only the compaction's deadline cuts it.

import type { KezFetchDeadlinePolicyV1 } from "@kez/contracts";
import { Dispatcher, getGlobalDispatcher } from "undici";
import { ForwardingDispatcher } from "./upload-progress-dispatcher.js";

export const COMPACT_FETCH_MAX_TIMEOUT_MS = 2_147_483_647;

export class CompactRequestDispatcher extends ForwardingDispatcher {
  constructor(
    delegate: Dispatcher,
    private readonly timeoutMs: number,
  ) {
    super(delegate);
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    return this.delegate.dispatch({ ...options, headersTimeout: this.timeoutMs, bodyTimeout: this.timeoutMs }, handler);
  }
}

/** For a "compact_invoke" policy, the transport option of a compaction request; otherwise nothing. */
export function compactFetchDeadlineOptions(policy: KezFetchDeadlinePolicyV1 | undefined): { dispatcher: CompactRequestDispatcher } | undefined {
  if (!policy || policy.timeoutClass !== "compact_invoke") return undefined;
  const limit = policy.overallTimeoutMs;
  if (typeof limit !== "number" || !Number.isInteger(limit) || limit < 1 || limit > COMPACT_FETCH_MAX_TIMEOUT_MS) {
    throw new RangeError("Compact transport requires a finite overall timeout");
  }
  return { dispatcher: new CompactRequestDispatcher(getGlobalDispatcher(), limit) };
}
