// The context channels against the in-memory platform and a real database file: the project
// guard, the language pack channels (remote projects, dismissal, a window closed mid-install)
// and the bundle channels, each for the windows it admits.
import { mkdirSync, realpathSync } from "node:fs";
import path from "node:path";
import { ContextEngineService, LANGUAGE_PACK_UNSUPPORTED_MESSAGE } from "@kez/context-engine";
import { forgetProjectBundles } from "@kez/local-runtime";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CONTEXT_IPC_CHANNELS as C } from "../../shared/context-ipc-channels.js";
import { CONTEXT_BUNDLE_INVALID_MESSAGE, CONV_SUMMARY_CONTENT } from "../context-bundle-service/context-bundles-service.js";
import { createLanguagePacksHost, languagePackDismissKey, type LanguagePacksHost } from "../context-bundle-service/language-packs-host.js";
import { addProject } from "../conversations/project-store.js";
import { getSetting } from "../conversations/settings-store.js";
import { openStoreChannelsFixture, type StoreChannelsFixture } from "../conversations/test-fixtures/store-channels.js";
import {
  CONTEXT_PROJECT_NOT_FOUND_MESSAGE,
  PROJECT_FOLDER_MISSING_MESSAGE,
  REMOTE_CONTEXT_BUNDLES_MESSAGE,
  REMOTE_LANGUAGE_PACK_INSTALL_MESSAGE,
  REMOTE_LANGUAGE_PACKS_REASON,
  registerContextIpcV1,
} from "./context-ipc.js";

/**
 * Filled anew by `beforeEach`. `releaseRead` is set only once a pack read has begun, so a test
 * must await `readStarted` before calling it.
 */
let f: StoreChannelsFixture;
let root: string;
let projectId: string;
let remoteId: string;
let cancels: Array<[string, number, string]>;
let releaseRead: () => void;
let readStarted: Promise<void>;

/**
 * Taken when the module loads, before any hook changes the variable, so that `afterEach` can put
 * it back.
 */
const savedHome = process.env.KEZ_E2E_HOME_DIR;

beforeEach(async () => {
  f = await openStoreChannelsFixture();
  // Symbolic links in the temporary folder's path are resolved first, so the project is registered
  // under its real path, the one `forgetProjectBundles` is later given.
  root = path.join(realpathSync(f.t.dir.path), "project");
  mkdirSync(root);
  // The personal rules come from a home of the test's own.
  process.env.KEZ_E2E_HOME_DIR = path.join(f.t.dir.path, "home");
  projectId = addProject(f.t.db, "demo", root);
  // Unlike `root`, this folder is not created, so the remote cases cannot depend on a local
  // directory.
  remoteId = addProject(f.t.db, "site", path.join(realpathSync(f.t.dir.path), "remote"));
  // The row is switched to remote mode directly in the database after `addProject` has made it.
  f.t.db.prepare("UPDATE local_projects SET workspace_mode = 'ssh_remote' WHERE project_id = ?").run(remoteId);
  cancels = [];
  // The promise's executor runs at once, so `started` is assigned before any pack read can call
  // it.
  let started!: () => void;
  readStarted = new Promise((resolve) => (started = resolve));
  // Reading the pack's bytes waits until the test lets it go or the install is cancelled.
  const real = createLanguagePacksHost({
    folder: () => path.join(f.t.dir.path, "packs"),
    readPackBytes: (_pack, signal) =>
      new Promise((resolve, reject) => {
        // Tells the test that the install has reached its read and is now hanging, the moment at
        // which it can be inspected or cancelled.
        started();
        releaseRead = () => resolve(new Uint8Array([1, 2, 3]));
        // Rejecting with the signal's own reason carries the cause through to the caller, so an
        // abort with "project_delete" shows up as that message.
        signal.addEventListener("abort", () => reject(signal.reason), { once: true });
      }),
  });
  // Each cancel is recorded and still passed to the real host, so a test can check the arguments
  // and the install really ends.
  const host: LanguagePacksHost = { ...real, cancel: (...args) => (cancels.push(args), real.cancel(...args)) };
  registerContextIpcV1({ ...f.host, runState: f.runState, sourceProcessIsolationReady: Promise.resolve(), languagePacks: async () => host, enrichmentInputFor: () => undefined });
});
afterEach(async () => {
  // Engines are disposed and the project's bundles forgotten while the fixture is still open;
  // closing it comes last.
  await ContextEngineService.disposeAll();
  forgetProjectBundles(root);
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedHome === undefined) delete process.env.KEZ_E2E_HOME_DIR;
  else process.env.KEZ_E2E_HOME_DIR = savedHome;
  await f.close();
});

