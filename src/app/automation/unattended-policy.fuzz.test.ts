/*
 * Feeds 10,000 generated shell lines through the allowlist classifier and the unattended decision,
 * checking properties rather than fixed answers. Each line is classified twice: directly, so the
 * test can see the covering entry, and again inside the full_access policy that yields the
 * decision. A covered line must parse with nothing dynamic, and an uncovered outward line must end
 * in a question.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseShellCommandForRulesV1 } from "@kez/tool-specs";
import { afterAll, describe, expect, it } from "vitest";
import type { AllowEntry } from "../../shared/automation.js";
import { classifyToolForAutomation, type AllowMatchContext } from "./automation-allowlist.js";
import { decideUnattendedTool, describeToolForUnattended, isOutwardCommand, unattendedPolicyFor } from "./unattended-policy.js";

const project = mkdtempSync(join(tmpdir(), "kez-allow-fuzz-"));
afterAll(() => rmSync(project, { recursive: true, force: true }));
const ctx: AllowMatchContext = { projectRoot: project, managedSkillRoots: [], platform: "linux", hostEnv: { PATH: "/usr/bin:/bin", SHELL: "/bin/bash" } };

// A small deterministic generator: the same lines on every run.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The largest product is about 7.15e15, under 2^53, so it is exact before `>>> 0` reduces it
    // modulo 2^32.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Complete commands sit beside unbalanced quotes, expansions, a NUL and a 600-character word, so
 * many joined lines are malformed.
 */
const PIECES = ["git", "push", "origin", "main", "echo", "ls", "make", "test", "curl", "-X", "POST", "rm", "-rf", "'a b'", '"x"', "gi''t", "g\\it", "$(echo git)", "$HOME", "`id`", "*.ts", "&&", "||", ";", "|", ">", ">>", "<", "2>&1", "> /dev/null", "&", "A=1", "\\", "'", '"', "\u0000", "x".repeat(600), "sudo", "cd", "..", "ssh"];
const ENTRIES: AllowEntry[] = ["echo", "ls", "make test", "git", "git push", "curl", "rm"].map((value) => ({ kind: "command", value, confirm: false, addedAt: "2026-01-01T00:00:00.000Z" }));

describe("policy over generated shell lines", () => {
  it("never raises and never covers what it cannot read", () => {
    const next = random(124);
    // Adapts the classifier's result to the shape the policy reads; a missing entry must leave
    // `allowlisted` out.
    const full = unattendedPolicyFor("full_access", { network: true, confirmOutward: true }, { classify: (call) => {
      const c = classifyToolForAutomation(call, ENTRIES, ctx);
      return c.entry ? { outward: c.outward, allowlisted: { confirm: c.entry.confirm } } : { outward: c.outward };
    } });
    const info = describeToolForUnattended("shell.run");
    for (let i = 0; i < 10_000; i++) {
      const count = 1 + Math.floor(next() * 6);
      // The separator is drawn once per line, after the pieces; about one line in five is glued,
      // so "git" and "push" become "gitpush".
      const line = Array.from({ length: count }, () => PIECES[Math.floor(next() * PIECES.length)]).join(next() < 0.8 ? " " : "");
      const call = { name: "shell.run", input: { command: line } };
      const classified = classifyToolForAutomation(call, ENTRIES, ctx);
      const decision = decideUnattendedTool(full, info, call);
      if (classified.entry) {
        const parsed = parseShellCommandForRulesV1(line, "posix");
        expect(parsed, line).toBeDefined();
        for (const segment of parsed!.segments) {
          expect(segment.words.some((w) => w.dynamic || w.glob), line).toBe(false);
          expect(segment.assignments, line).toHaveLength(0);
        }
      }
      // Only a covering entry with confirm off may silence the outward question.
      if (isOutwardCommand(line) && !classified.entry) expect(decision.kind, line).toBe("ask");
    }
  });
});
