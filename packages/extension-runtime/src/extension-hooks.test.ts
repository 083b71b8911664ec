/*
 * Pins the behaviour of the extension hook functions with literal inputs and expected texts. The
 * suites follow the path of a handler: it is narrowed to its permitted fields, summarised for the
 * user, given a key, and finally taken through a whole manifest and the filter for disabled keys.
 * Table rows put the label first and the expectation last. Messages are compared word for word in
 * many places, so a changed wording in the module has to be repeated here.
 */
import { describe, expect, it } from "vitest";
import {
  extensionHookHandlerKeyV1,
  filterExtensionHookSettingsByDisabledKeysV1,
  parseExtensionHookManifestV1,
  sanitizeHandler,
  summarizeHandler,
  type ExtensionHookRecord,
} from "./extension-hooks.js";

/**
 * Handed to the functions as the location and repeated in the expected messages. It is plain text
 * to them, so it need not match the event used in a row.
 */
const W = "hooks.PreToolUse[0].hooks[0]";

describe("handler sanitising", () => {
  // Columns are label, raw handler, handler after narrowing and the diagnostics in the order they
  // are pushed.
  it.each([
    ["onFailure continue", { type: "command", command: "x", onFailure: "continue" }, { type: "command", command: "x", failureMode: "open" }, []],
    ["onFailure block", { type: "command", command: "x", onFailure: "block" }, { type: "command", command: "x", failureMode: "closed" }, []],
    ["unknown onFailure", { type: "command", command: "x", onFailure: "maybe" }, { type: "command", command: "x" }, [`${W}：onFailure 取值不认识，已忽略`]],
    ["onFailure beside failureMode", { type: "command", command: "x", onFailure: "block", failureMode: "open" }, { type: "command", command: "x", failureMode: "open" }, [`${W}：onFailure 取值不认识，已忽略`]],
    ["agent model", { type: "agent", prompt: "p", model: "big" }, { type: "agent", prompt: "p" }, [`${W}：扩展 Hook 的 model 字段已忽略，将按当前会话的模型运行`]],
    [
      "unknown members, one diagnostic",
      { type: "http", url: "https://e.com", matcher: "x", ["y".repeat(60)]: 1, note: 2 },
      { type: "http", url: "https://e.com" },
      [`${W}：Kez 不支持的字段 matcher、${"y".repeat(48)}、note 已忽略`],
    ],
    ["mcp_tool aliases", { type: "mcp_tool", server: "s", tool: "t", input: { a: 1 } }, { type: "mcp_tool", input: { a: 1 }, serverName: "s", toolName: "t" }, []],
    ["long names win over aliases", { type: "mcp_tool", server: "s", serverName: "S", tool: 3, toolName: "T" }, { type: "mcp_tool", serverName: "S", toolName: "T" }, []],
  ] as const)("%s", (_label, handler, sanitized, diagnostics) => {
    // The function reports by pushing into the caller's array, so each row starts with a fresh
    // one.
    const seen: string[] = [];
    // The cast merely satisfies the type checker; at run time the row's own type, such as "agent"
    // or "http", is passed on.
    const type = handler.type as "command";
    expect(sanitizeHandler(handler as ExtensionHookRecord, type, W, seen)).toEqual(sanitized);
    // Exact comparison, so rows with an empty list also prove that a mapped alias is not reported.
    expect(seen).toEqual(diagnostics);
  });
});

/**
 * Expected where no maxTurns is given and the timeout is 0: both values fall back to their
 * defaults of 50 and 600. The listed shell.run is a write tool, which selects the wording about
 * asking first.
 */
const askText = "启动一个 AI 子任务（最多 50 轮、最长 600 秒），能读项目文件；要改文件或运行命令前会问你。用你当前会话的模型，计入你的用量。";
/**
 * Here maxTurns 3 and timeout 1.5 are given and usable, so they appear unchanged, and file.read
 * alone leads to the read-only wording.
 */
const readText = "启动一个 AI 子任务（最多 3 轮、最长 1.5 秒），能读项目文件；不会改文件。用你当前会话的模型，计入你的用量。";

