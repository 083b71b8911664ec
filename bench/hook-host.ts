// A PreToolUse dispatch through a run's hook lifecycle (operation guard, permission mode,
// snapshot selection, joined signals) beside the session engine's own dispatch of the same
// ten-handler snapshot, interleaved in one run; handlers answer in process so the host's own
// work is what is measured. Then 200 saves of the settings file in a burst and how many
// reloads they cost.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { KezHookEventEnvelopeV1 } from "@kez/contracts";
import { HookEngine } from "@kez/hook-runtime";
import { DesktopHookHost, type HookHostStore } from "../src/app/hooks/hook-host/index.js";
import { median, sized } from "./harness.js";

/**
 * The host loads its settings from a temporary home, and its snapshot is then handed to a plain
 * engine, so both sides select from the same handlers. Dispatches are timed first and the burst of
 * saves comes last, because it rewrites the settings file the first part depends on. The counter
 * fed by the host's `execute` links the two parts: it tells how many ConfigChange handlers ran.
 */
const DISPATCHES = 400;
const ROUNDS = sized(7, 3);
const TARGET = 1.3;
const SAVES = 200;

const folder = mkdtempSync(join(tmpdir(), "kez-bench-hook-host-"));
/**
 * Keeps nothing, so the host's side has no storage cost, just as the plain engine's `record` does
 * nothing.
 */
const store: HookHostStore = {
  resolveTrust: () => undefined,
  recordTrust: () => undefined,
  recordExecution: () => undefined,
  recordAsyncStarted: () => undefined,
  recordAsyncCompletion: () => true,
  interruptAsyncJob: () => undefined,
  interruptAsyncJobsForSession: () => undefined,
};
const answer = () => Promise.resolve({ status: "ok", durationMs: 0, output: {} });
try {
  const home = join(folder, "home");
  const project = join(folder, "project");
  mkdirSync(join(home, ".kez"), { recursive: true });
  mkdirSync(join(project, ".kez"), { recursive: true });
  const handlers = Array.from({ length: 10 }, (_, i) => ({ type: "command", command: `hook-${i}` }));
  // Ten PreToolUse handlers and one for ConfigChange make the 11 checked below. The project's own
  // `.kez` folder stays empty, so they all come from the home file.
  writeFileSync(join(home, ".kez", "hooks.json"), JSON.stringify({ hooks: { PreToolUse: [{ matcher: "file.*", hooks: handlers }], ConfigChange: [{ hooks: [{ type: "command", command: "config" }] }] } }));

  let configChanges = 0;
  const host = new DesktopHookHost({
    homeDir: home,
    store,
    reloadDebounceMs: 150,
    execute: (input) => {
      if (input.event.eventName === "ConfigChange") configChanges += 1;
      return answer();
    },
  });
  // The run id here, the one the session is started with and the one in the events must agree.
  const lifecycle = host.hookLifecycleForRun({ runId: "run_bench", conversationId: "conv_bench", projectRoot: project, cwd: project, permissionMode: "standard" });
  await host.ensureHookSessionStarted("run_bench", "startup");
  const snapshot = host.projectSettingsView(project)!.snapshot;
  if (snapshot.handlers.length !== 11) throw new Error(`BENCH_HOOK_HOST: expected 11 handlers, got ${snapshot.handlers.length}`);
  // Holds on to this one snapshot object, whatever the host loads later.
  const engine = new HookEngine({ snapshot: () => snapshot, isTrusted: () => true, execute: answer, record: () => undefined });

  let n = 0;
  // Built inside the timed loops of both variants, so its cost weighs equally on each and pulls
  // the ratio slightly towards 1.
  const event = (): KezHookEventEnvelopeV1 => ({
    schemaVersion: "kez.hook.event.v1",
    eventId: `hook_PreToolUse_${n++}`,
    occurredAt: new Date().toISOString(),
    sessionId: "conv_bench",
    runId: "run_bench",
    eventName: "PreToolUse",
    payload: { toolCall: { id: "call_1", name: "file.read", input: { path: "README.md" } } },
    cwd: project,
    projectRoot: project,
    agentId: "main",
    permissionMode: "standard",
    hookDepth: 0,
    hookPass: 0,
  });
  const check = (result: { outcomes: unknown[] }) => {
    // All ten handlers must have answered; a dispatch that selected fewer would look faster than
    // it is. The ConfigChange handler belongs to another event and does not count.
    if (result.outcomes.length !== 10) throw new Error(`BENCH_HOOK_HOST: ${result.outcomes.length} outcomes`);
  };
  const variants = [
    { label: `lifecycle dispatch (${DISPATCHES} PreToolUse, 10 handlers)`, run: async () => { for (let i = 0; i < DISPATCHES; i++) check(await lifecycle.dispatch(event())); } },
    { label: `engine.dispatch of the same snapshot (${DISPATCHES})`, run: async () => { for (let i = 0; i < DISPATCHES; i++) check(await engine.dispatch(event())); } },
  ];
  for (const variant of variants) await variant.run();
  const samples = variants.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < variants.length; k++) {
      // With two variants this alternates: the lifecycle goes first in even rounds, the engine in
      // odd ones.
      const index = (round + k) % variants.length;
      const started = performance.now();
      await variants[index].run();
      samples[index].push(performance.now() - started);
    }
  }
  const medians = samples.map(median);
  variants.forEach((variant, i) => console.log(`${variant.label}: ${medians[i].toFixed(1)} ms (${((medians[i] * 1000) / DISPATCHES).toFixed(1)} µs each)`));
  const ratio = medians[0] / medians[1];
  console.log(`ratio (lifecycle / engine): ${ratio.toFixed(2)}x`);
  console.log(`target <= ${TARGET}x: ${ratio <= TARGET ? "met" : "missed"}`);

  // A burst of saves: the debounce leaves one reload, so one ConfigChange for the one owner.
  const before = configChanges;
  for (let i = 0; i < SAVES; i++) {
    // The handler count cycles from 1 to 9, so each save differs from the one before and from the
    // original ten; the last one, i = 199, leaves two. The writes are synchronous with no await
    // between them, so no timer or file event in this process is handled until the burst is over.
    writeFileSync(join(home, ".kez", "hooks.json"), JSON.stringify({ hooks: { PreToolUse: [{ matcher: "file.*", hooks: handlers.slice(0, 1 + (i % 9)) }], ConfigChange: [{ hooks: [{ type: "command", command: "config" }] }] } }));
  }
  const deadline = Date.now() + 30_000;
  // Twice the 150 ms debounce. Asking for `idle` at once could find the host idle simply because
  // it had not yet noticed the saves.
  await new Promise((resolve) => setTimeout(resolve, 300));
  // Polls every 20 ms. Reaching the deadline ends the wait without an error, and the count is then
  // reported as it stands.
  while (!host.projectSettingsView(project)!.idle && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  const reloads = configChanges - before;
  console.log(`${SAVES} saves in a burst: ${reloads} reload(s) asked ConfigChange`);
  // Zero misses the target as well, so saves that went unnoticed do not pass for good debouncing.
  console.log(`target 1 reload: ${reloads === 1 ? "met" : "missed"}`);
  // Comes before the `finally`, so the host is shut down while its home and project folders still
  // exist.
  await host.disposeHookHost("bench_end");
} finally {
  rmSync(folder, { recursive: true, force: true });
}
