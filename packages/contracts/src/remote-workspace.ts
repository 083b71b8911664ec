// How to reach an SSH host (saved targets, proxies, jump chains), which host key the user has
// accepted, and the shared list of remote error codes. Validates and resolves; never connects.

import { isPlainRecord, type ParseResult } from "./result.js";
import { isIsoDateTime, isSafeText, isSafeTokenText, neverRaising, parseDateTimeInstantMs, unknownKeyIssues } from "./record-rules.js";

/**
 * Written into each saved target and compared exactly when it is read; the interface takes its
 * type from this constant.
 */
export const KEZ_REMOTE_TARGET_SCHEMA_VERSION_V1 = "kez.remote-target.v1";
export const KEZ_REMOTE_HOST_TRUST_SCHEMA_VERSION_V1 = "kez.remote-host-trust.v1";
/**
 * Counts the hosts in front of the target, not the target itself. It is a default that callers of
 * the resolver can override.
 */
export const KEZ_REMOTE_MAX_JUMP_HOPS_V1 = 3;
/**
 * Measured on the text as given, before trimming, so surrounding blanks count.
 */
export const KEZ_REMOTE_PROXY_URL_MAX_CHARS_V1 = 512;
export const KEZ_REMOTE_TARGET_ENVIRONMENT_TAGS_V1 = Object.freeze(["unclassified", "development", "production"] as const);
/** Prefixes of the refusals of the remote connections store: the code, ":" and the issues. */
export const KEZ_REMOTE_TARGET_INVALID_CODE = "REMOTE_TARGET_INVALID";
export const KEZ_REMOTE_HOST_TRUST_INVALID_CODE = "REMOTE_HOST_TRUST_INVALID";

/** The order matters: a reader that finds codes inside a message takes the first of this list. */
export const KEZ_REMOTE_WORKSPACE_ERROR_CODES_V1 = Object.freeze([
  "SSH_NETWORK",
  "SSH_TIMEOUT",
  "SSH_PROXY_FAILED",
  "SSH_AUTH_FAILED",
  "SSH_AUTH_UNSUPPORTED",
  "SSH_AUTH_INPUT_REQUIRED",
  "SSH_JUMP_INVALID",
  "SSH_JUMP_FORWARD_FAILED",
  "SSH_PASSWORD_REQUIRED",
  "SSH_KEY_PASSPHRASE_REQUIRED",
  "SSH_HOSTKEY_UNKNOWN",
  "SSH_HOSTKEY_CHANGED",
  "SSH_PERMISSION",
  "REMOTE_FS_PERMISSION",
  "REMOTE_FS_NOT_FOUND",
  "REMOTE_ENOSPC",
  "REMOTE_DISCONNECTED",
  "REMOTE_CONNECT_CANCELLED",
  "REMOTE_PATH_ESCAPE",
  "REMOTE_PATH_ENCODING",
  "REMOTE_FILE_CONFLICT",
  "REMOTE_POST_COMMIT_DIVERGED",
  "REMOTE_STALE_EPOCH",
  "REMOTE_OUTCOME_UNKNOWN",
  "REMOTE_PROCESS_ORPHANED",
  "REMOTE_PREREQ_MISSING",
  "REMOTE_HELPER_INTEGRITY",
  "REMOTE_PROTOCOL",
  "REMOTE_RESOURCE_LIMIT",
  "REMOTE_TOOL_UNROUTED",
  "REMOTE_TOOL_UNSUPPORTED",
  "REMOTE_MCP_WORKSPACE_UNSUPPORTED",
  "REMOTE_WORKSPACE_UNTRUSTED",
  "REMOTE_GIT_UNSAFE",
  "REMOTE_SOURCE_AUTHORITY_REQUIRED",
  "HOST_MISMATCH",
  "OP_TIMEOUT",
  "INDEX_STALE",
  "HOOKS_DISABLED_REMOTE",
  "REMOTE_UNSUPPORTED_OS",
  "REMOTE_LOGIN_SCRIPT_OUTPUT",
  "REMOTE_HELPER_NOEXEC",
  "REMOTE_SYSCALL_BLOCKED",
  "INTERNAL_REMOTE",
] as const);
export type KezRemoteWorkspaceErrorCodeV1 = (typeof KEZ_REMOTE_WORKSPACE_ERROR_CODES_V1)[number];

