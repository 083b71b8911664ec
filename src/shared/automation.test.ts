/*
 * Pins the rules of automation.ts with tables of inputs and exact expected results. Settings
 * patches are tried both directly and through the stored JSON form, where one bad key must not
 * spoil the others. Further groups cover the quiet window, prompt tokens in a fixed zone, the
 * split between a run with nothing to say and a real report, allow entries, definitions and run
 * titles. The cases change no shared state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  applyAutomationSettingsPatch,
  automationRunTitle,
  classifyAutomationReport,
  DEFAULT_AUTOMATION_SETTINGS,
  expandAutomationVariables,
  isWithinQuietHours,
  mergeAllowEntries,
  normalizeAllowEntry,
  parseAutomationSettings,
  validateAutomationDefinition,
  withoutAutomationGuard,
  type AllowEntry,
} from "./automation.js";

describe("settings patch", () => {
  // Limits are inclusive, so 241 is the first refused timeout. The second row pairs a valid
  // enabled with a bad maxConcurrent: nothing of such a patch may stick.
  it.each([
    [{ maxConcurrent: 4 }, "同时运行数需要在 1 到 3 之间"],
    [{ enabled: false, maxConcurrent: 9 }, "同时运行数需要在 1 到 3 之间"],
    [{ quietHours: { start: "08:00", end: "08:00" } }, "安静时段需要是两个不同的 HH:MM"],
    [{ quietHours: { start: "8:00", end: "09:00" } }, "安静时段需要是两个不同的 HH:MM"],
    [{ enabled: "yes" }, "总开关不合法"],
    [{ onlyOnPower: 1 }, "设置不合法"],
    [{ approvalTimeoutMinutes: 241 }, "等待确认的时间需要在 1 到 240 分钟之间"],
    [[], "设置不合法"],
  ])("%j is refused whole", (patch, message) => {
    const current = { ...DEFAULT_AUTOMATION_SETTINGS };
    expect(applyAutomationSettingsPatch(current, patch)).toEqual({ ok: false, message });
    // A refused patch must also leave the caller's object unchanged, not just return an error.
    expect(current).toEqual(DEFAULT_AUTOMATION_SETTINGS);
  });

  it("applies a valid patch, keeps only start and end, and clears with null", () => {
    const set = applyAutomationSettingsPatch(DEFAULT_AUTOMATION_SETTINGS, { quietHours: { start: "23:00", end: "06:30", extra: 1 }, unknown: 1 });
    expect(set).toEqual({ ok: true, value: { ...DEFAULT_AUTOMATION_SETTINGS, quietHours: { start: "23:00", end: "06:30" } } });
    // Narrows the union for the type checker; a failed result has already thrown in the expect
    // above.
    if (!set.ok) return;
    expect(applyAutomationSettingsPatch(set.value, { quietHours: null })).toEqual({ ok: true, value: DEFAULT_AUTOMATION_SETTINGS });
  });

  // Unreadable text and JSON that is no object give plain defaults. In the row with 7,
  // maxConcurrent stays at 2 while onlyOnPower still applies. JSON.parse makes __proto__ an
  // ordinary own key, which is then skipped as unknown.
  it.each([
    [undefined, DEFAULT_AUTOMATION_SETTINGS],
    ["", DEFAULT_AUTOMATION_SETTINGS],
    ["{not json", DEFAULT_AUTOMATION_SETTINGS],
    ["[1]", DEFAULT_AUTOMATION_SETTINGS],
    ["null", DEFAULT_AUTOMATION_SETTINGS],
    ['{"maxConcurrent": 7, "onlyOnPower": true}', { ...DEFAULT_AUTOMATION_SETTINGS, onlyOnPower: true }],
    ['{"__proto__": {"enabled": false}, "showConversationsInLists": true}', { ...DEFAULT_AUTOMATION_SETTINGS, showConversationsInLists: true }],
  ])("stored %j reads key by key", (raw, expected) => {
    expect(parseAutomationSettings(raw)).toEqual(expected);
  });
});

describe("quiet hours", () => {
  // This window spans midnight: 06:29 is minute 389, just before the end at 390, and 06:30 is the
  // first minute outside.
  it.each([
    ["23:00", true],
    ["06:29", true],
    ["06:30", false],
    ["12:00", false],
  ])("23:00-06:30 at %s", (time, quiet) => {
    const [h, m] = time.split(":").map(Number);
    expect(isWithinQuietHours({ start: "23:00", end: "06:30" }, h ?? 0, m ?? 0)).toBe(quiet);
  });
  it("day window and none", () => {
    expect(isWithinQuietHours({ start: "08:00", end: "09:00" }, 8, 0)).toBe(true);
    expect(isWithinQuietHours({ start: "08:00", end: "09:00" }, 9, 0)).toBe(false);
    expect(isWithinQuietHours(undefined, 8, 0)).toBe(false);
  });
});

describe("prompt variables", () => {
  // 03:00 UTC is 11:00 on a Sunday in Shanghai, so the week reaches back to Monday 23 February and
  // yesterday crosses a month end.
  const context = { now: new Date("2026-03-01T03:00:00.000Z"), timeZone: "Asia/Shanghai" };
  // Tokens match exactly: inner spaces or an unknown name such as 明天 leave the text untouched.
  it.each([
    ["{{本周}}", "2026-02-23 至 2026-03-01"],
    ["{{昨天}}", "2026-02-28"],
    ["{{今天}}/{{今天}}", "2026-03-01/2026-03-01"],
    ["{{ 今天 }} {{明天}}", "{{ 今天 }} {{明天}}"],
    ["{{上次报告}}", "（没有上次报告）"],
  ])("%s", (text, expanded) => {
    expect(expandAutomationVariables(text, context)).toBe(expanded);
  });
  it("inserts a previous report as it is, an empty one stays empty", () => {
    // The inserted report holds a token itself; a second replacement pass would turn it into a
    // date.
    expect(expandAutomationVariables("[{{上次报告}}]", { ...context, previousReport: "含{{今天}}" })).toBe("[含{{今天}}]");
    expect(expandAutomationVariables("[{{上次报告}}]", { ...context, previousReport: "" })).toBe("[]");
  });
});

describe("report classification", () => {
  // Bold marks are stripped before the sentinel is looked for, and the line break in the remainder
  // becomes a space. The heading row has four non-empty lines, of which the summary takes three.
  it.each([
    ["【无事】", { outcome: "nothing", summary: "无事" }],
    ["【无事】今天没有新邮件", { outcome: "nothing", summary: "无事：今天没有新邮件" }],
    ["**【无事】** 一切\n正常", { outcome: "nothing", summary: "无事：一切 正常" }],
    ["", { outcome: "reported", summary: "（助手没有给出文字结果）" }],
    ["# 标题\n\n- 一\n- 二\n- 三", { outcome: "reported", summary: "标题 一 二" }],
  ])("%j", (text, expected) => {
    expect(classifyAutomationReport(text)).toEqual(expected);
  });
  it("a long remainder is a report cut at 240 code points", () => {
    // 300 emoji exceed the 200 allowed after the sentinel, so this counts as a report. Each emoji
    // is two UTF-16 units, so cutting by string length would give another count.
    const result = classifyAutomationReport(`【无事】\n${"😀".repeat(300)}`);
    expect(result.outcome).toBe("reported");
    expect(Array.from(result.summary)).toHaveLength(240);
    expect(result.summary.endsWith("…")).toBe(true);
  });
});

describe("allow entries", () => {
  // Undefined means the entry was refused. The row with a line break must fail before whitespace
  // is collapsed, or it would read as an acceptable command.
  it.each([
    [{ kind: "command", value: "git push origin main" }, "git push origin main"],
    [{ kind: "command", value: "  git   status " }, "git status"],
    [{ kind: "command", value: "git pull && git push" }, undefined],
    [{ kind: "command", value: "echo $HOME" }, undefined],
    [{ kind: "command", value: "git push\norigin" }, undefined],
    [{ kind: "tool", value: "shell.run" }, undefined],
    [{ kind: "tool", value: "web.fetch" }, "web.fetch"],
    [{ kind: "skill", value: "整理-报告" }, "整理-报告"],
    [{ kind: "skill", value: ".hidden" }, undefined],
    [{ kind: "folder", value: "../x" }, undefined],
    [{ kind: "folder", value: "/tmp/../etc" }, undefined],
    [{ kind: "folder", value: "C:\\work\\..\\x" }, undefined],
    [{ kind: "folder", value: "C:\\work" }, "C:\\work"],
    [{ kind: "folder", value: "/" }, "/"],
    [{ kind: "folder", value: "/data/\u202eexe" }, undefined],
    [{ kind: "network", value: "x" }, undefined],
  ])("%j", (input, value) => {
    expect(normalizeAllowEntry(input)?.value).toBe(value);
  });

  it("keeps a fingerprint only on skills and defaults addedAt", () => {
    expect(normalizeAllowEntry({ kind: "tool", value: "web.fetch", fingerprint: "f", confirm: "yes" })).toEqual({ kind: "tool", value: "web.fetch", confirm: false, addedAt: "1970-01-01T00:00:00.000Z" });
    // 41 characters is one over the limit for addedAt: the default replaces it and the entry
    // survives.
    expect(normalizeAllowEntry({ kind: "skill", value: "s", fingerprint: "f", confirm: true, addedAt: "x".repeat(41) })).toEqual({ kind: "skill", value: "s", fingerprint: "f", confirm: true, addedAt: "1970-01-01T00:00:00.000Z" });
  });

  it("merges by identity, an addition replacing its match, held to 100", () => {
    const entry = (value: string, confirm = false): AllowEntry => ({ kind: "command", value, confirm, addedAt: "t" });
    // The replaced entry moves to the end instead of keeping its old place.
    expect(mergeAllowEntries([entry("a"), entry("b")], [entry("a", true)])).toEqual([entry("b"), entry("a", true)]);
    expect(mergeAllowEntries([], [entry("a"), entry("a")])).toHaveLength(1);
    const many = Array.from({ length: 120 }, (_, i) => entry(`c${i}`));
    expect(mergeAllowEntries([], many)).toHaveLength(100);
  });
});

describe("definitions and host-only fields", () => {
  it("a definition with name, prompt and schedule is complete", () => {
    const result = validateAutomationDefinition({ name: " 日报 ", prompt: "写日报", schedule: { kind: "manual" } });
    // A failed validation makes the expression false, which toMatchObject rejects.
    expect(result.ok && result.value).toMatchObject({ name: "日报", profile: "read_only", limits: { maxDurationMinutes: 20, maxTurns: 40, maxRunsPerDay: 48 }, steps: [], grants: { confirmOutward: true } });
  });

  it("reports steps by position", () => {
    // The last step has a usable prompt, so the check of onFailure is reached.
    const result = validateAutomationDefinition({ name: "n", prompt: "p", schedule: { kind: "manual" }, steps: [{ prompt: "一" }, { prompt: "  " }, "x", { prompt: "三", onFailure: "retry" }] });
    expect(result).toEqual({ ok: false, errors: { "steps.1": "第 2 步还没写要做什么", "steps.2": "第 3 步还没写要做什么", "steps.3": "第 4 步出错时的处理方式不对" } });
  });

  it("collects one message per field key", () => {
    // The limit is reported under maxTurns and not under limits, and the absent name and prompt
    // count as errors too.
    const result = validateAutomationDefinition({ schedule: { kind: "x" }, profile: "admin", limits: { maxTurns: 999 }, grants: { network: "y" }, model: 5 });
    expect(result.ok ? [] : Object.keys(result.errors).sort()).toEqual(["grants", "maxTurns", "model", "name", "profile", "prompt", "schedule"]);
  });

  it("strips host-only fields even when their value is null", () => {
    const plain = { text: "hi" };
    // toBe compares identity: a payload without such keys comes back uncopied.
    expect(withoutAutomationGuard(plain)).toBe(plain);
    expect(withoutAutomationGuard({ text: "hi", hostWake: null, automation: { id: 1 } })).toEqual({ text: "hi" });
  });

  it("titles a run in its zone", () => {
    expect(automationRunTitle("日报", new Date("2026-03-01T01:05:00.000Z"), "Asia/Shanghai")).toBe("自动化 · 日报 · 03-01 09:05");
  });
});
