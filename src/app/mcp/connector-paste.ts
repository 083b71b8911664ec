// Connector configuration pasted from documentation or another tool: JSON with comments in the
// forms MCP clients use, or an "add-json" / "add" command line, held for ten minutes under a
// paste id so that the apply imports exactly what the preview showed.
import { randomUUID } from "node:crypto";
import { isValidMcpServerName, type McpScope } from "@kez/local-runtime";
import { applyConnectorImport, normalizeImportedServerEntry, parseInputDeclarations, previewConnectorImport, type ConnectorImportResult, type ImportApplyItem, type ImportCandidate, type ImportedEntry, type InputDeclarations } from "./connector-import.js";

/**
 * Measured in UTF-8 bytes, not characters: 256 × 1024. The message for oversized text states this
 * limit in words, so the two must change together.
 */
export const MAX_PASTE_BYTES = 262_144;
/**
 * A further preview at this count evicts the oldest paste instead of being refused.
 */
export const MAX_PASTE_SESSIONS = 4;
export const PASTE_SESSION_TTL_MS = 600_000;
const NUL = "\u0000";

export type PasteParseResult = { ok: true; entries: ImportedEntry[]; defaultScope?: McpScope } | { ok: false; message: string };

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
/**
 * The index keeps ids apart within one paste. Two pastes with the same content get the same entry
 * ids, so an id means something only together with the paste it came from.
 */
const pasteId = (index: number, name: string) => `paste${NUL}${index}${NUL}${name}`;

// ---------------------------------------------------------------- JSON with comments

/** The index just past the string whose opening quote is at `at` (the text's end when unclosed). */
function stringEnd(text: string, at: number): number {
  // A quote closes the string when an even number of backslashes stands before it, since they then
  // escape one another. In "a\\" the two backslashes are one escaped backslash and the quote
  // closes; with one or three, the quote is part of the string. The count stops at the opening
  // quote at the latest.
  for (let quote = text.indexOf('"', at + 1); quote >= 0; quote = text.indexOf('"', quote + 1)) {
    let slashes = 0;
    while (text.charCodeAt(quote - 1 - slashes) === 0x5c) slashes += 1;
    if (slashes % 2 === 0) return quote + 1;
  }
  return text.length;
}

/**
 * The plain codes are compared first so that the regular expression runs just for characters above
 * ASCII, such as a no-break space.
 */
const isBlank = (code: number) => code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09 || (code > 0x7f && /\s/u.test(String.fromCharCode(code)));

/** A comment as spaces, keeping the line breaks `kept` does not match. */
const blanked = (comment: string, kept: RegExp) => (/[\r\n]/.test(comment) ? comment.replace(kept, " ") : " ".repeat(comment.length));

