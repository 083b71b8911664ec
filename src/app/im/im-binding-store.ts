// The Feishu bots and the chat-to-conversation follow bindings, in the host database. A bot's
// app secret lives in the secret vault; the row keeps only its reference, and only
// `resolveImAppSecret` reads the plaintext back (for the client's connection).
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { cachedStatement } from "../../host/statement-cache.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";
import { getExtensionSecretStore } from "../extensions/extension-secret-store.js";
import { isSessionWorkspaceProjectRecord } from "../conversation-sources/source-records.js";
import { imCredentialClaimedSqlV1 } from "./im-credential-claims.js";

export { imCredentialClaimedSqlV1 };

export const IM_CREDENTIAL_ID_PREFIX = "imc_";
export const IM_BINDING_ID_PREFIX = "imb_";
export const FEISHU_SECRET_KIND = "feishu-app-secret";
/**
 * Fallback for `listImChatConversationIds` when the caller's limit is missing, negative,
 * fractional or not a safe integer.
 */
export const IM_CHAT_CONVERSATION_IDS_DEFAULT_LIMIT = 50;

export type ImProvider = "feishu";
export type ImCredentialStatus = "disconnected" | "connected" | "error";

/**
 * A bot row as read by `credentialFromRow`. The owner fields, `pairedAt`, `botName` and
 * `botAvatarUrl` never hold an empty string, because the mapper turns "" into null; `name`, `tag`
 * and `botOpenId` can still be "".
 */
export interface ImCredential {
  credentialId: string;
  provider: ImProvider;
  name: string | null;
  tag: string | null;
  botOpenId: string | null;
  defaultProjectId: string | null;
  appId: string;
  secretRef: string;
  status: ImCredentialStatus;
  lastConnectedAt: string | null;
  createdAt: string;
  updatedAt: string;
  ownerOpenId: string | null;
  ownerName: string | null;
  ownerP2pChatId: string | null;
  pairedAt: string | null;
  botName: string | null;
  botAvatarUrl: string | null;
}

/**
 * One chat following one conversation. The writers here keep at most one active row for each pair
 * of `credentialId` and `imChatId`; rows that lose their place stay with `isActive` false and
 * still feed `listImChatConversationIds`. A null `credentialId` is a legal value and forms its own
 * group of chats.
 */
