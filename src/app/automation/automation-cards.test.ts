// The save card (ticks, next runs, the change list in risk order, the notes) and the model's
// list line, detail and run detail, byte for byte at a fixed clock and zone.
import { describe, expect, it } from "vitest";
import { emptyAutomationDefinition, type AllowEntry, type AutomationDefinition } from "../../shared/automation.js";
import { buildAutomationCardAllowlistV1 } from "./automation-allowlist.js";
import {
  automationDetailForModelV1,
  automationDraftDefinitionV1,
  automationEventSourceFullText,
  automationLineForModelV1,
  automationMomentText,
  automationNextRunTexts,
  automationRunDetailForModelV1,
  automationStepText,
  buildAutomationSaveCardV1,
  type AutomationSaveCardInput,
} from "./automation-cards.js";
import type { AutomationView } from "./automation-service.js";
import type { AutomationRun } from "./automation-store.js";

/**
 * A Monday at 08:00 UTC, one hour before the 09:00 schedule that definition() sets, so the first
 * expected next run falls on this same day.
 */
const now = new Date("2026-03-02T08:00:00.000Z");
const zone = "UTC";
/**
 * With no write calls and no read sources, notesFor adds neither the read-only warning nor the one
 * about pages and attachments. Tests that want those pass their own facts.
 */
const noFacts = { writeCalls: 0, readSources: { web: false, browser: false, attachments: false } };

/**
 * The grants are merged one level deeper than the rest. The explicit grants key comes after the
 * patch spread, so a patch without grants keeps the defaults instead of losing them.
 */
function definition(patch: Partial<AutomationDefinition> = {}): AutomationDefinition {
  const base = emptyAutomationDefinition();
  return { ...base, name: "Daily check", prompt: "Check the build", schedule: { kind: "daily", time: "09:00", weekdays: [1, 2, 3, 4, 5, 6, 7] }, ...patch, grants: { ...base.grants, ...patch.grants } };
}

/**
 * A stored, enabled automation, used as the "before" side of an update. The save card takes
 * createdAt as the anchor for its next runs.
 */
