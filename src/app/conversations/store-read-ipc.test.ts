/*
 * Drives the list, create and export channels through a fixture that supplies a database, windows
 * and a runtime, then checks both the answers and the stored rows. Before each test a new fixture
 * is opened and the channels are registered on it with a fake experts port and a scripted save
 * dialog. The port records its calls in a shared array, which shows the order and the arguments of
 * the binding steps. Tests seed projects and conversations directly in the database and send their
 * requests through the fixture's call function, so parsing and sender checks run as well.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { STORE_IPC_CHANNELS as C } from "../../shared/store-ipc-channels.js";
import { NO_SENDER_ID } from "../platform/platform.js";
import { createScriptedSaveDialog, type ScriptedSaveDialog } from "../platform/save-dialog.js";
import type { ConversationExpertsPort } from "./conversation-experts-port.js";
import { archiveConversation, createConversation } from "./conversation-store.js";
import { appendMessage } from "./message-store.js";
import { setSetting } from "./settings-store.js";
import { registerConversationStoreReadIpcV1 } from "./store-read-ipc.js";
import { openStoreChannelsFixture, type StoreChannelsFixture } from "./test-fixtures/store-channels.js";

let f: StoreChannelsFixture;
let dialog: ScriptedSaveDialog;
let experts: ConversationExpertsPort | undefined;
/**
 * Filled by the fake port and emptied in place before each test, so entries never carry over.
 */
const calls: string[] = [];

beforeEach(async () => {
  f = await openStoreChannelsFixture();
  // With an empty script the dialog answers as cancelled; a test that wants a path assigns a new
  // dialog.
  dialog = createScriptedSaveDialog([]);
  experts = undefined;
  calls.length = 0;
  const port: ConversationExpertsPort = {
    listExpertCatalog: () => ({ entries: [{ agentRef: "expert:reviewer", kind: "expert", displayName: "Reviewer" }] }),
    resolveAgentBindingForNewConversationV1: async (input) => {
      // The dash stands for a missing project root, so the log shows whether a root was handed
      // over.
      calls.push(`resolve:${input.agentRef}:${input.projectRoot ?? "-"}`);
      // Only expert:reviewer resolves. Any other reference yields the failure that creation turns
      // into "EXPERT_NOT_FOUND: 没有这个专家".
      if (input.agentRef !== "expert:reviewer") return { failure: "EXPERT_NOT_FOUND", message: "没有这个专家" };
      return { agentBinding: { binding: { kind: "expert", agentRef: input.agentRef }, displayName: "Reviewer", color: "#f80" } };
    },
    checkConversationExpertPreflightV1: async (input) => {
      // JSON.stringify drops undefined members, so a selection without a model id is logged as {}.
      calls.push(`preflight:${JSON.stringify(input.modelSelection)}:${input.isRemoteWorkspace}:${input.modelRole}`);
      return { ok: true };
    },
    // Writes a real row, because the badge in the lists is read back from the database. Only the
    // conversation, name and colour come from the input; the other columns are fixed filler.
    writeAgentBinding: (db, input) =>
      db
        .prepare(
          `INSERT INTO local_conversation_agent_bindings (conversation_id, kind, agent_ref, source, fingerprint, display_name, color, snapshot_json, tool_profile_fingerprint, created_at)
           VALUES (?, 'expert', 'expert:test', 'personal', 'f', ?, ?, '{}', 't', 't')`,
        )
        .run(input.conversationId, input.displayName, input.color ?? null),
  };
  // The dialog is reached through an arrow function, so a test can assign a new one after
  // registration and the handler will use it.
  registerConversationStoreReadIpcV1({
    ...f.host,
    runtime: f.runtime,
    saveDialog: { showSaveDialog: (options, parent) => dialog.showSaveDialog(options, parent) },
    experts: { ...port, listExpertCatalog: () => (experts ?? port).listExpertCatalog() },
    // Months count from zero, so this is 7 March 2025, 09:05 local time, which the export tests
    // expect as 20250307-0905.
    now: () => new Date(2025, 2, 7, 9, 5),
  });
});
afterEach(async () => {
  await f.close();
});

/**
 * The id doubles as the name and as the last part of the path, so proj_1 has the root /work/proj_1
 * that the binding test looks for.
 */
const project = (id: string, mode = "local") =>
  f.t.db.prepare("INSERT INTO local_projects (project_id, name, path, workspace_mode, created_at, updated_at) VALUES (?, ?, ?, ?, 't', 't')").run(id, id, `/work/${id}`, mode);
const create = (request: unknown) => f.call(C.createConversation, request) as Promise<{ conversationId: string }>;

