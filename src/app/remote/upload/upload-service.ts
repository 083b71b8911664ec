// The upload service's source policy and destination rules: which local folders may never be
// uploaded (looked at in their real-path form, so a link to the home folder is the home folder),
// what a destination inside the remote workspace may look like, and the clean-up of work folders
// left behind by a crash; and the service that carries an upload from the user's choice through
// the preview to the finished record.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdir, mkdtemp, readdir, realpath, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { KezWorkspaceBindingV1 } from "@kez/contracts";
import { REMOTE_UPLOAD_PREVIEW_ITEMS, type UploadManifest, type UploadSkip, type UploadTopLevelItem } from "../../../shared/remote-upload.js";
import { extractArchive } from "./upload-extract.js";
import { runRemoteUpload, type UploadFsRuntime, type UploadProgress, type UploadResult } from "./upload-runner.js";
import { CREDENTIAL_DIRECTORY_NAMES, scanLocalSources } from "./upload-scan.js";

/**
 * Counted from the moment a preview is stored. No timer enforces it: an expired preview goes at
 * the next prepare or start, when #sweep runs.
 */
export const SOURCE_TTL_MS = 30 * 60 * 1000;
export const MAX_PREPARED_SOURCES = 6;
export const MAX_FINISHED_RESULTS = 10;
export const MAX_DROPPED_PATHS = 1000;
export const MAX_PATH_CHARS = 4096;
/**
 * Measured against the work folder's modification time. Twelve hours is far more than the 30
 * minutes a preview lives, so a folder still waiting behind a preview is not old enough to be
 * removed.
 */
export const STALE_WORK_MS = 12 * 60 * 60 * 1000;
export const UPLOAD_WORK_FOLDER_NAME = "kez-remote-upload";

export type ForbiddenUploadSourceReason = "filesystem_root" | "home_directory" | "app_data" | "credential_directory";

export interface UploadSourcePolicy {
  homeDirectory: string;
  protectedRoots: readonly string[];
  platform?: NodeJS.Platform;
}

/**
 * Gives a relative path with forward slashes, "." for the workspace root, or undefined for a
 * refusal. For example " src/app/ " is trimmed, split into "src", "app" and "", loses the empty
 * last part and comes back as "src/app".
 */
export function normalizeUploadDestination(raw: unknown): string | undefined {
  if (typeof raw !== "string") return undefined;
  const trimmed = raw.trim();
  if (trimmed === "" || trimmed === ".") return ".";
  if (trimmed.length > MAX_PATH_CHARS || /[\u0000-\u001f\u007f\\]/.test(trimmed) || trimmed.startsWith("/")) return undefined;
  const segments = trimmed.split("/");
  // One trailing slash is tolerated. "a//" splits into "a", "" and "", so an empty segment remains
  // after the pop and the next line refuses it, as it does "a//b" and "../x".
  if (segments[segments.length - 1] === "") segments.pop();
  if (segments.some((s) => s === "" || s === "." || s === "..")) return undefined;
  return segments.join("/");
}

/**
 * Brings two spellings of a path to one string form, so "/Users/Me/" becomes "/users/me" on macOS.
 * It works on text alone and follows no links, so callers resolve real paths first.
 */
function comparable(value: string, platform: NodeJS.Platform): string {
  const p = platform === "win32" ? path.win32 : path.posix;
  // Stripping the trailing separators turns "/" into an empty string, and the fallback puts the
  // separator back. A Windows root "C:\" becomes "C:", which still matches because both sides of a
  // comparison pass through here.
  const normalized = p.normalize(value).replace(/[\\/]+$/, "") || p.sep;
  // Windows and macOS file systems ignore letter case by default
  return platform === "win32" || platform === "darwin" ? normalized.toLowerCase() : normalized;
}

/**
 * Both paths must already be in comparable form. The separator is added before the prefix test so
 * that "/data/app2" does not count as inside "/data/app"; a parent of "/" already ends in one and
 * is not doubled.
 */
