// The dispatcher's host record over a real host database: wait state, sticky model, file intake.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { archiveConversation, createConversation } from "../conversations/conversation-store.js";
import { addProject, deleteProject } from "../conversations/project-store.js";
import { conversationPermissionModeSettingKey, PERMISSION_MODE_STICKY_KEY } from "@kez/contracts";
import { deleteSetting, getSetting, setSetting } from "../conversations/settings-store.js";
import { insertUserWait } from "../conversations/run-waits-store.js";
import { configureAfterProtectedSourceStorageWrite, configureBeforeProtectedSourceStorageWrite } from "../conversation-sources/source-protected-writes.js";
import { configureConversationSourceStoreDatabaseV1 } from "../conversation-sources/source-store-roots.js";
import { openSourceStoreFixture, type SourceStoreFixture } from "../conversation-sources/test-fixtures/source-store-fixture.js";
import { installProcessHostDatabase } from "../../host/process-database.js";
import { createSessionLink } from "../sessions/session-link-store.js";
import { insertSessionMessage } from "../sessions/session-comm-store.js";
import { buildImDispatcherHostDepsV1, imRelatedConversationIdsV1, IM_SOURCE_WRITE_QUIESCING_MESSAGE, IM_TEXT_WAIT_FLAG_KEY, imRegisterFileSourceV1, shouldRememberImStickyModelV1, type ImFileSourceHost, type ImHostRunPieces } from "./dispatcher-host-deps.js";
import { idleRunPieces } from "./dispatcher/test-fixtures/host-run-pieces.js";
import { stickyModelPrefKey } from "./im-prefs.js";

/**
 * One database, opened once, serves the tests below, so a test should make its own conversations
 * and not count on a setting being unset.
 */
let f: SourceStoreFixture;
let t: SourceStoreFixture["t"];
// The fixture has to be open before its database can be handed to the process-wide and
// source-store registrations. The before-write hook answers true and the after-write hook does
// nothing.
beforeAll(async () => {
  f = await openSourceStoreFixture("kez-im-host-deps-");
  t = f.t;
  installProcessHostDatabase(t.db);
  configureConversationSourceStoreDatabaseV1(t.db);
  configureBeforeProtectedSourceStorageWrite(() => true);
  configureAfterProtectedSourceStorageWrite(() => {});
});
// The registrations are taken back first and the fixture is closed last, so that none is left
// pointing at a closed database.
afterAll(async () => {
  configureBeforeProtectedSourceStorageWrite(undefined);
  configureAfterProtectedSourceStorageWrite(undefined);
  configureConversationSourceStoreDatabaseV1(undefined);
  installProcessHostDatabase(undefined);
  await f.close();
});

/**
 * Builds a fresh record on each call, with idle run pieces, no clients and no owner. A test passes
 * only the pieces it wants to control, and a second call shows what outlives one record.
 */
function deps(run: Partial<ImHostRunPieces> = {}) {
  return buildImDispatcherHostDepsV1({
    clients: new Map(),
    owner: () => undefined,
    run: idleRunPieces({ runAgentTurn: () => undefined, ...run }),
  });
}

