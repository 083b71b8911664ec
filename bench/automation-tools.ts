// Automation tools. (1) The conversation facts over 20,000 audit rows beside a bare loop that
// classifies the same calls once each (target: at most 1.5x). (2) Ten times the rows against the
// base (target: at most 12x). (3) One automation.save with a card that approves at once beside the
// service's create of the same definition, both on a real SQLite file (target: at most 3x).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { emptyAutomationDefinition } from "../src/shared/automation.js";
import type { AssistantManageContextV1 } from "../src/app/assistant-manage/manage-gate.js";
import { executeAutomationAssistantCoreV1 } from "../src/app/automation/assistant-tools.js";
import { startTestAutomationService, testAssistantPort } from "../src/app/automation/test-fixtures/automation-service.js";
import { classifyToolForAutomation, deriveAutomationConversationFactsV1, toolNeedsAutomationAllowlistV1, type AllowMatchContext, type AutomationAuditRow } from "../src/app/automation/automation-allowlist.js";
import type { UnattendedToolCall } from "../src/app/automation/unattended-policy.js";
import { openStoreTestDatabase } from "../src/app/conversations/test-fixtures/store-db.js";
import { measureInterleaved, measureInterleavedAsync, report, sized } from "./harness.js";

/**
 * This directory serves as the project root in the match context and is deleted at the end. The
 * SQLite file for the third measurement is opened separately and closed on its own.
 */
const project = mkdtempSync(join(tmpdir(), "kez-bench-tools-"));
const shell = { platform: "linux", shell: "/bin/bash" };
/**
 * The shell, platform and host environment are literals rather than values read from the machine,
 * so the classification input is the same wherever the bench runs.
 */
const ctx: AllowMatchContext = { projectRoot: project, managedSkillRoots: [], platform: "linux", hostEnv: { PATH: "/usr/bin:/bin", SHELL: "/bin/bash" } };
const COMMANDS = ["make test", "npm run lint", "git push origin main", "ls -la", "rm -rf build", "cargo build", "git status", "python3 tools/gen.py"];
/**
 * The undefined entry is deliberate input: every fourth row ends up with no admission source.
 */
const SOURCES = ["user_confirmed", "full_auto", "saved_rule", undefined];

/**
 * Builds n audit rows and a call map joined by the same id, with the fields cycling at different
 * lengths so that they mix. Row 13, for example, is "cargo build 13", admitted by "full_auto",
 * with status "error"; row 9 is a web.fetch. Command and number together repeat after 200 rows, 20
 * of which are fetches, so 20,000 rows hold just 180 distinct shell commands.
 */
function audit(n: number): { rows: AutomationAuditRow[]; calls: Map<string, UnattendedToolCall> } {
  const rows: AutomationAuditRow[] = [];
  const calls = new Map<string, UnattendedToolCall>();
  for (let i = 0; i < n; i++) {
    const id = `c${i}`;
    const name = i % 10 === 9 ? "web.fetch" : "shell.run";
    calls.set(id, name === "shell.run" ? { name, input: { command: `${COMMANDS[i % COMMANDS.length]} ${i % 50}` } } : { name, input: { url: "https://x.test" } });
    const source = SOURCES[i % SOURCES.length];
    // The conditional spread leaves the admissionSource key out altogether instead of storing it
    // with the value undefined.
    rows.push({ runId: "run", toolName: name, toolCallId: id, resultStatus: i % 13 === 0 ? "error" : "ok", actorKind: "main", ...(source ? { admissionSource: source } : {}) });
  }
  return { rows, calls };
}

/**
 * Both sizes of each pair keep the factor of ten that the second measurement relies on: 200,000 to
 * 20,000, or 40,000 to 4,000.
 */
const base = audit(sized(20_000, 4_000));
const big = audit(sized(200_000, 40_000));
/**
 * Takes a count from each timed run in the first two measurements, so their results are used. It
 * grows by lengths and ones, so it cannot drop below zero and the check on the last line prints
 * nothing.
 */
let sink = 0;
/**
 * Returns a closure over input built beforehand, which keeps the cost of generating the rows out
 * of the timing.
 */