function within(child: string, parent: string, platform: NodeJS.Platform): boolean {
  const sep = platform === "win32" ? "\\" : "/";
  return child === parent || child.startsWith(parent.endsWith(sep) ? parent : parent + sep);
}

/**
 * Returns the first reason that applies, or undefined when the source may be uploaded. The real
 * path and the policy's folders must be resolved alike, since the checks only compare strings.
 */
export function forbiddenUploadSourceReason(realPath: string, policy: UploadSourcePolicy): ForbiddenUploadSourceReason | undefined {
  const platform = policy.platform ?? process.platform;
  const p = platform === "win32" ? path.win32 : path.posix;
  const target = comparable(realPath, platform);
  if (comparable(p.parse(p.resolve(realPath)).root, platform) === target) return "filesystem_root";
  // Only the home folder itself is refused here; a project folder below it passes this check.
  if (target === comparable(policy.homeDirectory, platform)) return "home_directory";
  for (const root of policy.protectedRoots) {
    const guarded = comparable(root, platform);
    // Tested in both directions: with "/srv/app/data" protected, choosing "/srv/app/data/db" is
    // refused because it lies inside, and "/srv/app" because it would carry the protected folder
    // along.
    if (within(target, guarded, platform) || within(guarded, target, platform)) return "app_data";
  }
  // Looks at each segment, so a file deep inside a credential folder is refused too. Segments are
  // lowered on every platform, which means the names in the set have to be lower case to match.
  if (target.split(platform === "win32" ? /[\\/]/ : "/").some((s) => CREDENTIAL_DIRECTORY_NAMES.has(s.toLowerCase()))) return "credential_directory";
  return undefined;
}

export function forbiddenUploadSourceMessage(reason: ForbiddenUploadSourceReason, displayName: string): string {
  switch (reason) {
    case "filesystem_root":
      return `不能上传整个磁盘「${displayName}」，请选择具体的项目文件夹。`;
    case "home_directory":
      return "不能上传整个用户文件夹，请选择具体的项目文件夹。";
    case "app_data":
      return `「${displayName}」属于应用自己的数据，不能上传。`;
    case "credential_directory":
      return `「${displayName}」是凭据目录，不能上传。`;
  }
}

/** Removes work folders a crashed run left behind; every error is ignored. */
export async function cleanupStaleUploadWork(workParent: string, now: number = Date.now()): Promise<void> {
  // A parent folder that does not exist yet reads as an empty list.
  const names = await readdir(workParent).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => name.startsWith("src-"))
      .map(async (name) => {
        // The "src-" prefix is the one prepare gives to mkdtemp, so the two must change together.
        // Anything else in the parent folder is left alone.
        const full = path.join(workParent, name);
        const info = await stat(full).catch(() => undefined);
        if (info && now - info.mtimeMs > STALE_WORK_MS) await rm(full, { recursive: true, force: true }).catch(() => undefined);
      }),
  );
}

/**
 * The entries of "paths" are typed unknown because #resolveSources checks each one before use.
 */
export type UploadOrigin = { kind: "pick-files" } | { kind: "pick-folder" } | { kind: "pick-archive" } | { kind: "clipboard" } | { kind: "paths"; paths: readonly unknown[] };
export type UploadPickKind = "files" | "folder" | "archive";

export interface PrepareUploadRequest {
  origin: UploadOrigin;
  layout: "entries" | "contents";
  /**
   * Set it to make the preparation cancellable through cancelPrepare. A second prepare with the
   * same id aborts the first.
   */
  requestId?: string;
}

export interface StartUploadRequest {
  sourceId: string;
  projectId: string;
  bindingGeneration: number;
  destination: unknown;
}

export interface PreparedUpload {
  sourceId: string;
  layout: "entries" | "contents";
  topLevel: UploadTopLevelItem[];
  /**
   * The full count, since topLevel is cut to the preview limit and its length may be smaller.
   */
  topLevelTotal: number;
  totals: UploadManifest["totals"];
  skipped: UploadSkip[];
  executableFiles: number;
  largeFiles: number;
  archive?: { name: string; format: "zip" | "tgz" | "tar"; strippedTopLevel?: string };
}

