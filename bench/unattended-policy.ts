// Unattended policy. (1) decideUnattendedTool with allowlist classification for 10,000 shell calls
// beside the bare rule parse of the same commands (target: at most 3x). (2) The fingerprint of a
// repository with 6,000 changed files beside a bare `git status --porcelain` of it (target: at
// most 2x).
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseShellCommandForRulesV1 } from "@kez/tool-specs";
import { classifyToolForAutomation } from "../src/app/automation/automation-allowlist.js";
import { fingerprintOfFolder } from "../src/app/automation/project-fingerprint.js";
import { decideUnattendedTool, describeToolForUnattended, unattendedPolicyFor } from "../src/app/automation/unattended-policy.js";
import type { AllowEntry } from "../src/shared/automation.js";
import { measureAsync, measureInterleaved, report, sized } from "./harness.js";

/**
 * Used twice: as the project root that the classification context names, and later as the git
 * repository that is fingerprinted.
 */
const project = mkdtempSync(join(tmpdir(), "kez-bench-policy-"));
const at = "2026-01-01T00:00:00.000Z";
const entries: AllowEntry[] = ["make test", "npm run lint", "git status", "ls"].map((value) => ({ kind: "command", value, confirm: false, addedAt: at }));
const ctx = { projectRoot: project, managedSkillRoots: [], platform: "linux", hostEnv: { PATH: "/usr/bin:/bin", SHELL: "/bin/bash" } };
const shapes = ["make test -k a", "npm run lint -- --fix", "git push origin main", "ls -la src | wc -l", "echo a && rm -rf build", "curl -X POST https://x", "cat 'a b' > /dev/null"];
const count = sized(10_000, 2_000);
/**
 * The shapes repeat every seven commands, and the index at the end keeps each text in the list
 * distinct: number 0 is "make test -k a 0" and number 7 is "make test -k a 7".
 */
const commands = Array.from({ length: count }, (_, i) => `${shapes[i % shapes.length]} ${i}`);
const policy = unattendedPolicyFor("preapproved", { network: true }, {
  // The policy learns of an allowlist match through the allowlisted field, which carries the
  // confirm flag of the matched entry. Without a match the field is absent, and outward is passed
  // on either way.
  classify: (call) => {
    const c = classifyToolForAutomation(call, entries, ctx);
    return c.entry ? { outward: c.outward, allowlisted: { confirm: c.entry.confirm } } : { outward: c.outward };
  },
});
const info = describeToolForUnattended("shell.run");
/**
 * Takes in a length from each measured call so that no result goes unused. Lengths only add up, so
 * the sum stays at zero or above and the print at the end does not fire.
 */
let sink = 0;
/**
 * Results come back in the order of the list, so the subject has to stay first and the baseline
 * second. Both walk the same commands array.
 */
const [decide, parse] = measureInterleaved(
  [
    { label: `decideUnattendedTool with classification, ${count} shell calls`, run: () => commands.forEach((command) => void (sink += decideUnattendedTool(policy, info, { name: "shell.run", input: { command } }).kind.length)) },
    { label: `parseShellCommandForRulesV1, the same ${count} commands`, run: () => commands.forEach((command) => void (sink += parseShellCommandForRulesV1(command, "posix")?.segments.length ?? 0)) },
  ],
  5,
);
console.log("(1) policy decisions");
report(decide!, parse!);
console.log(`target ≤ 3x: ${decide!.medianMs / parse!.medianMs <= 3 ? "met" : "missed"}`);

/**
 * The author and committer come from the environment, so the commit works on a machine with no git
 * identity set up. The buffer is raised to 64 MiB because execFileSync throws when the output
 * exceeds it, and the status listing has a line for each new file.
 */
const git = (...args: string[]) => execFileSync("git", args, { cwd: project, maxBuffer: 64 << 20, env: { ...process.env, GIT_AUTHOR_NAME: "b", GIT_AUTHOR_EMAIL: "b@b", GIT_COMMITTER_NAME: "b", GIT_COMMITTER_EMAIL: "b@b" } });
git("init", "-q");
// The seed is committed first, so the repository has a HEAD. The numbered files are written after
// that commit and never added, which leaves them untracked for both the fingerprint and the
// status.
writeFileSync(join(project, "seed"), "s");
git("add", ".");
git("commit", "-qm", "seed");
for (let i = 0; i < sized(6000, 1000); i++) writeFileSync(join(project, `f${i}.txt`), String(i));
/**
 * A missing fingerprint adds zero to the sink and does not stop the run.
 */
const fp = await measureAsync("fingerprint of 6,000 changed files", async () => void (sink += (await fingerprintOfFolder(project))?.length ?? 0), 5);
const status = await measureAsync("git status --porcelain of the same", async () => void (sink += git("status", "--porcelain").length), 5);
console.log("(2) project fingerprint");
report(fp, status);
console.log(`target ≤ 2x: ${fp.medianMs / status.medianMs <= 2 ? "met" : "missed"}`);
rmSync(project, { recursive: true, force: true });
if (sink < 0) console.log(sink);
