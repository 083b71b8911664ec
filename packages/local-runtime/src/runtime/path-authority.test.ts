/*
 * Builds a real folder tree with symbolic links in a temporary directory and runs the
 * path-authority functions against it. The tests cover where a target resolves, which attached
 * folders admit writes, and which places stay protected even when a link leads to them. Expected
 * refusals arrive as ToolFailure, and two helpers turn such a failure into its code or message for
 * comparison. A seeded random run closes the suite: it chains the write resolver with two of the
 * guards and checks every accepted file path against the real file system.
 */
import { existsSync, lstatSync, mkdirSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import {
  assertNotConversationSourceStorage,
  assertNotHostPrivateData,
  assertNotSensitive,
  assertSensitiveReadAllowed,
  coerceWindowsUserPath,
  createConversationSourceStorageChecker,
  describeMissingReadPath,
  isGitInternalWriteTarget,
  isInsideRootWith,
  isSensitivePath,
  pathLogicallyTouchesConversationSourceStorage,
  resolveInsideProject,
  resolveProjectRootForCall,
  resolveReadPath,
  resolveToolWritePathV1,
  resolveWorkspaceWritePath,
  toDisplayPath,
} from "./path-authority.js";
import { ToolFailure } from "./tool-failures.js";
import type { WorkspaceAuthority } from "./tool-context.js";

/**
 * These are filled in beforeAll, so they hold values only inside test bodies. A describe body or
 * an it.each table is evaluated earlier, while tests are collected, and would see undefined.
 */
let dir: TempDir;
let project: string;
let linkedProject: string;
let outside: string;
let editable: string;
let readOnly: string;
let userData: string;

beforeAll(async () => {
  dir = await makeTempDir("kez-paths-");
  // The temporary directory may itself be reached through a link, as on macOS. Starting from its
  // real path lets the tests compare resolved results with these strings directly.
  const base = realpathSync(dir.path);
  project = path.join(base, "real", "proj");
  outside = path.join(base, "outside");
  editable = path.join(base, "attached", "editable");
  readOnly = path.join(base, "attached", "readonly");
  userData = path.join(base, "userdata");
  // The .git entry is an empty folder, not a repository, so files such as .git/HEAD do not exist
  // in this fixture.
  for (const folder of [path.join(project, "src"), path.join(project, ".kez", "sources"), path.join(project, ".git"), outside, editable, readOnly, userData]) {
    mkdirSync(folder, { recursive: true });
  }
  writeFileSync(path.join(project, "src", "a.txt"), "a");
  writeFileSync(path.join(project, ".kez", "sources", "stored.bin"), "secret source");
  writeFileSync(path.join(outside, "f.txt"), "outside");
  writeFileSync(path.join(userData, "kez-local.db"), "db");
  // Each link inside the project leads to a place with a different rule: outside, source storage,
  // the git folder and user data.
  symlinkSync(outside, path.join(project, "out"));
  symlinkSync(path.join(project, ".kez", "sources"), path.join(project, "into-sources"));
  symlinkSync(path.join(project, ".git"), path.join(project, "gitlink"));
  symlinkSync(userData, path.join(project, "to-userdata"));
  // The target is never created, so the link itself exists while resolving it fails.
  symlinkSync(path.join(base, "nowhere", "x"), path.join(project, "dangling"));
  linkedProject = path.join(base, "projlink");
  symlinkSync(project, linkedProject);
});

afterAll(async () => {
  await dir.remove();
});

/**
 * Returns undefined when nothing was thrown, so toBeUndefined asserts that a path is allowed. An
 * error other than ToolFailure is rethrown, so a crash cannot pass as a refusal.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    if (error instanceof ToolFailure) return error.failureCode;
    throw error;
  }
}

/**
 * The empty string stands for "did not throw"; it fails any comparison with a non-empty expected
 * text.
 */
function messageOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof ToolFailure) return error.message;
    throw error;
  }
  return "";
}

