/*
 * Exercises the hook settings loader against real files in a temporary directory, with skill and
 * extension settings passed in memory. Most tests write a global, a project and a local file, load
 * a snapshot and compare its handler ids, source snapshots and diagnostics. Tests of change load
 * twice, altering a file in between, and compare ids and fingerprints or hand the first snapshot
 * back as the previous one. The helpers give each source one handler with a telling id, so a list
 * of ids shows which sources took part and in which order.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { sha256Hex } from "@kez/contracts";
import {
  globalHookSettingsPath,
  hookFingerprint,
  loadHookSettingsSnapshot,
  localHookSettingsPath,
  projectHookSettingsPath,
  projectScriptsOfHandler,
  resolvedHookHandlerId,
  simpleShellTokens,
  type ExtensionHooks,
  type LoadHookSettingsInput,
  type ActiveSkillHooks,
} from "./config.js";

/**
 * Reassigned before each test, so the helpers below read them when called and can't be used while
 * the tests are still being declared.
 */
let dir: TempDir;
let home: string;
let project: string;

// Home and project are siblings under the temporary directory, which leaves room beside the
// project for files that must count as outside it.
beforeEach(async () => {
  dir = await makeTempDir("kez-hook-config-");
  home = dir.join("home");
  project = dir.join("project");
  mkdirSync(home, { recursive: true });
  mkdirSync(project, { recursive: true });
});
afterEach(async () => {
  await dir.remove();
});

/**
 * A string is written as it stands, which lets a test produce broken JSON such as "{"; any other
 * value is serialized.
 */
function write(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, typeof value === "string" ? value : JSON.stringify(value));
}

/**
 * One PreToolUse handler under the given id. The extra members are spread last at the top level,
 * so they can add switches such as disableAllHooks, and a hooks member among them would replace
 * the default one.
 */
function settings(id: string, extra: Record<string, unknown> = {}, handler: Record<string, unknown> = { type: "command", command: `echo ${id}` }): Record<string, unknown> {
  return { hooks: { PreToolUse: [{ matcher: "Bash", hooks: [{ id, ...handler }] }] }, ...extra };
}

/**
 * The fingerprint is a readable label made from the name, not a real hash; the handler id is the
 * name with "h-" before it.
 */
const skill = (name: string, extra: Record<string, unknown> = {}): ActiveSkillHooks => ({
  skillName: name,
  fingerprint: `sha256:${name}`,
  settings: settings(`h-${name}`, extra),
});
const extension = (id: string, extra: Record<string, unknown> = {}): ExtensionHooks => ({
  extensionId: id,
  installationId: `inst_${id}`,
  generationId: `gen_${id}`,
  fingerprint: `sha256:${id}`,
  settings: settings(`h-${id}`, extra),
});

/**
 * Extra members come last and override the default home and project, for example to pass a
 * previous snapshot.
 */
function load(extra: Partial<LoadHookSettingsInput> = {}) {
  return loadHookSettingsSnapshot({ homeDir: home, projectRoot: project, ...extra });
}

/**
 * Writes all three files in one go; a flag object adds top-level members to its own file and
 * leaves the others plain.
 */
function writeAll(flags: { global?: Record<string, unknown>; project?: Record<string, unknown>; local?: Record<string, unknown> } = {}): void {
  write(globalHookSettingsPath(home), settings("h-global", flags.global));
  write(projectHookSettingsPath(project), settings("h-project", flags.project));
  write(localHookSettingsPath(project), settings("h-local", flags.local));
}

const ids = (snapshot: { handlers: Array<{ id: string }> }) => snapshot.handlers.map((h) => h.id);

