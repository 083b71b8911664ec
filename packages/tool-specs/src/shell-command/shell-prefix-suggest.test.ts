/*
 * Checks the suggested prefix for whole POSIX commands and the warning a token list carries. The
 * helpers run the suggester for a fixed Linux project at "/p" with the real read-only classifier,
 * so a case passes only the options it is about. The expected lists pin where each prefix stops.
 * An empty list is the expected answer both when no rule is needed and when no fitting rule can be
 * offered.
 */
import { describe, expect, it } from "vitest";
import { posixShellCommandIsReadOnlyV1 } from "./shell-command-classifier.js";
import { suggestShellCommandPrefixesV1, warningForSuggestedTokens, type ShellRuleSuggestOptions } from "./shell-prefix-suggest.js";

function suggest(command: string, options: Partial<ShellRuleSuggestOptions> = {}) {
  return suggestShellCommandPrefixesV1(command, {
    dialect: "posix",
    platform: "linux",
    projectRoot: "/p",
    cwd: "/p",
    segmentReadOnly: (raw) => posixShellCommandIsReadOnlyV1(raw),
    ...options,
  });
}

const tokens = (command: string, options?: Partial<ShellRuleSuggestOptions>) => suggest(command, options).map((s) => s.tokens);

describe("prefix suggestions", () => {
  it.each([
    ["gh pr list --json x", ["gh", "pr", "list"]],
    ["gh --repo x pr list", ["gh", "--repo", "x"]],
    ["docker compose up -d", ["docker", "compose", "up"]],
    ["docker compose -f x.yml up", ["docker", "compose"]],
    ["grep -r -n -i foo . > out.txt", ["grep", "-r", "-n", "-i"]],
    ["grep -rn foo . > out.txt", ["grep", "-rn", "foo"]],
    ["python3 -m http.server", ["python3", "-m", "http.server"]],
    ["npm run build", ["npm", "run", "build"]],
    ["npm run -s", ["npm", "run"]],
    ["git push origin main", ["git", "push"]],
    ["make", ["make"]],
    ["cargo build --release", ["cargo", "build"]],
    ["bun install", ["bun", "install"]],
    ["deno run main.ts", ["deno", "run", "main.ts"]],
    ["node scripts/build.js", ["node", "scripts/build.js"]],
  ])("%j suggests %j", (command, expected) => {
    // In the grep cases, "-r", "-n" and "-i" fill the limit of four tokens, so "foo" is left out;
    // the joined "-rn" leaves room for it.
    expect(tokens(command)[0]).toEqual(expected);
  });

  it("narrows an interpreter's script to the plugin folder that holds it", () => {
    const pluginRoots = ["/plug"];
    // Below "/plug" lie "tools", "a" and "run.py", so the first folder stands for the script; in
    // the next case only the file itself is left.
    expect(tokens("python3 /plug/tools/a/run.py", { pluginRoots })).toEqual([["python3", "/plug/tools/"]]);
    expect(tokens("python3 /plug/run.py", { pluginRoots })).toEqual([["python3", "/plug/run.py"]]);
    expect(suggest("python3 /plug/tools/a/run.py", { pluginRoots })[0].display).toBe("python3 /plug/tools/");
  });

  it("offers nothing for what cannot be described or must not be allowed", () => {
    for (const command of ["grep -r *.c > out.txt && make", "ls && env FOO=1 make", "eval x", "cd /tmp && make", "mytool", "python3 -c x", "make $X", "echo $(x)"]) {
      // A plain "make" would get a suggestion, yet a glob or a change to "/tmp" in the segment
      // before it empties the whole list.
      expect(suggest(command, { programShadowed: (n) => n === "mytool" })).toEqual([]);
    }
  });

  it("needs no rule for directory changes, read-only segments, granted scripts and allowed segments", () => {
    expect(suggest("cd src && ls && cat a")).toEqual([]);
    // The index counts the command's segments, so it stays 1 although the covered first segment
    // gives no entry.
    expect(suggest("make test && npm test", { existingRules: [{ dialect: "posix", tokens: ["make"], action: "allow" }] })).toEqual([
      { segmentIndex: 1, tokens: ["npm", "test"], display: "npm test" },
    ]);
    expect(suggest("python3 /s/x.py", { segmentSessionScriptAllowed: () => true })).toEqual([]);
  });

  it("offers one suggestion per segment, at most five", () => {
    expect(suggest("make x && make x").map((s) => s.segmentIndex)).toEqual([0, 1]);
    const five = Array.from({ length: 5 }, (_, k) => `make t${k}`).join(" && ");
    expect(suggest(five)).toHaveLength(5);
    // A sixth segment empties the list; it isn't cut to the first five.
    expect(suggest(`${five} && make t5`)).toEqual([]);
  });

  it.each([
    [["npx"], "runs_any_program"],
    [["npx", "vite"], "runs_any_program"],
    [["go", "run"], "runs_any_program"],
    [["cargo", "run"], "runs_any_program"],
    [["docker", "exec"], "runs_any_program"],
    [["npm", "exec"], "runs_any_program"],
    [["uv", "run"], "runs_any_program"],
    [["npm", "run"], "all_subcommands"],
    [["pnpm", "run-script"], "all_subcommands"],
    [["git"], "all_subcommands"],
    [["docker", "compose", "up"], undefined],
    [["npm", "run", "build"], undefined],
    [[], undefined],
  ] as const)("%j warns %s", (list, warning) => {
    // "npx vite" still warns because any use of npx does, while "npm run" loses its warning once a
    // script name follows.
    expect(warningForSuggestedTokens(list)).toBe(warning);
  });
});
