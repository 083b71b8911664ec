/*
 * Checks that the streaming filter gives one and the same answer however its input is cut, and
 * that the batch helpers built around it agree with it. The uncut run serves as the reference:
 * `runChunked` replays a text with given cuts and the tests compare both visible text and removed
 * names. Handwritten fixtures cover known edge cases, and seeded random texts cover combinations
 * nobody listed. Later groups pin exact outputs, the copying rules for message lists, and the fact
 * that neutralized text is no longer recognized as a host block.
 */
import { describe, expect, it } from "vitest";
import {
  HostEnvelopeEchoFilterV1,
  KEZ_HOST_ENVELOPE_TAGS_V1,
  neutralizeHostEnvelopeTags,
  stripHostEnvelopeEchoFromAssistantHistoryV1,
  stripHostEnvelopeEchoV1,
} from "./host-envelope-echo.js";
import { isHostInjectedUserContentV1 } from "./host-injected-content.js";

/**
 * Later tests pick entries by index, such as `FIXTURES[7]` and `FIXTURES[12]`, so new texts belong
 * at the end.
 */
const FIXTURES: string[] = [
  "I looked at the file.\n<system-reminder>\nThe user changed settings.\n</system-reminder>\nHere is the fix.",
  '<archived_message_ref id="msg_1" seq="4"/>\nContinuing from where we left off.',
  "Done.\n   <watch_fired watch_id=\"w1\" fire=\"2\" continuing=\"false\">build passed</watch_fired>\nNext step.",
  "    <watch_fired>indented four spaces stays</watch_fired>\ntext",
  "The reply mentions <system-reminder> inside a sentence, and that stays.",
  "<session_report session=\"s\" outcome=\"ok\" report_id=\"r\">\nline one\nline two\n</session_report><shell_notification task_id=\"t\" status=\"failed\" exit_code=\"1\" title=\"x\">x</shell_notification>\ntail",
  "<system-reminderX>not a listed tag</system-reminderX>\n<div>ordinary</div>\n<sys",
  "Unclosed start:\n<agent_notification agent_id=\"ag_0123456789\">\nnever closed, so this stays visible\n<system-reminder>but this closes</system-reminder>\nend",
  "<expert_role\nwithout a closing angle",
  "中文开头\n<dynamic-context>动态上下文 😀</dynamic-context>\n结尾 🎉\n<team_roster/>",
  "\n\n<compaction_summary>\n摘要\n</compaction_summary>\n\n\nAfter the summary.\n<kez_context_inactive source=\"a\" digest=\"b\" />",
  "<watch_fired>a</watch_fired>\n<watch_fired>b\n<watch_fired>c</watch_fired>\n<watch_fired>unclosed\n<watch_fired/>",
  "x\n <system-warning> warn </system-warning>\n  <system-warning/>\n<system-warning\tattr>tab</system-warning>",
];

