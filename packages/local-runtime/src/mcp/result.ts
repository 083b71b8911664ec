// What every MCP client shares: the tool descriptors of a listing, the call result the rest of
// the system reads, the failure classes, the client surface the connection manager drives, and
// the pure conversion of "tools/list" pages and "tools/call" results. No input or output here.
import { isPlainRecord, parseMcpToolAnnotations, type KezMcpToolAnnotationsV1 } from "@kez/contracts";
import { LATEST_PROTOCOL_VERSION } from "@modelcontextprotocol/sdk/types.js";

/**
 * The version offered in "initialize": the SDK's newest, negotiated down by the server (a
 * "2025-06-18" server connects as such).
 */
export const MCP_CLIENT_PROTOCOL_VERSION: string = LATEST_PROTOCOL_VERSION;
/**
 * Frozen because it is shared; the session spreads it into a new object for the SDK client.
 */
export const MCP_CLIENT_INFO = Object.freeze({ name: "kez-code", version: "1.0.0" });
/**
 * Bounds a listing whose server keeps handing out new cursors, which the check for repeats cannot
 * stop.
 */
export const MCP_TOOLS_LIST_MAX_PAGES = 50;
export const MCP_RESULT_MAX_IMAGES = 8;
/**
 * Counted in Base64 characters as received, line breaks included, not in decoded bytes: 20,971,520
 * characters are about 15 MB.
 */
export const MCP_RESULT_MAX_IMAGE_BASE64_CHARS = 20 * 1024 * 1024;
/**
 * Entries are lower case, so a type must be lowered before it is looked up.
 */
export const SUPPORTED_IMAGE_MIME: ReadonlySet<string> = new Set(["image/png", "image/jpeg", "image/jpg", "image/gif", "image/webp"]);
/**
 * Checks characters only. Line breaks may occur within the body, but spaces and tabs only at the
 * end. The empty string matches too, so blank data needs its own test first.
 */
export const BASE64_BODY = /^[A-Za-z0-9+/\r\n]*={0,2}\s*$/u;
/**
 * With the total below this sets a request's hard deadline: a limit of 60 s can stretch to 600 s,
 * while one of 5 minutes stops at 30 rather than 50.
 */
export const MCP_PROGRESS_MAX_EXTENSION_FACTOR = 10;
export const MCP_PROGRESS_MAX_TOTAL_MS = 30 * 60 * 1000;
export const MCP_TOOL_DESCRIPTOR_SCHEMA_VERSION = "kez.mcp.tool-descriptor.v1";
export const MCP_TOOL_CANCELLED_TEXT = "TOOL_CANCELLED: 用户已停止";

export interface McpToolDescriptorV1 {
  schemaVersion: typeof MCP_TOOL_DESCRIPTOR_SCHEMA_VERSION;
  /**
   * The name under which tools of several servers can sit side by side; toolName keeps the name
   * the server itself listed.
   */
  namespacedName: string;
  serverName: string;
  toolName: string;
  description: string;
  inputSchema: Record<string, unknown>;
  annotations?: KezMcpToolAnnotationsV1;
}

export interface McpToolPageEntry {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
  /**
   * Kept raw here and parsed when the descriptor is built.
   */
  annotations?: unknown;
}

export interface McpToolPage {
  tools: McpToolPageEntry[];
  /**
   * Absent on the last page; an empty cursor from the server is read the same way.
   */
  nextCursor?: string;
}

export interface McpResultImage {
  mimeType: string;
  data: string;
}

/**
 * Both builders below set ok to the opposite of isError. The images property is left out, not
 * empty, when nothing was attached.
 */
export interface McpCallResult {
  ok: boolean;
  text: string;
  isError: boolean;
  images?: McpResultImage[];
}

export type McpFailureKind = "auth" | "command_not_found" | "config" | "environment" | "transient";

export interface McpClientFailure {
  kind: McpFailureKind;
}

