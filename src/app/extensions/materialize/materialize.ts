// Pinned source references brought onto disk in one staging folder, one kind at a time, under
// shared limits. Nothing fetched or copied is trusted: paths, types, sizes and counts are
// bounded, links refused, git checkouts must land on the pinned commit and hosted archives
// must match their digest.
import { createHash } from "node:crypto";
import { chmodSync, closeSync, constants, copyFileSync, existsSync, fstatSync, mkdirSync, openSync, readFileSync, readSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { COMMUNITY_UPLOAD_LIMITS_V1, decodeZipEntryName, findZipEndOfCentralDirectory, KEZ_PLUGIN_METADATA_DIRS_V1 } from "@kez/contracts";
import { fetchHttpsArtifactBytes, type ExtensionFetchImpl, type ExtensionSourceRefV1 } from "@kez/extension-runtime";
import { readSkillZipV1 } from "../../skills/skill-package-io.js";
import { assertGitTransportUrl } from "../git/git-address.js";
import { runGitAsync, type GitRunResult } from "../git/git-runner.js";
import { assertExtensionDownloadAddress, guardedExtensionFetch } from "../source-resolution/extension-fetch.js";
import { materializeNpmPackage } from "./npm-tarball.js";
import { writeSourceMarker } from "./source-marker.js";
import {
  assertContainedRealDirectory,
  assertSafeArtifactRelativePath,
  assertSafeRepoSubpath,
  copyTreeInto,
  makeStaging,
  newCopyBudget,
  refToLocalPath,
  type StagingHandle,
} from "./staging-paths.js";

/**
 * Accepts bare hexadecimal in either case. A "sha256:" prefix does not match, so it has to be
 * stripped first, as normalizedKezSha256 does.
 */
export const KEZ_PACKAGE_SHA256_RE = /^[0-9a-fA-F]{64}$/;
/**
 * Paths are relative to the archive root and matched exactly: ".kez-plugin/plugin.json" is a
 * member, "top/.kez-plugin/plugin.json" is not. The unwrapping of a top folder depends on that
 * difference.
 */
export const KEZ_PACKAGE_MANIFEST_PATHS: ReadonlySet<string> = new Set(KEZ_PLUGIN_METADATA_DIRS_V1.map((dir) => `${dir}/plugin.json`));
const KEZ_ENTRY_ID_MAX_CHARS = 256;
const KEZ_VERSION_MAX_CHARS = 128;

/**
 * The caller owns stagingDir and must call cleanup when done with it. Each input reference ends up
 * in exactly one of the two lists, in input order.
 */
export interface MaterializedArtifacts {
  stagingDir: string;
  cleanup(): void;
  materializedRefs: ExtensionSourceRefV1[];
  skipped: { ref: ExtensionSourceRefV1; reason: string }[];
}

export interface MaterializeOptions {
  /** The fetch of HTTPS files and registry archives; the guarded one by default. */
  fetchImpl?: ExtensionFetchImpl;
  /**
   * Passed on to the git commands, the HTTPS download and the npm step; the local copying and
   * archive unpacking here do not look at it.
   */
  signal?: AbortSignal;
}

type RefOf<K extends ExtensionSourceRefV1["kind"]> = Extract<ExtensionSourceRefV1, { kind: K }>;

// ---------------------------------------------------------------- reasons

export function validateKezPackageRef(ref: Partial<RefOf<"kez-package">>): string | undefined {
   
  // Takes unknown because reference data may not match its declared type at run time. Blank text
  // and control characters are refused; length is measured on the untrimmed value, so 256
  // characters pass for an entry id and 257 do not.
  const badText = (value: unknown, max: number) => typeof value !== "string" || value.trim() === "" || value.length > max || /[\u0000-\u001f\u007f]/.test(value);
  if (badText(ref.entryId, KEZ_ENTRY_ID_MAX_CHARS)) return "kez-package 缺少合法 entryId";
  if (badText(ref.version, KEZ_VERSION_MAX_CHARS)) return "kez-package 缺少合法 version";
  if (normalizedKezSha256(ref.sha256) === undefined) return "kez-package 缺少合法 64 位 sha256 摘要";
  const size = ref.size;
  // The integer test also rejects NaN, infinity and fractions. The upper limit is inclusive, and
  // zero is refused.
  if (typeof size !== "number" || !Number.isInteger(size) || size <= 0 || size > COMMUNITY_UPLOAD_LIMITS_V1.maxArchiveBytes) {
    return `kez-package 归档大小非法或超过 ${COMMUNITY_UPLOAD_LIMITS_V1.maxArchiveBytes} 字节上限`;
  }
  if (ref.visibility !== "public" && ref.visibility !== "private") return "kez-package visibility 必须是 public 或 private";
  return undefined;
}

/**
 * Brings a digest to the form createHash prints: "SHA256:AB…" becomes "ab…". Undefined means
 * malformed, so validation and the later comparison share one definition of a legal digest.
 */
function normalizedKezSha256(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const hex = value.trim().replace(/^sha256:/i, "").toLowerCase();
  return KEZ_PACKAGE_SHA256_RE.test(hex) ? hex : undefined;
}

/**
 * Decides whether a merge should try a reference, from its fields and file existence alone, with
 * no network access. Undefined only means worth trying: a failure after that aborts the whole
 * merge, whereas a reason given here merely skips the reference.
 */
export function materializationBlockReason(ref: ExtensionSourceRefV1): string | undefined {
  switch (ref.kind) {
    case "local-directory":
      return existsSync(ref.path) ? undefined : "本地目录不存在";
    case "mcp-server-json":
    case "agent-skill": {
      // A remote file needs both digest and size before it is attempted, since the download is
      // checked against them.
      if (ref.url.startsWith("https://")) return ref.sha256 !== undefined && ref.size !== undefined ? undefined : "HTTPS artifact 缺少 sha256/size";
      const local = refToLocalPath(ref);
      return local !== undefined && existsSync(local) ? undefined : "本地 artifact 不存在";
    }
    case "git-repository":
      // Tests presence only. A malformed value such as "xyz" passes here and is refused by
      // materializeGitRepository, which fails the merge instead of skipping the reference.
      return ref.commitSha ? undefined : "Git artifact 缺少固定 commitSha";
    case "npm-package":
      // Integrity suffices alone; otherwise digest and a positive size must come together, so a
      // digest with size 0 is blocked.
      return ref.integrity || (ref.sha256 && ref.size !== undefined && ref.size > 0) ? undefined : "npm artifact 缺少 integrity 或 sha256/size";
    case "remote-mcp":
      return ref.url.startsWith("https://") ? undefined : "远程 MCP 仅允许 HTTPS";
    case "oci-image":
      return "OCI 镜像当前只支持声明与审核，不自动拉取/运行";
    case "kez-package": {
      // Field errors come before the location, so a malformed reference is reported as such even
      // when its archive has not been downloaded yet.
      const invalid = validateKezPackageRef(ref);
      if (invalid) return invalid;
      const local = refToLocalPath(ref);
      if (local === undefined) return "Kez 托管包需先由主进程完成鉴权下载与校验，不能在安装进程中无鉴权直拉";
      return existsSync(local) ? undefined : "主进程预下载的 Kez 托管包文件不存在";
    }
    default:
      return `暂不支持自动安装 ${(ref as { kind: string }).kind}`;
  }
}

// ---------------------------------------------------------------- single kinds

function gitOutput(result: GitRunResult): string {
  // Git reports most failures on stderr; stdout is the fallback, and "unknown" keeps the error
  // message from ending empty.
  return result.stderr.trim() || result.stdout.toString("utf8").trim() || "unknown";
}

/**
 * Fetches one commit into a fresh repository, verifies it, then narrows the tree to the sub-path
 * and includes. The returned stagingDir may be a folder inside the staging folder, while cleanup
 * belongs to the outer one; deleting stagingDir directly would leave the rest behind.
 */
export async function materializeGitRepository(ref: RefOf<"git-repository">, options: MaterializeOptions = {}): Promise<StagingHandle> {
  // Abbreviated hashes from 7 digits are accepted; the check after checkout is what ties them to a
  // real commit.
  if (!ref.commitSha || !/^[0-9a-fA-F]{7,40}$/.test(ref.commitSha)) throw new Error("Git 安装必须提供固定 commitSha");
  const url = assertGitTransportUrl(ref.url);
  // Text checks on paths run before the staging folder exists, so a refusal here has nothing to
  // clean up.
  const path = ref.path !== undefined ? assertSafeRepoSubpath(ref.path, "Marketplace 子目录") : undefined;
  const include = ref.include?.map((item) => assertSafeRepoSubpath(item, "技能子目录"));
  const commit = ref.commitSha.toLowerCase();
  const staging = makeStaging();
  try {
    const checkout = join(staging.stagingDir, "checkout");
    const run = (args: string[], timeoutMs: number, maxBytes: number) => runGitAsync(args, { cwd: checkout, timeoutMs, maxBytes, signal: options.signal });
    mkdirSync(checkout);
    const init = await run(["init", "--quiet"], 30_000, 4 * 1024 * 1024);
    if (init.status !== 0) throw new Error(`git init 失败：${gitOutput(init)}`);
    // The "--" ends option parsing, so neither the address nor the commit can be read as a git
    // flag. Depth 1 without tags or submodules keeps the transfer to the pinned commit.
    const fetched = await run(["fetch", "--quiet", "--depth=1", "--no-tags", "--no-recurse-submodules", "--", url, commit], 120_000, 8 * 1024 * 1024);
    if (fetched.status !== 0) throw new Error(`git fetch 固定 commit 失败：${gitOutput(fetched)}`);
    const checked = await run(["checkout", "--quiet", "--detach", "--force", "FETCH_HEAD"], 60_000, 8 * 1024 * 1024);
    if (checked.status !== 0) throw new Error(`git checkout 失败：${gitOutput(checked)}`);
    // A remote may resolve a hex-looking name as a branch, so a successful fetch proves nothing
    // about the hash. HEAD must be a full 40-digit hash starting with the requested one: "abc1234"
    // accepts abc1234… and refuses anything else.
    const head = await run(["rev-parse", "HEAD"], 10_000, 1024 * 1024);
    const sha = head.stdout.toString("utf8").trim().toLowerCase();
    if (head.status !== 0 || !/^[0-9a-f]{40}$/.test(sha) || !sha.startsWith(commit)) throw new Error("git checkout 后 commit 校验失败");
    // Repository metadata goes before the selection, so it can neither be staged nor be picked as
    // a sub-path.
    rmSync(join(checkout, ".git"), { recursive: true, force: true });
    // Links exist only once the tree is on disk, so this check cannot move ahead of the checkout:
    // "escape/x" is harmless as text but may lead outside the repository.
    const selected = path !== undefined ? assertContainedRealDirectory(checkout, join(checkout, path), "Marketplace 子目录") : checkout;
    let root = selected;
    if (include && include.length > 0) {
      // The selection is built beside the checkout, not inside it, so a copy never runs into its
      // own source.
      root = join(staging.stagingDir, "selected");
      // One budget covers the whole include list; a budget per item would let a long list multiply
      // the limit.
      const budget = newCopyBudget();
      for (const item of include) {
        const from = assertContainedRealDirectory(selected, join(selected, item), "技能子目录");
        copyTreeInto(from, join(root, item), budget, item);
      }
    }
    // Records the validated address and paths, not the raw input. Optional keys are omitted when
    // undefined, while an empty include list is still recorded although it selects the whole
    // folder.
    writeSourceMarker(root, { kind: "git-repository", url, ...(path !== undefined ? { path } : {}), ...(include !== undefined ? { include } : {}) });
    return { stagingDir: root, cleanup: staging.cleanup };
  } catch (error) {
    staging.cleanup();
    throw error;
  }
}

/**
 * Makes no request: the endpoint is described in a generated server.json, so it can be merged like
 * file-based references. A missing auth becomes "none".
 */
export function materializeRemoteMcp(ref: RefOf<"remote-mcp">): StagingHandle {
  if (!ref.url.startsWith("https://")) throw new Error("远程 MCP 仅允许 HTTPS");
  const staging = makeStaging();
  const doc = {
    name: "remote-mcp",
    version: "1.0.0",
    description: ref.url,
    remotes: [{ type: "streamable-http", url: ref.url }],
    kez: { transport: "http", url: ref.url, auth: ref.auth ?? "none" },
  };
  try {
    // The "wx" flag creates the file exclusively and fails if the name is taken, rather than
    // overwriting it.
    writeFileSync(join(staging.stagingDir, "server.json"), `${JSON.stringify(doc, null, 2)}\n`, { flag: "wx" });
  } catch (error) {
    staging.cleanup();
    throw error;
  }
  return staging;
}

/**
 * The staged name depends on the kind alone, so the last part of a source address has no influence
 * on where the file lands.
 */
const singleFileName = (kind: "mcp-server-json" | "agent-skill") => (kind === "mcp-server-json" ? "server.json" : "SKILL.md");

/**
 * Requires digest and size, checks the address, then downloads. The staging folder is made only
 * once the bytes are in memory, so a failed download leaves nothing on disk.
 */
export async function materializeHttpsJsonOrSkill(ref: RefOf<"mcp-server-json" | "agent-skill">, options: MaterializeOptions = {}): Promise<StagingHandle> {
  if (ref.sha256 === undefined || ref.size === undefined) throw new Error("远程 artifact 必须提供 sha256 与 size");
  assertExtensionDownloadAddress(ref.url);
  const { bytes } = await fetchHttpsArtifactBytes({
    url: ref.url,
    sha256: ref.sha256.replace(/^sha256:/i, ""),
    size: ref.size,
    fetchImpl: options.fetchImpl ?? guardedExtensionFetch(),
    signal: options.signal,
  });
  const staging = makeStaging();
  try {
    writeFileSync(join(staging.stagingDir, singleFileName(ref.kind)), bytes, { flag: "wx" });
  } catch (error) {
    staging.cleanup();
    throw error;
  }
  return staging;
}

export interface KezArchiveFile {
  path: string;
  data: Uint8Array;
  executable: boolean;
}

/**
 * Removes one shared top folder, but only when that brings a plugin manifest to the root. With
 * "top/.kez-plugin/plugin.json" and "top/run.sh" the result holds ".kez-plugin/plugin.json" and
 * "run.sh"; "top/SKILL.md" comes back unchanged. The input array is not modified.
 */
export function normalizeKezPackageArchiveFiles<F extends { path: string }>(files: readonly F[]): F[] {
  if (files.some((file) => KEZ_PACKAGE_MANIFEST_PATHS.has(file.path))) return [...files];
  const first = files[0]?.path.split("/")[0];
  // A single file outside the common folder keeps the layout as it is, since it would have no
  // prefix to lose. An empty list also leaves here.
  if (first === undefined || !files.every((file) => file.path.includes("/") && file.path.split("/")[0] === first)) return [...files];
  // The extra one skips the slash: for "top" the cut is at 4, turning "top/run.sh" into "run.sh".
  const shortened = files.map((file) => ({ ...file, path: file.path.slice(first.length + 1) }));
  return shortened.some((file) => KEZ_PACKAGE_MANIFEST_PATHS.has(file.path)) ? shortened : [...files];
}

/**
 * Every name of the archive's central directory passes the path rule: the unpacker leaves unsafe
 * names out, and a hosted package that holds one is refused rather than installed without it.
 */
export function assertSafeZipEntryNames(bytes: Uint8Array): void {
  const eocd = findZipEndOfCentralDirectory(bytes);
  if (eocd === undefined) return; // the unpacker answers a broken archive
  // Shares memory with the input. Offset and length must be passed, because the array may be a
  // window into a larger buffer.
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // In the ZIP end record, the entry count sits at offset 10 and the start of the central
  // directory at offset 16.
  const count = view.readUInt16LE(eocd + 10);
  let at = view.readUInt32LE(eocd + 16);
  // The bounds test precedes the signature read, which would throw beyond the end of the buffer;
  // 46 bytes is the fixed part of a central directory header.
  for (let i = 0; i < count && at + 46 <= view.length && view.readUInt32LE(at) === 0x02014b50; i += 1) {
    const nameLength = view.readUInt16LE(at + 28);
    const name = decodeZipEntryName(view.subarray(at + 46, at + 46 + nameLength));
    // Folder entries end in a slash, so "lib/" is checked as "lib".
    const path = name.endsWith("/") ? name.slice(0, -1) : name;
    if (path !== "") assertSafeArtifactRelativePath(path);
    // The next header follows the name, extra field and comment: an 8-byte name with neither of
    // the others moves the position by 54.
    at += 46 + nameLength + view.readUInt16LE(at + 30) + view.readUInt16LE(at + 32);
  }
}

/**
 * Unpacked archive files written under a staging root: each path checked, a path repeated up
 * to letter case refused (`duplicate` + the path), files created exclusively with exactly the
 * archive's executable bit.
 */
export function writeArchiveFiles(root: string, files: readonly KezArchiveFile[], duplicate: string, check: (file: KezArchiveFile) => void = () => undefined): void {
  const seen = new Set<string>();
  for (const file of files) {
    assertSafeArtifactRelativePath(file.path);
    // Runs before the file is written, so a limit enforced by the caller stops the file that
    // breaks it. Earlier files are already on disk by then, and removing them is the caller's job.
    check(file);
    // Folding covers the whole path, so "Lib/a" and "lib/A" collide here, instead of depending on
    // whether the disk distinguishes case.
    const folded = file.path.toLowerCase();
    if (seen.has(folded)) throw new Error(`${duplicate}${file.path}`);
    seen.add(folded);
    const target = join(root, ...file.path.split("/"));
    mkdirSync(dirname(target), { recursive: true });
    const mode = file.executable ? 0o755 : 0o644;
    writeFileSync(target, file.data, { flag: "wx", mode });
    // The mode given at creation is reduced by the process umask: 0o755 under 077 would end as
    // 0o700. Setting it again gives the exact bits.
    chmodSync(target, mode);
  }
}

function readArchiveNoFollow(path: string, declaredSize: number): Buffer {
  // O_NOFOLLOW makes the open fail when the last path component is a symbolic link; where the
  // platform lacks the constant, 0 adds no flag.
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    // Type and size are taken from the open descriptor, so they describe the same file that is
    // read below even if the path is replaced meanwhile.
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error("Kez 托管归档必须是普通文件");
    const max = COMMUNITY_UPLOAD_LIMITS_V1.maxArchiveBytes;
    if (stat.size > max) throw new Error(`Kez 托管归档超过 ${max} 字节上限`);
    if (stat.size !== declaredSize) throw new Error(`Kez 托管归档大小不匹配：期望 ${declaredSize}，实际 ${stat.size}`);
    const bytes = Buffer.alloc(stat.size);
    let read = 0;
    // A read may return fewer bytes than asked for, hence the loop. If the file shrinks meanwhile,
    // the shorter result is returned and fails the caller's digest check.
    while (read < bytes.length) {
      const n = readSync(fd, bytes, read, bytes.length - read, read);
      if (n === 0) break;
      read += n;
    }
    return bytes.subarray(0, read);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw new Error("Kez 托管归档必须是普通文件");
    throw error;
  } finally {
    closeSync(fd);
  }
}