/** A small deterministic generator so the chunkings are reproducible. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    // The state is an unsigned 32-bit number, so dividing by 2^32 gives a value from 0 up to but
    // not including 1. `Math.floor(random() * n)` thus stays a valid index below `n`.
    return s / 0x100000000;
  };
}

function runChunked(text: string, cuts: number[]): { text: string; removed: string[] } {
  // Each run needs its own filter, because `push` throws once `flush` has been called.
  const filter = new HostEnvelopeEchoFilterV1();
  let out = "";
  let last = 0;
  // Cuts have to be in ascending order. A repeated cut, or one at 0, pushes an empty chunk, which
  // must change nothing.
  for (const cut of cuts) {
    out += filter.push(text.slice(last, cut));
    last = cut;
  }
  out += filter.push(text.slice(last));
  out += filter.flush();
  return { text: out, removed: filter.removed() };
}

describe("HostEnvelopeEchoFilterV1", () => {
  it("gives the batch result for every split point and for random chunkings of the fixtures", () => {
    const random = rng(12345);
    for (const fixture of FIXTURES) {
      const whole = runChunked(fixture, []);
      for (let cut = 0; cut <= fixture.length; cut++) expect(runChunked(fixture, [cut]), `${fixture} @${cut}`).toEqual(whole);
      // Cuts at 0, 1, 2 and so on feed one UTF-16 unit per push, which also splits each emoji
      // between its two surrogates.
      expect(runChunked(fixture, Array.from({ length: fixture.length }, (_, i) => i))).toEqual(whole);
      for (let round = 0; round < 200; round++) {
        // One to eight cuts per round. The numeric comparator matters: the default sort compares
        // as strings and would put 10 before 9.
        const cuts = Array.from({ length: 1 + Math.floor(random() * 8) }, () => Math.floor(random() * (fixture.length + 1))).sort((a, b) => a - b);
        expect(runChunked(fixture, cuts), `${fixture} ${cuts.join(",")}`).toEqual(whole);
      }
    }
  });

  it("gives the batch result for generated texts of tag fragments in any chunking", () => {
    const random = rng(777);
    // Loose brackets and near misses such as `system-remind` let tags form, or fail to form,
    // across piece borders.
    const pieces = ["\n", " ", "   ", "<", "</", ">", "/>", "system-reminder", "watch_fired", "session_report", "system-remind", "<system-reminder>", "</system-reminder>", "<watch_fired/>", "text", "😀", "中文", "\t"];
    for (let round = 0; round < 400; round++) {
      const text = Array.from({ length: 5 + Math.floor(random() * 30) }, () => pieces[Math.floor(random() * pieces.length)]).join("");
      const whole = runChunked(text, []);
      for (let k = 0; k < 10; k++) {
        const cuts = Array.from({ length: 1 + Math.floor(random() * 6) }, () => Math.floor(random() * (text.length + 1))).sort((a, b) => a - b);
        expect(runChunked(text, cuts), JSON.stringify(text)).toEqual(whole);
      }
      if (whole.removed.length === 0) expect(whole.text).toBe(text);
      const stripped = stripHostEnvelopeEchoV1(text);
      // The batch function has a regular-expression shortcut in front of the filter; this catches
      // a text the shortcut would skip although the filter removes something.
      expect(stripped.removed).toEqual(whole.removed);
      // Trimming happens only after a removal; otherwise outer whitespace survives.
      expect(stripped.text).toBe(whole.removed.length > 0 ? whole.text.trim() : text);
    }
  });

  it("releases each certainly visible part as soon as it can", () => {
    const filter = new HostEnvelopeEchoFilterV1();
    // The unfinished second line is released because `w` already rules out a tag opening there.
    expect(filter.push("Hello\nwor")).toBe("Hello\nwor");
    // `  <sys` is held back, indentation included, since it can still grow into a listed name.
    expect(filter.push("ld\n  <sys")).toBe("ld\n");
    expect(filter.push("tem-reminder>secret")).toBe("");
    // The block ends at its closing tag, so the newline after it is visible text.
    expect(filter.push("</system-reminder>\nafter")).toBe("\nafter");
    expect(filter.flush()).toBe("");
    expect(filter.removed()).toEqual(["system-reminder"]);
  });

  it("releases a block still open at the end as text, while removing later closed blocks", () => {
    // At the flush, only the first line of the unclosed block is released before scanning resumes
    // on the next one. That is how the closed `system-reminder` further down is still found.
    const result = stripHostEnvelopeEchoV1(FIXTURES[7]);
    expect(result.removed).toEqual(["system-reminder"]);
    expect(result.text).toBe('Unclosed start:\n<agent_notification agent_id="ag_0123456789">\nnever closed, so this stays visible\n\nend');
  });
});

describe("stripHostEnvelopeEchoV1", () => {
  it.each([
    [FIXTURES[0], "I looked at the file.\n\nHere is the fix.", ["system-reminder"]],
    [FIXTURES[1], "Continuing from where we left off.", ["archived_message_ref"]],
    [FIXTURES[2], "Done.\n\nNext step.", ["watch_fired"]],
    [FIXTURES[5], "tail", ["session_report", "shell_notification"]],
    [FIXTURES[12], "x", ["system-warning", "system-warning", "system-warning"]],
  ])("removes line-start blocks and trims: %j", (input, text, removed) => {
    expect(stripHostEnvelopeEchoV1(input)).toEqual({ text, removed });
  });

  // These cover four spaces of indentation, a tag inside a sentence, unlisted or cut-off names, a
  // tag without its closing angle, and plain text whose outer spaces must stay.
  it.each([FIXTURES[3], FIXTURES[4], FIXTURES[6], FIXTURES[8], "  plain  ", "no tags at all"])("returns text without echoes unchanged: %j", (input) => {
    const result = stripHostEnvelopeEchoV1(input);
    expect(result.text).toBe(input);
    expect(result.removed).toEqual([]);
  });
});

describe("stripHostEnvelopeEchoFromAssistantHistoryV1", () => {
  it("strips assistant messages only and copies the list once", () => {
    const user = { role: "user", content: "<system-reminder>kept</system-reminder>" };
    const empty = { role: "assistant", content: "" };
    const clean = { role: "assistant", content: "fine" };
    const echoed = { role: "assistant", content: "<watch_fired>x</watch_fired>\nanswer", id: 7 };
    const history = [user, empty, clean, echoed];
    const out = stripHostEnvelopeEchoFromAssistantHistoryV1(history);
    expect(out).not.toBe(history);
    // `toBe` checks identity: messages that need no change are reused in the new list, not cloned.
    expect(out[0]).toBe(user);
    expect(out[1]).toBe(empty);
    expect(out[2]).toBe(clean);
    expect(out[3]).toEqual({ role: "assistant", content: "answer", id: 7 });
    // The input message must keep its echo, as only the copy is edited.
    expect(history[3].content).toBe("<watch_fired>x</watch_fired>\nanswer");
    const untouched = [user, empty, clean];
    // With nothing to strip, the very same list comes back, so callers can detect a change by
    // identity.
    expect(stripHostEnvelopeEchoFromAssistantHistoryV1(untouched)).toBe(untouched);
  });
});

describe("neutralizeHostEnvelopeTags", () => {
  it("returns text without '<' or host tags as the same string", () => {
    const plain = "no angle brackets here";
    expect(neutralizeHostEnvelopeTags(plain)).toBe(plain);
    expect(neutralizeHostEnvelopeTags("a <div> b")).toBe("a <div> b");
  });

  it("makes every listed tag inert in any case and position, deterministically", () => {
    for (const tag of KEZ_HOST_ENVELOPE_TAGS_V1) {
      // Upper case matters because neutralization ignores case while the strip filter matches
      // names exactly.
      for (const form of [tag, tag.toUpperCase()]) {
        const text = `intro <${form} a="1">inside</${form}>\n<${form}/>`;
        const out = neutralizeHostEnvelopeTags(text);
        expect(out).toBe(neutralizeHostEnvelopeTags(text));
        expect(new RegExp(`</?${tag.replace(/-/g, "\\-")}`, "i").test(out)).toBe(false);
        expect(stripHostEnvelopeEchoV1(out).removed).toEqual([]);
        expect(isHostInjectedUserContentV1(neutralizeHostEnvelopeTags(`<${form}>x</${form}>`))).toBe(false);
        // A second pass changes nothing, since the full-width sign is not the `<` the pattern
        // looks for.
        expect(neutralizeHostEnvelopeTags(out)).toBe(out);
      }
    }
  });
});
