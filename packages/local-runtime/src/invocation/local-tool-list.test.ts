/*
 * Checks the tool list offered to the model: which catalog names appear for a platform and a set
 * of options, what their descriptions and schemas look like, and the two helpers that reshape a
 * schema. Name cases compare with the catalog's order or with written-out lists, so a tool that
 * joins or leaves a tested group shows up as a failure. Each call that builds a list names its
 * platform, so the outcome does not hang on the machine running the tests.
 */
import { describe, expect, it } from "vitest";
import { KEZ_MODEL_RETIRED_TOOL_NAMES_V1, stage4ToolNames } from "@kez/tool-specs";
import { COMPACT_TOOL_CRITICAL_HINTS } from "@kez/prompt-library";
import { defaultCompactToolDescriber } from "./compact-tool-description.js";
import { buildLocalToolSchemas, projectLocalToolInputSchemaForModel, withExecutionTimeoutSchema } from "./local-tool-list.js";

/**
 * Linux is the default, and the options are spread after it, so { platform: "win32" } replaces it.
 */
const names = (options: Parameters<typeof buildLocalToolSchemas>[0] = {}) => buildLocalToolSchemas({ platform: "linux", ...options }).map((entry) => entry.name);

/** Every object node of a schema, with its path, at any depth. */
function objectNodes(node: unknown, path = "$"): { path: string; node: Record<string, unknown> }[] {
  if (Array.isArray(node)) return node.flatMap((child, i) => objectNodes(child, `${path}[${i}]`));
  if (typeof node !== "object" || node === null) return [];
  const record = node as Record<string, unknown>;
  // A node counts as an object schema by its type or merely by having properties, so one that
  // forgot its type is still examined.
  const own = record.type === "object" || (typeof record.properties === "object" && record.properties !== null) ? [{ path, node: record }] : [];
  // Keys under "properties" are argument names, not schema keywords, so the walk steps over that
  // map and visits its values: properties { env: … } at the root gives the path "$.env". Other
  // keywords, such as anyOf, are followed as they are.
  return [...own, ...Object.entries(record).flatMap(([key, child]) => (key === "properties" && typeof child === "object" && child !== null ? Object.entries(child).flatMap(([name, sub]) => objectNodes(sub, `${path}.${name}`)) : objectNodes(child, `${path}.${key}`)))];
}

