/*
 * Feeds hand-built model answers through acceptance and pins down what comes back: rejection code,
 * summary mode, XML, warnings and repairs. The shared transcript is slimmed once and reused, and
 * the large table-driven suites go through one helper that runs without a checkpoint or host
 * recovery. Cases that need either of those, or a damaged source index, call the function
 * directly. Later suites exercise the single steps on their own: evidence correction, cutting the
 * protocol root out of prose, carrying the next action and the token cut. Warning lists are mostly
 * compared whole, so their order is part of what is tested.
 */
import { estimateContextTokens, postCompactSummaryMaxTokensV2 } from "@kez/contracts";
import { describe, expect, it } from "vitest";
import { assistantMessage, checkpointOf, entry, indexOf, source, summaryXml, toolCallMessage, toolResultMessage, userMessage } from "./fixtures/engine.js";
import { slimCompactionMessages } from "./source-transcript.js";
import {
  acceptGeneratedSummary,
  acceptPlainTextSummary,
  canonicalizeVerificationEvidence,
  carryCheckpointNextAction,
  normalizeSingleProtocolRoot,
  truncatePlainTextToTokens,
  type CompactionAcceptanceInput,
  type ValidationDiagnostic,
} from "./summary-acceptance.js";
import { parseCompactionSummaryV2 } from "./summary-parse.js";
import { summaryOf } from "./fixtures/engine.js";
import type { CompactionModelResponse } from "./candidate-recovery.js";

/**
 * The ids matter more than the words: u1 and t1 are what the good summary cites, and t1 is a
 * failed tool run with exit code 1, so a verification entry claiming anything else would be
 * rewritten. Some tests drop the first message to get a transcript without user text.
 */
const messages = [
  userMessage("u1", "Please fix the failing build."),
  toolCallMessage("a1", [{ id: "c1", name: "shell.run", input: { command: "npm test" } }]),
  toolResultMessage("t1", "c1", "FAIL src/api.test.ts\nTS2345 in src/api.ts", { exitCode: 1, status: "error", isError: true }),
  assistantMessage("a2", "The type error is in src/api.ts."),
];
const slimmed = slimCompactionMessages(messages);
/**
 * Overrides the estimate alone, so the short-summary rule, which starts at 20,000 source tokens,
 * can be reached without building a long transcript.
 */
const sized = (estimatedTokens: number) => ({ ...slimmed, estimatedTokens });
const budget = { postCompactBodyTargetTokens: 20_000, postCompactBodyHardLimitTokens: 40_000 };

/**
 * The checkpoint is left undefined, and diagnostics land in the array the caller passes in. The
 * source parameter hides the imported fixture function of the same name inside this helper.
 */
function acceptance(response: CompactionModelResponse | undefined, repairAttempt = 0, source = slimmed, diagnostics: ValidationDiagnostic[] = []) {
  const input: CompactionAcceptanceInput = { budget, onValidationFailure: (diagnostic) => diagnostics.push(diagnostic) };
  return acceptGeneratedSummary(response, source, undefined, input, repairAttempt);
}

/**
 * Cites known ids, and its verification entry agrees with t1 on both status and exit code, so
 * normalization has nothing to repair or prune. Tests that want a flaw edit this text.
 */
const GOOD = summaryXml({
  objective: [entry("o1", ["u1"], "Fix the failing build")],
  verification: [entry("v1", ["t1"], "npm test fails with TS2345", { status: "failed", exitCode: 1 })],
  nextAction: [entry("n1", ["u1"], "Fix the type error in src/api.ts", { primary: true })],
});
/**
 * Well-formed but without a single entry: it gets past the parser and is stopped by the emptiness
 * check.
 */
const EMPTY = summaryXml({});
/**
 * 1,000 characters, below the 1,500 minimum. The limit counts string length and not tokens, so the
 * script used makes no difference.
 */
const TOO_SHORT = "短".repeat(1000);

