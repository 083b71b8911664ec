/*
 * Exercises the saved tool rules and command prefix rules against a temporary database opened anew
 * for each test. The store keeps its validator in module state, so the setup installs a local one
 * and the teardown clears it before the database closes. That validator reads the `refused` set on
 * every call, which lets a test change what is accepted after rows are already stored. Some rows
 * are inserted with plain SQL, because the store's own save would turn them away before the read
 * path could meet them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  addCommandPrefixRule,
  configureShellCommandPrefixValidatorV1,
  deleteCommandPrefixRule,
  deletePermissionRule,
  getPermissionRule,
  listApplicableCommandPrefixRules,
  listCommandPrefixRules,
  listPermissionRules,
  setPermissionRule,
  type ShellCommandPrefixValidatorV1,
} from "./permission-rule-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "./test-fixtures/store-db.js";

let t: StoreTestDatabase;
/**
 * Replaced before each test, so a program added by one test is not refused in the next.
 */
let refused = new Set<string>();
// A stand-in of the permission layer's validator: trims words and refuses the listed programs.
const validator: ShellCommandPrefixValidatorV1 = (tokens) => {
  const words = tokens.map((token) => token.trim());
  // Covers an empty list as well as a word that is blank after trimming; the length check also
  // keeps `words[0]` on the next line defined.
  if (words.length === 0 || words.some((word) => word === "")) return { ok: false, reason: "命令前缀为空" };
  if (refused.has(words[0])) return { ok: false, reason: `不能保存 ${words[0]} 的规则` };
  return { ok: true, tokens: words };
};
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-rules-");
  refused = new Set(["sudo"]);
  configureShellCommandPrefixValidatorV1(validator);
});
afterEach(async () => {
  configureShellCommandPrefixValidatorV1(undefined);
  await t.close();
});

/**
 * `created_at` has millisecond precision, so two saves in a row can carry the same time. The pause
 * makes the later one strictly greater.
 */
const later = async () => new Promise((resolve) => setTimeout(resolve, 5));

describe("tool rules", () => {
  it("a project's rule wins over the rule for all projects; setting again replaces the action and keeps the id", () => {
    setPermissionRule(t.db, "file.write", "deny", "proj_a");
    setPermissionRule(t.db, "file.write", "deny");
    // The rule set without a project is stored under the empty project id. The next call passes ""
    // explicitly and so hits the same row, changing deny to allow under the same `rule_id`.
    const [first] = listPermissionRules(t.db).filter((rule) => rule.project_id === "");
    setPermissionRule(t.db, "file.write", "allow", "");
    expect(getPermissionRule(t.db, "file.write", "proj_a")).toBe("deny");
    expect(getPermissionRule(t.db, "file.write", "proj_b")).toBe("allow");
    expect(getPermissionRule(t.db, "file.write")).toBe("allow");
    expect(getPermissionRule(t.db, "shell.run", "proj_a")).toBeUndefined();
    expect(listPermissionRules(t.db).find((rule) => rule.project_id === "")?.rule_id).toBe(first.rule_id);
    expect(deletePermissionRule(t.db, first.rule_id)).toBe(true);
    expect(deletePermissionRule(t.db, first.rule_id)).toBe(false);
    expect(() => setPermissionRule(t.db, " ", "allow")).toThrow("PERMISSION_RULE_INVALID");
    // The cast gets the bad action past the type checker so that the runtime check is what refuses
    // it.
    expect(() => setPermissionRule(t.db, "x", "always" as "allow")).toThrow("PERMISSION_RULE_INVALID");
  });
});

