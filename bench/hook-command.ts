// A PreToolUse round trip through one command hook: the engine selects the handler, the adapter
// spawns it through the isolated launcher, writes the event, reads and validates its JSON answer,
// and the execution is recorded in the hook store; beside a bare spawn of the same script that
// is fed the same event and whose answer is parsed, interleaved in the same run. The same round
// trip under a protected root (bubblewrap) is printed beside a bare bubblewrap launch.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { KEZ_HOOK_SETTINGS_SNAPSHOT_SCHEMA_VERSION, type KezHookCommandHandlerV1, type KezHookEventEnvelopeV1 } from "@kez/contracts";
import { HookEngine, hookFingerprint, resolvedHookHandlerId, type HookSettingsSnapshot, type ResolvedHookHandler } from "@kez/hook-runtime";
import { bubblewrapProgram, wrapProcessWithConversationSourceIsolation } from "@kez/local-runtime";
import { openHostDatabase } from "../src/host/host-database.js";
import { loadHostSchemaStepModules } from "../src/host/schema-step-modules.js";
import { runCommandHook } from "../src/app/hooks/hook-command-adapter.js";
import { recordHookExecution } from "../src/app/hooks/hook-store.js";
import { median } from "./harness.js";

/**
 * One temporary folder holds the database, the protected root and the working directory, and is
 * removed whatever the outcome. The variants run strictly one after another, each making TRIPS
 * sequential launches per sample, so a sample is a sum of 20 latencies and the per-trip figure is
 * the median divided by 20. Results are read back by position: variants 0 and 1 decide the target,
 * and 2 and 3 exist only where bubblewrap works.
 */
const TRIPS = 20;
const ROUNDS = 5;
const TARGET = 1.3;
const SCRIPT = fileURLToPath(new URL("./fixtures/hook-answer.mjs", import.meta.url));

