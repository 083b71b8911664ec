// Turns a requirement record and the probe facts into the report: issues for the model (Chinese
// texts with the commands that would fix them) and one check per requirement for the window.
import { compareCodeUnits, HOMEBREW_INSTALL_PAGE, programFolder, RECOMMENDED_PYTHON_MINOR, SKILL_COMMAND_SPECS, installPlatform, skillCommandSpec } from "./known-tools.js";
import { pythonTooOldFor, type PythonProbeResult, type SkillEnvironmentFacts } from "./probe.js";
import { skillNeedsNode, skillNeedsPython, type PythonRequirement, type SkillEnvironmentRequirements } from "./requirements.js";

/**
 * The report type is tied to this literal through typeof, so changing it changes the type as well.
 */
export const SKILL_ENVIRONMENT_SCHEMA_VERSION = "kez.skill.environment.v1";

/**
 * One finding for the model. The commands may be empty, when the message itself carries the advice
 * or no install command is known for the platform.
 */
export interface SkillEnvironmentIssue {
  kind: string;
  message: string;
  commands: string[];
}

export interface SkillEnvironmentCheck {
  group: "runtime" | "python_package" | "node_package" | "command";
  label: string;
  /**
   * "unknown" means the probe gave no answer. Such a requirement gets a check but no issue.
   */
  status: "ok" | "problem" | "unknown";
  detail?: string;
}

export interface SkillEnvironmentReport {
  schemaVersion: typeof SKILL_ENVIRONMENT_SCHEMA_VERSION;
  issues: SkillEnvironmentIssue[];
  checks: SkillEnvironmentCheck[];
  compatibility?: string;
  /**
   * Present only when true, so a complete report has no such key at all.
   */
  partial?: true;
}

export interface PythonInstallPlan {
  commands: string[];
  /**
   * Set only when the commands create a new .venv, since scripts must then be started with that
   * interpreter to see the packages.
   */
  runWith?: string;
}

/**
 * Shortens the names in messages only; the install commands still list each package.
 */
export const MAX_LISTED = 12;
export const BREW_HINT = `（安装命令需要先装 Homebrew：${HOMEBREW_INSTALL_PAGE}）`;
const SEP = " · ";
const R = RECOMMENDED_PYTHON_MINOR;

/**
 * Relative to the project directory, so the commands built from it have to be run there.
 */
function venvPython(platform: string): string {
  return platform === "win32" ? ".venv\\Scripts\\python" : ".venv/bin/python";
}

/**
 * Gives undefined for a missing or empty version, which lets callers supply their own fallback
 * with ??. [3, 12, 1] becomes "3.12.1".
 */
export function versionText(version: readonly number[] | undefined): string | undefined {
  return version && version.length > 0 ? version.join(".") : undefined;
}

/**
 * The number is the total, not the remainder: 13 names show the first 12 followed by 等 13 个.
 */
export function listNames(names: readonly string[]): string {
  const shown = names.slice(0, MAX_LISTED).join("、");
  return names.length > MAX_LISTED ? `${shown} 等 ${names.length} 个` : shown;
}

/**
 * Looks at the commands about to be shown, so the Homebrew hint appears only on a Mac without brew
 * and only when one of them starts with "brew ".
 */
export function brewHint(facts: SkillEnvironmentFacts, commands: readonly string[]): string {
  return facts.platform === "darwin" && facts.brewPath === undefined && commands.some((command) => command.startsWith("brew ")) ? BREW_HINT : "";
}

/**
 * An absent interpreter does not count as too old; callers handle that case on their own.
 */
export function pythonTooOld(python: PythonProbeResult | undefined, minor: number | undefined): boolean {
  return python !== undefined && pythonTooOldFor(python.version, minor);
}

/**
 * Usable means found, able to run and new enough. After a false result TypeScript narrows the
 * argument to undefined, although a broken or old interpreter may still be there, so do not rely
 * on that narrowing.
 */
