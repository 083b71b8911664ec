// One life of the host for the queue's crash test: the host database of KEZ_LOCAL_DB_PATH, the
// run host with a scripted model, and the dispatcher with bot "b1" against the Feishu stand-in.
// Arguments: stand-in URL, user data folder, conversation id, phase ("queue" or "start") and a
// text the model holds on until the process is killed. Each model call is reported to the parent.
import { db } from "../../../../host/db.js";
import { createAgentRunHostV1 } from "../../../main/agent-run-host.js";
import { RunStateRegistry } from "../../../main/run-state.js";
import { finalTurn, scriptedTransport } from "../../../main/test-fixtures/run-host-fixture.js";
import { buildImDispatcherHostDepsV1 } from "../../dispatcher-host-deps.js";
import { syntheticInbound } from "../commands-sessions.js";
import { ImDispatcher } from "../dispatcher.js";
import { startStandInClient } from "./feishu-test-client.js";
import { hostRunPieces, lastUserText } from "./host-run-pieces.js";

const [standInUrl = "", userDataRoot = "", conversationId = "", phase = "", holdText = "no-hold"] = process.argv.slice(2);


let holding!: () => void;
const held = new Promise<void>((resolve) => (holding = resolve));
const rs = new RunStateRegistry();
let dispatcher: ImDispatcher | undefined;
const runHost = createAgentRunHostV1({
  getImDispatcher: () => dispatcher,
  CLOUD_BASE: "http://127.0.0.1:9",
  getSessionToken: () => "",
  broadcastToRenderers: () => undefined,
  runState: rs,
  database: () => db,
  userDataRoot: () => userDataRoot,
  persistencePorts: { replayClient: () => undefined },
  modelRetrySleep: () => Promise.resolve(),
  embeddedModelTransport: () =>
    scriptedTransport(async function* (body, signal) {
      const text = lastUserText(body);
      process.send?.({ model: text });
      if (text.includes(holdText)) {
        holding();
        await new Promise((resolve) => signal?.addEventListener("abort", resolve));
      }
      yield finalTurn("好的");
    }),
});

const client = await startStandInClient(standInUrl);
dispatcher = new ImDispatcher(
  buildImDispatcherHostDepsV1({
    clients: new Map([["b1", client]]),
    owner: () => undefined,
    run: hostRunPieces(rs, (request) => runHost.handleAgentRun(undefined, request)),
  }),
);

const im = dispatcher;
const inbound = (n: number, text: string) =>
  syntheticInbound({ credentialId: "b1", chatId: "oc_grp", openId: "ou_member", messageId: `om_crash${n}`, receivedAt: "", chatType: "group", text });

if (phase === "queue") {
  // a desktop turn keeps the conversation busy; a chat member may not steer it, so both messages wait
  void runHost.handleAgentRun(undefined, { runId: "run_desktop", conversationId, modelRole: "auto_coder", projectRoot: "", permissionMode: "ask", userText: holdText });
  await held;
  await im.handleInbound(inbound(1, "one"));
  await im.handleInbound(inbound(2, "two"));
  process.send?.({ queued: true });
} else {
  im.start();
}
// The dispatcher's timers never keep a process alive (the windows do in the application): this
// one stands in for them until the parent kills the process.
setInterval(() => undefined, 60_000);

