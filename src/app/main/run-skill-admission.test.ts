/*
 * Drives the run's skill state against a store test database and reads results back from the
 * settings table and the conversation's system messages, so the in-memory copies and the durable
 * rows are checked against each other. The skill state cases open their own database and
 * conversation, and some make message inserts fail to show that a refused write changes neither
 * side. The remaining suites need no database: recovering source references and naming a script
 * tool's memory offer are called as plain functions with a reader or predicate passed in.
 */
import { KEZ_MODEL_CONTEXT_LIFETIME_FLAG_V1, parseInactiveContextMarker } from "@kez/contracts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recoverRunConversationSourceRefs } from "./agent-history-source-refs.js";
import { createConversation } from "../conversations/conversation-store.js";
import { listMessages } from "../conversations/message-store.js";
import { getSetting, setSetting } from "../conversations/settings-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { skillInstructionSha256 } from "../skills/skill-state.js";
import { createRunSkillAdmissionStateV1, resolveScriptToolMemoryOfferV1 } from "./run-skill-admission.js";

const FP = `sha256:${"c".repeat(64)}`;
/**
 * The default content matters below: the expected marker digests are computed from "do a" and "do
 * b".
 */
const activation = (name: string, content = `do ${name}`, origin: "model" | "slash" = "model") => ({ name, packageFingerprint: FP, instructionContent: content, origin });

let t: StoreTestDatabase;
let conv: string;

/**
 * Feature flag rows fall outside both patterns, so switching a flag never shows up as a skill
 * write. The fixed order lets two snapshots be compared directly.
 */
const settingRows = () => t.db.prepare("SELECT key, value FROM local_settings WHERE key LIKE 'runskills:%' OR key LIKE 'conversationskills:%' ORDER BY key").all();
const systemRows = () => listMessages(t.db, conv).filter((m) => m.author === "system");
const admit = (runId = "run_1") => createRunSkillAdmissionStateV1({ db: t.db, runId, conversationId: conv });
/**
 * A TEMP trigger belongs to the connection that created it, so the code under test must write
 * through the same t.db. ABORT undoes just the failing statement; undoing settings written beside
 * it is up to the surrounding transaction.
 */
const failNextMessageInsert = () => t.db.exec("CREATE TEMP TRIGGER refuse_message BEFORE INSERT ON local_messages BEGIN SELECT RAISE(ABORT, 'disk full'); END");