function view(patch: Partial<AutomationDefinition> = {}): AutomationView {
  return { ...definition(patch), id: "auto_1", enabled: true, version: 3, createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-01T00:00:00.000Z", failureStreak: 0, running: false };
}

/**
 * With confirm false, an entry that is also outward and ticked counts as one that runs without
 * asking, which the git push case below relies on.
 */
const entry = (value: string, kind: AllowEntry["kind"] = "command"): AllowEntry => ({ kind, value, confirm: false, addedAt: now.toISOString() });

/**
 * The mode follows from whether a before view is passed. The patch is spread last, so a test can
 * override any default here, such as enabledAfter or facts.
 */
function card(patch: Partial<AutomationSaveCardInput> & { definition: AutomationDefinition }) {
  return buildAutomationSaveCardV1({ allowChoices: [], systemTimeZone: zone, now, enabledAfter: true, mode: patch.before ? "update" : "create", projectLabel: "proj", facts: noFacts, inactiveSkills: [], ...patch });
}

/**
 * Reduces the changes to their field keys, so the order can be checked without the Chinese labels
 * and values.
 */
const fields = (c: ReturnType<typeof card>) => c.changes.map((change) => change.field);

describe("the save card", () => {
  it("asks the full-access acknowledgement for a new full-access automation, not for one that had it", () => {
    const full = definition({ profile: "full_access" });
    const fresh = card({ definition: full });
    expect(fresh).toMatchObject({ mode: "create", requiresFullAccessAck: true, changes: [] });
    // The key itself has to be absent on a new automation; a card holding automationId: undefined
    // would fail this check.
    expect(fresh).not.toHaveProperty("automationId");
    // Keeping full access asks for nothing new, while coming from ask in the next check does,
    // because the acknowledgement depends on the profile before.
    expect(card({ definition: full, before: view({ profile: "full_access" }) }).requiresFullAccessAck).toBe(false);
    expect(card({ definition: full, before: view({ profile: "ask" }) }).requiresFullAccessAck).toBe(true);
    expect(card({ definition: definition({ profile: "ask" }) }).requiresFullAccessAck).toBe(false);
  });

  it("lists no rows for the ask profile and keeps its allowlist", () => {
    const kept = definition({ profile: "ask", grants: { network: false, confirmOutward: true, allowlist: [entry("make")] } });
    // A proposed npm test row is offered on purpose. The ask profile must show no row for it and
    // must not let it replace the stored make entry.
    const choices = buildAutomationCardAllowlistV1({ now, existing: [], candidates: [], proposals: [entry("npm test")], outwardOf: () => false });
    const c = card({ definition: kept, allowChoices: choices });
    expect(c.allowlist).toEqual([]);
    expect(c.draft.grants.allowlist.map((e) => e.value)).toEqual(["make"]);
    // toBe checks identity: for a profile without an allowlist the same definition object comes
    // back, not a copy.
    expect(automationDraftDefinitionV1(kept, choices, [])).toBe(kept);
  });

  // Three rows of different origin: an existing one, an approved one and an unapproved one. The
  // first two start ticked and the third does not.
  it("ticks existing and approved rows by default, exactly the given keys otherwise", () => {
    const pre = definition({ profile: "preapproved" });
    const choices = buildAutomationCardAllowlistV1({
      now,
      existing: [entry("make")],
      candidates: [{ entry: { kind: "command", value: "npm test", confirm: false }, origin: "approved", outward: false }, { entry: { kind: "command", value: "npm run lint", confirm: false }, origin: "unapproved", outward: false }],
      proposals: [],
      outwardOf: () => false,
    });
    expect(card({ definition: pre, allowChoices: choices }).draft.grants.allowlist.map((e) => e.value)).toEqual(["make", "npm test"]);
    // Explicit keys replace the default ticks altogether. Passing the key of the third row alone
    // drops make and npm test, although both are ticked on their cards.
    expect(automationDraftDefinitionV1(pre, choices, [choices[2]!.card.key]).grants.allowlist.map((e) => e.value)).toEqual(["npm run lint"]);
  });

  // Raised risks come first, whatever the usual field order. Going from full access to ask lowers
  // the profile, so that row falls behind the network being switched on. From read-only to ask
  // both are raises, and profile leads because it is compared first.
  it.each([
    ["allowlist only", { profile: "preapproved" as const }, { profile: "preapproved" as const, grants: { network: false, confirmOutward: true, allowlist: [entry("make")] } }, ["allowlist"]],
    ["full access lowered to ask with network on", { profile: "full_access" as const }, { profile: "ask" as const, grants: { network: true, confirmOutward: true, allowlist: [] } }, ["network", "profile"]],
    ["read-only raised to ask with network on", { profile: "read_only" as const }, { profile: "ask" as const, grants: { network: true, confirmOutward: true, allowlist: [] } }, ["profile", "network"]],
    ["confirmOutward turned off", { profile: "full_access" as const }, { profile: "full_access" as const, grants: { network: false, confirmOutward: false, allowlist: [] } }, ["confirmOutward"]],
    ["name and time", {}, { name: "Renamed", schedule: { kind: "daily" as const, time: "10:00", weekdays: [1, 2, 3, 4, 5, 6, 7] } }, ["name", "schedule"]],
  ])("orders the changes: %s", (_label, was, next, expected) => {
    const before = view(was);
    // Cases without grants get no rows. For the others the allowlist passes through the choices,
    // since under preapproved the draft is built from ticked rows and not from the definition.
    const allowlist = "grants" in next ? next.grants.allowlist : [];
    const choices = buildAutomationCardAllowlistV1({ now, existing: allowlist, candidates: [], proposals: [], outwardOf: () => false });
    expect(fields(card({ definition: definition(next), before, allowChoices: choices }))).toEqual(expected);
  });

  it("shows no next runs for a paused result and ends the notes with the paused note", () => {
    const c = card({ definition: definition(), enabledAfter: false });
    expect(c.nextRuns).toEqual([]);
    // at(-1) pins the paused note to the end, whatever other notes come before it.
    expect(c.notes.at(-1)).toBe("保存后保持暂停，恢复之前不会按时间表运行。");
    // At 08:00 the 09:00 slot of the same day is still ahead, so the three runs are 2, 3 and 4
    // March.
    expect(card({ definition: definition() }).nextRuns).toEqual(["03-02 周一 09:00", "03-03 周二 09:00", "03-04 周三 09:00"]);
  });

  it("writes the year only for a moment in another year", () => {
    expect(automationMomentText(new Date("2027-01-05T07:30:00Z"), zone, now)).toBe("2027-01-05 周二 07:30");
    // The last minute of the current year still goes without the year, since the year is compared
    // in the given zone.
    expect(automationMomentText(new Date("2026-12-31T23:59:00Z"), zone, now)).toBe("12-31 周四 23:59");
    // A one-time schedule gives one text although three are asked for, because the slot search
    // stops when nothing later follows.
    expect(automationNextRunTexts({ kind: "once", at: "2027-01-05T07:30:00.000Z" }, { timeZone: zone, now, anchor: now })).toEqual(["2027-01-05 周二 07:30"]);
    expect(automationNextRunTexts({ kind: "manual" }, { timeZone: zone, now, anchor: now })).toEqual([]);
  });

  it("writes notes in order for an event source, read-only with writes, web reads and inactive skills", () => {
    // The literal kinds need as const, or TypeScript would widen them to string and they would no
    // longer fit the schedule union.
    const source = { kind: "event" as const, source: { kind: "command" as const, command: "git log -1" }, everyMinutes: 5, correlate: true };
    expect(automationEventSourceFullText(source)).toBe("命令：git log -1（每 5 分钟看一次；同一件事的后续接着在上次的对话里处理）");
    // The web and attachment flags are on and the browser flag is off, so the note names two
    // sources. Read-only has no allowlist, so that note ends without mentioning one.
    const c = card({ definition: definition({ schedule: source, profile: "read_only" }), facts: { writeCalls: 2, readSources: { web: true, browser: false, attachments: true } }, inactiveSkills: ["pdf"] });
    expect(c.notes).toEqual([
      "按事件触发。命令：git log -1（每 5 分钟看一次；同一件事的后续接着在上次的对话里处理）。看来源不花模型额度；保存后第一次看到的算作已有的，之后出现的新条目才会运行。",
      "这条命令会在没人看着时反复运行：请确认它只读取、不改动任何东西。",
      "事件内容来自外部（邮件、网页、命令输出）：这类运行里对外发送、推送、发布一律先问你，读密钥这类敏感文件也要你确认，不管权限档怎么选。",
      "选了只读档，但这次对话里助手改过文件或执行过命令（2 次）；只读档的运行做不了这些，会被拒绝。",
      "这一轮读过网页、附件的内容：那里可能藏着让助手做别的事的文字，请看清上面的指令。",
      "预载技能「pdf」现在没有生效（关着或被同名技能覆盖），运行时加载不到。",
    ]);
    // An event schedule has no clock times to preview, so the list is empty even though the result
    // is enabled.
    expect(c.nextRuns).toEqual([]);
  });

  it("warns about full access with network, outward rows that do not ask, and a whole-disk folder", () => {
    // git push is marked outward and does not ask first, and "/" is a folder entry covering the
    // whole disk. Each of the two rows brings its own note.
    const choices = buildAutomationCardAllowlistV1({ now, existing: [entry("git push"), entry("/", "folder")], candidates: [], proposals: [], outwardOf: (e) => e.value === "git push" });
    // No before view is passed, so the confirmOutward warning appears. On an update it would be
    // left out if the setting had been off already.
    const c = card({ definition: definition({ profile: "full_access", grants: { network: true, confirmOutward: false, allowlist: [] } }), allowChoices: choices });
    expect(c.notes).toEqual([
      "完全访问档同时开了联网：网页里的内容可能诱导助手做你没想到的事。",
      "「对外操作先问我」关着：推送、上传、调用连接器写数据前不会先问你。",
      "允许清单里这些对外操作执行前不会先问你：执行以「git push」开头的命令。",
      "允许清单里有整个磁盘的文件夹：运行可以改动这台电脑上的任何文件。",
    ]);
  });

  it("writes a step with its extras", () => {
    // The index counts from zero and the text from one, so index 1 prints as step 2.
    expect(automationStepText({ prompt: "Build", skills: ["a", "b"], confirmBefore: true, onFailure: "continue" }, 1)).toBe("2. Build（预载 a、b · 开始前先问我 · 出错时继续下一步）");
    expect(automationStepText({ prompt: "Ship", skills: [], confirmBefore: false, onFailure: "stop" }, 0)).toBe("1. Ship");
  });
});

describe("model texts", () => {
  // Both finishedAt and startedAt are set, so the list line shows the finish time, 09:05. The
  // outcome "nothing" is what becomes "nothing to report".
  const run = { id: "arun_1", automationId: "auto_1", automationName: "Daily check", status: "succeeded", outcome: "nothing", triggerKind: "schedule", summary: "All green", createdAt: "2026-03-02T09:00:00.000Z", startedAt: "2026-03-02T09:00:05.000Z", finishedAt: "2026-03-02T09:05:00.000Z", conversationId: "conv_9" } as AutomationRun;

  it("writes the list line and the detail", () => {
    const automation = { ...view({ profile: "preapproved", grants: { network: false, confirmOutward: true, allowlist: [entry("npm test")] } }), nextRunAt: "2026-03-03T09:00:00.000Z", lastRun: run };
    // A scheduled trigger is not mentioned in the line, and the last run appears without its id.
    expect(automationLineForModelV1(automation, { timeZone: zone, project: "shop" })).toBe('- auto_1 "Daily check" — on · every Mon, Tue, Wed, Thu, Fri, Sat, Sun at 09:00 (UTC), next 2026-03-03 Tue 09:00 · preapproved · shop · last run: succeeded (nothing to report), 2026-03-02 Mon 09:05 — All green');
    // ownZone false adds "(this computer)" after the zone. The profile line has no confirmOutward
    // part because that is printed for full access alone.
    expect(automationDetailForModelV1(automation, { timeZone: zone, ownZone: false, project: "shop", runs: [run] })).toBe(
      [
        'Automation auto_1 "Daily check" — on, version 3',
        "schedule: every Mon, Tue, Wed, Thu, Fri, Sat, Sun at 09:00; time zone: UTC (this computer); next run: 2026-03-03 Tue 09:00",
        "project: shop",
        "profile: preapproved; network: off",
        "model: the default model for new conversations",
        "limits: 20 minutes, 40 turns, 48 runs per day; catchUp: latest; includePreviousReport: false; gate: none",
        "skills: none",
        "prompt:",
        "Check the build",
        "allowlist (1):",
        '- command "npm test"',
        "Recent runs (1, newest first):",
        "- arun_1 succeeded (nothing to report), 2026-03-02 Mon 09:05 — All green",
        "Pass runId to automation.list for a run's full final reply and the actions that were denied.",
      ].join("\n"),
    );
  });

  it("writes a run of a deleted automation with its denied actions", () => {
    // Without an automation the owner is taken from the id and name kept on the run and marked
    // deleted. The run has no scheduledFor and the notes are empty, so neither leaves a line.
    expect(automationRunDetailForModelV1({ run, timeZone: zone, finalReply: "Done.", deniedActions: [{ toolName: "shell.run", command: "git push", reason: "not_allowlisted" }], notes: [] })).toBe(
      [
        'Run arun_1 of automation auto_1 "Daily check" (deleted): succeeded, nothing to report; trigger: schedule',
        "started 2026-03-02 Mon 09:00; finished 2026-03-02 Mon 09:05 (UTC)",
        "summary: All green",
        "session: conv_9 (session tools cannot open automation sessions; everything readable is here)",
        "Final reply:",
        "Done.",
        "Denied or unanswered actions (1):",
        "- shell.run `git push`: not_allowlisted",
      ].join("\n"),
    );
  });
});
