// The memory channels of the context family on a real database: edits and archives through the
// memory tools, restore, the overview's learning state, the guards, and quitting.
import { mkdirSync, realpathSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KEZ_PERSONAL_MEMORY_KEY, type MemoryEntry } from "@kez/contracts";
import { MEMORY_CREDENTIAL_REFUSED_MESSAGE } from "@kez/local-runtime";
import { CONTEXT_IPC_CHANNELS as C } from "../../shared/context-ipc-channels.js";
import { createSqliteAuxStore } from "../conversations/aux-store.js";
import { createConversation } from "../conversations/conversation-store.js";
import { addProject, deleteProject } from "../conversations/project-store.js";
import { setSetting } from "../conversations/settings-store.js";
import { openStoreChannelsFixture, type StoreChannelsFixture } from "../conversations/test-fixtures/store-channels.js";
import { memoryLearningStatusSettingKey } from "../memory/conversation-memory-learning.js";
import { localToolCaller } from "../memory/test-fixtures/tool-calls.js";
import { APPLICATION_WORK_QUIESCING_MESSAGE } from "./run-state.js";
import { CONTEXT_PROJECT_NOT_FOUND_MESSAGE, registerContextIpcV1 } from "./context-ipc.js";
import { MEMORY_EDIT_INVALID_MESSAGE, MEMORY_RESTORE_REFUSED_MESSAGE, updateMemoryThroughTool } from "./context-memory-ipc.js";

/**
 * Set afresh before each test, so no test sees another's database, folder or run state.
 */
let f: StoreChannelsFixture;
let root: string;
let projectId: string;
let releaseIsolation: () => void;
let holdIsolation: () => void;

beforeEach(async () => {
  f = await openStoreChannelsFixture();
  // Symbolic links in the temporary folder are resolved first, because a test below compares this
  // path with the project_key stored in the database.
  root = path.join(realpathSync(f.t.dir.path), "project");
  mkdirSync(root);
  projectId = addProject(f.t.db, "demo", root);
  let ready = Promise.resolve();
  // A test that wants requests to wait before the store replaces this.
  const isolation = () => ready;
  // Does nothing until holdIsolation replaces it, so a test may call it at any time.
  releaseIsolation = () => undefined;
  // Has to be called before the request it should hold: the guard asks for the promise once, when
  // the request starts, and a later swap does not affect it.
  holdIsolation = () => {
    ready = new Promise((resolve) => (releaseIsolation = resolve));
  };
  // Registers the whole context family, because the memory channels are registered from there with
  // its guards. The fixture's run state keeps the quitting test away from the process's own.
  registerContextIpcV1({ ...f.host, runState: f.runState, sourceProcessIsolationReady: isolation, enrichmentInputFor: () => undefined });
});
afterEach(async () => f.close());

/**
 * Plays the agent: it calls the memory tools directly on the same database and root, so tests can
 * prepare entries or change one behind the window's back.
 */
const tools = () => localToolCaller(() => ({ projectRoot: root, platform: "linux", permissionMode: "full_access", approved: true, auxStore: createSqliteAuxStore(() => f.t.db) }));

/**
 * The default is a convention, which lands in the project layer; the tests below pass the kind
 * "preference" to get a personal memory.
 */
async function writeMemory(fields: Record<string, unknown> = {}): Promise<MemoryEntry> {
  return (await tools().ok("memory.write", { title: "Use pnpm", summary: "Which package manager the project installs with", content: "Run pnpm install.", kind: "convention", why: "lockfile", ...fields })).data.entry as MemoryEntry;
}

/**
 * Sends the entry back as the window read it. The overrides are spread last, so a test changes
 * just the fields it names.
 */
const edit = (entry: MemoryEntry, fields: Record<string, unknown> = {}, layer?: string) =>
  f.call(C.memoryUpdate, { projectId, input: { id: entry.id, expectedRevision: entry.revision, title: entry.title, summary: entry.summary, content: entry.content, tags: entry.tags, ...(layer ? { layer } : {}), ...fields } }) as Promise<Record<string, unknown>>;

/**
 * Turns a rejection into its message. A call that answers normally yields "answered", so a failure
 * that did not happen shows up as a plain mismatch.
 */
const failure = (pending: Promise<unknown>) => pending.then(
  () => "answered",
  (error: Error) => error.message,
);

