// The conversations of this computer as sessions: one directory row per conversation read from
// the host database, the communication scope of a row, the address by which the model names a
// session ("name [ref]") and its resolver, the session profile, what a session is doing (from
// the run state registry) and the runs a stop must reach. Names and project names of other
// conversations reach the model in addresses, so they are made inert here, once, for every
// reader: no markup, no quotes, no control characters, at most 200 characters.
import { createHash } from "node:crypto";
import type Database from "better-sqlite3";
import { escapeAgentNotificationText, firstCodePoints } from "@kez/agent-loop";
import { conversationModelPrefKey, isCustomModelId, isKezSubagentIdV1, parseModelPref } from "@kez/contracts";
import { isProjectBackedConversation } from "../conversations/conversation-project.js";
import { UNTITLED_CONVERSATION_TITLE } from "../conversations/memory-rows.js";
import { probeOpenUserWaitForConversation } from "../conversations/run-waits-store.js";
import { getSetting as readSetting } from "../conversations/settings-store.js";
import { hostDatabaseProvider, type StoreDatabaseProvider } from "../conversations/store-channel-support.js";
import { imCredentialClaimedSqlV1, IM_CREDENTIAL_OWNER_COLUMNS } from "../im/im-credential-claims.js";
import { runState as processRunState, type RunStateRegistry } from "../main/run-state.js";
import { resolveConversationPermissionModeFromSettings } from "../permissions/hook-permission-mode.js";
import { tableColumns, tableExists } from "../../host/schema-introspection.js";

/** Names of sessions as the model reads them are cut to this many code points. */
export const SESSION_NAME_MAX_CHARS = 200;
/** The address name of a session whose title is empty. */
export const UNTITLED_SESSION_NAME = "Untitled";
/**
 * Indexed with a remainder from 0 to 35, so it must keep exactly 36 characters. Another order
 * would change the refs that conversations already contain.
 */
const REF_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";
/**
 * Upper case is accepted because refs are typed by hand or by the model; the code lowers them
 * before any lookup. The length must agree with the loop in sessionRefFor and the offset in
 * parseSessionAddress.
 */
const BARE_REF = /^[A-Za-z0-9]{6}$/;

/**
 * Optional fields are absent when the database holds null or an empty string, so a test against
 * undefined is enough. title and updatedAt are always present but may be empty.
 */
export interface SessionDirectoryRowV1 {
  conversationId: string;
  title: string;
  kind: string;
  projectId?: string;
  projectName?: string;
  archivedAt?: string;
  updatedAt: string;
  shortName?: string;
  worktreeBranch?: string;
  automation: boolean;
  im: boolean;
}

/**
 * One value per row, the first reason that applies in sessionCommScopeOfRow. "deleted" also stands
 * for a conversation that has no row.
 */
export type SessionCommScopeV1 = "eligible" | "archived" | "deleted" | "automation" | "im" | "not_project";

export interface SessionAddressV1 {
  conversationId: string;
  name: string;
  ref: string;
  display: string;
}

/**
 * "resolved" may carry any scope, including ones that cannot be read, so a caller has to look at
 * the scope before it acts on the session.
 */
export type SessionResolutionV1 =
  | { kind: "resolved"; address: SessionAddressV1; scope: SessionCommScopeV1 }
  | { kind: "self" }
  | { kind: "subagent"; agentId: string }
  | { kind: "ambiguous"; candidates: SessionAddressV1[] }
  | { kind: "not_found" };

export type SessionActivityV1 = "waiting_for_approval" | "waiting_for_user" | "running" | "idle";
export type SessionPermissionModeV1 = "ask" | "standard" | "full_access" | "plan";
export type SessionModelSourceV1 = "cloud" | "custom";

export interface SessionProfileV1 {
  address: SessionAddressV1;
  projectId?: string;
  projectName?: string;
  permissionMode: SessionPermissionModeV1;
  modelSource: SessionModelSourceV1;
  activity: SessionActivityV1;
  lastActivityAt?: string;
}

export type IsConversationDeleting = (conversationId: string) => boolean;
/**
 * May raise: the readers here call it through probe, which takes an error as no open wait.
 */
export type DurableWaitProbe = (conversationId: string) => { runId: string } | undefined;

