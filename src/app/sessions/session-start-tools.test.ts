// session.start on a real host database: argument order, the gate, validation in order, the
// origin rule, folder placement with its card, isolation and the user-asked repeat.
import fs from "node:fs";
import path from "node:path";
import type { AgentToolCall } from "@kez/agent-loop";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { getActiveSessionLinkForChild } from "./session-link-store.js";
import { RunScopedMap, createSessionStartTools, parseStartArgs, resolveRequestedModel, resolveRequestedPermission, type SessionStartToolsDepsV1 } from "./session-start-tools.js";
import type { SessionConfirmationCardV1, SessionToolContextV1 } from "./session-tool-results.js";
import { openSessionStartWorld, type LinkedSessionHarness, type SessionStartWorld } from "./test-fixtures/linked-session-deps.js";
import { addProjectRow, addSession } from "./test-fixtures/session-rows.js";
import { allSessionWorktreeRecords, configureSessionWorktrees, prepareSessionWorktreeForStart, sessionWorktreeForConversation } from "./session-worktrees.js";
import { removeTempFolders } from "../workbench/git/git-test-repo.js";
import { worktreeWorld, type WorktreeWorld } from "../subagents/worktrees/test-fixtures/worktree-world.js";

let t: StoreTestDatabase;
let h: LinkedSessionHarness;
let parent: string;
let tmp: string;
let world: SessionStartWorld;
beforeEach(async () => {
  world = await openSessionStartWorld("kez-start-");
  // The parentheses are needed because a statement that starts with a brace would be read as a
  // block. The four variables are replaced before each test, so helpers have to read them when
  // called and not keep an earlier value.
  ({ t, h, parent, tmp } = world);
});
afterEach(() => world.close());

/**
 * 80 characters is the shortest background the tool accepts for a fresh start. The refusal table
 * below tries 79.
 */
const BACKGROUND = "b".repeat(80);
/**
 * Never reset between tests, so each call made in this file gets its own id.
 */
let calls = 0;
const call = (input: Record<string, unknown>): AgentToolCall => ({ id: `call_${++calls}`, name: "session.start", input });
/**
 * A complete request that would be accepted, with the patch spread last. Passing undefined for a
 * field therefore overwrites its default, which is how the tests below leave out the brief or the
 * background.
 */
const ask = (input: Record<string, unknown> = {}) => call({ title: "Docs", initiation: "user_asked", brief: "write the docs", background: BACKGROUND, ...input });

/**
 * The user declines by default. A test that expects no card would thus fail with a refusal if one
 * were shown, and a test that wants to look at the card passes its own array.
 */
function context(patch: Partial<SessionToolContextV1> = {}, cards: SessionConfirmationCardV1[] = [], answer = false): SessionToolContextV1 {
  return {
    conversationId: parent,
    runId: "run_a",
    runOrigin: "user",
    // The comma expression records the card first and then resolves to the prepared answer.
    requestUserConfirmation: async (card) => (cards.push(card), answer),
    ...patch,
  };
}

/**
 * The data directory is only named here and not created. A test that needs it to exist has to make
 * it.
 */
function tools(patch: Partial<SessionStartToolsDepsV1> = {}) {
  return createSessionStartTools({ db: t.db, continueDeps: h.deps, broadcastChanged: () => undefined, dataDir: path.join(tmp, "data"), ...patch });
}

/**
 * Each started child has a link row, so this count shows whether a refused request got as far as
 * creating a session.
 */
const links = () => t.db.prepare("SELECT COUNT(*) FROM local_session_links").pluck().get() as number;

