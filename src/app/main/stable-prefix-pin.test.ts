/*
 * Checks how a conversation's prefix lists are pinned to a settings row and when that row is
 * replaced. Most cases call pin repeatedly against one database opened per test, so each call
 * meets the row left by the call before. They then compare the returned snapshot, the raw stored
 * text and the connection's change counter. The record checks at the end need no database and work
 * on snapshots merged in memory.
 */
import { KEZ_SKILL_CATALOG_LEGACY_LIMITS_V1, KEZ_SKILL_CATALOG_LIMITS_V1 } from "@kez/contracts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deleteConversationOwnedSettings } from "../../host/conversation-setting-ownership.js";
import { insertConversation } from "../../host/test-fixtures/test-database.js";
import { getSetting, setSetting } from "../conversations/settings-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import {
  applyStablePrefixPin,
  hasCurrentlyBoundedSkillCatalog,
  isStablePrefixSnapshot,
  mergeStablePrefixSnapshot,
  PROJECT_AGENT_TOOL_SCHEMA_VERSION,
  SOURCE_ONLY_AGENT_TOOL_SCHEMA_VERSION,
  type StablePrefixCurrent,
  type StablePrefixSnapshot,
} from "./stable-prefix-pin.js";

const CONVERSATION = "conv_pin";
const KEY = `stableprefix:${CONVERSATION}`;

let t: StoreTestDatabase;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-pin-");
  insertConversation(t.db, CONVERSATION);
});
afterEach(async () => {
  await t.close();
});

function skill(name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { name, description: `Skill ${name}.`, source: "global", ...extra };
}

/**
 * The change is spread last, so a field passed explicitly as undefined removes the default value.
 * The catalog is deliberately out of order, review before deploy, which lets the tests see the
 * sorting.
 */
function current(change: Partial<StablePrefixCurrent> = {}): StablePrefixCurrent {
  return {
    epoch: 1,
    toolSchemaVersion: PROJECT_AGENT_TOOL_SCHEMA_VERSION,
    tools: [{ name: "file.read", description: "Read." }, { name: "file.edit", description: "Edit." }],
    skillCatalog: [skill("review"), skill("deploy", { argumentHint: "<env>" })],
    mcpServers: [{ name: "github", toolCount: 3 }],
    ...change,
  };
}

/**
 * Reading and writing go through the same database, so a second call sees the first call's pin.
 * Errors from either function reach applyStablePrefixPin unchanged.
 */
function pin(change: Partial<StablePrefixCurrent> = {}): StablePrefixSnapshot {
  return applyStablePrefixPin({ conversationId: CONVERSATION, getSetting: (k) => getSetting(t.db, k), setSetting: (k, v) => setSetting(t.db, k, v), current: current(change) });
}

const row = () => getSetting(t.db, KEY);
/**
 * SQLite counts the rows changed on this connection since it was opened. That reveals a rewrite
 * with identical text, which comparing the row cannot show.
 */
const totalChanges = () => (t.db.prepare("SELECT total_changes() AS n").get() as { n: number }).n;