describe("the run's durable skill state", () => {
  beforeEach(async () => {
    t = await openStoreTestDatabase();
    conv = createConversation(t.db, { title: "", kind: "plain", modelRole: "agent" });
  });
  afterEach(async () => t.close());

  it("replaces an activated skill in place in both records", () => {
    const state = admit();
    state.persistRunSkillActivation(activation("a"));
    state.persistRunSkillActivation(activation("b"));
    // Activating "a" again must keep it ahead of "b" and change its content alone, rather than
    // append a third entry.
    state.persistRunSkillActivation(activation("a", "do a again"));
    expect(state.runState.entries.map((e) => [e.name, e.instructionContent])).toEqual([
      ["a", "do a again"],
      ["b", "do b"],
    ]);
    const stored = JSON.parse(getSetting(t.db, `conversationskills:${conv}`) ?? "{}") as { entries: { name: string }[] };
    expect(stored.entries.map((e) => e.name)).toEqual(["a", "b"]);
    // A later run of the conversation starts from what this one stored.
    expect(admit("run_2").conversationState).toEqual(state.conversationState);
  });

  it("raises on a second end and leaves the settings byte-identical", () => {
    setSetting(t.db, `featureflag:${KEZ_MODEL_CONTEXT_LIFETIME_FLAG_V1}`, "off");
    const state = admit();
    state.persistRunSkillActivation(activation("a"));
    state.persistRunSkillDeactivation("a");
    const before = settingRows();
    // The missing entry is noticed in the in-memory run copy before anything is serialized, so the
    // store is not reached.
    expect(() => state.persistRunSkillDeactivation("a")).toThrow("RUN_SKILL_STATE_NOT_ACTIVE: a has no durable active entry");
    expect(settingRows()).toEqual(before);
  });

  it("writes neither setting when a slash activation's message cannot be appended", () => {
    const state = admit();
    failNextMessageInsert();
    // Passing the message text as second argument sends both settings through the message append,
    // in one transaction, so the refused insert takes the settings with it.
    expect(() => state.persistRunSkillActivation(activation("deploy", "slash text", "slash"), "slash text")).toThrow(/disk full/);
    expect(settingRows()).toEqual([]);
    // The copies are assigned after the write returns, so the throw leaves them as they were and
    // the same state object can retry below.
    expect(state.runState.entries).toEqual([]);
    t.db.exec("DROP TRIGGER refuse_message");
    state.persistRunSkillActivation(activation("deploy", "slash text", "slash"), "slash text");
    expect(systemRows().map((m) => m.content)).toEqual(["slash text"]);
    expect(settingRows()).toHaveLength(2);
  });

  it("stores the inactive marker of an ended skill only with the model-context-lifetime flag", () => {
    setSetting(t.db, `featureflag:${KEZ_MODEL_CONTEXT_LIFETIME_FLAG_V1}`, "off");
    const state = admit();
    state.persistRunSkillActivation(activation("a"));
    state.persistRunSkillDeactivation("a");
    expect(systemRows()).toEqual([]);
    // The flag is read at each deactivation, not at admission, so the existing state object
    // honours the switch.
    setSetting(t.db, `featureflag:${KEZ_MODEL_CONTEXT_LIFETIME_FLAG_V1}`, "on");
    state.persistRunSkillActivation(activation("b"));
    state.persistRunSkillDeactivation("b");
    const markers = systemRows().map((m) => parseInactiveContextMarker(m.content));
    expect(markers).toEqual([{ source: "skill:b", digest: skillInstructionSha256("do b") }]);
  });

  it("writes marker and settings together: a failed marker leaves the skill active everywhere", () => {
    const state = admit();
    state.persistConversationSkillActivation(activation("a"));
    const before = settingRows();
    failNextMessageInsert();
    // Invalidation appends its marker whatever the flag says, which is why no flag is set here.
    expect(() => state.invalidateConversationSkillEntry({ name: "a", sha256: skillInstructionSha256("do a") })).toThrow(/disk full/);
    expect(settingRows()).toEqual(before);
    expect(state.conversationState.entries.map((e) => e.name)).toEqual(["a"]);
  });

  it("invalidates a conversation skill the run does not hold: one setting and the marker", () => {
    const state = admit();
    state.persistConversationSkillActivation(activation("a"));
    // The entry is removed by name and the given digest goes into the marker as it stands, without
    // being compared with the stored one.
    state.invalidateConversationSkillEntry({ name: "a", sha256: "sha256:old" });
    expect(settingRows().map((r) => (r as { key: string }).key)).toEqual([`conversationskills:${conv}`]);
    expect(systemRows().map((m) => parseInactiveContextMarker(m.content))).toEqual([{ source: "skill:a", digest: "sha256:old" }]);
    expect(JSON.parse(systemRows()[0].meta_json ?? "{}")).toEqual({ ui_hidden: true });
  });

  it("refuses a state the durable limit does not hold, writing nothing", () => {
    const state = admit();
    // Size is checked while the next state is built and serialized, ahead of the settings write.
    expect(() => state.persistRunSkillActivation(activation("big", "x".repeat(4_194_305)))).toThrow(/^RUN_SKILL_STATE_TOO_LARGE: /);
    expect(settingRows()).toEqual([]);
  });

  it("leaves an unreadable conversation record untouched", () => {
    setSetting(t.db, `conversationskills:${conv}`, "{broken");
    // Admission itself does not raise on the broken record; it keeps the parse error until an
    // operation would replace the record.
    const state = admit();
    expect(() => state.persistRunSkillActivation(activation("a"))).toThrow(/^CONVERSATION_SKILL_STATE_INVALID_JSON: /);
    expect(getSetting(t.db, `conversationskills:${conv}`)).toBe("{broken");
  });
});

describe("source references of a run's user messages", () => {
  const ref = (n: number, hash = "h") => ({ sourceId: `src_${n}`, sourceVersionId: `srcv_${n}`, contentHash: hash });
  it("keeps the first position of a repeated reference and skips unreadable messages", () => {
    const reader = (content: string) => {
      if (content === "boom") throw new Error("unreadable");
      return { kind: "valid" as const, refs: JSON.parse(content) as ReturnType<typeof ref>[] };
    };
    // The repeated src_1 stays first but takes the later object, readUri included. The assistant's
    // src_9 is ignored, and the reader's throw on "boom" costs that message alone.
    const refs = recoverRunConversationSourceRefs(
      [
        { author: "user", kind: "text", content: JSON.stringify([ref(1), ref(2)]) },
        { author: "assistant", kind: "text", content: JSON.stringify([ref(9)]) },
        { author: "user", kind: "text", content: "boom" },
        { author: "user", kind: "text", content: JSON.stringify([{ ...ref(1), readUri: "later" }, ref(3)]) },
      ],
      reader,
    );
    expect(refs).toEqual([{ ...ref(1), readUri: "later" }, ref(2), ref(3)]);
  });
});

describe("the script tool memory offer", () => {
  const isScript = () => true;
  // In the first row the extension prefix is cut and a, b and notes-tools remain; the third piece
  // without its suffix gives notes. With just a and b the server name stays whole. Stripping
  // "-tools" from itself leaves nothing, so the server name is used again.
  it.each([
    ["mcp__ext:a:b:notes-tools__save", { pluginName: "notes", toolName: "save" }],
    ["mcp__ext:a:b__save", { pluginName: "ext:a:b", toolName: "save" }],
    ["mcp__files-tools__list", { pluginName: "files", toolName: "list" }],
    ["mcp__-tools__list", { pluginName: "-tools", toolName: "list" }],
    ["shell.run", undefined],
  ])("%s", (name, expected) => {
    expect(resolveScriptToolMemoryOfferV1(name, isScript)).toEqual(expected);
  });

  it("offers nothing for a tool that is not a script tool", () => {
    // Without a predicate the process's MCP run port decides, so a name that yields an offer above
    // yields none here.
    expect(resolveScriptToolMemoryOfferV1("mcp__ext:a:b:notes-tools__save")).toBeUndefined();
  });
});
