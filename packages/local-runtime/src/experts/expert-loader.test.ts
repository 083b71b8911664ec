/*
 * Exercises the expert loader against real files: each test builds a small tree in a temporary
 * folder, passes scopes to the loader and compares the experts and diagnostics it returns. The
 * real bounded reader is used throughout, while the listing can be swapped, so a test can hand
 * over paths the folder walk would never produce. Between them the tests pin the file limit, the
 * refusals, the order of sources and the depth of the walk.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ExpertScopeV1 } from "@kez/contracts";
import { listAgentMarkdownFiles, loadExpertsV1, readBoundedExpertFile, relativeAgentFiles } from "./expert-loader.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "experts-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates the parent folders on the way, so a test can name a nested path directly; the absolute
 * path comes back.
 */
function write(path: string, text: string): string {
  const full = join(dir, path);
  mkdirSync(join(full, ".."), { recursive: true });
  writeFileSync(full, text);
  return full;
}

/**
 * Front matter followed by the role text. Anything passed as extra sits just before the closing
 * marker and has to end with its own newline.
 */
const file = (name: string, body = "Role.", extra = "") => `---\nname: ${name}\ndescription: d\n${extra}---\n${body}`;

function load(scopes: ExpertScopeV1[], listFiles: (s: ExpertScopeV1) => readonly string[] = (s) => relativeAgentFiles(s.root)) {
  return loadExpertsV1({ scopes, listFiles, readFile: readBoundedExpertFile });
}

describe("loading expert scopes from folders", () => {
  it("keeps 256 of 300 files with one diagnostic naming the root", () => {
    const root = join(dir, "agents");
    // Names stay distinct (e0 to e299), so no duplicate diagnostic can mix with the limit's. The
    // loader cuts the list before reading, leaving 44 files unopened.
    for (let i = 0; i < 300; i += 1) write(`agents/e${String(i).padStart(3, "0")}.md`, file(`e${i}`));
    const result = load([{ source: "personal", root }]);
    expect(result.experts).toHaveLength(256);
    expect(result.diagnostics).toEqual([
      { code: "EXPERT_SCOPE_TOO_MANY_FILES", filePath: root, message: "目录里的专家文件超过 256 个，只加载前 256 个。" },
    ]);
  });

  it("refuses an oversized file, a link and a FIFO handed to it, and paths leaving the root", () => {
    const root = join(dir, "agents");
    write("agents/ok.md", file("ok"));
    // The header is ASCII, so its length in characters equals its bytes: 33 here, plus 1,048,544
    // of body makes 1,048,577, one byte over the limit. The edge file below lands on exactly
    // 1,048,576 and must still load.
    write("agents/big.md", file("big", "x".repeat(1_048_577 - file("big", "").length)));
    write("agents/edge.md", file("edge", "x".repeat(1_048_576 - file("edge", "").length)));
    write("outside.md", file("outside"));
    symlinkSync(join(dir, "outside.md"), join(root, "link.md"));
    // Opening a FIFO for plain reading blocks until a writer appears, so a reader that did not
    // guard against this would hang the test instead of failing it.
    execFileSync("mkfifo", [join(root, "pipe.md")]);
    // A hand-written list is needed because the walk itself skips links and FIFOs. The last entry
    // would resolve to ok.md inside the root, yet is refused because any ".." segment is enough.
    const listed = ["ok.md", "big.md", "edge.md", "link.md", "pipe.md", "../outside.md", "/etc/passwd", "a/../ok.md"];
    const result = load([{ source: "personal", root }], () => listed);
    expect(result.experts.map((e) => e.name)).toEqual(["ok", "edge"]);
    const message = "专家文件读不出或超过 1048576 字节，已跳过。";
    expect(result.diagnostics.map((d) => [d.code, d.filePath])).toEqual([
      ["EXPERT_FILE_TOO_LARGE", join(root, "big.md")],
      ["EXPERT_FILE_TOO_LARGE", join(root, "link.md")],
      ["EXPERT_FILE_TOO_LARGE", join(root, "pipe.md")],
      ["EXPERT_PATH_ESCAPES_ROOT", join(root, "../outside.md")],
      ["EXPERT_PATH_ESCAPES_ROOT", join(root, "/etc/passwd")],
      ["EXPERT_PATH_ESCAPES_ROOT", join(root, "a/../ok.md")],
    ]);
    expect(result.diagnostics[0]!.message).toBe(message);
  });

  it("keeps the first of two names in one source and lets the project replace the personal one in place", () => {
    const personal = join(dir, "home/agents");
    const project = join(dir, "proj/agents");
    write("home/agents/a.md", file("alpha", "first"));
    write("home/agents/b.md", file("alpha", "second"));
    write("home/agents/c.md", file("beta"));
    write("proj/agents/x.md", file("gamma"));
    write("proj/agents/y.md", file("alpha", "project"));
    // Sorted because the duplicate rule depends on listing order: a.md has to be met before b.md
    // for "first" to win.
    const order = (s: ExpertScopeV1) => relativeAgentFiles(s.root).sort();
    const result = load([{ source: "project", root: project }, { source: "personal", root: personal }], order);
    // Personal files load first although the project scope is passed first, giving alpha then
    // beta. The project then adds gamma and replaces alpha's value, which keeps its first place.
    expect(result.experts.map((e) => [e.ref, e.source, e.rolePrompt])).toEqual([
      ["alpha", "project", "project"],
      ["beta", "personal", "Role."],
      ["gamma", "project", "Role."],
    ]);
    expect(result.diagnostics).toEqual([
      { code: "EXPERT_NAME_DUPLICATE", filePath: join(personal, "b.md"), ref: "alpha", message: "专家名「alpha」在同一个来源里重复，保留先加载的那个。" },
    ]);
  });

  it("walks four folder levels, never through links, taking .md in any case", () => {
    const root = join(dir, "agents");
    write("agents/A.MD", file("a"));
    // The root counts as depth 0, so folder 4 is at depth 4 and its files are found, while folder
    // 5 is not entered.
    write("agents/1/2/3/4/deep.md", file("deep"));
    write("agents/1/2/3/4/5/deeper.md", file("deeper"));
    write("agents/notes.txt", "x");
    write("elsewhere/hidden.md", file("hidden"));
    symlinkSync(join(dir, "elsewhere"), join(root, "linked"));
    symlinkSync(join(dir, "elsewhere/hidden.md"), join(root, "l.md"));
    expect(relativeAgentFiles(root).sort()).toEqual(["1/2/3/4/deep.md", "A.MD"]);
    expect(listAgentMarkdownFiles(join(dir, "missing"))).toEqual([]);
  });

  it("plugin scopes give plugin refs and come before personal ones whatever the scope order", () => {
    write("plug/agents/a.md", file("a"));
    write("home/agents/a.md", file("a"));
    const result = load([
      { source: "personal", root: join(dir, "home/agents") },
      { source: "plugin", root: join(dir, "plug/agents"), pluginName: "kit", extensionInstallationId: "i1", generation: 4 },
    ]);
    // The plugin prefix makes "kit:a" and "a" different keys, so neither expert replaces the
    // other.
    expect(result.experts.map((e) => [e.ref, e.source, e.generation])).toEqual([
      ["kit:a", "plugin", 4],
      ["a", "personal", undefined],
    ]);
  });
});
