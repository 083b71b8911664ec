/*
 * Runs the source tools through invokeLocalTool against a real fixture store and checks both their
 * answers and what they charge to a step. One conversation with a spreadsheet, a document, a PDF
 * and an image is registered once and shared by the tests, which only read it. Each test passes
 * its own budget objects, which the tools change in place, so a step can be followed over several
 * calls. The expected counts depend on the exact contents registered during setup.
 */
import type { ConversationSourceRecordV1 } from "@kez/contracts";
import { invokeLocalTool, type LocalToolInvocationContext, type SourceImageTurnBudget, type SourceTextTurnBudget } from "@kez/local-runtime";
import { stage4ToolIsPlanBlockedV1 } from "@kez/tool-specs";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSqliteAuxStore } from "../conversations/aux-store.js";
import { registerConversationFileSourceWithHostModelImage } from "./source-registration.js";
import { bindToNewMessage, openSourceStoreFixture, serveSourceStoreFixture, type SourceStoreFixture } from "./test-fixtures/source-store-fixture.js";
import { tinyDocx } from "./test-fixtures/tiny-docx.js";
import { tinyPdf } from "./test-fixtures/tiny-pdf.js";
import { tinyXlsx } from "./test-fixtures/tiny-xlsx.js";

let f: SourceStoreFixture;
let conversationId: string;
/**
 * Filled during setup and keyed by kind; the tests take source and version ids from here.
 */
const sources: Record<string, ConversationSourceRecordV1> = {};
let unserve: (() => void) | undefined;

beforeAll(async () => {
  f = await openSourceStoreFixture("kez-source-tools-");
  // Serving comes before the registrations, and the returned function undoes it in afterAll before
  // the fixture is closed.
  unserve = serveSourceStoreFixture(f);
  conversationId = f.quickConversation();
  const register = (fileName: string, bytes: Uint8Array) => registerConversationFileSourceWithHostModelImage({ conversationId, fileName, bytes, appDataRoot: f.appDataRoot }, {}, f.t.db);
  // "apple" is in B2 and D4 here, in A1 of the other sheet and once in the document. The search
  // test counts on these four, so a further "apple" in any source would break it.
  const cells: Record<string, string> = { A1: "name", B2: "Apple pie", C3: "pear", D4: "apple" };
  // Adds 80 cells, A10 to A89, that lengthen the sheet without adding a hit for "apple".
  for (let row = 10; row < 90; row++) cells[`A${row}`] = `filler row ${row}`;
  sources.xlsx = await register("fruit.xlsx", tinyXlsx({ Fruit: cells, Other: { A1: "apple tree" } }));
  sources.docx = await register("notes.docx", tinyDocx(["An apple a day", "keeps the doctor away"]));
  sources.pdf = await register("scan.pdf", tinyPdf([["First page"], ["Second page"]]));
  sources.image = await register("red.png", await sharp({ create: { width: 40, height: 30, channels: 3, background: "#c00" } }).png().toBuffer());
  // Binds all four sources to one message after they are registered; the listing test expects
  // exactly these four.
  bindToNewMessage(f.t.db, conversationId, Object.values(sources));
}, 120_000);

afterAll(async () => {
  unserve?.();
  await f.close();
});

interface Step {
  text: SourceTextTurnBudget;
  image: SourceImageTurnBudget;
}
/**
 * Builds fresh counters at each call. Limits such as maxCalls are present only when a test passes
 * them.
 */
const step = (text: Partial<SourceTextTurnBudget> = {}, image: Partial<SourceImageTurnBudget> = {}): Step => ({ text: { calls: 0, charsUsed: 0, ...text }, image: { bytesUsed: 0, calls: 0, ...image } });

/**
 * Gives every invocation its own request id.
 */
let call = 0;
/**
 * The default budgets are built anew per call, so a test that passes none starts a new step each
 * time. extra is spread last and can replace any field, as the permission test does with
 * permissionMode.
 */
