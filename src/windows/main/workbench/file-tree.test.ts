/*
 * Checks which folders the tree model asks to list again after a push or a mutation record, and
 * how it forgets vanished folders. The refresh cases start from a fresh `shownModel`, because a
 * folder that was never listed is filtered out of the answer.
 */
import { describe, expect, it } from "vitest";
import { FileTreeModel, parentFolder } from "./file-tree.js";

/**
 * Lists the root, "src" and "src/b"; "docs" stays unlisted, so a push naming it must not return
 * it.
 */
function shownModel(): FileTreeModel {
  const model = new FileTreeModel("/p/app");
  model.accept(".", [{ name: "src", kind: "dir" }]);
  model.accept("src", [{ name: "b", kind: "dir" }]);
  model.accept("src/b", []);
  return model;
}

describe("the file tree's refreshes", () => {
  it.each([
    ["a push naming shown and unshown folders", { projectRoot: "/p/app", dirs: ["src", "src/b", "docs"] }, ["src", "src/b"]],
    ["a push for the whole tree", { projectRoot: "/p/app/", dirs: null }, [".", "src", "src/b"]],
    ["a push of another root", { projectRoot: "/p/other", dirs: ["src"] }, []],
  ])("%s", (_name, push, expected) => {
    expect(shownModel().foldersForPush(push)).toEqual(expected);
  });

  // "/p/apple" shares its beginning with "/p/app", so roots must match whole. The rename yields
  // both parents, "." and "src".
  it.each([
    ["a created file", { projectRoot: "/p/app", source: "workbench-fs", changes: [{ path: "src/b/c.txt", kind: "created" }] }, ["src/b"]],
    ["a rename between folders", { projectRoot: "/p/app", source: "workbench-fs", changes: [{ path: "a.md", kind: "renamed", from: "src/a.md" }] }, [".", "src"]],
    ["a deleted folder", { projectRoot: "/p/app", source: "workbench-fs", changes: [{ path: "src/b", kind: "deleted" }] }, ["src", "src/b"]],
    ["an opaque record", { projectRoot: "/p/app", source: "agent-shell", opaque: true as const }, [".", "src", "src/b"]],
    ["another project", { projectRoot: "/p/apple", source: "agent-file", changes: [{ path: "x", kind: "created" }] }, []],
  ])("%s", (_name, record, expected) => {
    expect(shownModel().foldersForMutation(record)).toEqual(expected);
  });

  it("forgets a folder that is gone with everything below it", () => {
    const model = shownModel();
    model.toggle("src");
    model.toggle("src/b");
    // Undefined entries mean the folder is gone; "src/b" goes too, by its "src/" prefix.
    model.accept("src", undefined);
    expect([...model.listings.keys()]).toEqual(["."]);
    expect([...model.open]).toEqual(["."]);
  });

  it.each([
    ["a.txt", "."],
    ["./a.txt", "."],
    ["src/a.txt", "src"],
    ["src/b/", "src"],
  ])("the folder of %s is %s", (relative, folder) => {
    expect(parentFolder(relative)).toBe(folder);
  });
});
