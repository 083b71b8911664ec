// Activating computer-automation from the panel, on a real host database and the real built-in skills.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SkillLoader } from "@kez/local-runtime";
import { createConversation } from "../conversations/conversation-store.js";
import { createProjectConversation } from "../conversations/test-fixtures/project-conversation.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { runState } from "../main/run-state.js";
import { configureSkillLoader } from "../skills/skill-host.js";
import { parseConversationSkillState, serializeConversationSkillState, upsertConversationSkillState } from "../skills/skill-state.js";
import { activateComputerSkillForConversation, createComputerPanelSkillActivationHostV1, type ComputerPanelSkillActivationHost } from "./computer-skill-activation.js";

/**
 * Tests run against the shipped skill files, not copies. Three parent steps lead from
 * src/app/computer to the directory that contains src, and resources/skills is resolved from
 * there.
 */
const BUILTIN_SKILLS = join(import.meta.dirname, "..", "..", "..", "resources", "skills");

/**
 * Both are rebuilt before each test, so helpers and test bodies may read them only while a test
 * runs, not while the suite is being declared.
 */
let t: StoreTestDatabase;
let host: ComputerPanelSkillActivationHost;
// The personal skill directory is created empty, so the built-in directory is the loader's only
// source of skills. The loader is configured before the host is created.
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-computer-skill-");
  mkdirSync(t.dir.join("personal"));
  configureSkillLoader(new SkillLoader(t.dir.join("personal"), BUILTIN_SKILLS));
  host = await createComputerPanelSkillActivationHostV1({ db: t.db });
});
// The loader setting outlives a single test, so it is cleared here; otherwise it would still point
// into the temporary directory of a database that is being closed.
afterEach(async () => {
  configureSkillLoader(undefined);
  await t.close();
});

/**
 * Rows come back as bare content strings without an ORDER BY, so callers should rely on the count
 * or on a single row, not on position among several.
 */
const systemRows = (conversationId: string) => t.db.prepare("SELECT content FROM local_messages WHERE conversation_id = ? AND author = 'system'").pluck().all(conversationId) as string[];
/**
 * Returns the stored text unparsed, or undefined when no row exists. That lets a test tell "never
 * written" from "written", and compare corrupt text exactly.
 */
const skillSetting = (conversationId: string) => t.db.prepare("SELECT value FROM local_settings WHERE key = ?").pluck().get(`conversationskills:${conversationId}`) as string | undefined;
/**
 * Creates a real directory for the project root. The mkdir is not recursive, so reusing a name
 * within one test throws.
 */
const project = (name: string) => {
  mkdirSync(t.dir.join(name));
  return createProjectConversation(t.db, t.dir.join(name)).conversationId;
};

