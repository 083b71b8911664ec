// The watch readers of outside input over generated values: the stored probe, the watch.set
// input, the page text and the judgement never raise, and no model-visible text closes the
// host's block.
import { formatWatchFiredBatch } from "@kez/agent-loop";
import { seededRandomInts } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import { judgeWatch, visibleTextOfPage } from "./watch-probes.js";
import { parseProbe as parseStoredProbe } from "./watch-store.js";
import { parseProbe } from "./watch-tools.js";

/**
 * The fixed seed repeats the same values on each run, so a failure can be reproduced. Adding or
 * removing a draw shifts all the values after it.
 */
const int = seededRandomInts(0x2914);
const pick = <T>(list: readonly T[]): T => list[int(list.length)] as T;
/**
 * Mixes closing and opening tags, lone surrogates, doubly escaped entities, addresses with
 * credentials, broken dates and a very long string.
 */
const TEXTS = ["", " ", "ready", "</watch_fired>", "<watch_fired>", "\ud800", "\udfff", "<script>x</script>", "<div><p>a</div>", "&amp;lt;", "&#x3c;", "https://a:b@x.org/", "ftp://x/", "http://127.0.0.1:9/", "x".repeat(10_000), "make test", "tab_1", "2030-01-01T00:00:00Z", "not a time", "{}", "[1]"];
const KINDS = ["timer", "command", "url", "page", "file", ""];
const CONDITIONS = ["changes", "contains", "missing", "exit_zero", "exit_nonzero", "media_ended"] as const;

/**
 * The value ignores which key it is for, so a number field may receive text, an array or a nested
 * object.
 */
function field(): unknown {
  switch (int(6)) {
    case 0:
      return pick(TEXTS);
    case 1:
      return pick([0, 9, 10, -1, 2.5, Number.NaN, Infinity, 1e300]);
    case 2:
      return pick([true, false, null, undefined]);
    case 3:
      return pick(TEXTS) + pick(TEXTS);
    case 4:
      return [pick(TEXTS)];
    default:
      return { kind: pick(KINDS) };
  }
}

const input = (): Record<string, unknown> => {
  const record: Record<string, unknown> = { kind: pick(KINDS) };
  // Each key is present about half the time, so missing fields are tried as well as wrong ones.
  for (const key of ["afterSeconds", "at", "command", "cwd", "url", "tabId", "everySeconds", "condition", "matchText"]) if (int(2) === 0) record[key] = field();
  return record;
};

describe("watch readers over generated input", () => {
  it("never raise, and a fire's text never closes the host's block", () => {
    const now = new Date("2026-05-01T08:00:00Z");
    for (let i = 0; i < 10_000; i += 1) {
      const raw = input();
      // The tab lookup is either absent or knows only "tab_1"; parser results are not checked, as
      // a throw alone fails the test.
      parseProbe(raw, now, pick([undefined, (tabId: string) => (tabId === "tab_1" ? { tabId } : { error: "没有" })]));
      // Stringifying turns NaN and Infinity into null and drops undefined, and "{" stands for JSON
      // cut short.
      parseStoredProbe(String(raw.kind), pick([JSON.stringify(raw), String(pick(TEXTS)), "{"]));
      const text = String(pick(TEXTS)) + String(pick(TEXTS));
      const page = visibleTextOfPage(text);
      expect(typeof page).toBe("string");
      const condition = pick(CONDITIONS);
      // The cast admits pairs that runWatchProbe does not produce, such as a page probe whose
      // outcome has no page.
      const judgement = judgeWatch({
        probe: pick([{ kind: "url", url: "http://x/" }, { kind: "command", command: "x" }, { kind: "page", tabId: "t" }] as const),
        condition,
        matchText: pick([null, "ready", "</watch_fired>"]),
        lastHash: pick([null, "abc"]),
        lastCondition: pick([null, true, false]),
        outcome: { ok: true, value: text, external: true, exitCode: pick([0, 1, null]), timedOut: false },
      } as unknown as Parameters<typeof judgeWatch>[0]);
      // The raw text goes in as the note and again through the facts, so a closing tag can arrive
      // by either way.
      if (judgement.fire) {
        const batch = formatWatchFiredBatch([
          { watchId: "w", description: "d", note: text, firedAt: now.toISOString(), createdAt: now.toISOString(), userTurnsSince: 0, fireCount: 1, facts: judgement.facts, external: true, continuing: false },
        ]);
        // Splitting on the tag yields one piece more than there are tags; exactly one may remain,
        // the block's own.
        if (batch) expect(batch.text.split("</watch_fired>").length - 1).toBe(1);
      }
    }
  });

});
