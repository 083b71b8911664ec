// The agent's seven computer tools. Each checks and normalises its own input, calls exactly one
// operation of the run's computer adapter and turns the answer into a result: records in data
// (never pixels), the model's text from computer-texts and at most one image. Failures carry a
// stable upper-case code; an invalid batch runs no step at all.
import { realpathSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { KEZ_COMPUTER_ACT_MAX_STEPS } from "@kez/contracts";
import type { LocalToolInvocationContext } from "../../invocation/invocation-context.js";
import { isConversationSourceStoragePath, isSensitivePath } from "../../runtime/path-authority.js";
import { contextPlatform } from "../../runtime/tool-context.js";
import type { ToolFailedResult, ToolResult } from "../../runtime/tool-failures.js";
import { observationPayload, openAppText, rankWindows, renderActResult, isSelectableWindow, sessionStartText, SESSION_END_TEXT, statusText, windowsText } from "./computer-texts.js";
import type { ComputerToolActStep, ComputerToolObservation, ComputerToolObserveRequest, ComputerToolStepTarget } from "./computer-types.js";

/**
 * Page size when limit is missing or not an integer. An integer limit is clamped to the range from
 * 1 to WINDOWS_PAGE_MAX instead of being refused.
 */
export const WINDOWS_PAGE_DEFAULT = 50;
export const WINDOWS_PAGE_MAX = 200;
/**
 * Shared by app names, the observe query, the find text and the two wait texts. Several messages
 * spell out the 200, so a new value has to be carried into them as well.
 */
export const COMPUTER_NAME_MAX_CHARS = 200;
export const COMPUTER_OPEN_MAX_CHARS = 2048;
/**
 * Counts the entries as given, before duplicates are merged.
 */
export const COMPUTER_MODIFIERS_MAX = 4;
export const COMPUTER_TYPE_TEXT_MAX_CHARS = 10_000;
export const COMPUTER_OPTION_MAX_CHARS = 500;
export const COMPUTER_PATH_MAX_CHARS = 4096;

/**
 * The order shows in the error for an unknown action, which joins this list. An action added here
 * also needs a case in parseStep, or its own fields are dropped.
 */
export const STEP_ACTIONS: readonly string[] = ["click", "double_click", "right_click", "hover", "type", "key", "scroll", "drag", "select", "wait", "paste_file", "choose_file"];
/**
 * Actions that can't run without a target. The remaining ones may still carry one, for example a
 * scroll over a given element.
 */
export const POINTER_ACTIONS: ReadonlySet<string> = new Set(["click", "double_click", "right_click", "hover", "drag", "select"]);
export const SCROLL_DIRECTIONS: readonly string[] = ["up", "down", "left", "right"];
export const IMAGE_MODES: readonly string[] = ["auto", "always", "never"];

/**
 * Looked up with trimmed, lower-cased text, so new keys must be lower case. The values are the
 * four names that an adapter receives, and since several spellings share one, duplicates are
 * removed after the lookup.
 */
export const MODIFIER_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  control: "control",
  ctrl: "control",
  ctl: "control",
  shift: "shift",
  alt: "alt",
  option: "alt",
  opt: "alt",
  meta: "meta",
  cmd: "meta",
  command: "meta",
  super: "meta",
  win: "meta",
  windows: "meta",
});

/**
 * Maps alternative key names to one spelling. A name not listed passes through in lower case and
 * isn't refused, so "f5" needs no entry.
 */
export const KEY_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  return: "enter",
  esc: "escape",
  arrowup: "up",
  arrowdown: "down",
  arrowleft: "left",
  arrowright: "right",
  pgup: "pageup",
  pgdn: "pagedown",
  spacebar: "space",
  " ": "space",
});

export const COMPUTER_UNAVAILABLE_MESSAGE = "桌面控制原生件未加载（当前环境不支持或构建缺失）；computer.* 仅在已构建桌面客户端内可用";
/**
 * Starts with a blank because computerErr appends it directly to the message.
 */
export const RETIRED_STALE_SENTENCE = " 请先获取新快照（从 offset=0 开始）或新截图；失败后旧 ref/frameId 也可能已失效，不要沿用旧坐标重试。";
/**
 * Names with no handler in COMPUTER_TOOL_HANDLER_RECORD. computerErr still recognises them, to add
 * the advice about taking a new snapshot.
 */
const RETIRED_TOOLS: ReadonlySet<string> = new Set([
  "computer.click",
  "computer.move",
  "computer.scroll",
  "computer.drag",
  "computer.type",
  "computer.key",
  "computer.screenshot",
  "computer.snapshot",
  "computer.wait",
  "computer.focus_window",
]);
/**
 * Failures saying that what the caller aimed at is out of date or gone. They matter just in
 * combination with a retired tool name.
 */
