/*
 * Checks the skill helpers through their rendered text and returned values: tool grants and
 * receipts, the protected region refusal, package paths, the environment section and the split of
 * front matter from body. Much of the guidance and receipt text is compared literally, so
 * rewording a message in the sources means changing it here too. The cases call the functions
 * directly and share only constant sample data, so they need no order among them.
 */
import { describe, expect, it } from "vitest";
import {
  activeSkillInstructionsMaxTokensV1,
  mergeSkillToolAuthorityV2,
  renderHostWorkflowAlreadyActiveReceiptV2,
  skillInstructionBodyV1,
  renderSkillIdempotentReceiptV2,
  renderSkillProtectedRegionExceededV2,
  resolveSkillPolicyModeV2,
  skillContextAdmissionTotalV2,
} from "./skill-authority.js";
import { parseSkillEnvironmentSectionLinesV1, renderSkillEnvironmentSectionV1, SKILL_ENVIRONMENT_SECTION_HEADER_V1 } from "./skill-environment.js";
import { isSkillPackageRuntimeByproductPath, renderSkillInstallDataGuidanceV1, renderSkillPackagePathGuidanceV1 } from "./skill-package.js";

describe("skill authority", () => {
  it.each([
    ["builtin", ["shell.run"], "workflow_grant"],
    ["global", ["shell.run"], "workflow_grant"],
    ["project", ["shell.run"], "instruction_only"],
    ["builtin", [], "instruction_only"],
    ["global", undefined, "instruction_only"],
    ["somewhere", ["shell.run"], "instruction_only"],
  ])("a %s skill declaring %j is %s", (source, declaredTools, mode) => {
    // The spread leaves the key out altogether when no tools are given, which exercises the
    // missing list apart from the empty one.
    expect(resolveSkillPolicyModeV2({ source, ...(declaredTools ? { declaredTools } : {}) })).toBe(mode);
  });

  it("merges only the declared tools of workflow skills, in first-seen order", () => {
    const { capabilityGrants } = mergeSkillToolAuthorityV2([
      { name: "a", policyMode: "workflow_grant", declaredTools: ["git.diff", "shell.run"] },
      { name: "b", policyMode: "workflow_grant" },
      { name: "c", policyMode: "instruction_only", declaredTools: ["browser.open"] },
      { name: "d", policyMode: "workflow_grant", declaredTools: ["file.edit", "git.diff"] },
    ]);
    // "b" has no list and "c" is instruction-only, so neither adds anything. The second
    // "git.diff", from "d", keeps the place of the first because a Set ignores repeats.
    expect([...capabilityGrants]).toEqual(["git.diff", "shell.run", "file.edit"]);
  });

  it("renders receipts with and without safety restrictions", () => {
    const base = { name: "review", instructionSha256: "sha256:ab", capabilityGrants: new Set(["git.diff"]) };
    expect(renderSkillIdempotentReceiptV2({ action: "already_active", ...base }).split("\n")).toEqual([
      "SKILL_ALREADY_ACTIVE",
      "name=review",
      "instructionSha256=sha256:ab",
      'capabilityGrants=["git.diff"]',
      "完整指令已存在于当前有效上下文，本次未重复注入。继续按该 Skill 的既有指令执行，不要再次调用 skill.use。",
    ]);
    // An empty restriction list is still a given one: it prints its own line, making six lines
    // where the receipt above has five. Only undefined leaves the line out.
    const restored = renderSkillIdempotentReceiptV2({ action: "restored_after_compaction", ...base, safetyRestrictions: [] }).split("\n");
    expect(restored).toHaveLength(6);
    expect(restored[0]).toBe("SKILL_RESTORED_AFTER_COMPACTION");
    expect(restored[4]).toBe("safetyRestrictions=[]");
    expect(renderSkillIdempotentReceiptV2({ action: "reactivated_from_known_snapshot", ...base }).split("\n")[0]).toBe("SKILL_REACTIVATED");
    expect(renderHostWorkflowAlreadyActiveReceiptV2({ name: "w", capabilityGrants: [] })).toBe(
      "SKILL_HOST_WORKFLOW_ALREADY_ACTIVE\nname=w\ncapabilityGrants=[]\n当前投递的宿主证据已加载该工作流手册并授予对应工具，本次未重复注入正文。直接使用已授权工具继续任务。",
    );
  });

  // The five parts that count are 10,000 + 20,000 + 3,000 + 12,000 + 25,000 = 70,000. The 5,000
  // avoided tokens are shown in the refusal but stay out of the sum.
  const admission = {
    effectiveMaxTokens: 200000,
    currentTotalTokens: 150000,
    postCompactBodyHardLimitTokens: 60000,
    protectedTurnTokens: 10000,
    uniqueActiveSkillTokens: 20000,
    duplicateSkillTokensAvoided: 5000,
    sourceCatalogTokens: 3000,
    summaryReserveTokens: 12000,
    requestedSkillTokens: 25000,
  };

  it("renders the protected region refusal with the overflow", () => {
    expect(skillContextAdmissionTotalV2(admission)).toBe(70000);
    const lines = renderSkillProtectedRegionExceededV2(admission).split("\n");
    expect(lines).toHaveLength(12);
    // The code leads the first line, before the readable message, so the refusal can be told by
    // how it starts.
    expect(lines[0]).toBe("TOOL_SKILL_POST_COMPACT_PROTECTED_REGION_EXCEEDED: 压缩后保护区容量不足，技能未激活。");
    expect(lines[1]).toBe("总窗口：200000 tokens");
    expect(lines[6]).toBe("本次去重节省：5000 tokens");
    // 70,000 needed against a limit of 60,000.
    expect(lines[10]).toBe("超出：10000 tokens");
    // With a limit of 90,000 the difference is -20,000, which is held at 0 and not printed as a
    // negative overflow.
    expect(renderSkillProtectedRegionExceededV2({ ...admission, postCompactBodyHardLimitTokens: 90000 }).split("\n")[10]).toBe("超出：0 tokens");
  });

  it.each([
    [0, 200000],
    [-5, 200000],
    [Number.NaN, 200000],
    [undefined, 200000],
    [3, 1],
    [128000.9, 25600],
  ])("active skill budget for a window of %s is %s", (window, budget) => {
    // Zero, negative, NaN and missing windows fall back to 1,000,000 tokens, a fifth of which is
    // 200,000. A window of 3 gives 0.6, floored to 0 and then raised to the minimum of 1. 128000.9
    // is floored to 128,000 before the share is taken.
    expect(activeSkillInstructionsMaxTokensV1(window)).toBe(budget);
  });
});

