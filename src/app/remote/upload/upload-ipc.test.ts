/*
 * Drives the upload channels through a fake platform, as a page would, with real local files and a
 * stubbed remote side. Each harness has a main window and a companion window, and a test changes
 * who may call by setting hostState.primaryWindow. Requests go in through call, while pushed
 * messages are read from what each page was sent. Shutdown and folder removal are queued as
 * cleanups and run after each test.
 */
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { REMOTE_UPLOAD_IPC_CHANNELS as U } from "../../../shared/remote-upload.js";
import { isLiveMainWindowSender, mainWindowRefusal } from "../../main/sender-checks.js";
import { FakePlatform } from "../../platform/fake-platform.js";
import { createDesktopBootstrapHostState } from "../../shell/host-state.js";
import { remoteBinding } from "../remote-agent-tool-test-fixtures.js";
import { registerRemoteUploadIpcV1 } from "./upload-ipc.js";
import type { UploadFsRuntime } from "./upload-runner.js";

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking the entries out of the list means a cleanup does not run again after a later test.
  for (const c of cleanups.splice(0)) await c();
});

async function harness(enabled = true) {
  // The temporary folder can be a symbolic link on some systems; resolving it first keeps later
  // path comparisons exact.
  const base = await realpath(await mkdtemp(path.join(tmpdir(), "kez-upload-ipc-")));
  cleanups.push(() => rm(base, { recursive: true, force: true }));
  await mkdir(path.join(base, "home", "proj"), { recursive: true });
  await writeFile(path.join(base, "home", "proj", "a.txt"), "a");
  const platform = new FakePlatform();
  platform.setPath("userData", path.join(base, "userdata"));
  platform.setPath("sessionData", path.join(base, "session"));
  const hostState = createDesktopBootstrapHostState();
  const main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
  const other = platform.createWindow({ kind: "companion", width: 1, height: 1, show: false });
  hostState.primaryWindow = main;
  // Answers success to each operation and calls every path a folder, so an upload can complete
  // without a remote machine. Nothing is stored, so the tests judge a run by its records and
  // messages.
  const fsRuntime: UploadFsRuntime = {
    createDirectory: async (p) => ({ outcome: "success", value: { path: p } }),
    writeConditional: async () => ({ outcome: "success", value: {} }),
    stat: async (p) => ({ outcome: "success", value: { path: p, kind: "directory", sizeBytes: 0, modifiedAtMs: 0, mode: 0 } }),
  };
  const reg = registerRemoteUploadIpcV1({
    platform,
    // A function rather than a fixed window, so that clearing primaryWindow in mid-run takes
    // effect on later lookups.
    getWindow: () => hostState.primaryWindow,
    isEnabled: () => enabled,
    resolveWorkspace: () => ({ binding: remoteBinding(), fs: fsRuntime }),
    allowed: (event) => isLiveMainWindowSender(hostState, event),
    refusal: mainWindowRefusal,
    workParent: path.join(base, "work"),
    homeDirectory: path.join(base, "home"),
  });
  cleanups.push(async () => {
    await reg.shutdown();
    reg.dispose();
  });
  // Calls come from the main page unless another sender is named. Without a request the argument
  // list is empty, which is how snapshot is called.
  const call = (channel: string, request?: unknown, senderId = main.page.id) => platform.ipc.invoke({ senderId }, channel, request === undefined ? [] : [request]);
  return { base, platform, hostState, main, other, reg, call, proj: path.join(base, "home", "proj") };
}

/**
 * Refused payloads share one message, so only the code tells which part was wrong.
 */
const invalid = (code: string) => ({ ok: false, code, message: "上传请求无效。" });

