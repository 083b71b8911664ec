// The git inventory of real repositories: deleted, ignored and source-storage files, name
// lookups with their order and bounds, and the short-lived caches.
import { rmSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { fileListCacheHas, wbFindFileReferenceCandidates, wbListProjectFiles } from "./git-file-list.js";
import { removeTempFolders, tempFolder, testRepo } from "./git-test-repo.js";

// One cleanup for the whole file, so the temporary folders of both describe blocks stay until the
// last test has ended.
afterAll(removeTempFolders);

describe("the project file list", () => {
  it("lists tracked and untracked files, without deleted, ignored or source-storage ones; fresh lists again", async () => {
    const repo = testRepo();
    repo.write(".gitignore", "*.log\n");
    repo.write("src/a.ts", "a");
    repo.write("gone.txt", "g");
    // This file is committed below, so git lists it as tracked and no ignore rule hides it. Its
    // absence from the answers comes from the source-storage filter alone.
    repo.write(".kez/sources/secret.txt", "s");
    repo.commitAll("c");
    repo.write("new.txt", "n");
    repo.write("debug.log", "l");
    // Deleted on disk but not from the index, so the cached listing still names it. The separate
    // deleted listing is what takes it out of the file list.
    rmSync(path.join(repo.root, "gone.txt"));
    const listed = await wbListProjectFiles(repo.root);
    // Sorted because the order of the listing is not part of what this test fixes.
    expect({ ...listed, files: [...listed!.files].sort() }).toEqual({ files: [".gitignore", "new.txt", "src/a.ts"], complete: true });
    repo.write("later.txt", "l");
    // later.txt exists by now, but the answer stored a moment ago is still valid and is returned
    // unchanged.
    expect(await wbListProjectFiles(repo.root)).toEqual(listed);
    expect((await wbListProjectFiles(repo.root, { fresh: true }))!.files).toContain("later.txt");
    // A deleted tracked file is still a candidate (the caller verifies each).
    expect(await wbFindFileReferenceCandidates(repo.root, "gone.txt")).toEqual({ candidates: ["gone.txt"], inventoryComplete: true });
    expect(await wbFindFileReferenceCandidates(repo.root, "secret.txt")).toEqual({ candidates: [], inventoryComplete: true });
  }, 60_000);

  it("a folder that is not a repository answers nothing, kept for the cache's lifetime", async () => {
    const folder = tempFolder();
    // The injected clock makes the lifetime testable without waiting. The answer stored at 1000
    // expires at 16000, so the second call at 11000 is still served from the cache.
    let clock = 1_000;
    expect(await wbListProjectFiles(folder, {}, () => clock)).toBeUndefined();
    // The missing answer itself was stored, so a folder without a repository does not start git
    // again on each request.
    expect(fileListCacheHas(folder)).toBe(true);
    clock += 10_000;
    expect(await wbListProjectFiles(folder, {}, () => clock)).toBeUndefined();
  }, 60_000);
});

describe("file reference candidates", () => {
  it("keeps 12 of 13 names, a suffix match first, and no git for a request ending in a slash", async () => {
    const repo = testRepo();
    // Writes d00 to d11, twelve files of the same name. With zz/app/index.ts there are 13 matches,
    // one more than the limit.
    for (let i = 0; i < 12; i++) repo.write(`d${String(i).padStart(2, "0")}/index.ts`, "x");
    repo.write("zz/app/index.ts", "x");
    repo.write("README.md", "r");
    repo.commitAll("c");
    // Trimming and dropping "./" leaves app/index.ts. The path zz/app/index.ts ends with
    // "/app/index.ts", so it comes first although it would sort last by name.
    const found = await wbFindFileReferenceCandidates(repo.root, " ./app/index.ts ");
    expect(found!.candidates[0]).toBe("zz/app/index.ts");
    expect(found!.candidates).toHaveLength(12);
    expect(found!.inventoryComplete).toBe(false);
    // The temporary folder is no repository, so a lookup that reached git would answer undefined.
    // The empty list shows that the request was settled before that.
    expect(await wbFindFileReferenceCandidates(tempFolder(), "src/")).toEqual({ candidates: [], inventoryComplete: true });
    expect(await wbFindFileReferenceCandidates(repo.root, "readme.md", { platform: "linux" })).toEqual({ candidates: [], inventoryComplete: true });
    // A second repository is needed because the cache key holds the root and the folded name. In
    // the first one, the win32 lookup would find the empty answer that the linux lookup has just
    // stored under "readme.md".
    const other = testRepo();
    other.write("README.md", "r");
    other.commitAll("c");
    expect(await wbFindFileReferenceCandidates(other.root, "readme.md", { platform: "win32" })).toEqual({ candidates: ["README.md"], inventoryComplete: true });
  }, 60_000);
});
