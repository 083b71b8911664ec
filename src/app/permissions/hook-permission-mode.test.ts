/*
 * Checks how a conversation's permission mode is worked out from its stored text, the sticky mode,
 * the Plan settings and the mode the window asks for. Functions that take plain values are driven
 * by tables; those that take a reader and writer run against a real settings store, opened before
 * each test and closed after it. Rows are written first, the function under test then gets `get`
 * and `put`, and results that involve a write are confirmed by reading the store again. `get` also
 * records each key it is asked for, so a test can prove that a setting was never consulted.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getSetting, setSetting } from "../conversations/settings-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import {
  PERMISSION_MODE_STICKY_KEY,
  conversationPermissionModeSettingKey,
  permissionModeBeforePlanSettingKey,
  type RendererPermissionMode,
} from "@kez/contracts";
import {
  readStickyPermissionMode,
  resolveConversationPermissionMode,
  resolveConversationPermissionModeFromSettings,
  resolveDraftPermissionModeFromSticky,
  resolvePlanBasePermissionModeFromSettings,
  seedConversationPermissionModeFromSticky,
} from "./hook-permission-mode.js";

/**
 * Replaced before each test. `get` and `put` look it up when called, so they can be defined once
 * here but work only while a test is running.
 */
let t: StoreTestDatabase;
const reads: string[] = [];
const get = (key: string) => {
  reads.push(key);
  return getSetting(t.db, key);
};
const put = (key: string, value: string) => setSetting(t.db, key, value);
const KEY = conversationPermissionModeSettingKey("conv_1");

beforeEach(async () => {
  t = await openStoreTestDatabase("kez-permmode-");
  // Emptied in place, because `get` keeps pushing to this same array.
  reads.length = 0;
});
afterEach(async () => {
  await t.close();
});

function settings(values: Record<string, string>): void {
  for (const [key, value] of Object.entries(values)) put(key, value);
}

describe("setting keys and the sticky mode", () => {
  // Literal strings pin the stored form: if a key builder changed, rows saved under the old key
  // would no longer be found.
  it("names the keys", () => {
    expect([KEY, permissionModeBeforePlanSettingKey("conv_1"), PERMISSION_MODE_STICKY_KEY]).toEqual([
      "hook:permission-mode:conv_1",
      "hook:permission-mode-before-plan:conv_1",
      "hook:permission-mode:last",
    ]);
  });

  // "plan" is a valid mode for a conversation but not a sticky one, and "Ask" shows that matching
  // is case-sensitive.
  it.each([
    ["ask", "ask"],
    ["full_access", "full_access"],
    ["plan", undefined],
    ["Ask", undefined],
    [undefined, undefined],
  ])("readStickyPermissionMode(%s) is %s", (value, mode) => {
    expect(readStickyPermissionMode(value)).toBe(mode);
  });
});

describe("seedConversationPermissionModeFromSticky", () => {
  // `answer` is what the caller gets and `after` is what the store holds. Only an explicit false
  // blocks full access; leaving `allow` undefined permits it. Text such as "weird" comes back
  // unchanged, since seeding fills only an absent key.
  it.each([
    { label: "a stored mode stays and nothing is written", stored: "strict", sticky: "ask", allow: undefined, answer: "strict", after: "strict" },
    { label: "stored text that is not a mode is never overwritten", stored: "weird", sticky: "ask", allow: undefined, answer: "weird", after: "weird" },
    { label: "an absent key takes the sticky mode", stored: undefined, sticky: "standard", allow: undefined, answer: "standard", after: "standard" },
    { label: "a sticky plan counts as no sticky mode", stored: undefined, sticky: "plan", allow: undefined, answer: undefined, after: undefined },
    { label: "sticky full access is not seeded when it is not allowed", stored: undefined, sticky: "full_access", allow: false, answer: undefined, after: undefined },
    { label: "sticky full access is seeded when the caller says nothing", stored: undefined, sticky: "full_access", allow: undefined, answer: "full_access", after: "full_access" },
  ])("$label", ({ stored, sticky, allow, answer, after }) => {
    // Leaves the key truly absent for undefined, the one condition under which seeding looks at
    // the sticky mode.
    if (stored !== undefined) put(KEY, stored);
    put(PERMISSION_MODE_STICKY_KEY, sticky);
    expect(seedConversationPermissionModeFromSticky({ conversationId: "conv_1", getSetting: get, setSetting: put, allowFullAccess: allow })).toBe(answer);
    expect(getSetting(t.db, KEY)).toBe(after);
  });
});

