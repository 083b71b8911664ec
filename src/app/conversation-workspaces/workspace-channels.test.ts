/*
 * Calls the workspace channels through a platform fixture, with a real database and a real folder
 * on disk. Each test gets a new conversation and a folder "shared", adds a reference to it either
 * directly in the store or through the choose channel, and then looks at answers, error codes and
 * side effects. Two arrays record those effects: the conversations announced as changed, and the
 * terminals and tasks told to stop. The generation in the answers shows whether a call changed the
 * stored references.
 */
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CONVERSATION_WORKSPACE_IPC_CHANNELS as W } from "../../shared/conversation-workspace-ipc-channels.js";
import { archiveConversation, createConversation } from "../conversations/conversation-store.js";
import { openStoreChannelsFixture, type StoreChannelsFixture } from "../conversations/test-fixtures/store-channels.js";
import { registerConversationWorkspaceIpcV1 } from "./workspace-channels.js";
import { listConversationWorkspaceState, upsertConversationWorkspaceRef, type ConversationWorkspaceState } from "./workspace-refs-store.js";

let f: StoreChannelsFixture;
let folder: string;
let conversationId: string;
let announced: string[];
let stopped: string[];
beforeEach(async () => {
  f = await openStoreChannelsFixture();
  // Resolved first, because the channels report and compare canonical paths; a linked temporary
  // folder would break the exact comparisons.
  folder = join(realpathSync(f.t.dir.path), "shared");
  mkdirSync(join(folder, "sub"), { recursive: true });
  writeFileSync(join(folder, "b.txt"), "bee");
  writeFileSync(join(folder, "a.md"), "# a");
  conversationId = createConversation(f.t.db, { title: "c", kind: "plain", modelRole: "chat" });
  announced = [];
  stopped = [];
  registerConversationWorkspaceIpcV1({
    ...f.host,
    platform: f.platform,
    notifyConversationWorkspaceChanged: (id) => void announced.push(id),
    // Fakes that write down what they were told to stop. Both push to one array, so the
    // expectations also fix the order: terminals first, then tasks.
    processes: () => ({
      terminals: { removeConversationWorkspace: (id, root) => (stopped.push(`terminals ${id} ${root}`), 1) },
      backgroundTasks: { closeOwnedWorkspace: async ({ conversationId: id, workspaceRoot }) => void stopped.push(`tasks ${id} ${workspaceRoot}`) },
    }),
  });
});
afterEach(async () => {
  await f.close();
});

/**
 * Writes to the store without a channel, so it raises the generation by one but announces nothing.
 */
const refer = (access: "read" | "edit" | "full" = "full") => upsertConversationWorkspaceRef(f.t.db, { conversationId, path: folder, access }).refs[0].workspaceRefId;
/**
 * Gives the error message as a value, or "answered" if the call succeeded, so a missing refusal
 * shows up as a plain mismatch.
 */
const errorOf = (channel: string, request: unknown) => f.call(channel, request).then(() => "answered", (error: Error) => error.message);

