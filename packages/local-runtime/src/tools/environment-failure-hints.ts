// Short Chinese hints for a failed shell command whose output shows something missing on this
// machine. The output is untrusted: hints come only from the known tables, captured names are
// bounded, and only the first part of the output is read.
import { existsSync } from "node:fs";
import os from "node:os";
import {
  HOMEBREW_INSTALL_PAGE,
  RECOMMENDED_PYTHON_MINOR,
  installPlatform,
  isKnownPythonImport,
  libreOfficeFallbackPaths,
  programFolder,
  pythonPipNameForImport,
  skillCommandSpecForExecutable,
  venvPaths,
} from "../skills/environment/known-tools.js";
import { nodePackageNameFromSpecifier } from "../skills/environment/scanners.js";

/**
 * The exit code is unknown because a value that is not a number simply yields no hint. When home
 * and isFile are left out, the real home folder and existsSync are used.
 */
export interface EnvironmentFailureHintInput {
  exitCode?: unknown;
  output: string;
  platform: string;
  home?: string;
  isFile?: (p: string) => boolean;
}

export const MAX_HINTS = 3;
/**
 * Counted in string characters, not bytes, since the output is cut with slice.
 */
export const HINT_SCAN_CHARS = 262_144;
const MAX_NAME = 128;
const R = RECOMMENDED_PYTHON_MINOR;

const EXTERNALLY_MANAGED = /externally-managed-environment/;
const XCODE_TOOLS = /xcrun: error: invalid active developer path|requires the command line developer tools/;
const SYNTAX_ERROR = /SyntaxError: invalid syntax/;
/**
 * Needs a blank after match, no equals sign and a colon at the line end. So "match cmd:" counts,
 * while an assignment such as "match = x" does not.
 */
const MATCH_LINE = /^[ \t]*match[ \t][^\n=]*:[ \t]*$/m;
/**
 * Only the left operand is checked, and it must be a type-like name; an error about 'int' and
 * 'str' is an ordinary bug in the script and gives no hint.
 */
const UNION_TYPE_ERROR = /unsupported operand type\(s\) for \|: '(?:type|NoneType|types\.GenericAlias|typing\.\w+|_GenericAlias|_SpecialGenericAlias|_UnionGenericAlias|ABCMeta)' and '/;
/**
 * The g flag is required by matchAll, which works on a copy of the pattern, so this shared
 * constant carries no position from one call to the next.
 */
const MISSING_PYTHON_MODULE = /ModuleNotFoundError: No module named '([\w.]{1,128})'/g;
const MISSING_NODE_MODULE = /Cannot find (?:module|package) '([^'\n]{1,256})'/g;
/**
 * A slash is not allowed in a name. The backslash is doubled because this is a string that is
 * later compiled into patterns.
 */
const NAME = `([\\w.+-]{1,${MAX_NAME}})`;
/**
 * One pattern per message form, tried in this order, so command hints follow the pattern order
 * first and the position in the output second. The third form handles "sh: 1: claude: not found".
 */
const MISSING_COMMAND_PATTERNS: readonly RegExp[] = [
  new RegExp(`command not found:[ \\t]*${NAME}`, "g"),
  new RegExp(`(?:^|(?<=[\\s:]))${NAME}: command not found`, "gm"),
  new RegExp(`:[ \\t]*\\d+:[ \\t]*${NAME}: not found`, "g"),
  new RegExp(`FileNotFoundError: \\[Errno 2\\] No such file or directory: '${NAME}'`, "g"),
  new RegExp(`\\bspawn ${NAME} ENOENT`, "g"),
  new RegExp(`The term '${NAME}' is not recognized`, "g"),
];

function pythonInstallText(platform: string): string | undefined {
  const key = installPlatform(platform);
  if (key === "darwin") return `brew install python@3.${R}，或用 uv：uv venv --python 3.${R} .venv`;
  if (key === "win32") return `winget install Python.Python.3.${R}`;
  return undefined;
}

function paren(text: string | undefined): string {
  return text === undefined ? "" : `（${text}）`;
}

/**
 * Turns a captured command name into a hint, or undefined if the name is in neither the fixed
 * cases nor the command table. That keeps arbitrary words from the output out of the hints.
 */