const STALE_CODES: ReadonlySet<string> = new Set(["TOOL_COMPUTER_TARGET_NOT_FOUND", "TOOL_COMPUTER_TARGET_NOT_FOCUSED", "TOOL_COMPUTER_FRAME_STALE", "TOOL_COMPUTER_SNAPSHOT_STALE"]);

/** An input error of a computer tool: answered as TOOL_SCHEMA_INVALID, the adapter never called. */
export class ComputerInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ComputerInputError";
  }
}

/**
 * The never return type lets the compiler narrow values after a check: once the bad case has
 * called invalid, the code below it can use the value without a cast.
 */
function invalid(message: string): never {
  throw new ComputerInputError(message);
}

/**
 * Null counts as not given, so a caller may send null for an optional field and get the default.
 * False, 0 and "" are present and go on to the field's own check.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** A finite number, or non-blank text that converts to one. */
function readNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  // The blank check is needed because Number("") and Number("  ") are 0, which would turn an empty
  // field into a valid coordinate.
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function failed(toolName: string, failureCode: string, message: string, startedAt: number): ToolFailedResult {
  // The wall clock can be set back during a call, so the duration is held at 0 or above.
  return { ok: false, toolName, failureCode, message, durationMs: Math.max(0, Date.now() - startedAt) };
}

/** The failed result of an adapter error: its own code, the text without the code; else the unavailable code. */
export function computerErr(toolName: string, error: unknown, startedAt: number = Date.now()): ToolFailedResult {
  // Anything can be thrown, so a value that is no Error is turned into text first.
  const message = error instanceof Error ? error.message : String(error);
  // The code must open the message and end at a word boundary. "TOOL_COMPUTER_X: a" gives
  // TOOL_COMPUTER_X, while "TOOL_COMPUTER_X2: a" gives no code, since a digit follows the letters,
  // and is reported as unavailable.
  const code = /^(TOOL_COMPUTER_[A-Z_]+|TOOL_SCHEMA_INVALID)\b/.exec(message)?.[1];
  if (!code) return failed(toolName, "TOOL_COMPUTER_NATIVE_UNAVAILABLE", `桌面控制执行失败：${message}`, startedAt);
  // Takes off the code with its colon and blanks. Without a colon after the code nothing is
  // removed, so the code then stays in the text too.
  let text = message.replace(/^[A-Z_]+:\s*/, "");
  // Both conditions are required: the advice speaks of refs and frame ids, and the tools handled
  // below aren't in the retired set.
  if (RETIRED_TOOLS.has(toolName) && STALE_CODES.has(code)) text += RETIRED_STALE_SENTENCE;
  return failed(toolName, code, text, startedAt);
}

/**
 * Answers every tool but computer.status when the run has no adapter. The handlers return it
 * before looking at their input.
 */
function computerUnavailable(toolName: string, startedAt: number): ToolFailedResult {
  return failed(toolName, "TOOL_COMPUTER_NATIVE_UNAVAILABLE", COMPUTER_UNAVAILABLE_MESSAGE, startedAt);
}

/**
 * Passes on the first image at most, and leaves the images property out when there is none, so
 * callers can test for its presence.
 */
function success(toolName: string, startedAt: number, data: unknown, text: string, images?: string[]): ToolResult {
  return { ok: true, toolName, data, text, ...(images && images.length > 0 ? { images: [images[0]!] } : {}), durationMs: Math.max(0, Date.now() - startedAt) };
}

/** The observation as data: everything but the pixels. */
export function stripObservationPixels(observation: ComputerToolObservation | undefined): ComputerToolObservation | undefined {
  if (!observation) return undefined;
  if (!observation.image) return observation;
  // Copies the image without its dataUrl and leaves the observation passed in unchanged. Size,
  // kind and any other image fields remain in the data, so a reader still learns which picture was
  // taken.
  const { dataUrl: _pixels, ...image } = observation.image;
  return { ...observation, image: image as ComputerToolObservation["image"] & object };
}

// ---- parsers --------------------------------------------------------------------------------

export function parseImageMode(raw: unknown): "auto" | "always" | "never" {
  // A missing mode and an explicit "auto" become the same value. The comparison is exact, so
  // "Auto" is refused.
  if (!present(raw)) return "auto";
  if (typeof raw === "string" && IMAGE_MODES.includes(raw)) return raw as "auto" | "always" | "never";
  return invalid('image 只支持 "auto" / "always" / "never"');
}

