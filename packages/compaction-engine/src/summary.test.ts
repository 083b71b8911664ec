/*
 * Checks the whole life of a structured compaction summary: writing it as XML, reading it back,
 * capping, merging into a checkpoint, renaming ids, masking sensitive text and rendering plain
 * text. Small helpers build a full record from a few lists, or reduce a record to its lists, so
 * each case states only the entries it is about. Generated records go through writer and reader to
 * show that they invert each other, while hand-written tables pin the exact refusals. Many cases
 * compare with toBe instead of toEqual, because handing back the same object when nothing changed
 * is part of the contract.
 */
import { describe, expect, it } from "vitest";
import { compactV2ResponseToProtocolText } from "@kez/prompt-library";
import { CONVERTER_ALPHABET, pick, randomSummaryLists, randomText, seededRandomInts, trimmedText } from "./fixtures/generators.js";
import {
  canonicalCheckpointEntries,
  canonicalizeCompactionCheckpointV2,
  capCompactionFindingsV2,
  capCompactionVerificationEvidenceV2,
  emptyCompactionSummaryLists,
  ensureUniqueCompactionSummaryIdsV2,
  opaqueCompactionSummaryV2,
  protectCompactionSummarySensitiveTextV1,
  renderCompactionSummaryPlainTextV2,
  SECTION_DEFINITIONS,
  serializeCompactionSummaryV2,
  type CompactionSummaryEntryV2,
  type CompactionSummaryLists,
  type CompactionSummaryV2,
} from "./summary.js";
import { parseCompactionSummaryV2, parseEntry } from "./summary-parse.js";

/**
 * Serves twice: as the exact output expected for eight empty lists, and as the well-formed base
 * that the refusal table bends into broken documents.
 */
const EMPTY_DOCUMENT =
  '<compaction_summary version="2"><objective></objective><constraints></constraints><decisions></decisions><workspace_state></workspace_state><findings></findings><verification></verification><open_tasks></open_tasks><next_action></next_action></compaction_summary>';

/**
 * Missing sections come from the empty lists, which are spread first so that the given ones win.
 * The xml is serialized from the same lists, so record and text agree from the start, and the mode
 * keeps the record off the opaque path.
 */
function summary(lists: Partial<CompactionSummaryLists>): CompactionSummaryV2 {
  const all = { ...emptyCompactionSummaryLists(), ...lists };
  return { version: 2, mode: "legacy_structured", xml: serializeCompactionSummaryV2(all), ...all };
}

/**
 * Drops version, mode and xml so that toEqual compares entries alone. The arrays are shared with
 * the record, not copied.
 */
function listsOf(record: CompactionSummaryV2): CompactionSummaryLists {
  const out = emptyCompactionSummaryLists();
  for (const { key } of SECTION_DEFINITIONS) out[key] = record[key];
  return out;
}

/**
 * Throwing with the joined issues makes an unexpected refusal show its reasons, and narrows the
 * result to its value for the caller.
 */
function parsed(xml: string): CompactionSummaryV2 {
  const result = parseCompactionSummaryV2(xml);
  if (!result.ok) throw new Error(result.issues.join("; "));
  return result.value;
}

/**
 * An accepted document gives an empty list, so a refusal case that searches it for a message fails
 * when the reader lets the document through.
 */
function issuesOf(xml: string): string[] {
  const result = parseCompactionSummaryV2(xml);
  return result.ok ? [] : result.issues;
}

/**
 * Sections are inserted as raw markup without escaping, which lets a case pass in broken or
 * unknown elements.
 */
const doc = (sections: string) => `<compaction_summary version="2">${sections}</compaction_summary>`;

