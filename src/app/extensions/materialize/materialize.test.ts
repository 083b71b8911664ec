/*
 * Runs the materialising code against real folders, a loopback git server and a loopback HTTPS
 * server, then inspects the staging folders it leaves on disk. The three suites share the
 * temporary folder and servers set up in the first hook, so fixture names must not collide between
 * tests. Refusals are tested by exact message or pattern, and the refusal tests list the staging
 * folders before and after to prove that a failed run removes what it made. That comparison holds
 * only because the temporary directory is private to these tests and the successful runs are
 * cleaned up too.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ExtensionSourceRefV1 } from "@kez/extension-runtime";
import { makeTempDir, startLoopbackHttpsServer, type LoopbackHttpsServer, type TempDir } from "../../../../packages/test-support/src/index.js";
import { commitFiles, git, makeRepo, startGitHttpsServer, type GitHttpsServer } from "../git/test-fixtures/git-https-server.js";
import { guardedExtensionFetch } from "../source-resolution/extension-fetch.js";
import { materializeEntryArtifacts, materializeRefToStagingDir, normalizeKezPackageArchiveFiles } from "./materialize.js";
import { copyTreeInto, isStagingPath, newCopyBudget } from "./staging-paths.js";
import { zipOf, type ZipEntrySpec } from "./test-fixtures/archives.js";

let dir: TempDir;
let srv: GitHttpsServer;
let https: LoopbackHttpsServer;
const savedCa = process.env.GIT_SSL_CAINFO;
// A temporary folder of this file's own: staging folders of tests running beside it stay out of the count.
const savedTmp = process.env.TMPDIR;
beforeAll(async () => {
  // Node's tmpdir() reads TMPDIR at each call on POSIX systems, so setting it here redirects the
  // later tmpdir() calls of this process into the private folder.
  process.env.TMPDIR = (await makeTempDir("kez-mat-tmp-")).path;
  dir = await makeTempDir("kez-mat-");
  srv = await startGitHttpsServer();
  https = await startLoopbackHttpsServer((req) => (req.url === "/server.json" ? { steps: [{ kind: "write", data: '{"name":"s"}' }] } : { status: 404, steps: [] }));
  // Git takes its trusted CA bundle from GIT_SSL_CAINFO; without the loopback server's certificate
  // there, fetching over HTTPS would fail on verification before reaching the behaviour under
  // test.
  process.env.GIT_SSL_CAINFO = srv.server.caFile;
});
afterAll(async () => {
  // The private path is read before TMPDIR is restored. Read afterwards, it would name the
  // machine's real temporary folder, and the recursive removal below would hit that.
  const own = process.env.TMPDIR!;
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset before has to be deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  rmSync(own, { recursive: true, force: true });
  if (savedCa === undefined) delete process.env.GIT_SSL_CAINFO;
  else process.env.GIT_SSL_CAINFO = savedCa;
  await srv.close();
  await https.close();
  await dir.remove();
});

/**
 * Sorted, so two listings compare equal whatever order the directory returns its names in.
 */
const stagings = () => readdirSync(tmpdir()).filter((name) => name.startsWith("kez-ext-install-")).sort();
/**
 * Turns a run into a string: the error message on rejection, "no error" on success. Case tables
 * can then hold expected successes beside failures, and a run that wrongly succeeds shows up as a
 * mismatch.
 */
const failure = (run: () => Promise<unknown>) => run().then(() => "no error", (error: Error) => error.message);
/**
 * Gives each fixture folder its own name, f0, f1 and so on, so files of one case cannot leak into
 * another.
 */