/**
 * Returns canonical names in the order given, without duplicates: ["Cmd", "command"] becomes
 * ["meta"]. The argument where is the step label that opens each message.
 */
export function parseModifierList(raw: unknown, where: string): string[] {
  if (!present(raw)) return [];
  if (!Array.isArray(raw) || raw.length > COMPUTER_MODIFIERS_MAX) invalid(`${where}：modifiers 必须是 control / shift / alt / meta 组成的数组`);
  const out: string[] = [];
  for (const entry of raw) {
    // An entry that isn't text becomes undefined and fails in the same way as an unknown name.
    const name = typeof entry === "string" ? MODIFIER_ALIASES[entry.trim().toLowerCase()] : undefined;
    if (!name) invalid(`${where}：modifiers 只支持 control / shift / alt / meta`);
    if (!out.includes(name)) out.push(name);
  }
  return out;
}

/**
 * Splits a combined key into key and modifiers, adding to those from the step's own list.
 * "ctrl+shift+S" gives the key "s" with control and shift. The list passed in is copied, never
 * changed, and a modifier named in both places appears once.
 */
export function parseKey(raw: unknown, modifiers: readonly string[], where: string): { key: string; modifiers: string[] } {
  if (typeof raw !== "string" || raw.trim() === "") invalid(`${where}：key 必填（如 "enter"、"s"、"f5"）`);
  let key = raw.trim();
  const out = [...modifiers];
  // The length test keeps a lone "+" as a key of its own.
  if (key.length > 1 && key.includes("+")) {
    const pieces = key.split("+");
    // The part after the last plus sign is the key; the parts before it must all be modifiers.
    const last = pieces.pop()!;
    for (const piece of pieces) {
      const name = MODIFIER_ALIASES[piece.trim().toLowerCase()];
      if (!name) invalid(`${where}：不认识的修饰键 "${piece}"`);
      if (!out.includes(name)) out.push(name);
    }
    // Nothing after the last plus sign means the plus key itself, so "cmd+" is meta with "+".
    key = last.trim() === "" ? "+" : last.trim();
  }
  const lower = key.toLowerCase();
  return { key: KEY_ALIASES[lower] ?? lower, modifiers: out };
}

/**
 * The accepted spellings of each target field, for the step's own target and for the end of a
 * drag. The end may be written in snake_case or camelCase, and the first name in a list wins when
 * both hold a value.
 */
const TARGET_FIELDS = {
  plain: { element: ["element"], region: ["region"], x: ["x"], y: ["y"], find: ["find"] },
  to: { element: ["to_element", "toElement"], region: ["to_region", "toRegion"], x: ["to_x", "toX"], y: ["to_y", "toY"], find: ["to_find", "toFind"] },
} as const;

function field(raw: Record<string, unknown>, names: readonly string[]): unknown {
  // Skips null as well as undefined, so a null to_element doesn't hide a filled toElement.
  for (const name of names) if (present(raw[name])) return raw[name];
  return undefined;
}

/**
 * Reads one target in one of four forms and returns undefined when no field is given, leaving it
 * to the caller whether that is an error. With the prefix "to" it reads the end point of a drag,
 * and the messages say so.
 */