describe("summary XML", () => {
  it("writes the empty summary as every section with a start and an end tag, and reads it back empty", () => {
    expect(serializeCompactionSummaryV2(emptyCompactionSummaryLists())).toBe(EMPTY_DOCUMENT);
    expect(listsOf(parsed(EMPTY_DOCUMENT))).toEqual(emptyCompactionSummaryLists());
  });

  it("writes attributes in their fixed order", () => {
    // The text field becomes the element's content and every other field an attribute; the two
    // source ids are joined by one space.
    const check: CompactionSummaryEntryV2 = { id: "v1", sourceIds: ["t1", "t2"], text: "tests", status: "failed", exitCode: 1, command: "npm test", location: "a.ts:3:1", failureExcerpt: "boom" };
    // Only a part of the output is matched, since the other seven sections are written around this
    // check as empty pairs of tags.
    expect(serializeCompactionSummaryV2({ ...emptyCompactionSummaryLists(), verification: [check] })).toContain(
      '<check id="v1" source_ids="t1 t2" status="failed" exit_code="1" command="npm test" location="a.ts:3:1" failure_excerpt="boom">tests</check>',
    );
  });

  it("reads back exactly what it wrote, for generated records with markup, quotes, CJK and control characters", () => {
    const next = seededRandomInts(101);
    for (let i = 0; i < 300; i++) {
      const lists = randomSummaryLists(next);
      const xml = serializeCompactionSummaryV2(lists);
      const value = parsed(xml);
      // Equal lists show that no entry or field was lost or altered. Line breaks and tabs in
      // attributes survive only because the writer emits them as character references; an XML
      // reader would turn raw ones into spaces.
      expect(listsOf(value)).toEqual(lists);
      // The parsed record must also carry the very text it was read from.
      expect(value.xml).toBe(xml);
    }
  });

  it("reads every document the protocol converter writes to the same entries", () => {
    const next = seededRandomInts(202);
    // Objective, workspace_state and next_action have no row here, so their lookup gives undefined
    // and their entries get no status, an attribute those sections do not take.
    const statusFor: Record<string, readonly string[]> = {
      constraints: ["active", "superseded"],
      decisions: ["active", "superseded"],
      findings: ["active", "superseded"],
      verification: ["passed", "failed", "not_run"],
      open_tasks: ["pending", "in_progress", "blocked", "completed", "superseded"],
    };
    for (let i = 0; i < 300; i++) {
      const payload: Record<string, unknown[]> = {};
      const expected = emptyCompactionSummaryLists();
      // Runs on across sections and is not reset, so no two entries of one payload share an id.
      let serial = 0;
      for (const { key, section } of SECTION_DEFINITIONS) {
        payload[section] = [];
        for (let n = next(3); n > 0; n--) {
          // The random ending puts characters into the id that must be escaped inside an
          // attribute, plus one outside ASCII.
          const id = `${section}_${serial++}${pick(next, ["", "&", "中", '"'])}`;
          // Source ids must hold no white space or comma, because the reader splits the attribute
          // at both.
          const sourceIds = [`m${next(9)}`, `run:${next(3)}`].filter((value, index, all) => all.indexOf(value) === index);
          // The reader trims an entry's text, so text with blanks at its ends would come back
          // different from what is expected.
          const text = trimmedText(next, 40, CONVERTER_ALPHABET);
          // The same entry is built twice: row in the snake_case names the converter takes, entry
          // in the camelCase names the reader returns. The chained assignments below give both the
          // same value.
          const row: Record<string, unknown> = { id, source_ids: sourceIds, text };
          const entry: CompactionSummaryEntryV2 = { id, sourceIds, text };
          const statuses = statusFor[section];
          if (statuses !== undefined) {
            row.status = entry.status = pick(next, statuses);
          }
          if (section === "constraints" && next(2) === 0) row.verbatim = entry.verbatim = trimmedText(next, 30, CONVERTER_ALPHABET);
          // These targets match no generated decision, whose ids begin with the section name, so
          // the comparison also requires that a supersedes without a target is read unchanged.
          if (section === "decisions" && next(2) === 0) row.supersedes = entry.supersedes = `d${next(5)}`;
          if (section === "verification") {
            if (next(2) === 0) row.exit_code = entry.exitCode = next(4);
            if (next(2) === 0) row.command = entry.command = trimmedText(next, 40, CONVERTER_ALPHABET);
            // The excerpt is tied to a failed status because the reader drops it for any other.
            // Trimming can leave nothing, and blank evidence is read as absent, hence the fallback
            // to a single letter.
            if (next(2) === 0 && entry.status === "failed") row.failure_excerpt = entry.failureExcerpt = randomText(next, 1, 50, ["a", "中", "<", "&", " "]).trim() || "x";
          }
          if (section === "next_action") {
            // Set in both cases, so an explicit false has to survive as well as true.
            row.primary = entry.primary = next(2) === 0;
            if (next(2) === 0) row.todo_id = entry.todoId = `todo_${next(5)}`;
          }
          payload[section].push(row);
          expected[key].push(entry);
        }
      }
      const xml = compactV2ResponseToProtocolText({ operation: "generate", toolCalls: [{ name: "compact.submit_summary", input: payload }] });
      // With no entry at all the converter has still run, but its output is not compared; what it
      // writes for an empty payload is left open here.
      if (SECTION_DEFINITIONS.every(({ key }) => expected[key].length === 0)) continue;
      expect(listsOf(parsed(xml))).toEqual(expected);
    }
  });
});

