// The marketplace worker: inspect and install of a local plugin of 1,000 files through the
// worker process against the same calls made in this process, one process start measured on
// its own, and the growth from 1,000 to 9,800 files (the staging entry limit is 10,000). The
// worker runs from the host build, as it does in the application.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openTestHostDatabase } from "../src/host/test-fixtures/test-database.js";
import { installProcessHostDatabase } from "../src/host/process-database.js";
import { runMarketplaceWorker } from "../src/app/extensions/marketplace-worker-client/marketplace-worker-client.js";
import { runMarketplaceWorkerOperation } from "../src/app/extensions/marketplace-host/marketplace-worker-operations.js";
import { sized } from "./harness.js";
import { ensureHostBuild } from "../scripts/build-host.mjs";

function line(label: string, ratio: number, target: number): void {
  console.log(`${label}: ${ratio.toFixed(2)}x; target ≤ ${target}x: ${ratio <= target ? "met" : "missed"}`);
}

const root = mkdtempSync(join(tmpdir(), "kez-bench-worker-"));
const dbPath = join(root, "kez-local.db");
process.env.KEZ_LOCAL_DB_PATH = dbPath;
const db = await openTestHostDatabase(dbPath);
installProcessHostDatabase(db);
// The worker as the application ships it (built JavaScript), and a program of the same kind that
// only answers, for the cost of one process start.
const built = await ensureHostBuild();
const program = join(built.dir, "extension-marketplace-worker.js");
const startOnly = join(root, "answer-only-worker.mjs");
writeFileSync(startOnly, 'process.once("message", () => process.send?.({ ok: true, result: { ok: true } }, () => process.disconnect()));\n');

function plugin(name: string, files: number): string {
  const dir = join(root, name);
  mkdirSync(join(dir, ".kez-plugin"), { recursive: true });
  writeFileSync(join(dir, ".kez-plugin", "plugin.json"), JSON.stringify({ name, version: "1.0.0", description: "bench" }));
  mkdirSync(join(dir, "skills", "s"), { recursive: true });
  writeFileSync(join(dir, "skills", "s", "SKILL.md"), "---\nname: s\ndescription: bench skill\n---\nbody\n");
  for (let i = 0; i < files - 2; i += 1) {
    const folder = join(dir, "assets", String(i % 50));
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `f${i}.txt`), `file ${i}\n`);
  }
  return dir;
}

type Run = (operation: string, input: Record<string, unknown>) => Promise<Record<string, unknown>>;
const viaWorker: Run = (operation, input) => runMarketplaceWorker({ operation, input } as never, { programPath: program }) as Promise<Record<string, unknown>>;
const inProcess: Run = (operation, input) => runMarketplaceWorkerOperation(operation, input) as Promise<Record<string, unknown>>;

let round = 0;
async function inspectAndInstall(run: Run, dir: string): Promise<number> {
  const started = performance.now();
  const ref = { kind: "local-directory", path: dir };
  const inspected = await run("inspect-custom-ref", { ref });
  if (!inspected.ok) throw new Error(String(inspected.message));
  const installed = await run("install-custom-ref", { ref, scope: "project", projectId: `p${round++}`, userDataRoot: join(root, "user-data"), planFingerprint: (inspected.plan as { fingerprint: string }).fingerprint });
  if (!installed.ok) throw new Error(String(installed.message));
  return performance.now() - started;
}

const med = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
try {
  const small = plugin("small", 1000);
  // The staging limit is 10,000 entries, folders included: the large plugin stays just under it.
  const BIG = sized(9_800, 2_000);
  const big = plugin("big", BIG);
  const worker: number[] = [];
  const local: number[] = [];
  const starts: number[] = [];
  const bigRuns: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    const steps = [
      async () => worker.push(await inspectAndInstall(viaWorker, small)),
      async () => local.push(await inspectAndInstall(inProcess, small)),
      async () => {
        const started = performance.now();
        await runMarketplaceWorker({ operation: "inspect-custom-ref", input: { mode: "result" } }, { programPath: startOnly });
        starts.push(performance.now() - started);
      },
    ];
    for (let k = 0; k < steps.length; k += 1) await steps[(i + k) % steps.length]!();
  }
  for (let i = 0; i < 3; i += 1) bigRuns.push(await inspectAndInstall(viaWorker, big));
  const start = med(starts);
  console.log(`inspect + install 1000 files through the worker: ${med(worker).toFixed(1)} ms`);
  console.log(`the same calls in-process: ${med(local).toFixed(1)} ms`);
  console.log(`one worker process start (two requests make two): ${start.toFixed(1)} ms`);
  line("worker vs in-process plus two process starts", med(worker) / (1.5 * med(local) + 2 * start), 1);
  console.log(`inspect + install ${BIG} files through the worker: ${med(bigRuns).toFixed(1)} ms`);
  // 10x the files within 12x the time, scaled to the file ratio used.
  line(`${(BIG / 1000).toFixed(1)}x files, time ratio`, med(bigRuns) / med(worker), 1.2 * (BIG / 1000));
} finally {
  db.close();
  rmSync(root, { recursive: true, force: true });
}
