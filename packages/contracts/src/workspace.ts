// The workspace a conversation is bound to (a local folder or a folder on an SSH host) and the
// receipt attached to each tool result made on it, with the one-line text form the model reads.

import { isPlainRecord, type ParseResult } from "./result.js";
import { sha256Hex } from "./sha256.js";
import {
  isIsoDateTime,
  isNonNegativeSafeInteger,
  isPositiveSafeInteger,
  isSafeText,
  neverRaising,
  unknownKeyIssues,
} from "./record-rules.js";

/**
 * The parser accepts this exact string and nothing else, so a record carrying another version is
 * refused instead of being read by the v1 rules.
 */
export const KEZ_WORKSPACE_BINDING_SCHEMA_VERSION_V1 = "kez.workspace-binding.v1";
export const KEZ_WORKSPACE_TOOL_RECEIPT_SCHEMA_VERSION_V1 = "kez.workspace-tool-receipt.v1";
/**
 * The tuple serves both the type below and the run-time check in parseReceipt, so an added entry
 * widens both. The locator parser compares against literals, so a new mode also needs its own
 * branch there.
 */
export const KEZ_WORKSPACE_MODES_V1 = Object.freeze(["local", "ssh_remote"] as const);
export const KEZ_WORKSPACE_BINDING_STATES_V1 = Object.freeze([
  "disconnected",
  "connecting",
  "preflight",
  "ready",
  "degraded",
  "reconnecting",
  "error",
] as const);
/**
 * The host is recorded separately from the mode, and the receipt parser accepts them in
 * combination: an ssh_remote workspace may have local_control as its host. The one pairing with an
 * extra rule is ssh_remote with remote_workspace, which must carry an epoch.
 */
export const KEZ_WORKSPACE_EXECUTION_HOSTS_V1 = Object.freeze([
  "local_workspace",
  "remote_workspace",
  "local_control",
  "cloud_control",
  "mixed",
  "disabled_remote_b1",
] as const);
export const KEZ_WORKSPACE_PERMISSION_MODES_V1 = Object.freeze(["ask", "standard", "strict", "full_access"] as const);

export const KEZ_WORKSPACE_IDENTITY_MAX_CHARS_V1 = 512;
export const KEZ_WORKSPACE_CONNECTION_ID_MAX_CHARS_V1 = 256;
export const KEZ_WORKSPACE_LOCATOR_MAX_CHARS_V1 = 4096;
/**
 * Hints from workspaceIdentityHint fit easily: the longest is "local-" plus 16 digits, 22
 * characters.
 */
export const KEZ_WORKSPACE_IDENTITY_HINT_MAX_CHARS_V1 = 128;
export const KEZ_WORKSPACE_VERSION_TOKEN_MAX_CHARS_V1 = 512;
export const KEZ_WORKSPACE_CURSOR_MAX_CHARS_V1 = 1024;

/**
 * The final colon is part of the match, so an identity starting kez-ws:local:v10: does not pass as
 * v1. Both prefixes are used twice, to check a binding's identity against its locator and to pick
 * the kind shown in a hint, so changing one affects both.
 */
const LOCAL_IDENTITY_PREFIX = "kez-ws:local:v1:";
const SSH_IDENTITY_PREFIX = "kez-ws:ssh:v1:";

/**
 * The key under which a remote workspace's memories, memory revisions and context bundles are
 * kept. The identity itself serves: it is stable, hides the path, and can be taken neither for
 * a local project's key (its root path) nor for the personal layer.
 */
export function remoteWorkspaceProjectKeyV1(workspaceIdentity: string): string {
  // Outer whitespace is removed and nothing else is checked, so it is up to the caller to pass a
  // remote identity. A blank string gives an empty key.
  return workspaceIdentity.trim();
}

export type KezWorkspaceModeV1 = (typeof KEZ_WORKSPACE_MODES_V1)[number];
export type KezWorkspaceBindingStateV1 = (typeof KEZ_WORKSPACE_BINDING_STATES_V1)[number];
export type KezWorkspaceExecutionHostV1 = (typeof KEZ_WORKSPACE_EXECUTION_HOSTS_V1)[number];

/**
 * A union told apart by mode: checking mode first is what lets the compiler allow access to
 * localRoot or to the SSH fields.
 */