/**
 * Literal copies, because the module does not export its issue constants. Rewording a message
 * there fails the rejection table until the copy follows.
 */
const messageOf = {
  OUTPUT_EMPTY: "Return a non-empty structured history summary using the protocol tool.",
  OUTPUT_TRUNCATED: "Return a smaller complete structured summary; the previous output was truncated.",
  SUMMARY_TOO_SHORT:
    "The summary is far too short for this history. Cover every section: goal, user requirements, decisions, files and values, errors, verified state, current work and next step.",
  SUBMISSION: "Submit structured V2 summary fields through compact.submit_summary, not an empty/invalid tool payload.",
  SUMMARY_WITHOUT_EVIDENCE: "All summary sections are empty. Summarize the supplied source; host goal insertion is not a substitute for history.",
};

describe("acceptGeneratedSummary rejections", () => {
  // Columns after the label are response, repair attempt, source tokens, rejection code, issue
  // code and message. Zero tokens means the estimate of the small transcript is kept. The rows
  // also fix precedence: truncation wins over a blank answer and over the submission error
  // element, but a parsed document with empty sections is reported as empty even when truncated.
  it.each<[string, CompactionModelResponse | undefined, number, number, string, string, string]>([
    ["nothing at all", undefined, 0, 0, "COMPACT_OUTPUT_EMPTY", "OUTPUT_EMPTY", messageOf.OUTPUT_EMPTY],
    ["a blank answer", { text: " \n " }, 0, 0, "COMPACT_OUTPUT_EMPTY", "OUTPUT_EMPTY", messageOf.OUTPUT_EMPTY],
    ["a blank truncated answer", { text: "", truncated: true }, 0, 0, "COMPACT_OUTPUT_TRUNCATED", "OUTPUT_TRUNCATED", messageOf.OUTPUT_TRUNCATED],
    ["a truncated text answer of any length", { format: "text", text: "x".repeat(9000), truncated: true }, 0, 0, "COMPACT_OUTPUT_TRUNCATED", "OUTPUT_TRUNCATED", messageOf.OUTPUT_TRUNCATED],
    ["a short text for a 30,000-token source", { format: "text", text: TOO_SHORT }, 0, 30_000, "COMPACT_OUTPUT_EMPTY", "SUMMARY_TOO_SHORT", messageOf.SUMMARY_TOO_SHORT],
    ["the submission error element", { text: '<compact_submission_error code="EMPTY_STRUCTURED_SUMMARY"/>' }, 0, 0, "COMPACT_SCHEMA_INVALID", "EMPTY_STRUCTURED_SUMMARY", messageOf.SUBMISSION],
    ["the submission error element, spaced", { text: ' <compact_submission_error   code="X_Y"  /> ' }, 1, 0, "COMPACT_SCHEMA_INVALID", "X_Y", messageOf.SUBMISSION],
    ["the submission error element, truncated", { text: '<compact_submission_error code="EMPTY_STRUCTURED_SUMMARY"/>', truncated: true }, 0, 0, "COMPACT_OUTPUT_TRUNCATED", "OUTPUT_TRUNCATED", messageOf.OUTPUT_TRUNCATED],
    ["a document with all sections empty", { text: EMPTY }, 0, 0, "COMPACT_OUTPUT_EMPTY", "SUMMARY_WITHOUT_EVIDENCE", messageOf.SUMMARY_WITHOUT_EVIDENCE],
    ["the same, truncated", { text: EMPTY, truncated: true }, 0, 0, "COMPACT_OUTPUT_EMPTY", "SUMMARY_WITHOUT_EVIDENCE", messageOf.SUMMARY_WITHOUT_EVIDENCE],
  ])("rejects %s", (_label, response, attempt, tokens, code, issueCode, message) => {
    const diagnostics: ValidationDiagnostic[] = [];
    const result = acceptance(response, attempt, tokens > 0 ? sized(tokens) : slimmed, diagnostics);
    // Exact equality, so a rejection carries one issue and no further fields.
    expect(result.rejection).toEqual({ code, issues: [{ code: issueCode, message }] });
    // The rejected text is kept untrimmed: the blank answer comes back as the same space, newline,
    // space, and a missing response becomes an empty string.
    expect(result.summary).toMatchObject({ mode: "plain_text", xml: typeof response?.text === "string" ? response.text : "" });
    // One diagnostic per rejection, with the message left out of its issue. The attempt number is
    // passed through, which the spaced row shows with attempt 1.
    expect(diagnostics).toEqual([{ phase: "candidate", repairAttempt: attempt, code, issues: [{ code: issueCode }] }]);
  });
});

