/*
 * Tests skill listing, removal and the skills kept in a conversation. Listing and removal work on
 * real files: each test gets a new temporary home with a project folder inside, and the management
 * module is pointed at it before the test and released after. Skills are written to disk first,
 * then the functions are called and their answers compared, refusal texts included. The
 * conversation tests use a host kept in memory instead, whose settings map holds the serialized
 * state and whose lists record what was rendered or reported inactive.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { conversationSkillStateSettingKey, parseConversationSkillState, serializeConversationSkillState, upsertConversationSkillState, EMPTY_CONVERSATION_SKILL_STATE } from "./skill-state.js";
import { manageConversationSkills, type ConversationSkillHost } from "./conversation-skill-management.js";
import { configureSkillManagePortsV1, createSkillOriginResolverV1, findSkillNameConflictsV1, loadSkillManagePayloadV1, skillOriginLabelV1, type SkillManagePayloadV1 } from "./skill-management.js";
import { planSkillRemoval, removeSkill } from "./skill-removal.js";

/**
 * Two fingerprints of the same form, a prefix and 64 hex digits, that differ only in the digit, so
 * a reload can be told from the state before it.
 */
const OLD_FP = `sha256:${"a".repeat(64)}`;
const NEW_FP = `sha256:${"b".repeat(64)}`;
/**
 * Filled anew before each test. Code that runs while the tests are being declared still sees
 * undefined here, so paths must be built inside functions.
 */
let home: string;
let project: string;
beforeEach(() => {
  // Resolved because the temporary folder can itself be a link, as on macOS, and paths compared
  // after link resolution would then not match.
  home = realpathSync(mkdtempSync(join(tmpdir(), "kez-skill-manage-")));
  project = join(home, "project");
  mkdirSync(project);
  // Keeps the listing away from the skills of whoever runs the tests.
  configureSkillManagePortsV1({ home: () => home });
});
afterEach(() => {
  configureSkillManagePortsV1({});
  rmSync(home, { recursive: true, force: true });
});

/**
 * Writes a minimal package and returns the path of its SKILL.md, not of the folder. The
 * description is quoted as JSON so that any text stays valid front matter.
 */
function writeSkill(dir: string, name: string, description = "Does a thing."): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, "SKILL.md");
  writeFileSync(file, `---\nname: ${name}\ndescription: ${JSON.stringify(description)}\n---\n\nBody.\n`);
  return file;
}

describe("the management payload and its lookups", () => {
  it("lists personal and project skills with origins, drafts and removability", () => {
    writeSkill(join(home, ".agents", "skills", "notes"), "notes");
    // Here the description makes the skill a draft. The two skills also sit in different folders,
    // .agents and .kez, so both layouts are covered.
    writeSkill(join(project, ".kez", "skills", "draft-one"), "draft-one", "（草稿）写一句话说明什么时候用这个技能");
    const payload = loadSkillManagePayloadV1(project);
    const byName = new Map(payload.skills.map((entry) => [entry.name, entry]));
    expect(byName.get("notes")).toMatchObject({ state: "active", origin: { kind: "personal", folder: "agents" }, removable: true, draft: false, toggleable: true });
    expect(byName.get("draft-one")).toMatchObject({ origin: { kind: "project", folder: "kez" }, removable: true, draft: true });
  });

  it("a plugin skill office:report and a skill named Report both conflict with report", () => {
    const entry = (name: string) => ({ name, description: "", state: "active" as const, source: "global" as const, origin: { kind: "personal" as const, folder: "kez" as const }, toggleable: true, removable: false, draft: false });
    const payload: SkillManagePayloadV1 = { skills: [entry("office:report"), entry("Report"), entry("reporter")], inactive: [entry("Report")] };
    // The name is trimmed first. "office:report" matches by the part after the colon, "Report"
    // because case is ignored, and "reporter" not at all, as the whole name must match. The
    // inactive Report adds no second hit.
    expect(findSkillNameConflictsV1(payload, " report ").map((e) => e.name)).toEqual(["office:report", "Report"]);
    expect(findSkillNameConflictsV1(payload, "")).toEqual([]);
  });

  // For an installed plugin the label uses its own name even though a source label is present. A
  // single skill prefers the source label, then reads as a local install for a custom source, and
  // otherwise falls back to its own name.
  it.each([
    [{ kind: "builtin" }, "系统内置"],
    [{ kind: "installed", installationId: "i", packageKind: "plugin", displayName: "Office", sourceKind: "git", sourceLabel: "Hub", installScope: "user", installEnabled: true }, "来自插件「Office」"],
    [{ kind: "installed", installationId: "i", packageKind: "skill", displayName: "Rep", sourceKind: "git", sourceLabel: "Hub", installScope: "user", installEnabled: true }, "来自「Hub」"],
    [{ kind: "installed", installationId: "i", packageKind: "skill", displayName: "Rep", sourceKind: "custom", installScope: "user", installEnabled: true }, "本机安装"],
    [{ kind: "installed", installationId: "i", packageKind: "skill", displayName: "Rep", sourceKind: "unknown", installScope: "user", installEnabled: true }, "来自「Rep」"],
  ] as const)("origin %j is labelled %s", (origin, label) => {
    expect(skillOriginLabelV1(origin)).toBe(label);
  });

  it("a marketplace installation whose source has no display name is labelled with its catalog address", () => {
    const root = join(home, "ext", "rep");
    // The origin is found in steps: the file lies under a managed root, which names the
    // installation, which names the source. No file is written, so the paths alone decide. A
    // display name of two spaces counts as none, and the catalog address takes its place.
    const resolver = createSkillOriginResolverV1({
      home,
      managedRoots: [{ root, installationId: "inst" }],
      installations: new Map([["inst", { id: "inst", kind: "skill", itemName: "Rep", marketplaceSourceId: "src" }]]),
      sources: new Map([["src", { id: "src", type: "catalog", displayName: "  ", catalogAddress: "https://catalog.test" }]]),
    });
    const origin = resolver.originOf({ name: "rep", description: "", source: "global", userInvocable: true, filePath: join(root, "SKILL.md") });
    expect(skillOriginLabelV1(origin)).toBe("来自「https://catalog.test」");
  });
});