describe("skill package", () => {
  it.each([
    ["a/__pycache__/x.txt", true],
    ["x.pyc", true],
    ["lib/y.pyo", true],
    ["sub\\.DS_Store", true],
    ["deep//Thumbs.db", true],
    ["pycache/x", false],
    ["X.PYC", false],
    ["", false],
    ["./", false],
    ["scripts/run.py", false],
  ])("%j byproduct: %s", (path, expected) => {
    // "pycache/x" misses because directory names must match whole, and "X.PYC" because the match
    // heeds case. The backslash and double slash cases show that either separator, repeated or
    // not, splits a path.
    expect(isSkillPackageRuntimeByproductPath(path)).toBe(expected);
  });

  // Pulls the quoted script path out of the guidance by the words before it. If that wording
  // changes, the match is null and the helper throws, failing the cases below.
  const scriptOf = (root: string): string => /就执行 python "([^"]*)"/.exec(renderSkillPackagePathGuidanceV1(root))![1]!;
  it.each([
    ["C:\\skills\\review\\", "C:\\skills\\review\\scripts\\<脚本名>"],
    ["/home/u/skills/review//", "/home/u/skills/review/scripts/<脚本名>"],
    ["C:\\skills/mixed", "C:\\skills/mixed/scripts/<脚本名>"],
    ["/", "/scripts/<脚本名>"],
  ])("path guidance for %j", (root, script) => {
    // Covers trailing separators being dropped, a mixed root going on with "/", and the bare "/"
    // root not gaining a second slash.
    expect(scriptOf(root)).toBe(script);
  });

  it("renders the path guidance text", () => {
    const text = renderSkillPackagePathGuidanceV1("/s");
    expect(text.startsWith("技能包路径约定：下面指令里的相对路径（如 scripts/…、references/…、assets/…）以上面的技能包根目录为基准")).toBe(true);
    expect(text).toContain('就执行 python "/s/scripts/<脚本名>"；读取包内文件也用绝对路径。');
    expect(text.endsWith("此时输出路径一律写成项目里的绝对路径。")).toBe(true);
  });

  it("renders the install data guidance for both separators", () => {
    // Both folders are passed with a trailing slash and appear without it, so the joined paths
    // hold single separators.
    expect(renderSkillInstallDataGuidanceV1({ dataDir: "/data/sk/", pluginRoot: "/plug/" })).toBe(
      "安装数据目录约定：这个技能是安装来的，安装目录只读（插件根目录(JSON)：\"/plug\"，含 sdk/、scripts/、bin/ 等同级目录）；它有自己的可写数据目录(JSON)：\"/data/sk\"，更新后保留、卸载时删除。需要装依赖或保存它自己的状态时写到这里，不要装进项目目录、系统环境或安装目录：Python 先 python3 -m venv \"/data/sk/venv\"，再用 \"/data/sk/venv/bin/python\" 安装和运行；Node 用 npm install --prefix \"/data/sk\" <包名>，运行时设 NODE_PATH=\"/data/sk/node_modules\"；下载文件、缓存和中间结果放 \"/data/sk/cache\"。交给用户的成果仍写到项目目录。终端命令里已设好 CLAUDE_PLUGIN_ROOT / CLAUDE_PLUGIN_DATA，可以把工作目录设在插件根或数据目录。",
    );
    const win = renderSkillInstallDataGuidanceV1({ dataDir: "C:\\d" });
    expect(win).toContain('：Python 先 py -3 -m venv "C:\\d\\venv"，再用 "C:\\d\\venv\\Scripts\\python.exe" 安装和运行；');
    expect(win).toContain('NODE_PATH="C:\\d\\node_modules"');
    // In the text the JSON form carries two backslashes where the command lines above carry one;
    // the literal here doubles each once more.
    expect(win).toContain('可写数据目录(JSON)："C:\\\\d"');
    // Without a plugin root the whole parenthesis is left out, not printed empty.
    expect(win).not.toContain("插件根目录");
  });
});