export type KezWorkspaceLocatorV1 =
  | { mode: "local"; localRoot: string }
  | { mode: "ssh_remote"; targetId: string; remoteRootAlias: string; canonicalRoot: string; displayLocator: string };

export interface KezWorkspaceBindingV1 {
  schemaVersion: typeof KEZ_WORKSPACE_BINDING_SCHEMA_VERSION_V1;
  workspaceIdentity: string;
  locator: KezWorkspaceLocatorV1;
  /**
   * A local binding must leave this out. A remote one may lack it until its state is ready, when
   * both the id and the epoch become mandatory.
   */
  connectionId?: string;
  /**
   * Counts from 1, so 0 is refused here, while bindingGeneration accepts 0.
   */
  connectionEpoch?: number;
  bindingGeneration: number;
  trustState: "untrusted" | "trusted";
  /**
   * Required for a trusted remote binding. Elsewhere it is optional, and if present it must still
   * be an ISO datetime.
   */
  trustedAt?: string;
  state: KezWorkspaceBindingStateV1;
  permissionModeSnapshot?: (typeof KEZ_WORKSPACE_PERMISSION_MODES_V1)[number];
}

export interface KezWorkspaceCoverageV1 {
  complete: boolean;
  /**
   * Marks coverage that stopped early, so it cannot appear together with complete set to true.
   */
  cursor?: string;
  scanned?: number;
  total?: number;
}

export interface KezWorkspaceToolReceiptV1 {
  schemaVersion: typeof KEZ_WORKSPACE_TOOL_RECEIPT_SCHEMA_VERSION_V1;
  executionHost: KezWorkspaceExecutionHostV1;
  workspaceMode: KezWorkspaceModeV1;
  workspaceIdentityHint: string;
  /**
   * Mandatory when an ssh_remote receipt names remote_workspace as its host, optional for other
   * pairings.
   */
  connectionEpoch?: number;
  versionToken?: string;
  coverage?: KezWorkspaceCoverageV1;
}

/**
 * The key lists must be kept in step with the interfaces by hand. They are plain string arrays, so
 * the compiler does not notice a field added to an interface but not here, and the parser would
 * then report that field as unknown.
 */
const BINDING_KEYS = [
  "schemaVersion",
  "workspaceIdentity",
  "locator",
  "connectionId",
  "connectionEpoch",
  "bindingGeneration",
  "trustState",
  "trustedAt",
  "state",
  "permissionModeSnapshot",
];
const LOCAL_LOCATOR_KEYS = ["mode", "localRoot"];
const SSH_LOCATOR_KEYS = ["mode", "targetId", "remoteRootAlias", "canonicalRoot", "displayLocator"];
const RECEIPT_KEYS = ["schemaVersion", "executionHost", "workspaceMode", "workspaceIdentityHint", "connectionEpoch", "versionToken", "coverage"];
const COVERAGE_KEYS = ["complete", "cursor", "scanned", "total"];

/** The locator (the same object) or absent when it is not an object or its mode is unknown. */
export function parseWorkspaceLocatorV1(value: unknown, issues: string[]): KezWorkspaceLocatorV1 | undefined {
  if (!isPlainRecord(value)) {
    issues.push("binding.locator must be an object");
    return undefined;
  }
  if (value.mode === "local") {
    issues.push(...unknownKeyIssues(value, LOCAL_LOCATOR_KEYS, "binding.locator"));
    if (!isSafeText(value.localRoot, KEZ_WORKSPACE_LOCATOR_MAX_CHARS_V1)) issues.push("binding.locator.localRoot must be a non-empty safe string");
    // The object is returned even when issues were added above, so that the caller can still apply
    // its mode-specific checks. A defined result therefore does not mean a valid locator; the
    // issue list decides that.
    return value as unknown as KezWorkspaceLocatorV1;
  }
  if (value.mode === "ssh_remote") {
    issues.push(...unknownKeyIssues(value, SSH_LOCATOR_KEYS, "binding.locator"));
    // Checking the fields in a loop gives a separate message for each bad one, so a caller can
    // correct them in a single round.
    for (const field of ["targetId", "remoteRootAlias", "canonicalRoot", "displayLocator"]) {
      if (!isSafeText(value[field], KEZ_WORKSPACE_LOCATOR_MAX_CHARS_V1)) issues.push(`binding.locator.${field} must be a non-empty safe string`);
    }
    return value as unknown as KezWorkspaceLocatorV1;
  }
  issues.push("binding.locator.mode must be local or ssh_remote");
  return undefined;
}

