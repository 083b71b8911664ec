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

describe("the host's start-up path", () => {
  it("statically imports none of the features that load after the main window", async () => {
    const result = await build({ ...hostBundleOptions(REPO_ROOT, join(REPO_ROOT, "build", "start-path-check")), write: false, sourcemap: false });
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
});
