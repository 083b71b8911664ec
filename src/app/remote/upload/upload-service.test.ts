/*
 * Covers the upload service from destination and source rules up to complete runs, with real local
 * files and a fake remote file system. The pure rules are checked by tables, while the service
 * cases go through a fixture that supplies a temporary home folder, a hand-driven clock and a list
 * collecting finished results. A typical case prepares a source, passes the returned `sourceId` to
 * `start`, waits with `whenDone` and then reads the outcome. Order matters there, because a
 * preview can be used up, expire or be pushed out by later calls.
 */
import { mkdir, mkdtemp, readdir, realpath, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { remoteBinding } from "../remote-agent-tool-test-fixtures.js";
import { ByteSemaphore, type UploadFsRuntime, type UploadResult } from "./upload-runner.js";
import {
  cleanupStaleUploadWork,
  forbiddenUploadSourceMessage,
  forbiddenUploadSourceReason,
  normalizeUploadDestination,
  RemoteUploadService,
  SOURCE_TTL_MS,
  STALE_WORK_MS,
  type RemoteUploadServiceDeps,
} from "./upload-service.js";

describe("normalizeUploadDestination", () => {
  // `undefined` means the destination is refused. Blank input and "." both mean the workspace
  // root, one trailing slash is dropped, and absolute paths, backslashes, empty or dot segments,
  // control characters and non-strings are turned down.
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
  // The protected root sits below `.config`, so the table can show both directions: `sessions`
  // inside it is refused, and so is its parent `.config`, whose upload would carry the protected
  // folder along.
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
    // The home folder is spelled in different case from the path tested, so a match needs case
    // folding. `D:\` shows that a root other than the home drive counts too.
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
      // Home is resolved as well, because the temporary folder may itself lie behind a link, and
      // then the two strings would differ although they name the same folder.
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
      // One minute beyond the limit keeps the age clearly past it. `other` gets the same old time,
      // so its survival depends on the missing `src-` prefix alone.
      const old = new Date(Date.now() - STALE_WORK_MS - 60_000);
      await utimes(path.join(parent, "src-old"), old, old);
      await utimes(path.join(parent, "other"), old, old);
      await cleanupStaleUploadWork(parent);
      await expect(stat(path.join(parent, "src-old"))).rejects.toThrow();
      expect((await stat(path.join(parent, "src-new"))).isDirectory()).toBe(true);
      expect((await stat(path.join(parent, "other"))).isDirectory()).toBe(true);
      // There is no assertion because the plain await is the test: a rejection for the missing
      // folder would fail it.
      await cleanupStaleUploadWork(path.join(parent, "missing"));
    } finally {
      await rm(parent, { recursive: true, force: true });
    }
  });
});

describe("ByteSemaphore", () => {
  it("serves waiters in arrival order: a large head blocks later small ones", async () => {
    // Of 100, 60 is taken and 40 is left. The request for 80 has to wait, and the one for 10 would
    // fit but queues behind it. After the release, 100 - 80 - 10 leaves 10.
    const s = new ByteSemaphore(100);
    const order: string[] = [];
    await s.acquire(60);
    const big = s.acquire(80).then(() => order.push("big"));
    const small = s.acquire(10).then(() => order.push("small"));
    // Lets pending promise callbacks run, so a waiter that had been granted too early would
    // already show up in `order`.
    await Promise.resolve();
    expect(order).toEqual([]);
    s.release(60);
    await Promise.all([big, small]);
    expect(order).toEqual(["big", "small"]);
    expect(s.available).toBe(10);
  });
});

