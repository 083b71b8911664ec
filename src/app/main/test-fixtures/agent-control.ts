// The agent control channels against the in-memory platform and a real database file: a run
// registry with the tables the channels read, the presentation host over the store, and a run
// host that records the starts it is asked for and answers them as the test scripts.
import type Database from "better-sqlite3";
import { createAgentPresentationHost, type AgentPresentationHost } from "../agent-presentation-host.js";
import { getAgentRun } from "../../conversations/agent-run-store.js";
import { commitAgentRunPresentation, loadAgentPresentationState } from "../../conversations/run-presentation-store.js";
import { probeOpenUserWaitForConversation } from "../../conversations/run-waits-store.js";
import { FakePlatform, type FakeWindow } from "../../platform/fake-platform.js";
import { createDesktopBootstrapHostState } from "../../shell/host-state.js";
import { registerAgentControlIpcV1, resetAgentControlEntriesV1, type AgentControlIpcDeps } from "../agent-control-ipc.js";
import type { AgentControlRegistry, AgentRunHostPort, AgentRunResultLike } from "../agent-run-host-port.js";
import { RunStateRegistry } from "../run-state.js";

export interface RecordingRunHost extends AgentRunHostPort {
  starts: Array<{ request: Record<string, unknown>; resumed: boolean }>;
  answer(request: Record<string, unknown>): Promise<AgentRunResultLike>;
}

export function recordingRunHost(answer: (request: Record<string, unknown>) => Promise<AgentRunResultLike> = async () => ({ status: "completed", finalText: "" })): RecordingRunHost {
  const AGENT_RESUME_AUTHORIZATION = Symbol("resume");
  const host: RecordingRunHost = {
    AGENT_RESUME_AUTHORIZATION,
    starts: [],
    answer,
    handleAgentRun: async (_event, request, authorization) => {
      host.starts.push({ request: request as Record<string, unknown>, resumed: authorization === AGENT_RESUME_AUTHORIZATION });
      return host.answer(request as Record<string, unknown>);
    },
    abortAgentRun: async () => ({ ok: false, reason: "run_not_found" }),
  };
  return host;
}

export interface ControlChannelsFixture {
  platform: FakePlatform;
  main: FakeWindow;
  companion: FakeWindow;
  runState: AgentControlRegistry;
  runHost: RecordingRunHost;
  presentation: AgentPresentationHost;
  broadcasts: Array<{ channel: string; payload: unknown }>;
  call(channel: string, request?: unknown, senderId?: number): Promise<unknown>;
}

export function openControlChannels(db: Database.Database, overrides: Partial<AgentControlIpcDeps> = {}, runHost: RecordingRunHost = recordingRunHost()): ControlChannelsFixture {
  resetAgentControlEntriesV1();
  const platform = new FakePlatform();
  const hostState = createDesktopBootstrapHostState();
  const main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
  const companion = platform.createWindow({ kind: "companion", width: 1, height: 1, show: false });
  hostState.primaryWindow = main;
  const runState = overrides.runState ?? new RunStateRegistry();
  const broadcasts: Array<{ channel: string; payload: unknown }> = [];
  const presentation = createAgentPresentationHost({
    store: () => ({
      loadAgentPresentationState: (conversationId) => loadAgentPresentationState(db, conversationId),
      commitAgentRunPresentation: (input) => commitAgentRunPresentation(db, input),
      probeOpenUserWaitForConversation: (conversationId) => probeOpenUserWaitForConversation(db, conversationId),
      getAgentRun: (runId) => getAgentRun(db, runId),
    }),
  });
  registerAgentControlIpcV1({
    platform,
    hostState,
    runHost,
    presentation: () => presentation,
    broadcastToRenderers: (channel, payload) => void broadcasts.push({ channel, payload }),
    database: () => db,
    replayClient: () => undefined,
    ...overrides,
    runState,
  });
  return {
    platform,
    main,
    companion,
    runState,
    runHost,
    presentation,
    broadcasts,
    call: (channel, request, senderId = main.page.id) => platform.ipc.invoke({ senderId }, channel, request === undefined ? [] : [request]),
  };
}
