// A diagnostics query over a generated project of about 10 MB, cancelled while the language
// service works: how long the worker takes, after the cancel flag is set, to give the query up
// (its own answer arrives), beside the time the same query takes when left to finish. Each
// session's worker has started (a query on a one-file project) before the large query is sent;
// a flag set while a worker is still starting is read before the query begins.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EditorLanguageSessions } from "../src/app/editor-language/editor-language-ipc.js";
import { median } from "./harness.js";

const root = join(tmpdir(), `kez-bench-editor-${process.pid}`);
mkdirSync(join(root, "big"), { recursive: true });
mkdirSync(join(root, "tiny"), { recursive: true });
writeFileSync(join(root, "tiny", "a.ts"), "export const a = 1;\n");
let bytes = 0;
// Each file leans on the one before, so checking the last one checks them all.
for (let i = 0; i < 400; i++) {
  const body = Array.from({ length: 220 }, (_, k) => `export function f${i}_${k}(x: ${i === 0 ? "number" : `ReturnType<typeof import("./m${i - 1}").f${i - 1}_${k}>`}): { v: number; w: string[] } { return { v: Number(x) + ${k}, w: [String(x)] }; }`).join("\n");
  writeFileSync(join(root, "big", `m${i}.ts`), `${body}\n`);
  bytes += body.length + 1;
}

const answeredAt = new Map<string, number>();
const sessions = new EditorLanguageSessions({ onWorkerAnswer: (answer) => void answeredAt.set(answer.requestId, performance.now()) });
const query = (owner: string, requestId: string) =>
  sessions.query(owner, { requestId, projectRoot: join(root, "big"), path: join(root, "big", "m399.ts"), offset: 0, diskRevision: 0, operation: "diagnostics", buffers: [] });
/** Starts the owner's worker and its language service. */
const warm = (owner: string) =>
  sessions.query(owner, { requestId: `warm-${owner}`, projectRoot: join(root, "tiny"), path: join(root, "tiny", "a.ts"), offset: 13, diskRevision: 0, operation: "hover", buffers: [] });

async function workerAnswer(requestId: string): Promise<number> {
  for (;;) {
    const at = answeredAt.get(requestId);
    if (at !== undefined) return at;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

try {
  // A query left to finish, in a fresh session each time (a started worker, no program of the project).
  const full: number[] = [];
  for (let i = 0; i < 3; i++) {
    await warm(`full-${i}`);
    const started = performance.now();
    await query(`full-${i}`, `full${i}`);
    full.push(performance.now() - started);
    sessions.stop(`full-${i}`);
  }
  const fullMs = median(full);
  // Cancelled at points spread over the query's own time.
  const latencies: number[] = [];
  let finished = 0;
  for (const fraction of [0.02, 0.05, 0.1, 0.2, 0.35, 0.5, 0.7, 0.9]) {
    const owner = `cancel-${fraction}`;
    const requestId = `c${Math.round(fraction * 100)}`;
    await warm(owner);
    const pending = query(owner, requestId);
    await new Promise((resolve) => setTimeout(resolve, fullMs * fraction));
    const cancelledAt = performance.now();
    sessions.cancel(owner, requestId);
    const answer = await pending;
    // A query that finished before the cancel has nothing to give up.
    if (answer.ok) finished++;
    else latencies.push((await workerAnswer(requestId)) - cancelledAt);
    sessions.stop(owner);
  }
  const worst = Math.max(...latencies);
  console.log(`project: ${(bytes / 1e6).toFixed(1)} MB in 400 files`);
  console.log(`diagnostics left to finish (started worker, no program yet): ${fullMs.toFixed(0)} ms`);
  console.log(`worker gives a cancelled query up after the flag: median ${median(latencies).toFixed(1)} ms, worst ${worst.toFixed(1)} ms (${latencies.map((ms) => ms.toFixed(0)).join(", ")})`);
  if (finished > 0) console.log(`${finished} queries had finished before their cancel`);
  console.log(`ratio (worst give-up time / full query time): ${(worst / fullMs).toFixed(3)}x`);
  console.log(`target: the worker answers no later than 200 ms after the flag: ${worst <= 200 ? "met" : "missed"}`);
} finally {
  sessions.stopAll();
  rmSync(root, { recursive: true, force: true });
}