// Both passes jump between the characters that matter and copy unchanged runs whole: a
// character-by-character copy costs a paste of 256 KiB several times what parsing it does.
export function stripJsonc(text: string): string {
  // Text before `copied` is already in `parts` or replaced there. Each comment adds the untouched
  // run before it and then its blanks, so the joined text keeps its length.
  const parts: string[] = [];
  let copied = 0;
  const marks = /["/]/g;
  for (let found = marks.exec(text); found; found = marks.exec(text)) {
    const i = found.index;
    if (text.charCodeAt(i) === 0x22) {
      marks.lastIndex = stringEnd(text, i);
      continue;
    }
    const next = text.charCodeAt(i + 1);
    let end: number;
    if (next === 0x2f) {
      end = text.indexOf("\n", i + 2);
      // The line break is left out of the comment and a carriage return inside it is kept, so
      // lines still end where they did.
      if (end < 0) end = text.length;
      parts.push(text.slice(copied, i), blanked(text.slice(i, end), /[^\r]/g));
    } else if (next === 0x2a) {
      const close = text.indexOf("*/", i + 2);
      // An unclosed comment reaches to the end of the text. A slash that opens no comment falls to
      // the branch below and is left for JSON.parse to reject.
      end = close < 0 ? text.length : close + 2;
      parts.push(text.slice(copied, i), blanked(text.slice(i, end), /[^\r\n]/g));
    } else continue;
    copied = marks.lastIndex = end;
  }
  parts.push(text.slice(copied));
  const out = parts.length === 1 ? text : parts.join("");
  // Trailing commas, again outside strings.
  const kept: string[] = [];
  copied = 0;
  const commas = /[",]/g;
  for (let found = commas.exec(out); found; found = commas.exec(out)) {
    const i = found.index;
    if (out.charCodeAt(i) === 0x22) {
      commas.lastIndex = stringEnd(out, i);
      continue;
    }
    let j = i + 1;
    while (j < out.length && isBlank(out.charCodeAt(j))) j += 1;
    // -1 stands for the end of the text. A comma there is kept, so a document cut off after a
    // comma remains a syntax error.
    const after = j < out.length ? out.charCodeAt(j) : -1;
    if (after === 0x7d || after === 0x5d) {
      kept.push(out.slice(copied, i));
      // Resuming one past the comma leaves it out while the whitespace after it, line breaks
      // included, is still copied.
      copied = i + 1;
    }
  }
  // Removing a comma sets `copied` to at least 1, so zero means nothing was removed and the text
  // can be returned as it is.
  if (copied === 0) return out;
  kept.push(out.slice(copied));
  return kept.join("");
}

/**
 * The wording of JSON.parse errors differs between JavaScript engines. A line and column in the
 * message are taken as they stand, a bare position is converted, and a message with neither gives
 * 1, 1.
 */
export function jsonSyntaxErrorLocation(cleaned: string, failure: unknown): { line: number; column: number } {
  const message = failure instanceof Error ? failure.message : String(failure);
  const lineColumn = /line (\d+) column (\d+)/.exec(message);
  if (lineColumn) return { line: Number(lineColumn[1]), column: Number(lineColumn[2]) };
  const position = /position (\d+)/.exec(message);
  if (position) {
    const offset = Math.min(Number(position[1]), cleaned.length);
    const before = cleaned.slice(0, offset);
    const lines = before.split("\n");
    return { line: lines.length, column: lines[lines.length - 1]!.replace(/\r$/, "").length + 1 };
  }
  return { line: 1, column: 1 };
}

export function parseJsonc(text: string): { ok: true; value: unknown } | { ok: false; message: string } {
  const cleaned = stripJsonc(text);
  try {
    return { ok: true, value: JSON.parse(cleaned) };
  } catch (error) {
    // The location is computed on the cleaned text because that is what JSON.parse saw. Line
    // numbers also fit the pasted text, since stripping keeps line breaks.
    const { line, column } = jsonSyntaxErrorLocation(cleaned, error);
    return { ok: false, message: `第 ${line} 行第 ${column} 列附近有语法错误` };
  }
}

// ---------------------------------------------------------------- command lines

export function tokenizeShellCommand(line: string): { ok: true; tokens: string[] } | { ok: false; message: string } {
  // A line continuation becomes a space, so it separates words. This happens before quotes are
  // looked at and so applies inside quoted text too.
  const text = line.replace(/\\\r?\n/g, " ").trim();
  const tokens: string[] = [];
  let current = "";
  // Tells an empty quoted word from no word at all. With a test on `current` alone, the argument
  // "" would vanish and the words after it would move up a place.
  let started = false;
  let quote: '"' | "'" | undefined;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i]!;
    if (quote) {
      if (ch === quote) quote = undefined;
      else if (quote === '"' && ch === "\\" && (text[i + 1] === '"' || text[i + 1] === "\\")) {
        current += text[i + 1];
        i += 1;
      } else current += ch;
      continue;
    }
    // An opening quote does not begin a new word, so --opt="x y" stays one token with the value
    // --opt=x y.
    if (ch === '"' || ch === "'") {
      quote = ch;
      started = true;
      continue;
    }
    if (ch === "\\") {
      started = true;
      if (i + 1 < text.length) {
        current += text[i + 1];
        i += 1;
      } else current += "\\";
      continue;
    }
    if (/\s/u.test(ch)) {
      if (started) tokens.push(current);
      current = "";
      started = false;
      continue;
    }
    current += ch;
    started = true;
  }
  if (quote) return { ok: false, message: "第 1 行附近有没闭合的引号" };
  if (started) tokens.push(current);
  return { ok: true, tokens };
}

