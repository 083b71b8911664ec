/*
 * Builds small skill folders on the real file system, runs the detector over each, and compares
 * the record it returns with exact expectations. The helper writes a map of relative paths to
 * texts under a fresh temporary folder and notes that folder in a shared list, which the hook
 * after each test empties and deletes. Real folders are needed because several cases turn on
 * symbolic links, missing paths and the file budget.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MAX_FILES, detectSkillEnvironmentRequirements, skillEnvironmentRequirementsEmpty } from "./requirements.js";

const roots: string[] = [];
function skill(files: Record<string, string>): string {
  const root = mkdtempSync(path.join(os.tmpdir(), "kez-skill-req-"));
  roots.push(root);
  for (const [rel, text] of Object.entries(files)) {
    // Creates nested parents such as `scripts`, and does not fail when an earlier entry already
    // made the folder.
    mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    writeFileSync(path.join(root, rel), text);
  }
  return root;
}
afterEach(() => {
  // `splice(0)` empties the shared list while handing out its entries, so the next test starts
  // with none and no folder is removed twice.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

const UNION = "def f(x: int | None):\n    pass\n";
const MATCH = "match v:\n    case 1:\n        pass\n";

describe("skill requirement detection", () => {
  it("derives languages, packages, commands and flags from scripts and documents", () => {
    const root = skill({
      "SKILL.md": "---\nname: s\ncompatibility: Needs pandoc installed\n---\nRun `python scripts/a.py`.\n```bash\npip install 'openpyxl>=3'\nsoffice --headless --convert-to pdf x.docx\n```\nUse `claude -p` for review.\n",
      "scripts/a.py": "import pdf2image\nimport PIL\nimport os\nfrom helpers import x\n",
      "scripts/helpers.py": "",
      "scripts/b.js": "const { chromium } = require('playwright');\n",
      "scripts/run.sh": "#!/bin/sh\nqpdf --check x.pdf\n",
      "requirements.txt": "pypdf\n# soffice is not scanned here\nffmpeg-python\n",
      "package.json": '{"dependencies":{"docx":"^8"}}',
      "sub/package.json": '{"dependencies":{"ignored":"1"}}',
    });
    const record = detectSkillEnvironmentRequirements(root);
    expect(record.scriptLanguages).toEqual(["python", "node", "shell"]);
    // `os` is dropped as standard library and `helpers` because `scripts/helpers.py` exists.
    // `requirements.txt` counts as a script source despite its document extension.
    expect(record.pythonPackages).toEqual([
      { pip: "ffmpeg-python", module: "ffmpeg", origin: "scripts" },
      { pip: "openpyxl", module: "openpyxl", origin: "docs" },
      { pip: "pdf2image", module: "pdf2image", origin: "scripts" },
      { pip: "pillow", module: "PIL", origin: "scripts" },
      { pip: "pypdf", module: "pypdf", origin: "scripts" },
    ]);
    expect(record.nodePackages).toEqual([
      { name: "docx", origin: "scripts" },
      { name: "playwright", origin: "scripts" },
    ]);
    // table order, not the order found; implied by pip packages too
    expect(record.commands.map((c) => c.id)).toEqual(["soffice", "pdftoppm", "qpdf", "pandoc", "ffmpeg"]);
    expect(record.commands.find((c) => c.id === "pandoc")?.origin).toBe("docs");
    // The Python flag comes from the inline code span in `SKILL.md`, since `run.sh` calls only
    // `qpdf`; the browser flag follows from the `require` in `b.js`.
    expect(record).toMatchObject({ usesPythonCommand: true, playwrightBrowsers: true, claudeCli: true, compatibility: "Needs pandoc installed", partial: false });
  });

  it.each([
    [["a_union.py", "b_match.py"], "b_match.py"],
    [["a_match.py", "b_union.py"], "a_match.py"],
  ])("the Python minimum for %j names %s", (names, expected) => {
    const files = Object.fromEntries(names.map((name) => [name, name.includes("match") ? MATCH : UNION]));
    // A `match` statement wins in either order: it replaces an earlier union finding, and a later
    // union cannot displace it.
    expect(detectSkillEnvironmentRequirements(skill(files)).pythonMinimum).toEqual({ minor: 10, feature: "match", file: expected });
  });

  it("counts a folder utils and a file common.py beyond the file budget as own modules", () => {
    // The `utils` folder holds no Python file, so its name alone must be enough to keep `import
    // utils` out of the packages.
    const files: Record<string, string> = { "a.py": "import utils\nimport common\nimport requests\n", "utils/__init__.txt": "" };
    // `a.py` takes one slot and `b` the other 399, so the last `b` file and `z/common.py` go
    // unread. 400 entries stay under the 512 per folder, so the file budget alone is tested.
    for (let i = 0; i < MAX_FILES; i++) files[`b/f${String(i).padStart(4, "0")}.md`] = "x";
    files["z/common.py"] = "";
    const record = detectSkillEnvironmentRequirements(skill(files));
    expect(record.pythonPackages.map((p) => p.module)).toEqual(["requests"]);
    expect(record.partial).toBe(true);
  });

  it("neither follows nor reports a symbolic link inside the skill", () => {
    // `numpy` would show up in the record if either link below were followed.
    const outside = skill({ "x.py": "import numpy\n" });
    const root = skill({ "SKILL.md": "plain" });
    symlinkSync(outside, path.join(root, "linked"));
    symlinkSync(path.join(outside, "x.py"), path.join(root, "y.py"));
    const record = detectSkillEnvironmentRequirements(root);
    expect(record.pythonPackages).toEqual([]);
    expect(record.partial).toBe(false);
    expect(skillEnvironmentRequirementsEmpty(record)).toBe(true);
  });

  it("gives empty partial records for a missing root and for a root that links to a folder", () => {
    const target = skill({ "a.py": "import numpy\n" });
    const link = path.join(skill({}), "link");
    symlinkSync(target, link);
    // Both paths fail the folder check and then the regular-file check, so `numpy` behind the link
    // stays unread.
    for (const root of [path.join(target, "missing"), link]) {
      const record = detectSkillEnvironmentRequirements(root);
      expect(record).toEqual({ scriptLanguages: [], pythonPackages: [], nodePackages: [], commands: [], usesPythonCommand: false, playwrightBrowsers: false, claudeCli: false, partial: true });
    }
  });

  it("scans a flat skill file as one document with its own compatibility", () => {
    const root = skill({ "flat.md": "---\ncompatibility: requires ffmpeg\n---\n```python\nimport pandas\n```\n" });
    const record = detectSkillEnvironmentRequirements(path.join(root, "flat.md"));
    expect(record.compatibility).toBe("requires ffmpeg");
    // The compatibility line is scanned with the document and again by itself, yet the command is
    // listed once because commands are keyed by id.
    expect(record.commands).toEqual([{ id: "ffmpeg", origin: "docs" }]);
    expect(record.pythonPackages).toEqual([{ pip: "pandas", module: "pandas", origin: "docs" }]);
  });
});
