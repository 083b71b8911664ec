/*
 * Calls the update handlers directly, with a fake executor and a fake update check but a test
 * database and real staging directories. The tests cover which requests are refused and what
 * becomes of a staging between prepare and apply. A test sets `prepared` or `checkOutcome` before
 * a call and reads `applied`, `notices` and `made` after it; the setup hook renews them all. The
 * last test registers the extension channels on a fake platform and checks their order, the
 * start-up callbacks and the sender check.
 */
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EXTENSION_UPDATE_IPC_CHANNELS_V1 as C } from "../../shared/extension-ipc-channels.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { acquireExtensionMutation, releaseExtensionMutation } from "../extensions/updates/extension-mutation.js";
import type { UpdateExecutor } from "../extensions/updates/update-runner.js";
import * as store from "../extensions/store/extension-store.js";
import { getExtensionUpdateState } from "../extensions/update-state/extension-update-state.js";
import { extensionUpdateHandlers } from "./extension-update-ipc.js";

let t: StoreTestDatabase;
let notices: string[];
/**
 * The fake executor reads this at each call, so a test can reassign it after the handlers are
 * built.
 */
let prepared: Record<string, unknown>;
let applied: Record<string, unknown>[];
let checkOutcome: Record<string, unknown>;
let handlers: ReturnType<typeof extensionUpdateHandlers>["handlers"];
/**
 * 64 characters, all of them letters, so the upper-case form used below differs in every position.
 */
const FP = "ab".repeat(32);

/**
 * Staging directories in order of creation, so that tests can look on disk whether each was
 * removed.
 */
let made: string[];
const staging = () => {
  const stagingDir = mkdtempSync(join(tmpdir(), "kez-ext-install-"));
  made.push(stagingDir);
  return { stagingDir, materializedRefs: [], skipped: [] };
};

beforeEach(async () => {
  t = await openStoreTestDatabase("kez-update-ipc-");
  notices = [];
  applied = [];
  made = [];
  checkOutcome = { status: "up_to_date", needsReview: false, reasons: [] };
  const executor: UpdateExecutor = {
    // Each preparation gets a directory of its own, even when the status is up to date; only
    // "none" comes without one.
    prepare: async () => ({ ...prepared, _preparedStaging: prepared.status === "none" ? undefined : staging() }),
    // Records the input before answering; the comma expression discards the result of `push`.
    apply: async (input) => (applied.push(input), { ok: true, installationId: input.installationId, generationId: "g2", updated: true }),
  };
  ({ handlers } = extensionUpdateHandlers({
    CLOUD_BASE: "",
    userDataRoot: () => t.dir.join("ud"),
    updateExecutor: executor,
    database: () => t.db,
    notifyExtensionsChanged: (_kinds, options) => void notices.push(options.reason ?? ""),
    refreshInstallationSource: async () => undefined,
    checkInstallationForUpdate: (async () => checkOutcome) as never,
  }));
  prepared = { ok: true, status: "update_available", title: "P", currentVersion: "1.0.0", targetVersion: "2.0.0", planFingerprint: FP, reviewReasons: [] };
});
afterEach(async () => {
  // Restored here as well as used in the test, so that fake timers do not leak into later tests
  // when an expectation fails.
  vi.useRealTimers();
  await t.close();
});

/**
 * The item name differs from the title "P" in the prepared plan, which lets a test tell which of
 * the two a reply shows.
 */
const install = (extra: { pinned?: boolean } = {}) => store.createExtensionInstallation(t.db, { extensionId: "p", kind: "plugin", scope: "user", itemName: "我的插件", ...extra }).installationId;
const prepare = (installationId: string) => handlers[C.prepareUpdate]({ installationId }) as Promise<Record<string, unknown>>;
/**
 * Valid by default. `extra` is spread last, so a test can spoil any single field, the installation
 * id included.
 */
const apply = (installationId: string, extra: Record<string, unknown> = {}) => handlers[C.applyUpdate]({ installationId, planFingerprint: FP, confirmed: true, ...extra }) as Promise<Record<string, unknown>>;
/**
 * The directory handed to the latest apply, or undefined when there was no apply or it got no
 * staging.
 */
