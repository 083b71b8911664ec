// Uploads into an SSH project from its file tree: the window asks the host to prepare what the
// user chose (a dialog, a drop or the file clipboard), shows the preview, and after the user
// confirms starts the upload into the chosen folder and follows its progress to the finished
// record. Only one upload, or one preview, is in hand at a time; a reloaded window catches up
// from the host's snapshot.
import { signal } from "@preact/signals";
import type { KezBridge, RemoteUploadOrigin, RemoteUploadPreparedView, RemoteUploadProgressView, RemoteUploadResultView } from "../../shared/kez-bridge.js";
import { DROPPED_FILES_GLOBAL } from "../../../shared/dropped-files.js";
import { parentFolder } from "./file-tree.js";

export type UploadAction = "files" | "folder" | "archive";

/** The tree's upload actions: their labels and what the host is asked to prepare. */
export const UPLOAD_ACTIONS: ReadonlyArray<{ action: UploadAction; label: string; origin: RemoteUploadOrigin; layout: "entries" | "contents" }> = Object.freeze([
  { action: "files", label: "上传文件", origin: { kind: "pick-files" }, layout: "entries" },
  { action: "folder", label: "上传文件夹", origin: { kind: "pick-folder" }, layout: "entries" },
  { action: "archive", label: "上传并解压压缩包", origin: { kind: "pick-archive" }, layout: "contents" },
]);

export const SKIP_REASON_LABELS: Readonly<Record<string, string>> = Object.freeze({
  too_deep: "目录层级过深",
  path_too_long: "路径过长",
  name_unsupported: "名称不受支持",
  too_large: "文件过大",
  duplicate_in_archive: "压缩包内重名",
  excluded_dependency: "依赖目录（已排除）",
  excluded_junk: "系统杂项文件（已排除）",
  archive_entry_unsafe: "压缩包内不安全的路径",
  symlink: "符号链接",
  special_file: "特殊文件",
  exists: "远端已存在",
  type_conflict: "远端同名但类型不同",
});

const randomId = (length: number): string => {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  return Array.from(bytes, (byte) => alphabet[byte % alphabet.length]).join("");
};

