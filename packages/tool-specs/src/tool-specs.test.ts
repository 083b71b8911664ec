/*
 * Pins the answers of the tool catalog and of the functions that work from a tool's name: timing,
 * input schema, Plan mode gate and skill lookup. The catalog is compared with a handwritten table,
 * so adding, removing or moving a tool means changing that table too. The other blocks mostly feed
 * rows of name, input and expected answer to one function. Schema cases use either real catalog
 * specs or a copy of "file.read" with other params. The tests share no changing state and can run
 * in any order.
 */
import { describe, expect, it } from "vitest";
import { KEZ_COMPUTER_ACT_WAIT_DEFAULT_MS, KEZ_COMPUTER_ACT_WAIT_MAX_MS } from "@kez/contracts";
import {
  KEZ_EXECUTION_TIMEOUT_OVERRIDE_DESCRIPTION,
  KEZ_MODEL_RETIRED_TOOL_NAMES_V1,
  KEZ_TOOL_TIMEOUT_DEFAULT_MS as DEFAULT,
  KEZ_TOOL_TIMEOUT_MAX_MS as MAX,
  KEZ_TOOL_TIMEOUT_MIN_MS as MIN,
  PLAN_SAFE_BROWSER_TOOLS,
  PLAN_WRITE_TOOLS,
  READ_ONLY_BY_SPEC,
  TASK_OUTPUT_WAIT_SLACK_MS as SLACK,
  buildStage4ToolInputSchema,
  computerActWaitBudgetMs,
  getStage4ToolSpec,
  hasStage4Tool,
  resolveShellHandoffMs,
  resolveToolExecutionTiming,
  skillManagedToolRequirement,
  stage4ToolIsPlanBlockedV1,
  stage4ToolNames,
  stage4ToolSpecs,
  standardPlatformMatrix,
  type ToolSpec,
} from "./index.js";

// The catalog table, family by family, retired names included.
const CATALOG_TABLE = [
  ["file.read", "file.list", "file.write", "file.edit", "file.multi_edit", "file.tree", "notebook.edit"],
  ["search.grep", "search.glob"],
  ["shell.run", "shell.powershell", "shell.run_background", "shell.task_output", "shell.task_kill"],
  ["git.status", "git.diff", "git.log", "git.branch_list", "git.show"],
  ["web.search", "web.fetch", "image.view", "image.generate"],
  ["context.outline", "context.repo_map", "context.index", "context.symbols", "context.inspect", "context.refresh", "repo_wiki.generate", "lsp.query"],
  ["memory.write", "memory.update", "memory.archive", "memory.search", "memory.read", "conversation.search", "conversation.recall", "conversation.export"],
  ["source.list", "source.stat", "source.assets", "source.read", "source.search", "source.page", "source.sheet", "source.image", "source.refresh"],
  ["mode.plan_enter", "mode.plan_exit", "plan.write", "plan.patch", "plan.build", "plan.abandon", "plan.list", "plan.read", "task.plan", "todo.write"],
  ["execution.bind_source", "execution.current", "execution.resume", "execution.complete_step", "contract.bind", "contract.resume", "contract.manage", "contract.step_complete_request", "contract.current", "contract.read", "contract.step", "contract.evidence"],
  ["session.list", "session.read", "session.search", "session.send", "session.stop", "session.start", "session.handoff", "session.dismiss", "session.merge", "agent.explore", "agent.task", "agent.send", "agent.status", "agent.stop", "agent.merge", "user.ask", "user.await_reply"],
  ["skill.use", "skill.end", "skill.save", "watch.set", "watch.list", "watch.update", "watch.cancel", "automation.save", "automation.delete", "automation.run", "automation.list", "expert.save", "expert.save_team", "expert.list", "plugin.set_enabled", "plugin.install", "plugin.list"],
  ["worklog.record", "worklog.update", "worklog.delete", "worklog.list", "turn.wrap_up", "feishu.upload", "tool.diagnostics"],
  [
    "browser.tabs", "browser.navigate", "browser.observe", "browser.act", "browser.diagnostics", "browser.request_login", "browser.wait_user", "browser.fetch", "browser.evaluate", "browser.save_screenshot",
    "browser.open", "browser.focus", "browser.close", "browser.snapshot", "browser.screenshot", "browser.layout", "browser.images", "browser.image_read", "browser.click", "browser.type", "browser.press_key",
    "browser.scroll", "browser.select_option", "browser.hover", "browser.drag", "browser.upload", "browser.visual_action", "browser.wait", "browser.diagnostics_start", "browser.diagnostics_read",
    "browser.diagnostics_stop", "browser.diagnose",
  ],
  ["computer.status", "computer.windows", "computer.open_app", "computer.session_start", "computer.observe", "computer.act", "computer.session_end"],
].flat();