export interface ImBinding {
  bindingId: string;
  provider: ImProvider;
  credentialId: string | null;
  imChatId: string;
  imChatName: string | null;
  conversationId: string;
  projectId: string | null;
  isActive: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface ImBotOwner {
  openId: string;
  name: string | null;
  p2pChatId: string;
  pairedAt: string;
}

type Listener = (credentialId: string | null) => void;
const listeners = new Set<Listener>();

/**
 * Listeners live in a Set, so registering the same function twice holds it once, and the first
 * unsubscribe removes it for both callers.
 */
export function onImBindingStoreChanged(listener: Listener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/**
 * Runs the listeners synchronously, before the writer that called it returns. Writers call it
 * after their own statement or transaction is finished, so a listener that reads the store sees
 * the new rows.
 */
function notify(credentialId: string | null): void {
  // Iterating over a copy fixes the audience for this round: a listener added during it waits for
  // the next change, and one removed during it is still called once.
  for (const listener of [...listeners]) {
    try {
      listener(credentialId);
    } catch (error) {
      // One faulty listener must neither stop the others nor fail a committed write.
      console.warn("[im] binding store listener failed", error instanceof Error ? error.message : String(error));
    }
  }
}

/**
 * These UTC strings share one fixed-width form, so sorting them as text in SQL also sorts them by
 * time. Two writes in the same millisecond tie, which is why the queries carry further sort keys.
 */
const now = (): string => new Date().toISOString();

/**
 * Takes SQLite's write lock before the body runs, so what the body reads cannot be changed by
 * another connection before it writes. If the body throws, everything it wrote is rolled back.
 */
function immediate<T>(db: Database.Database, body: () => T): T {
  return db.transaction(body).immediate();
}

type Row = Record<string, unknown>;
const textOrNull = (v: unknown): string | null => (typeof v === "string" ? v : null);
/**
 * Unlike `textOrNull`, this also maps "" to null, so later checks need to handle a single form of
 * "not set".
 */
const nonEmptyOrNull = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

/**
 * Maps the snake_case columns to the typed shape. A status other than "connected" or "error" reads
 * as "disconnected", so an unexpected value never reaches callers.
 */
function credentialFromRow(r: Row): ImCredential {
  return {
    credentialId: String(r.credential_id),
    provider: "feishu",
    name: textOrNull(r.name),
    tag: textOrNull(r.tag),
    botOpenId: textOrNull(r.bot_open_id),
    defaultProjectId: textOrNull(r.default_project_id),
    appId: String(r.app_id),
    secretRef: String(r.secret_ref),
    status: r.status === "connected" || r.status === "error" ? r.status : "disconnected",
    lastConnectedAt: textOrNull(r.last_connected_at),
    createdAt: String(r.created_at),
    updatedAt: String(r.updated_at),
    ownerOpenId: nonEmptyOrNull(r.owner_open_id),
    ownerName: nonEmptyOrNull(r.owner_name),
    ownerP2pChatId: nonEmptyOrNull(r.owner_p2p_chat_id),
    pairedAt: nonEmptyOrNull(r.paired_at),
    botName: nonEmptyOrNull(r.bot_name),
    botAvatarUrl: nonEmptyOrNull(r.bot_avatar_url),
  };
}

/**
 * Only the number 1 in `is_active` counts as active; 0, null or anything else reads as inactive.
 */
function bindingFromRow(r: Row): ImBinding {
  return {
    bindingId: String(r.binding_id),
    provider: "feishu",
    credentialId: textOrNull(r.credential_id),
    imChatId: String(r.im_chat_id),
    imChatName: textOrNull(r.im_chat_name),
    conversationId: String(r.conversation_id),
    projectId: textOrNull(r.project_id),
    isActive: r.is_active === 1,
    createdAt: String(r.created_at),
    updatedAt: String(r.updated_at),
  };
}

/**
 * A bot counts as claimed when both the owner's open ID and the private chat ID are present. A row
 * with just one of them is treated as unclaimed, since `ownerOfCredential` must be able to return
 * both.
 */
export function isImCredentialClaimedV1(credential: Pick<ImCredential, "ownerOpenId" | "ownerP2pChatId">): boolean {
  return typeof credential.ownerOpenId === "string" && credential.ownerOpenId !== "" && typeof credential.ownerP2pChatId === "string" && credential.ownerP2pChatId !== "";
}

export function ownerOfCredential(credential: ImCredential): ImBotOwner | undefined {
  if (!isImCredentialClaimedV1(credential)) return undefined;
  // The casts rely on the claim check above. `pairedAt` is not part of that check, so a claimed
  // row without a pairing time yields "" here.
  return { openId: credential.ownerOpenId as string, name: credential.ownerName, p2pChatId: credential.ownerP2pChatId as string, pairedAt: credential.pairedAt ?? "" };
}

// ---- credentials ----

export interface PutImCredentialsInput {
  provider: ImProvider;
  name?: string | null;
  tag?: string | null;
  defaultProjectId?: string | null;
  appId: string;
  appSecret: string;
}

const secretLabel = (provider: string, appId: string) => `${provider}:${appId}`;

/**
 * The secret goes into the vault first because the row needs its reference. The vault write is not
 * part of the SQL insert, so a failed insert has to be undone by hand in the catch block. Each
 * call creates a new credential ID and starts as "disconnected".
 */
export function putImCredentials(...args: HostDbArgs<[input: PutImCredentialsInput]>): ImCredential {
  const [db, input] = withHostDb(args);
  const vault = getExtensionSecretStore();
  const secretRef = vault.putSecret({ plaintext: input.appSecret, kind: FEISHU_SECRET_KIND, label: secretLabel(input.provider, input.appId) });
  const credentialId = IM_CREDENTIAL_ID_PREFIX + randomUUID();
  const at = now();
  try {
    cachedStatement(
      db,
      `INSERT INTO im_credentials (credential_id, provider, app_id, secret_ref, status, last_connected_at, created_at, updated_at, name, tag, bot_open_id, default_project_id)
       VALUES (?, ?, ?, ?, 'disconnected', NULL, ?, ?, ?, ?, NULL, ?)`,
    ).run(credentialId, input.provider, input.appId, secretRef, at, at, input.name ?? null, input.tag ?? null, input.defaultProjectId ?? null);
  } catch (error) {
    // No row points at the secret: leaving it would orphan a plaintext in the vault.
    try {
      vault.deleteSecret(secretRef);
    } catch {
      // the insert failure is the one to report
    }
    throw error;
  }
  // Reading the row back gives the caller the same mapped shape that later reads return, instead
  // of a second hand-built object.
  const credential = getImCredential(db, credentialId) as ImCredential;
  notify(credentialId);
  return credential;
}

export function getImCredential(...args: HostDbArgs<[credentialId: string]>): ImCredential | undefined {
  const [db, credentialId] = withHostDb(args);
  const row = cachedStatement(db, "SELECT * FROM im_credentials WHERE credential_id = ?").get(credentialId) as Row | undefined;
  return row ? credentialFromRow(row) : undefined;
}

export function listImCredentials(...args: HostDbArgs<[]>): ImCredential[] {
  const [db] = withHostDb(args);
  // Oldest first; `credential_id` settles equal creation times so the order stays stable between
  // calls.
  return (cachedStatement(db, "SELECT * FROM im_credentials ORDER BY created_at, credential_id").all() as Row[]).map(credentialFromRow);
}

/**
 * Returns undefined both for an unknown credential and for one that exists but is unclaimed, so
 * callers cannot tell the two apart from this result.
 */
export function getImCredentialOwner(...args: HostDbArgs<[credentialId: string]>): ImBotOwner | undefined {
  const [db, credentialId] = withHostDb(args);
  const credential = getImCredential(db, credentialId);
  return credential ? ownerOfCredential(credential) : undefined;
}

/**
 * Replaces whatever owner the row holds, without looking at the previous one. A caller that must
 * not overwrite an existing claim has to check before calling.
 */
export function setImCredentialOwner(...args: HostDbArgs<[credentialId: string, owner: { openId: string; name: string | null; p2pChatId: string; pairedAt: string }]>): boolean {
  const [db, credentialId, owner] = withHostDb(args);
  // Enforces the same two non-empty fields that `isImCredentialClaimedV1` requires, so an owner
  // written here always reads back as claimed. It throws before touching the database.
  if (typeof owner?.openId !== "string" || owner.openId === "" || typeof owner.p2pChatId !== "string" || owner.p2pChatId === "") throw new Error("IM_OWNER_INVALID");
  // SQLite counts matched rows, not altered values, so writing an identical owner still gives
  // true; false means no row has this ID.
  const changed =
    cachedStatement(db, "UPDATE im_credentials SET owner_open_id = ?, owner_name = ?, owner_p2p_chat_id = ?, paired_at = ?, updated_at = ? WHERE credential_id = ?").run(
      owner.openId,
      owner.name ?? null,
      owner.p2pChatId,
      owner.pairedAt,
      now(),
      credentialId,
    ).changes === 1;
  if (changed) notify(credentialId);
  return changed;
}

/**
 * The open ID is part of the WHERE clause, so a name looked up for one person cannot land on
 * another. If the bot changed owner in the meantime, no row matches, the result is false and
 * nobody is notified.
 */
export function setImCredentialOwnerName(...args: HostDbArgs<[credentialId: string, openId: string, name: string | null]>): boolean {
  const [db, credentialId, openId, name] = withHostDb(args);
  const changed = cachedStatement(db, "UPDATE im_credentials SET owner_name = ?, updated_at = ? WHERE credential_id = ? AND owner_open_id = ?").run(name, now(), credentialId, openId).changes === 1;
  if (changed) notify(credentialId);
  return changed;
}

/**
 * True means the row exists and holds the given details, whether or not a write was needed; false
 * means there is no such credential. A null name or avatar clears the stored value, while a null
 * `openId` means "not supplied" and keeps it.
 */
export function setImCredentialBotInfo(...args: HostDbArgs<[credentialId: string, info: { name: string | null; avatarUrl: string | null; openId: string | null }]>): boolean {
  const [db, credentialId, info] = withHostDb(args);
  const stored = getImCredential(db, credentialId);
  if (!stored) return false;
  const name = info.name ?? null;
  const avatarUrl = info.avatarUrl ?? null;
  // Skips the write and the notification when nothing would differ, so repeated refreshes do not
  // wake listeners. With "Helper", no avatar and open ID "x" stored, an input of "Helper", null,
  // null returns here, while an `openId` of "y" goes on to the update.
  if (stored.botName === name && stored.botAvatarUrl === avatarUrl && (info.openId === null || info.openId === stored.botOpenId)) return true;
  const changed =
    cachedStatement(db, "UPDATE im_credentials SET bot_name = ?, bot_avatar_url = ?, bot_open_id = COALESCE(?, bot_open_id), updated_at = ? WHERE credential_id = ?").run(
      name,
      avatarUrl,
      info.openId,
      now(),
      credentialId,
    ).changes === 1;
  if (changed) notify(credentialId);
  return changed;
}

/**
 * Partial update in which a missing key and a null value mean different things. It notifies
 * listeners after every patch that finds its row, even an empty one.
 */
export function updateImCredential(...args: HostDbArgs<[credentialId: string, patch: { name?: string | null; tag?: string | null; defaultProjectId?: string | null }]>): ImCredential | undefined {
  const [db, credentialId, patch] = withHostDb(args);
  const stored = getImCredential(db, credentialId);
  if (!stored) return undefined;
  // Testing for the key itself separates "leave alone" from "clear": `{}` keeps the stored tag,
  // while `{ tag: null }` and `{ tag: undefined }` both set it to null. A plain `patch.tag ??
  // stored.tag` could never clear a value.
  const has = (key: string) => Object.prototype.hasOwnProperty.call(patch, key);
  const name = has("name") ? (patch.name ?? null) : stored.name;
  const tag = has("tag") ? (patch.tag ?? null) : stored.tag;
  const defaultProjectId = has("defaultProjectId") ? (patch.defaultProjectId ?? null) : stored.defaultProjectId;
  cachedStatement(db, "UPDATE im_credentials SET name = ?, tag = ?, default_project_id = ?, updated_at = ? WHERE credential_id = ?").run(name, tag, defaultProjectId, now(), credentialId);
  notify(credentialId);
  return getImCredential(db, credentialId);
}

export function rotateImAppSecret(...args: HostDbArgs<[credentialId: string, appSecret: string]>): ImCredential | undefined {
  const [db, credentialId, appSecret] = withHostDb(args);
  const stored = getImCredential(db, credentialId);
  if (!stored) return undefined;
  // Hands the old reference to the vault as the one to replace, then stores whatever reference
  // comes back instead of assuming it is unchanged.
  const ref = getExtensionSecretStore().putSecret({ plaintext: appSecret, kind: FEISHU_SECRET_KIND, label: secretLabel(stored.provider, stored.appId), replaceRef: stored.secretRef });
  // The old status described a connection made with the previous secret, so it is reset together
  // with the reference. Listeners run after this, and one that calls `resolveImAppSecret` reads
  // through the new reference.
  cachedStatement(db, "UPDATE im_credentials SET secret_ref = ?, status = 'disconnected', updated_at = ? WHERE credential_id = ?").run(ref, now(), credentialId);
  notify(credentialId);
  return getImCredential(db, credentialId);
}

export function deleteImCredential(...args: HostDbArgs<[credentialId: string]>): boolean {
  const [db, credentialId] = withHostDb(args);
  // The reference must be read now, because after the transaction the row that held it is gone.
  const ref = (cachedStatement(db, "SELECT secret_ref FROM im_credentials WHERE credential_id = ?").get(credentialId) as { secret_ref?: unknown } | undefined)?.secret_ref;
  // Bindings and credential go in one transaction, so a failure cannot leave a bot stripped of its
  // bindings or bindings that name a deleted bot.
  const deleted = immediate(db, () => {
    cachedStatement(db, "DELETE FROM im_bindings WHERE credential_id = ?").run(credentialId);
    return cachedStatement(db, "DELETE FROM im_credentials WHERE credential_id = ?").run(credentialId).changes === 1;
  });
  // The secret is removed only after the rows are gone. In the opposite order, a rolled-back
  // delete would leave a live credential pointing at a missing secret.
  if (deleted && typeof ref === "string") getExtensionSecretStore().deleteSecret(ref);
  if (deleted) notify(credentialId);
  return deleted;
}

/** The one reader of a bot's plaintext secret, for the Feishu client's connection. */
export function resolveImAppSecret(...args: HostDbArgs<[credentialId: string]>): { appId: string; appSecret: string; name: string | null; tag: string | null } | undefined {
  const [db, credentialId] = withHostDb(args);
  const stored = getImCredential(db, credentialId);
  if (!stored) return undefined;
  // A vault that throws is treated like one that has no value, so callers get undefined for an
  // unknown credential and for an unreadable secret alike, and need no error handling for this
  // step.
  let appSecret: string | undefined;
  try {
    appSecret = getExtensionSecretStore().getSecret(stored.secretRef);
  } catch {
    appSecret = undefined;
  }
  if (typeof appSecret !== "string") return undefined;
  return { appId: stored.appId, appSecret, name: stored.name, tag: stored.tag };
}

/**
 * The optional fields are typed `unknown` because these records come from the caller; each one
 * must be checked before use, as `getImCredentialDefaultProject` does with `name`.
 */
export interface ImProjectRow {
  id: string;
  name?: unknown;
  path?: unknown;
  is_session_workspace?: unknown;
}

/** Keeps a default project only when it names a registered project that is not a throwaway session workspace. */
export function sanitizeImCredentialDefaultProjectId(projectId: string | null | undefined, projects: readonly ImProjectRow[]): string | null {
  if (typeof projectId !== "string" || projectId === "") return null;
  const project = projects.find((p) => p.id === projectId);
  // An ID that matches no project and one that names a session workspace both end up as null, the
  // same result as no default at all.
  if (!project || isSessionWorkspaceProjectRecord(project)) return null;
  return projectId;
}

export function getImCredentialDefaultProject(
  ...args: HostDbArgs<[credentialId: string, projects: readonly ImProjectRow[]]>
): { projectId: string | null; projectName: string | null } {
  const [db, credentialId, projects] = withHostDb(args);
  // The check happens on reading, against the projects passed in. If the stored project has since
  // disappeared from that list, the caller sees null while the row keeps its ID.
  const projectId = sanitizeImCredentialDefaultProjectId(getImCredential(db, credentialId)?.defaultProjectId ?? null, projects);
  if (projectId === null) return { projectId: null, projectName: null };
  const name = projects.find((p) => p.id === projectId)?.name;
  // A project whose name is not a string is still a valid default, so its ID is returned with a
  // null name.
  return { projectId, projectName: typeof name === "string" ? name : null };
}

/**
 * Does not call `notify`, so listeners are not told about status changes made here, and a listener
 * may set a status without starting another round. An unknown ID changes nothing and gives no
 * signal.
 */
export function setImCredentialStatus(...args: HostDbArgs<[credentialId: string, status: ImCredentialStatus]>): void {
  const [db, credentialId, status] = withHostDb(args);
  const at = now();
  // The status is bound twice, once to store it and once for the CASE test. Moving to "error" or
  // "disconnected" therefore keeps the time of the last successful connection.
  cachedStatement(db, "UPDATE im_credentials SET status = ?, updated_at = ?, last_connected_at = CASE WHEN ? = 'connected' THEN ? ELSE last_connected_at END WHERE credential_id = ?").run(
    status,
    at,
    status,
    at,
    credentialId,
  );
}

// ---- bindings ----

export interface CreateImBindingInput {
  provider: ImProvider;
  credentialId: string | null;
  imChatId: string;
  imChatName?: string | null;
  conversationId: string;
  projectId?: string | null;
}

/**
 * Sorts by last change, not by creation: switching a binding off also stamps `updated_at`. It is a
 * fixed piece of SQL, so the queries built with it keep a constant text while their values stay
 * bound parameters.
 */
const NEWEST = "ORDER BY updated_at DESC, created_at DESC";

function getBinding(db: Database.Database, bindingId: string): ImBinding | undefined {
  const row = cachedStatement(db, "SELECT * FROM im_bindings WHERE binding_id = ?").get(bindingId) as Row | undefined;
  return row ? bindingFromRow(row) : undefined;
}

/**
 * `IS` is needed because `credential_id = NULL` is never true in SQL, so bindings without a bot
 * would be missed. The `is_active = 1` filter leaves the timestamps of older inactive rows alone,
 * and `listImChatConversationIds` sorts by them.
 */
function deactivateChat(db: Database.Database, credentialId: string | null, imChatId: string, at: string): void {
  cachedStatement(db, "UPDATE im_bindings SET is_active = 0, updated_at = ? WHERE credential_id IS ? AND im_chat_id = ? AND is_active = 1").run(at, credentialId, imChatId);
}

/**
 * Always inserts the row as active, so the caller must have run `deactivateChat` for the same chat
 * earlier in the same transaction. Otherwise the chat would have two active bindings.
 */
function insertActive(db: Database.Database, input: CreateImBindingInput, imChatName: string | null, at: string): string {
  const bindingId = IM_BINDING_ID_PREFIX + randomUUID();
  cachedStatement(
    db,
    "INSERT INTO im_bindings (binding_id, provider, credential_id, im_chat_id, im_chat_name, conversation_id, project_id, is_active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)",
  ).run(bindingId, input.provider, input.credentialId, input.imChatId, imChatName, input.conversationId, input.projectId ?? null, at, at);
  return bindingId;
}

/**
 * Adds a new row on every call, even if the chat already follows this conversation; the earlier
 * row just becomes inactive. `followConversationInChat` is the variant that reuses a current
 * binding.
 */
export function createImBinding(...args: HostDbArgs<[input: CreateImBindingInput]>): ImBinding {
  const [db, input] = withHostDb(args);
  const binding = immediate(db, () => {
    const at = now();
    // Must come before the insert, since it switches off every active row of the chat and would
    // catch the new one too.
    deactivateChat(db, input.credentialId, input.imChatId, at);
    return getBinding(db, insertActive(db, input, input.imChatName ?? null, at)) as ImBinding;
  });
  notify(input.credentialId);
  return binding;
}

export function setActiveImBinding(...args: HostDbArgs<[credentialId: string, imChatId: string, bindingId: string]>): ImBinding | undefined {
  const [db, credentialId, imChatId, bindingId] = withHostDb(args);
  const binding = immediate(db, () => {
    const target = getBinding(db, bindingId);
    // The binding must belong to the given bot and chat. Without this check, an ID from another
    // chat would be activated while the rows of this chat were switched off.
    if (!target || target.credentialId !== credentialId || target.imChatId !== imChatId) return undefined;
    const at = now();
    // Unlike `deactivateChat`, this also restamps rows that were already inactive. All bindings of
    // the chat then share one `updated_at`, and `listImChatConversationIds` falls back to the
    // active flag and the creation time to order them.
    cachedStatement(db, "UPDATE im_bindings SET is_active = 0, updated_at = ? WHERE credential_id IS ? AND im_chat_id = ? AND binding_id <> ?").run(at, credentialId, imChatId, bindingId);
    cachedStatement(db, "UPDATE im_bindings SET is_active = 1, updated_at = ? WHERE binding_id = ?").run(at, bindingId);
    return getBinding(db, bindingId);
  });
  if (binding) notify(credentialId);
  return binding;
}

/**
 * Deletes the row outright, so the conversation can drop out of the chat's history. The unfollow
 * functions only mark rows inactive.
 */
export function unbindImBinding(...args: HostDbArgs<[bindingId: string]>): boolean {
  const [db, bindingId] = withHostDb(args);
  // Read first because the notification needs the row's `credentialId`, which is no longer
  // available after the delete.
  const existing = getBinding(db, bindingId);
  if (!existing) return false;
  const deleted = cachedStatement(db, "DELETE FROM im_bindings WHERE binding_id = ?").run(bindingId).changes === 1;
  if (deleted) notify(existing.credentialId);
  return deleted;
}

export function findActiveImBinding(...args: HostDbArgs<[credentialId: string, imChatId: string]>): ImBinding | undefined {
  const [db, credentialId, imChatId] = withHostDb(args);
  const row = cachedStatement(db, `SELECT * FROM im_bindings WHERE credential_id = ? AND im_chat_id = ? AND is_active = 1 ${NEWEST} LIMIT 1`).get(credentialId, imChatId) as Row | undefined;
  return row ? bindingFromRow(row) : undefined;
}

/**
 * Picks the one binding that stands for what a bot is following. The owner's private chat wins
 * even when another chat changed more recently; without an active binding there, the most recently
 * changed active one in any of the bot's chats is used.
 */
export function findImFollowedBinding(...args: HostDbArgs<[credentialId: string, ownerP2pChatId: string | null]>): ImBinding | undefined {
  const [db, credentialId, ownerP2pChatId] = withHostDb(args);
  if (typeof ownerP2pChatId === "string" && ownerP2pChatId !== "") {
    const own = findActiveImBinding(db, credentialId, ownerP2pChatId);
    if (own) return own;
  }
  const row = cachedStatement(db, `SELECT * FROM im_bindings WHERE credential_id = ? AND is_active = 1 ${NEWEST} LIMIT 1`).get(credentialId) as Row | undefined;
  return row ? bindingFromRow(row) : undefined;
}

export function findActiveImBindingForConversation(...args: HostDbArgs<[conversationId: string]>): ImBinding | undefined {
  const [db, conversationId] = withHostDb(args);
  // Leaves out bindings without a bot, which `listActiveImBindingsForConversation` includes. A
  // conversation followed only by such bindings gives undefined here but a non-empty list there.
  const row = cachedStatement(db, `SELECT * FROM im_bindings WHERE conversation_id = ? AND is_active = 1 AND credential_id IS NOT NULL ${NEWEST} LIMIT 1`).get(conversationId) as Row | undefined;
  return row ? bindingFromRow(row) : undefined;
}

export function listActiveImBindingsForConversation(...args: HostDbArgs<[conversationId: string]>): ImBinding[] {
  const [db, conversationId] = withHostDb(args);
  return (cachedStatement(db, `SELECT * FROM im_bindings WHERE conversation_id = ? AND is_active = 1 ${NEWEST}`).all(conversationId) as Row[]).map(bindingFromRow);
}

export function listImBindings(...args: HostDbArgs<[]>): ImBinding[] {
  const [db] = withHostDb(args);
  return (cachedStatement(db, `SELECT * FROM im_bindings ${NEWEST}`).all() as Row[]).map(bindingFromRow);
}

/**
 * Leaving out `displaceOthers` means true: other chats stop following the conversation unless the
 * caller passes false explicitly.
 */
export interface FollowConversationInput extends CreateImBindingInput {
  displaceOthers?: boolean;
}

/**
 * `displaced` holds the bindings as they are after being switched off. `othersFollowing` can be
 * non-empty only when displacement was turned off. `previousConversationId` is absent if the chat
 * followed nothing, and `changed` false means no row was written and no listener called.
 */
export interface FollowConversationResult {
  binding: ImBinding;
  previousConversationId?: string;
  displaced: ImBinding[];
  othersFollowing: ImBinding[];
  changed: boolean;
}

/**
 * Points a chat at a conversation. Say chat A follows c1 and chat B follows c2, and A is asked to
 * follow c2: B's row goes inactive, A's c1 row goes inactive, and A gets a new c2 row. The result
 * has `previousConversationId` c1 and B's binding in `displaced`. With `displaceOthers` false, B
 * stays active and is listed in `othersFollowing`.
 */
export function followConversationInChat(...args: HostDbArgs<[input: FollowConversationInput]>): FollowConversationResult {
  const [db, input] = withHostDb(args);
  const displaceOthers = input.displaceOthers !== false;
  const result = immediate(db, (): FollowConversationResult => {
    const currentRow = cachedStatement(db, `SELECT * FROM im_bindings WHERE credential_id IS ? AND im_chat_id = ? AND is_active = 1 ${NEWEST} LIMIT 1`).get(input.credentialId, input.imChatId) as
      | Row
      | undefined;
    const current = currentRow ? bindingFromRow(currentRow) : undefined;
    // Finds every other chat following this conversation. `IS` matters inside the negation: with
    // `=`, a null credential would make the whole condition null and the row would silently drop
    // out.
    const others = (
      cachedStatement(db, `SELECT * FROM im_bindings WHERE conversation_id = ? AND is_active = 1 AND NOT (credential_id IS ? AND im_chat_id = ?) ${NEWEST}`).all(
        input.conversationId,
        input.credentialId,
        input.imChatId,
      ) as Row[]
    ).map(bindingFromRow);
    const othersFollowing = displaceOthers ? [] : others;
    const alreadyFollowing = current?.conversationId === input.conversationId;
    // Nothing to do if the chat already follows the conversation and no other chat has to give
    // way. If others must be displaced, the code goes on but keeps the current row, so only their
    // rows are written.
    if (current && alreadyFollowing && (others.length === 0 || !displaceOthers)) {
      return { binding: current, previousConversationId: input.conversationId, displaced: [], othersFollowing, changed: false };
    }
    const at = now();
    const displaced: ImBinding[] = [];
    if (displaceOthers) {
      for (const other of others) {
        cachedStatement(db, "UPDATE im_bindings SET is_active = 0, updated_at = ? WHERE binding_id = ?").run(at, other.bindingId);
        displaced.push({ ...other, isActive: false, updatedAt: at });
      }
    }
    let binding: ImBinding;
    if (current && alreadyFollowing) binding = current;
    else {
      // A name passed by the caller wins, even an explicit null, which clears it. If the key is
      // absent, the new row inherits the name from the binding it replaces, so switching
      // conversations does not lose the chat's name.
      const imChatName = Object.prototype.hasOwnProperty.call(input, "imChatName") ? (input.imChatName ?? null) : (current?.imChatName ?? null);
      deactivateChat(db, input.credentialId, input.imChatId, at);
      binding = getBinding(db, insertActive(db, input, imChatName, at)) as ImBinding;
    }
    const out: FollowConversationResult = { binding, displaced, othersFollowing, changed: true };
    if (current) out.previousConversationId = current.conversationId;
    return out;
  });
  if (result.changed) {
    notify(input.credentialId);
    // Seeded with the bot already notified above, so each bot hears of the change once. For input
    // bot X and displaced bindings of X, Y and Y, the calls are X, then Y.
    const seen = new Set<string | null>([input.credentialId]);
    for (const d of result.displaced) {
      if (seen.has(d.credentialId)) continue;
      seen.add(d.credentialId);
      notify(d.credentialId);
    }
  }
  return result;
}

/**
 * Acts only if the chat still follows the named conversation, so a late request cannot switch off
 * a newer follow of something else. Undefined means nothing was changed.
 */
export function unfollowImChatIfFollowing(...args: HostDbArgs<[credentialId: string | null, imChatId: string, conversationId: string]>): ImBinding | undefined {
  const [db, credentialId, imChatId, conversationId] = withHostDb(args);
  const row = cachedStatement(db, `SELECT * FROM im_bindings WHERE credential_id IS ? AND im_chat_id = ? AND conversation_id = ? AND is_active = 1 ${NEWEST} LIMIT 1`).get(
    credentialId,
    imChatId,
    conversationId,
  ) as Row | undefined;
  if (!row) return undefined;
  const binding = bindingFromRow(row);
  const at = now();
  // The read and this update are separate statements, so the active flag is tested again. If
  // another connection switched the row off in between, no row changes and no notification is
  // sent.
  if (cachedStatement(db, "UPDATE im_bindings SET is_active = 0, updated_at = ? WHERE binding_id = ? AND is_active = 1").run(at, binding.bindingId).changes !== 1) return undefined;
  notify(credentialId);
  return { ...binding, isActive: false, updatedAt: at };
}

export function unfollowImConversation(...args: HostDbArgs<[conversationId: string]>): ImBinding[] {
  const [db, conversationId] = withHostDb(args);
  // Listing and updating under one lock makes the returned bindings match exactly the rows
  // switched off; a follow added by another connection comes wholly before or wholly after.
  const deactivated = immediate(db, () => {
    const active = listActiveImBindingsForConversation(db, conversationId);
    const at = now();
    for (const b of active) cachedStatement(db, "UPDATE im_bindings SET is_active = 0, updated_at = ? WHERE binding_id = ?").run(at, b.bindingId);
    return active.map((b) => ({ ...b, isActive: false, updatedAt: at }));
  });
  // One bot may follow the conversation from several chats; the Set reduces that to one
  // notification per bot, with null counted as a value of its own.
  for (const credentialId of new Set(deactivated.map((b) => b.credentialId))) notify(credentialId);
  return deactivated;
}

export function listImChatConversationIds(...args: HostDbArgs<[credentialId: string | null, imChatId: string, limit?: number]>): string[] {
  const [db, credentialId, imChatId, limit] = withHostDb(args);
  // A limit of 0 is accepted and gives an empty list. Negative numbers must not reach the query,
  // because SQLite reads a negative LIMIT as no limit; -1 or 2.5 therefore becomes the default of
  // 50.
  const max = typeof limit === "number" && Number.isSafeInteger(limit) && limit >= 0 ? limit : IM_CHAT_CONVERSATION_IDS_DEFAULT_LIMIT;
  // Includes inactive bindings, so this is the chat's history, with one entry per conversation. If
  // c1 has rows stamped 10:00 and 12:00 and c2 one stamped 11:00, the result is c1, c2. The later
  // sort keys settle equal times, the active conversation first.
  const rows = cachedStatement(
    db,
    "SELECT conversation_id, MAX(updated_at) AS last FROM im_bindings WHERE credential_id IS ? AND im_chat_id = ? GROUP BY conversation_id ORDER BY last DESC, MAX(is_active) DESC, MAX(created_at) DESC, conversation_id LIMIT ?",
  ).all(credentialId, imChatId, max) as { conversation_id: string }[];
  return rows.map((r) => r.conversation_id);
}

export function listLatestBoundConversations(...args: HostDbArgs<[]>): { credentialId: string; conversationId: string; tag: string | null }[] {
  const [db] = withHostDb(args);
  // The inner join drops bindings that have no bot or whose credential row does not exist, which
  // is why `credentialId` can be a plain string in the result.
  const rows = cachedStatement(
    db,
    "SELECT b.credential_id, b.conversation_id, c.tag FROM im_bindings b JOIN im_credentials c ON c.credential_id = b.credential_id WHERE b.is_active = 1 ORDER BY b.updated_at DESC, b.created_at DESC",
  ).all() as { credential_id: string; conversation_id: string; tag: string | null }[];
  const seen = new Set<string>();
  const out: { credentialId: string; conversationId: string; tag: string | null }[] = [];
  for (const r of rows) {
    // Rows arrive with the latest change first, so the first one seen for a conversation is the
    // binding to keep, and older ones from other chats or bots are skipped.
    if (seen.has(r.conversation_id)) continue;
    seen.add(r.conversation_id);
    out.push({ credentialId: r.credential_id, conversationId: r.conversation_id, tag: textOrNull(r.tag) });
  }
  return out;
}
