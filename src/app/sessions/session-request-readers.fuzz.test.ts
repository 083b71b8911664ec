// Random requests through the readers of the start tool, the continue action and the worktree
// channels: objects with throwing accessors and proxies, "__proto__" keys, lone surrogates and
// huge texts. None raises; each answers one of its own refusals or a well-formed parse.
import { describe, expect, it } from "vitest";
import { seededRandomInts } from "@kez/test-support";
import { requestedConversationId } from "../main/session-worktree-ipc.js";
import { parseSessionContinueRequest } from "./session-continue.js";
import { parseStartArgs } from "./session-start-tools.js";

/**
 * Each test makes this many draws from its own seed, so the three suites together try 30,000
 * requests.
 */
const RUNS = 10_000;
/**
 * The character is one UTF-16 unit but three bytes in UTF-8, so this text has a length of 200,001
 * and encodes to 600,003 bytes.
 */
const HUGE = "字".repeat(200_001);
/**
 * A name added here also needs an entry in VALID; without one the near-valid path can only offer
 * undefined for it.
 */
const START_FIELDS = ["title", "brief", "background", "name", "modelId", "proposalId", "project", "initiation", "context", "permissionMode", "isolation"];
const CONTINUE_FIELDS = ["sourceConversationId", "title", "brief", "contextMode", "conversationId"];
// Values each field accepts, so that most requests are near a valid one and a few changes away from a refusal.
const VALID: Record<string, readonly unknown[]> = {
  title: ["Docs", HUGE, "\ud800 lone", "  padded  "],
  brief: ["b", HUGE, undefined],
  background: ["more", undefined],
  name: ["docs", undefined],
  modelId: ["custom:m1", undefined],
  proposalId: ["sprop_1", undefined],
  project: ["/tmp/p", undefined],
  initiation: ["offer", "user_asked", "own_initiative"],
  context: ["fresh", "fork", undefined],
  permissionMode: ["plan", "ask", "standard", "full_access", undefined],
  isolation: ["worktree", "shared", undefined],
  sourceConversationId: ["conv_1", "x".repeat(200), "\udfff"],
  contextMode: ["fresh", "fork"],
  conversationId: ["conv_1", "c".repeat(200), "\ud800"],
};
const WORDS = ["offer", "user_asked", "own_initiative", "fresh", "fork", "plan", "ask", "standard", "full_access", "worktree", "shared", "conv_1"];

/**
 * Whole messages are compared, so a changed word in a refusal of the start reader has to be
 * changed here too.
 */
const START_REFUSALS = new Set([
  ...["title", "brief", "background", "name", "modelId", "proposalId", "project"].map((field) => `${field} must be a string.`),
  'initiation must be "offer", "user_asked" or "own_initiative".',
  'context must be "fresh" or "fork".',
  'permissionMode must be one of "plan", "ask", "standard", "full_access".',
  'isolation must be "worktree" or "shared" (omit it to let the host decide).',
  "title is required.",
]);

/**
 * Scalar and request draw from the same seeded source. Adding, removing or reordering one int call
 * therefore shifts every value after it, and a failing iteration then no longer shows the same
 * request.
 */
