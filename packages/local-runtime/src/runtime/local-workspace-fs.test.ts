/*
 * Runs the local workspace runtime against a real temporary folder and checks both the result
 * records and what is left on disk. Before each test a new folder and a runtime bound to it are
 * made, and the folder is removed afterwards. A typical test writes a file directly through
 * node:fs, takes its token with `tokenOf`, calls a conditional operation and then reads the disk
 * again. `ok` and `failure` unwrap the records and throw on the wrong outcome, while `leftovers`
 * looks for private names that an operation should have cleaned up. Two tests also start a child
 * process, one writing during reads and one killed between rounds.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { makeTempDir, runTsModule, type TempDir } from "@kez/test-support";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WORKSPACE_CRASH_FILLER_BYTES, crashVersionOf, crashVersionText } from "../tools/test-fixtures/crash-versions.js";
import {
  KezLocalWorkspaceFsRuntimeV1,
  LOCAL_WORKSPACE_READ_PAGE_BYTES,
  LocalWorkspaceConflictError,
  placeWithoutReplacing,
  unlinkIfStillExpected,
} from "./local-workspace-fs.js";
import type { WorkspaceOperationResultV1 } from "./workspace-authority.js";

const MiB = 1024 * 1024;
/**
 * Reassigned before each test together with `runtime`, so the tests here depend on running one
 * after another.
 */
let dir: TempDir;
let runtime: KezLocalWorkspaceFsRuntimeV1;

beforeEach(async () => {
  dir = await makeTempDir("kez-local-ws-");
  // The identity and generation 4 come back in failure records, and the missing-file test compares
  // them in full.
  runtime = new KezLocalWorkspaceFsRuntimeV1({ workspaceIdentity: "kez-ws:local:v1:t", locator: { mode: "local", localRoot: dir.path }, bindingGeneration: 4 });
});
afterEach(async () => dir.remove());

/**
 * Throws with the code and message, so an unexpected failure shows its cause in the test output.
 */
function ok<T>(result: WorkspaceOperationResultV1<T>): T {
  if (result.outcome !== "success") throw new Error(`${result.errorCode}: ${result.message}`);
  return result.value;
}

/**
 * An unexpected success throws, so a test cannot go on to compare fields that a success does not
 * have.
 */
function failure(result: WorkspaceOperationResultV1<unknown>): { outcome: string; errorCode: string; message: string } {
  if (result.outcome === "success") throw new Error("expected a failure");
  return result;
}

/**
 * Recursive names are relative to `folder`, so the leading dot may follow either the start or a
 * slash: `sub/.new.txt.kez-<uuid>.tmp` matches, while a plain `.kez` folder does not.
 */
function leftovers(folder = dir.path): string[] {
  return readdirSync(folder, { recursive: true })
    .map(String)
    .filter((name) => /(^|\/)\..*\.kez-.*\.(tmp|del)$/.test(name));
}

/**
 * One byte is enough for the page, because the token is made from the whole file whatever range is
 * asked for.
 */
async function tokenOf(file: string): Promise<string> {
  return ok(await runtime.readWithVersion({ path: file, maxBytes: 1 })).versionToken;
}