export interface RemoteUploadServiceDeps {
  resolveWorkspace(input: { projectId: string; bindingGeneration: number }): Promise<{ binding: KezWorkspaceBindingV1; fs: UploadFsRuntime }> | { binding: KezWorkspaceBindingV1; fs: UploadFsRuntime };
  workParent: string;
  /**
   * Called during each prepare rather than once at construction, so a changed policy applies to
   * the next choice.
   */
  sourcePolicy(): UploadSourcePolicy;
  readClipboardPaths(): Promise<string[]> | string[];
  /**
   * Undefined means the user cancelled, while an empty array means nothing was selected; the two
   * lead to different answers.
   */
  pickPaths(kind: UploadPickKind, options: { multiple: boolean }): Promise<string[] | undefined>;
  emitProgress(progress: UploadProgress): void;
  emitFinished(result: UploadResult): void;
  now?: () => number;
  /** The runner; the real one when absent (a test gives one that raises). */
  run?: typeof runRemoteUpload;
}

export type UploadFailureAnswer = { ok: false; code: string; message: string };

export const WORKSPACE_ERROR_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  REMOTE_STALE_EPOCH: "远程连接已更新，请重新打开工作区后再上传。",
  HOST_MISMATCH: "远程连接已更新，请重新打开工作区后再上传。",
  REMOTE_DISCONNECTED: "远程工作区已断开，请重新连接后再上传。",
  REMOTE_PREREQ_MISSING: "远程工作区尚未就绪，请稍后重试。",
  REMOTE_WORKSPACE_AUTHORITY_INVALID: "远程工作区信息已过期，请重新打开工作区。",
});
const WORKSPACE_UNAVAILABLE_FALLBACK = "远程工作区暂时不可用，请重新打开工作区后再上传。";

const MESSAGES = {
  cancelled: "已取消。",
  clipboard_empty: "剪贴板里没有可上传的文件。请先在访达或资源管理器里复制文件。",
  nothing_selected: "没有选择任何文件。",
  too_many_files: `一次最多选择 ${MAX_DROPPED_PATHS} 个条目，请改为选择它们所在的文件夹。`,
  invalid_drop: "无法识别拖入的内容，请改用「上传」菜单选择文件。",
  layout_mismatch: "压缩包需要解压到一个目录里，请重新选择。",
  scan_failed: "读取本机文件失败，请确认文件仍然存在且有读取权限。",
  source_expired: "预览已过期，请重新选择要上传的内容。",
  destination_invalid: "目标目录无效。",
  busy: "这个工作区正在上传，请等当前上传完成后再试。",
  workspace_untrusted: "这个远程工作区还没有被信任，信任后才能上传文件。",
  destination_missing: "目标目录在远端已不存在，请刷新文件树后重试。",
} as const;

/**
 * The text is the given message, else the table entry for the code, else the code itself. Codes
 * without a table entry, such as "invalid_source", should therefore bring their own message.
 */
const refuse = (code: keyof typeof MESSAGES | string, message?: string): UploadFailureAnswer => ({ ok: false, code, message: message ?? MESSAGES[code as keyof typeof MESSAGES] ?? code });

/**
 * Finds a code in the error's code property, in a message that is nothing but a code, or in a
 * prefix: "HOST_MISMATCH: x" yields HOST_MISMATCH. The raw error text is not passed on; an
 * unlisted code gets the general sentence.
 */
function workspaceErrorText(error: unknown): string {
  const record = error as { code?: unknown; message?: unknown } | undefined;
  const code = typeof record?.code === "string" ? record.code : typeof record?.message === "string" && /^[A-Z][A-Z0-9_]*$/.test(record.message) ? record.message : undefined;
  const byPrefix = typeof record?.message === "string" ? /^([A-Z][A-Z0-9_]*):/.exec(record.message)?.[1] : undefined;
  return WORKSPACE_ERROR_MESSAGES[code ?? byPrefix ?? ""] ?? WORKSPACE_UNAVAILABLE_FALLBACK;
}

