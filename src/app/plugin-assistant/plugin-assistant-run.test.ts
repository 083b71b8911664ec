// plugin.set_enabled in a real run: arguments the schema refuses never reach a card, an approved
// card switches the installed plugin off, and the approval request carries the enable card.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { installProcessHostDatabase } from "../../host/process-database.js";
import { configureManageAreasV1 } from "../assistant-manage/manage-gate.js";
import { createConversation } from "../conversations/conversation-store.js";
import { listMessages } from "../conversations/message-store.js";
import { addProject } from "../conversations/project-store.js";
import { installExtensionFromLocalDirectory } from "../extensions/installer/extension-installer.js";
import * as store from "../extensions/store/extension-store.js";
import { finalTurn, openRunHostFixture, scriptedTransport, type RunHostFixture } from "../main/test-fixtures/run-host-fixture.js";
import { executePluginAssistantToolV1 } from "./plugin-assistant-tools.js";

let f: RunHostFixture | undefined;
afterEach(async () => {
  configureManageAreasV1(undefined);
  installProcessHostDatabase(undefined);
  await f?.close();
  f = undefined;
});

describe("plugin.set_enabled in a run", () => {
  it("refuses what the schema refuses, then disables the plugin after an approved card", async () => {
    const calls = [
      { id: "c_text", name: "plugin.set_enabled", input: { id: "Notes Helper", enabled: "true" } },
      { id: "c_extra", name: "plugin.set_enabled", input: { id: "Notes Helper", enabled: false, scope: "user" } },
      { id: "c_off", name: "plugin.set_enabled", input: { id: "Notes Helper", enabled: false } },
    ];
    let turn = 0;
    const cards: Array<Record<string, unknown>> = [];
    f = await openRunHostFixture(
      {
        embeddedModelTransport: () =>
          scriptedTransport(function* () {
            const call = calls[turn];
            turn += 1;
            yield call ? finalTurn("改插件", [call]) : finalTurn("好了");
          }),
      },
      { answerApproval: (payload) => (cards.push(payload), { approved: true }) },
    );
    configureManageAreasV1({ plugins: (toolCall, context) => executePluginAssistantToolV1(toolCall, context) });
    // The extension host of the process reads the fixture's database.
    installProcessHostDatabase(f.t.db);
    const source = f.t.dir.join("notes");
    mkdirSync(join(source, ".kez-plugin"), { recursive: true });
    mkdirSync(join(source, "skills", "summarize"), { recursive: true });
    writeFileSync(join(source, ".kez-plugin", "plugin.json"), JSON.stringify({ name: "notes", displayName: "Notes Helper", version: "1.2.0" }));
    writeFileSync(join(source, "skills", "summarize", "SKILL.md"), "---\nname: summarize\ndescription: Summarizes notes\n---\nSummarize.");
    const { installationId } = installExtensionFromLocalDirectory(f.t.db, {
      userDataRoot: f.userDataRoot,
      sourceDir: source,
      plan: { fingerprint: "a".repeat(64) },
      extensionId: "local.notes",
      kind: "plugin",
      scope: "user",
      enableOnInstall: true,
    });
    const folder = f.t.dir.join("shop");
    mkdirSync(folder);
    const conversationId = createConversation(f.t.db, { title: "项目对话", kind: "project", projectId: addProject(f.t.db, "shop", folder), modelRole: "auto_coder" });
    expect(await f.host.handleAgentRun(undefined, f.request({ conversationId, permissionMode: "standard", userText: "把 Notes 插件关掉" }))).toMatchObject({ status: "completed" });
    const resultOf = (id: string) => listMessages(f!.t.db, conversationId).find((row) => row.kind === "tool_result" && row.tool_call_id === id)?.content ?? "";
    expect(resultOf("c_text")).toMatch(/^TOOL_SCHEMA_INVALID/u);
    expect(resultOf("c_extra")).toMatch(/^TOOL_SCHEMA_INVALID/u);
    expect(resultOf("c_off")).toBe(`Plugin "Notes Helper" (${installationId}) is now disabled for personal scope starting from the next turn. Hooks stay unchanged.`);
    expect(cards).toHaveLength(1);
    expect(cards[0]!.assistantManage).toMatchObject({ kind: "plugin_enable", installationId, enabled: false, groups: [{ kind: "skill", names: ["summarize"] }] });
    expect(store.getExtensionActivation(f.t.db, installationId)).toMatchObject({ desiredEnabled: false });
  }, 120_000);
});