/**
 * Problems are collected instead of stopping at the first, apart from a value that is not an
 * object, where there are no fields to look at. Single fields are checked first, then the rules
 * that tie identity, trust and connection to the locator's mode.
 */
function parseBinding(value: unknown): ParseResult<KezWorkspaceBindingV1> {
  if (!isPlainRecord(value)) return { ok: false, issues: ["binding must be an object"] };
  const issues: string[] = [...unknownKeyIssues(value, BINDING_KEYS, "binding")];
  if (value.schemaVersion !== KEZ_WORKSPACE_BINDING_SCHEMA_VERSION_V1) issues.push(`binding.schemaVersion must be ${KEZ_WORKSPACE_BINDING_SCHEMA_VERSION_V1}`);
  // Kept for the prefix checks further down: calling startsWith on a missing or numeric identity
  // would throw, and an identity already reported needs no second message.
  const identityValid = isSafeText(value.workspaceIdentity, KEZ_WORKSPACE_IDENTITY_MAX_CHARS_V1);
  if (!identityValid) issues.push("binding.workspaceIdentity must be a non-empty safe string");
  const locator = parseWorkspaceLocatorV1(value.locator, issues);
  if (!isNonNegativeSafeInteger(value.bindingGeneration)) issues.push("binding.bindingGeneration must be a non-negative safe integer");
  if (value.trustState !== "untrusted" && value.trustState !== "trusted") issues.push("binding.trustState must be untrusted or trusted");
  if (!(KEZ_WORKSPACE_BINDING_STATES_V1 as readonly unknown[]).includes(value.state)) issues.push("binding.state is not supported");
  // Absent means undefined. A null, as JSON may deliver for an empty field, goes on to the text
  // check.
  if (value.connectionId !== undefined && !isSafeText(value.connectionId, KEZ_WORKSPACE_CONNECTION_ID_MAX_CHARS_V1)) {
    issues.push("binding.connectionId must be a non-empty safe string when present");
  }
  if (value.connectionEpoch !== undefined && !isPositiveSafeInteger(value.connectionEpoch)) {
    issues.push("binding.connectionEpoch must be a positive safe integer when present");
  }
  if (value.trustedAt !== undefined && !isIsoDateTime(value.trustedAt)) issues.push("binding.trustedAt must be an ISO datetime when present");
  if (value.permissionModeSnapshot !== undefined && !(KEZ_WORKSPACE_PERMISSION_MODES_V1 as readonly unknown[]).includes(value.permissionModeSnapshot)) {
    issues.push("binding.permissionModeSnapshot is not supported");
  }
  const identity = value.workspaceIdentity as string;
  // An unusable locator is undefined here and skips both branches, since without a mode there is
  // no telling which rules apply.
  if (locator?.mode === "local") {
    if (value.trustState !== "trusted") issues.push("local binding must be trusted");
    if (value.connectionId !== undefined || value.connectionEpoch !== undefined) issues.push("local binding must not carry an SSH connection id or epoch");
    if (identityValid && !identity.startsWith(LOCAL_IDENTITY_PREFIX)) issues.push("local binding workspaceIdentity must use kez-ws:local:v1");
  } else if (locator?.mode === "ssh_remote") {
    if (identityValid && !identity.startsWith(SSH_IDENTITY_PREFIX)) issues.push("remote binding workspaceIdentity must use kez-ws:ssh:v1");
    // The other states, such as connecting or error, may lack a connection. In the ready state a
    // malformed epoch such as 0 yields two issues, one for its form above and one for the missing
    // requirement here.
    if (
      value.state === "ready" &&
      (!isSafeText(value.connectionId, KEZ_WORKSPACE_CONNECTION_ID_MAX_CHARS_V1) || !isPositiveSafeInteger(value.connectionEpoch))
    ) {
      issues.push("ready remote binding requires connectionId and connectionEpoch");
    }
    if (value.trustState === "trusted" && !isIsoDateTime(value.trustedAt)) issues.push("trusted remote binding requires trustedAt");
  }
  // The result is the very object passed in, not a copy, so a change made to it after parsing is
  // not covered by these checks.
  return issues.length > 0 ? { ok: false, issues } : { ok: true, value: value as unknown as KezWorkspaceBindingV1 };
}

