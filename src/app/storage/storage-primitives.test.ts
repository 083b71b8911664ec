/*
 * Exercises the storage helpers against a real temporary folder: canonical JSON, retry of
 * transient file system errors, path confinement, atomic replacement and file hashing. A fresh
 * folder is made before each test and removed after it, so no files carry over. The retry tests
 * pass in their own sleep and failing operation, which lets them count attempts and waits without
 * spending the time. The write tests then check content, mode bits and folder listings on disk,
 * with Node's own SHA-256 as the independent reference for hashes.
 */
import { lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { canonicalJsonString } from "./canonical-json.js";
import { assertNoStorageSymlink, assertSessionStorageId, canonicalStorageRoot, ensurePrivateStorageDirectory, relativePathInside, resolveRelativePathInside } from "./storage-paths.js";
import { atomicWriteFile, atomicWriteFileAsync, RENAME_RETRY_FULL_WAIT_MS_V1, RENAME_RETRY_UI_THREAD_WAIT_MS_V1, renameWithRetryAsync, sha256File, withTransientFsRetrySync } from "@kez/local-runtime";
import { SESSION_STORE_METADATA_MAX_BYTES, atomicWriteCanonicalJson } from "./canonical-json.js";

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir("kez-storage-");
});
afterEach(async () => {
  await dir.remove();
});

/**
 * The code doubles as the message because toThrow with a string looks at the message, while the
 * retry logic needs the code property to tell transient errors from lasting ones.
 */
function fsError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(code), { code });
}

describe("canonical JSON of storage", () => {
  it("sorts keys and writes negative zero as 0", () => {
    expect(canonicalJsonString({ b: 1, a: [-0, "x"] })).toBe('{"a":[0,"x"],"b":1}');
  });
});