describe("removal", () => {
  // Each case is a function because the home doesn't exist yet when this table is built. The flat
  // cases show that a single file can be removed under .kez/skills, whatever the case of its
  // extension, but not under .agents/skills.
  it.each([
    ["a package two folders below a root", () => writeSkill(join(home, ".kez", "skills", "a", "b"), "b"), false],
    ["a flat .MD file under .kez/skills", () => (mkdirSync(join(home, ".kez", "skills"), { recursive: true }), writeFileSync(join(home, ".kez", "skills", "flat.MD"), "x"), join(home, ".kez", "skills", "flat.MD")), true],
    ["a flat file under .agents/skills", () => (mkdirSync(join(home, ".agents", "skills"), { recursive: true }), writeFileSync(join(home, ".agents", "skills", "flat.md"), "x"), join(home, ".agents", "skills", "flat.md")), false],
    [
      "a link named like a skill whose target lies outside",
      () => {
        const outside = writeSkill(join(home, "outside", "evil"), "evil");
        mkdirSync(join(home, ".kez", "skills"), { recursive: true });
        symlinkSync(join(home, "outside", "evil"), join(home, ".kez", "skills", "evil"));
        // Swaps the real folder for the link in the path, so the result looks like an ordinary
        // skill under .kez/skills while its target lies elsewhere.
        return outside.replace(join(home, "outside", "evil"), join(home, ".kez", "skills", "evil"));
      },
      false,
    ],
  ])("%s: removable %s", (_label, arrange, removable) => {
    const file = arrange();
    // Only the plan is asked for, so nothing is moved to the trash.
    expect(planSkillRemoval({ filePath: file, scope: "user", home }).ok).toBe(removable);
  });

  it("moves a package to the trash, and a trash that leaves it in place is reported", async () => {
    const file = writeSkill(join(home, ".agents", "skills", "gone"), "gone");
    const trashed: string[] = [];
    // This trash does nothing and raises no error, so the refusal shows that the removal checks
    // whether the folder has really gone.
    expect(await removeSkill({ filePath: file, scope: "user", home, trash: () => undefined })).toEqual({ ok: false, message: "技能没有被移走，已保持原样。请稍后重试，或在文件夹里手动删除。" });
    // Stands in for a trash that works. The SKILL.md path goes in, but the whole package folder is
    // what gets moved and reported.
    const removed = await removeSkill({ filePath: file, scope: "user", home, trash: (path) => (trashed.push(path), rmSync(path, { recursive: true })) });
    expect(removed).toMatchObject({ ok: true, kind: "package", removedPath: join(home, ".agents", "skills", "gone") });
    expect(existsSync(join(home, ".agents", "skills", "gone"))).toBe(false);
    // No project root is passed, so project scope is refused whatever the file path is.
    expect(await removeSkill({ filePath: file, scope: "project", home, trash: () => undefined })).toEqual({ ok: false, message: "项目未登记，无法删除项目技能。" });
  });
});