describe("applyStablePrefixPin on the host database", () => {
  it("pins on the first call: compact JSON in the table's key order, catalog bounded and sorted", () => {
    const snapshot = pin();
    expect(row()).toBe(JSON.stringify(snapshot));
    // The capability and tool profile fields are absent from the list because the current prefix
    // did not supply them; they are not stored as null.
    expect(Object.keys(JSON.parse(row() ?? "{}") as object)).toEqual(["schemaVersion", "epoch", "toolSchemaVersion", "tools", "skillCatalog", "mcpServers", "skills"]);
    expect(snapshot.skillCatalog.map((entry) => entry.name)).toEqual(["deploy", "review"]);
    expect(snapshot.skills).toEqual([]);
  });

  it("writes nothing in the same epoch, whatever changed in the live lists", () => {
    const first = pin();
    const text = row();
    const before = totalChanges();
    const again = pin({ mcpServers: [{ name: "github", toolCount: 3 }, { name: "slack", toolCount: 9 }], tools: [{ name: "shell.run" }] });
    expect(again).toEqual(first);
    expect(row()).toBe(text);
    expect(totalChanges()).toBe(before);
  });

  // Each case changes one value that identifies the pin. The capability epoch is 0 on purpose: a
  // check for truthiness would miss it and keep the old pin.
  it.each<[string, Partial<StablePrefixCurrent>]>([
    ["a new epoch", { epoch: 2 }],
    ["another tool schema version", { toolSchemaVersion: SOURCE_ONLY_AGENT_TOOL_SCHEMA_VERSION }],
    ["a capability epoch the pin lacks", { capabilityEpoch: 0 }],
    ["a capability fingerprint", { capabilityFingerprint: `sha256:${"1".repeat(64)}` }],
    ["a tool profile fingerprint", { toolProfileFingerprint: `sha256:${"2".repeat(64)}` }],
  ])("re-pins from the current lists on %s", (_label, change) => {
    pin();
    // These lists differ from the first pin's, so the result shows whether the snapshot was
    // rebuilt or the old one returned.
    const live = { tools: [{ name: "git.status" }], mcpServers: [] };
    const snapshot = pin({ ...change, ...live });
    expect(snapshot.tools).toEqual(live.tools);
    expect(JSON.parse(row() ?? "{}")).toEqual(snapshot);
  });

  it("keeps the pin when the current prefix lacks a value the pin has", () => {
    const first = pin({ capabilityEpoch: 4 });
    // An undefined value is not a mismatch. The pin with capability epoch 4 stays, and the empty
    // tool list is ignored along with the other live lists.
    expect(pin({ toolSchemaVersion: undefined, capabilityEpoch: undefined, tools: [] })).toEqual(first);
  });

  it("treats stored text that is not JSON, or not a valid pin, as no pin", () => {
    // The second text parses as JSON but has no toolSchemaVersion, so parsing alone does not make
    // a stored value a pin.
    for (const stored of ["{not json", JSON.stringify({ schemaVersion: "kez.stable-prefix-snapshot.v1", epoch: 1, tools: [], skillCatalog: [], mcpServers: [] })]) {
      setSetting(t.db, KEY, stored);
      expect(pin().tools.map((tool) => tool.name)).toEqual(["file.read", "file.edit"]);
      expect(row()).not.toBe(stored);
    }
  });

  it("keeps the first of two tools with one name, in its place", () => {
    // The v field tells the two entries apart, so the test can see which one survived. Duplicate
    // tools are dropped quietly, whereas duplicate catalog names raise an error.
    const snapshot = pin({ tools: [{ name: "file.read", v: 1 }, { name: "file.edit" }, { name: "file.read", v: 2 }] });
    expect(snapshot.tools).toEqual([{ name: "file.read", v: 1 }, { name: "file.edit" }]);
  });

  it("raises the catalog's duplicate error on a due re-pin and leaves the old row", () => {
    pin();
    const text = row();
    // Epoch 2 makes the re-pin due, so the catalog is really processed. The error comes before the
    // write, which leaves the row of epoch 1 intact.
    expect(() => pin({ epoch: 2, skillCatalog: [skill("review"), skill("review")] })).toThrow(/^SKILL_CATALOG_DUPLICATE_NAME: /);
    expect(row()).toBe(text);
  });

  it("re-pins when the pinned catalog no longer fits tighter limits", () => {
    // Padding gives s000 to s099, so sorting by name agrees with the numeric order.
    const hundred = Array.from({ length: 100 }, (_, i) => skill(`s${String(i).padStart(3, "0")}`));
    pin({ skillCatalog: hundred, skillCatalogLimits: KEZ_SKILL_CATALOG_LIMITS_V1 });
    const text = row();
    expect(pin({ skillCatalog: hundred, skillCatalogLimits: KEZ_SKILL_CATALOG_LIMITS_V1 }).skillCatalog).toHaveLength(100);
    expect(row()).toBe(text);
    // The epoch is still 1. The re-pin happens because the stored 100 entries do not fit the
    // legacy limits, and the new pin takes the 40 entries of the current list.
    const narrowed = pin({ skillCatalog: hundred.slice(0, 40), skillCatalogLimits: KEZ_SKILL_CATALOG_LEGACY_LIMITS_V1 });
    expect(narrowed.skillCatalog).toHaveLength(40);
    // While the pinned 40 fit, a live catalog of 100 is ignored for the epoch.
    expect(pin({ skillCatalog: hundred, skillCatalogLimits: KEZ_SKILL_CATALOG_LEGACY_LIMITS_V1 }).skillCatalog).toHaveLength(40);
    // A catalog over the limits it comes with is pinned anyway, and pinned again at every call.
    expect(pin({ epoch: 2, skillCatalog: hundred, skillCatalogLimits: KEZ_SKILL_CATALOG_LEGACY_LIMITS_V1 }).skillCatalog).toHaveLength(100);
    // Two identical calls follow, each measured by the counter. The first must raise it above
    // before and the second above once, so neither call settled for the stored pin.
    const before = totalChanges();
    pin({ epoch: 2, skillCatalog: hundred, skillCatalogLimits: KEZ_SKILL_CATALOG_LEGACY_LIMITS_V1 });
    const once = totalChanges();
    pin({ epoch: 2, skillCatalog: hundred, skillCatalogLimits: KEZ_SKILL_CATALOG_LEGACY_LIMITS_V1 });
    expect(once).toBeGreaterThan(before);
    expect(totalChanges()).toBeGreaterThan(once);
  });

  // The cases sit just outside what is accepted, such as 129 characters against a limit of 128. No
  // earlier pin exists, so the missing row afterwards proves that nothing was stored.
  it.each<[string, Partial<StablePrefixCurrent>]>([
    ["an epoch of 1.5", { epoch: 1.5 }],
    ["an epoch of -1", { epoch: -1 }],
    ["a tool schema version over 128 characters", { toolSchemaVersion: "v".repeat(129) }],
    ["an upper-case fingerprint", { capabilityFingerprint: `sha256:${"A".repeat(64)}` }],
    ["a catalog entry marked host-active", { skillCatalog: [skill("review", { hostActive: true })] }],
  ])("refuses %s with STABLE_PREFIX_SNAPSHOT_INVALID_ON_WRITE and writes nothing", (_label, change) => {
    expect(() => pin(change)).toThrow(/^STABLE_PREFIX_SNAPSHOT_INVALID_ON_WRITE$/);
    expect(row()).toBeUndefined();
  });

  it("accepts epoch 0", () => {
    // Zero is the lowest valid epoch, next to the refused -1 above, and must not be taken for a
    // missing value.
    expect(pin({ epoch: 0 }).epoch).toBe(0);
  });

  it("lets a failing write reach the caller", () => {
    // Returning undefined from the read means that no pin exists, so a write is certain to be
    // attempted.
    expect(() =>
      applyStablePrefixPin({ conversationId: CONVERSATION, getSetting: () => undefined, setSetting: () => { throw new Error("SQLITE_FULL: disk full"); }, current: current() }),
    ).toThrow("SQLITE_FULL");
  });

  it("treats an unreadable setting as no pin", () => {
    // A failing read is absorbed and leads to a fresh pin, unlike a failing write, which is passed
    // on to the caller.
    const snapshot = applyStablePrefixPin({ conversationId: CONVERSATION, getSetting: () => { throw new Error("SQLITE_BUSY"); }, setSetting: (k, v) => setSetting(t.db, k, v), current: current() });
    expect(row()).toBe(JSON.stringify(snapshot));
  });

  it("goes with its conversation", () => {
    pin();
    t.db.prepare("DELETE FROM local_conversations WHERE conversation_id = ?").run(CONVERSATION);
    deleteConversationOwnedSettings(t.db, CONVERSATION);
    expect(row()).toBeUndefined();
  });

  it("re-validates a row changed behind its back", () => {
    pin();
    const stored = JSON.parse(row() ?? "{}") as Record<string, unknown>;
    // Writing straight to the settings table bypasses the check that would refuse a host-active
    // entry.
    setSetting(t.db, KEY, JSON.stringify({ ...stored, skillCatalog: [skill("review", { hostActive: true })] }));
    // The epoch still matches, so only validation of the stored row can cause the re-pin. Two
    // names instead of one show that the catalog came from the current lists.
    expect(pin().skillCatalog.map((entry) => entry.name)).toEqual(["deploy", "review"]);
  });
});