/**
 * An unknown value gives undefined instead of an error, and callers fall back to the scope read so
 * far. "local" has no scope of its own here: it becomes global with a marker that travels with the
 * entry.
 */
export function parseScopeOption(value: string): { scope: McpScope; claudeLocal?: true } | undefined {
  switch (value.trim().toLowerCase()) {
    case "project":
      return { scope: "project" };
    case "user":
    case "global":
      return { scope: "global" };
    case "local":
      return { scope: "global", claudeLocal: true };
    default:
      return undefined;
  }
}

/**
 * These options consume the following word. --client-secret is absent because it is handled as a
 * bare switch; listing it here would swallow the option or the connector name that comes next.
 */
const OAUTH_FLAGS_WITH_VALUE = new Set(["--client-id", "--callback-port"]);
const OAUTH_FLAG_PREFIXES = ["--client-id=", "--client-secret=", "--callback-port="];

/** The scope and OAuth client options of the add-json form; the rest stays positional. */
function readCommonOptions(words: readonly string[]): { positional: string[]; scope?: { scope: McpScope; claudeLocal?: true } } {
  const positional: string[] = [];
  let scope: { scope: McpScope; claudeLocal?: true } | undefined;
  // Options are recognised before, between and after the positional words, up to a "--". A later
  // valid scope replaces an earlier one, and an option lacking its value at the end of the line
  // counts as a positional word.
  for (let i = 0; i < words.length; i += 1) {
    const word = words[i]!;
    if ((word === "-s" || word === "--scope") && i + 1 < words.length) {
      scope = parseScopeOption(words[i + 1]!) ?? scope;
      i += 1;
    } else if (word.startsWith("--scope=")) scope = parseScopeOption(word.slice("--scope=".length)) ?? scope;
    else if (word === "--client-secret") continue;
    else if (OAUTH_FLAGS_WITH_VALUE.has(word) && i + 1 < words.length) i += 1;
    else if (OAUTH_FLAG_PREFIXES.some((prefix) => word.startsWith(prefix))) continue;
    else if (word === "--") {
      // Words after "--" are taken literally, even those that look like options.
      positional.push(...words.slice(i + 1));
      break;
    } else positional.push(word);
  }
  return { positional, ...(scope ? { scope } : {}) };
}

/**
 * Both add forms end here. The scope goes into the entry as its declared scope and into the result
 * as the default; with no scope given, both keys are left out instead of being set to undefined.
 */
function commandEntry(name: string, raw: Record<string, unknown>, scope: { scope: McpScope; claudeLocal?: true } | undefined): PasteParseResult {
  const entry = normalizeImportedServerEntry({
    raw,
    name,
    source: "paste",
    id: pasteId(0, name),
    ...(scope ? { declaredScope: scope.scope } : {}),
    ...(scope?.claudeLocal ? { claudeLocalScope: true } : {}),
  });
  return { ok: true, entries: [entry], ...(scope ? { defaultScope: scope.scope } : {}) };
}

