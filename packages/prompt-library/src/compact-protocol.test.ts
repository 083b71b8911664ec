/*
 * Pins the exact text that compaction answers turn into, from the tool schemas through row
 * normalisation to the XML, plain text and error renderings. Most rendering cases go through a
 * small helper that wraps the input in the expected tool call, so they exercise tool selection,
 * normalisation and rendering together. Further groups cover the choice between tool calls and
 * assistant text, the recovery of cut-off JSON, and the collection of citable source ids from both
 * transcript forms. Many expectations are whole strings, so a change in attribute order,
 * indentation or default status shows up here.
 */
import { describe, expect, it } from "vitest";
import { COMPACT_SUBMISSION_SECTIONS, compactV2SummaryTool, KEZ_COMPACT_V2_AUDIT_TOOL, KEZ_COMPACT_V2_SUMMARY_TOOL } from "./compact-protocol-tools.js";
import { compactV2SourceIdsFromTranscript } from "./compact-source-ids.js";
import {
  compactV2ResponseToProtocolText,
  compactV2ToolCallToProtocolText,
  legacyStructuredSummaryToXml,
  normalizeCompactSubmission,
  summaryPayloadFromText,
  summaryPayloadToProtocolText,
} from "./compact-submission.js";
import { salvageTruncatedJsonObject } from "./json-salvage.js";

/**
 * Uses the expected tool name with generate, so the input takes the direct route and not the
 * fallback that looks for section keys.
 */
const summary = (input: unknown) => compactV2ToolCallToProtocolText("generate", [{ name: "compact.submit_summary", input }]);

/**
 * Entry elements are indented by four spaces and section elements by two, so the prefix picks out
 * entries alone. It relies on each entry starting its own line.
 */
function entryLines(xml: string): string[] {
  return xml.split("\n").filter((line) => line.startsWith("    <"));
}

describe("protocol tools", () => {
  it("declares the eight sections, all required, nothing else allowed", () => {
    const schema = KEZ_COMPACT_V2_SUMMARY_TOOL.inputSchema as { properties: Record<string, { maxItems: number; items: { required: string[]; properties: Record<string, unknown> } }>; required: string[]; additionalProperties: boolean };
    expect(Object.keys(schema.properties)).toEqual([...COMPACT_SUBMISSION_SECTIONS]);
    expect(schema.required).toEqual([...COMPACT_SUBMISSION_SECTIONS]);
    expect(schema.additionalProperties).toBe(false);
    // The largest schema limit is 12, while the guard accepts up to 64 rows, so a model that
    // overshoots the schema still has its extra rows read.
    expect(COMPACT_SUBMISSION_SECTIONS.map((s) => schema.properties[s].maxItems)).toEqual([2, 12, 12, 8, 12, 12, 12, 3]);
    expect(schema.properties.next_action.items.required).toEqual(["id", "source_ids", "text", "primary"]);
    expect(Object.keys(schema.properties.verification.items.properties)).toEqual(["id", "source_ids", "text", "status", "exit_code", "command", "location", "failure_excerpt"]);
    // Passing citable ids must leave the input schema as it is in the constant tool.
    expect(compactV2SummaryTool({ citableSourceIds: ["m1", "m2"] }).inputSchema).toEqual(KEZ_COMPACT_V2_SUMMARY_TOOL.inputSchema);
    expect((KEZ_COMPACT_V2_AUDIT_TOOL.inputSchema as { required: string[] }).required).toEqual(["ok", "issues"]);
  });
});