describe("the local workspace runtime's binding and paths", () => {
  it("requires a local binding", () => {
    expect(() => new KezLocalWorkspaceFsRuntimeV1({ workspaceIdentity: "x", locator: { mode: "ssh_remote", targetId: "t", remoteRootAlias: "a", canonicalRoot: "/r", displayLocator: "d" }, bindingGeneration: 1 })).toThrow(
      new TypeError("LOCAL_WORKSPACE_BINDING_REQUIRED"),
    );
  });

  it("refuses a path that climbs out or links out of the root, and reports a missing one", async () => {
    // `up/x` lies inside the root by its text; only following this link shows that it leads to the
    // parent folder.
    symlinkSync(path.dirname(dir.path), dir.join("up"));
    for (const target of ["../x", "/etc/passwd", "up/x"]) {
      expect(failure(await runtime.stat(target)), target).toMatchObject({ outcome: "failed", errorCode: "LOCAL_WORKSPACE_ERROR", message: expect.stringContaining("WORKSPACE_PATH_OUTSIDE_ROOT") });
    }
    expect(failure(await runtime.stat("missing.txt"))).toMatchObject({ errorCode: "REMOTE_FS_NOT_FOUND", message: "Workspace path not found" });
    const failed = failure(await runtime.readWithVersion({ path: "missing.txt" }));
    // The whole record is compared here, so an added or dropped field fails the test.
    expect(failed).toEqual({ outcome: "failed", errorCode: "REMOTE_FS_NOT_FOUND", message: "Workspace path not found", workspaceIdentity: "kez-ws:local:v1:t", bindingGeneration: 4 });
  });

  it("keeps conversation source storage out: as a path, and a folder that directly holds it cannot be listed", async () => {
    mkdirSync(dir.join(".kez", "sources", "conv_1"), { recursive: true });
    writeFileSync(dir.join("a.txt"), "a");
    expect(failure(await runtime.stat(".kez/sources/conv_1"))).toMatchObject({ errorCode: "LOCAL_WORKSPACE_ERROR", message: expect.stringContaining("WORKSPACE_SOURCE_STORAGE_BLOCKED") });
    expect(failure(await runtime.list({ path: ".kez" }))).toMatchObject({ errorCode: "LOCAL_WORKSPACE_ERROR", message: expect.stringContaining("WORKSPACE_SOURCE_STORAGE_BLOCKED") });
    // The root can still be listed, since its entry `.kez` is not the storage itself. Listing
    // `.kez` meets `sources` as an entry, and that refuses the whole listing.
    expect(ok(await runtime.list({ path: "." })).entries.map((e) => e.name)).toEqual([".kez", "a.txt"]);
  });

  it("answers a cancelled operation as cancelled, before touching anything", async () => {
    const controller = new AbortController();
    // Aborted before the call, so the runtime stops at its first check, before it resolves the
    // path or creates a temporary file.
    controller.abort();
    const result = await runtime.writeConditional({ path: "new.txt", bytes: Buffer.from("x"), expectation: { expectedAbsent: true } }, { signal: controller.signal });
    expect(failure(result)).toMatchObject({ outcome: "cancelled", errorCode: "LOCAL_WORKSPACE_ERROR", message: "Workspace operation cancelled" });
    expect(existsSync(dir.join("new.txt"))).toBe(false);
  });
});

describe("listing", () => {
  it("pages 2,500 names as 1,000, 1,000 and 500 with cursors at 1000 and 2000", async () => {
    mkdirSync(dir.join("many"));
    // The zero padding makes text order equal to number order. Without it `f10` would sort before
    // `f2`, and the second page would not begin with number 1000.
    for (let i = 0; i < 2500; i++) writeFileSync(dir.join("many", `f${String(i).padStart(4, "0")}.txt`), "");
    const first = ok(await runtime.list({ path: "many" }));
    expect([first.entries.length, first.complete, first.nextCursor]).toEqual([1000, false, "kez.local-list.v1:1000"]);
    expect(first.entries[0]).toMatchObject({ name: "f0000.txt", path: "many/f0000.txt", kind: "file", sizeBytes: 0 });
    const second = ok(await runtime.list({ path: "many", cursor: first.nextCursor }));
    expect([second.entries.length, second.nextCursor, second.entries[0].name]).toEqual([1000, "kez.local-list.v1:2000", "f1000.txt"]);
    const third = ok(await runtime.list({ path: "many", cursor: second.nextCursor }));
    // 2000 + 500 reaches 2500, so the listing is complete. The `in` test demands that the key is
    // absent, not merely undefined.
    expect([third.entries.length, third.complete, "nextCursor" in third]).toEqual([500, true, false]);
  });

  it.each([
    ["a negative offset", { cursor: "kez.local-list.v1:-1" }],
    ["another version word", { cursor: "kez.local-list.v2:10" }],
    ["a limit of 0", { limit: 0 }],
    ["a limit of 1,001", { limit: 1001 }],
    ["a fractional limit", { limit: 2.5 }],
  ])("refuses %s", async (_name, input) => {
    // The folder itself can be listed, so the refusal can only come from the cursor or the limit.
    expect(failure(await runtime.list({ path: ".", ...input })).errorCode).toBe("LOCAL_WORKSPACE_ERROR");
  });

  it("reports links as links and refuses a file as a folder", async () => {
    writeFileSync(dir.join("a.txt"), "abc");
    symlinkSync("a.txt", dir.join("b.txt"));
    const entries = ok(await runtime.list({ path: "." })).entries;
    // The link is described as itself and not as the file it points to.
    expect(entries.map((e) => [e.name, e.kind])).toEqual([
      ["a.txt", "file"],
      ["b.txt", "symlink"],
    ]);
    expect(failure(await runtime.list({ path: "a.txt" })).message).toContain("WORKSPACE_NOT_DIRECTORY");
  });
});