export function parseKezWorkspaceBindingV1(value: unknown): ParseResult<KezWorkspaceBindingV1> {
  return neverRaising("binding", () => parseBinding(value));
}

/** Appends coverage issues; the coverage when the shared issue list is empty afterwards. */
export function parseCoverageV1(value: unknown, issues: string[]): KezWorkspaceCoverageV1 | undefined {
  if (!isPlainRecord(value)) {
    issues.push("receipt.coverage must be an object");
    return undefined;
  }
  issues.push(...unknownKeyIssues(value, COVERAGE_KEYS, "receipt.coverage"));
  if (typeof value.complete !== "boolean") issues.push("receipt.coverage.complete must be boolean");
  if (value.cursor !== undefined && !isSafeText(value.cursor, KEZ_WORKSPACE_CURSOR_MAX_CHARS_V1)) {
    issues.push("receipt.coverage.cursor must be a non-empty safe string when present");
  }
  for (const field of ["scanned", "total"]) {
    if (value[field] !== undefined && !isNonNegativeSafeInteger(value[field])) {
      issues.push(`receipt.coverage.${field} must be a non-negative safe integer when present`);
    }
  }
  // The reverse is allowed: incomplete coverage may come without a cursor.
  if (value.complete === true && value.cursor !== undefined) issues.push("complete receipt coverage must not carry a cursor");
  // The comparison runs when both counts are well formed, so a bad count is reported once, for its
  // form. Equal counts pass: 5 of 5 is accepted, 6 of 5 is not.
  if (isNonNegativeSafeInteger(value.scanned) && isNonNegativeSafeInteger(value.total) && value.scanned > value.total) {
    issues.push("receipt.coverage.scanned must not exceed total");
  }
  // The list is shared with the caller, so an issue found earlier in the receipt makes even sound
  // coverage come back undefined. That is why parseReceipt ignores this result and reads the list.
  return issues.length === 0 ? (value as unknown as KezWorkspaceCoverageV1) : undefined;
}

function parseReceipt(value: unknown): ParseResult<KezWorkspaceToolReceiptV1> {
  if (!isPlainRecord(value)) return { ok: false, issues: ["receipt must be an object"] };
  const issues: string[] = [...unknownKeyIssues(value, RECEIPT_KEYS, "receipt")];
  if (value.schemaVersion !== KEZ_WORKSPACE_TOOL_RECEIPT_SCHEMA_VERSION_V1) issues.push(`receipt.schemaVersion must be ${KEZ_WORKSPACE_TOOL_RECEIPT_SCHEMA_VERSION_V1}`);
  if (!(KEZ_WORKSPACE_EXECUTION_HOSTS_V1 as readonly unknown[]).includes(value.executionHost)) issues.push("receipt.executionHost is not supported");
  if (!(KEZ_WORKSPACE_MODES_V1 as readonly unknown[]).includes(value.workspaceMode)) issues.push("receipt.workspaceMode is not supported");
  if (!isSafeText(value.workspaceIdentityHint, KEZ_WORKSPACE_IDENTITY_HINT_MAX_CHARS_V1)) issues.push("receipt.workspaceIdentityHint must be a non-empty safe string");
  if (value.connectionEpoch !== undefined && !isPositiveSafeInteger(value.connectionEpoch)) {
    issues.push("receipt.connectionEpoch must be a positive safe integer when present");
  }
  if (value.versionToken !== undefined && !isSafeText(value.versionToken, KEZ_WORKSPACE_VERSION_TOKEN_MAX_CHARS_V1)) {
    issues.push("receipt.versionToken must be a non-empty safe string when present");
  }
  if (value.coverage !== undefined) parseCoverageV1(value.coverage, issues);
  // The epoch tells which connection the remote answer came from, so its absence is an error for
  // this pairing although the field is optional in the type.
  if (value.workspaceMode === "ssh_remote" && value.executionHost === "remote_workspace" && !isPositiveSafeInteger(value.connectionEpoch)) {
    issues.push("remote workspace receipt requires connectionEpoch");
  }
  return issues.length > 0 ? { ok: false, issues } : { ok: true, value: value as unknown as KezWorkspaceToolReceiptV1 };
}

