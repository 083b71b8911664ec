// A run host over a real host database in a temporary folder: one plain conversation, the
// broadcasts recorded, events written to the store's own table (no replay client), and a
// scripted model transport when a test needs one.
import { mkdirSync, writeFileSync } from "node:fs";
import { ensureConversationWorkspace } from "../../conversation-workspaces/conversation-workspace.js";
import { createConversation } from "../../conversations/conversation-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../../conversations/test-fixtures/store-db.js";
import { createAgentRunHostV1, type AgentRunHost, type AgentRunHostContext } from "../agent-run-host.js";
import type { RunLocalModelTransport } from "../agent-model-calls.js";
import { resolveAgentInteraction } from "../interaction-engine.js";
import { RunStateRegistry } from "../run-state.js";

export interface Broadcast {
  channel: string;
  data: Record<string, unknown>;
}

export interface RunHostFixture {
  t: StoreTestDatabase;
  rs: RunStateRegistry;
  host: AgentRunHost;
  conversationId: string;
  userDataRoot: string;
  broadcasts: Broadcast[];
  /** The run events the windows were sent, in order. */
  events(runId?: string): Array<Record<string, unknown>>;
  storedEvents(runId: string): Array<{ seq: number; event_type: string; durability: string; payload: Record<string, unknown> }>;
  workspace(): string;
  request(overrides?: Record<string, unknown>): Record<string, unknown>;
  close(): Promise<void>;
}

export type ScriptedTurn = (body: Record<string, unknown>, signal: AbortSignal | undefined) => AsyncIterable<Record<string, unknown>> | Iterable<Record<string, unknown>>;

/** What the scripted model answers a compaction request: a plain handoff summary, and a passing audit. */
export const SCRIPTED_COMPACTION_SUMMARY = `The user and the assistant worked through the earlier turns of this conversation; every request so far was answered and nothing is left open. ${"The details are in the retained turns. ".repeat(8)}`;

function scriptedCompactionAnswer(body: unknown): Response {
  const request = (body ?? {}) as Record<string, unknown>;
  if (request.requestType !== "compact_v2") return new Response("{}", { status: 500 });
  const assistantText = request.compactOperation === "audit" ? JSON.stringify({ ok: true, issues: [] }) : SCRIPTED_COMPACTION_SUMMARY;
  return new Response(JSON.stringify({ schemaVersion: "kez.agent-turn-response.v1", requestId: `req_compact_${String(request.compactOperation)}`, compactSummaryFormat: "text", assistantText }));
}

