/*
 * Runs the expert editor's save and trash functions against real files in a temp home, with one
 * plugin expert beside them. Each test starts from fresh folders and a newly configured expert
 * host, and two arrays record what was sent to the trash and what was broadcast to the windows.
 * The save cases check how name clashes and writer errors come back as answers. The trash cases
 * check that a refusal leaves both arrays empty, and that a removal reaches the trash, the catalog
 * and the windows.
 */
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { installExtensionChangeSenderV1, type ExtensionsChangedPayloadV1 } from "../extensions/extension-changes.js";
import { currentExpertCatalogV1 } from "./expert-catalog.js";
import { removeExpertFileV1, saveExpertFileV1 } from "./expert-file-ipc.js";
import { configureExpertRuntimeHostV1 } from "./expert-runtime-host.js";

let dir: TempDir;
let home: string;
let trashed: string[];
let sent: ExtensionsChangedPayloadV1[];
let uninstall: () => void;

beforeEach(async () => {
  dir = await makeTempDir("kez-expert-files-ipc-");
  home = dir.join("home");
  // The extra "team" folder serves the subfolder case; the others work directly in the agents
  // folder above it.
  mkdirSync(join(home, ".kez", "agents", "team"), { recursive: true });
  mkdirSync(dir.join("plugin", "agents"), { recursive: true });
  writeFileSync(dir.join("plugin", "agents", "lead.md"), "---\nname: lead\ndescription: Leads\n---\nLead.");
  // The host supplies both sources of the catalog: the plugin folder holding "lead" and the
  // personal folder under the temp home. No project is configured, so a project's experts show up
  // just where a test passes a projectRoot.
  configureExpertRuntimeHostV1({
    listEnabledPluginAgentRoots: () => [{ pluginName: "kit", installationId: "i", generation: 1, rootPath: dir.join("plugin") }],
    personalExpertRoot: join(home, ".kez"),
  });
  trashed = [];
  sent = [];
  // Broadcasts go out at once here: the coalescing has its own test.
  uninstall = installExtensionChangeSenderV1((payload) => sent.push(payload), { timers: { setTimeout: (run) => (run(), 0), clearTimeout: () => undefined } });
});
// The sender and the host are module-wide, so both are taken down before the folders they refer to
// are deleted.
afterEach(async () => {
  uninstall();
  configureExpertRuntimeHostV1(undefined);
  await dir.remove();
});

/**
 * Records the path but leaves the file in place, which is enough for refusals. The test that needs
 * the file gone brings its own trash function.
 */
const deps = () => ({ kezUserHome: () => home, trashItem: async (path: string) => void trashed.push(path) });

describe("creating and saving personal experts", () => {
  // Three stages that can refuse: the catalog check finds "lead" in the plugin; "-x" clashes with
  // nothing and is turned down by the writer; a save skips the clash check and fails on the absent
  // file. The last two are thrown errors whose text becomes the answer.
  it.each<[string, Record<string, unknown>, "create" | "save", Record<string, unknown>]>([
    ["a plugin expert's name", { name: "lead", rolePrompt: "x" }, "create", { ok: false, message: "专家「lead」已存在，请换一个名称。" }],
    ["an invalid name passes the check and meets the writer's text", { name: "-x", rolePrompt: "x" }, "create", { ok: false, message: "专家名称无效。" }],
    ["a save of a name without a file", { name: "ghost", rolePrompt: "x" }, "save", { ok: false, message: expect.stringContaining("ENOENT") }],
  ])("%s", (_label, request, mode, answer) => {
    expect(saveExpertFileV1(deps(), request, mode)).toEqual(answer);
  });

  it("a name only a project uses is free, and the new expert is listed at once", () => {
    const project = dir.join("shop");
    mkdirSync(join(project, ".kez", "agents"), { recursive: true });
    writeFileSync(join(project, ".kez", "agents", "local.md"), "---\nname: local\ndescription: d\n---\nL.");
    // Shows that the project's expert really is listed when the project is given, so the success
    // on the next line is not due to a broken file.
    expect(currentExpertCatalogV1({ projectRoot: project }).experts.map((e) => e.name)).toContain("local");
    // The clash check reads the catalog without a project, so "local" is not found there and the
    // file is created in the personal folder.
    expect(saveExpertFileV1(deps(), { name: "local", description: "Mine", rolePrompt: "Mine." }, "create")).toEqual({ ok: true, filePath: join(home, ".kez", "agents", "local.md"), name: "local" });
    // Reads the catalog right after the save: the new entry appears because saving invalidates the
    // catalog cache.
    expect(currentExpertCatalogV1().experts.find((e) => e.ref === "local")?.description).toBe("Mine");
  });
});

