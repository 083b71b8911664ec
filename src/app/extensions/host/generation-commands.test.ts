/*
 * Exercises the command catalog of a generation against real folders on disk: scanning,
 * signatures, the per-folder cache, markdown counting and variable expansion. Each test writes its
 * files through `generation`, which returns a new cache folder, and passes that folder to the
 * exported functions. The folders live under the directory of a store database opened before each
 * test and closed after it. Only the expansion test also fills that database, because it needs an
 * installation with an active generation and a saved setting.
 */
import { mkdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStoreTestDatabase, type StoreTestDatabase } from "../../conversations/test-fixtures/store-db.js";
import { configurePluginRuntimeUserDataRootV1, setPluginUserConfigValues } from "../plugin-runtime/extension-plugin-runtime.js";
import * as store from "../store/extension-store.js";
import { computeCommandCatalogSignature, countCommandMarkdownFiles, expandCommandPluginVariables, listGenerationCommandCatalogV1, scanGenerationCommandCatalogV1 } from "./generation-commands.js";

let t: StoreTestDatabase;
let n = 0;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-gen-commands-");
});
afterEach(async () => {
  // The expansion test registers a user data root in module state, so it is reset here and cannot
  // leak into the next test.
  configurePluginRuntimeUserDataRootV1(undefined);
  await t.close();
});

/**
 * Builds one cache folder from a map of relative path to content. Content that starts with "->"
 * becomes a symbolic link to the rest of the string, taken relative to the folder. The counter is
 * not reset between tests, so no folder name repeats.
 */
function generation(files: Record<string, string>): string {
  const dir = t.dir.join(`g${++n}`);
  mkdirSync(dir);
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    if (content.startsWith("->")) symlinkSync(join(dir, content.slice(2)), join(dir, path));
    else writeFileSync(join(dir, path), content);
  }
  return dir;
}
/**
 * JSON.stringify drops undefined values, so `manifest(undefined, extra)` yields a plugin.json
 * without a commands key.
 */
const manifest = (commands: unknown, extra: object = {}) => JSON.stringify({ name: "p", commands, ...extra });

describe("generation command catalogs", () => {
  it("refuses declared sources outside the cache and skips duplicate names", () => {
    const dir = generation({
      "outside.md": "---\ndescription: d\n---\nbody",
      "cmds/ok.md": "---\ndescription: fine\n---\nDo it",
      ".kez-plugin/plugin.json": manifest({
        ok: { source: "cmds/ok.md" },
        climb: { source: "../outside.md" },
        root: { source: "/etc/passwd" },
        dots: { source: "a..b.md" },
        inline: { content: "## Title here\nbody" },
        again: { content: "x", description: "dup" },
      }),
      "commands/ok.md": "---\ndescription: second\n---\nAgain",
    });
    // "../" and "/" sources are already dropped by the manifest reader; "a..b.md" reaches the cache check
    const { commands, diagnostics } = scanGenerationCommandCatalogV1(dir);
    // Declared entries keep their manifest order and come before the commands folder. "inline" has
    // no description, so its first line "## Title here" loses the hashes and serves as one.
    expect(commands.map((c) => [c.name, c.description, c.origin])).toEqual([
      ["ok", "fine", "markdown"],
      ["inline", "Title here", "manifest"],
      ["again", "dup", "manifest"],
    ]);
    // The order follows the scan: declared entries are read first, and the second ok.md turns up
    // only when the commands folder is walked.
    expect(diagnostics.map((d) => [d.code, d.commandName || d.relativePath])).toEqual([
      ["prompt_file_unavailable", "dots"],
      ["duplicate_name", "ok"],
    ]);
    expect(diagnostics[1]!.message).toBe("commands/ok.md 的命令名 /ok 与已有命令重复，已跳过");
  });

  it("signs a command manifest alone, an empty generation as empty, and re-scans only on change", () => {
    const withManifest = generation({ "commands.json": "{}", "commands/a.md": "x" });
    // The trailing 2 is the byte size of "{}". commands/a.md leaves no trace, because a command
    // manifest ends the signature early.
    expect(computeCommandCatalogSignature(withManifest)).toMatch(/^manifest:commands\.json:F:[\d.]+:2$/);
    expect(computeCommandCatalogSignature(generation({ "README.md": "x" }))).toBe("empty");

    const dir = generation({ "commands/a.md": "---\ndescription: a\n---\nA", "commands/sub/b.md": "---\ndescription: b\n---\nB" });
    const first = listGenerationCommandCatalogV1(dir);
    // The subfolder becomes a name prefix, so commands/sub/b.md is listed as sub:b.
    expect(first.commands.map((c) => c.name)).toEqual(["a", "sub:b"]);
    expect(listGenerationCommandCatalogV1(dir)).toBe(first); // cached: no second scan
    writeFileSync(join(dir, "commands", "a.md"), "---\ndescription: changed\n---\nA2");
    // A fixed far-off time changes the signature without relying on the clock moving between the
    // two writes.
    utimesSync(join(dir, "commands", "a.md"), new Date(2030, 0, 1), new Date(2030, 0, 1));
    const second = listGenerationCommandCatalogV1(dir);
    expect(second).not.toBe(first);
    expect(second.commands[0]!.description).toBe("changed");
    expect(countCommandMarkdownFiles(dir, "commands")).toBe(2);
    rmSync(join(dir, "commands", "sub"), { recursive: true });
    expect(countCommandMarkdownFiles(dir, "commands")).toBe(1);
  });

  it("expands plugin paths and plain settings but keeps sensitive placeholders", async () => {
    const dir = generation({ ".kez-plugin/plugin.json": manifest(undefined, { userConfig: { key: { type: "string", sensitive: true }, mode: { type: "string" } } }) });
    const installation = store.createExtensionInstallation(t.db, { extensionId: "ext.c", kind: "plugin", scope: "user" });
    const gen = store.insertExtensionGeneration(t.db, { installationId: installation.installationId, cacheDigest: "a".repeat(64), cachePath: dir, planFingerprint: "f".repeat(64) });
    store.updateExtensionInstallationPointers(t.db, { installationId: installation.installationId, activeGenerationId: gen.generationId, lifecycle: "installed" });
    configurePluginRuntimeUserDataRootV1(() => t.dir.join("user-data"));
    await setPluginUserConfigValues(t.db, { installationId: installation.installationId, values: { mode: "fast" } });
    const out = expandCommandPluginVariables(t.db, "${KEZ_PLUGIN_ROOT} ${user_config.mode} ${user_config.key} ${HOME}", installation.installationId, gen.generationId);
    // The root and the plain setting are replaced. The sensitive key stays as written, and so does
    // HOME, which is no plugin variable.
    expect(out).toBe(`${dir} fast \${user_config.key} \${HOME}`);
    // Three arguments mean that no connection is passed. Text without "${" returns before a
    // database is needed.
    expect(expandCommandPluginVariables("plain", "x", "y")).toBe("plain");
  });
});