/**
 * Typed as a set of plain strings so that has() accepts text not yet known to be a code.
 */
const REMOTE_ERROR_CODE_SET: ReadonlySet<string> = new Set(KEZ_REMOTE_WORKSPACE_ERROR_CODES_V1);

export function isKezRemoteWorkspaceErrorCodeV1(value: unknown): value is KezRemoteWorkspaceErrorCodeV1 {
  return typeof value === "string" && REMOTE_ERROR_CODE_SET.has(value);
}

/** The first code of the list that a message contains; "INTERNAL_REMOTE" when none. */
export function findKezRemoteWorkspaceErrorCodeV1(message: string): KezRemoteWorkspaceErrorCodeV1 {
  // Guards against callers that pass something other than a string at run time; the result is then
  // the fallback.
  const text = typeof message === "string" ? message : "";
  // Matches substrings and goes by list order, not by position in the message. With both
  // "SSH_TIMEOUT" and "REMOTE_FS_NOT_FOUND" in the text, the first is returned wherever it stands.
  return KEZ_REMOTE_WORKSPACE_ERROR_CODES_V1.find((code) => text.includes(code)) ?? "INTERNAL_REMOTE";
}

/**
 * The password kind says only that a password is used; there is no field for the password itself,
 * and the validator refuses extra keys. A private key is held as a reference, not as key material.
 */
export type KezRemoteTargetAuthV1 = { kind: "ssh_agent" } | { kind: "password" } | { kind: "private_key"; keyPathRef: string };
export type KezRemoteTargetProxyV1 = { mode: "system" } | { mode: "manual"; url: string };

/**
 * The type alone allows proxy and jump together, but parseTarget refuses the pair, so a validated
 * target has at most one of them.
 */
export interface KezRemoteTargetV1 {
  schemaVersion: typeof KEZ_REMOTE_TARGET_SCHEMA_VERSION_V1;
  id: string;
  label?: string;
  host: string;
  port: number;
  user: string;
  auth: KezRemoteTargetAuthV1;
  proxy?: KezRemoteTargetProxyV1;
  /**
   * Refers to another saved target by id. Only a reference to itself is caught on validation;
   * longer cycles and unknown ids show up when the chain is resolved.
   */
  jump?: { targetId: string };
  environmentTag: (typeof KEZ_REMOTE_TARGET_ENVIRONMENT_TAGS_V1)[number];
  createdAt: string;
  updatedAt: string;
}

/**
 * Holds what was accepted for one endpoint. The first confirmation may equal the last but must not
 * be later.
 */
export interface KezRemoteHostTrustV1 {
  schemaVersion: typeof KEZ_REMOTE_HOST_TRUST_SCHEMA_VERSION_V1;
  endpoint: string;
  hostKeyAlgorithm: string;
  hostKeySha256: string;
  hostPrincipalHash: string;
  firstConfirmedAt: string;
  lastConfirmedAt: string;
}

/**
 * The url is rebuilt from the other three fields, so it is the canonical spelling and not the text
 * that was entered.
 */
export interface KezRemoteProxyAddressV1 {
  scheme: "socks5" | "http";
  host: string;
  port: number;
  url: string;
}

/**
 * The groups are scheme, host and port. The host is either bracketed or starts with a letter or
 * digit, so a leading hyphen fails. There is no place for credentials, a path or a query, and the
 * port is mandatory. Bracketed text is checked for its characters and length, not for being a
 * well-formed address.
 */
