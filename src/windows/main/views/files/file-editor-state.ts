// The files view's state: the file open in the editor (its text as read and as edited), and the
// tree operations of the view. Reads and writes go through the workbench's "fs:" channels, so
// the write policy decides every save; its refusal is shown, never taken for a save.
import { computed, signal } from "@preact/signals";
import type { KezBridge, WorkbenchTextFile } from "../../../shared/kez-bridge.js";
import { askHost, type ViewNote } from "../view-requests.js";

export interface OpenFile {
  path: string;
  sizeBytes: number;
  binary: boolean;
  /** The read cap cut the text: saving it would drop the rest of the file. */
  truncated: boolean;
  saved: string;
}

/** The name a path ends in, and the folder it sits in ("." for the root). */
export function splitPath(path: string): { folder: string; name: string } {
  const cut = path.lastIndexOf("/");
  return cut === -1 ? { folder: ".", name: path } : { folder: path.slice(0, cut), name: path.slice(cut + 1) };
}

/** A name typed for a new entry or a rename: one path segment, nothing that climbs out. */
export function entryNameProblem(name: string): string | undefined {
  const trimmed = name.trim();
  if (trimmed === "") return "名称不能为空。";
  if (trimmed === "." || trimmed === ".." || /[/\\\0]/.test(trimmed)) return "名称不能包含 / 或 \\，也不能是 . 或 ..";
  return undefined;
}

export class FileEditorState {
  readonly file = signal<OpenFile | null>(null);
  readonly draft = signal("");
  readonly note = signal<ViewNote>(null);
  readonly busy = signal(false);
  readonly dirty = computed(() => {
    const file = this.file.value;
    return file !== null && !file.binary && this.draft.value !== file.saved;
  });

  constructor(
    private readonly kez: KezBridge,
    readonly projectRoot: string,
  ) {}

  private say(text: string, kind?: "error"): void {
    this.note.value = { text, ...(kind ? { kind } : {}) };
  }

  private ask<T>(request: () => Promise<T>, failure: string) {
    return askHost(this.note, request, failure);
  }

  async open(path: string): Promise<void> {
    const answer = await this.ask(() => this.kez.fs.readFile({ projectRoot: this.projectRoot, path }), "打开失败");
    if (!answer) return;
    const read = answer as WorkbenchTextFile;
    this.file.value = { path, sizeBytes: read.sizeBytes, binary: read.binary, truncated: read.truncated, saved: read.content };
    this.draft.value = read.content;
    this.note.value = null;
  }

  async save(): Promise<boolean> {
    const file = this.file.value;
    if (!file || file.binary || file.truncated || this.busy.value) return false;
    const content = this.draft.value;
    this.busy.value = true;
    try {
      const answer = await this.ask(() => this.kez.fs.writeFile({ projectRoot: this.projectRoot, path: file.path, content }), "没有保存");
      if (!answer) return false;
      if (this.file.value?.path === file.path) this.file.value = { ...file, saved: content, sizeBytes: (answer as { bytes: number }).bytes };
      this.say(`已保存 ${file.path}`);
      return true;
    } finally {
      this.busy.value = false;
    }
  }

  async create(folder: string, name: string, kind: "file" | "dir"): Promise<string | undefined> {
    const problem = entryNameProblem(name);
    if (problem) return void this.say(problem, "error");
    const path = folder === "." ? name.trim() : `${folder}/${name.trim()}`;
    const answer = await this.ask(() => this.kez.fs.create({ projectRoot: this.projectRoot, path, kind }), kind === "dir" ? "新建文件夹失败" : "新建文件失败");
    if (!answer) return undefined;
    this.say(kind === "dir" ? `已新建文件夹 ${path}` : `已新建文件 ${path}`);
    if (kind === "file") await this.open(path);
    return path;
  }

  async rename(from: string, name: string): Promise<string | undefined> {
    const problem = entryNameProblem(name);
    if (problem) return void this.say(problem, "error");
    const { folder } = splitPath(from);
    const to = folder === "." ? name.trim() : `${folder}/${name.trim()}`;
    if (to === from) return from;
    const answer = await this.ask(() => this.kez.fs.rename({ projectRoot: this.projectRoot, from, to }), "重命名失败");
    if (!answer) return undefined;
    const open = this.file.value;
    if (open && (open.path === from || open.path.startsWith(`${from}/`))) this.file.value = { ...open, path: to + open.path.slice(from.length) };
    this.say(`已重命名为 ${to}`);
    return to;
  }

  async trash(path: string): Promise<boolean> {
    const answer = await this.ask(() => this.kez.fs.delete({ projectRoot: this.projectRoot, path }), "删除失败");
    if (!answer) return false;
    const open = this.file.value;
    if (open && (open.path === path || open.path.startsWith(`${path}/`))) {
      this.file.value = null;
      this.draft.value = "";
    }
    this.say(`已移到回收站：${path}`);
    return true;
  }

  /** The absolute path of an entry, as the user would paste it. */
  absolutePath(path: string): string {
    return `${this.projectRoot.replace(/[\\/]+$/, "")}/${path}`;
  }
}