function generator(seed: number, fields: readonly string[]) {
  const int = seededRandomInts(seed);
  const scalar = (): unknown => {
    switch (int(12)) {
      case 0:
        return undefined;
      case 1:
        return null;
      case 2:
        return int(1_000) - 500;
      case 3:
        return int(2) === 0;
      case 4:
        return ["\ud800", "a\udfffb", "\udc00\ud800", "  \ud83d  "][int(4)];
      case 5:
        return HUGE;
      case 6:
        // Lengths run from 195 to 204 and so fall on both sides of the 200-character limit that
        // the tests below check.
        return "x".repeat(195 + int(10));
      case 7:
        // Trimming empties the first two texts only; control characters and the zero-width space
        // survive it.
        return ["", "   ", "\u0000\u001f", "t\u200bitle"][int(4)];
      case 8:
        // A symbol raises when it is put into a template string, so a reader that formats the raw
        // value into its refusal would throw here.
        return Symbol("s");
      case 9:
        return () => "fn";
      default:
        return WORDS[int(WORDS.length)];
    }
  };
  // Depth ends the recursion: at depth 2 only the first three cases can be drawn, and those build
  // scalars or a pair of scalars.
  const request = (depth = 0): unknown => {
    switch (int(depth > 1 ? 3 : 8)) {
      case 0:
      case 1:
        return scalar();
      case 2:
        return [scalar(), scalar()];
      case 3:
        // every trap raises
        return new Proxy({}, { get: () => { throw new Error("get"); }, getOwnPropertyDescriptor: () => { throw new Error("descriptor"); }, has: () => { throw new Error("has"); }, ownKeys: () => { throw new Error("keys"); } });
      case 4:
        // JSON.parse makes "__proto__" an own key, whereas an object literal would set the
        // prototype.
        return JSON.parse(`{"__proto__": {"${fields[int(fields.length)]}": "offer"}, "${fields[int(fields.length)]}": "fresh"}`);
      default: {
        // A quarter of the objects have no prototype, three in sixteen inherit a title and a
        // source id, and the other nine in sixteen are plain.
        const out: Record<string, unknown> = int(4) === 0 ? Object.create(null) : int(4) === 0 ? Object.create({ title: "inherited", sourceConversationId: "c" }) : {};
        const nearValid = int(2) === 0;
        for (const field of fields) {
          const valid = VALID[field] ?? [undefined];
          // In a near-valid request each field is disturbed with a chance of one in the number of
          // fields, about one field per request. Otherwise rolls run from 0 to 5, where 0 leaves
          // the field out and 6, the accepted value, cannot occur.
          const roll = nearValid ? (int(fields.length) === 0 ? 1 + int(5) : 6) : int(6);
          if (roll === 0) continue;
          if (roll === 1) {
            // The accessor has no setter, so the loop must move on: assigning to the field
            // afterwards would raise in the generator itself.
            Object.defineProperty(out, field, { enumerable: true, get: () => { throw new Error(`boom ${field}`); } });
            continue;
          }
          out[field] = roll === 2 ? request(depth + 1) : roll === 6 ? valid[int(valid.length)] : scalar();
        }
        // A reader that writes to a frozen request raises in strict mode.
        return int(8) === 0 ? Object.freeze(out) : out;
      }
    }
  };
  return request;
}

describe("request readers on random input", () => {
  it("the start tool's arguments: a refusal of its own or a parse with a title and an initiation", () => {
    const next = generator(86_001, START_FIELDS);
    for (let i = 0; i < RUNS; i++) {
      const raw = next();
      const result = parseStartArgs(raw);
      if (result.ok) {
        // An accepted title comes back trimmed: "  padded  " has to arrive as "padded".
        expect(result.value.title.trim()).toBe(result.value.title);
        expect(result.value.title).not.toBe("");
        expect(["offer", "user_asked", "own_initiative"]).toContain(result.value.initiation);
      } else {
        expect(START_REFUSALS).toContain(result.message);
      }
    }
  });

  it("the continue request: nothing or a parse of texts with a bounded source id", () => {
    const next = generator(86_002, CONTINUE_FIELDS);
    for (let i = 0; i < RUNS; i++) {
      const parsed = parseSessionContinueRequest(next());
      if (parsed === undefined) continue;
      expect(parsed.sourceConversationId.length).toBeGreaterThan(0);
      expect(parsed.sourceConversationId.length).toBeLessThanOrEqual(200);
      expect(typeof parsed.title).toBe("string");
      expect(typeof parsed.brief).toBe("string");
      expect(["fresh", "fork"]).toContain(parsed.contextMode);
    }
  });

  it("the worktree channels' conversation id: empty or the request's own 1 to 200 characters", () => {
    const next = generator(86_003, CONTINUE_FIELDS);
    for (let i = 0; i < RUNS; i++) {
      const raw = next();
      const conversationId = requestedConversationId(raw);
      if (conversationId === "") continue;
      expect(conversationId.length).toBeLessThanOrEqual(200);
      // The value is read through its own descriptor, so an inherited id or one behind an accessor
      // does not match, and no getter runs during the check.
      expect(Object.getOwnPropertyDescriptor(raw, "conversationId")?.value).toBe(conversationId);
    }
  });
});