describe("edits and archives", () => {
  // Each row breaks one rule of an otherwise valid edit. The lengths are one over the limit: 121
  // against 120 and 20,001 against 20,000. The blank summary trims to nothing, and revisions start
  // above 0.
  it.each([
    ["a title of 121 characters", { title: "t".repeat(121) }],
    ["a blank summary", { summary: "  " }],
    ["revision 0", { expectedRevision: 0 }],
    ["a body over 20,000", { content: "c".repeat(20_001) }],
  ])("refuses %s without calling the tool", async (_name, fields) => {
    const calls: unknown[] = [];
    const answer = await updateMemoryThroughTool({
      store: f.t.db,
      memoryProjectKey: root,
      candidate: { id: "mem_1", expectedRevision: 1, title: "T", summary: "S", content: "C", ...fields },
      signal: new AbortController().signal,
      // Records the call and reports success, so an edit that slipped past the checks would fail
      // both expectations below.
      invoke: async (invocation) => (calls.push(invocation), { result: { ok: true } }) as never,
    });
    expect(answer).toEqual({ ok: false, message: MEMORY_EDIT_INVALID_MESSAGE });
    expect(calls).toEqual([]);
  });

  it("keeps the first 20 tags, leaves out a why over 4,000 characters and answers the re-read entry", async () => {
    const entry = await writeMemory();
    // The 25 tags arrive padded with spaces, so " tag0 " must come back as "tag0" and the list
    // must stop at tag19. The why is one character over 4,000 and must leave the stored "lockfile"
    // in place.
    const answer = await edit(entry, { tags: Array.from({ length: 25 }, (_, i) => ` tag${i} `), why: "w".repeat(4_001), summary: "Installs go through pnpm before anything else" });
    expect(answer.ok).toBe(true);
    const saved = answer.entry as MemoryEntry;
    expect(saved.tags).toEqual(Array.from({ length: 20 }, (_, i) => `tag${i}`));
    expect(saved.why).toBe("lockfile");
    expect(saved.revision).toBe(entry.revision + 1);
    // The excerpt is taken off before an entry goes to the window.
    expect(saved).not.toHaveProperty("excerpt");
    const audit = f.t.db.prepare("SELECT COUNT(*) FROM local_memory_revisions WHERE memory_id = ?").pluck().get(entry.id);
    // One row for the write and one for the edit, which shows that the window's change is recorded
    // like the agent's.
    expect(audit).toBe(2);
  });

  it("answers the tool's conflict when the agent changed the memory since the window read it", async () => {
    const entry = await writeMemory();
    // This moves the entry one revision on, so the edit below still names the older revision and
    // must lose.
    await tools().ok("memory.update", { id: entry.id, expectedRevision: entry.revision, title: entry.title, summary: "Changed by the agent meanwhile", content: entry.content });
    const answer = await edit(entry, { summary: "The window's older edit of it" });
    expect(answer.ok).toBe(false);
    // The wording belongs to the tool, so the test asks only that there is a message and that it
    // is not the one from the checks made before the tool runs.
    expect(String(answer.message)).not.toBe("");
    expect(answer.message).not.toBe(MEMORY_EDIT_INVALID_MESSAGE);
  });

  it("edits a personal memory without a project id, and archives then restores it", async () => {
    const entry = await writeMemory({ kind: "preference", title: "Tabs", summary: "Indent with tabs in every file", content: "The user indents with tabs." });
    const updated = (await f.call(C.memoryUpdate, { input: { id: entry.id, expectedRevision: entry.revision, title: "Tabs", summary: "Indent with tabs everywhere", content: entry.content, layer: "personal" } })) as Record<string, unknown>;
    expect(updated).toMatchObject({ ok: true, entry: { layer: "personal", summary: "Indent with tabs everywhere" } });
    // Archiving raises the revision too. If the write stores 1, the edit gives 2 and the archive
    // 3, so the restore has to name 3, which is this value plus one.
    const revision = (updated.entry as MemoryEntry).revision;
    expect(await f.call(C.memoryArchive, { input: { id: entry.id, expectedRevision: revision, layer: "personal" } })).toEqual({ ok: true });
    expect(await f.call(C.memoryRestore, { input: { id: entry.id, expectedRevision: revision + 1, layer: "personal" } })).toEqual({ ok: true });
    // Read from the table itself: an empty archived_at means the memory is active again, and the
    // key shows that it stayed in the personal layer.
    expect(f.t.db.prepare("SELECT archived_at, project_key FROM local_memory WHERE memory_id = ?").get(entry.id)).toEqual({ archived_at: null, project_key: KEZ_PERSONAL_MEMORY_KEY });
  });

  it("writes a new memory in the project or the personal layer and refuses one that holds a credential", async () => {
    const created = (await f.call(C.memoryCreate, { projectId, input: { kind: "convention", title: "Lint first", summary: "Run the linter before every commit", content: "npm run lint, then commit." } })) as Record<string, unknown>;
    expect(created).toMatchObject({ ok: true, entry: { title: "Lint first", summary: "Run the linter before every commit", revision: 1 } });
    expect(f.t.db.prepare("SELECT project_key FROM local_memory WHERE memory_id = ?").get((created.entry as MemoryEntry).id)).toEqual({ project_key: root });
    const personal = (await f.call(C.memoryCreate, { input: { layer: "personal", kind: "preference", title: "Short answers", summary: "The user likes short answers", content: "Answer in a few lines." } })) as Record<string, unknown>;
    expect(personal).toMatchObject({ ok: true, entry: { layer: "personal" } });
    // The texts are within the length limits, so this refusal comes from the write tool and its
    // message is passed through unchanged.
    const secret = await f.call(C.memoryCreate, { projectId, input: { title: "Deploy key", summary: "The key the deploy uses", content: "api_key = sk_live_0123456789abcdefghij" } });
    expect(secret).toEqual({ ok: false, message: MEMORY_CREDENTIAL_REFUSED_MESSAGE });
    // The title trims to nothing, so this one is refused before the tool is called.
    expect(await f.call(C.memoryCreate, { projectId, input: { title: " ", content: "x" } })).toEqual({ ok: false, message: MEMORY_EDIT_INVALID_MESSAGE });
  });

  it("refuses to restore a memory whose title an active memory of the layer now holds", async () => {
    const first = await writeMemory();
    const archived = (await tools().ok("memory.archive", { id: first.id, expectedRevision: first.revision })).data.entry as MemoryEntry;
    // Has the same default title as the archived entry, so a restore would leave two active
    // memories with one title in the layer.
    await writeMemory({ content: "Run pnpm install --frozen-lockfile." });
    expect(await f.call(C.memoryRestore, { projectId, input: { id: first.id, expectedRevision: archived.revision } })).toEqual({ ok: false, message: MEMORY_RESTORE_REFUSED_MESSAGE });
  });

  // Input that is not a record gets its channel's own message, and so does a restore whose id is a
  // number. The blank id passes the record check and is refused one step later, hence the
  // different text in the last row.
  it.each([
    [C.memoryUpdate, undefined, "记忆编辑参数无效"],
    [C.memoryUpdate, [1], "记忆编辑参数无效"],
    [C.memoryArchive, "x", "记忆归档参数无效"],
    [C.memoryRestore, { id: 5, expectedRevision: 1 }, "记忆恢复参数无效"],
    [C.memoryArchive, { id: " ", expectedRevision: 1 }, "记忆 ID 或版本号不符合要求"],
  ])("answers %s with %j as invalid", async (channel, input, message) => {
    expect(await f.call(channel, { projectId, input })).toEqual({ ok: false, message });
  });

  it("raises for a deleted project and answers only the main window", async () => {
    const entry = await writeMemory();
    deleteProject(f.t.db, projectId);
    // A deleted project rejects the call instead of answering ok: false, because the guard throws
    // before the memory code runs.
    expect(await failure(edit(entry))).toBe(CONTEXT_PROJECT_NOT_FOUND_MESSAGE);
    expect(await failure(f.call(C.memoryOverview, { projectId }))).toBe(CONTEXT_PROJECT_NOT_FOUND_MESSAGE);
    // The project is gone here as well, yet the companion window gets an ordinary refusal, since
    // the sender is checked before the guard.
    expect(await f.call(C.memoryOverview, { projectId }, f.companion.page.id)).toMatchObject({ ok: false });
  });
});

