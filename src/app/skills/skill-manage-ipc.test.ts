// The skill channels on real folders, a real freedesktop trash under a temporary data home, and
// a scripted dialog service.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import yazl from "yazl";
import { trashWithGio } from "../platform/trash.js";
import type { IpcEvent } from "../platform/platform.js";
import { configureSkillManagePortsV1 } from "./skill-management.js";
import { IMPORT_TOKEN_MAX, registerSkillFileIpcV1, registerSkillManageIpcV1, type SkillDialogShellPort } from "./skill-manage-ipc.js";

let home: string;
let project: string;
/**
 * Answers for the open dialog, taken from the front, one per call; an empty queue acts as a user
 * closing the dialog. The saves queue works the same way for the save dialog.
 */
let picks: string[];
let saves: (string | undefined)[];
let revealed: string[];
let probes: number;
/**
 * Invokes a registered channel as the app's window would; rebuilt for each test over fresh
 * handlers.
 */
let call: (channel: string, request: unknown) => Promise<Record<string, unknown>>;

/**
 * Builds an archive in memory from entry paths and their texts. Listening only after end() loses
 * nothing, because the output stream holds its data until a reader is attached.
 */
function zipOf(entries: Record<string, string>): Promise<Buffer> {
  return new Promise((resolve) => {
    const zip = new yazl.ZipFile();
    for (const [name, data] of Object.entries(entries)) zip.addBuffer(Buffer.from(data), name);
    zip.end();
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
  });
}

/**
 * JSON quoting makes the description a double-quoted YAML string, so a colon or quote in it cannot
 * break the front matter.
 */
const skillText = (name: string, description = "Does a thing.") => `---\nname: ${name}\ndescription: ${JSON.stringify(description)}\n---\n\nBody.\n`;

/**
 * Writes a one-skill archive and returns its path, ready to be pushed onto picks. The skill's
 * folder inside the zip may be named differently from the zip itself.
 */
async function archive(name: string, skillName = name): Promise<string> {
  const path = join(home, "downloads-in", `${name}.zip`);
  mkdirSync(join(home, "downloads-in"), { recursive: true });
  writeFileSync(path, await zipOf({ [`${skillName}/SKILL.md`]: skillText(skillName) }));
  return path;
}

beforeEach(() => {
  // The temporary folder can be a symbolic link on some systems; resolving it first keeps the
  // exact path comparisons below valid.
  home = realpathSync(mkdtempSync(join(tmpdir(), "kez-skill-ipc-")));
  project = join(home, "project");
  mkdirSync(project);
  picks = [];
  saves = [];
  revealed = [];
  probes = 0;
  configureSkillManagePortsV1({ home: () => home });
  // Sends trashed items to the data folder under this test's home, where the tests can inspect
  // them, and leaves the process's own environment unchanged.
  const env = { ...process.env, XDG_DATA_HOME: join(home, "data") };
  const dialogs: SkillDialogShellPort = {
    showOpenDialog: async () => {
      const next = picks.shift();
      return next === undefined ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [next] };
    },
    showSaveDialog: async () => {
      const next = saves.shift();
      return next === undefined ? { canceled: true } : { canceled: false, filePath: next };
    },
    showItemInFolder: (path) => void revealed.push(path),
    downloadsFolder: () => join(home, "Downloads"),
    trash: (path) => trashWithGio(path, env),
  };
  // Stands in for the IPC layer: registration stores each handler under its channel name, and call
  // looks it up there.
  const handlers = new Map<string, (event: IpcEvent, request: unknown) => unknown>();
  const deps = {
    ipc: { handle: (channel: string, run: (event: IpcEvent, request: unknown) => unknown) => void handlers.set(channel, run) },
    // Only the exact project path counts as registered; any other root gives undefined, which is
    // what the "项目未登记" refusals rely on.
    rebindRegisteredProjectRoot: async (root: unknown) => (root === project ? project : undefined),
    dialogs,
    home: () => home,
    listProjects: () => [{ project_id: "p1", path: project, workspace_mode: "local" }],
  };
  registerSkillManageIpcV1(deps);
  // The comma expression counts the probe and then returns undefined as its report.
  registerSkillFileIpcV1({ ...deps, checkEnvironment: async () => (probes++, undefined) });
  // A channel nobody registered makes the call reject with a TypeError instead of returning an
  // answer.
  call = async (channel, request) => (await handlers.get(channel)!({ senderId: 1 } as unknown as IpcEvent, request)) as Record<string, unknown>;
});
afterEach(() => {
  // The ports are module-wide, so they are reset before the home they point to is deleted.
  configureSkillManagePortsV1({});
  rmSync(home, { recursive: true, force: true });
});

