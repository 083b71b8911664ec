// The launcher's own cost. 300 launches of `true` under two protected roots beside 300 bare
// bubblewrap launches with the same masks; 300 launches without roots (no sandbox) beside a
// bare spawn of `true`; and a protected-write prepare over 1,000 registered children.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  prepareConversationSourceProcessesForProtectedWrite,
  registerConversationSourceIsolatedProcess,
  releaseConversationSourcePreparedProtectionRoot,
  spawnConversationSourceIsolatedProcess,
  wrapProcessWithConversationSourceIsolation,
} from "@kez/local-runtime";
import { measure, measureInterleavedAsync, report } from "./harness.js";

/**
 * Works in two stages inside a temporary folder, and their order matters. The first registers many
 * stand-alone entries, times the prepare call against them and releases them again. The second
 * gives four launch loops to the interleaved harness and judges the launcher by ratios of medians:
 * sandboxed against bare bwrap, and without roots against a plain spawn. A missed target is only
 * printed, while a failed setup or launch throws; the folder is removed in both cases.
 */
const LAUNCHES = 300;
const ROUNDS = 5;
const ENTRIES = 1000;
const TARGET_SANDBOXED = 1.25;
const TARGET_PLAIN = 1.2;
const TARGET_PREPARE_MS = 5;

const root = mkdtempSync(join(tmpdir(), "kez-bench-spawn-"));
try {
  const roots = [join(root, "p", ".kez", "sources"), join(root, "data", "conversation-sources")];
  for (const folder of roots) mkdirSync(folder, { recursive: true });
  // Wrapped once and reused: the baseline spawns this same cmd and args, so its masks match and
  // the cost of wrapping falls on the launcher's side alone.
  const wrapped = wrapProcessWithConversationSourceIsolation({ platform: "linux", executable: "true", args: [], protectedRoots: roots });
  if (!wrapped.sandboxed) throw new Error("BENCH_SPAWN_NO_SANDBOX: bubblewrap is needed");

  // First (a launch without roots below marks the host as having run an unsandboxed child):
  // 1,000 children that each cover the root, so every one is tested and none is stopped.
  const target = join(roots[0]!, "conv_1");
  const releases: Array<() => void> = [];
  for (let i = 0; i < ENTRIES; i++) {
    const command = wrapProcessWithConversationSourceIsolation({ platform: "linux", executable: "sleep", args: [String(i)], protectedRoots: roots });
    // Nothing is spawned for an entry: `terminate` does nothing and `closed` never settles, so an
    // entry cannot end by itself and the release function kept here is needed to take it out.
    releases.push(registerConversationSourceIsolatedProcess({ command, terminate: () => undefined, closed: new Promise<void>(() => undefined) }));
  }
  // The first call is timed apart because a median of 51 samples would hide it. The verdict uses
  // the larger value: a median of 2 ms with a first call of 7 ms misses the 5 ms target.
  const firstStarted = performance.now();
  prepareConversationSourceProcessesForProtectedWrite(target);
  const firstMs = performance.now() - firstStarted;
  const prepare = measure(`prepare over ${ENTRIES} registered children`, () => {
    if (!prepareConversationSourceProcessesForProtectedWrite(target)) throw new Error("BENCH_SPAWN_PREPARE: a covering child was stopped");
  }, 51);
  // The target lies under `roots[0]`, which the sandboxed launches below protect again, so the
  // preparation and the entries are given back first.
  releaseConversationSourcePreparedProtectionRoot(target);
  for (const release of releases) release();
  console.log(`${prepare.label}: ${prepare.medianMs.toFixed(3)} ms median (first ${firstMs.toFixed(3)} ms)`);
  console.log(`target < ${TARGET_PREPARE_MS} ms: ${Math.max(prepare.medianMs, firstMs) < TARGET_PREPARE_MS ? "met" : "missed"}`);

  // Rejecting on "error" makes a missing executable fail the run instead of leaving it waiting; a
  // later "close" cannot change a settled promise.
  const exited = (child: ReturnType<typeof spawn>) => new Promise<void>((resolve, reject) => child.once("error", reject).once("close", () => resolve()));
  const launcher = (protectedRoots: string[]) => async () => {
    // Each launch is awaited to its close before the next starts, so a sample is the sum of 300
    // full lifetimes without overlap.
    for (let i = 0; i < LAUNCHES; i++) {
      const spawned = await spawnConversationSourceIsolatedProcess({ platform: "linux", executable: "true", args: [], protectedRoots, stdio: "ignore" });
      await spawned.closed;
    }
  };
  const bare = (cmd: string, args: string[]) => async () => {
    for (let i = 0; i < LAUNCHES; i++) await exited(spawn(cmd, args, { stdio: "ignore", detached: true }));
  };

  const variants = [
    { label: `${LAUNCHES} launches of true under two roots`, run: launcher(roots) },
    { label: `${LAUNCHES} bare bwrap launches, same masks`, run: bare(wrapped.cmd, wrapped.args) },
    { label: `${LAUNCHES} launches of true without roots`, run: launcher([]) },
    { label: `${LAUNCHES} bare spawns of true`, run: bare("true", []) },
  ];
  // The names follow the order of `variants`; reordering that list without this line would compare
  // the wrong pairs.
  const [sandboxed, bareBwrap, plain, bareTrue] = await measureInterleavedAsync(variants, ROUNDS);
  report(sandboxed!, bareBwrap!);
  const sandboxedRatio = sandboxed!.medianMs / bareBwrap!.medianMs;
  console.log(`target ≤ ${TARGET_SANDBOXED}x: ${sandboxedRatio <= TARGET_SANDBOXED ? "met" : "missed"}`);
  report(plain!, bareTrue!);
  const plainRatio = plain!.medianMs / bareTrue!.medianMs;
  console.log(`target ≤ ${TARGET_PLAIN}x: ${plainRatio <= TARGET_PLAIN ? "met" : "missed"}`);

} finally {
  rmSync(root, { recursive: true, force: true });
}
