/*
 * Exercises the packager on real folders and archives, from walking a source directory to keeping
 * finished previews. Walk cases write a tree and read it back, while preview cases run whole
 * uploads or swap in a stub assembly to hand over file lists that a walk would not produce. A
 * fresh directory is made before each test, and TMPDIR points inside it until cleanup, so folders
 * left behind by an inspection can be counted. Time-dependent checks inject their own clock
 * instead of waiting.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import yauzl from "yauzl";
import { makeTempDir, type TempDir } from "@kez/test-support";
import {
  COMMUNITY_PREVIEW_TTL_MS,
  assemblePackage,
  createCommunityPackagerV1,
  deriveSlug,
  inspectPackagedFilesInTempDir,
  normalizeVersion,
  validateAndCollectDependencies,
  walkDirectoryForPackage,
  type CommunityPackageFileV1,
} from "./package-builder.js";
import { assembledPackage } from "../test-fixtures/assembled-package.js";

const MiB = 1_048_576;
let dir: TempDir;
let tmp: string;
let savedTmp: string | undefined;
/**
 * Parent folders are created as needed, and the path is returned so that callers can use it
 * inline. The mode is passed on when given; otherwise the platform default applies, which leaves
 * the file without an execute bit.
 */
function put(path: string, data: string | Uint8Array = "x", mode?: number): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data, mode === undefined ? {} : { mode });
  return path;
}
/**
 * Finds inspection folders that were not removed. It works because TMPDIR points at `tmp`, and the
 * literal prefix must stay equal to COMMUNITY_PREVIEW_TEMP_PREFIX, or the check would pass without
 * seeing anything.
 */
const leftovers = () => readdirSync(tmp).filter((name) => name.startsWith("kez-community-preview-"));

beforeEach(async () => {
  dir = await makeTempDir("kez-packager-");
  tmp = dir.join("tmp");
  mkdirSync(tmp);
  savedTmp = process.env.TMPDIR;
  // `os.tmpdir()` reads the environment on each call, so setting this after the packager was
  // imported still redirects its folders.
  process.env.TMPDIR = tmp;
});
afterEach(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was absent before has to be deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  await dir.remove();
});

/**
 * Reads the archive with a separate library, so the assertions rest on the stored headers and not
 * on what the packer meant to write. Entries come back in archive order.
 */
function zipEntries(bytes: Uint8Array): Promise<{ name: string; mode: number; madeBy: number }[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(Buffer.from(bytes), { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error ?? new Error("no zip"));
      const out: { name: string; mode: number; madeBy: number }[] = [];
      zip.on("entry", (entry: yauzl.Entry) => {
        // The upper 16 bits of the external attributes hold the Unix mode, and the upper byte of
        // the version field names the host system, where 3 means Unix. An executable file
        // therefore reads back as mode 0o100755 with madeBy 3.
        out.push({ name: entry.fileName, mode: entry.externalFileAttributes >>> 16, madeBy: entry.versionMadeBy >> 8 });
        zip.readEntry();
      });
      zip.on("end", () => resolve(out));
      zip.on("error", reject);
      // With lazyEntries nothing is emitted until an entry is asked for. This call starts the
      // chain and the "entry" handler asks for the next one; without either call the promise would
      // stay pending.
      zip.readEntry();
    });
  });
}