describe("conversation workspace channels", () => {
  it("list, list the root's entries folders first, and read a file cut to 200,000 characters", async () => {
    const ref = refer();
    expect(await f.call(W.list, { conversationId })).toMatchObject({ generation: 1, refs: [{ workspaceRefId: ref, canonicalPath: folder }] });
    // Without a path the root is listed, as ".". "sub" precedes "a.md" although it sorts after it
    // by name, because folders come first.
    expect(await f.call(W.listDir, { conversationId, workspaceRefId: ref })).toEqual({
      path: ".",
      entries: [{ name: "sub", kind: "dir" }, { name: "a.md", kind: "file", sizeBytes: 3 }, { name: "b.txt", kind: "file", sizeBytes: 3 }],
    });
    writeFileSync(join(folder, "sub", "long.txt"), "x".repeat(300_000));
    // The blanks around the path are trimmed. sizeBytes still gives the full 300,000 while content
    // ends at 200,000, so a page can tell how much is left out.
    expect(await f.call(W.readFile, { conversationId, workspaceRefId: ref, path: " sub/long.txt " })).toMatchObject({ path: join("sub", "long.txt"), sizeBytes: 300_000, truncated: true, binary: false, content: "x".repeat(200_000) });
    expect(await f.call(W.readFile, { conversationId, workspaceRefId: ref, path: "a.md" })).toEqual({ path: "a.md", content: "# a", sizeBytes: 3, binary: false, truncated: false });
  });

  it("reads only what lies inside the folder by its real path, never source storage", async () => {
    const ref = refer();
    writeFileSync(f.t.dir.join("secret.txt"), "outside");
    symlinkSync(f.t.dir.join("secret.txt"), join(folder, "leak.txt"));
    mkdirSync(join(folder, ".kez", "sources"), { recursive: true });
    writeFileSync(join(folder, ".kez", "sources", "s.bin"), "s");
    // Four ways out: an absolute path, a link inside the folder to a file outside, a step to the
    // parent, and the source storage, which lies within the folder but is closed to reading.
    for (const path of [f.t.dir.join("secret.txt"), "leak.txt", "../secret.txt", ".kez/sources/s.bin"]) {
      expect(await errorOf(W.readFile, { conversationId, workspaceRefId: ref, path })).not.toBe("answered");
    }
    // The storage folder isn't even listed, so ".kez" looks empty although it holds "sources".
    expect(((await f.call(W.listDir, { conversationId, workspaceRefId: ref, path: ".kez" })) as { entries: unknown[] }).entries).toEqual([]);
    // A folder inside the reference is refused with a message for the user instead of a code.
    expect(await errorOf(W.readFile, { conversationId, workspaceRefId: ref, path: "sub" })).toBe("不是文件：sub");
  });

  it("choose adds the dialog's folder with its last component as name; a cancelled dialog changes and announces nothing", async () => {
    // The fixture's dialog answers as cancelled until a handler is set.
    expect(await f.call(W.choose, { conversationId, access: "edit" })).toEqual({ canceled: true });
    expect([announced, listConversationWorkspaceState(f.t.db, conversationId).generation]).toEqual([[], 0]);
    // The trailing slash checks that the display name is the last real component, "shared", and
    // not an empty string.
    f.platform.openDialogHandler = () => ({ canceled: false, filePaths: [`${folder}/`] });
    const chosen = (await f.call(W.choose, { conversationId, access: "edit" })) as { canceled: false; state: ConversationWorkspaceState };
    expect(chosen.state.refs).toEqual([expect.objectContaining({ displayName: "shared", access: "edit" })]);
    expect(f.platform.openDialogs.at(-1)).toEqual({ directory: true });
    expect(announced).toEqual([conversationId]);
  });

  it("lowering full access stops the folder's terminals and tasks; lowering edit to read stops nothing; removing always stops", async () => {
    const ref = refer("full");
    // Losing full access is what stops the processes; the reference itself stays and its
    // generation rises to 2.
    await f.call(W.setAccess, { conversationId, workspaceRefId: ref, access: "edit" });
    expect(stopped).toEqual([`terminals ${conversationId} ${folder}`, `tasks ${conversationId} ${folder}`]);
    stopped = [];
    await f.call(W.setAccess, { conversationId, workspaceRefId: ref, access: "read" });
    expect(stopped).toEqual([]);
    // Generation 4 is the sum of four changes: adding, two access changes and this removal. The
    // folder had only read access by now, yet its processes are told to stop again.
    expect(await f.call(W.remove, { conversationId, workspaceRefId: ref })).toMatchObject({ generation: 4, refs: [] });
    expect(stopped).toEqual([`terminals ${conversationId} ${folder}`, `tasks ${conversationId} ${folder}`]);
    stopped = [];
    // Removing a reference that is already gone succeeds without a change: the generation stays at
    // 4 and nothing is stopped.
    expect(await f.call(W.remove, { conversationId, workspaceRefId: ref })).toMatchObject({ generation: 4 });
    expect(stopped).toEqual([]);
    // Four announcements for two access changes and two removals, so the repeated removal is
    // announced as well. The reference added by refer isn't among them.
    expect(announced).toEqual([conversationId, conversationId, conversationId, conversationId]);
  });

  it("reveal shows the folder; a blank id answers ok false, an unknown one raises", async () => {
    const ref = refer();
    expect(await f.call(W.reveal, { conversationId, workspaceRefId: ref })).toEqual({ ok: true });
    expect(f.platform.shownInFolder).toEqual([folder]);
    // A blank id gets an ordinary negative answer, while a well-formed id that matches nothing
    // raises an error.
    expect(await f.call(W.reveal, { conversationId, workspaceRefId: " " })).toEqual({ ok: false });
    expect(await errorOf(W.reveal, { conversationId, workspaceRefId: "wsref_none" })).toBe("WORKSPACE_REFERENCE_NOT_FOUND");
  });

  // "c" and "r" don't exist in the database, yet the codes are about the input. The request is
  // thus checked before anything is looked up.
  it.each([
    [W.list, { conversationId: " " }, "WORKSPACE_REFERENCE_CONVERSATION_REQUIRED"],
    [W.list, {}, "WORKSPACE_REFERENCE_CONVERSATION_REQUIRED"],
    [W.listDir, { conversationId: "c", workspaceRefId: "" }, "WORKSPACE_REFERENCE_INPUT_INVALID"],
    [W.listDir, { conversationId: "c", workspaceRefId: "r", path: "a\0b" }, "WORKSPACE_REFERENCE_INPUT_INVALID"],
    [W.readFile, { conversationId: "c", workspaceRefId: "r", path: " " }, "WORKSPACE_REFERENCE_INPUT_INVALID"],
    [W.choose, { conversationId: "c", access: "admin" }, "WORKSPACE_REFERENCE_INPUT_INVALID"],
    [W.setAccess, { conversationId: "c", workspaceRefId: "r", access: "READ" }, "WORKSPACE_REFERENCE_INPUT_INVALID"],
    [W.remove, { conversationId: "c" }, "WORKSPACE_REFERENCE_INPUT_INVALID"],
  ])("%s refuses %j", async (channel, request, code) => {
    expect(await errorOf(channel, request)).toBe(code);
    // A refused request must not make the pages reload.
    expect(announced).toEqual([]);
  });

  // An archived conversation can't be browsed or extended, but its access can still be lowered or
  // withdrawn.
  it("an archived conversation is unknown to list, browse, read, choose and reveal, while access and removal still work", async () => {
    const ref = refer();
    archiveConversation(f.t.db, conversationId);
    for (const [channel, request] of [
      [W.list, { conversationId }],
      [W.listDir, { conversationId, workspaceRefId: ref }],
      [W.readFile, { conversationId, workspaceRefId: ref, path: "a.md" }],
      [W.choose, { conversationId, access: "read" }],
      [W.reveal, { conversationId, workspaceRefId: ref }],
    ] as const) {
      expect(await errorOf(channel, request)).toBe("WORKSPACE_REFERENCE_CONVERSATION_NOT_FOUND");
    }
    expect(await f.call(W.setAccess, { conversationId, workspaceRefId: ref, access: "read" })).toMatchObject({ refs: [{ access: "read" }] });
    expect(await f.call(W.remove, { conversationId, workspaceRefId: ref })).toMatchObject({ refs: [] });
    // The error names the missing reference, not the conversation, so this channel accepts the
    // archived conversation and fails only on the removed reference.
    expect(await errorOf(W.setAccess, { conversationId, workspaceRefId: ref, access: "edit" })).toBe("WORKSPACE_REFERENCE_NOT_FOUND");
  });

  it("answers only application windows", async () => {
    // The sender's window decides, not the request: the same call is refused from a dialog and
    // answered for the companion window. Generation 0 there means that no reference was added in
    // this test.
    const dialog = f.platform.createWindow({ kind: "dialog", width: 1, height: 1, show: false });
    await expect(f.call(W.list, { conversationId }, dialog.page.id)).rejects.toThrow("SENDER_NOT_APPLICATION_WINDOW");
    expect(await f.call(W.list, { conversationId }, f.companion.page.id)).toMatchObject({ generation: 0 });
  });
});