const PROXY_FORM = /^(socks5h?|http):\/\/(\[[0-9a-f:.]{2,45}\]|[a-z0-9][a-z0-9._-]{0,252}):(\d{1,5})\/?$/i;

/**
 * Accepts loose spellings and returns the canonical form, or undefined. Reading a returned url
 * again gives the same url, and the check of saved manual proxies depends on that.
 */
export function parseKezRemoteProxyUrlV1(value: unknown): KezRemoteProxyAddressV1 | undefined {
  if (typeof value !== "string" || value.length > KEZ_REMOTE_PROXY_URL_MAX_CHARS_V1) return undefined;
  const match = PROXY_FORM.exec(value.trim());
  if (!match) return undefined;
  // The pattern limits the port to five digits but still lets 0 and 99999 through, so the range is
  // tested here. Converting to a number also drops leading zeros.
  const port = Number(match[3]);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  // "socks5h" is folded into "socks5", so the difference between the two is not kept.
  const scheme = match[1].toLowerCase() === "http" ? "http" : "socks5";
  const host = match[2].toLowerCase();
  return { scheme, host, port, url: `${scheme}://${host}:${port}` };
}

/**
 * Has to match the fields of KezRemoteTargetV1: a field added to the interface but not here would
 * be reported as not allowed.
 */
const TARGET_KEYS = ["schemaVersion", "id", "label", "host", "port", "user", "auth", "proxy", "jump", "environmentTag", "createdAt", "updatedAt"];
/**
 * The allowed keys depend on the kind, which is why a password auth carrying keyPathRef is
 * refused.
 */
const AUTH_KEYS: Record<string, readonly string[]> = { ssh_agent: ["kind"], password: ["kind"], private_key: ["kind", "keyPathRef"] };
const PROXY_KEYS: Record<string, readonly string[]> = { system: ["mode"], manual: ["mode", "url"] };

/**
 * Refuses both kinds of slash, so a URL or a path can't be passed off as a host.
 */
function isDirectHost(value: unknown): boolean {
  return isSafeTokenText(value, 255) && !/[/\\]/.test(value);
}

/**
 * Collects every issue instead of stopping at the first, so a form can show them together; only a
 * value that is no record ends at once, since it has no fields to check. The order of the checks
 * is the order of the issues, which the tests compare exactly.
 */