describe("computer skill activation", () => {
  it("activates once: one system message and the slash entry written together; then already active", () => {
    const conversationId = project("p");
    expect(activateComputerSkillForConversation(conversationId, host)).toEqual({ status: "activated" });
    const [message] = systemRows(conversationId);
    expect(message).toContain("已激活技能：computer-automation");
    expect(message).toContain("computer.act");
    const state = JSON.parse(skillSetting(conversationId)!) as { entries: Array<{ name: string; origin: string; instructionContent: string; policyVersion: number }> };
    // Matching against a one-element array also fixes the entry count at one. The stored
    // instructions must equal the system message exactly, which ties the two writes together.
    expect(state.entries).toMatchObject([{ name: "computer-automation", origin: "slash", instructionContent: message, policyVersion: 2 }]);
    expect(activateComputerSkillForConversation(conversationId, host)).toEqual({ status: "already_active" });
    expect(systemRows(conversationId)).toHaveLength(1);
  });

  it("defers while a run holds the conversation or a compaction starts, holding no reservation afterwards", () => {
    const conversationId = project("busy");
    // Asserting the reservation succeeded makes sure the deferral below is caused by a
    // conversation that is really held.
    expect(runState.agentRunReservations.tryReserve({ runId: "run-busy", conversationId }, runState.agentRunMeta)).toEqual({ ok: true });
    try {
      expect(activateComputerSkillForConversation(conversationId, host)).toEqual({ status: "deferred", reason: "conversation_busy" });
    } finally {
      // Run state is shared by the whole module, so release happens in finally; a failed
      // expectation would otherwise leave the conversation reserved.
      runState.agentRunReservations.release("run-busy");
    }
    // The run's reservation is already gone here, so this second deferral can come only from the
    // compaction marker.
    runState.conversationCompactStarting.set(conversationId, 1);
    try {
      expect(activateComputerSkillForConversation(conversationId, host)).toEqual({ status: "deferred", reason: "conversation_busy" });
    } finally {
      runState.conversationCompactStarting.delete(conversationId);
    }
    expect(systemRows(conversationId)).toHaveLength(0);
    // Neither deferred call may leave a reservation of its own, or the conversation would stay
    // busy for later runs.
    expect(runState.agentRunReservations.hasConversation(conversationId)).toBe(false);
  });

  // Ids are built by functions because the table is evaluated before beforeEach has opened the
  // database.
  it.each<[string, () => unknown, string]>([
    ["an empty id", () => "", "conversation_invalid"],
    ["an id of 257 characters", () => "c".repeat(257), "conversation_invalid"],
    ["an unknown conversation", () => "conv_missing", "conversation_not_found"],
    ["a conversation without a project", () => createConversation(t.db, { title: "t", kind: "plain", modelRole: "chat" }), "no_project"],
    ["an SSH project", () => createProjectConversation(t.db, "/srv/remote", { remote: true }).conversationId, "remote_workspace"],
    [
      "a corrupt skill state",
      () => {
        const conversationId = project("corrupt");
        t.db.prepare("INSERT INTO local_settings (key, value) VALUES (?, '{nope')").run(`conversationskills:${conversationId}`);
        return conversationId;
      },
      "skill_state_corrupt",
    ],
  ])("answers unavailable for %s and writes nothing", (_name, make, reason) => {
    const conversationId = make();
    // Read after the id is made, so in the corrupt case this holds "{nope" and the later check
    // proves that text was left untouched, not repaired or replaced.
    const before = typeof conversationId === "string" ? skillSetting(conversationId) : undefined;
    expect(activateComputerSkillForConversation(conversationId, host)).toEqual({ status: "unavailable", reason });
    if (typeof conversationId === "string") {
      expect(systemRows(conversationId)).toHaveLength(0);
      expect(skillSetting(conversationId)).toBe(before);
    }
  });

  it("never activates a personal or project skill of the same name", () => {
    const conversationId = project("own");
    // Bound because the wrapper below calls it as a plain function, which would otherwise lose its
    // receiver.
    const render = host.renderForProject.bind(host);
    const shadowed: ComputerPanelSkillActivationHost = {
      ...host,
      renderForProject: (root, id, name) => {
        const rendered = render(root, id, name);
        // Only the source label changes; name and text stay those of the built-in skill, so the
        // refusal must depend on where the skill came from. Render errors pass through unchanged.
        return "error" in rendered ? rendered : { ...rendered, source: "project" };
      },
    };
    expect(activateComputerSkillForConversation(conversationId, shadowed)).toEqual({ status: "unavailable", reason: "skill_not_builtin" });
    expect(systemRows(conversationId)).toHaveLength(0);
    expect(skillSetting(conversationId)).toBeUndefined();
  });

  it("counts any built-in skill that grants the computer tools as already active", () => {
    const conversationId = project("granted");
    const empty = parseConversationSkillState(undefined);
    if (!empty.ok) throw new Error("empty state");
    // The stored entry is a different skill, recorded with origin "model", and computer-automation
    // itself is never added.
    const state = upsertConversationSkillState(empty.value, { name: "desk-helper", packageFingerprint: `sha256:${"a".repeat(64)}`, instructionContent: "x", origin: "model" });
    // A failed upsert is passed on as is, so the single check below covers both steps.
    const text = state.ok ? serializeConversationSkillState(state.value) : state;
    if (!text.ok) throw new Error("state");
    t.db.prepare("INSERT INTO local_settings (key, value) VALUES (?, ?)").run(`conversationskills:${conversationId}`, text.value);
    // With desk-helper counted as granting the tools, its entry alone must produce already_active.
    // The entry was inserted without a message, so zero system rows shows that the call added
    // none.
    const granting: ComputerPanelSkillActivationHost = { ...host, grantsComputerTools: (name) => name === "computer-automation" || name === "desk-helper" };
    expect(activateComputerSkillForConversation(conversationId, granting)).toEqual({ status: "already_active" });
    expect(systemRows(conversationId)).toHaveLength(0);
  });
});