export function parseStepTarget(raw: Record<string, unknown>, prefix: "" | "to", where: string): ComputerToolStepTarget | undefined {
  const names = prefix === "" ? TARGET_FIELDS.plain : TARGET_FIELDS.to;
  const end = prefix === "" ? "" : "终点";
  const element = field(raw, names.element);
  const region = field(raw, names.region);
  const x = field(raw, names.x);
  const y = field(raw, names.y);
  const find = field(raw, names.find);
  // Counts the forms used, with x and y together as one. A lone y therefore isn't a conflict; it
  // goes on to the pixel check, which reports the missing half.
  const given = [element !== undefined, region !== undefined, x !== undefined || y !== undefined, find !== undefined].filter(Boolean).length;
  if (given === 0) return undefined;
  if (given > 1) invalid(`${where}：${end}element / region / x,y / find 只能给一个`);
  if (element !== undefined) {
    // Accepts a number, "7" or "[7]", as observations print the number in brackets. Any other type
    // becomes empty text and fails the check below.
    const text = typeof element === "number" ? String(element) : typeof element === "string" ? element.trim().replace(/^\[\s*(.*?)\s*\]$/, "$1") : "";
    // Text must consist of digits alone, so "e7" gives NaN. A number that isn't plain digits keeps
    // its own value, which lets the next line refuse 2.5 and -1.
    const n = /^\d+$/.test(text) ? Number(text) : typeof element === "number" ? element : NaN;
    if (!Number.isInteger(n) || n < 1) invalid(`${where}：${end}element 必须是观察结果里的编号 [N]`);
    return { kind: "element", element: n };
  }
  if (region !== undefined) {
    const text = typeof region === "string" ? region.trim().replace(/^\[\s*(.*?)\s*\]$/, "$1") : "";
    if (!/^t\d+$/i.test(text)) invalid(`${where}：${end}region 必须是文字区编号，如 "t3"`);
    // Lower-cased so that " [T12] " and "t12" name the same region.
    return { kind: "region", region: text.toLowerCase() };
  }
  if (x !== undefined || y !== undefined) {
    const px = readNumber(x);
    const py = readNumber(y);
    // Zero is a valid edge of the screenshot; negative values are not. There is no upper bound
    // here, because the size of the last screenshot isn't known at this point.
    if (px === undefined || py === undefined || px < 0 || py < 0) invalid(`${where}：${end}x 和 y 要同时给出，按最近一张截图的像素（≥0）`);
    return { kind: "pixel", x: px, y: py };
  }
  // The length is taken before trimming, so blanks around the text count towards the 200.
  if (typeof find !== "string" || find.trim() === "" || find.length > COMPUTER_NAME_MAX_CHARS) invalid(`${where}：${end}find 必须是 1–200 字的可见文字`);
  return { kind: "find", text: find.trim() };
}

/**
 * Returns the text as written; trimming and the question whether blank is allowed are left to the
 * caller, because "type" must keep its blanks.
 */
function optionalText(raw: Record<string, unknown>, name: string, where: string, max: number): string | undefined {
  const value = raw[name];
  if (!present(value)) return undefined;
  if (typeof value !== "string" || value.length > max) invalid(`${where}：${name} 必须是最多 ${max} 字的文字`);
  return value;
}

/**
 * Checks one step and builds a new object from known fields, so unknown fields in the input don't
 * reach the adapter. It throws on the first problem, with the step's number counted from 1. Paths
 * are only read here; resolveStepPath must follow before the step is used.
 */
export function parseStep(raw: unknown, index: number, _platform: string): ComputerToolActStep {
  const where = `第 ${index + 1} 步`;
  if (!isRecord(raw)) invalid(`${where}：步骤必须是对象`);
  const action = raw.action;
  if (typeof action !== "string" || !STEP_ACTIONS.includes(action)) invalid(`${where}：action 只支持 ${STEP_ACTIONS.join(" / ")}`);
  const step: ComputerToolActStep = { action };
  // Read for every action, so a malformed target fails the step even where the action needs none.
  const target = parseStepTarget(raw, "", where);
  if (target) step.target = target;
  if (POINTER_ACTIONS.has(action) && !target) invalid(`${where}：${action} 需要目标（element / region / x,y / find 之一）`);
  switch (action) {
    case "click":
    case "double_click":
    case "right_click": {
      const modifiers = parseModifierList(raw.modifiers, where);
      if (modifiers.length > 0) step.modifiers = modifiers;
      break;
    }
    case "drag": {
      const to = parseStepTarget(raw, "to", where);
      if (!to) invalid(`${where}：drag 需要终点（to_element / to_region / to_x,to_y / to_find 之一）`);
      step.to = to;
      break;
    }
    case "select": {
      const option = optionalText(raw, "option", where, COMPUTER_OPTION_MAX_CHARS);
      if (option === undefined || option.trim() === "") invalid(`${where}：select 需要 option（选项文字）`);
      step.option = option.trim();
      break;
    }
    case "type": {
      const text = optionalText(raw, "text", where, COMPUTER_TYPE_TEXT_MAX_CHARS);
      // Only a missing text is refused. Empty text and text made of blanks pass unchanged, unlike
      // the option of "select".
      if (text === undefined) invalid(`${where}：type 需要 text`);
      step.text = text;
      if (present(raw.replace) && typeof raw.replace !== "boolean") invalid(`${where}：replace 必须是 true / false`);
      // Set for true alone; false and a missing value both leave the field out.
      if (raw.replace === true) step.replace = true;
      break;
    }
    case "key": {
      // The modifier list is read first, so its names come before those written inside the key,
      // and both end up in one list.
      const parsed = parseKey(raw.key, parseModifierList(raw.modifiers, where), where);
      step.key = parsed.key;
      if (parsed.modifiers.length > 0) step.modifiers = parsed.modifiers;
      break;
    }
    case "scroll": {
      if (present(raw.direction)) {
        if (typeof raw.direction !== "string" || !SCROLL_DIRECTIONS.includes(raw.direction)) invalid(`${where}：direction 只支持 up / down / left / right`);
        step.direction = raw.direction as ComputerToolActStep["direction"];
      }
      if (present(raw.amount)) {
        const amount = readNumber(raw.amount);
        // A share of the viewport, above 0 and up to 10: 0.5 is half a view. Direction and amount
        // are both optional and are left unset when missing, with no default filled in.
        if (amount === undefined || amount <= 0 || amount > 10) invalid(`${where}：amount 是视口的比例（0–10，例如 0.5）`);
        step.amount = amount;
      }
      break;
    }
    // All fields are optional, so a bare wait is valid. An ms of 0 is allowed, and blank wait
    // texts are dropped as if they hadn't been given.
    case "wait": {
      if (present(raw.ms)) {
        const ms = readNumber(raw.ms);
        if (ms === undefined || ms < 0) invalid(`${where}：ms 必须是不小于 0 的毫秒数`);
        step.ms = ms;
      }
      const untilText = optionalText(raw, "untilText", where, COMPUTER_NAME_MAX_CHARS);
      const untilGone = optionalText(raw, "untilGone", where, COMPUTER_NAME_MAX_CHARS);
      if (untilText !== undefined && untilText.trim() !== "") step.untilText = untilText.trim();
      if (untilGone !== undefined && untilGone.trim() !== "") step.untilGone = untilGone.trim();
      break;
    }
    case "paste_file":
    case "choose_file": {
      const file = optionalText(raw, "path", where, COMPUTER_PATH_MAX_CHARS);
      if (file === undefined || file.trim() === "") invalid(`${where}：${action} 需要 path（文件路径）`);
      step.path = file.trim();
      break;
    }
  }
  return step;
}