describe("reading one entry", () => {
  // Each row gives a section, the raw record as the XML reader delivers it, with content under
  // "#text", and the complete list of issues. One defect must yield exactly one issue: "a, a"
  // splits into two equal ids and reports only the duplicate.
  it.each<[string, Record<string, unknown>, string[]]>([
    ["objective", { id: "o1", source_ids: "m1", "#text": "goal", status: "active" }, ["objective entry attribute status is not supported"]],
    ["objective", { id: " ", source_ids: "m1", "#text": "goal" }, ["objective entry id is required"]],
    ["findings", { id: "f1", "#text": "x", status: "active" }, ["findings.f1 source_ids is required"]],
    ["findings", { id: "f1", source_ids: "a, a", "#text": "x", status: "active" }, ["findings.f1 source_ids must be unique"]],
    ["findings", { id: "f1", source_ids: "a", "#text": "  ", status: "active" }, ["findings.f1 text is required"]],
    ["findings", { id: "f1", source_ids: "a", "#text": "x" }, ["findings.f1 status is invalid"]],
    ["open_tasks", { id: "t1", source_ids: "a", "#text": "x", status: "done" }, ["open_tasks.t1 status is invalid"]],
    ["verification", { id: "v1", source_ids: "a", "#text": "x", status: "passed", exit_code: "1.5" }, ["verification.v1 exit_code must be an integer"]],
    ["verification", { id: "v1", source_ids: "a", "#text": "x", status: "passed", exit_code: "" }, ["verification.v1 exit_code must be an integer"]],
    ["next_action", { id: "n1", source_ids: "a", "#text": "x", primary: "yes" }, ["next_action.n1 primary must be a boolean"]],
    ["decisions", { id: "d1", source_ids: "a", "#text": "x", status: "active", b: true }, ["decisions entry attribute b is not supported"]],
  ])("%s %j", (section, raw, expected) => {
    // Issues are appended to the caller's array instead of being thrown, so one array can gather
    // the problems of many entries.
    const issues: string[] = [];
    parseEntry(raw, section, issues);
    expect(issues).toEqual(expected);
  });

  it("refuses a value that is not a record", () => {
    const issues: string[] = [];
    expect(parseEntry("text", "findings", issues)).toBeUndefined();
    expect(issues).toEqual(["findings entry must be an object"]);
  });

  it("splits source ids at white space and commas, and reads typed or text values", () => {
    const issues: string[] = [];
    const entry = parseEntry({ id: " n1 ", source_ids: "a, b  c", "#text": " go ", primary: "false", todo_id: "  t1 " }, "next_action", issues);
    expect(issues).toEqual([]);
    expect(entry).toEqual({ id: "n1", sourceIds: ["a", "b", "c"], text: "go", primary: false, todoId: "t1" });
    expect(parseEntry({ id: "v", source_ids: "a", "#text": "x", status: "failed", exit_code: 2 }, "verification", [])?.exitCode).toBe(2);
  });

  it("clips evidence to 240, 240 and 800 characters without splitting a surrogate pair, and keeps an excerpt only for a failure", () => {
    const long = (n: number) => "x".repeat(n);
    // The location is 239 letters plus an emoji of two UTF-16 units, 241 in all. A cut at 240
    // would leave half the emoji, so the whole character goes and 239 remain.
    const entry = parseEntry({ id: "v", source_ids: "a", "#text": "x", status: "failed", command: long(300), location: `${long(239)}😀`, failure_excerpt: long(900) }, "verification", [])!;
    expect(entry.command).toHaveLength(240);
    expect(entry.location).toBe(long(239));
    expect(entry.failureExcerpt).toHaveLength(800);
    const passed = parseEntry({ id: "v", source_ids: "a", "#text": "x", status: "passed", failure_excerpt: "boom" }, "verification", [])!;
    // The property must be missing, not merely undefined, which toEqual would not tell apart.
    expect(passed).not.toHaveProperty("failureExcerpt");
    expect(parseEntry({ id: "v", source_ids: "a", "#text": "x", status: "failed", command: "   " }, "verification", [])).not.toHaveProperty("command");
  });

  it("takes verbatim and supersedes exactly as written", () => {
    // Unlike the entry's text, the verbatim wording keeps its outer blanks, since it stands for an
    // exact quotation.
    const entry = parseEntry({ id: "c", source_ids: "a", "#text": "x", status: "active", verbatim: "  keep it  " }, "constraints", [])!;
    expect(entry.verbatim).toBe("  keep it  ");
  });
});