describe("reading with a version", () => {
  it("reads a 3 MiB file in a 2 MiB page and a complete second page, with one token", async () => {
    const bytes = Buffer.alloc(3 * MiB, 7);
    // Marks the first byte of the second page, at index 2,097,152. A page that began one byte
    // early or late would start with 7 instead of 9.
    bytes[LOCAL_WORKSPACE_READ_PAGE_BYTES] = 9;
    writeFileSync(dir.join("big.bin"), bytes);
    const first = ok(await runtime.readWithVersion({ path: "big.bin" }));
    expect([first.bytes.length, first.complete, first.nextOffset, first.sizeBytes]).toEqual([2 * MiB, false, 2_097_152, 3 * MiB]);
    const second = ok(await runtime.readWithVersion({ path: "big.bin", offset: first.nextOffset }));
    expect([second.bytes.length, second.complete, "nextOffset" in second, second.bytes[0]]).toEqual([MiB, true, false, 9]);
    // Equal tokens tell a caller that both pages belong to the same version of the file.
    expect(second.versionToken).toBe(first.versionToken);
    expect(first.versionToken.length).toBeLessThanOrEqual(512);
  });

  it("refuses a 12 MiB file, while stat reports it without a token", async () => {
    writeFileSync(dir.join("huge.bin"), Buffer.alloc(12 * MiB));
    expect(failure(await runtime.readWithVersion({ path: "huge.bin" }))).toMatchObject({ errorCode: "REMOTE_RESOURCE_LIMIT", message: "Workspace file exceeds the bounded local runtime limit" });
    const stat = ok(await runtime.stat("huge.bin"));
    expect(stat).toMatchObject({ path: "huge.bin", kind: "file", sizeBytes: 12 * MiB });
    // A token needs the content to be read and hashed, which the size limit rules out, while the
    // size comes from the file status alone.
    expect(stat).not.toHaveProperty("versionToken");
  });

  it.each([
    ["an offset past the end", { offset: 4 }],
    ["a negative offset", { offset: -1 }],
    ["maxBytes 0", { maxBytes: 0 }],
    ["maxBytes above 10 MiB", { maxBytes: 10 * MiB + 1 }],
  ])("refuses %s", async (_name, range) => {
    // With 3 bytes, offset 3 is still allowed and gives an empty page, so 4 is the first offset
    // past the end.
    writeFileSync(dir.join("a.txt"), "abc");
    expect(failure(await runtime.readWithVersion({ path: "a.txt", ...range })).message).toContain("WORKSPACE_READ_RANGE_INVALID");
  });

  it("gives an empty complete page at the end, and a new token after a change of mode", async () => {
    writeFileSync(dir.join("a.txt"), "abc");
    const end = ok(await runtime.readWithVersion({ path: "a.txt", offset: 3 }));
    expect([end.bytes.length, end.complete]).toEqual([0, true]);
    // Bytes, size and modification time stay the same, so only the mode part of the token can make
    // it differ.
    chmodSync(dir.join("a.txt"), 0o600);
    expect(await tokenOf("a.txt")).not.toBe(end.versionToken);
  });

  it("answers a conflict for a file rewritten by another process during both read attempts", async () => {
    // Both sizes accepted below, 10 MiB - 1 and 10 MiB, are within the read limit, so a change
    // between them cannot show up as a resource limit failure.
    writeFileSync(dir.join("busy.bin"), Buffer.alloc(10 * MiB - 1, 1));
    const child = runTsModule(fileURLToPath(new URL("./test-fixtures/workspace-rewriter.ts", import.meta.url)), { args: [dir.join("busy.bin")] });
    try {
      // Reading starts only after the child has sent a message; otherwise the rounds could be over
      // before it runs.
      await child.waitForMessage();
      // The writer runs beside the reads; on a loaded machine it may sit out both attempts of
      // one read, which then rightly succeeds. Some read must see it, and none may mix versions.
      let conflict: WorkspaceOperationResultV1<unknown> | undefined;
      // The loop ends at the first result that is not a success, whatever its code; the
      // expectation after it then demands that it is a conflict.
      for (let round = 0; round < 50 && conflict === undefined; round++) {
        const result = await runtime.readWithVersion({ path: "busy.bin" });
        if (result.outcome === "success") expect([10 * MiB - 1, 10 * MiB]).toContain(result.value.sizeBytes);
        else conflict = result;
      }
      // If all 50 rounds succeed, `conflict` is still undefined and this expectation fails.
      expect(conflict && failure(conflict)).toMatchObject({ errorCode: "REMOTE_FILE_CONFLICT", message: "File version changed; reload before writing" });
    } finally {
      // Done in `finally` and awaited, so that even after a failed expectation no writer is still
      // busy in the folder when it is removed.
      child.kill("SIGKILL");
      await child.exited;
    }
  });
});

