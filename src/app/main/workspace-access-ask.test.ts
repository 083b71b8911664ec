// The grant question on a real store: the request is recorded and waits as a pending
// interaction while asked; an allow attaches the folder with the access asked, anything else
// attaches nothing.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { listConversationWorkspaceState } from "../conversation-workspaces/workspace-refs-store.js";
import { createConversation } from "../conversations/conversation-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import type { AskResult } from "./run-interactions.js";
import { createWorkspaceAccessRequester, workspaceAccessFolder, WORKSPACE_ACCESS_ANSWERS } from "./workspace-access-ask.js";

/**
 * Each test gets its own database, folder and conversation, so the attached folders it reads back
 * are its own.
 */
let t: StoreTestDatabase;
let dir: TempDir;
let conversationId: string;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-access-ask-");
  dir = await makeTempDir("kez-access-folder-");
  conversationId = createConversation(t.db, { title: "", kind: "plain", modelRole: "chat" });
});
afterEach(async () => {
  await t.close();
  await dir.remove();
});

describe("asking for a workspace grant", () => {
  // Columns: name, access asked, path within the folder, the answer and the access expected. The
  // answer is a function because the question's id is known only once the requester has made it.
  // The skipped row carries an allowing answer, so it shows that `skipped` outweighs it.
  it.each([
    ["an allowed edit attaches the file's folder with edit", "edit", "notes/a.md", (id: string) => [{ id, prompt: "", answer: WORKSPACE_ACCESS_ANSWERS.edit, skipped: false }], "edit"],
    ["an allowed full access attaches the folder with full", "full", ".", (id: string) => [{ id, prompt: "", answer: WORKSPACE_ACCESS_ANSWERS.full, skipped: false }], "full"],
    ["a refusal attaches nothing", "edit", "notes/a.md", (id: string) => [{ id, prompt: "", answer: WORKSPACE_ACCESS_ANSWERS.deny, skipped: false }], undefined],
    ["a skipped question attaches nothing", "edit", "notes/a.md", (id: string) => [{ id, prompt: "", answer: WORKSPACE_ACCESS_ANSWERS.edit, skipped: true }], undefined],
    ["a cancelled ask attaches nothing", "full", ".", () => null, undefined],
  ] as const)("%s", async (_name, access, relative, answer, expected) => {
    // Only the folder exists, not `a.md`, so the edit rows must attach "notes" for a file that is
    // yet to be written.
    mkdirSync(path.join(dir.path, "notes"));
    const pending = new Map<string, unknown>();
    const seen: unknown[] = [];
    const requester = createWorkspaceAccessRequester({
      db: t.db,
      conversationId,
      runId: "run_1",
      projectRoot: "/elsewhere",
      pending,
      ask: (request) => {
        // Copies the pending entries while the question is open, since the map is empty again
        // afterwards.
        seen.push([...pending.values()]);
        return Promise.resolve(answer(request.questions[0]!.id) as AskResult);
      },
    });
    const granted = await requester({ targetPath: path.join(dir.path, relative), requestedAccess: access }, new AbortController().signal);
    expect(granted).toBe(expected !== undefined);
    // One inner list with one entry: asked once, with exactly one request pending at that time.
    expect(seen).toEqual([[expect.objectContaining({ runId: "run_1", conversationId, requestedAccess: access })]]);
    // Holds for each outcome, the cancelled one included.
    expect(pending.size).toBe(0);
    const refs = listConversationWorkspaceState(t.db, conversationId).refs;
    // Compares base names, so a temporary folder whose canonical path differs from the one given
    // still passes.
    expect(refs.map((ref) => [path.basename(ref.canonicalPath), ref.access])).toEqual(expected ? [[access === "edit" ? "notes" : path.basename(dir.path), expected]] : []);
  });

  it("grants the nearest folder that exists for a file not yet written", () => {
    // Neither "new" nor "deep" exists, so the answer is the temporary folder itself.
    expect(workspaceAccessFolder("/", { targetPath: path.join(dir.path, "new", "deep", "a.md"), requestedAccess: "edit" })).toBe(dir.path);
  });
});
