// The reading operations' own rules over a scripted page: ref bounds, refusals before any page
// script, and the wait's time limits on a fake clock.
import { describe, expect, it } from "vitest";
import type { AdapterTabPage } from "./input-synthesis.js";
import { LAYOUT_REF_STALE, LAYOUT_REFS_INVALID, LAYOUT_REFS_REPEATED, waitForPageConditions } from "./page-reading.js";
import { buildTabPageOps } from "./tab-page-ops.js";

/** A page whose scripts answer from `answer`; counts the scripts it was asked to run. */
function scriptedPage(id: number, answer: (expression: string) => unknown) {
  const scripts: string[] = [];
  const page = {
    id,
    url: () => "http://127.0.0.1/page",
    isDestroyed: () => false,
    session: {
      on: () => () => {},
      // Stands in for the protocol calls that running a script needs: a frame tree, an isolated
      // world and the evaluation. Other methods get an empty object. The main frame id contains
      // the page id, so two pages do not share one.
      async send(method: string, params: { expression?: string } = {}) {
        if (method === "Page.getFrameTree") return { frameTree: { frame: { id: `main-${id}` } } };
        if (method === "Page.createIsolatedWorld") return { executionContextId: 1 };
        if (method === "Runtime.evaluate") {
          // Recorded before the answer is computed, and for evaluations alone, so the list's
          // length tells whether an operation reached the page.
          scripts.push(params.expression ?? "");
          return { result: { value: answer(params.expression ?? "") } };
        }
        return {};
      },
    },
  } as unknown as AdapterTabPage;
  return { page, scripts };
}

/**
 * Shared by the whole file, so no two snapshots return the same ref: the first gives numbers 1 to
 * 1000, the next 1001 to 2000.
 */
let issued = 0;
const snapshotAnswer = (count: number) => ({ url: "http://127.0.0.1/page", title: "t", text: "", textChars: 0, textOffset: 0, nodes: Array.from({ length: count }, () => ({ ref: `eabcdef_${++issued}`, role: "link", name: "l", tag: "a" })) });
const layoutAnswer = { ok: true, missingRefs: [], duplicateRefs: [], elements: [] };
/**
 * Chooses the answer by a fragment of the script's source. If the snapshot or layout script stops
 * containing its fragment, the stub returns undefined and these tests fail.
 */
const answerFor = (expression: string) => (expression.includes("const write = !opts.preflightOnly") ? snapshotAnswer(1000) : expression.includes("missingRefs = []") ? layoutAnswer : undefined);

describe("layout refs", () => {
  it("keeps an older snapshot's refs until 5,000 newer ones arrived on the page", async () => {
    const { page } = scriptedPage(1, answerFor);
    const ops = buildTabPageOps(() => page);
    const first = (await ops.snapshot()).nodes[0]!.ref;
    // With 1000 refs per snapshot, four more bring the total to 5000, and the very first ref must
    // still be accepted. The fifth brings it to 6000 and pushes that ref out.
    for (let i = 0; i < 4; i++) await ops.snapshot();
    expect(await ops.layout({ refs: [first] })).toMatchObject({ ok: true });
    await ops.snapshot();
    await expect(ops.layout({ refs: [first] })).rejects.toThrow(LAYOUT_REF_STALE);
  });

  it("refuses bad lists and refs of another tab before any page script runs", async () => {
    const one = scriptedPage(1, answerFor);
    const two = scriptedPage(2, answerFor);
    const ops = buildTabPageOps((tabId) => (tabId === "two" ? two.page : one.page));
    const refs = (await ops.snapshot()).nodes.map((node) => node.ref);
    // Counted after the snapshot, so a later difference could come from the layout calls alone.
    const before = one.scripts.length;
    // Each case holds the list, the expected message and an optional tab. The 65 refs are one over
    // the limit, and the last case sends a ref issued on tab one to tab two.
    const cases: Array<[readonly string[] | undefined, string, string?]> = [
      [refs.slice(0, 65), LAYOUT_REFS_INVALID],
      [[], LAYOUT_REFS_INVALID],
      [undefined, LAYOUT_REFS_INVALID],
      [[refs[0]!, "not-a-ref"], LAYOUT_REFS_INVALID],
      [[refs[0]!, refs[1]!, refs[0]!], LAYOUT_REFS_REPEATED],
      [[refs[0]!], LAYOUT_REF_STALE, "two"],
    ];
    // An undefined list leaves the refs key out altogether, which must be refused in the same way
    // as an empty list.
    for (const [list, message, tabId] of cases) await expect(ops.layout({ ...(list ? { refs: list } : {}), ...(tabId ? { tabId } : {}) })).rejects.toThrow(message);
    expect(one.scripts.length).toBe(before);
    expect(two.scripts).toEqual([]);
    // Exactly 64 refs pass, which fixes the upper bound from the accepted side.
    expect(await ops.layout({ refs: refs.slice(0, 64) })).toMatchObject({ ok: true });
  });
});

