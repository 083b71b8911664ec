// Language packs as the host installs them: the checks before an install (table, bytes, the
// runtime's identity), and an install into the host's pack folder after which the project's
// next refresh on the host's own index worker parses that language with the pack.
import { copyFileSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import path from "node:path";
import {
  bundledLanguagePackSource,
  configureContextLanguagePackDirectory,
  configureIndexWorkerEntry,
  configureTreeSitterRuntimeDir,
  CONTEXT_LANGUAGE_PACKS,
  ContextEngineService,
  LANGUAGE_PACK_RUNTIME_MISMATCH_MESSAGE,
  LANGUAGE_PACK_UNSUPPORTED_MESSAGE,
  pathsFromPackages,
  validateContextLanguagePack,
} from "@kez/context-engine";
import { configureContextEnginePort } from "@kez/local-runtime";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetRunContextPortsV1 } from "../main/run-context-ports.js";
import { installContextEngineHostV1 } from "./context-engine-host.js";
import { createLanguagePacksHost, dismissedLanguagePacks, languagePackDismissKey } from "./language-packs-host.js";
import { makeContextProject, type ContextProject } from "./test-fixtures/context-project.js";

const php = CONTEXT_LANGUAGE_PACKS.find((pack) => pack.id === "php")!;
const phpBytes = () => readFileSync(bundledLanguagePackSource(php) as string);

let p: ContextProject;

beforeEach(async () => {
  p = await makeContextProject();
});
afterEach(async () => {
  // These settings are process-wide, so each is put back before the next test; closing the project
  // comes last because it disposes the engines and removes the folder they worked in.
  configureTreeSitterRuntimeDir(undefined);
  configureContextLanguagePackDirectory(undefined);
  configureIndexWorkerEntry(undefined);
  configureContextEnginePort(undefined);
  resetRunContextPortsV1();
  await p.close();
});

describe("the checks before an install", () => {
  it("refuses an id outside the table and bytes that are not the table's, and accepts the real grammar", async () => {
    await expect(validateContextLanguagePack("kotlin", phpBytes())).rejects.toThrow(LANGUAGE_PACK_UNSUPPORTED_MESSAGE);
    // Dropping the first byte leaves content one byte shorter than the real grammar, while the id
    // itself is valid.
    await expect(validateContextLanguagePack("php", phpBytes().subarray(1))).rejects.toThrow(/^CONTEXT_LANGUAGE_PACK_INVALID: php has/);
    // Intact php bytes are still refused under ruby: the bytes must belong to the id they are
    // offered for.
    await expect(validateContextLanguagePack("ruby", phpBytes())).rejects.toThrow(/^CONTEXT_LANGUAGE_PACK_INVALID/);
    await expect(validateContextLanguagePack("php", phpBytes())).resolves.toBeUndefined();
  });

  it("refuses matching bytes under a runtime of another identity", async () => {
    const source = pathsFromPackages();
    if (!source) throw new Error("no runtime");
    const runtime = path.join(p.dir.path, "other-runtime");
    mkdirSync(runtime);
    copyFileSync(source.coreModuleFile, path.join(runtime, "tree-sitter.wasm"));
    // The core module is copied unchanged and the loader gains only a trailing comment, so it
    // behaves the same but has other bytes. The php bytes are the right ones, which leaves the
    // runtime as the reason for the refusal.
    writeFileSync(path.join(runtime, "web-tree-sitter.js"), `${readFileSync(source.loaderFile, "utf8")}\n// another build\n`);
    configureTreeSitterRuntimeDir(runtime);
    await expect(validateContextLanguagePack("php", phpBytes())).rejects.toThrow(LANGUAGE_PACK_RUNTIME_MISMATCH_MESSAGE);
  });

  it("reads the dismissed list once per id, and an unreadable setting as none", () => {
    // The stub answers only for the exact key of p1, so a lookup under another key would give an
    // empty list and fail the first expectation.
    const read = (value: string | undefined) => dismissedLanguagePacks((key) => (key === languagePackDismissKey("p1") ? value : undefined), "p1");
    // The number 3 is filtered out as a non-string, and the set drops the second "php" while
    // keeping first-seen order.
    expect(read(JSON.stringify(["php", "ruby", "php", 3]))).toEqual(["php", "ruby"]);
    expect(read("{")).toEqual([]);
    expect(read(undefined)).toEqual([]);
    // This is valid JSON but a string, not an array, so it takes the array check's empty result
    // and not the catch that handles "{".
    expect(read('"php"')).toEqual([]);
  });
});

