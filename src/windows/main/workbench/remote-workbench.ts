// The workbench on an SSH project: the tree, the editor and the git panel speak to the host's
// "remote:" data channels instead of "fs:"/"git:". Every request names the binding generation the
// window knows; a stale one is refreshed from "remote:workspace" and the request tried once more.
// A save carries the version token of the read it edits, so a change made on the remote host in
// between is refused as a conflict instead of being overwritten.
import type { ChannelRefusal, KezBridge, WorkbenchTextFile } from "../../shared/kez-bridge.js";
import type { TreeChangedPush, TreeEntry } from "./file-tree.js";
import { remoteGitRows, type RemoteGitRow, type RemoteGitStatusEntry } from "./remote-git-model.js";
import type { RemoteGitActionV1 } from "../../../shared/remote-git-action.js";

/** The key a remote project's tree goes by in the pages (it has no folder on this machine). */
export const remoteTreeRoot = (projectId: string) => `remote:${projectId}`;

const STALE = /^REMOTE_STALE_EPOCH\b/;
/** Folders the change poll lists at most: the first ones listed (the root first). */
export const REMOTE_TREE_POLL_MAX_FOLDERS = 32;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function refusal(answer: { errorCode: string; message: string }): ChannelRefusal {
  return { ok: false, message: answer.message.startsWith(answer.errorCode) ? answer.message : `${answer.errorCode}: ${answer.message}` };
}

/** One remote project's workbench data: its generation, the tokens of what was read, the channels. */
export class RemoteWorkbenchClient {
  #generation: number | undefined;
  readonly #tokens = new Map<string, string>();
  /** Folders listed so far with their last listing's signature, for the change poll. */
  readonly #listed = new Map<string, string>();

  constructor(
    private readonly kez: KezBridge,
    readonly projectId: string,
  ) {}