describe("creating a conversation", () => {
  // toThrow with a string matches a part of the message, so rows that give only the code check
  // just that. Kind is judged before title: a row without a kind fails on the kind, and a numeric
  // title is reported only once the kind is valid. The 129-character model id is one over the
  // limit.
  it.each([
    [{ title: "t", kind: "project", projectId: 7, modelRole: "coder" }, "PROJECT_REQUIRED: 项目会话必须绑定已存在项目"],
    [{ title: "t", kind: "project", modelRole: "coder" }, "PROJECT_REQUIRED"],
    [{ title: "t", kind: "project", projectId: "proj_unknown", modelRole: "coder" }, "PROJECT_REQUIRED"],
    [{ title: "t", kind: "group", modelRole: "coder" }, "CONVERSATION_KIND_INVALID"],
    [{ title: "t", modelRole: "coder" }, "CONVERSATION_KIND_INVALID"],
    [{ title: 5, kind: "plain", modelRole: "coder" }, "CONVERSATION_REQUEST_INVALID"],
    ["plain", "CONVERSATION_REQUEST_INVALID"],
    [{ title: "t", kind: "project", projectId: "proj_gone", modelRole: "coder" }, "PROJECT_DELETING: 项目正在删除，无法创建新会话"],
    [{ title: "t", kind: "plain", modelRole: "c", agentRef: "expert:nobody" }, "EXPERT_NOT_FOUND: 没有这个专家"],
    [{ title: "t", kind: "plain", modelRole: "c", agentRef: "expert:reviewer", modelSelection: { modelId: "m".repeat(129) } }, "EXPERT_MODEL_INVALID: 模型选择无效"],
    [{ title: "t", kind: "plain", modelRole: "c", agentRef: "expert:reviewer", modelSelection: { modelId: 12 } }, "EXPERT_MODEL_INVALID"],
  ])("%j is refused with %s and writes nothing", async (request, message) => {
    // Seeded for every row, though only the PROJECT_DELETING row names it.
    project("proj_gone");
    f.deletingProjects.add("proj_gone");
    await expect(create(request)).rejects.toThrow(message);
    // Both tables are counted, since the expert rows are refused late, after parsing has
    // succeeded; even then neither a conversation nor a binding may remain.
    expect(f.t.db.prepare("SELECT COUNT(*) FROM local_conversations").pluck().get()).toBe(0);
    expect(f.t.db.prepare("SELECT COUNT(*) FROM local_conversation_agent_bindings").pluck().get()).toBe(0);
  });

  it("a plain request never looks at projects; a project request names an existing one; blank agentRef means no binding", async () => {
    project("proj_1");
    const plain = await create({ title: "a", kind: "plain", modelRole: "chat", agentRef: "   " });
    const inProject = await create({ title: "b", kind: "project", projectId: "proj_1", modelRole: "coder" });
    // Neither request may reach the port: one has no agentRef, the other has one that is empty
    // after trimming.
    expect(calls).toEqual([]);
    const rows = f.t.db.prepare("SELECT conversation_id, kind, project_id, model_role FROM local_conversations ORDER BY rowid").all();
    expect(rows).toEqual([
      { conversation_id: plain.conversationId, kind: "plain", project_id: null, model_role: "chat" },
      { conversation_id: inProject.conversationId, kind: "project", project_id: "proj_1", model_role: "coder" },
    ]);
  });

  it("a bound conversation takes the last model preference, the project's root for a local project, and auto_coder", async () => {
    project("proj_1");
    project("proj_ssh", "ssh_remote");
    // Exactly 128 characters, the longest id accepted, and it has to arrive at the preflight
    // unshortened.
    setSetting(f.t.db, "pref:last:model", JSON.stringify({ modelId: "m".repeat(128) }));
    const local = await create({ title: "x", kind: "project", projectId: "proj_1", modelRole: "chat", agentRef: " expert:reviewer " });
    // The empty modelSelection takes precedence over the stored preference, so the preflight logs
    // {} although a preference is set.
    await create({ title: "y", kind: "project", projectId: "proj_ssh", modelRole: "chat", agentRef: "expert:reviewer", modelSelection: {} });
    // The remote project gives the resolver no root, logged as a dash, but marks the preflight as
    // remote. The spaces around the first agentRef are gone.
    expect(calls).toEqual([
      "resolve:expert:reviewer:/work/proj_1",
      `preflight:{"modelId":"${"m".repeat(128)}"}:false:auto_coder`,
      "resolve:expert:reviewer:-",
      "preflight:{}:true:auto_coder",
    ]);
    // The request asked for "chat"; a bound conversation is stored with auto_coder instead.
    expect(f.t.db.prepare("SELECT model_role FROM local_conversations WHERE conversation_id = ?").pluck().get(local.conversationId)).toBe("auto_coder");
    const listed = (await f.call(C.projectConversations, { projectId: "proj_1" })) as { agentBadge: unknown }[];
    expect(listed[0].agentBadge).toEqual({ conversationId: local.conversationId, kind: "expert", displayName: "Reviewer", color: "#f80" });
  });

  it("without a preference the selection carries no model id and passes", async () => {
    await create({ title: "x", kind: "plain", modelRole: "chat", agentRef: "expert:reviewer" });
    // Entry 0 is the resolve call, entry 1 the preflight.
    expect(calls[1]).toBe("preflight:{}:false:auto_coder");
  });

  it("a project whose deletion starts during the preflight refuses with the shorter message", async () => {
    project("proj_1");
    const original = f.runtime.isProjectDeleting;
    let asked = 0;
    // The first question, before the expert is resolved, gets the real answer; the second, after
    // the preflight, gets true. That plays a deletion starting in between.
    f.runtime.isProjectDeleting = (id) => (++asked > 1 ? true : original(id));
    // The pattern is anchored at both ends because the earlier, longer message starts with the
    // same text and would satisfy a substring match.
    await expect(create({ title: "x", kind: "project", projectId: "proj_1", modelRole: "c", agentRef: "expert:reviewer" })).rejects.toThrow(/^PROJECT_DELETING: 项目正在删除$/);
  });
});