describe("submission guard", () => {
  it("reads a section given as JSON text with a source_ids string, and renders XML", () => {
    const normalized = normalizeCompactSubmission({ constraints: '[{"text": "a", "source_ids": "m1, m2"}]' });
    // The raw record keeps its original spelling and values next to the cleaned ones, because the
    // renderers later read id, status and other fields from it.
    expect(normalized.constraints).toEqual([{ text: "a", sourceIds: ["m1", "m2"], raw: { text: "a", source_ids: "m1, m2" } }]);
    // With no id and no status given, the entry gets a numbered legacy id and the status active;
    // the comma list comes out separated by spaces.
    expect(summary({ constraints: '[{"text": "a", "source_ids": "m1, m2"}]' })).toContain('<constraint id="legacy_constraints_1" source_ids="m1 m2" status="active">a</constraint>');
  });

  // Each case gives a value for one section and the text and ids of the rows it must yield. In the
  // last case the null source_ids is passed over for sourceIds, where " a " trims to a duplicate,
  // the 241-character id is one over the limit, and 5 is not a string, which leaves a and c.
  it.each<[string, unknown, Array<[string, string[]]>]>([
    ["a single record", { text: " t ", sourceId: "x" }, [["t", ["x"]]]],
    ["a plain string", "just text", [["just text", []]]],
    ["an empty string", "   ", []],
    ["broken JSON text", "[{oops", [["[{oops", []]]],
    ["a number", 7, []],
    ["rows of other kinds", [1, null, ["x"], { text: "" }, { content: "c" }], [["c", []]]],
    ["source id keys in order, duplicates and long ids dropped", [{ text: "r", source_ids: null, sourceIds: ["a", " a ", "", "b".repeat(241), 5, "c"] }], [["r", ["a", "c"]]]],
  ])("%s", (_label, value, rows) => {
    expect(normalizeCompactSubmission({ findings: value }).findings.map((row) => [row.text, row.sourceIds])).toEqual(rows);
  });

  it("bounds rows, texts and source ids", () => {
    // Every size exceeds its bound: 70 rows against 64, 40 ids against 32, and 5000 characters
    // against 4000.
    const many = Array.from({ length: 70 }, (_, i) => ({ text: `row ${i}`, source_ids: Array.from({ length: 40 }, (_, j) => `s${j}`) }));
    const rows = normalizeCompactSubmission({ decisions: many, objective: [{ text: "é".repeat(5000) }] });
    expect(rows.decisions).toHaveLength(64);
    expect(rows.decisions[0].sourceIds).toHaveLength(32);
    expect(rows.objective[0].text).toHaveLength(4000);
  });
});

describe("renderings", () => {
  it("renders Chinese plain text when no row cites a source", () => {
    // None of the three rows has a source, which selects plain text over XML. The status failed
    // has a label and is shown in brackets, while active has none and adds nothing to its line.
    expect(summary({ objective: [{ text: "ship it" }], verification: [{ text: "tests fail", status: "failed" }], findings: [{ text: "f", status: "active" }] })).toBe(
      "目标：\n- ship it\n发现：\n- f\n验证：\n- [失败] tests fail",
    );
  });

  it("registers ids across the document", () => {
    const xml = summary({
      constraints: [
        { id: "x", text: "a", source_ids: ["m1"] },
        { id: "x", text: "b", source_ids: ["m1"] },
        { id: "x", text: "c", source_ids: ["m1"] },
      ],
      findings: [{ id: "x", text: "d", source_ids: ["m2"] }],
    });
    // The first x is free. The second takes the section prefix, the third finds that taken too and
    // gets _2, and the finding collides with the first x because ids are unique across sections,
    // not within one.
    expect(entryLines(xml).map((line) => /id="([^"]*)"/.exec(line)?.[1])).toEqual(["x", "constraints_x", "constraints_x_2", "findings_x"]);
  });

  // Each fragment checks a default or a clean-up: unknown statuses fall back to active or pending,
  // " d1 " is trimmed, and the text "true" counts as a true primary flag.
  it.each<[string, Record<string, unknown>, string]>([
    ["active constraint", { constraints: [{ text: "t", source_ids: ["m"], status: "active" }] }, 'status="active"'],
    ["unknown constraint status", { constraints: [{ text: "t", source_ids: ["m"], status: "weird" }] }, 'status="active"'],
    ["superseded decision with supersedes", { decisions: [{ text: "t", source_ids: ["m"], status: "superseded", supersedes: " d1 " }] }, 'status="superseded" supersedes="d1"'],
    ["unknown task status", { open_tasks: [{ text: "t", source_ids: ["m"], status: "done" }] }, 'status="pending"'],
    ["check with an exit code", { verification: [{ text: "t", source_ids: ["m"], status: "passed", exit_code: 0, command: "npm test" }] }, 'status="passed" exit_code="0" command="npm test"'],
    ["action primary as text", { next_action: [{ text: "t", source_ids: ["m"], primary: "true", todo_id: "t1" }] }, 'primary="true" todo_id="t1"'],
    ["item escaping", { objective: [{ text: `<a & "b">`, source_ids: ["m'1"] }] }, `source_ids="m&apos;1">&lt;a &amp; &quot;b&quot;&gt;</item>`],
  ])("%s", (_label, input, fragment) => {
    expect(summary(input)).toContain(fragment);
  });

  it("keeps 800 characters of a failed check's excerpt and none of a passed one's", () => {
    // The 900-character excerpt must be cut to exactly 800; the closing quote in the expected
    // fragment is what proves nothing follows.
    const failed = summary({ verification: [{ text: "t", source_ids: ["m"], status: "failed", failure_excerpt: "e".repeat(900) }] });
    expect(failed).toContain(`failure_excerpt="${"e".repeat(800)}"`);
    const passed = summary({ verification: [{ text: "t", source_ids: ["m"], status: "passed", failure_excerpt: "boom" }] });
    expect(passed).not.toContain("failure_excerpt");
  });

  it("lays out every section, empty ones on one line, and leaves out rows without sources", () => {
    // Calls the XML renderer directly, so the uncited second row is dropped by the renderer itself
    // and the first is numbered by its position in the section.
    const xml = legacyStructuredSummaryToXml(normalizeCompactSubmission({ findings: [{ text: "kept", source_ids: ["m1"] }, { text: "dropped" }] }));
    expect(xml.split("\n")).toEqual([
      '<compaction_summary version="2">',
      "  <objective></objective>",
      "  <constraints></constraints>",
      "  <decisions></decisions>",
      "  <workspace_state></workspace_state>",
      "  <findings>",
      '    <finding id="legacy_findings_1" source_ids="m1" status="active">kept</finding>',
      "  </findings>",
      "  <verification></verification>",
      "  <open_tasks></open_tasks>",
      "  <next_action></next_action>",
      "</compaction_summary>",
    ]);
  });
});

