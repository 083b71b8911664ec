/*
 * Checks ending and reloading a conversation's skill through the real host, against a test
 * database and skill folders on disk. Each test starts with a stored entry whose fingerprint and
 * text differ from the folder's, so a reload has something to replace. The helpers read the
 * conversation id and database afresh on each call, because the setup assigns both anew before
 * every test. Results are judged by the stored state and the system messages, not by the answer
 * alone.
 */
import { rmSync } from "node:fs";
import path from "node:path";
import { parseInactiveContextMarker } from "@kez/contracts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createConversation } from "../conversations/conversation-store.js";
import { listMessages } from "../conversations/message-store.js";
import { addProject } from "../conversations/project-store.js";
import { getSetting, setSetting } from "../conversations/settings-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { conversationSkillStateSettingKey, EMPTY_CONVERSATION_SKILL_STATE, parseConversationSkillState, serializeConversationSkillState, unwrapSkillState, upsertConversationSkillState } from "./skill-state.js";
import { createConversationSkillHostV1 } from "./conversation-skill-host.js";
import { manageConversationSkills } from "./conversation-skill-management.js";
import { openSkillDirs, writeSkillFolder, type SkillDirs } from "./test-fixtures/skill-folders.js";

/**
 * Has the shape of a real fingerprint, "sha256:" and 64 hex digits, so only its value tells the
 * seeded entry from a reloaded one.
 */
const OLD_FP = `sha256:${"a".repeat(64)}`;

let t: StoreTestDatabase;
let dirs: SkillDirs;
let conv: string;
let skillFile: string;

const key = () => conversationSkillStateSettingKey(conv);
const entries = () => unwrapSkillState(parseConversationSkillState(getSetting(t.db, key()))).entries;
/**
 * Maps every system message, marker or not, so an empty list proves that no system message was
 * written at all.
 */
const hidden = () => listMessages(t.db, conv).filter((m) => m.author === "system").map((m) => parseInactiveContextMarker(m.content));
/**
 * Takes the expected fingerprint and hash from the stored entry, so the stale-page check passes
 * and the tests reach the steps behind it. It needs an entry to be present.
 */
const manage = (action: "end" | "reload", args?: string) => {
  const [entry] = entries();
  return manageConversationSkills({ conversationId: conv, action, name: "notes", expectedFingerprint: entry!.packageFingerprint, expectedInstructionHash: entry!.sha256, ...(args !== undefined ? { args } : {}) }, createConversationSkillHostV1({ db: t.db }));
};

describe("the conversation skills host", () => {
  beforeEach(async () => {
    t = await openStoreTestDatabase();
    dirs = await openSkillDirs();
    skillFile = writeSkillFolder(dirs.projectSkills, "notes", { body: "Take notes on $ARGUMENTS." });
    const projectId = addProject(t.db, "p", dirs.project);
    conv = createConversation(t.db, { title: "", kind: "project", projectId, modelRole: "agent" });
    const state = unwrapSkillState(upsertConversationSkillState(EMPTY_CONVERSATION_SKILL_STATE, { name: "notes", packageFingerprint: OLD_FP, instructionContent: "old text", origin: "model" }));
    setSetting(t.db, key(), unwrapSkillState(serializeConversationSkillState(state)));
  });
  afterEach(async () => {
    await dirs.close();
    await t.close();
  });

  it("reloads the skill from the project's folder as a slash instruction and retires the old one", async () => {
    // Read before the reload, which replaces the entry; the marker must carry this earlier hash.
    const oldHash = entries()[0]!.sha256;
    const answer = await manage("reload", "the meeting");
    expect(answer).toMatchObject({ ok: true, entries: [{ name: "notes" }] });
    const [entry] = entries();
    expect(entry).toMatchObject({ origin: "slash" });
    expect(entry!.packageFingerprint).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(entry!.packageFingerprint).not.toBe(OLD_FP);
    expect(entry!.instructionContent).toMatch(/^# 已激活技能：notes（参数：the meeting）/);
    expect(entry!.instructionContent).toContain("Take notes on the meeting.");
    expect(hidden()).toEqual([{ source: "skill:notes", digest: oldHash }]);
  });

  it("ends a skill, and stores neither state nor marker when the marker cannot be written", async () => {
    // Makes the marker's insert fail while the setting could still be written, so an unchanged
    // setting shows that the two share one transaction. Being temporary, the trigger exists on
    // this connection only, the one the host is given.
    t.db.exec("CREATE TEMP TRIGGER refuse_message BEFORE INSERT ON local_messages BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const before = getSetting(t.db, key());
    expect(await manage("end")).toEqual({ ok: false, message: expect.stringMatching(/disk full/) });
    expect(getSetting(t.db, key())).toBe(before);
    t.db.exec("DROP TRIGGER refuse_message");
    expect(await manage("end")).toEqual({ ok: true, entries: [] });
    expect(hidden()).toEqual([expect.objectContaining({ source: "skill:notes" })]);
  });

  // The removal is wrapped in a function because this table is built before the setup has assigned
  // skillFile.
  it.each([
    ["a skill no longer on disk", () => rmSync(path.dirname(skillFile), { recursive: true }), /^未找到技能：notes$/],
    ["arguments over the limit", () => undefined, /^技能参数过长$/],
  ])("refuses a reload of %s and changes nothing", async (_label, arrange, message) => {
    arrange();
    const before = getSetting(t.db, key());
    // The expected message picks the case: 4097 characters are one over the limit of 4096, and the
    // missing folder is tried without arguments.
    const answer = await manage("reload", message.source.includes("参数") ? "x".repeat(4097) : undefined);
    expect(answer).toEqual({ ok: false, message: expect.stringMatching(message) });
    expect(getSetting(t.db, key())).toBe(before);
    expect(hidden()).toEqual([]);
  });
});
