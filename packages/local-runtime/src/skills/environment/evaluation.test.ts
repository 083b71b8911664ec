/*
 * Feeds hand-built requirement records and probe facts to the evaluation functions and compares
 * the resulting issues, checks and install plans. Nothing is probed, so the results do not depend
 * on the machine running the tests. Three small builders supply neutral defaults, and each case
 * overrides only what it is about. Message texts are compared in full in many cases, so rewording
 * a Chinese sentence or reordering issues in the evaluation breaks them here.
 */
import { describe, expect, it } from "vitest";
import { BREW_HINT, evaluateSkillEnvironment, pythonInstallPlan } from "./evaluation.js";
import type { PythonProbeResult, SkillEnvironmentFacts } from "./probe.js";
import type { SkillEnvironmentRequirements } from "./requirements.js";

/**
 * A skill that needs nothing. The overrides are spread last, so a given list replaces the default
 * list and is not merged with it.
 */
function record(overrides: Partial<SkillEnvironmentRequirements> = {}): SkillEnvironmentRequirements {
  return { scriptLanguages: [], pythonPackages: [], nodePackages: [], commands: [], usesPythonCommand: false, playwrightBrowsers: false, claudeCli: false, partial: false, ...overrides };
}
/**
 * A Linux machine on which nothing was probed. The optional facts stay undefined, which the
 * evaluation reads as not found for an interpreter and as no answer for Playwright's browsers.
 */
function facts(overrides: Partial<SkillEnvironmentFacts> = {}): SkillEnvironmentFacts {
  return { platform: "linux", nodePackages: {}, commands: {}, ...overrides };
}
/**
 * A working 3.12.1 outside any virtual environment. The empty missingModules means the modules
 * were looked for and found; leaving it undefined would mean they were not looked for.
 */
const python = (overrides: Partial<PythonProbeResult> = {}): PythonProbeResult => ({ command: "python3", path: "/usr/bin/python3", projectVenv: false, version: [3, 12, 1], externallyManaged: false, inVirtualEnv: false, missingModules: [], ...overrides });

describe("node issues", () => {
  // The facts name no Homebrew path on darwin, so the node_missing message ends with the hint. The
  // requirements list "/z/lib" before "/B/lib", yet the issues come out the other way round
  // because the roots are sorted ("B" is 66, "z" is 122).
  it("reports node missing and still groups package issues, with two global roots in code-unit order", () => {
    const report = evaluateSkillEnvironment(
      record({ scriptLanguages: ["node"], nodePackages: [{ name: "a", origin: "scripts" }, { name: "b", origin: "docs" }, { name: "c", origin: "scripts" }, { name: "d", origin: "scripts" }] }),
      facts({ platform: "darwin", nodePackages: { a: { status: "missing" }, b: { status: "missing" }, c: { status: "global_only", globalRoot: "/z/lib" }, d: { status: "global_only", globalRoot: "/B/lib" } } }),
    );
    expect(report.issues).toEqual([
      { kind: "node_missing", message: `本机没有找到 Node.js（node 命令），技能里的 JavaScript 代码无法运行。${BREW_HINT}`, commands: ["brew install node"] },
      { kind: "node_packages", message: "包内脚本需要的 Node 包本机没有找到：a。在项目目录安装后，运行包内脚本时加环境变量 NODE_PATH 指向项目的 node_modules。", commands: ["npm install a"] },
      { kind: "node_doc_packages", message: "技能说明的示例代码用到、本机没有找到的 Node 包：b（说明里可能写着“已预装”，这台电脑上并没有；用到时再装）。在项目目录安装后，从项目目录运行的脚本就能用到。", commands: ["npm install b"] },
      { kind: "node_global_only", message: "Node 包 d 只装在全局目录（/B/lib），脚本默认找不到：运行 node 时加环境变量 NODE_PATH=/B/lib，或在项目目录再装一份。", commands: ["npm install d"] },
      { kind: "node_global_only", message: "Node 包 c 只装在全局目录（/z/lib），脚本默认找不到：运行 node 时加环境变量 NODE_PATH=/z/lib，或在项目目录再装一份。", commands: ["npm install c"] },
    ]);
    expect(report.checks[0]).toEqual({ group: "runtime", label: "Node.js", status: "problem", detail: "未找到" });
    // A package found only globally explains that in its detail, in place of the origin text other
    // packages get.
    expect(report.checks.find((c) => c.label === "c")).toEqual({ group: "node_package", label: "c", status: "problem", detail: "只在全局目录" });
  });
});

