/*
 * Checks how saved allow and deny rules decide shell commands, mostly through
 * matchShellCommandRulesV1. The `decide` helper supplies a Linux project at /p with POSIX syntax,
 * and a test overrides only the options it is about. The allow tests cover when a rule is enough
 * and when the answer falls back to "ask"; the deny tests cover programs hidden behind wrappers,
 * inline code and directory changes, where doubt gives "unparseable_with_deny". The last group
 * checks that rule tokens survive being displayed and parsed again, and which token lists are
 * refused. The tests share no changing state.
 */
import { describe, expect, it } from "vitest";
import { posixShellCommandIsReadOnlyV1 } from "./shell-command-classifier.js";
import type { ShellRuleDialect } from "./shell-rule-parse.js";
import {
  denyVerdictForCommand,
  formatShellRuleTokensV1,
  matchShellCommandRulesV1,
  parseShellCommandForRulesV1,
  peeledDenyCandidates,
  validateShellCommandPrefixV1,
  type ShellCommandRule,
  type ShellRuleMatchOptions,
} from "../index.js";

/**
 * Splits at each single space, so a token that itself contains a space has to be written as a rule
 * object.
 */
const allow = (tokens: string, dialect: ShellRuleDialect = "posix"): ShellCommandRule => ({ dialect, tokens: tokens.split(" "), action: "allow" });
const deny = (tokens: string, dialect: ShellRuleDialect = "posix"): ShellCommandRule => ({ dialect, tokens: tokens.split(" "), action: "deny" });

/**
 * The spread comes last, so a test can replace a default, even with undefined to switch it off.
 */
function decide(command: string, rules: ShellCommandRule[], options: Partial<ShellRuleMatchOptions> = {}) {
  return matchShellCommandRulesV1(command, {
    rules,
    dialect: "posix",
    platform: "linux",
    projectRoot: "/p",
    cwd: "/p",
    // Uses the real classifier, so commands such as `ls` may pass without a rule and affect the
    // expected results.
    segmentReadOnly: (raw) => posixShellCommandIsReadOnlyV1(raw),
    ...options,
  });
}

describe("allow rules", () => {
  it("allows a command whose every segment a rule matches, listing the rules in segment order", () => {
    const rules = [allow("make test"), allow("make lint")];
    expect(decide("make test && make lint", rules)).toEqual({ decision: "allow", matchedRules: [rules[0], rules[1]] });
    expect(decide("make test && curl x", rules).decision).toBe("ask");
    // A rule is listed once per segment it matched, so the same rule appears twice here.
    expect(decide("make test && make test", rules)).toEqual({ decision: "allow", matchedRules: [rules[0], rules[0]] });
  });

  // An allow verdict needs at least one segment that a rule decided. Segments that pass as
  // read-only do not produce one by themselves.
  it("asks for a command whose segments all needed no rule", () => {
    expect(decide("ls && cd src && cat x", [allow("make")]).decision).toBe("ask");
  });

  // The directory is judged where `make` would run, not where the command starts. A relative cwd
  // of "sub" is accepted under the project root, and without a project root the location sets no
  // limit.
  it("follows directory changes and trusts only the project and plugin roots", () => {
    const rules = [allow("make")];
    expect(decide("cd sub && make", rules).decision).toBe("allow");
    expect(decide("cd /tmp && make", rules).decision).toBe("ask");
    expect(decide("cd && make", rules).decision).toBe("ask");
    expect(decide("make", rules, { cwd: "/plug/x", trustedCwdRoots: ["/plug"] }).decision).toBe("allow");
    expect(decide("make", rules, { cwd: "/elsewhere" }).decision).toBe("ask");
    expect(decide("make", rules, { projectRoot: undefined, cwd: "/anywhere" }).decision).toBe("allow");
    expect(decide("make", rules, { cwd: "sub" }).decision).toBe("allow");
  });

  // Which path a segment takes shows in the verdict. At /p the git segment passes as read-only,
  // uses no rule and so asks; from /p/sub it needs the rule and is allowed. Input environment
  // variables likewise send `ls` to the rules, where only a matching one allows it.
  it("needs the cwd at the project root for a read-only git segment, and no environment input", () => {
    const rules = [allow("git status")];
    expect(decide("cd sub && git status", rules).decision).toBe("ask");
    expect(decide("git status", rules, { cwd: "/p/sub" })).toEqual({ decision: "allow", matchedRules: [rules[0]] });
    expect(decide("git status", rules).decision).toBe("ask");
    expect(decide("ls", [allow("ls")], { inputEnv: { FOO: "1" } }).decision).toBe("allow");
    expect(decide("ls", [allow("make")], { inputEnv: { FOO: "1" } }).decision).toBe("ask");
  });

  it("matches path-prefix tokens lexically and, with a resolver, by real path", () => {
    const rules = [allow("python3 tools/")];
    expect(decide("python3 tools/gen.py", rules).decision).toBe("allow");
    expect(decide("python3 /p/tools/a/b.py", rules).decision).toBe("allow");
    // Stepping out with ".." resolves to /p/x.py, outside the folder. The next case shows that
    // "tools/" is matched as a folder and not as a text prefix of "toolsX".
    expect(decide("python3 tools/../x.py", rules).decision).toBe("ask");
    expect(decide("python3 toolsX/a.py", rules).decision).toBe("ask");
    // Stands in for a symbolic link: /p/tools/link/x.py resolves to /outside/x.py, so the path
    // matches lexically but its real location does not.
    const resolveRealPath = (p: string) => (p.startsWith("/p/tools/link") ? `/outside${p.slice("/p/tools/link".length)}` : p);
    expect(decide("python3 tools/link/x.py", rules, { resolveRealPath }).decision).toBe("ask");
  });

  // The read-only test is switched off so that only the rules can allow. In the second case the
  // difference lies in an argument, where letter case counts.
  it("compares a PowerShell rule's program ignoring letter case, and nothing else", () => {
    const options = { dialect: "powershell" as const, segmentReadOnly: undefined };
    expect(decide("get-childitem -Recurse", [allow("Get-ChildItem", "powershell")], options).decision).toBe("allow");
    expect(decide("git status", [allow("git Status", "powershell")], options).decision).toBe("ask");
  });

  // An unreadable command is reported with "_with_deny" only if a deny rule of its own dialect
  // exists. The POSIX deny rule in the first case therefore changes nothing.
  it("applies only the rules of the command's dialect", () => {
    expect(decide("Get-ChildItem $x", [deny("rm")], { dialect: "powershell" }).decision).toBe("unparseable");
    expect(decide("Get-ChildItem $x", [deny("rm", "powershell")], { dialect: "powershell" }).decision).toBe("unparseable_with_deny");
    expect(decide("$CMD x", [allow("make")]).decision).toBe("ask");
    expect(decide("cat .git/config", [allow("cat")]).decision).toBe("ask");
  });

  // The same command and rule are run with and without the shadowing test, so that option alone
  // makes the difference.
  it("never allows a program only a plugin provides", () => {
    expect(decide("mytool x", [allow("mytool")], { programShadowed: (n) => n === "mytool" }).decision).toBe("ask");
    expect(decide("mytool x", [allow("mytool")]).decision).toBe("allow");
  });
});

