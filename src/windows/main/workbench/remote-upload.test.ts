/*
 * Runs the upload controller against a scripted bridge, then checks the upload texts. Each
 * controller test builds its own `scripted()` harness, queues host replies by channel, calls the
 * controller and reads its state, its notice and the recorded calls. Replies must be queued before
 * the call that uses them, because a channel with an empty queue answers `{ ok: true }`.
 */
import { describe, expect, it } from "vitest";
import type { KezBridge, RemoteUploadPreparedView, RemoteUploadProgressView, RemoteUploadResultView } from "../../shared/kez-bridge.js";
import { dropFolder, RemoteUploadController, resultSummary, skipLines } from "./remote-upload.js";

const prepared = (sourceId: string): RemoteUploadPreparedView => ({
  sourceId,
  layout: "entries",
  topLevel: [{ name: "photos", kind: "directory", files: 3, bytes: 17 }],
  topLevelTotal: 1,
  totals: { files: 3, directories: 2, bytes: 17 },
  skipped: [],
  executableFiles: 0,
  largeFiles: 0,
});
/**
 * `over` is spread last, so a test names just the fields it cares about. The defaults describe a
 * completed upload of the same 3 files and 17 bytes as `prepared`.
 */
const result = (over: Partial<RemoteUploadResultView>): RemoteUploadResultView => ({
  uploadId: "upl_1",
  sourceId: "rus_1",
  projectId: "p1",
  destination: "docs/img",
  status: "completed",
  uploadedFiles: 3,
  uploadedBytes: 17,
  createdDirectories: 2,
  skipped: [],
  failures: [],
  failureTotal: 0,
  renamed: [],
  durationMs: 5,
  ...over,
});

/** A bridge whose host answers are scripted per call and whose pushes the test sends. */
function scripted() {
  // Channel and request of each scripted call, in order, including calls that had no reply queued.
  const calls: Array<[string, unknown]> = [];
  // Empty until the controller subscribes; a test then calls these to play the host's pushes.
  const pushes: { progress?: (p: RemoteUploadProgressView) => void; finished?: (r: RemoteUploadResultView) => void } = {};
  // One queue per channel, used up from the front. Replies are functions, so they can look at the
  // request or return a promise that the test settles later.
  const answers: Record<string, Array<(request: unknown) => unknown>> = {};
  const answer = (channel: string) => async (request?: unknown) => {
    // Recorded before the reply runs, so a call still waiting for its answer can already be seen.
    calls.push([channel, request]);
    const next = answers[channel]?.shift();
    return next ? next(request) : { ok: true };
  };
  const remoteUpload = Object.fromEntries(["prepare", "cancelPrepare", "start", "cancel", "discard", "snapshot", "droppedPaths"].map((c) => [c, answer(c)]));
  Object.assign(remoteUpload, {
    // The comma expression stores the listener and returns an unsubscribe function that does
    // nothing.
    progress: (listener: (p: RemoteUploadProgressView) => void) => ((pushes.progress = listener), () => undefined),
    finished: (listener: (r: RemoteUploadResultView) => void) => ((pushes.finished = listener), () => undefined),
  });
  // The generation 4 given here is what the start request is expected to carry. The cast is needed
  // because only the two used parts of the bridge are built.
  const kez = { remoteUpload, remote: { workspace: async () => ({ projectId: "p1", binding: { bindingGeneration: 4 }, environmentTag: "x" }) } } as unknown as KezBridge;
  const written: string[][] = [];
  // The third argument collects the folder lists the controller asks to have listed again.
  const upload = new RemoteUploadController(kez, "p1", (folders) => written.push(folders));
  const script = (channel: string, ...replies: Array<(request: unknown) => unknown>) => (answers[channel] ??= []).push(...replies);
  return { upload, calls, pushes, written, script, names: () => calls.map(([c]) => c) };
}