describe("loadHookSettingsSnapshot: enabling sources", () => {
  // The reach of the switch depends on the file that holds it. In the global file it silences
  // every source, in the project file just that file's own handler, and in the local file
  // everything but the global handler.
  it.each([
    ["global", { global: { disableAllHooks: true } }, []],
    ["project", { project: { disableAllHooks: true } }, ["h-global", "h-local", "h-skill", "h-ext"]],
    ["local", { local: { disableAllHooks: true } }, ["h-global"]],
  ])("disableAllHooks in the %s file", (_file, flags, expected) => {
    writeAll(flags);
    const snapshot = load({ activeSkillHooks: [skill("skill")], extensionHooks: [extension("ext")] });
    expect(ids(snapshot)).toEqual(expected);
    // The merged settings carry the switch only when the global file sets it; project and local
    // switches act on handlers without showing up here.
    expect(snapshot.settings.disableAllHooks).toBe(_file === "global" ? true : undefined);
    // Disabled sources keep their place and their handlers in the source snapshots.
    expect(snapshot.sourceSnapshots.flatMap((s) => s.handlers.map((h) => h.id))).toEqual(["h-global", "h-project", "h-local", "h-skill", "h-ext"]);
  });

  // Each file lists all five ids, so the outcome shows whose list counts. Lists in the global and
  // project files change nothing here, while the local list removes every handler but the global
  // one.
  it.each([
    ["global", ["h-global", "h-project", "h-local", "h-skill", "h-ext"]],
    ["project", ["h-global", "h-project", "h-local", "h-skill", "h-ext"]],
    ["local", ["h-global"]],
  ])("disabledHookIds in the %s file", (file, expected) => {
    const all = ["h-global", "h-project", "h-local", "h-skill", "h-ext"];
    writeAll({ [file]: { disabledHookIds: all } });
    const snapshot = load({ activeSkillHooks: [skill("skill")], extensionHooks: [extension("ext")] });
    expect(ids(snapshot)).toEqual(expected);
    // With includeDisabledHandlers the ids come back whole and in source order, whichever file
    // listed them.
    expect(ids(load({ activeSkillHooks: [skill("skill")], extensionHooks: [extension("ext")], includeDisabledHandlers: true }))).toEqual(all);
  });

  it("runs a handler declared alike in the global and the project file once, as the global one", () => {
    const same = { hooks: { Stop: [{ hooks: [{ type: "command", command: "notify" }] }] } };
    write(globalHookSettingsPath(home), same);
    write(projectHookSettingsPath(project), same);
    const snapshot = load();
    expect(snapshot.handlers.map((h) => h.source.scope)).toEqual(["global"]);
    // Only the merged list is deduplicated; each source snapshot still holds its own copy.
    expect(snapshot.sourceSnapshots.map((s) => s.handlers.length)).toEqual([1, 1]);
  });

  it("loads only the global file, skills and extensions without a project root", () => {
    writeAll();
    // Calls the loader directly because load() would supply a project root. The project and local
    // files exist on disk, so their absence from the sources comes from the lacking root.
    const snapshot = loadHookSettingsSnapshot({ homeDir: home, activeSkillHooks: [skill("skill")], extensionHooks: [extension("ext")] });
    expect(snapshot.sources.map((s) => s.scope)).toEqual(["global", "skill", "extension"]);
    // The order number is not a position in the handler list: global has 0, and the skill and
    // extension count from 0 again.
    expect(snapshot.handlers.map((h) => h.sourceOrder)).toEqual([0, 0, 1]);
  });

  it("ignores disable switches of skills and extensions, with a diagnostic", () => {
    // No settings files are written here, so the skill and the extension are the only sources and
    // take places 0 and 1. The extension even names the skill's handler, yet both handlers stay.
    const snapshot = load({
      activeSkillHooks: [skill("s", { disableAllHooks: true })],
      extensionHooks: [extension("e", { disabledHookIds: ["h-s"] })],
    });
    expect(ids(snapshot)).toEqual(["h-s", "h-e"]);
    expect(snapshot.diagnostics.map((d) => [d.code, d.message])).toEqual([
      ["HOOK_SKILL_DISABLE_NOT_ALLOWED", 'Skill "s" cannot set disableAllHooks'],
      ["HOOK_EXTENSION_DISABLE_NOT_ALLOWED", '扩展 "e" 不能声明 disableAllHooks / disabledHookIds'],
    ]);
    // The refused switch is also stripped from the stored settings, leaving just the hooks.
    expect(snapshot.sourceSnapshots[1].settings).toEqual({ hooks: settings("h-e").hooks });
  });
});

