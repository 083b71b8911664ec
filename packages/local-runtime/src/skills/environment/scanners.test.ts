/*
 * Pins the results of the text scanners with small literal inputs: Python and Node imports,
 * install commands, dependency files, markdown and front matter. Most groups are tables of input
 * and expected value, passed straight to one scanner. The expected arrays also fix order and
 * duplicates, so a change that merely reorders or deduplicates results fails here. The prose cases
 * depend in addition on which names the known-package lookups accept.
 */
import { describe, expect, it } from "vitest";
import {
  frontmatterCompatibility,
  nodeImportedPackages,
  nodeInstallPackages,
  nodePackageNameFromSpecifier,
  packageJsonDependencies,
  parsePipToken,
  pipInstallPackages,
  prosePackageMentions,
  pythonImportedModules,
  pythonSyntaxNeeding310,
  requirementsFilePackages,
  splitMarkdown,
} from "./scanners.js";

describe("python imports", () => {
  // The third row puts `sys` before `pandas` although the text has them the other way round,
  // because plain imports are returned ahead of from-imports. The fourth row shows that repeats
  // are kept.
  it.each([
    ["import os.path as p, numpy as np", ["os", "numpy"]],
    ["from . import x\nfrom .sub import y", []],
    ["from pandas.io import json\nimport sys", ["sys", "pandas"]],
    ["import a\nimport a", ["a", "a"]],
    ["  import\tyaml  # comment", ["yaml"]],
  ])("%j", (text, expected) => {
    expect(pythonImportedModules(text)).toEqual(expected);
  });
});

describe("python 3.10 syntax", () => {
  const sig30 = ["def f(", ...Array.from({ length: 28 }, (_, i) => `    a${i}: int,`), "    z: int | None,", "):", "    pass"].join("\n");
  const sig31 = ["def f(", ...Array.from({ length: 29 }, (_, i) => `    a${i}: int,`), "    z: int | None,", "):", "    pass"].join("\n");
  it.each([
    ["match head, comment, deeper case", "match command:\n    # a note\n    case 'x':\n        pass", "match"],
    ["match head with a case at the same depth", "match x:\ncase 1:\n    pass", undefined],
    ["future annotations with union signatures", "from __future__ import annotations\ndef f(x: int | None) -> str | None:\n    pass", undefined],
    ["future annotations but a match", "from __future__ import annotations\nmatch v:\n  case 1:\n    pass", "match"],
    ["union inside a string annotation", 'def f(x: "int | None"):\n    pass', undefined],
    ["module-level union", "value: int | None = None", "union_type"],
    ["union in a subscript", "def f(x: list[int | str]) -> None:\n    pass", "union_type"],
    ["union in a return annotation", "def f() -> int | None:\n    pass", "union_type"],
    ["bitwise or in a default is no annotation", "def f(flags=A | B):\n    pass", undefined],
    ["signature of 30 lines", sig30, "union_type"],
    ["signature beyond 30 lines", sig31, undefined],
    ["match as a plain name", "match = re.match(p, s)\nprint(match)", undefined],
  ])("%s", (_name, text, expected) => {
    expect(pythonSyntaxNeeding310(text)).toBe(expected);
  });
});

describe("node names", () => {
  it.each([
    ["./local", undefined],
    ["/abs/path", undefined],
    ["fs", undefined],
    ["node:fs", undefined],
    ["https://x.test/a.js", undefined],
    ["#internal", undefined],
    ["~/x", undefined],
    ["@scope/pkg/sub/path", "@scope/pkg"],
    ["lodash/fp", "lodash"],
    ["Not-Valid", undefined],
    ["docx", "docx"],
  ])("%s", (specifier, expected) => {
    expect(nodePackageNameFromSpecifier(specifier)).toBe(expected);
  });

  // The order comes from the list of patterns, not from positions in the text; moving the
  // `require` line to the end would leave the expected array unchanged. The last two lines yield
  // nothing, one being a builtin under a scheme and the other a relative path.
  it("reads requires, static, multi-line, side-effect and dynamic imports in that order", () => {
    const text = [
      "const a = require('pptxgenjs');",
      "import b from \"docx\";",
      "import {",
      "  x,",
      "} from 'exceljs';",
      "import 'dotenv/config';",
      "const c = await import('sharp');",
      "import fs from 'node:fs';",
      "const d = require('./local');",
    ].join("\n");
    expect(nodeImportedPackages(text)).toEqual(["pptxgenjs", "docx", "exceljs", "dotenv", "sharp"]);
  });
});