/**
 * Copies the nested objects and example arrays, so changing the preview does not change the
 * manifest that start will upload. The manifest's file list is left out.
 */
export function toPreparedDto(sourceId: string, manifest: UploadManifest, archive?: PreparedUpload["archive"]): PreparedUpload {
  return {
    sourceId,
    layout: manifest.layout,
    topLevel: manifest.topLevel.slice(0, REMOTE_UPLOAD_PREVIEW_ITEMS).map((item) => ({ ...item })),
    topLevelTotal: manifest.topLevel.length,
    totals: { ...manifest.totals },
    skipped: manifest.skipped.map((s) => ({ ...s, examples: [...s.examples] })),
    executableFiles: manifest.executableFiles,
    largeFiles: manifest.largeFiles,
    ...(archive ? { archive: { ...archive } } : {}),
  };
}

interface PreparedSource {
  manifest: UploadManifest;
  prepared: PreparedUpload;
  /**
   * Removes the extraction folder, if there is one. Whoever takes the entry out of #sources must
   * call this or, as start does, pass the duty on to the run.
   */
  cleanup: () => Promise<void>;
  expiresAt: number;
}

interface RunningUpload {
  uploadId: string;
  projectId: string;
  controller: AbortController;
  progress?: UploadProgress;
  done: Promise<void>;
}

/**
 * Swallows failures, so the returned promise does not reject. discard relies on this when it drops
 * the promise, and start relies on it to reach the step that records the result.
 */
const removeFolder = (folder: string) => () => rm(folder, { recursive: true, force: true }).then(() => undefined, () => undefined);
const noCleanup = (): Promise<void> => Promise.resolve();

/** One per host process: prepared previews, running uploads and the last finished results, in memory. */
export class RemoteUploadService {
  readonly #deps: RemoteUploadServiceDeps;
  readonly #now: () => number;
  /**
   * Insertion order matters: the first key is the oldest preview, which #sweep evicts first.
   */
  readonly #sources = new Map<string, PreparedSource>();
  readonly #preparing = new Map<string, AbortController>();
  /**
   * Holds preparations without a request id as well, and ones whose id was taken over, so shutdown
   * can reach them all.
   */
  readonly #allPreparations = new Set<AbortController>();
  readonly #running = new Map<string, RunningUpload>();
  /**
   * Newest first.
   */
  #finished: UploadResult[] = [];

  constructor(deps: RemoteUploadServiceDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
  }