describe("the catalog and its name sets", () => {
  // toEqual compares lists position by position, so a tool moved within the catalog fails here
  // even when no name is added or lost. The second check ties the name list to the specs
  // themselves.
  it("holds exactly the table's names in the table's order", () => {
    expect(stage4ToolNames).toEqual(CATALOG_TABLE);
    expect(stage4ToolSpecs.map((spec) => spec.name)).toEqual(stage4ToolNames);
  });

  it.each([
    ["retired", KEZ_MODEL_RETIRED_TOOL_NAMES_V1, 32],
    ["Plan write", PLAN_WRITE_TOOLS, 47],
    ["Plan-safe browser", PLAN_SAFE_BROWSER_TOOLS, 22],
  ])("the %s set has %#'s size and only catalog names", (_label, set, size) => {
    // The exact size catches a name dropped from or added to a set, which the membership check
    // below would let pass as long as the name is in the catalog.
    expect(set.size).toBe(size);
    // Comparing the leftover names with an empty list makes a failure print the names that the
    // catalog does not know.
    expect([...set].filter((name) => !hasStage4Tool(name))).toEqual([]);
  });

  it("keeps its tables consistent: every object param has a schema, every spec a read-only flag, no spec is writable", () => {
    for (const spec of stage4ToolSpecs) {
      // The second argument of expect is the failure message; without it, a failure in this loop
      // would not tell which tool and param it came from.
      for (const param of spec.params) if (param.type === "object") expect(param.jsonSchema, `${spec.name}.${param.name}`).toBeDefined();
      // READ_ONLY_BY_SPEC repeats a flag that the spec also holds, so the two must agree for each
      // tool.
      expect(READ_ONLY_BY_SPEC[spec.name]).toBe(spec.readOnly);
      // isFrozen looks at the spec's own fields; it says nothing about the objects they refer to.
      expect(Object.isFrozen(spec)).toBe(true);
      expect(spec.title.length).toBeGreaterThan(0);
      // A write tool that Plan mode lets through would leave the run writable.
      if (PLAN_WRITE_TOOLS.has(spec.name)) expect(spec.readOnly, spec.name).toBe(false);
    }
  });

  it("describes every platform", () => {
    // Object.keys gives string keys in the order they were added, so the platforms' order is
    // pinned along with their names.
    expect(Object.keys(standardPlatformMatrix)).toEqual(["macos", "windows", "linux"]);
    expect(standardPlatformMatrix.windows.shell).toBe("powershell");
    expect(standardPlatformMatrix.linux.shell).toBe("posix");
  });
});

