// Leaves an offer waiting for its answer and a proposal part-way through its start (its first
// run never registers), so that the test can SIGKILL the host at any point of the two.
import { db } from "../../../host/db.js";
import { createSessionStartTools } from "../session-start-tools.js";
import { linkedSessionHarness } from "./linked-session-deps.js";

const [parent = "", proposalId = ""] = process.argv.slice(2);
const h = linkedSessionHarness(db, { registerAtStart: false });
h.deps.sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const tools = createSessionStartTools({ db, continueDeps: h.deps, broadcastChanged: () => undefined });

process.send?.({ ready: true });
setImmediate(() => {
  const context = { conversationId: parent, runId: "run_child", runOrigin: "user" as const, requestUserConfirmation: async () => false };
  void tools.executeSessionStartTool({ id: "call_offer", name: "session.start", input: { title: "Docs", initiation: "offer" } }, context);
  void tools.startProposalByUser(proposalId);
  setImmediate(() => process.send?.({ waiting: tools.hasPendingOffer(parent) }));
  setInterval(() => undefined, 1_000);
});