describe("lists and records", () => {
  it("lists carry a badge or null; archived ones are listed apart; an archived record reads as null", async () => {
    const a = createConversation(f.t.db, { title: "a", kind: "plain", modelRole: "chat" });
    const b = createConversation(f.t.db, { title: "b", kind: "plain", modelRole: "chat" });
    archiveConversation(f.t.db, b);
    expect(await f.call(C.plainConversations)).toEqual([expect.objectContaining({ conversation_id: a, agentBadge: null })]);
    expect(await f.call(C.archivedConversations)).toEqual([expect.objectContaining({ conversation_id: b, agentBadge: null })]);
    expect(await f.call(C.conversation, { conversationId: a })).toMatchObject({ conversation_id: a, agentBadge: null });
    // The archived conversation still exists, as the archived list above shows, yet opening it by
    // id gives null.
    expect(await f.call(C.conversation, { conversationId: b })).toBeNull();
    expect(await f.call(C.conversation, { conversationId: 5 })).toBeNull();
    expect(await f.call(C.projectConversations, {})).toEqual([]);
  });

  it("automation conversations are hidden until the automation settings show them", async () => {
    const auto = createConversation(f.t.db, { title: "auto", kind: "plain", modelRole: "chat" });
    // The link from a run to the conversation is what makes it an automation conversation; the
    // conversation itself was created like a plain one.
    f.t.db
      .prepare("INSERT INTO automation_runs (id, automation_id, automation_name, user_id, slot_key, trigger_kind, status, conversation_id, created_at) VALUES ('r', 'a', 'a', 'u', 's', 'schedule', 'done', ?, 't')")
      .run(auto);
    expect(await f.call(C.plainConversations)).toEqual([]);
    // Takes effect on the next call without registering again, because the handler reads the
    // setting each time.
    setSetting(f.t.db, "automation:settings", JSON.stringify({ showConversationsInLists: true }));
    expect(await f.call(C.plainConversations)).toEqual([expect.objectContaining({ conversation_id: auto })]);
  });

  it("the expert catalog gives the reference creation accepts; a page that is no window is refused", async () => {
    expect(await f.call(C.expertCatalog)).toEqual({ entries: [expect.objectContaining({ agentRef: "expert:reviewer" })] });
    // A sender without a window is turned away with a reason, while the companion window in the
    // next line gets a normal list.
    expect(await f.call(C.plainConversations, undefined, NO_SENDER_ID)).toEqual({ ok: false, reason: "SENDER_NOT_APPLICATION_WINDOW" });
    expect(await f.call(C.plainConversations, undefined, f.companion.page.id)).toEqual([]);
  });
});

describe("export through the save dialog", () => {
  it("a blank id answers 会话无效 without a dialog; an unknown one 找不到这个会话; a cancel is not an error", async () => {
    expect(await f.call(C.exportConversation, { conversationId: "  " })).toEqual({ ok: false, message: "会话无效" });
    expect(await f.call(C.exportConversation, { conversationId: "conv_x" })).toEqual({ ok: false, message: "找不到这个会话" });
    const id = createConversation(f.t.db, { title: "Plan", kind: "plain", modelRole: "chat" });
    expect(await f.call(C.exportConversation, { conversationId: id })).toEqual({ ok: false, canceled: true });
    // Three exports were tried but only one dialog is recorded, so the blank and the unknown id
    // were refused before it opened.
    expect(dialog.calls).toEqual([
      { options: { title: "导出聊天记录", defaultPath: "Plan-20250307-0905.md", filters: [{ name: "Markdown", extensions: ["md"] }] }, parentId: f.main.id },
    ]);
  });

  it("writes the document to the chosen path", async () => {
    const id = createConversation(f.t.db, { title: "Plan", kind: "plain", modelRole: "chat" });
    appendMessage(f.t.db, id, "user", "question");
    appendMessage(f.t.db, id, "assistant", "answer");
    const path = f.t.dir.join("chosen.md");
    dialog = createScriptedSaveDialog([path]);
    expect(await f.call(C.exportConversation, { conversationId: id })).toEqual({ ok: true, path, messageCount: 2 });
    // Compares the whole file, so blank lines, speaker labels and the final newline are all part
    // of the expected format.
    expect(readFileSync(path, "utf8")).toBe("# Plan\n\n导出时间：2025-03-07 09:05\n来源：Kez Dudu\n\n用户：\nquestion\n\nKez Dudu：\nanswer\n");
  });
});