describe("resolveConversationPermissionMode", () => {
  // The rows follow the order of precedence. Plan comes first, and the project's "1" counts only
  // while the conversation has no value of its own, so "0" switches it off. A stored "strict"
  // comes next, then the window's mode unless the stored one is authoritative. For stored
  // "standard" and window "full_access", the request is replaced by "standard"; with "weird" or
  // nothing stored it falls to "ask".
  it.each<[string | undefined, RendererPermissionMode, { conversation?: string; project?: string }, boolean, string]>([
    ["plan", "full_access", {}, false, "plan"],
    ["ask", "ask", { conversation: "1" }, false, "plan"],
    ["strict", "ask", { conversation: "ai" }, true, "plan"],
    ["ask", "ask", { conversation: "0", project: "1" }, false, "ask"],
    ["ask", "ask", { project: "1" }, false, "plan"],
    ["ask", "ask", { project: "ai" }, false, "ask"],
    ["strict", "full_access", {}, false, "strict"],
    ["strict", "full_access", {}, true, "strict"],
    ["standard", "ask", {}, true, "standard"],
    ["standard", "ask", {}, false, "ask"],
    ["ask", "standard", {}, false, "standard"],
    ["full_access", "ask", {}, false, "ask"],
    ["full_access", "full_access", {}, false, "full_access"],
    ["full_access", "standard", {}, true, "full_access"],
    ["weird", "standard", {}, true, "standard"],
    [undefined, "strict", {}, false, "strict"],
    // The window's bare request for full access never outranks the stored mode.
    ["ask", "full_access", {}, false, "ask"],
    ["standard", "full_access", {}, false, "standard"],
    ["ask", "full_access", {}, true, "ask"],
    [undefined, "full_access", {}, false, "ask"],
    ["weird", "full_access", {}, false, "ask"],
  ])("stored %s, window %s, plan %j, authoritative %s → %s", (raw, renderer, plan, authoritative, mode) => {
    expect(resolveConversationPermissionMode(raw, renderer, plan, authoritative)).toBe(mode);
  });
});