export function formatUploadBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ["KB", "MB", "GB"];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value >= 10 ? Math.round(value) : value.toFixed(1)} ${units[unit]}`;
}

/** The folder a drop lands in: a folder row itself, a file row's folder, or the root. */
export function dropFolder(target: { path: string; kind: string } | undefined): string {
  if (!target) return ".";
  return target.kind === "dir" ? target.path : parentFolder(target.path);
}

/** The preview's lines about what will not be uploaded, each reason with its examples. */
export function skipLines(skipped: RemoteUploadPreparedView["skipped"]): string[] {
  return skipped.map((skip) => `${SKIP_REASON_LABELS[skip.reason] ?? skip.reason}：${skip.count} 项${skip.examples.length > 0 ? `，如 ${skip.examples.join("、")}` : ""}`);
}

export function progressLabel(progress: RemoteUploadProgressView): string {
  if (progress.phase === "directories") return `正在创建文件夹（${progress.directoriesDone}/${progress.directoriesTotal}）`;
  return `正在上传 ${progress.filesDone}/${progress.filesTotal} 个文件，${formatUploadBytes(progress.bytesDone)} / ${formatUploadBytes(progress.bytesTotal)}`;
}

export function resultSummary(result: RemoteUploadResultView): string {
  const head =
    result.status === "completed"
      ? "上传完成"
      : result.status === "completed_with_failures"
        ? "上传完成，但有失败"
        : result.status === "cancelled"
          ? "上传已取消"
          : `上传中止（${result.fatalCode ?? "失败"}）`;
  const parts = [`写入 ${result.uploadedFiles} 个文件（${formatUploadBytes(result.uploadedBytes)}）`, `新建 ${result.createdDirectories} 个文件夹`];
  const existing = result.skipped.filter((skip) => skip.reason === "exists" || skip.reason === "type_conflict").reduce((sum, skip) => sum + skip.count, 0);
  if (existing > 0) parts.push(`${existing} 项因远端已存在而跳过`);
  if (result.failureTotal > 0) parts.push(`${result.failureTotal} 项失败`);
  return `${head}：${parts.join("，")}。`;
}

export type UploadState =
  | { kind: "idle" }
  | { kind: "preparing"; requestId: string }
  | { kind: "preview"; prepared: RemoteUploadPreparedView; destination: string; error?: string; starting?: boolean }
  | { kind: "running"; uploadId: string; destination: string; progress?: RemoteUploadProgressView }
  | { kind: "finished"; result: RemoteUploadResultView };

/** One SSH project's upload in the window. */
export class RemoteUploadController {
  readonly state = signal<UploadState>({ kind: "idle" });
  /** A refusal of the last preparation, shown beside the actions. */
  readonly notice = signal<string | null>(null);
  readonly #offs: Array<() => void> = [];

  constructor(
    private readonly kez: KezBridge,
    readonly projectId: string,
    /** Told the folders to list again once an upload into them has ended. */
    private readonly onWritten: (folders: string[]) => void,
  ) {}

  /** Follows the host's pushes and catches up with an upload still running (or just ended). */
  async attach(): Promise<void> {
    this.#offs.push(
      this.kez.remoteUpload.progress((progress) => this.#onProgress(progress)),
      this.kez.remoteUpload.finished((result) => this.#onFinished(result)),
    );
    const snapshot = await this.kez.remoteUpload.snapshot().catch(() => undefined);
    if (!snapshot || this.state.value.kind !== "idle") return;
    const running = snapshot.running.find((progress) => progress.projectId === this.projectId);
    if (running) this.state.value = { kind: "running", uploadId: running.uploadId, destination: running.destination, progress: running };
  }

  detach(): void {
    for (const off of this.#offs.splice(0)) off();
    const state = this.state.value;
    if (state.kind === "preparing") void this.kez.remoteUpload.cancelPrepare({ requestId: state.requestId }).catch(() => undefined);
    if (state.kind === "preview") void this.kez.remoteUpload.discard({ sourceId: state.prepared.sourceId }).catch(() => undefined);
  }

  get busy(): boolean {
    const kind = this.state.value.kind;
    return kind === "preparing" || kind === "running" || (kind === "preview" && this.state.value.starting === true);
  }

  /** Asks the host to prepare an upload into `destination`; a preview already shown is discarded. */
  async prepare(origin: RemoteUploadOrigin, layout: "entries" | "contents", destination: string): Promise<void> {
    if (this.busy) return;
    this.#discardPreview();
    this.notice.value = null;
    const requestId = `remoteup_${randomId(16)}`;
    this.state.value = { kind: "preparing", requestId };
    let answer: Awaited<ReturnType<KezBridge["remoteUpload"]["prepare"]>>;
    try {
      answer = await this.kez.remoteUpload.prepare({ origin, layout, requestId });
    } catch (error) {
      answer = { ok: false, code: "scan_failed", message: error instanceof Error ? error.message : String(error) };
    }
    const state = this.state.value;
    if (state.kind !== "preparing" || state.requestId !== requestId) {
      // cancelled or replaced meanwhile: what arrived late is not kept
      if (answer.ok) void this.kez.remoteUpload.discard({ sourceId: answer.prepared.sourceId }).catch(() => undefined);
      return;
    }
    if (answer.ok) {
      this.state.value = { kind: "preview", prepared: answer.prepared, destination };
      return;
    }
    this.state.value = { kind: "idle" };
    if (answer.code !== "cancelled") this.notice.value = answer.message;
  }

  /** Files dropped on the tree: their local paths come from the host, which can see them. */
  async drop(files: readonly File[], destination: string): Promise<void> {
    if (this.busy || files.length === 0) return;
    const token = `drop_${randomId(16)}`;
    const drops = ((globalThis as Record<string, unknown>)[DROPPED_FILES_GLOBAL] ??= new Map<string, readonly File[]>()) as Map<string, readonly File[]>;
    drops.set(token, files);
    let paths: string[];
    try {
      paths = (await this.kez.remoteUpload.droppedPaths({ token }).catch(() => ({ paths: [] as string[] }))).paths;
    } finally {
      drops.delete(token);
    }
    if (paths.length !== files.length) {
      this.notice.value = "无法识别拖入的内容，请改用「上传」菜单选择文件。";
      return;
    }
    await this.prepare({ kind: "paths", paths }, "entries", destination);
  }

  cancelPrepare(): void {
    const state = this.state.value;
    if (state.kind !== "preparing") return;
    this.state.value = { kind: "idle" };
    void this.kez.remoteUpload.cancelPrepare({ requestId: state.requestId }).catch(() => undefined);
  }

  setDestination(destination: string): void {
    const state = this.state.value;
    if (state.kind === "preview") this.state.value = { ...state, destination, error: undefined };
  }

  discard(): void {
    this.#discardPreview();
    this.state.value = { kind: "idle" };
  }

  /** Starts the previewed upload; a refusal keeps the preview so the folder can be corrected. */
  async start(): Promise<void> {
    const state = this.state.value;
    if (state.kind !== "preview" || state.starting) return;
    this.state.value = { ...state, starting: true, error: undefined };
    const refuse = (message: string) => {
      // the preview is gone for good when the host no longer holds it
      this.state.value = { ...state, starting: false, error: message };
    };
    try {
      const open = await this.kez.remote.workspace({ projectId: this.projectId });
      const bindingGeneration = open?.binding.bindingGeneration;
      if (bindingGeneration === undefined) return refuse("远程工作区已断开，请重新连接后再上传。");
      const answer = await this.kez.remoteUpload.start({ sourceId: state.prepared.sourceId, projectId: this.projectId, bindingGeneration, destination: state.destination });
      if (!answer.ok) {
        if (answer.code === "source_expired") {
          this.state.value = { kind: "idle" };
          this.notice.value = answer.message;
          return;
        }
        return refuse(answer.message);
      }
      // the finished push may have come first (a tiny upload)
      if (this.state.value.kind === "preview") this.state.value = { kind: "running", uploadId: answer.uploadId, destination: state.destination };
    } catch (error) {
      refuse(error instanceof Error ? error.message : String(error));
    }
  }

  cancelUpload(): void {
    const state = this.state.value;
    if (state.kind === "running") void this.kez.remoteUpload.cancel({ uploadId: state.uploadId }).catch(() => undefined);
  }

  dismiss(): void {
    if (this.state.value.kind === "finished") this.state.value = { kind: "idle" };
  }

  #discardPreview(): void {
    const state = this.state.value;
    if (state.kind === "preview") void this.kez.remoteUpload.discard({ sourceId: state.prepared.sourceId }).catch(() => undefined);
  }

  #onProgress(progress: RemoteUploadProgressView): void {
    if (progress.projectId !== this.projectId) return;
    const state = this.state.value;
    if (state.kind === "running" && state.uploadId === progress.uploadId) this.state.value = { ...state, progress };
    else if (state.kind === "idle" || (state.kind === "preview" && state.starting && state.prepared.sourceId === progress.sourceId)) {
      this.state.value = { kind: "running", uploadId: progress.uploadId, destination: progress.destination, progress };
    }
  }

  #onFinished(result: RemoteUploadResultView): void {
    if (result.projectId !== this.projectId) return;
    const state = this.state.value;
    const ours = (state.kind === "running" && state.uploadId === result.uploadId) || (state.kind === "preview" && state.starting === true && state.prepared.sourceId === result.sourceId);
    if (ours || state.kind === "idle") this.state.value = { kind: "finished", result };
    const folder = result.destination === "" ? "." : result.destination;
    this.onWritten(folder === "." ? ["."] : [folder, parentFolder(folder)]);
  }
}
