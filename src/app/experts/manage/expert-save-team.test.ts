/*
 * Exercises the expert.save_team tool at two levels. A table of raw inputs goes straight through
 * the parser and pins its exact messages. The remaining cases run a whole call, from parsing and
 * planning through the confirmation callback to the commit, against an authoring service that
 * writes into a temporary directory. The host is a recorder whose install step is replaced, so a
 * finished save also shows up in the catalog and installation lookups that the next call reads.
 * The callback that stands in for the card doubles as the place where a test changes the world
 * while the user is still deciding.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { authoredTeamPathV1 } from "../authoring/authoring-package.js";
import { ExpertTeamAuthoringServiceV1 } from "../authoring/authoring-service.js";
import { recordingHost } from "../authoring/authoring-service.test-support.js";
import { executeExpertTeamSaveV1, parseExpertTeamSaveInputV1, type ExpertTeamSaveCardV1 } from "./expert-save-team.js";
import { expertTeamAssistantEnvV1 } from "./expert-team-env.js";

/**
 * Reassigned before each test, so helpers that read dir.path must be called from inside a running
 * test, not while the describe blocks are being collected.
 */
let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir("kez-save-team-");
});
afterEach(async () => {
  await dir.remove();
});

/**
 * The fields argument is spread last, so a test can override a default or add a key the parser
 * should reject. The default tools only read, which is why such a role is later reported as
 * agent.explore.
 */
const role = (name: string, fields: Record<string, unknown> = {}) => ({ name, description: `${name} helps`, rolePrompt: `You are ${name}.`, tools: ["file.read", "search.grep"], ...fields });
const team = (fields: Record<string, unknown> = {}) => ({ id: "research", displayName: "Research", summary: "Finds things", members: [role("scout")], ...fields });

describe("expert.save_team input", () => {
  // One more than the limit of 12, so the row checks the first size that is refused.
  const thirteen = Array.from({ length: 13 }, (_, i) => role(`r${i}`));
  // A row holds a label, the raw input and the expected message, where undefined means the input
  // must parse. In the summary row the two newlines fold into one space, so the length is 150 + 1
  // + 150 = 301, one above the limit.
  it.each([
    ["members as JSON text", team({ members: JSON.stringify([role("scout")]) }), undefined],
    ["an empty member list", team({ members: [] }), "members must be a non-empty array of 1-12 specialist roles."],
    ["13 roles", team({ members: thirteen }), "members lists 13 roles; a team supports at most 12 members."],
    ["expert.save's scope", team({ scope: "personal" }), 'Unknown parameter "scope".'],
    ["a role field outside the seven", team({ members: [role("scout", { model: "fast" })] }), 'members[0] has unknown field "model".'],
    ["a reserved device name as role", team({ members: [role("con")] }), 'members[0].name "con" is not valid for a team role: 团 ID 必须为 1-64 个字母、数字或 . _ -，不能是路径或系统保留名。'],
    ["an invalid expert name", team({ members: [role("a b")] }), 'members[0].name "a b" is not a valid expert name: use letters, digits, . _ - (no spaces or colons, not starting with -), at most 64 characters.'],
    ["builtinWorkers as text", team({ builtinWorkers: "true" }), "builtinWorkers must be a boolean."],
    ["a 301-character folded summary", team({ summary: `${"s".repeat(150)}\n\n${"s".repeat(150)}` }), "summary is 301 characters; at most 300. Shorten it (it is not cut automatically)."],
    ["a missing id", team({ id: "  " }), "id is required."],
    ["a bad id", team({ id: "a/b" }), 'id "a/b" is not valid: use 1-64 letters, digits, . _ - (starting with a letter or digit, not ending with ., not a reserved system name). (团 ID 必须为 1-64 个字母、数字或 . _ -，不能是路径或系统保留名。)'],
    ["a blank role prompt", team({ leader: role("lead", { rolePrompt: " " }) }), "leader.rolePrompt is required."],
    ["a list entry with a comma", team({ members: [role("scout", { tools: ["a,b"] })] }), 'members[0].tools entry "a,b" contains a comma or whitespace; give one name per entry.'],
  ])("%s", (_label, raw, message) => {
    const parsed = parseExpertTeamSaveInputV1(raw);
    // Failures compare the whole result, so a changed word in a message breaks the row. The
    // accepted row checks the ok flag alone.
    if (message === undefined) expect(parsed.ok).toBe(true);
    else expect(parsed).toEqual({ ok: false, message });
  });

  it("folds a summary onto one line, defaults the workers and keeps the built-in leader", () => {
    // The run of carriage return, newline and tab becomes one space and the double space collapses
    // to one. A null leader has to behave like a missing one.
    const parsed = parseExpertTeamSaveInputV1(team({ summary: "Finds\r\n\tthings  fast", leader: null }));
    expect(parsed).toMatchObject({ ok: true, value: { summary: "Finds things fast", builtinWorkers: true } });
    // If parsing had failed, this expression would be false rather than undefined, so the check
    // cannot pass by accident.
    expect(parsed.ok && parsed.value.leader).toBe(undefined);
  });
});