describe("resolveToolExecutionTiming", () => {
  // Several rows give a tool an input that a later rule would use, to pin the order of the rules.
  // "browser.wait_user" and "agent.task" ignore executionTimeoutMs because their own rules return
  // first. "agent.status" does too: 200000 plus 15000 slack gives 215000, not 1000.
  // "shell.task_output" is the opposite case: executionTimeoutMs is read before its waitMs, so
  // 2000 wins. Without it, 30000 + 15000 = 45000 lies below the default, and the call gets 120000.
  it.each([
    ["user.ask", {}, { source: "user_wait", waitsForUser: true }],
    ["browser.wait_user", { executionTimeoutMs: 5000 }, { source: "user_wait", waitsForUser: true }],
    ["session.start", { initiation: "offer" }, { source: "user_wait", waitsForUser: true }],
    ["session.start", {}, { source: "default", timeoutMs: DEFAULT }],
    ["session.send", {}, { source: "user_wait" }],
    ["plan.build", {}, { source: "user_wait" }],
    ["skill.save", {}, { source: "user_wait", waitsForUser: true }],
    ["plugin.install", {}, { source: "user_wait", waitsForUser: true }],
    ["watch.set", {}, { source: "user_wait" }],
    ["agent.task", { executionTimeoutMs: 5000 }, { source: "supervised" }],
    ["agent.status", {}, { source: "default", timeoutMs: DEFAULT }],
    ["agent.status", { waitMs: 200_000, executionTimeoutMs: 1000 }, { source: "model", timeoutMs: 200_000 + SLACK }],
    ["shell.run", { executionTimeoutMs: 5000 }, { source: "handoff", handoffMs: 120_000 }],
    ["shell.powershell", { timeoutMs: 500 }, { source: "handoff", handoffMs: MIN }],
    ["shell.task_output", { waitMs: 0 }, { source: "default", timeoutMs: DEFAULT }],
    ["shell.task_output", { waitMs: 30_000 }, { source: "model", timeoutMs: Math.max(DEFAULT, 30_000 + SLACK) }],
    ["shell.task_output", { waitMs: 30_000, executionTimeoutMs: 2000 }, { source: "model", timeoutMs: 2000 }],
    ["browser.wait", {}, { source: "default", timeoutMs: 8000 }],
    ["browser.wait", { ms: 200_000 }, { source: "model", timeoutMs: 65_000 }],
    ["browser.wait", { ms: 50 }, { source: "model", timeoutMs: 5100 }],
    ["file.read", { executionTimeoutMs: 10 }, { source: "model", timeoutMs: MIN }],
    ["file.read", { executionTimeoutMs: 10_000_000 }, { source: "model", timeoutMs: MAX }],
    ["file.read", { executionTimeoutMs: 1500.4 }, { source: "model", timeoutMs: 1500 }],
    ["file.read", { executionTimeoutMs: "30000" }, { source: "default", timeoutMs: DEFAULT }],
    ["image.generate", {}, { source: "default", timeoutMs: 330_000 }],
    ["image.generate", { executionTimeoutMs: 2000 }, { source: "model", timeoutMs: 2000 }],
    ["source.refresh", {}, { source: "default", timeoutMs: 120_000 }],
    ["mcp__github__search", {}, { source: "default", timeoutMs: 60_000 }],
    ["not.a_tool", {}, { source: "default", timeoutMs: DEFAULT }],
  ])("%s %j", (name, input, timing) => {
    // A defined field that the row does not list fails the comparison. So a row with just {
    // source: "user_wait" } also proves that neither waitsForUser nor a deadline is set.
    expect(resolveToolExecutionTiming(name, input)).toEqual(timing);
  });

  it("gives computer.act the default plus its waits, at most the maximum", () => {
    // 120000 + 4000 = 124000. The source stays "default" although the steps come from the input.
    expect(resolveToolExecutionTiming("computer.act", { steps: [{ action: "wait", ms: 4000 }] })).toEqual({ source: "default", timeoutMs: DEFAULT + 4000 });
    // Far more steps than one call may count, each with the longest wait. The step limit and the
    // final Math.min both hold the result down, so the test asks for an upper bound and not for an
    // exact sum.
    const many = Array.from({ length: 200 }, () => ({ action: "wait", ms: KEZ_COMPUTER_ACT_WAIT_MAX_MS }));
    expect(resolveToolExecutionTiming("computer.act", { steps: many }).timeoutMs).toBeLessThanOrEqual(MAX);
  });

  it("hands shell commands off after their own clamped timeout", () => {
    // In order: no value gives the default, 10000000 is cut to 600000, 2500.6 rounds up to 2501,
    // and a numeric text is not parsed but treated as no value.
    expect([resolveShellHandoffMs(undefined), resolveShellHandoffMs(10_000_000), resolveShellHandoffMs(2500.6), resolveShellHandoffMs("30000")]).toEqual([120_000, MAX, 2501, 120_000]);
  });
});

