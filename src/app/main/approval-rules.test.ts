// What an approval card offers to remember and what an answer leaves in the real rule tables:
// command rule offers, command rules for a project or all projects, per-tool rules, connector
// permissions and skill script allowances, and the notices of what could not be saved.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { validateShellCommandPrefixV1 } from "@kez/tool-specs";
import type { AgentToolCall } from "@kez/agent-loop";
import {
  addCommandPrefixRule,
  configureShellCommandPrefixValidatorV1,
  getPermissionRule,
  listCommandPrefixRules,
  listPermissionRules,
  setPermissionRule,
} from "../conversations/permission-rule-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import {
  PROJECT_SCOPE_UNAVAILABLE,
  approvalRememberAllowedV1,
  persistApprovalDecisionRulesV1,
  suggestCommandRulesForApprovalV1,
  type ApprovalDecisionStore,
  type CommandRuleOffer,
  type PersistApprovalDecisionInput,
} from "./approval-rules.js";
import type { ApprovalResult } from "./run-interactions.js";

let t: StoreTestDatabase;
// The setter takes no database, so the validator is shared by the whole test file: it is installed
// once before the tests and set back to undefined after them, while the database is opened anew
// for each test.
beforeAll(() => configureShellCommandPrefixValidatorV1((tokens, dialect, options) => validateShellCommandPrefixV1(tokens, dialect, options)));
afterAll(() => configureShellCommandPrefixValidatorV1(undefined));
beforeEach(async () => {
  // A new database for each test means the rule lists read below hold only what that test stored.
  t = await openStoreTestDatabase("kez-approval-rules-");
});
afterEach(async () => {
  await t.close();
});

const shell = (command: string): AgentToolCall => ({ id: "c1", name: "shell.run", input: { command } });
/**
 * Persisting reads only the dialect of this offer and does not compare the answer with its
 * suggestions, so tests can answer with other commands such as git push.
 */
const offer: CommandRuleOffer = { dialect: "posix", suggestions: [{ segmentIndex: 0, tokens: ["npm", "test"], display: "npm test" }] };

/**
 * Runs one answer through the persist step and resolves to the notices it broadcast. Single store
 * functions are replaced through the third argument; a store passed in the second would replace
 * the whole object, because those fields are spread last.
 */
function persist(result: ApprovalResult, fields: Partial<PersistApprovalDecisionInput> = {}, store: Partial<ApprovalDecisionStore> = {}) {
  const notices: Array<Record<string, unknown>> = [];
  return persistApprovalDecisionRulesV1({
    approvalId: "run_1:approval:x",
    conversationId: "conv_1",
    projectId: "proj_1",
    projectRoot: "/tmp/project",
    connectorScope: "global",
    toolCall: shell("npm test"),
    scriptTool: false,
    offeredCommandRules: offer,
    result,
    store: {
      // Both rule writers go to the test database. The optional grant functions are left out, so a
      // test that needs one passes its own.
      addCommandPrefixRule: (rule) => addCommandPrefixRule(t.db, rule),
      setPermissionRule: (toolName, action, projectId) => setPermissionRule(t.db, toolName, action, projectId),
      ...store,
    },
    broadcast: (_channel, data) => notices.push(data as Record<string, unknown>),
    ...fields,
  }).then(() => notices);
}

/**
 * Reduces each row to tokens, action and project. The tokens are JSON text, so expected values are
 * strings such as '["npm","test"]', and an empty project id marks a rule for all projects.
 */
const storedRules = () => listCommandPrefixRules(t.db).map((rule) => [rule.tokens_json, rule.action, rule.project_id]);

describe("command rule offers", () => {
  it.each<[string, AgentToolCall, boolean]>([
    ["a command of only spaces", shell("   "), false],
    ["a file write", { id: "c1", name: "file.write", input: { path: "a", content: "" } }, false],
    ["six segments that need rules", shell("npm test && make && cargo build && go build && mvn package && gradle build"), false],
    ["five segments that need rules", shell("npm test && make && cargo build && go build && mvn package"), true],
    ["one command", shell("npm test"), true],
  ])("%s", (_label, toolCall, offered) => {
    // The platform is fixed so that the dialect does not depend on the machine running the tests.
    // The five and six segment rows sit on either side of the limit: six give no offer at all, not
    // a list cut to five.
    expect(suggestCommandRulesForApprovalV1({ toolCall, projectRoot: "/tmp", conversationId: "conv_1", platform: "linux" }) !== undefined).toBe(offered);
  });

  it("a conversation without a project is offered all projects only", () => {
    expect(suggestCommandRulesForApprovalV1({ toolCall: shell("npm test"), projectRoot: "/tmp", conversationId: "conv_1", platform: "linux", projectScopeAvailable: false })).toMatchObject({
      dialect: "posix",
      projectScopeAvailable: false,
      suggestions: [{ tokens: ["npm", "test"] }],
    });
  });

  it("never offers a tool-wide remember for shell tools or calls decided one by one", () => {
    // The shell tool is refused by its name with no flag set; the next three are refused by one
    // flag each, and the last shows that a plain tool without flags may be remembered.
    expect(approvalRememberAllowedV1({ name: "shell.run" }, {})).toBe(false);
    expect(approvalRememberAllowedV1({ name: "file.read" }, { sensitive: true })).toBe(false);
    expect(approvalRememberAllowedV1({ name: "git.commit" }, { protectedGitWrite: true })).toBe(false);
    expect(approvalRememberAllowedV1({ name: "browser.fetch" }, { mandatory: true })).toBe(false);
    expect(approvalRememberAllowedV1({ name: "file.write" }, {})).toBe(true);
  });
});