/**
 * Order matters: the digest is verified before the ZIP structure is parsed, entry names before
 * unpacking, and file counts before a staging folder exists. Size and depth limits are applied
 * while writing.
 */
export function materializeKezPackageArchive(input: { ref: RefOf<"kez-package">; localArchivePath: string }): StagingHandle {
  const { ref } = input;
  const invalid = validateKezPackageRef(ref);
  if (invalid) throw new Error(invalid);
  // The assertion holds because the validation above already refused a digest for which this
  // returns undefined.
  const sha256 = normalizedKezSha256(ref.sha256)!;
  const bytes = readArchiveNoFollow(input.localArchivePath, ref.size);
  if (createHash("sha256").update(bytes).digest("hex") !== sha256) throw new Error("Kez 托管归档 sha256 校验失败");
  assertSafeZipEntryNames(bytes);
  const unpacked = readSkillZipV1(bytes);
  if (!unpacked.ok) throw new Error(`Kez 托管归档安全解包失败：${unpacked.message}`);
  const limits = COMMUNITY_UPLOAD_LIMITS_V1;
  // Unwrapping comes before the limits, so a removed top folder does not count towards the depth.
  const files = normalizeKezPackageArchiveFiles(unpacked.files);
  if (files.length === 0) throw new Error("Kez 托管归档为空");
  if (files.length > limits.maxFiles) throw new Error(`Kez 托管归档文件数超过上限 ${limits.maxFiles}`);
  const staging = makeStaging();
  try {
    let total = 0;
    writeArchiveFiles(staging.stagingDir, files, "Kez 托管归档包含重复路径：", (file) => {
      // Depth counts folders, not segments: "a/b/c.txt" has three segments and depth 2.
      if (file.path.split("/").length - 1 > limits.maxDepth) throw new Error(`Kez 托管归档目录层级超过上限 ${limits.maxDepth}`);
      if (file.data.length > limits.maxFileBytes) throw new Error(`Kez 托管归档单文件超过上限：${file.path}`);
      // The sum includes the current file before it is written, so the file that crosses the limit
      // never reaches the disk.
      total += file.data.length;
      if (total > limits.maxExpandedBytes) throw new Error(`Kez 托管归档解压后超过 ${limits.maxExpandedBytes} 字节上限`);
    });
    // Stores the normalised digest, so markers agree however the reference spelled it. The
    // archive's location is not recorded.
    writeSourceMarker(staging.stagingDir, { kind: "kez-package", entryId: ref.entryId, version: ref.version, sha256, size: ref.size, visibility: ref.visibility });
    return staging;
  } catch (error) {
    staging.cleanup();
    throw error;
  }
}