// ---- Names, references and addresses ----

/**
 * A session name as the model reads it and as names are compared: control and format
 * characters and runs of white space made one blank, trimmed, markup made inert by the agent
 * loop's escaping, double quotes replaced (the note quotes addresses), cut to 200 code points.
 */
export function normalizeName(text: unknown): string {
  if (typeof text !== "string" || text === "") return "";
  // Control characters become blanks before runs of blanks are joined, so a line break followed by
  // a tab leaves one blank. The other order could leave several.
  const cleaned = text.replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, " ").replace(/\s+/gu, " ").trim();
  // Escaping comes before the cut, so the limit holds for the final text. The last trim is needed
  // because the cut can fall right after a blank.
  return firstCodePoints(escapeAgentNotificationText(cleaned).replace(/"/g, "\uFF02"), SESSION_NAME_MAX_CHARS).trimEnd();
}

/** An address as the model typed it: a non-text is empty; surrounding blanks and one pair of surrounding quotes do not count. */
export function normalizeSessionAddressInput(value: unknown): string {
  if (typeof value !== "string") return "";
  const text = value.trim();
  // The two marks need not be of the same kind, so a straight quote may be closed by a curly one.
  // A single quote mark is not a pair and stays; an empty pair gives an empty address.
  const quoted = /^(["\u201C\uFF02])([\s\S]*)(["\u201D\uFF02])$/u.exec(text);
  return (quoted ? quoted[2] : text).trim();
}

/**
 * Remembers refs across all databases of the process, which works because a ref depends on nothing
 * but the id.
 */
const knownRefs = new Map<string, string>();
const KNOWN_REFS_MAX = 100_000;

/** Six ASCII letters or digits derived from the conversation id alone (the first 48 bits of its SHA-256 in base 36). */
export function sessionRefFor(conversationId: string): string {
  const known = knownRefs.get(conversationId);
  if (known !== undefined) return known;
  // Six bytes are the most readUIntBE accepts, and a 48-bit value is still exact as a JavaScript
  // number, so the divisions below lose nothing.
  let value = createHash("sha256").update(conversationId, "utf8").digest().readUIntBE(0, 6);
  let ref = "";
  for (let i = 0; i < 6; i++) {
    // The lowest digit comes first and later ones go in front: 37 gives "1", then "11", then zeros
    // up to "000011". Higher digits of the value are dropped, so two ids can share a ref, which
    // the resolver allows for.
    ref = REF_ALPHABET[value % 36] + ref;
    value = Math.floor(value / 36);
  }
  // The whole map is emptied at the limit; this costs only hashing again, since the same id gives
  // the same ref.
  if (knownRefs.size >= KNOWN_REFS_MAX) knownRefs.clear();
  knownRefs.set(conversationId, ref);
  return ref;
}

export function sessionAddressFor(conversationId: string, title: string): SessionAddressV1 {
  // The fallback is applied after normalising, so a title made only of blanks or control
  // characters is "Untitled" as well.
  const name = normalizeName(title) || UNTITLED_SESSION_NAME;
  const ref = sessionRefFor(conversationId);
  return { conversationId, name, ref, display: `${name} [${ref}]` };
}

/** The "name [ref]" form: the name (may be empty) and the ref in lower case, or nothing. */
export function parseSessionAddress(text: unknown): { name: string; ref: string } | undefined {
  if (typeof text !== "string") return undefined;
  const value = text.trimEnd();
  // Two brackets and six characters make eight. "Fix login [ab12cd]" has 18 characters, so the
  // bracket must open at index 10. Only the end is examined, so brackets inside the name do no
  // harm.
  const open = value.length - 8;
  if (open < 0 || value[open] !== "[" || value[value.length - 1] !== "]") return undefined;
  const ref = value.slice(open + 1, value.length - 1);
  if (!BARE_REF.test(ref)) return undefined;
  return { name: value.slice(0, open).trim(), ref: ref.toLowerCase() };
}

/** The name a session goes by in texts for the user; its title, or a fixed wording for none. */
export function sessionDisplayName(title: unknown): string {
  // Unlike normalizeName this neither escapes nor cuts the title, so its result is for the user's
  // eyes and not for text that goes to the model.
  const text = typeof title === "string" ? title.replace(/\s+/gu, " ").trim() : "";
  return text === "" ? UNTITLED_CONVERSATION_TITLE : text;
}

// ---- The directory select ----

interface RawDirectoryRow {
  conversation_id: string;
  title: string | null;
  kind: string | null;
  project_id: string | null;
  project_name: string | null;
  archived_at: string | null;
  updated_at: string | null;
  short_name: string | null;
  worktree_branch: string | null;
  is_automation: number | null;
  is_im: number | null;
}

/**
 * The statements are prepared on one connection and can be used with that connection only.
 */
interface CachedSelect {
  sql: string;
  byId: Database.Statement;
  all: Database.Statement;
}

/**
 * Weak keys let an entry go together with its connection object. Having an entry also means that
 * the schema was complete when the select was built.
 */
const completeSelects = new WeakMap<Database.Database, CachedSelect>();

/**
 * A missing optional table or column is replaced by a constant under the same alias, so
 * RawDirectoryRow keeps its fields on older schemas. The id, title and project id of a
 * conversation are taken for granted.
 */
function buildDirectorySelect(db: Database.Database): { sql: string; complete: boolean } {
  const conversation = tableColumns(db, "local_conversations");
  const projects = tableExists(db, "local_projects");
  const links = tableExists(db, "local_session_links");
  const automation = tableExists(db, "automation_runs");
  const bindings = tableColumns(db, "im_bindings");
  const credentials = tableColumns(db, "im_credentials");
  const ownerColumns = IM_CREDENTIAL_OWNER_COLUMNS.every((column) => credentials.has(column));

  // Used when the join finds no project row, so a conversation whose project is gone can still
  // show the project's name.
  const archivedName = conversation.has("archived_project_name") ? "c.archived_project_name" : "NULL";
  let isIm = "0";
  if (bindings.size > 0) {
    const active = bindings.has("is_active") ? " AND b.is_active = 1" : "";
    // A conversation counts as im when an active binding names a credential that is unclaimed or
    // has no row. EXISTS, unlike a join, cannot repeat the conversation for several bindings.
    // Without the credential columns, any active binding counts.
    isIm =
      bindings.has("credential_id") && ownerColumns
        ? `EXISTS (SELECT 1 FROM im_bindings b LEFT JOIN im_credentials k ON k.credential_id = b.credential_id
             WHERE b.conversation_id = c.conversation_id${active} AND COALESCE(b.credential_id, '') <> ''
               AND (k.credential_id IS NULL OR NOT ${imCredentialClaimedSqlV1("k")}))`
        : `EXISTS (SELECT 1 FROM im_bindings b WHERE b.conversation_id = c.conversation_id${active})`;
  }
  const sql = `SELECT c.conversation_id AS conversation_id, c.title AS title,
  ${conversation.has("kind") ? "c.kind" : "NULL"} AS kind, c.project_id AS project_id,
  ${projects ? `COALESCE(p.name, ${archivedName})` : archivedName} AS project_name,
  ${conversation.has("archived_at") ? "c.archived_at" : "NULL"} AS archived_at,
  ${conversation.has("updated_at") ? "c.updated_at" : "''"} AS updated_at,
  ${links ? "l.short_name" : "NULL"} AS short_name, ${links ? "l.worktree_branch" : "NULL"} AS worktree_branch,
  ${automation ? "EXISTS (SELECT 1 FROM automation_runs a WHERE a.conversation_id = c.conversation_id)" : "0"} AS is_automation,
  ${isIm} AS is_im
FROM local_conversations c${projects ? "\nLEFT JOIN local_projects p ON p.project_id = c.project_id" : ""}${links ? "\nLEFT JOIN local_session_links l ON l.child_conversation_id = c.conversation_id" : ""}`;
  // If any of these parts is absent, the select contains a fallback that a later schema change
  // could make wrong, so it must not be kept.
  const complete =
    projects &&
    links &&
    automation &&
    bindings.has("credential_id") &&
    ownerColumns &&
    ["archived_at", "archived_project_name", "updated_at"].every((column) => conversation.has(column));
  return { sql, complete };
}

function selectFor(db: Database.Database): CachedSelect {
  const cached = completeSelects.get(db);
  if (cached) return cached;
  const { sql, complete } = buildDirectorySelect(db);
  // Both statements share one text and differ in the ending only, so a single row and the full
  // list are derived by the same rules.
  const select: CachedSelect = { sql, byId: db.prepare(`${sql}\nWHERE c.conversation_id = ?`), all: db.prepare(`${sql}\nORDER BY c.rowid`) };
  // Only a complete schema is final; anything less is looked at again next time.
  if (complete) completeSelects.set(db, select);
  return select;
}

/** The text of the directory select, without condition or order. */
export function directorySelect(db: Database.Database): string {
  return selectFor(db).sql;
}

const optionalText = (value: string | null | undefined): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

/**
 * Null and empty text are treated alike: an archived_at of "" gives no archivedAt, so the session
 * does not count as archived. The two flags come as 0 or 1, and null reads as false.
 */
export function toDirectoryRow(raw: RawDirectoryRow): SessionDirectoryRowV1 {
  const row: SessionDirectoryRowV1 = {
    conversationId: raw.conversation_id,
    title: raw.title ?? "",
    kind: optionalText(raw.kind) ?? "plain",
    updatedAt: raw.updated_at ?? "",
    automation: Number(raw.is_automation) === 1,
    im: Number(raw.is_im) === 1,
  };
  const projectId = optionalText(raw.project_id);
  if (projectId !== undefined) row.projectId = projectId;
  const projectName = optionalText(raw.project_name);
  if (projectName !== undefined) row.projectName = projectName;
  const archivedAt = optionalText(raw.archived_at);
  if (archivedAt !== undefined) row.archivedAt = archivedAt;
  const shortName = optionalText(raw.short_name);
  if (shortName !== undefined) row.shortName = shortName;
  const worktreeBranch = optionalText(raw.worktree_branch);
  if (worktreeBranch !== undefined) row.worktreeBranch = worktreeBranch;
  return row;
}

/** Runs a read over the select; a cached select the schema no longer fits is built again once. */
function withSelect<T>(db: Database.Database, read: (select: CachedSelect) => T): T {
  // Looked up before the read, to know afterwards whether an old select was in use. If there was
  // none, the select was just built from the present schema and a second try would not help.
  const cached = completeSelects.get(db);
  try {
    return read(selectFor(db));
  } catch (error) {
    if (cached === undefined) throw error;
    // The old entry has to go first, or selectFor would hand out the same failing statements. An
    // error in the second read reaches the caller.
    completeSelects.delete(db);
    return read(selectFor(db));
  }
}

export function readSessionDirectoryRow(db: Database.Database, conversationId: string): SessionDirectoryRowV1 | undefined {
  const raw = withSelect(db, (select) => select.byId.get(conversationId) as RawDirectoryRow | undefined);
  return raw ? toDirectoryRow(raw) : undefined;
}

/** Every conversation's row, in the order the conversations were made. */
export function listSessionDirectoryRows(db: Database.Database): SessionDirectoryRowV1[] {
  return withSelect(db, (select) => select.all.all() as RawDirectoryRow[]).map(toDirectoryRow);
}

// ---- Scope ----

export function sessionCommScopeOfRow(row: SessionDirectoryRowV1 | undefined, isDeleting?: IsConversationDeleting): SessionCommScopeV1 {
  // A conversation whose deletion has begun counts as deleted even while its row can still be
  // read.
  if (!row || isDeleting?.(row.conversationId) === true) return "deleted";
  // The order of the tests is the rule. An archived automation run is "automation", and an
  // archived conversation without a project is "not_project", so "archived" is left for sessions
  // that would otherwise be eligible.
  if (row.automation) return "automation";
  if (row.im) return "im";
  // Any unknown kind is handled as plain, so the project check sees one of three known values.
  const kind = row.kind === "project" || row.kind === "quick" ? row.kind : "plain";
  if (!isProjectBackedConversation({ kind, project_id: row.projectId ?? null })) return "not_project";
  if (row.archivedAt !== undefined) return "archived";
  return "eligible";
}

/**
 * The resolver uses this to prefer sessions that can be read when several share a name.
 */
export function sessionScopeReadable(scope: SessionCommScopeV1): boolean {
  return scope === "eligible" || scope === "archived";
}

// ---- The resolver ----

export interface SessionAddressResolverV1 {
  resolve(address: unknown, fromConversationId: string): SessionResolutionV1;
  describe(conversationId: string): SessionAddressV1 | undefined;
  scope(conversationId: string): SessionCommScopeV1;
}

/**
 * names holds the normalised title and short name as far as they are not empty, so it has none,
 * one or two entries; lowerNames follows the same order.
 */
interface IndexedRow {
  row: SessionDirectoryRowV1;
  position: number;
  names: string[];
  lowerNames: string[];
}

/**
 * Names and refs map to lists because neither is unique. The lists keep row order, which becomes
 * the order of ambiguous candidates.
 */
interface DirectoryIndex {
  stamp: string;
  byId: Map<string, IndexedRow>;
  byName: Map<string, IndexedRow[]>;
  byLowerName: Map<string, IndexedRow[]>;
  byRef: Map<string, IndexedRow[]>;
}

function push(map: Map<string, IndexedRow[]>, key: string, entry: IndexedRow): void {
  const list = map.get(key);
  if (!list) map.set(key, [entry]);
  else if (list[list.length - 1] !== entry) list.push(entry);
}

function buildIndex(rows: readonly SessionDirectoryRowV1[], stamp: string): DirectoryIndex {
  const index: DirectoryIndex = { stamp, byId: new Map(), byName: new Map(), byLowerName: new Map(), byRef: new Map() };
  rows.forEach((row, position) => {
    // A session without title and short name has no name to match and is found by id or ref only.
    // The word "Untitled" is not indexed, but "Untitled [ref]" still works through its ref.
    const names = [normalizeName(row.title), normalizeName(row.shortName)].filter((name) => name !== "");
    const entry: IndexedRow = { row, position, names, lowerNames: names.map((name) => name.toLowerCase()) };
    index.byId.set(row.conversationId, entry);
    for (const name of entry.names) push(index.byName, name, entry);
    for (const name of entry.lowerNames) push(index.byLowerName, name, entry);
    push(index.byRef, sessionRefFor(row.conversationId), entry);
  });
  return index;
}

/**
 * Resolves addresses against the directory. Rows are read afresh whenever the database has
 * changed in any way since the last call (a write of this connection or a commit of another,
 * or a schema change), so a rename, an archive or a deletion shows at once; between changes
 * the rows and their name and reference maps are reused, so that many lookups of one turn do
 * not read every conversation again.
 */
export function createSessionAddressResolver(input: { db: Database.Database; isDeleting?: IsConversationDeleting }): SessionAddressResolverV1 {
  const { db } = input;
  const isDeleting: IsConversationDeleting = input.isDeleting ?? (() => false);
  const stampStatement = db.prepare(
    "SELECT total_changes() AS t, (SELECT data_version FROM pragma_data_version) AS d, (SELECT schema_version FROM pragma_schema_version) AS s",
  );
  let current: DirectoryIndex | undefined;

  const directory = (): DirectoryIndex => {
    // Inside an open transaction the rows may yet be rolled back, which leaves the change count
    // as it is: such a read is used once and never kept.
    if (db.inTransaction) {
      // Dropping the earlier index too makes the first call after the transaction read the rows
      // again, whatever the stamp says.
      current = undefined;
      return buildIndex(listSessionDirectoryRows(db), "");
    }
    const { t, d, s } = stampStatement.get() as { t: number; d: number; s: number };
    const stamp = `${t}:${d}:${s}`;
    // The three numbers are compared only for equality, as text such as "12:3:40"; any difference
    // leads to a full rebuild.
    if (current?.stamp !== stamp) current = buildIndex(listSessionDirectoryRows(db), stamp);
    return current;
  };

  // Deletion marks live in memory and do not move the stamp, so they are checked at each lookup
  // and never stored in the index.
  const live = (entries: readonly IndexedRow[] | undefined): IndexedRow[] => (entries ?? []).filter((entry) => !isDeleting(entry.row.conversationId));
  const addressOf = (entry: IndexedRow): SessionAddressV1 => sessionAddressFor(entry.row.conversationId, entry.row.title);

  // The only place that answers "self", so an id, a name and a ref of the caller are all treated
  // alike.
  const single = (entry: IndexedRow, from: string): SessionResolutionV1 =>
    entry.row.conversationId === from ? { kind: "self" } : { kind: "resolved", address: addressOf(entry), scope: sessionCommScopeOfRow(entry.row, isDeleting) };

  const pick = (entries: readonly IndexedRow[], from: string): SessionResolutionV1 | undefined => {
    if (entries.length === 0) return undefined;
    if (entries.length === 1) return single(entries[0], from);
    // With several matches, one readable session wins over those that are not: an archived
    // "Deploy" is chosen over a bot's "Deploy". Two readable ones stay ambiguous and are listed
    // alone; if none is readable, all are listed.
    const readable = entries.filter((entry) => sessionScopeReadable(sessionCommScopeOfRow(entry.row, isDeleting)));
    if (readable.length === 1) return single(readable[0], from);
    const listed = (readable.length > 0 ? readable : entries).map(addressOf);
    return { kind: "ambiguous", candidates: listed };
  };

  // A session rarely means itself by a shared title, so the caller is left out as long as another
  // match remains. Alone it is kept, which leads to "self".
  const withoutCaller = (entries: IndexedRow[], from: string): IndexedRow[] => {
    const others = entries.filter((entry) => entry.row.conversationId !== from);
    return others.length > 0 ? others : entries;
  };

  /** Rows named so, exactly or else without regard to case, in row order. */
  const matchName = (index: DirectoryIndex, raw: string, among?: readonly IndexedRow[]): IndexedRow[] => {
    // The typed name goes through the same normalising as the stored ones, so quotes, blanks and
    // the 200 code point cut cannot make equal names differ.
    const name = normalizeName(raw);
    if (name === "") return [];
    if (among) {
      // Here the rows already share a ref and were filtered for deletion, so their own names are
      // searched instead of the index. As below, an exact match keeps out those that differ in
      // case.
      const exact = among.filter((entry) => entry.names.includes(name));
      if (exact.length > 0) return exact;
      const lower = name.toLowerCase();
      return among.filter((entry) => entry.lowerNames.includes(lower));
    }
    const exact = live(index.byName.get(name));
    if (exact.length > 0) return exact;
    return live(index.byLowerName.get(name.toLowerCase()));
  };

  return {
    resolve(address, fromConversationId) {
      const text = normalizeSessionAddressInput(address);
      if (text === "") return { kind: "not_found" };
      // Answered before the directory is read, and without checking that such a sub-agent exists.
      if (isKezSubagentIdV1(text)) return { kind: "subagent", agentId: text };
      const index = directory();
      const byId = index.byId.get(text);
      // An id that is being deleted is not refused at once; it goes on to the name and ref
      // lookups, which leave that conversation out as well.
      if (byId && !isDeleting(text)) return single(byId, fromConversationId);

      const named = pick(withoutCaller(matchName(index, text), fromConversationId), fromConversationId);
      // An ambiguous name is held back, since the same text may also be a ref that settles the
      // matter. If the ref finds nothing, the last line returns the ambiguity.
      if (named && named.kind !== "ambiguous") return named;

      const parsed = parseSessionAddress(text);
      // "Fix login [AB12CD]" gives ab12cd through the parser, and so does a bare AB12CD through
      // the pattern; other text has no ref and skips this step.
      const ref = parsed?.ref ?? (BARE_REF.test(text) ? text.toLowerCase() : undefined);
      if (ref !== undefined) {
        const withRef = live(index.byRef.get(ref));
        // A ref held by one session decides alone. The name before it is not compared, so an
        // address written before a rename keeps working.
        if (withRef.length === 1) return single(withRef[0], fromConversationId);
        if (withRef.length > 1) {
          // Only when refs collide does the name count, and only among the sessions with that ref.
          // A name that fits none of them is ignored, and all of them are offered.
          const narrowed = parsed && parsed.name !== "" ? withoutCaller(matchName(index, parsed.name, withRef), fromConversationId) : [];
          const chosen = pick(narrowed.length > 0 ? narrowed : withRef, fromConversationId);
          if (chosen) return chosen;
        }
      }
      return named ?? { kind: "not_found" };
    },
    describe(conversationId) {
      const entry = directory().byId.get(conversationId);
      return entry && !isDeleting(conversationId) ? addressOf(entry) : undefined;
    },
    scope(conversationId) {
      // An unknown id yields no row, which reads as "deleted"; the caller never gets undefined.
      return sessionCommScopeOfRow(directory().byId.get(conversationId)?.row, isDeleting);
    },
  };
}

// ---- Profiles, permission mode and model source ----

export function sessionPermissionModeFromSettings(input: { conversationId: string; projectId?: string | null; getSetting(key: string): string | null | undefined }): SessionPermissionModeV1 {
  try {
    const mode = resolveConversationPermissionModeFromSettings({
      conversationId: input.conversationId,
      ...(input.projectId ? { projectId: input.projectId } : {}),
      rendererMode: "ask",
      getSetting: (key) => input.getSetting(key) ?? undefined,
      persistedAuthoritative: true,
    });
    // Any other result, such as a stored "strict", is reported as "ask", the same answer that
    // settings which cannot be resolved give below.
    return mode === "plan" || mode === "standard" || mode === "full_access" ? mode : "ask";
  } catch {
    return "ask";
  }
}

export function sessionModelSourceFromSettings(conversationId: string, getSetting: (key: string) => string | null | undefined): SessionModelSourceV1 {
  try {
    // A missing preference is passed on as undefined, and one that raises while it is parsed
    // counts as cloud, so a damaged setting cannot stop a profile from being read.
    return isCustomModelId(parseModelPref(getSetting(conversationModelPrefKey(conversationId)) ?? undefined)) ? "custom" : "cloud";
  } catch {
    return "cloud";
  }
}

export function sessionProfileOfRow(
  row: SessionDirectoryRowV1,
  deps: { getSetting(key: string): string | null | undefined; activity(conversationId: string): SessionActivityV1 },
): SessionProfileV1 {
  const profile: SessionProfileV1 = {
    address: sessionAddressFor(row.conversationId, row.title),
    permissionMode: sessionPermissionModeFromSettings({ conversationId: row.conversationId, projectId: row.projectId ?? null, getSetting: deps.getSetting }),
    modelSource: sessionModelSourceFromSettings(row.conversationId, deps.getSetting),
    activity: deps.activity(row.conversationId),
  };
  if (row.projectId !== undefined) profile.projectId = row.projectId;
  // The project name is normalised here because the directory row still holds the raw text; one
  // that becomes empty is left out.
  const projectName = normalizeName(row.projectName);
  if (projectName !== "") profile.projectName = projectName;
  if (row.updatedAt !== "") profile.lastActivityAt = row.updatedAt;
  return profile;
}

export interface SessionProfileReaderV1 {
  read(conversationId: string): SessionProfileV1 | undefined;
}

export function createSessionProfileReader(input: {
  db: Database.Database;
  getSetting(key: string): string | null | undefined;
  activity(conversationId: string): SessionActivityV1;
  isDeleting?: IsConversationDeleting;
}): SessionProfileReaderV1 {
  return {
    read(conversationId) {
      // Asked before the row is read, since the row is still there while a deletion is under way.
      if (input.isDeleting?.(conversationId) === true) return undefined;
      const row = readSessionDirectoryRow(input.db, conversationId);
      return row ? sessionProfileOfRow(row, input) : undefined;
    },
  };
}

// ---- Activity and stoppable runs ----

type ActivityRegistry = Pick<
  RunStateRegistry,
  | "pendingApprovals"
  | "pendingHookTrustRequests"
  | "pendingHookDeferRequests"
  | "pendingAsks"
  | "pendingWaitUsers"
  | "pendingTextWaits"
  | "pendingLogins"
  | "pendingMcpElicitations"
  | "pendingWorkspaceAccessInteractions"
  | "agentRunMeta"
  | "agentRunReservations"
>;

/**
 * Takes unknown because the registry's tables hold entries of different shapes; an entry without a
 * conversationId belongs to no conversation.
 */
const belongsTo = (entry: unknown, conversationId: string): boolean =>
  typeof entry === "object" && entry !== null && (entry as { conversationId?: unknown }).conversationId === conversationId;

const anyOf = (tables: ReadonlyArray<ReadonlyMap<string, unknown>>, conversationId: string): boolean => {
  for (const table of tables) for (const entry of table.values()) if (belongsTo(entry, conversationId)) return true;
  return false;
};

/**
 * A missing probe and one that raises both mean no known wait, so a database error leaves the
 * activity to what the registry shows.
 */
const probe = (durableWait: DurableWaitProbe | undefined, conversationId: string): { runId: string } | undefined => {
  try {
    return durableWait?.(conversationId);
  } catch {
    return undefined;
  }
};

export function sessionActivityFromRunState(conversationId: string, durableWait?: DurableWaitProbe, registry: ActivityRegistry = processRunState): SessionActivityV1 {
  const rs = registry;
  // The checks run from the most urgent state down and the first hit wins: a run with both a
  // pending approval and an open text wait is "waiting_for_approval".
  if (anyOf([rs.pendingApprovals, rs.pendingHookTrustRequests, rs.pendingHookDeferRequests], conversationId)) return "waiting_for_approval";
  if (anyOf([rs.pendingAsks, rs.pendingWaitUsers, rs.pendingTextWaits, rs.pendingLogins, rs.pendingMcpElicitations, rs.pendingWorkspaceAccessInteractions], conversationId)) {
    return "waiting_for_user";
  }
  // The probe is called only after the registry's waits gave nothing. It catches a stored wait
  // that has no entry in memory.
  if (probe(durableWait, conversationId) !== undefined) return "waiting_for_user";
  // A run may hold just a reservation and no meta entry, so both are asked before the conversation
  // is called idle.
  if (anyOf([rs.agentRunMeta], conversationId) || rs.agentRunReservations.hasConversation(conversationId)) return "running";
  return "idle";
}

/** The distinct runs a stop of the conversation must reach, in order of first appearance. */
export function stoppableRunIdsForConversation(conversationId: string, durableWait?: DurableWaitProbe, registry: ActivityRegistry = processRunState): string[] {
  // The set keeps the first place of each id: a run found in the meta table, among the
  // reservations and in a wait is listed once, where the meta table put it.
  const ids = new Set<string>();
  for (const [runId, meta] of registry.agentRunMeta) if (meta.conversationId === conversationId) ids.add(runId);
  for (const runId of registry.agentRunReservations.runIdsForConversation(conversationId)) ids.add(runId);
  for (const wait of registry.pendingTextWaits.values()) if (wait.conversationId === conversationId) ids.add(wait.runId);
  const open = probe(durableWait, conversationId);
  // A wait with an empty run id names no run that could be stopped, so it is left out.
  if (open !== undefined && open.runId !== "") ids.add(open.runId);
  return [...ids];
}

// ---- The host's directory ----

export interface SessionDirectoryV1 {
  db: Database.Database;
  resolver: SessionAddressResolverV1;
  profiles: SessionProfileReaderV1;
  isDeleting: IsConversationDeleting;
  durableWait: DurableWaitProbe;
}

/** The directory over the host database and the process's run state, shared by every session reader. */
export async function createProductionSessionDirectory(
  options: { database?: StoreDatabaseProvider; runState?: RunStateRegistry } = {},
): Promise<SessionDirectoryV1> {
  // Awaited once; the resolver, the profile reader and the wait probe below then share this
  // connection and the same run state.
  const db = await (options.database ?? hostDatabaseProvider)();
  const rs = options.runState ?? processRunState;
  const isDeleting: IsConversationDeleting = (conversationId) => rs.isConversationDeleting(conversationId);
  const durableWait: DurableWaitProbe = (conversationId) => {
    const open = probeOpenUserWaitForConversation(db, conversationId);
    // When the probe is not available or finds no row, the answer is undefined, which readers take
    // as no open wait.
    return open.available && open.row ? { runId: open.row.run_id } : undefined;
  };
  return {
    db,
    resolver: createSessionAddressResolver({ db, isDeleting }),
    profiles: createSessionProfileReader({
      db,
      getSetting: (key) => readSetting(db, key),
      activity: (conversationId) => sessionActivityFromRunState(conversationId, durableWait, rs),
      isDeleting,
    }),
    isDeleting,
    durableWait,
  };
}