describe("parsing", () => {
  // The second row has two wrong types and expects the complaint about title, which fixes the
  // order of the checks. The third shows that a proposalId does not make up for a missing
  // initiation, and the last that a title of spaces counts as empty.
  it.each([
    [{ title: "x", initiation: "user_asked", brief: 3 }, "brief must be a string."],
    [{ title: 1, initiation: 2 }, "title must be a string."],
    [{ title: "x", proposalId: "sprop_1" }, 'initiation must be "offer", "user_asked" or "own_initiative".'],
    [{ title: "x", initiation: "offer", context: "copy" }, 'context must be "fresh" or "fork".'],
    [{ title: "x", initiation: "offer", permissionMode: "root" }, 'permissionMode must be one of "plan", "ask", "standard", "full_access".'],
    [{ title: "x", initiation: "offer", isolation: "vm" }, 'isolation must be "worktree" or "shared" (omit it to let the host decide).'],
    [{ title: "   ", initiation: "offer" }, "title is required."],
  ])("%j → %s", (input, message) => {
    expect(parseStartArgs(input)).toEqual({ ok: false, message });
  });

  it("never raises on hostile input", () => {
    // JSON.parse creates an own property called __proto__, which an object literal would not do,
    // so that case has to be built from text. The others cover values that are not objects, an
    // object without a prototype, a getter that throws, and lone surrogates that do not form valid
    // characters.
    const hostile = [null, 7, "x", [], Object.create(null), { get title() { throw new Error("boom"); }, initiation: "offer" }, JSON.parse('{"__proto__": {"title": "x"}, "initiation": "offer"}'), { title: "\ud800".repeat(10), initiation: "offer" }];
    for (const input of hostile) expect(() => parseStartArgs(input)).not.toThrow();
    for (let i = 0; i < 10_000; i++) {
      const keys = ["title", "initiation", "brief", "context", "permissionMode", "isolation", "__proto__"];
      const input: Record<string, unknown> = {};
      // Each key is present about half of the time, with one of nine values. Assigning to
      // __proto__ on a plain object sets its prototype when the value is an object or null, so
      // some inputs also inherit from something unusual.
      for (const key of keys) if (Math.random() < 0.5) input[key] = [undefined, null, 1, "", "x", "fork", "offer", {}, []][Math.floor(Math.random() * 9)];
      const result = parseStartArgs(input);
      // The expected answer for a random input is not known, so the check is only that a result
      // with a boolean ok comes back.
      expect(typeof result.ok).toBe("boolean");
    }
  });
});

describe("permission and model", () => {
  // An omitted mode gives undefined, which means that the child inherits. From standard, the
  // narrower ask is allowed and full_access is not. Plan is refused even under full_access, so the
  // rule is more than a comparison of how much each mode permits.
  it.each([
    ["standard", undefined, { ok: true, value: undefined }],
    ["standard", "ask", { ok: true, value: "ask" }],
    ["standard", "full_access", { ok: false }],
    ["full_access", "plan", { ok: false }],
    ["plan", "standard", { ok: false }],
  ] as const)("from %s asking %s", (inherited, requested, expected) => {
    // toMatchObject compares only the listed fields, so the refused rows need not repeat the
    // message.
    expect(resolveRequestedPermission(inherited, requested)).toMatchObject(expected);
  });

  // Asking for the current model gives undefined, the same as not asking, so no override is
  // stored. Moving between cloud and custom models is refused in both directions, and an id of 201
  // characters is refused for its length.
  it.each([
    ["cloud-1", "cloud-1", { ok: true, value: undefined }],
    ["cloud-1", "cloud-2", { ok: true, value: "cloud-2" }],
    ["cloud-1", "custom:mine", { ok: false, message: expect.stringContaining('is a custom model, but this conversation uses a cloud model') }],
    ["custom:a", "cloud-2", { ok: false }],
    ["cloud-1", "m".repeat(201), { ok: false, message: "modelId is too long." }],
  ] as const)("current %s asking %s", (current, requested, expected) => {
    expect(resolveRequestedModel(current, requested)).toMatchObject(expected);
  });
});

