// The file inventory of a remote workspace, page by page: the project files with their version
// tokens and sizes that context building works from. Git's listing (tracked plus untracked files
// the ignore rules keep) is preferred; a workspace without git falls back to the helper's own
// bounded walk. Cursors are opaque to the window and name the source and the path list they
// continue, so a changed list makes them stale instead of skipping or repeating files.
import { createHash } from "node:crypto";
import { setMaxListeners } from "node:events";
import type { KezRemoteOperationContextV1, KezRemoteOperationResultV1, KezRemoteProcessStartV1, KezRemoteProcessStatusV1, KezRemoteStatV1 } from "./remote-workspace-runtime.js";
import type { KezWorkspaceBindingV1 } from "@kez/contracts";

/**
 * Paths asked of the helper per page. The next offset follows the path count the helper reports,
 * not this number.
 */
export const INVENTORY_PAGE_SIZE = 256;
/** Paths of one git page: each continuation lists again to check its hash, so pages are few and large. */
export const INVENTORY_GIT_PAGE_SIZE = 2500;
/**
 * Bounds the helper walk only; git's listing is limited by output size and run time instead.
 */
export const INVENTORY_MAX_PATHS = 5000;
export const INVENTORY_HELPER_WALK_MS = 5000;
/**
 * 8 MiB of listing. Output reported as truncated is not paged: a first page turns to the helper
 * walk, and a continuation is refused as stale.
 */
export const INVENTORY_OUTPUT_BYTES = 8 * 1024 * 1024;
export const INVENTORY_GIT_TIMEOUT_MS = 30_000;
export const INVENTORY_GIT_POLL_MS = 25;
export const INVENTORY_STAT_CONCURRENCY = 32;
/**
 * parseCursor spells the same prefix out in its pattern, so the two must change together or the
 * cursors issued here are refused.
 */
export const INVENTORY_CURSOR_PREFIX = "kez.remote-inventory.v1:";

const STOP_MESSAGE = "REMOTE_CONNECT_CANCELLED: Remote context work was stopped";

export interface RemoteInventoryEntryV1 {
  path: string;
  versionToken: string;
  sizeBytes: number;
}

export interface RemoteInventoryPageV1 {
  source: "git" | "helper";
  entries: RemoteInventoryEntryV1[];
  /** The paths of this page, whether or not each gave an entry (the rules source's discovery hint). */
  paths: string[];
  /**
   * Can be false with no nextCursor: when the helper reports that its collection was cut short,
   * the last page ends what was collected but not the workspace.
   */
  complete: boolean;
  nextCursor?: string;
}

/** The part of the remote workspace runtime the inventory reads through. */
export interface RemoteInventoryRuntimeV1 {
  readonly binding: KezWorkspaceBindingV1;
  readonly fs: {
    stat(path: string, context: KezRemoteOperationContextV1): Promise<KezRemoteOperationResultV1<KezRemoteStatV1>>;
    inventory(
      input: { offset: number; pageSize: number; maxPaths: number; maxDurationMs: number },
      context: KezRemoteOperationContextV1,
    ): Promise<KezRemoteOperationResultV1<{ listHash: string; entries: RemoteInventoryEntryV1[]; collectionComplete: boolean; collectedPaths: number; pagePathCount: number; skipped: number }>>;
  };
  readonly exec: {
    startSafeGit(input: { args: readonly string[]; timeoutMs?: number; outputLimitBytes?: number }, context: KezRemoteOperationContextV1): Promise<KezRemoteOperationResultV1<KezRemoteProcessStartV1>>;
    status(input: { taskId: string; cursor?: string }, context: KezRemoteOperationContextV1): Promise<KezRemoteOperationResultV1<KezRemoteProcessStatusV1>>;
    signal(input: { taskId: string; action: "terminate" | "kill" }, context: KezRemoteOperationContextV1): Promise<unknown>;
  };
}

export interface RemoteInventoryCursorV1 {
  source: "git" | "helper";
  hash: string;
  offset: number;
}

