// The request channels of uploads into a remote workspace: the one upload service of the host,
// wired to the platform's open dialogs, the file clipboard and the live main window.
import { homedir, tmpdir } from "node:os";
import path from "node:path";
import { REMOTE_UPLOAD_IPC_CHANNELS, REMOTE_UPLOAD_PUSHES, REMOTE_UPLOAD_REQUEST_ID_PATTERN, REMOTE_UPLOAD_REQUEST_INVALID_MESSAGE } from "../../../shared/remote-upload.js";
import { DROP_TOKEN_PATTERN } from "../../../shared/dropped-files.js";
import type { DesktopPlatform, IpcEvent, OpenDialogOptions, PlatformWindow } from "../../platform/platform.js";
import { OsFileClipboard } from "../../workbench/file-clipboard.js";
import type { UploadProgress, UploadResult } from "./upload-runner.js";
import { cleanupStaleUploadWork, RemoteUploadService, UPLOAD_WORK_FOLDER_NAME, type RemoteUploadServiceDeps, type UploadOrigin, type UploadPickKind } from "./upload-service.js";

/**
 * What the host hands in. The functions are kept as functions because the window, the enabled
 * state and the clock can change after registration; each is asked again at the moment it is
 * needed.
 */
export interface RemoteUploadIpcInputV1 {
  platform: Pick<DesktopPlatform, "ipc" | "showOpenDialog" | "getPath" | "clipboard">;
  getWindow(): PlatformWindow | null | undefined;
  isEnabled(): boolean;
  resolveWorkspace: RemoteUploadServiceDeps["resolveWorkspace"];
  /** Only requests from the live main window are answered; the caller's check. */
  allowed?(event: IpcEvent): boolean;
  /**
   * The answer for a request that `allowed` turns down; when it is absent or gives null or
   * undefined, the reply is `{ ok: false }`.
   */
  refusal?(): unknown;
  /** Overrides for tests: the work folder parent, home folder, clock and runner. */
  workParent?: string;
  homeDirectory?: string;
  now?: () => number;
  run?: RemoteUploadServiceDeps["run"];
}

/**
 * Keyed by the full pick kind type, so a new kind does not compile until it has its dialog options
 * here.
 */
const PICK_DIALOGS: Record<UploadPickKind, OpenDialogOptions> = {
  files: { title: "选择要上传的文件", directory: false },
  folder: { title: "选择要上传的文件夹", directory: true },
  archive: { title: "选择要上传并解压的压缩包", directory: false, filters: [{ name: "压缩包", extensions: ["zip", "tar", "tgz", "gz"] }, { name: "所有文件", extensions: ["*"] }] },
};
/**
 * The origins that carry nothing but their kind. "paths" is left out because it also needs a
 * checked list.
 */
const ORIGIN_KINDS = new Set(["pick-files", "pick-folder", "pick-archive", "clipboard"]);

/**
 * Turns null, arrays and primitives into an empty record, so a handler can read fields of a
 * malformed request without throwing; the missing fields then fail that handler's own checks.
 */
const asRecord = (value: unknown): Record<string, unknown> => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const isText = (value: unknown): value is string => typeof value === "string";

/**
 * Rebuilds the origin from checked fields instead of passing the request's object on. For example
 * `{ kind: "clipboard", paths: ["/a"] }` becomes `{ kind: "clipboard" }`, and an unknown kind
 * gives undefined.
 */
function originOf(value: unknown): UploadOrigin | undefined {
  const record = asRecord(value);
  if (isText(record.kind) && ORIGIN_KINDS.has(record.kind)) return { kind: record.kind } as UploadOrigin;
  // One element that is not a string rejects the whole list. An empty list passes here, since
  // `every` holds on no elements.
  if (record.kind === "paths" && Array.isArray(record.paths) && record.paths.every(isText)) return { kind: "paths", paths: [...record.paths] };
  return undefined;
}