/** A local transport whose stream answers each request from the script; a compaction request gets a plain summary. */
export function scriptedTransport(script: ScriptedTurn): RunLocalModelTransport {
  return {
    invokeAgentTurn: (body) => Promise.resolve(scriptedCompactionAnswer(body)),
    async streamAgentTurn(body, onEvent, signal) {
      for await (const event of script(body as Record<string, unknown>, signal)) {
        if (signal?.aborted) return;
        onEvent(event);
      }
    },
  };
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function finalTurn(text: string, toolCalls: Array<{ id: string; name: string; input: Record<string, unknown> }> = []): Record<string, unknown> {
  return { type: "turn", response: { schemaVersion: "kez.agent-turn-response.v1", requestId: "req_scripted", assistantText: text, toolCalls } };
}

let counter = 0;

/** How the fixture's window answers an approval card; undefined leaves the card open. */
export type ApprovalAnswerer = (payload: Record<string, unknown>) => Record<string, unknown> | undefined;

export async function openRunHostFixture(context: Partial<AgentRunHostContext> = {}, options: { answerApproval?: ApprovalAnswerer } = {}): Promise<RunHostFixture> {
  const t = await openStoreTestDatabase("kez-run-host-");
  const rs = context.runState ?? new RunStateRegistry();
  const userDataRoot = t.dir.join("user-data");
  mkdirSync(userDataRoot, { recursive: true, mode: 0o700 });
  const conversationId = createConversation(t.db, { title: "测试", kind: "plain", modelRole: "auto_coder" });
  const broadcasts: Broadcast[] = [];
  const host = createAgentRunHostV1({
    CLOUD_BASE: "http://127.0.0.1:9",
    getSessionToken: () => "",
    broadcastToRenderers: (channel, data) => {
      broadcasts.push({ channel, data: data as Record<string, unknown> });
      const card = data as Record<string, unknown>;
      if (channel !== "agent:approval-request" || !options.answerApproval) return;
      const answer = options.answerApproval(card);
      // The window answers a moment later, as a real one would.
      if (answer) setTimeout(() => resolveAgentInteraction("agent:approval-response", String(card.approvalId), { approvalId: card.approvalId, ...answer }), 5);
    },
    runState: rs,
    database: () => t.db,
    userDataRoot: () => userDataRoot,
    persistencePorts: { replayClient: () => undefined },
    modelRetrySleep: () => Promise.resolve(),
    ...context,
  });
  return {
    t,
    rs,
    host,
    conversationId,
    userDataRoot,
    broadcasts,
    events: (runId) =>
      broadcasts
        .filter((b) => b.channel === "agent:event" && (runId === undefined || b.data.runId === runId))
        .map((b) => b.data.event as Record<string, unknown>),
    storedEvents: (runId) =>
      (t.db.prepare("SELECT seq, event_type, durability, payload_json FROM local_agent_run_events WHERE run_id = ? ORDER BY seq").all(runId) as Array<{ seq: number; event_type: string; durability: string; payload_json: string }>).map(
        (row) => ({ seq: row.seq, event_type: row.event_type, durability: row.durability, payload: JSON.parse(row.payload_json) as Record<string, unknown> }),
      ),
    workspace: () => ensureConversationWorkspace(userDataRoot, conversationId).rootPath,
    request: (overrides = {}) => ({
      runId: `run_test_${++counter}_${Date.now()}`,
      conversationId,
      modelRole: "auto_coder",
      projectRoot: "",
      permissionMode: "ask",
      userText: "你好",
      ...overrides,
    }),
    close: () => t.close(),
  };
}

export function writeWorkspaceFile(fixture: RunHostFixture, name: string, text: string): void {
  writeFileSync(`${fixture.workspace()}/${name}`, text);
}

const messageText = (content: unknown): string =>
  typeof content === "string" ? content : Array.isArray(content) ? content.map((part) => (typeof part === "string" ? part : String((part as { text?: unknown }).text ?? ""))).join("") : "";

let scriptedCalls = 0;

type ScriptedCall = { name: string; input: Record<string, unknown> };

/**
 * A transport that answers each user message with the tool call (or the batch of calls)
 * `choose` picks for its text (host deliveries beside it are passed over), and the turn after the tool's result with
 * a short closing text.
 */
export function oneToolCallPerMessageTransport(choose: (text: string) => ScriptedCall | ScriptedCall[] | undefined): RunLocalModelTransport {
  return scriptedTransport(function* (body) {
    const messages = (body.messages ?? []) as Array<{ role: string; content: unknown }>;
    let lastTool = -1;
    let lastUser = -1;
    messages.forEach((message, index) => {
      if (message.role === "tool") lastTool = index;
      if (message.role === "user") lastUser = index;
    });
    let call: ScriptedCall | ScriptedCall[] | undefined;
    if (lastTool < lastUser) {
      for (let index = lastUser; index > lastTool && !call; index--) if (messages[index]!.role === "user") call = choose(messageText(messages[index]!.content).trim());
    }
    if (!call) {
      yield finalTurn("完成");
      return;
    }
    // Call ids stay unique across the runs of one conversation, as a model's are.
    yield finalTurn("", (Array.isArray(call) ? call : [call]).map((one) => ({ id: `call_scripted_${++scriptedCalls}`, name: one.name, input: one.input })));
  });
}
