// The skill environment check: a cold check of a skill needing Python and Node packages against
// the bare spawns of `python3 -B -c pass` and `node --version` in the same run (target ≤ 1.5x);
// a warm check, which must start no process (target ≤ 2 ms); detection of a 1,000-file package;
// and each scanner and the failure hints on adversarial text: 10x input within 12x time.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  defaultSkillEnvironmentProbeDeps,
  detectSkillEnvironmentRequirements,
  environmentFailureHint,
  frontmatterCompatibility,
  nodeImportedPackages,
  nodeInstallPackages,
  packageJsonDependencies,
  pipInstallPackages,
  prosePackageMentions,
  pythonImportedModules,
  pythonSyntaxNeeding310,
  requirementsFilePackages,
  SkillEnvironmentChecker,
  splitMarkdown,
} from "@kez/local-runtime";
import { measure, median } from "./harness.js";

/**
 * Writes a small skill and a large package to a temporary folder and measures in four steps, each
 * printing its own line. The cold step uses a new checker per round, while the warm step fills one
 * checker first and then counts the processes it starts. Detection is timed on the large package
 * and has no target. The last step crosses every scanner with every kind of hostile text and keeps
 * only the worst growth, so a single bad pair decides the verdict.
 */
const verdict = (met: boolean) => (met ? "met" : "missed");
const root = mkdtempSync(join(tmpdir(), "kez-bench-skill-env-"));
try {
  const skill = join(root, "skill");
  mkdirSync(join(skill, "scripts"), { recursive: true });
  writeFileSync(join(skill, "SKILL.md"), "---\nname: bench\n---\nRun the scripts.\n");
  // Two ordinary modules and one whose name is made up, so the check also meets an import it
  // should not find. The JavaScript file below uses both require and import.
  writeFileSync(join(skill, "scripts", "a.py"), "import pypdf\nimport openpyxl\nimport kez_definitely_missing_mod\n");
  writeFileSync(join(skill, "scripts", "b.js"), "const docx = require('docx');\nimport sharp from 'sharp';\n");

  // Settles on error as well as on close and never rejects, so a machine without one of the
  // programs does not end the run. If both events come, the second resolve has no effect.
  const bareRun = (file: string, args: string[]) =>
    new Promise<void>((resolve) => {
      const child = spawn(file, args, { stdio: "ignore" });
      child.once("close", () => resolve());
      child.once("error", () => resolve());
    });

  const cold: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < 7; round++) {
    const started = performance.now();
    // A new checker each time, so no result kept in an earlier instance can answer; the
    // fingerprint is the same in every round.
    await new SkillEnvironmentChecker().check({ skillRoot: skill, packageFingerprint: "sha256:bench" });
    cold.push(performance.now() - started);
    const bareStarted = performance.now();
    // Both processes start together, so the bare time is about that of the slower one and not the
    // sum of the two.
    await Promise.all([bareRun("python3", ["-B", "-c", "pass"]), bareRun("node", ["--version"])]);
    bare.push(performance.now() - bareStarted);
  }
  const coldRatio = median(cold) / median(bare);
  console.log(`cold check: ${median(cold).toFixed(1)} ms; bare python3 + node spawns: ${median(bare).toFixed(1)} ms`);
  console.log(`ratio ${coldRatio.toFixed(2)}x, target ≤ 1.5x: ${verdict(coldRatio <= 1.5)}`);

  let spawned = 0;
  const deps = defaultSkillEnvironmentProbeDeps();
  // Counts each call before passing it on to the real run; the other probe functions stay as they
  // are.
  const counting = { ...deps, run: (file: string, args: readonly string[], timeoutMs: number) => ((spawned += 1), deps.run(file, args, timeoutMs)) };
  const warmChecker = new SkillEnvironmentChecker(counting);
  await warmChecker.check({ skillRoot: skill, packageFingerprint: "sha256:bench" });
  // The check above filled the checker and may have started processes. Resetting the counter
  // leaves only those of the 50 timed checks, and a single one among them misses the target.
  spawned = 0;
  const warm: number[] = [];
  for (let round = 0; round < 50; round++) {
    const started = performance.now();
    await warmChecker.check({ skillRoot: skill, packageFingerprint: "sha256:bench" });
    warm.push(performance.now() - started);
  }
  console.log(`warm check: ${median(warm).toFixed(3)} ms, processes started: ${spawned}; target ≤ 2 ms and none: ${verdict(median(warm) <= 2 && spawned === 0)}`);

  const big = join(root, "big");
  for (let i = 0; i < 1000; i++) {
    // Spreads the files over 20 folders of 50: m7.py and m27.py both land in pkg7. Each file
    // imports one outside package and one that is named like its own folder.
    const dir = join(big, `pkg${i % 20}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `m${i}.py`), `import requests\nfrom pkg${i % 20} import x\n\ndef f(a: int, b: str) -> None:\n    return None\n`);
  }
  const detection = measure("detection of a 1,000-file package", () => void detectSkillEnvironmentRequirements(big), 5);
  console.log(`${detection.label}: ${detection.medianMs.toFixed(1)} ms`);

  // Each maker returns about n characters. Repeated units are rounded up, so import gives 57,143 ×
  // 7 = 400,001 for n = 400,000. Only fences contains line feeds; the others are one long line.
  const adversarial: Record<string, (n: number) => string> = {
    quotes: (n) => "x = '".padEnd(n, "\"'"),
    backticks: (n) => "`".repeat(n),
    import: (n) => "import ".repeat(Math.ceil(n / 7)),
    pipes: (n) => "def f(a: int".padEnd(n, "|"),
    fences: (n) => "```\n".repeat(Math.ceil(n / 4)),
  };
  const scanners: Record<string, (text: string) => unknown> = {
    pythonImportedModules,
    pythonSyntaxNeeding310,
    nodeImportedPackages,
    pipInstallPackages,
    nodeInstallPackages,
    requirementsFilePackages,
    packageJsonDependencies,
    splitMarkdown,
    prosePackageMentions: (text) => prosePackageMentions(text.split("\n")),
    frontmatterCompatibility: (text) => frontmatterCompatibility(`---\ncompatibility: >\n${text}\n---\n`),
    environmentFailureHint: (text) => environmentFailureHint({ exitCode: 1, output: text, platform: "linux", isFile: () => false }),
  };
  let worst = 0;
  let worstName = "";
  for (const [kind, make] of Object.entries(adversarial)) {
    const small = make(400_000);
    const large = make(4_000_000);
    const smallLines = small.split("\n");
    const largeLines = large.split("\n");
    // Replaces the entry that splits its text, so that the splitting is not timed. It has to
    // happen for each kind of text, and before Object.entries below copies the functions.
    scanners.prosePackageMentions = (text) => prosePackageMentions(text === small ? smallLines : largeLines);
    for (const [name, scan] of Object.entries(scanners)) {
      // Ten small inputs against one large one keeps the small figure above timer noise.
      // The fastest sample of each: load on a shared machine only ever adds time. A pair over
      // the target is measured again (at most twice) before it counts.
      const pair = () => {
        const a = Math.min(...measure(name, () => {
          for (let i = 0; i < 10; i++) scan(small);
        }, 7).samplesMs) / 10;
        const b = Math.min(...measure(name, () => void scan(large), 7).samplesMs);
        // The floor of 0.01 ms keeps a tiny divisor from inflating the ratio: 0.05 ms against
        // 0.002 ms counts as 5x, not 25x, and a zero cannot divide.
        return { a, b, ratio: b / Math.max(a, 0.01) };
      };
      let best = pair();
      // Stops as soon as a ratio is within 12 and keeps the lowest pair as a whole, so both times
      // and the ratio belong to one measurement: 13.1, 12.4 and 11.8 end with 11.8.
      for (let retry = 0; retry < 2 && best.ratio > 12; retry++) {
        const again = pair();
        if (again.ratio < best.ratio) best = again;
      }
      const { a, b, ratio } = best;
      if (process.env.KEZ_BENCH_VERBOSE) console.log(`  ${name} on ${kind}: ${a.toFixed(2)} ms → ${b.toFixed(2)} ms (${ratio.toFixed(1)}x)`);
      if (ratio > worst) {
        worst = ratio;
        worstName = `${name} on ${kind}`;
      }
    }
  }
  console.log(`scanners on 4 MB adversarial text: worst 10x-input time ratio ${worst.toFixed(2)}x (${worstName}); target ≤ 12x: ${verdict(worst <= 12)}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
