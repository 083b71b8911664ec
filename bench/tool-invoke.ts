// The invocation entry around a handler that reads a 4 KB file, against calling that handler
// directly: lookup, normalisation, checks and the audit must stay a small share of a call.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { invokeLocalTool, toolSuccessResult, type LocalToolHandler, type LocalToolInvocationContext } from "@kez/local-runtime";
import { median, report, type Measurement } from "./harness.js";

const CALLS = 20_000;
const TARGET = 1.2;
const ROUNDS = 5;

const root = mkdtempSync(join(tmpdir(), "kez-bench-invoke-"));
try {
  writeFileSync(join(root, "page.txt"), "x".repeat(4096));
  // Answers with the whole text it reads and does not look at offset or limit, so the file work is
  // the same for a call through the entry and a direct one.
  const handler: LocalToolHandler = async (input, ctx) => {
    const text = await readFile(join(ctx.projectRoot, String(input.path)), "utf8");
    return toolSuccessResult("file.read", Date.now(), { data: { length: text.length }, text });
  };
  // The key has to equal the toolName that viaEntry passes, as the entry finds the handler through
  // this map.
  const handlers = new Map([["file.read", handler]]);
  const context: LocalToolInvocationContext = { projectRoot: root, platform: process.platform, permissionMode: "ask", requestId: "bench_call", conversationId: "conv_bench" };
  // The entry gets offset as an explicit null, while the direct call leaves the field out.
  const input = { path: "page.txt", offset: null, limit: 2000 };

  const viaEntry = async () => {
    for (let i = 0; i < CALLS; i++) await invokeLocalTool({ toolName: "file.read", input, context }, { handlers });
  };
  const directly = async () => {
    for (let i = 0; i < CALLS; i++) await handler({ path: "page.txt", limit: 2000 }, context);
  };
  // Rounds alternate between the two, so that load on the machine falls on both alike.
  const samples = { entry: [] as number[], direct: [] as number[] };
  // One full pass of each before the rounds, with no sample taken, so start-up costs such as JIT
  // compilation and a cold file cache stay out of the medians.
  await viaEntry();
  await directly();
  for (let round = 0; round < ROUNDS; round++) {
    for (const [key, run] of [["entry", viaEntry], ["direct", directly]] as const) {
      const started = performance.now();
      await run();
      samples[key].push(performance.now() - started);
    }
  }
  const measured = (label: string, values: number[]): Measurement => ({ label, samplesMs: values, medianMs: median(values) });
  const invoked = measured(`invokeLocalTool x${CALLS}`, samples.entry);
  const direct = measured(`handler directly x${CALLS}`, samples.direct);
  report(invoked, direct, { amount: CALLS, name: "calls" });
  // Medians keep one slow round from deciding the result. If the direct calls take 1000 ms, the
  // entry meets the target up to 1200 ms.
  const ratio = invoked.medianMs / direct.medianMs;
  console.log(`target ≤ ${TARGET}x: ${ratio <= TARGET ? "met" : "missed"}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