describe("resolving against the project root", () => {
  it("a relative target resolves against the canonical root, also when the project was opened through a link", () => {
    // The root is given as projlink, yet the result must name real/proj. The next assertion passes
    // the canonical absolute path with the linked root and must reach the same string.
    const viaLink = resolveInsideProject(linkedProject, "src/a.txt");
    expect(viaLink).toBe(path.join(project, "src", "a.txt"));
    expect(resolveInsideProject(linkedProject, path.join(project, "src", "a.txt"))).toBe(viaLink);
  });

  it("a new file in a new folder is inside", () => {
    // Neither newdir nor x.txt exists, so the resolver has to cope with a target that has no real
    // path of its own yet.
    expect(resolveInsideProject(project, "newdir/x.txt")).toBe(path.join(project, "newdir", "x.txt"));
  });

  it("a path that leaves through a link is outside for writing and resolved to the target for reading", () => {
    expect(messageOf(() => resolveInsideProject(project, "out/f.txt"))).toBe(
      "路径超出项目边界：out/f.txt。写入只能在项目目录内（读取可以用绝对路径读项目外的参考文件）；请改用项目内的相对路径。",
    );
    // The same target that was just refused for writing is readable; inside: false tells the
    // caller that it left the project.
    expect(resolveReadPath(project, "out/f.txt")).toEqual({ abs: path.join(outside, "f.txt"), inside: false });
  });

  // path.win32.relative ignores letter case, so a check built on it alone would accept the first
  // pair. "..cache" is an ordinary name that merely starts with two dots, so a bare prefix test
  // for ".." would wrongly reject it.
  it("on Windows a root differing only in letter case is outside; a ..name below the root is inside, its parent is not", () => {
    expect(isInsideRootWith(path.win32, "C:\\Work\\proj", "c:\\work\\proj\\x")).toBe(false);
    expect(isInsideRootWith(path.win32, "C:\\Work\\proj", "C:\\Work\\proj\\x")).toBe(true);
    expect(isInsideRootWith(path.win32, "C:\\Work\\proj", "C:\\Work\\proj\\..cache\\x")).toBe(true);
    expect(isInsideRootWith(path.posix, "/w", "/w/..cache/x")).toBe(true);
    expect(isInsideRootWith(path.posix, "/w", "/w/../x")).toBe(false);
    expect(isInsideRootWith(path.posix, "/w", "/")).toBe(false);
  });

  it("display paths are relative with forward slashes inside and absolute outside", () => {
    const scope = resolveProjectRootForCall(linkedProject);
    expect(toDisplayPath(linkedProject, path.join(project, "src", "a.txt"), scope)).toBe("src/a.txt");
    expect(toDisplayPath(linkedProject, project, scope)).toBe(".");
    expect(toDisplayPath(linkedProject, outside, scope)).toBe(outside);
  });

  it("the missing-path text names the resolved path only for relative targets", () => {
    expect(describeMissingReadPath("文件", "nope.txt", "/p/nope.txt")).toBe("文件不存在：nope.txt（按当前项目根解析为 /p/nope.txt）。读其他项目的文件请传绝对路径。");
    expect(describeMissingReadPath("目录", "/abs/nope", "/abs/nope")).toBe("目录不存在：/abs/nope");
  });
});

describe("attached folders", () => {
  const authority = (roots: WorkspaceAuthority["roots"]): WorkspaceAuthority => ({ generation: 1, roots });

  it("the most specific attached folder decides: full inside read, read inside full", () => {
    const w = path.join(dir.path, "attached");
    const nested = authority([
      { workspaceRefId: "ws_read", canonicalPath: w, access: "read" },
      { workspaceRefId: "ws_full", canonicalPath: editable, access: "full" },
    ]);
    // editable/f.txt lies under both ws_read and ws_full, and the deeper folder wins although it
    // is listed second. readOnly/f.txt lies only under ws_read, so the write is refused.
    expect(resolveWorkspaceWritePath(project, path.join(editable, "f.txt"), nested)).toMatchObject({ workspaceRefId: "ws_full", access: "full", insidePrimary: false });
    expect(messageOf(() => resolveWorkspaceWritePath(project, path.join(readOnly, "f.txt"), nested))).toContain("当前会话没有该路径的编辑权限");
  });

  // An empty list of roots and a missing authority are different inputs: both refuse the same
  // path, but the user reads a different reason.
  it("an empty authority refuses with the edit-permission text; no authority with the project-boundary text", () => {
    expect(messageOf(() => resolveWorkspaceWritePath(project, path.join(outside, "f.txt"), authority([])))).toContain("当前会话没有该路径的编辑权限");
    expect(messageOf(() => resolveWorkspaceWritePath(project, path.join(outside, "f.txt")))).toContain("路径超出项目边界");
  });

  // The folder refused in the previous test is admitted once it is passed as the fourth argument,
  // even with no authority.
  it("an extension-writable root admits a write with edit access", () => {
    expect(resolveToolWritePathV1(project, path.join(outside, "g.txt"), undefined, [outside])).toEqual({ abs: path.join(outside, "g.txt"), insidePrimary: false, access: "edit" });
  });
});

