// A turn started from a Feishu chat uploads a project file through the run host into the chat;
// a desktop turn of the same conversation, before or after, is not offered the tool.
import { mkdirSync, realpathSync, writeFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFeishuStandIn, type FeishuStandIn } from "@kez/test-support";
import { createFeishuSdkPort, FeishuClient, type FeishuSdkPort } from "../im/feishu-client.js";
import { feishuChatUploadAccessor } from "../im/feishu-upload-tool.js";
import { createProjectConversation } from "../conversations/test-fixtures/project-conversation.js";
import { finalTurn, openRunHostFixture, scriptedTransport } from "./test-fixtures/run-host-fixture.js";

let standIn: FeishuStandIn;
beforeAll(async () => {
  standIn = await startFeishuStandIn();
});
afterAll(() => standIn.close());

describe("feishu.upload through the run host", () => {
  it("sends the file to the chat of a Feishu turn and is not offered to a desktop turn", async () => {
    const offered: string[][] = [];
    const approvals: string[] = [];
    const f = await openRunHostFixture({
      embeddedModelTransport: () =>
        scriptedTransport(function* (body) {
          offered.push(((body.tools ?? []) as Array<{ name: string }>).map((tool) => tool.name));
          const messages = (body.messages ?? []) as Array<{ role: string }>;
          // The scripted model answers a request ending in a tool message with the closing text,
          // and anything else with an upload call, whether or not the tool was offered. The
          // desktop turns therefore ask for the tool too.
          if (messages.at(-1)?.role === "tool") yield finalTurn("已发送");
          else yield finalTurn("", [{ id: `call_up_${offered.length}`, name: "feishu.upload", input: { path: "out/report.PDF" } }]);
        }),
    }, { answerApproval: (card) => (approvals.push(String((card.toolCall as { name?: unknown }).name)), { approved: true }) });
    try {
      const projectRoot = f.t.dir.join("project");
      mkdirSync(`${projectRoot}/out`, { recursive: true });
      writeFileSync(`${projectRoot}/out/report.PDF`, "%PDF-1.4 report");
      // The resolved path is used both for the conversation and for the requests, so a symlinked
      // temporary folder does not make the two differ.
      const { conversationId } = createProjectConversation(f.t.db, realpathSync(projectRoot));
      const inProject = { conversationId, projectRoot: realpathSync(projectRoot), permissionMode: "standard" };
      const real = createFeishuSdkPort(standIn.url);
      const sdk: FeishuSdkPort = { ...real, createWsClient: () => ({ start: () => Promise.resolve() }) };
      const client = new FeishuClient("imc_run", { onInbound: () => undefined, onCardAction: () => ({}), onStatusChange: () => undefined }, {
        sdk,
        resolveSecret: () => ({ appId: "cli_a", appSecret: "s" }),
        setStatus: () => undefined,
      });
      await client.start();

      // a desktop turn first: the tool is not in its list, and nothing goes out
      const desktopRun = f.request({ ...inProject, userText: "把报告发给我" });
      await f.host.handleAgentRun(undefined, desktopRun);
      expect(offered[0]).not.toContain("feishu.upload");
      // The script did ask for the upload in this turn, so the empty list shows that a tool which
      // was not offered is not run.
      expect(standIn.uploads).toHaveLength(0);
      // Emptied in place because the transport closure pushes into this same array; index 0 is
      // then the first model request of the next turn.
      offered.length = 0;

      // What this request has beyond the desktop one is the accessor, together with the delivery
      // flag; the accessor ties the upload to the chat oc_run.
      const feishuRun = f.request({ ...inProject, userText: "把报告发给我", uploadToFeishuChat: feishuChatUploadAccessor(client, "oc_run"), imDeliveryProtocol: true });
      expect(await f.host.handleAgentRun(undefined, feishuRun)).toMatchObject({ status: "completed" });
      expect(offered[0]).toContain("feishu.upload");
      // an outward send asks in the standard mode; the window here says yes
      expect(approvals).toEqual(["feishu.upload"]);
      const result = f.events(feishuRun.runId as string).find((event) => event.type === "tool_result")?.result as Record<string, unknown>;
      expect(result).toMatchObject({ toolName: "feishu.upload", ok: true, content: "已上传 report.PDF 到飞书会话。" });
      // The type comes out in lower case although the file ends in .PDF, and 15 is the length of
      // the written text: 8 for %PDF-1.4, 1 for the space, 6 for report.
      expect(standIn.uploads.at(-1)).toMatchObject({ kind: "file", fileName: "report.PDF", fileType: "pdf", bytes: 15 });
      expect(standIn.messages.at(-1)).toMatchObject({ receiveId: "oc_run", msgType: "file" });

      // and the conversation's next desktop turn goes without it again
      offered.length = 0;
      // Same conversation, but no accessor: the offer belongs to the request and is not remembered
      // from the turn before.
      await f.host.handleAgentRun(undefined, f.request({ ...inProject, userText: "再发一次" }));
      expect(offered[0]).not.toContain("feishu.upload");
    } finally {
      await f.close();
    }
  });
});
