/*
 * These tests call the skill handlers directly with fake contexts, a fake run port and a fake
 * environment checker, so no real host or probe takes part. The fake port calls the
 * environmentSection callback it is given, which sends the checker's report through skillUse into
 * the receipt text. Other cases make the port reject, to see how a host message becomes a failure
 * code. The fakes are built anew for each call, and a test shares state only through the list of
 * asked skill roots it passes in.
 */
import { describe, expect, it } from "vitest";
import type { LocalToolInvocationContext } from "../invocation/invocation-context.js";
import type { SkillEnvironmentChecker } from "../skills/environment/checker.js";
import { skillEnd, skillEnvironmentSection, skillToolFailureCode, skillUse, type SkillToolRunPortV1 } from "./skill-tools.js";

/**
 * The base context has no skillRun, so a test that patches nothing gets the standalone refusal.
 * The cast lets the tests leave out the other fields.
 */
function context(patch: Partial<LocalToolInvocationContext> = {}): LocalToolInvocationContext {
  return { projectRoot: "/tmp/project", platform: "linux", permissionMode: "ask", requestId: "req_1", ...patch } as LocalToolInvocationContext;
}

/**
 * Each call records its skill root in asked, so a test can prove that the checker was not reached.
 * A rejected promise given as the report makes check reject, because Promise.resolve hands back
 * the same promise.
 */
function checker(report: unknown, asked: string[] = []): SkillEnvironmentChecker {
  return {
    check: (input: { skillRoot: string }) => {
      asked.push(input.skillRoot);
      return Promise.resolve(report);
    },
  } as unknown as SkillEnvironmentChecker;
}

const port = (patch: Partial<SkillToolRunPortV1> = {}): SkillToolRunPortV1 => ({
  // Putting the section straight after the body shows exactly what the handler adds: with no
  // issues the text must end at the full stop.
  useSkill: async ({ name, environmentSection }) => ({ text: `Body of ${name}.${await environmentSection({ source: "global", skillRoot: "/skills/demo" })}`, data: { name } }),
  endSkill: async () => undefined,
  ...patch,
});

describe("skill.end", () => {
  it("answers the trimmed name and the end notice, and refuses a blank name", async () => {
    // Called without a context, skillEnd skips the port and still answers with success.
    const ended = await skillEnd({ name: "  demo " });
    expect(ended).toMatchObject({ ok: true, toolName: "skill.end", data: { name: "demo" }, text: expect.stringMatching(/^\[技能已结束：demo\]\n宿主已原子撤销/) });
    expect(await skillEnd({ name: "   " })).toMatchObject({ ok: false, failureCode: "TOOL_SCHEMA_INVALID", message: "name 参数必填（当前会话已激活的技能名）" });
  });

  it("passes the host's refusal on as the tool's failure", async () => {
    const refused = await skillEnd({ name: "demo" }, context({ skillRun: port({ endSkill: () => Promise.reject(new Error("TOOL_SKILL_NOT_ACTIVE: demo is not active in this run")) }) }));
    expect(refused).toMatchObject({ ok: false, failureCode: "TOOL_SKILL_NOT_ACTIVE", message: "TOOL_SKILL_NOT_ACTIVE: demo is not active in this run" });
  });
});

describe("skill.use", () => {
  it("is refused outside a run's lifecycle", async () => {
    // Here a context exists but carries no port, which is refused, unlike the call with no context
    // at all.
    expect(await skillUse({ name: "demo" }, context())).toMatchObject({ ok: false, failureCode: "TOOL_AGENT_LIFECYCLE_ONLY" });
    expect(await skillEnd({ name: "demo" }, context())).toMatchObject({ ok: false, failureCode: "TOOL_AGENT_LIFECYCLE_ONLY" });
  });

  // The rows cover a listed code with a message, a bare listed code, the package code without its
  // TOOL_ prefix, and a text with no known code, which takes the fallback.
  it.each([
    ["TOOL_SKILL_NOT_FOUND: Skill not found: demo", "TOOL_SKILL_NOT_FOUND"],
    ["SKILL_PACKAGE_INVALID: demo could not be hydrated", "TOOL_SKILL_PACKAGE_INVALID"],
    ["TOOL_SKILL_DISABLED: 技能 demo 已停用", "TOOL_SKILL_DISABLED"],
    ["TOOL_SKILL_TOO_LARGE: Skill demo requires 600000 characters", "TOOL_SKILL_TOO_LARGE"],
    ["TOOL_EXTENSION_REVOKED", "TOOL_EXTENSION_REVOKED"],
    ["InstructionsLoaded blocked: demo", "TOOL_SKILL_ACTIVATION_FAILED"],
  ])("maps %s to %s", async (message, code) => {
    // The mapping is checked alone and then through skillUse, which must also keep the host's
    // message unchanged.
    expect(skillToolFailureCode(message, "TOOL_SKILL_ACTIVATION_FAILED")).toBe(code);
    const failed = await skillUse({ name: "demo" }, context({ skillRun: port({ useSkill: () => Promise.reject(new Error(message)) }) }));
    expect(failed).toMatchObject({ ok: false, failureCode: code, message });
  });

  it("appends the environment section the checker reports, and nothing for a report without issues", async () => {
    const missing = { issues: [{ message: "缺少 python3", commands: ["apt install python3"] }] };
    const withIssues = await skillUse({ name: "demo" }, context({ skillRun: port(), skillEnvironment: checker(missing) }));
    expect(withIssues).toMatchObject({ ok: true, text: expect.stringMatching(/^Body of demo\.\n运行环境检查：.*\n- 缺少 python3 参考命令：`apt install python3`$/s) });
    const clean = await skillUse({ name: "demo" }, context({ skillRun: port(), skillEnvironment: checker({ issues: [] }) }));
    expect(clean).toMatchObject({ ok: true, text: "Body of demo." });
  });
});

describe("environment section", () => {
  it("never asks the checker for a built-in skill, without a checker, or once cancelled", async () => {
    const asked: string[] = [];
    const report = { issues: [{ message: "缺少 node", commands: [] }] };
    const cancelled = new AbortController();
    cancelled.abort();
    expect(await skillEnvironmentSection({ source: "builtin", skillRoot: "/b" }, context({ skillEnvironment: checker(report, asked) }))).toBe("");
    expect(await skillEnvironmentSection({ source: "global", skillRoot: "/g" }, context())).toBe("");
    expect(await skillEnvironmentSection({ source: "global", skillRoot: "/g" }, context({ skillEnvironment: checker(report, asked), signal: cancelled.signal }))).toBe("");
    // An empty list shows that all three calls above returned before asking the checker, not
    // merely that its report was ignored.
    expect(asked).toEqual([]);
    // A probe that rejects gives an empty section instead of an error, so it cannot fail an
    // activation.
    expect(await skillEnvironmentSection({ source: "global", skillRoot: "/g" }, context({ skillEnvironment: checker(Promise.reject(new Error("probe failed"))) }))).toBe("");
  });
});
