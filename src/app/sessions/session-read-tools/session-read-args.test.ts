// The read tools' argument readers: accepted forms, each refusal text, and random input.
import { describe, expect, it } from "vitest";
import { SESSION_ARGUMENT_TEXTS as T, readBeforeArgument, readOffsetArgument, readQueryArgument, readToArgument } from "./session-read-args.js";

/**
 * Feeds the four argument readers accepted values, refused values and a long random sequence. The
 * readers depend on nothing but their input, so no setup or order is needed. This helper turns a
 * throw into its message and a normal return into undefined, which lets a refusal be compared
 * directly with the shared table of texts.
 */
const raised = (read: () => unknown): string | undefined => {
  try {
    read();
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
};

describe("argument readers", () => {
  // " 0042 " is trimmed, passes the digit pattern and becomes 42. Fifteen digits stay below 2^53,
  // so the conversion is exact. Each emoji takes two string units but is one code point, so 200 of
  // them, with a length of 400, still fit the query limit.
  it.each<[string, () => unknown, unknown]>([
    ["before absent", () => readBeforeArgument({}), undefined],
    ["before empty text", () => readBeforeArgument({ before: "" }), undefined],
    ["before null", () => readBeforeArgument({ before: null }), undefined],
    ["before 0042 as cursor 42", () => readBeforeArgument({ before: " 0042 " }), 42],
    ["before of 15 digits", () => readBeforeArgument({ before: "1".repeat(15) }), 111_111_111_111_111],
    ["offset empty text is 0", () => readOffsetArgument({ offset: "" }), 0],
    ["offset of nine digits", () => readOffsetArgument({ offset: "999999999" }), 999_999_999],
    ["offset number", () => readOffsetArgument({ offset: 7 }), 7],
    ["query trimmed", () => readQueryArgument({ query: "  log  in " }), "log in"],
    ["query line break is one blank", () => readQueryArgument({ query: "a\r\n\tb" }), "a b"],
    ["query of 200 code points", () => readQueryArgument({ query: "😀".repeat(200) }), "😀".repeat(200)],
    ["to untrimmed", () => readToArgument({ to: " B [ref] " }), " B [ref] "],
    ["to of 500 characters", () => readToArgument({ to: "x".repeat(500) }), "x".repeat(500)],
  ])("accepts %s", (_name, read, value) => {
    expect(read()).toEqual(value);
  });

  // "4a" and the 16 digits fail the pattern, while 0, -3, 1.5 and 2 ** 60 are numbers that fail
  // the range or integer check. JSON.parse makes "__proto__" an own key, so the outer object has
  // no own "to" and the nested one is not looked at.
  it.each<[string, () => unknown, string]>([
    ["before 0", () => readBeforeArgument({ before: 0 }), T.before],
    ["before -3", () => readBeforeArgument({ before: -3 }), T.before],
    ["before 4a", () => readBeforeArgument({ before: "4a" }), T.before],
    ["before of 16 digits", () => readBeforeArgument({ before: "1".repeat(16) }), T.before],
    ["before 1.5", () => readBeforeArgument({ before: 1.5 }), T.before],
    ["offset of ten digits", () => readOffsetArgument({ offset: "1234567890" }), T.offset],
    ["offset negative", () => readOffsetArgument({ offset: -1 }), T.offset],
    ["offset unsafe", () => readOffsetArgument({ offset: 2 ** 60 }), T.offset],
    ["query not text", () => readQueryArgument({ query: 5 }), T.queryRequired],
    ["query one character in blanks", () => readQueryArgument({ query: "  a  " }), T.queryTooShort],
    ["query of 201 code points", () => readQueryArgument({ query: "😀".repeat(201) }), T.queryTooLong],
    ["to blank", () => readToArgument({ to: "  " }), T.toRequired],
    ["to not text", () => readToArgument({ to: 3 }), T.toRequired],
    ["to of 501 characters", () => readToArgument({ to: "x".repeat(501) }), T.toTooLong],
    ["to inherited through __proto__", () => readToArgument(JSON.parse('{"__proto__":{"to":"B"}}')), T.toRequired],
  ])("refuses %s", (_name, read, text) => {
    // A reader that accepts the value gives undefined here, which also fails the comparison.
    expect(raised(read)).toBe(text);
  });

  it("raises nothing but its own texts on 10,000 random inputs", () => {
    const texts = new Set(Object.values(T));
    // The fixed seed gives the same inputs on every run, so a failure can be repeated.
    let seed = 85;
    // The remainder is below 2 ** 31, so the quotient stays below 1 and pick cannot run past its
    // array. The first step turns 85 into 1457011306, about 0.678, which selects index 12 of the
    // 18 values: the 600 characters.
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const pick = <V,>(items: V[]): V => items[Math.floor(rand() * items.length)] as V;
    const value = (): unknown => pick([undefined, null, 0, -1, 1.5, 2 ** 60, NaN, "", " ", "0042", "4a", "\ud800x", "x".repeat(600), "1".repeat(16), [], {}, true, "😀".repeat(201)]);
    for (let i = 0; i < 10_000; i += 1) {
      // Null, a number and plain text are tried as the whole input too; the readers must treat
      // them as having no fields.
      const input = pick([null, 1, "text", { to: value(), before: value(), offset: value(), query: value() }]);
      for (const read of [readToArgument, readBeforeArgument, readOffsetArgument, readQueryArgument]) {
        const message = raised(() => read(input));
        // A stray TypeError would carry a message outside the set and fail here.
        if (message !== undefined) expect(texts.has(message as never)).toBe(true);
      }
    }
  }, 60_000);
});