describe("protected places", () => {
  // Whole components are compared without regard to case, and a backslash separates components on
  // every platform. So "my.kez/sources" does not match, while "a\.kez\sources\b" does.
  it.each([
    [".KEZ/Sources/x", true],
    ["Conversation-Sources/y", true],
    ["a/conversation-source-quarantine", true],
    ["my.kez/sources", false],
    ["a\\.kez\\sources\\b", true],
    ["docs/sources.md", false],
  ])("components of %s touch source storage: %s", (text, expected) => {
    expect(pathLogicallyTouchesConversationSourceStorage(text)).toBe(expected);
  });

  it("a link into source storage is protected by identity, also through the checker", () => {
    // No component of this path spells a storage folder, so matching on the text alone would miss
    // it; only following the link reveals the storage.
    const linked = path.join(project, "into-sources", "stored.bin");
    expect(codeOf(() => assertNotConversationSourceStorage(project, linked))).toBe("TOOL_CONVERSATION_SOURCE_STORAGE_BLOCKED");
    const checker = createConversationSourceStorageChecker(project);
    expect(checker.isProtected(path.join(project, "into-sources"))).toBe(true);
    expect(checker.isProtected(path.join(project, "src", "a.txt"))).toBe(false);
  });

  it("the host's user data folder is refused, also through a link", () => {
    const abs = resolveReadPath(project, "to-userdata/kez-local.db").abs;
    expect(codeOf(() => assertNotHostPrivateData(abs, [userData]))).toBe("TOOL_HOST_PRIVATE_DATA_BLOCKED");
    expect(codeOf(() => assertNotHostPrivateData(path.join(project, "src", "a.txt"), [userData]))).toBeUndefined();
  });

  // Names match in any letter case, and the example and sample variants of .env are exempt because
  // they count as templates.
  it.each([
    ["service-account-prod.json", true],
    ["keys/ID_RSA.pub", true],
    [path.join(homedir(), ".ssh", "known_hosts"), true],
    ["a/.env", true],
    ["a/.ENV", true],
    ["a/.env.staging", true],
    ["a/.env.example", false],
    ["a/.env.Sample", false],
    ["a/Credentials.JSON", true],
    ["certs/server.PEM", true],
    ["src/environment.ts", false],
  ])("%s is sensitive: %s", (p, expected) => {
    expect(isSensitivePath(p)).toBe(expected);
  });

  // assertNotSensitive receives only the path, so neither a permission mode nor an approval can
  // relax it for writes.
  it("a sensitive read passes in full access or approved; a sensitive write never", () => {
    expect(codeOf(() => assertSensitiveReadAllowed("/p/.env", { permissionMode: "full_access" }))).toBeUndefined();
    expect(codeOf(() => assertSensitiveReadAllowed("/p/.env", { permissionMode: "ask", approved: true }))).toBeUndefined();
    expect(messageOf(() => assertSensitiveReadAllowed("/p/.env", { permissionMode: "standard" }))).toBe("敏感文件被保护，读取需用户批准：.env");
    expect(messageOf(() => assertNotSensitive("/p/.env"))).toBe("敏感文件被保护，禁止工具写入：.env（经用户批准后可读；改密钥/凭证请人工处理）");
  });

  it("a write reaching the repository's internal folder through a link is git-internal", () => {
    // The config file does not exist, so the answer must come from resolving the existing gitlink
    // folder above it.
    expect(isGitInternalWriteTarget(project, "gitlink/config")).toBe(true);
    expect(isGitInternalWriteTarget(project, ".git/HEAD")).toBe(true);
    expect(isGitInternalWriteTarget(project, "src/a.txt")).toBe(false);
    expect(isGitInternalWriteTarget(project, "  ")).toBe(false);
  });
});

describe("Windows user paths", () => {
  // A single letter after the slash, or after /mnt/, is read as a drive, so /c becomes C:\ but
  // /tmp/x stays unchanged. Network paths keep their backslashes.
  it.each([
    ["/mnt/d/work", "win32", "D:\\work"],
    ["/c", "win32", "C:\\"],
    ["/c/Users/a", "win32", "C:\\Users\\a"],
    ["\\\\server\\share", "win32", "\\\\server\\share"],
    ["C:\\x\\y", "win32", "C:/x/y"],
    ["/tmp/x", "win32", "/tmp/x"],
    ["a\\b", "darwin", "a/b"],
  ])("%s on %s becomes %s", (input, platform, expected) => {
    expect(coerceWindowsUserPath(input, platform)).toBe(expected);
  });
});

