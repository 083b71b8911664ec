// Activating the built-in browser skill from the panel, on a real host database and the real built-in skills.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SkillLoader } from "@kez/local-runtime";
import { createConversation } from "../conversations/conversation-store.js";
import { createProjectConversation } from "../conversations/test-fixtures/project-conversation.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { runState } from "../main/run-state.js";
import { activateBrowserSkillForConversation, createBrowserPanelSkillActivationHostV1, type BrowserPanelSkillActivationHost } from "./panel-skill-activation.js";

/**
 * Three levels up from src/app/browser is the directory that holds resources.
 */
const BUILTIN_SKILLS = join(import.meta.dirname, "..", "..", "..", "resources", "skills");

let t: StoreTestDatabase;
let host: BrowserPanelSkillActivationHost;
// Database, folders and host are built anew for each test, but runState belongs to the process, so
// a reservation made in a test has to be released there.
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-browser-skill-");
  mkdirSync(t.dir.join("personal"));
  // The personal folder is left empty, so the skill found is not a user's own copy.
  host = await createBrowserPanelSkillActivationHostV1({ db: t.db, skills: () => new SkillLoader(t.dir.join("personal"), BUILTIN_SKILLS) });
});
afterEach(async () => t.close());

/**
 * pluck yields the bare content column instead of row objects.
 */
const systemRows = (conversationId: string) => t.db.prepare("SELECT content FROM local_messages WHERE conversation_id = ? AND author = 'system'").pluck().all(conversationId) as string[];
/**
 * Uses the same key prefix that the corrupt-state case below writes to.
 */
const skillSetting = (conversationId: string) => t.db.prepare("SELECT value FROM local_settings WHERE key = ?").pluck().get(`conversationskills:${conversationId}`) as string | undefined;

describe("panel skill activation", () => {
  it("activates once, writing the system message and the skill state together", () => {
    mkdirSync(t.dir.join("project"));
    const { conversationId } = createProjectConversation(t.db, t.dir.join("project"));
    expect(activateBrowserSkillForConversation(conversationId, host)).toEqual({ status: "activated" });
    const [message] = systemRows(conversationId);
    expect(message).toMatch(/^已激活技能：browser-automation/);
    expect(message).toContain("browser.navigate");
    const state = JSON.parse(skillSetting(conversationId)!) as { entries: Array<{ name: string; origin: string; instructionContent: string }> };
    // The stored instruction text must equal the system message exactly, which ties the two writes
    // together.
    expect(state.entries).toMatchObject([{ name: "browser-automation", origin: "slash", instructionContent: message }]);
    // The second call has to recognise the stored state: it reports already_active, and the row
    // count shows that no second message was added.
    expect(activateBrowserSkillForConversation(conversationId, host)).toEqual({ status: "already_active" });
    expect(systemRows(conversationId)).toHaveLength(1);
  });

  it("defers while the conversation is reserved by a run and leaves no reservation of its own", () => {
    mkdirSync(t.dir.join("project"));
    const { conversationId } = createProjectConversation(t.db, t.dir.join("project"));
    // Stands in for a running agent by taking the reservation in the shared run state.
    expect(runState.agentRunReservations.tryReserve({ runId: "run-busy", conversationId }, runState.agentRunMeta)).toEqual({ ok: true });
    try {
      expect(activateBrowserSkillForConversation(conversationId, host)).toEqual({ status: "deferred", reason: "conversation_busy" });
    } finally {
      // Released in finally, so a failed expectation does not leave the conversation busy for
      // later tests.
      runState.agentRunReservations.release("run-busy");
    }
    // Succeeds on the same conversation, which shows that the deferred attempt left nothing behind
    // that blocks a later one.
    expect(activateBrowserSkillForConversation(conversationId, host)).toEqual({ status: "activated" });
    // Activation takes a reservation through the host, so this checks that it was given back.
    expect(runState.agentRunReservations.hasConversation(conversationId)).toBe(false);
  });

  // Each case supplies a function, not a value, because the table is built before beforeEach has
  // opened the database. The function runs inside the test, where it can create the conversation
  // it needs. The length case uses 257 characters, one over the accepted 256.
  it.each<[string, () => unknown, string]>([
    ["an empty id", () => "", "conversation_invalid"],
    ["an id over 256 characters", () => "c".repeat(257), "conversation_invalid"],
    ["an unknown conversation", () => "conv_missing", "conversation_not_found"],
    ["a conversation without a project", () => createConversation(t.db, { title: "t", kind: "plain", modelRole: "chat" }), "no_project"],
    ["a remote project", () => createProjectConversation(t.db, "/srv/remote", { remote: true }).conversationId, "remote_workspace"],
    [
      "a corrupt skill state",
      () => {
        mkdirSync(t.dir.join("p2"));
        const { conversationId } = createProjectConversation(t.db, t.dir.join("p2"));
        // The stored value is cut-off JSON, so parsing it fails; the expected answer is a reason,
        // not an exception.
        t.db.prepare("INSERT INTO local_settings (key, value) VALUES (?, '{nope')").run(`conversationskills:${conversationId}`);
        return conversationId;
      },
      "skill_state_corrupt",
    ],
  ])("answers unavailable for %s", (_name, make, reason) => {
    expect(activateBrowserSkillForConversation(make(), host)).toEqual({ status: "unavailable", reason });
  });
});
