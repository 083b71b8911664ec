// The corpus of real command lines: every question of the classifier and the rule matcher
// against its expected answer, as one table.
import { describe, expect, it } from "vitest";
import { posixShellCommandIsReadOnlyV1, posixShellCommandRunsGitV1 } from "./shell-command-classifier.js";
import { posixShellCommandHasPlainWriteV1, posixShellVerificationKindV1 } from "./shell-write-effect.js";
import { matchShellCommandRulesV1 } from "./shell-rules.js";
import { loadShellCorpus, type ShellCorpusLine } from "./test-fixtures/shell-corpus.js";

/**
 * Loaded once at module level: both tests and answers() read the same lines, rules, platform and
 * project root.
 */
const corpus = loadShellCorpus();

function answers(line: ShellCorpusLine) {
  const dialect = line.dialect ?? "posix";
  const rules = matchShellCommandRulesV1(line.cmd, {
    rules: corpus.rules,
    dialect,
    platform: corpus.platform,
    projectRoot: corpus.projectRoot,
    cwd: corpus.projectRoot,
    segmentReadOnly: dialect === "posix" ? (raw) => posixShellCommandIsReadOnlyV1(raw) : undefined,
  }).decision;
  // PowerShell lines are only put to the rule matcher, since the other four questions read POSIX
  // grammar. An expected readOnly on such a line would therefore compare against undefined and
  // fail.
  if (dialect === "powershell") return { rules };
  return {
    readOnly: posixShellCommandIsReadOnlyV1(line.cmd),
    runsGit: posixShellCommandRunsGitV1(line.cmd),
    plainWrite: posixShellCommandHasPlainWriteV1(line.cmd),
    kind: posixShellVerificationKindV1(line.cmd) ?? null,
    rules,
  };
}

describe("shell command corpus", () => {
  it("holds the Parts' edge cases and at least 300 everyday commands", () => {
    expect(corpus.lines.filter((l) => l.group === "everyday").length).toBeGreaterThanOrEqual(300);
    // A missing dialect counts as "posix" in the key, so the same command listed once without a
    // dialect and once with "posix" is a duplicate.
    expect(new Set(corpus.lines.map((l) => `${l.dialect ?? "posix"} ${l.cmd}`)).size).toBe(corpus.lines.length);
  });

  it("answers every question of every line as expected", () => {
    // Mismatches are collected rather than asserted one by one, so a single run reports every
    // wrong answer.
    const mismatches: string[] = [];
    for (const line of corpus.lines) {
      // What is left after these three keys are the expected answers. A question the line leaves
      // out is not checked.
      const { cmd, group: _group, dialect: _dialect, ...expected } = line;
      const actual = answers(line);
      for (const [key, value] of Object.entries(expected)) {
        const got = (actual as Record<string, unknown>)[key];
        if (got !== value) mismatches.push(`${JSON.stringify(cmd)} ${key}: expected ${String(value)}, got ${String(got)}`);
      }
    }
    expect(mismatches).toEqual([]);
  });
});