/** A small deterministic generator, so a failing target can be reproduced. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before >>> 0 reduces it to 32 bits. Seed 20
    // gives state 1047194723, which is returned as about 0.2438.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** The real parent of a would-be file: the canonical form of its deepest existing ancestor. */
function realParentOf(abs: string): string | undefined {
  // The walk starts at the parent because the file itself need not exist.
  let current = path.dirname(abs);
  for (;;) {
    let exists = true;
    try {
      // lstat sees the link itself, so a dangling link counts as existing and realpath then fails
      // on it. A check that follows links would climb past it and report a folder higher up.
      lstatSync(current);
    } catch {
      exists = false;
    }
    if (exists) {
      try {
        return realpathSync(current);
      } catch {
        return undefined; // a dangling link: nothing can be created below it
      }
    }
    const up = path.dirname(current);
    if (up === current) return undefined;
    current = up;
  }
}

function within(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  // An empty result means the root itself; an absolute one arises on Windows when the two paths
  // are on different drives.
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

describe("write resolution under fuzzing", () => {
  it("10^4 generated targets either fail with a ToolFailure or land with their real parent inside a granted root", () => {
    // The sequence of draws decides every target, so adding a draw or changing the pieces alters
    // the later ones for the same seed.
    const random = generator(20);
    const pieces = ["..", ".", "src", "out", "into-sources", "to-userdata", "gitlink", "dangling", "newdir", "~", "a.txt", "x\\y", "nul\0x", "é", "日本語", "🙂", ".kez", "sources", "conversation-sources", "", " "];
    const absolutes = [project, linkedProject, outside, editable, readOnly, userData, "/", homedir()];
    const authority: WorkspaceAuthority = {
      generation: 1,
      roots: [
        { workspaceRefId: "ws_edit", canonicalPath: editable, access: "edit" },
        { workspaceRefId: "ws_read", canonicalPath: readOnly, access: "read" },
      ],
    };
    const granted = [project, editable];
    const sources = realpathSync(path.join(project, ".kez", "sources"));
    let accepted = 0;
    for (let i = 0; i < 10_000; i++) {
      // The first draw, about 0.2438, gives 1 + floor(1.219) = 2 pieces.
      const count = 1 + Math.floor(random() * 5);
      const parts = Array.from({ length: count }, () => pieces[Math.floor(random() * pieces.length)]);
      const start = random() < 0.3 ? absolutes[Math.floor(random() * absolutes.length)] : "";
      const joiner = random() < 0.2 ? "\\" : "/";
      const target = (start ? start + joiner : "") + parts.join(joiner);
      const projectRoot = random() < 0.5 ? project : linkedProject;
      let abs: string;
      try {
        // One scope serves both the resolver and the storage guard, so they judge the target
        // against the same root.
        const scope = resolveProjectRootForCall(projectRoot);
        abs = resolveToolWritePathV1(projectRoot, target, random() < 0.5 ? authority : undefined, undefined, scope).abs;
        // Source storage lies inside the project, so being within a granted root does not settle
        // whether a write is acceptable.
        assertNotConversationSourceStorage(projectRoot, abs, scope);
        assertNotHostPrivateData(abs, [userData]);
      } catch (error) {
        // The null-byte piece makes Node's file calls throw their own errors; any that escape
        // unconverted fail here, with the target quoted for replay.
        expect(error, `target ${JSON.stringify(target)}`).toBeInstanceOf(ToolFailure);
        continue;
      }
      accepted++;
      // The root itself or another existing folder: no file can be written there.
      if (existsSync(abs) && lstatSync(abs).isDirectory()) continue;
      const parent = realParentOf(abs);
      if (parent === undefined) {
        // Only a dangling link stands in the way; creating the parent there fails.
        expect(existsSync(path.dirname(abs)), `target ${JSON.stringify(target)}`).toBe(false);
        continue;
      }
      // The real parent is compared rather than the returned text, so a link left unresolved in
      // abs cannot hide an escape.
      expect(
        granted.some((root) => within(root, parent)),
        `target ${JSON.stringify(target)} -> ${abs} (real parent ${parent})`,
      ).toBe(true);
      expect(within(sources, parent) || within(sources, abs), `target ${JSON.stringify(target)} reaches source storage`).toBe(false);
      expect(within(realpathSync(userData), parent), `target ${JSON.stringify(target)} reaches the user data folder`).toBe(false);
    }
    // Guards against an empty success: if the resolver refused everything, the loop would finish
    // without running one location check.
    expect(accepted).toBeGreaterThan(1000);
  });
});