describe("the tree's upload controller", () => {
  it("previews, starts at the workspace's generation and follows the pushes to the summary; the folders are listed again", async () => {
    const h = scripted();
    h.script("snapshot", () => ({ running: [], finished: [] }));
    await h.upload.attach();
    h.script("prepare", () => ({ ok: true, prepared: prepared("rus_1") }));
    await h.upload.prepare({ kind: "pick-folder" }, "entries", "docs/img");
    expect(h.upload.state.value).toMatchObject({ kind: "preview", destination: "docs/img" });
    // The request id is made by the controller, so just its shape is checked.
    expect(h.calls.at(-1)?.[1]).toMatchObject({ origin: { kind: "pick-folder" }, layout: "entries", requestId: expect.stringMatching(/^remoteup_[A-Za-z0-9]{16}$/) });

    // a refused start keeps the preview so the folder can be corrected
    h.script("start", () => ({ ok: false, code: "destination_missing", message: "目标目录在远端已不存在，请刷新文件树后重试。" }), () => ({ ok: true, uploadId: "upl_1" }));
    await h.upload.start();
    expect(h.upload.state.value).toMatchObject({ kind: "preview", error: "目标目录在远端已不存在，请刷新文件树后重试。" });
    h.upload.setDestination("docs/img");
    await h.upload.start();
    // The project and generation come from the workspace, the source from the preview.
    expect(h.calls.at(-1)).toEqual(["start", { sourceId: "rus_1", projectId: "p1", bindingGeneration: 4, destination: "docs/img" }]);
    expect(h.upload.state.value).toMatchObject({ kind: "running", uploadId: "upl_1" });

    // pushes of another project's upload are not ours
    h.pushes.progress!({ uploadId: "upl_9", sourceId: "rus_9", projectId: "p2", destination: ".", phase: "files", filesDone: 1, filesTotal: 9, bytesDone: 0, bytesTotal: 0, directoriesDone: 0, directoriesTotal: 0, skippedExisting: 0, failed: 0 });
    // An exact comparison, so progress taken over from the other project's push would show up as
    // an extra field.
    expect(h.upload.state.value).toEqual({ kind: "running", uploadId: "upl_1", destination: "docs/img" });
    // Not awaited: the next line needs the cancel request to go out synchronously.
    h.upload.cancelUpload();
    expect(h.calls.at(-1)).toEqual(["cancel", { uploadId: "upl_1" }]);
    h.pushes.finished!(result({ status: "cancelled", uploadedFiles: 1 }));
    expect(h.upload.state.value).toMatchObject({ kind: "finished", result: { status: "cancelled" } });
    // The folders are listed again even though the upload was cancelled, since one file had been
    // written: the destination and its parent, once.
    expect(h.written).toEqual([["docs/img", "docs"]]);
  });

  it("a preparation cancelled or replaced meanwhile leaves nothing behind; refusals show, a cancelled dialog does not", async () => {
    const h = scripted();
    let release: (value: unknown) => void = () => undefined;
    // Holds the host's answer back. `release` becomes the real resolver when the controller calls
    // prepare.
    h.script("prepare", () => new Promise((resolve) => (release = resolve)));
    const pending = h.upload.prepare({ kind: "pick-archive" }, "contents", ".");
    await Promise.resolve();
    h.upload.cancelPrepare();
    // The host succeeds after the cancel. The late source must not become a preview, and exactly
    // one discard has to give it back.
    release({ ok: true, prepared: prepared("rus_late") });
    await pending;
    expect(h.upload.state.value.kind).toBe("idle");
    expect(h.calls.filter(([c]) => c === "discard")).toEqual([["discard", { sourceId: "rus_late" }]]);

    // The two replies serve the next two calls: the user's own cancel leaves no notice, the
    // refusal shows the host's message.
    h.script("prepare", () => ({ ok: false, code: "cancelled", message: "已取消。" }), () => ({ ok: false, code: "forbidden_source", message: "「.ssh」是凭据目录，不能上传。" }));
    await h.upload.prepare({ kind: "pick-files" }, "entries", ".");
    expect(h.upload.notice.value).toBeNull();
    await h.upload.prepare({ kind: "pick-files" }, "entries", ".");
    expect(h.upload.notice.value).toBe("「.ssh」是凭据目录，不能上传。");

    // a drop whose files the host cannot place is refused in the window, never half-prepared
    h.script("droppedPaths", () => ({ paths: ["/home/u/a.txt"] }));
    await h.upload.drop([new File(["a"], "a.txt"), new File(["b"], "b.txt")], ".");
    expect(h.upload.notice.value).toBe("无法识别拖入的内容，请改用「上传」菜单选择文件。");
    // Still three: the held one, the cancelled one and the refused one. The drop added none.
    expect(h.names().filter((c) => c === "prepare")).toHaveLength(3);
  });

  it("a reloaded window takes up its project's running upload from the snapshot", async () => {
    const h = scripted();
    const running = { uploadId: "upl_7", sourceId: "rus_7", projectId: "p1", destination: ".", phase: "files", filesDone: 2, filesTotal: 5, bytesDone: 2, bytesTotal: 5, directoriesDone: 1, directoriesTotal: 1, skippedExisting: 0, failed: 0 };
    // The other project's upload comes first, so taking the first running one would fail the test.
    h.script("snapshot", () => ({ running: [{ ...running, projectId: "p2", uploadId: "upl_8" }, running], finished: [] }));
    await h.upload.attach();
    expect(h.upload.state.value).toMatchObject({ kind: "running", uploadId: "upl_7", progress: { filesDone: 2 } });
  });
});

describe("upload texts", () => {
  // A folder takes the drop itself, a file passes it to its parent, and no target means the root.
  it.each([
    [{ path: "src", kind: "dir" }, "src"],
    [{ path: "src/a.ts", kind: "file" }, "src"],
    [{ path: "a.ts", kind: "file" }, "."],
    [undefined, "."],
  ])("a drop on %o lands in %s", (target, folder) => expect(dropFolder(target)).toBe(folder));

  it("words skips, existing entries and failures", () => {
    // Examples are added only when there are some.
    expect(skipLines([{ reason: "excluded_junk", count: 3, examples: ["__MACOSX"] }, { reason: "symlink", count: 1, examples: [] }])).toEqual(["系统杂项文件（已排除）：3 项，如 __MACOSX", "符号链接：1 项"]);
    // `failures` is empty by default, so the 4 in the text has to come from `failureTotal`. 2048
    // bytes read as "2.0 KB".
    const summary = resultSummary(result({ status: "failed", fatalCode: "REMOTE_ENOSPC", uploadedFiles: 1, uploadedBytes: 2048, skipped: [{ reason: "exists", count: 2, examples: ["a"] }], failureTotal: 4 }));
    expect(summary).toBe("上传中止（REMOTE_ENOSPC）：写入 1 个文件（2.0 KB），新建 2 个文件夹，2 项因远端已存在而跳过，4 项失败。");
  });
});