describe("protocol text of a model answer", () => {
  it("unwraps a summary record, takes a summary text, and rejects an empty submission", () => {
    expect(summaryPayloadToProtocolText({ summary: { objective: [{ text: "g" }] } })).toBe("目标：\n- g");
    expect(summaryPayloadToProtocolText({ summary: "  prose summary  " })).toBe("prose summary");
    // Both keys are present with values, so the record counts as a submission, yet neither yields
    // a row; that case must give the error element and not empty text.
    expect(summaryPayloadToProtocolText({ objective: [], constraints: "" })).toBe('<compact_submission_error code="EMPTY_STRUCTURED_SUMMARY"/>');
  });

  it("takes another tool's call with a section key for generate and repair, never for audit", () => {
    // The tool name is wrong, so only the objective key in the input lets the call be accepted.
    const calls = [{ name: "write_summary", input: { objective: [{ text: "g" }] } }];
    expect(compactV2ToolCallToProtocolText("generate", calls)).toBe("目标：\n- g");
    expect(compactV2ToolCallToProtocolText("repair", calls)).toBe("目标：\n- g");
    expect(compactV2ToolCallToProtocolText("audit", calls)).toBe("");
    expect(compactV2ToolCallToProtocolText("generate", [{ name: "other", input: { x: 1 } }])).toBe("");
  });

  it("reports an argument parse failure of the expected call exactly", () => {
    // The error is checked before the empty input is looked at, otherwise this would report an
    // empty summary. The message itself does not reach the output, only the fixed code.
    expect(compactV2ToolCallToProtocolText("generate", [{ name: "compact.submit_summary", input: {}, argumentError: "工具参数 JSON 无法解析" }])).toBe(
      '<compact_submission_error code="ARGUMENT_PARSE_FAILED"/>',
    );
  });

  it("copies an audit verdict as JSON, leaving out missing keys", () => {
    // Only ok and issues are copied, so extra disappears; in the second call issues is undefined,
    // and JSON.stringify omits such keys.
    expect(compactV2ToolCallToProtocolText("audit", [{ name: "compact.submit_audit", input: { ok: false, issues: [{ code: "X", message: "m" }], extra: 1 } }])).toBe(
      '{"ok":false,"issues":[{"code":"X","message":"m"}]}',
    );
    expect(compactV2ToolCallToProtocolText("audit", [{ name: "compact.submit_audit", input: { ok: true } }])).toBe('{"ok":true}');
  });

  it("converts a text that is one fenced JSON block with the eight sections like a tool call", () => {
    const input = Object.fromEntries(COMPACT_SUBMISSION_SECTIONS.map((s) => [s, [{ text: `${s} text`, source_ids: ["m1"] }]]));
    const fenced = `\`\`\`json\n${JSON.stringify(input, null, 2)}\n\`\`\``;
    // Comparing with the tool call's output, and not with a literal, ties the two routes to the
    // same rendering.
    expect(compactV2ResponseToProtocolText({ operation: "generate", assistantText: fenced })).toBe(summary(input));
    // The braces enclose valid JSON, but x is no section name, so the sentence stays ordinary text
    // and the next assertion gets it back unchanged.
    expect(summaryPayloadFromText("Here it is: {\"x\": 1}")).toBeUndefined();
    expect(compactV2ResponseToProtocolText({ operation: "generate", assistantText: "Here it is: {\"x\": 1}" })).toBe("Here it is: {\"x\": 1}");
  });

  it("prefers tool calls, falls back to the text, and passes an audit text unchanged", () => {
    // The call matches neither the tool name nor a section key, so it converts to empty text, and
    // that is what opens the way to the assistant text.
    expect(compactV2ResponseToProtocolText({ operation: "generate", toolCalls: [{ name: "x", input: {} }], assistantText: "plain" })).toBe("plain");
    // The text would qualify as a summary payload under generate, which shows that audit skips
    // that conversion.
    expect(compactV2ResponseToProtocolText({ operation: "audit", assistantText: '{"objective": []}' })).toBe('{"objective": []}');
    expect(compactV2ResponseToProtocolText({ operation: "repair" })).toBe("");
  });
});