export interface McpServerRequest {
  serverName: string;
  id: string | number;
  method: string;
  params: unknown;
  signal: AbortSignal;
}

/** Answers a request a server sends during a call (elicitation); raising answers with an error. */
export type McpRequestHandler = (request: McpServerRequest) => Promise<unknown>;

/** The members every client offers the connection manager, whatever its transport. */
export interface McpClient {
  readonly serverName: string;
  readonly serverInstructions: string | undefined;
  readonly stderrTail: string;
  readonly alive: boolean;
  readonly failure: McpClientFailure | undefined;
  onExit(callback: (reason: string) => void): void;
  onToolsChanged(callback: () => void): void;
  coversProtectedRoots(roots: readonly string[]): boolean;
  connect(): Promise<void>;
  refreshTools(): Promise<McpToolDescriptorV1[]>;
  listTools(): McpToolDescriptorV1[];
  callTool(toolName: string, args: Record<string, unknown>, signal?: AbortSignal, requestHandler?: McpRequestHandler, timeoutMs?: number): Promise<McpCallResult>;
  close(): Promise<void>;
}

/** A request that ran out of time; told apart by type, never by the words of a message. */
export class McpTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "McpTimeoutError";
  }
}

/** A request ended by its caller's cancel signal. */
export class McpCancelledError extends Error {
  /**
   * Takes no message because callers recognise it by type; the session raises it for a signal that
   * was already aborted as well as for one aborted midway.
   */
  constructor() {
    super("Aborted");
    this.name = "McpCancelledError";
  }
}

// ---------------------------------------------------------------- listing

const EMPTY_OBJECT_SCHEMA = (): Record<string, unknown> => ({ type: "object", properties: {} });

/**
 * Reads a page leniently. A result without a tools array becomes an empty page with no cursor,
 * which also ends the listing loop.
 */
export function parseToolsListPage(result: unknown): McpToolPage {
  if (!isPlainRecord(result) || !Array.isArray(result.tools)) return { tools: [] };
  const tools: McpToolPageEntry[] = [];
  for (const raw of result.tools as unknown[]) {
    // A nameless entry could not be called or checked for duplicates, so it is skipped without
    // failing its neighbours.
    if (!isPlainRecord(raw) || typeof raw.name !== "string" || raw.name === "") continue;
    const entry: McpToolPageEntry = { name: raw.name };
    // An optional field of the wrong type is left out and the entry stays.
    if (typeof raw.description === "string") entry.description = raw.description;
    if (isPlainRecord(raw.inputSchema)) entry.inputSchema = raw.inputSchema;
    // Tests for presence, not value, so an explicit null is carried over as sent.
    if (Object.prototype.hasOwnProperty.call(raw, "annotations")) entry.annotations = raw.annotations;
    tools.push(entry);
  }
  const page: McpToolPage = { tools };
  if (typeof result.nextCursor === "string" && result.nextCursor !== "") page.nextCursor = result.nextCursor;
  return page;
}

/**
 * Fills the gaps of a page entry so that readers find a description and a schema in every
 * descriptor. Tool "a" of server "srv" becomes "mcp__srv__a".
 */
export function mcpToolDescriptor(serverName: string, tool: McpToolPageEntry): McpToolDescriptorV1 {
  const descriptor: McpToolDescriptorV1 = {
    schemaVersion: MCP_TOOL_DESCRIPTOR_SCHEMA_VERSION,
    namespacedName: `mcp__${serverName}__${tool.name}`,
    serverName,
    toolName: tool.name,
    description: tool.description ?? "",
    inputSchema: tool.inputSchema ?? EMPTY_OBJECT_SCHEMA(),
  };
  const annotations = parseMcpToolAnnotations(tool.annotations);
  // Assigned only when parsing yields something, so the property is truly absent otherwise.
  if (annotations) descriptor.annotations = annotations;
  return descriptor;
}