const lastStaging = () => (applied.at(-1)?.preparedStaging as { stagingDir: string } | undefined)?.stagingDir;

describe("the update channels", () => {
  // The confirmation has to be the boolean, as the text "true" is refused, and a fingerprint of 63
  // characters is one short. A blank id counts as missing, while an unknown one gets its own
  // message.
  it.each([
    [{ confirmed: undefined }, "必须先审核并确认权威更新计划"],
    [{ confirmed: "true" }, "必须先审核并确认权威更新计划"],
    [{ planFingerprint: "a".repeat(63) }, "必须先审核并确认权威更新计划"],
    [{ installationId: "  " }, "缺少 installationId"],
    [{ installationId: "missing" }, "安装记录不存在"],
  ])("refuses the apply request %j before any work", async (extra, message) => {
    const id = install();
    expect(await apply(id, extra)).toEqual({ ok: false, message });
    expect(applied).toHaveLength(0);
  });

  it("refuses pinned installations in prepare and apply", async () => {
    const id = install({ pinned: true });
    expect(await prepare(id)).toEqual({ ok: false, message: "这个插件固定在当前版本，不能更新" });
    // Apply refuses by itself, with a well-formed fingerprint and a confirmation, and does not
    // depend on prepare having refused first.
    expect(await apply(id)).toEqual({ ok: false, message: "这个插件固定在当前版本，不能更新" });
  });

  it("applies the prepared plan with its staging, given the fingerprint in upper case, and broadcasts once", async () => {
    const id = install();
    const reply = await prepare(id);
    expect(reply).toMatchObject({ ok: true, status: "update_available", title: "我的插件", planFingerprint: FP });
    // The staging path is for the main process only and must not reach the window.
    expect(reply).not.toHaveProperty("_preparedStaging");
    expect((await prepare(id)).ok).toBe(true);
    // Polled, because the replaced directory may still be on disk when the second reply arrives.
    await vi.waitFor(() => expect(existsSync(made[0]!)).toBe(false));
    const result = await apply(id, { planFingerprint: FP.toUpperCase() });
    expect(result).toMatchObject({ ok: true, generationId: "g2" });
    // The list also spans both preparations, so this shows that only the apply broadcasts.
    expect(notices).toEqual(["update"]);
    const used = lastStaging();
    expect(used).toBeDefined();
    // The staging of the first preparation was replaced; the one used is removed after the apply.
    expect(existsSync(used!)).toBe(false);
  });

  it("keeps the staging through a busy apply and forgets it after 10 minutes", async () => {
    const id = install();
    await prepare(id);
    // Takes the installation's lock as another running operation would.
    expect(acquireExtensionMutation(id)).toBe(true);
    try {
      expect(await apply(id)).toEqual({ ok: false, message: "该扩展正在执行其他操作，请稍后重试" });
    } finally {
      // The lock is keyed by id and held outside the test database, so it has to be released even
      // when the expectation fails.
      releaseExtensionMutation(id);
    }
    await apply(id);
    // The busy attempt was refused without using up the staging, so the retry still receives it.
    expect(lastStaging()).toBeDefined();

    // Installed before the preparation, so that its expiry timer is a fake one. Only the timeout
    // functions are replaced; the clock and other asynchronous work go on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await prepare(id);
    // Ten minutes are 600,000 ms, so this passes the limit by one.
    vi.advanceTimersByTime(600_001);
    await apply(id);
    // The apply still goes through after the expiry, only without a prepared staging.
    expect(applied.at(-1)).not.toHaveProperty("preparedStaging");
  });

  it("answers an up-to-date preparation as a refusal, stores the state and leaves no staging", async () => {
    const id = install();
    prepared = { ok: true, status: "up_to_date", currentVersion: "1.0.0", planFingerprint: FP };
    expect(await prepare(id)).toEqual({ ok: false, message: "已是最新，不需要更新" });
    expect(getExtensionUpdateState(t.db, id)).toMatchObject({ status: "up_to_date", currentVersion: "1.0.0" });
    // The executor did create a directory for this status, so the handler has to remove it rather
    // than keep it for an apply.
    expect(made).toHaveLength(1);
    expect(existsSync(made[0]!)).toBe(false);
    await apply(id);
    expect(applied.at(-1)).not.toHaveProperty("preparedStaging");
  });

  it("replies an unavailable check with ok and the source marked unavailable; busy and errors as refusals", async () => {
    const id = install();
    // The message of the check becomes the plan's `reason` in the reply.
    checkOutcome = { status: "unavailable", needsReview: false, reasons: [], message: "来源已删除或已停用" };
    expect(await handlers[C.checkUpdates]({ installationId: id })).toEqual({
      ok: true,
      installationId: id,
      status: "unavailable",
      needsReview: false,
      reasons: [],
      plan: { status: "unavailable", reason: "来源已删除或已停用", requiresManualConfirm: true, mutableReleaseDetected: false },
      sourceAvailable: false,
    });
    checkOutcome = { status: "busy", needsReview: false, reasons: [] };
    expect(await handlers[C.checkUpdates]({ installationId: id })).toEqual({ ok: false, message: "该扩展正在执行其他操作，请稍后重试" });
    // With no message from the check, the reply falls back to a general text.
    checkOutcome = { status: "error", needsReview: false, reasons: [] };
    expect(await handlers[C.checkUpdates]({ installationId: id })).toEqual({ ok: false, message: "检查更新失败" });
  });
});