describe("handler summaries", () => {
  // Columns are label, event, handler and expectation. An expectation with a reason stands for a
  // refusal, the others for a summary.
  it.each([
    ["agent on Notification", "Notification", { type: "agent", prompt: "p" }, { reason: `${W} 的 agent Hook 不支持绑定到 Notification 事件（仅支持 PreToolUse / PostToolUse / PostToolUseFailure / PostToolBatch / Stop / SubagentStop / UserPromptSubmit / UserPromptExpansion / TaskCreated / TaskCompleted / PermissionDenied）` }],
    ["agent that may write", "PreToolUse", { type: "agent", prompt: " check \n this ", allowedTools: ["file.read", "shell.run"], timeout: 0 }, { target: "check this", capability: askText }],
    ["agent that only reads", "Stop", { type: "agent", prompt: "p", allowedTools: ["file.read"], maxTurns: 3, timeout: 1.5 }, { target: "p", capability: readText }],
    ["agent with a foreign tool", "Stop", { type: "agent", prompt: "p", allowedTools: ["web.fetch"] }, { reason: `${W} 的 allowedTools 含不允许的工具 "web.fetch"` }],
    ["agent with a blank tool", "Stop", { type: "agent", prompt: "p", allowedTools: [" "] }, { reason: `${W} 的 allowedTools 必须是非空字符串数组` }],
    ...[0, 51, 2.5, "5"].map((maxTurns) => [`maxTurns ${JSON.stringify(maxTurns)}`, "Stop", { type: "agent", prompt: "p", maxTurns }, { reason: `${W} 的 maxTurns 必须是 1 到 50 之间的整数` }] as const),
    ["http ftp", "Stop", { type: "http", url: "ftp://e.com/x" }, { reason: `${W} 的 url 只允许 http/https，收到 ftp:` }],
    ["http not a url", "Stop", { type: "http", url: " not a url " }, { reason: `${W} 的 url 不是合法地址：not a url` }],
    ["http without method", "Stop", { type: "http", url: " https://E.com " }, { target: "POST https://e.com/" }],
    ["http unusual method", "Stop", { type: "http", url: "http://e.com/a", method: "BREW" }, { target: "BREW http://e.com/a" }],
    ["command blank arg", "Stop", { type: "command", command: "run", args: ["a", " "] }, { reason: `${W} 的 args 必须是非空字符串数组` }],
    ["command trimmed", "Stop", { type: "command", command: "  run  ", args: ["x"] }, { target: "run x" }],
    ["command missing", "Stop", { type: "command" }, { reason: `${W} 的 command 必须是非空字符串` }],
    ["mcp tool", "Stop", { type: "mcp_tool", serverName: " srv ", toolName: "t" }, { target: "srv · t" }],
    ["mcp tool without tool", "Stop", { type: "mcp_tool", serverName: "srv" }, { reason: `${W} 的 toolName 必须是非空字符串` }],
    ["prompt", "Stop", { type: "prompt", prompt: "judge" }, { target: "judge", capability: "调用一次模型做判断。" }],
    ["prompt blank", "Stop", { type: "prompt", prompt: "  " }, { reason: `${W} 的 prompt 必须是非空字符串` }],
  ] as const)("%s", (_label, eventName, handler, expected) => {
    // The matcher is left undefined throughout this table; the test after it covers one that is
    // set.
    const result = summarizeHandler(handler as ExtensionHookRecord, eventName, undefined, W);
    // A refusal must match completely, while an accepted summary is matched in part, so its key
    // and any optional field a row leaves out are not checked here.
    if ("reason" in expected) expect(result).toEqual({ ok: false, reason: expected.reason });
    else expect(result).toMatchObject({ ok: true, value: { eventName, type: handler.type, ...expected } });
  });

  it("bounds the target to 240 characters and carries the matcher and trimmed id", () => {
    // 300 characters exceed the limit, so the target becomes 239 of them plus the ellipsis, 240 in
    // total. The padded id must come back as "mine".
    const result = summarizeHandler({ type: "command", command: "x".repeat(300), id: " mine " }, "Stop", "Bash", W);
    expect(result.ok && result.value.target.length).toBe(240);
    expect(result.ok && result.value).toMatchObject({ matcher: "Bash", id: "mine" });
  });
});