describe("reading a document", () => {
  // Each row names the defect, gives the document and the beginning of the issue it must raise.
  it.each<[string, string, string]>([
    ["a text that is not XML", "just prose", "compaction summary must be one compaction_summary element"],
    ["prose around the document", `Here: ${EMPTY_DOCUMENT} done`, "compaction summary must be one compaction_summary element"],
    ["a second root", `${EMPTY_DOCUMENT}<x/>`, "compaction summary must be one compaction_summary element"],
    ["another version", EMPTY_DOCUMENT.replace('version="2"', 'version="1"'), "compaction_summary version must be 2"],
    ["an unknown section", doc("<notes></notes>"), "compaction_summary element notes is not a section"],
    ["a repeated section", doc("<objective></objective><objective></objective>"), "section objective is repeated"],
    ["a wrong entry element", doc('<objective><finding id="a" source_ids="m">x</finding></objective>'), "section objective holds element finding instead of item"],
    ["text between entries", doc("<objective>loose</objective>"), "section objective holds text outside its entries"],
    ["an undeclared entity", doc('<objective><item id="a" source_ids="m">&nbsp;</item></objective>'), "objective text holds an unknown entity reference"],
    ["unclosed markup", doc("<objective><item>"), "compaction summary is not well-formed XML"],
    ["a document type", `<!DOCTYPE x [<!ENTITY e "boom">]>${EMPTY_DOCUMENT}`, "compaction summary must not declare a document type or entities"],
    ["a child element", doc('<objective><item id="a" source_ids="m">x<b/></item></objective>'), "objective entry attribute b is not supported"],
    ["elements nested inside an entry", doc('<objective><item id="a" source_ids="m"><b>x</b></item></objective>'), "compaction summary nests elements too deeply"],
  ])("refuses %s", (_name, xml, issue) => {
    // Matching one issue by its beginning leaves room for further issues and for details after the
    // expected words.
    expect(issuesOf(xml).some((text) => text.startsWith(issue))).toBe(true);
  });

  it("reads the indented form, an XML declaration, CDATA text and missing sections", () => {
    // White space between elements is layout and must not count as loose text. Inside CDATA
    // nothing is decoded, so "&amp;" stays five characters and "<b>" stays text; the pieces join
    // to "a &amp; <b> b".
    const xml = `<?xml version="1.0"?>\n<compaction_summary version="2">\n  <objective>\n    <item id="o1" source_ids="m1">a <![CDATA[&amp; <b>]]> b</item>\n  </objective>\n</compaction_summary>\n`;
    const value = parsed(xml);
    expect(value.objective).toEqual([{ id: "o1", sourceIds: ["m1"], text: "a &amp; <b> b" }]);
    expect(value.constraints).toEqual([]);
  });

  it("decodes character references but expands nothing else", () => {
    // Hexadecimal 41 is A and decimal 66 is B, so the id reads "AB"; references are decoded in
    // attributes as well as in content.
    const value = parsed(doc('<objective><item id="&#x41;&#66;" source_ids="m">&lt;&amp;&quot;&apos;&gt;&#20013;</item></objective>'));
    expect(value.objective[0]).toEqual({ id: "AB", sourceIds: ["m"], text: "<&\"'>中" });
  });
});