describe("the user-asked road", () => {
  it("starts a linked child with the host note ahead of the task", async () => {
    // The title has 76 characters including the bell character, so this one request tests both the
    // removal of control characters and the cut to 60.
    const result = await tools().executeSessionStartTool(ask({ title: "Docs\u0007 " + "x".repeat(70) }), context());
    expect(result.status).toBe("ok");
    const childId = (result.data as { conversationId: string }).conversationId;
    expect(getActiveSessionLinkForChild(t.db, childId)).toMatchObject({ parentConversationId: parent, origin: "start", brief: "write the docs" });
    expect(result.content).toContain(`as a separate session linked under this one, with fresh context; it is running its first turn now. Link it for your user as [`);
    // The first turn gets the brief, a blank line and then the background. The host note is not
    // part of this text and is checked separately as a stored message.
    expect(h.started[0]?.userText).toBe(`write the docs\n\n${BACKGROUND}`);
    const note = t.db.prepare("SELECT content FROM local_messages WHERE conversation_id = ?").pluck().get(childId) as string;
    // The parent is named by its title plus a six-character tag in brackets, so the pattern
    // accepts any tag of that form.
    expect(note).toMatch(/^\[Host\] You are a separate session that "Parent \[[a-z0-9]{6}\]" started for the task in the next message\. Every turn/);
    const title = t.db.prepare("SELECT title FROM local_conversations WHERE conversation_id = ?").pluck().get(childId) as string;
    // Spreading the string counts code points and not UTF-16 units, so a character outside the
    // basic plane would count once.
    expect([...title].length).toBe(60);
    expect(title).not.toContain("\u0007");
  });

  // The sizes sit just past each limit: 79 characters where 80 are needed, 200,001 where 200,000
  // are allowed, and a name of 25 where 24 fit. The fork into a folder and the system folder check
  // the placement rules through the same call.
  it.each([
    ["no brief", { brief: undefined }, "Not started: brief is required: the task, the files or area, and what done looks like, in your own words."],
    ["79 background characters", { background: "b".repeat(79) }, expect.stringContaining("(got 79)")],
    ["no background", { background: undefined }, expect.stringContaining("(got 0)")],
    ["a brief of 200,001 characters", { brief: "x".repeat(200_001) }, "Not started: brief is longer than 200000 characters; shorten it."],
    ["a name with upper case and underscore", { name: "Docs_1" }, 'Not started: name must be 1-24 characters of a-z, 0-9 and "-".'],
    ["a name of 25 characters", { name: "a".repeat(25) }, 'Not started: name must be 1-24 characters of a-z, 0-9 and "-".'],
    ["plan mode", { permissionMode: "plan" }, expect.stringContaining('permissionMode "plan" is not available')],
    ["a fork into a folder", { context: "fork", project: "/nowhere/new" }, expect.stringContaining('context "fork" only works')],
    ["a system folder", { project: "/etc" }, expect.stringContaining("system folder")],
  ])("refuses %s before creating anything", async (_name, patch, content) => {
    const result = await tools().executeSessionStartTool(ask(patch), context());
    expect(result).toMatchObject({ status: "error", content });
    // The error alone would not show that the refusal came early. A count of zero proves that no
    // link to a child was left behind.
    expect(links()).toBe(0);
  });

  it("reports a brief and background over the limit together as too long", async () => {
    // Each part is below the limit by itself, but 150,000 + 60,000 = 210,000 is above 200,000. The
    // limit thus applies to the sum, and the message still names the brief as the text to shorten.
    const result = await tools().executeSessionStartTool(ask({ brief: "x".repeat(150_000), background: "y".repeat(60_000) }), context());
    expect(result.content).toBe("Not started: the brief is longer than 200000 characters; shorten it.");
  });

  // The minimum of 80 background characters holds for a fresh context only. With a fork the field
  // may be missing altogether.
  it("lets a fork go without background", async () => {
    const result = await tools().executeSessionStartTool(ask({ background: undefined, context: "fork" }), context());
    expect(result.status).toBe("ok");
  });

  it.each([
    ["a session message", { runOrigin: "session_message" as const }, "this turn was started by a message from another session"],
    ["an automation run", { runOrigin: "automation" as const }, "cannot be used in an automation run"],
    ["an unclaimed bot", { runOrigin: "im" as const }, "unclaimed Feishu bot"],
  ])("refuses %s on every road", async (_name, patch, text) => {
    // The three inputs are a direct start, an offer and the start of an existing proposal. None of
    // them may get past a run with a forbidden origin.
    for (const input of [ask(), ask({ initiation: "offer" }), ask({ proposalId: "sprop_x" })]) {
      const result = await tools().executeSessionStartTool(input, context(patch));
      expect(result.status).toBe("error");
      // The wording is checked for the direct start only. The proposal request also has user_asked
      // as its initiation, a default from ask, so the test on proposalId is needed to leave it
      // out.
      if (input.input.proposalId === undefined && input.input.initiation === "user_asked") expect(result.content).toContain(text);
    }
    expect(links()).toBe(0);
  });

  it.each([
    ["automation", "cannot be used in an automation run"],
    ["im", "cannot be used in a conversation bound to Feishu"],
  ])("refuses a conversation in scope %s", async (scope, text) => {
    // The run origin stays "user" here, so the refusal can come only from the scope of the
    // conversation. The two conditions are checked independently.
    const result = await tools({ conversationScope: () => scope }).executeSessionStartTool(ask(), context());
    expect(result.content).toContain(text);
  });

  it("lets an archived conversation start", async () => {
    const result = await tools({ conversationScope: () => "archived" }).executeSessionStartTool(ask(), context());
    expect(result.status).toBe("ok");
  });

  it("joins a repeat in one run and names the settings the child keeps", async () => {
    const instance = tools();
    // Both calls are issued before either has finished, so the second has to join a start that is
    // still under way. It asks for another permission mode and is joined all the same, which is
    // why the reply names the settings the child keeps.
    const [a, b] = await Promise.all([instance.executeSessionStartTool(ask(), context()), instance.executeSessionStartTool(ask({ permissionMode: "ask" }), context())]);
    expect(a.status).toBe("ok");
    expect(b.content).toMatch(/^Already started for this brief in this turn as ".*" \(conversation id conv_[^)]+\); not started again\. It keeps the settings it was started with \(permission mode inherited/);
    expect(links()).toBe(1);
    await instance.executeSessionStartTool(ask({ context: "fork" }), context());
    await instance.executeSessionStartTool(ask(), context({ runId: "run_b" }));
    // The joined pair counts as one link. The fork and the call from run_b add one each, so both
    // the context and the run are part of what makes a request a repeat.
    expect(links()).toBe(3);
  });
});