describe("acceptGeneratedSummary acceptances", () => {
  // The first three rows bracket the short-summary rule. 1,000 characters for 30,000 tokens pass
  // on attempt 1 with a warning, the same text passes at once for 10,000 tokens, and 3,000
  // characters are long enough at 30,000. Two documents start with the root and reach the parser,
  // hence the unparseable warning, while a leading declaration keeps the text from starting with
  // the root, so it is taken as prose.
  it.each<[string, CompactionModelResponse, number, number, string, string[]]>([
    ["a short text on a later attempt", { format: "text", text: TOO_SHORT }, 1, 30_000, "plain_text", ["SHORT_SUMMARY_ACCEPTED", "PLAIN_TEXT_SUMMARY_ACCEPTED"]],
    ["a short text of a 10,000-token source", { format: "text", text: TOO_SHORT }, 0, 10_000, "plain_text", ["PLAIN_TEXT_SUMMARY_ACCEPTED"]],
    ["a 3,000-character text of a 30,000-token source", { format: "text", text: "长".repeat(3000) }, 0, 30_000, "plain_text", ["PLAIN_TEXT_SUMMARY_ACCEPTED"]],
    ["prose without a document", { text: "The build fails because of TS2345." }, 0, 0, "plain_text", ["PLAIN_TEXT_SUMMARY_ACCEPTED"]],
    ["a document behind a document type declaration", { text: `<!DOCTYPE x>${GOOD}` }, 0, 0, "plain_text", ["PLAIN_TEXT_SUMMARY_ACCEPTED"]],
    ["two documents", { text: `${GOOD}\n${GOOD}` }, 0, 0, "plain_text", ["STRUCTURED_SUMMARY_UNPARSEABLE"]],
    ["a truncated answer that is no document", { text: "The build fa", truncated: true }, 0, 0, "plain_text", ["OUTPUT_TRUNCATED_ACCEPTED", "PLAIN_TEXT_SUMMARY_ACCEPTED"]],
    ["prose around one document", { text: `Here is the summary:\n${GOOD}\nDone.` }, 0, 0, "legacy_structured", []],
    ["a truncated document that still parses", { text: GOOD, truncated: true }, 0, 0, "legacy_structured", ["OUTPUT_TRUNCATED_ACCEPTED"]],
  ])("accepts %s", (_label, response, attempt, tokens, mode, warnings) => {
    const result = acceptance(response, attempt, tokens > 0 ? sized(tokens) : slimmed);
    expect(result.rejection).toBeUndefined();
    expect(result.summary.mode).toBe(mode);
    // Order counts: for plain text the delivery warning comes before the acceptance warning,
    // following the list given to the de-duplication.
    expect(result.warnings).toEqual(warnings);
  });

  it("reads the document out of the prose and keeps its entries", () => {
    const result = acceptance({ text: `Summary follows.\n${GOOD}\nThanks` });
    expect(result.summary.xml.startsWith('<compaction_summary version="2">')).toBe(true);
    const reread = parseCompactionSummaryV2(result.summary.xml);
    // If the XML did not parse again, the expression would be false and the comparison would fail,
    // so this also checks that the serialized result is readable.
    expect(reread.ok && reread.value.objective).toEqual([entry("o1", ["u1"], "Fix the failing build")]);
    expect(result.repairs).toEqual([]);
  });

  it("keeps one of a repeated known id and reports the pruning", () => {
    // A string pattern replaces the first match and leaves later ones alone. The three ids u1, u1
    // and ghost shrink to one, which counts as pruning and not as dropping, since a known id
    // remains.
    const text = GOOD.replace('source_ids="u1"', 'source_ids="u1 u1 ghost"');
    const result = acceptance({ text });
    expect(result.summary.objective[0].sourceIds).toEqual(["u1"]);
    expect(result.warnings).toEqual(["UNKNOWN_EXTRA_SOURCE_REFERENCE_PRUNED"]);
  });

  it("takes entries that cite only unknown ids as the plain rendering when nothing else can stand in", () => {
    // With the user message gone, and no checkpoint or host recovery given, no step puts an entry
    // back after both are dropped. The structured path then yields nothing and the parsed entries
    // are rendered as text.
    const onlyTools = slimCompactionMessages(messages.slice(1));
    const text = summaryXml({ objective: [entry("o1", ["ghost"], "Fix the build")], findings: [entry("f1", ["ghost2"], "TS2345", { status: "active" })] });
    const result = acceptGeneratedSummary({ text }, onlyTools, undefined, { budget }, 0);
    expect(result.summary).toMatchObject({ mode: "plain_text", xml: "目标：\n- Fix the build\n发现：\n- TS2345" });
    expect(result.warnings).toEqual(["UNKNOWN_SOURCE_ENTRY_DROPPED", "STRUCTURED_SUMMARY_WITHOUT_KNOWN_SOURCES"]);
  });

  // Both entries cite the same host source, so the text decides. The Rust objective does not
  // restate the root instruction and is dropped, whereas the next action does restate it and
  // survives. The empty objective is then filled from the host, which is the single repair
  // expected.
  it("drops a host-owned entry that cites the host for words the host never said", () => {
    const host = { userMessageId: "u1", runId: "r1", rootInstruction: "Please fix the failing build.", currentTodoId: null, completionAllowed: false, planId: null };
    const withHost = slimCompactionMessages(messages, undefined, host);
    const text = summaryXml({
      objective: [entry("o1", ["run:u1"], "Rewrite the whole project in Rust")],
      nextAction: [entry("n1", ["run:u1"], "fix the failing build", { primary: true })],
    });
    const result = acceptGeneratedSummary({ text }, withHost, undefined, { budget, hostRecovery: host }, 0);
    expect(result.summary.objective.map((item) => item.text)).toEqual(["Please fix the failing build."]);
    expect(result.summary.nextAction.map((item) => item.id)).toEqual(["n1"]);
    expect(result.repairs.map((repair) => repair.code)).toEqual(["HOST_OBJECTIVE_INSERTED"]);
    expect(result.warnings).toContain("UNKNOWN_SOURCE_ENTRY_DROPPED");
  });

  it("carries the checkpoint's next action into a summary without one", () => {
    // The old action cites u0, which no message here has. It still survives, because source
    // filtering is applied to the generated summary and not to what comes from the checkpoint.
    const checkpoint = checkpointOf({ nextAction: [entry("n_old", ["u0"], "Keep going", { primary: true })] });
    const bare = slimCompactionMessages(messages.slice(1), checkpoint);
    const text = summaryXml({ findings: [entry("f1", ["t1"], "TS2345 in src/api.ts", { status: "active" })] });
    const result = acceptGeneratedSummary({ text }, bare, checkpoint, { budget }, 0);
    expect(result.summary.nextAction).toEqual(checkpoint.summary.nextAction);
    // The XML has to be rewritten along with the lists, or a reader of the text would miss the
    // carried action.
    expect(parseCompactionSummaryV2(result.summary.xml).ok).toBe(true);
  });

  it("never fails when normalization raises: the rendering is accepted", () => {
    // The trap throws on any property read, so the first id lookup in source normalization already
    // fails. Parsing has succeeded by then, which leaves the parsed entries available for
    // rendering.
    const hostile = { ...slimmed, sourceIndex: new Proxy(slimmed.sourceIndex, { get: () => { throw new Error("boom"); } }) };
    const result = acceptGeneratedSummary({ text: GOOD }, hostile, undefined, { budget }, 0);
    expect(result.warnings).toEqual(["HOST_NORMALIZATION_FAILED"]);
    expect(result.summary.mode).toBe("plain_text");
  });
});