/**
 * Follows links to the real file. A path that doesn't exist, or can't be read, gives undefined and
 * not an error, which leaves resolveStepPath with the written location alone to judge.
 */
function realPathOf(abs: string): string | undefined {
  try {
    return realpathSync(abs);
  } catch {
    return undefined;
  }
}

/** The step's file as an absolute path, refused when it is a credential file (also through a link) or a stored conversation source. */
export function resolveStepPath(step: ComputerToolActStep, index: number, ctx: { projectRoot: string }, home: string = homedir()): ComputerToolActStep {
  // Steps without a file pass through untouched, so the caller can run this over a whole batch.
  if (step.path === undefined) return step;
  const where = `第 ${index + 1} 步`;
  const written = step.path;
  // "~" and "~/x" start at the home directory, an absolute path is normalised so that
  // "/a/../b.txt" becomes "/b.txt", and anything else is taken relative to the project root. A
  // form such as "~name/x" counts as relative.
  const abs = written === "~" ? home : written.startsWith("~/") ? path.join(home, written.slice(2)) : path.isAbsolute(written) ? path.normalize(written) : path.resolve(ctx.projectRoot, written);
  const real = realPathOf(abs);
  // Both the written location and the real file are tested, since either name alone may reveal a
  // credential file. The message repeats the path as the step wrote it.
  if (isSensitivePath(abs) || (real !== undefined && isSensitivePath(real))) invalid(`${where}：${written} 是凭据、密钥或环境配置类文件，不能经电脑操作发到别的应用里`);
  let stored: boolean;
  try {
    // This check can throw. The step is then refused, because a file whose origin can't be
    // established must not be pasted.
    stored = isConversationSourceStoragePath(ctx.projectRoot, abs);
  } catch {
    invalid(`${where}：无法核实文件是否为会话附件原件，未执行粘贴或选取`);
  }
  if (stored) invalid(`${where}：会话附件的原件只能用 source.* 读取，不能直接粘贴或选取`);
  // Returns a copy whose path is absolute, so the adapter doesn't depend on a working directory or
  // on expanding the tilde.
  return { ...step, path: abs };
}

// ---- handlers -------------------------------------------------------------------------------

type Ctx = LocalToolInvocationContext;

/**
 * Turns whatever the body throws into a failed result, so a rejected adapter call doesn't reject
 * the tool's promise. The input error is tested first because its message carries no code and
 * computerErr would report it as unavailable.
 */
async function guarded(toolName: string, startedAt: number, body: () => Promise<ToolResult>): Promise<ToolResult> {
  try {
    // The await matters: returning the bare promise would let a rejection slip past the catch.
    return await body();
  } catch (error) {
    if (error instanceof ComputerInputError) return failed(toolName, "TOOL_SCHEMA_INVALID", error.message, startedAt);
    return computerErr(toolName, error, startedAt);
  }
}