  /**
   * Drops expired previews, then the oldest ones above the limit. It runs before a new preview is
   * stored, so the map may hold more than the limit until the next sweep.
   */
  #sweep(): void {
    const now = this.#now();
    for (const [id, source] of this.#sources) if (source.expiresAt <= now) this.discard(id);
    while (this.#sources.size > MAX_PREPARED_SOURCES) this.discard(this.#sources.keys().next().value as string);
  }

  /**
   * Turns the user's choice into a list of absolute paths, all or nothing: one bad candidate
   * refuses the whole set. The paths come back as chosen, not in real-path form.
   */
  async #resolveSources(origin: UploadOrigin, layout: PrepareUploadRequest["layout"]): Promise<{ ok: true; paths: string[] } | UploadFailureAnswer> {
    let chosen: readonly unknown[] | undefined;
    switch (origin.kind) {
      case "pick-files":
        chosen = await this.#deps.pickPaths("files", { multiple: true });
        break;
      case "pick-folder":
        // The "contents" layout takes one folder, so several may be picked only for "entries".
        chosen = await this.#deps.pickPaths("folder", { multiple: layout === "entries" });
        break;
      case "pick-archive":
        chosen = await this.#deps.pickPaths("archive", { multiple: false });
        break;
      case "clipboard":
        chosen = await this.#deps.readClipboardPaths();
        if (chosen.length === 0) return refuse("clipboard_empty");
        break;
      case "paths":
        chosen = Array.isArray(origin.paths) ? origin.paths : [];
        break;
    }
    if (chosen === undefined) return refuse("cancelled");
    if (chosen.length === 0) return refuse("nothing_selected");
    if (chosen.length > MAX_DROPPED_PATHS) return refuse("too_many_files");
    const policy = this.#deps.sourcePolicy();
    // The policy's folders get the same real-path treatment as the candidates; otherwise a home
    // folder reached through a link would not compare equal. A folder that cannot be resolved
    // keeps its absolute form.
    const real = async (p: string): Promise<string> => realpath(p).catch(() => path.resolve(p));
    const resolved: UploadSourcePolicy = { ...policy, homeDirectory: await real(policy.homeDirectory), protectedRoots: await Promise.all(policy.protectedRoots.map(real)) };
    const platform = policy.platform ?? process.platform;
    const paths: string[] = [];
    for (const candidate of chosen) {
      if (typeof candidate !== "string" || candidate === "" || candidate.length > MAX_PATH_CHARS || candidate.includes("\u0000") || !(platform === "win32" ? path.win32 : path.posix).isAbsolute(candidate)) {
        return refuse("invalid_source", MESSAGES.invalid_drop);
      }
      // The base name of "/" is empty, so the path itself is shown instead.
      const name = path.basename(candidate) || candidate;
      const target = await realpath(candidate).catch(() => undefined);
      const info = target === undefined ? undefined : await stat(target).catch(() => undefined);
      if (target === undefined || info === undefined) return refuse("invalid_source", `找不到「${name}」，它可能已被移动或删除。`);
      const reason = forbiddenUploadSourceReason(target, resolved);
      if (reason) return refuse("forbidden_source", forbiddenUploadSourceMessage(reason, name));
      paths.push(candidate);
    }
    return { ok: true, paths };
  }