describe("record checks", () => {
  // Merging with no stored snapshot builds a complete valid record from the current lists without
  // touching the database.
  const valid = (): StablePrefixSnapshot => mergeStablePrefixSnapshot(undefined, current()).snapshot;

  it("accepts an older snapshot without skills and refuses foreign keys", () => {
    // Destructuring leaves out skills alone, so the remaining record differs from a valid one in
    // that single field.
    const { skills: _skills, ...older } = valid();
    expect(isStablePrefixSnapshot(older)).toBe(true);
    expect(isStablePrefixSnapshot({ ...valid(), extra: 1 })).toBe(false);
    expect(isStablePrefixSnapshot({ ...valid(), tools: [{ name: "a" }, { name: "a" }] })).toBe(false);
  });

  // A catalog passes only if bounding it would leave it as it is. The double space in a
  // description is therefore enough to fail, although every field has the right type.
  it.each<[string, unknown, boolean]>([
    ["a bounded catalog", [skill("a"), skill("b", { argumentHint: "x" })], true],
    ["600 entries", Array.from({ length: 600 }, (_, i) => skill(`s${i}`)), false],
    ["a host-active entry", [skill("a", { hostActive: true })], false],
    ["an entry the bounding would change", [{ name: "a", description: "two  spaces", source: "global" }], false],
    ["an extra key", [skill("a", { icon: "x" })], false],
    ["a missing description", [{ name: "a", source: "global" }], false],
    ["not a list", { name: "a" }, false],
  ])("%s: %s", (_label, catalog, expected) => {
    expect(hasCurrentlyBoundedSkillCatalog(catalog)).toBe(expected);
  });

  it("merges a stored catalog of 600 entries as invalid and re-pins", () => {
    // The epoch and tool schema version still match the current prefix, so the oversized catalog
    // alone makes the stored record invalid. The two entries expected below are those of the
    // current catalog, not a shortened list of 600.
    const stored = { ...valid(), skillCatalog: Array.from({ length: 600 }, (_, i) => skill(`s${i}`)) } as unknown as StablePrefixSnapshot;
    const merged = mergeStablePrefixSnapshot(stored, current());
    expect(merged.changed).toBe(true);
    expect(merged.snapshot.skillCatalog).toHaveLength(2);
  });
});