async function invoke(toolName: string, input: Record<string, unknown>, budgets: Step = step(), extra: Partial<LocalToolInvocationContext> = {}) {
  const context: LocalToolInvocationContext = {
    projectRoot: f.t.dir.path,
    platform: "linux",
    permissionMode: "full_access",
    requestId: `call-${call++}`,
    conversationId,
    auxStore: createSqliteAuxStore(() => f.t.db),
    sourceTextTurnBudget: budgets.text,
    sourceImageTurnBudget: budgets.image,
    ...extra,
  };
  return (await invokeLocalTool({ toolName, input, context })).result;
}

describe("the source tools on registered sources", () => {
  it("refuses the fourth call of a step with a limit of 3, and runs it after the step starts again", async () => {
    const budgets = step({ maxCalls: 3 });
    // The same budgets object goes into each call, so the three calls use up maxCalls.
    for (let i = 0; i < 3; i++) expect((await invoke("source.list", {}, budgets)).ok).toBe(true);
    const fourth = await invoke("source.stat", { sourceId: sources.xlsx!.sourceId }, budgets);
    expect(fourth).toMatchObject({ ok: false, failureCode: "TOOL_STEP_READ_BUDGET_EXHAUSTED" });
    expect(fourth.ok === false && fourth.message).toContain("已达 3 次上限");
    // Setting the counters of the same object back to zero stands for the start of the next step.
    budgets.text.calls = 0;
    budgets.text.charsUsed = 0;
    expect((await invoke("source.stat", { sourceId: sources.xlsx!.sourceId }, budgets)).ok).toBe(true);
  });

  it("lists the bound sources and filters them by name", async () => {
    const all = await invoke("source.list", {});
    // A failed result makes the expression false, so the assertion also fails when the tool itself
    // does.
    expect(all.ok && all.text.split("\n").filter((line) => line.startsWith("- [")).length).toBe(4);
    // Upper case finds "fruit.xlsx", which shows that the name filter ignores case.
    const filtered = await invoke("source.list", { query: "FRUIT" });
    expect(filtered.ok && filtered.text).toContain("fruit.xlsx");
    expect(filtered.ok && filtered.text).not.toContain("notes.docx");
  });

  it("pages the spans of source.stat and drops spans from the end to fit what the step has left", async () => {
    // A spanLimit of 0 still returns one span: the next offset is 1 out of 2, so paging always
    // moves on.
    const whole = await invoke("source.stat", { sourceId: sources.xlsx!.sourceId, spanLimit: 0 });
    expect(whole.ok && whole.data).toMatchObject({ spanOffset: 0, nextSpanOffset: 1, totalSpans: 2 });
    const full = await invoke("source.stat", { sourceId: sources.xlsx!.sourceId });
    if (!full.ok) throw new Error(full.message);
    // Five characters fewer than the full answer is enough to push out the last of the two spans,
    // leaving nextSpanOffset at 1.
    const tight = await invoke("source.stat", { sourceId: sources.xlsx!.sourceId }, step({ maxChars: full.text.length - 5 }));
    expect(tight.ok && tight.data).toMatchObject({ nextSpanOffset: 1, totalSpans: 2 });
    expect(tight.ok && tight.text).toContain("spansComplete=false");
    // At 40 characters not even the shortened answer fits, so the tool refuses instead of cutting
    // its text.
    const none = await invoke("source.stat", { sourceId: sources.xlsx!.sourceId }, step({ maxChars: 40 }));
    expect(none).toMatchObject({ ok: false, failureCode: "TOOL_STEP_READ_BUDGET_EXHAUSTED" });
  });

  it.each([
    ["page 2.5", { page: 2.5 }],
    ["page 0", { page: 0 }],
    ["no page", {}],
  ])("answers %s with the page message and charges nothing", async (_name, input) => {
    // With a single call allowed, a charge for the invalid input would show in the counter checked
    // below.
    const budgets = step({ maxCalls: 1 });
    const result = await invoke("source.page", { sourceId: sources.pdf!.sourceId, ...input }, budgets);
    expect(result).toMatchObject({ ok: false, failureCode: "TOOL_SCHEMA_INVALID", message: "page 必须是从 1 开始的整数" });
    expect(budgets.text.calls).toBe(0);
  });

  it("names the current version when a wrong one is asked for, and tells an unknown source apart", async () => {
    // Pairs the document's source id with the PDF's version id: both exist, but they do not belong
    // together.
    const wrong = await invoke("source.read", { sourceId: sources.docx!.sourceId, sourceVersionId: sources.pdf!.sourceVersionId });
    expect(wrong).toMatchObject({ ok: false, failureCode: "TOOL_SOURCE_VERSION_MISMATCH" });
    expect(wrong.ok === false && wrong.message).toContain(`当前版本是 ${sources.docx!.sourceVersionId}`);
    expect(await invoke("source.read", { sourceId: "src_nothere" })).toMatchObject({ ok: false, failureCode: "TOOL_SOURCE_NOT_FOUND" });
  });

  it("reads the cells B2:C3 of a sheet and whole sheets by name", async () => {
    const range = await invoke("source.sheet", { sourceId: sources.xlsx!.sourceId, sheet: "Fruit", range: "B2:C3" });
    if (!range.ok) throw new Error(range.message);
    // Only filled cells appear, in row order, so the range's empty B3 and C2 leave no lines
    // between the two.
    expect(range.text).toContain("B2\tApple pie\nC3\tpear");
    expect(range.text.startsWith("[source.sheet ")).toBe(true);
    const other = await invoke("source.sheet", { sourceId: sources.xlsx!.sourceId, sheet: "Other" });
    expect(other.ok && other.text).toContain("A1\tapple tree");
    // A blank sheet name is refused as missing, with a duration of 0.
    expect(await invoke("source.sheet", { sourceId: sources.xlsx!.sourceId, sheet: " " })).toMatchObject({ ok: false, message: "sheet 必填", durationMs: 0 });
  });

  it("finds hits with their sheet and cell", async () => {
    const result = await invoke("source.search", { query: "apple", sourceId: sources.xlsx!.sourceId });
    if (!result.ok) throw new Error(result.message);
    expect(result.text).toContain('sheet="Fruit" cell=B2');
    expect(result.text).toContain('sheet="Other" cell=A1');
    const all = await invoke("source.search", { query: "apple" });
    // Without a source id all sources are searched: three hits in the spreadsheet and one in the
    // document make 4.
    expect(all.ok && (all.data as { hits: unknown[] }).hits).toHaveLength(4);
  });

  it("reads the text of a document page by page", async () => {
    // A limit of 5 characters from offset 0 leaves the next page to start at 5.
    const first = await invoke("source.read", { sourceId: sources.docx!.sourceId, limit: 5 });
    expect(first.ok && first.data).toMatchObject({ offset: 0, nextOffset: 5 });
    // The budget bounds the whole answer, including whatever the tool writes around the document's
    // text.
    const budgeted = await invoke("source.read", { sourceId: sources.docx!.sourceId }, step({ maxChars: 400 }));
    expect(budgeted.ok && budgeted.text.length).toBeLessThanOrEqual(400);
  });

  it("returns the model image of an image source, charged to the step's image budget", async () => {
    const budgets = step();
    const result = await invoke("source.image", { sourceId: sources.image!.sourceId }, budgets);
    if (!result.ok) throw new Error(result.message);
    // The source was registered as a PNG, but the model image comes back as a JPEG data URL.
    expect(result.images?.[0]?.startsWith("data:image/jpeg;base64,")).toBe(true);
    expect(budgets.image.calls).toBe(1);
    expect(budgets.image.bytesUsed).toBeGreaterThan(0);
    // Ten bytes cannot hold the image, so the tool reports an exhausted budget and returns no
    // image.
    const full = await invoke("source.image", { sourceId: sources.image!.sourceId }, step({}, { maxBytes: 10 }));
    expect(full).toMatchObject({ ok: false, failureCode: "TOOL_STEP_READ_BUDGET_EXHAUSTED" });
  });

  it("refuses source.refresh in Plan mode", async () => {
    // Checks the rule on its own first, then that a real call in "ask" mode stops with an approval
    // failure.
    expect(stage4ToolIsPlanBlockedV1("source.refresh")).toBe(true);
    const result = await invoke("source.refresh", { sourceId: sources.docx!.sourceId }, step(), { permissionMode: "ask" });
    expect(result).toMatchObject({ ok: false, failureCode: "TOOL_APPROVAL_REQUIRED" });
  });
});