/** Runs the parse outside the adapter's error handling: an input error fails the call, anything else passes on. */
function parseOrFail<T>(toolName: string, startedAt: number, parse: () => T, suffix = ""): T | ToolFailedResult {
  try {
    return parse();
  } catch (error) {
    // The suffix is added here so that the parsers needn't know whether they run inside a batch.
    if (error instanceof ComputerInputError) return failed(toolName, "TOOL_SCHEMA_INVALID", `${error.message}${suffix}`, startedAt);
    throw error;
  }
}

/**
 * Tells a failure returned by parseOrFail from a parsed value, which is safe to do by shape
 * because none of the parsed requests has an ok field.
 */
const isFailure = (value: unknown): value is ToolFailedResult => isRecord(value) && value.ok === false && typeof value.failureCode === "string";

export async function computerStatus(_input: Record<string, unknown>, ctx: Ctx): Promise<ToolResult> {
  const startedAt = Date.now();
  const adapter = ctx.computer;
  // Unlike the other tools this one succeeds without an adapter, since reporting that control
  // isn't available is its purpose.
  if (!adapter) return success("computer.status", startedAt, { nativeReady: false, permissions: { screen: "unknown", accessibility: "unknown" } }, statusText(undefined));
  return guarded("computer.status", startedAt, async () => {
    const status = await adapter.status();
    return success("computer.status", startedAt, status, statusText(status));
  });
}

export async function computerWindows(input: Record<string, unknown>, ctx: Ctx): Promise<ToolResult> {
  const startedAt = Date.now();
  const adapter = ctx.computer;
  if (!adapter) return computerUnavailable("computer.windows", startedAt);
  // Bad input doesn't fail this tool; each field falls back to a default. A query that is blank or
  // no text means no filter.
  const query = typeof input.query === "string" && input.query.trim() !== "" ? input.query.trim().toLowerCase() : undefined;
  const includeHidden = input.includeHidden === true;
  const offset = Number.isInteger(input.offset) && (input.offset as number) >= 0 ? (input.offset as number) : 0;
  // Number.isInteger is false for text, so a limit of "10" gives the default of 50, as does 2.5.
  // An integer is clamped: 0 becomes 1 and 1000 becomes 200.
  const limit = Number.isInteger(input.limit) ? Math.min(WINDOWS_PAGE_MAX, Math.max(1, input.limit as number)) : WINDOWS_PAGE_DEFAULT;
  return guarded("computer.windows", startedAt, async () => {
    const all = await adapter.listWindows();
    // The filter comes before the query, so a hidden window that matches isn't counted in the
    // total unless includeHidden is set.
    const pool = includeHidden ? all : all.filter(isSelectableWindow);
    // Name and title are joined by a blank, so a query may span the end of one and the start of
    // the other.
    const matches = query === undefined ? pool : pool.filter((w) => `${w.appName} ${w.title}`.toLowerCase().includes(query));
    // Ranked before cutting the page, otherwise the order would hold within a page but not across
    // pages.
    const ranked = rankWindows(matches);
    const page = ranked.slice(offset, offset + limit);
    // Set only while windows remain. With 3 matches, offset 0 and limit 2 give 2; offset 2 gives
    // 4, which isn't below 3, so the field is left out.
    const nextOffset = offset + limit < ranked.length ? offset + limit : undefined;
    const text = windowsText({ page, ranked: ranked.length, all: all.length, usable: all.filter(isSelectableWindow).length, includeHidden, ...(query !== undefined ? { query } : {}), ...(nextOffset !== undefined ? { nextOffset } : {}) });
    return success("computer.windows", startedAt, { windows: page, total: ranked.length, offset, ...(nextOffset !== undefined ? { nextOffset } : {}) }, text);
  });
}

export async function computerOpenApp(input: Record<string, unknown>, ctx: Ctx): Promise<ToolResult> {
  const startedAt = Date.now();
  const adapter = ctx.computer;
  if (!adapter) return computerUnavailable("computer.open_app", startedAt);
  const parsed = parseOrFail("computer.open_app", startedAt, () => {
    const app = input.app;
    // The limit applies to the name with its blanks, whereas computerSessionStart measures after
    // trimming.
    if (typeof app !== "string" || app.trim() === "" || app.length > COMPUTER_NAME_MAX_CHARS) invalid('app 必填：应用名（如 "TextEdit"）或 bundle id（如 "com.apple.TextEdit"）');
    const open = input.open;
    if (present(open) && (typeof open !== "string" || open.length > COMPUTER_OPEN_MAX_CHARS)) invalid("open 是要打开的文件绝对路径或 http(s) 网址");
    const trimmed = typeof open === "string" ? open.trim() : "";
    // A blank open is dropped, so the adapter sees the same request as when none was given.
    return { app: app.trim(), ...(trimmed !== "" ? { open: trimmed } : {}) };
  });
  if (isFailure(parsed)) return parsed;
  return guarded("computer.open_app", startedAt, async () => {
    const result = await adapter.openApp(parsed);
    return success("computer.open_app", startedAt, result, openAppText(result, contextPlatform(ctx)));
  });
}