describe("computerActWaitBudgetMs", () => {
  // Without an argument the step has no ms key at all, the shape of a wait whose length was not
  // given.
  const wait = (ms?: unknown) => (ms === undefined ? { action: "wait" } : { action: "wait", ms });
  // The rows separate an unusable ms from a bad number. A missing ms or the text "300" counts the
  // default wait, while -500 is a number and is clamped to 0. Rounding comes before the cap, so
  // 10.6 counts 11. In the first long row 20 × 100 = 2000, and the last five steps are cut off
  // before the sum. A wait step inside a nested list is skipped with the list.
  it.each([
    ["not a list", { action: "wait" }, 0],
    ["25 wait steps count only the first 20", Array.from({ length: 25 }, () => wait(100)), 2000],
    ["a wait without ms counts the default", [wait()], KEZ_COMPUTER_ACT_WAIT_DEFAULT_MS],
    ["a negative ms counts 0", [wait(-500)], 0],
    ["ms is rounded and capped", [wait(10.6), wait(10 ** 9)], 11 + KEZ_COMPUTER_ACT_WAIT_MAX_MS],
    ["other steps and non-objects add nothing", [{ action: "click", ms: 999 }, null, "wait", [wait(5)]], 0],
    ["a numeric text is no ms", [wait("300")], KEZ_COMPUTER_ACT_WAIT_DEFAULT_MS],
  ])("%s", (_label, steps, budget) => {
    expect(computerActWaitBudgetMs(steps)).toBe(budget);
  });
});

describe("buildStage4ToolInputSchema", () => {
  // Name and params are replaced on a copy of a real spec. The name matters: it decides the timing
  // and whether executionTimeoutMs is offered. "fake.tool" has a default deadline but is not in
  // the override set, so with params it gets no such property.
  const fake = (params: ToolSpec["params"], name = "fake.tool"): ToolSpec => ({ ...getStage4ToolSpec("file.read"), name, params });

  it("refuses an object param without a schema, naming tool and param", () => {
    // The call is wrapped in a function so that expect can catch the throw. The param is optional
    // here, which shows that the schema is demanded of it all the same.
    expect(() => buildStage4ToolInputSchema(fake([{ name: "options", type: "object", description: "d", required: false }]))).toThrow(
      "工具参数 fake.tool.options 的 object 类型缺少 jsonSchema 元数据",
    );
  });

  it("puts params in order with their own descriptions and lists the required ones", () => {
    // The name "search.grep" is in the override set, so this made-up tool is offered
    // executionTimeoutMs although it has params.
    const schema = buildStage4ToolInputSchema(
      fake([
        { name: "b", type: "string", description: "second", required: true },
        { name: "a", type: "object", description: "first", required: false, jsonSchema: { type: "object", properties: {}, description: "replaced" } },
        { name: "c", type: "integer", description: "third", required: true },
      ], "search.grep"),
    );
    // The names are out of alphabetical order on purpose of the check: b, a, c must come back as
    // declared, with the time limit last.
    expect(Object.keys(schema.properties)).toEqual(["b", "a", "c", "executionTimeoutMs"]);
    // The "replaced" text inside the jsonSchema has given way to the param's own description.
    expect(schema.properties.a).toEqual({ type: "object", properties: {}, description: "first" });
    expect(schema.properties.c).toEqual({ type: "integer", description: "third" });
    expect(schema.required).toEqual(["b", "c"]);
    // Tests for the key itself, because a key holding undefined would pass a toEqual comparison.
    expect("additionalProperties" in schema).toBe(false);
  });

  it("gives a tool without params and with a limit only executionTimeoutMs", () => {
    // "browser.tabs" is not in the override set, so it gets the property through the rule for
    // tools without params. An empty required list would fail this comparison.
    expect(buildStage4ToolInputSchema(getStage4ToolSpec("browser.tabs"))).toEqual({
      type: "object",
      properties: { executionTimeoutMs: { type: "number", minimum: MIN, maximum: MAX, description: KEZ_EXECUTION_TIMEOUT_OVERRIDE_DESCRIPTION } },
    });
  });

  it("offers executionTimeoutMs only to tools whose limit the model may change", () => {
    const offered = (name: string) => "executionTimeoutMs" in buildStage4ToolInputSchema(getStage4ToolSpec(name)).properties;
    // "execution.current" is not in the override set either and passes because it has no params;
    // the other two pass through the set.
    expect(["search.grep", "web.fetch", "execution.current"].map(offered)).toEqual([true, true, true]);
    // Params but not in the override set; a bookkeeping tool; user waits, supervised and hand-off tools.
    expect(["file.read", "todo.write", "user.ask", "agent.task", "shell.run", "plan.build"].map(offered)).toEqual([false, false, false, false, false, false]);
  });

  it("closes only plugin.install at the top level", () => {
    // Builds the schema of each catalog tool, so a spec that made the builder throw would fail
    // here as well.
    const closed = stage4ToolSpecs.filter((spec) => buildStage4ToolInputSchema(spec).additionalProperties === false).map((spec) => spec.name);
    expect(closed).toEqual(["plugin.install"]);
  });
});

