// The workspace notices of successful agent tool calls, and the record's project-relative paths.
import { describe, expect, it } from "vitest";
import { broadcastWorkspaceMutatedFromSuccessfulTool, broadcastWorkspaceMutatedFromTool } from "./workspace-mutation-from-tool.js";
import { broadcastWorkspaceMutated, installWorkspaceMutationSender, isGitWorktreeMutatingAction, toCreatedChanges, toProjectRelativePath, type WorkspaceMutationRecord } from "./workspace-mutation-record.js";

/**
 * Exercises the path from a tool call to a workspace record with tables of inputs and expected
 * records, then the path and sender helpers below it. The tool cases pass their own send port, so
 * they never touch the module-wide sender. Shell cases supply no shellEffect port and therefore
 * depend on how the host's real classifier rates the command. Only the last test installs a
 * sender, and it has to remove it again because that state is shared by the whole module.
 */
const root = "/work/project";

/**
 * Works only while sending is synchronous: the array is returned as soon as fn ends, so a record
 * sent later would be missed by the comparison.
 */
function collect(fn: (send: (record: WorkspaceMutationRecord) => void) => void): WorkspaceMutationRecord[] {
  const records: WorkspaceMutationRecord[] = [];
  fn((record) => records.push(record));
  return records;
}

describe("notices of a successful tool", () => {
  // Each row holds a label, the input and the exact records expected. In the image row, the blank
  // entry is filtered out first, "/tmp/c.png" stays absolute and "../d.png" climbs out of the
  // root, so two of five paths remain. The list row shows that an array is not read as result
  // data, even when its element has imagePaths.
  it.each<[string, Parameters<typeof broadcastWorkspaceMutatedFromSuccessfulTool>[0], WorkspaceMutationRecord[]]>([
    ["a created file", { toolName: "file.write", projectRoot: root, toolInput: { path: "src/a.ts" }, data: { created: true } }, [{ projectRoot: root, source: "agent-file", changes: [{ path: "src/a.ts", kind: "created" }] }]],
    ["an absolute path inside", { toolName: "file.edit", projectRoot: root, toolInput: { path: `${root}/src/a.ts` }, data: {} }, [{ projectRoot: root, source: "agent-file", changes: [{ path: "src/a.ts", kind: "modified" }] }]],
    ["a file tool without a path", { toolName: "notebook.edit", projectRoot: root, toolInput: {}, data: {} }, [{ projectRoot: root, source: "agent-file", opaque: true }]],
    ["a change that did not apply", { toolName: "file.edit", projectRoot: root, toolInput: { path: "a.ts" }, data: { mutationApplied: false } }, []],
    ["a command that may write", { toolName: "shell.run", projectRoot: root, toolInput: { command: "npm install" }, data: { exitCode: 0 } }, [{ projectRoot: root, source: "agent-shell", opaque: true }]],
    ["a read-only command", { toolName: "shell.run", projectRoot: root, toolInput: { command: "ls -la" }, data: { exitCode: 0 } }, []],
    [
      "generated images inside the project, nothing outside",
      { toolName: "browser.observe", projectRoot: root, toolInput: {}, data: { imagePaths: [".kez/images/a.png", `${root}/.kez/images/b.png`, "/tmp/c.png", "../d.png", " "] } },
      [{ projectRoot: root, source: "agent-file", changes: [{ path: ".kez/images/a.png", kind: "created" }, { path: ".kez/images/b.png", kind: "created" }] }],
    ],
    ["an artifact tool naming nothing", { toolName: "image.generate", projectRoot: root, data: { images: 1 } }, [{ projectRoot: root, source: "agent-file", opaque: true }]],
    ["a read", { toolName: "file.read", projectRoot: root, toolInput: { path: "a.ts" }, data: { content: "x" } }, []],
    ["data that is a list", { toolName: "file.read", projectRoot: root, toolInput: {}, data: [{ imagePaths: ["a.png"] }] }, []],
  ])("%s", (_label, input, expected) => {
    expect(collect((send) => broadcastWorkspaceMutatedFromSuccessfulTool(input, { send }))).toEqual(expected);
  });

  it("a failed call sends nothing", () => {
    // Every other field would justify a notice, so ok: false alone must stop it. The inner
    // function is called directly because the outer one sets ok to true itself.
    expect(collect((send) => broadcastWorkspaceMutatedFromTool({ toolName: "file.write", projectRoot: root, ok: false, mutationApplied: true, created: true, path: "a.ts", generatedPaths: ["a.png"] }, { send }))).toEqual([]);
  });
});

describe("the record", () => {
  // Covers the edges of prefix matching: a trailing slash on the root is ignored, backslashes
  // become slashes, case matters, and "/work/projectx" is not taken for a child of
  // "/work/project".
  it.each([
    ["/work/project/src/a.ts", "/work/project", "src/a.ts"],
    ["/work/project", "/work/project/", "."],
    ["C:\\w\\p\\a.ts", "C:\\w\\p", "a.ts"],
    ["/elsewhere/a.ts", "/work/project", "/elsewhere/a.ts"],
    ["/work/projectx/a.ts", "/work/project", "/work/projectx/a.ts"],
    ["src/a.ts", "", "src/a.ts"],
    ["/Work/Project/a.ts", "/work/project", "/Work/Project/a.ts"],
  ])("%s under %s is %s", (target, projectRoot, relative) => {
    expect(toProjectRelativePath(target, projectRoot)).toBe(relative);
  });

  it("git actions that change the working tree", () => {
    expect(["checkout", "ignore-path", "stash-apply"].map(isGitWorktreeMutatingAction)).toEqual([true, true, true]);
    expect(["fetch", "stage", "commit", 3].map(isGitWorktreeMutatingAction)).toEqual([false, false, false, false]);
  });

  it("created changes keep paths inside the project once each", () => {
    // "x/../../b.png" normalizes to "../b.png" and is dropped, while "./c.png" becomes "c.png".
    expect(toCreatedChanges(root, ["a.png", "a.png", "x/../../b.png", "./c.png"])).toEqual([
      { path: "a.png", kind: "created" },
      { path: "c.png", kind: "created" },
    ]);
    expect(toCreatedChanges("", ["a.png"])).toEqual([]);
  });

  it("records go to the installed sender, and are dropped without one", () => {
    const got: WorkspaceMutationRecord[] = [];
    const uninstall = installWorkspaceMutationSender((record) => got.push(record));
    broadcastWorkspaceMutated({ projectRoot: root, source: "agent-shell", opaque: true });
    uninstall();
    // With the sender removed, this call must neither throw nor add a second record.
    broadcastWorkspaceMutated({ projectRoot: root, source: "agent-shell", opaque: true });
    expect(got).toHaveLength(1);
  });
});