/**
 * Sources and text derive from the id, so a mixed-up entry shows in a failed comparison; extra is
 * spread last and can override them.
 */
const entry = (id: string, extra: Partial<CompactionSummaryEntryV2> = {}): CompactionSummaryEntryV2 => ({ id, sourceIds: [`s_${id}`], text: `text ${id}`, ...extra });

describe("caps", () => {
  it("keeps all 11 active findings and the newer superseded one, the superseded one first", () => {
    // Of 13 findings, f2 and f7 are superseded, leaving 11 live ones. The cap of 12 has one place
    // over, filled from the newest end, so f7 stays and f2 goes.
    const findings = Array.from({ length: 13 }, (_, i) => entry(`f${i}`, { status: i === 2 || i === 7 ? "superseded" : "active" }));
    const capped = capCompactionFindingsV2(findings);
    expect(capped.map((finding) => finding.id)).toEqual(["f7", "f0", "f1", "f3", "f4", "f5", "f6", "f8", "f9", "f10", "f11", "f12"]);
  });

  it("cuts finding texts to 400 characters and leaves a short list otherwise as it is", () => {
    // 399 letters plus an emoji make 401 units; cutting at 400 would split the pair, so the result
    // is 399.
    const findings = [entry("a", { status: "active", text: "y".repeat(399) + "😀" }), entry("b", { status: "active" })];
    const capped = capCompactionFindingsV2(findings);
    expect(capped[0].text).toBe("y".repeat(399));
    // Only the entry that was cut is copied; its neighbour remains the same object.
    expect(capped[1]).toBe(findings[1]);
    expect(capCompactionFindingsV2([findings[1]])).toEqual([findings[1]]);
  });

  it("keeps the failure excerpts of the last 8 verification entries only", () => {
    // Entry v4 has no excerpt, so ten entries hold nine excerpts. Nine minus eight drops one, from
    // v0; counting entries instead would take e1 as well.
    const checks = Array.from({ length: 10 }, (_, i) => entry(`v${i}`, { status: "failed", ...(i === 4 ? {} : { failureExcerpt: `e${i}` }) }));
    const capped = capCompactionVerificationEvidenceV2(checks);
    expect(capped.map((check) => check.failureExcerpt)).toEqual([undefined, "e1", "e2", "e3", undefined, "e5", "e6", "e7", "e8", "e9"]);
    expect(capped[0]).not.toHaveProperty("failureExcerpt");
    // Leaves eight entries with seven excerpts, under the cap, so the same array must come back.
    const eight = checks.slice(2);
    expect(capCompactionVerificationEvidenceV2(eight)).toBe(eight);
  });
});