describe("wait time limits", () => {
  // The document is complete but the selector stays unmet, so a wait on it can end by time alone.
  const never = { href: "http://127.0.0.1/page", title: "t", readyState: "complete", fingerprint: "f", conditions: { selector: false } };
  // The rows cover the floor, the ceiling, the default, rounding and blank text. The last two
  // carry no usable condition, so they take the plain pause instead of polling, and 5 ms is still
  // raised to 100.
  it.each([
    [{ ms: 10, selector: "#x" }, 100],
    [{ ms: 120_000, selector: "#x" }, 60_000],
    [{ selector: "#x" }, 3000],
    [{ ms: 250.4 }, 250],
    [{ ms: 5, text: "   " }, 100],
  ])("%j gives up after %i ms", async (input, limit) => {
    const { page } = scriptedPage(1, (expression) => (expression === "document.title" ? "t" : never));
    let clock = 1_000_000;
    // The pause moves the fake clock instead of sleeping, so elapsed times are exact and a 60 s
    // limit costs no real time.
    const result = await waitForPageConditions(page, input, () => clock, async (ms) => void (clock += ms));
    expect(result.elapsedMs).toBe(limit);
  });

  it("a condition met within the limit answers at once with what was probed", async () => {
    let polls = 0;
    // The third probe is the first to match. Two pauses of 75 ms come before it, hence the 150 ms
    // expected below.
    const { page } = scriptedPage(1, () => ({ ...never, conditions: { selector: ++polls >= 3 } }));
    let clock = 0;
    const result = await waitForPageConditions(page, { selector: "#x", ms: 1000 }, () => clock, async (ms) => void (clock += ms));
    expect(result).toEqual({ ok: true, found: true, matched: true, timedOut: false, elapsedMs: 150, url: never.href, title: "t", conditions: { selector: true } });
  });
});

describe("page operations on generated input", () => {
  it("typeMany and layout never raise outside their documented errors; bad-form refs come first in missing", async () => {
    const { page } = scriptedPage(7, (expression) => (expression.includes("missingRefs = []") ? layoutAnswer : { filled: [], missing: [], deferredCe: [] }));
    const ops = buildTabPageOps(() => page);
    // The first two entries have the form of a ref. The others break it: too few hex digits,
    // capitals, a suffix that is not a number, or no string at all.
    const pool: unknown[] = ["eabcdef_1", "eabcdef_2", "e12_1", "", null, 7, {}, { ref: 1 }, "eABCDEF_1", "eabcdef_x"];
    let seed = 5;
    // A fixed seed makes each run repeat the same inputs, so a failure can be reproduced. The
    // first value is 1222621274, which gives the first round 1222621274 % 5 = 4 fields.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let i = 0; i < 10_000; i++) {
      const fields = Array.from({ length: next() % 5 }, () => {
        const pick = pool[next() % pool.length];
        // Some fields are bare pool values, null and numbers included, so typeMany also meets
        // entries that are not objects with a ref and a text.
        return next() % 3 === 0 ? pick : { ref: pick, text: pool[next() % pool.length] };
      });
      const result = await ops.typeMany(fields as Array<{ ref: string; text: string }>);
      // Reads the ref as loosely as the input allows: null or a bare string yields undefined,
      // which is then expected as the text "undefined" in missing.
      const badForm = fields.map((field) => (field as { ref?: unknown } | null)?.ref).filter((ref) => typeof ref !== "string" || !/^e[0-9a-f]{6,32}_\d+$/.test(ref));
      expect(result.missing.slice(0, badForm.length)).toEqual(badForm.map(String));
      // An empty list counts as a failure too, not as a trivial success.
      if (badForm.length > 0 || fields.length === 0) expect(result.ok).toBe(false);
      const refs = Array.from({ length: next() % 4 }, () => pool[next() % pool.length]);
      // No snapshot ran on this page, so even well-formed refs are refused as stale. Empty,
      // malformed and repeated lists have their own messages, and all of them share this prefix.
      await ops.layout({ refs: refs as string[] }).catch((error: Error) => expect(error.message).toMatch(/^TOOL_BROWSER_TARGET_NOT_FOUND: layout /));
    }
  });
});
