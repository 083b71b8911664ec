// The workspace and turn undo channels from a page in real Chromium, through the real bridge
// of the Linux platform, with the host database on a real file.
import { mkdirSync, realpathSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCheckpoint } from "../conversations/checkpoint-store.js";
import { registerConversationStoreIpcV1 } from "../conversations/register-conversation-store-ipc.js";
import { createProjectConversation } from "../conversations/test-fixtures/project-conversation.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { openBridgedMainWindow, startBridgedPlatform } from "../fixtures/bridged-page.js";
import { startSharedChromium, type SharedChromium } from "../fixtures/desktop-harness.js";
import { RunStateRegistry } from "../main/run-state.js";
import { broadcastToWindows } from "../main/sender-checks.js";
import type { LinuxPlatform } from "../platform/linux-platform.js";
import type { PlatformWindow } from "../platform/platform.js";
import { createDesktopBootstrapHostState } from "../shell/host-state.js";
import { registerConversationWorkspaceIpcV1 } from "./workspace-channels.js";
import { upsertConversationWorkspaceRef } from "./workspace-refs-store.js";

let chromium: SharedChromium;
let platform: LinuxPlatform;
let t: StoreTestDatabase;
let win: PlatformWindow;
const runState = new RunStateRegistry();

/**
 * Runs the expression inside the page and brings its result back. The type parameter is a plain
 * cast, so only the expectations check the shape.
 */
const evaluate = <T>(expression: string): Promise<T> => win.page.executeJavaScript(expression) as Promise<T>;

// The order matters: the platform needs the browser and the database's temporary folder, and the
// channels are registered before the window opens, so the page finds them ready.
beforeAll(async () => {
  chromium = await startSharedChromium();
  t = await openStoreTestDatabase("kez-workspace-chromium-");
  platform = await startBridgedPlatform(chromium, t.dir.join("user-data"));
  const hostState = createDesktopBootstrapHostState();
  // A function, so the database is looked up when a handler asks for it.
  const database = () => t.db;
  registerConversationStoreIpcV1({
    platform,
    hostState,
    runState,
    broadcastToRenderers: (channel, payload) => broadcastToWindows(platform, channel, payload),
    quiesceDeletedConversation: async () => {},
    compaction: { compactConversation: async () => undefined },
    headless: true,
    database,
  });
  registerConversationWorkspaceIpcV1({ platform, hostState, database, notifyConversationWorkspaceChanged: () => {} });
  win = await openBridgedMainWindow(platform, hostState);
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway and some of these were not assigned.
  // The platform closes before the database its handlers use.
  await platform?.close();
  await chromium?.close();
  await t?.close();
});

describe("workspace and undo channels in real Chromium", () => {
  it("conversation-workspace:list and store:turn-undo-plan answer the page; a refusal reaches it as its code", async () => {
    // The temporary folder may lie behind a link; starting from its real path keeps the paths
    // below in one form.
    const root = realpathSync(t.dir.path);
    const project = join(root, "project");
    const shared = join(root, "shared");
    mkdirSync(project);
    mkdirSync(shared);
    const { conversationId } = createProjectConversation(t.db, project);
    // The reference is written straight to the store, which brings the generation to the 1
    // expected from the list channel.
    const ref = upsertConversationWorkspaceRef(t.db, { conversationId, path: shared, access: "edit" }).refs[0];
    writeFileSync(join(project, "a.txt"), "before");
    // Taken between the two writes, while the file still holds "before". The file then changes,
    // which gives the undo plan something to restore.
    createCheckpoint(t.db, { conversationId, runId: "run_1", toolCallId: "call_1", filePath: join(project, "a.txt") });
    writeFileSync(join(project, "a.txt"), "after");
    // Turns the id into a quoted literal that can be pasted into the expressions.
    const id = JSON.stringify(conversationId);

    expect(await evaluate(`kez.conversationWorkspace.list({ conversationId: ${id} })`)).toMatchObject({ conversationId, generation: 1, refs: [{ workspaceRefId: ref.workspaceRefId, access: "edit" }] });
    // The page names the file relative to the project, while the checkpoint was recorded with the
    // absolute path; the two have to meet for the state to be "ready".
    expect(await evaluate(`kez.store.turnUndoPlan({ conversationId: ${id}, files: [{ path: "a.txt", toolCallIds: ["call_1"] }] })`)).toEqual({
      ok: true,
      files: [{ path: "a.txt", action: "restore", state: "ready", message: "将还原成这一轮修改前的内容。" }],
    });
    // The rejection is turned into a string within the page, so the test sees the message as page
    // code would. "answered" would mean that the request was not refused.
    const refusal = await evaluate<string>(`kez.conversationWorkspace.list({ conversationId: "conv_missing" }).then(() => "answered", (error) => error.message)`);
    expect(refusal).toContain("WORKSPACE_REFERENCE_CONVERSATION_NOT_FOUND");
    // The conversation exists this time; the empty file list is what gets refused.
    const invalid = await evaluate<string>(`kez.store.turnUndoPlan({ conversationId: ${id}, files: [] }).then(() => "answered", (error) => error.message)`);
    expect(invalid).toContain("TURN_UNDO_REQUEST_INVALID");
  }, 30_000);
});