export function stopRequested(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

function stopError(): Error {
  return new Error(STOP_MESSAGE);
}

/** The context every runtime call of context work takes. */
export function operationContext(runtime: { binding: KezWorkspaceBindingV1 }, signal?: AbortSignal): KezRemoteOperationContextV1 {
  return { binding: runtime.binding, ...(signal ? { signal } : {}) };
}

/**
 * Undefined means a first page. Anything else must match the whole pattern, and a mismatch raises
 * the same INDEX_STALE as a changed list, so a caller has one case to handle: start again.
 */
export function parseCursor(cursor: string | undefined): RemoteInventoryCursorV1 | undefined {
  if (cursor === undefined) return undefined;
  const match = /^kez\.remote-inventory\.v1:(git|helper):([0-9a-f]{64}):(\d+)$/.exec(cursor);
  const offset = match ? Number(match[3]) : Number.NaN;
  // A run of digits can pass the pattern and still be unusable: twenty nines become 1e20, which is
  // not a safe integer.
  if (!match || !Number.isSafeInteger(offset) || offset < 0) throw new Error("INDEX_STALE");
  return { source: match[1] as "git" | "helper", hash: match[2] as string, offset };
}

function formatCursor(source: "git" | "helper", hash: string, offset: number): string {
  return `${INVENTORY_CURSOR_PREFIX}${source}:${hash}:${offset}`;
}

/**
 * Returns the path relative to the root, or undefined when it must not be used. Only one "./" is
 * stripped, so "././a" becomes "./a" and is then refused for its "." segment. Refusing control
 * characters also keeps NUL out, which the list hash depends on.
 */
export function safeInventoryPath(value: string): string | undefined {
  const path = value.startsWith("./") ? value.slice(2) : value;
  if (path === "" || path.startsWith("/") || path.includes("\\") || /[\u0000-\u001f\u007f]/.test(path)) return undefined;
  if (path.split("/").some((segment) => segment === "" || segment === "." || segment === "..")) return undefined;
  // Compares the folder itself and the folder with a slash, so a sibling such as ".kez/sources2"
  // is kept.
  if (path === ".kez/sources" || path.startsWith(".kez/sources/")) return undefined;
  return path;
}

/** A cancel signal many parallel remote operations can share without each listening to the parent. */
export function remoteFanoutSignalV1(parent: AbortSignal | undefined, concurrency: number): { signal: AbortSignal; dispose: () => void } {
  const controller = new AbortController();
  // Each parallel operation may add its own abort listener, so the limit at which Node warns of a
  // leak is raised, to 40 for a width of 32.
  setMaxListeners(Math.max(0, concurrency) + 8, controller.signal);
  if (!parent) return { signal: controller.signal, dispose: () => undefined };
  // An aborted signal does not fire again, so a listener added now would never run; the abort is
  // copied over at once.
  if (parent.aborted) {
    controller.abort(parent.reason);
    return { signal: controller.signal, dispose: () => undefined };
  }
  const forward = (): void => controller.abort(parent.reason);
  parent.addEventListener("abort", forward, { once: true });
  // The caller must dispose when its batch ends, otherwise a long-lived parent keeps one listener
  // and controller per batch.
  return { signal: controller.signal, dispose: () => parent.removeEventListener("abort", forward) };
}

/**
 * Runs fn over the items with a fixed number of workers that draw from one shared index. Results
 * are stored by index, so they match the order of items whatever finishes first. If fn rejects,
 * the returned promise rejects at once, but the other workers go on drawing items, so fn should
 * turn failures it can tolerate into values.
 */
export async function mapRemoteWithConcurrencyV1<T, R>(items: readonly T[], concurrency: number, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  // Zero, NaN and negative widths become 1, and more workers than items are not started: width 32
  // with 2 items gives 2.
  const width = Math.max(1, Math.min(Math.floor(concurrency) || 1, items.length));
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      // There is no await between reading and advancing next, so two workers cannot take the same
      // index.
      const index = next;
      next += 1;
      results[index] = await fn(items[index] as T, index);
    }
  };
  await Promise.all(Array.from({ length: items.length === 0 ? 0 : width }, worker));
  return results;
}

/**
 * The timer is unreferenced where the platform allows it, so a pending poll does not keep the
 * process alive.
 */
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms).unref?.());

