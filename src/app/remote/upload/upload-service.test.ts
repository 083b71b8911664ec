import { mkdir, mkdtemp, realpath, rm, stat, symlink, utimes } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ByteSemaphore } from "./upload-runner.js";
import { cleanupStaleUploadWork, forbiddenUploadSourceMessage, forbiddenUploadSourceReason, normalizeUploadDestination, STALE_WORK_MS } from "./upload-service.js";

describe("normalizeUploadDestination", () => {
  it.each([
    ["", "."],
    [".", "."],
    [" . ", "."],
    ["a/b/", "a/b"],
    ["src", "src"],
    ["/a", undefined],
    ["a\\b", undefined],
    ["a//b", undefined],
    ["a/./b", undefined],
    ["a/../b", undefined],
    ["a\u0001", undefined],
    ["x".repeat(4097), undefined],
    [3, undefined],
  ])("%j → %j", (raw, expected) => {
    expect(normalizeUploadDestination(raw)).toBe(expected);
  });
});

describe("forbiddenUploadSourceReason", () => {
  const policy = { homeDirectory: "/home/u", protectedRoots: ["/home/u/.config/kez"], platform: "linux" as const };
  it.each([
    ["/", "filesystem_root"],
    ["/home/u", "home_directory"],
    ["/home/u/", "home_directory"],
    ["/home/u/project", undefined],
    ["/home/u/.ssh/keys", "credential_directory"],
    ["/home/u/.config/kez/sessions", "app_data"],
    ["/home/u/.config", "app_data"],
    ["/srv/.GnuPG", "credential_directory"],
  ])("%s → %j", (p, reason) => {
    expect(forbiddenUploadSourceReason(p, policy)).toBe(reason);
  });

  it("folds case and drive roots on Windows", () => {
    const win = { homeDirectory: "C:\\Users\\U", protectedRoots: [], platform: "win32" as const };
    expect(forbiddenUploadSourceReason("c:\\users\\u", win)).toBe("home_directory");
    expect(forbiddenUploadSourceReason("D:\\", win)).toBe("filesystem_root");
  });

  it("a link to the home folder is refused once resolved to its real path", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "kez-upload-policy-"));
    try {
      const home = path.join(dir, "home");
      await mkdir(home);
      await symlink(home, path.join(dir, "link"));
      const real = await realpath(path.join(dir, "link"));
      expect(forbiddenUploadSourceReason(real, { homeDirectory: await realpath(home), protectedRoots: [], platform: "linux" })).toBe("home_directory");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    expect(forbiddenUploadSourceMessage("credential_directory", ".ssh")).toBe("「.ssh」是凭据目录，不能上传。");
  });
});

describe("cleanupStaleUploadWork", () => {
  it("removes only old src- folders and ignores a missing parent", async () => {
    const parent = await mkdtemp(path.join(tmpdir(), "kez-remote-upload-"));
    try {
      for (const name of ["src-old", "src-new", "other"]) await mkdir(path.join(parent, name));
      const old = new Date(Date.now() - STALE_WORK_MS - 60_000);
      await utimes(path.join(parent, "src-old"), old, old);
      await utimes(path.join(parent, "other"), old, old);
      await cleanupStaleUploadWork(parent);
      await expect(stat(path.join(parent, "src-old"))).rejects.toThrow();
      expect((await stat(path.join(parent, "src-new"))).isDirectory()).toBe(true);
      expect((await stat(path.join(parent, "other"))).isDirectory()).toBe(true);
      await cleanupStaleUploadWork(path.join(parent, "missing"));
    } finally {
      await rm(parent, { recursive: true, force: true });
    }
  });
});

describe("ByteSemaphore", () => {
  it("serves waiters in arrival order: a large head blocks later small ones", async () => {
    const s = new ByteSemaphore(100);
    const order: string[] = [];
    await s.acquire(60);
    const big = s.acquire(80).then(() => order.push("big"));
    const small = s.acquire(10).then(() => order.push("small"));
    await Promise.resolve();
    expect(order).toEqual([]);
    s.release(60);
    await Promise.all([big, small]);
    expect(order).toEqual(["big", "small"]);
    expect(s.available).toBe(10);
  });
});