/**
 * Call it once per test: the service, the installed set and the catalog rows belong together, and
 * a second setup would start with an empty catalog over the same directory.
 */
function setup() {
  const recorded = recordingHost(dir.path, { now: 0 });
  const service = new ExpertTeamAuthoringServiceV1(recorded.host);
  const installed = new Set<string>();
  const catalogTeams: { ref: string; extensionInstallationId: string }[] = [];
  // Stands in for the real installation: it logs the call, then makes the team visible to
  // findInstallation and teams below. Without those two effects a second save of the same team
  // would not be recognised as installed.
  recorded.host.install = (input) => {
    recorded.calls.push({ op: "install", arg: input });
    installed.add("research");
    // An update installs again, so the row is added just once; otherwise the catalog would list
    // research:team twice.
    if (!catalogTeams.some((t) => t.ref === "research:team")) catalogTeams.push({ ref: "research:team", extensionInstallationId: "inst-research" });
    return Promise.resolve({ ok: true });
  };
  const env = expertTeamAssistantEnvV1({
    service,
    installations: {
      // Answers for the authored team alone, and not before install has run. The locator points
      // into the temporary author directory, which ties the installation to the files the service
      // wrote. An id such as inst-market gets undefined.
      findInstallation: (id) =>
        id === "inst-research" && installed.has("research")
          ? { id, scope: "user", itemName: "research", sourceLocatorJson: JSON.stringify({ kind: "local-directory", path: authoredTeamPathV1(dir.path, "research") }), lifecycle: "active" }
          : undefined,
    },
    // Hands out the live array, so a test that pushes to it or empties it changes what the next
    // lookup sees.
    teams: () => catalogTeams,
    pluginNames: () => [],
    invalidateCatalog: () => undefined,
    readSkill: () => undefined,
  });
  return { service, env, recorded, catalogTeams };
}

const call = (input: Record<string, unknown>) => ({ id: "call-1", name: "expert.save_team", input });
/**
 * Reads the authoring document from disk instead of asking the service, so the assertions see what
 * was really written. It throws if the team was never saved.
 */
const storedMember = (index = 0) => {
  const document = JSON.parse(readFileSync(join(authoredTeamPathV1(dir.path, "research"), "kez-authoring.json"), "utf8")) as { members: { markdown: string }[] };
  return document.members[index]!.markdown;
};

