/*
 * Checks that the file-awareness note is removed only where it closes the text, and that the
 * removal and the tail pattern both cope with inputs of about a million characters.
 */
import { describe, expect, it } from "vitest";
import { FILE_AWARENESS_NOTE_CLOSE, FILE_AWARENESS_NOTE_OPEN, FILE_AWARENESS_NOTE_TAIL } from "../../shared/file-awareness-note.js";
import { withoutFileAwarenessNote } from "./user-text-notes.js";

const note = `${FILE_AWARENESS_NOTE_OPEN}\n- src/a.ts: lines 12 (session B, idle now)\n${FILE_AWARENESS_NOTE_CLOSE}`;

describe("withoutFileAwarenessNote", () => {
  it.each([
    ["a trailing note", `fix it\n\n${note}\n`, "fix it"],
    ["a message quoting the marker earlier keeps the quote", `why does "${FILE_AWARENESS_NOTE_OPEN}" appear?\n\n${note}`, `why does "${FILE_AWARENESS_NOTE_OPEN}" appear?`],
    ["a note that does not end the text stays", `${note}\nand then this`, `${note}\nand then this`],
    ["no note", "plain", "plain"],
  ])("%s", (_name, text, expected) => {
    expect(withoutFileAwarenessNote(text)).toBe(expected);
  });

  it("takes off only the last note of a 1 MB text of markers", () => {
    // Rounding up makes the run at least 1,000,000 characters long, whatever the length of the
    // marker.
    const markers = FILE_AWARENESS_NOTE_OPEN.repeat(Math.ceil(1_000_000 / FILE_AWARENESS_NOTE_OPEN.length));
    expect(withoutFileAwarenessNote(`${markers}\n${note}`)).toBe(markers);
    // The recognising pattern matches from the last marker only, also over a long blank run.
    expect(FILE_AWARENESS_NOTE_TAIL.exec(`${markers}\n${note}`)?.[0]).toBe(`\n${note}`);
    // The x parts the blanks from the marker and no closing marker follows, so nothing matches; a
    // pattern that rescanned the run from every blank would take quadratic time here.
    expect(FILE_AWARENESS_NOTE_TAIL.test(`${" ".repeat(1_000_000)}x${FILE_AWARENESS_NOTE_OPEN}`)).toBe(false);
  });
});