const facts = (a: typeof base) => () => void (sink += deriveAutomationConversationFactsV1({ rows: a.rows, runId: "run", mainRunIds: ["run"], toolCalls: a.calls, shell, matchContext: ctx }).candidates.length);
// The bare loop: each call judged and classified once, nothing merged.
const bare = (a: typeof base) => () => {
  // Uses the same shell and match context as the derivation, with an empty allowlist, so both
  // sides judge the calls under equal conditions.
  for (const call of a.calls.values()) if (toolNeedsAutomationAllowlistV1(call, shell)) sink += classifyToolForAutomation(call, [], ctx).learnable ? 1 : 0;
};

const [derived, looped] = measureInterleaved(
  [
    { label: `conversation facts, ${base.rows.length} audit rows`, run: facts(base) },
    { label: "bare classification of the same calls", run: bare(base) },
  ],
  7,
);
console.log("(1) conversation facts against the bare loop");
report(derived!, looped!);
// The bound is inclusive: 30 ms against 20 ms gives exactly 1.5 and counts as met.
console.log(`target ≤ 1.5x: ${derived!.medianMs / looped!.medianMs <= 1.5 ? "met" : "missed"}`);

/**
 * The base is timed again beside the large input instead of reusing the median from the first
 * measurement, so both figures come from the same stretch of the run.
 */
const [tenfold, once] = measureInterleaved(
  [
    { label: `conversation facts, ${big.rows.length} audit rows`, run: facts(big) },
    { label: `conversation facts, ${base.rows.length} audit rows`, run: facts(base) },
  ],
  5,
);
console.log("(2) growth with the rows");
report(tenfold!, once!);
console.log(`target ≤ 12x: ${tenfold!.medianMs / once!.medianMs <= 12 ? "met" : "missed"}`);

const t = await openStoreTestDatabase("kez-bench-tools-db-");
const service = await startTestAutomationService(t.db, { settings: { enabled: false } });
const port = testAssistantPort(service);
const context = { runId: "run", conversationId: "conv", approve: async () => true, child: false, unattended: false, planMode: false, projectRoot: "", remote: false } as AssistantManageContextV1;
const input = { name: "Daily check", prompt: "Check the build and report", schedule: { kind: "daily", time: "09:00", weekdays: [1, 2, 3, 4, 5] }, project: "none", profile: "preapproved", allowlist: [{ kind: "command", value: "npm test" }] };
/**
 * Numbers the tool calls, so that each save carries its own call id: c0, c1 and so on.
 */
let saved = 0;
/**
 * Saves through the assistant tool, then removes whatever the service lists, so the next run does
 * not start with leftovers. The removal falls inside the timed span, as it does on the service
 * side, so it weighs on both.
 */
const viaTool = async () => {
  // The approval callback answers at once and sends back the key of each allowlist row the card
  // offers, which keeps waiting for a person out of the figure.
  const result = await executeAutomationAssistantCoreV1({ id: `c${saved++}`, name: "automation.save", input }, context, port, async (_call, card) => ({ approved: true, choices: { action: "save", allowlistKeys: (card as { allowlist: Array<{ key: string }> }).allowlist.map((row) => row.key), fullAccessAcknowledged: false } }));
  if (result.isError) throw new Error(result.content);
  for (const automation of service.list()) await service.remove(automation.id);
};
/**
 * Runs the preview once, outside the timing, and keeps the definition it returns, which is what
 * create is given on each run.
 */
const definition = (() => {
  const previewed = service.preview({ ...emptyAutomationDefinition(), name: input.name, prompt: input.prompt, schedule: { kind: "daily", time: "09:00", weekdays: [1, 2, 3, 4, 5] }, profile: "preapproved" }, { creating: true });
  if (!previewed.ok) throw new Error(previewed.message);
  return previewed.definition;
})();
/**
 * Works on the same service and database as the tool variant. Each side has to clear its
 * automations, because the other side's next run starts from what it leaves.
 */
const viaService = async () => {
  const created = service.create(definition);
  if (!created.ok) throw new Error(created.message);
  for (const automation of service.list()) await service.remove(automation.id);
};
const [tool, direct] = await measureInterleavedAsync(
  [
    { label: "automation.save, card approved at once", run: viaTool },
    { label: "service create of the same definition", run: viaService },
  ],
  15,
);
console.log("(3) the save tool against the service");
report(tool!, direct!);
console.log(`target ≤ 3x: ${tool!.medianMs / direct!.medianMs <= 3 ? "met" : "missed"}`);
await t.close();
rmSync(project, { recursive: true, force: true });
if (sink < 0) console.log(sink);