/**
 * Copies the file under its fixed name and leaves the source untouched. Both branches refuse an
 * existing target.
 */
function materializeLocalFile(ref: RefOf<"mcp-server-json" | "agent-skill">): StagingHandle {
  const local = refToLocalPath(ref);
  if (local === undefined || !existsSync(local)) throw new Error("该条目没有可本机安装的本地 artifact");
  const staging = makeStaging();
  try {
    const target = join(staging.stagingDir, singleFileName(ref.kind));
    if (ref.kind === "mcp-server-json") copyFileSync(local, target, constants.COPYFILE_EXCL);
    else writeFileSync(target, readFileSync(local), { flag: "wx" });
  } catch (error) {
    staging.cleanup();
    throw error;
  }
  return staging;
}

/**
 * Handles one reference and throws where a merge would have skipped it, because direct callers
 * have not been through materializationBlockReason. Callers should use the returned handle's
 * cleanup, since what it may delete differs by kind.
 */
export async function materializeRefToStagingDir(ref: ExtensionSourceRefV1, options: MaterializeOptions = {}): Promise<StagingHandle> {
  switch (ref.kind) {
    case "local-directory":
      // No copy is made: the handle points at the user's own folder and its cleanup does nothing.
      // Writing to or deleting this stagingDir would change the source.
      return { stagingDir: ref.path, cleanup: () => undefined };
    case "oci-image":
      throw new Error("OCI/Docker 镜像需本机 Docker 且用户明确授权后才能安装，当前不自动拉取");
    case "git-repository":
      return materializeGitRepository(ref, options);
    case "npm-package":
      return materializeNpmPackage(ref, options);
    case "remote-mcp":
      return materializeRemoteMcp(ref);
    case "kez-package": {
      const invalid = validateKezPackageRef(ref);
      if (invalid) throw new Error(invalid);
      const local = refToLocalPath(ref);
      if (local === undefined) throw new Error("Kez 托管包（kez-package）必须先由主进程完成鉴权下载与校验，禁止在安装进程中无鉴权直接拉取远程归档");
      return materializeKezPackageArchive({ ref, localArchivePath: local });
    }
    case "mcp-server-json":
    case "agent-skill":
      return ref.url.startsWith("https://") ? materializeHttpsJsonOrSkill(ref, options) : materializeLocalFile(ref);
    default:
      throw new Error(`暂不支持自动安装 format：${(ref as { kind: string }).kind}`);
  }
}