describe("trashing a personal expert", () => {
  // A function, because home gets its value in the setup hook, after this line has run.
  const agents = () => join(home, ".kez", "agents");

  // The paths are functions for the same reason; some create their files first and return the path
  // as the last value of a comma expression. In the linked-folder case victim.md itself is a plain
  // file under a matching path, so just the walk over its parent folders can refuse it.
  it.each<[string, () => string, string]>([
    ["no path", () => "  ", "缺少文件路径"],
    ["the folder itself", () => agents(), "插件自带的专家是只读的，不能在这里删除"],
    ["a project's expert", () => (mkdirSync(dir.join("p", ".kez", "agents"), { recursive: true }), writeFileSync(dir.join("p", ".kez", "agents", "x.md"), "x"), dir.join("p", ".kez", "agents", "x.md")), "插件自带的专家是只读的，不能在这里删除"],
    ["a missing file", () => join(agents(), "none.md"), "专家文件不存在"],
    ["a link to an expert file", () => (writeFileSync(join(agents(), "real.md"), "x"), symlinkSync(join(agents(), "real.md"), join(agents(), "alias.md")), join(agents(), "alias.md")), "只能删除普通文件形式的专家定义"],
    [
      "a file reached through a linked folder",
      () => (mkdirSync(dir.join("outside")), writeFileSync(dir.join("outside", "victim.md"), "keep me"), symlinkSync(dir.join("outside"), join(agents(), "linked")), join(agents(), "linked", "victim.md")),
      "只能删除普通文件形式的专家定义",
    ],
  ])("refuses %s", async (_label, path, message) => {
    expect(await removeExpertFileV1(deps(), { filePath: path() })).toEqual({ ok: false, message });
    // A refusal must come before any effect: nothing handed to the trash and no window told.
    expect(trashed).toEqual([]);
    expect(sent).toEqual([]);
  });

  it("a file in a subfolder goes to the trash, the catalog reloads and the windows are told", async () => {
    const file = join(agents(), "team", "helper.md");
    writeFileSync(file, "---\nname: helper\ndescription: d\n---\nH.");
    // Lists the expert before the removal, so its absence afterwards comes from the removal and
    // the reload, not from a file that was never picked up.
    expect(currentExpertCatalogV1().experts.map((e) => e.ref)).toContain("helper");
    // Deletes the file for real; if it were merely recorded, the reloaded catalog would find
    // "helper" again.
    const realTrash = async (path: string) => {
      trashed.push(path);
      const { rmSync } = await import("node:fs");
      rmSync(path);
    };
    // The blanks around the path check that it is trimmed before it is resolved; the trash must
    // then receive the clean path.
    expect(await removeExpertFileV1({ kezUserHome: () => home, trashItem: realTrash }, { filePath: ` ${file} ` })).toEqual({ ok: true });
    expect(trashed).toEqual([file]);
    expect(existsSync(file)).toBe(false);
    expect(currentExpertCatalogV1().experts.map((e) => e.ref)).not.toContain("helper");
    expect(sent.map((p) => p.kinds)).toEqual([["experts"]]);
  });

  it("a trash that fails answers its message", async () => {
    // The content is no valid expert file, which does not matter: removal looks at the path and
    // the kind of file, not at the text.
    writeFileSync(join(agents(), "a.md"), "x");
    expect(await removeExpertFileV1({ kezUserHome: () => home, trashItem: () => Promise.reject(new Error("no trash here")) }, { filePath: join(agents(), "a.md") })).toEqual({ ok: false, message: "no trash here" });
  });
});
