/*
 * Checks the hint builder purely through text: each case feeds the output of a failed command and
 * compares the Chinese hints that come back. The small helpers at the top fix the exit code,
 * platform and file probe, so results do not depend on the machine running the tests. The cases
 * cover when no hint is given, removal of repeats, the cap of three, platform wording, the
 * LibreOffice path probe and the scan limit.
 */
import { describe, expect, it } from "vitest";
import { environmentFailureHint } from "./environment-failure-hints.js";

/**
 * Without this probe, a LibreOffice installed on the test machine could change the soffice hint.
 */
const none = () => false;
/**
 * The extra values are spread last, so a case can replace the exit code, even with undefined.
 */
const hint = (output: string, platform = "linux", extra: { exitCode?: unknown; isFile?: (p: string) => boolean; home?: string } = {}) =>
  environmentFailureHint({ exitCode: 1, output, platform, isFile: none, ...extra });
/**
 * Each hint starts with a newline, so the empty pieces are dropped and the prefix is cut; output
 * without hints becomes an empty array.
 */
const lines = (text: string) => text.split("\n").filter((line) => line !== "").map((line) => line.replace(/^\[提示\] /, ""));

describe("environment failure hints", () => {
  it.each([
    [0, "zsh: command not found: soffice"],
    [undefined, "zsh: command not found: soffice"],
    ["1", "zsh: command not found: soffice"],
    [1, "   \n"],
  ])("gives nothing for exit code %j", (exitCode, output) => {
    expect(hint(output, "linux", { exitCode })).toBe("");
  });

  it("adds a repeated problem once and keeps the first three of five in rule order", () => {
    // Two different patterns find soffice here, but both build the same sentence, and repeats are
    // judged by the finished text.
    expect(lines(hint("zsh: command not found: soffice\nbash: soffice: command not found"))).toEqual([
      "缺少命令 soffice（LibreOffice）：请告诉用户安装后再试（sudo apt-get install -y libreoffice），不要自行安装。",
    ]);
    // Module and package paths are reduced first: docx.shared becomes docx, then python-docx, and
    // pptxgenjs/dist becomes pptxgenjs. The two missing commands come last in rule order and fall
    // outside the cap.
    const five = [
      "error: externally-managed-environment",
      "ModuleNotFoundError: No module named 'docx.shared'",
      "Error: Cannot find module 'pptxgenjs/dist'",
      "bash: pandoc: command not found",
      "spawn qpdf ENOENT",
    ].join("\n");
    const got = lines(hint(five, "linux"));
    expect(got).toHaveLength(3);
    expect(got[0]).toBe("这个 Python 由 Homebrew 或系统管理，不允许直接 pip install（不要加 --break-system-packages 绕过）：先征得用户同意，再在项目目录建虚拟环境：python3 -m venv .venv，然后 .venv/bin/pip install <包名>，之后用 .venv/bin/python 运行。");
    expect(got[1]).toBe("缺少 Python 包 python-docx：先征得用户同意，再在项目目录建虚拟环境安装：python3 -m venv .venv，然后 .venv/bin/pip install python-docx，之后用 .venv/bin/python 运行（项目里已有 .venv 时直接 .venv/bin/pip install python-docx）。");
    expect(got[2]).toBe("缺少 Node 包 pptxgenjs：先征得用户同意，再在项目目录执行 npm install pptxgenjs，并从项目目录运行脚本（技能说明里写的“已预装”在这台电脑上不成立）。");
    expect(hint(five).startsWith("\n[提示] ")).toBe(true);
  });

  it.each([
    ["ModuleNotFoundError: No module named 'my_skill_helpers'", "linux", []],
    ["Error: Cannot find module './lib/x'\nError: Cannot find module 'node:fs'", "linux", []],
    ["  File x\nSyntaxError: invalid syntax", "linux", []],
    ["    match cmd:\n          ^\nSyntaxError: invalid syntax", "darwin", ["这个脚本用了 Python 3.10 才支持的写法（match 语句或“X | None”类型），当前 Python 版本太旧：请告诉用户安装新版（brew install python@3.12，或用 uv：uv venv --python 3.12 .venv），再用新版 Python 运行。"]],
    ["TypeError: unsupported operand type(s) for |: 'type' and 'NoneType'", "linux", ["这个脚本用了 Python 3.10 才支持的写法（match 语句或“X | None”类型），当前 Python 版本太旧：请告诉用户安装新版，再用新版 Python 运行。"]],
    ["zsh: command not found: python", "darwin", ["这台电脑没有 python 命令（macOS 只自带 python3）：把命令里的 python 换成 python3；项目里建了虚拟环境时用 .venv/bin/python。"]],
    ["The term 'python' is not recognized as a name", "win32", ["本机没有安装 Python 3：请告诉用户先安装（winget install Python.Python.3.12），装好后再运行。"]],
    ["sh: 1: claude: not found", "linux", ["claude 是 Claude Dudu 的命令行工具，在 Kez 里不能用：请告诉用户这一步无法执行，跳过它或用 Kez 自己的能力完成。"]],
    ["zsh: command not found: wkhtmltopdf", "win32", ["缺少命令 wkhtmltopdf：请告诉用户安装后再试，不要自行安装。"]],
    ["xcrun: error: invalid active developer path (/Library/Developer/CommandLineTools)", "darwin", ["这台 Mac 还没装 Xcode 命令行工具，系统自带的 python3、git 等用不了：请告诉用户运行 xcode-select --install 安装。"]],
    ["zsh: command not found: some-unknown-tool", "linux", []],
  ])("%s on %s", (output, platform, expected) => {
    expect(lines(hint(output, platform))).toEqual(expected);
  });

  it("points at LibreOffice below the home folder on macOS after /Applications", () => {
    const home = "/Users/u";
    const found = `${home}/Applications/LibreOffice.app/Contents/MacOS/soffice`;
    const checked: string[] = [];
    const isFile = (p: string) => {
      checked.push(p);
      return p === found;
    };
    expect(lines(hint("zsh: command not found: soffice", "darwin", { home, isFile }))).toEqual([
      `soffice 不在 PATH 上，但 LibreOffice 已经装在 ${found}：直接用这个完整路径；脚本按名字调用 soffice 时，给命令加环境变量 PATH="${home}/Applications/LibreOffice.app/Contents/MacOS:$PATH" 再运行。`,
    ]);
    // The probe records each path, which proves the system-wide folder is tried before the one
    // under home.
    expect(checked[0]).toBe("/Applications/LibreOffice.app/Contents/MacOS/soffice");
  });

  it("reads only the first 256 KiB of the output", () => {
    // 300,000 filler characters exceed the 262,144 that are scanned, so the message behind them is
    // cut off.
    expect(hint(`${"x".repeat(300_000)}\nzsh: command not found: soffice`)).toBe("");
  });
});
