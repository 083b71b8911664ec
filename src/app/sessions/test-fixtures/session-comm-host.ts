// Two or more project sessions in one run host on a scripted model, with the session message
// registrar and the model runtime configured over the fixture's database: real runs, real
// delivery, the real wake coordinator. Every wake run the coordinator starts is kept, so a test
// can wait until the traffic has settled.
import { mkdirSync } from "node:fs";
import { hostWakeRunRequest, registerSessionCommIpcV1, type SessionCommIpcHandle } from "../../main/session-comm-ipc.js";
import { openRunHostFixture, scriptedTransport, type RunHostFixture, type ScriptedTurn } from "../../main/test-fixtures/run-host-fixture.js";
import { resetHostWakeCoordinatorForTests } from "../../wake/host-wake-coordinator.js";
import { configureSessionCommModelRuntimeV1 } from "../session-comm-runtime.js";
import { configureWakeEventLog, resetWakeEventLog } from "../../wake/wake-event-log.js";
import { createWakeEventStore } from "../../wake/wake-event-store.js";
import { configureSessionSendTool } from "../session-send-tool.js";
import { configureSessionMentionsV1 } from "../session-mention.js";
import { configureSessionCommPolicy } from "../session-comm-policy.js";
import { sessionRefFor } from "../session-directory.js";
import { addProjectRow, addSession } from "./session-rows.js";

export interface SessionCommHost {
  f: RunHostFixture;
  comm: SessionCommIpcHandle;
  id: Record<string, string>;
  address(title: string): string;
  /** The wake runs started so far, with their answers once ended. */
  wakeRuns: Array<{ conversationId: string; runId: string; kind: string; done: Promise<unknown> }>;
  /** A first user turn "hello" in every session, so each has a message of its user. */
  greet(): Promise<void>;
  /** Waits until no wake run is going and none was started meanwhile. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

export async function openSessionCommHost(titles: readonly string[], script: ScriptedTurn): Promise<SessionCommHost> {
  const f = await openRunHostFixture({ embeddedModelTransport: () => scriptedTransport(script) });
  const root = f.t.dir.join("project");
  mkdirSync(root, { recursive: true });
  const projectId = addProjectRow(f.t.db, "Kez", root);
  const id: Record<string, string> = {};
  for (const title of titles) id[title] = addSession(f.t.db, title, projectId);
  configureWakeEventLog({ broadcast: (channel, data) => void f.broadcasts.push({ channel, data: { ...data } }), store: createWakeEventStore(f.t.db) });
  const directory = await configureSessionCommModelRuntimeV1({ database: () => f.t.db, runState: f.rs });
  const wakeRuns: SessionCommHost["wakeRuns"] = [];
  const comm = await registerSessionCommIpcV1({
    broadcastToRenderers: (channel, data) => void f.broadcasts.push({ channel, data: data as Record<string, unknown> }),
    database: () => f.t.db,
    runState: f.rs,
    profiles: directory.profiles,
    repair: false,
    startWakeRun: (request) => {
      const done = f.host.handleAgentRun(undefined, hostWakeRunRequest(f.t.db, request));
      wakeRuns.push({ ...request, done });
      return done;
    },
  });
  return {
    f,
    comm,
    id,
    address: (title) => `${title} [${sessionRefFor(id[title]!)}]`,
    wakeRuns,
    async greet() {
      for (const conversationId of Object.values(id)) await f.host.handleAgentRun(undefined, f.request({ conversationId, userText: GREETING }));
    },
    async settle() {
      for (let seen = -1; seen !== wakeRuns.length; ) {
        seen = wakeRuns.length;
        await Promise.all(wakeRuns.map((run) => run.done));
        // A finished run's follow-up may start the next wake a few ticks later.
        for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
      }
    },
    async close() {
      comm.dispose();
      resetHostWakeCoordinatorForTests();
      resetWakeEventLog();
      configureSessionSendTool(undefined);
      configureSessionMentionsV1(undefined);
      configureSessionCommPolicy(undefined);
      await f.close();
    },
  };
}

export const GREETING = "hello";

export type ModelMessage = { role: string; content: unknown };
export const messagesOf = (body: Record<string, unknown>) => body.messages as ModelMessage[];
export const lastUserText = (body: Record<string, unknown>) => String([...messagesOf(body)].reverse().find((message) => message.role === "user")?.content ?? "");
