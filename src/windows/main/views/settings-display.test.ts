// The page's own rules around the settings and the sidebar: conversation titles and their time
// of last activity, the project path field's checks, the rows a virtual list draws, the model
// payload the settings send, and the remembered rules grouped per project.
import { describe, expect, it } from "vitest";
import type { CommandRuleRow, ToolRuleRow } from "../../shared/kez-bridge.js";
import { activityLabel, titleFromText } from "../conversation/titles.js";
import { projectAddRefusal, projectPathProblem } from "../project-paths.js";
import { modelPayload } from "./model-settings.js";
import { commandRuleWords, groupRules } from "./settings-view.js";
import { visibleRange } from "./virtual-list.js";

// Runs of spaces, tabs and line breaks become one space and the ends are trimmed. Exactly 48
// characters stay whole; 60 are cut in the middle to 26 from the start, the ellipsis and 21 from
// the end, 48 in all.
describe("a title made from a message", () => {
  it.each([
    ["  修复\n登录  问题\t", "修复 登录 问题"],
    ["短", "短"],
    ["一".repeat(48), "一".repeat(48)],
    ["一".repeat(30) + "二".repeat(30), `${"一".repeat(26)}…${"二".repeat(21)}`],
  ])("%j → %j", (text, title) => {
    expect(titleFromText(text, 48)).toBe(title);
  });

  it("cuts a 10,000-character text to 48 characters", () => {
    // The ellipsis counts towards the limit, so the length is 48 and not 49.
    expect(titleFromText("长".repeat(10_000), 48)).toHaveLength(48);
  });
});

describe("the time of the last activity", () => {
  // Months count from zero, so this is 20 May 2026, 15:30 local time. The clock is passed in,
  // which keeps the labels independent of the day the test runs.
  const now = new Date(2026, 4, 20, 15, 30, 0);
  // Builds the moment from local parts and writes it as UTC, so the expected clock times hold in
  // any time zone.
  const at = (year: number, month: number, day: number, hour: number, minute: number, second = 0) => new Date(year, month, day, hour, minute, second).toISOString();
  it.each([
    [at(2026, 4, 20, 15, 29, 30), "刚刚"],
    [at(2026, 4, 20, 15, 29), "1 分钟前"],
    [at(2026, 4, 20, 15, 5), "25 分钟前"],
    [at(2026, 4, 20, 8, 7), "08:07"],
    [at(2026, 4, 19, 23, 59), "昨天 23:59"],
    [at(2026, 1, 3, 9, 0), "02-03"],
    [at(2025, 11, 31, 9, 0), "2025-12-31"],
    ["not a time", ""],
  ])("%s → %j", (iso, label) => {
    // The label gets coarser with age: under a minute, minutes, the clock time on the same day,
    // yesterday with its time, month and day within the year, then the full date. A text that is
    // no date gives an empty label.
    expect(activityLabel(iso, now)).toBe(label);
  });
});

describe("the project path field", () => {
  it.each([
    ["", "请填写"],
    ["src/app", "绝对路径"],
    ["./app", "绝对路径"],
    ["~/code", "绝对路径"],
    ["/a\0b", "空字符"],
  ])("refuses %j before asking the host", (path, problem) => {
    // Only the telling words are compared, so the rest of the message may change. The last path is
    // absolute and is refused for its null character alone.
    expect(projectPathProblem(path)).toContain(problem);
  });

  it.each(["/home/me/project", "C:\\Users\\me\\code", "D:/work", "\\\\server\\share"])("leaves %j to the host", (path) => {
    // Undefined means no objection to the form of the path: POSIX, a drive letter with either
    // slash, or a network share. Whether the folder exists is not tested here.
    expect(projectPathProblem(path)).toBeUndefined();
  });

  it("says what a refused folder means, and keeps the host's other texts", () => {
    // For this code the page's own sentence replaces the host's text; other codes keep the host's
    // words, and with no text at all a general message is used.
    expect(projectAddRefusal("not-directory", "请拖入文件夹作为项目。")).toContain("不存在，或者不是文件夹");
    expect(projectAddRefusal("error", "应用正在退出或注销，已拒绝添加项目")).toBe("应用正在退出或注销，已拒绝添加项目");
    expect(projectAddRefusal(undefined, undefined)).toBe("添加项目失败。");
  });
});