describe("pip and npm arguments", () => {
  // Paths and the git address fall out because they contain a slash, and archives and text files
  // because of their suffix. In the last row the trailing quote is stripped as well, which does no
  // harm because the name ends at the semicolon.
  it.each([
    ["requests[socks,security]>=2.0", { pip: "requests", extras: "socks,security" }],
    ["'numpy==1.26'", { pip: "numpy" }],
    ["pkg-1.0-py3-none-any.whl", undefined],
    ["archive.tar.gz", undefined],
    ["reqs.txt", undefined],
    ["./local/path", undefined],
    ["git+https://github.com/a/b", undefined],
    ["--upgrade", undefined],
    ["name; python_version<'3.9'", { pip: "name" }],
  ])("pip token %s", (token, expected) => {
    expect(parsePipToken(token)).toEqual(expected);
  });

  // `-U` takes no value, so `rich` after it must survive, while the words after `-r` and
  // `--index-url` are passed over. The newline ends the first command's arguments, and the second
  // command is matched separately.
  it("skips option values of pip install, so a requirements file named there is not read", () => {
    expect(pipInstallPackages("pip install -r requirements.txt pypdf 'pillow>=10' --index-url https://x.test/simple openpyxl\npython3 -m pip install -U rich")).toEqual([
      { pip: "pypdf" },
      { pip: "pillow" },
      { pip: "openpyxl" },
      { pip: "rich" },
    ]);
  });

  it("drops versions and options from npm install", () => {
    expect(nodeInstallPackages("npm install -g docx@8.5.0 @scope/pkg@^1.2 --save-dev 'sharp' ./local")).toEqual(["docx", "@scope/pkg", "sharp"]);
  });
});

describe("requirements files and package.json", () => {
  it("reads names before markers, skips comments, options and addresses", () => {
    const text = "# comment\nrequests>=2 # why\npandas ; python_version >= '3.8'\n-r other.txt\n--index-url https://x\nhttps://x.test/p.whl\npkg @ https://x.test/p.zip\n\n";
    expect(requirementsFilePackages(text)).toEqual([{ pip: "requests" }, { pip: "pandas" }]);
  });

  // The array row guards against reading index keys as names: without the array check, `["x"]`
  // would report a package called `0`.
  it.each([
    ['{"dependencies":{"docx":"1"},"peerDependencies":{"sharp":"1"},"optionalDependencies":{"canvas":"1"},"devDependencies":{"vitest":"1"}}', ["docx", "sharp", "canvas"]],
    ['{"devDependencies":{"vitest":"1"}}', []],
    ['{"dependencies":["x"]}', []],
    ["{not json", []],
  ])("%s", (text, expected) => {
    expect(packageJsonDependencies(text)).toEqual(expected);
  });
});

describe("markdown", () => {
  // The bash line closes the python fence, so `outside again` is prose. The next bare fence then
  // opens a block whose line joins the commands, after the inline span from the first line.
  it("closes a fence at the next fence line whatever its word, and counts a bare fence as commands", () => {
    const parts = splitMarkdown(["Use `pip install pypdf` first.", "```python", "import pandas", "```bash", "outside again", "```", "npm i docx", "```", "```js", "import x from 'sharp'", "```"].join("\n"));
    expect(parts.pythonCode).toBe("import pandas");
    expect(parts.nodeCode).toBe("import x from 'sharp'");
    expect(parts.commandCode).toBe("pip install pypdf\nnpm i docx");
    expect(parts.proseLines).toEqual(["Use `pip install pypdf` first.", "outside again"]);
  });

  // A known name counts only when its line also mentions a matching installer, hence the empty
  // second row. `openai` is accepted on both sides, so the wording decides, and a line naming both
  // pip and npm gives neither. The last row has the context but an unknown name.
  it.each([
    [["Install with pip: `pypdf` and `openpyxl`"], { python: [{ pip: "pypdf" }, { pip: "openpyxl" }], node: [] }],
    [["Needs `pypdf` and `openpyxl`"], { python: [], node: [] }],
    [["Use npm for `docx`"], { python: [], node: ["docx"] }],
    [["Either pip or npm: `openai`"], { python: [], node: [] }],
    [["With pip: `openai`"], { python: [{ pip: "openai" }], node: [] }],
    [["With npm: `openai`"], { python: [], node: ["openai"] }],
    [["pip install `made-up-package`"], { python: [], node: [] }],
  ])("prose %j", (lines, expected) => {
    expect(prosePackageMentions(lines)).toEqual(expected);
  });

  // Covers a folded block, CRLF endings with quotes, an indented key that must not count, text
  // without front matter, an empty block and the length cap. The capped result is 501 characters
  // long, as the ellipsis is added after the 500 kept.
  it.each([
    ["---\nname: x\ncompatibility: >\n  Needs python3\n  and soffice\nother: y\n---\nbody", "Needs python3 and soffice"],
    ['---\r\ncompatibility: "Requires   node"\r\n---\r\n', "Requires node"],
    ["---\nmeta:\n  compatibility: nested\n---\n", undefined],
    ["no front matter\ncompatibility: x", undefined],
    ["---\ncompatibility: |-\n\n---\n", undefined],
    [`---\ncompatibility: ${"a".repeat(600)}\n---\n`, `${"a".repeat(500)}…`],
  ])("compatibility %#", (text, expected) => {
    expect(frontmatterCompatibility(text)).toBe(expected);
  });
});
