// Generated hostile JSON for the functions that take extension files as they come: deep
// nesting, long lists, "__proto__" and "constructor" members, placeholders everywhere. None may
// raise, none may change a prototype, and no joined path may leave its root.
import { isAbsolute, relative, resolve, sep } from "node:path";
import { KEZ_HOOK_EVENT_NAMES } from "@kez/contracts";
import { seededRandomInts } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import { filterExtensionHookSettingsByDisabledKeysV1, parseExtensionHookManifestV1 } from "./extension-hooks.js";
import { resolveWithinRoot } from "./path-boundary.js";
import { parsePluginUserConfigSchemaV1, validatePluginUserConfigValueV1 } from "./plugin-user-config.js";
import { collectPluginVariableReferencesV1, expandPluginVariablesV1, pluginMcpServerMapV1 } from "./plugin-variables.js";

/**
 * Both loops run the seeds from 1 to this number, so a failing seed can be rebuilt by itself.
 */
const CASES = 10_000;
/**
 * Summed by the row that builds manifests of the right outline and read by a later test, so that
 * test needs the row to have run before it.
 */
let accepted = 0;

/**
 * All choices are drawn from one seeded stream, so a seed fixes the whole case. Adding, removing
 * or moving a draw changes what the later draws yield.
 */
function generator(seed: number) {
  const int = seededRandomInts(seed);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  const words = ["${HOME}", "${user_config.k}", "${CLAUDE_PLUGIN_ROOT}", "${A:-b}", "${__proto__}", "${a.b.c}", "${", "}", "__proto__", "constructor", "", " ", "\u0000", "x", "0x1f", "-3", "true"];
  const names = [
    ...KEZ_HOOK_EVENT_NAMES.slice(0, 6),
    "__proto__",
    "constructor",
    "prototype",
    "hooks",
    "matcher",
    "type",
    "command",
    "prompt",
    "url",
    "args",
    "maxTurns",
    "allowedTools",
    "onFailure",
    "server",
    "tool",
    "mcpServers",
    "$schema",
    "userConfig",
    "options",
    "default",
    "multiple",
    "min",
    "0",
    "1",
  ];
  // Joins zero to three words, so the text may be empty. With the empty separator, pieces can
  // close up into a new placeholder: "${", "x" and "}" give "${x}".
  const text = () => Array.from({ length: int(4) }, () => pick(words)).join(pick(["", "/", " "]));
  function value(depth: number): unknown {
    // Past depth 4 only cases 0 to 4 can be drawn, all of them scalars, which ends the recursion.
    // Up to there one draw in ten goes to the list case and four in ten make a record.
    switch (int(depth > 4 ? 5 : 10)) {
      case 0:
        return null;
      case 1:
        return int(2) === 0;
      case 2:
        return pick([0, -0, 1.5, -7, 1e308, 50, 2 ** 53]);
      case 3:
      case 4:
        return pick(["command", "http", "mcp_tool", "prompt", "agent", "string", "number", "boolean", "file", text()]);
      case 5: {
        // A long chain or a long list now and then.
        if (int(50) === 0) {
          let deep: unknown = text();
          // Wraps the text 50 to 249 times, whatever the depth limit above says. Even when started
          // at depth 4, the chain stays under the 300 levels that assertPlainPrototypes walks.
          for (let i = 0, n = 50 + int(200); i < n; i++) deep = int(2) ? [deep] : { hooks: deep };
          return deep;
        }
        if (int(50) === 0) return Array.from({ length: 2000 + int(3000) }, () => text());
        return Array.from({ length: int(4) }, () => value(depth + 1));
      }
      default: {
        const record: Record<string, unknown> = {};
        // Plain assignment to "__proto__" would call the inherited setter and could swap the
        // record's prototype; defining it makes an own member, as parsed JSON has. A name drawn
        // twice keeps the later value, so four draws may give fewer members.
        for (let i = 0, n = int(5); i < n; i++) Object.defineProperty(record, pick(names), { value: value(depth + 1), enumerable: true, writable: true, configurable: true });
        return record;
      }
    }
  }
  // A manifest of the right outline whose handlers and groups carry generated members.
  function manifest(): unknown {
    // The picked type and fields are assigned last, so they replace generated members of the same
    // name. Type and fields are drawn apart, so an "http" handler may come with a command and no
    // url.
    const handler = () => Object.assign(g(value(1)), { type: pick(["command", "http", "mcp_tool", "prompt", "agent", text()]) }, pick([{}, { command: text() }, { prompt: text() }, { url: pick(["https://e.com/${A}", text()]) }, { serverName: text(), toolName: text() }]));
    const g = (v: unknown) => (typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
    const hooks: Record<string, unknown> = {};
    for (let i = 0, n = 1 + int(3); i < n; i++) {
      // An event drawn twice keeps only its later groups, so three rounds may leave fewer than
      // three events.
      hooks[pick(KEZ_HOOK_EVENT_NAMES)] = Array.from({ length: 1 + int(3) }, () => ({ ...(int(2) ? { matcher: pick(["Bash", "*", "(", text()]) } : {}), hooks: Array.from({ length: 1 + int(4) }, handler) }));
    }
    // One manifest in four is overlaid with a generated value; if that is a record with its own
    // "hooks" member, it replaces the well-formed one.
    return { hooks, ...(int(4) === 0 ? g(value(1)) : {}) };
  }
  return { value, text, int, manifest };
}

const prototypeNames = () => Object.getOwnPropertyNames(Object.prototype).join();

/**
 * Accepts plain objects, lists and objects without a prototype; a Map, a Set or a class instance
 * in a result would fail here.
 */
function assertPlainPrototypes(value: unknown, depth = 0): void {
  if (typeof value !== "object" || value === null || depth > 300) return;
  const proto = Object.getPrototypeOf(value) as unknown;
  expect([Object.prototype, Array.prototype, null]).toContain(proto);
  for (const member of Object.values(value)) assertPlainPrototypes(member, depth + 1);
}

// 10,000 cases per outline: allow for a loaded machine.
describe("generated inputs", { timeout: 120_000 }, () => {
  // Taken while the tests are being collected, before a case has run, as the reference for the
  // check that ends each row.
  const before = prototypeNames();

  it.each([
    ["expansion", (v: unknown, g: ReturnType<typeof generator>) => expandPluginVariablesV1(g.text(), { env: v as Record<string, string>, userConfig: v as Record<string, string>, pluginRoot: "/p" })],
    ["reference collection", (v: unknown) => collectPluginVariableReferencesV1(v)],
    ["server map", (v: unknown) => pluginMcpServerMapV1(v)],
    ["user settings schema", (v: unknown) => parsePluginUserConfigSchemaV1(v)],
    [
      "value validation",
      (v: unknown, g: ReturnType<typeof generator>) => {
        // The generated value serves as the declaration of k, while n and m are declared the same
        // way for each seed. The row's input is then tried against whichever options the parser
        // returns.
        const { options } = parsePluginUserConfigSchemaV1({ k: g.value(0), n: { type: "number", min: 1 }, m: { type: "string", multiple: true } });
        return options.map((option) => validatePluginUserConfigValueV1(option, v));
      },
    ],
    ["hook manifest", (v: unknown, g: ReturnType<typeof generator>) => parseExtensionHookManifestV1(g.int(2) ? { hooks: v } : v)],
    [
      "hook manifest of the right outline",
      (_v: unknown, g: ReturnType<typeof generator>) => {
        const parsed = parseExtensionHookManifestV1(g.manifest());
        if (parsed.ok) {
          accepted += parsed.value.summaries.length;
          // Every kept handler is disabled by some summary's key.
          const keys = new Set(parsed.value.summaries.map((summary) => summary.key));
          // With each listed key disabled, not even an event with empty groups may stay behind.
          expect(filterExtensionHookSettingsByDisabledKeysV1(parsed.value.settings, keys)).toEqual({ hooks: {} });
        }
        return parsed;
      },
    ],
  ] as const)("%s never raises and leaves prototypes alone", (_label, run) => {
    for (let seed = 1; seed <= CASES; seed++) {
      const g = generator(seed);
      const input = g.value(0);
      // Read before the call, because the function receives this very object and could change it.
      // Undefined marks an input that is not an object.
      const inputProto = typeof input === "object" && input !== null ? Object.getPrototypeOf(input) : undefined;
      let result: unknown;
      try {
        result = run(input, g);
      } catch (error) {
        // This also catches an expectation that fails inside the row, so the message names the
        // seed that rebuilds the case.
        throw new Error(`seed ${seed}: ${String(error)}`);
      }
      assertPlainPrototypes(result);
      if (inputProto !== undefined) expect(Object.getPrototypeOf(input)).toBe(inputProto);
    }
    expect(prototypeNames()).toBe(before);
    // The generator uses "hooks" as a member name, so a fresh object showing it would have
    // inherited it from a changed Object.prototype.
    expect(({} as Record<string, unknown>).hooks).toBeUndefined();
  });

  it("reached accepted handlers, so the outline cases were not all refused", () => {
    expect(accepted).toBeGreaterThan(1000);
  });

  it("never answers a path outside its root", () => {
    const roots = [resolve("/srv/ext"), resolve("/srv/ext/"), resolve("/"), "relative/root", " /srv/x "];
    const segments = ["a", "..", ".", "", "C:", "c:", "\\", "/", "..a", "a..", " ", "\u0000", "~", "%2e%2e", "x y", "\\\\", "./", "../"];
    for (let seed = 1; seed <= CASES; seed++) {
      const int = seededRandomInts(seed);
      const root = roots[int(roots.length)];
      // Joined with nothing, pieces can form a step that was not drawn as such: "." and "." make
      // "..".
      const path = Array.from({ length: 1 + int(6) }, () => segments[int(segments.length)]).join(int(2) ? "/" : "");
      const answer = resolveWithinRoot(root, path);
      if (!answer.ok) continue;
      // Resolving " /srv/x " untrimmed would read it as a relative path, so the expected base is
      // taken from the trimmed root.
      const base = resolve(root.trim());
      expect(isAbsolute(answer.absolute)).toBe(true);
      // The separator keeps siblings out: "/srv/ext2" starts with "/srv/ext" but not with
      // "/srv/ext/".
      expect(answer.absolute === base || answer.absolute.startsWith(base + sep)).toBe(true);
      // Whole steps are compared, so a name such as "..a" is still allowed.
      expect(relative(base, answer.absolute).split(sep)).not.toContain("..");
    }
  });
});