/** Every page of a listing, first name wins, at most 50 pages, stopping at a repeated cursor. */
export async function listAllMcpTools(serverName: string, fetchPage: (cursor?: string) => Promise<unknown>): Promise<McpToolDescriptorV1[]> {
  const cursors = new Set<string>();
  const names = new Set<string>();
  const out: McpToolDescriptorV1[] = [];
  let cursor: string | undefined;
  // Reaching the limit is not an error: the tools gathered so far are returned.
  for (let page = 0; page < MCP_TOOLS_LIST_MAX_PAGES; page++) {
    // Pages are fetched one after another because each cursor comes from the page before. A
    // rejection leaves the function and discards what was collected.
    const parsed = parseToolsListPage(await fetchPage(cursor));
    for (const tool of parsed.tools) {
      if (names.has(tool.name)) continue;
      names.add(tool.name);
      out.push(mcpToolDescriptor(serverName, tool));
    }
    // Runs after the page's tools were added, so the page that repeats a cursor still counts. If
    // the first page and page "c1" both point to "c1", two pages are read.
    if (parsed.nextCursor === undefined || cursors.has(parsed.nextCursor)) break;
    cursors.add(parsed.nextCursor);
    cursor = parsed.nextCursor;
  }
  return out;
}

// ---------------------------------------------------------------- results