describe("the dispatcher's host record", () => {
  it("reads the wait state: flag off, stored wait, in-memory wait, unreadable table", () => {
    const c = createConversation({ title: "w", kind: "plain", modelRole: "chat" });
    const other = createConversation({ title: "m", kind: "plain", modelRole: "chat" });
    const { waitId } = insertUserWait({ conversationId: c, runId: "run_stored", userMessageId: "m1", prompt: "?" });
    // The in-memory wait belongs to other and the stored one to c, so each answer shows which
    // source it came from.
    const d = deps({ pendingTextWaits: () => [{ waitId: "w_mem", runId: "run_mem", conversationId: other }] });
    // the flag is the run's own: on until switched off, so a chat's reply answers the wait the tool opened
    expect(d.runControls.openTextWait(c)).toEqual({ available: true, wait: { runId: "run_stored", waitId } });
    // With the flag at 0 the answer is still available: true, just without a wait. The stored row
    // is not ended by this: setting the flag back to 1 brings the same waitId back.
    setSetting(IM_TEXT_WAIT_FLAG_KEY, "0");
    expect(d.runControls.openTextWait(c)).toEqual({ available: true });
    setSetting(IM_TEXT_WAIT_FLAG_KEY, "1");
    expect(d.runControls.openTextWait(c)).toEqual({ available: true, wait: { runId: "run_stored", waitId } });
    expect(d.runControls.openTextWait(other)).toEqual({ available: true, wait: { runId: "run_mem", waitId: "w_mem" } });
    // Renaming the table makes the read really fail. The answer is then available: false, which a
    // caller can tell from available: true with no wait. The finally block puts the name back
    // because the database is shared.
    t.db.exec("ALTER TABLE local_agent_user_waits RENAME TO waits_away");
    try {
      expect(d.runControls.openTextWait(c)).toEqual({ available: false });
    } finally {
      t.db.exec("ALTER TABLE waits_away RENAME TO local_agent_user_waits");
    }
  });

  it("remembers a model as the default only for a successful change by the owner", () => {
    const c = createConversation({ title: "p", kind: "plain", modelRole: "chat" });
    const d = deps();
    // Columns are the value, ownerVerified, the expected ok and the sticky setting expected
    // afterwards. The setting is not reset between rows, so the row that stores model-b has to
    // come last.
    const table: [unknown, boolean, boolean, string | undefined][] = [
      ["", true, false, undefined],
      ["model-a", false, true, undefined],
      ["model-b", true, true, JSON.stringify({ modelId: "model-b" })],
    ];
    for (const [value, ownerVerified, ok, sticky] of table) {
      expect(d.store.setConversationPref(c, "model", value, null, { ownerVerified }).ok).toBe(ok);
      expect(getSetting(stickyModelPrefKey)).toBe(sticky);
    }
    // ctx is not remembered even when the owner sets it.
    expect(shouldRememberImStickyModelV1("ctx", 1_000_000, { ownerVerified: true })).toBe(false);
  });

  it("runs a chat's turn in Plan while the user's Plan mode is on, else in the stored mode, and switches through the desktop's switch", async () => {
    const projectId = addProject("plan-demo", f.t.dir.join("plan-demo"));
    const c = createConversation({ title: "mode", kind: "project", projectId, modelRole: "chat" });
    const d = deps();
    // Each row gives the stored settings and the mode expected from them. A sticky full_access
    // alone still gives standard. The conversation's own plan value wins over the project's: 0
    // against a project 1 falls back to the stored ask, while with no own value the project's 1
    // gives plan.
    const table: Array<[Record<string, string>, string]> = [
      [{ [PERMISSION_MODE_STICKY_KEY]: "full_access" }, "standard"],
      [{ [conversationPermissionModeSettingKey(c)]: "ask" }, "ask"],
      [{ [`plan:${c}`]: "1" }, "plan"],
      [{ [`plan:${c}`]: "ai" }, "plan"],
      [{ [conversationPermissionModeSettingKey(c)]: "ask", [`plan:${c}`]: "0", [`plan:project:${projectId}`]: "1" }, "ask"],
      [{ [`plan:project:${projectId}`]: "1" }, "plan"],
    ];
    for (const [settings, mode] of table) {
      // Keys a row does not name are deleted first. Otherwise the conversation's plan value 0 from
      // the fifth row would still outweigh the project's 1 in the sixth.
      for (const key of [PERMISSION_MODE_STICKY_KEY, conversationPermissionModeSettingKey(c), `plan:${c}`, `plan:project:${projectId}`]) if (!(key in settings)) deleteSetting(key);
      for (const [key, value] of Object.entries(settings)) setSetting(key, value);
      expect(d.store.getPermissionMode(c), JSON.stringify(settings)).toBe(mode);
    }
    const switched: [string, string][] = [];
    // The stub refuses, to show that the refusal is passed back unchanged and that full_access is
    // not stored on the way. The last table row left the conversation's mode key deleted, so a
    // stray write would show.
    const withSwitch = deps({ applyPermissionMode: (id, mode) => (switched.push([id, mode]), Promise.resolve({ ok: false, message: "远程项目不能开启完全访问" })) });
    expect(await withSwitch.store.applyPermissionMode(c, "full_access")).toEqual({ ok: false, message: "远程项目不能开启完全访问" });
    expect(switched).toEqual([[c, "full_access"]]);
    expect(getSetting(conversationPermissionModeSettingKey(c))).not.toBe("full_access");
    // a Plan switch from a chat is announced as the desktop announces its own
    const pushed: unknown[] = [];
    // The method is optional on the record; were it absent, pushed would stay empty and the next
    // check would fail.
    deps({ broadcastToRenderers: (channel, payload) => void pushed.push([channel, payload]) }).notifyPlanModeChanged?.(c, true, "2026-01-01T00:00:00.000Z");
    expect(pushed).toEqual([["agent:plan-mode", { conversationId: c, active: true, cycleStartedAt: "2026-01-01T00:00:00.000Z" }]]);
    // the owner's agreement to leave a custom model is kept where the desktop reads it
    const ack = d.cloudSwitchAck as { has(id: string): boolean; record(id: string): boolean };
    expect(ack.has(c)).toBe(false);
    ack.record(c);
    // A newly built record finds the acknowledgement too, so it is not held in d alone.
    expect(deps().cloudSwitchAck && (deps().cloudSwitchAck as typeof ack).has(c)).toBe(true);
  });

  it("restores from a chat only a conversation whose project is still there", () => {
    const projectId = addProject("gone-soon", f.t.dir.join("gone-soon"));
    const kept = createConversation({ title: "kept", kind: "project", projectId, modelRole: "chat" });
    // This one is plain but still carries a projectId, so the refusal below rests on the missing
    // project and not on the conversation's kind.
    const loose = createConversation({ title: "loose", kind: "plain", projectId, modelRole: "chat" });
    const sessions = deps().sessions!;
    archiveConversation(kept);
    expect(sessions.restoreConversation(kept)).toEqual({ ok: true });
    archiveConversation(loose);
    deleteProject(projectId);
    expect(sessions.restoreConversation(loose)).toEqual({ ok: false, reason: "project_missing" });
    expect(sessions.followStatus(loose).kind).not.toBe("active");
  });

  it("answers each running run and the channel it came from", () => {
    const channel = { kind: "feishu" as const, credentialId: "b", chatId: "oc", chatType: "group" as const, ownerVerified: false };
    const d = deps({ runs: () => [{ runId: "r1", conversationId: "c1", remoteChannel: channel }] });
    const controls = d.runControls as typeof d.runControls & { runRemoteChannel(id: string): unknown };
    // An unknown conversation or run gives undefined rather than an error.
    expect([d.runControls.activeRun("c1"), d.runControls.activeRun("c2"), controls.runRemoteChannel("r1"), controls.runRemoteChannel("r2")]).toEqual([{ runId: "r1" }, undefined, channel, undefined]);
  });
});