export function notFoundHint(name: string, input: EnvironmentFailureHintInput): string | undefined {
  const { platform } = input;
  const key = installPlatform(platform);
  const venv = venvPaths(platform);
  // Must come before the python3 case below: outside Windows a missing python is answered with
  // python3, while on Windows it falls through to the install advice.
  if (name === "python" && platform !== "win32") return "这台电脑没有 python 命令（macOS 只自带 python3）：把命令里的 python 换成 python3；项目里建了虚拟环境时用 .venv/bin/python。";
  if (name === "pip" || name === "pip3") return `没有 ${name} 命令：先征得用户同意，再在项目目录建虚拟环境并用它安装：${venv.create}，然后 ${venv.pip} install <包名>。`;
  if (name === "python3" || name === "python") {
    const install = key === "darwin" ? `brew install python@3.${R}` : key === "win32" ? `winget install Python.Python.3.${R}` : undefined;
    return `本机没有安装 Python 3：请告诉用户先安装${paren(install)}，装好后再运行。`;
  }
  if (name === "node" || name === "npm" || name === "npx") {
    const install = key === "darwin" ? "brew install node" : key === "win32" ? "winget install OpenJS.NodeJS.LTS" : undefined;
    return `本机没有安装 Node.js：请告诉用户先安装${paren(install)}，装好后再运行。`;
  }
  if (name === "claude") return "claude 是 Claude Dudu 的命令行工具，在 Kez 里不能用：请告诉用户这一步无法执行，跳过它或用 Kez 自己的能力完成。";
  if (name === "brew" && platform === "darwin") return `本机没有安装 Homebrew：请告诉用户先按 ${HOMEBREW_INSTALL_PAGE} 的说明安装，再执行 brew 命令。`;
  const spec = skillCommandSpecForExecutable(name);
  if (!spec) return undefined;
  if (spec.id === "soffice") {
    const isFile = input.isFile ?? ((p: string) => existsSync(p));
    // The first existing path wins. A probe that throws counts as absent, so the remaining paths
    // are still tried; if none exists, the general install hint below is used.
    const found = libreOfficeFallbackPaths(platform, input.home ?? os.homedir()).find((p) => {
      try {
        return isFile(p);
      } catch {
        return false;
      }
    });
    if (found !== undefined) {
      const folder = programFolder(found, platform);
      return platform === "win32"
        ? `${name} 不在 PATH 上，但 LibreOffice 已经装在 ${found}：直接用这个完整路径，或把 ${folder} 加进 PATH 后再运行。`
        : `${name} 不在 PATH 上，但 LibreOffice 已经装在 ${found}：直接用这个完整路径；脚本按名字调用 ${name} 时，给命令加环境变量 PATH="${folder}:$PATH" 再运行。`;
    }
  }
  // The title is added only when it differs from the command: soffice gets "（LibreOffice）",
  // wkhtmltopdf gets nothing.
  const title = spec.title.toLowerCase() === name ? "" : `（${spec.title}）`;
  const install = key !== undefined ? spec.install[key] : undefined;
  return `缺少命令 ${name}${title}：请告诉用户安装后再试${paren(install)}，不要自行安装。`;
}

/**
 * Returns text ready to append to the command output, or an empty string. The rules run in a fixed
 * order and share one list, and an exception in any of them also ends in an empty string, so a
 * hint cannot turn into a second failure.
 */
export function environmentFailureHint(input: EnvironmentFailureHintInput): string {
  try {
    if (typeof input?.exitCode !== "number" || input.exitCode === 0 || typeof input.output !== "string" || input.output.trim() === "") return "";
    const output = input.output.length > HINT_SCAN_CHARS ? input.output.slice(0, HINT_SCAN_CHARS) : input.output;
    const venv = venvPaths(input.platform);
    const hints: string[] = [];
    // Returns true once the list is full, which tells the loops below to stop. An undefined or
    // repeated hint is dropped without using up a place.
    const add = (hint: string | undefined): boolean => {
      if (hint !== undefined && !hints.includes(hint) && hints.length < MAX_HINTS) hints.push(hint);
      return hints.length >= MAX_HINTS;
    };
    const finish = () => hints.map((hint) => `\n[提示] ${hint}`).join("");
    if (EXTERNALLY_MANAGED.test(output)) {
      add(`这个 Python 由 Homebrew 或系统管理，不允许直接 pip install（不要加 --break-system-packages 绕过）：先征得用户同意，再在项目目录建虚拟环境：${venv.create}，然后 ${venv.pip} install <包名>，之后用 ${venv.python} 运行。`);
    }
    if (XCODE_TOOLS.test(output)) add("这台 Mac 还没装 Xcode 命令行工具，系统自带的 python3、git 等用不了：请告诉用户运行 xcode-select --install 安装。");
    if ((SYNTAX_ERROR.test(output) && MATCH_LINE.test(output)) || UNION_TYPE_ERROR.test(output)) {
      add(`这个脚本用了 Python 3.10 才支持的写法（match 语句或“X | None”类型），当前 Python 版本太旧：请告诉用户安装新版${paren(pythonInstallText(input.platform))}，再用新版 Python 运行。`);
    }
    // The three checks above ignore the result of add, and together they can already fill the
    // list.
    if (hints.length >= MAX_HINTS) return finish();
    for (const match of output.matchAll(MISSING_PYTHON_MODULE)) {
      const module = match[1]!.split(".")[0]!;
      // A module outside the known table, such as a script's own helper file, gets no pip advice.
      if (!isKnownPythonImport(module)) continue;
      const pip = pythonPipNameForImport(module) ?? module;
      if (add(`缺少 Python 包 ${pip}：先征得用户同意，再在项目目录建虚拟环境安装：${venv.create}，然后 ${venv.pip} install ${pip}，之后用 ${venv.python} 运行（项目里已有 .venv 时直接 ${venv.pip} install ${pip}）。`)) return finish();
    }
    for (const match of output.matchAll(MISSING_NODE_MODULE)) {
      // Relative paths and built-ins such as node:fs give undefined here, because npm cannot
      // install them.
      const name = nodePackageNameFromSpecifier(match[1]!);
      if (name === undefined) continue;
      if (add(`缺少 Node 包 ${name}：先征得用户同意，再在项目目录执行 npm install ${name}，并从项目目录运行脚本（技能说明里写的“已预装”在这台电脑上不成立）。`)) return finish();
    }
    for (const pattern of MISSING_COMMAND_PATTERNS) {
      for (const match of output.matchAll(pattern)) {
        // The patterns may also catch the shell's own name: in "zsh: command not found: soffice"
        // the second one captures zsh. Such a name adds nothing unless the command table knows it.
        if (add(notFoundHint(match[1]!, input))) return finish();
      }
    }
    return finish();
  } catch {
    return "";
  }
}