describe("canonicalizeVerificationEvidence", () => {
  // One source for each kind of evidence: a passing run, a run that failed with exit code 2, a
  // checkpoint source, and a user message, which is no evidence at all.
  const index = indexOf(
    source("t_ok", "ok", { role: "tool", status: "ok", exitCode: 0 }),
    source("t_fail", "boom", { role: "tool", status: "error", exitCode: 2 }),
    source("ck", "[checkpoint]", { role: "assistant", fromCheckpoint: true }),
    source("u1", "run the tests"),
  );

  // In the success-over-failure row the claim of passed with 0 meets a run that ended with 2:
  // status, exit code and text are replaced while the command stays. In the last row u1 is kept as
  // the source although it proves nothing, and both the exit code and the excerpt disappear.
  it.each<[string, ReturnType<typeof entry>, ReturnType<typeof entry>]>([
    ["evidence only from the checkpoint stays", entry("v", ["ck"], "passed before", { status: "passed" }), entry("v", ["ck"], "passed before", { status: "passed" })],
    ["an entry that agrees keeps its text, narrowed to its evidence", entry("v", ["u1", "t_ok"], "all green", { status: "passed", exitCode: 0 }), entry("v", ["t_ok"], "all green", { status: "passed", exitCode: 0 })],
    [
      "a claim of success over a failed run gets the derived status",
      entry("v", ["t_fail"], "all tests pass", { status: "passed", exitCode: 0, command: "npm test" }),
      entry("v", ["t_fail"], "工具来源支持的验证状态：failed。具体检查范围须以所引原始回执为准。", { status: "failed", exitCode: 2, command: "npm test" }),
    ],
    [
      "a claim without tool evidence becomes not run",
      entry("v", ["u1"], "verified", { status: "failed", exitCode: 1, failureExcerpt: "x" }),
      entry("v", ["u1"], "工具来源支持的验证状态：not_run。具体检查范围须以所引原始回执为准。", { status: "not_run" }),
    ],
  ])("%s", (_label, before, after) => {
    const result = canonicalizeVerificationEvidence(summaryOf({ verification: [before] }), index);
    expect(result.verification).toEqual([after]);
  });
});