  async #refresh(): Promise<number> {
    const open = await this.kez.remote.workspace({ projectId: this.projectId });
    if (!open) throw new Error("REMOTE_DISCONNECTED: 远程工作区未打开");
    const generation = open.binding.bindingGeneration;
    if (generation === undefined) throw new Error("REMOTE_DISCONNECTED: 远程工作区未就绪");
    this.#generation = generation;
    return generation;
  }

  /** Runs `request` at the known generation; a stale generation refreshes the binding and retries once. */
  async call<T>(request: (scope: { projectId: string; bindingGeneration: number }) => Promise<T>): Promise<T> {
    const generation = this.#generation ?? (await this.#refresh());
    try {
      return await request({ projectId: this.projectId, bindingGeneration: generation });
    } catch (error) {
      if (!STALE.test(messageOf(error))) throw error;
      return request({ projectId: this.projectId, bindingGeneration: await this.#refresh() });
    }
  }

  async listDir(path: string): Promise<{ path: string; entries: TreeEntry[] } | ChannelRefusal> {
    const answer = await this.#list(path);
    if (!("entries" in answer)) return answer;
    return { path, entries: answer.entries };
  }

  async #list(path: string): Promise<{ entries: TreeEntry[]; signature: string } | ChannelRefusal> {
    const entries: TreeEntry[] = [];
    const signed: string[] = [];
    let cursor: string | undefined;
    do {
      const answer = await this.call((scope) => this.kez.remote.fsList({ ...scope, path, ...(cursor ? { cursor } : {}) }));
      if (answer.outcome !== "success") return refusal(answer);
      for (const entry of answer.value.entries) {
        signed.push(`${entry.name}\u0000${entry.kind}\u0000${entry.sizeBytes}\u0000${entry.modifiedAtMs ?? ""}`);
        // links and other kinds are not browsed from the tree
        if (entry.kind === "directory") entries.push({ name: entry.name, kind: "dir" });
        else if (entry.kind === "file") entries.push({ name: entry.name, kind: "file", sizeBytes: entry.sizeBytes });
      }
      cursor = answer.value.complete ? undefined : answer.value.nextCursor;
    } while (cursor !== undefined);
    const signature = signed.sort().join("\n");
    if (this.#listed.has(path) || this.#listed.size < REMOTE_TREE_POLL_MAX_FOLDERS) this.#listed.set(path, signature);
    return { entries, signature };
  }

  async readFile(path: string): Promise<WorkbenchTextFile | ChannelRefusal> {
    const answer = await this.call((scope) => this.kez.remote.fsReadFile({ ...scope, path }));
    if (answer.outcome !== "success") return refusal(answer);
    const read = answer.value;
    let content: string;
    let binary = false;
    try {
      content = new TextDecoder("utf-8", { fatal: true }).decode(read.bytes);
    } catch {
      content = "";
      binary = true;
    }
    if (read.bytes.includes(0)) binary = true;
    // the helper's one read is the editor's cap; a cut or binary file is shown, never saved, so its token is not kept
    if (!binary && read.complete) this.#tokens.set(path, read.versionToken);
    else this.#tokens.delete(path);
    return { path, sizeBytes: read.sizeBytes, content: binary ? "" : content, binary, truncated: !read.complete };
  }

  /** Saves over the version last read; without one (a new file) the write may only create. */
  async writeFile(path: string, content: string): Promise<{ path: string; bytes: number } | ChannelRefusal> {
    const token = this.#tokens.get(path);
    const answer = await this.call((scope) => this.kez.remote.fsWriteFile({ ...scope, path, content, ...(token ? { expectedVersionToken: token } : { expectedAbsent: true }) }));
    if (answer.outcome !== "success") return refusal(answer);
    this.#tokens.set(path, answer.value.versionToken);
    return { path, bytes: answer.value.bytesWritten };
  }

  async createEntry(path: string, kind: "file" | "dir"): Promise<{ path: string } | ChannelRefusal> {
    if (kind === "file") return this.writeFile(path, "");
    const answer = await this.call((scope) => this.kez.remote.fsCreateDirectory({ ...scope, path }));
    return answer.outcome === "success" ? { path } : refusal(answer);
  }

  async #tokenOf(path: string): Promise<string | ChannelRefusal> {
    const answer = await this.call((scope) => this.kez.remote.fsStat({ ...scope, path }));
    if (answer.outcome !== "success") return refusal(answer);
    return answer.value.versionToken ?? { ok: false, message: "REMOTE_FILE_EXPECTATION_REQUIRED: 无法确认远程文件的版本" };
  }

  async rename(from: string, to: string): Promise<{ path: string } | ChannelRefusal> {
    const token = this.#tokens.get(from) ?? (await this.#tokenOf(from));
    if (typeof token !== "string") return token;
    const answer = await this.call((scope) => this.kez.remote.fsRename({ ...scope, from, to, expectedVersionToken: token }));
    if (answer.outcome !== "success") return refusal(answer);
    this.#tokens.delete(from);
    return { path: to };
  }

  async delete(path: string): Promise<{ ok: true } | ChannelRefusal> {
    const token = this.#tokens.get(path) ?? (await this.#tokenOf(path));
    if (typeof token !== "string") return token;
    const answer = await this.call((scope) => this.kez.remote.fsDelete({ ...scope, path, expectedVersionToken: token }));
    if (answer.outcome !== "success") return refusal(answer);
    this.#tokens.delete(path);
    return { ok: true };
  }

  /** The branch and the changes by area with their diffs: the status and both diffs of the host. */
  async gitSnapshot(): Promise<RemoteGitSnapshot | ChannelRefusal> {
    const [status, unstaged, staged] = await Promise.all([
      this.call((scope) => this.kez.remote.gitRead({ ...scope, operation: "status" })),
      this.call((scope) => this.kez.remote.gitRead({ ...scope, operation: "diff" })),
      this.call((scope) => this.kez.remote.gitRead({ ...scope, operation: "diff", staged: true })),
    ]);
    if (!status.ok) return { ok: false, message: status.content };
    const data = status.data ?? {};
    const entries = Array.isArray(data.entries) ? (data.entries as RemoteGitStatusEntry[]).filter((e) => typeof e?.path === "string" && typeof e.status === "string") : [];
    const diffOf = (answer: { ok: boolean; data?: Record<string, unknown> }) => (answer.ok && typeof answer.data?.diff === "string" ? answer.data.diff : "");
    return { ok: true, branch: typeof data.branch === "string" ? data.branch : "", rows: remoteGitRows(entries, diffOf(unstaged), diffOf(staged)), statusKey: statusKeyOf(data) };
  }

  /** What the status says, as one text to compare polls by; undefined when it cannot be read. */
  async gitStatusKey(): Promise<string | undefined> {
    const answer = await this.call((scope) => this.kez.remote.gitRead({ ...scope, operation: "status" }));
    return answer.ok ? statusKeyOf(answer.data ?? {}) : undefined;
  }

  async gitLog(): Promise<Array<{ hash: string; subject: string; author: string; date: string }>> {
    const answer = await this.call((scope) => this.kez.remote.gitRead({ ...scope, operation: "log" }));
    const commits = answer.ok && Array.isArray(answer.data?.commits) ? (answer.data.commits as Array<Record<string, unknown>>) : [];
    return commits.map((c) => ({ hash: String(c.hash ?? ""), subject: String(c.subject ?? ""), author: String(c.author ?? ""), date: String(c.date ?? "") }));
  }

  async gitBranches(): Promise<{ current: string; branches: string[] }> {
    const answer = await this.call((scope) => this.kez.remote.gitAction({ ...scope, operation: "branches" }));
    return answer.ok ? { current: answer.current ?? "", branches: answer.branches ?? [] } : { current: "", branches: [] };
  }

  /** Stage (all without paths), unstage, commit or switch branch on the host. */
  async gitAct(action: RemoteGitActionRequest): Promise<{ ok: true } | ChannelRefusal> {
    const answer = await this.call((scope) => this.kez.remote.gitAction({ ...scope, ...action }));
    return answer.ok ? { ok: true } : refusal(answer);
  }

  /**
   * Lists again the folders listed before and gives those whose entries changed on the host
   * (a folder that can no longer be listed is dropped and counts as changed).
   */
  async changedFolders(): Promise<string[]> {
    const changed: string[] = [];
    for (const [path, before] of [...this.#listed]) {
      const now = await this.#listSigned(path).catch(() => undefined);
      if (now === undefined || typeof now === "object") {
        this.#listed.delete(path);
        changed.push(path);
      } else if (now !== before) changed.push(path);
    }
    return changed;
  }

  /** One folder's listing signature (names, kinds, sizes, times), or the refusal. */
  async #listSigned(path: string): Promise<string | ChannelRefusal> {
    const answer = await this.#list(path);
    if (!("entries" in answer)) return answer;
    return answer.signature;
  }
}

