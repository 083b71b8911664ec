/*
 * Runs openFileWithDefaultAppV1 on real files and links in a temporary folder, which is removed at
 * the end. A fake openPath records the base name it receives and answers with empty text, an error
 * text or a rejection. Each table row pairs a file and such an answer with the expected reply, and
 * the record then shows which requests got through.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { OPEN_DEFAULT_MESSAGES, openFileWithDefaultAppV1 } from "./default-app.js";

const dir = mkdtempSync(path.join(tmpdir(), "wb-open-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("opening with the default application", () => {
  it("never launches what could run code, by name or by link, and hands over the requested path", async () => {
    writeFileSync(path.join(dir, "setup.EXE"), "");
    writeFileSync(path.join(dir, "evil.sh"), "");
    // The link's own name looks harmless, so only the check of its target can refuse it.
    symlinkSync(path.join(dir, "evil.sh"), path.join(dir, "report.pdf"));
    writeFileSync(path.join(dir, "notes.txt"), "");
    symlinkSync(path.join(dir, "notes.txt"), path.join(dir, "alias.txt"));
    mkdirSync(path.join(dir, "folder"));
    const opened: string[] = [];
    const cases: [string, string | Error, unknown][] = [
      ["setup.EXE", "", { ok: false, message: OPEN_DEFAULT_MESSAGES.refused }],
      ["report.pdf", "", { ok: false, message: OPEN_DEFAULT_MESSAGES.refused }],
      ["folder", "", { ok: false, message: OPEN_DEFAULT_MESSAGES.gone }],
      ["missing.txt", "", { ok: false, message: OPEN_DEFAULT_MESSAGES.gone }],
      ["alias.txt", "", { ok: true }],
      ["notes.txt", "No application", { ok: false, message: OPEN_DEFAULT_MESSAGES.noApp }],
      ["notes.txt", new Error("boom"), { ok: false, message: OPEN_DEFAULT_MESSAGES.failed }],
    ];
    for (const [name, answer, expected] of cases) {
      const openPath = (p: string) => {
        opened.push(path.basename(p));
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      };
      expect(await openFileWithDefaultAppV1({ absolutePath: path.join(dir, name), openPath }), name).toEqual(expected);
    }
    // Refused and missing files never reach openPath. The link is recorded as alias.txt, not
    // notes.txt, which proves that the requested path is passed on.
    expect(opened).toEqual(["alias.txt", "notes.txt", "notes.txt"]);
  });
});
