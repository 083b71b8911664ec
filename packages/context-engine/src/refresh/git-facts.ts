// Git's answers collected on the host thread before a worker refresh (so the worker never
// starts git), and the test of whether the cheap change probe may stand in for a full inventory.
import { CONTEXT_GIT_FACT_MAX_BYTES, CONTEXT_GIT_TIMEOUT_MS, runContextGitAsync, type ContextGitAsyncRunner } from "../git-runner.js";
import { CODE_INVENTORY_ID } from "../scan/code-files.js";
import { contextGitHeadDiffArgs, parseGitStatus, probeGitChanges, type GitChangeProbe } from "../scan/git-probe.js";
import { CONTEXT_GIT_INVENTORY_ARGS, CONTEXT_GIT_STATUS_ARGS, type ContextGitFacts } from "../scan/project-walk.js";
import type { ContextSqliteStore } from "../store/sqlite-store.js";

/** Most changed paths of a probe kept in "last_probe_changed"; more is stored as "!overflow". */
export const PREV_PROBE_CAP = 10_000;
export const PREV_PROBE_OVERFLOW = "!overflow";

/** The previous probe's changed paths; absent when unknown, overflowing or unreadable. */
export function loadPrevProbeChanged(store: ContextSqliteStore): string[] | undefined {
  const raw = store.getMeta("last_probe_changed");
  if (raw === undefined || raw === PREV_PROBE_OVERFLOW) return undefined;
  try {
    const value = JSON.parse(raw) as unknown;
    return Array.isArray(value) && value.every((entry) => typeof entry === "string") ? (value as string[]) : undefined;
  } catch {
    return undefined;
  }
}

export function gitProbeUsable(input: {
  store: ContextSqliteStore;
  probe: GitChangeProbe | undefined;
  /** The previous probe's paths; the raw "!overflow" marker counts as unknown. */
  prevProbeChanged: readonly string[] | typeof PREV_PROBE_OVERFLOW | undefined;
  firstBuild: boolean;
  force: boolean | undefined;
}): boolean {
  const { store, probe } = input;
  if (!probe || probe.ignoreRulesChanged) return false;
  if (input.prevProbeChanged === undefined || input.prevProbeChanged === PREV_PROBE_OVERFLOW || !Array.isArray(input.prevProbeChanged)) return false;
  if (store.getMeta("context_inventory_rules") !== CODE_INVENTORY_ID) return false;
  if (store.getMeta("context_inventory_complete") === "false") return false;
  if (store.getMeta("last_probe_ignore_changed") === "true") return false;
  if (store.getMeta("context_stale_files") === "true") return false;
  return !input.firstBuild && input.force !== true;
}

export interface CollectGitFactsInput {
  projectRoot: string;
  store: ContextSqliteStore;
  force?: boolean;
  run?: ContextGitAsyncRunner;
}

/** Facts for one refresh, or absent when git gave no status (the worker then decides itself). */
export async function collectContextGitFacts(input: CollectGitFactsInput): Promise<ContextGitFacts | undefined> {
  const run = input.run ?? runContextGitAsync;
  const git = async (args: readonly string[]): Promise<string | undefined> => {
    try {
      const output = await run({ projectRoot: input.projectRoot, args, timeoutMs: CONTEXT_GIT_TIMEOUT_MS, maxBufferBytes: CONTEXT_GIT_FACT_MAX_BYTES });
      return typeof output === "string" && output.length <= CONTEXT_GIT_FACT_MAX_BYTES ? output : undefined;
    } catch {
      return undefined;
    }
  };
  const status = await git(CONTEXT_GIT_STATUS_ARGS);
  if (status === undefined) return undefined;
  const facts: ContextGitFacts = { status };
  const storedHead = input.store.getMeta("last_indexed_head");
  const head = parseGitStatus(status)?.head;
  if (storedHead !== undefined && storedHead !== "" && head !== undefined && storedHead !== head) {
    const args = contextGitHeadDiffArgs(storedHead, head);
    const output = args ? await git(args) : undefined;
    if (output !== undefined) facts.headDiff = { from: storedHead, to: head, output };
  }
  const probe = probeGitChanges(input.projectRoot, storedHead, facts);
  const usable = gitProbeUsable({
    store: input.store,
    probe,
    prevProbeChanged: loadPrevProbeChanged(input.store),
    firstBuild: !input.store.hasIndexedFiles(),
    force: input.force,
  });
  if (!usable) {
    const inventory = await git(CONTEXT_GIT_INVENTORY_ARGS);
    if (inventory !== undefined) facts.inventory = inventory;
  }
  return facts;
}