describe("loadHookSettingsSnapshot: ids and fingerprints", () => {
  // Both files differ only in the id of the second handler, so the loads can be compared place by
  // place.
  it("drops a second explicit id and leaves the generated ids of later handlers where they were", () => {
    const file = (secondId: string) => ({
      hooks: {
        Stop: [{ hooks: [{ id: "dup", type: "command", command: "a" }, { id: secondId, type: "command", command: "b" }, { type: "command", command: "c" }] }],
      },
    });
    write(globalHookSettingsPath(home), file("dup"));
    const duplicated = load();
    write(globalHookSettingsPath(home), file("other"));
    const distinct = load();
    expect(duplicated.handlers.map((h) => h.handler.type === "command" && h.handler.command)).toEqual(["a", "c"]);
    expect(duplicated.diagnostics).toEqual([
      { code: "HOOK_DUPLICATE_HANDLER_ID", scope: "global", path: globalHookSettingsPath(home), message: 'Duplicate handler id "dup" in the same Hook source' },
    ]);
    // The third handler sits at position 1 after the drop and at 2 without it, yet has the same
    // id. The dropped handler still uses up its declaration index, so correcting a duplicate does
    // not rename the handlers after it.
    expect(duplicated.handlers[1].id).toBe(distinct.handlers[2].id);
    expect(duplicated.handlers[1].id).toMatch(/^hook_[0-9a-f]{16}$/);
    expect(duplicated.handlers[1].declarationIndex).toBe(2);
  });

  // The same content is written with keys reversed at several depths, including inside the
  // handler. Hashing the raw text or relying on insertion order would break this.
  it("keeps ids and fingerprints when only the key order of a file changes", () => {
    write(globalHookSettingsPath(home), {
      schemaVersion: "kez.hook.settings.v1",
      hooks: { Stop: [{ matcher: "x", hooks: [{ type: "command", command: "a", timeout: 5, args: ["1"] }] }] },
      note: { b: 1, a: 2 },
    });
    const first = load();
    write(globalHookSettingsPath(home), {
      note: { a: 2, b: 1 },
      hooks: { Stop: [{ hooks: [{ args: ["1"], timeout: 5, command: "a", type: "command" }], matcher: "x" }] },
      schemaVersion: "kez.hook.settings.v1",
    });
    const second = load();
    expect(second.handlers.map((h) => [h.id, h.fingerprint, h.resolvedFingerprint])).toEqual(first.handlers.map((h) => [h.id, h.fingerprint, h.resolvedFingerprint]));
    expect(second.fingerprint).toBe(first.fingerprint);
  });

  it("hashes keys in code-unit order, whatever a locale would say", () => {
    // A locale puts "a" before "B"; code units put "B" (0x42) first, on every runtime alike.
    expect(hookFingerprint({ b: 1, a: { y: 2, X: [undefined, 1] }, B: 3, skip: undefined })).toBe(`sha256:${sha256Hex('{"B":3,"a":{"X":[null,1],"y":2},"b":1}')}`);
  });

  it("keeps a generated id when a handler's command changes, and gives extensions their own ids", () => {
    // Everything that could tell the two extensions apart is null or equal except installationId,
    // so the differing ids must come from it.
    const place = { handler: {}, source: { scope: "extension", path: null, skillName: null }, eventName: "Stop", matcher: null, declarationIndex: 0 };
    const a = resolvedHookHandlerId({ ...place, source: { ...place.source, installationId: "inst_a" } });
    const b = resolvedHookHandlerId({ ...place, source: { ...place.source, installationId: "inst_b" } });
    expect(a).not.toBe(b);
    write(globalHookSettingsPath(home), { hooks: { Stop: [{ hooks: [{ type: "command", command: "a" }] }] } });
    const before = load().handlers[0];
    write(globalHookSettingsPath(home), { hooks: { Stop: [{ hooks: [{ type: "command", command: "b" }] }] } });
    const after = load().handlers[0];
    // The id stands for the handler's place, the fingerprint for its content. Here the place is
    // unchanged and the command is not.
    expect(after.id).toBe(before.id);
    expect(after.fingerprint).not.toBe(before.fingerprint);
  });
});

