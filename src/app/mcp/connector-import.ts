// Connectors taken over from other tools and from pasted text: one definition turned into an
// imported entry, the candidates the window shows (secrets masked, names only, clashes), and the
// apply that writes the chosen ones with their secret values in the vault.
import path from "node:path";
import { globalMcpConfigPath, isValidMcpServerName, mcpEntryTransport, projectMcpConfigPath, readMcpConfigFile, upsertMcpServerInConfig, type McpScope } from "@kez/local-runtime";
import { checkConnectorUrl, compareCodeUnits, connectorTargetKey, looksLikeConnectorSecret } from "../../shared/connector-config-rules.js";
import { storeConnectorSecret } from "./connector-secrets.js";
import { connectorConfigPorts, findMcpServerConflicts, freeName, knownConnectors, displayNameOf, type ConnectorConflict } from "./connector-config-host.js";

/**
 * The source decides the preview order, the label and part of the default id, so a new member
 * needs a look at rankOf and sourceLabel, whose fallback treats unknown sources as projects or as
 * desktop.
 */
export type ImportSource = "claude-desktop" | "claude-code" | "claude-code-project" | "paste";
/**
 * Counts array items before the invalid ones are dropped. An input declared past this limit is
 * treated as undeclared.
 */
export const INPUT_DECLARATIONS_MAX = 256;
export const MASK = "••••";
/**
 * Separates the parts of a default entry id, so that a project path and a name cannot run together
 * into the id of another pair.
 */
const NUL = "\u0000";
/**
 * The g flag is required by matchAll and lets replace reach each occurrence. It also makes test()
 * remember its position between calls, so use hasInputPlaceholder for a yes or no answer.
 */
const PLACEHOLDER = /\$\{input:([A-Za-z0-9_.-]+)\}/g;
/**
 * Matches when the whole text is one placeholder; "Bearer ${input:t}" does not qualify.
 */
const PLACEHOLDER_ONLY = /^\$\{input:[A-Za-z0-9_.-]+\}$/;

/**
 * The accepted fields of one definition, as written: texts may still hold placeholders and
 * plaintext secrets, so this shape must not be sent to the window.
 */
export interface ImportedServerEntry {
  type?: string;
  transport?: "stdio" | "http";
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  headers?: Record<string, string>;
  url?: string;
  cwd?: string;
  disabled?: true;
}

/**
 * Internal form passed from the readers to preview and apply. Flags are present only when true and
 * id lists only when not empty, so consumers fall back to an empty list.
 */
export interface ImportedEntry {
  id: string;
  source: ImportSource;
  projectPath?: string;
  name: string;
  entry: ImportedServerEntry;
  disabled?: true;
  hasOauth?: true;
  hasHeadersHelper?: true;
  declaredScope?: McpScope;
  claudeLocalScope?: true;
  /**
   * Distinct ids in order of first appearance. The three lists below are subsets of this one, and
   * password ids are also declared ids.
   */
  inputIds?: string[];
  plainInputIds?: string[];
  passwordInputIds?: string[];
  declaredInputIds?: string[];
}

export type InputDeclarations = Map<string, { password: boolean }>;

export interface ImportCandidate {
  id: string;
  source: ImportSource;
  sourceLabel: string;
  projectPath?: string;
  name: string;
  /**
   * Proposed name, unique among the candidates of one preview but not checked against existing
   * connectors; a clash with those shows up in duplicate.
   */
  importName: string;
  transport?: "stdio" | "http";
  summary: string;
  envKeys: string[];
  headerKeys: string[];
  secretKeys: string[];
  inputIds: string[];
  plainInputIds?: string[];
  disabled?: true;
  /**
   * Also set when an undeclared input sits in the command, arguments or URL, even though nothing
   * was masked in the summary.
   */
  argsLookSecret?: true;
  unsupported?: string;
  notes?: string[];
  duplicate?: ConnectorConflict;
  /**
   * The importName of an earlier candidate in this batch with the same target, whereas duplicate
   * refers to a connector that is already configured.
   */
  duplicateOf?: string;
}

/**
 * The user's choice for one candidate, matched by id. The names in extraSecretKeys apply to env
 * and headers alike.
 */
export interface ImportApplyItem {
  id: string;
  importName?: string;
  onConflict?: "skip" | "replace" | "keep_both";
  extraSecretKeys?: string[];
  inputValues?: Record<string, string>;
}