function pythonUsable(python: PythonProbeResult | undefined, requirements: SkillEnvironmentRequirements): python is PythonProbeResult {
  return python !== undefined && python.unavailable === undefined && !pythonTooOld(python, requirements.pythonMinimum?.minor);
}

/**
 * uv comes first on every platform, and its command creates .venv directly. Without uv the
 * platform's package manager is named, and an unrecognised platform gets an empty list.
 */
export function newPythonCommands(facts: SkillEnvironmentFacts): string[] {
  if (facts.uvPath !== undefined) return [`uv venv --python 3.${R} .venv`];
  switch (installPlatform(facts.platform)) {
    case "darwin":
      return [`brew install python@3.${R}`];
    case "win32":
      return [`winget install Python.Python.3.${R}`];
    case "linux":
      return ["sudo apt-get install -y python3 python3-venv"];
    default:
      return [];
  }
}

/**
 * Chooses the first plan that fits: an existing environment, a new one from the usable Python, one
 * from a newer Python found elsewhere, one whose Python uv supplies, and last a conventional
 * interpreter name. The packages arrive ready for pip, extras included, and are joined as they
 * are.
 */
export function pythonInstallPlan(facts: SkillEnvironmentFacts, requirements: SkillEnvironmentRequirements, packages: readonly string[]): PythonInstallPlan {
  const P = venvPython(facts.platform);
  const L = packages.join(" ");
  const python = facts.python;
  if (pythonUsable(python, requirements)) {
    // Already inside an environment, so a plain install is enough. The project's own is named by
    // its command, any other by its full path, since a bare python3 might mean a different
    // interpreter.
    if (python.projectVenv || python.inVirtualEnv === true) return { commands: [`${python.projectVenv ? python.command : python.path} -m pip install ${L}`] };
    if (facts.uvPath !== undefined) return { commands: ["uv venv .venv", `uv pip install --python ${P} ${L}`], runWith: P };
    return { commands: [`${python.command} -m venv .venv`, `${P} -m pip install ${L}`], runWith: P };
  }
  // Reached when the main Python is absent, broken or too old. A newer one already on the machine
  // is preferred even when uv is present.
  if (facts.newerPython) return { commands: [`${facts.newerPython.path} -m venv .venv`, `${P} -m pip install ${L}`], runWith: P };
  // Unlike the uv plan for a usable Python, this one pins the version, because the interpreter on
  // hand is not good enough.
  if (facts.uvPath !== undefined) return { commands: [`uv venv --python 3.${R} .venv`, `uv pip install --python ${P} ${L}`], runWith: P };
  return { commands: [`${facts.platform === "win32" ? "py -3" : `python3.${R}`} -m venv .venv`, `${P} -m pip install ${L}`], runWith: P };
}

/**
 * Pass the same commands that go into the issue, or the hint and the shown commands can disagree.
 */
function withBrew(facts: SkillEnvironmentFacts, message: string, commands: string[]): SkillEnvironmentIssue["message"] {
  return message + brewHint(facts, commands);
}

/**
 * Appends to the caller's array. The else-if chain yields at most one issue about the interpreter
 * itself; missing packages and a missing python command are judged separately and can come on top.
 */
