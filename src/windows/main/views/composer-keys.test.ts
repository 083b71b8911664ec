// The composer's slash token, the window's new-conversation chord and a turn's changed files.
import { describe, expect, it } from "vitest";
import type { TurnWriteReceipt } from "../../shared/kez-bridge.js";
import { isNewConversationKey } from "../keyboard.js";
import { changedFilesOf } from "./changed-files.js";
import { withFileBefore } from "./approval-card.js";
import { slashTokenAt } from "./composer.js";

// Each caret here sits at the end of the draft. For "请 /st" the caret is 5 and the query has two
// characters, so the start is 5 - 2 - 1 = 2. The last three rows give no token: a slash inside a
// word, a space typed after the command, and a second slash as in a path.
describe("the slash token under the caret", () => {
  it.each([
    ["/ne", 3, { start: 0, query: "ne" }],
    ["请 /st", 5, { start: 2, query: "st" }],
    ["行一\n/", 4, { start: 3, query: "" }],
    ["a/b", 3, undefined],
    ["/new now", 8, undefined],
    ["path /usr/bin", 13, undefined],
  ])("%j at %i → %j", (draft, caret, token) => {
    expect(slashTokenAt(draft, caret)).toEqual(token);
  });
});

describe("the new-conversation chord", () => {
  // Builds a bare object with the key and the four modifier flags, so each row names only what
  // differs from an unmodified "n".
  const key = (over: Partial<KeyboardEvent>) => ({ key: "n", ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...over });
  // The second column says whether the platform is macOS. Ctrl counts only off macOS and Meta only
  // on it, the letter's case does not matter, and an added Shift breaks the chord.
  it.each([
    [key({ ctrlKey: true }), false, true],
    [key({ ctrlKey: true, key: "N" }), false, true],
    [key({ metaKey: true }), true, true],
    [key({ ctrlKey: true }), true, false],
    [key({ metaKey: true }), false, false],
    [key({ ctrlKey: true, shiftKey: true }), false, false],
    [key({ ctrlKey: true, key: "m" }), false, false],
  ])("%j on macOS %s → %s", (event, mac, chord) => {
    expect(isNewConversationKey(event, mac)).toBe(chord);
  });
});

describe("a turn's changed files", () => {
  it("groups the receipts by file in first-touch order, sums the lines and leaves out shell observations", () => {
    // The arguments are the fields that the grouping depends on; the remaining fields are the same
    // for each receipt.
    const receipt = (toolCallId: string, path: string, kind: TurnWriteReceipt["kind"], added: number, removed: number): TurnWriteReceipt => ({
      conversationId: "c",
      userMessageId: "u",
      runId: "r",
      toolCallId,
      toolName: "file.edit",
      path,
      kind,
      added,
      removed,
      createdAt: "2026-01-01T00:00:00.000Z",
    });
    // For src/a.ts the sums are 10 + 2 = 12 added and 0 + 3 = 3 removed, and a file created in the
    // turn stays "created" after a later edit. b.md ends as "deleted" with 1 + 4 = 5 removed
    // lines. The observation has an empty path and yields no entry.
    expect(
      changedFilesOf([
        receipt("c1", "src/a.ts", "created", 10, 0),
        receipt("c2", "b.md", "modified", 1, 1),
        receipt("c3", "src/a.ts", "modified", 2, 3),
        receipt("c4", "", "observation", 0, 0),
        receipt("c5", "b.md", "deleted", 0, 4),
      ]),
    ).toEqual([
      { path: "src/a.ts", toolCallIds: ["c1", "c3"], kind: "created", added: 12, removed: 3 },
      { path: "b.md", toolCallIds: ["c2", "c5"], kind: "deleted", added: 1, removed: 5 },
    ]);
  });
});

describe("a write's change on its approval card", () => {
  // A write replaces the whole file, so its own change has no old text; `withFileBefore` supplies
  // it when the existing file can be read.
  const write = [{ before: "", after: "new\n", wholeFile: true }];
  // Only complete text turns the write into a comparison, which clears `wholeFile`. A missing,
  // binary or truncated file keeps the full new content and gains a note, and an undefined file
  // leaves the change as it was.
  it.each([
    [{ kind: "text" as const, text: "old\n", truncated: false }, [{ before: "old\n", after: "new\n", wholeFile: false }]],
    [{ kind: "missing" as const }, [{ before: "", after: "new\n", wholeFile: true, note: "新文件" }]],
    [{ kind: "binary" as const }, [{ before: "", after: "new\n", wholeFile: true, note: "现有文件不是文本，下面是写入后的完整内容" }]],
    [{ kind: "text" as const, text: "cut", truncated: true }, [{ before: "", after: "new\n", wholeFile: true, note: "现有文件太大，无法对比，下面是写入后的完整内容" }]],
    [undefined, write],
  ])("the file before %j", (before, changes) => {
    expect(withFileBefore(write, before)).toEqual(changes);
  });

  // "line" occurs six times and "old six" once, so replacing one occurrence and replacing all of
  // them give different results.
  const file = "line 1\nline 2\nline 3\nline 4\nline 5\nold six\nline 7\n";
  // In the ordered case the second edit looks for "first\nline 2", which exists only once the
  // first edit has been applied. The dollar case builds its expected text with a replacer
  // function, since a plain replacement string would have `$&` expanded by JavaScript.
  it.each([
    ["one replacement", [{ before: "old six", after: "new six" }], [{ before: file, after: file.replace("old six", "new six") }]],
    ["every occurrence", [{ before: "line", after: "row", replaceAll: true }], [{ before: file, after: file.replaceAll("line", "row") }]],
    ["replacements in order", [{ before: "line 1", after: "first" }, { before: "first\nline 2", after: "top" }], [{ before: file, after: file.replace("line 1\nline 2", "top") }]],
    ["a dollar sign taken as it is", [{ before: "old six", after: "$& $1" }], [{ before: file, after: file.replace("old six", () => "$& $1") }]],
    ["a replacement not found", [{ before: "gone", after: "x" }], [{ before: "gone", after: "x", note: "改动的原文在文件里没有找到，下面只是改动片段" }]],
  ])("an edit against the whole file: %s", (_name, edit, changes) => {
    expect(withFileBefore(edit, { kind: "text", text: file, truncated: false })).toEqual(changes);
  });

  // The cut text "a cut" does contain "a", yet the edit must come back unchanged: a truncated file
  // is not used even when the replacement would be found in it.
  it("leaves an edit's replacements as they are when the file cannot be compared", () => {
    const edit = [{ before: "a", after: "b" }];
    expect(withFileBefore(edit, { kind: "text", text: "a cut", truncated: true })).toEqual(edit);
    expect(withFileBefore(edit, undefined)).toEqual(edit);
  });
});