export function parseKezWorkspaceToolReceiptV1(value: unknown): ParseResult<KezWorkspaceToolReceiptV1> {
  return neverRaising("receipt", () => parseReceipt(value));
}

/** A text value as one token of the receipt line: no blank, no line break, no closing bracket. */
function receiptToken(text: string): string {
  // Blanks separate the fields and the bracket ends the line, so either one inside a value would
  // make the line ambiguous. Each such character becomes one underscore: "a b]" turns into "a_b_".
  // The original cannot be recovered from the line.
  return text.replace(/[\s\]]/gu, "_");
}

export function formatKezWorkspaceToolReceiptV1(receipt: KezWorkspaceToolReceiptV1): string {
  // The static type proves nothing about data that arrived at run time, so the receipt is parsed
  // again. An invalid one raises a TypeError listing the issues, and no partial line is produced.
  const parsed = parseKezWorkspaceToolReceiptV1(receipt);
  if (!parsed.ok) throw new TypeError(`Invalid workspace receipt: ${parsed.issues.join("; ")}`);
  const value = parsed.value;
  // Mode and host come from fixed lists without blanks or brackets, so they need no receiptToken.
  // The hint is free text and does.
  const fields = [`mode=${value.workspaceMode}`, `host=${value.executionHost}`, `identity=${receiptToken(value.workspaceIdentityHint)}`];
  if (value.connectionEpoch !== undefined) fields.push(`epoch=${value.connectionEpoch}`);
  if (value.versionToken !== undefined) fields.push(`version=${receiptToken(value.versionToken)}`);
  const coverage = value.coverage;
  if (coverage !== undefined) {
    fields.push(`complete=${coverage.complete ? "true" : "false"}`);
    // The test is against undefined, not truthiness, so a count of 0 still appears as scanned=0.
    if (coverage.scanned !== undefined) fields.push(`scanned=${coverage.scanned}`);
    if (coverage.total !== undefined) fields.push(`total=${coverage.total}`);
    if (coverage.cursor !== undefined) fields.push(`cursor=${receiptToken(coverage.cursor)}`);
  }
  // A remote receipt with epoch 3 and partial coverage ends like this: epoch=3 complete=false
  // scanned=10 total=40 cursor=abc, followed by the closing bracket.
  return `[workspace_receipt ${fields.join(" ")}]`;
}

/**
 * The short form of a workspace identity that receipts and proofs carry: the identity's kind and a
 * digest, so a model or a log sees which workspace answered without learning the identity itself.
 */
export function workspaceIdentityHint(workspaceIdentity: string): string {
  // An identity with neither prefix is not refused; it gets the neutral kind ws.
  const kind = workspaceIdentity.startsWith(SSH_IDENTITY_PREFIX) ? "ssh" : workspaceIdentity.startsWith(LOCAL_IDENTITY_PREFIX) ? "local" : "ws";
  // The digest covers the whole identity, prefix included, and is cut to 16 hex digits, or 64
  // bits. That is enough to tell workspaces apart in a log, but it is not a proof of equality.
  return `${kind}-${sha256Hex(workspaceIdentity).slice(0, 16)}`;
}

/** The model's text (receipt line, then the body on the following lines) and the receipt as data. */
export function createKezWorkspaceToolReceiptOutputV1(
  receipt: KezWorkspaceToolReceiptV1,
  body: string,
): { text: string; data: { receipt: KezWorkspaceToolReceiptV1 } } {
  // Formatting comes first because it also validates: a bad receipt throws before an output
  // exists.
  const line = formatKezWorkspaceToolReceiptV1(receipt);
  // An empty body adds no trailing line break. The data part holds the receipt as passed in, so a
  // version token with blanks keeps them there while the text shows underscores.
  return { text: body.length > 0 ? `${line}\n${body}` : line, data: { receipt } };
}