export async function computerSessionStart(input: Record<string, unknown>, ctx: Ctx): Promise<ToolResult> {
  const startedAt = Date.now();
  const adapter = ctx.computer;
  if (!adapter) return computerUnavailable("computer.session_start", startedAt);
  const parsed = parseOrFail("computer.session_start", startedAt, () => {
    const raw = input.windowHandle;
    // Accepts a number or text and strips a leading "W-" in either case, so "W-123" and 123 both
    // become "123". Other types count as no handle.
    const handle = typeof raw === "string" || typeof raw === "number" ? String(raw).trim().replace(/^w-/i, "") : "";
    const app = typeof input.app === "string" && input.app.trim() !== "" ? input.app.trim() : undefined;
    if (app !== undefined && app.length > COMPUTER_NAME_MAX_CHARS) invalid("app 最多 200 字");
    // The handle wins and the app is then not forwarded, though an overlong app has already failed
    // by this point. With neither, the adapter gets steal alone. Only a literal true sets steal,
    // so text such as "yes" can't.
    return { ...(handle !== "" ? { windowHandle: handle } : app !== undefined ? { app } : {}), steal: input.steal === true };
  });
  if (isFailure(parsed)) return parsed;
  return guarded("computer.session_start", startedAt, async () => {
    const record = await adapter.sessionStart(parsed);
    const payload = observationPayload(record.observation, contextPlatform(ctx));
    // Takes the raw observation out of the record, because it may still hold pixels. The data gets
    // the one from the payload instead, stripped, or none if the payload has none.
    const { observation: _first, ...rest } = record;
    const data = payload.observation ? { ...rest, observation: stripObservationPixels(payload.observation) } : rest;
    return success("computer.session_start", startedAt, data, sessionStartText(record, payload.text), payload.images);
  });
}

function parseZoom(raw: unknown): ComputerToolObserveRequest["zoom"] {
  const message = "zoom 是 {x, y, w, h}，按最近一张截图的像素（w、h ≥ 4）";
  if (!isRecord(raw)) invalid(message);
  const x = readNumber(raw.x);
  const y = readNumber(raw.y);
  // The short names win over width and height when both are given. One message covers every fault
  // in the zoom.
  const w = readNumber(present(raw.w) ? raw.w : raw.width);
  const h = readNumber(present(raw.h) ? raw.h : raw.height);
  if (x === undefined || y === undefined || w === undefined || h === undefined || x < 0 || y < 0 || w < 4 || h < 4) invalid(message);
  return { x, y, w, h };
}

export async function computerObserve(input: Record<string, unknown>, ctx: Ctx): Promise<ToolResult> {
  const startedAt = Date.now();
  const adapter = ctx.computer;
  if (!adapter) return computerUnavailable("computer.observe", startedAt);
  const parsed = parseOrFail("computer.observe", startedAt, () => {
    // Holds just what differs from the defaults, so a plain call sends an empty request.
    const request: ComputerToolObserveRequest = {};
    if (present(input.query)) {
      if (typeof input.query !== "string" || input.query.length > COMPUTER_NAME_MAX_CHARS) invalid("query 是 1–200 字的文字");
      if (input.query.trim() !== "") request.query = input.query.trim();
    }
    if (present(input.full)) {
      if (typeof input.full !== "boolean") invalid("full 必须是 true / false");
      if (input.full) request.full = true;
    }
    const image = parseImageMode(input.image);
    if (image !== "auto") request.image = image;
    if (present(input.zoom)) request.zoom = parseZoom(input.zoom);
    return request;
  });
  if (isFailure(parsed)) return parsed;
  return guarded("computer.observe", startedAt, async () => {
    const observation = await adapter.observe(parsed);
    const payload = observationPayload(observation, contextPlatform(ctx));
    // The pixels leave through payload.images alone; the same observation goes into the data
    // without them.
    return success("computer.observe", startedAt, stripObservationPixels(payload.observation), payload.text, payload.images);
  });
}