function concat(parts: Uint8Array[]): Uint8Array {
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Starts the listing as a task on the host and polls until it is complete, gathering output as
 * bytes. A nonzero exit is returned for the caller to judge; a failed start or poll raises its
 * error code, and a stop raises the stop error.
 */
export async function runGitInventory(runtime: RemoteInventoryRuntimeV1, signal?: AbortSignal): Promise<{ stdout: string; stderr: string; exitCode: number; outputTruncated: boolean }> {
  const context = operationContext(runtime, signal);
  const started = await runtime.exec.startSafeGit(
    { args: ["ls-files", "-z", "--cached", "--others", "--exclude-standard", "--"], timeoutMs: INVENTORY_GIT_TIMEOUT_MS, outputLimitBytes: INVENTORY_OUTPUT_BYTES },
    context,
  );
  if (started.outcome !== "success") {
    if (stopRequested(signal)) throw stopError();
    throw new Error(started.errorCode);
  }
  const taskId = started.value.taskId;
  let cursor: string | undefined = started.value.cursor;
  const stdout: Uint8Array[] = [];
  const stderr: Uint8Array[] = [];
  // A failure to deliver the signal is swallowed, so the caller gets the stop error either way.
  const terminate = async (): Promise<never> => {
    // the stop must reach the host even though our own signal is already set
    await runtime.exec.signal({ taskId, action: "terminate" }, operationContext(runtime)).catch(() => undefined);
    throw stopError();
  };
  for (;;) {
    // The sleep below does not listen to the signal, so a stop that arrives during it is noticed
    // here, up to 25 ms later.
    if (stopRequested(signal)) return terminate();
    const polled = await runtime.exec.status({ taskId, ...(cursor !== undefined ? { cursor } : {}) }, context);
    if (polled.outcome !== "success") {
      if (stopRequested(signal)) return terminate();
      throw new Error(polled.errorCode);
    }
    stdout.push(polled.value.stdout);
    stderr.push(polled.value.stderr);
    if (polled.value.complete) {
      // Decoding waits for the joined bytes because a chunk may end in the middle of a character.
      // Invalid UTF-8 throws instead of yielding altered names that match no file.
      const decoder = new TextDecoder("utf-8", { fatal: true });
      // A task ended by a signal gets the shell's convention, so signal 15 becomes 143. With
      // neither code nor signal the result is 1, so the listing is not taken as good.
      const exitCode = polled.value.exitCode ?? (polled.value.signal !== undefined ? 128 + polled.value.signal : 1);
      return { stdout: decoder.decode(concat(stdout)), stderr: decoder.decode(concat(stderr)), exitCode, outputTruncated: polled.value.outputTruncated };
    }
    cursor = polled.value.nextCursor;
    await sleep(INVENTORY_GIT_POLL_MS);
  }
}

export async function helperWalk(runtime: RemoteInventoryRuntimeV1, offset: number, signal?: AbortSignal) {
  const answer = await runtime.fs.inventory({ offset, pageSize: INVENTORY_PAGE_SIZE, maxPaths: INVENTORY_MAX_PATHS, maxDurationMs: INVENTORY_HELPER_WALK_MS }, operationContext(runtime, signal));
  if (answer.outcome !== "success") throw new Error(answer.errorCode);
  const v = answer.value;
  return { listHash: v.listHash, entries: v.entries, complete: v.collectionComplete, collectedPaths: v.collectedPaths, pagePathCount: v.pagePathCount, skipped: v.skipped };
}

/**
 * Gives one slot per path, in the same order, with undefined where the stat failed or the path is
 * not a regular file with a version token.
 */
export async function statInventoryEntries(runtime: RemoteInventoryRuntimeV1, paths: readonly string[], signal?: AbortSignal): Promise<Array<RemoteInventoryEntryV1 | undefined>> {
  if (stopRequested(signal)) throw stopError();
  const fanout = remoteFanoutSignalV1(signal, INVENTORY_STAT_CONCURRENCY);
  try {
    const results = await mapRemoteWithConcurrencyV1(paths, INVENTORY_STAT_CONCURRENCY, async (path) => {
      const stat = await runtime.fs.stat(path, operationContext(runtime, fanout.signal)).catch(() => undefined);
      if (!stat || stat.outcome !== "success" || stat.value.kind !== "file" || !stat.value.versionToken) return undefined;
      return { path, versionToken: stat.value.versionToken, sizeBytes: stat.value.sizeBytes };
    });
    // After a stop, failed and cancelled stats look like missing files, so without this check a
    // stopped batch would pass for a page with few or no entries.
    if (stopRequested(signal)) throw stopError();
    return results;
  } finally {
    fanout.dispose();
  }
}

/**
 * Returns undefined when git ran but its list cannot be used, and throws when it could not be run
 * or was stopped. An empty repository still gives a list, with no paths.
 */
async function gitPathList(runtime: RemoteInventoryRuntimeV1, signal: AbortSignal | undefined): Promise<{ paths: string[]; hash: string } | undefined> {
  const listing = await runGitInventory(runtime, signal);
  if (listing.exitCode !== 0 || listing.outputTruncated) return undefined;
  // A set, because git can list a path more than once while it has merge conflicts. The empty
  // piece after the last NUL is dropped by the path check.
  const seen = new Set<string>();
  for (const raw of listing.stdout.split("\0")) {
    const path = safeInventoryPath(raw);
    if (path !== undefined) seen.add(path);
  }
  // The default sort compares code units and not by locale, so the same files give the same order
  // and the same hash on each listing.
  const paths = [...seen].sort();
  // Covers names only: adding, removing or renaming a file makes cursors stale, while editing one
  // does not.
  return { paths, hash: createHash("sha256").update(paths.join("\0")).digest("hex") };
}

async function gitPage(runtime: RemoteInventoryRuntimeV1, list: { paths: string[]; hash: string }, offset: number, signal: AbortSignal | undefined): Promise<RemoteInventoryPageV1> {
  // An offset equal to the length is allowed and gives an empty, complete page.
  if (offset > list.paths.length) throw new Error("INDEX_STALE");
  const paths = list.paths.slice(offset, offset + INVENTORY_GIT_PAGE_SIZE);
  const entries = (await statInventoryEntries(runtime, paths, signal)).filter((e): e is RemoteInventoryEntryV1 => e !== undefined);
  // Counts paths, not entries, so files dropped by the stat are not visited again. With 2553 paths
  // the first page ends at 2500 and the second at 2553, which completes the list.
  const end = offset + paths.length;
  const complete = end >= list.paths.length;
  return { source: "git", entries, paths, complete, ...(complete ? {} : { nextCursor: formatCursor("git", list.hash, end) }) };
}

async function helperPage(runtime: RemoteInventoryRuntimeV1, offset: number, expectedHash: string | undefined, signal: AbortSignal | undefined): Promise<RemoteInventoryPageV1> {
  const page = await helperWalk(runtime, offset, signal);
  // A first page has no hash to compare; a continuation must come from the same list, or its
  // offset would point at other files.
  if (expectedHash !== undefined && page.listHash !== expectedHash) throw new Error("INDEX_STALE");
  const entries = page.entries.flatMap((e) => {
    const path = safeInventoryPath(e.path);
    return path === undefined ? [] : [{ path, versionToken: e.versionToken, sizeBytes: e.sizeBytes }];
  });
  // Advances by the paths the helper covered, which can be more than the entries kept. From offset
  // 256 with 256 paths covered and 600 collected, the next cursor starts at 512.
  const end = offset + page.pagePathCount;
  const more = end < page.collectedPaths;
  return {
    source: "helper",
    entries,
    paths: entries.map((e) => e.path),
    complete: page.complete && !more,
    ...(more ? { nextCursor: formatCursor("helper", page.listHash, end) } : {}),
  };
}

/** One inventory page; the first page tries git and turns to the helper walk when git cannot list. */
export async function buildRemoteContextInventoryV1(input: { runtime: RemoteInventoryRuntimeV1; cursor?: string; signal?: AbortSignal }): Promise<RemoteInventoryPageV1> {
  const { runtime, signal } = input;
  const cursor = parseCursor(input.cursor);
  // A continuation stays with the source that began it, even if git would work by now, since
  // offsets and hashes of the two lists are not interchangeable.
  if (cursor?.source === "helper") return helperPage(runtime, cursor.offset, cursor.hash, signal);
  if (cursor?.source === "git") {
    const list = await gitPathList(runtime, signal);
    // There is no fallback here: a git list that is now unusable is as stale as one that changed.
    if (!list || list.hash !== cursor.hash) throw new Error("INDEX_STALE");
    return gitPage(runtime, list, cursor.offset, signal);
  }
  let list: { paths: string[]; hash: string } | undefined;
  try {
    list = await gitPathList(runtime, signal);
  } catch (error) {
    // A stop must surface as an error; treating it as missing git would begin a helper walk after
    // the caller gave up.
    if (stopRequested(signal)) throw error;
    list = undefined;
  }
  if (list) return gitPage(runtime, list, 0, signal);
  return helperPage(runtime, 0, undefined, signal);
}
