// Fuzz: generated lines with a known placed rm. Nothing raises, and wherever the shell may run
// that rm the command is not read-only and the deny rule «rm» decides "deny" or cannot judge.
import { describe, expect, it } from "vitest";
import { lex } from "./shell-lexer.js";
import { posixShellCommandIsReadOnlyV1, posixShellCommandRunsGitV1 } from "./shell-command-classifier.js";
import { posixShellCommandHasPlainWriteV1, posixShellVerificationKindV1, resolveShellCommandEffectV1 } from "./shell-write-effect.js";
import { parseShellCommandForRulesV1 } from "./shell-rule-parse.js";
import { matchShellCommandRulesV1, type ShellCommandRule } from "./shell-rules.js";
import { suggestShellCommandPrefixesV1 } from "./shell-prefix-suggest.js";
import { seededRandom, ShellFuzzGenerator, type FuzzLine } from "./test-fixtures/shell-fuzz.js";

/**
 * Tests the shell judgement with generated commands instead of a fixed list. The first test sends
 * thousands of generated lines through judge, which calls the parser, classifiers and matcher, and
 * collects the lines that raise or let a running rm pass. The second builds shortened and
 * clustered spellings of harmful options and demands that none is read-only or allowed beside a
 * rule for another command. Both gather failures in arrays and compare those with an empty one, so
 * a failing run shows the commands themselves.
 */
const LINES = 12_000;

const rule = (dialect: "posix" | "powershell", tokens: string[], action: "allow" | "deny"): ShellCommandRule => ({ dialect, tokens, action });
// Allow rules for the programs the generator wraps rm in: none may let an rm through.
const RULES: ShellCommandRule[] = [
  rule("posix", ["rm"], "deny"),
  rule("powershell", ["rm"], "deny"),
  ...["echo", "bash", "sh", "cat", "find", "ls", "true", "python3", "test", "printf", "watch", "x", "git", "grep", "timeout", "nohup", "setsid"].map((p) => rule("posix", [p], "allow")),
  ...["Get-ChildItem", "Get-Date", "Write-Output", "iex", "pwsh", "cmd"].map((p) => rule("powershell", [p], "allow")),
];

/**
 * Most results here are dropped on purpose: those calls only have to finish without raising. A
 * PowerShell line returns early without readOnly, because the other functions read POSIX syntax,
 * so it is held to the decision alone.
 */
function judge(line: FuzzLine): { readOnly?: boolean; decision: string } {
  const options = { rules: RULES, dialect: line.dialect, platform: "linux", projectRoot: "/p", cwd: "/p", segmentReadOnly: (raw: string) => posixShellCommandIsReadOnlyV1(raw) };
  const decision = matchShellCommandRulesV1(line.command, options).decision;
  suggestShellCommandPrefixesV1(line.command, options);
  parseShellCommandForRulesV1(line.command, line.dialect);
  if (line.dialect === "powershell") return { decision };
  lex(line.command, "strict");
  lex(line.command, "collect");
  posixShellCommandRunsGitV1(line.command);
  posixShellCommandHasPlainWriteV1(line.command);
  posixShellVerificationKindV1(line.command);
  resolveShellCommandEffectV1({ name: "shell.run", input: { command: line.command } }, { platform: "linux", shell: "/bin/bash" });
  resolveShellCommandEffectV1({ name: "shell.run", input: { command: line.command, effect: "read_only" } }, { platform: "linux" });
  return { readOnly: posixShellCommandIsReadOnlyV1(line.command), decision };
}

describe("shell judgement fuzz", () => {
  it("never raises and never lets a placed rm through", () => {
    // The fixed seed lets a failing line be generated again on the next run.
    const lines = new ShellFuzzGenerator(0x5eed26).lines(LINES);
    expect(lines.length).toBeGreaterThanOrEqual(10_000);
    // Guards against an empty success: more than 6000 of the 12000 lines must really run the rm,
    // or the checks below would prove little.
    expect(lines.filter((l) => l.rmRuns).length).toBeGreaterThan(LINES / 2);
    const raised: string[] = [];
    const escaped: string[] = [];
    for (const line of lines) {
      let verdict: ReturnType<typeof judge>;
      // Caught for each line, so that one error does not end the loop and the report names the
      // command that raised.
      try {
        verdict = judge(line);
      } catch (error) {
        raised.push(`${JSON.stringify(line.command)}: ${String(error)}`);
        continue;
      }
      // Where the rm cannot run, any verdict is accepted; such a line only has to be judged
      // without raising.
      if (!line.rmRuns) continue;
      if (verdict.readOnly) escaped.push(`${JSON.stringify(line.command)}: read-only`);
      // "unparseable_with_deny" is accepted as well, because a line that cannot be judged is not
      // let through either.
      if (verdict.decision !== "deny" && verdict.decision !== "unparseable_with_deny") escaped.push(`${JSON.stringify(line.command)} (${line.dialect}): ${verdict.decision}`);
    }
    expect(raised).toEqual([]);
    // The cut to 30 only keeps the report short; a single entry is enough to fail.
    expect(escaped.slice(0, 30)).toEqual([]);
  }, 120_000);
});

