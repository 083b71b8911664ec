// A write's or an edit's approval card gets the file as it is now, read only where a file tool could write
// and never when it may not be shown.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { withTempDir } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import { approvalFileBefore } from "./approval-file-preview.js";

/**
 * The content is filler: approvalFileBefore looks at the tool name and the path, not at the new
 * text.
 */
const write = (path: string) => ({ name: "file.write", input: { path, content: "new" } });

describe("the file before a write", () => {
  it("reads a text file of the project, says when it is missing or not text, and reads nothing else", () =>
    withTempDir((dir) => {
      const project = join(dir.path, "project");
      mkdirSync(join(project, "src"), { recursive: true });
      // The CRLF ending is part of the expected text below, so a reader that normalised line
      // endings would fail here.
      writeFileSync(join(project, "src", "a.ts"), "export const a = 1;\r\n");
      writeFileSync(join(project, "logo.bin"), Buffer.from([1, 0, 2]));
      writeFileSync(join(project, ".env"), "TOKEN=secret\n");
      writeFileSync(join(dir.path, "outside.txt"), "not the project's\n");
      expect(approvalFileBefore(write("src/a.ts"), project)).toEqual({ kind: "text", text: "export const a = 1;\r\n", truncated: false });
      expect(approvalFileBefore(write("src/new.ts"), project)).toEqual({ kind: "missing" });
      expect(approvalFileBefore(write("logo.bin"), project)).toEqual({ kind: "binary" });
      // The sensitive name is refused although it lies inside the project. The next two are the
      // same outside file, reached once by a parent step and once by its absolute path. The empty
      // string is turned away before any path is resolved.
      for (const refused of [".env", "../outside.txt", join(dir.path, "outside.txt"), ""]) expect(approvalFileBefore(write(refused), project)).toBeUndefined();
      // An edit's card draws its change against the file too; other tools get nothing.
      expect(approvalFileBefore({ name: "file.edit", input: { path: "src/a.ts", oldString: "1", newString: "2" } }, project)).toEqual({ kind: "text", text: "export const a = 1;\r\n", truncated: false });
      expect(approvalFileBefore({ name: "file.read", input: { path: "src/a.ts" } }, project)).toBeUndefined();
      // An empty project root returns at once, since there is no folder to hold the path inside.
      expect(approvalFileBefore(write("src/a.ts"), "")).toBeUndefined();
    }));

  it("keeps the host's own data folders out", () =>
    withTempDir((dir) => {
      const project = join(dir.path, "project");
      const data = join(project, "kez-data");
      mkdirSync(data, { recursive: true });
      writeFileSync(join(data, "state.db"), "db");
      // The data folder lies inside the project, so the containment check passes and the protected
      // list is what refuses the file.
      expect(approvalFileBefore(write("kez-data/state.db"), project, [data])).toBeUndefined();
      // An empty list still counts as given, so the default private roots are not consulted and
      // the same file is shown.
      expect(approvalFileBefore(write("kez-data/state.db"), project, [])).toEqual({ kind: "text", text: "db", truncated: false });
    }));
});