describe("placement and isolation", () => {
  it("shows the folder card in ask mode and registers nothing on 不开", async () => {
    h.prefs.permissionMode = "ask";
    const registered: unknown[] = [];
    const cards: SessionConfirmationCardV1[] = [];
    const folder = path.join(tmp, "fresh-folder");
    // The folder does not exist yet, so the card has the title for creating one. The answer is
    // false, and the registration callback records its calls so that the test can show it was not
    // reached.
    const result = await tools({ registerProjectFolder: async (input) => (registered.push(input), { ok: true, projectId: "p" }) }).executeSessionStartTool(ask({ project: folder }), context({}, cards, false));
    expect(cards[0]).toMatchObject({ kind: "start_session", title: "新建文件夹并开一个新会话？", confirmLabel: "开新会话", cancelLabel: "不开" });
    expect(result.content).toBe(`Not started: your user declined to start a session in ${folder}. Do not retry with another folder unless your user asks.`);
    expect(registered).toEqual([]);
  });

  it("registers a folder without a card in full access and reports a failing registration", async () => {
    h.prefs.permissionMode = "full_access";
    const folder = path.join(tmp, "other");
    fs.mkdirSync(folder);
    // The context would decline any card. Getting as far as the failed registration therefore
    // shows, together with the empty array, that full access skips the question.
    const cards: SessionConfirmationCardV1[] = [];
    const result = await tools({ registerProjectFolder: async () => ({ ok: false, message: "disk full" }) }).executeSessionStartTool(ask({ project: folder }), context({}, cards));
    expect(cards).toEqual([]);
    // The message contains the resolved path, and the temporary folder may itself lie behind a
    // link, so the expected text has to be resolved too.
    expect(result.content).toBe(`Not started: ${fs.realpathSync(folder)} could not be added as a project (disk full).`);
  });

  it("refuses a link into the data directory", async () => {
    // The data folder has to exist for the link to resolve. With a dangling link the path walk
    // would stop at the temporary folder and never see where the link leads.
    fs.mkdirSync(path.join(tmp, "data"));
    fs.symlinkSync(path.join(tmp, "data"), path.join(tmp, "sneaky"));
    // The last segment, x, does not exist. The link above it is resolved first and x is appended
    // after that, which places the whole path inside the data folder.
    const result = await tools({ registerProjectFolder: async () => ({ ok: true, projectId: "p" }) }).executeSessionStartTool(ask({ project: path.join(tmp, "sneaky", "x") }), context());
    expect(result.content).toContain("data folder");
  });

  it("refuses worktree isolation without a preparer, abandons a copy when the start fails, and shares without a project", async () => {
    expect((await tools().executeSessionStartTool(ask({ isolation: "worktree" }), context())).content).toContain('isolation "worktree" is not available here');
    const abandoned: string[] = [];
    // A stand-alone double for a prepared copy. The only thing it records is the call to abandon,
    // which the failed start below has to make exactly once.
    const prepareIsolation = async () => ({ kind: "isolated" as const, agentId: "a", root: "/copy", bind: () => undefined, abandon: async () => void abandoned.push("gone") });
    h.deps.modelAvailable = () => ({ ok: false, message: "quota" });
    const failed = await tools({ prepareIsolation }).executeSessionStartTool(ask({ isolation: "worktree" }), context());
    expect(failed.content).toBe("Not started: the model is unavailable (quota). A new session never switches to another model source; tell your user.");
    expect(abandoned).toEqual(["gone"]);
    // The harness is shared for the whole test, so the failing model check has to be removed
    // before the last start can succeed.
    delete h.deps.modelAvailable;
    // This session has no project, so there is nothing to copy. The same worktree request that was
    // refused above for lack of a preparer now succeeds as a shared session, and the reply does
    // not mention a copy.
    const plain = addSession(t.db, "Loose", undefined);
    const shared = await tools().executeSessionStartTool(ask({ isolation: "worktree" }), context({ conversationId: plain }));
    expect(shared.status).toBe("ok");
    expect(shared.content).not.toContain("own copy");
  });
});

