// What a run on an SSH project reads of its workspace's context: the rules bundle from the rule
// files on the host, and the run's context pack — the same heading as a local pack, the rules,
// then the workspace's file list. The inventory is taken first so that a complete one can stand
// in for the rules walk; each step is timed for the run's timing record. The workspace is looked
// up at each call, so a run that outlives a reconnect reads through the new runtime.
import type { ProjectRulesBundle } from "@kez/context-engine";
import type { RemoteContextPackBuildV1, RemoteRulesRequestV1, RemoteRunContextPortV1, RulesBundle } from "../main/run-context-ports.js";
import { resolveContextPackShapeV1 } from "../context-bundle-service/conversation-context-pack.js";
import { buildRemoteContextInventoryV1, stopRequested, type RemoteInventoryPageV1, type RemoteInventoryRuntimeV1 } from "./remote-context-inventory.js";
import { getActiveRemoteWorkspaceForProjectV1 } from "./remote-workspace-ipc.js";
import { REMOTE_CONTEXT_PACK_HEADING, resolveRemoteRulesOfRuntimeV1, type RemoteRulesRuntimeV1, type RemoteRulesTimingV1 } from "./remote-project-rules-source.js";

/** Inventory pages one pack reads (the git source gives 2,500 paths a page). */
export const REMOTE_PACK_MAX_INVENTORY_PAGES = 2;
/** The file list's share of the pack, in characters, before the window's own bound. */
export const REMOTE_PACK_LISTING_MAX_CHARS = 32_000;
/** Characters of the file list per token of the pack's budget. */
const CHARS_PER_BUDGET_TOKEN = 2;

export type RemoteRunRuntimeV1 = RemoteRulesRuntimeV1 & RemoteInventoryRuntimeV1;

export interface RemoteRunContextDepsV1 {
  /** The project's open workspace runtime; nothing while it is not open and ready. */
  runtime(): Promise<RemoteRunRuntimeV1 | undefined>;
  now?: () => number;
}

/** The inventory pages a pack reads: whole when the last page is complete. */
interface CollectedInventory {
  source: RemoteInventoryPageV1["source"];
  paths: string[];
  complete: boolean;
}

async function collectInventory(runtime: RemoteInventoryRuntimeV1, signal: AbortSignal | undefined): Promise<CollectedInventory | undefined> {
  const paths: string[] = [];
  let cursor: string | undefined;
  let source: RemoteInventoryPageV1["source"] = "git";
  try {
    for (let page = 0; page < REMOTE_PACK_MAX_INVENTORY_PAGES; page++) {
      const answer = await buildRemoteContextInventoryV1({ runtime, ...(cursor !== undefined ? { cursor } : {}), ...(signal ? { signal } : {}) });
      source = answer.source;
      paths.push(...answer.entries.map((entry) => entry.path));
      if (answer.complete || answer.nextCursor === undefined) return { source, paths, complete: answer.complete };
      cursor = answer.nextCursor;
    }
  } catch (error) {
    if (stopRequested(signal)) throw error;
    // the pack goes out without a file list and is completed later
    return paths.length > 0 ? { source, paths, complete: false } : undefined;
  }
  return { source, paths, complete: false };
}

/** The file list section; paths come from the host and carry no control characters (the inventory drops those). */
export function renderRemoteInventorySection(inventory: CollectedInventory, maxChars: number): string {
  const origin = inventory.source === "git" ? "git 清单（已跟踪及未被忽略的文件）" : "远程助手遍历";
  const lines: string[] = [];
  let used = 0;
  for (const path of inventory.paths) {
    if (used + path.length + 1 > maxChars) break;
    lines.push(path);
    used += path.length + 1;
  }
  const omitted = inventory.paths.length - lines.length;
  const total = inventory.complete ? `共 ${inventory.paths.length} 个文件` : `已列出前 ${inventory.paths.length} 个文件，清单未完整`;
  return [
    "## 远程工作区文件",
    "",
    `项目文件位于 SSH 主机上的工作区，路径相对于工作区根目录；来源：${origin}，${total}。`,
    "",
    ...lines,
    ...(omitted > 0 ? ["", `（另有 ${omitted} 个文件未列出，可用远程搜索工具查找）`] : []),
  ].join("\n");
}