describe("registering the extension channels", () => {
  it("puts the update channels before the link channels, starts the background updates once, gives the assistant the cloud base and checks the sender", async () => {
    const { FakePlatform } = await import("../platform/fake-platform.js");
    const { registerInstalledExtensionsIpcV1 } = await import("./installed-extensions-ipc.js");
    const { ExtensionHost } = await import("../extensions/host/extension-host.js");
    const platform = new FakePlatform();
    const main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
    const dialog = platform.createWindow({ kind: "dialog", width: 1, height: 1, show: false });
    // Both callbacks write to one list, so their order is checked too.
    const started: unknown[] = [];
    registerInstalledExtensionsIpcV1({
      CLOUD_BASE: "https://cloud.test",
      rebindRegisteredProjectRoot: async () => undefined,
      platform,
      host: new ExtensionHost(() => t.db),
      database: () => t.db,
      userDataRoot: () => t.dir.join("ud"),
      startBackground: (input) => started.push(input),
      configurePluginAssistantCloudBase: (cloudBase) => started.push({ assistant: cloudBase }),
    });
    const channels = [...platform.ipc.invokeHandlers.keys()];
    // The slice excludes both neighbours, so exactly the three update channels may stand between
    // them, in this order.
    expect(channels.slice(channels.indexOf("extensions:open-command") + 1, channels.indexOf("extensions:link-candidates"))).toEqual([C.checkUpdates, C.prepareUpdate, C.applyUpdate]);
    expect(channels.slice(-2)).toEqual(["extensions:gc-pass", "extensions:dependents"]);
    // The background start, then the assistant's cloud base once the registration has returned.
    expect(started).toEqual([{ userDataRoot: t.dir.join("ud"), cloudBase: "https://cloud.test" }]);
    // Compares the whole list, so a second background start would fail here as well.
    await vi.waitFor(() => expect(started).toEqual([{ userDataRoot: t.dir.join("ud"), cloudBase: "https://cloud.test" }, { assistant: "https://cloud.test" }]));
    expect(await platform.ipc.invoke({ senderId: dialog.page.id }, C.applyUpdate, [{ installationId: "x" }])).toEqual({ ok: false, reason: "SENDER_NOT_MAIN_WINDOW" });
    // The same request gets past the sender check from the main window. The handler then refuses
    // it for lacking a fingerprint and a confirmation, and the different reply shows which check
    // answered.
    expect(await platform.ipc.invoke({ senderId: main.page.id }, C.applyUpdate, [{ installationId: "x" }])).toEqual({ ok: false, message: "必须先审核并确认权威更新计划" });
  });
});
