/*
 * Exercises how the skills active in a conversation move into a later run, using a test database
 * and skill folders written to disk anew for each test. The store helper puts a conversation
 * record straight into the settings, carry runs the function under test, and the name readers
 * parse both records back out of the same database. Fingerprints are taken from disk when store
 * runs, so a test has to call it before it edits or deletes a package. The helpers share variables
 * that beforeEach fills, so they only work inside a test.
 */
import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { parseInactiveContextMarker } from "@kez/contracts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createConversation } from "../conversations/conversation-store.js";
import { listMessages } from "../conversations/message-store.js";
import { getSetting, setSetting } from "../conversations/settings-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import {
  conversationSkillStateSettingKey,
  EMPTY_CONVERSATION_SKILL_STATE,
  parseConversationSkillState,
  parseRunSkillState,
  runSkillStateSettingKey,
  serializeConversationSkillState,
  unwrapSkillState,
  upsertConversationSkillState,
  type ConversationSkillState,
} from "../skills/skill-state.js";
import { assertPinnedSkillsStillAvailable, hydrateSkillByNameForProject } from "../skills/skill-host.js";
import { openSkillDirs, writeSkillFolder, type SkillDirs } from "../skills/test-fixtures/skill-folders.js";
import { carryConversationSkillsIntoRunV1 } from "./run-conversation-skills.js";
import { createRunSkillAdmissionStateV1 } from "./run-skill-admission.js";
import { createRunSkillActivationViewV1 } from "./skill-activation-view.js";

let t: StoreTestDatabase;
let dirs: SkillDirs;
let conv: string;

/**
 * Hydrates the package as it is on disk at this moment; the name needs an existing skill folder,
 * or reading the fingerprint throws.
 */
const fingerprintOf = (name: string) => hydrateSkillByNameForProject(dirs.project, name)!.packageFingerprint;
const store = (names: string[]) => {
  let state: ConversationSkillState = EMPTY_CONVERSATION_SKILL_STATE;
  for (const name of names) {
    // Each upsert takes the state the previous one returned, so the entries add up. The
    // instruction text is predictable, use notes for notes, which lets the tests look for it in
    // messages and history.
    state = unwrapSkillState(upsertConversationSkillState(state, { name, packageFingerprint: fingerprintOf(name), instructionContent: `use ${name}`, origin: "slash" }));
  }
  setSetting(t.db, conversationSkillStateSettingKey(conv), unwrapSkillState(serializeConversationSkillState(state)));
};
const conversationNames = () => unwrapSkillState(parseConversationSkillState(getSetting(t.db, conversationSkillStateSettingKey(conv)))).entries.map((e) => e.name);
const runNames = (runId: string) => unwrapSkillState(parseRunSkillState(getSetting(t.db, runSkillStateSettingKey(runId)))).entries.map((e) => e.name);
/**
 * A message that is no marker yields no source, and the empty array makes flatMap drop it.
 */
const retiredMarkers = () => listMessages(t.db, conv).flatMap((m) => parseInactiveContextMarker(m.content)?.source ?? []);

/**
 * State and view are built anew for each call, so two carries in one test share only what the
 * database holds.
 */
function carry(runId: string, options: { history?: { content: string }[]; activate?: (name: string) => Promise<void> } = {}) {
  const state = createRunSkillAdmissionStateV1({ db: t.db, runId, conversationId: conv });
  const view = createRunSkillActivationViewV1();
  // With an activate option, commit runs only after it resolves, so a throwing hook leaves no run
  // record for that skill. Without it the key is left out and the function commits by itself.
  const run = carryConversationSkillsIntoRunV1({
    state,
    view,
    history: options.history ?? [],
    // Only one entry is checked at a time, so a throw retires or skips that skill alone.
    check: (entry) => assertPinnedSkillsStillAvailable({ entries: [entry], projectRoot: dirs.project }),
    ...(options.activate ? { activate: async (entry, commit) => (await options.activate!(entry.name), commit()) } : {}),
  });
  return run.then((result) => ({ ...result, view }));
}

describe("carrying a conversation's skills into a later run", () => {
  beforeEach(async () => {
    t = await openStoreTestDatabase();
    dirs = await openSkillDirs();
    conv = createConversation(t.db, { title: "", kind: "plain", modelRole: "agent" });
    for (const name of ["notes", "edited", "gone"]) writeSkillFolder(dirs.projectSkills, name);
  });
  afterEach(async () => {
    await dirs.close();
    await t.close();
  });

  it("carries the unchanged skills and retires a deleted or edited one for good", async () => {
    store(["notes", "edited", "gone"]);
    // Rewriting the file after store makes the fingerprint on disk differ from the stored one.
    writeFileSync(path.join(dirs.projectSkills, "edited", "SKILL.md"), "---\nname: edited\ndescription: changed\n---\nNew body.\n");
    rmSync(path.join(dirs.projectSkills, "gone"), { recursive: true });
    const first = await carry("run_2");
    expect(first).toMatchObject({ carried: ["notes"], retired: ["edited", "gone"], skipped: [], messages: [{ role: "user", content: "use notes" }] });
    expect(first.view.activeSkillNames()).toEqual(["notes"]);
    expect(runNames("run_2")).toEqual(["notes"]);
    expect(conversationNames()).toEqual(["notes"]);
    expect(retiredMarkers()).toEqual(["skill:edited", "skill:gone"]);
    // A later run whose history still holds the instruction is not told it twice.
    expect((await carry("run_3", { history: [{ content: "use notes" }] })).messages).toEqual([]);
  });

  // The message text alone picks the outcome: the second matches STALE_ENTRY_PATTERN and retires
  // the entry, the first matches none of its alternatives and is skipped.
  it.each([
    ["a hook veto sits the run out and stays in the conversation", "InstructionsLoaded blocked: notes", { skipped: ["notes"], retired: [] }, ["notes", "edited"]],
    ["a package changed before commit is retired", "Skill package changed before commit: notes", { skipped: [], retired: ["notes"] }, ["edited"]],
  ])("%s", async (_label, failure, outcome, conversationAfter) => {
    store(["notes", "edited"]);
    const result = await carry("run_2", { activate: async (name) => { if (name === "notes") throw new Error(failure); } });
    expect(result).toMatchObject({ carried: ["edited"], ...outcome });
    expect(runNames("run_2")).toEqual(["edited"]);
    expect(conversationNames()).toEqual(conversationAfter);
  });

  it("stops with the signal's reason and carries nothing", async () => {
    store(["notes"]);
    const controller = new AbortController();
    controller.abort(new Error("stopped"));
    const state = createRunSkillAdmissionStateV1({ db: t.db, runId: "run_2", conversationId: conv });
    // The signal is tested at the top of the loop over entries, so the stored skill is needed:
    // with an empty conversation the call would resolve.
    await expect(carryConversationSkillsIntoRunV1({ state, view: createRunSkillActivationViewV1(), history: [], check: () => undefined, signal: controller.signal })).rejects.toThrow("stopped");
    expect(getSetting(t.db, runSkillStateSettingKey("run_2"))).toBeUndefined();
  });
});
