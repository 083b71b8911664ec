/*
 * Exercises source file locks and the exclusive open probe on real files in a temporary folder
 * made anew for each test. Forcing availability on lets the locking code run where the probe would
 * answer false; off Windows the handle then comes from an ordinary read-only open, so counting,
 * reading and release are checked there, not the denial of other opens. Held handles live in one
 * map of the imported module, which the cleanup has to empty between tests. The probe tests pass
 * in their own openers to play out each outcome.
 */
import { closeSync, fstatSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import {
  heldSourceFileLock,
  lockSourceFile,
  pathIsUnderRoot,
  probeExclusiveOpenSupported,
  readLockedSourceFile,
  releaseSourceFileLocksUnderRoot,
  runExclusiveOpenProbe,
  setConversationSourceHandleLockAvailabilityOverride,
  SOURCE_HANDLE_LOCK_STAT_INVALID,
  unlockSourceFile,
  type SourceHandleOpeners,
} from "./source-handle-lock.js";

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir("kez-handle-lock-");
  setConversationSourceHandleLockAvailabilityOverride(true);
});
afterEach(async () => {
  // Comes before the folder is removed, so that handles a test left open are closed first and no
  // map entry reaches the next test.
  releaseSourceFileLocksUnderRoot(dir.path);
  setConversationSourceHandleLockAvailabilityOverride(undefined);
  await dir.remove();
});

function file(name: string, content: string): string {
  const p = dir.join(name);
  writeFileSync(p, content);
  return p;
}

describe("held source handles (availability forced, a plain open standing in)", () => {
  it("two locks share one handle with two holders; the last unlock closes it", () => {
    const p = file("a.bin", "original");
    lockSourceFile(p);
    lockSourceFile(path.join(dir.path, ".", "a.bin"));
    const held = heldSourceFileLock(p)!;
    // The second call found the entry under the same key and raised its count from 1 to 2 instead
    // of opening the file again.
    expect(held.refs).toBe(2);
    unlockSourceFile(p);
    expect(heldSourceFileLock(p)).toEqual({ fd: held.fd, refs: 1 });
    unlockSourceFile(p);
    expect(heldSourceFileLock(p)).toBeUndefined();
    // Has to follow the unlock directly: a freed descriptor number can be handed to the next open,
    // and the check would then see another file.
    expect(() => fstatSync(held.fd)).toThrow(expect.objectContaining({ code: "EBADF" }) as Error);
  });

  it("reads go through the held handle, also after the name points elsewhere", () => {
    const p = file("a.bin", "original bytes");
    lockSourceFile(p);
    renameSync(p, dir.join("moved.bin"));
    writeFileSync(p, "a replacement");
    expect(Buffer.from(readLockedSourceFile(p)!).toString()).toBe("original bytes");
    // reading twice: the handle was not moved
    expect(Buffer.from(readLockedSourceFile(p)!).toString()).toBe("original bytes");
    expect(readFileSync(p, "utf8")).toBe("a replacement");
  });

  it("an empty file reads empty; a path without a lock reads nothing; a folder is no file", () => {
    const empty = file("empty.bin", "");
    lockSourceFile(empty);
    // Size 0 skips the read loop and gives an empty array, which callers can tell from the
    // undefined of a path without a lock.
    expect(readLockedSourceFile(empty)).toEqual(new Uint8Array(0));
    expect(readLockedSourceFile(file("other.bin", "x"))).toBeUndefined();
    const folder = dir.join("folder");
    mkdirSync(folder);
    lockSourceFile(folder);
    // Locking the folder succeeds with a plain read-only open; the refusal comes later, from the
    // file check on the handle's stat.
    expect(() => readLockedSourceFile(folder)).toThrow(SOURCE_HANDLE_LOCK_STAT_INVALID);
  });

  it("a file that cannot be opened raises and holds nothing; without availability nothing is held", () => {
    expect(() => lockSourceFile(dir.join("missing.bin"))).toThrow(expect.objectContaining({ code: "ENOENT" }) as Error);
    expect(heldSourceFileLock(dir.join("missing.bin"))).toBeUndefined();
    setConversationSourceHandleLockAvailabilityOverride(false);
    const p = file("a.bin", "x");
    lockSourceFile(p);
    expect(heldSourceFileLock(p)).toBeUndefined();
  });

  it("releasing a root closes every lock below it and none beside it", () => {
    mkdirSync(dir.join("root", "deep"), { recursive: true });
    mkdirSync(dir.join("root-sibling"));
    const inside = [file("root/a.bin", "1"), file("root/deep/b.bin", "2")];
    const beside = file("root-sibling/c.bin", "3");
    for (const p of [...inside, inside[0]!, beside]) lockSourceFile(p);
    // Three locks were taken under the root but on two files: the answer counts closed handles,
    // not holders, and a count of 2 does not keep a handle open.
    expect(releaseSourceFileLocksUnderRoot(dir.join("root"))).toBe(2);
    expect(inside.map((p) => heldSourceFileLock(p))).toEqual([undefined, undefined]);
    // The sibling's path also starts with the text "root", but the comparison includes the
    // separator after it, so the lock survives.
    expect(heldSourceFileLock(beside)?.refs).toBe(1);
  });

  it.each([
    ["/a/root/file", "/a/root", true],
    ["/a/root/x/y", "/a/root/", true],
    ["/a/root", "/a/root", true],
    ["/a/root/", "/a/root", true],
    ["/a/rootless/file", "/a/root", false],
    ["/a/root-2", "/a/root", false],
    ["/a", "/a/root", false],
    ["/anything", "/", true],
  ])("%s is under %s: %s", (candidate, root, under) => {
    expect(pathIsUnderRoot(candidate, root)).toBe(under);
  });
});

