import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { AllowEntry } from "../../shared/automation.js";
import {
  allowEntryIsOutwardV1,
  automationAllowlistPortV1,
  bindAutomationAllowlist,
  buildAutomationCardAllowlistV1,
  classifyToolForAutomation,
  currentAutomationAllowlist,
  deriveAutomationConversationFactsV1,
  rememberAutomationAllowEntry,
  toolNeedsAutomationAllowlistV1,
  type AllowMatchContext,
} from "./automation-allowlist.js";
import type { AutomationRecord } from "./automation-store.js";
import { configureRunContextPortsV1, resetRunContextPortsV1 } from "../main/run-context-ports.js";
import { automationAllowlistClassifierV1 } from "../main/run-tool-context.js";

const root = mkdtempSync(join(tmpdir(), "kez-allow-"));
const project = join(root, "project");
const outside = join(root, "elsewhere");
mkdirSync(join(project, "sub"), { recursive: true });
mkdirSync(outside, { recursive: true });
const skill = join(project, ".kez", "skills", "report");
mkdirSync(join(skill, "scripts"), { recursive: true });
writeFileSync(join(skill, "SKILL.md"), "---\nname: report\n---\nRun scripts/run.py\n");
writeFileSync(join(skill, "scripts", "run.py"), "print('r')\n");
afterAll(() => rmSync(root, { recursive: true, force: true }));

const ctx: AllowMatchContext = { projectRoot: project, managedSkillRoots: [], platform: "linux", hostEnv: { PATH: "/usr/bin:/bin", SHELL: "/bin/bash" } };
const at = "2026-01-01T00:00:00.000Z";
const cmd = (value: string, confirm = false): AllowEntry => ({ kind: "command", value, confirm, addedAt: at });
const shell = (command: string, extra: Record<string, unknown> = {}) => ({ name: "shell.run", input: { command, ...extra } });

describe("classifyToolForAutomation: command entries", () => {
  const cases: Array<[string, string, AllowEntry[], string | undefined, Record<string, unknown>?]> = [
    ["chained part without an entry", "echo a && rm -rf build", [cmd("echo")], undefined],
    ["prefix with more arguments", "make test -k", [cmd("make test")], "make test"],
    ["longer word is no prefix", "make testing", [cmd("make test")], undefined],
    ["asking entry wins in a pipe", "ls | wc -l", [cmd("ls"), cmd("wc", true)], "wc"],
    ["expansion is never covered", "echo $(whoami)", [cmd("echo")], undefined],
    ["variable is never covered", "echo $HOME", [cmd("echo")], undefined],
    ["glob is never covered", "ls *.ts", [cmd("ls")], undefined],
    ["assignment is never covered", "FOO=1 make test", [cmd("make test")], undefined],
    ["file redirection is never covered", "echo a > out.txt", [cmd("echo")], undefined],
    ["discarded output is harmless", "make test > /dev/null", [cmd("make test")], "make test"],
    ["dangerous segment", "git -c core.pager=sh push", [cmd("git")], undefined],
    ["working folder inside the project", "make test", [cmd("make test")], "make test", { cwd: "sub" }],
    ["working folder outside the project", "make test", [cmd("make test")], undefined, { cwd: outside }],
    ["environment variables", "make test", [cmd("make test")], undefined, { env: { A: "1" } }],
    ["no command entries", "make test", [{ kind: "tool", value: "shell.run", confirm: false, addedAt: at }], undefined],
  ];
  it.each(cases)("%s", (_label, command, entries, expected, extra) => {
    expect(classifyToolForAutomation(shell(command, extra), entries, ctx).entry?.value).toBe(expected);
  });

  it("forms learnable entries for single plain commands only", () => {
    expect(classifyToolForAutomation(shell("git push origin main"), [], ctx)).toMatchObject({ outward: true, learnable: { kind: "command", confirm: true } });
    expect(classifyToolForAutomation(shell("make test"), [], ctx).learnable).toMatchObject({ kind: "command", confirm: false });
    expect(classifyToolForAutomation(shell("make test", { env: { A: "1" } }), [], ctx)).toStrictEqual({ outward: false });
    expect(classifyToolForAutomation(shell("make && make test"), [], ctx).learnable).toBeUndefined();
    expect(classifyToolForAutomation(shell("cd sub"), [], ctx).learnable).toBeUndefined();
  });

  it("sees outward commands hidden by quotes", () => {
    expect(classifyToolForAutomation(shell("gi''t push origin main"), [], ctx).outward).toBe(true);
    expect(classifyToolForAutomation(shell("g\\it push"), [], ctx).outward).toBe(true);
  });
});