describe("deny rules", () => {
  // Each row puts `rm` behind another layer, such as a wrapper, a path, inline code or a find
  // action. The extra allow rule for `bash` shows that a deny found inside wins over an allow on
  // the outside.
  it.each([
    ["sudo rm -rf x"],
    ["timeout 5 rm x"],
    ["bash -c 'rm -rf x'"],
    ["eval rm x"],
    ["/bin/rm x"],
    ["env -u HOME rm x"],
    ["find . -exec rm {} +"],
    ["bash -c \"sh -c 'zsh -c \\\"rm x\\\"'\""],
  ])("«rm» denies %j", (command) => {
    expect(decide(command, [deny("rm"), allow("bash")]).decision).toBe("deny");
  });

  // The first command nests three shells and `rm` is still found. The second adds a fourth, so the
  // result is uncertainty and not a plain "ask".
  it("reaches inline code three shells deep, and no deeper", () => {
    expect(decide(`bash -c "bash -c 'bash -c rm'"`, [deny("rm")]).decision).toBe("deny");
    expect(decide(`bash -c "bash -c 'bash -c \\"bash -c rm\\"'"`, [deny("rm")]).decision).toBe("unparseable_with_deny");
  });

  it("compares the program by name, folding letter case on macOS and Windows", () => {
    expect(decide("rm x", [deny("RM")], { platform: "darwin" }).decision).toBe("deny");
    expect(decide("rm.exe x", [deny("RM")], { platform: "win32", projectRoot: "C:/p", cwd: "C:/p" }).decision).toBe("deny");
    // On Linux "RM" and "rm" are different programs. The following case shows that a rule written
    // as a path still matches the bare name.
    expect(decide("rm x", [deny("RM")]).decision).toBe("ask");
    expect(decide("rm x", [deny("/usr/bin/rm")]).decision).toBe("deny");
    expect(decide("git -C repo push origin", [deny("git push")]).decision).toBe("deny");
  });

  // Relative words are resolved against the directory reached so far: after `cd secret` from /p,
  // `x` means /p/secret/x, which lies under the denied folder.
  it("sees what a directory change leaves the command in", () => {
    const rules = [deny("rm /p/secret/")];
    expect(decide("cd /p/secret && rm -rf x", rules).decision).toBe("deny");
    expect(decide("cd secret; rm x", rules).decision).toBe("deny");
    // A failed cd leaves the old directory: both are tried.
    expect(decide("cd /elsewhere; rm -rf secret/x", rules).decision).toBe("deny");
    expect(decide("rm -f /p/secret/a", rules).decision).toBe("deny");
    expect(decide("rm -rf ~/secret", rules).decision).toBe("unparseable_with_deny");
    // Once the directory is lost, a relative word may name the protected folder.
    expect(decide("cd - && rm x", rules).decision).toBe("unparseable_with_deny");
    expect(decide("rm -rf other", rules).decision).toBe("ask");
  });

  it("counts anything it cannot see through as uncertain", () => {
    // The verdict must not fall back to "ask" here, as that would hide that a deny rule might
    // apply. Twenty `nohup` words are too many to peel, so the `rm` behind them is not reached.
    for (const command of ["$CMD x", "cat .git/config", "env FOO=1 ls", `${"nohup ".repeat(20)}rm x`, "sudo A=1 ls"]) {
      expect(decide(command, [deny("rm")]).decision).toBe("unparseable_with_deny");
    }
    expect(denyVerdictForCommand("ls", [deny("rm")], { dialect: "posix", platform: "linux", cwd: "/p", projectRoot: "/p" }, 0)).toEqual({ kind: "clear" });
  });

  // Each candidate is the command left after one more layer. From `sudo -u x env A=1 nice -n 5 rm
  // y` come the words from `env`, from `nice` and from `rm`, with each wrapper's own arguments
  // dropped. For find, the candidate ends before ";", so `-print` is not part of it, and `command
  // -v` runs nothing and yields none.
  it("peels wrappers, xargs, find actions and git options into candidates", () => {
    expect(peeledDenyCandidates(["sudo", "-u", "x", "env", "A=1", "nice", "-n", "5", "rm", "y"])).toEqual([["env", "A=1", "nice", "-n", "5", "rm", "y"], ["nice", "-n", "5", "rm", "y"], ["rm", "y"]]);
    expect(peeledDenyCandidates(["git", "-C", "r", "push"])).toEqual([["git", "push"]]);
    expect(peeledDenyCandidates(["find", ".", "-exec", "rm", "{}", ";", "-print"])).toEqual([["rm", "{}"]]);
    expect(peeledDenyCandidates(["command", "-v", "rm"])).toEqual([]);
  });
});