export function pythonIssues(issues: SkillEnvironmentIssue[], requirements: SkillEnvironmentRequirements, facts: SkillEnvironmentFacts): void {
  const python = facts.python;
  if (skillNeedsPython(requirements)) {
    const newer = facts.newerPython ? `本机另有较新的 Python：${facts.newerPython.path}，可以用它运行或建虚拟环境。` : "";
    if (python === undefined) {
      // When a newer Python exists the message points to it, so no install command is offered, and
      // with no commands there is no Homebrew hint either.
      const commands = facts.newerPython ? [] : newPythonCommands(facts);
      issues.push({ kind: "python_missing", message: withBrew(facts, `本机没有找到 Python 3（${facts.platform === "win32" ? "python" : "python3"} 命令），技能里的 Python 脚本无法运行。${newer}`, commands), commands });
    } else if (python.unavailable === "xcode_tools") {
      issues.push({ kind: "python_xcode_tools", message: `这台 Mac 还没装 Xcode 命令行工具，系统自带的 python3 用不了。${newer}`, commands: ["xcode-select --install"] });
    } else if (python.unavailable === "failed") {
      const commands = facts.newerPython ? [] : newPythonCommands(facts);
      issues.push({ kind: "python_unusable", message: withBrew(facts, `找到的 Python（${python.path}）无法正常运行，技能里的 Python 脚本可能会失败。${newer}`, commands), commands });
    } else if (pythonTooOld(python, requirements.pythonMinimum?.minor)) {
      // The assertion relies on pythonTooOldFor answering false when no minimum is given.
      const minimum = requirements.pythonMinimum!;
      const commands = facts.newerPython ? [] : newPythonCommands(facts);
      issues.push({
        kind: "python_too_old",
        message: withBrew(facts, `包内脚本 ${minimum.file} 用了 Python 3.${minimum.minor} 才支持的写法，本机的 Python 是 ${versionText(python.version) ?? "旧版本"}（${python.path}），太旧了。${newer}`, commands),
        commands,
      });
    }
    // Undefined means the modules were not looked up, so nothing is claimed about them. This runs
    // after any interpreter issue too: a Python that is too old can also yield package issues.
    if (python?.missingModules !== undefined) {
      const missing = new Set(python.missingModules);
      // Matched by import name, because that is what the probe reports: pillow counts as absent
      // when PIL is in the set.
      const absent = requirements.pythonPackages.filter((entry) => missing.has(entry.module));
      // Extras belong in the install command, while the message lists the bare pip names.
      const name = (entry: PythonRequirement) => (entry.extras !== undefined ? `${entry.pip}[${entry.extras}]` : entry.pip);
      const scripts = absent.filter((entry) => entry.origin === "scripts");
      const docs = absent.filter((entry) => entry.origin === "docs");
      // Warns only where pip would install into the system's own Python. Inside a virtual
      // environment the restriction does not apply, and an unusable interpreter is not the one the
      // plan builds on.
      if (absent.length > 0 && pythonUsable(python, requirements) && python.externallyManaged === true && !python.projectVenv && python.inVirtualEnv !== true) {
        issues.push({ kind: "python_externally_managed", message: `这个 Python（${python.path}）由系统或 Homebrew 管理，不能直接 pip install：装包要先在项目目录建虚拟环境，不要加 --break-system-packages。`, commands: [] });
      }
      // Scripts come before documentation examples, and each group gets its own plan, so the
      // examples' packages can be left until needed.
      for (const [group, kind, lead, tail] of [
        [scripts, "python_packages", "包内脚本需要的 Python 包本机没有找到：", "。"],
        [docs, "python_doc_packages", "技能说明的示例代码用到、本机没有找到的 Python 包：", "（用到时再装）。"],
      ] as const) {
        if (group.length === 0) continue;
        const plan = pythonInstallPlan(facts, requirements, group.map(name));
        const runWith = plan.runWith !== undefined ? `装好后用 ${plan.runWith} 运行脚本。` : "";
        issues.push({ kind, message: `${lead}${listNames(group.map((entry) => entry.pip))}${tail}${runWith}`, commands: plan.commands });
      }
    }
  }
  // Outside the block above on purpose: a skill can call python in a command without having Python
  // requirements of its own.
  if (requirements.usesPythonCommand && facts.pythonCommandPath === undefined) {
    if (facts.platform === "win32") {
      const py = facts.pyLauncherPath !== undefined ? "可以用 py -3 代替。" : "需要先安装 Python 3。";
      issues.push({ kind: "python_command_missing", message: `技能里的命令用到了 python，本机没有 python 命令：${py}`, commands: [] });
    } else {
      issues.push({ kind: "python_command_missing", message: "技能里的命令用到了 python，本机没有 python 命令（macOS 只自带 python3）：运行时把 python 换成 python3；项目里建了虚拟环境时用 .venv/bin/python。", commands: [] });
    }
  }
}