describe("conditional writes", () => {
  it("creates a file when absent and replaces it only with the current token", async () => {
    // `sub` does not exist yet, so this also shows that a write creates missing parent folders.
    const created = ok(await runtime.writeConditional({ path: "sub/new.txt", bytes: Buffer.from("one"), expectation: { expectedAbsent: true } }));
    expect(created).toMatchObject({ path: "sub/new.txt", bytesWritten: 3 });
    expect(created.versionToken).toBe(await tokenOf("sub/new.txt"));
    // The mode is part of the token, so the next write asks for a new token instead of using the
    // one in `created`.
    chmodSync(dir.join("sub", "new.txt"), 0o640);
    const replaced = ok(await runtime.writeConditional({ path: "sub/new.txt", bytes: Buffer.from("two!"), expectation: { expectedVersionToken: await tokenOf("sub/new.txt") } }));
    expect(readFileSync(dir.join("sub", "new.txt"), "utf8")).toBe("two!");
    // The replacement is a new file moved over the old one, so these bits survive only because the
    // runtime copies them.
    expect(statSync(dir.join("sub", "new.txt")).mode & 0o7777).toBe(0o640);
    expect(replaced.versionToken).toBe(await tokenOf("sub/new.txt"));
    expect(leftovers()).toEqual([]);
  });

  it("gives a new file 0o666 less the creation mask, never world-writable by force", async () => {
    // The mask belongs to the whole process. It is fixed here so that 0o666 less 0o022 gives 0o644
    // on every machine, and it is put back in `finally` for the tests that follow.
    const mask = process.umask(0o022);
    try {
      ok(await runtime.writeConditional({ path: "fresh.txt", bytes: Buffer.from("x"), expectation: { expectedAbsent: true } }));
    } finally {
      process.umask(mask);
    }
    expect(statSync(dir.join("fresh.txt")).mode & 0o777).toBe(0o644);
  });

  it.each([
    ["a stale token", async () => ({ expectedVersionToken: await tokenOf("a.txt") }), "changed"],
    ["expectedAbsent on an existing file", () => Promise.resolve({ expectedAbsent: true as const }), "original"],
  ])("refuses %s and leaves the file byte-identical", async (_name, expectation, content) => {
    writeFileSync(dir.join("a.txt"), "original");
    // The expectation is a function so that it runs between the two writes: the first row takes
    // its token while the file holds "original", and the file then becomes "changed". In the
    // second row the content stays the same, and the file's existence is the only reason to
    // refuse.
    const taken = await expectation();
    writeFileSync(dir.join("a.txt"), content);
    const before = readFileSync(dir.join("a.txt"));
    const result = await runtime.writeConditional({ path: "a.txt", bytes: Buffer.from("mine"), expectation: taken });
    expect(failure(result)).toMatchObject({ errorCode: "REMOTE_FILE_CONFLICT" });
    expect(readFileSync(dir.join("a.txt")).equals(before)).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it("refuses more than 10 MiB and a token for a file that is gone", async () => {
    // One byte over the limit is refused by the length of the input, before the target is looked
    // at.
    expect(failure(await runtime.writeConditional({ path: "x.bin", bytes: Buffer.alloc(10 * MiB + 1), expectation: { expectedAbsent: true } })).errorCode).toBe("REMOTE_RESOURCE_LIMIT");
    writeFileSync(dir.join("gone.txt"), "g");
    const token = await tokenOf("gone.txt");
    // With a check that always agrees, this helper is a plain delete.
    await unlinkIfStillExpected(dir.join("gone.txt"), () => Promise.resolve(true));
    expect(failure(await runtime.writeConditional({ path: "gone.txt", bytes: Buffer.from("x"), expectation: { expectedVersionToken: token } })).errorCode).toBe("REMOTE_FILE_CONFLICT");
    // The refused write must not bring the deleted file back.
    expect(existsSync(dir.join("gone.txt"))).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it("commits a create by linking: a file that appeared meanwhile stays and the temporary file goes", async () => {
    writeFileSync(dir.join("target.txt"), "theirs");
    writeFileSync(dir.join("temp.txt"), "mine");
    await expect(placeWithoutReplacing(dir.join("temp.txt"), dir.join("target.txt"), "Target appeared before commit")).rejects.toThrow(LocalWorkspaceConflictError);
    expect(readFileSync(dir.join("target.txt"), "utf8")).toBe("theirs");
    // The refused call above left `temp.txt` where it was, and this call depends on that: cleaning
    // up after a conflict is the caller's task.
    await placeWithoutReplacing(dir.join("temp.txt"), dir.join("other.txt"), "x");
    expect([readFileSync(dir.join("other.txt"), "utf8"), existsSync(dir.join("temp.txt"))]).toEqual(["mine", false]);
  });

  it("survives a writer SIGKILLed mid-loop: the target is always one whole version", async () => {
    // Seeds version 0, so there is a whole version to read even when a kill comes before any
    // commit.
    writeFileSync(dir.join("big.txt"), crashVersionText(0, WORKSPACE_CRASH_FILLER_BYTES));
    const child = fileURLToPath(new URL("./test-fixtures/workspace-write-loop.ts", import.meta.url));
    let previous = 0;
    for (let round = 0; round < 12; round++) {
      const writer = runTsModule(child, { args: [dir.path] });
      await writer.waitForMessage(() => true, 60_000);
      // Waits from 5 to 154 ms, so the kills land at different points of the writer's work.
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.floor(Math.random() * 150)));
      writer.kill("SIGKILL");
      // The file is read only after the writer has exited, so nothing changes it during the check.
      await writer.exited;
      const version = crashVersionOf(readFileSync(dir.join("big.txt"), "utf8"), WORKSPACE_CRASH_FILLER_BYTES);
      expect(version, `round ${round}`).toBeDefined();
      // An equal number is fine, since a round may be killed before its first commit. A lower one
      // would mean that a committed version was lost.
      expect(version as number).toBeGreaterThanOrEqual(previous);
      previous = version as number;
    }
    // Without at least one commit in the twelve rounds, the checks above would have seen nothing
    // but the seed.
    expect(previous).toBeGreaterThan(0);
  }, 180_000);
});

describe("conditional rename and delete", () => {
  it("renames only with the source's token and never over an existing destination", async () => {
    writeFileSync(dir.join("a.txt"), "a");
    writeFileSync(dir.join("b.txt"), "b");
    const token = await tokenOf("a.txt");
    // The token is the right one here, so only the existing destination can cause the conflict.
    expect(failure(await runtime.renameConditional({ from: "a.txt", to: "b.txt", expectedVersionToken: token })).errorCode).toBe("REMOTE_FILE_CONFLICT");
    expect(failure(await runtime.renameConditional({ from: "a.txt", to: "c.txt", expectedVersionToken: "stale" })).errorCode).toBe("REMOTE_FILE_CONFLICT");
    expect(ok(await runtime.renameConditional({ from: "a.txt", to: "deep/c.txt", expectedVersionToken: token }))).toEqual({ path: "deep/c.txt" });
    expect([existsSync(dir.join("a.txt")), readFileSync(dir.join("deep", "c.txt"), "utf8"), readFileSync(dir.join("b.txt"), "utf8")]).toEqual([false, "a", "b"]);
    // The rename gives the file a second name before removing the first, so a count of 1 shows
    // that the old name is really gone.
    expect(statSync(dir.join("deep", "c.txt")).nlink).toBe(1);
    expect(leftovers()).toEqual([]);
  });

  it("deletes only the checked version", async () => {
    writeFileSync(dir.join("a.txt"), "a");
    const token = await tokenOf("a.txt");
    // The size goes from 1 to 7 bytes, so the token differs even if both writes fall in the same
    // millisecond.
    writeFileSync(dir.join("a.txt"), "changed");
    expect(failure(await runtime.deleteConditional({ path: "a.txt", expectedVersionToken: token })).errorCode).toBe("REMOTE_FILE_CONFLICT");
    expect(readFileSync(dir.join("a.txt"), "utf8")).toBe("changed");
    expect(ok(await runtime.deleteConditional({ path: "a.txt", expectedVersionToken: await tokenOf("a.txt") }))).toEqual({ path: "a.txt" });
    expect(existsSync(dir.join("a.txt"))).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it("puts a file that fails the check after the move back, and never over a newcomer", async () => {
    writeFileSync(dir.join("a.txt"), "written after the check");
    expect(await unlinkIfStillExpected(dir.join("a.txt"), () => Promise.resolve(false))).toBe(false);
    expect([readFileSync(dir.join("a.txt"), "utf8"), leftovers()]).toEqual(["written after the check", []]);
    // The check runs while the file is under its private name, which leaves `a.txt` free for the
    // newcomer. Putting the old file back then meets an existing name and gives up.
    const removed = await unlinkIfStillExpected(dir.join("a.txt"), () => {
      writeFileSync(dir.join("a.txt"), "newcomer");
      return Promise.resolve(false);
    });
    expect([removed, readFileSync(dir.join("a.txt"), "utf8")]).toEqual([false, "newcomer"]);
    const kept = leftovers();
    expect(kept).toHaveLength(1);
    // The older content is still there under its private name, so neither file is lost.
    expect(readFileSync(dir.join(kept[0]), "utf8")).toBe("written after the check");
  });

  it("moves and deletes only regular files of at most 10 MiB", async () => {
    mkdirSync(dir.join("folder"));
    // The token "t" is never compared: the kind of the path, and below the size of the file, is
    // checked first.
    expect(failure(await runtime.deleteConditional({ path: "folder", expectedVersionToken: "t" })).message).toContain("WORKSPACE_NOT_REGULAR_FILE");
    writeFileSync(dir.join("huge.bin"), Buffer.alloc(10 * MiB + 1));
    expect(failure(await runtime.renameConditional({ from: "huge.bin", to: "moved.bin", expectedVersionToken: "t" })).errorCode).toBe("REMOTE_RESOURCE_LIMIT");
  });
});