export type RemoteGitActionRequest = RemoteGitActionV1;

export interface RemoteGitSnapshot {
  ok: true;
  branch: string;
  rows: RemoteGitRow[];
  /** The status it was read from, as `gitStatusKey` gives it. */
  statusKey: string;
}

const statusKeyOf = (data: Record<string, unknown>) => JSON.stringify([data.branch, data.entries]);

/** How often an open remote tree is listed again for changes made on the host. */
export const REMOTE_TREE_POLL_MS = 3000;
/** How often a shown remote git panel reads the host's status for changes made elsewhere. */
export const REMOTE_GIT_POLL_MS = 5000;

/**
 * The bridge the local workbench pages are given for a remote project: its "fs" group goes to the
 * remote client, the rest is the window's own. The host has no tree watch to offer, so while the
 * tree asks for one the folders it listed are listed again every few seconds (not while the window
 * is hidden) and a change is told to the tree as a tree push of its own root.
 */
export function remoteWorkbenchBridge(kez: KezBridge, client: RemoteWorkbenchClient, pollMs: number = REMOTE_TREE_POLL_MS): KezBridge {
  const listeners = new Set<(push: TreeChangedPush) => void>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let watching = false;
  let polling = false;
  const schedule = () => {
    if (watching && !polling && timer === undefined) timer = setTimeout(() => void poll(), pollMs);
  };
  const poll = async () => {
    timer = undefined;
    polling = true;
    try {
      if (typeof document === "undefined" || document.visibilityState !== "hidden") {
        const dirs = await client.changedFolders().catch(() => []);
        if (watching && dirs.length > 0) for (const listener of [...listeners]) listener({ projectRoot: remoteTreeRoot(client.projectId), dirs });
      }
    } finally {
      polling = false;
      schedule();
    }
  };
  const fs: KezBridge["fs"] = {
    listDir: ({ path }) => client.listDir(path ?? "."),
    treeWatch: async ({ on }) => {
      watching = on;
      if (on) schedule();
      else if (timer !== undefined) {
        clearTimeout(timer);
        timer = undefined;
      }
      return { ok: true, watching: on };
    },
    htmlPreview: async () => ({ ok: false, message: "远程项目不支持本机预览" }),
    readFile: ({ path }) => client.readFile(path),
    writeFile: ({ path, content }) => client.writeFile(path, content),
    create: ({ path, kind }) => client.createEntry(path, kind),
    rename: ({ from, to }) => client.rename(from, to),
    delete: ({ path }) => client.delete(path),
  };
  const events: KezBridge["events"] = {
    ...kez.events,
    workspaceTreeChanged: (listener) => {
      listeners.add(listener);
      const off = kez.events.workspaceTreeChanged(listener);
      return () => {
        listeners.delete(listener);
        off();
      };
    },
  };
  return { ...kez, fs, events };
}