describe("resolveConversationPermissionModeFromSettings", () => {
  // "strict" outranks the window without being authoritative. A sticky "standard" would lose to
  // the window's "ask" here, and the answer would not show that the seed was used.
  it("seeds the conversation from the sticky mode when it has a writer", () => {
    settings({ [PERMISSION_MODE_STICKY_KEY]: "strict" });
    expect(resolveConversationPermissionModeFromSettings({ conversationId: "conv_1", rendererMode: "ask", getSetting: get, setSetting: put })).toBe("strict");
    expect(getSetting(t.db, KEY)).toBe("strict");
  });

  it("reads the sticky mode without writing when it has no writer, and ignores it with seeding off", () => {
    settings({ [PERMISSION_MODE_STICKY_KEY]: "strict" });
    expect(resolveConversationPermissionModeFromSettings({ conversationId: "conv_1", rendererMode: "ask", getSetting: get })).toBe("strict");
    expect(getSetting(t.db, KEY)).toBeUndefined();
    // A writer is passed this time, so the key staying absent is due to `seedFromSticky` alone.
    expect(resolveConversationPermissionModeFromSettings({ conversationId: "conv_1", rendererMode: "standard", getSetting: get, setSetting: put, seedFromSticky: false })).toBe("standard");
    expect(getSetting(t.db, KEY)).toBeUndefined();
  });

  it("a remote conversation neither seeds nor reads a sticky full access", () => {
    settings({ [PERMISSION_MODE_STICKY_KEY]: "full_access" });
    // Authoritative, so a sticky full access that slipped through would win over the window's
    // "ask" and fail the test.
    const remote = { conversationId: "conv_1", rendererMode: "ask" as const, getSetting: get, persistedAuthoritative: true, allowStickyFullAccess: false };
    expect(resolveConversationPermissionModeFromSettings(remote)).toBe("ask");
    expect(resolveConversationPermissionModeFromSettings({ ...remote, setSetting: put })).toBe("ask");
    expect(getSetting(t.db, KEY)).toBeUndefined();
    // Works as a counter-check only because the calls above left the key absent: the same input
    // with the sticky mode allowed now seeds it and answers "full_access".
    expect(resolveConversationPermissionModeFromSettings({ ...remote, setSetting: put, allowStickyFullAccess: true })).toBe("full_access");
  });

  it("reads the project's Plan default only with a project id", () => {
    settings({ [KEY]: "ask", "plan:project:proj_1": "1" });
    expect(resolveConversationPermissionModeFromSettings({ conversationId: "conv_1", projectId: "proj_1", rendererMode: "ask", getSetting: get })).toBe("plan");
    // Drops the keys recorded by the first call, so the check below sees the call without a
    // project alone.
    reads.length = 0;
    expect(resolveConversationPermissionModeFromSettings({ conversationId: "conv_1", projectId: null, rendererMode: "ask", getSetting: get })).toBe("ask");
    expect(reads.some((key) => key.startsWith("plan:project:"))).toBe(false);
    put("plan:conv_1", "0");
    expect(resolveConversationPermissionModeFromSettings({ conversationId: "conv_1", projectId: "proj_1", rendererMode: "ask", getSetting: get })).toBe("ask");
  });

  it("is authoritative only when asked exactly", () => {
    settings({ [KEY]: "standard" });
    // Takes unknown and casts, so that the string "true" gets past the type and reaches the strict
    // comparison.
    const resolve = (persistedAuthoritative: unknown) =>
      resolveConversationPermissionModeFromSettings({ conversationId: "conv_1", rendererMode: "ask", getSetting: get, persistedAuthoritative: persistedAuthoritative as boolean });
    expect([resolve(true), resolve("true"), resolve(undefined)]).toEqual(["standard", "ask", "ask"]);
  });
});

describe("resolvePlanBasePermissionModeFromSettings", () => {
  // Candidates are tried in order: the conversation's mode, the mode saved before Plan, the sticky
  // mode, then "ask". "plan" never qualifies, so a conversation in "plan" with "strict" saved
  // before it gives "strict", while a "plan" in both the conversation and the sticky key ends at
  // "ask".
  it.each([
    [{ [KEY]: "standard", "hook:permission-mode-before-plan:conv_1": "ask" }, "standard"],
    [{ [KEY]: "plan", "hook:permission-mode-before-plan:conv_1": "strict" }, "strict"],
    [{ [KEY]: "plan", [PERMISSION_MODE_STICKY_KEY]: "full_access" }, "full_access"],
    [{ [KEY]: "plan" }, "ask"],
    [{ [KEY]: "plan", [PERMISSION_MODE_STICKY_KEY]: "plan" }, "ask"],
    [{}, "ask"],
  ])("%j → %s", (values, mode) => {
    settings(values);
    expect(resolvePlanBasePermissionModeFromSettings({ conversationId: "conv_1", getSetting: get })).toBe(mode);
  });
});

describe("resolveDraftPermissionModeFromSticky", () => {
  // A grant decides for a remote workspace whatever the sticky mode is. Without one, only a sticky
  // full access is lowered to "ask"; "standard" carries over. An undefined result means the draft
  // has no starting mode.
  it.each([
    ["standard", true, true, "full_access"],
    [undefined, true, true, "full_access"],
    ["full_access", true, false, "ask"],
    ["standard", true, false, "standard"],
    ["full_access", false, false, "full_access"],
    ["strict", false, false, "strict"],
    ["plan", false, false, undefined],
    [undefined, false, false, undefined],
  ])("sticky %s, remote %s, grant %s → %s", (stickyMode, remoteWorkspace, remoteFullAccessGranted, mode) => {
    expect(resolveDraftPermissionModeFromSticky({ stickyMode, remoteWorkspace, remoteFullAccessGranted })).toBe(mode);
  });
});