describe("buildLocalToolSchemas", () => {
  it("follows the catalog order and leaves out PowerShell off Windows, the retired and the never-offered names", () => {
    const linux = names();
    // Filtering the catalog by the result and comparing the two proves the order, and also that
    // the list has no duplicates and no names from outside the catalog.
    expect(linux).toEqual(stage4ToolNames.filter((name) => linux.includes(name)));
    expect(linux).not.toContain("shell.powershell");
    expect(names({ platform: "darwin" })).not.toContain("shell.powershell");
    expect(names({ platform: "win32" })).toContain("shell.powershell");
    for (const name of [...KEZ_MODEL_RETIRED_TOOL_NAMES_V1, "mode.plan_exit", "file.multi_edit", "task.plan", "file.tree", "lsp.query", "browser.click"]) expect(linux).not.toContain(name);
    // The counterpart of the exclusions above: these names must stay, so a filter that grows too
    // wide is noticed.
    for (const name of ["plan.write", "plan.patch", "plan.build", "plan.abandon", "execution.current", "execution.resume", "execution.complete_step", "feishu.upload", "browser.navigate", "computer.act"]) {
      expect(linux).toContain(name);
    }
  });

  // Each row switches one group off and lists what survives, in list order; computer.status, for
  // instance, stays without the other computer tools. The last row shows that only a literal false
  // switches a group off: undefined and 0 leave it in.
  it.each([
    [{ browserToolsAvailable: false }, (n: string) => n.startsWith("browser."), []],
    [{ computerToolsAvailable: false }, (n: string) => n.startsWith("computer."), ["computer.status"]],
    [{ planWriteToolsAvailable: false }, (n: string) => ["plan.write", "plan.patch", "plan.build", "plan.abandon", "plan.list", "plan.read", "mode.plan_enter"].includes(n), ["mode.plan_enter", "plan.list", "plan.read"]],
    [{ executionWorkflowToolsAvailable: false }, (n: string) => n.startsWith("execution."), ["execution.bind_source"]],
    [{ feishuToolsAvailable: false }, (n: string) => n === "feishu.upload", []],
    [{ browserToolsAvailable: undefined, feishuToolsAvailable: 0 as unknown as boolean }, (n: string) => n === "feishu.upload" || n === "browser.navigate", ["feishu.upload", "browser.navigate"]],
  ])("with %j keeps exactly the expected names of its group", (options, inGroup, kept) => {
    expect(names(options).filter(inGroup)).toEqual(kept);
  });

  it("gives every entry a 1-1440 character description and a closed schema of type object", () => {
    // Windows is used here so that the PowerShell entry is checked along with the rest.
    const entries = buildLocalToolSchemas({ platform: "win32" });
    for (const entry of entries) {
      expect(entry.origin).toBe("local");
      expect(entry.description.length, entry.name).toBeGreaterThanOrEqual(1);
      expect(entry.description.length, entry.name).toBeLessThanOrEqual(1440);
      expect(entry.inputSchema.type).toBe("object");
      for (const { path, node } of objectNodes(entry.inputSchema)) {
        const extra = node.additionalProperties;
        // The one allowed exception to closed objects: a node that declares no properties and
        // accepts extra keys with text values, as environment variables need. Every other object
        // node must say additionalProperties false.
        const stringMap = Object.keys((node.properties as object | undefined) ?? {}).length === 0 && typeof extra === "object" && extra !== null && (extra as { type?: unknown }).type === "string";
        if (!stringMap) expect(extra, `${entry.name} ${path}`).toBe(false);
      }
    }
    // The environment of a shell command stays an open map of texts.
    const env = entries.find((entry) => entry.name === "shell.run")!.inputSchema.properties as Record<string, { anyOf: Record<string, unknown>[] }>;
    expect(env.env.anyOf[0]).toMatchObject({ type: "object", additionalProperties: { type: "string" } });
  });

  it("never offers todos on plan.write, and builds byte-identical lists", () => {
    const first = buildLocalToolSchemas({ platform: "linux" });
    const planWrite = first.find((entry) => entry.name === "plan.write")!;
    expect(Object.keys(planWrite.inputSchema.properties as object)).toEqual(["title", "content", "todosJson"]);
    // Comparing the serialised text also catches a change in key order between two builds, which
    // an object comparison would let pass.
    expect(JSON.stringify(buildLocalToolSchemas({ platform: "linux" }))).toBe(JSON.stringify(first));
  });

  it("adds the skill note to browser.navigate and source.list, and shows computer tools by their hints only", () => {
    const byName = new Map(buildLocalToolSchemas({ platform: "linux" }).map((entry) => [entry.name, entry.description]));
    // The pattern is anchored at the end, so the note must be the last thing in the description.
    expect(byName.get("browser.navigate")).toMatch(/Needs browser-automation, or another Skill that grants browser tools, to be active\.$/);
    expect(byName.get("source.list")).toMatch(/document-analysis Skill is active\.$/);
    expect(byName.get("source.read")).not.toMatch(/Skill/);
    // Exact equality: nothing from the catalog's own description may be added to the hint.
    expect(byName.get("computer.observe")).toBe(COMPACT_TOOL_CRITICAL_HINTS["computer.observe"]);
  });

  it("fails the whole list on a description outside 1-1440 characters", () => {
    // The input has 1500 characters without whitespace, so tidying cannot bring it under the
    // limit. It is refused rather than cut short.
    expect(() => defaultCompactToolDescriber("web.fetch", "x".repeat(1500))).toThrow("Compact tool description for web.fetch must contain 1-1440 characters");
    // Whitespace alone shrinks to nothing, so it falls below the minimum of 1 although the raw
    // text has characters.
    expect(() => defaultCompactToolDescriber("web.fetch", "  \n ")).toThrow("must contain 1-1440 characters");
    // Only git.log gets a bad description, yet no list comes back at all; the entry is not
    // silently skipped.
    expect(() => buildLocalToolSchemas({ platform: "linux", describe: (name) => (name === "git.log" ? "" : "ok") })).toThrow();
    // Runs of spaces and line breaks become one space and the ends are trimmed.
    expect(defaultCompactToolDescriber("web.fetch", " Fetch\n\n a   page. ")).toBe("Fetch a page.");
  });
});

describe("schema projection and the connector time-limit property", () => {
  // The bounds are in milliseconds, so a connector call may ask for 1 second up to 10 minutes.
  const timeout = { type: "number", minimum: 1000, maximum: 600000 };
  // A missing or unusable properties value is replaced by a fresh map, so the list [1, 2] leaves
  // no "0" or "1" keys meant as arguments. In the last row the connector's own executionTimeoutMs,
  // a string, gives way to the numeric one, while q and the required list stay.
  it.each([
    ["a bare object schema", { type: "object" }, { type: "object", properties: { executionTimeoutMs: timeout } }],
    ["properties that are a list", { type: "object", properties: [1, 2] }, { type: "object", properties: { executionTimeoutMs: timeout } }],
    ["own properties kept, an old executionTimeoutMs replaced", { properties: { q: { type: "string" }, executionTimeoutMs: { type: "string" } }, required: ["q"] }, { type: "object", properties: { q: { type: "string" }, executionTimeoutMs: timeout }, required: ["q"] }],
  ])("withExecutionTimeoutSchema: %s", (_label, schema, expected) => {
    expect(withExecutionTimeoutSchema(schema)).toMatchObject(expected);
  });

  it("removes todos from plan.write only", () => {
    const schema = { type: "object", properties: { title: {}, todos: {} } };
    expect(projectLocalToolInputSchemaForModel("plan.write", schema)).toEqual({ type: "object", properties: { title: {} } });
    // A list in place of properties becomes an empty map, so the result is still a usable object
    // schema.
    expect(projectLocalToolInputSchemaForModel("plan.write", { type: "object", properties: [] })).toEqual({ type: "object", properties: {} });
    expect(projectLocalToolInputSchemaForModel("plan.patch", schema)).toBe(schema);
  });
});