describe("the walk's bounds", () => {
  // Each row builds a tree and names the expected refusal, or undefined when the walk must
  // succeed. Limits come in pairs, one at the bound and one just past it. The 2048 files are
  // spread over eight folders, 256 in each, so the per-folder entry bound plays no part. In the
  // 8193-entry row a single file would be packed, which shows that entries are counted before
  // ignored names are dropped.
  it.each<[string, (root: string) => void, string | undefined]>([
    ["a file of exactly 1 MiB", (root) => put(join(root, "a.bin"), Buffer.alloc(MiB)), undefined],
    ["a file one byte over", (root) => put(join(root, "a.bin"), Buffer.alloc(MiB + 1)), "单文件超过 1 MiB 上限：a.bin"],
    ["2048 files", (root) => Array.from({ length: 2048 }, (_, i) => put(join(root, `d${i % 8}`, `f${i}`))), undefined],
    ["2049 files", (root) => Array.from({ length: 2049 }, (_, i) => put(join(root, `d${i % 8}`, `f${i}`))), "包内文件数超过上限（最多 2048 个）。"],
    ["exactly 32 MiB", (root) => Array.from({ length: 32 }, (_, i) => put(join(root, `f${i}`), Buffer.alloc(MiB))), undefined],
    ["one byte more than 32 MiB", (root) => [...Array.from({ length: 32 }, (_, i) => put(join(root, `f${i}`), Buffer.alloc(MiB))), put(join(root, "z"), "1")], "压缩包解压后总大小超过 32 MiB 上限。"],
    ["depth 16", (root) => put(join(root, ...Array.from({ length: 16 }, (_, i) => `l${i}`), "f")), undefined],
    ["depth 17", (root) => put(join(root, ...Array.from({ length: 17 }, (_, i) => `l${i}`), "f")), "目录层级超过上限（最多 16 层）。"],
    ["8193 entries, most of them ignored", (root) => [put(join(root, "keep")), ...Array.from({ length: 8192 }, (_, i) => put(join(root, `._junk${i}`)))], "源目录包含的文件数量过多。"],
    ["a symbolic link", (root) => [put(join(root, "a")), symlinkSync(join(root, "a"), join(root, "b"))], "包内禁止包含符号链接：b"],
    ["a FIFO", (root) => execFileSync("mkfifo", [join(root, "pipe")]), "包内包含不支持的特殊文件：pipe"],
  ])("%s", (_name, build, refusal) => {
    const root = dir.join("src");
    mkdirSync(root);
    build(root);
    // A string given to `toThrow` matches as a substring, so a row may state just the part of the
    // message that matters.
    if (refusal) expect(() => walkDirectoryForPackage(root)).toThrow(refusal);
    else expect(walkDirectoryForPackage(root).files.length).toBeGreaterThan(0);
  });

  it("refuses a root that is missing, a link or a file", () => {
    put(dir.join("file"));
    // The link points at a real directory, so a root check that followed links would accept it.
    symlinkSync(tmp, dir.join("link"));
    expect(() => walkDirectoryForPackage(dir.join("none"))).toThrow(`找不到源目录：${dir.join("none")}`);
    expect(() => walkDirectoryForPackage(dir.join("link"))).toThrow("源目录不能是符号链接");
    expect(() => walkDirectoryForPackage(dir.join("file"))).toThrow("源路径必须是普通目录");
  });
});

describe("names, versions and dependencies", () => {
  // In the first row the trimmed text is "my skill!!": the space turns into one "-", and the run
  // of "!" becomes a trailing "-" that is dropped. The "!!!" rows leave nothing usable and so
  // reach the fallback, then the constant when the fallback is just as empty.
  it.each<[unknown, unknown, string]>([
    [" My Skill!! ", "x", "my-skill"],
    ["a..b", "x", "a.b"],
    ["!!!", "Fallback Name", "fallback-name"],
    ["!!!", "???", "community-asset"],
    [undefined, "writer", "writer"],
  ])("deriveSlug(%j, %j) is %s", (raw, fallback, slug) => {
    expect(deriveSlug(raw, fallback)).toBe(slug);
  });

  // Blank input yields the default, while malformed input throws instead of being repaired.
  // Leading zeros pass and are returned unchanged.
  it.each<[unknown, string | Error]>([
    [undefined, "1.0.0"],
    ["  ", "1.0.0"],
    ["01.002.3", "01.002.3"],
    ["1.2.3-beta.1+build", "1.2.3-beta.1+build"],
    ["v1.2.3", new Error("版本号格式不正确（需要标准语义化版本，如 1.0.0）：v1.2.3")],
    ["1.2", new Error("版本号格式不正确（需要标准语义化版本，如 1.0.0）：1.2")],
  ])("normalizeVersion(%j)", (raw, expected) => {
    if (expected instanceof Error) expect(() => normalizeVersion(raw)).toThrow(expected.message);
    else expect(normalizeVersion(raw)).toBe(expected);
  });

  it("refuses self and duplicate dependencies whatever their case", () => {
    const base = { slug: "writer", pluginName: "writer", existingKez: {} };
    expect(() => validateAndCollectDependencies({ ...base, rawDeps: [{ entryId: "WRITER" }] })).toThrow("禁止自依赖：当前包（writer）不能依赖自身（WRITER）。");
    expect(() => validateAndCollectDependencies({ ...base, rawDeps: [{ entryId: "kez:a/x" }, { entryId: "KEZ:A/X" }] })).toThrow("存在重复依赖声明：KEZ:A/X（每个市场依赖条目只能声明一次）。");
    // Here the match is with the entry id in the existing manifest's "kez" object, not with the
    // slug or plugin name, and it must hold across a difference in case.
    expect(() => validateAndCollectDependencies({ ...base, existingKez: { entryId: "kez:me/w" }, rawDeps: [{ entryId: "kez:ME/w" }] })).toThrow("禁止自依赖");
    expect(() => validateAndCollectDependencies({ ...base, rawDeps: [{ entryId: "https://evil" }] })).toThrow(/^依赖声明 dependencies\[0\] 无效：/u);
    // 65 well-formed and distinct entries, so the count is the sole reason for refusal.
    expect(() => validateAndCollectDependencies({ ...base, rawDeps: Array.from({ length: 65 }, (_, i) => ({ entryId: `kez:a/d${i}` })) })).toThrow("直接依赖数量（65）超过上限 64。");
    const ok = validateAndCollectDependencies({ ...base, rawDeps: [{ entryId: "kez:a/x", providesSkills: ["Pdf"] }] });
    // Provided skill names are keyed in lower case, so "Pdf" is found under "pdf", while the value
    // keeps the dependency's entry id.
    expect(ok.providedSkills.get("pdf")).toBe("kez:a/x");
  });
});