describe("importing", () => {
  it("a token works once; picking past the cap drops the oldest", async () => {
    picks.push(await archive("alpha"));
    const first = await call("skills:import-pick", { kind: "zip", scope: "user" });
    expect(first).toMatchObject({ ok: true, name: "alpha", fileCount: 1, conflicts: [], replaceable: false, blocked: false });
    expect(await call("skills:import-commit", { token: first.token })).toMatchObject({ ok: true, name: "alpha", scope: "user" });
    expect(existsSync(join(home, ".agents", "skills", "alpha", "SKILL.md"))).toBe(true);
    expect(await call("skills:import-commit", { token: first.token })).toEqual({ ok: false, message: "导入信息已过期，请重新选择要导入的技能。" });

    const tokens: string[] = [];
    // The inclusive bound makes one pick more than the cap. With a cap of 3 it would run for 0 to
    // 3 and make four tokens, so tokens[0] is dropped and tokens[1] is the oldest still held.
    for (let i = 0; i <= IMPORT_TOKEN_MAX; i += 1) {
      picks.push(await archive(`many-${i}`));
      tokens.push(String((await call("skills:import-pick", { kind: "zip", scope: "user" })).token));
    }
    expect(await call("skills:import-commit", { token: tokens[0] })).toMatchObject({ ok: false, message: "导入信息已过期，请重新选择要导入的技能。" });
    expect(await call("skills:import-commit", { token: tokens[1] })).toMatchObject({ ok: true, name: "many-1" });
  });

  it("rename to a taken name answers conflict; a built-in name is refused; an unregistered project is refused; a closed dialog cancels", async () => {
    mkdirSync(join(home, ".agents", "skills", "taken"), { recursive: true });
    writeFileSync(join(home, ".agents", "skills", "taken", "SKILL.md"), skillText("taken"));
    picks.push(await archive("fresh"));
    const picked = await call("skills:import-pick", { kind: "zip", scope: "user" });
    // A refused commit does not use up the token: the next commit sends the same one and gets the
    // answer about the built-in name, not the one about an expired import.
    expect(await call("skills:import-commit", { token: picked.token, resolution: "rename", newName: "taken" })).toMatchObject({
      ok: false,
      code: "conflict",
      message: "「taken」也已经有了，请换一个名字。",
      conflicts: [{ name: "taken", origin: { kind: "personal", folder: "agents" }, state: "active" }],
    });
    expect(await call("skills:import-commit", { token: picked.token, resolution: "rename", newName: "document-analysis" })).toEqual({ ok: false, message: "「document-analysis」是系统内置技能的名字，请换一个名字。" });
    // The picks queue is empty by now, so a dialog would have answered "已取消"; getting the project
    // refusal shows that the root is checked before a dialog opens.
    expect(await call("skills:import-pick", { kind: "zip", scope: "project", projectRoot: join(home, "elsewhere") })).toEqual({ ok: false, message: "项目未登记，无法导入到项目。" });
    expect(await call("skills:import-pick", { kind: "folder", scope: "user" })).toEqual({ ok: false, cancelled: true, message: "已取消" });
  });

  it("replace moves the old skill to the trash only once the new one passed its check", async () => {
    const old = join(home, ".agents", "skills", "dup");
    mkdirSync(old, { recursive: true });
    writeFileSync(join(old, "SKILL.md"), skillText("dup", "Old one."));
    const broken = join(home, "downloads-in", "dup.zip");
    mkdirSync(join(home, "downloads-in"), { recursive: true });
    // The numeric allowed-tools value gets through the pick but fails the check at commit, which
    // is the moment when the old skill could be lost.
    writeFileSync(broken, await zipOf({ "dup/SKILL.md": "---\nname: dup\ndescription: New.\nallowed-tools: 7\n---\n\nBody.\n" }));
    picks.push(broken);
    const picked = await call("skills:import-pick", { kind: "zip", scope: "user" });
    expect(picked).toMatchObject({ ok: true, replaceable: true });
    expect(await call("skills:import-commit", { token: picked.token, resolution: "replace" })).toMatchObject({ ok: false, message: expect.stringMatching(/^技能包没有通过检查：/) });
    expect(readFileSync(join(old, "SKILL.md"), "utf8")).toContain("Old one.");
    // The trash folder is created on first use, so its absence proves that the failed replacement
    // moved nothing.
    expect(existsSync(join(home, "data", "Trash"))).toBe(false);

    // Overwrites the archive at the same path and reuses the token. The commit then installs the
    // new text, so it reads the archive again and does not rely on what the pick saw.
    writeFileSync(broken, await zipOf({ "dup/SKILL.md": skillText("dup", "New one.") }));
    expect(await call("skills:import-commit", { token: picked.token, resolution: "replace" })).toMatchObject({ ok: true, name: "dup" });
    expect(readFileSync(join(old, "SKILL.md"), "utf8")).toContain("New one.");
    expect(readdirSync(join(home, "data", "Trash", "files"))).toEqual(["dup"]);
    expect(readFileSync(join(home, "data", "Trash", "files", "dup", "SKILL.md"), "utf8")).toContain("Old one.");
  });
});

