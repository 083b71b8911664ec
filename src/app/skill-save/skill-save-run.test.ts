// skill.save through the whole run host with a scripted model: the card the window sees, the
// user's answer, and what lands on disk (or does not) in a temporary home folder.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createConversation } from "../conversations/conversation-store.js";
import { listMessages, type MessageRecord } from "../conversations/message-store.js";
import { addProject } from "../conversations/project-store.js";
import { finalTurn, openRunHostFixture, scriptedTransport, type ApprovalAnswerer, type RunHostFixture } from "../main/test-fixtures/run-host-fixture.js";

let home: string;
let f: RunHostFixture | undefined;
/**
 * Taken when the module loads, before a test changes the variable, so the original setting can be
 * put back.
 */
const savedHome = process.env.KEZ_E2E_HOME_DIR;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "kez-skill-save-home-"));
  // Set before the run host is opened, so the whole run takes place with the temporary home in its
  // environment.
  process.env.KEZ_E2E_HOME_DIR = home;
});
afterEach(async () => {
  // The host is closed before its home folder is removed. `f` is undefined when a test failed
  // before opening it.
  await f?.close();
  f = undefined;
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (savedHome === undefined) delete process.env.KEZ_E2E_HOME_DIR;
  else process.env.KEZ_E2E_HOME_DIR = savedHome;
  rmSync(home, { recursive: true, force: true });
});

const skillFolder = () => join(home, ".agents", "skills");
const backupRoot = () => join(home, ".kez", "skill-save-backups");

/**
 * A valid personal save; a test overrides single fields. The id is fixed because `runSave` finds
 * the result row by it.
 */
function saveCall(input: Record<string, unknown>) {
  return { id: "c_save", name: "skill.save", input: { name: "release-notes", description: "Write release notes from the merged changes.", body: "1. Read the log.\n2. Group by area.", scope: "personal", ...input } };
}

/** Runs one turn that calls skill.save, answering the card with `answer`; returns the tool result row and the cards shown. */
async function runSave(input: Record<string, unknown>, answer: ApprovalAnswerer): Promise<{ result: MessageRecord; cards: Record<string, unknown>[] }> {
  // Counts model turns across calls of the transport: the first turn asks for the tool, and later
  // ones only finish the conversation, so the run does not request the save again.
  let turns = 0;
  const cards: Record<string, unknown>[] = [];
  f = await openRunHostFixture(
    {
      embeddedModelTransport: () =>
        scriptedTransport(function* () {
          turns += 1;
          yield turns === 1 ? finalTurn("保存技能", [saveCall(input)]) : finalTurn("好了");
        }),
    },
    {
      // The card is recorded before the answer is given, so `cards` also shows what was displayed
      // when the user refuses.
      answerApproval: (card) => {
        cards.push(card);
        return answer(card);
      },
    },
  );
  // The conversation belongs to a project, while the default input has scope personal. The skills
  // are thus expected under the home folder and not under work/demo.
  const projectRoot = join(home, "work", "demo");
  mkdirSync(projectRoot, { recursive: true });
  const projectId = addProject(f.t.db, "演示项目", projectRoot);
  const conversationId = createConversation(f.t.db, { title: "项目", kind: "project", projectId, modelRole: "auto_coder" });
  // A refused or failed save is a tool result and not a failed run, so "completed" is expected in
  // each test here.
  expect(await f.host.handleAgentRun(undefined, f.request({ conversationId, permissionMode: "ask" }))).toMatchObject({ status: "completed" });
  const result = listMessages(f.t.db, conversationId).find((m) => m.kind === "tool_result" && m.tool_call_id === "c_save");
  expect(result).toBeDefined();
  return { result: result!, cards };
}

