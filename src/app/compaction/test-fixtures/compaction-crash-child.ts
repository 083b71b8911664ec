// A host process compacting one stored conversation, stopped where the test wants it: inside
// the model request (it never answers) or inside the commit's transaction (it never ends).
// Each says where it is on its standard output, written synchronously before it stops.
import { writeSync } from "node:fs";
import { db } from "../../../host/db.js";
import { compactConversationMessages } from "../conversation-compact.js";
import { commitWithContextSetting, storedConversationCompactionInput } from "../stored-compaction-host.js";
import { scriptedCompactAnswer } from "./compaction-conversation.js";

const conversationId = process.env.CRASH_CONVERSATION ?? "";
const phase = process.env.CRASH_PHASE;
const say = (line: string) => writeSync(1, `${line}\n`);
// A request that never answers holds no handle of its own: this keeps the process up until it is killed.
const keepAlive = setInterval(() => undefined, 1000);

const transport = {
  invokeAgentTurn: async (body: unknown) => {
    if (phase === "request") {
      say("IN_REQUEST");
      await new Promise(() => undefined);
    }
    return new Response(JSON.stringify(scriptedCompactAnswer(body as Record<string, unknown>)));
  },
};

const input = storedConversationCompactionInput(db, conversationId, { cloudBase: "http://127.0.0.1:9", getSessionToken: () => "", resolveLocalTransport: async () => transport }, { trigger: "manual" });
await compactConversationMessages({
  ...input,
  commit: (commitInput) =>
    db.transaction(() => {
      const result = commitWithContextSetting(db, commitInput);
      if (phase === "commit") {
        say("IN_COMMIT");
        for (;;) {
          // held inside the open transaction until the process is killed
        }
      }
      return result;
    })(),
});
say("DONE");
clearInterval(keepAlive);