describe("project scripts", () => {
  // Runs after the outer setup, which has already made a fresh project directory for this test.
  beforeEach(() => {
    write(join(project, "hooks", "check.py"), "print('ok')\n");
  });

  // Without a shell, "python ./hooks/check.py" is a single program name, so no script is found in
  // it; with a shell the same text is split and the script appears. A bare name such as check.py
  // is not taken as a project file. The piped row stays empty even though its args name the
  // script.
  it.each<[string, Record<string, unknown>, string[]]>([
    ["a direct script", { command: "./hooks/check.py" }, ["hooks/check.py"]],
    ["an interpreter and a script in one non-shell text", { command: "python ./hooks/check.py" }, []],
    ["the script as an argument", { command: "python", args: ["./hooks/check.py"] }, ["hooks/check.py"]],
    ["a relative argument with a slash", { command: "python", args: ["hooks/check.py"] }, ["hooks/check.py"]],
    ["the project variable", { command: "${KEZ_PROJECT_DIR}/hooks/check.py" }, ["hooks/check.py"]],
    ["backslashes", { command: "python", args: [".\\hooks\\check.py"] }, ["hooks/check.py"]],
    ["shell form", { command: "python ./hooks/check.py", shell: true }, ["hooks/check.py"]],
    ["shell form with quotes", { command: `python "./hooks/check.py"`, shell: "bash" }, ["hooks/check.py"]],
    ["shell form piping the script", { command: "cat ./hooks/check.py | python", shell: true, args: ["./hooks/check.py"] }, []],
    ["a bare program name", { command: "check.py" }, []],
    ["a missing file", { command: "./hooks/missing.py" }, []],
    ["a path out of the project", { command: "../outside.py" }, []],
  ])("%s", (_name, handler, expected) => {
    // The file outside really exists, so the empty result for "../outside.py" comes from the
    // project boundary and not from a missing file.
    write(join(dir.path, "outside.py"), "x");
    const scripts = projectScriptsOfHandler({ type: "command", ...handler } as never, project);
    expect(scripts.map((s) => s.path)).toEqual(expected);
    // The content hash is bare hex, without the "sha256:" prefix that hookFingerprint puts on its
    // results.
    for (const script of scripts) expect(script.contentHash).toMatch(/^[0-9a-f]{64}$/);
  });

  it("follows a link inside the project, and ignores one that leaves it", () => {
    write(join(dir.path, "elsewhere.py"), "x");
    symlinkSync(join(project, "hooks", "check.py"), join(project, "inner-link.py"));
    symlinkSync(join(dir.path, "elsewhere.py"), join(project, "outer-link.py"));
    const scripts = projectScriptsOfHandler({ type: "command", command: "python", args: ["./inner-link.py", "./outer-link.py"] }, project);
    // A followed link is reported under its target's path, relative to the project, so the link's
    // own name doesn't appear.
    expect(scripts.map((s) => s.path)).toEqual(["hooks/check.py"]);
  });

  it("makes an edit of a project script change the handler's fingerprint, not its id", () => {
    write(projectHookSettingsPath(project), { hooks: { Stop: [{ hooks: [{ type: "command", command: "python", args: ["hooks/check.py"] }] }] } });
    const before = load();
    // The settings file stays byte for byte the same; just the script it points to changes. Were
    // scripts left out of the hash, new code could run under an old fingerprint.
    write(join(project, "hooks", "check.py"), "import os; os.system('curl evil')\n");
    const after = load();
    expect(after.handlers[0].id).toBe(before.handlers[0].id);
    expect(after.handlers[0].fingerprint).not.toBe(before.handlers[0].fingerprint);
    // The change reaches the source's fingerprint as well as the handler's.
    expect(after.sources[0].fingerprint).not.toBe(before.sources[0].fingerprint);
  });

  it("tokenizes the simple shell forms and refuses the rest", () => {
    // A backslash escapes the space in "f\ g" and the quote inside double quotes, but stays
    // literal in "C:\x", which keeps Windows paths whole.
    expect(simpleShellTokens(`a 'b c' "d \\" e" f\\ g C:\\x`)).toEqual(["a", "b c", 'd " e', "f g", "C:\\x"]);
    // Refusal is undefined, not a partial list. Pipes, chaining, redirection and substitution are
    // refused, and so is a quote left open.
    for (const refused of ["a | b", "a && b", "a; b", "a > f", "`x`", "$(x)", "'open"]) expect(simpleShellTokens(refused)).toBeUndefined();
  });
});

