/*
 * Checks how the catalog update is computed from the stable list, the current list and the list of
 * the preceding update. Most cases compare the name lists and the reset flag, and others pin the
 * exact text, the row order and the fingerprint. The last test covers input that has to be
 * rejected with an error code.
 */
import { describe, expect, it } from "vitest";
import { SKILL_CATALOG_DELTA_RULES, SKILL_CATALOG_DELTA_TITLE, buildSkillCatalogDelta } from "./skill-catalog-delta.js";

/**
 * Builds a valid row; extra is spread last, so it can override a field, even with a value that
 * must be refused.
 */
const row = (name: string, extra: Record<string, unknown> = {}) => ({ name, description: `${name} does things`, source: "global", ...extra });

describe("buildSkillCatalogDelta", () => {
  it("says nothing for equal lists, and a forced reset gives only the title, the rules and the reset section", () => {
    const list = [row("alpha"), row("beta")];
    // Reversing the input must not count as a change, since both lists are sorted by name before
    // they are compared.
    expect(buildSkillCatalogDelta(list, [...list].reverse())).toBeUndefined();
    const forced = buildSkillCatalogDelta(list, list, { forceReset: true })!;
    expect(forced).toMatchObject({ reset: true, added: [], changed: [], removed: [] });
    expect(forced.text).toBe([SKILL_CATALOG_DELTA_TITLE, "", SKILL_CATALOG_DELTA_RULES, "", "## 已恢复稳定目录", "当前安装目录与稳定前缀一致；此前所有动态新增、变更或移除声明均已撤销。"].join("\n"));
  });

  // A missing previous list means that no update came before. In the first two cases a name known
  // only from that list must still be revoked.
  it.each([
    { name: "an added skill revokes one only an earlier update had added", stable: [], previous: [row("a")], current: [row("b")], want: { added: ["b"], changed: [], removed: ["a"], reset: false } },
    { name: "equal lists after an update with an extra skill reset and revoke it", stable: [row("a")], previous: [row("a"), row("x")], current: [row("a")], want: { added: [], changed: [], removed: ["x"], reset: true } },
    { name: "hostActive true alone is a change", stable: [row("a")], previous: undefined, current: [row("a", { hostActive: true })], want: { added: [], changed: ["a"], removed: [], reset: false } },
    { name: "hostActive false is absent", stable: [row("a")], previous: undefined, current: [row("a", { hostActive: false })], want: undefined },
    { name: "a dropped stable skill is removed", stable: [row("a"), row("b")], previous: undefined, current: [row("a")], want: { added: [], changed: [], removed: ["b"], reset: false } },
  ])("$name", ({ stable, previous, current, want }) => {
    const delta = buildSkillCatalogDelta(stable, current, previous ? { previousCurrent: previous } : {});
    if (want === undefined) return expect(delta).toBeUndefined();
    expect(delta).toMatchObject(want);
  });

  it("lists added rows before changed ones as JSON lines and sorts the removed names", () => {
    // zeta is unchanged and gets no row. Gone comes from the stable list and also-gone only from
    // the previous one; "G" sorts before "a" by code unit.
    const delta = buildSkillCatalogDelta([row("zeta"), row("mid", { description: "old" }), row("Gone")], [row("zeta"), row("mid"), row("new")], { previousCurrent: [row("also-gone")] })!;
    const text = delta.text.split("\n");
    const rows = text.slice(text.indexOf("## 新增或变更") + 1, text.indexOf("## 新增或变更") + 3);
    expect(rows).toEqual([`- 新增 ${JSON.stringify(row("new"))}`, `- 变更 ${JSON.stringify(row("mid"))}`]);
    expect(text.slice(text.indexOf("## 已移除（不要再调用）") + 1)).toEqual(["- Gone", "- also-gone"]);
    // The stable lists differ but the current ones hold the same rows, so the fingerprint depends
    // on the current catalog alone.
    expect(buildSkillCatalogDelta([], [row("b"), row("a")])!.fingerprint).toBe(buildSkillCatalogDelta([row("x")], [row("a"), row("b")])!.fingerprint);
  });

  it("raises the row limit before building any text, and the bounding errors of bad rows", () => {
    // The padded numbers make all 513 names distinct, so the duplicate check cannot be what fails.
    // Either code is accepted, since bounding the list or counting the rows may raise it first.
    const many = Array.from({ length: 513 }, (_, i) => row(`s${String(i).padStart(3, "0")}`));
    expect(() => buildSkillCatalogDelta([], many)).toThrow(/SKILL_CATALOG_TOO_LARGE|SKILL_CATALOG_DELTA_TOO_LARGE/);
    expect(() => buildSkillCatalogDelta([], [row("a"), row("a")])).toThrow(/SKILL_CATALOG_DUPLICATE_NAME/);
    expect(() => buildSkillCatalogDelta([], [row("a", { source: "elsewhere" })])).toThrow(/SKILL_CATALOG_METADATA_INVALID/);
  });
});