describe("stage4ToolIsPlanBlockedV1", () => {
  // Pairs of rows show where the line runs: "browser.click" passes but "browser.act" is blocked,
  // and "conversation.recall" passes but "conversation.export" is blocked. With scriptTool set,
  // even "file.read" and "plan.build" are blocked. An "mcp__" name is blocked although it reads
  // like a harmless file read.
  it.each([
    ["plan.build", {}, false],
    ["plan.write", {}, false],
    ["mode.plan_exit", {}, false],
    ["browser.click", {}, false],
    ["browser.wait_user", {}, false],
    ["browser.act", {}, true],
    ["file.write", {}, true],
    ["todo.write", {}, true],
    ["shell.task_kill", {}, true],
    ["file.read", {}, false],
    ["conversation.recall", {}, false],
    // it writes a file into the project
    ["conversation.export", {}, true],
    ["plan.read", {}, false],
    ["user.ask", {}, false],
    ["mcp__fs__read_file", {}, true],
    ["file.read", { scriptTool: true }, true],
    ["plan.build", { scriptTool: true }, true],
    // The cautious answer: a name nothing vouches for is not let through.
    ["made.up_tool", {}, true],
    ["", {}, true],
  ])("%s %j → %s", (name, options, blocked) => {
    expect(stage4ToolIsPlanBlockedV1(name, options)).toBe(blocked);
  });
});

describe("skillManagedToolRequirement", () => {
  // Covers both ways to get undefined: a name excepted within its family, such as
  // "computer.status", and a name whose prefix belongs to no family, such as "file.read".
  it.each([
    ["browser.navigate", { family: "browser", recommendedSkills: ["browser-automation"] }],
    ["browser.click", { family: "browser", recommendedSkills: ["browser-automation"] }],
    ["browser.tabs", undefined],
    ["browser.request_login", undefined],
    ["browser.wait_user", undefined],
    ["source.list", { family: "source", recommendedSkills: ["document-analysis"] }],
    ["computer.act", { family: "computer", recommendedSkills: ["computer-automation"] }],
    ["computer.status", undefined],
    ["file.read", undefined],
  ])("%s", (name, requirement) => {
    // Compares by content, so the shared frozen objects match these plain literals.
    expect(skillManagedToolRequirement(name)).toEqual(requirement);
  });
});