export function playwrightIssue(issues: SkillEnvironmentIssue[], requirements: SkillEnvironmentRequirements, facts: SkillEnvironmentFacts): void {
  // Only an explicit false is reported; undefined means the browsers could not be checked, and the
  // check then shows unknown.
  if (!requirements.playwrightBrowsers || facts.playwrightBrowsers !== false) return;
  let command = "npx playwright install chromium";
  // A Python requirement on playwright decides the form even when Node also needs it, so the
  // download goes through the Python package.
  if (requirements.pythonPackages.some((entry) => entry.module === "playwright")) {
    const interpreter = facts.python?.projectVenv ? facts.python.command : facts.platform === "win32" ? "python" : "python3";
    command = `${interpreter} -m playwright install chromium`;
  }
  issues.push({ kind: "playwright_browsers", message: "Playwright 还没有下载浏览器，网页自动化脚本会报错。", commands: [command] });
}

function nodeInstallCommands(platform: string): string[] {
  switch (installPlatform(platform)) {
    case "darwin":
      return ["brew install node"];
    case "win32":
      return ["winget install OpenJS.NodeJS.LTS"];
    case "linux":
      return ["sudo apt-get install -y nodejs npm"];
    default:
      return [];
  }
}

/**
 * A missing node command does not end the function: the package issues below still follow, so the
 * user sees the whole list at once.
 */
export function nodeIssues(issues: SkillEnvironmentIssue[], requirements: SkillEnvironmentRequirements, facts: SkillEnvironmentFacts): void {
  if (!skillNeedsNode(requirements)) return;
  if (facts.node === undefined) {
    const commands = nodeInstallCommands(facts.platform);
    issues.push({ kind: "node_missing", message: withBrew(facts, "本机没有找到 Node.js（node 命令），技能里的 JavaScript 代码无法运行。", commands), commands });
  }
  // A package without a probe result is not treated as missing. Global-only packages are also left
  // out here and handled below.
  const missing = requirements.nodePackages.filter((entry) => facts.nodePackages[entry.name]?.status === "missing");
  const scripts = missing.filter((entry) => entry.origin === "scripts").map((entry) => entry.name);
  const docs = missing.filter((entry) => entry.origin === "docs").map((entry) => entry.name);
  if (scripts.length > 0) {
    issues.push({
      kind: "node_packages",
      message: `包内脚本需要的 Node 包本机没有找到：${listNames(scripts)}。在项目目录安装后，运行包内脚本时加环境变量 NODE_PATH 指向项目的 node_modules。`,
      commands: [`npm install ${scripts.join(" ")}`],
    });
  }
  if (docs.length > 0) {
    issues.push({
      kind: "node_doc_packages",
      message: `技能说明的示例代码用到、本机没有找到的 Node 包：${listNames(docs)}（说明里可能写着“已预装”，这台电脑上并没有；用到时再装）。在项目目录安装后，从项目目录运行的脚本就能用到。`,
      commands: [`npm install ${docs.join(" ")}`],
    });
  }
  // Grouped by folder because each message names one NODE_PATH value that has to hold for the
  // packages it lists.
  const byRoot = new Map<string, string[]>();
  for (const entry of requirements.nodePackages) {
    const probe = facts.nodePackages[entry.name];
    if (probe?.status !== "global_only") continue;
    const names = byRoot.get(probe.globalRoot) ?? [];
    names.push(entry.name);
    byRoot.set(probe.globalRoot, names);
  }
  // Sorting makes the order independent of how the requirements were listed.
  for (const root of [...byRoot.keys()].sort(compareCodeUnits)) {
    const names = byRoot.get(root)!;
    issues.push({
      kind: "node_global_only",
      message: `Node 包 ${listNames(names)} 只装在全局目录（${root}），脚本默认找不到：运行 node 时加环境变量 NODE_PATH=${root}，或在项目目录再装一份。`,
      commands: [`npm install ${names.join(" ")}`],
    });
  }
}

