// What the host compiles before its main window opens: the entry and the desktop host it loads
// next. The features (the tool runtime, the model gateway, MCP, the HTTP client) load after the
// window, so none of them may come in through a static import on this path.
import { build, type Metafile } from "esbuild";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { hostBundleOptions } from "../../../scripts/build-host.mjs";

const REPO_ROOT = join(import.meta.dirname, "..", "..", "..");

const LOADED_AFTER_THE_WINDOW = [
  "node_modules/undici/",
  "node_modules/yaml/",
  "node_modules/zod/",
  "node_modules/@modelcontextprotocol/",
  "packages/local-runtime/",
  "packages/model-gateway/",
  "packages/tool-specs/",
  "packages/agent-loop/",
];

/** The source files of an output and of everything it imports statically. */
function staticClosure(metafile: Metafile, output: string): Set<string> {
  const inputs = new Set<string>();
  const seen = new Set<string>();
  const pending = [output];
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const out = metafile.outputs[file]!;
    for (const input of Object.keys(out.inputs)) inputs.add(input);
    for (const edge of out.imports) if (edge.kind === "import-statement" && !edge.external) pending.push(edge.path);
  }
  return inputs;
}

/** What the code index worker (and each of its parse threads) may load: its own package's modules, not the tool runtime. */
const NOT_IN_THE_INDEX_WORKER = [
  ...LOADED_AFTER_THE_WINDOW.filter((prefix) => prefix !== "packages/local-runtime/"),
  "packages/local-runtime/src/index.ts",
  "packages/local-runtime/src/tools/",
  "packages/extension-runtime/",
  "packages/prompt-library/",
  "packages/context-engine/src/index.ts",
];

let bundled: Promise<Metafile> | undefined;
const hostMetafile = (): Promise<Metafile> =>
  (bundled ??= build({ ...hostBundleOptions(REPO_ROOT, join(REPO_ROOT, "build", "start-path-check")), write: false, sourcemap: false }).then((result) => result.metafile));

describe("the host's start-up path", () => {
  it("statically imports none of the features that load after the main window", async () => {
    const result = { metafile: await hostMetafile() };
    const outputs = Object.entries(result.metafile.outputs).filter(([name]) => name.endsWith(".js"));
    const entry = outputs.find(([, out]) => out.entryPoint === "src/app/main.ts")?.[0];
    const desktopHost = outputs.find(([, out]) => Object.keys(out.inputs).includes("src/app/shell/desktop-host.ts"))?.[0];
    expect(entry).toBeDefined();
    expect(desktopHost).toBeDefined();
    for (const output of [entry!, desktopHost!]) {
      const loaded = [...staticClosure(result.metafile, output)];
      expect(loaded.filter((input) => LOADED_AFTER_THE_WINDOW.some((prefix) => input.startsWith(prefix))), output).toEqual([]);
    }
  }, 120_000);

  it("starts the code index worker and its parse threads without the tool runtime", async () => {
    const metafile = await hostMetafile();
    const worker = Object.entries(metafile.outputs).find(([, out]) => out.entryPoint === "src/app/storage/workers/index-worker.ts")?.[0];
    expect(worker).toBeDefined();
    const loaded = [...staticClosure(metafile, worker!)];
    expect(loaded).toContain("packages/context-engine/src/service/index-worker-thread.ts");
    expect(loaded.filter((input) => NOT_IN_THE_INDEX_WORKER.some((prefix) => input.startsWith(prefix)))).toEqual([]);
  }, 120_000);
});