export function parseClaudeAddJsonCommand(line: string): PasteParseResult {
  const tokens = tokenizeShellCommand(line);
  if (!tokens.ok) return tokens;
  const [a, b, c, ...words] = tokens.tokens;
  if (a !== "claude" || b !== "mcp" || c !== "add-json") return { ok: false, message: "没能识别这条 claude mcp add-json 命令" };
  const { positional, scope } = readCommonOptions(words);
  const name = (positional[0] ?? "").trim();
  // Quoted JSON arrives as one token. If it came as several words, they are rejoined with single
  // spaces before parsing.
  const json = positional.slice(1).join(" ");
  if (name === "" || json.trim() === "") return { ok: false, message: "第 1 行附近命令缺少连接器名称或 JSON 内容" };
  // The same lenient parser as for documents, so comments and trailing commas work here too. Line
  // and column in its message count from the start of the JSON, not of the command.
  const parsed = parseJsonc(json);
  if (!parsed.ok) return parsed;
  if (!isRecord(parsed.value)) return { ok: false, message: "命令里的 JSON 不是一个连接器对象" };
  return commandEntry(name, parsed.value, scope);
}

/**
 * `add [options] <name> <command-or-url> [args…]`: the transport ("-t"/"--transport" stdio,
 * http or sse), environment variables ("-e"/"--env" KEY=value), headers ("-H"/"--header"
 * "Name: value") and the scope are understood; words after the name and the program are its
 * arguments, options included.
 */
export function parseClaudeAddCommand(line: string): PasteParseResult {
  const tokens = tokenizeShellCommand(line);
  if (!tokens.ok) return tokens;
  const [a, b, c, ...rest] = tokens.tokens;
  if (a !== "claude" || b !== "mcp" || c !== "add") return { ok: false, message: "没能识别这条 claude mcp add 命令" };
  let transport: string | undefined;
  let scope: { scope: McpScope; claudeLocal?: true } | undefined;
  const env: Record<string, string> = {};
  const headers: Record<string, string> = {};
  const positional: string[] = [];
  // For `docs -- npx -y docs-mcp --port 3` the first word becomes the name, then "--" appends the
  // remaining words. That makes npx positional[1] and the other four its arguments.
  for (let i = 0; i < rest.length; i += 1) {
    const word = rest[i]!;
    // Once the program is named, its own options belong to it.
    if (positional.length >= 2) {
      positional.push(word);
      continue;
    }
    // Reading a value also moves the loop index past it, so call this once per value. At the end
    // of the line it gives undefined and leaves the index alone.
    const next = () => (i + 1 < rest.length ? rest[++i]! : undefined);
    if (word === "--") {
      positional.push(...rest.slice(i + 1));
      break;
    } else if (word === "-t" || word === "--transport") transport = next();
    else if (word.startsWith("--transport=")) transport = word.slice("--transport=".length);
    else if (word === "-s" || word === "--scope") scope = parseScopeOption(next() ?? "") ?? scope;
    else if (word.startsWith("--scope=")) scope = parseScopeOption(word.slice("--scope=".length)) ?? scope;
    else if (word === "--client-secret") continue;
    else if (OAUTH_FLAGS_WITH_VALUE.has(word)) next();
    else if (OAUTH_FLAG_PREFIXES.some((prefix) => word.startsWith(prefix))) continue;
    else if (word === "-e" || word === "--env") {
      const pair = next();
      if (pair === undefined || !pair.includes("=")) return { ok: false, message: "第 1 行附近 -e 后面要写 名字=值" };
      // The split is at the first equals sign, so KEY=a=b sets KEY to a=b. A repeated name keeps
      // the last value.
      env[pair.slice(0, pair.indexOf("="))] = pair.slice(pair.indexOf("=") + 1);
    } else if (word === "-H" || word === "--header") {
      const pair = next();
      if (pair === undefined || !pair.includes(":")) return { ok: false, message: "第 1 行附近 -H 后面要写 名字: 值" };
      // Only the first colon divides, so a value may contain more of them, as a URL does. Unlike
      // environment values, both halves are trimmed.
      headers[pair.slice(0, pair.indexOf(":")).trim()] = pair.slice(pair.indexOf(":") + 1).trim();
    } else positional.push(word);
  }
  const name = (positional[0] ?? "").trim();
  const target = positional[1];
  if (name === "" || target === undefined || target.trim() === "") return { ok: false, message: "第 1 行附近命令缺少连接器名称或要运行的命令" };
  // A missing transport, or -t with nothing after it, means stdio. This choice decides whether the
  // second positional word is a URL or a program.
  const kind = (transport ?? "stdio").trim().toLowerCase();
  const raw: Record<string, unknown> = {};
  // Headers are carried over for http and sse, arguments for stdio, and the environment for all
  // three kinds. Empty collections are left out of the raw definition.
  if (kind === "http" || kind === "sse") {
    raw.type = kind;
    raw.url = target;
    if (Object.keys(headers).length > 0) raw.headers = headers;
  } else if (kind === "stdio") {
    raw.command = target;
    if (positional.length > 2) raw.args = positional.slice(2);
  } else return { ok: false, message: `不支持的连接方式「${transport}」` };
  if (Object.keys(env).length > 0) raw.env = env;
  return commandEntry(name, raw, scope);
}

