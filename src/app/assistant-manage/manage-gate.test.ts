/*
 * Pins down the rules around the assistant's manage tools: where a tool may run, how a failure
 * reaches the caller, how a confirmation card lives and dies, and which project a run belongs to.
 * Most cases start from one permissive context and override only the flags they are about. Tool
 * handlers, the change sender and the pending cards are state that outlasts a single call, so the
 * tests remove what they install and check that a card leaves nothing behind for the next one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installExtensionChangeSenderV1, type ExtensionsChangedPayloadV1 } from "../extensions/extension-changes.js";
import {
  assistantManageApprovalCardV1,
  assistantManageApprovalKeyV1,
  assistantManageUnavailableReasonV1,
  configureExpertManageToolV1,
  confirmWithAssistantManageCardV1,
  executeAssistantManageToolV1,
  recordAssistantManageChoicesV1,
  resolveProjectContextForRunV1,
  type AssistantManageContextV1,
} from "./manage-gate.js";
import { assistantManageSuccessV1 } from "./manage-tools.js";

/**
 * An attended desktop run of the main conversation, outside Plan mode, with no project and a user
 * who approves. Overrides are spread last, so a case names only what differs.
 */
const context = (overrides: Partial<AssistantManageContextV1> = {}): AssistantManageContextV1 => ({
  runId: "run1",
  approve: async () => true,
  child: false,
  unattended: false,
  planMode: false,
  projectRoot: "",
  remote: false,
  ...overrides,
});

// A configured handler would otherwise stay in place for the tests that follow.
afterEach(() => {
  configureExpertManageToolV1("expert.list", undefined);
  configureExpertManageToolV1("expert.save", undefined);
});

// Several rows set more than one flag to fix the order of the checks: being a sub-agent wins over
// the chat and the unattended run, an unattended run wins over an owner's Feishu chat, and that
// chat wins over Plan mode. Reordering the checks would change which refusal the model reads.
describe("where the manage tools may run", () => {
  const MAIN = "TOOL_APPROVAL_REQUIRED: expert.list is only available to the main conversation. Report what you found instead; the main conversation manages experts.";
  const FEISHU_OWNER = "TOOL_APPROVAL_REQUIRED: expert.save needs the confirmation card in the desktop app, which shows the full content to review; this Feishu chat cannot show it. Tell your user to ask for it in the desktop app.";
  // The last column is the exact refusal, or undefined where the tool may run. The list of
  // automations stays available even when the run is both unattended and in Plan mode, while tools
  // that change something are refused in either.
  it.each<[string, string, Partial<AssistantManageContextV1>, string | undefined]>([
    ["a sub-agent's list, before everything else", "expert.list", { child: true, feishu: "restricted", unattended: true }, MAIN],
    ["a restricted Feishu list", "plugin.list", { feishu: "restricted" }, "TOOL_APPROVAL_REQUIRED: plugin.list is not available in this chat."],
    ["an owner Feishu list", "plugin.list", { feishu: "owner" }, undefined],
    ["an unattended list", "automation.list", { unattended: true, planMode: true }, undefined],
    [
      "an unattended automation run",
      "automation.run",
      { unattended: true },
      "TOOL_APPROVAL_REQUIRED: automation.run is not available in an automation run: changing or running automations always needs your user to review a confirmation card, and nobody is watching this run. Put the change you suggest in your final report; your user can ask a normal conversation to make it.",
    ],
    [
      "an unattended plugin install",
      "plugin.install",
      { unattended: true },
      "TOOL_APPROVAL_REQUIRED: plugin.install is not available in an automation run: installing, updating, enabling or disabling plugins always needs your user to review a confirmation card, and nobody is watching this run. Put the plugin change you suggest in your final report instead.",
    ],
    [
      "an unattended expert save",
      "expert.save",
      { unattended: true, feishu: "owner" },
      "TOOL_APPROVAL_REQUIRED: expert.save is not available in an automation run: saving an expert always needs your user to review a confirmation card, and nobody is watching this run. Put what is worth saving in your final report instead.",
    ],
    ["an owner Feishu save in Plan mode", "expert.save", { feishu: "owner", planMode: true }, FEISHU_OWNER],
    ["a desktop save in Plan mode", "expert.save", { planMode: true }, "TOOL_PLAN_MODE_BLOCKED: expert.save is not available in Plan mode. Include it as a step of the plan instead."],
    ["a desktop save", "expert.save_team", {}, undefined],
  ])("%s", (_label, tool, overrides, refusal) => {
    expect(assistantManageUnavailableReasonV1(tool, context(overrides))).toBe(refusal);
  });

  // An unknown name and a tool whose backing is not ready get different codes, so the model can
  // tell a wrong name from a reason to try again.
  it.each<[string, string]>([
    ["automation.pause", "TOOL_NOT_FOUND: automation.pause"],
    ["automation.list", "TOOL_EXECUTION_FAILED: automations are not available yet (the app is still starting). Try again shortly."],
    // Before the platform is up there is no user data folder to author teams in.
    ["expert.save_team", "TOOL_EXECUTION_FAILED: TEAM_AUTHORING_UNAVAILABLE: the user data folder is not known yet"],
  ])("%s answers a failed result", async (name, content) => {
    // The call resolves with a failed result instead of throwing, so the caller needs no separate
    // error path.
    expect(await executeAssistantManageToolV1({ id: "c1", name, input: {} }, context())).toMatchObject({ ok: false, isError: true, content });
  });

  it("an error inside a tool becomes a failed result; a changed expert is broadcast, an unchanged one is not", async () => {
    const sent: ExtensionsChangedPayloadV1[] = [];
    // The replacement timer runs its callback at once and returns 0 as its handle, so a delayed
    // broadcast has already been sent when the assertions look at it.
    const uninstall = installExtensionChangeSenderV1((p) => sent.push(p), { timers: { setTimeout: (run) => (run(), 0), clearTimeout: () => undefined } });
    try {
      configureExpertManageToolV1("expert.list", () => Promise.reject(new Error("catalog broke")));
      expect(await executeAssistantManageToolV1({ id: "c1", name: "expert.list", input: {} }, context())).toMatchObject({ ok: false, content: "TOOL_EXECUTION_FAILED: catalog broke" });
      // The handler reads this variable on each call, so changing it later switches the reported
      // mode without configuring the tool again.
      let mode = "unchanged";
      configureExpertManageToolV1("expert.save", async (call) => assistantManageSuccessV1(call, "saved", { mode }));
      await executeAssistantManageToolV1({ id: "c2", name: "expert.save", input: {} }, context());
      // The save succeeded but reported "unchanged", so nothing is sent.
      expect(sent).toEqual([]);
      mode = "updated";
      await executeAssistantManageToolV1({ id: "c3", name: "expert.save", input: {} }, context());
      // One broadcast for the two saves, and it names only the kind that changed.
      expect(sent.map((p) => p.kinds)).toEqual([["experts"]]);
    } finally {
      // Runs even when an assertion above fails, so the sender does not stay installed for other
      // tests.
      uninstall();
    }
  });
});

