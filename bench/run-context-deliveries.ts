// Everything one run start delivers into a conversation's context (connector status, rules
// state, memory catalog, expert catalog, the workspace context pack) and the persistence of its
// source workflow texts, on a conversation of 20,000 messages against the same on one of 2,000,
// in the same run. Each sample starts a new compaction epoch and gives a changed workflow, so
// every delivery writes its message and receipt. The target: the larger conversation within
// 1.5 times the smaller (the readers use prefix queries, never a pass over every message).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { KEZ_CONTEXT_PACK_FULL_PREFIX, sha256Hex } from "@kez/contracts";
import { openHostDatabase, type HostDatabase } from "../src/host/host-database.js";
import { loadHostSchemaStepModules } from "../src/host/schema-step-modules.js";
import { createConversation } from "../src/app/conversations/conversation-store.js";
import { appendMessage } from "../src/app/conversations/message-store.js";
import { persistSourceWorkflowContext, SOURCE_WORKFLOW_HEADER } from "../src/app/main/boundary-claims.js";
import { configureRunContextPortsV1 } from "../src/app/main/run-context-ports.js";
import { hostRunContextStore } from "../src/app/main/run-context-store.js";
import { createAgentRunToolContextV1 } from "../src/app/main/run-tool-context.js";
import { measureAsync, report } from "./harness.js";

/**
 * Seeds a short and a long conversation in one temporary database and times the same run start on
 * each. The ports installed first answer with small fixed or counter-based values, so rule lookup,
 * memory and expert catalogs and pack building cost almost nothing and the store work dominates.
 * Each run start opens a new epoch, triggers the deliveries and fails if too few were written.
 */
const SMALL = 2_000;
const LARGE = 20_000;
const TARGET_RATIO = 1.5;

/**
 * Both conversations share this counter, and it supplies the epoch, the rules generation, the run
 * id and the workflow text. It only rises, so each run start gets a higher epoch than any before
 * it in its conversation, even if the numbers skip.
 */
let sample = 0;
configureRunContextPortsV1({
  rules: {
    resolveProjectRules: async () => ({ authoritative: true, renderedText: "Use tabs." }),
    resolvePersonalRules: async () => undefined,
    fullContextPackDeliversRules: () => false,
    // Generation, fingerprint and content all follow the counter, so no two run starts produce the
    // same rules state.
    buildConversationRulesStateUpdate: () => {
      const state = { schemaVersion: "kez.conversation-rules-state.v1", generation: sample, fingerprint: `sha256:${sha256Hex(String(sample))}` };
      return { state, content: `[Kez Conversation Rules State]\ngeneration ${sample}\nUse tabs.` };
    },
  },
  memory: { applyMemoryCatalogPin: ({ epoch }) => `- [pref] tabs over spaces (epoch ${epoch})\n- [project] deploy with make release` },
  experts: {
    currentExpertCatalog: () => ({}),
    // The roster and its fingerprint are the same on every call, so the expert catalog itself does
    // not change between samples.
    dispatchableExperts: () => ({ experts: [{ ref: "reviewer", displayName: "Reviewer", memberAccess: "read", description: "reviews diffs" }], diagnostics: [], fingerprint: "sha256:reviewer" }),
    generation: () => 0,
    applySessionToolProfile: (tools) => [...tools],
  },
  contextPack: { buildContextPack: async () => ({ text: `${KEZ_CONTEXT_PACK_FULL_PREFIX}）\n\n## 代码地图\nsrc/main.ts: entry`, sections: ["repo_map"] }) },
});

/**
 * Messages repeat in fours: user, assistant, user, tool call. For 2,000 messages that is 1,000
 * from the user, 500 answers and 500 tool calls. One transaction covers them all, which saves a
 * commit per message.
 */