describe("skill environment section", () => {
  it("renders issues with and without commands", () => {
    expect(renderSkillEnvironmentSectionV1()).toBe("");
    expect(renderSkillEnvironmentSectionV1({ issues: [] })).toBe("");
    const text = renderSkillEnvironmentSectionV1({
      issues: [
        { message: "缺少 python3", commands: ["brew install python", "apt install python3"] },
        { message: "缺少 ffmpeg", commands: [] },
      ],
    });
    // The issue without commands ends right after its message, with no trailing label or blank.
    expect(text.split("\n")).toEqual([SKILL_ENVIRONMENT_SECTION_HEADER_V1, "- 缺少 python3 参考命令：`brew install python`；`apt install python3`", "- 缺少 ffmpeg"]);
    expect(SKILL_ENVIRONMENT_SECTION_HEADER_V1.startsWith("运行环境检查：本机缺少下面这些")).toBe(true);
  });

  it("parses the section back until the first line that is no item", () => {
    const lines = ["intro", "运行环境检查：…", "- a", "- b", "-c", "- d"];
    // "-c" lacks the blank after the dash, so reading stops at index 4 and the later "- d" is not
    // picked up.
    expect(parseSkillEnvironmentSectionLinesV1(lines, 1)).toEqual({ items: ["a", "b"], end: 4 });
    // When the items run to the end of the input, `end` equals the number of lines.
    expect(parseSkillEnvironmentSectionLinesV1(["运行环境检查：", "- x"], 0)).toEqual({ items: ["x"], end: 2 });
    // Index 0 holds "intro"; the parser looks only at the given line and does not search ahead for
    // a header.
    expect(parseSkillEnvironmentSectionLinesV1(lines, 0)).toBeUndefined();
    expect(parseSkillEnvironmentSectionLinesV1(lines, 9)).toBeUndefined();
  });
});

describe("skill instruction body", () => {
  it.each([
    ["---\nname: a\n---\nbody\n", "body\n"],
    ["---\r\nname: a\r\n---\r\nbody", "body"],
    ["no front matter", "no front matter"],
    ["---\nname: a\nnever closed", "---\nname: a\nnever closed"],
    // The loader needs a header line before the closing one, so this counts as unclosed.
    ["---\n---\n", "---\n---\n"],
  ])("%j", (text, body) => {
    // For "---\n---\n" the search for the closing line starts at index 4, but the line break
    // before it sits at index 3, so no close is found. Unclosed text comes back whole, front
    // matter included, so nothing is lost.
    expect(skillInstructionBodyV1(text)).toBe(body);
  });
});