describe("rule validation and display", () => {
  // The expected lines show where quoting is needed for the round trip: a bare FOO=1 would be read
  // as an assignment and leave no word, and a quote inside a token is escaped differently in each
  // dialect.
  it.each([
    [["git", "status"], "posix", "git status"],
    [["echo", "it's"], "posix", "echo 'it'\\''s'"],
    [["FOO=1"], "posix", "'FOO=1'"],
    [["if"], "posix", "'if'"],
    [["find", "{}"], "posix", "find '{}'"],
    [["Get-Item", "a b"], "powershell", "Get-Item 'a b'"],
    [["echo", "it's"], "powershell", "echo 'it''s'"],
  ] as const)("%j reads back from %j", (tokens, dialect, line) => {
    expect(formatShellRuleTokensV1(tokens, dialect)).toBe(line);
    // Parsing the displayed line has to give back the same tokens; otherwise a rule shown to the
    // user would differ from the rule applied.
    expect(parseShellCommandForRulesV1(line, dialect)!.segments[0].words.map((w) => w.text)).toEqual(tokens);
    expect(validateShellCommandPrefixV1(tokens, dialect)).toEqual({ ok: true, tokens });
  });

  // The action is part of each row because the limits differ. `sudo` is refused here as an allow
  // rule, while the next test accepts it as a deny rule.
  it.each([
    [[], "allow"],
    [[""], "allow"],
    [["a\nb"], "deny"],
    [[" git"], "allow"],
    [["rm", "../x/"], "deny"],
    [["cat", "~/x/"], "deny"],
    [["sudo"], "allow"],
    [["eval"], "allow"],
    [["cd"], "allow"],
    [["xargs"], "allow"],
    [["npm", "run", "*"], "allow"],
    [Array.from({ length: 17 }, () => "a"), "deny"],
  ] as const)("refuses %j as a %s rule", (tokens, action) => {
    const result = validateShellCommandPrefixV1(tokens, "posix", { action });
    expect(result.ok).toBe(false);
  });

  it("accepts deny rules for programs no allow rule may name", () => {
    expect(validateShellCommandPrefixV1(["sudo"], "posix", { action: "deny" }).ok).toBe(true);
  });
});