describe("command issues", () => {
  // pdftoppm and pdftotext share the Poppler group, so they give one issue with one install
  // command, and the single scripts origin decides the wording for both. The title QPDF equals its
  // id apart from case and is left out. pandoc has no probe result: it raises no issue, but its
  // check still appears as unknown.
  it("groups one group's commands, names a lone command without a title, and says who needs it", () => {
    const report = evaluateSkillEnvironment(
      record({ commands: [{ id: "pdftoppm", origin: "docs" }, { id: "pdftotext", origin: "scripts" }, { id: "qpdf", origin: "docs" }, { id: "pandoc", origin: "docs" }] }),
      facts({ commands: { pdftoppm: {}, pdftotext: {}, qpdf: {} } }),
    );
    expect(report.issues).toEqual([
      { kind: "command_missing", message: "缺少命令 pdftoppm、pdftotext（Poppler），包内脚本会调用。", commands: ["sudo apt-get install -y poppler-utils"] },
      { kind: "command_missing", message: "缺少命令 qpdf，技能说明里用到。", commands: ["sudo apt-get install -y qpdf"] },
    ]);
    expect(report.checks.find((c) => c.label === "pandoc")).toEqual({ group: "command", label: "pandoc", status: "unknown" });
  });

  // The folder is cut at the platform's own separator. The two Unix rows offer a PATH prefix for a
  // single command, while the Windows row asks for the folder to be added to PATH.
  it.each([
    ["linux", "/opt/libreoffice/program/soffice", '包内脚本按名字调用 soffice 时，给命令加环境变量 PATH="/opt/libreoffice/program:$PATH"。'],
    ["darwin", "/Applications/LibreOffice.app/Contents/MacOS/soffice", '包内脚本按名字调用 soffice 时，给命令加环境变量 PATH="/Applications/LibreOffice.app/Contents/MacOS:$PATH"。'],
    ["win32", "C:\\Program Files\\LibreOffice\\program\\soffice.exe", "包内脚本按名字调用 soffice 时，需要把 C:\\Program Files\\LibreOffice\\program 加进 PATH。"],
  ])("LibreOffice off the search path on %s", (platform, fallbackPath, tail) => {
    const report = evaluateSkillEnvironment(record({ commands: [{ id: "soffice", origin: "scripts" }] }), facts({ platform, commands: { soffice: { fallbackPath } } }));
    // The command list stays empty because the program is already installed and only its location
    // has to be spelled out.
    expect(report.issues).toEqual([{ kind: "command_off_path", message: `soffice（LibreOffice）不在 PATH 上，但已经装在 ${fallbackPath}：直接调用时写这个完整路径；${tail}`, commands: [] }]);
    expect(report.checks).toEqual([{ group: "command", label: "soffice", status: "problem", detail: `不在 PATH 上 · ${fallbackPath}` }]);
  });
});