describe("previews", () => {
  function pluginFolder(): string {
    const root = dir.join("plugin");
    put(join(root, ".kez-plugin", "plugin.json"), JSON.stringify({ name: "writer", description: "写作" }));
    put(join(root, "skills", "draft", "SKILL.md"), "---\nname: draft\ndescription: Drafts text.\n---\nDraft.\n");
    put(join(root, "bin", "run.sh"), "#!/bin/sh\necho hi\n", 0o755);
    // Sits at the plugin root to show that a blocked file is reported as a finding while the rest
    // of the folder is still packed.
    put(join(root, ".env"), "TOKEN=abc\n");
    return root;
  }

  it("zips a plugin folder with modes, blocks the .env without packing it, and leaves no temporary folder", async () => {
    const packager = createCommunityPackagerV1();
    const preview = await packager.previewUpload({ assetType: "plugin", source: { localPath: pluginFolder() }, version: "2.0.0" });
    expect(preview).toMatchObject({ assetType: "plugin", slug: "writer", pluginName: "writer", version: "2.0.0", hasBlockingSecrets: true });
    expect(preview.secretFindings).toEqual([expect.objectContaining({ path: ".env", kind: "blocked_secret_file", severity: "block" })]);
    expect(preview.files.map((file) => file.path)).not.toContain(".env");
    const entry = packager.getPreview(preview.previewToken)!;
    const zipped = await zipEntries(entry.zipBytes);
    expect(zipped.map((e) => e.name)).toEqual([".kez-plugin/plugin.json", "bin/run.sh", "skills/draft/SKILL.md"]);
    // 0o100755 is the regular-file type bits plus rwxr-xr-x; comparing the full value catches a
    // mode written without its file type.
    expect(zipped.find((e) => e.name === "bin/run.sh")).toMatchObject({ mode: 0o100755, madeBy: 3 });
    expect(zipped.find((e) => e.name === "skills/draft/SKILL.md")?.mode).toBe(0o100644);
    expect(leftovers()).toEqual([]);
  });

  it("keeps the execute bit in the inspection folder and removes it even when the inspection throws", async () => {
    const files: CommunityPackageFileV1[] = [{ path: "bin/run.sh", data: Buffer.from("#!/bin/sh\n"), executable: true }, { path: "a.md", data: Buffer.from("# a\n"), executable: false }];
    let modes: number[] = [];
    // The modes have to be read inside the callback, because the folder no longer exists once the
    // promise settles. Masking with 0o777 drops the file-type bits.
    await inspectPackagedFilesInTempDir(files, { onFolder: (folder) => (modes = files.map((file) => statSync(join(folder, file.path)).mode & 0o777)) });
    expect(modes).toEqual([0o755, 0o644]);
    await expect(
      inspectPackagedFilesInTempDir(files, {
        onFolder: () => {
          throw new Error("boom");
        },
      }),
    ).rejects.toThrow("boom");
    expect(leftovers()).toEqual([]);
  });

  const assembled = (files: CommunityPackageFileV1[]) => assembledPackage(files);
  const file = (path: string, data: Uint8Array = Buffer.from("x")): CommunityPackageFileV1 => ({ path, data, executable: false });

  // These lists go in through the `assemble` option, past the walk's own checks. The first five
  // rows are stopped before anything is written. In the last, "a" and "a/b" are distinct, valid
  // paths, so the clash shows up when a folder is needed where the file "a" already stands.
  it.each<[string, CommunityPackageFileV1[], string]>([
    ["case-duplicate paths", [file("A.md"), file("a.md")], "包内存在重复文件路径：a.md"],
    ["a path leaving the package", [file("../escape.txt")], "包内路径不安全"],
    ["an absolute path", [file("/etc/x")], "包内路径不安全"],
    ["a blocked secret file", [file("conf/.env")], "包内路径不安全"],
    ["an oversized file", [file("big", Buffer.alloc(MiB + 1))], "包内单文件超过 1 MiB 上限：big"],
    ["a file where a folder must be", [file("a"), file("a/b")], "包内路径冲突：a/b"],
  ])("refuses assembled files with %s", async (_name, files, message) => {
    const packager = createCommunityPackagerV1({}, { assemble: async () => assembled(files) });
    await expect(packager.previewUpload({ assetType: "plugin", source: {} })).rejects.toThrow(message);
    expect(leftovers()).toEqual([]);
    expect(readdirSync(dir.path)).not.toContain("escape.txt");
  });

  it("refuses a package whose archive deflates above 16 MiB", async () => {
    // Random bytes do not compress, so 17 files of 1 MiB stay above 16 MiB after deflating. Their
    // 17 MiB is still within the 32 MiB expanded limit, which leaves the archive check as the one
    // that fires.
    const files = Array.from({ length: 17 }, (_, i) => file(`r${i}.bin`, randomBytes(MiB)));
    const packager = createCommunityPackagerV1({}, { assemble: async () => assembled(files) });
    await expect(packager.previewUpload({ assetType: "plugin", source: {} })).rejects.toThrow(/^打包后的压缩包超过 16 MiB 上限（当前 17\.\d\d MiB）。$/u);
  });

  it("expires a preview at exactly ten minutes and evicts the oldest of sixteen", async () => {
    let now = 1_000;
    const packager = createCommunityPackagerV1({ now: () => now }, { assemble: async () => assembled([file("a.md")]) });
    const first = await packager.previewUpload({ assetType: "plugin", source: {} });
    const tokens = [first.previewToken];
    // With the first upload this makes seventeen previews for sixteen places, so the last
    // insertion pushes out tokens[0] and leaves tokens[1] as the oldest.
    for (let i = 0; i < 16; i++) tokens.push((await packager.previewUpload({ assetType: "plugin", source: {} })).previewToken);
    expect(packager.getPreview(tokens[0]!)).toBeUndefined();
    expect(packager.getPreview(tokens[1]!)).toBeDefined();
    expect(packager.consumePreview(tokens[1]!)?.previewToken).toBe(tokens[1]);
    expect(packager.getPreview(tokens[1]!)).toBeUndefined();
    // The clock stood at 1,000 for all uploads, so they expire at 601,000. This step moves it to
    // 600,999, the last millisecond at which a preview is still returned.
    now += COMMUNITY_PREVIEW_TTL_MS - 1;
    expect(packager.getPreview(tokens[2]!)).toBeDefined();
    now += 1;
    expect(packager.getPreview(tokens[2]!)).toBeUndefined();
  });

  it("packages a connector with options instead of values", async () => {
    const home = dir.join("home");
    put(join(home, ".kez", "mcp.json"), JSON.stringify({ mcpServers: { search: { command: "npx", args: ["-y", "srv"], env: { API_KEY: "sk-live-123" } } } }));
    const packager = createCommunityPackagerV1({ homeDir: () => home });
    const preview = await packager.previewUpload({ assetType: "mcp", source: { connectorName: "search" } });
    const entry = packager.getPreview(preview.previewToken)!;
    expect(preview.strippedSecretsSummary).toEqual(["已剥离 连接器「search」环境变量 API_KEY 的实际值 → userConfig.API_KEY（sensitive）"]);
    expect(Buffer.from(entry.zipBytes).includes("sk-live-123")).toBe(false);
    expect(preview.files.map((f) => f.path)).toEqual([".kez-plugin/plugin.json"]);
    // Assembled a second time without zipping, so the manifest can be parsed directly. A connector
    // brings no files of its own, which makes files[0] the generated manifest.
    const assembledConnector = await assemblePackage({ assetType: "mcp", source: { connectorName: "search" }, dependencies: [{ entryId: "kez:a/dep" }] }, { homeDir: () => home });
    const manifest = JSON.parse(new TextDecoder().decode(assembledConnector.files[0]!.data)) as { kez: Record<string, unknown> };
    expect(manifest.kez).toMatchObject({
      assetType: "mcp",
      dependencies: [expect.objectContaining({ entryId: "kez:a/dep" })],
      mcpServers: { search: { command: "npx", env: { API_KEY: "${user_config.API_KEY}" } } },
      userConfig: { API_KEY: expect.objectContaining({ sensitive: true, required: true }) },
    });
  });
});