  /**
   * Resolves the sources, then extracts or scans them and stores the manifest under a new id. Once
   * a work folder exists, success hands it to the stored entry and the other exits remove it.
   */
  async prepare(request: PrepareUploadRequest): Promise<{ ok: true; prepared: PreparedUpload } | UploadFailureAnswer> {
    this.#sweep();
    const controller = new AbortController();
    if (request.requestId !== undefined) {
      this.#preparing.get(request.requestId)?.abort();
      this.#preparing.set(request.requestId, controller);
    }
    this.#allPreparations.add(controller);
    let workFolder: string | undefined;
    try {
      const sources = await this.#resolveSources(request.origin, request.layout);
      if (!sources.ok) return sources;
      // The picker gets no signal, so a cancel made while its dialog is open takes effect only
      // here.
      if (controller.signal.aborted) return refuse("cancelled");
      let manifest: UploadManifest;
      let archive: PreparedUpload["archive"];
      if (request.origin.kind === "pick-archive") {
        if (request.layout !== "contents" || sources.paths.length !== 1) return refuse("layout_mismatch");
        await mkdir(this.#deps.workParent, { recursive: true, mode: 0o700 });
        workFolder = await mkdtemp(path.join(this.#deps.workParent, `src-${randomBytes(4).toString("hex")}`));
        const archivePath = sources.paths[0] as string;
        const extracted = await extractArchive({ archivePath, workDirectory: workFolder, signal: controller.signal });
        if (!extracted.ok) {
          await removeFolder(workFolder)();
          workFolder = undefined;
          // An abort is checked first, so it is answered as cancelled whatever code the extraction
          // gave.
          return controller.signal.aborted ? refuse("cancelled") : refuse(extracted.code, extracted.message);
        }
        manifest = extracted.manifest;
        archive = { name: path.basename(archivePath), format: extracted.format, ...(extracted.strippedTopLevel !== undefined ? { strippedTopLevel: extracted.strippedTopLevel } : {}) };
      } else {
        const scanned = await scanLocalSources({ sources: sources.paths, layout: request.layout, signal: controller.signal, protectedRoots: this.#deps.sourcePolicy().protectedRoots, ...(this.#deps.sourcePolicy().platform ? { platform: this.#deps.sourcePolicy().platform } : {}) });
        if (!scanned.ok) return controller.signal.aborted ? refuse("cancelled") : refuse(scanned.code, scanned.message);
        manifest = scanned.manifest;
      }
      // The signal may fire after the work has succeeded; then no preview is stored.
      if (controller.signal.aborted) {
        if (workFolder) await removeFolder(workFolder)();
        return refuse("cancelled");
      }
      const sourceId = `rus_${randomUUID()}`;
      const prepared = toPreparedDto(sourceId, manifest, archive);
      // The lifetime starts only now, so a slow extraction does not shorten the time the user has
      // to look at the preview.
      this.#sources.set(sourceId, { manifest, prepared, cleanup: workFolder ? removeFolder(workFolder) : noCleanup, expiresAt: this.#now() + SOURCE_TTL_MS });
      return { ok: true, prepared };
    } catch {
      if (workFolder) await removeFolder(workFolder)();
      return refuse("scan_failed");
    } finally {
      this.#allPreparations.delete(controller);
      // A newer prepare may have taken over this id. Comparing controllers keeps the older one
      // from deleting the newer one's entry.
      if (request.requestId !== undefined && this.#preparing.get(request.requestId) === controller) this.#preparing.delete(request.requestId);
    }
  }

  /**
   * Only signals; the pending prepare call itself answers "cancelled". The id is forgotten at
   * once, so a second call returns false.
   */
  cancelPrepare(requestId: string): boolean {
    const controller = this.#preparing.get(requestId);
    if (!controller) return false;
    controller.abort();
    this.#preparing.delete(requestId);
    return true;
  }

  /**
   * Does nothing for an unknown id. A source whose upload has started is no longer in the map, so
   * this cannot remove files that a run is reading.
   */
  discard(sourceId: string): void {
    const source = this.#sources.get(sourceId);
    if (!source) return;
    this.#sources.delete(sourceId);
    void source.cleanup();
  }

  #busy(projectId: string): boolean {
    for (const run of this.#running.values()) if (run.projectId === projectId) return true;
    return false;
  }

  /**
   * Checks everything first, then takes the source over and launches the run without waiting for
   * it. A refusal up to that point leaves the preview in place, so the user can try again until it
   * expires.
   */
  async start(request: StartUploadRequest): Promise<{ ok: true; uploadId: string } | UploadFailureAnswer> {
    this.#sweep();
    const source = this.#sources.get(request.sourceId);
    if (!source) return refuse("source_expired");
    const destination = normalizeUploadDestination(request.destination);
    if (destination === undefined) return refuse("destination_invalid");
    if (this.#busy(request.projectId)) return refuse("busy");
    let workspace: { binding: KezWorkspaceBindingV1; fs: UploadFsRuntime };
    try {
      workspace = await this.#deps.resolveWorkspace({ projectId: request.projectId, bindingGeneration: request.bindingGeneration });
    } catch (error) {
      return refuse("workspace_unavailable", workspaceErrorText(error));
    }
    if (workspace.binding.trustState !== "trusted") return refuse("workspace_untrusted");
    if (destination !== ".") {
      // A probe that throws counts as a missing destination, the same as one that finds a file
      // there.
      const probe = await workspace.fs
        .stat(destination, { binding: workspace.binding, requestId: request.sourceId, operationId: `upload_probe_${randomUUID()}` })
        .catch(() => undefined);
      if (probe?.outcome !== "success" || probe.value.kind !== "directory") return refuse("destination_missing");
    }
    // Repeated because another start or a discard may have run during the awaits above. No await
    // follows before the upload is registered, so two starts cannot both pass for one project.
    if (this.#busy(request.projectId)) return refuse("busy");
    if (!this.#sources.has(request.sourceId)) return refuse("source_expired");
    const uploadId = `upl_${randomUUID()}`;
    const controller = new AbortController();
    // Removed without cleanup: the work folder now belongs to the run, which deletes it at its
    // end.
    this.#sources.delete(request.sourceId);
    // Registered before the run begins because the progress callback writes to this object. The
    // resolved promise is a placeholder until the real one is assigned below.
    const running: RunningUpload = { uploadId, projectId: request.projectId, controller, done: Promise.resolve() };
    this.#running.set(uploadId, running);
    const run = this.#deps.run ?? runRemoteUpload;
    running.done = (async () => {
      let result: UploadResult;
      try {
        result = await run({
          uploadId, sourceId: request.sourceId, projectId: request.projectId, fs: workspace.fs, binding: workspace.binding, manifest: source.manifest, destination,
          signal: controller.signal, now: this.#now,
          onProgress: (progress) => {
            // Stored before it is emitted, so the snapshot and the failure result have it even
            // when emitting throws.
            running.progress = progress;
            try {
              this.#deps.emitProgress(progress);
            } catch {
              // a window that went away does not stop the upload
            }
          },
        });
      } catch {
        // A runner that throws still yields a finished result, with counts from the last progress:
        // if that said 3 files done, uploadedFiles is 3, and with no progress it is 0.
        result = {
          uploadId, sourceId: request.sourceId, projectId: request.projectId, destination, status: "failed", fatalCode: "UPLOAD_INTERNAL_ERROR",
          uploadedFiles: running.progress?.filesDone ?? 0, uploadedBytes: running.progress?.bytesDone ?? 0, createdDirectories: 0,
          skipped: source.manifest.skipped.map((s) => ({ ...s, examples: [...s.examples] })), failures: [], failureTotal: 0, renamed: [], durationMs: 0,
        };
      }
      // Frees the project for its next upload before the work folder is removed.
      this.#running.delete(uploadId);
      await source.cleanup();
      this.#finished = [result, ...this.#finished].slice(0, MAX_FINISHED_RESULTS);
      try {
        this.#deps.emitFinished(result);
      } catch {
        // the result stays in the snapshot
      }
    })();
    return { ok: true, uploadId };
  }

  /**
   * Only signals the run. The upload stays listed as running until the runner returns and its
   * result is recorded.
   */
  cancel(uploadId: string): boolean {
    const run = this.#running.get(uploadId);
    if (!run) return false;
    run.controller.abort();
    return true;
  }

  /**
   * Uploads that have not reported progress yet are left out. Results are cloned so a caller
   * cannot alter the kept ones.
   */
  snapshot(): { running: UploadProgress[]; finished: UploadResult[] } {
    return {
      running: [...this.#running.values()].flatMap((r) => (r.progress ? [{ ...r.progress }] : [])),
      finished: this.#finished.map((r) => structuredClone(r)),
    };
  }

  runningProjectIds(): string[] {
    return [...new Set([...this.#running.values()].map((r) => r.projectId))];
  }

  /** Resolves when the given upload has ended (for shutdown and tests). */
  whenDone(uploadId: string): Promise<void> {
    // An unknown id, or one no longer in the running map, gives a promise that is already
    // resolved.
    return this.#running.get(uploadId)?.done ?? Promise.resolve();
  }

  /**
   * Aborts preparations and runs, then waits for the stored previews' clean-up and for each run to
   * finish. Preparations are only signalled; each removes its own work folder when it ends.
   */
  async shutdown(): Promise<void> {
    for (const controller of this.#allPreparations) controller.abort();
    const runs = [...this.#running.values()];
    for (const run of runs) run.controller.abort();
    const cleanups = [...this.#sources.values()].map((s) => s.cleanup());
    this.#sources.clear();
    await Promise.all([...cleanups, ...runs.map((r) => r.done)]);
  }
}