function stopError(): Error {
  const error = new Error("Remote context pack stopped");
  error.name = "AbortError";
  return error;
}

export function createKezRemoteRunContextV1(deps: RemoteRunContextDepsV1): RemoteRunContextPortV1 {
  const now = deps.now ?? Date.now;
  // A workspace that is untrusted or not ready has no rules bundle (the source refuses it); that is no rules, not a failure.
  const rulesOf = async (runtime: RemoteRunRuntimeV1, request: RemoteRulesRequestV1, extra: { discoveryHint?: { complete: boolean; paths: readonly string[] }; timing?: RemoteRulesTimingV1 } = {}): Promise<ProjectRulesBundle | undefined> => {
    try {
      return await resolveRemoteRulesOfRuntimeV1(runtime, {
        personalHome: request.personalHome,
        ...(request.signal ? { signal: request.signal } : {}),
        ...(request.extensionRuleFiles !== undefined ? { extensionRuleFiles: request.extensionRuleFiles } : {}),
        ...(request.windowTokens !== undefined ? { windowTokens: request.windowTokens } : {}),
        ...extra,
        now,
      });
    } catch (error) {
      if (stopRequested(request.signal)) throw error;
      return undefined;
    }
  };
  const asPortBundle = (bundle: ProjectRulesBundle | undefined): RulesBundle | undefined => bundle as unknown as RulesBundle | undefined;

  return {
    async resolveRules(request) {
      const runtime = await deps.runtime();
      if (!runtime) return undefined;
      return asPortBundle(await rulesOf(runtime, request));
    },

    async buildContextPack(request): Promise<RemoteContextPackBuildV1> {
      const signal = request.signal;
      const runtime = await deps.runtime();
      if (!runtime) return {};
      const inventoryStarted = now();
      const inventory = await collectInventory(runtime, signal);
      const inventoryMs = Math.max(0, now() - inventoryStarted);
      if (stopRequested(signal)) throw stopError();
      const timing: RemoteRulesTimingV1 = { discoveryMs: 0, readMs: 0 };
      const hint = inventory?.complete ? { discoveryHint: { complete: true, paths: inventory.paths } } : {};
      // a recovery completes a pack that already told the rules
      const bundle = request.recovering === true ? undefined : await rulesOf(runtime, request, { ...hint, timing });
      if (stopRequested(signal)) throw stopError();
      const parts: string[] = [];
      const sections: string[] = [];
      if (bundle && bundle.renderedText !== "") {
        parts.push(bundle.renderedText);
        sections.push("rules");
      }
      if (inventory) {
        const { budgetTokens } = resolveContextPackShapeV1({ modelMessages: [], ...(request.effectiveMaxTokens !== undefined ? { effectiveMaxTokens: request.effectiveMaxTokens } : {}) });
        parts.push(renderRemoteInventorySection(inventory, Math.min(REMOTE_PACK_LISTING_MAX_CHARS, budgetTokens * CHARS_PER_BUDGET_TOKEN)));
        sections.push("file_inventory");
      }
      const timings = { inventoryMs, ...(bundle ? { rulesDiscoveryMs: timing.discoveryMs, rulesReadMs: timing.readMs } : {}) };
      if (parts.length === 0) return timings;
      const rulesBundle = asPortBundle(bundle);
      return { pack: { text: `${REMOTE_CONTEXT_PACK_HEADING}\n\n${parts.join("\n\n")}`, sections }, ...(rulesBundle ? { rulesBundle } : {}), ...timings };
    },
  };
}

/** The run context of an SSH project, reading through whatever workspace is open for it at each call. */
export function remoteRunContextForProjectV1(projectId: string): RemoteRunContextPortV1 {
  return createKezRemoteRunContextV1({
    runtime: async () => {
      const open = await getActiveRemoteWorkspaceForProjectV1(projectId);
      return open && open.binding.state === "ready" ? open.runtime : undefined;
    },
  });
}
