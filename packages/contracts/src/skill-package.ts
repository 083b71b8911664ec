// The paths of a skill package: runtime byproducts that are not package files, and the guidance
// texts that tell the model where package files and the install data folder are.

export const SKILL_PACKAGE_BYPRODUCT_DIRECTORY_NAMES = Object.freeze(["__pycache__", ".pytest_cache", ".mypy_cache", ".ruff_cache"] as const);
export const SKILL_PACKAGE_BYPRODUCT_FILE_NAMES = Object.freeze([".DS_Store", "Thumbs.db", "desktop.ini"] as const);
/**
 * Matches .pyc and .pyo at the end of a name, in lower case only.
 */
export const SKILL_PACKAGE_BYPRODUCT_FILE_PATTERN = /\.py[co]$/;

export const KEZ_SKILL_PACKAGE_PATH_GUIDANCE_PREFIX_V1 = "技能包路径约定：";
export const KEZ_SKILL_INSTALL_DATA_GUIDANCE_PREFIX_V1 = "安装数据目录约定：";

/**
 * Splits on both separators, so the answer does not depend on the platform that wrote the path.
 * Empty and "." segments are dropped first, which makes "" and "./" name nothing and return false.
 */
export function isSkillPackageRuntimeByproductPath(relativePath: string): boolean {
  const segments = relativePath.split(/[/\\]+/).filter((segment) => segment !== "" && segment !== ".");
  const last = segments[segments.length - 1];
  if (last === undefined) return false;
  // File names count only as the last segment, while a cache directory name below counts at any
  // depth, the last segment included.
  if ((SKILL_PACKAGE_BYPRODUCT_FILE_NAMES as readonly string[]).includes(last) || SKILL_PACKAGE_BYPRODUCT_FILE_PATTERN.test(last)) return true;
  return segments.some((segment) => (SKILL_PACKAGE_BYPRODUCT_DIRECTORY_NAMES as readonly string[]).includes(segment));
}

/**
 * Backslash is chosen only when the root has no forward slash at all; a mixed root such as
 * C:\skills/mixed is continued with "/".
 */
function separatorOf(root: string): "\\" | "/" {
  return root.includes("\\") && !root.includes("/") ? "\\" : "/";
}

/**
 * Keeps a one-character root as it is, so "/" does not become empty.
 */
function trimTrailingSeparators(root: string): string {
  if (root.length <= 1) return root;
  const trimmed = root.replace(/[/\\]+$/, "");
  // A root made only of separators stays one separator.
  return trimmed === "" ? root[0]! : trimmed;
}

export function renderSkillPackagePathGuidanceV1(packageRoot: string): string {
  const sep = separatorOf(packageRoot);
  const root = trimTrailingSeparators(packageRoot);
  // A root of "/" survives trimming and already ends in the separator; adding another would give
  // "//scripts".
  const script = `${root}${root.endsWith(sep) ? "" : sep}scripts${sep}<脚本名>`;
  return (
    KEZ_SKILL_PACKAGE_PATH_GUIDANCE_PREFIX_V1 +
    "下面指令里的相对路径（如 scripts/…、references/…、assets/…）以上面的技能包根目录为基准，不是项目目录。运行包内脚本时留在项目工作目录，用绝对路径调用：例如指令写 python scripts/<脚本名>，就执行 python " +
    `"${script}"` +
    "；读取包内文件也用绝对路径。脚本的输出文件写到项目目录（或会话输出目录），不要写进技能包目录：包目录可能只读，写入还会让技能被判定为已改动。只有指令明确要求在技能目录里运行时才把 cwd 设为包根，此时输出路径一律写成项目里的绝对路径。"
  );
}

export function renderSkillInstallDataGuidanceV1(input: { dataDir: string; pluginRoot?: string }): string {
  const sep = separatorOf(input.dataDir);
  const d = trimTrailingSeparators(input.dataDir);
  // Builds paths below the data folder without doubling the separator: with /data/sk, join("venv",
  // "bin", "python") gives /data/sk/venv/bin/python.
  const join = (...parts: string[]): string => (d.endsWith(sep) ? d : d + sep) + parts.join(sep);
  // JSON quoting doubles backslashes, so a Windows path reads differently here than in the plain
  // quoted commands further on.
  const plugin =
    input.pluginRoot === undefined ? "" : `（插件根目录(JSON)：${JSON.stringify(trimTrailingSeparators(input.pluginRoot))}，含 sdk/、scripts/、bin/ 等同级目录）`;
  // The separator found in the data folder's path, not the running platform, decides between the
  // Windows and the POSIX venv layout.
  const python =
    sep === "\\"
      ? `Python 先 py -3 -m venv "${join("venv")}"，再用 "${join("venv", "Scripts", "python.exe")}" 安装和运行`
      : `Python 先 python3 -m venv "${join("venv")}"，再用 "${join("venv", "bin", "python")}" 安装和运行`;
  return (
    KEZ_SKILL_INSTALL_DATA_GUIDANCE_PREFIX_V1 +
    "这个技能是安装来的，安装目录只读" +
    plugin +
    `；它有自己的可写数据目录(JSON)：${JSON.stringify(d)}，更新后保留、卸载时删除。需要装依赖或保存它自己的状态时写到这里，不要装进项目目录、系统环境或安装目录：` +
    python +
    `；Node 用 npm install --prefix "${d}" <包名>，运行时设 NODE_PATH="${join("node_modules")}"；下载文件、缓存和中间结果放 "${join("cache")}"` +
    "。交给用户的成果仍写到项目目录。终端命令里已设好 CLAUDE_PLUGIN_ROOT / CLAUDE_PLUGIN_DATA，可以把工作目录设在插件根或数据目录。"
  );
}