describe("the confirmation card registry", () => {
  const call = { id: "tc1", name: "expert.save", input: {} };
  // The run id must match the one in the default context, because the card is filed under the run
  // and call ids together.
  const key = assistantManageApprovalKeyV1("run1", "tc1");

  it("the card is found under its key while the user is asked, and released on every answer", async () => {
    expect(key).toBe("run1:tc1");
    const seen: unknown[] = [];
    // The three ways a question can end: approved, declined, and withdrawn by a rejected promise.
    const answers: Array<() => Promise<boolean>> = [async () => true, async () => false, async () => Promise.reject(new Error("withdrawn"))];
    for (const answer of answers) {
      // The card is looked up from inside the approval callback, the moment the user would be
      // seeing it, and only then is the answer given.
      const outcome = confirmWithAssistantManageCardV1(call, context({ approve: () => (seen.push(assistantManageApprovalCardV1(key)), answer()) }), { kind: "expert" });
      // A withdrawn question may reject here. The error is swallowed so that the release of the
      // card can be checked in that case as well.
      await outcome.catch(() => undefined);
      expect(assistantManageApprovalCardV1(key)).toBeUndefined();
    }
    // The card was present for each of the three answers, so the undefined lookups above mean it
    // was released, not that it was never registered.
    expect(seen).toEqual([{ kind: "expert" }, { kind: "expert" }, { kind: "expert" }]);
  });

  // Choices are normalised before use: the keys a, a, b become a, b, and an acknowledgement of
  // "yes" counts as false because it is not the boolean true. An unknown action discards the
  // choices but leaves the approval standing, and a decline discards even valid ones.
  it.each<[string, boolean, unknown, unknown]>([
    ["an approval with choices", true, { action: "save_and_trial", allowlistKeys: ["a", "a", "b"], fullAccessAcknowledged: "yes" }, { action: "save_and_trial", allowlistKeys: ["a", "b"], fullAccessAcknowledged: false }],
    ["an approval whose choices do not parse", true, { action: "delete" }, undefined],
    ["a decline, whatever was sent", false, { action: "save" }, undefined],
  ])("%s", async (_label, approved, raw, expected) => {
    // The choices are recorded while the question is still open and before the approval resolves,
    // since they belong to the card waiting under that key.
    const outcome = await confirmWithAssistantManageCardV1(call, context({ approve: async () => (recordAssistantManageChoicesV1(key, raw), approved) }), {});
    expect(outcome).toEqual({ approved, ...(expected !== undefined ? { choices: expected } : {}) });
    // Nothing is left for a later card under the same key.
    expect((await confirmWithAssistantManageCardV1(call, context(), {})).choices).toBeUndefined();
  });
});

describe("a run's project context", () => {
  const projects = () => [{ project_id: "p1", name: "Shop", path: "/work/shop" }];
  // A blank root is trimmed to empty and counts as a session workspace. A registered path supplies
  // the project's id and name; an unregistered one keeps the id the run came with and takes its
  // name from the last folder, so /tmp/other becomes "other".
  it.each<[string, Partial<AssistantManageContextV1>, Record<string, unknown>]>([
    ["no project folder", { projectRoot: "  " }, { projectRoot: "", sessionWorkspace: true }],
    ["a registered project by path", { projectRoot: "/work/shop" }, { projectRoot: "/work/shop", projectId: "p1", sessionWorkspace: false, projectName: "Shop" }],
    ["an unregistered folder", { projectRoot: "/tmp/other", projectId: "p9" }, { projectRoot: "/tmp/other", projectId: "p9", sessionWorkspace: false, projectName: "other" }],
    ["a remote root is never a session workspace", { projectRoot: "/srv/app", remote: true }, { projectRoot: "/srv/app", sessionWorkspace: false, projectName: "app" }],
  ])("%s", (_label, overrides, expected) => {
    // The stub calls /srv/app a session workspace, so the remote row passes only if the remote
    // flag overrides that answer.
    expect(resolveProjectContextForRunV1(context(overrides), { listProjects: projects, isSessionWorkspace: (root) => root === "/srv/app" })).toEqual(expected);
  });
});
