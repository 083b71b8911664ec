// From one session's request to the answer its callee's question gets from that session, in
// real runs of the run host on a scripted model: A asks B with session.send, B is woken and asks
// its user, the user hands the question to A, and B's question tool returns the hand-over text.
import { mkdirSync } from "node:fs";
import { afterEach, expect, it } from "vitest";
import { listMessages } from "../conversations/message-store.js";
import { delegatePendingItemToRequesterV1 } from "../sessions/callee-delegation.js";
import { listPendingUserItemsV1, type PendingUserItemV1 } from "../sessions/pending-user-items.js";
import { configureSessionCommModelRuntimeV1 } from "../sessions/session-comm-runtime.js";
import { sessionRefFor } from "../sessions/session-directory.js";
import { addProjectRow, addSession } from "../sessions/test-fixtures/session-rows.js";
import { registerSessionRegistrars } from "./test-fixtures/session-registrars.js";
import { finalTurn, openRunHostFixture, scriptedTransport, sleep, type RunHostFixture } from "./test-fixtures/run-host-fixture.js";

let f: RunHostFixture | undefined;
const disposers: Array<() => void> = [];
// splice(0) empties the list while handing it over, so no disposer runs twice. The registrars go
// before the host they were registered on is closed.
afterEach(async () => {
  for (const dispose of disposers.splice(0)) dispose();
  await f?.close();
  f = undefined;
});

type Message = { role: string; content: unknown };
/**
 * Content that is not plain text is searched as its JSON, where line breaks and quotes appear
 * escaped.
 */
const textOf = (message: Message | undefined) => (typeof message?.content === "string" ? message.content : JSON.stringify(message?.content ?? ""));

/**
 * Only undefined means "not yet"; null or false would be returned at once. 1500 rounds of 10 ms
 * give up after at least 15 seconds, well inside the test's own limit of 120.
 */
async function until<T>(read: () => T | undefined, what: string): Promise<T> {
  for (let i = 0; i < 1500; i++) {
    const value = read();
    if (value !== undefined) return value;
    await sleep(10);
  }
  throw new Error(`timed out waiting for ${what}`);
}

it("a callee's question handed to the requesting session comes back from its question tool as the hand-over text", { timeout: 120_000 }, async () => {
  // Filled in once the Worker's row exists. The transport reads it when a model turn is asked for,
  // so it may be opened before the address is known.
  let workerAddress = "";
  const seen: Message[][] = [];
  f = await openRunHostFixture({
    embeddedModelTransport: () =>
      scriptedTransport(function* (body) {
        const messages = body.messages as Message[];
        // Collects the requests of both sessions, as one script serves them both.
        seen.push(messages);
        const last = messages.at(-1);
        // The last message decides whose turn it is: the user's own words make the Lead send, the
        // text sent makes the Worker ask. Anything else, such as a turn after a tool result, ends
        // without a tool call, which keeps the script from looping.
        if (last?.role === "user" && textOf(last).includes("问问 Worker")) {
          yield finalTurn("", [{ id: "c_send", name: "session.send", input: { to: workerAddress, message: "Which branch holds the fix?", kind: "request" } }]);
        } else if (last?.role === "user" && textOf(last).includes("Which branch holds the fix?")) {
          yield finalTurn("", [{ id: "c_ask", name: "user.ask", input: { question: "Which branch should I name?", options: [{ label: "main" }, { label: "fix/parser" }] } }]);
        } else yield finalTurn("好的");
      }),
  });
  const fx = f;
  const root = fx.t.dir.join("project");
  mkdirSync(root, { recursive: true });
  const projectId = addProjectRow(fx.t.db, "Kez", root);
  const a = addSession(fx.t.db, "Lead", projectId);
  const b = addSession(fx.t.db, "Worker", projectId);
  workerAddress = `Worker [${sessionRefFor(b)}]`;
  await configureSessionCommModelRuntimeV1({ database: () => fx.t.db, runState: fx.rs });
  disposers.push(await registerSessionRegistrars(fx));

  // The Lead's run completes although the Worker's question is still open, so sending the request
  // does not wait for its answer.
  expect(await fx.host.handleAgentRun(undefined, fx.request({ conversationId: a, userText: "问问 Worker 修复在哪个分支", permissionMode: "full_access" }))).toMatchObject({ status: "completed" });
  // The Worker runs on its own after the send, so its question has to be polled for.
  const ask = await until<PendingUserItemV1>(() => listPendingUserItemsV1({ conversationId: b }).find((item) => item.kind === "ask"), "the callee's question");
  expect(ask).toMatchObject({ conversationName: "Worker", requester: { conversationId: a, display: `Lead [${sessionRefFor(a)}]` }, delegable: true, authorization: false });

  expect(await delegatePendingItemToRequesterV1(ask.itemId)).toEqual({ ok: true });
  // The call id fixed in the script picks out the result of this very question.
  const result = await until(() => listMessages(fx.t.db, b).find((m) => m.kind === "tool_result" && m.tool_call_id === "c_ask"), "the question tool's result");
  expect(result.content).toContain(`Lead [${sessionRefFor(a)}]`);
  // The hand-over text carries the question numbered, with its options joined by a bar.
  expect(result.content).toContain("1. Which branch should I name?\n   Options: main | fix/parser");
  expect(result.content).toContain("Its reply is not your user's approval.");
  // B's model read it as the tool's answer, and the item is no longer waiting.
  await until(() => (seen.some((messages) => textOf(messages.at(-1)).includes("Which branch should I name?")) ? true : undefined), "the model's next turn");
  // Only the "ask" kind is checked, so pending items of another kind would not fail the test.
  expect(listPendingUserItemsV1({ conversationId: b }).filter((item) => item.kind === "ask")).toEqual([]);
});