describe("skill.save through the run host", () => {
  it("shows every planned file on the card and writes the skill once approved", { timeout: 120_000 }, async () => {
    // The path has a backslash and the content a Windows line ending; the assertions below expect
    // both normalised, on the card and on disk.
    const { result, cards } = await runSave({ resources: [{ path: "references\\checklist.md", content: "- tests\r\n- notes" }] }, () => ({ approved: true }));
    expect(result.status).toBe("ok");
    expect(cards).toHaveLength(1);
    const card = cards[0]!.skillSave as Record<string, unknown>;
    expect(card).toMatchObject({ schemaVersion: "kez.skill-save-card.v1", name: "release-notes", mode: "create", displayPath: "~/.agents/skills/release-notes/SKILL.md" });
    expect((card.files as { path: string; status: string }[]).map((file) => [file.path, file.status])).toEqual([
      ["SKILL.md", "new"],
      ["references/checklist.md", "new"],
    ]);
    expect(readFileSync(join(skillFolder(), "release-notes", "references", "checklist.md"), "utf8")).toBe("- tests\n- notes");
    expect(readFileSync(join(skillFolder(), "release-notes", "SKILL.md"), "utf8")).toContain("name: release-notes");
    // Nothing was replaced, so not even the root folder for backups may appear.
    expect(existsSync(backupRoot())).toBe(false);
  });

  it("turns a flat skill file into a package folder, keeping the flat file and a record in the backup", { timeout: 120_000 }, async () => {
    mkdirSync(skillFolder(), { recursive: true });
    // The old single-file form of a skill, kept in a variable so that the card and the backup can
    // both be compared with it exactly.
    const flat = "---\nname: release-notes\ndescription: Old notes.\n---\n\nOld steps.\n";
    writeFileSync(join(skillFolder(), "release-notes.md"), flat);
    const { result, cards } = await runSave({}, () => ({ approved: true }));
    expect(result.status).toBe("ok");
    const card = cards[0]!.skillSave as { mode: string; files: { path: string; previousContent?: string }[]; backupDisplayPath?: string };
    expect(card.mode).toBe("overwrite");
    // The card shows the flat file's text as the previous SKILL.md, although no file of that name
    // existed.
    expect(card.files[0]).toMatchObject({ path: "SKILL.md", previousContent: flat });
    expect(card.backupDisplayPath).toMatch(/^~\/\.kez\/skill-save-backups\/personal\/release-notes\//);
    expect(existsSync(join(skillFolder(), "release-notes.md"))).toBe(false);
    expect(existsSync(join(skillFolder(), "release-notes", "SKILL.md"))).toBe(true);
    // One save makes one folder, named after the time of the save, which the test cannot know
    // beforehand and so reads from disk.
    const [instant] = readdirSync(join(backupRoot(), "personal", "release-notes"));
    const backup = join(backupRoot(), "personal", "release-notes", instant!);
    // The backup holds the flat file under its own name, not as SKILL.md, next to the record that
    // says where it came from.
    expect(readdirSync(backup).sort()).toEqual(["kez-backup.json", "release-notes.md"]);
    expect(readFileSync(join(backup, "release-notes.md"), "utf8")).toBe(flat);
    expect(JSON.parse(readFileSync(join(backup, "kez-backup.json"), "utf8"))).toMatchObject({ schemaVersion: "kez.skill-save-backup.v1", name: "release-notes", scope: "personal", replacedPath: join(skillFolder(), "release-notes.md") });
  });

  it("a refusal writes no file and no backup folder", { timeout: 120_000 }, async () => {
    mkdirSync(join(skillFolder(), "release-notes"), { recursive: true });
    writeFileSync(join(skillFolder(), "release-notes", "SKILL.md"), "---\nname: release-notes\ndescription: Old.\n---\n\nOld.\n");
    const { result } = await runSave({}, () => ({ approved: false }));
    // The pattern pins the failure code at the start and the closing assurance, since the model
    // relies on this text to know that the disk is unchanged.
    expect(result.content).toMatch(/^TOOL_APPROVAL_DENIED: .*Nothing was written\./);
    expect(readFileSync(join(skillFolder(), "release-notes", "SKILL.md"), "utf8")).toContain("Old.");
    // Planning already chose a backup path for this overwrite, but the folder is created only on
    // applying.
    expect(existsSync(backupRoot())).toBe(false);
  });

  it("a file edited while the card is open fails the save and keeps the edit", { timeout: 120_000 }, async () => {
    mkdirSync(join(skillFolder(), "release-notes"), { recursive: true });
    const file = join(skillFolder(), "release-notes", "SKILL.md");
    writeFileSync(file, "---\nname: release-notes\ndescription: Old.\n---\n\nOld.\n");
    const edited = "---\nname: release-notes\ndescription: Edited.\n---\n\nEdited by hand.\n";
    // The edit is made inside the answer, that is after the plan was built and before the approval
    // returns. This is the window the staleness check has to cover.
    const { result } = await runSave({}, () => {
      writeFileSync(file, edited);
      return { approved: true };
    });
    expect(result.content).toMatch(/^TOOL_EDIT_CONFLICT: .*Nothing was written\./);
    expect(readFileSync(file, "utf8")).toBe(edited);
    // The conflict is found before applying starts, so the edited file is neither overwritten nor
    // copied.
    expect(existsSync(backupRoot())).toBe(false);
  });

  it("a bearer token in the body is refused before any card", { timeout: 120_000 }, async () => {
    // The answer would approve, so an empty `cards` shows that the refusal came from the content
    // check and not from the user.
    const { result, cards } = await runSave({ body: "curl -H 'Authorization: Bearer abcdEFGH1234' https://api.test" }, () => ({ approved: true }));
    expect(result.content).toMatch(/^INVALID_INPUT: .*a bearer token.*Nothing was written\./);
    expect(cards).toEqual([]);
    // The check also comes before planning's result could be applied, so the skill folder was not
    // created.
    expect(existsSync(skillFolder())).toBe(false);
  });
});