describe("run-scoped state", () => {
  it("drops the runs first used longest ago", () => {
    // The capacity is 200, and run_0 together with run_1 to run_200 makes 201 keys. Exactly one
    // has to go, so run_0 is dropped and run_1, the next oldest, is still there.
    const map = new RunScopedMap(() => ({}), 200);
    const first = map.get("run_0");
    for (let i = 1; i <= 200; i++) map.get(`run_${i}`);
    expect(map.has("run_0")).toBe(false);
    expect(map.has("run_1")).toBe(true);
    expect(map.get("run_1")).not.toBe(first);
  });
});

describe("isolation in a real repository", () => {
  let w: WorktreeWorld;
  beforeEach(() => {
    w = worktreeWorld();
    // This setting belongs to the module and not to a test, so the matching afterEach resets it to
    // undefined. Otherwise later tests would find worktrees configured with folders that have been
    // removed.
    configureSessionWorktrees({ context: w.context, projectStillBound: () => true, onChanged: () => undefined });
  });
  afterEach(() => {
    configureSessionWorktrees(undefined);
    removeTempFolders();
  });

  it("starts the child in its own copy of uncommitted work, bound to it, and discards the copy when the start fails", { timeout: 120_000 }, async () => {
    // The change is written but not committed, so a copy made from the last commit alone would not
    // contain it. Reading README.md in the child's copy later shows that uncommitted work is
    // carried over.
    w.repo.write("README.md", "uncommitted\n");
    const projectId = addProjectRow(t.db, "Repo", w.repo.root);
    const source = addSession(t.db, "Repo parent", projectId);
    const instance = tools({ prepareIsolation: prepareSessionWorktreeForStart });
    const result = await instance.executeSessionStartTool(ask({ isolation: "worktree" }), context({ conversationId: source }));
    expect(result.status).toBe("ok");
    expect(result.content).toContain("It works in its own copy of the project");
    const childId = (result.data as { conversationId: string }).conversationId;
    const record = sessionWorktreeForConversation(childId);
    if (!record) throw new Error("no worktree bound to the child");
    const note = t.db.prepare("SELECT content FROM local_messages WHERE conversation_id = ?").pluck().get(childId) as string;
    // The path of the copy is taken from the note the child receives, so the test also proves that
    // the child is told the right folder. The pattern ends at the first space in the path.
    const root = /own copy of the project at (\S+), made/.exec(note)?.[1] ?? "";
    expect(fs.readFileSync(path.join(root, "README.md"), "utf8")).toBe("uncommitted\n");

    h.deps.modelAvailable = () => ({ ok: false, message: "quota" });
    // The first child's record is still present, so the count is compared with its value before
    // the failing start and not with zero.
    const before = allSessionWorktreeRecords().length;
    // A new brief and a new run id keep this call from being joined to the first start, which
    // would return success without preparing a second copy.
    const failed = await instance.executeSessionStartTool(ask({ isolation: "worktree", brief: "another task" }), context({ conversationId: source, runId: "run_z" }));
    expect(failed.status).toBe("error");
    expect(allSessionWorktreeRecords().length).toBe(before);
  });

  it("refuses a worktree for a project on an SSH host", async () => {
    const projectId = addProjectRow(t.db, "Remote", w.repo.root);
    // The project's path is a real local repository, so only the workspace mode can cause the
    // refusal, and not a missing folder or a folder without git.
    t.db.prepare("UPDATE local_projects SET workspace_mode = 'ssh_remote' WHERE project_id = ?").run(projectId);
    const source = addSession(t.db, "Remote parent", projectId);
    const result = await tools({ prepareIsolation: prepareSessionWorktreeForStart }).executeSessionStartTool(ask({ isolation: "worktree" }), context({ conversationId: source }));
    expect(result.content).toMatch(/^Not started: isolation "worktree" is not available here: the project is on a remote machine/);
  });
});