/**
 * Turns a rejection into its message. A call that unexpectedly succeeds gives "answered", which
 * fails the comparison instead of passing unnoticed. Since the handler is attached at once, a
 * pending install may reject while the test waits for something else.
 */
const failure = (pending: Promise<unknown>) => pending.then(
  () => "answered",
  (error: Error) => error.message,
);

describe("the project guard", () => {
  // Missing, empty, blank, unknown and non-string ids share one message.
  it.each([[undefined], [""], ["  "], ["proj_gone"], [42]])("refuses the project id %j", async (id) => {
    expect(await failure(f.call(C.languagePacks, { projectId: id }))).toBe(CONTEXT_PROJECT_NOT_FOUND_MESSAGE);
  });

  it("holds application and project work while it runs, and deleting the project cancels it", async () => {
    // Left pending on purpose, because the counts below have to be read while the install is still
    // running.
    const install = failure(f.call(C.languagePackInstall, { projectId, packId: "php" }));
    await readStarted;
    expect(f.runState.activeApplicationWork.activeCount()).toBe(1);
    expect(f.runState.conversationRuntime.hasProjectRuntimeWork(projectId)).toBe(true);
    expect(f.runState.activeContextOperationControllers.size).toBe(1);
    // Stands in for the deletion by aborting the controllers registered under this project; the
    // error's message is what the install then fails with.
    for (const controller of f.runState.contextProjectControllers.get(projectId) ?? []) controller.abort(new Error("project_delete"));
    expect(await install).toBe("project_delete");
    expect(f.runState.activeApplicationWork.activeCount()).toBe(0);
    // The project's entry itself must be gone, not merely left with an empty set.
    expect(f.runState.contextProjectControllers.has(projectId)).toBe(false);
    expect(f.runState.activeContextOperationControllers.size).toBe(0);
  });

  it("refuses new operations while the application quiesces", async () => {
    // Not awaited, since only the state it starts matters: the next operation must be turned away.
    void f.runState.activeApplicationWork.quiesce();
    expect(await failure(f.call(C.overview, { projectId }))).toMatch(/quiescing/);
  });
});

