/*
 * Checks the three outcomes of running a tool through a registry: refusal when the policy does not
 * rule out server execution, an "unavailable" error when the tool is known by name without a
 * handler, and the handler's own result otherwise.
 */
import { describe, expect, it } from "vitest";
import { stage4ToolNames } from "@kez/tool-specs";
import { LocalRuntimeExecutionUnavailableError, defaultLocalToolRegistry, executeLocalTool, type LocalToolRegistry } from "./execute-local-tool.js";

describe("executeLocalTool", () => {
  // The string "false" is included because the check is a strict comparison with the boolean.
  // file.read has no default handler, so getting this message also shows that the policy is tested
  // before the lookup.
  it.each([[undefined], [true], ["false"]])("refuses to run unless server execution is exactly false (%s)", async (allow) => {
    await expect(executeLocalTool("file.read", {}, { policy: { allowServerExecution: allow as boolean } })).rejects.toThrow(
      "Local tools must run only in the desktop local runtime; server execution is forbidden.",
    );
  });

  it("knows every catalog tool by name only", async () => {
    expect(stage4ToolNames.every((name) => defaultLocalToolRegistry.lookup(name)?.name === name)).toBe(true);
    // Turning the rejection into a value lets both the class and the fields be checked on one
    // error.
    const error = await executeLocalTool("file.read", {}, { policy: { allowServerExecution: false } }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(LocalRuntimeExecutionUnavailableError);
    expect(error).toMatchObject({
      name: "LocalRuntimeExecutionUnavailableError",
      code: "LOCAL_RUNTIME_EXECUTION_NOT_IMPLEMENTED",
      message: "file.read is registered as a phase 0 spec only; real local execution is intentionally not implemented here.",
    });
  });

  it("runs a registered handler with the input and context", async () => {
    const registry: LocalToolRegistry<{ policy: { allowServerExecution: false }; tag: string }> = {
      lookup: (name) => ({ name, handler: async (input, ctx) => ({ input, tag: ctx.tag }) }),
    };
    await expect(executeLocalTool("git.status", { a: 1 }, { policy: { allowServerExecution: false }, tag: "t" }, registry)).resolves.toEqual({ input: { a: 1 }, tag: "t" });
  });
});