describe("the rows a virtual list draws", () => {
  it.each([
    ["the top", 5000, 0, 520, [0, 18]],
    ["the middle", 5000, 52 * 1000, 520, [992, 1018]],
    ["the end", 5000, 52 * 4990, 520, [4982, 5000]],
    ["a short list", 3, 0, 520, [0, 3]],
    ["before it is measured", 5000, 0, 0, [0, 38]],
    ["an empty list scrolled away", 0, 9999, 520, [0, 0]],
  ])("at %s", (_where, count, top, height, range) => {
    // Rows are 52 high and the end of the range is exclusive. Scrolled to row 1000 with 520 of
    // height, ten rows fit; eight more on either side give 992 to 1018. The range is held within 0
    // and the count, and a height of 0 still yields 38 rows.
    expect(visibleRange(count, 52, top, height)).toEqual(range);
  });
});

describe("the model payload of the settings", () => {
  // Numbers are strings here, as typed into the form, one of them with spaces around it. The
  // efforts are deliberately out of order.
  const draft = {
    providerId: "p1",
    upstreamModelId: "model-x",
    displayName: "X",
    contextWindowTokens: "128000",
    maxOutputTokens: " 8192 ",
    supportsImages: false,
    reasoningEffortOptions: ["high", "off"],
    defaultReasoningEffort: "off",
    toolStrictSchema: "provider_default",
    toolParallelCalls: "enabled",
    temperature: "",
    enabled: true,
  };
  it("sends numbers as numbers, efforts in their order, and no temperature when blank", () => {
    expect(modelPayload(draft)).toEqual({ ...draft, contextWindowTokens: 128000, maxOutputTokens: 8192, reasoningEffortOptions: ["off", "high"], temperature: undefined });
    // toEqual treats an undefined property like a missing one, so the line above cannot tell them
    // apart; this one proves that the key is absent.
    expect("temperature" in modelPayload(draft)).toBe(false);
  });

  it("leaves a number it cannot read to the host's refusal", () => {
    // "128k" becomes NaN instead of being dropped or cut to 128. The matcher counts NaN as equal
    // to NaN.
    expect(modelPayload({ ...draft, contextWindowTokens: "128k", temperature: "0.7" })).toMatchObject({ contextWindowTokens: Number.NaN, temperature: 0.7 });
  });
});

describe("the remembered rules", () => {
  const tool = (id: string, projectId: string): ToolRuleRow => ({ rule_id: id, tool_name: "file.write", action: "allow", project_id: projectId, created_at: "t" });
  const command = (id: string, projectId: string, tokens: string): CommandRuleRow => ({ rule_id: id, dialect: "posix", tokens_json: tokens, action: "allow", project_id: projectId, created_at: "t" });
  it("groups them: all projects first, then the projects in the list's order, then projects gone", () => {
    // p2 stands before p1, so sorting by id would fail the test, and the empty name of p1 forces
    // its path to be used as the label.
    const projects = [
      { project_id: "p2", name: "Two", path: "/two" },
      { project_id: "p1", name: "", path: "/one" },
    ];
    // An empty project id stands for all projects, and "gone" is in no list entry. Both must still
    // get a group.
    const groups = groupRules([tool("t1", "p1"), tool("t2", "")], [command("c1", "gone", '["git","push"]'), command("c2", "p2", '["npm","test"]')], projects);
    expect(groups.map((group) => [group.label, group.tools.map((rule) => rule.rule_id), group.commands.map((rule) => rule.rule_id)])).toEqual([
      ["所有项目", ["t2"], []],
      ["Two", [], ["c2"]],
      ["/one", ["t1"], []],
      ["已移除的项目（gone）", [], ["c1"]],
    ]);
  });

  it.each([
    ['["git","push","--force"]', "git push --force"],
    ["not json", "not json"],
    ['[1,"a"]', '[1,"a"]'],
  ])("shows the words of %j as %j", (tokens, words) => {
    // Only a JSON array made up of strings is joined; broken JSON and an array with a number in it
    // come back unchanged.
    expect(commandRuleWords({ tokens_json: tokens })).toBe(words);
  });
});
