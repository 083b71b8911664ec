// The rules and context channels from pages in real Chromium, through the real bridge of the
// Linux platform: the main window lists and creates rules and lists language packs; the
// companion window is refused what only the main window may do.
import { mkdirSync, readFileSync, realpathSync } from "node:fs";
import path from "node:path";
import { configureContextLanguagePackDirectory, ContextEngineService } from "@kez/context-engine";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { addProject, listProjects } from "../conversations/project-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { openBridgedMainWindow, startBridgedPlatform } from "../fixtures/bridged-page.js";
import { startSharedChromium, type SharedChromium } from "../fixtures/desktop-harness.js";
import type { LinuxPlatform } from "../platform/linux-platform.js";
import type { PlatformWindow } from "../platform/platform.js";
import { createDesktopBootstrapHostState } from "../shell/host-state.js";
import { registerContextIpcV1 } from "./context-ipc.js";
import { registerCustomizeFileIpcV1 } from "./customize-file-ipc.js";
import { createProjectRootAuthority, RegisteredProjectRootCacheV1 } from "./registered-project-roots.js";
import { RunStateRegistry } from "./run-state.js";

let chromium: SharedChromium;
let platform: LinuxPlatform;
let t: StoreTestDatabase;
let main: PlatformWindow;
let companion: PlatformWindow;
let project: string;
let home: string;
let projectId: string;

/**
 * The expression is source text run inside the window's page, so a value from this process has to
 * be written into it as a literal. A promise the expression yields is settled before the result
 * comes back.
 */
const inPage = <T>(win: PlatformWindow, expression: string) => win.page.executeJavaScript(expression) as Promise<T>;

beforeAll(async () => {
  chromium = await startSharedChromium();
  t = await openStoreTestDatabase("kez-context-chromium-");
  // Resolved before the other paths are built from it: the tests compare full path text, which
  // would differ if the temporary directory were reached through a symbolic link.
  const base = realpathSync(t.dir.path);
  project = path.join(base, "project");
  home = path.join(base, "home");
  mkdirSync(project);
  mkdirSync(home);
  mkdirSync(path.join(base, "user-data"));
  // A setting of the engine for the whole process, hence the reset in afterAll. The folder itself
  // is not created here, in keeping with the pack test, which expects each pack as not installed.
  configureContextLanguagePackDirectory(path.join(base, "user-data", "language-packs"));
  projectId = addProject(t.db, "demo", project);
  platform = await startBridgedPlatform(chromium, path.join(base, "user-data"));
  const hostState = createDesktopBootstrapHostState();
  // The isolation promise is already resolved, so nothing waits on it, and the project list is
  // queried from the database at each call instead of being captured once.
  const projects = createProjectRootAuthority({ sourceProcessIsolationReady: Promise.resolve(), listProjects: () => listProjects(t.db), cache: new RegisteredProjectRootCacheV1() });
  registerCustomizeFileIpcV1({ platform, hostState, kezUserHome: () => home, rebindRegisteredProjectRoot: projects.rebindRegisteredProjectRoot, listProjects: () => listProjects(t.db) });
  registerContextIpcV1({ platform, hostState, runState: new RunStateRegistry(), sourceProcessIsolationReady: Promise.resolve(), database: () => t.db, enrichmentInputFor: () => undefined });
  main = await openBridgedMainWindow(platform, hostState);
  // Loads the same page as the main window but is not handed to hostState here, so the refusals
  // below come down to which window calls, not to a bridge that lacks the methods.
  companion = platform.createWindow({ kind: "companion", width: 200, height: 200, show: false });
  await companion.loadURL(platform.devPageUrl);
  // The bridge may not be in place when loadURL settles, so this polls for up to 10 seconds. The
  // assertion's promise is returned from the callback; otherwise waitFor would take the first try
  // as a success.
  await vi.waitFor(() => expect(inPage(companion, "typeof window.kez?.rules?.create")).resolves.toBe("function"), { timeout: 10_000 });
}, 60_000);