describe("remote upload channels", () => {
  it("checks the payloads before the service sees them", async () => {
    const h = await harness();
    // The base request is well formed but selects nothing, and the extra fields override parts of
    // it. Each line below thus breaks one thing.
    const drop = (extra: Record<string, unknown>) => h.call(U.prepare, { origin: { kind: "paths", paths: [] }, layout: "entries", ...extra });
    expect(await drop({ requestId: "remoteup_1234567" })).toEqual(invalid("invalid_source"));
    // Eight characters after the prefix pass where seven failed. The request then reaches the
    // check for an empty selection, hence the different code.
    expect(await drop({ requestId: "remoteup_12345678" })).toMatchObject({ ok: false, code: "nothing_selected" });
    expect(await drop({ origin: { kind: "paths", paths: [h.proj, 3] } })).toEqual(invalid("invalid_source"));
    expect(await drop({ layout: "flat" })).toEqual(invalid("invalid_source"));
    expect(await h.call(U.prepare, "not a record")).toEqual(invalid("invalid_source"));
    // A negative number, a fraction and a numeric string are each refused with
    // destination_invalid, although no source rus_x was ever prepared: the payload is judged
    // first.
    for (const bindingGeneration of [-1, 1.5, "1"]) {
      expect(await h.call(U.start, { sourceId: "rus_x", projectId: "p1", bindingGeneration, destination: "." })).toEqual(invalid("destination_invalid"));
    }
    // Discarding an unknown source counts as done, so a page may do it without knowing whether the
    // source still exists.
    expect(await h.call(U.discard, { sourceId: "rus_unknown" })).toEqual({ ok: true });
    expect(await h.call(U.cancel, { uploadId: 42 })).toEqual({ ok: false });
    expect(await h.call(U.snapshot, {}, h.other.page.id)).toEqual({ ok: false, reason: "SENDER_NOT_MAIN_WINDOW" });
  });

  it("with the feature off refuses prepare and start, still answers cancel and snapshot", async () => {
    const h = await harness(false);
    // With the feature off, prepare and start reject the call instead of returning a failed
    // result, so a page has to handle both forms.
    await expect(h.call(U.prepare, { origin: { kind: "clipboard" }, layout: "entries" })).rejects.toThrow(/REMOTE_WORKSPACE_FEATURE_DISABLED/);
    await expect(h.call(U.start, { sourceId: "s", projectId: "p", bindingGeneration: 0, destination: "." })).rejects.toThrow(/REMOTE_WORKSPACE_FEATURE_DISABLED/);
    expect(await h.call(U.cancel, { uploadId: "upl_x" })).toEqual({ ok: false });
    expect(await h.call(U.cancelPrepare, { requestId: "remoteup_12345678" })).toEqual({ ok: false });
    expect(await h.call(U.snapshot)).toEqual({ running: [], finished: [] });
  });

  it("pushes progress and the finished record only to the live main window; the snapshot catches up", async () => {
    const h = await harness();
    h.platform.openDialogHandler = () => ({ canceled: false, filePaths: [h.proj] });
    const prepared = (await h.call(U.prepare, { origin: { kind: "pick-folder" }, layout: "entries" })) as { ok: true; prepared: { sourceId: string } };
    expect(prepared.ok).toBe(true);
    expect(h.platform.openDialogs.at(-1)).toMatchObject({ title: "选择要上传的文件夹", directory: true });
    // With no primary window there is no sender that could be the live main one, so even a valid
    // source cannot be started.
    h.hostState.primaryWindow = null;
    const started = (await h.call(U.start, { sourceId: prepared.prepared.sourceId, projectId: "p1", bindingGeneration: 1, destination: "." }, -1)) as { ok: boolean };
    // with no main window nothing is answered either
    expect(started).toEqual({ ok: false, reason: "SENDER_NOT_MAIN_WINDOW" });
    h.hostState.primaryWindow = h.main;
    // The same source works now, which shows that the refused start did not use it up.
    const run = (await h.call(U.start, { sourceId: prepared.prepared.sourceId, projectId: "p1", bindingGeneration: 1, destination: "." })) as { ok: true; uploadId: string };
    // Cleared before the run is awaited, so there is no window to receive the finished message.
    // The record has to be fetched by snapshot later.
    h.hostState.primaryWindow = null;
    await h.reg.service.whenDone(run.uploadId);
    // Only finished messages are ruled out for the main page, since progress could have gone out
    // before the window was cleared. The companion page must have received nothing at all.
    expect(h.main.page.sent.filter((m) => m.channel.startsWith("remote-upload:finished"))).toEqual([]);
    expect(h.other.page.sent.filter((m) => m.channel.startsWith("remote-upload:"))).toEqual([]);
    h.hostState.primaryWindow = h.main;
    expect(await h.call(U.snapshot)).toMatchObject({ running: [], finished: [{ uploadId: run.uploadId, status: "completed", uploadedFiles: 1 }] });

    // The second run keeps its window throughout, so the pushes missing above are expected here.
    const again = (await h.call(U.prepare, { origin: { kind: "paths", paths: [h.proj] }, layout: "entries" })) as { ok: true; prepared: { sourceId: string } };
    const second = (await h.call(U.start, { sourceId: again.prepared.sourceId, projectId: "p1", bindingGeneration: 1, destination: "." })) as { ok: true; uploadId: string };
    await h.reg.service.whenDone(second.uploadId);
    const pushed = h.main.page.sent.filter((m) => m.channel.startsWith("remote-upload:"));
    expect(pushed.map((m) => m.channel)).toContain("remote-upload:progress");
    // The finished message must be the last one, so no progress for an ended upload may follow it.
    expect(pushed.at(-1)).toMatchObject({ channel: "remote-upload:finished", payload: { uploadId: second.uploadId } });
  });

  it("reads the paths of a drop from the main window's page only, for a well-formed token", async () => {
    const h = await harness();
    // Both pages hold the same token with different paths, so the answer shows which page was
    // read.
    h.main.page.droppedFiles.set("drop_abcdefgh", [h.proj]);
    h.other.page.droppedFiles.set("drop_abcdefgh", ["/etc"]);
    expect(await h.call(U.droppedPaths, { token: "drop_abcdefgh" })).toEqual({ paths: [h.proj] });
    expect(await h.call(U.droppedPaths, { token: "drop_abcdefgh" }, h.other.page.id)).toEqual({ ok: false, reason: "SENDER_NOT_MAIN_WINDOW" });
    // One token is too short, one has extra characters at the end and one is a number. Each gives
    // an empty list rather than an error, so a page sees a drop without files.
    for (const token of ["drop_abc", "drop_abcdefgh')", 7]) expect(await h.call(U.droppedPaths, { token })).toEqual({ paths: [] });
  });
});