describe("an install", () => {
  it("writes the pack into the host's folder; the next refresh on the index worker parses php with it", async () => {
    const userData = path.join(realpathSync(p.dir.path), "user-data");
    mkdirSync(userData);
    const folder = path.join(userData, "language-packs");
    installContextEngineHostV1(undefined, { languagePackDirectory: folder });
    p.put("app/Order.php", "<?php\nclass Order {\n  public function save($id) { return $id; }\n}\n");
    const service = ContextEngineService.for(p.root);
    // Each call runs a refresh of its own before it picks the php entry, so the two calls below
    // compare the index before and after the install.
    const phpCoverage = async () => (await service.ensureFreshAsync()).snapshot.coverage?.analysis.find((entry) => entry.language === "php");
    expect(await phpCoverage()).toMatchObject({ astFiles: 0, fallbackFiles: 1 });

    const host = createLanguagePacksHost();
    const before = await host.overview({ projectId: "p1", projectRoot: p.root, owner: 1, dismissed: ["ruby"] });
    expect(before.available).toBe(true);
    // Rows follow the order of the pack table. For php, projectFiles adds 0 parsed, 1 fallback and
    // 0 unknown files to get 1, while parsedFiles counts only the parsed ones. The dismissed flag
    // comes straight from the ids passed in.
    expect(before.rows.map((row) => [row.id, row.installed, row.dismissed, row.projectFiles, row.parsedFiles])).toEqual([
      ["php", false, false, 1, 0],
      ["ruby", false, true, 0, 0],
      ["cpp", false, false, 0, 0],
      ["csharp", false, false, 0, 0],
    ]);
    await host.install({ projectId: "p1", projectRoot: p.root, owner: 1, id: "php", signal: new AbortController().signal });
    expect(readFileSync(path.join(folder, "tree-sitter-php.wasm")).equals(phpBytes())).toBe(true);

    // Order.php has not changed and the refresh is not forced, so the newly installed pack alone
    // has to move the file from fallback to parsed.
    expect(await phpCoverage()).toMatchObject({ astFiles: 1, fallbackFiles: 0 });
    const after = await host.overview({ projectId: "p1", projectRoot: p.root, owner: 1, dismissed: [] });
    expect(after.rows[0]).toMatchObject({ id: "php", installed: true, installing: false, projectFiles: 1, parsedFiles: 1 });
  }, 60_000);

  it("stops when its window cancels it, and writes nothing", async () => {
    const folder = path.join(realpathSync(p.dir.path), "packs");
    let reading!: () => void;
    // The promise executor runs at once, so the resolver is assigned before the reader below can
    // call it.
    const started = new Promise<void>((resolve) => (reading = resolve));
    const host = createLanguagePacksHost({
      folder: () => folder,
      // This read never resolves; it settles only by rejecting with the abort reason. The signal
      // it gets combines the caller's signal with the install's own controller, which is how a
      // cancel reaches it.
      readPackBytes: (_pack, signal) =>
        new Promise((_resolve, reject) => {
          reading();
          signal.addEventListener("abort", () => reject(signal.reason), { once: true });
        }),
    });
    const install = host.install({ projectId: "p1", projectRoot: p.root, owner: 7, id: "php", signal: new AbortController().signal });
    await started;
    expect((await host.overview({ projectId: "p1", projectRoot: p.root, owner: 7, dismissed: [] })).rows[0].installing).toBe(true);
    // Installs are keyed by project, owner and pack, so owner 8 matches no entry and the call does
    // nothing; the next one aborts the install of owner 7.
    host.cancel("p1", 8, "php");
    host.cancel("p1", 7, "php");
    await expect(install).rejects.toThrow("language_pack_install_cancelled");
    // The install's cleanup removes its entry even on failure, so installing is false again; the
    // abort came before there were any bytes to write.
    expect((await host.overview({ projectId: "p1", projectRoot: p.root, owner: 7, dismissed: [] })).rows[0]).toMatchObject({ installing: false, installed: false });
    // The id is looked up before the folder or the bytes, otherwise this call would hang on the
    // read that never resolves.
    await expect(host.install({ projectId: "p1", projectRoot: p.root, owner: 7, id: "kotlin", signal: new AbortController().signal })).rejects.toThrow(LANGUAGE_PACK_UNSUPPORTED_MESSAGE);
  });
});