export async function computerAct(input: Record<string, unknown>, ctx: Ctx): Promise<ToolResult> {
  const startedAt = Date.now();
  const adapter = ctx.computer;
  if (!adapter) return computerUnavailable("computer.act", startedAt);
  const platform = contextPlatform(ctx);
  const parsed = parseOrFail(
    "computer.act",
    startedAt,
    () => {
      const raw = input.steps;
      if (!Array.isArray(raw) || raw.length < 1 || raw.length > KEZ_COMPUTER_ACT_MAX_STEPS) invalid(`steps 是 1–${KEZ_COMPUTER_ACT_MAX_STEPS} 个步骤的数组`);
      // Every step is parsed and its path resolved before the adapter is called, so a mistake in
      // the last step stops the first one too. Both functions get the same index and so name the
      // same step in their messages.
      const steps = raw.map((entry, index) => resolveStepPath(parseStep(entry, index, platform), index, ctx));
      const observeRaw = input.observe;
      if (present(observeRaw) && observeRaw !== "changes" && observeRaw !== "full" && observeRaw !== "none") invalid('observe 只支持 "changes" / "full" / "none"');
      // Null or a missing value means "changes", and this default is sent explicitly, as is an
      // image mode of "auto".
      const observe = (present(observeRaw) ? observeRaw : "changes") as "changes" | "full" | "none";
      return { steps, observe, image: parseImageMode(input.image), projectRoot: ctx.projectRoot };
    },
    "（整批未执行）",
  );
  if (isFailure(parsed)) return parsed;
  return guarded("computer.act", startedAt, async () => {
    const result = await adapter.act(parsed);
    // An interrupted batch is reported as a failure, although some steps may have taken effect.
    // The text lists what was done, what was cut short and what never ran, so the caller doesn't
    // repeat delivered steps.
    if (result.interrupted) {
      // The code must match from start to end. Anything else, TOOL_SCHEMA_INVALID included,
      // becomes the paused code, because that one would claim that nothing had run.
      const code = /^TOOL_COMPUTER_[A-Z_]+$/.test(result.interrupted.code) ? result.interrupted.code : "TOOL_COMPUTER_SESSION_PAUSED";
      // The image is removed before rendering, since a failed result has no field for it. The
      // fallback object just keeps the destructuring valid; without an observation the result is
      // rendered as it came.
      const { image: _none, ...observation } = result.observation ?? { readCount: 0 };
      const text = renderActResult(result.observation ? { ...result, observation } : result, parsed.steps.length, platform);
      return failed("computer.act", code, text, startedAt);
    }
    const payload = observationPayload(result.observation, platform);
    // The text is rendered from the payload's observation and not from the adapter's, so that it
    // agrees with the images actually returned. The data takes the same observation without
    // pixels.
    const corrected = payload.observation ? { ...result, observation: payload.observation } : result;
    const data = payload.observation ? { ...result, observation: stripObservationPixels(payload.observation) } : result;
    return success("computer.act", startedAt, data, renderActResult(corrected, parsed.steps.length, platform), payload.images);
  });
}

export async function computerSessionEnd(_input: Record<string, unknown>, ctx: Ctx): Promise<ToolResult> {
  const startedAt = Date.now();
  const adapter = ctx.computer;
  if (!adapter) return computerUnavailable("computer.session_end", startedAt);
  return guarded("computer.session_end", startedAt, async () => {
    await adapter.sessionEnd();
    return success("computer.session_end", startedAt, { ok: true }, SESSION_END_TEXT);
  });
}

/**
 * Maps each tool name to its handler. The names must equal those the handlers put into their
 * results as toolName, as nothing here ties the two together.
 */
export const COMPUTER_TOOL_HANDLER_RECORD = {
  "computer.status": (input: Record<string, unknown>, ctx: Ctx) => computerStatus(input, ctx),
  "computer.windows": (input: Record<string, unknown>, ctx: Ctx) => computerWindows(input, ctx),
  "computer.open_app": (input: Record<string, unknown>, ctx: Ctx) => computerOpenApp(input, ctx),
  "computer.session_start": (input: Record<string, unknown>, ctx: Ctx) => computerSessionStart(input, ctx),
  "computer.observe": (input: Record<string, unknown>, ctx: Ctx) => computerObserve(input, ctx),
  "computer.act": (input: Record<string, unknown>, ctx: Ctx) => computerAct(input, ctx),
  "computer.session_end": (input: Record<string, unknown>, ctx: Ctx) => computerSessionEnd(input, ctx),
} as const;