// The optional calls let the cleanup run when beforeAll failed halfway and left some of these
// unset. Engine services, platform and browser go before the database they may still be using.
afterAll(async () => {
  configureContextLanguagePackDirectory(undefined);
  await ContextEngineService.disposeAll();
  await platform?.close();
  await chromium?.close();
  await t?.close();
});

describe("rules and context channels in real Chromium", () => {
  it("rules:create writes the project's rule and rules:list shows it with the personal rules", async () => {
    // JSON text is also a valid string literal, so quotes or backslashes in the path cannot break
    // the expression it is put into.
    const root = JSON.stringify(project);
    const created = await inPage(main, `kez.rules.create({ name: "Style", projectRoot: ${root} })`);
    const file = path.join(project, ".kez", "rules", "Style.md");
    expect(created).toEqual({ ok: true, filePath: file, name: "Style", scope: "project" });
    expect(readFileSync(file, "utf8").split("\n")[0]).toBe("# Style");
    // A second rule of the same name is answered with ok false and a message; the call does not
    // reject.
    expect(await inPage(main, `kez.rules.create({ name: "Style", projectRoot: ${root} })`)).toEqual({ ok: false, message: "规则「Style.md」已存在" });
    // With the user scope no project root is needed: the file lands under the temporary home given
    // as kezUserHome, not in the real one.
    await inPage(main, `kez.rules.create({ name: "mine", scope: "user" })`);
    const listed = await inPage<{ state: string; projectRoot: string; sources: { path: string; priority: string }[] }>(main, `kez.rules.list({ scope: "project", projectRoot: ${root} })`);
    expect(listed).toMatchObject({ state: "loaded", projectRoot: project });
    // The order is part of the check: the project's rule comes first, with a path relative to the
    // project, then the personal rule with its absolute path.
    expect(listed.sources.map((source) => [source.path, source.priority])).toEqual([
      [".kez/rules/Style.md", "kez"],
      [path.join(home, ".kez", "rules", "mine.md"), "user"],
    ]);
    // Listing is open to the companion, unlike creating; the system scope answers it with an empty
    // result instead of a refusal.
    expect(await inPage(companion, `kez.rules.list({ scope: "system" })`)).toEqual({ state: "empty", authoritative: true, sources: [], issues: [], renderedText: "", hash: null });
  }, 30_000);

  it("context:language-packs lists the four packs for the project", async () => {
    const overview = await inPage<{ available: boolean; rows: { id: string; installed: boolean }[] }>(main, `kez.context.languagePacks({ projectId: ${JSON.stringify(projectId)} })`);
    expect(overview.available).toBe(true);
    expect(overview.rows.map((row) => [row.id, row.installed])).toEqual([
      ["php", false],
      ["ruby", false],
      ["cpp", false],
      ["csharp", false],
    ]);
    // The rejection is turned into its message inside the page, so a string comes back either way;
    // a call that wrongly succeeds gives "answered" and fails the check.
    const refused = await inPage<string>(main, `kez.context.languagePacks({ projectId: "proj_none" }).then(() => "answered", (error) => error.message)`);
    expect(refused).toContain("CONTEXT_PROJECT_NOT_FOUND: 项目不存在或已删除");
  }, 30_000);

  it("the companion window is refused the channels only the main window may call", async () => {
    const root = JSON.stringify(project);
    expect(await inPage(companion, `kez.rules.create({ name: "Sneaky", projectRoot: ${root} })`)).toEqual({ ok: false, reason: "SENDER_NOT_MAIN_WINDOW" });
    expect(await inPage(companion, `kez.rules.remove({ projectRoot: ${root}, path: ".kez/rules/Style.md" })`)).toEqual({ ok: false, reason: "SENDER_NOT_MAIN_WINDOW" });
    expect(await inPage(companion, `kez.context.languagePackInstall({ projectId: ${JSON.stringify(projectId)}, packId: "php" })`)).toEqual({ ok: false, reason: "SENDER_NOT_MAIN_WINDOW" });
    // Style.md comes from the first test, so this test depends on running after it. Its presence
    // shows that the refused removal left the file alone.
    expect(readFileSync(path.join(project, ".kez", "rules", "Style.md"), "utf8")).toContain("# Style");
  }, 30_000);
});