describe("remembered decisions", () => {
  it("a denial with two project rules stores two deny rules for the project", async () => {
    // Mixes both forms a choice can take: a text that must be parsed into words and a token list
    // that is used as given.
    await persist({ approved: false, remember: false, commandRules: { scope: "project", rules: ["npm test", ["git", "push"]] } });
    expect(storedRules().sort()).toEqual([
      ['["git","push"]', "deny", "proj_1"],
      ['["npm","test"]', "deny", "proj_1"],
    ]);
  });

  it("an approval with seven rules considers the first five, for all projects", async () => {
    // Only the first five are looked at, so "mvn verify" and "gradle check" leave no row. The
    // project column is empty although the default input names proj_1, because the scope is
    // global.
    const rules = ["npm test", "npm run lint", "make", "cargo build", "go vet", "mvn verify", "gradle check"];
    await persist({ approved: true, remember: false, commandRules: { scope: "global", rules } });
    expect(storedRules().map(([tokens, action, project]) => [JSON.parse(tokens).join(" "), action, project]).sort()).toEqual(
      rules.slice(0, 5).map((rule) => [rule, "allow", ""]).sort(),
    );
  });

  it("scope project without a project stores nothing and says so", async () => {
    // The empty project id ends the branch before any rule is read, so there is one notice for the
    // whole answer and not one for each rule.
    const notices = await persist({ approved: true, remember: false, commandRules: { scope: "project", rules: ["npm test"] } }, { projectId: "" });
    expect(storedRules()).toEqual([]);
    expect(notices).toEqual([{ conversationId: "conv_1", approvalId: "run_1:approval:x", toolName: "shell.run", reason: PROJECT_SCOPE_UNAVAILABLE }]);
  });

  it("an invalid rule is reported and skipped, the valid one stored", async () => {
    // The piped text is not one plain command, so it is reported and the loop moves on to the
    // second rule.
    const notices = await persist({ approved: true, remember: false, commandRules: { scope: "global", rules: ["npm test | cat", "npm test"] } });
    expect(storedRules()).toEqual([['["npm","test"]', "allow", ""]]);
    expect(notices).toHaveLength(1);
  });

  it("a connector tool with remember and global scope sets the connector permission and no rule; without its configuration a rule instead", async () => {
    // The comma expression records the arguments and then returns true, which tells the persist
    // step that the connector kept the decision. The recorded view is empty because the default
    // connector scope is global.
    const remembered: unknown[] = [];
    const connector: AgentToolCall = { id: "c1", name: "mcp__files__read", input: {} };
    await persist({ approved: true, remember: true }, { toolCall: connector, offeredCommandRules: undefined }, { rememberConnectorToolDecision: (name, approved, view) => (remembered.push([name, approved, view]), true) });
    expect(remembered).toEqual([["mcp__files__read", true, {}]]);
    expect(listPermissionRules(t.db)).toEqual([]);
    // Returning false sends the same decision on to the per-tool rule, stored under the default
    // project.
    await persist({ approved: true, remember: true }, { toolCall: connector, offeredCommandRules: undefined }, { rememberConnectorToolDecision: () => false });
    expect(getPermissionRule(t.db, "mcp__files__read", "proj_1")).toBe("allow");
  });

  it("a denied tool with remember stores a deny rule for the project; a shell tool never gets a tool-wide rule", async () => {
    await persist({ approved: false, remember: true }, { toolCall: { id: "c1", name: "file.write", input: {} }, offeredCommandRules: undefined });
    expect(getPermissionRule(t.db, "file.write", "proj_1")).toBe("deny");
    // The default call is shell.run, so the remember flag reaches the last branch and is turned
    // down there by the tool name.
    await persist({ approved: true, remember: true }, { offeredCommandRules: undefined });
    expect(getPermissionRule(t.db, "shell.run", "proj_1")).toBeUndefined();
  });

  it("a refused skill script allowance reports the grant's message and no other branch runs", async () => {
    // The answer also carries a valid global command rule. It must stay unsaved, because the
    // script branch returns even when the grant is refused.
    const notices = await persist(
      { approved: true, remember: false, allowSkillScripts: true, commandRules: { scope: "global", rules: ["npm test"] } },
      { skillScript: { kind: "plugin", displayName: "p", skillName: "p", packageRoot: "/x", packageFingerprint: "d" } },
      { grantSkillScriptAllowance: () => ({ granted: false, message: "插件安装副本已被改动，请重新安装" }) },
    );
    // The message from the grant takes the place of the general text, and the refusal gives
    // exactly one notice.
    expect(notices.map((notice) => notice.reason)).toEqual(["插件安装副本已被改动，请重新安装"]);
    expect(storedRules()).toEqual([]);
  });
});