/** A decoded size in a short readable form, from the length of its Base64 text. */
export function approximateBase64Size(base64Chars: number): string {
  // Four characters carry three bytes, so 8 give 6. Padding and line breaks are counted as well,
  // which makes the size approximate.
  const bytes = Math.floor((base64Chars * 3) / 4);
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * Fields come from the server unchecked; a value that is not a string reads as absent, while an
 * empty string stays.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

function resourceDescription(resource: Record<string, unknown>): string {
  const uri = text(resource.uri);
  const mimeType = text(resource.mimeType);
  return [uri !== undefined && uri !== "" ? uri : "(无地址)", mimeType].filter((part) => part !== undefined && part !== "").join("，");
}

/**
 * Shared by all entries of one result, so that image numbers and the image limit run across them.
 */
interface Conversion {
  pieces: string[];
  images: McpResultImage[];
  /**
   * Set by a text entry or an embedded resource with text; it keeps the structured content from
   * being added as well.
   */
  sawText: boolean;
}

/**
 * Adds one piece of text on every path, so the model learns of an image even when it is not
 * attached. The first check that fails decides the reason given.
 */
function addImage(state: Conversion, label: string, mimeType: string | undefined, data: string | undefined): void {
  if (data === undefined || data.trim() === "" || mimeType === undefined) {
    state.pieces.push(`[${label}：内容为空或缺少类型，已忽略]`);
    return;
  }
  if (!SUPPORTED_IMAGE_MIME.has(mimeType.toLowerCase()) || !BASE64_BODY.test(data)) {
    state.pieces.push(`[${label}：${mimeType}，格式不受支持，已忽略]`);
    return;
  }
  // Measured before white space is removed; data of exactly the limit passes.
  if (data.length > MCP_RESULT_MAX_IMAGE_BASE64_CHARS) {
    state.pieces.push(`[${label}：${mimeType}，约 ${approximateBase64Size(data.length)}，太大，已省略]`);
    return;
  }
  // Comes after the other checks, so rejected images do not use up one of the eight places.
  if (state.images.length >= MCP_RESULT_MAX_IMAGES) {
    state.pieces.push(`[${label}：${mimeType}，本次结果图片过多，这张已省略]`);
    return;
  }
  // Must precede the piece below, which takes the image's number from the new length: the first
  // image is 1.
  state.images.push({ mimeType: mimeType.toLowerCase(), data: data.replace(/\s+/gu, "") });
  state.pieces.push(`[${label} ${state.images.length}：${mimeType}，已随结果附上]`);
}

/**
 * Brings its own separator, so the caller's text stays well formed when there is no data.
 */
function sizePart(data: string | undefined): string {
  return data === undefined ? "" : `，约 ${approximateBase64Size(data.length)}`;
}

function convertEntry(state: Conversion, entry: Record<string, unknown>): void {
  const type = text(entry.type);
  switch (type) {
    case "text":
      // A missing text still adds an empty piece; two such entries give a single line break once
      // joined.
      state.pieces.push(text(entry.text) ?? "");
      state.sawText = true;
      return;
    case "image":
      addImage(state, "图片", text(entry.mimeType), text(entry.data));
      return;
    case "audio":
      state.pieces.push(`[音频：${text(entry.mimeType) ?? "audio"}${sizePart(text(entry.data))}。当前无法收听音频内容]`);
      return;
    case "resource": {
      const resource = entry.resource;
      if (!isPlainRecord(resource)) {
        state.pieces.push("[嵌入资源：内容缺失]");
        return;
      }
      // Text wins over a blob when a resource has both, and an empty text counts as text.
      const body = text(resource.text);
      if (body !== undefined) {
        state.pieces.push(`[嵌入资源：${resourceDescription(resource)}]\n${body}`);
        state.sawText = true;
        return;
      }
      const blob = text(resource.blob);
      const mimeType = text(resource.mimeType);
      // Embedded images go through the same checks, limit and numbering as plain ones.
      if (blob !== undefined && mimeType !== undefined && mimeType.toLowerCase().startsWith("image/")) {
        // The trim removes the space left behind when the resource has no address.
        addImage(state, `嵌入资源图片 ${text(resource.uri) ?? ""}`.trim(), mimeType, blob);
        return;
      }
      state.pieces.push(`[嵌入资源：${resourceDescription(resource)}${sizePart(blob)}，二进制内容未展开]`);
      return;
    }
    case "resource_link": {
      const uri = text(entry.uri) ?? "(无地址)";
      // The title is used only when there is no name.
      const name = text(entry.name) ?? text(entry.title);
      const mimeType = text(entry.mimeType);
      const description = text(entry.description);
      let piece = `[资源链接：${name !== undefined ? `${name} — ${uri}` : uri}${mimeType !== undefined ? `（${mimeType}）` : ""}]`;
      if (description !== undefined && description.trim() !== "") piece += `\n${description}`;
      state.pieces.push(piece);
      return;
    }
    default:
      // An unknown kind leaves its name in the text instead of vanishing.
      state.pieces.push(`[${type ?? "unknown"}]`);
  }
}

function structuredText(value: unknown): string {
  try {
    // JSON.stringify returns undefined for a value such as undefined, hence the fallback; it
    // throws on a bigint or a cycle, which the catch turns into a notice.
    return JSON.stringify(value, null, 2) ?? "null";
  } catch {
    return "[结构化结果无法序列化]";
  }
}

/** The call result of a "tools/call" response's `result`; never raises. */
export function mcpToolResultFromRpc(result: unknown): McpCallResult {
  // Anything but an object is read as an empty result: successful, with empty text.
  const record = isPlainRecord(result) ? result : {};
  // Only the literal true marks an error; a string such as "yes" does not.
  const isError = record.isError === true;
  const state: Conversion = { pieces: [], images: [], sawText: false };
  const content = Array.isArray(record.content) ? (record.content as unknown[]) : [];
  for (const entry of content) if (isPlainRecord(entry)) convertEntry(state, entry);
  // Structured content stands in when no text was seen, so an image alone is followed by the JSON.
  // The presence test lets an explicit null appear as "null".
  if (!state.sawText && Object.prototype.hasOwnProperty.call(record, "structuredContent")) state.pieces.push(structuredText(record.structuredContent));
  const out: McpCallResult = { ok: !isError, text: state.pieces.join("\n"), isError };
  if (state.images.length > 0) out.images = state.images;
  return out;
}

/** A call result for a failure the client itself produced. */
export function mcpFailureResult(text: string): McpCallResult {
  return { ok: false, text, isError: true };
}