describe("RemoteUploadService", () => {
  const binding = remoteBinding();
  const kinds: Record<string, string> = { there: "directory", afile: "file" };
  const fsRuntime: UploadFsRuntime = {
    createDirectory: async (p) => ({ outcome: "success", value: { path: p } }),
    writeConditional: async () => ({ outcome: "success", value: {} }),
    // Paths listed in `kinds` exist with that kind, and every other path reports
    // REMOTE_FILE_NOT_FOUND. That lets a test choose the outcome of the destination check by name
    // alone.
    stat: async (p) =>
      kinds[p]
        ? { outcome: "success", value: { path: p, kind: kinds[p] as string, sizeBytes: 0, modifiedAtMs: 0, mode: 0 } }
        : { outcome: "failed", errorCode: "REMOTE_FILE_NOT_FOUND", message: "x", workspaceIdentity: binding.workspaceIdentity, bindingGeneration: 1 },
  };

  async function fixture(extra: Partial<RemoteUploadServiceDeps> = {}) {
    // The base is resolved to its real path so that the policy's folders and the resolved sources
    // compare as equal strings, even where the temp folder is a link.
    const base = await realpath(await mkdtemp(path.join(tmpdir(), "kez-upload-svc-")));
    const home = path.join(base, "home");
    await mkdir(path.join(home, "proj"), { recursive: true });
    await mkdir(path.join(home, ".ssh", "keys"), { recursive: true });
    await writeFile(path.join(home, "proj", "a.txt"), "a");
    await symlink(home, path.join(base, "home-link"));
    // An object rather than a number, so a test can move the time that `now` reads. It stands
    // still unless a test changes it.
    const clock = { ms: 1_000_000 };
    const finished: UploadResult[] = [];
    const service = new RemoteUploadService({
      resolveWorkspace: async () => ({ binding, fs: fsRuntime }),
      workParent: path.join(base, "work"),
      sourcePolicy: () => ({ homeDirectory: home, protectedRoots: [path.join(base, "userdata")] }),
      readClipboardPaths: () => [],
      pickPaths: async () => undefined,
      emitProgress: () => undefined,
      emitFinished: (r) => finished.push(r),
      // Being spread last, `extra` replaces the defaults above, which is how single tests swap in
      // their own picker, runner or workspace resolver.
      now: () => clock.ms,
      ...extra,
    });
    const drop = (paths: unknown[]) => service.prepare({ origin: { kind: "paths", paths }, layout: "entries" });
    return { base, home, clock, finished, service, drop, close: () => rm(base, { recursive: true, force: true }) };
  }

  it("refuses sources by policy, shape and count before scanning", async () => {
    const f = await fixture();
    try {
      // The link's own path is not the home folder, so its refusal shows that sources are resolved
      // first. One relative path rejects the whole selection. The 1001 strings are relative too,
      // yet yield `too_many_files`, so the count is tested before the shape.
      const cases: Array<[unknown[], string]> = [
        [[f.home], "forbidden_source"],
        [[path.join(f.base, "home-link")], "forbidden_source"],
        [[path.join(f.home, ".ssh", "keys")], "forbidden_source"],
        [["/"], "forbidden_source"],
        [[path.join(f.home, "proj"), "relative/x"], "invalid_source"],
        [[path.join(f.home, "missing")], "invalid_source"],
        [[], "nothing_selected"],
        [Array.from({ length: 1001 }, () => "not even checked"), "too_many_files"],
      ];
      for (const [paths, code] of cases) expect(await f.drop(paths)).toMatchObject({ ok: false, code });
      expect((await f.drop([path.join(f.base, "home-link")])) as { message: string }).toMatchObject({ message: "不能上传整个用户文件夹，请选择具体的项目文件夹。" });
      // Exactly 1000 paths stay within the limit. The rest of the outcome is left open, as the
      // same folder is repeated.
      expect(await f.drop(Array.from({ length: 1000 }, () => path.join(f.home, "proj")))).not.toMatchObject({ code: "too_many_files" });
      expect(await f.service.prepare({ origin: { kind: "clipboard" }, layout: "entries" })).toMatchObject({ ok: false, code: "clipboard_empty" });
      // The fake picker returns `undefined`, which stands for a closed dialog and is reported as a
      // cancellation, not as an empty selection.
      expect(await f.service.prepare({ origin: { kind: "pick-files" }, layout: "entries" })).toMatchObject({ ok: false, code: "cancelled", message: "已取消。" });
    } finally {
      await f.close();
    }
  });

  it("starts a source once, keeps it after destination_missing, expires it after 30 minutes", async () => {
    const f = await fixture();
    try {
      const first = await f.drop([path.join(f.home, "proj")]);
      if (!first.ok) throw new Error(first.message);
      expect(first.prepared).toMatchObject({ sourceId: expect.stringMatching(/^rus_/), topLevelTotal: 1, totals: { files: 1, directories: 1 } });
      const start = (sourceId: string, destination: unknown) => f.service.start({ sourceId, projectId: "p1", bindingGeneration: 1, destination });
      // The same `sourceId` is reused after each refusal, so a missing folder, a file in its place
      // and an invalid path must all leave the preview usable.
      expect(await start(first.prepared.sourceId, "gone")).toMatchObject({ ok: false, code: "destination_missing" });
      expect(await start(first.prepared.sourceId, "afile")).toMatchObject({ ok: false, code: "destination_missing" });
      expect(await start(first.prepared.sourceId, "a/../b")).toMatchObject({ ok: false, code: "destination_invalid" });
      const started = await start(first.prepared.sourceId, "there/");
      expect(started).toMatchObject({ ok: true, uploadId: expect.stringMatching(/^upl_/) });
      // A successful start uses the preview up. A second start gets the same code as a preview
      // that ran out of time.
      expect(await start(first.prepared.sourceId, "there")).toMatchObject({ ok: false, code: "source_expired" });
      // `start` returns before the transfer is over, so the finished list is read after this wait.
      await f.service.whenDone((started as { uploadId: string }).uploadId);
      expect(f.finished).toMatchObject([{ status: "completed", uploadedFiles: 1, destination: "there" }]);
      expect(f.service.snapshot()).toMatchObject({ running: [], finished: [{ status: "completed" }] });

      const later = await f.drop([path.join(f.home, "proj")]);
      if (!later.ok) throw new Error(later.message);
      // The clock moves by exactly the lifetime, which pins the boundary: an age equal to
      // SOURCE_TTL_MS already counts as expired.
      f.clock.ms += SOURCE_TTL_MS;
      expect(await start(later.prepared.sourceId, ".")).toMatchObject({ ok: false, code: "source_expired", message: "预览已过期，请重新选择要上传的内容。" });
    } finally {
      await f.close();
    }
  });

  it("keeps seven previews until the next call discards the oldest", async () => {
    const f = await fixture();
    try {
      const ids: string[] = [];
      for (let i = 0; i < 7; i += 1) {
        const p = await f.drop([path.join(f.home, "proj")]);
        if (p.ok) ids.push(p.prepared.sourceId);
      }
      expect(ids).toHaveLength(7);
      // This call selects nothing and fails, yet it still trims the stored previews. The first id
      // is therefore gone below, while the second can be started.
      await f.drop([]);
      expect(await f.service.start({ sourceId: ids[0] as string, projectId: "p1", bindingGeneration: 1, destination: "." })).toMatchObject({ code: "source_expired" });
      expect(await f.service.start({ sourceId: ids[1] as string, projectId: "p1", bindingGeneration: 1, destination: "." })).toMatchObject({ ok: true });
      // The upload just started was not awaited, so the service is shut down before its source
      // files are deleted.
      await f.service.shutdown();
    } finally {
      await f.close();
    }
  });

  it("a second prepare with the same request id cancels the first", async () => {
    // Holds the picker's resolver once `pickPaths` has been called. Until then it is a function
    // that does nothing.
    let release: (paths: string[]) => void = () => undefined;
    const f = await fixture({ pickPaths: () => new Promise((resolve) => (release = resolve)) });
    try {
      const first = f.service.prepare({ origin: { kind: "pick-files" }, layout: "entries", requestId: "remoteup_12345678" });
      const second = f.drop([]);
      const again = f.service.prepare({ origin: { kind: "paths", paths: [path.join(f.home, "proj")] }, layout: "entries", requestId: "remoteup_12345678" });
      // The first call now receives a valid path but must still report `cancelled`, since the
      // later call with its request id took over. The call without an id in between is unaffected.
      release([path.join(f.home, "proj")]);
      expect(await first).toMatchObject({ ok: false, code: "cancelled" });
      expect(await second).toMatchObject({ code: "nothing_selected" });
      expect(await again).toMatchObject({ ok: true });
    } finally {
      await f.close();
    }
  });

  it("a runner that raises still finishes as UPLOAD_INTERNAL_ERROR and removes the archive's work folder", async () => {
    // Assigned after the fixture exists, because the path lies inside its home folder. The picker
    // reads the variable when it is called, not when it is defined.
    let archive = "";
    const f = await fixture({ pickPaths: async () => [archive], run: async () => Promise.reject(new Error("boom")) });
    try {
      archive = path.join(f.home, "proj", "a.zip");
      // The single top-level folder `top` wraps everything in the zip, so the preview reports it
      // as stripped.
      await writeFile(archive, zipSync({ "top/x.txt": new TextEncoder().encode("x") }));
      const svc = f.service;
      const prepared = await svc.prepare({ origin: { kind: "pick-archive" }, layout: "contents" });
      if (!prepared.ok) throw new Error(prepared.message);
      expect(prepared.prepared.archive).toMatchObject({ name: "a.zip", format: "zip", strippedTopLevel: "top" });
      // Preparing an archive leaves one work folder behind, which has to last until the upload has
      // read from it. The matching check after the run expects none.
      expect(await readdir(path.join(f.base, "work"))).toHaveLength(1);
      const started = await svc.start({ sourceId: prepared.prepared.sourceId, projectId: "p1", bindingGeneration: 1, destination: "." });
      await svc.whenDone((started as { uploadId: string }).uploadId);
      // The duration is 0 because the fixture's clock never moves during this test.
      expect(svc.snapshot().finished).toMatchObject([{ status: "failed", fatalCode: "UPLOAD_INTERNAL_ERROR", failures: [], durationMs: 0 }]);
      expect(await readdir(path.join(f.base, "work"))).toEqual([]);
      expect(await svc.prepare({ origin: { kind: "pick-archive" }, layout: "entries" })).toMatchObject({ code: "layout_mismatch" });
    } finally {
      await f.close();
    }
  });

  it("names the workspace failure and refuses an untrusted workspace", async () => {
    // The first failure is recognised by its `code` property and the second by its message text
    // alone. The third resolves normally and is refused for its trust state.
    for (const [resolveWorkspace, code, message] of [
      [async () => Promise.reject(Object.assign(new Error("x"), { code: "REMOTE_DISCONNECTED" })), "workspace_unavailable", "远程工作区已断开，请重新连接后再上传。"],
      [async () => Promise.reject(new Error("HOST_MISMATCH")), "workspace_unavailable", "远程连接已更新，请重新打开工作区后再上传。"],
      [async () => ({ binding: { ...binding, trustState: "untrusted" as const }, fs: fsRuntime }), "workspace_untrusted", "这个远程工作区还没有被信任，信任后才能上传文件。"],
    ] as const) {
      const f = await fixture({ resolveWorkspace: resolveWorkspace as RemoteUploadServiceDeps["resolveWorkspace"] });
      try {
        const p = await f.drop([path.join(f.home, "proj")]);
        // Preparing succeeds in all three cases, since the workspace problem comes to light in
        // `start`.
        if (!p.ok) throw new Error(p.message);
        expect(await f.service.start({ sourceId: p.prepared.sourceId, projectId: "p1", bindingGeneration: 1, destination: "." })).toEqual({ ok: false, code, message });
      } finally {
        await f.close();
      }
    }
  });
});