describe("command prefix rules", () => {
  it("saving the same prefix twice keeps one row with a newer time; allow and deny stand side by side", async () => {
    // The validator trims these to `["npm","test"]`, the same stored text as the clean tokens
    // saved below, which is why the second save finds this row instead of adding one.
    const first = addCommandPrefixRule(t.db, { dialect: "posix", tokens: [" npm", "test "], action: "allow" });
    expect(first).toEqual({ ok: true, rule: expect.objectContaining({ rule_id: expect.stringMatching(/^cmdrule_/), tokens_json: '["npm","test"]', project_id: "" }) });
    await later();
    const again = addCommandPrefixRule(t.db, { dialect: "posix", tokens: ["npm", "test"], action: "allow" });
    expect(again.ok && first.ok && again.rule.rule_id === first.rule.rule_id && again.rule.created_at > first.rule.created_at).toBe(true);
    // The action is part of the key that decides whether two rules are the same, so this deny adds
    // a second row and leaves the allow in place.
    addCommandPrefixRule(t.db, { dialect: "posix", tokens: ["npm", "test"], action: "deny" });
    expect(listCommandPrefixRules(t.db)).toHaveLength(2);
  });

  it.each([
    [{ dialect: "cmd", tokens: ["dir"], action: "allow" }, "不支持的命令方言"],
    [{ dialect: "posix", tokens: ["sudo", "ls"], action: "allow" }, "不能保存 sudo 的规则"],
    [{ dialect: "powershell", tokens: [], action: "deny" }, "命令前缀为空"],
    [{ dialect: "posix", tokens: ["ls"], action: "maybe" }, "不支持的规则动作"],
  ])("%j is refused with %s and nothing is stored", (input, reason) => {
    expect(addCommandPrefixRule(t.db, input)).toEqual({ ok: false, reason });
    expect(listCommandPrefixRules(t.db)).toEqual([]);
  });

  it("applicable rules: this project's and all projects', newest first, validated again; malformed rows skipped", async () => {
    addCommandPrefixRule(t.db, { dialect: "posix", tokens: ["git", "push"], action: "deny" });
    await later();
    // This save and the next two may fall in one millisecond. Insertion order then breaks the tie,
    // so Remove-Item still lists ahead of npm test.
    addCommandPrefixRule(t.db, { dialect: "posix", tokens: ["npm", "test"], action: "allow", projectId: "proj_a" });
    addCommandPrefixRule(t.db, { dialect: "posix", tokens: ["make"], action: "allow", projectId: "proj_b" });
    addCommandPrefixRule(t.db, { dialect: "powershell", tokens: ["Remove-Item"], action: "deny" });
    // The empty project id lets these six rows through the SQL filter for any project, so each has
    // to be dropped by a later check: unparsable JSON, no tokens, a token that is not a string, an
    // unknown dialect, an unknown action, and a refusal by the validator.
    const raw = t.db.prepare("INSERT INTO permission_command_rules (rule_id, dialect, tokens_json, action, project_id, created_at) VALUES (?, ?, ?, ?, '', '2030-01-01T00:00:00.000Z')");
    raw.run("cmdrule_bad_json", "posix", "[not json", "deny");
    raw.run("cmdrule_empty", "posix", "[]", "deny");
    raw.run("cmdrule_numbers", "posix", "[1]", "deny");
    raw.run("cmdrule_dialect", "fish", '["ls"]', "deny");
    raw.run("cmdrule_action", "posix", '["ls"]', "ask");
    raw.run("cmdrule_refused_now", "posix", '["rm"]', "deny");
    refused.add("rm");

    // The make rule is missing because it belongs to proj_b.
    expect(listApplicableCommandPrefixRules(t.db, "proj_a").map((rule) => [rule.tokens.join(" "), rule.action, rule.projectId])).toEqual([
      ["Remove-Item", "deny", ""],
      ["npm test", "allow", "proj_a"],
      ["git push", "deny", ""],
    ]);
    expect(listApplicableCommandPrefixRules(t.db, "proj_a", { denyOnly: true }).map((rule) => rule.action)).toEqual(["deny", "deny"]);
    expect(listApplicableCommandPrefixRules(t.db, "").map((rule) => rule.tokens[0])).toEqual(["Remove-Item", "git"]);
    // The plain listing applies no checks: four saved rules plus six raw rows make ten.
    expect(listCommandPrefixRules(t.db)).toHaveLength(10);
  });

  it("without the permission layer's validator nothing is saved and no stored rule applies", () => {
    addCommandPrefixRule(t.db, { dialect: "posix", tokens: ["ls"], action: "allow" });
    configureShellCommandPrefixValidatorV1(undefined);
    expect(addCommandPrefixRule(t.db, { dialect: "posix", tokens: ["npm"], action: "allow" })).toEqual({ ok: false, reason: "命令规则校验暂不可用，规则未保存" });
    expect(listApplicableCommandPrefixRules(t.db, "")).toEqual([]);
    // The ls rule no longer applies, yet it can still be listed and deleted, since neither
    // operation consults the validator.
    const [stored] = listCommandPrefixRules(t.db);
    expect(deleteCommandPrefixRule(t.db, stored.rule_id)).toBe(true);
    expect(deleteCommandPrefixRule(t.db, stored.rule_id)).toBe(false);
  });
});