describe("python plans and checks", () => {
  const pkgs = record({ scriptLanguages: ["python"], pythonPackages: [{ pip: "pypdf", module: "pypdf", origin: "scripts" }] });
  // Each row reaches a different return of pythonInstallPlan. The first two install into an
  // environment that already exists and so have no runWith; the others create .venv first. The
  // project environment is addressed by its short command, another active environment by its full
  // path.
  it.each([
    ["project venv", facts({ python: python({ projectVenv: true, command: ".venv/bin/python", path: "/p/.venv/bin/python3" }) }), { commands: [".venv/bin/python -m pip install pypdf"] }],
    ["inside some venv", facts({ python: python({ inVirtualEnv: true, path: "/e/bin/python3" }) }), { commands: ["/e/bin/python3 -m pip install pypdf"] }],
    ["usable with uv", facts({ python: python(), uvPath: "/bin/uv" }), { commands: ["uv venv .venv", "uv pip install --python .venv/bin/python pypdf"], runWith: ".venv/bin/python" }],
    ["usable without uv", facts({ python: python() }), { commands: ["python3 -m venv .venv", ".venv/bin/python -m pip install pypdf"], runWith: ".venv/bin/python" }],
    ["unusable with a newer one", facts({ python: python({ unavailable: "failed" }), newerPython: { path: "/usr/bin/python3.12", minor: 12 } }), { commands: ["/usr/bin/python3.12 -m venv .venv", ".venv/bin/python -m pip install pypdf"], runWith: ".venv/bin/python" }],
    ["none with uv", facts({ uvPath: "/bin/uv" }), { commands: ["uv venv --python 3.12 .venv", "uv pip install --python .venv/bin/python pypdf"], runWith: ".venv/bin/python" }],
    ["none on Windows", facts({ platform: "win32" }), { commands: ["py -3 -m venv .venv", ".venv\\Scripts\\python -m pip install pypdf"], runWith: ".venv\\Scripts\\python" }],
  ])("plan: %s", (_name, probed, expected) => {
    // The plan is called directly with the package names, so the empty missingModules in these
    // facts plays no part.
    expect(pythonInstallPlan(probed, pkgs, ["pypdf"])).toEqual(expected);
  });

  // The minors must be compared as numbers: 9 is below 10, while as text "9" would sort after
  // "10". The old interpreter still reports its missing module, so both issues appear. With no
  // newer Python and no uv, the plan falls to its last branch and names python3.12.
  it("labels the runtime check with the minimum and calls 3.9 too old", () => {
    const requirements = record({ ...pkgs, pythonMinimum: { minor: 10, feature: "match", file: "scripts/a.py" } });
    const report = evaluateSkillEnvironment(requirements, facts({ python: python({ version: [3, 9, 6], missingModules: ["pypdf"] }) }));
    expect(report.checks).toEqual([
      { group: "runtime", label: "Python 3.10+", status: "problem", detail: "3.9.6 · /usr/bin/python3" },
      { group: "python_package", label: "pypdf", status: "problem", detail: "包内脚本" },
    ]);
    expect(report.issues.map((i) => i.kind)).toEqual(["python_too_old", "python_packages"]);
    expect(report.issues[1]!.commands).toEqual(["python3.12 -m venv .venv", ".venv/bin/python -m pip install pypdf"]);
  });

  // Both languages require playwright here and the Python form wins over npx. Node and its package
  // are found, which leaves the browser issue as the only one.
  it("uses the Python module form for Playwright when a Python requirement imports it", () => {
    const report = evaluateSkillEnvironment(
      record({ playwrightBrowsers: true, pythonPackages: [{ pip: "playwright", module: "playwright", origin: "scripts" }], nodePackages: [{ name: "playwright", origin: "scripts" }] }),
      facts({ playwrightBrowsers: false, python: python(), node: { path: "/usr/bin/node", version: "22.0.0" }, nodePackages: { playwright: { status: "found" } } }),
    );
    expect(report.issues).toEqual([{ kind: "playwright_browsers", message: "Playwright 还没有下载浏览器，网页自动化脚本会报错。", commands: ["python3 -m playwright install chromium"] }]);
  });

  // The schema version is written out, so changing the constant fails this test. The facts hold no
  // Python or Node, but the record needs neither, so nothing is reported.
  it("marks a partial report even when nothing is missing, and copies compatibility", () => {
    expect(evaluateSkillEnvironment(record({ partial: true, compatibility: "x" }), facts())).toEqual({ schemaVersion: "kez.skill.environment.v1", issues: [], checks: [], compatibility: "x", partial: true });
  });

  // No fact about the Claude command is supplied: the requirement alone produces both the issue
  // and the check.
  it("reports the Claude command line last with its check", () => {
    const report = evaluateSkillEnvironment(record({ claudeCli: true, commands: [{ id: "qpdf", origin: "scripts" }] }), facts({ commands: { qpdf: {} } }));
    expect(report.issues.map((i) => i.kind)).toEqual(["command_missing", "claude_cli"]);
    expect(report.checks.at(-1)).toEqual({ group: "command", label: "claude -p", status: "problem", detail: "在 Kez 中不可用" });
  });
});