/** Local files are reported by path; every other reference as given. */
function withFileUrl(ref: ExtensionSourceRefV1): ExtensionSourceRefV1 {
  return ref;
}

/**
 * Sorts references into usable and skipped, then stages each usable one and copies it into a
 * shared folder. One usable reference is enough to proceed, but if any usable one then fails, the
 * whole merge is discarded.
 */
export async function materializeEntryArtifacts(refs: readonly ExtensionSourceRefV1[], options: MaterializeOptions = {}): Promise<MaterializedArtifacts> {
  const usable: ExtensionSourceRefV1[] = [];
  const skipped: { ref: ExtensionSourceRefV1; reason: string }[] = [];
  for (const ref of refs) {
    const reason = materializationBlockReason(ref);
    if (reason === undefined) usable.push(withFileUrl(ref));
    else skipped.push({ ref, reason });
  }
  // An empty input list ends here too, with no reasons after the colon.
  if (usable.length === 0) throw new Error(`没有可物化的 artifact：${skipped.map((s) => `${s.ref.kind}（${s.reason}）`).join("；")}`);
  const merged = makeStaging();
  // Shared by the references, so the entry limit applies to the merged result and not to each
  // source.
  const budget = newCopyBudget();
  try {
    // Strictly one after another in input order, so when two sources claim the same path, the
    // later one is reported as the conflict.
    for (const ref of usable) {
      const one = await materializeRefToStagingDir(ref, options);
      try {
        copyTreeInto(one.stagingDir, merged.stagingDir, budget);
      } finally {
        // Releases the intermediate folder whether or not the copy succeeded; for a local
        // directory this is a no-op.
        one.cleanup();
      }
    }
  } catch (error) {
    merged.cleanup();
    throw error;
  }
  // From here the caller holds the only handle on the merged folder; the intermediate ones are
  // already released.
  return { stagingDir: merged.stagingDir, cleanup: merged.cleanup, materializedRefs: usable, skipped };
}
