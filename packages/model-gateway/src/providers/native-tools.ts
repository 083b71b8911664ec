// Provider-safe wire names for the system's tool names, and reading of returned arguments.
import { sha256Hex, type KezRequestToolChoice, type Stage4ChannelToolCapabilities } from "@kez/contracts";
import { salvageTruncatedJsonObject } from "@kez/prompt-library";
import type { GatewayTool } from "./provider-types.js";

/** OpenAI's function names allow at most 64 characters; the other formats accept that too. */
export const MAX_WIRE_TOOL_NAME_LENGTH = 64;
/**
 * The 64 repeats MAX_WIRE_TOOL_NAME_LENGTH; change both together, or names the registry builds may
 * fail this test when they come back.
 */
export const WIRE_TOOL_NAME_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export const COMPACT_SUMMARY_TOOL_NAME = "compact.submit_summary";
export const NATIVE_TOOL_DESCRIPTION_PREFIX = "Kez 工具名：";
export const TOOL_ARGUMENTS_NOT_OBJECT_MESSAGE = "工具参数必须是 JSON 对象";

/** The one locale-independent name order (UTF-16 code units). */
export function compareToolNames(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Pairs the tool as given with what is sent for it. The description carries the internal name, and
 * inputSchema is a key-sorted copy, so the source keeps its own key order.
 */
export interface NativeToolEntry {
  source: GatewayTool;
  wireName: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

/**
 * Lookups work in both directions and return undefined for names that are not registered.
 */
export interface NativeToolRegistry {
  entries: readonly NativeToolEntry[];
  resolveWireName(wireName: string): string | undefined;
  wireNameFor(toolName: string): string | undefined;
}

/**
 * The unavailable mark means the name is well formed but belongs to no offered tool; callers must
 * check it before treating the name as callable.
 */
export interface ResolvedToolName {
  name: string;
  unavailable?: true;
}

/**
 * The repaired mark is set when the lenient reader or the summary salvage produced the input;
 * strict and blank text leave it out.
 */
export type ToolArgumentsParse = { ok: true; input: Record<string, unknown>; repaired?: true } | { ok: false; message: string };

/**
 * Defines the key instead of assigning it, because assigning "__proto__" would change the
 * prototype. As the property stays configurable, a repeated key simply overwrites the earlier
 * value.
 */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A copy with object keys in sorted order at every depth. */
export function canonicalizeJson(value: unknown): unknown {
  // List order carries meaning in JSON, so only object keys are sorted.
  if (Array.isArray(value)) return value.map((item) => canonicalizeJson(item));
  if (value === null || typeof value !== "object") return value;
  const source = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  // Integer-like keys still come first in ascending order, as the language dictates, but the
  // result remains the same for any input order.
  for (const key of Object.keys(source).sort(compareToolNames)) setOwn(out, key, canonicalizeJson(source[key]));
  return out;
}

/**
 * Replaces each character outside the allowed set with one underscore and cuts at 64: "file.read"
 * becomes "file_read". Different names can share a base, which the registry has to settle.
 */
export function safeWireNameBase(name: string): string {
  return name.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, MAX_WIRE_TOOL_NAME_LENGTH);
}

/**
 * Hashes the full original name, so names that became equal through replacement or cutting still
 * get different suffixes, barring a clash in the first 8 hex digits.
 */
function stableHash(name: string): string {
  return sha256Hex(name).slice(0, 8);
}

/** The wire name of a tool outside the registry (a replayed call of a tool no longer offered). */
export function nativeWireToolName(name: string): string {
  const base = safeWireNameBase(name);
  // A wire name needs at least one character, hence the underscore for an empty name.
  return base === "" ? "_" : base;
}

/**
 * Works in two passes: the first validates the names and counts the bases, the second assigns wire
 * names. The count must be complete first, since an early tool may collide with a later one.
 * Raises on a blank or repeated name.
 */
export function createNativeToolRegistry(tools: readonly GatewayTool[]): NativeToolRegistry {
  // Sorting a copy makes the entries independent of the caller's order and leaves the caller's
  // list alone.
  const sorted = [...tools].sort((a, b) => compareToolNames(a.name, b.name));
  const seen = new Set<string>();
  const baseCounts = new Map<string, number>();
  for (const tool of sorted) {
    if (typeof tool.name !== "string" || tool.name.trim() === "") throw new Error("工具名不能为空");
    if (seen.has(tool.name)) throw new Error(`工具名重复：${tool.name}`);
    seen.add(tool.name);
    const base = safeWireNameBase(tool.name);
    baseCounts.set(base, (baseCounts.get(base) ?? 0) + 1);
  }
  const byWire = new Map<string, string>();
  const byName = new Map<string, string>();
  const entries: NativeToolEntry[] = sorted.map((tool) => {
    const base = safeWireNameBase(tool.name);
    let wireName = base;
    // Every tool of a shared base gets a suffix, not just the later ones, so no tool's name
    // depends on its position.
    if ((baseCounts.get(base) ?? 0) > 1) {
      const suffix = `_${stableHash(tool.name)}`;
      // The suffix takes 9 characters, an underscore and 8 hex digits, so the base is cut to 55
      // and the total stays within 64.
      wireName = `${base.slice(0, MAX_WIRE_TOOL_NAME_LENGTH - suffix.length)}${suffix}`;
    }
    byWire.set(wireName, tool.name);
    byName.set(tool.name, wireName);
    return {
      source: tool,
      wireName,
      description: `${NATIVE_TOOL_DESCRIPTION_PREFIX}${tool.name}。${tool.description}`,
      inputSchema: canonicalizeJson(tool.inputSchema) as Record<string, unknown>,
    };
  });
  return {
    entries,
    // Wire names are tried first, then exact tool names. Dots and underscores are never treated as
    // equal, so a near miss cannot reach the wrong tool.
    resolveWireName: (wireName) => byWire.get(wireName) ?? (byName.has(wireName) ? wireName : undefined),
    wireNameFor: (toolName) => byName.get(toolName),
  };
}

/**
 * Resolves nothing, so resolveReturnedToolName reports any well-formed name as unavailable.
 */
export const EMPTY_NATIVE_TOOL_REGISTRY: NativeToolRegistry = createNativeToolRegistry([]);

/**
 * Has three outcomes: a registered tool under its own name, a well-formed unknown name marked
 * unavailable, or undefined for text that could not be a wire name at all.
 */
export function resolveReturnedToolName(registry: NativeToolRegistry, wireName: string): ResolvedToolName | undefined {
  const registered = registry.resolveWireName(wireName);
  if (registered !== undefined) return { name: registered };
  if (wireName === "" || wireName.length > MAX_WIRE_TOOL_NAME_LENGTH || !WIRE_TOOL_NAME_PATTERN.test(wireName)) return undefined;
  return { name: wireName, unavailable: true };
}

// ---------------------------------------------------------------------------------------
// Argument text

export function asToolArgumentsObject(value: unknown): Record<string, unknown> | undefined {
  // The null test is needed because typeof null is "object"; lists are excluded for the same
  // reason.
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** Longest argument text the lenient reader takes on. */
const MAX_RELAXED_ARGUMENT_CHARS = 4 * 1024 * 1024;
/**
 * The outermost value has depth 0, so depth 256 is still read and 257 raises. This bounds the
 * recursion between value, object and list.
 */
const MAX_RELAXED_DEPTH = 256;

/**
 * The safe repair of argument text: reads JSON with the common slips of models (a code fence
 * around it, trailing commas, single-quoted strings, bare keys, raw line breaks in strings,
 * comments). Keys are set as own properties, so "__proto__" stays an ordinary key.
 */
export class RelaxedToolArgumentsParser {
  /**
   * Index of the next unread character. It counts in the trimmed text without its fence, so
   * positions in error messages refer to that text, not to the raw input.
   */
  private at = 0;
  private readonly text: string;

  constructor(text: string) {
    this.text = RelaxedToolArgumentsParser.unfence(text.trim());
  }

  private static unfence(text: string): string {
    // Unwraps only when the fence opens with a line break after its optional language tag and the
    // closing fence ends the text; otherwise the text stays as it is.
    const fenced = /^```[A-Za-z0-9_-]*[ \t]*\r?\n([\s\S]*?)\r?\n?```$/.exec(text);
    return fenced ? fenced[1].trim() : text;
  }

  parse(): unknown {
    if (this.text.length > MAX_RELAXED_ARGUMENT_CHARS) throw new Error("参数文本过长");
    this.skip();
    const value = this.value(0);
    this.skip();
    // One value must use up the whole text: '{"a":1} x' raises at position 8.
    if (this.at < this.text.length) throw new Error(`位置 ${this.at} 有多余内容`);
    return value;
  }

  /**
   * The never return type lets the compiler treat a call as the end of that path, which is why
   * callers can use a match after "if (!match) this.fail(...)".
   */
  private fail(what: string): never {
    throw new Error(`位置 ${this.at} ${what}`);
  }

  /**
   * Passes over white space, byte order marks and both comment styles, and stops at the first
   * other character or at the end.
   */
  private skip(): void {
    const t = this.text;
    while (this.at < t.length) {
      const c = t[this.at];
      if (c === " " || c === "\t" || c === "\n" || c === "\r" || c === "\uFEFF") {
        this.at++;
      } else if (c === "/" && t[this.at + 1] === "/") {
        const end = t.indexOf("\n", this.at);
        this.at = end === -1 ? t.length : end + 1;
      } else if (c === "/" && t[this.at + 1] === "*") {
        const end = t.indexOf("*/", this.at + 2);
        if (end === -1) this.fail("注释未闭合");
        this.at = end + 2;
      } else {
        return;
      }
    }
  }

  /**
   * Picks the reader by the first character and expects white space to be skipped already. The
   * chosen reader leaves the index just past its value.
   */
  private value(depth: number): unknown {
    if (depth > MAX_RELAXED_DEPTH) this.fail("嵌套过深");
    const c = this.text[this.at];
    if (c === "{") return this.object(depth);
    if (c === "[") return this.list(depth);
    if (c === '"' || c === "'") return this.string(c);
    if (c === "-" || c === "+" || (c >= "0" && c <= "9") || c === ".") return this.number();
    // The whole word is taken before comparing, so "trueish" is refused instead of being read as
    // true with leftovers.
    const word = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(this.text.slice(this.at, this.at + 64));
    if (word) {
      // The capitalised forms are Python's spellings of the same three values.
      const literals: Record<string, unknown> = { true: true, false: false, null: null, True: true, False: false, None: null };
      // The own-property test keeps words such as "constructor" from finding a member inherited
      // from Object.prototype.
      if (Object.prototype.hasOwnProperty.call(literals, word[0])) {
        this.at += word[0].length;
        return literals[word[0]];
      }
    }
    return this.fail(c === undefined ? "文本意外结束" : `无法识别的字符 ${JSON.stringify(c)}`);
  }

  private object(depth: number): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    this.at++;
    this.skip();
    // The end of the text also enters the loop, where no key can be read and the call raises, so
    // an unclosed object cannot loop forever.
    while (this.text[this.at] !== "}") {
      const c = this.text[this.at];
      let key: string;
      if (c === '"' || c === "'") {
        key = this.string(c);
      } else {
        // Bare keys may contain hyphens after the first character. A key longer than the
        // 256-character window is cut there and then fails the colon check.
        const bare = /^[A-Za-z_$][A-Za-z0-9_$-]*/.exec(this.text.slice(this.at, this.at + 256));
        if (!bare) this.fail("缺少键名");
        key = bare[0];
        this.at += key.length;
      }
      this.skip();
      if (this.text[this.at] !== ":") this.fail("缺少冒号");
      this.at++;
      this.skip();
      setOwn(out, key, this.value(depth + 1));
      this.skip();
      if (this.text[this.at] === ",") {
        // After a comma the loop condition is tested again, which is what permits '{"a":1,}'. A
        // second comma in a row raises for want of a key.
        this.at++;
        this.skip();
      } else if (this.text[this.at] !== "}") {
        this.fail("对象未闭合");
      }
    }
    this.at++;
    return out;
  }

  private list(depth: number): unknown[] {
    const out: unknown[] = [];
    this.at++;
    this.skip();
    while (this.text[this.at] !== "]") {
      // Checked before reading an item, so a text that stops here is reported as an unclosed list
      // rather than as a missing value.
      if (this.at >= this.text.length) this.fail("数组未闭合");
      out.push(this.value(depth + 1));
      this.skip();
      if (this.text[this.at] === ",") {
        this.at++;
        this.skip();
      } else if (this.text[this.at] !== "]") {
        this.fail("数组未闭合");
      }
    }
    this.at++;
    return out;
  }

  /**
   * Starts on the opening quote and ends just past the matching one; the other kind of quote is
   * plain content, as in "it's". Raw line breaks are kept, which strict JSON forbids.
   */
  private string(quote: string): string {
    const t = this.text;
    let out = "";
    this.at++;
    while (this.at < t.length) {
      const c = t[this.at++];
      if (c === quote) return out;
      if (c !== "\\") {
        out += c;
        continue;
      }
      const e = t[this.at++];
      switch (e) {
        case "n":
          out += "\n";
          break;
        case "t":
          out += "\t";
          break;
        case "r":
          out += "\r";
          break;
        case "b":
          out += "\b";
          break;
        case "f":
          out += "\f";
          break;
        case "u": {
          const hex = t.slice(this.at, this.at + 4);
          if (!/^[0-9A-Fa-f]{4}$/.test(hex)) this.fail("无效的 \\u 转义");
          // Adds one UTF-16 unit per escape, so a surrogate pair written as two escapes joins up
          // into one character.
          out += String.fromCharCode(parseInt(hex, 16));
          this.at += 4;
          break;
        }
        // The text ended right after a backslash.
        case undefined:
          return this.fail("字符串未闭合");
        default:
          // Any other escaped character stands for itself, which covers quotes, backslashes and
          // slashes.
          out += e;
      }
    }
    return this.fail("字符串未闭合");
  }

  private number(): number {
    // Wider than JSON: "+1", ".5", "5." and leading zeros are accepted. In "0x10" just the 0
    // matches, and the leftover "x10" makes the caller raise.
    const match = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/.exec(this.text.slice(this.at, this.at + 400));
    if (!match) this.fail("无效的数字");
    this.at += match[0].length;
    const value = Number(match[0]);
    // "1e999" has a valid form but overflows to Infinity, which JSON cannot express.
    if (!Number.isFinite(value)) this.fail("无效的数字");
    return value;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Tries strict JSON first and the lenient reader only if that raises, so correct text is never
 * reinterpreted. Failures come back as a message, not as an exception.
 */
export function parseNativeToolArguments(raw: string): ToolArgumentsParse {
  if (raw.trim() === "") return { ok: true, input: {} };
  let strictMessage: string;
  try {
    const value: unknown = JSON.parse(raw);
    const input = asToolArgumentsObject(value);
    // Valid JSON of another kind is refused here without a repair attempt, since its syntax is not
    // the problem.
    return input ? { ok: true, input } : { ok: false, message: TOOL_ARGUMENTS_NOT_OBJECT_MESSAGE };
  } catch (error) {
    strictMessage = messageOf(error);
  }
  try {
    const value = new RelaxedToolArgumentsParser(raw).parse();
    const input = asToolArgumentsObject(value);
    return input ? { ok: true, input, repaired: true } : { ok: false, message: TOOL_ARGUMENTS_NOT_OBJECT_MESSAGE };
  } catch (error) {
    return { ok: false, message: `工具参数 JSON 无法解析：${strictMessage}；安全修复失败：${messageOf(error)}` };
  }
}

/**
 * Adds a last resort for the compaction summary: when both readers fail, the complete fields of a
 * cut-off text are kept. For other tools the failure stands, so partial arguments are not passed
 * on as if they were whole.
 */
export function parseReturnedToolArguments(resolved: ResolvedToolName, raw: string): ToolArgumentsParse {
  const parsed = parseNativeToolArguments(raw);
  if (parsed.ok) return parsed;
  if (!resolved.unavailable && resolved.name === COMPACT_SUMMARY_TOOL_NAME) {
    const salvaged = salvageTruncatedJsonObject(raw);
    if (salvaged) return { ok: true, input: salvaged, repaired: true };
  }
  return parsed;
}

// ---------------------------------------------------------------------------------------
// Anthropic tool choice

export type AnthropicToolChoiceBlock =
  | { type: "any"; disable_parallel_tool_use?: true }
  | { type: "none" }
  | { type: "auto"; disable_parallel_tool_use: true };

export function anthropicToolChoiceBlock(
  choice?: KezRequestToolChoice,
  capabilities?: Stage4ChannelToolCapabilities,
): AnthropicToolChoiceBlock | undefined {
  // Only an explicit false disables parallel calls; missing capabilities leave them allowed.
  const parallelDisabled = capabilities?.parallelToolCalls === false;
  if (choice === "none") return { type: "none" };
  if (choice === "required") return parallelDisabled ? { type: "any", disable_parallel_tool_use: true } : { type: "any" };
  // Reached for "auto" and for no choice at all. Undefined means no block is needed, as there is
  // no restriction to express.
  return parallelDisabled ? { type: "auto", disable_parallel_tool_use: true } : undefined;
}
