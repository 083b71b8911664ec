/*
 * Checks the automation tools at two levels: the parsers and helpers alone, then list, save,
 * delete and run through executeAutomationAssistantCoreV1 over a real automation service and a
 * test database. In the second part the confirm function stores the card in `cards` and returns
 * what `answer` holds at that moment, so a test sets `answer` before a call and reads the card
 * after it. The hook before each test builds a new database, service and port and resets the
 * answer, the cards and the signed-in flag. Many refusals are compared word for word, because that
 * text is what the model has to act on.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { emptyAutomationDefinition } from "../../shared/automation.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import type { AssistantManageChoicesV1 } from "../assistant-manage/manage-tools.js";
import type { AssistantManageContextV1 } from "../assistant-manage/manage-gate.js";
import {
  applyPatch,
  executeAutomationAssistantCoreV1,
  NOT_SIGNED_IN,
  parseAutomationIdInputV1,
  parseAutomationListInputV1,
  parseAutomationSaveInputV1,
  resolveAssistantImapScheduleV1,
  validationFailure,
  type AutomationAssistantPortV1,
} from "./assistant-tools.js";
import { automationRunForModelV1, automationScheduleForModelV1, automationWallTimeV1 } from "./automation-cards.js";
import type { AutomationService } from "./automation-service.js";
import type { AutomationRun } from "./automation-store.js";
import { startTestAutomationService, testAssistantPort } from "./test-fixtures/automation-service.js";

describe("input parsers", () => {
  const save = (input: unknown) => parseAutomationSaveInputV1(input);
  // Each row is a label, an input and the exact refusal. Some rows also fix the order of checks:
  // 101 bare numbers are refused for their count, not for item 0 being no object, and unknown keys
  // are named in the order they were sent.
  it.each<[string, unknown, string]>([
    ["unknown keys first", { id: "a", color: 1, size: 2 }, "unknown parameter(s): color, size. automation.save accepts id, name, prompt, schedule, timeZone, project, profile, network, confirmOutward, allowlist, skills, steps, limits, catchUp, includePreviousReport, gate, enabled."],
    ["blank id", { id: "  " }, "id must not be empty; omit it to create a new automation."],
    ["bad profile", { profile: "root" }, "profile must be read_only, ask, preapproved or full_access."],
    ["101 allowlist items before any item", { allowlist: Array.from({ length: 101 }, () => 7) }, "allowlist has more than 100 items."],
    ["allowlist item with note", { allowlist: [{ kind: "command", value: "ls", note: "x" }] }, "allowlist[0] has unknown field(s): note."],
    ["allowlist kind", { allowlist: [{ kind: "url", value: "x" }] }, "allowlist[0].kind must be skill, command, tool or folder."],
    ["steps with extra", { steps: [{ prompt: "a", when: 1 }] }, "steps[0] has unknown field(s): when."],
    ["step onFailure", { steps: [{ prompt: "a", onFailure: "retry" }] }, "steps[0].onFailure must be stop or continue."],
    ["limits 2.5", { limits: { maxTurns: 2.5 } }, "limits.maxTurns must be a whole number."],
    ["limits extra", { limits: { speed: 1 } }, "limits has unknown field(s): speed."],
  ])("save refuses %s", (_label, input, message) => {
    expect(save(input)).toEqual({ ok: false, message });
  });

  it("reads JSON text in place of structures, null limits as an empty patch", () => {
    // A null limit is skipped, not stored, which leaves an empty `limits` object; laid over the
    // base it changes nothing.
    expect(save({ limits: { maxTurns: null } })).toEqual({ ok: true, value: { limits: {} } });
    // Both fields arrive as strings. They start with a bracket, so they are parsed as JSON and
    // then pass the same item checks as real arrays; `confirm: false` must survive as an explicit
    // value.
    expect(save({ allowlist: '[{"kind":"command","value":"git push","confirm":false}]', steps: '[{"prompt":"a"}]' })).toEqual({
      ok: true,
      value: { allowlist: [{ kind: "command", value: "git push", confirm: false }], steps: [{ prompt: "a" }] },
    });
    // An input that is no object is read as an empty one, so it gives an empty patch and no
    // refusal.
    expect(save("not an object")).toEqual({ ok: true, value: {} });
  });

  // 0 and 21 sit just outside the accepted range and 2.5 is inside it but not whole. A null `runs`
  // counts as absent, and ids come back trimmed.
  it.each<[unknown, unknown]>([
    [{ runs: 0 }, { ok: false, message: "runs must be a whole number from 1 to 20." }],
    [{ runs: 21 }, { ok: false, message: "runs must be a whole number from 1 to 20." }],
    [{ runs: 2.5 }, { ok: false, message: "runs must be a whole number from 1 to 20." }],
    [{ runs: null, id: " a " }, { ok: true, value: { id: "a" } }],
    [{ id: "a", runId: "r" }, { ok: true, value: { id: "a", runId: "r" } }],
    [{ page: 1 }, { ok: false, message: "unknown parameter(s): page. automation.list accepts id, runId, runs." }],
  ])("list %j", (input, expected) => {
    expect(parseAutomationListInputV1(input)).toEqual(expected);
  });

  it("id inputs: trial defaults to true, a non-object has no id", () => {
    expect(parseAutomationIdInputV1({ id: "a" }, "automation.run")).toEqual({ ok: true, value: { id: "a", trial: true } });
    expect(parseAutomationIdInputV1({ id: "a", trial: false }, "automation.run")).toEqual({ ok: true, value: { id: "a", trial: false } });
    // 42 is read as an object without keys, so the refusal is about the missing id and not about
    // the type of the input.
    expect(parseAutomationIdInputV1(42, "automation.delete")).toEqual({ ok: false, message: "id is required: the automation id from automation.list." });
    // `trial` belongs to automation.run only; for a delete it counts as an unknown parameter even
    // with a valid value.
    expect(parseAutomationIdInputV1({ id: "a", trial: true }, "automation.delete")).toEqual({ ok: false, message: "unknown parameter(s): trial. automation.delete accepts id." });
  });
});

describe("helpers", () => {
  it("resolves an IMAP mailbox by id first, then address, then label in any case", () => {
    const boxes = [
      { id: "m1", label: "Work", address: "a@example.com" },
      { id: "a@example.com", label: "Other", address: "b@example.com" },
    ];
    const schedule = (mailbox: string) => ({ kind: "event", source: { kind: "imap", mailbox, folder: "INBOX" } });
    // "WORK" matches no id and no address, only the label "Work" in another case. The `mailbox`
    // key is gone from the result, replaced by the id and address of the match.
    expect(resolveAssistantImapScheduleV1(schedule("WORK"), boxes)).toEqual({ ok: true, schedule: { kind: "event", source: { kind: "imap", folder: "INBOX", accountId: "m1", address: "a@example.com" } } });
    // The id match on the second mailbox wins although the first mailbox has this text as its
    // address.
    expect(resolveAssistantImapScheduleV1(schedule("a@example.com"), boxes)).toMatchObject({ ok: true, schedule: { source: { accountId: "a@example.com", address: "b@example.com" } } });
    // With no mailbox connected the refusal says so, and does not complain about the name "x".
    expect(resolveAssistantImapScheduleV1(schedule("x"), [])).toMatchObject({ ok: false, message: expect.stringMatching(/^TOOL_SCHEMA_INVALID: your user has not connected/) });
    expect(resolveAssistantImapScheduleV1(schedule("x"), boxes)).toMatchObject({ ok: false, message: expect.stringContaining('No connected mailbox matches "x".') });
  });

  it("applies a patch: blank time zone means the computer's, limits laid over the base", () => {
    // The base carries a zone of its own, so its absence afterwards can only come from the blank
    // value in the patch.
    const base = { ...emptyAutomationDefinition(), name: "a", prompt: "p", timeZone: "Asia/Shanghai" };
    const next = applyPatch(base, { timeZone: "  ", limits: { maxTurns: 10 }, steps: [{ prompt: "s" }] }, undefined, {});
    expect(next.timeZone).toBeUndefined();
    expect(next.limits).toEqual({ ...base.limits, maxTurns: 10 });
    // The patch gave only a prompt; the other three step fields are filled with their defaults.
    expect(next.steps).toEqual([{ prompt: "s", skills: [], confirmBefore: false, onFailure: "stop" }]);
  });

  it("reports step errors without the bare steps key", () => {
    // "steps" is dropped because "steps.0" says the same more exactly, and projectId is reported
    // as `project`, the parameter name the model knows. The general message gives way to the field
    // errors.
    expect(validationFailure({ message: "请检查填写的内容", errors: { steps: "x", "steps.0": "空的", projectId: "没了" } })).toBe("TOOL_SCHEMA_INVALID: steps.0: 空的; project: 没了. Nothing was saved; fix this and call automation.save again.");
  });

  // 2880 minutes are exactly two days and are written as days, while 90 stay minutes. The event
  // row names no folder, yet its text must say INBOX; it is cast because it leaves out a field the
  // type asks for.
  it.each<[Parameters<typeof automationScheduleForModelV1>[0], string]>([
    [{ kind: "interval", everyMinutes: 2880 }, "every 2 days"],
    [{ kind: "interval", everyMinutes: 90 }, "every 90 minutes"],
    [{ kind: "daily", time: "09:00", weekdays: [1, 2, 3, 4, 5] }, "weekdays at 09:00"],
    [{ kind: "event", source: { kind: "imap", accountId: "m", address: "a@b.c" }, everyMinutes: 5, correlate: false } as never, 'on new events: checks the mailbox a@b.c over IMAP (folder "INBOX") every 5 minutes and runs when new items appear'],
  ])("schedule for the model %j", (schedule, text) => {
    expect(automationScheduleForModelV1(schedule, "UTC")).toBe(text);
  });

  it("writes runs with their wall time and a one-line tail", () => {
    // The summary is only blanks, so the tail after the dash must come from errorMessage. The
    // dry_run trigger is expected to be written as "trial".
    const run = { id: "r1", status: "failed", triggerKind: "dry_run", summary: "   ", errorMessage: "x", createdAt: "2026-03-02T09:05:00.000Z", errorCode: "agent_error" } as AutomationRun;
    expect(automationWallTimeV1("2026-03-02T09:05:00.000Z", "UTC")).toBe("2026-03-02 Mon 09:05");
    expect(automationRunForModelV1(run, "UTC", { withId: true })).toBe("r1 failed [agent_error] trial, 2026-03-02 Mon 09:05 — x");
  });
});

describe("the tools over the real service", () => {
  let t: StoreTestDatabase;
  let port: AutomationAssistantPortV1;
  let answer: { approved: boolean; choices?: AssistantManageChoicesV1 } | { error: string };
  let cards: Array<Record<string, unknown>>;
  let service: AutomationService;
  // The service asks for the user through a closure over this flag, so a test can sign the user
  // out without building a new service.
  let signedIn = true;
  // There is no project id and the root is empty, so a save that leaves out `project` gets its own
  // workspace. The run id matches the audit rows below, and "conv" is what the stored automation
  // must name as its conversation.
  const context = { runId: "run", conversationId: "conv", approve: async () => true, child: false, unattended: false, planMode: false, projectRoot: "", remote: false } as AssistantManageContextV1;

  beforeEach(async () => {
    t = await openStoreTestDatabase("kez-automation-tools-");
    signedIn = true;
    service = await startTestAutomationService(t.db, { userId: () => (signedIn ? "u1" : undefined) });
    cards = [];
    answer = { approved: true };
    // Tests may replace the port; `call` reads the variable at the time of each call, so a
    // replacement takes effect at once.
    port = testAssistantPort(service);
  });
  afterEach(async () => {
    await t.close();
  });

  // Stands in for the window: it records the card first and then returns the current `answer`, so
  // even a declined or cancelled card can be examined.
  const call = (name: string, input: Record<string, unknown>) =>
    executeAutomationAssistantCoreV1({ id: `c_${name}`, name, input }, context, port, async (_call, card) => {
      cards.push(card as Record<string, unknown>);
      return answer;
    });
  // The number of automations and the latest change time together reveal both a new row and an
  // edit.
  const count = () => t.db.prepare("SELECT COUNT(*) AS n, MAX(updated_at) AS at FROM automations").get();

  it("saves exactly the ticked rows and starts a trial; a declined card stores nothing", async () => {
    const input = {
      name: "推送检查",
      prompt: "检查并推送",
      schedule: { kind: "daily", time: "09:00", weekdays: [1, 2, 3, 4, 5] },
      project: "none",
      profile: "preapproved",
      allowlist: [
        { kind: "command", value: "npm test" },
        { kind: "command", value: "git status" },
        { kind: "tool", value: "web.fetch" },
      ],
    };
    answer = { approved: false };
    const before = count();
    expect((await call("automation.save", input)).content).toBe("TOOL_APPROVAL_DENIED: your user chose not to save this automation; nothing was saved.");
    expect(count()).toEqual(before);

    // The keys come from the declined card and are used to answer the second one, so this test
    // also relies on equal rows getting equal keys each time.
    const rows = (cards[0]!.allowlist as Array<{ key: string; value: string }>).map((row) => row.key);
    expect(rows).toHaveLength(3);
    // A key the card never offered must be dropped silently; only the first and third rows may
    // become grants.
    answer = { approved: true, choices: { action: "save_and_trial", allowlistKeys: [rows[0]!, rows[2]!, "not-on-card"], fullAccessAcknowledged: false } };
    const saved = await call("automation.save", input);
    expect(saved.content).toMatch(/^Created automation auto_[^ ]+ "推送检查"; next run \d{4}-\d{2}-\d{2} \w{3} 09:00 \(UTC\)\. A trial run started: run /);
    const automation = service.list()[0]!;
    expect(automation.grants.allowlist.map((e) => e.value)).toEqual(["npm test", "web.fetch"]);
    // For a new automation the conversation that created it is also the one that last changed it.
    expect(automation.assistant).toEqual({ createdInConversationId: "conv", lastChangedInConversationId: "conv" });
  });

  it("learns rows and notes from the conversation's audit and names skills that will not load", async () => {
    port = {
      ...port,
      // Three finished calls of the same run: a command the user confirmed, a command admitted by
      // full_auto, and a page fetch. The first two become card rows, ticked and unticked, while
      // the fetch leads only to a note.
      auditRows: () => [
        { runId: "run", toolName: "shell.run", toolCallId: "k1", resultStatus: "ok", actorKind: "main", admissionSource: "user_confirmed" },
        { runId: "run", toolName: "shell.run", toolCallId: "k2", resultStatus: "ok", actorKind: "main", admissionSource: "full_auto" },
        { runId: "run", toolName: "web.fetch", toolCallId: "k3", resultStatus: "ok", actorKind: "main" },
      ],
      // The audit rows hold no input; the commands come from here, joined through the tool call
      // id.
      toolCalls: () => new Map([["k1", { name: "shell.run", input: { command: "make test" } }], ["k2", { name: "shell.run", input: { command: "npm run lint" } }], ["k3", { name: "web.fetch", input: { url: "https://x.test" } }]]),
      mainRunIds: () => ["run"],
      shellOptions: () => ({ platform: "linux", shell: "/bin/bash" }),
      // "pdf" will load and "old" will not, so only "old" may appear in the notes.
      skillCatalog: () => ({ active: new Set(["pdf"]), inactive: new Set(["old"]) }),
    };
    // Declining is enough here, since the card is recorded before the answer is read.
    answer = { approved: false };
    await call("automation.save", { name: "Lint", prompt: "Lint it", schedule: { kind: "daily", time: "09:00" }, project: "none", profile: "preapproved", skills: ["pdf", "old"] });
    const saveCard = cards[0] as { allowlist: Array<{ value: string; origin: string; checked: boolean }>; notes: string[]; nextRuns: string[]; mode: string };
    expect(saveCard.allowlist.map((row) => [row.value, row.origin, row.checked])).toEqual([
      ["make test", "approved", true],
      ["npm run lint", "unapproved", false],
    ]);
    expect(saveCard.notes).toContain("这一轮读过网页的内容：那里可能藏着让助手做别的事的文字，请看清上面的指令和允许清单。");
    expect(saveCard.notes).toContain("预载技能「old」现在没有生效（关着或被同名技能覆盖），运行时加载不到。");
    expect(saveCard.nextRuns).toHaveLength(3);
    expect(saveCard.mode).toBe("create");
  });

  it("asks for the full-access acknowledgement and refuses a stale card", async () => {
    // An approval alone does not carry a full-access automation: with the acknowledgement false,
    // the save must still end as denied.
    answer = { approved: true, choices: { action: "save", allowlistKeys: [], fullAccessAcknowledged: false } };
    expect((await call("automation.save", { name: "全开", prompt: "x", schedule: { kind: "manual" }, project: "none", profile: "full_access" })).content).toMatch(/^TOOL_APPROVAL_DENIED/);
    expect(cards[0]!.requiresFullAccessAck).toBe(true);
    // No choices are sent with this approval. That is enough for a card that asks for no
    // acknowledgement.
    answer = { approved: true };
    await call("automation.save", { name: "日报", prompt: "x", schedule: { kind: "manual" }, project: "none" });
    const id = service.list()[0]!.id;
    // Edits the same automation while its card is open and then approves. The version on record no
    // longer matches the one the card was built from.
    const realConfirm = async (_c: unknown, card: unknown) => {
      cards.push(card as Record<string, unknown>);
      service.update(id, { ...service.list()[0]!, prompt: "别人改了" });
      return { approved: true };
    };
    const stale = await executeAutomationAssistantCoreV1({ id: "c", name: "automation.save", input: { id, prompt: "我的改动" } }, context, port, realConfirm);
    expect(stale.content).toBe("TOOL_EXECUTION_FAILED: the automation changed while your user was reviewing the card; call automation.list and try again.");
    // The edit made in the meantime must survive, not the one from the stale card.
    expect(service.list()[0]!.prompt).toBe("别人改了");
  });

  it("runs a trial by default, names cancelled and denied cards, and refuses when signed out", async () => {
    answer = { approved: true };
    await call("automation.save", { name: "日报", prompt: "x", schedule: { kind: "manual" }, project: "none" });
    const id = service.list()[0]!.id;
    // `trial` is left out, so this also checks that a run is a trial unless the call says
    // otherwise.
    const trial = await call("automation.run", { id });
    expect(trial.data).toMatchObject({ action: "trial_run" });
    expect(cards.at(-1)).toMatchObject({ kind: "automation_run", trial: true });
    // An `error` means that the card closed without an answer and reads as cancelled; `approved:
    // false` is a real refusal and reads as denied. The model is told which of the two happened.
    answer = { error: "the run was stopped" };
    expect((await call("automation.run", { id, trial: false })).content).toBe("TOOL_CANCELLED: the confirmation card was closed before your user answered (the run was stopped). Nothing was started.");
    answer = { approved: false };
    expect((await call("automation.delete", { id })).content).toBe(`TOOL_APPROVAL_DENIED: your user chose not to delete automation ${id} "日报"; it is unchanged.`);
    answer = { approved: true };
    // The automation was saved without `enabled`, so this also shows that a new one starts
    // switched on.
    expect((await call("automation.list", {})).content).toMatch(/^1 automation \(1 on, 0 paused\):\n- auto_/);
    signedIn = false;
    // Gives the service a pass without a user id before the tool asks whether anyone is signed in.
    await service.tick();
    expect((await call("automation.list", {})).content).toBe(NOT_SIGNED_IN);
  });
});