describe("normalizeSingleProtocolRoot", () => {
  const doc = '<compaction_summary version="2"></compaction_summary>';
  // Cutting happens just when one opening and one closing root are found. The other rows return
  // their text as it was: two roots, a stray closing tag, a declaration, an unclosed root, or
  // none.
  it.each<[string, string]>([
    [`\uFEFF  ${doc}  `, doc],
    [`Here it is: ${doc} hope it helps`, doc],
    [`${doc}${doc}`, `${doc}${doc}`],
    [`a ${doc} b </compaction_summary>`, `a ${doc} b </compaction_summary>`],
    [`<!doctype x>${doc}`, `<!doctype x>${doc}`],
    [`<!ENTITY e "x">${doc}`, `<!ENTITY e "x">${doc}`],
    ['prose <compaction_summary version="2"> cut', 'prose <compaction_summary version="2"> cut'],
    ["just prose", "just prose"],
  ])("%j → %j", (text, expected) => {
    expect(normalizeSingleProtocolRoot(text)).toBe(expected);
  });
});

describe("carryCheckpointNextAction", () => {
  const action = entry("n_ck", ["ck"], "continue", { primary: true });
  const own = entry("n1", ["u1"], "mine", { primary: true });
  // Undefined stands for no checkpoint at all, an empty array for a checkpoint that has no next
  // action. Both must leave the summary alone.
  it.each<[string, ReturnType<typeof entry>[], ReturnType<typeof entry>[] | undefined, boolean]>([
    ["no checkpoint", [], undefined, false],
    ["a checkpoint without a next action", [], [], false],
    ["a summary with its own next action", [own], [action], false],
    ["a summary without one", [], [action], true],
  ])("%s", (_label, mine, carried, carries) => {
    const summary = summaryOf({ nextAction: mine });
    const result = carryCheckpointNextAction(summary, carried === undefined ? undefined : checkpointOf({ nextAction: carried }));
    // Identity and not mere equality is required, because acceptStructuredSummary takes a
    // different object as a sign that the XML has just been rewritten.
    if (!carries) expect(result).toBe(summary);
    else expect(parseCompactionSummaryV2(result.xml)).toMatchObject({ ok: true, value: { nextAction: [action] } });
  });
});