const folder = mkdtempSync(join(tmpdir(), "kez-bench-hook-command-"));
try {
  await loadHostSchemaStepModules();
  const db = openHostDatabase({ env: { KEZ_LOCAL_DB_PATH: join(folder, "host.db") }, desktop: false });
  const protectedRoot = join(folder, "project", ".kez", "sources");
  mkdirSync(protectedRoot, { recursive: true });
  const handler: KezHookCommandHandlerV1 = { type: "command", command: process.execPath, args: [SCRIPT] };
  const source = { scope: "global" as const, path: join(folder, "hooks.json"), fingerprint: "sha256:global" };
  const fingerprint = hookFingerprint({ handler, projectScripts: [] });
  // Built by hand instead of being loaded from a settings file. There is no matcher, so null is
  // passed for it to both the id and the resolved fingerprint; the event name and declaration
  // index given there have to stay equal to the fields beside them.
  const resolved: ResolvedHookHandler = {
    handler,
    source,
    eventName: "PreToolUse",
    sourceOrder: 0,
    declarationIndex: 0,
    id: resolvedHookHandlerId({ handler, source, eventName: "PreToolUse", matcher: null, declarationIndex: 0 }),
    fingerprint,
    resolvedFingerprint: hookFingerprint({ eventName: "PreToolUse", matcher: null, handlerFingerprint: fingerprint }),
  };
  const snapshot: HookSettingsSnapshot = { schemaVersion: KEZ_HOOK_SETTINGS_SNAPSHOT_SCHEMA_VERSION, settings: {}, sources: [], handlers: [resolved], diagnostics: [], sourceSnapshots: [], fingerprint: "sha256:bench" };
  // Shared by all variants, so no two events carry the same id even though both engines record
  // into one database. The bare launches draw from it too, which leaves gaps in the recorded ids.
  let n = 0;
  const event = (): KezHookEventEnvelopeV1 => ({
    schemaVersion: "kez.hook.event.v1",
    eventId: `hook_PreToolUse_${n++}`,
    occurredAt: new Date().toISOString(),
    sessionId: "conv_bench",
    eventName: "PreToolUse",
    payload: { toolCall: { id: "call_1", name: "file.edit", input: { path: "src/main.ts", oldString: "a", newString: "b" } } },
    cwd: folder,
    projectRoot: folder,
    agentId: "main",
    runId: "run_bench",
    permissionMode: "standard",
    hookDepth: 0,
    hookPass: 0,
  });
  // The two engines differ only in `protectedRoots`: an empty list for the plain trip, one path
  // for the sandboxed one. Snapshot, handler and database are common to both, so the difference in
  // their times comes from the protection.
  const engine = (protectedRoots: string[]) =>
    new HookEngine({
      snapshot: () => snapshot,
      isTrusted: () => true,
      execute: (input) => runCommandHook({ handler, resolved: input.handler, event: input.event, signal: input.signal, protectedRoots }),
      // `record.handler` is the resolved handler, whose own `handler` field is the command
      // declaration, hence the double step. The spread comes first so that the fields after it
      // win.
      record: (record) => recordHookExecution(db, { ...record, source: record.source, handler: record.handler.handler, projectRootHash: "bench" }),
    });
  const plainEngine = engine([]);
  const sandboxEngine = engine([protectedRoot]);
  const roundTrip = (hooks: HookEngine) => async () => {
    for (let i = 0; i < TRIPS; i++) {
      const result = await hooks.dispatch(event());
      // A hook that failed quickly would otherwise count as a fast one. The throw still passes
      // through the `finally` below, so the folder goes away.
      if (result.permissionDecision !== "allow") throw new Error(`BENCH_HOOK_COMMAND: unexpected result ${JSON.stringify(result)}`);
    }
  };
  const bareEnv: Record<string, string> = {};
  for (const key of ["PATH", "HOME", "LANG", "TMPDIR"]) if (process.env[key] !== undefined) bareEnv[key] = process.env[key] as string;
  const bare = (cmd: string, args: string[]) => async () => {
    for (let i = 0; i < TRIPS; i++) {
      // The environment a hook gets too, so neither side pays for the other's start-up options.
      const child = spawn(cmd, args, { stdio: ["pipe", "pipe", "pipe"], detached: true, env: bareEnv });
      const chunks: Buffer[] = [];
      child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
      // Ending stdin delivers the event and signals end of input, so a script that reads to the
      // end can go on to answer.
      child.stdin.end(JSON.stringify(event()));
      // `close` fires after the output streams have ended, whereas `exit` may come earlier with
      // data still pending, and the parse below needs every chunk. A failed launch arrives as
      // `error` and rejects.
      await new Promise<void>((resolve, reject) => child.once("error", reject).once("close", () => resolve()));
      JSON.parse(Buffer.concat(chunks).toString("utf8"));
    }
  };
  // Computed once and outside the timing, so the bare bubblewrap variant pays for the launch
  // alone.
  const wrapped = wrapProcessWithConversationSourceIsolation({ platform: process.platform, executable: process.execPath, args: [SCRIPT], protectedRoots: [protectedRoot] });
  const variants: Array<{ label: string; run: () => Promise<void> }> = [
    { label: `hook round trip (${TRIPS} PreToolUse dispatches, recorded)`, run: roundTrip(plainEngine) },
    { label: `bare spawn of the same script (${TRIPS})`, run: bare(process.execPath, [SCRIPT]) },
  ];
  // Both conditions are needed: the program is present and the wrapping really took effect.
  // Otherwise only two variants exist, and the print at the end must not read medians 2 and 3.
  const sandboxed = bubblewrapProgram() !== undefined && wrapped.sandboxed;
  if (sandboxed) {
    variants.push({ label: `hook round trip under a protected root (${TRIPS}, bubblewrap)`, run: roundTrip(sandboxEngine) });
    variants.push({ label: `bare bubblewrap launch of the same script (${TRIPS})`, run: bare(wrapped.cmd, wrapped.args) });
  }
  for (const variant of variants) await variant.run();
  const samples = variants.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < variants.length; k++) {
      // With four variants, round 1 runs them as 1, 2, 3, 0. Samples are filed under `index`, not
      // `k`, so each list stays with its own variant.
      const index = (round + k) % variants.length;
      const started = performance.now();
      await variants[index].run();
      samples[index].push(performance.now() - started);
    }
  }
  const medians = samples.map(median);
  variants.forEach((variant, i) => console.log(`${variant.label}: ${medians[i].toFixed(1)} ms (${(medians[i] / TRIPS).toFixed(2)} ms each)`));
  const ratio = medians[0] / medians[1];
  console.log(`ratio (hook round trip / bare spawn): ${ratio.toFixed(2)}x`);
  console.log(`target <= ${TARGET}x: ${ratio <= TARGET ? "met" : "missed"}`);
  if (sandboxed) console.log(`bubblewrap: ${wrapped.cmd}; ratio under a protected root (hook / bare bubblewrap): ${(medians[2] / medians[3]).toFixed(2)}x`);
  else console.log("bubblewrap: not available, the sandboxed round trip was not measured");
  // The database file lies inside the folder removed next, so it is closed first.
  db.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