describe("salvageTruncatedJsonObject", () => {
  // Recovery keeps values that were closed before the cut. In the byte order mark case the 2 is
  // dropped, since more digits could have followed it, while the 1 is kept because a comma ends
  // it. With nothing closed, or with brackets that do not match, the result is undefined.
  it.each<[string, string, Record<string, unknown> | undefined]>([
    ["cut inside the second entry of a section", '{"constraints": [{"id": "a", "text": "x"}, {"id": "b", "te', { constraints: [{ id: "a", text: "x" }] }],
    ["cut inside the first top-level string value", '{"summary": "half', undefined],
    ["a complete object followed by junk", '{"a": 1} trailing {', { a: 1 }],
    ["a byte order mark and blanks", '\uFEFF  {"a": [1, 2', { a: [1] }],
    ["not an object", '["a"]', undefined],
    ["a cut after a closed value", '{"a": {"b": 1}, "c": "x', { a: { b: 1 } }],
    ["braces inside strings", '{"a": "}{", "b": [', { a: "}{" }],
    ["an escaped quote", '{"a": "x\\"}", "b', { a: 'x"}' }],
    ["mismatched closers", '{"a": [1}', undefined],
  ])("%s", (_label, raw, expected) => {
    expect(salvageTruncatedJsonObject(raw)).toEqual(expected);
  });
});

describe("citable source ids", () => {
  it("reads the line form: messages, checkpoint summaries and authority rows", () => {
    const transcript = [
      '{"t":"m","id":"m7","r":"tool","c":"ok"}',
      '{"t":"m","id":"m8","r":"assistant","ec":0}',
      '{"t":"m","id":"m9","r":"user","c":"hi"}',
      `{"t":"ckpt","hw":3,"sum":${JSON.stringify('<compaction_summary><findings><finding source_ids="c1 c&amp;2">f</finding></findings><verification><check source_ids="v1">x</check></verification></compaction_summary>')}}`,
      '{"t":"ac","id":"k1"}',
      '{"t":"ad","id":"k2"}',
      "{broken",
      '{"t":"m","id":"m7"}',
    ].join("\n");
    // m7 counts as verification through its tool role and m8 through its numeric ec, even though
    // that is 0; m9 has neither. The checkpoint adds c1, c&2 and v1, of which only v1 sits in a
    // verification element. The broken line is skipped and the second m7 adds nothing.
    expect(compactV2SourceIdsFromTranscript(transcript)).toEqual({
      allowedSourceIds: ["m7", "m8", "m9", "c1", "c&2", "v1", "k1", "k2"],
      verificationSourceIds: ["m7", "m8", "v1"],
    });
  });

  it("reads the element form and source_ids attributes anywhere", () => {
    const transcript = [
      '<message id="a&amp;1" role="user">x</message>',
      '<message role="tool" id="t1">y</message>',
      '<message id="e1" exit_code="-2">z</message>',
      '<message id="e2" exit_code="x">z</message>',
      '<message data-x="1">no id</message>',
      '<verification><check source_ids="v9 v10"/></verification>',
      '<finding source_ids="f1"/>',
    ].join("\n");
    // Message ids precede f1 and the check ids because messages are scanned first. The exit code
    // -2 makes e1 a verification source, while the non-numeric x leaves e2 merely citable.
    expect(compactV2SourceIdsFromTranscript(transcript)).toEqual({
      allowedSourceIds: ["a&1", "t1", "e1", "e2", "v9", "v10", "f1"],
      verificationSourceIds: ["t1", "e1", "v9", "v10"],
    });
  });
});