describe("the exclusive open probe", () => {
  it("answers false off Windows without touching the file system", () => {
    const before = process.env.TMPDIR;
    process.env.TMPDIR = dir.path;
    try {
      // The first call stores false for the life of the module, and the second returns that stored
      // answer.
      expect([probeExclusiveOpenSupported("linux"), probeExclusiveOpenSupported("win32")]).toEqual([false, false]);
    } finally {
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
    }
    expect(readdirSync(dir.path)).toEqual([]);
  });

  const openers = (second: "opens" | string): SourceHandleOpeners & { seen: string[] } => {
    const seen: string[] = [];
    return {
      seen,
      openExclusive: (p) => {
        // Reading the scratch file at this moment shows that its content was written before the
        // exclusive open.
        seen.push(readFileSync(p, "utf8"));
        return openSync(p, "r");
      },
      openPlain: (p) => {
        if (second === "opens") return openSync(p, "r");
        throw Object.assign(new Error(second), { code: second });
      },
      close: (fd) => closeSync(fd),
    };
  };

  it.each([
    ["a second open refused as busy", "EBUSY", true],
    ["refused as not permitted", "EPERM", true],
    ["refused as access denied", "EACCES", true],
    ["refused with an unknown code", "UNKNOWN", true],
    ["failing for another reason", "ENOENT", false],
    ["a second open that succeeds", "opens", false],
  ])("%s gives %s, and the scratch folder goes", (_label, second, supported) => {
    const probe = openers(second);
    expect(runExclusiveOpenProbe(probe, dir.path)).toBe(supported);
    expect(probe.seen).toEqual(["kez-exlock-probe"]);
    expect(readdirSync(dir.path)).toEqual([]);
  });

  it("an exclusive open that fails gives false", () => {
    // EBUSY counts as a refusal only from the second open. Raised by the exclusive one it reaches
    // the outer catch, which gives false, and with no handle assigned the close is skipped.
    const failing: SourceHandleOpeners = { openExclusive: () => { throw Object.assign(new Error("x"), { code: "EBUSY" }); }, openPlain: () => 0, close: () => undefined };
    expect(runExclusiveOpenProbe(failing, dir.path)).toBe(false);
    expect(readdirSync(dir.path)).toEqual([]);
  });
});