describe("handler key", () => {
  // Leaves the matcher out entirely when it is not given, the same way the module builds the input
  // for its keys.
  const key = (handler: unknown, eventName = "PreToolUse", matcher?: string) => extensionHookHandlerKeyV1({ eventName, ...(matcher !== undefined ? { matcher } : {}), handler });
  // Reference key for the comparisons below; a handler that means the same must reproduce it.
  const base = key({ type: "command", command: "run", timeout: 30, failureMode: "open" }, "PreToolUse", "Bash");

  // In the second row onFailure "continue" turns into failureMode "open", while matcher and model
  // are not command fields and drop out before hashing. What remains equals the handler behind the
  // base key.
  it.each([
    ["member order", { timeout: 30, failureMode: "open", command: "run", type: "command" }],
    ["removed fields and the onFailure alias", { type: "command", command: "run", timeout: 30.0, onFailure: "continue", matcher: "other", model: "m" }],
  ])("does not change with %s", (_label, handler) => {
    expect(key(handler, "PreToolUse", "Bash")).toBe(base);
  });

  it("changes with the event, the matcher or a kept field, and names aliases and long names alike", () => {
    const handler = { type: "command", command: "run", timeout: 30, failureMode: "open" };
    // Four distinct entries mean that no two of the keys coincide: the base, another event, no
    // matcher, and timeout 31 instead of 30.
    expect(new Set([base, key(handler, "Stop", "Bash"), key(handler, "PreToolUse"), key({ ...handler, timeout: 31 }, "PreToolUse", "Bash")]).size).toBe(4);
    expect(key({ type: "mcp_tool", server: "s", tool: "t" })).toBe(key({ type: "mcp_tool", serverName: "s", toolName: "t" }));
    // A type outside the known ones has no field list, so its extra member stays in the hashed
    // value and changes the key.
    expect(key({ type: "other", note: 1 })).not.toBe(key({ type: "other" }));
    // A SHA-256 digest written as 64 lower-case hexadecimal digits.
    expect(base).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("manifest parsing and disabled keys", () => {
  // Seven handlers are declared and five survive: the ftp address and the type "teleport" are
  // refused. The first two differ in the unsupported field junk alone, so they become identical
  // once narrowed.
  const manifest = {
    description: "demo",
    hooks: {
      PreToolUse: [
        { matcher: "Bash", hooks: [{ type: "command", command: "check", junk: 1 }, { type: "command", command: "check", junk: 2 }, { type: "agent", prompt: "p", model: "x" }] },
        { hooks: [{ type: "http", url: "ftp://x" }, { type: "teleport" }, { type: "prompt", prompt: "judge" }] },
      ],
      Stop: [{ hooks: [{ type: "mcp_tool", server: "s", tool: "t" }] }],
      NotAnEvent: [],
    },
  };

  it("keeps only sanitised, accepted handlers, each with a summary under the filter's key", () => {
    const parsed = parseExtensionHookManifestV1(manifest);
    // Throwing narrows the result type for the lines below and shows the refusal reason if the
    // parse fails.
    if (!parsed.ok) throw new Error(parsed.reason);
    const { settings, summaries, diagnostics } = parsed.value;
    expect(settings.hooks.PreToolUse[0]).toEqual({ matcher: "Bash", hooks: [{ type: "command", command: "check" }, { type: "command", command: "check" }, { type: "agent", prompt: "p" }] });
    expect(settings.hooks.PreToolUse[1]).toEqual({ hooks: [{ type: "prompt", prompt: "judge" }] });
    expect(settings.hooks.Stop).toEqual([{ hooks: [{ type: "mcp_tool", serverName: "s", toolName: "t" }] }]);
    // Compares order as well as content, and shows that the unknown event leaves no empty entry
    // behind.
    expect(Object.keys(settings.hooks)).toEqual(["PreToolUse", "Stop"]);
    // Checks for these messages in whatever order; further diagnostics, such as the one for
    // "teleport", are allowed.
    expect(diagnostics).toEqual(
      expect.arrayContaining([
        "hooks.PreToolUse[0].hooks[0]：Kez 不支持的字段 junk 已忽略",
        "hooks.PreToolUse[0].hooks[2]：扩展 Hook 的 model 字段已忽略，将按当前会话的模型运行",
        "hooks.PreToolUse[1].hooks[0] 的 url 只允许 http/https，收到 ftp:，已忽略",
        "hooks.NotAnEvent：不认识的 Hook 事件，已忽略",
      ]),
    );
    // Identical handlers of one event and matcher share one key, so disabling one disables both.
    expect(summaries).toHaveLength(5);
    expect(summaries[0].key).toBe(summaries[1].key);
    // Disabling one key must remove exactly as many handlers as there are summaries with that key:
    // two for the identical pair, one for the others.
    for (const summary of summaries) {
      const only = filterExtensionHookSettingsByDisabledKeysV1(settings, new Set([summary.key]));
      const count = (s: typeof settings) => Object.values(s.hooks).flatMap((groups) => groups.flatMap((group) => group.hooks)).length;
      expect(count(settings) - count(only as typeof settings)).toBe(summaries.filter((other) => other.key === summary.key).length);
    }
    // With all keys disabled, emptied groups and events disappear rather than staying as empty
    // lists.
    expect(filterExtensionHookSettingsByDisabledKeysV1(settings, new Set(summaries.map((s) => s.key)))).toEqual({ hooks: {} });
    // Summaries follow manifest order: three from the first group, the prompt handler, then the
    // Stop handler at index 4.
    const withoutStop = filterExtensionHookSettingsByDisabledKeysV1(settings, new Set([summaries[4].key])) as typeof settings;
    expect(Object.keys(withoutStop.hooks)).toEqual(["PreToolUse"]);
  });

  it("returns the very same settings for an empty set, non-list event values included", () => {
    const settings = { hooks: { Stop: "not a list" }, other: 1 };
    // Checks identity, not equality: with nothing disabled the function must not rebuild the
    // settings.
    expect(filterExtensionHookSettingsByDisabledKeysV1(settings, new Set())).toBe(settings);
    // One key in the set is enough to trigger the rebuild, which drops the event that is not a
    // list and the foreign root member.
    expect(filterExtensionHookSettingsByDisabledKeysV1(settings, new Set(["x"]))).toEqual({ hooks: {} });
  });

  // The last column is the expected forbidden flag: true for members that may not be declared,
  // undefined for other refusals.
  it.each([
    ["a forbidden member", { hooks: {}, disableAllHooks: true }, true],
    ["the other forbidden member", { disabledHookIds: ["a"] }, true],
    ["not an object", [], undefined],
    ["hooks not an object", { hooks: [] }, undefined],
    ["a foreign schema", { schemaVersion: "other", hooks: {} }, undefined],
    ["only refused handlers", { hooks: { Notification: [{ hooks: [{ type: "agent", prompt: "p" }] }] } }, undefined],
  ])("refuses %s", (_label, value, forbidden) => {
    const parsed = parseExtensionHookManifestV1(value);
    expect(parsed.ok).toBe(false);
    expect(!parsed.ok && parsed.forbidden).toBe(forbidden);
  });

  it("drops what exceeds the limits and bad fields, reporting each", () => {
    // 70 handlers exceed the limit of 64 for a manifest, and the 17 groups below exceed the limit
    // of 16 for an event.
    const many = Array.from({ length: 70 }, (_, i) => ({ type: "command", command: `c${i}` }));
    const groups = Array.from({ length: 17 }, () => ({ hooks: [{ type: "command", command: "g" }] }));
    const parsed = parseExtensionHookManifestV1({
      extra: 1,
      hooks: { PreToolUse: [{ hooks: many }], Stop: groups, PostToolUse: [{ matcher: "x".repeat(513), hooks: many }, { hooks: [{ type: "command", command: "c", timeout: -1 }] }] },
    });
    if (!parsed.ok) throw new Error(parsed.reason);
    expect(parsed.value.summaries).toHaveLength(64);
    // PreToolUse comes first and uses up the 64 places, so the 16 remaining Stop groups keep no
    // handler and the event is left out.
    expect(parsed.value.settings.hooks.Stop).toBeUndefined();
    expect(parsed.value.diagnostics).toEqual(
      expect.arrayContaining(["Hook 清单的字段 extra Kez 不认识，已忽略", "hooks.Stop：超过 16 个匹配组上限，其余已忽略", "Hook 清单超过 64 个 Hook 上限，其余已忽略"]),
    );
    // A second manifest without the filler is needed, because in the first one the handler with
    // timeout -1 lies beyond the limit and is not examined. The group with the overlong matcher is
    // dropped before its 70 handlers are counted.
    const small = parseExtensionHookManifestV1({ hooks: { PostToolUse: [{ matcher: "x".repeat(513), hooks: many }, { hooks: [{ type: "command", command: "c", timeout: -1 }, { type: "command", command: "ok" }] }] } });
    expect(small.ok && small.value.summaries.map((s) => s.target)).toEqual(["ok"]);
    // The pattern also fixes the order: refusals of handlers are appended after the diagnostics
    // collected while walking the manifest.
    expect(small.ok && small.value.diagnostics.join("\n")).toMatch(/matcher 必须是不超过 512 个字符的字符串[\s\S]*timeout must be a positive finite number/);
  });
});