let folders = 0;
/** A local folder with the given files. */
const folder = (files: Record<string, string>): string => {
  const root = dir.join(`f${folders++}`);
  mkdirSync(root, { recursive: true });
  for (const [path, text] of Object.entries(files)) {
    // Joining ".." drops the last segment, so "lib/a.txt" first creates root/lib, while a plain
    // "SKILL.md" resolves to the root that already exists.
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
};
const local = (path: string): ExtensionSourceRefV1 => ({ kind: "local-directory", path });
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

describe("merging an entry's references", () => {
  it("merges usable references, lists skipped ones and refuses conflicts, links and too many entries", async () => {
    const before = stagings();
    // An image reference is blocked whatever its digest, so nothing usable remains and the merge
    // rejects with the kind and reason of what it skipped.
    expect(await failure(() => materializeEntryArtifacts([{ kind: "oci-image", image: "x", digest: `sha256:${"a".repeat(64)}` }]))).toBe(
      "没有可物化的 artifact：oci-image（OCI 镜像当前只支持声明与审核，不自动拉取/运行）",
    );
    const a = folder({ "SKILL.md": "a", "lib/a.txt": "a" });
    const b = folder({ "lib/b.txt": "b" });
    // Four references go in: two folders and the HTTPS endpoint are usable, the git one lacks a
    // commit and is skipped. Both folders hold a lib directory, which must merge rather than
    // conflict, and the endpoint contributes a generated server.json.
    const merged = await materializeEntryArtifacts([local(a), { kind: "git-repository", url: "https://h/r.git" }, local(b), { kind: "remote-mcp", url: "https://h/mcp" }]);
    expect(isStagingPath(merged.stagingDir)).toBe(true);
    expect(readdirSync(join(merged.stagingDir, "lib")).sort()).toEqual(["a.txt", "b.txt"]);
    expect(JSON.parse(readFileSync(join(merged.stagingDir, "server.json"), "utf8")).kez).toEqual({ transport: "http", url: "https://h/mcp", auth: "none" });
    expect(merged.skipped).toEqual([{ ref: { kind: "git-repository", url: "https://h/r.git" }, reason: "Git artifact 缺少固定 commitSha" }]);
    expect(merged.materializedRefs).toHaveLength(3);
    merged.cleanup();
    // A local folder is handed to the merge in place, not as a staged copy, so cleaning up the
    // result must leave the source folder standing.
    expect(existsSync(a)).toBe(true);

    const linkedRoot = dir.join("linked-root");
    symlinkSync(a, linkedRoot);
    const withLink = folder({ "x.txt": "x" });
    symlinkSync("/etc/passwd", join(withLink, "out"));
    const fifoless = folder({ "y.txt": "y" });
    // The second case makes SKILL.md a folder where the first reference put a file, which is a
    // conflict as much as two files are. The last case mixes one good folder with a plain HTTP
    // endpoint and a missing path: those two are skipped, so the merge still succeeds.
    const cases: [ExtensionSourceRefV1[], string][] = [
      [[local(a), local(folder({ "SKILL.md": "b" }))], "多个 artifact 路径冲突：SKILL.md"],
      [[local(a), local(folder({ "SKILL.md/x": "b" }))], "多个 artifact 路径冲突：SKILL.md"],
      [[local(linkedRoot)], `artifact 根必须是普通目录：${linkedRoot}`],
      [[local(withLink)], "artifact 含符号链接，拒绝合并：out"],
      [[local(fifoless), { kind: "remote-mcp", url: "http://h/mcp" }, local("/no/such/folder")], "no error"],
    ];
    for (const [refs, message] of cases) {
      const got = await failure(async () => (await materializeEntryArtifacts(refs)).cleanup());
      expect(got, message).toBe(message);
    }
    expect(stagings()).toEqual(before);
  });

  it("counts 10,000 entries into one budget and refuses one more", () => {
    const root = dir.join("many");
    mkdirSync(root);
    // 9,999 files plus the folder "sub" make exactly 10,000 entries. Folders count as well as
    // files, while the copied root itself does not.
    for (let i = 0; i < 9_999; i += 1) writeFileSync(join(root, `f${i}`), "");
    mkdirSync(join(root, "sub"));
    const copy = (name: string) => {
      // A fresh budget per copy keeps the second attempt from inheriting the first one's 10,000
      // entries, so its refusal comes from the one added file alone.
      const budget = newCopyBudget();
      copyTreeInto(root, dir.join(name), budget);
      return budget.entries;
    };
    expect(copy("c1")).toBe(10_000);
    writeFileSync(join(root, "sub", "one-more"), "");
    expect(() => copy("c2")).toThrow("artifact 条目数超过上限 10000");
  });
});

describe("git references", () => {
  let head: string;
  let outside: string;
  beforeAll(() => {
    outside = dir.join("outside");
    mkdirSync(join(outside, "x"), { recursive: true });
    const repo = makeRepo(srv.root, "plug", {
      "plugins/a/.kez-plugin/plugin.json": '{"name":"a"}',
      "plugins/a/skills/s1/SKILL.md": "s1",
      "plugins/a/skills/s2/SKILL.md": "s2",
      "plugins/a/other.txt": "o",
      "linkdir": { link: "plugins" },
      "escape": { link: outside },
    });
    head = git(repo, "rev-parse", "HEAD");
    // Creates a branch whose name looks like a short commit hash but points at a later commit. A
    // fetch of "deadbeef" can therefore succeed by name, and the comparison of HEAD with the
    // requested hash has to catch it. The reset below puts the main line back on the pinned
    // commit.
    git(repo, "branch", "deadbeef", commitFiles(repo, { "later.txt": "l" }, "later"));
    git(repo, "reset", "-q", "--hard", head);
  });
  // Defaults to a valid pinned reference, so each case states just the field it changes; passing
  // commitSha as undefined overrides the default and removes the pin.
  const ref = (extra: Partial<Extract<ExtensionSourceRefV1, { kind: "git-repository" }>>): ExtensionSourceRefV1 => ({ kind: "git-repository", url: srv.url("plug"), commitSha: head, ...extra });

  it("checks out the pinned commit, narrows to the sub-path or includes, and writes the marker", async () => {
    // The leading "./" is dropped during validation, which is why the marker is expected to hold
    // "plugins/a".
    const one = await materializeRefToStagingDir(ref({ path: "./plugins/a" }));
    try {
      expect(readdirSync(one.stagingDir).sort()).toEqual([".kez-plugin", ".kez-source.json", "other.txt", "skills"]);
      expect(JSON.parse(readFileSync(join(one.stagingDir, ".kez-source.json"), "utf8"))).toEqual({ kind: "git-repository", url: srv.url("plug"), path: "plugins/a" });
    } finally {
      one.cleanup();
    }
    // Includes are resolved below the sub-path and keep their relative position: s1 and s2 stay
    // under skills, while other.txt and the plugin metadata are left behind.
    const included = await materializeRefToStagingDir(ref({ path: "plugins/a", include: ["./skills/s1", "skills/s2"] }));
    try {
      expect(readdirSync(included.stagingDir).sort()).toEqual([".kez-source.json", "skills"]);
      expect(readdirSync(join(included.stagingDir, "skills")).sort()).toEqual(["s1", "s2"]);
      expect(JSON.parse(readFileSync(join(included.stagingDir, ".kez-source.json"), "utf8")).include).toEqual(["skills/s1", "skills/s2"]);
    } finally {
      included.cleanup();
    }
  });

  it("refuses bad commits and sub-paths and leaves no staging folder", async () => {
    const before = stagings();
    // The cases fail at different stages. A missing commit is skipped up front, malformed commits,
    // addresses and paths are refused before git runs, and missing or linked folders are found
    // only after checkout. "linkdir" stays inside the repository yet is refused for being a link
    // itself; "escape/x" is a real folder reached through a link that leaves the repository.
    const cases: [ExtensionSourceRefV1, string][] = [
      [ref({ commitSha: "deadbeef" }), "git checkout 后 commit 校验失败"],
      [ref({ commitSha: undefined }), "没有可物化的 artifact：git-repository（Git artifact 缺少固定 commitSha）"],
      [ref({ commitSha: "xyz" }), "Git 安装必须提供固定 commitSha"],
      [ref({ url: "http://h/r.git" }), "Git 地址只支持 https 或 ssh"],
      [ref({ path: "a//b" }), "Git Marketplace 子目录非法：a//b"],
      [ref({ path: "./." }), "Git Marketplace 子目录非法：./."],
      [ref({ path: "a/../b" }), "Git Marketplace 子目录非法：a/../b"],
      [ref({ path: "linkdir" }), "Git Marketplace 子目录不存在"],
      [ref({ path: "escape/x" }), "Git Marketplace 子目录通过符号链接越出仓库根目录"],
      [ref({ path: "missing" }), "Git Marketplace 子目录不存在"],
      [ref({ include: ["../x"] }), "Git 技能子目录非法：../x"],
      // The checkout's own links never land in a merged folder.
      [ref({}), "artifact 含符号链接，拒绝合并：escape"],
    ];
    for (const [r, message] of cases) {
      const got = await failure(async () => (await materializeEntryArtifacts([r])).cleanup());
      expect(got, message).toBe(message);
    }
    expect(stagings()).toEqual(before);
  });
});

describe("hosted packages and single files", () => {
  const archive = (name: string, entries: ZipEntrySpec[]) => {
    const bytes = zipOf(entries);
    const path = dir.join(name);
    writeFileSync(path, bytes);
    return { path, bytes };
  };
  const hosted = (a: { path: string; bytes: Buffer }, extra: Record<string, unknown> = {}): ExtensionSourceRefV1 =>
    ({ kind: "kez-package", entryId: "kez:me/p", version: "1.0.0", archiveUrl: a.path, sha256: sha(a.bytes), size: a.bytes.length, visibility: "public", ...extra }) as ExtensionSourceRefV1;

  it("unwraps a plugin folder, keeps a skill's top folder and stores the digest without prefix", async () => {
    const plugin = archive("plugin.zip", [
      { name: "top/.kez-plugin/plugin.json", data: "{}" },
      { name: "top/run.sh", data: "#!/bin/sh", mode: 0o100755 },
    ]);
    // The digest is passed with an upper-case prefix and upper-case digits; it must still match,
    // and the marker must hold the bare lower-case form.
    const unwrapped = await materializeRefToStagingDir(hosted(plugin, { sha256: `SHA256:${sha(plugin.bytes).toUpperCase()}` }));
    try {
      expect(readdirSync(unwrapped.stagingDir).sort()).toEqual([".kez-plugin", ".kez-source.json", "run.sh"]);
      // Exact permission bits are compared, so a result narrowed by the process umask would fail
      // here.
      expect(statSync(join(unwrapped.stagingDir, "run.sh")).mode & 0o777).toBe(0o755);
      expect(JSON.parse(readFileSync(join(unwrapped.stagingDir, ".kez-source.json"), "utf8"))).toEqual({
        kind: "kez-package",
        entryId: "kez:me/p",
        version: "1.0.0",
        sha256: sha(plugin.bytes),
        size: plugin.bytes.length,
        visibility: "public",
      });
    } finally {
      unwrapped.cleanup();
    }
    // SKILL.md is not a plugin manifest, so removing "top" would reveal nothing that justifies it
    // and the folder is kept.
    expect(normalizeKezPackageArchiveFiles([{ path: "top/SKILL.md" }])).toEqual([{ path: "top/SKILL.md" }]);
  });

  it("refuses hostile archives and remote addresses without writing or fetching", async () => {
    const before = stagings();
    // Remembering the request count lets the end of the test prove that refusing a remote address
    // happened without contacting the server.
    const requests = https.requests.length;
    const hostile = ["../evil.txt", "/abs.txt", "C:/x.txt", "a\\b.txt", "ok/../../x"];
    for (const name of hostile) {
      // Each bad name sits beside a valid SKILL.md, so the archive is refused because of that one
      // entry and not for lack of content.
      const a = archive(`h${hostile.indexOf(name)}.zip`, [{ name: "SKILL.md", data: "s" }, { name, data: "x" }]);
      expect(await failure(() => materializeRefToStagingDir(hosted(a))), name).toMatch(/^artifact 路径(非法|包含不支持的字符)/);
    }
    // The two names differ only in letter case; they would be one file on a case-insensitive disk.
    const dup = archive("dup.zip", [{ name: "Readme.md", data: "a" }, { name: "README.md", data: "b" }]);
    // The mode 0o120777 marks the entry as a symbolic link in its Unix file type bits, with the
    // link target as its data.
    const link = archive("link.zip", [{ name: "SKILL.md", data: "s" }, { name: "l", data: "/etc/passwd", mode: 0o120777 }]);
    const good = archive("good.zip", [{ name: "SKILL.md", data: "s" }]);
    const cases: [ExtensionSourceRefV1, string][] = [
      [hosted(dup), "Kez 托管归档包含重复路径：README.md"],
      [hosted(link), "Kez 托管归档安全解包失败："],
      [hosted(good, { sha256: "0".repeat(64) }), "Kez 托管归档 sha256 校验失败"],
      [hosted(good, { size: good.bytes.length + 1 }), `Kez 托管归档大小不匹配：期望 ${good.bytes.length + 1}，实际 ${good.bytes.length}`],
      [hosted(good, { archiveUrl: `${https.url}/p.zip` }), "Kez 托管包（kez-package）必须先由主进程完成鉴权下载与校验"],
      [hosted(good, { visibility: "team" }), "kez-package visibility 必须是 public 或 private"],
      [hosted(good, { size: 0 }), "kez-package 归档大小非法或超过 16777216 字节上限"],
      [{ kind: "agent-skill", url: `${https.url}/SKILL.md` }, "远程 artifact 必须提供 sha256 与 size"],
      [{ kind: "oci-image", image: "x", digest: `sha256:${"a".repeat(64)}` }, "OCI/Docker 镜像需本机 Docker 且用户明确授权后才能安装，当前不自动拉取"],
    ];
    // Matching part of the message is enough here because some errors append details, such as the
    // unpacker's own explanation.
    for (const [r, message] of cases) expect(await failure(() => materializeRefToStagingDir(r)), message).toContain(message);
    expect((await failure(() => materializeEntryArtifacts([hosted(good, { archiveUrl: `${https.url}/p.zip` })])))).toBe(
      "没有可物化的 artifact：kez-package（Kez 托管包需先由主进程完成鉴权下载与校验，不能在安装进程中无鉴权直拉）",
    );
    expect(https.requests.length).toBe(requests);
    expect(stagings()).toEqual(before);
    expect(readdirSync(tmpdir()).some((name) => name === "evil.txt" || name === "abs.txt")).toBe(false);
  });

  it("downloads HTTPS server documents under their digest and copies local files", async () => {
    const body = Buffer.from('{"name":"s"}');
    // The guarded fetch is given the loopback server's certificate authority, so the download runs
    // with TLS verification rather than around it.
    const fetchImpl = guardedExtensionFetch({ ca: https.caPem });
    const remote = await materializeRefToStagingDir({ kind: "mcp-server-json", url: `${https.url}/server.json`, sha256: sha(body), size: body.length }, { fetchImpl });
    expect(readFileSync(join(remote.stagingDir, "server.json"), "utf8")).toBe('{"name":"s"}');
    remote.cleanup();
    const skill = dir.join("lone-SKILL.md");
    writeFileSync(skill, "---\nname: x\n---\n");
    // The source is called lone-SKILL.md, but the staged copy must be SKILL.md: the name comes
    // from the reference kind.
    const copied = await materializeEntryArtifacts([{ kind: "agent-skill", url: `file://${skill}` }]);
    expect(readFileSync(join(copied.stagingDir, "SKILL.md"), "utf8")).toContain("name: x");
    copied.cleanup();
  });
});