// ---------------------------------------------------------------- documents

export function looksLikeServerObject(value: unknown): boolean {
  if (!isRecord(value)) return false;
  // One non-blank text under one of these keys is enough; whether the definition is complete is
  // not judged here.
  return ["command", "url", "type", "transport"].some((key) => typeof value[key] === "string" && (value[key] as string).trim() !== "");
}

export function suggestValidMcpServerName(text: string): string {
  const cleaned = text
    .trim()
    .replace(/[^\p{L}\p{N}._-]+/gu, "-")
    .replace(/_{2,}/g, "_")
    .replace(/-{2,}/g, "-")
    .replace(/^[-.]+|[-.]+$/g, "")
    .slice(0, 64);
  return isValidMcpServerName(cleaned) ? cleaned : "";
}

/**
 * Launchers, plus the docker subcommand "run": as names they would say nothing about the connector
 * being started, so the search moves on to the next candidate.
 */
const RUNNERS = new Set(["npx", "uvx", "node", "python", "python3", "bunx", "deno", "docker", "run"]);

/**
 * Tries an explicit name, then the URL's host, then the arguments, then the command, and ends with
 * a fixed word, so the result is not empty. An explicit name is trimmed but otherwise used as
 * written.
 */
export function inferSingleObjectName(definition: Record<string, unknown>): string {
  if (typeof definition.name === "string" && definition.name.trim() !== "") return definition.name.trim();
  if (typeof definition.url === "string" && definition.url.trim() !== "") {
    try {
      const host = new URL(definition.url.trim()).hostname.toLowerCase();
      const parts = host.split(".").filter((part) => part !== "");
      // A leading mcp, api or www is passed over when at least three labels exist:
      // mcp.linear.example gives "linear", while mcp.example keeps "mcp".
      const part = parts.length === 0 ? host : parts.length >= 3 && ["mcp", "api", "www"].includes(parts[0]!) ? parts[1]! : parts[0]!;
      const name = suggestValidMcpServerName(part);
      if (name !== "") return name;
    } catch {
      // not a URL: the program decides
    }
  }
  const args = Array.isArray(definition.args) ? definition.args.filter((arg): arg is string => typeof arg === "string") : [];
  // Options and KEY=value words are dropped, and the command comes last because it is often a
  // launcher. For docker with run, -i, --rm and X=1, just "run" and "docker" remain, and both are
  // skipped as runners.
  const candidates = [...args.filter((arg) => arg.trim() !== "" && !arg.startsWith("-") && !arg.includes("=")), ...(typeof definition.command === "string" ? [definition.command.trim()] : [])];
  for (const candidate of candidates) {
    const base = candidate
      .replace(/^@[^/]*\//, "")
      .replace(/\.(?:js|mjs|cjs|py|ts)$/, "")
      .trim();
    if (base === "" || RUNNERS.has(base)) continue;
    const name = suggestValidMcpServerName(base);
    if (name !== "") return name;
  }
  return "connector";
}

export function collectServerMap(servers: Record<string, unknown>, declarations?: InputDeclarations): ImportedEntry[] {
  const entries: ImportedEntry[] = [];
  for (const [name, value] of Object.entries(servers)) {
    // Unusable members are skipped without a message, and the index in the id counts the entries
    // kept. An empty result is therefore the caller's to report.
    if (!isRecord(value) || name.trim() === "") continue;
    entries.push(
      normalizeImportedServerEntry({
        raw: value,
        name,
        source: "paste",
        id: pasteId(entries.length, name),
        ...(declarations && declarations.size > 0 ? { inputDeclarations: declarations } : {}),
      }),
    );
  }
  return entries;
}

/**
 * The prompt goes only when whitespace and then the word claude follow. "$claude" stays as it is
 * and ends up as a JSON syntax error.
 */
const PROMPT = /^\$\s+(?=claude(?:\s|$))/;

export function parsePastedConnectorConfig(text: string): PasteParseResult {
  if (Buffer.byteLength(text, "utf8") > MAX_PASTE_BYTES) return { ok: false, message: "粘贴的内容太大（上限 256 KB），请只粘贴连接器配置。" };
  const trimmed = text.trim();
  if (trimmed === "") return { ok: false, message: "请先粘贴连接器配置或命令行" };
  const command = trimmed.replace(PROMPT, "");
  // `add` must be followed by whitespace or the end in the second pattern, so it cannot match
  // add-json.
  if (/^claude\s+mcp\s+add-json(?:\s|$)/.test(command)) return parseClaudeAddJsonCommand(command);
  if (/^claude\s+mcp\s+add(?:\s|$)/.test(command)) return parseClaudeAddCommand(command);
  // Looked for at the start of any line, since other settings may come before the table. It runs
  // ahead of the JSON parser, which would report a mere syntax error.
  if (/^\[mcp_servers\./m.test(trimmed)) return { ok: false, message: "这是 Codex 的 TOML 写法，请粘贴 JSON" };
  // Parses the untrimmed text, so leading blank lines count in the reported line number.
  const parsed = parseJsonc(text);
  if (!parsed.ok) return parsed;
  const doc = parsed.value;
  if (!isRecord(doc)) return { ok: false, message: "第 1 行第 1 列附近需要一个 JSON 对象" };
  const mcp = isRecord(doc.mcp) ? doc.mcp : undefined;
  // Top-level inputs win over those inside mcp, and null counts as absent.
  const declarations = parseInputDeclarations(doc.inputs !== undefined && doc.inputs !== null ? doc.inputs : mcp?.inputs);
  const fromMap = (servers: Record<string, unknown>, label: string): PasteParseResult => {
    const entries = collectServerMap(servers, declarations);
    return entries.length > 0 ? { ok: true, entries } : { ok: false, message: `${label} 里没有找到有效的连接器条目` };
  };
  // The first wrapper that is an object decides the outcome, even when empty: an empty mcpServers
  // gives an error and a filled `servers` beside it is not tried.
  if (isRecord(doc.mcpServers)) return fromMap(doc.mcpServers, "mcpServers");
  if (isRecord(doc.servers)) return fromMap(doc.servers, "servers");
  if (mcp && isRecord(mcp.servers)) return fromMap(mcp.servers, "mcp.servers");
  const members = Object.entries(doc).filter(([key]) => !key.startsWith("$"));
  // A flat map needs objects throughout and at least one that looks like a server. A single
  // definition fails this because its command or url is text, so it falls through to the check
  // further down.
  if (members.length > 0 && members.every(([, value]) => isRecord(value)) && members.some(([, value]) => looksLikeServerObject(value))) {
    const entries = collectServerMap(Object.fromEntries(members));
    if (entries.length > 0) return { ok: true, entries };
  }
  if (looksLikeServerObject(doc)) {
    const name = inferSingleObjectName(doc);
    return { ok: true, entries: [normalizeImportedServerEntry({ raw: doc, name, source: "paste", id: pasteId(0, name) })] };
  }
  return { ok: false, message: "没有识别出连接器配置（请粘贴 mcpServers、servers、单个连接器 JSON 或 claude mcp add 命令）" };
}

// ---------------------------------------------------------------- held pastes

interface HeldPaste {
  entries: ImportedEntry[];
  /**
   * Comes from the caller's clock when one is passed, whereas the timer below runs on real time.
   * Pruning compares against this field.
   */
  createdAtMs: number;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * A Map iterates in insertion order and entries are not re-inserted, so the first key is the
 * oldest paste. The contents live in this process's memory and are gone after a restart.
 */
const held = new Map<string, HeldPaste>();

export function dropPasteSession(id: string): void {
  const paste = held.get(id);
  if (!paste) return;
  // Clears the timer along with the entry, so an early drop leaves no callback waiting. An unknown
  // id is ignored, which lets expiry, eviction, discard and apply call this in any order.
  clearTimeout(paste.timer);
  held.delete(id);
}

export function pruneExpiredPasteSessions(nowMs: number): void {
  // A paste exactly as old as the lifetime is already expired.
  for (const [id, paste] of [...held]) if (nowMs - paste.createdAtMs >= PASTE_SESSION_TTL_MS) dropPasteSession(id);
}

export function previewPastedConnectors(input: { text: string; scope: McpScope; projectRoot?: string; nowMs?: number }):
  | { ok: true; pasteId: string; candidates: ImportCandidate[]; defaultScope?: McpScope }
  | { ok: false; message: string } {
  const now = input.nowMs ?? Date.now();
  pruneExpiredPasteSessions(now);
  const parsed = parsePastedConnectorConfig(input.text);
  if (!parsed.ok) return parsed;
  // Reached only after a successful parse, so a failed attempt does not push out an earlier paste.
  // Evicting before the insert keeps the count within the limit.
  while (held.size >= MAX_PASTE_SESSIONS) dropPasteSession(held.keys().next().value!);
  const id = randomUUID();
  const timer = setTimeout(() => dropPasteSession(id), PASTE_SESSION_TTL_MS);
  // Keeps a pending expiry from holding a Node process open; the optional call covers timers
  // without this method.
  timer.unref?.();
  held.set(id, { entries: parsed.entries, createdAtMs: now, timer });
  // The preview gets the same entries that are held, so the candidate ids shown to the user can be
  // matched against them at apply.
  const candidates = previewConnectorImport({ entries: parsed.entries, scope: input.scope, ...(input.projectRoot ? { projectRoot: input.projectRoot } : {}) });
  return { ok: true, pasteId: id, candidates, ...(parsed.defaultScope ? { defaultScope: parsed.defaultScope } : {}) };
}

export async function applyPastedConnectors(input: {
  pasteId: string;
  items: readonly ImportApplyItem[];
  scope: McpScope;
  projectRoot?: string;
  projectId?: string;
  sync?: boolean;
  nowMs?: number;
}): Promise<({ ok: true } & ConnectorImportResult) | { ok: false; message: string }> {
  // Expiry is checked against the given time here and does not depend on the timer having fired.
  pruneExpiredPasteSessions(input.nowMs ?? Date.now());
  const paste = held.get(input.pasteId);
  if (!paste) return { ok: false, message: "这次识别结果已过期或已经导入过，请重新点「识别」。" };
  // Dropped before the first wait: one paste is applied at most once.
  dropPasteSession(input.pasteId);
  // The paste is already gone at this point, so if the import rejects, the user has to recognise
  // the text again. The `sync` option is passed on even when false; leaving it out keeps the
  // import's own default.
  const result = await applyConnectorImport({
    entries: paste.entries,
    items: input.items,
    scope: input.scope,
    ...(input.projectRoot ? { projectRoot: input.projectRoot } : {}),
    ...(input.projectId ? { projectId: input.projectId } : {}),
    ...(input.sync !== undefined ? { sync: input.sync } : {}),
  });
  return { ok: true, ...result };
}

export function discardPastedConnectors(id: string): void {
  dropPasteSession(id);
}

/** How many pastes are held now (for tests and diagnostics). */
export function heldPasteCount(): number {
  return held.size;
}