describe("related conversations", () => {
  it("lists children then message targets, each once", () => {
    const [a, child, both, target] = ["a", "child", "both", "target"].map((title) => createConversation({ title, kind: "plain", modelRole: "chat" }));
    for (const c of [child!, both!]) createSessionLink(t.db, { parentConversationId: a!, childConversationId: c, origin: "start", brief: "", contextMode: "fresh" });
    const snap = (id: string) => ({ conversationId: id, name: id, ref: id, project: null, cwd: null });
    // The number gives both the message id and its time, so 2 means two seconds after the epoch.
    // target gets two messages and both is already a child, which covers the two ways an id could
    // be listed twice.
    for (const [n, to] of [[2, both!], [3, target!], [4, target!]] as const) {
      insertSessionMessage(t.db, { messageId: "sm_" + n, addresses: { from: snap(a!), to: snap(to) }, inReplyTo: null, kind: "request", body: "b", status: "pending", holdReason: null, deliveryState: "queued", now: new Date(n * 1000).toISOString() });
    }
    // children linked in the same millisecond still come in the order they were linked
    expect(imRelatedConversationIdsV1(t.db, a!)).toEqual([child, both, target]);
    // Receiving messages does not relate target back to the sender.
    expect(imRelatedConversationIdsV1(t.db, target!)).toEqual([]);
  });
});

describe("a file from a chat as a conversation source", () => {
  // log records the order of the host calls. An override replaces the logging stub, so that call
  // is missing from the log unless the override pushes an entry itself.
  function host(over: Partial<ImFileSourceHost> = {}) {
    const log: string[] = [];
    const h: ImFileSourceHost = {
      appDataRoot: f.appDataRoot,
      registerApplicationWork: () => (log.push("work"), () => void log.push("work released")),
      sourceProcessIsolationReady: () => Promise.resolve(),
      isConversationDeleting: () => false,
      quiesceProcessesForProtectedSourceRoot: () => (log.push("quiesce"), Promise.resolve()),
      releasePreparedSourceProtectionRoot: () => void log.push("root released"),
      ...over,
    };
    return { h, log };
  }
  const file = (conversationId: string) => ({ conversationId, fileName: "notes.txt", bytes: new TextEncoder().encode("hello"), mimeType: "text/plain" });

  it("refuses while quitting, for a conversation deleted between the checks or before the commit, and always gives back root and work", async () => {
    // A throw while registering the work comes back as an ordinary refusal, not as a rejected
    // promise.
    const quitting = host({ registerApplicationWork: () => { throw new Error("quiescing"); } });
    expect(await imRegisterFileSourceV1(quitting.h, file("none"))).toEqual({ ok: false, message: IM_SOURCE_WRITE_QUIESCING_MESSAGE });

    const c = createConversation({ title: "f", kind: "plain", modelRole: "chat" });
    // The flag turns true while processes are being quiesced, so the earlier check passes and a
    // later one refuses. This override does not log, hence no quiesce entry in the expected log.
    let deleting = false;
    const between = host({ isConversationDeleting: () => deleting, quiesceProcessesForProtectedSourceRoot: () => ((deleting = true), Promise.resolve()) });
    expect(await imRegisterFileSourceV1(between.h, file(c))).toMatchObject({ ok: false, message: expect.stringContaining("会话正在删除") });
    expect(between.log).toEqual(["work", "root released", "work released"]);

    let calls = 0;
    // The first two calls answer false and the third true, which places the refusal at the commit.
    // Adding or removing a check before it would shift the point this case hits.
    const atCommit = host({ isConversationDeleting: () => ++calls > 2 });
    expect(await imRegisterFileSourceV1(atCommit.h, file(c))).toEqual({ ok: false, message: "会话正在删除，已拒绝来源写入" });
    expect(atCommit.log).toEqual(["work", "quiesce", "root released", "work released"]);

    // Success gives things back in the same order as a refusal: the root first, then the work.
    const fine = host();
    const stored = await imRegisterFileSourceV1(fine.h, file(c));
    expect(stored).toMatchObject({ ok: true, source: { conversationId: c } });
    expect(fine.log).toEqual(["work", "quiesce", "root released", "work released"]);
  });
});