describe("the overview", () => {
  it("answers learning null for a project without conversations, and lists both layers with archived entries", async () => {
    const entry = await writeMemory();
    await tools().ok("memory.archive", { id: entry.id, expectedRevision: entry.revision });
    await writeMemory({ kind: "preference", title: "Tabs", summary: "Indent with tabs in every file", content: "The user indents with tabs." });
    const answer = (await f.call(C.memoryOverview, { projectId, input: {} })) as Record<string, unknown>;
    expect(answer.learning).toBeNull();
    // The archived entry is listed, and the personal memory does not mix into the project's list.
    expect((answer.entries as MemoryEntry[]).map((e) => [e.title, Boolean(e.archivedAt)])).toEqual([["Use pnpm", true]]);
    expect((answer.personalEntries as MemoryEntry[]).map((e) => e.title)).toEqual(["Tabs"]);
  });

  it("shows the learning state: unavailable, eligible past the milestone, then the learner's status", async () => {
    const conversationId = createConversation(f.t.db, { title: "改造", kind: "project", projectId, modelRole: "auto_coder" });
    const learning = async () => ((await f.call(C.memoryOverview, { projectId, input: { conversationId } })) as { learning: Record<string, unknown> }).learning;
    // Nothing has stored a token count for the conversation yet, so both sizes are null and no
    // milestone can be worked out.
    expect(await learning()).toMatchObject({ conversationId, conversationTitle: "改造", state: "unavailable", inputTokens: null, effectiveMaxTokens: null, milestones: [], nextMilestoneTokens: null, updatedAt: null });

    setSetting(f.t.db, `ctx:${conversationId}`, JSON.stringify({ lastInputTokens: 80_000, contextBudget: { effectiveMaxTokens: 100_000 } }));
    // A 100,000 token window gives one milestone at 75,000. The input of 80,000 has crossed it and
    // nothing is completed, so it is eligible, and the next milestone is the one already crossed.
    expect(await learning()).toMatchObject({ state: "eligible", milestones: [75_000], nextMilestoneTokens: 75_000, completedMilestoneTokens: 0, epoch: 0 });

    // Names the same epoch and milestone as the current ones, which is what lets its state replace
    // "eligible".
    const status = { schemaVersion: "kez.memory-learning-status.v1", state: "failed", epoch: 0, milestoneTokens: 75_000, inputTokens: 80_000, effectiveMaxTokens: 100_000, updatedAt: "2026-01-02T00:00:00.000Z", errorCode: "MEMORY_LEARNING_CLOUD_500" };
    setSetting(f.t.db, memoryLearningStatusSettingKey(conversationId), JSON.stringify(status));
    expect(await learning()).toMatchObject({ state: "failed", errorCode: "MEMORY_LEARNING_CLOUD_500", updatedAt: status.updatedAt });

    // At 50,000 tokens no milestone is crossed, so the stored failure no longer applies and its
    // error code must disappear. The window size is given under contextWindow this time, and is
    // found there too.
    setSetting(f.t.db, `ctx:${conversationId}`, JSON.stringify({ lastInputTokens: 50_000, contextWindow: { effectiveMaxTokens: 100_000 } }));
    expect(await learning()).toMatchObject({ state: "waiting", effectiveMaxTokens: 100_000 });
    expect(await learning()).not.toHaveProperty("errorCode");
  });
});

describe("quitting", () => {
  it("refuses new requests while quiescing and cancels a waiting one", async () => {
    holdIsolation();
    const waiting = failure(f.call(C.memoryOverview, { projectId }));
    // Gives the request time to reach the isolation wait. Its controller is already in the set,
    // which is what allows quitting to cancel it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(f.runState.activeContextOperationControllers.size).toBe(1);
    // Not awaited, because the held request is still registered as application work at this point.
    void f.runState.activeApplicationWork.quiesce();
    for (const controller of f.runState.activeContextOperationControllers) controller.abort(new Error("APP_QUIESCING: quit"));
    // Released only after the abort, so the request wakes up, finds its signal aborted and rejects
    // with that reason without touching the store.
    releaseIsolation();
    expect(await waiting).toBe("APP_QUIESCING: quit");
    // Uses the personal layer, so the runner without a project is shown to refuse new work as
    // well.
    expect(await failure(f.call(C.memoryRestore, { input: { id: "mem_x", expectedRevision: 1, layer: "personal" } }))).toBe(APPLICATION_WORK_QUIESCING_MESSAGE);
    // The cancelled request removed its controller on the way out, and the refused one never added
    // any.
    expect(f.runState.activeContextOperationControllers.size).toBe(0);
  });
});