describe("classifyToolForAutomation: other tools", () => {
  it.each([
    ["browser.fetch", {}, undefined, true],
    ["browser.act", { steps: [{ action: "click" }, { action: "upload" }] }, undefined, true],
    ["browser.act", { steps: [{ action: "click" }] }, undefined, false],
    ["mcp__db__query", {}, { readOnly: true }, false],
    ["mcp__db__query", {}, undefined, true],
    ["file.write", {}, undefined, false],
  ])("%s %j", (name, input, connector, outward) => {
    const result = classifyToolForAutomation({ name, input }, [], ctx, connector);
    expect(result.outward).toBe(outward);
    expect(result.learnable).toStrictEqual({ kind: "tool", value: name, confirm: outward });
  });

  it("covers a tool by its tool entry", () => {
    const entry: AllowEntry = { kind: "tool", value: "mcp__db__query", confirm: false, addedAt: at };
    expect(classifyToolForAutomation({ name: "mcp__db__query", input: {} }, [entry], ctx).entry).toBe(entry);
  });

  it("tells outward entries", () => {
    expect(allowEntryIsOutwardV1(cmd("git push"), ctx)).toBe(true);
    expect(allowEntryIsOutwardV1(cmd("make test"), ctx)).toBe(false);
    expect(allowEntryIsOutwardV1({ kind: "tool", value: "mcp__a__b", confirm: false, addedAt: at }, ctx)).toBe(true);
    expect(allowEntryIsOutwardV1({ kind: "folder", value: "/tmp", confirm: false, addedAt: at }, ctx)).toBe(false);
  });
});

describe("skill entries and remembering", () => {
  const records = new Map<string, AutomationRecord>();
  const changed: string[] = [];
  const store = {
    getAutomation: (id: string) => records.get(id),
    setAllowlist: (id: string, allowlist: readonly AllowEntry[]) => {
      const record = records.get(id);
      if (!record) return undefined;
      const next = { ...record, grants: { ...record.grants, allowlist: [...allowlist] } };
      records.set(id, next);
      return next;
    },
  };
  const add = (id: string, allowlist: AllowEntry[]) => records.set(id, { id, grants: { network: false, confirmOutward: true, allowlist } } as unknown as AutomationRecord);

  it("answers false without a bound store", () => {
    bindAutomationAllowlist(undefined);
    expect(rememberAutomationAllowEntry("auto_x", { kind: "command", value: "make", confirm: false })).toBe(false);
    expect(currentAutomationAllowlist("auto_x")).toStrictEqual([]);
  });

  it("pins a skill entry on its first run and refuses the script after the package changes", () => {
    bindAutomationAllowlist(store, (id) => changed.push(id));
    add("auto_s", [{ kind: "skill", value: "report", confirm: false, addedAt: at }]);
    const run = shell(`python3 ${join(skill, "scripts", "run.py")}`);
    const first = classifyToolForAutomation(run, currentAutomationAllowlist("auto_s"), ctx);
    expect(first.entry?.value).toBe("report");
    expect(first.learnable?.fingerprint).toBeTruthy();
    expect(rememberAutomationAllowEntry("auto_s", { kind: "skill", value: "report", confirm: false, fingerprint: first.learnable!.fingerprint! })).toBe(true);
    expect(changed).toContain("auto_s");
    const pinned = currentAutomationAllowlist("auto_s").filter((e) => e.fingerprint !== undefined);
    expect(classifyToolForAutomation(run, pinned, ctx).entry).toBeDefined();
    writeFileSync(join(skill, "scripts", "run.py"), "print('changed')\n");
    expect(classifyToolForAutomation(run, pinned, ctx).entry).toBeUndefined();
  });

  it("pins the skill entry through the run host's classifier", () => {
    bindAutomationAllowlist(store);
    add("auto_r", [{ kind: "skill", value: "report", confirm: false, addedAt: at }]);
    writeFileSync(join(skill, "scripts", "run.py"), "print('again')\n");
    configureRunContextPortsV1({ automation: automationAllowlistPortV1() });
    try {
      const classify = automationAllowlistClassifierV1({
        automationId: "auto_r",
        agentProjectRoot: project,
        extensionRuntimeState: { managedSkillRoots: [], pluginRuntimeRoots: [] } as unknown as Parameters<typeof automationAllowlistClassifierV1>[0]["extensionRuntimeState"],
      });
      expect(classify(shell(`python3 ${join(skill, "scripts", "run.py")}`))).toStrictEqual({ allowlisted: { confirm: false }, outward: false });
      expect(currentAutomationAllowlist("auto_r").some((e) => e.kind === "skill" && typeof e.fingerprint === "string")).toBe(true);
    } finally {
      resetRunContextPortsV1();
    }
  });

  it("never turns asking off and refuses a missing automation", () => {
    bindAutomationAllowlist(store);
    add("auto_c", [cmd("make test", true)]);
    expect(rememberAutomationAllowEntry("auto_c", { kind: "command", value: "make test", confirm: false })).toBe(true);
    expect(currentAutomationAllowlist("auto_c")).toMatchObject([{ value: "make test", confirm: true }]);
    expect(rememberAutomationAllowEntry("auto_gone", { kind: "command", value: "make", confirm: false })).toBe(false);
    expect(rememberAutomationAllowEntry("auto_c", { kind: "command", value: "", confirm: false })).toBe(false);
  });
});