function parseTarget(value: unknown): ParseResult<KezRemoteTargetV1> {
  if (!isPlainRecord(value)) return { ok: false, issues: ["remoteTarget must be an object"] };
  const issues: string[] = [...unknownKeyIssues(value, TARGET_KEYS, "remoteTarget")];
  if (value.schemaVersion !== KEZ_REMOTE_TARGET_SCHEMA_VERSION_V1) issues.push(`remoteTarget.schemaVersion must be ${KEZ_REMOTE_TARGET_SCHEMA_VERSION_V1}`);
  if (!isSafeText(value.id, 256)) issues.push("remoteTarget.id must be a non-empty safe string");
  if (value.label !== undefined && !isSafeText(value.label, 256)) issues.push("remoteTarget.label must be a non-empty safe string when present");
  if (!isDirectHost(value.host)) issues.push("remoteTarget.host must be a direct host name or address without whitespace or path separators");
  if (typeof value.port !== "number" || !Number.isInteger(value.port) || value.port < 1 || value.port > 65535) {
    issues.push("remoteTarget.port must be an integer between 1 and 65535");
  }
  if (!isSafeTokenText(value.user, 256)) issues.push("remoteTarget.user must be a non-empty user without whitespace");
  if (!(KEZ_REMOTE_TARGET_ENVIRONMENT_TAGS_V1 as readonly unknown[]).includes(value.environmentTag)) issues.push("remoteTarget.environmentTag is not supported");
  if (!isIsoDateTime(value.createdAt)) issues.push("remoteTarget.createdAt must be an ISO datetime");
  if (!isIsoDateTime(value.updatedAt)) issues.push("remoteTarget.updatedAt must be an ISO datetime");

  const auth = value.auth;
  // An auth that is no object, or has an unknown kind, gives one issue, and its other keys aren't
  // judged. The own-property test keeps inherited names such as "toString" from passing as a kind.
  if (!isPlainRecord(auth)) issues.push("remoteTarget.auth must be an object");
  else if (typeof auth.kind === "string" && Object.prototype.hasOwnProperty.call(AUTH_KEYS, auth.kind)) {
    issues.push(...unknownKeyIssues(auth, AUTH_KEYS[auth.kind], "remoteTarget.auth"));
    if (auth.kind === "private_key" && !isSafeText(auth.keyPathRef, 4096)) issues.push("remoteTarget.auth.keyPathRef must be a non-empty safe reference");
  } else issues.push("remoteTarget.auth.kind must be ssh_agent, password, or private_key");

  const proxy = value.proxy;
  if (proxy !== undefined) {
    if (!isPlainRecord(proxy)) issues.push("remoteTarget.proxy must be an object when present");
    else if (typeof proxy.mode === "string" && Object.prototype.hasOwnProperty.call(PROXY_KEYS, proxy.mode)) {
      issues.push(...unknownKeyIssues(proxy, PROXY_KEYS[proxy.mode], "remoteTarget.proxy"));
      if (proxy.mode === "manual" && (typeof proxy.url !== "string" || parseKezRemoteProxyUrlV1(proxy.url)?.url !== proxy.url)) {
        issues.push("remoteTarget.proxy.url must be a canonical socks5:// or http:// proxy address with host and port");
      }
    } else issues.push("remoteTarget.proxy.mode must be system or manual");
  }

  const jump = value.jump;
  if (jump !== undefined) {
    if (!isPlainRecord(jump)) issues.push("remoteTarget.jump must be an object when present");
    else {
      issues.push(...unknownKeyIssues(jump, ["targetId"], "remoteTarget.jump"));
      // The self-reference is tested only once the id is well formed, so a bad id yields one issue
      // and not two.
      if (!isSafeTokenText(jump.targetId, 256)) issues.push("remoteTarget.jump.targetId must be a saved target id");
      else if (jump.targetId === value.id) issues.push("remoteTarget.jump.targetId must not reference the target itself");
      // Applies to any proxy that is present, even a malformed one, which then reports its own
      // issue as well.
      if (proxy !== undefined) issues.push("remoteTarget.proxy cannot be combined with jump; the first hop owns the proxy");
    }
  }
  // Success returns the object passed in, not a copy, so later changes to it are not validated.
  // The cast is justified by the empty list of issues.
  return issues.length > 0 ? { ok: false, issues } : { ok: true, value: value as unknown as KezRemoteTargetV1 };
}

export function parseKezRemoteTargetV1(value: unknown): ParseResult<KezRemoteTargetV1> {
  return neverRaising("remoteTarget", () => parseTarget(value));
}

/**
 * On failure targetId is the target that holds the bad reference, so the user can be led to the
 * entry to edit and not to an id that may not exist.
 */
export type KezRemoteJumpChainV1<T> =
  | { ok: true; jumps: T[] }
  | { ok: false; reason: "cycle" | "too_deep" | "missing"; targetId: string };

/**
 * The jump hosts in front of a target, the one to connect to first at the start. A failure names
 * the target whose reference failed.
 */