/**
 * The value is still plaintext here; storeFields swaps it for a vault placeholder when secret is
 * set.
 */
export interface ConnectorFieldInput {
  key: string;
  value: string;
  secret: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

// ---------------------------------------------------------------- input placeholders

export function parseInputDeclarations(value: unknown): InputDeclarations {
  const map: InputDeclarations = new Map();
  if (!Array.isArray(value)) return map;
  for (const item of value.slice(0, INPUT_DECLARATIONS_MAX)) {
    if (!isRecord(item) || !nonBlank(item.id)) continue;
    // A repeated id keeps its last declaration, and password counts only as a literal true, so the
    // string "true" leaves the input non-secret.
    map.set(item.id.trim(), { password: item.password === true });
  }
  return map;
}

/**
 * Appends to out the ids not yet in seen, and changes both. Passing the same set again continues
 * the deduplication, while a new set starts over.
 */
export function collectInputPlaceholders(texts: readonly string[], seen: Set<string>, out: string[]): void {
  for (const text of texts) {
    // Most texts hold none; a paste may bring thousands of entries.
    if (!text.includes("${input:")) continue;
    for (const match of text.matchAll(PLACEHOLDER)) {
      const id = match[1]!;
      if (seen.has(id)) continue;
      seen.add(id);
      out.push(id);
    }
  }
}

export function hasInputPlaceholder(text: string): boolean {
  // Builds a copy without the g flag, because test() on the shared pattern would resume from the
  // last match and could miss a placeholder at the start of the next text.
  return new RegExp(PLACEHOLDER.source).test(text);
}

/**
 * Fills placeholders in one pass, so typed text that looks like a placeholder is not expanded
 * again. Ids without a value become empty text and are added once to the caller's missing list,
 * which may span several calls.
 */
export function replaceInputPlaceholders(text: string, values: Readonly<Record<string, string>> | undefined, missing: string[]): { value: string; substituted: boolean } {
  let substituted = false;
  const value = text.replace(PLACEHOLDER, (_whole, id: string) => {
    // Own keys only, so an id such as "constructor" is not looked up on the object prototype.
    const typed = values && Object.prototype.hasOwnProperty.call(values, id) ? values[id] : undefined;
    // An empty typed value counts as missing, not as a deliberate blank.
    if (typeof typed === "string" && typed !== "") {
      substituted = true;
      return typed;
    }
    if (!missing.includes(id)) missing.push(id);
    return "";
  });
  return { value, substituted };
}

// ---------------------------------------------------------------- normalising

function textMembers(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  const out: Record<string, string> = {};
  // Members that are not strings are dropped, not converted: { PORT: 8080, MODE: "x" } keeps just
  // MODE.
  for (const [key, item] of Object.entries(value)) if (typeof item === "string") out[key] = item;
  return out;
}

/**
 * Copies the known fields whose types fit and drops the rest without an error, then records which
 * inputs the definition needs and where they sit. Problems are left for unsupportedReason and
 * entryNotes, so a broken definition still shows up as a candidate.
 */
export function normalizeImportedServerEntry(input: {
  raw: Record<string, unknown>;
  name: string;
  source: ImportSource;
  projectPath?: string;
  id?: string;
  declaredScope?: McpScope;
  claudeLocalScope?: boolean;
  inputDeclarations?: InputDeclarations;
}): ImportedEntry {
  const raw = input.raw;
  const entry: ImportedServerEntry = {};
  if (typeof raw.type === "string") entry.type = raw.type;
  // Other spellings, such as "sse", are dropped here, which leaves the transport to be worked out
  // from the remaining fields.
  if (raw.transport === "stdio" || raw.transport === "http") entry.transport = raw.transport;
  if (typeof raw.command === "string") entry.command = raw.command;
  if (Array.isArray(raw.args)) entry.args = raw.args.filter((arg): arg is string => typeof arg === "string");
  const env = textMembers(raw.env);
  if (env) entry.env = env;
  const headers = textMembers(raw.headers);
  if (headers) entry.headers = headers;
  if (typeof raw.url === "string") entry.url = raw.url;
  if (typeof raw.cwd === "string") entry.cwd = raw.cwd;
  if (raw.disabled === true) entry.disabled = true;
  // These texts end up readable in the configuration file, unlike env and header values, which can
  // go to the vault. That difference is why their inputs are tracked separately.
  const plainTexts = [entry.command ?? "", ...(entry.args ?? []), entry.url ?? ""];
  const inputIds: string[] = [];
  const seen = new Set<string>();
  collectInputPlaceholders([...plainTexts, ...Object.values(entry.env ?? {}), ...Object.values(entry.headers ?? {})], seen, inputIds);
  const plainInputIds: string[] = [];
  // Needs its own empty set: with the one filled just above, each id would count as seen and the
  // list would stay empty.
  collectInputPlaceholders(plainTexts, new Set(), plainInputIds);
  const declarations = input.inputDeclarations;
  // Without declarations no id is declared, so entryNotes warns about each input in the command,
  // arguments or URL.
  const declaredInputIds = declarations ? inputIds.filter((id) => declarations.has(id)) : [];
  const passwordInputIds = declarations ? inputIds.filter((id) => declarations.get(id)?.password === true) : [];
  const imported: ImportedEntry = {
    id: input.id ?? `${input.source}${NUL}${input.projectPath ?? ""}${NUL}${input.name}`,
    source: input.source,
    ...(input.projectPath !== undefined && input.projectPath !== "" ? { projectPath: input.projectPath } : {}),
    name: input.name,
    entry,
  };
  if (raw.disabled === true) imported.disabled = true;
  if (isRecord(raw.oauth)) imported.hasOauth = true;
  if (nonBlank(raw.headersHelper)) imported.hasHeadersHelper = true;
  if (input.declaredScope) imported.declaredScope = input.declaredScope;
  if (input.claudeLocalScope) imported.claudeLocalScope = true;
  if (inputIds.length > 0) imported.inputIds = inputIds;
  if (plainInputIds.length > 0) imported.plainInputIds = plainInputIds;
  if (passwordInputIds.length > 0) imported.passwordInputIds = passwordInputIds;
  if (declaredInputIds.length > 0) imported.declaredInputIds = declaredInputIds;
  return imported;
}

export function sourceLabel(entry: Pick<ImportedEntry, "source" | "projectPath">): string {
  switch (entry.source) {
    case "paste":
      return "粘贴的配置";
    case "claude-desktop":
      return "Claude Desktop";
    case "claude-code":
      return "Claude Dudu · 个人";
    default: {
      const projectPath = entry.projectPath ?? "";
      // Splits on both separators, so a Windows path is labelled correctly on any platform.
      // "/work/app/" gives "app", and a bare "/" leaves nothing, so the label falls back to the
      // full path.
      const last = projectPath.split(/[\\/]/).filter((part) => part !== "").pop() ?? "";
      return `Claude Dudu · 项目 ${last || projectPath}`;
    }
  }
}

function candidateTransport(entry: ImportedServerEntry): "stdio" | "http" | undefined {
  return mcpEntryTransport(entry);
}

/**
 * Builds the one-line text shown for a connector and reports whether an argument was masked. It
 * works on the definition as written, before any input is filled in.
 */
export function summaryOf(entry: ImportedServerEntry, transport?: "stdio" | "http"): { summary: string; argsLookSecret: boolean } {
  if (transport === "http" || (transport === undefined && entry.url !== undefined)) {
    const written = entry.url ?? "";
    try {
      const url = new URL(written.trim());
      // Origin and path leave out user info, query and fragment, the places where a URL tends to
      // carry credentials.
      return { summary: `${url.origin}${url.pathname}`, argsLookSecret: false };
    } catch {
      return { summary: written, argsLookSecret: false };
    }
  }
  let masked = false;
  const args = entry.args ?? [];
  // Masking looks at one argument together with its left neighbour. Lone placeholders stay
  // visible, since they name an input and hold no value.
  const shown = args.map((arg, i) => {
    const before = i > 0 ? args[i - 1]! : "";
    const alone = PLACEHOLDER_ONLY.test(arg);
    const eq = arg.indexOf("=");
    // For "--token=abc" the flag and the value are judged as a pair, and the flag stays readable
    // when the value is masked. Only the first "=" splits, so later ones belong to the value.
    if (eq >= 0) {
      const flag = arg.slice(0, eq);
      const inline = arg.slice(eq + 1);
      if (!PLACEHOLDER_ONLY.test(inline) && looksLikeConnectorSecret(flag, inline)) {
        masked = true;
        return `${flag}=${MASK}`;
      }
    } else if (before.startsWith("-") && !alone && looksLikeConnectorSecret(before, arg)) {
      masked = true;
      return MASK;
    }
    // A positional argument has no name to judge by, so its own form must give it away. This also
    // catches a secret whose preceding flag sounds harmless.
    if (!alone && eq < 0 && looksLikeConnectorSecret("", arg)) {
      masked = true;
      return MASK;
    }
    // Quotes are for display, showing that "hello world" is one argument; the stored arguments are
    // untouched.
    return /\s/u.test(arg) ? JSON.stringify(arg) : arg;
  });
  return { summary: [entry.command ?? "", ...shown].join(" ").trim(), argsLookSecret: masked };
}

/**
 * Returns the message that blocks an import, or undefined when the entry can be written. A missing
 * transport is handled first, because the later checks depend on knowing it.
 */
export function unsupportedReason(entry: ImportedServerEntry, transport?: "stdio" | "http"): string | undefined {
  if (!transport) {
    const type = (entry.type ?? "").trim().toLowerCase();
    if (type === "ws" || type === "websocket") return "用的是 WebSocket 连接方式，Kez 暂不支持；服务方有 HTTP 地址的话请改用它。";
    if (type === "sdk") return "是只能由开发工具内部注册的连接器（type: sdk），在 Kez 里用不了。";
    return `不支持的连接方式「${entry.type ?? ""}」`;
  }
  if (transport === "stdio" && !nonBlank(entry.command)) return "没有写要运行的命令";
  if (transport === "http") {
    const checked = checkConnectorUrl(entry.url ?? "");
    if (!checked.ok) return checked.message;
  }
  return undefined;
}

const quoteIds = (ids: readonly string[]) => `「${ids.join("」「")}」`;

export function plainSecretInputReason(entry: ImportedEntry): string | undefined {
  const passwords = new Set(entry.passwordInputIds ?? []);
  // Blocks just the overlap: a password input in env or headers is fine, and so is a non-password
  // input in an argument.
  const ids = (entry.plainInputIds ?? []).filter((id) => passwords.has(id));
  if (ids.length === 0) return undefined;
  return `${quoteIds(ids)}要填的是保密内容，却写在启动命令或地址里，填进去会以明文留在配置文件里，所以这一项没有导入。可以先把它改成通过环境变量（env）或请求头（headers）传入，再粘贴导入。`;
}

/**
 * Notes inform without blocking. Password inputs in plain places get none here, because
 * plainSecretInputReason already refuses those entries.
 */
export function entryNotes(entry: ImportedEntry): string[] | undefined {
  const notes: string[] = [];
  if (entry.hasOauth) notes.push("登录设置没有导入：导入后在连接器上点「授权登录」。");
  if (entry.hasHeadersHelper) notes.push("Kez 不运行生成请求头的命令，这一项没有导入；可以改用登录或填写令牌。");
  const declared = new Set(entry.declaredInputIds ?? []);
  const passwords = new Set(entry.passwordInputIds ?? []);
  const undeclared = (entry.plainInputIds ?? []).filter((id) => !declared.has(id));
  if (undeclared.length > 0) notes.push(`${quoteIds(undeclared)}填在启动命令或地址里，导入后会以明文留在配置文件里；如果填的是密钥，建议改成通过环境变量传入。`);
  const plainDeclared = (entry.plainInputIds ?? []).filter((id) => declared.has(id) && !passwords.has(id));
  if (plainDeclared.length > 0) notes.push(`${quoteIds(plainDeclared)}会按明文写进启动命令或地址。`);
  if (entry.claudeLocalScope) notes.push("命令写的是只给你自己、只在这个项目里用（--scope local）。Kez 默认放进个人连接器，所有项目都能用；要和项目成员共享，可以改选「这个项目」。");
  return notes.length > 0 ? notes : undefined;
}

/** A valid server name: white space becomes "-", runs of "_" shrink to one, never empty. */
export function connectorImportServerName(name: string): string {
  // The cut to 200 characters comes before the validity check, so the check sees the final name.
  // For example, " my tool__x " becomes "my-tool_x".
  const cleaned = name.trim().replace(/\s+/gu, "-").replace(/_{2,}/g, "_").slice(0, 200);
  return isValidMcpServerName(cleaned) ? cleaned : "connector";
}

function sameRoot(a: string, b: string): boolean {
  // Resolving first makes relative paths, ".." parts and trailing separators compare equal. Links
  // are not followed and letter case still counts.
  return path.normalize(path.resolve(a)) === path.normalize(path.resolve(b));
}

/**
 * Lower ranks come first and so get first claim on a name. Without a project root, project entries
 * all fall to rank 3.
 */
function rankOf(entry: ImportedEntry, projectRoot?: string): number {
  if (entry.source === "paste") return 0;
  if (entry.source === "claude-code-project") return projectRoot && entry.projectPath && sameRoot(entry.projectPath, projectRoot) ? 0 : 3;
  return entry.source === "claude-code" ? 1 : 2;
}

interface PreparedCandidate {
  candidate: ImportCandidate;
  entry: ImportedEntry;
}

/**
 * Shared by preview and apply so that both arrive at the same names. Names depend on the whole
 * batch and its order, so apply must be given the entries that were previewed, not just the chosen
 * ones.
 */
function prepareCandidates(input: { entries: readonly ImportedEntry[]; scope: McpScope; projectRoot?: string }): PreparedCandidate[] {
  // The original index breaks ties, keeping entries of equal rank in the order they were read.
  const ordered = input.entries.map((entry, index) => ({ entry, index, rank: rankOf(entry, input.projectRoot) })).sort((a, b) => a.rank - b.rank || a.index - b.index);
  const usedNames = new Set<string>();
  const byTarget = new Map<string, string>();
  return ordered.map(({ entry }) => {
    const transport = candidateTransport(entry.entry);
    const { summary, argsLookSecret } = summaryOf(entry.entry, transport);
    const envKeys = Object.keys(entry.entry.env ?? {}).sort(compareCodeUnits);
    const headerKeys = Object.keys(entry.entry.headers ?? {}).sort(compareCodeUnits);
    const secretKeys = [...Object.entries(entry.entry.env ?? {}), ...Object.entries(entry.entry.headers ?? {})]
      .filter(([key, value]) => !hasInputPlaceholder(value) && looksLikeConnectorSecret(key, value))
      .map(([key]) => key)
      .sort(compareCodeUnits);
    let importName = connectorImportServerName(entry.name);
    // Runs after cleaning, since two different names can clean to the same one: "a b" and "a-b"
    // both give "a-b".
    if (usedNames.has(importName)) importName = freeName(importName, (candidate) => usedNames.has(candidate));
    usedNames.add(importName);
    const unsupported = unsupportedReason(entry.entry, transport) ?? plainSecretInputReason(entry);
    const declared = new Set(entry.declaredInputIds ?? []);
    const undeclaredPlain = (entry.plainInputIds ?? []).some((id) => !declared.has(id));
    const notes = entryNotes(entry);
    const candidate: ImportCandidate = {
      id: entry.id,
      source: entry.source,
      sourceLabel: sourceLabel(entry),
      ...(entry.projectPath !== undefined ? { projectPath: entry.projectPath } : {}),
      name: entry.name,
      importName,
      ...(transport ? { transport } : {}),
      summary,
      envKeys,
      headerKeys,
      secretKeys,
      inputIds: entry.inputIds ?? [],
      ...(entry.plainInputIds ? { plainInputIds: entry.plainInputIds } : {}),
      ...(entry.disabled ? { disabled: true as const } : {}),
      ...(argsLookSecret || undeclaredPlain ? { argsLookSecret: true as const } : {}),
      ...(unsupported ? { unsupported } : {}),
      ...(notes ? { notes } : {}),
    };
    if (transport) {
      const key = connectorTargetKey({ transport, ...(entry.entry.url !== undefined ? { url: entry.entry.url } : {}), ...(entry.entry.command !== undefined ? { command: entry.entry.command } : {}), ...(entry.entry.args ? { args: entry.entry.args } : {}) });
      if (key !== undefined) {
        // The first candidate with a target owns it, and later ones point to its importName, so a
        // third copy refers to the first and not the second.
        const first = byTarget.get(key);
        if (first !== undefined) candidate.duplicateOf = first;
        else byTarget.set(key, importName);
      }
      if (!unsupported) {
        // The preview carries just the first conflict, enough to ask the user for a choice; apply
        // looks at the full list again.
        const conflict = findMcpServerConflicts({
          name: importName,
          transport,
          ...(entry.entry.url !== undefined ? { url: entry.entry.url } : {}),
          ...(entry.entry.command !== undefined ? { command: entry.entry.command } : {}),
          ...(entry.entry.args ? { args: entry.entry.args } : {}),
          scope: input.scope,
          ...(input.projectRoot ? { projectRoot: input.projectRoot } : {}),
          mode: "create",
        })[0];
        if (conflict) candidate.duplicate = conflict;
      }
    }
    return { candidate, entry };
  });
}

export function previewConnectorImport(input: { entries: readonly ImportedEntry[]; scope: McpScope; projectRoot?: string }): ImportCandidate[] {
  return prepareCandidates(input).map((prepared) => prepared.candidate);
}

/**
 * Fills the placeholders of an env or headers record and decides field by field what belongs in
 * the vault. Nothing is stored yet, and ids without a value are added to the caller's
 * missingInputs.
 */
export function buildConnectorFieldInputs(input: {
  record?: Readonly<Record<string, string>>;
  inputValues?: Readonly<Record<string, string>>;
  missingInputs: string[];
  extraSecretKeys: ReadonlySet<string>;
}): { fields: ConnectorFieldInput[]; secretsCount: number } {
  if (!input.record) return { fields: [], secretsCount: 0 };
  const fields: ConnectorFieldInput[] = [];
  let secretsCount = 0;
  for (const [key, raw] of Object.entries(input.record)) {
    const { value, substituted } = replaceInputPlaceholders(raw, input.inputValues, input.missingInputs);
    // A value the user typed is secret whatever its key, because a form answer gives no proof that
    // it is harmless. Otherwise the key and filled value are judged, and the user's extra keys can
    // only add to the result.
    const secret = substituted || looksLikeConnectorSecret(key, value) || input.extraSecretKeys.has(key);
    if (secret && value !== "") secretsCount += 1;
    fields.push({ key, value, secret });
  }
  return { fields, secretsCount };
}

/**
 * An item can appear in both imported and missingInputs: it is written with empty text where the
 * values were missing, and the ids tell the user what to complete.
 */
export interface ConnectorImportResult {
  imported: { id: string; name: string }[];
  skipped: { id: string; name?: string; reason: string }[];
  secretsStored: number;
  missingInputs: { id: string; inputIds: string[] }[];
}

/**
 * Writes secrets to the vault as it goes, so call it only once the server name is final. Empty
 * secrets stay as empty text, which avoids a vault entry with nothing in it.
 */
function storeFields(fields: readonly ConnectorFieldInput[], serverName: string, resourceUrl?: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const field of fields) {
    out[field.key] =
      field.secret && field.value !== "" ? storeConnectorSecret({ serverName, field: field.key, plaintext: field.value, ...(resourceUrl !== undefined ? { resourceUrl } : {}) }).placeholder : field.value;
  }
  return out;
}