describe("plain-text cut", () => {
  // In the last row the emoji occupies string positions 3,999 and 4,000, so a cut after 4,000
  // units would separate its two halves.
  it.each<[string, string, number]>([
    ["latin", "word ".repeat(5000), 1000],
    ["cjk", "中文摘要".repeat(2000), 1000],
    ["a pair at the cut", `${"a".repeat(3999)}😀${"b".repeat(100)}`, 1000],
  ])("%s: the kept part is within the budget and the note follows", (_label, text, max) => {
    const cut = truncatePlainTextToTokens(text, max);
    // Splitting on the fixed opening of the note leaves the kept text on one side and the rest of
    // the note, with its numbers, on the other.
    const [kept, note] = cut.split("\n[摘要过长，已截断：");
    expect(estimateContextTokens(kept)).toBeLessThanOrEqual(max);
    // Shows that the cut is not needlessly early. Two extra units are allowed for because trimming
    // can remove a space at the end, and because an emoji takes two units that must stay together.
    expect(estimateContextTokens(text.slice(0, kept.length + 2))).toBeGreaterThan(max);
    // The first number measures the full text, the second the prefix after trimming, not the
    // budget.
    expect(note).toBe(`全文约 ${estimateContextTokens(text)} token，这里保留开头约 ${estimateContextTokens(kept)} token；完整历史仍保存在本会话中，可用 conversation.search 搜索、conversation.recall 读取原文。]`);
    // Without the u flag the pattern sees single UTF-16 units, so it matches a text ending in the
    // first half of a pair; a complete pair ends in the second half.
    expect(/[\uD800-\uDBFF]$/.test(kept)).toBe(false);
  });

  it("keeps a text within its budget whole", () => {
    expect(truncatePlainTextToTokens("short", 10)).toBe("short");
  });

  // The filler is ten characters short of four per token. After the space, a cut at that length
  // would leave the first nine characters of the key-shaped string, too little for a pattern to
  // recognise, so masking afterwards would come too late.
  it("masks secrets before the cut, and cuts to the summary budget", () => {
    const secret = "sk-abcdefghijklmnopqrstuvwxyz0123456789";
    const summaryBudget = postCompactSummaryMaxTokensV2(budget);
    // The repeated warning checks that codes are made distinct on this path too.
    const result = acceptPlainTextSummary(`${"x".repeat(summaryBudget * 4 - 10)} ${secret}`, { budget }, ["PLAIN_TEXT_SUMMARY_ACCEPTED", "PLAIN_TEXT_SUMMARY_ACCEPTED"]);
    expect(result.summary.xml).not.toContain("sk-abc");
    expect(result.warnings).toEqual(["PLAIN_TEXT_SUMMARY_ACCEPTED"]);
  });
});