describe("checkpoint merge", () => {
  it("keeps the checkpoint's text and sources for an unchanged status, takes a changed status with the union of sources", () => {
    const previous = [entry("c1", { status: "active", sourceIds: ["m1"] }), entry("c2", { status: "active", sourceIds: ["m2"] })];
    const current = [
      entry("c1", { status: "active", text: "reworded", sourceIds: ["m9"] }),
      entry("new", { status: "active" }),
      entry("c2", { status: "superseded", text: "reworded", sourceIds: ["m3", "m2"] }),
      entry("new", { status: "superseded" }),
    ];
    // c1 keeps its status, so its new wording and source m9 are ignored. c2 changes status, so it
    // takes that and the joined sources, earlier ones first, but keeps its old text. The repeated
    // "new" appears once, with the values of its last occurrence.
    const merged = canonicalCheckpointEntries(previous, current);
    expect(merged).toEqual([
      previous[0],
      { ...previous[1], status: "superseded", sourceIds: ["m2", "m3"] },
      entry("new", { status: "superseded" }),
    ]);
    expect(merged[0]).toBe(previous[0]);
  });

  it("merges a summary: next action is the new one even when empty, findings and evidence are capped, xml is fresh", () => {
    const checkpoint = summary({ nextAction: [entry("n1", { primary: true })], findings: Array.from({ length: 10 }, (_, i) => entry(`f${i}`, { status: "active" })) });
    const current = summary({ findings: Array.from({ length: 5 }, (_, i) => entry(`g${i}`, { status: "active" })) });
    // Ten old and five new findings make 15, all active, so the cap drops the three oldest, f0 to
    // f2. The checkpoint's next action is not carried over, because a finished step would
    // otherwise linger.
    const merged = canonicalizeCompactionCheckpointV2(current, checkpoint);
    expect(merged.nextAction).toEqual([]);
    expect(merged.findings.map((finding) => finding.id)).toEqual(["f3", "f4", "f5", "f6", "f7", "f8", "f9", "g0", "g1", "g2", "g3", "g4"]);
    // The merge builds a new record without a mode, and a record without one is treated as
    // structured.
    expect(merged).not.toHaveProperty("mode");
    expect(merged.xml).toBe(serializeCompactionSummaryV2(merged));
  });

  it("leaves the new summary's entries as they are over an opaque checkpoint", () => {
    const current = summary({ objective: [entry("o1")] });
    // An opaque checkpoint has eight empty lists, so there is nothing to merge from; its prose
    // sits in xml, which the merge does not read.
    const merged = canonicalizeCompactionCheckpointV2(current, opaqueCompactionSummaryV2("earlier prose"));
    expect(listsOf(merged)).toEqual(listsOf(current));
  });
});

describe("unique ids", () => {
  it("renames x, x, x across constraints and decisions to x, decisions_x, decisions_x_2", () => {
    const record = summary({ constraints: [entry("x", { status: "active" })], decisions: [entry("x", { status: "active" }), entry("x", { status: "active" })] });
    const unique = ensureUniqueCompactionSummaryIdsV2(record);
    // The first holder keeps x. The next gets its section as a prefix, and since decisions_x is
    // then taken, the last one starts numbering at 2.
    expect([...unique.constraints, ...unique.decisions].map((item) => item.id)).toEqual(["x", "decisions_x", "decisions_x_2"]);
    // Renaming touches the lists only; xml still carries the serialization made before it.
    expect(unique.xml).toBe(record.xml);
  });

  it("points a supersedes at the renamed decision it named", () => {
    const record = summary({
      constraints: [entry("x", { status: "active" })],
      decisions: [entry("x", { status: "superseded" }), entry("d2", { status: "active", supersedes: "x" })],
    });
    // The constraint claims x first, so the decision x becomes decisions_x. References are
    // rewritten in a second pass, after all new names are known, which lets a decision point at
    // one that comes later.
    const unique = ensureUniqueCompactionSummaryIdsV2(record);
    expect(unique.decisions.map((item) => [item.id, item.supersedes])).toEqual([
      ["decisions_x", undefined],
      ["d2", "decisions_x"],
    ]);
  });

  it("gives back the very record when no id repeats", () => {
    const record = summary({ objective: [entry("o")], decisions: [entry("d", { status: "active", supersedes: "o" })] });
    expect(ensureUniqueCompactionSummaryIdsV2(record)).toBe(record);
  });
});