/** Options that write a file, run a program or set the clock, with the programs that have them and a benign call to put them in. */
const HARMFUL_LONG_OPTIONS: ReadonlyArray<readonly [call: string, option: string, value: string]> = [
  ["sort in.txt", "--output", "out.txt"],
  ["sort -S 1k big.txt", "--compress-program", "sh"],
  ["sort in.txt", "--temporary-directory", "/tmp"],
  ["file in.txt", "--compile", ""],
  ["tree", "--output", "out.txt"],
  ["date +%s", "--set", "2000-01-01"],
  ["git grep hello", "--open-files-in-pager", "touch PWNED"],
  ["git log -p", "--output", "out.patch"],
  ["git diff", "--ext-diff", ""],
];

/**
 * Companions are letters that may stand before the harmful one in a cluster. An empty value marks
 * an option that is tried without one.
 */
const HARMFUL_SHORT_LETTERS: ReadonlyArray<readonly [call: string, letter: string, companions: string, value: string]> = [
  ["sort in.txt", "o", "urnbf", "out.txt"],
  ["sort in.txt", "T", "urnbf", "/tmp"],
  ["file in.txt", "C", "bLz", ""],
  ["date +%s", "s", "uR", "2000-01-01"],
  ["git grep hello", "O", "inwlI", "touch PWNED"],
  ["tail in.txt", "f", "qv", ""],
];

describe("option abbreviations and short clusters", () => {
  it("no abbreviation of a harmful long option, and no cluster holding a harmful letter, is read-only", () => {
    const random = seededRandom(0xab5e);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    const escaped: string[] = [];
    for (let round = 0; round < 4000; round++) {
      let line: string;
      if (round % 2 === 0) {
        const [call, option, value] = pick(HARMFUL_LONG_OPTIONS);
        // Keeps the two dashes and at least one letter: "--set" has five characters, so the cut
        // falls at 3, 4 or 5 and gives "--s", "--se" or "--set".
        const name = option.slice(0, 3 + Math.floor(random() * (option.length - 2)));
        // An option and its separate value form one array element, so the random insertion below
        // cannot put another word between them.
        const word = value && random() < 0.5 ? `${name}=${value}` : value ? `${name} ${value}` : name;
        const words = call.split(" ");
        // The position runs from 1 to the word count, so the program stays first. In "git grep
        // hello" the option can land before the sub-command, between the words or at the end.
        words.splice(1 + Math.floor(random() * words.length), 0, word);
        line = words.join(" ");
      } else {
        const [call, letter, companions, value] = pick(HARMFUL_SHORT_LETTERS);
        // Puts zero to two companions in front. The harmful letter comes last, so an attached
        // value belongs to it, as in "-uo'out.txt'".
        const before = Array.from({ length: Math.floor(random() * 3) }, () => pick([...companions])).join("");
        const cluster = `-${before}${letter}${value && random() < 0.5 ? `'${value}'` : ""}`;
        const words = call.split(" ");
        words.splice(1 + Math.floor(random() * words.length), 0, cluster);
        line = words.join(" ");
      }
      // Nor does it pass beside a saved allow rule.
      const withRule = matchShellCommandRulesV1(`npm test && ${line}`, { rules: [rule("posix", ["npm", "test"], "allow")], dialect: "posix", platform: "linux", projectRoot: "/p", cwd: "/p", segmentReadOnly: (raw) => posixShellCommandIsReadOnlyV1(raw) });
      // Beside "npm test" the line must not gain "allow" from the saved rule, which would mean
      // that the second segment was taken as covered or as read-only.
      if (posixShellCommandIsReadOnlyV1(line) || withRule.decision === "allow") escaped.push(line);
    }
    expect(escaped.slice(0, 20)).toEqual([]);
  });
});