/**
 * Off-path programs are reported one by one as they are met. Missing ones are collected by install
 * group first, so commands that come from the same package lead to one issue.
 */
export function commandIssues(issues: SkillEnvironmentIssue[], requirements: SkillEnvironmentRequirements, facts: SkillEnvironmentFacts): void {
  const groups = new Map<string, { ids: string[]; scripts: boolean }>();
  for (const { id, origin } of requirements.commands) {
    const probe = facts.commands[id];
    // No probe result means unknown and a path means found; neither is an issue.
    if (probe === undefined || "path" in probe) continue;
    if ("fallbackPath" in probe) {
      const folder = programFolder(probe.fallbackPath, facts.platform);
      const tail =
        facts.platform === "win32"
          ? `包内脚本按名字调用 ${id} 时，需要把 ${folder} 加进 PATH。`
          : `包内脚本按名字调用 ${id} 时，给命令加环境变量 PATH="${folder}:$PATH"。`;
      issues.push({ kind: "command_off_path", message: `${id}（LibreOffice）不在 PATH 上，但已经装在 ${probe.fallbackPath}：直接调用时写这个完整路径；${tail}`, commands: [] });
      continue;
    }
    // A command outside the table forms a group of its own under its id.
    const group = skillCommandSpec(id)?.group ?? id;
    const entry = groups.get(group) ?? { ids: [], scripts: false };
    entry.ids.push(id);
    // One script use is enough for the whole group, and a later documentation use does not reset
    // it.
    if (origin === "scripts") entry.scripts = true;
    groups.set(group, entry);
  }
  // A group ranks by its first entry in the table: poppler at 1 comes before qpdf at 3. Unknown
  // groups rank after the table, and the stable sort keeps them in the order they were met.
  const order = (group: string) => {
    const index = SKILL_COMMAND_SPECS.findIndex((spec) => spec.group === group);
    return index < 0 ? SKILL_COMMAND_SPECS.length : index;
  };
  const key = installPlatform(facts.platform);
  for (const [, entry] of [...groups].sort((a, b) => order(a[0]) - order(b[0]))) {
    // The first id speaks for the group. This works because table entries that share a group also
    // share their title and install commands; keep it so when adding one.
    const spec = skillCommandSpec(entry.ids[0]!);
    // Drops a title that would only repeat the command: qpdf with QPDF stays bare, while tesseract
    // is shown with Tesseract OCR.
    const title = spec === undefined || (entry.ids.length === 1 && spec.title.toLowerCase() === entry.ids[0]) ? "" : `（${spec.title}）`;
    // Can be undefined on a supported platform too: wkhtmltopdf has no Windows entry, so its issue
    // there carries no command.
    const install = key !== undefined ? spec?.install[key] : undefined;
    const commands = install !== undefined ? [install] : [];
    issues.push({
      kind: "command_missing",
      message: withBrew(facts, `缺少命令 ${entry.ids.join("、")}${title}，${entry.scripts ? "包内脚本会调用" : "技能说明里用到"}。`, commands),
      commands,
    });
  }
}

/**
 * Walks the requirements, not the issues, so things that are fine or could not be probed appear as
 * well. An interpreter's line comes before the lines of its packages.
 */