describe("conversation skills", () => {
  // Conversation c1 in project p1 starts with one skill, "notes", loaded by the model under the
  // old fingerprint. Rendering gives new text and the new fingerprint. The overrides are spread
  // last, so a test can replace any of these functions.
  function host(over: Partial<ConversationSkillHost> = {}): ConversationSkillHost & { settings: Map<string, string>; inactive: string[]; rendered: string[] } {
    const settings = new Map<string, string>();
    const inactive: string[] = [];
    const rendered: string[] = [];
    const state = upsertConversationSkillState(EMPTY_CONVERSATION_SKILL_STATE, { name: "notes", packageFingerprint: OLD_FP, instructionContent: "old text", origin: "model" });
    if (!state.ok) throw new Error("state");
    const text = serializeConversationSkillState(state.value);
    if (!text.ok) throw new Error("state");
    settings.set(conversationSkillStateSettingKey("c1"), text.value);
    return {
      settings,
      inactive,
      rendered,
      getConversation: (id) => (id === "c1" ? { project_id: "p1" } : undefined),
      listProjects: () => [{ project_id: "p1", path: project, workspace_mode: "local" }],
      getSetting: (key) => settings.get(key),
      setSetting: (key, value) => void settings.set(key, value),
      render: (root, _projectId, name) => (rendered.push(root), { name, renderedContent: "new text", packageFingerprint: NEW_FP }),
      instruction: (invocation) => `<skill>${invocation.renderedContent}</skill>`,
      markInstructionInactive: (_id, name, hash) => void inactive.push(`${name}:${hash}`),
      ...over,
    };
  }
  // Reads the entry back from the stored setting, so the tests check what was saved and not just
  // what was answered.
  const current = (h: ReturnType<typeof host>) => {
    const parsed = parseConversationSkillState(h.settings.get(conversationSkillStateSettingKey("c1")));
    if (!parsed.ok) throw new Error("state");
    return parsed.value.entries[0];
  };

  it("ends and reloads only against the state the page drew, and reports the old instruction inactive", async () => {
    const h = host();
    const listed = await manageConversationSkills({ conversationId: "c1", action: "list" }, h);
    if (!listed.ok) throw new Error(listed.message);
    const [drawn] = listed.entries;
    // The fingerprint is right and only the instruction hash is stale, so one mismatch is enough
    // to refuse. The next check shows that nothing was changed.
    expect(await manageConversationSkills({ conversationId: "c1", action: "end", name: "notes", expectedFingerprint: drawn!.fingerprint, expectedInstructionHash: "stale" }, h)).toEqual({ ok: false, message: "技能状态已变化，请刷新后重试" });
    expect(current(h)?.packageFingerprint).toBe(OLD_FP);
    const reloaded = await manageConversationSkills({ conversationId: "c1", action: "reload", name: "notes", expectedFingerprint: drawn!.fingerprint, expectedInstructionHash: drawn!.instructionHash }, h);
    expect(reloaded).toMatchObject({ ok: true, entries: [{ name: "notes", fingerprint: NEW_FP }] });
    // A reload counts as the user's doing, so the origin goes from "model" to "slash", and the
    // stored text is the wrapped instruction, not the bare rendering.
    expect(current(h)).toMatchObject({ origin: "slash", instructionContent: "<skill>new text</skill>" });
    // One entry with the hash of the old instruction: the refused "end" before it reported
    // nothing.
    expect(h.inactive).toEqual([`notes:${drawn!.instructionHash}`]);
    // Both expected values are those of the reloaded entry, so the refusal can only come from the
    // length of the arguments.
    expect(await manageConversationSkills({ conversationId: "c1", action: "reload", name: "notes", expectedFingerprint: NEW_FP, expectedInstructionHash: current(h)!.sha256, args: "x".repeat(4097) }, h)).toEqual({ ok: false, message: "技能参数过长" });
  });

  it("an SSH workspace renders with an empty project root; bad ids and actions are refused", async () => {
    const h = host({ listProjects: () => [{ project_id: "p1", path: "/remote/site", workspace_mode: "ssh_remote" }] });
    const entry = current(h)!;
    await manageConversationSkills({ conversationId: "c1", action: "reload", name: "notes", expectedFingerprint: entry.packageFingerprint, expectedInstructionHash: entry.sha256 }, h);
    // The remote path is not passed on, as it doesn't name a folder on this machine; the renderer
    // gets an empty string.
    expect(h.rendered).toEqual([""]);
    // An overlong id is refused as malformed, while c2 below is well formed but unknown, hence the
    // different messages.
    expect(await manageConversationSkills({ conversationId: "x".repeat(257), action: "list" }, h)).toEqual({ ok: false, message: "会话无效" });
    expect(await manageConversationSkills({ conversationId: "c2", action: "list" }, h)).toEqual({ ok: false, message: "会话不存在" });
    expect(await manageConversationSkills({ conversationId: "c1", action: "pin" }, h)).toEqual({ ok: false, message: "不支持的技能操作" });
  });
});