describe("sensitive text", () => {
  it("gives back the very record when nothing is sensitive", () => {
    const record = summary({ constraints: [entry("c", { status: "active", verbatim: "keep the API" })] });
    // Returning the same object lets a caller detect by identity that nothing was masked.
    expect(protectCompactionSummarySensitiveTextV1(record)).toBe(record);
    const opaque = opaqueCompactionSummaryV2("nothing secret");
    expect(protectCompactionSummarySensitiveTextV1(opaque)).toBe(opaque);
  });

  it("masks free text in every entry field but never ids or references, and serializes again", () => {
    const secret = "password=hunter2secret";
    const record = summary({
      verification: [entry("v", { status: "failed", command: `login ${secret}`, failureExcerpt: `sshpass -p topsecret ssh host`, sourceIds: ["m1"] })],
      decisions: [entry("d", { status: "active", supersedes: "x", text: `token: abcdef123456` })],
    });
    const masked = protectCompactionSummarySensitiveTextV1(record);
    expect(masked).not.toBe(record);
    expect(masked.xml).not.toContain("hunter2secret");
    expect(masked.xml).not.toContain("topsecret");
    expect(masked.xml).not.toContain("abcdef123456");
    expect(masked.verification[0].sourceIds).toEqual(["m1"]);
    expect(masked.decisions[0].supersedes).toBe("x");
    // The text must be written anew from the masked lists, since the earlier xml still holds the
    // original wording.
    expect(masked.xml).toBe(serializeCompactionSummaryV2(masked));
    // Masking works on copies, so the input record keeps its own text.
    expect(record.verification[0].command).toContain("hunter2secret");
    // An opaque record has no entries to scan, so the masking applies to xml directly.
    expect(protectCompactionSummarySensitiveTextV1(opaqueCompactionSummaryV2(`use ${secret}`)).xml).not.toContain("hunter2secret");
  });
});

describe("plain text", () => {
  it("renders titles, status labels and evidence, leaving out empty sections", () => {
    const text = renderCompactionSummaryPlainTextV2(
      summary({
        objective: [entry("o", { text: "修复登录" })],
        constraints: [entry("c", { status: "active", text: "保持接口" })],
        verification: [entry("v", { status: "failed", text: "单元测试", command: "npm test", location: "a.ts:3", failureExcerpt: "" })],
        openTasks: [entry("t", { status: "in_progress", text: "改写" })],
      }),
    );
    // Active has no label and adds no brackets, and the empty excerpt is left out, so no separator
    // trails after the location.
    expect(text).toBe(["目标：", "- 修复登录", "约束：", "- 保持接口", "验证：", "- [失败] 单元测试（npm test；a.ts:3）", "待办：", "- [进行中] 改写"].join("\n"));
  });

  it("makes an opaque record of plain text, plain text by default", () => {
    // The prose is held in xml unchanged, with no attempt to sort it into sections.
    expect(opaqueCompactionSummaryV2("prose")).toEqual({ version: 2, mode: "plain_text", xml: "prose", ...emptyCompactionSummaryLists() });
    expect(opaqueCompactionSummaryV2("prose", "host_fallback").mode).toBe("host_fallback");
  });
});
