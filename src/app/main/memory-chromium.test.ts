// The memory channels from pages in real Chromium, through the real bridge: the main window
// reads and edits a project's memories and asks the memory page for its record and a clean-up;
// the companion window is refused.
import { mkdirSync, realpathSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { MemoryEntry } from "@kez/contracts";
import { createSqliteAuxStore } from "../conversations/aux-store.js";
import { addProject } from "../conversations/project-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { openBridgedMainWindow, startBridgedPlatform } from "../fixtures/bridged-page.js";
import { startSharedChromium, type SharedChromium } from "../fixtures/desktop-harness.js";
import { localToolCaller } from "../memory/test-fixtures/tool-calls.js";
import type { LinuxPlatform } from "../platform/linux-platform.js";
import type { PlatformWindow } from "../platform/platform.js";
import { createDesktopBootstrapHostState } from "../shell/host-state.js";
import { registerContextIpcV1 } from "./context-ipc.js";
import { registerMemoryPageIpcV1 } from "./memory-page-ipc.js";
import { RunStateRegistry } from "./run-state.js";

/**
 * Setup runs once, so both tests share one database, one project and one memory entry. The entry
 * is written through the tool caller before the windows open, then read and edited by expressions
 * evaluated in the pages. What a test sees has therefore crossed the tool, the store, the IPC
 * handler and the bridge. The first test raises the stored revision while `entry` keeps the one
 * from setup; the second test uses only its id.
 */
let chromium: SharedChromium;
let platform: LinuxPlatform;
let t: StoreTestDatabase;
let main: PlatformWindow;
let companion: PlatformWindow;
let project: string;
let projectId: string;
let entry: MemoryEntry;

/**
 * The expression is source text run inside the page, so values have to be embedded as JSON
 * literals. The result type is asserted by the caller, not checked.
 */
const inPage = <T>(win: PlatformWindow, expression: string) => win.page.executeJavaScript(expression) as Promise<T>;

beforeAll(async () => {
  chromium = await startSharedChromium();
  t = await openStoreTestDatabase("kez-memory-chromium-");
  const base = realpathSync(t.dir.path);
  project = path.join(base, "project");
  mkdirSync(project);
  mkdirSync(path.join(base, "user-data"));
  projectId = addProject(t.db, "demo", project);
  // The tool writes to the same `t.db` that the channels read below, which is why the page can
  // list this entry.
  const tools = localToolCaller(() => ({ projectRoot: project, platform: "linux", permissionMode: "full_access", approved: true, auxStore: createSqliteAuxStore(() => t.db) }));
  entry = (await tools.ok("memory.write", { title: "Use pnpm", summary: "Before installing anything use pnpm", content: "Run pnpm install.", kind: "convention" })).data.entry as MemoryEntry;
  platform = await startBridgedPlatform(chromium, path.join(base, "user-data"));
  const hostState = createDesktopBootstrapHostState();
  // Has to come before the memory page registration, which borrows `withPersonalMemoryStore` from
  // the result.
  const channels = registerContextIpcV1({ platform, hostState, runState: new RunStateRegistry(), sourceProcessIsolationReady: Promise.resolve(), database: () => t.db, enrichmentInputFor: () => undefined });
  registerMemoryPageIpcV1({
    platform,
    hostState,
    withMemoryStore: channels.withPersonalMemoryStore,
    cloudBase: "http://127.0.0.1:9",
    getSessionToken: () => "",
    // Takes the place of the default route resolver, so the second test can expect exactly this
    // paused answer from a clean-up.
    resolveRoute: async () => ({ kind: "paused", message: "模型配置尚未就绪，请稍后重试；若持续出现，请重新启动应用。" }),
  });
  main = await openBridgedMainWindow(platform, hostState);
  companion = platform.createWindow({ kind: "companion", width: 200, height: 200, show: false });
  await companion.loadURL(platform.devPageUrl);
  // Waits until the companion page has the bridge function. Without this, a later call could fail
  // because the bridge is absent instead of being refused by the handler.
  await vi.waitFor(() => expect(inPage(companion, "typeof window.kez?.memoryPage?.page")).resolves.toBe("function"), { timeout: 10_000 });
}, 60_000);

afterAll(async () => {
  // Optional calls because a failed setup may leave later fixtures undefined. The platform closes
  // before the browser it was started on.
  await platform?.close();
  await chromium?.close();
  await t?.close();
});

describe("memory channels in real Chromium", () => {
  it("lists and edits a project's memories from the main window only", async () => {
    const id = JSON.stringify(projectId);
    const overview = await inPage<{ entries: MemoryEntry[]; learning: unknown }>(main, `kez.context.memoryOverview({ projectId: ${id}, input: {} })`);
    expect(overview.entries.map((e) => e.title)).toEqual(["Use pnpm"]);
    expect(overview.learning).toBeNull();
    // `expectedRevision` is the revision known from setup, and the reply must carry the next one:
    // an entry stored at 1 comes back at 2.
    const input = JSON.stringify({ id: entry.id, expectedRevision: entry.revision, title: "Use pnpm", summary: "Before any install run pnpm, never npm", content: entry.content, tags: [] });
    const saved = await inPage<{ ok: boolean; entry: MemoryEntry }>(main, `kez.context.memoryUpdate({ projectId: ${id}, input: ${input} })`);
    expect(saved).toMatchObject({ ok: true, entry: { summary: "Before any install run pnpm, never npm", revision: entry.revision + 1 } });
    // Same call and project as above, so only the sender differs. The refusal arrives as a
    // resolved value, not as a rejected promise.
    const refused = await inPage<Record<string, unknown>>(companion, `kez.context.memoryOverview({ projectId: ${id}, input: {} })`);
    expect(refused).toMatchObject({ ok: false });
  }, 30_000);

  it("serves the memory page and answers a clean-up while the route is paused", async () => {
    const page = await inPage<{ personal: unknown[]; projects: { projectId: string; entries: { id: string; cleanupReasons: string[] }[] }[] }>(main, "kez.memoryPage.page()");
    expect(page.projects.map((p) => p.projectId)).toEqual([projectId]);
    // The id belongs to an existing entry, so the answer below comes from the paused route.
    const cleanup = await inPage(main, `kez.memoryPage.cleanupPropose({ ids: [${JSON.stringify(entry.id)}] })`);
    expect(cleanup).toEqual({ ok: false, paused: true, message: "模型配置尚未就绪，请稍后重试；若持续出现，请重新启动应用。" });
    expect(await inPage(main, `kez.constants.MEMORY_PAGE_LIMITS_V1.cleanupBatchSize`)).toBe(5);
    expect(await inPage(companion, "kez.memoryPage.page()")).toMatchObject({ ok: false });
  }, 30_000);
});