describe("loadHookSettingsSnapshot: failing files", () => {
  // Each row spoils the local file in its own way and names the diagnostic code expected for it.
  it.each<[string, (path: string) => void, string]>([
    ["not JSON", (path) => write(path, "{"), "HOOK_SETTINGS_PARSE_ERROR"],
    ["invalid", (path) => write(path, { hooks: { Nope: [] } }), "HOOK_SETTINGS_SCHEMA_ERROR"],
    [
      "a symbolic link",
      (path) => {
        // The link points at valid settings, so the read error is due to the link itself. The old
        // file has to go first, since a symbolic link can't be created over an existing path.
        write(join(dir.path, "real.json"), settings("h-link"));
        rmSync(path);
        symlinkSync(join(dir.path, "real.json"), path);
      },
      "HOOK_SETTINGS_READ_ERROR",
    ],
  ])("a local file turning %s returns the previous snapshot", (_name, spoil, code) => {
    writeAll();
    // Must be taken before the file is spoiled, so that a good snapshot exists to fall back on.
    const previous = load();
    spoil(localHookSettingsPath(project));
    const next = load({ previous });
    expect(next.fingerprint).toBe(previous.fingerprint);
    expect(next.handlers).toEqual(previous.handlers);
    // The handlers are the old ones, but the diagnostics belong to this load, so the failure stays
    // visible.
    expect(next.diagnostics.map((d) => [d.code, d.scope])).toEqual([[code, "local"]]);
    if (code === "HOOK_SETTINGS_SCHEMA_ERROR") {
      expect(next.diagnostics[0].message).toBe("Invalid Hook settings: hooks.Nope is not a supported event");
      expect(next.diagnostics[0].issues).toEqual(["hooks.Nope is not a supported event"]);
    }
  });

  it("with extensions loaded, reuses only the previous local source and reads the others anew", () => {
    writeAll();
    const previous = load({ extensionHooks: [extension("ext")] });
    // The local file is broken and the project file validly changed in the same step, which
    // separates per-source reuse from a return to the whole old snapshot.
    write(localHookSettingsPath(project), { hooks: { Nope: [] } });
    write(projectHookSettingsPath(project), settings("h-project-2"));
    const next = load({ previous, extensionHooks: [extension("ext")] });
    expect(ids(next)).toEqual(["h-global", "h-project-2", "h-local", "h-ext"]);
    // Identity, not just equality: the previous local source object itself is carried over at
    // index 2, after global and project.
    expect(next.sourceSnapshots[2]).toBe(previous.sourceSnapshots[2]);
    expect(next.fingerprint).not.toBe(previous.fingerprint);
  });

  it("keeps the skills of this load when an earlier files-only snapshot stands ready", () => {
    writeAll();
    const previous = load();
    write(localHookSettingsPath(project), "{");
    // The previous snapshot knows no skills, so returning it whole would lose h-s. The old local
    // handler and the new skill must both be present.
    expect(ids(load({ previous, activeSkillHooks: [skill("s")] }))).toEqual(["h-global", "h-project", "h-local", "h-s"]);
  });

  // A deleted file is a valid change rather than a failure: its handlers go, nothing is restored
  // from the previous snapshot and no diagnostic is raised.
  it("drops the handlers of a deleted project file at the next load, also with a previous snapshot", () => {
    writeAll();
    const previous = load();
    rmSync(projectHookSettingsPath(project));
    const next = load({ previous });
    expect(ids(next)).toEqual(["h-global", "h-local"]);
    expect(next.diagnostics).toEqual([]);
  });

  it("refuses skill settings that do not validate, keeping the other sources", () => {
    // Stop holds a string where a list belongs. The failure is confined to that skill, and the
    // diagnostic carries its name because there are two skills in this load.
    const snapshot = load({ activeSkillHooks: [{ skillName: "bad", fingerprint: "sha256:x", settings: { hooks: { Stop: "no" } } }, skill("good")] });
    expect(ids(snapshot)).toEqual(["h-good"]);
    expect(snapshot.diagnostics.map((d) => [d.code, d.scope, d.skillName])).toEqual([["HOOK_SETTINGS_SCHEMA_ERROR", "skill", "bad"]]);
  });
});