describe("language pack channels", () => {
  it("dismisses php once however often, then ruby after it; kotlin is no pack; remote projects may dismiss too", async () => {
    // The second dismissal answers like the first and adds no duplicate, as the stored list below
    // shows.
    for (let i = 0; i < 2; i++) expect(await f.call(C.languagePackDismiss, { projectId, packId: "php" })).toBeUndefined();
    await f.call(C.languagePackDismiss, { projectId, packId: "ruby" });
    // The list keeps the order of dismissal and is stored per project, so the remote project's
    // "cpp" lands under a key of its own.
    expect(JSON.parse(getSetting(f.t.db, languagePackDismissKey(projectId)) as string)).toEqual(["php", "ruby"]);
    expect(await failure(f.call(C.languagePackDismiss, { projectId, packId: "kotlin" }))).toBe(LANGUAGE_PACK_UNSUPPORTED_MESSAGE);
    await f.call(C.languagePackDismiss, { projectId: remoteId, packId: "cpp" });
    expect(JSON.parse(getSetting(f.t.db, languagePackDismissKey(remoteId)) as string)).toEqual(["cpp"]);
    // Reads the dismissals back through the overview channel, which marks rows as dismissed
    // instead of leaving them out.
    const overview = (await f.call(C.languagePacks, { projectId })) as { available: boolean; rows: { id: string; dismissed: boolean }[] };
    expect(overview.rows.filter((row) => row.dismissed).map((row) => row.id)).toEqual(["php", "ruby"]);
  });

  it("a remote project: the overview is not available with its reason, and installing is refused", async () => {
    // For a remote project the overview resolves with a reason the page can show, whereas
    // installing rejects.
    expect(await f.call(C.languagePacks, { projectId: remoteId })).toEqual({ available: false, reason: REMOTE_LANGUAGE_PACKS_REASON, rows: [] });
    expect(await failure(f.call(C.languagePackInstall, { projectId: remoteId, packId: "php" }))).toBe(REMOTE_LANGUAGE_PACK_INSTALL_MESSAGE);
    // The project is registered but its folder was never made, so both channels must notice the
    // missing directory rather than a missing project.
    const gone = addProject(f.t.db, "gone", path.join(f.t.dir.path, "never-made"));
    expect(await failure(f.call(C.languagePacks, { projectId: gone }))).toBe(PROJECT_FOLDER_MISSING_MESSAGE);
    expect(await failure(f.call(C.languagePackInstall, { projectId: gone, packId: "php" }))).toBe(PROJECT_FOLDER_MISSING_MESSAGE);
  });

  it("closing the installing window cancels that window's install of that pack", async () => {
    const install = failure(f.call(C.languagePackInstall, { projectId, packId: "php" }));
    // Without this wait the window could be destroyed before the install has begun reading, and
    // the test would not cover a running install.
    await readStarted;
    f.main.destroy();
    // Exactly one cancel is expected, naming the project, the page that asked and the pack.
    expect(cancels).toEqual([[projectId, f.main.page.id, "php"]]);
    expect(await install).toBe("language_pack_install_cancelled");
  });

  it("an install that completes stops watching its window; the companion window may look but not install or dismiss", async () => {
    const install = f.call(C.languagePackInstall, { projectId, packId: "php" });
    await readStarted;
    // Lets the read finish with its three bytes, so the install ends by itself, here with a
    // refusal, and not through a cancel.
    releaseRead();
    // The scripted bytes are not the table's, so the check refuses them.
    expect(await failure(install)).toMatch(/^CONTEXT_LANGUAGE_PACK_INVALID: php has 3 bytes/);
    // Destroying the window after the install has settled must record no cancel, which shows that
    // the window is no longer being watched.
    f.main.destroy();
    expect(cancels).toEqual([]);
    const companion = f.companion.page.id;
    expect(await f.call(C.languagePacks, { projectId }, companion)).toMatchObject({ available: true });
    // One payload carries both a pack id and a bundle id so that it fits all three channels. The
    // refusal is a resolved answer, not a rejection, so `failure` is not used.
    for (const channel of [C.languagePackInstall, C.languagePackDismiss, C.refreshBundle]) {
      expect(await f.call(channel, { projectId, packId: "php", bundleId: "rules" }, companion)).toEqual({ ok: false, reason: "SENDER_NOT_MAIN_WINDOW" });
    }
  });
});

describe("bundle channels", () => {
  it("answer the overview, a bundle's content and a rebuild; a remote project has only the conversation summary", async () => {
    expect(await f.call(C.overview, { projectId })).toMatchObject({ summary: { bundleCount: 6 }, promptSnapshotHash: null });
    expect(await f.call(C.bundleContent, { projectId, bundleId: "conv_summary" })).toMatchObject({ content: CONV_SUMMARY_CONTENT });
    // An id that names no bundle is refused with the invalid-bundle message instead of returning
    // empty content.
    expect(await failure(f.call(C.bundleContent, { projectId, bundleId: "secrets" }))).toBe(CONTEXT_BUNDLE_INVALID_MESSAGE);
    // The rebuild answers with the list of bundles, so the new status can be checked without a
    // second call.
    const rebuilt = (await f.call(C.refreshBundle, { projectId, bundleId: "rules" })) as { bundles: { id: string; status: string }[] };
    expect(rebuilt.bundles.find((entry) => entry.id === "rules")?.status).toBe("fresh");
    // The remote overview still resolves, but with an unavailable index and no engine events.
    expect(await f.call(C.overview, { projectId: remoteId })).toMatchObject({ engineBackend: "json", engineEvents: [], indexStatus: "unavailable" });
    expect(await f.call(C.bundleContent, { projectId: remoteId, bundleId: "conv_summary" })).toMatchObject({ content: CONV_SUMMARY_CONTENT });
    // Reading the code index and rebuilding the rules are refused with the same message, although
    // they go through different channels.
    expect(await failure(f.call(C.bundleContent, { projectId: remoteId, bundleId: "code_index" }))).toBe(REMOTE_CONTEXT_BUNDLES_MESSAGE);
    expect(await failure(f.call(C.refreshBundle, { projectId: remoteId, bundleId: "rules" }))).toBe(REMOTE_CONTEXT_BUNDLES_MESSAGE);
    // a remote project's rules are read on its host, which needs an open workspace
    expect(await failure(f.call(C.bundleContent, { projectId: remoteId, bundleId: "rules" }))).toMatch(/^REMOTE_DISCONNECTED/);
  });
});