describe("the other channels", () => {
  it("a draft is created switched off and cannot be switched on; a built-in cannot be switched off", async () => {
    // The blank whenToUse is what makes this a draft: the description becomes the placeholder text
    // checked below.
    const created = await call("skills:create", { name: "todo-notes", whenToUse: "", scope: "user" });
    expect(created).toMatchObject({ ok: true, name: "todo-notes", draft: true });
    expect(readFileSync(String(created.filePath), "utf8")).toBe(
      '---\nname: todo-notes\ndescription: "（草稿）写一句话说明什么时候用这个技能"\n---\n\n# todo-notes\n\n在这里写清楚这个技能要做什么、按什么步骤做。可以引用同一文件夹里的 scripts/、references/ 等文件。\n',
    );
    // Being switched off is recorded by name in the home's settings file; the skill's own file
    // carries no such mark.
    expect(JSON.parse(readFileSync(join(home, ".kez", "skill-settings.json"), "utf8")).disabled).toEqual(["todo-notes"]);
    expect(await call("skills:set-enabled", { name: "todo-notes", enabled: true })).toMatchObject({ ok: false, message: expect.stringMatching(/^这个技能的说明还是草稿/) });
    // A draft that is switched off still occupies its name.
    expect(await call("skills:create", { name: "todo-notes", whenToUse: "x", scope: "user" })).toMatchObject({ ok: false, message: expect.stringMatching(/^已经有一个叫「todo-notes」的技能（个人）/) });
    expect(await call("skills:create", { name: "p", whenToUse: "x", scope: "project", projectRoot: "/nowhere" })).toEqual({ ok: false, message: "项目未登记，无法在项目作用域创建技能" });
  });

  it("read answers editable for an own skill; reveal and export refuse a path that is no entry; export writes the archive", async () => {
    const created = await call("skills:create", { name: "exportable", whenToUse: "When exporting.", scope: "project", projectRoot: project });
    const filePath = String(created.filePath);
    expect(await call("skills:read", { filePath, projectRoot: project })).toMatchObject({ ok: true, name: "exportable", editable: true });
    expect(await call("skills:reveal", { filePath: "/etc/passwd", projectRoot: project })).toEqual({ ok: false, message: "只能显示个人或项目里的技能文件夹。" });
    expect(await call("skills:export", { filePath: "/etc/passwd" })).toEqual({ ok: false, message: "只能导出个人或项目里的技能。" });
    await call("skills:reveal", { filePath, projectRoot: project });
    // The list holds just the one path, so the refused reveal above never reached the shell.
    expect(revealed).toEqual([filePath]);
    expect(await call("skills:export", { filePath, projectRoot: project })).toEqual({ ok: false, cancelled: true, message: "已取消" });
    saves.push(join(home, "out.zip"));
    expect(await call("skills:export", { filePath, projectRoot: project })).toEqual({ ok: true, path: join(home, "out.zip") });
    // Zip files begin with the bytes "PK", so this tells a real archive from an empty or plain
    // file.
    expect(readFileSync(join(home, "out.zip")).subarray(0, 2).toString()).toBe("PK");
  });

  it("removal lands in the freedesktop trash with its info record", async () => {
    const created = await call("skills:create", { name: "gone", whenToUse: "Soon gone.", scope: "user" });
    const removed = await call("skills:remove", { filePath: created.filePath, scope: "user" });
    // The kind "package" means the skill's whole folder is removed, not just its SKILL.md.
    expect(removed).toMatchObject({ ok: true, kind: "package", removedPath: join(home, ".agents", "skills", "gone") });
    expect(readdirSync(join(home, "data", "Trash", "files"))).toEqual(["gone"]);
    // The info record keeps the original location for restoring. The format percent-encodes that
    // path, so this plain comparison holds only while the temporary path has no characters that
    // need escaping.
    expect(readFileSync(join(home, "data", "Trash", "info", "gone.trashinfo"), "utf8")).toContain(`Path=${join(home, ".agents", "skills", "gone")}`);
    // The file is already gone here, yet the answer concerns the project: the root is refused
    // before the path matters.
    expect(await call("skills:remove", { filePath: created.filePath, scope: "project", projectRoot: "/nowhere" })).toEqual({ ok: false, message: "项目未登记，无法删除项目技能。" });
  });

  it("a built-in's environment is answered without a probe", async () => {
    expect(await call("skills:environment", { name: "document-analysis" })).toEqual({ ok: true, report: { schemaVersion: "kez.skill.environment.v1", issues: [], checks: [] } });
    // The empty report alone would not prove this, since a probe could also find no issues; the
    // counter does.
    expect(probes).toBe(0);
  });
});