export function resolveKezRemoteJumpChainV1<T extends { id: string; jump?: { targetId: string } }>(
  target: T,
  lookup: (id: string) => T | undefined,
  maxJumps: number = KEZ_REMOTE_MAX_JUMP_HOPS_V1,
): KezRemoteJumpChainV1<T> {
  // Starts with the target's own id, so a chain that leads back to the beginning is recognised as
  // a cycle.
  const seen = new Set<string>([target.id]);
  const hops: T[] = [];
  let current = target;
  while (current.jump !== undefined) {
    const nextId = current.jump.targetId;
    // Tested before the depth, so A to B to C to D and back to A is reported as a cycle, not as
    // too deep, although three hops are already in use.
    if (seen.has(nextId)) return { ok: false, reason: "cycle", targetId: current.id };
    // Refuses before the lookup, so a host beyond the limit is never fetched. With a limit of 3,
    // hops B, C and D fit and a jump from D to E fails, naming D.
    if (hops.length >= maxJumps) return { ok: false, reason: "too_deep", targetId: current.id };
    const found = lookup(nextId);
    // An answer with another id counts as missing. Otherwise the chain would go through a host
    // nobody referred to, and the ids in the set would no longer match the hops.
    if (found === undefined || found.id !== nextId) return { ok: false, reason: "missing", targetId: current.id };
    seen.add(nextId);
    hops.push(found);
    current = found;
  }
  // Hops were gathered from the target outwards, while connecting starts at the far end. For A
  // through B through C, the gathered B, C becomes C, B.
  return { ok: true, jumps: hops.reverse() };
}

const HOST_TRUST_KEYS = ["schemaVersion", "endpoint", "hostKeyAlgorithm", "hostKeySha256", "hostPrincipalHash", "firstConfirmedAt", "lastConfirmedAt"];
/**
 * Takes the characters of both the standard and the URL-safe base64 alphabet and at least 16 of
 * them. It checks the form only; the digest is not decoded.
 */
const SSH_FINGERPRINT = /^SHA256:[A-Za-z0-9+/=_-]{16,}$/;

/**
 * Works like parseTarget: all issues are gathered, and success returns the same object.
 */
function parseHostTrust(value: unknown): ParseResult<KezRemoteHostTrustV1> {
  if (!isPlainRecord(value)) return { ok: false, issues: ["remoteHostTrust must be an object"] };
  const issues: string[] = [...unknownKeyIssues(value, HOST_TRUST_KEYS, "remoteHostTrust")];
  if (value.schemaVersion !== KEZ_REMOTE_HOST_TRUST_SCHEMA_VERSION_V1) issues.push(`remoteHostTrust.schemaVersion must be ${KEZ_REMOTE_HOST_TRUST_SCHEMA_VERSION_V1}`);
  for (const field of ["endpoint", "hostKeyAlgorithm", "hostKeySha256", "hostPrincipalHash"]) {
    if (!isSafeText(value[field], 1024)) issues.push(`remoteHostTrust.${field} must be a non-empty safe string`);
  }
  // The form is judged only if the general text check passed, so an empty or unsafe fingerprint
  // gives one issue and not two.
  if (isSafeText(value.hostKeySha256, 1024) && !SSH_FINGERPRINT.test(value.hostKeySha256)) {
    issues.push("remoteHostTrust.hostKeySha256 must use the SHA256: fingerprint format");
  }
  // The times are parsed to milliseconds so that they can be compared as numbers and not as text.
  const first = parseDateTimeInstantMs(value.firstConfirmedAt);
  const last = parseDateTimeInstantMs(value.lastConfirmedAt);
  if (first === undefined) issues.push("remoteHostTrust.firstConfirmedAt must be an ISO datetime");
  if (last === undefined) issues.push("remoteHostTrust.lastConfirmedAt must be an ISO datetime");
  // Compared only when both could be read; a bad time has its own issue above. Equal times are
  // accepted, as after a single confirmation.
  if (first !== undefined && last !== undefined && last < first) issues.push("remoteHostTrust.lastConfirmedAt must not precede firstConfirmedAt");
  return issues.length > 0 ? { ok: false, issues } : { ok: true, value: value as unknown as KezRemoteHostTrustV1 };
}

export function parseKezRemoteHostTrustV1(value: unknown): ParseResult<KezRemoteHostTrustV1> {
  return neverRaising("remoteHostTrust", () => parseHostTrust(value));
}