describe("save card rows", () => {
  const shellEnv = { platform: "linux", shell: "/bin/bash" };

  it("needs an entry for changing calls only", () => {
    expect(toolNeedsAutomationAllowlistV1(shell("make test"), shellEnv)).toBe(true);
    expect(toolNeedsAutomationAllowlistV1(shell("ls -la"), shellEnv)).toBe(false);
    expect(toolNeedsAutomationAllowlistV1({ name: "file.read", input: {} }, shellEnv)).toBe(false);
    expect(toolNeedsAutomationAllowlistV1({ name: "computer.act", input: {} }, shellEnv)).toBe(false);
  });

  it("derives candidates from the audit, approved replacing unapproved", () => {
    const toolCalls = new Map<string, { name: string; input: unknown }>([
      ["c1", shell("make test")],
      ["c2", shell("make test")],
      ["c3", shell("git push origin main")],
      ["c4", shell("rm -rf x")],
      ["c5", { name: "web.search", input: {} }],
    ]);
    const facts = deriveAutomationConversationFactsV1({
      rows: [
        { runId: "r1", toolName: "shell.run", toolCallId: "c1", resultStatus: "ok", actorKind: "main", admissionSource: "full_auto" },
        { runId: "r1", toolName: "shell.run", toolCallId: "c2", resultStatus: "ok", actorKind: "main", admissionSource: "user_confirmed" },
        { runId: "r1", toolName: "shell.run", toolCallId: "c3", resultStatus: "ok", actorKind: "main", admissionSource: "saved_rule" },
        { runId: "r1", toolName: "shell.run", toolCallId: "c4", resultStatus: "error", actorKind: "main", admissionSource: "user_confirmed" },
        { runId: "r1", toolName: "shell.run", toolCallId: "c1", resultStatus: "ok", actorKind: "subagent", admissionSource: "user_confirmed" },
        { runId: "r1", toolName: "web.search", toolCallId: "c5", resultStatus: "ok", actorKind: "main" },
      ],
      runId: "r1",
      mainRunIds: ["r1"],
      toolCalls,
      shell: shellEnv,
      matchContext: ctx,
    });
    expect(facts.writeCalls).toBe(3);
    expect(facts.readSources).toStrictEqual({ web: true, browser: false, attachments: false });
    expect(facts.candidates.map((c) => [c.entry.value, c.origin, c.entry.confirm, c.outward])).toStrictEqual([
      ["make test", "approved", false, false],
      [expect.stringMatching(/^git push/u), "unapproved", true, true],
    ]);
  });

  it("orders rows, skips repeated keys and stops at 100", () => {
    const now = new Date(at);
    const rows = buildAutomationCardAllowlistV1({
      now,
      existing: [cmd("make test")],
      candidates: [
        { entry: { kind: "command", value: "npm run lint", confirm: false }, origin: "unapproved", outward: false },
        { entry: { kind: "command", value: "npm test", confirm: false }, origin: "approved", outward: false },
      ],
      proposals: [cmd("make test"), cmd("git push"), ...Array.from({ length: 100 }, (_, i) => cmd(`task ${i}`))],
      outwardOf: (e) => e.value.startsWith("git push"),
    });
    expect(rows).toHaveLength(100);
    expect(rows.slice(0, 4).map((r) => [r.card.value, r.card.origin, r.card.checked, r.card.confirm])).toStrictEqual([
      ["make test", "existing", true, false],
      ["npm test", "approved", true, false],
      ["npm run lint", "unapproved", false, false],
      ["git push", "proposed", false, true],
    ]);
    expect(rows.at(-1)!.card.value).toBe("task 95");
  });
});