describe("expert.save_team", () => {
  // The first call covers the create path, the second repeats the same input to reach the early
  // exit for an identical definition.
  it("saves and installs a new team after the card, then answers unchanged for the same definition", async () => {
    const { env, recorded } = setup();
    const cards: ExpertTeamSaveCardV1[] = [];
    const result = await executeExpertTeamSaveV1(call(team({ members: [role("scout", { displayName: "Scout" }), role("writer", { tools: ["file.write"] })] })), env, (card) => {
      cards.push(card);
      return Promise.resolve(true);
    });
    expect(result.content).toBe(
      'Your user approved; saved and installed the expert team "Research" (id "research", ref "research:team") with 2 members: Scout (scout, agent.explore), writer (writer, agent.task). Your user starts it by choosing "Research" under 专家团 when creating a new session; you cannot open an expert team session yourself. Sessions already running are not affected.',
    );
    expect(result.data).toEqual({ id: "research", ref: "research:team", displayName: "Research", mode: "create", action: "saved", memberCount: 2 });
    expect(cards[0]).toMatchObject({ kind: "expert_team_save", ref: "research:team", mode: "create" });
    // The card carries every role's whole prompt and the install plan.
    expect(cards[0]!.content).toContain("You are writer.");
    expect(cards[0]!.content).toContain("lead：部分兼容，缺少工具");
    expect(recorded.calls.filter((c) => c.op === "install")).toHaveLength(1);

    // An error thrown by this callback would come back as a TOOL_CANCELLED failure, so the ok
    // result below proves that no card was requested.
    const again = await executeExpertTeamSaveV1(call(team({ members: [role("scout", { displayName: "Scout" }), role("writer", { tools: ["file.write"] })] })), env, () => {
      throw new Error("no card expected");
    });
    expect(again).toMatchObject({ ok: true, data: { mode: "unchanged" } });
    expect(again.content).toBe('The expert team "research" (Research) is already installed with this exact definition; nothing was written and no confirmation was needed.');
  });

  // Three saves in a row: the tool creates the team, the editor path adds a colour, and the tool
  // saves again with less input. The last one shows what is kept from the old file and what is
  // dropped.
  it("updates over the previous files: a colour survives, an omitted list is cleared, a case change still matches", async () => {
    const { env, service } = setup();
    await executeExpertTeamSaveV1(call(team({ members: [role("scout", { disallowedTools: ["shell.run"] })] })), env, () => Promise.resolve(true));
    // The team editor gave the member a colour.
    const document = service.read("research");
    const first = document.members[0]!;
    // Inserts the colour as the first front matter key. This relies on name being the first key of
    // the rendered file; otherwise the text stays as it was and the colour check further down
    // fails.
    first.markdown = String(first.markdown).replace("---\nname", "---\ncolor: teal\nname");
    expect(await service.saveAndPrepare(document, { editing: true })).toMatchObject({ ok: true });

    const cards: ExpertTeamSaveCardV1[] = [];
    // The role is now called Scout while the stored one is scout. The lookup ignores case, so the
    // old text is still found and its colour carried over, and the missing disallowedTools clears
    // the earlier shell.run.
    const updated = await executeExpertTeamSaveV1(call(team({ members: [role("Scout")] })), env, (card) => {
      cards.push(card);
      return Promise.resolve(true);
    });
    expect(updated).toMatchObject({ ok: true, data: { mode: "update", action: "updated" } });
    expect(updated.content).toMatch(/^Your user approved; updated and installed the expert team "Research"/);
    expect(storedMember()).toContain("color: teal");
    expect(storedMember()).not.toContain("shell.run");
    expect(cards[0]!.mode).toBe("update");
  });

  it("refuses an id a plugin team provides, and takes it once that plugin is gone", async () => {
    const { env, catalogTeams } = setup();
    // This row has the same ref the authored team would get, but its installation id is not known
    // to findInstallation, so the id counts as taken by a plugin.
    catalogTeams.push({ ref: "research:team", extensionInstallationId: "inst-market" });
    // The callback would approve, so the refusal has to come from planning, before the card.
    const refused = await executeExpertTeamSaveV1(call(team()), env, () => Promise.resolve(true));
    expect(refused.content).toMatch(/^INVALID_INPUT: the id "research" belongs to an installed plugin or team that was not authored on this computer; .* Nothing was written\.$/);
    // Emptying the array in place matters because the environment holds this same array.
    catalogTeams.length = 0;
    expect(await executeExpertTeamSaveV1(call(team()), env, () => Promise.resolve(true))).toMatchObject({ ok: true, data: { mode: "create" } });
  });

  // The steps share one setup and their order counts: the third leaves a team on disk, which turns
  // the fourth call into an update.
  it("answers declined, cancelled and edit conflicts without writing", async () => {
    const { env, service, recorded } = setup();
    expect((await executeExpertTeamSaveV1(call(team()), env, () => Promise.resolve(false))).content).toBe(
      'TOOL_APPROVAL_DENIED: your user chose not to save the expert team "research"; nothing was written or installed. Do not call expert.save_team for this again in this conversation unless your user asks.',
    );
    expect((await executeExpertTeamSaveV1(call(team()), env, () => Promise.reject(new Error("window closed")))).content).toBe(
      "TOOL_CANCELLED: the confirmation card was closed before your user answered (window closed). Nothing was written.",
    );
    // Someone creates the team while the card is open.
    const appeared = await executeExpertTeamSaveV1(call(team()), env, async () => {
      // Planning saw no team under this id. Saving one from inside the callback makes the lookup
      // after approval find something, which is the create conflict.
      await service.saveAndPrepare({ id: "research", displayName: "Other", summary: "", members: [{ markdown: storedMemberless() }], leader: { builtin: true }, builtinWorkers: true });
      return true;
    });
    expect(appeared.content).toBe('TOOL_EDIT_CONFLICT: an expert team or plugin with id "research" appeared while the card was open; nothing was written. Call expert.list and submit again.');
    // The team editor changes the authored team while the card is open.
    const changed = await executeExpertTeamSaveV1(call(team({ summary: "New summary" })), env, async () => {
      const document = service.read("research");
      // Saving from the callback changes the stored team after planning took its hash, so the
      // comparison after approval fails.
      await service.saveAndPrepare({ ...document, summary: "Edited in the editor" }, { editing: true });
      return true;
    });
    expect(changed.content).toBe(
      'TOOL_EDIT_CONFLICT: the expert team "research" changed while the card was open; nothing was written. Call expert.list with name "research:team" for the current definition, then submit again.',
    );
    // The editor's text must win over the "New summary" that the tool call wanted to write.
    expect(service.read("research").summary).toBe("Edited in the editor");
    // Also shows that saveAndPrepare, used twice above, does not install anything by itself.
    expect(recorded.calls.filter((c) => c.op === "install")).toHaveLength(0);
  });
});

/**
 * A small valid expert file for the team that appears during the open card; its name differs from
 * scout, so it cannot be mistaken for the tool's own role.
 */
function storedMemberless(): string {
  return `---\nname: other\ndescription: other\ntools: file.read\n---\nOther.\n`;
}