/** Builds the upload service, removes stale work folders and answers the six upload channels. */
export function registerRemoteUploadIpcV1(input: RemoteUploadIpcInputV1): { service: RemoteUploadService; shutdown(): Promise<void>; dispose(): void } {
  const { platform } = input;
  const workParent = input.workParent ?? path.join(tmpdir(), UPLOAD_WORK_FOLDER_NAME);
  // Not awaited, and a rejection is swallowed: registration neither waits for the cleanup nor
  // fails with it.
  void cleanupStaleUploadWork(workParent, (input.now ?? Date.now)()).catch(() => undefined);
  // Drops the message when there is no live window or page.
  const push = (channel: string, payload: unknown): void => {
    const win = input.getWindow();
    if (!win || win.isDestroyed() || win.page.isDestroyed()) return;
    try {
      win.page.send(channel, payload);
    } catch {
      // a page that is reloading catches up through the snapshot
    }
  };
  const clipboard = new OsFileClipboard(platform.clipboard);
  const service = new RemoteUploadService({
    resolveWorkspace: input.resolveWorkspace,
    workParent,
    // A function rather than a value, so the home folder and the protected roots are looked up
    // when the service asks.
    sourcePolicy: () => ({ homeDirectory: input.homeDirectory ?? homedir(), protectedRoots: [platform.getPath("userData"), platform.getPath("sessionData")] }),
    readClipboardPaths: () => clipboard.readOsFilePaths(),
    // A cancelled dialog and an empty choice both become undefined, so the service has one case
    // for "nothing picked".
    pickPaths: async (kind) => {
      const win = input.getWindow();
      // A destroyed window is not handed over as parent; the dialog then opens without one.
      const parent = win && !win.isDestroyed() ? win : undefined;
      const answer = await platform.showOpenDialog(PICK_DIALOGS[kind], parent);
      return answer.canceled || answer.filePaths.length === 0 ? undefined : answer.filePaths;
    },
    emitProgress: (progress: UploadProgress) => push(REMOTE_UPLOAD_PUSHES.progress, progress),
    emitFinished: (result: UploadResult) => push(REMOTE_UPLOAD_PUSHES.finished, result),
    ...(input.now ? { now: input.now } : {}),
    ...(input.run ? { run: input.run } : {}),
  });
  // Throws, where a malformed request gets an `ok: false` answer. Prepare and start call it;
  // cancelling, discarding and the snapshot stay available while the feature is off.
  const disabled = (): never => {
    throw new Error("REMOTE_WORKSPACE_FEATURE_DISABLED");
  };
  const handlers: Record<string, (payload: Record<string, unknown>) => unknown> = {
    [REMOTE_UPLOAD_IPC_CHANNELS.prepare]: (payload) => {
      if (!input.isEnabled()) disabled();
      const origin = originOf(payload.origin);
      const { layout, requestId } = payload;
      // An absent requestId is allowed, but one that is present must be text matching the pattern;
      // a number such as 5 refuses the whole request rather than being ignored.
      if (!origin || (layout !== "entries" && layout !== "contents") || (requestId !== undefined && !(isText(requestId) && REMOTE_UPLOAD_REQUEST_ID_PATTERN.test(requestId)))) {
        return { ok: false, code: "invalid_source", message: REMOTE_UPLOAD_REQUEST_INVALID_MESSAGE };
      }
      return service.prepare({ origin, layout, ...(isText(requestId) ? { requestId } : {}) });
    },
    [REMOTE_UPLOAD_IPC_CHANNELS.cancelPrepare]: (payload) => ({ ok: isText(payload.requestId) && service.cancelPrepare(payload.requestId) }),
    [REMOTE_UPLOAD_IPC_CHANNELS.start]: (payload) => {
      if (!input.isEnabled()) disabled();
      const { sourceId, projectId, bindingGeneration, destination } = payload;
      // The safe-integer test turns away NaN, 1.5 and "3", and the comparison turns away -1;
      // generation 0 is accepted. The test does not narrow the type, hence the casts.
      if (!isText(sourceId) || !isText(projectId) || !isText(destination) || !Number.isSafeInteger(bindingGeneration) || (bindingGeneration as number) < 0) {
        return { ok: false, code: "destination_invalid", message: REMOTE_UPLOAD_REQUEST_INVALID_MESSAGE };
      }
      return service.start({ sourceId, projectId, bindingGeneration: bindingGeneration as number, destination });
    },
    [REMOTE_UPLOAD_IPC_CHANNELS.cancel]: (payload) => ({ ok: isText(payload.uploadId) && service.cancel(payload.uploadId) }),
    // Answers ok even without a usable id, so the page has no failure case to handle here.
    [REMOTE_UPLOAD_IPC_CHANNELS.discard]: (payload) => {
      if (isText(payload.sourceId)) service.discard(payload.sourceId);
      return { ok: true };
    },
    [REMOTE_UPLOAD_IPC_CHANNELS.snapshot]: () => service.snapshot(),
    // only the main window's own drop is read; its paths still pass the service's checks at prepare
    [REMOTE_UPLOAD_IPC_CHANNELS.droppedPaths]: async (payload) => {
      const win = input.getWindow();
      const { token } = payload;
      if (!isText(token) || !DROP_TOKEN_PATTERN.test(token) || !win || win.isDestroyed() || win.page.isDestroyed() || !win.page.droppedFilePaths) return { paths: [] };
      return { paths: await win.page.droppedFilePaths(token).catch(() => []) };
    },
  };
  for (const [channel, handler] of Object.entries(handlers)) {
    // The single gate in front of the handlers: the sender is checked before the payload is looked
    // at, and without an `allowed` function no request is refused here.
    platform.ipc.handle(channel, (event, request) => (input.allowed && !input.allowed(event) ? (input.refusal?.() ?? { ok: false }) : handler(asRecord(request))));
  }
  return {
    service,
    shutdown: () => service.shutdown(),
    // Takes the channels away but leaves the service running; ending its work is the job of
    // `shutdown`, which in turn leaves the channels registered.
    dispose() {
      for (const channel of Object.keys(handlers)) platform.ipc.removeHandler(channel);
    },
  };
}
