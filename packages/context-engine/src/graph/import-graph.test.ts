/*
 * Checks how import specifiers in several languages become file paths, and how the resulting edges
 * become centrality, neighbour and importance scores. Relative resolution and the graph work on
 * path lists in memory, while the workspace cases write real manifests under a temporary root and
 * build a resolver from them. The hooks give each test its own root, which the helpers write into,
 * so configuration from one case cannot change the resolution of the next.
 */
import { mkdirSync, realpathSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { buildGraphFromImports, fileImportance, graphNeighbors } from "./import-graph.js";
import { normalizeSegments, resolveImportTargets, resolveRelativeImport } from "./import-resolution.js";
import { buildWorkspaceResolver, captureWorkspaceResolutionInputs, parseJsonLoose, stripQuotes, type WorkspaceResolver } from "./workspace-resolver.js";

let dir: TempDir;
let root: string;

beforeEach(async () => {
  dir = await makeTempDir("kez-graph-");
  // Symlinks are resolved up front, since a system temp directory may itself be reached through
  // one, as on macOS.
  root = realpathSync(dir.path);
});
afterEach(async () => {
  await dir.remove();
});

function put(rel: string, text = ""): void {
  mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  writeFileSync(path.join(root, rel), text);
}

/**
 * The configs are written to disk but left out of the list given to the builder, so the resolver
 * has to find manifests under the root by itself. They are written after the empty source files,
 * so a path named in both would end up with the config text.
 */
function workspace(files: string[], configs: Record<string, string>): WorkspaceResolver {
  for (const file of files) put(file);
  for (const [rel, text] of Object.entries(configs)) put(rel, text);
  return buildWorkspaceResolver(root, files);
}

describe("relative resolution", () => {
  // These paths exist only in this set; nothing is written to disk for the relative cases. In
  // Python one leading dot means the importer's own package, so from a/b/c.py two dots reach a,
  // and "..mod" becomes a/mod.py.
  const files = new Set(["src/util.ts", "src/components/index.ts", "a/mod.py", "a/__init__.py", "a/b/c.py", "pkg/mod.py", "root.ts"]);
  it.each([
    ["src/a.ts", "./util.js", "typescript", "src/util.ts"],
    ["src/a.ts", "./components", "typescript", "src/components/index.ts"],
    ["src/deep/a.ts", "../util", "typescript", "src/util.ts"],
    ["root.ts", "../outside", "typescript", undefined],
    ["root.ts", "lodash", "typescript", undefined],
    ["a/b/c.py", "..mod", "python", "a/mod.py"],
    ["a/b/c.py", "..", "python", "a/__init__.py"],
    ["a/b/c.py", "pkg.mod", "python", "pkg/mod.py"],
  ])("%s imports %s", (importer, spec, language, expected) => {
    expect(resolveRelativeImport(importer, spec, files, language)).toBe(expected);
  });

  it("normalizes segments and refuses to climb above the root", () => {
    // Empty and "." segments drop out and ".." removes the segment before it, so "a/./b//../c"
    // leaves a/c. The empty string is a valid result meaning the root itself, and must be kept
    // apart from undefined, which means the path climbed out.
    expect([normalizeSegments("a/./b//../c"), normalizeSegments("a/../../x"), normalizeSegments("./")]).toEqual(["a/c", undefined, ""]);
  });
});

describe("workspace resolution", () => {
  it("resolves workspace packages, not the root manifest", () => {
    // src/index.ts is present so that the empty result for "root-app" comes from the rule about
    // the root manifest, not from the lack of an entry file.
    const files = ["packages/ui/src/index.ts", "packages/ui/src/button.tsx", "src/index.ts", "app/main.ts"];
    const resolver = workspace(files, {
      "package.json": JSON.stringify({ name: "root-app" }),
      "packages/ui/package.json": JSON.stringify({ name: "@acme/ui" }),
    });
    const fileSet = new Set(files);
    const targets = (spec: string) => resolveImportTargets({ importerPath: "app/main.ts", spec, language: "typescript", fileSet, workspace: resolver });
    expect([targets("@acme/ui"), targets("@acme/ui/button"), targets("@acme/ui/button.js"), targets("root-app"), targets("./missing")]).toEqual([
      ["packages/ui/src/index.ts"],
      ["packages/ui/src/button.tsx"],
      ["packages/ui/src/button.tsx"],
      [],
      [],
    ]);
  });

  it("resolves tsconfig path aliases of the root with comments and trailing commas", () => {
    const files = ["src/lib/x.ts", "src/shared/exact.ts", "app.ts"];
    // The \n in the template literal is a real line break, which ends the // comment; without it
    // the rest of the object would be commented out.
    const resolver = workspace(files, {
      "tsconfig.json": `{ // comment\n "compilerOptions": { "baseUrl": ".", "paths": { "@/*": ["src/*"], "exact": ["./src/shared/exact.ts",], } } }`,
    });
    // For "@/lib/x" the star captures lib/x, giving src/lib/x and then the .ts file. An alias
    // without a star matches only the whole specifier, so "exact/more" finds nothing.
    expect([resolver.resolve("app.ts", "@/lib/x", "typescript"), resolver.resolve("app.ts", "exact", "typescript"), resolver.resolve("app.ts", "exact/more", "typescript")]).toEqual([
      ["src/lib/x.ts"],
      ["src/shared/exact.ts"],
      [],
    ]);
  });

  it("links a go import to at most 8 files of the package, the first 8 in code-unit order", () => {
    // Single-digit names keep code-unit order equal to numeric order; a name like f10 would sort
    // before f2. With f0 to f9 present, the cap drops f8 and f9.
    const files = Array.from({ length: 10 }, (_, i) => `internal/store/f${i}.go`).concat(["cmd/main.go", "internal/store/sub/x.go"]);
    const resolver = workspace(files, { "go.mod": "module example.com/app\n\ngo 1.22\n" });
    expect(resolver.resolve("cmd/main.go", "example.com/app/internal/store", "go")).toEqual(["f0", "f1", "f2", "f3", "f4", "f5", "f6", "f7"].map((f) => `internal/store/${f}.go`));
    expect(resolver.resolve("cmd/main.go", "example.com/other", "go")).toEqual([]);
  });

  it("links rust crate paths to the crate root and workspace crates by their underscored name", () => {
    const files = ["src/lib.rs", "src/a/b.rs", "crates/my-crate/src/lib.rs", "crates/bin-only/src/main.rs"];
    // The second name key, under [dependencies], must not replace the one under [package]. The two
    // manifests also cover both quote styles and a trailing comment.
    const resolver = workspace(files, {
      "crates/my-crate/Cargo.toml": '[package]\nname = "my-crate" # the name\nversion = "0.1.0"\n[dependencies]\nname = "not-this"\n',
      "crates/bin-only/Cargo.toml": "[package]\nname = 'bin-only'\n",
    });
    // A crate path leads to the crate's root file, not to the module named after it. The bin-only
    // crate has no lib.rs, so its main.rs stands in as the root.
    expect([
      resolver.resolve("src/a/b.rs", "crate::x", "rust"),
      resolver.resolve("src/a/b.rs", "my_crate::thing", "rust"),
      resolver.resolve("src/a/b.rs", "bin_only", "rust"),
      resolver.resolve("src/a/b.rs", "serde::Serialize", "rust"),
    ]).toEqual([["src/lib.rs"], ["crates/my-crate/src/lib.rs"], ["crates/bin-only/src/main.rs"], []]);
  });

  it("links java class imports by package path, never wildcards or static members; python under src", () => {
    // Both classes are called Order, so the file name alone cannot decide; the package path has to
    // match the end of the file path, whatever source directory precedes it.
    const files = ["a/src/com/acme/Order.java", "b/src/org/other/Order.java", "src/pkg/mod.py"];
    const resolver = workspace(files, {});
    expect([
      resolver.resolve("x.java", "com.acme.Order", "java"),
      resolver.resolve("x.java", "org.other.Order", "java"),
      resolver.resolve("x.java", "com.acme.*", "java"),
      resolver.resolve("x.java", "com.acme.Order.save", "java"),
      resolver.resolve("x.py", "pkg.mod", "python"),
      resolver.resolve("x.py", ".pkg", "python"),
    ]).toEqual([["a/src/com/acme/Order.java"], ["b/src/org/other/Order.java"], [], [], ["src/pkg/mod.py"], []]);
  });

  it("refuses to build from incomplete inputs: a 600 KiB configuration file", () => {
    put("package.json", `{"name":"x","pad":"${"x".repeat(600 * 1024)}"}`);
    const inputs = captureWorkspaceResolutionInputs(root, ["a.ts"]);
    expect(inputs.complete).toBe(false);
    // An incomplete capture must throw instead of yielding a resolver that silently lacks some
    // packages or aliases.
    expect(() => buildWorkspaceResolver(root, ["a.ts"], inputs)).toThrow(/^CONTEXT_RESOLVER_INPUT_UNAVAILABLE: /);
  });

  it("fingerprints the inputs: missing files are complete, a change shows", () => {
    const first = captureWorkspaceResolutionInputs(root, ["a/b/c/d/x.ts"]);
    expect(first.complete).toBe(true);
    // The file's own directory a/b/c/d is not listed: the captured directories stop three levels
    // below the root, which is written as the empty string.
    expect(first.directories).toEqual(["", "a", "a/b", "a/b/c"]);
    put("a/b/package.json", '{"name":"inner"}');
    const second = captureWorkspaceResolutionInputs(root, ["a/b/c/d/x.ts"]);
    expect(second.fingerprint).not.toBe(first.fingerprint);
    // Only configuration files that were found appear here, though absent ones do not make the
    // capture incomplete.
    expect([...second.files.keys()]).toEqual(["a/b/package.json"]);
  });

  it("reads loose JSON and TOML values", () => {
    // Comment markers inside a string must survive while real comments and trailing commas go.
    // Text that still cannot be parsed gives undefined instead of an exception.
    expect([parseJsonLoose('{"a": "x // not a comment", /* c */ "b": [1,],}'), parseJsonLoose("{oops"), stripQuotes(' "v" # c'), stripQuotes("bare # c")]).toEqual([
      { a: "x // not a comment", b: [1] },
      undefined,
      "v",
      "bare",
    ]);
  });
});

describe("graph and importance", () => {
  it("keeps one edge per pair, no self-edge, and ranks a→b as 0.15 and 0.2775", () => {
    // The first two specifiers both resolve to b.ts and collapse into one edge, and the third
    // points at its own importer. The fourth comes from a path outside the file list.
    const graph = buildGraphFromImports(
      [
        { path: "a.ts", spec: "./b", language: "typescript" },
        { path: "a.ts", spec: "./b.js", language: "typescript" },
        { path: "a.ts", spec: "./a", language: "typescript" },
        { path: "ghost.ts", spec: "./b", language: "typescript" },
      ],
      ["a.ts", "b.ts"],
    );
    expect(graph.outgoing.get("a.ts")).toEqual(["b.ts"]);
    expect(graph.incoming.get("b.ts")).toEqual(["a.ts", "ghost.ts"]);
    expect(graph.centrality.get("a.ts")).toBeCloseTo(0.15, 10);
    // b.ts gets the base 0.15 plus 0.85 of a.ts's 0.15, which is 0.1275. The importer ghost.ts is
    // listed among the incoming edges but adds nothing here, as it is not a listed file.
    expect(graph.centrality.get("b.ts")).toBeCloseTo(0.2775, 10);
    // Here symbols is a plain count, while the table below passes an array; both forms are
    // accepted.
    expect(fileImportance({ path: "b.ts", symbols: 0 }, graph.centrality.get("b.ts") as number)).toBe(7 + 3);
    expect(buildGraphFromImports([], []).centrality.size).toBe(0);
  });

  it("scores neighbours: imports 2, importers 1, both 3", () => {
    const graph = buildGraphFromImports(
      [
        { path: "hub.ts", spec: "./x", language: "typescript" },
        { path: "hub.ts", spec: "./both", language: "typescript" },
        { path: "both.ts", spec: "./hub", language: "typescript" },
        { path: "y.ts", spec: "./hub", language: "typescript" },
      ],
      ["hub.ts", "x.ts", "both.ts", "y.ts"],
    );
    // both.ts is imported by the hub and imports it back, so 2 + 1 puts it ahead of x.ts with 2
    // and y.ts with 1. The limit applies after ranking, so a limit of 1 keeps the strongest
    // neighbour.
    expect(graphNeighbors(graph, "hub.ts")).toEqual(["both.ts", "x.ts", "y.ts"]);
    expect(graphNeighbors(graph, "hub.ts", 1)).toEqual(["both.ts"]);
  });

  it.each([
    ["index.ts", 5, 37],
    ["index.test.ts", 5, 2],
    ["src/__tests__/a.ts", 0, -10],
    ["tests/a.ts", 0, -9],
    ["types/global.d.ts", 0, -4],
    ["a/b/c/d/e/f/g/h/main.py", 1, 22],
  ])("%s with %i symbols scores %i", (p, symbols, expected) => {
    // The array holds only undefined entries, so the score can depend on their number alone.
    // Centrality is zero, leaving path and symbols to decide: with five symbols each, index.ts
    // scores 37 and index.test.ts only 2, and scores may be negative.
    expect(fileImportance({ path: p, symbols: Array.from({ length: symbols }) }, 0)).toBe(expected);
  });
});