/**
 * Handles the chosen items one after another, writing each before the next is checked. Items that
 * cannot be imported are reported in skipped with a reason and do not stop the rest.
 */
export async function applyConnectorImport(input: {
  entries: readonly ImportedEntry[];
  items: readonly ImportApplyItem[];
  scope: McpScope;
  projectRoot?: string;
  projectId?: string;
  sync?: boolean;
}): Promise<ConnectorImportResult> {
  const scope: McpScope = input.scope === "project" ? "project" : "global";
  // Thrown before anything is written, because project scope has no target file without a root.
  if (scope === "project" && !nonBlank(input.projectRoot)) throw new Error("项目未登记");
  const file = scope === "project" ? projectMcpConfigPath(input.projectRoot!) : globalMcpConfigPath();
  // Prepares the whole batch, not just the chosen items, so that picking only "files-2" still
  // imports it under that name.
  const prepared = prepareCandidates({ entries: input.entries, scope, ...(input.projectRoot ? { projectRoot: input.projectRoot } : {}) });
  const result: ConnectorImportResult = { imported: [], skipped: [], secretsStored: 0, missingInputs: [] };
  for (const item of input.items) {
    const found = prepared.find((candidate) => candidate.entry.id === item.id);
    if (!found) {
      result.skipped.push({ id: item.id, reason: "not_found" });
      continue;
    }
    const { candidate, entry } = found;
    if (candidate.unsupported || !candidate.transport) {
      result.skipped.push({ id: item.id, name: candidate.importName, reason: "unsupported" });
      continue;
    }
    // A name typed by the user is trimmed but not otherwise cleaned; an invalid one is reported
    // below instead of being changed behind the user's back.
    let name = nonBlank(item.importName) ? item.importName.trim() : candidate.importName;
    if (!isValidMcpServerName(name)) {
      result.skipped.push({ id: item.id, name, reason: "invalid_name" });
      continue;
    }
    // Looked up again instead of trusting the preview, because the name may have been edited and
    // earlier items of this run may have been written since.
    const conflicts = findMcpServerConflicts({
      name,
      transport: candidate.transport,
      ...(entry.entry.url !== undefined ? { url: entry.entry.url } : {}),
      ...(entry.entry.command !== undefined ? { command: entry.entry.command } : {}),
      ...(entry.entry.args ? { args: entry.entry.args } : {}),
      scope,
      ...(input.projectRoot ? { projectRoot: input.projectRoot } : {}),
      mode: "create",
    });
    // A clash is never settled without the user's choice: the item is left out and reported.
    if (conflicts.length > 0 && (!item.onConflict || item.onConflict === "skip")) {
      result.skipped.push({ id: item.id, name, reason: item.onConflict === "skip" ? "skipped" : "conflict" });
      continue;
    }
    // Only a clash of names calls for a new one. When just the target matches, both connectors can
    // stand under their own names, and "replace" keeps the name for the upsert below.
    if (conflicts.length > 0 && item.onConflict === "keep_both" && conflicts.some((c) => c.kind === "same_name")) {
      // Combines the names of known connectors with the raw keys of the target file, so the new
      // name avoids both.
      const taken = new Set([...knownConnectors(scope === "project" ? input.projectRoot : undefined).map((c) => displayNameOf(c.name)), ...Object.keys(readMcpConfigFile(file))]);
      if (taken.has(name)) name = freeName(name, (candidate) => taken.has(candidate));
    }
    // Shared by the URL, arguments, env and headers of this item, so an input used in several
    // places is reported once.
    const missing: string[] = [];
    const plain = (text: string) => replaceInputPlaceholders(text, item.inputValues, missing).value;
    const extra = new Set(item.extraSecretKeys ?? []);
    const env = buildConnectorFieldInputs({ ...(entry.entry.env ? { record: entry.entry.env } : {}), ...(item.inputValues ? { inputValues: item.inputValues } : {}), missingInputs: missing, extraSecretKeys: extra });
    const headers = buildConnectorFieldInputs({ ...(entry.entry.headers ? { record: entry.entry.headers } : {}), ...(item.inputValues ? { inputValues: item.inputValues } : {}), missingInputs: missing, extraSecretKeys: extra });
    const written: Record<string, unknown> = {};
    if (candidate.transport === "http") {
      // Filled in before the headers are stored, because the final URL is passed along with each
      // header secret.
      const url = plain(entry.entry.url ?? "").trim();
      written.type = "http";
      written.url = url;
      if (headers.fields.length > 0) written.headers = storeFields(headers.fields, name, url);
    } else {
      written.command = plain(entry.entry.command ?? "").trim();
      if (entry.entry.args && entry.entry.args.length > 0) written.args = entry.entry.args.map(plain);
      // Copied as written: placeholders in cwd are neither collected nor replaced.
      if (entry.entry.cwd !== undefined) written.cwd = entry.entry.cwd;
    }
    if (env.fields.length > 0) written.env = storeFields(env.fields, name);
    if (entry.disabled) written.disabled = true;
    upsertMcpServerInConfig(file, name, written);
    result.imported.push({ id: item.id, name });
    result.secretsStored += env.secretsCount + headers.secretsCount;
    if (missing.length > 0) result.missingInputs.push({ id: item.id, inputIds: missing });
  }
  // Runs once after the loop, so several imports cause one sync, and not at all when nothing was
  // imported. Global scope passes undefined even if a project root was given.
  if (input.sync && result.imported.length > 0) await connectorConfigPorts().syncMcpFromConfig(scope === "project" ? input.projectRoot : undefined);
  return result;
}