export function checksFor(requirements: SkillEnvironmentRequirements, facts: SkillEnvironmentFacts): SkillEnvironmentCheck[] {
  const checks: SkillEnvironmentCheck[] = [];
  const originDetail = (origin: string) => (origin === "scripts" ? "包内脚本" : "说明示例");
  if (skillNeedsPython(requirements)) {
    const python = facts.python;
    const label = requirements.pythonMinimum ? `Python 3.${requirements.pythonMinimum.minor}+` : "Python";
    if (python === undefined) checks.push({ group: "runtime", label, status: "problem", detail: "未找到" });
    else if (python.unavailable !== undefined) checks.push({ group: "runtime", label, status: "problem", detail: python.unavailable === "xcode_tools" ? "需要 Xcode 命令行工具" : `无法运行${SEP}${python.path}` });
    else {
      const where = python.projectVenv ? `项目虚拟环境 ${python.command}` : python.path;
      checks.push({ group: "runtime", label, status: pythonTooOld(python, requirements.pythonMinimum?.minor) ? "problem" : "ok", detail: `${versionText(python.version) ?? "版本未知"}${SEP}${where}` });
    }
    const missing = python?.missingModules;
    for (const entry of requirements.pythonPackages) {
      // Without a module list each package is unknown. This also covers an absent Python, where
      // the runtime line already shows the problem.
      const status = missing === undefined ? "unknown" : missing.includes(entry.module) ? "problem" : "ok";
      checks.push({ group: "python_package", label: entry.pip, status, detail: originDetail(entry.origin) });
    }
  }
  if (skillNeedsNode(requirements)) {
    const node = facts.node;
    checks.push(node === undefined ? { group: "runtime", label: "Node.js", status: "problem", detail: "未找到" } : { group: "runtime", label: "Node.js", status: "ok", detail: `${node.version ?? "版本未知"}${SEP}${node.path}` });
    for (const entry of requirements.nodePackages) {
      const probe = facts.nodePackages[entry.name];
      // Both missing and global-only count as a problem; the detail tells them apart.
      const status = probe === undefined ? "unknown" : probe.status === "found" ? "ok" : "problem";
      checks.push({ group: "node_package", label: entry.name, status, detail: probe?.status === "global_only" ? "只在全局目录" : originDetail(entry.origin) });
    }
  }
  for (const { id } of requirements.commands) {
    const probe = facts.commands[id];
    if (probe === undefined) checks.push({ group: "command", label: id, status: "unknown" });
    else if ("path" in probe) checks.push({ group: "command", label: id, status: "ok", detail: probe.path });
    else checks.push({ group: "command", label: id, status: "problem", detail: "fallbackPath" in probe ? `不在 PATH 上${SEP}${probe.fallbackPath}` : "未找到" });
  }
  if (requirements.playwrightBrowsers) {
    const answer = facts.playwrightBrowsers;
    checks.push({ group: "runtime", label: "Playwright 浏览器", status: answer === undefined ? "unknown" : answer ? "ok" : "problem" });
  }
  // No probe is consulted: a skill that calls this command line gets the problem on any machine.
  if (requirements.claudeCli) checks.push({ group: "command", label: "claude -p", status: "problem", detail: "在 Kez 中不可用" });
  return checks;
}

/**
 * Serves both as the final report for a skill without requirements and as the base that
 * evaluateSkillEnvironment fills. The arrays are new on each call, so pushing issues into one
 * report does not reach another.
 */
export function emptySkillEnvironmentReport(requirements: SkillEnvironmentRequirements): SkillEnvironmentReport {
  const report: SkillEnvironmentReport = { schemaVersion: SKILL_ENVIRONMENT_SCHEMA_VERSION, issues: [], checks: [] };
  if (requirements.compatibility !== undefined) report.compatibility = requirements.compatibility;
  if (requirements.partial) report.partial = true;
  return report;
}

/**
 * The order of the calls is the order in which the model reads the issues: Python, Playwright,
 * Node, commands, then the Claude command line.
 */
export function evaluateSkillEnvironment(requirements: SkillEnvironmentRequirements, facts: SkillEnvironmentFacts): SkillEnvironmentReport {
  const report = emptySkillEnvironmentReport(requirements);
  pythonIssues(report.issues, requirements, facts);
  playwrightIssue(report.issues, requirements, facts);
  nodeIssues(report.issues, requirements, facts);
  commandIssues(report.issues, requirements, facts);
  if (requirements.claudeCli) {
    report.issues.push({
      kind: "claude_cli",
      message: "这个技能有一部分要调用 Claude Dudu 的命令行（claude -p），在 Kez 里不能运行：遇到这部分时告诉用户无法执行，跳过它，或用 Kez 自己的能力完成同样的事。",
      commands: [],
    });
  }
  report.checks = checksFor(requirements, facts);
  return report;
}