function seed(db: HostDatabase, count: number): string {
  const conversationId = createConversation(db, { title: `bench ${count}`, kind: "plain", modelRole: "agent" });
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const text = `message ${i}: ${"the quick brown fox jumps over the lazy dog ".repeat(4)}`;
      if (i % 4 === 3) appendMessage(db, conversationId, "assistant", JSON.stringify({ id: `call_${i}`, name: "file.read", input: { path: `/p/src/f${i}.ts` } }), null, "ok", "tool_call", `call_${i}`);
      else appendMessage(db, conversationId, i % 2 ? "assistant" : "user", text);
    }
  })();
  return conversationId;
}

async function runStart(db: HostDatabase, conversationId: string): Promise<void> {
  sample++;
  // A compaction folds the earlier host messages and starts a new epoch: every per-epoch
  // delivery is due again.
  db.prepare("UPDATE local_messages SET archived = 1 WHERE conversation_id = ? AND kind = 'system' AND COALESCE(archived, 0) = 0").run(conversationId);
  // The new epoch is stamped on a message appended just now, so it sits after all the seeded
  // history. This must happen before the context is created and refreshed, or the deliveries would
  // still see the previous epoch.
  const marker = appendMessage(db, conversationId, "user", `after compaction ${sample}`);
  db.prepare("UPDATE local_messages SET compaction_epoch = ? WHERE message_id = ?").run(sample, marker);
  const store = hostRunContextStore(db);
  const runId = `run_${sample}`;
  const context = createAgentRunToolContextV1({
    facts: {
      conversationId,
      runId,
      projectId: "proj_bench",
      executionMode: "project",
      isRemoteWorkspace: false,
      agentProjectRoot: "/p",
      sourceWorkflowInstructions: [],
      unattended: false,
    },
    store,
    localTools: [
      { name: "file.read", origin: "local", description: "read", inputSchema: { type: "object" } },
      { name: "agent.task", origin: "local", description: "task", inputSchema: { type: "object" } },
    ],
    personalHome: () => "/home/bench",
  });
  const refreshed = await context.refreshToolContextForRun();
  const pack = await context.appendWorkspaceContextPack([]);
  persistSourceWorkflowContext({ store, conversationId, runId, workflows: [{ id: "wf_doc", content: `${SOURCE_WORKFLOW_HEADER}\nread pages in order (${sample})` }] });
  // A sample counts only if the refresh returned at least three context entries and the pack
  // exactly one message. A missing context counts as zero and fails too. Without this check, a
  // delivery that was skipped would look like a fast one.
  if ((refreshed.context?.length ?? 0) < 3 || pack.length !== 1) throw new Error("BENCH_DELIVERIES_MISSING: a delivery did not write");
}

const folder = mkdtempSync(join(tmpdir(), "kez-bench-run-context-"));
try {
  await loadHostSchemaStepModules();
  const db = openHostDatabase({ env: { KEZ_LOCAL_DB_PATH: join(folder, "host.db") }, desktop: false });
  // Both conversations live in the same tables, so even the small one is queried among some 22,000
  // rows. What differs between the two measurements is the size of the conversation, not of the
  // database.
  const small = seed(db, SMALL);
  const large = seed(db, LARGE);
  // Statistics are gathered after seeding, so SQLite's query planner works from the real row
  // counts and not from an empty table.
  db.exec("ANALYZE");
  const runs = 9;
  // All samples of the small conversation are taken before the large one starts. Each sample also
  // leaves its own messages behind, a handful against the thousands seeded.
  const smallRun = await measureAsync(`run start deliveries, ${SMALL} messages`, () => runStart(db, small), runs);
  const largeRun = await measureAsync(`run start deliveries, ${LARGE} messages`, () => runStart(db, large), runs);
  // The large conversation goes in as the subject and the small one as the baseline, so a ratio
  // near 1 means the cost does not follow the conversation's length.
  report(largeRun, smallRun);
  const ratio = largeRun.medianMs / smallRun.medianMs;
  console.log(`target ≤ ${TARGET_RATIO}×: ${ratio <= TARGET_RATIO ? "met" : "missed"}`);
  db.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