describe("transient retry", () => {
  // Attempts are one more than waits, since the last failure is raised without another sleep. The
  // full budget doubles from 50 to 800 ms, five waits adding up to 1550 ms around six calls; the
  // main-thread budget stops after 50 + 100 = 150 ms and three calls.
  it.each([
    ["full budget", RENAME_RETRY_FULL_WAIT_MS_V1, 6, [50, 100, 200, 400, 800]],
    ["main-thread budget", RENAME_RETRY_UI_THREAD_WAIT_MS_V1, 3, [50, 100]],
  ])("EBUSY on every attempt within the %s", (_label, budget, attempts, waits) => {
    let calls = 0;
    const slept: number[] = [];
    const error = fsError("EBUSY");
    expect(() =>
      withTransientFsRetrySync(
        () => {
          calls++;
          throw error;
        },
        { maxTotalWaitMs: budget, sleep: (ms) => slept.push(ms) },
      ),
    ).toThrow(error);
    expect(calls).toBe(attempts);
    expect(slept).toEqual(waits);
    expect(slept.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(budget);
  });

  // Waiting cannot cure these: a rename across volumes or of a missing file fails the same way
  // again. The caller would see the same error even after retries, so the call count is what
  // proves there were none.
  it.each(["EXDEV", "ENOENT"])("%s is attempted once", (code) => {
    let calls = 0;
    expect(() =>
      withTransientFsRetrySync(() => {
        calls++;
        throw fsError(code);
      }, { sleep: () => undefined }),
    ).toThrow(code);
    expect(calls).toBe(1);
  });

  it("returns the result once a transient refusal clears", () => {
    let calls = 0;
    const value = withTransientFsRetrySync(() => {
      // The counter rises before the comparison, so calls 1 and 2 throw and call 3 returns.
      if (++calls < 3) throw fsError("EPERM");
      return "done";
    }, { sleep: () => undefined });
    expect(value).toBe("done");
    expect(calls).toBe(3);
  });

  it("the asynchronous rename retries with the full budget and then renames for real", async () => {
    const slept: number[] = [];
    let calls = 0;
    await expect(
      renameWithRetryAsync("a", "b", {
        // push returns the new array length; void drops it so that the promise resolves to
        // nothing, as a sleep should.
        sleep: async (ms) => void slept.push(ms),
        rename: async () => {
          calls++;
          throw fsError("EACCES");
        },
      }),
    ).rejects.toThrow("EACCES");
    expect(calls).toBe(6);
    expect(slept.reduce((a, b) => a + b, 0)).toBe(1550);
    // No rename or sleep is passed from here on, so the defaults run against real files.
    writeFileSync(dir.join("from"), "x");
    await renameWithRetryAsync(dir.join("from"), dir.join("to"));
    expect(readFileSync(dir.join("to"), "utf8")).toBe("x");
  });
});

describe("storage paths", () => {
  it("relativePathInside accepts names below root and refuses root itself and escapes", () => {
    const root = dir.path;
    // A name may begin with two dots and still lie below the root. The check looks for exactly
    // ".." or ".." followed by a separator; a bare prefix test would refuse this folder.
    expect(relativePathInside(root, join(root, "..cache"))).toBe("..cache");
    expect(relativePathInside(root, join(root, "a", "b"))).toBe(join("a", "b"));
    // Their relative forms are the empty string for the root, "..", "../x", and a path that climbs
    // out of the temporary folder. The first is refused by its own condition, the rest as outside.
    for (const target of [root, join(root, ".."), join(root, "..", "x"), "/elsewhere"]) {
      expect(() => relativePathInside(root, target)).toThrow("SESSION_STORE_PATH_OUTSIDE_ROOT");
    }
    expect(() => resolveRelativePathInside(root, "../../etc/passwd")).toThrow("SESSION_STORE_PATH_OUTSIDE_ROOT");
    expect(resolveRelativePathInside(root, "objects/x")).toBe(join(root, "objects", "x"));
  });

  it("assertNoStorageSymlink allows root itself and missing folders, refuses links and a linked root", () => {
    const root = dir.join("root");
    mkdirSync(join(root, "a"), { recursive: true });
    expect(() => assertNoStorageSymlink(root, root)).not.toThrow();
    // The walk passes "a", finds nothing at "not" and stops there, so a path can be checked before
    // its folders are created.
    expect(() => assertNoStorageSymlink(root, join(root, "a", "not", "yet"))).not.toThrow();
    mkdirSync(dir.join("elsewhere"));
    symlinkSync(dir.join("elsewhere"), join(root, "a", "link"));
    // The walk stops at the link and never looks at "file". The next case makes the link the last
    // segment, which is refused too because lstat reports the link and not the folder behind it.
    expect(() => assertNoStorageSymlink(root, join(root, "a", "link", "file"))).toThrow("SESSION_STORE_SYMLINK_FORBIDDEN");
    expect(() => assertNoStorageSymlink(root, join(root, "a", "link"))).toThrow("SESSION_STORE_SYMLINK_FORBIDDEN");
    symlinkSync(root, dir.join("linked-root"));
    // The root is examined before its segments and has its own code, so a linked root is not
    // reported as a forbidden link.
    expect(() => assertNoStorageSymlink(dir.join("linked-root"), dir.join("linked-root", "a"))).toThrow("SESSION_STORE_ROOT_INVALID");
    expect(() => assertNoStorageSymlink(root, dir.join("outside"))).toThrow("SESSION_STORE_PATH_OUTSIDE_ROOT");
  });

  it("canonicalStorageRoot resolves links, also for a root that does not exist yet", () => {
    mkdirSync(dir.join("real"));
    symlinkSync(dir.join("real"), dir.join("alias"));
    // The expected base is resolved as well, because the temporary folder may itself be reached
    // through a link on some systems.
    const realBase = canonicalStorageRoot(dir.join("real"));
    // "deeper" and then "missing" are peeled off until "alias" resolves to the real folder; both
    // names are then put back in their original order.
    expect(canonicalStorageRoot(dir.join("alias", "missing", "deeper"))).toBe(join(realBase, "missing", "deeper"));
  });

  it("ensurePrivateStorageDirectory creates owner-only folders and accepts an existing one", () => {
    const path = dir.join("p", "q");
    ensurePrivateStorageDirectory(path);
    // The mask drops the file type bits that stat keeps in the same number. The parent "p" is
    // checked too, since it was created by the same call.
    expect(statSync(path).mode & 0o777).toBe(0o700);
    expect(statSync(dir.join("p")).mode & 0o777).toBe(0o700);
    expect(() => ensurePrivateStorageDirectory(path)).not.toThrow();
  });

  it.each([
    ["a".repeat(192), true],
    ["Ab_9-z", true],
    ["a".repeat(193), false],
    ["", false],
    ["a.b", false],
    ["a/b", false],
    [42, false],
  ])("assertSessionStorageId(%j) accepts: %s", (value, accepted) => {
    if (accepted) expect(assertSessionStorageId(value, "generationId")).toBe(value);
    else expect(() => assertSessionStorageId(value, "generationId")).toThrow(/^SESSION_STORE_ID_INVALID: generationId$/);
  });
});

describe("atomic write", () => {
  it("replaces the target with an owner-only file and leaves no temporary file", async () => {
    const target = dir.join("sub", "file.bin");
    atomicWriteFile(target, Buffer.from("one"));
    atomicWriteFile(target, Buffer.from("two"));
    expect(readFileSync(target, "utf8")).toBe("two");
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(statSync(dir.join("sub")).mode & 0o777).toBe(0o700);
    await atomicWriteFileAsync(target, Buffer.from("three"));
    expect(readFileSync(target, "utf8")).toBe("three");
    // The listing follows three writes, synchronous and asynchronous, so a temporary file left
    // beside the target by one of them would appear here.
    expect(readdirSync(dir.join("sub"))).toEqual(["file.bin"]);
  });

  it("a failed write leaves the earlier content and no temporary file", () => {
    const target = dir.join("t.json");
    atomicWriteFile(target, Buffer.from("old"));
    // A target that is a non-empty folder cannot be replaced by a rename.
    const blocked = dir.join("blocked");
    mkdirSync(join(blocked, "inner"), { recursive: true });
    expect(() => atomicWriteFile(blocked, Buffer.from("new"))).toThrow();
    // Both entries share one folder, so this listing shows that the failed write left nothing
    // behind and that the blocked folder is still in place.
    expect(readdirSync(dir.path).sort()).toEqual(["blocked", "t.json"]);
    expect(readFileSync(target, "utf8")).toBe("old");
  });

  it("atomicWriteCanonicalJson returns the SHA-256 of the canonical bytes and refuses links and oversize records", () => {
    const target = dir.join("meta", "record.json");
    const hash = atomicWriteCanonicalJson(target, { z: 1, a: "x" });
    expect(readFileSync(target, "utf8")).toBe('{"a":"x","z":1}');
    expect(hash).toBe(createHash("sha256").update('{"a":"x","z":1}').digest("hex"));
    expect(sha256File(target)).toBe(hash);
    writeFileSync(dir.join("victim"), "keep");
    symlinkSync(dir.join("victim"), dir.join("meta", "link.json"));
    expect(() => atomicWriteCanonicalJson(dir.join("meta", "link.json"), {})).toThrow("SESSION_STORE_SYMLINK_FORBIDDEN");
    // The link is neither followed nor replaced: its destination keeps its content, and the entry
    // itself is still a link.
    expect(readFileSync(dir.join("victim"), "utf8")).toBe("keep");
    expect(lstatSync(dir.join("meta", "link.json")).isSymbolicLink()).toBe(true);
    // The string alone fills the limit, so the key, quotes and braces push the record over it.
    expect(() => atomicWriteCanonicalJson(target, { big: "x".repeat(SESSION_STORE_METADATA_MAX_BYTES) })).toThrow("SESSION_STORE_METADATA_TOO_LARGE");
    expect(() => atomicWriteCanonicalJson(target, { bad: Number.NaN })).toThrow("SESSION_STORE_CANONICAL_JSON_NON_FINITE");
    // Both refusals above aimed at this existing record, which must keep its earlier bytes.
    expect(readFileSync(target, "utf8")).toBe('{"a":"x","z":1}');
  });

  it("sha256File reads files larger than one piece", () => {
    // 2.5 MiB is 2,621,440 bytes, not a whole number of mebibytes, and the reference hash is taken
    // over the buffer in one go.
    const bytes = Buffer.alloc(2.5 * 1024 * 1024, 7);
    writeFileSync(dir.join("big"), bytes);
    expect(sha256File(dir.join("big"))).toBe(createHash("sha256").update(bytes).digest("hex"));
  });
});
