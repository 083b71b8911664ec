// The host's own data folder under a searched folder: no search or listing, with any backend,
// reads or names what is inside it, while the rest of the folder is searched as usual.
import { mkdirSync, realpathSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import type { LocalToolContext } from "../../runtime/tool-context.js";
import type { ToolResult } from "../../runtime/tool-failures.js";
import { configureSandboxedHostDataFolders } from "../../runtime/source-isolation.js";
import { fileList, fileTree } from "../file-listing.js";
import { configureRipgrepDiscovery, ripgrepArgs, runGrepBackends } from "./grep-backends.js";
import { searchGlob } from "./glob-tool.js";
import { searchGrep } from "./grep-tool.js";

let dir: TempDir;
let config: string;
let userData: string;
let project: string;

beforeAll(async () => {
  // The real path is taken below because the temporary folder may itself lie behind a link, and
  // the tests compare full paths with what the backends return.
  dir = await makeTempDir("kez-host-data-");
  // ~/.config with the host's folder inside, as on a user's machine.
  config = path.join(realpathSync(dir.path), "config");
  userData = path.join(config, "kez-dudu");
  for (const folder of ["security", "private", "chromium", "conversation-workspaces/c1"]) mkdirSync(path.join(userData, folder), { recursive: true });
  // Each file planted under config holds the same marker, so a single search would hit them all,
  // and the paths of the hits tell which folders were read.
  writeFileSync(path.join(userData, "security", "secure-storage-key.json"), '{"key":"PLANTED-MARKER"}\n');
  writeFileSync(path.join(userData, "private", "state.db"), "SQLite PLANTED-MARKER\n");
  writeFileSync(path.join(userData, "conversation-workspaces", "c1", "notes.md"), "workspace PLANTED-MARKER\n");
  mkdirSync(path.join(config, "other-app"));
  writeFileSync(path.join(config, "other-app", "settings.json"), "PLANTED-MARKER elsewhere\n");
  project = path.join(realpathSync(dir.path), "project");
  mkdirSync(project);
  writeFileSync(path.join(project, "a.txt"), "nothing\n");
});
afterAll(async () => {
  await dir.remove();
});
// The announced folders are module state, so they are withdrawn after each test and cannot shape
// the next one.
afterEach(() => {
  configureSandboxedHostDataFolders(undefined);
});

/** The host's data as the running host announces it: the tool call itself names only source roots (as the standalone invocation does). */
const hostData = () => configureSandboxedHostDataFolders(() => ({ masked: [userData], exposed: [path.join(userData, "conversation-workspaces")] }));
const ctx = (extra: Partial<LocalToolContext> = {}): LocalToolContext => ({ projectRoot: project, platform: "linux", permissionMode: "full_access", protectedRoots: [path.join(project, ".kez", "sources")], ...extra });
/**
 * Puts success and failure into one string. A failure text would also pass a "does not mention"
 * check, which is why the tests pair those checks with something the result must contain.
 */
const textOf = (result: ToolResult) => (result.ok ? result.text : `${result.failureCode}: ${result.message}`);
/**
 * A function and not a constant, because config and userData get their values in beforeAll, after
 * this line has run.
 */
const expectedFiles = () => [path.join(config, "other-app", "settings.json"), path.join(userData, "conversation-workspaces", "c1", "notes.md")];

describe("the host's data folder under a searched folder", () => {
  it.each([
    ["ripgrep", true],
    ["the in-process search", false],
  ])("%s reads none of it but the workspaces", async (_label, ripgrep) => {
    hostData();
    const restore = configureRipgrepDiscovery(ripgrep ? undefined : { env: { PATH: "" }, fixedPaths: [] });
    try {
      const found = await runGrepBackends({ pattern: "PLANTED-MARKER", searchAbs: config, ignoreCase: false }, ctx());
      // Both sides are sorted, since the order of hits is not what this test is about. The
      // state.db and key files hold the marker too, so their absence comes from the exclusion.
      expect(found.matches.map((match) => match.path).sort()).toEqual(expectedFiles().sort());
      const tool = textOf(await searchGrep({ pattern: "PLANTED-MARKER", path: config, outputMode: "files_with_matches" }, ctx()));
      expect(tool).toContain("settings.json");
      expect(tool).not.toMatch(/secure-storage-key|state\.db/);
    } finally {
      restore();
    }
  });

  it("ripgrep is told to leave each excluded folder below the search path, written as a literal glob", () => {
    // Of the three roots only the first gives an argument: /elsewhere is outside the search path,
    // and /home/u is the search path itself. The brackets have to be escaped, because as a glob
    // kez[1] would match kez1 and not the folder of that name.
    const args = ripgrepArgs({ pattern: "x", searchAbs: "/home/u", ignoreCase: false, excludedRoots: ["/home/u/.config/kez[1]", "/elsewhere", "/home/u"] });
    expect(args.slice(args.indexOf("!.*/") + 1, args.indexOf("--regexp"))).toEqual(["--glob", "!/home/u/.config/kez\\[1\\]"]);
  });

  it("glob, list and tree name none of it but the workspaces", async () => {
    hostData();
    const glob = textOf(await searchGlob({ pattern: "**/*", path: config }, ctx()));
    expect(glob).toContain("settings.json");
    expect(glob).toContain("notes.md");
    expect(glob).not.toMatch(/secure-storage-key|state\.db/);
    // Lists the masked folder itself: the call succeeds but shows just the child that is exposed.
    // The check on the receipt makes sure that this is a listing and not a refusal.
    const list = textOf(await fileList({ path: userData }, ctx()));
    expect(list).toMatch(/^\[file\.list /);
    expect(list).toContain("conversation-workspaces");
    expect(list).not.toMatch(/security|private|chromium/);
    // Depth 4 is needed to reach notes.md, which lies under kez-dudu, conversation-workspaces and
    // c1.
    const tree = textOf(await fileTree({ path: config, maxDepth: 4 }, ctx()));
    expect(tree).toContain("settings.json");
    expect(tree).toContain("notes.md");
    expect(tree).not.toMatch(/security|state\.db|chromium/);
  });

  it("a file of it cannot be read by path either", async () => {
    hostData();
    const { fileRead } = await import("../file-read-tool.js");
    expect(textOf(await fileRead({ path: path.join(userData, "security", "secure-storage-key.json") }, ctx()))).toMatch(/^TOOL_HOST_PRIVATE_DATA_BLOCKED|宿主私有数据目录/);
    // The exposed folder inside the masked one must stay readable, so a block on the whole of
    // userData would fail here.
    expect(textOf(await fileRead({ path: path.join(userData, "conversation-workspaces", "c1", "notes.md") }, ctx()))).toContain("workspace PLANTED-MARKER");
  });
});
