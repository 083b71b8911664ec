// Reads the user's OpenSSH client configuration in the manner of ssh_config (tokenizer, Host
// patterns with negation, Include with limits, Match recognised and ignored, first value wins),
// plans one alias into a chain of hops with notes, and imports chosen aliases as saved targets,
// jump hosts first, reusing targets that already exist. Reads only through a source, writes only
// through a store port; nothing here raises to its caller.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import type { KezRemoteTargetV1 } from "@kez/contracts";

export const KEZ_SSH_CONFIG_MAX_FILE_BYTES_V1 = 262_144;
export const KEZ_SSH_CONFIG_MAX_FILES_V1 = 32;
export const KEZ_SSH_CONFIG_MAX_INCLUDE_DEPTH_V1 = 8;
export const KEZ_SSH_CONFIG_MAX_HOSTS_V1 = 200;
export const KEZ_REMOTE_MAX_JUMP_HOPS_V1 = 3;
export const DEFAULT_IDENTITY_FILES = Object.freeze(["id_ed25519", "id_ecdsa", "id_rsa"]);
const MAX_LABEL_CHARS = 128;
const VALID_HOST = /^(?:\[[0-9A-Fa-f:.]+\]|[0-9A-Fa-f.]*:[0-9A-Fa-f:.]*|[A-Za-z0-9._-]+)$/;
const VALID_USER = /^[A-Za-z0-9._@\\-]{1,128}$/;

export type KezSshConfigDocumentNoteV1 = "include_limit" | "include_unsupported" | "host_limit" | "match_ignored";
export type KezSshConfigPlanNoteV1 = "unsupported_token" | "identity_missing" | "user_defaulted" | "proxy_command_skipped" | "jump_proxy_command_skipped";
export type KezSshConfigPlanFailureV1 = "jump_cycle" | "jump_too_deep" | "invalid_host" | "invalid_port" | "invalid_user";

export interface KezSshConfigSourceV1 {
  homeDirectory: string;
  localUser: string;
  readFile(path: string): string | undefined;
  listDirectory(path: string): string[] | undefined;
  fileExists(path: string): boolean;
}

export interface KezSshConfigStatementV1 {
  keyword: string;
  args: string[];
  conditions: string[][];
  inMatch: boolean;
}

export interface KezSshConfigDocumentV1 {
  found: boolean;
  statements: KezSshConfigStatementV1[];
  aliases: string[];
  notes: KezSshConfigDocumentNoteV1[];
}

export type KezSshConfigAuthV1 = { kind: "private_key"; keyPath: string } | { kind: "ssh_agent" };

export interface KezSshConfigHopV1 {
  label: string;
  host: string;
  port: number;
  user: string;
  auth: KezSshConfigAuthV1;
  jump?: KezSshConfigHopV1;
}

export type KezSshConfigHostPlanV1 =
  | { ok: true; alias: string; hop: KezSshConfigHopV1; notes: KezSshConfigPlanNoteV1[] }
  | { ok: false; alias: string; reason: KezSshConfigPlanFailureV1; notes: KezSshConfigPlanNoteV1[] };

export interface KezSshConfigPlanSummaryV1 {
  alias: string;
  host: string;
  port: number;
  user: string;
  auth: { kind: "private_key"; keyName: string } | { kind: "ssh_agent" };
  jumpChain: string[];
  notes: KezSshConfigPlanNoteV1[];
  blocked?: KezSshConfigPlanFailureV1;
}

export interface KezSshConfigImportStoreV1 {
  list(): KezRemoteTargetV1[];
  insert(target: KezRemoteTargetV1): void;
  createKeyReference(path: string): string;
  newTargetId(): string;
  now(): string;
}

// ---- tokenizer ----

const isSpace = (c: string | undefined): boolean => c === " " || c === "\t" || c === "\r" || c === "\n";

export function tokenizeKezSshConfigLineV1(line: string): string[] | undefined {
  let i = 0;
  const skip = (): void => {
    while (i < line.length && isSpace(line[i])) i += 1;
  };
  skip();
  if (i >= line.length || line[i] === "#") return [];
  let keyword = "";
  while (i < line.length && !isSpace(line[i]) && line[i] !== "=") keyword += line[i++];
  skip();
  if (line[i] === "=") {
    i += 1;
    skip();
  }
  const words = [keyword];
  for (;;) {
    skip();
    if (i >= line.length || line[i] === "#") break;
    let word = "";
    let quote: string | undefined;
    while (i < line.length) {
      const c = line[i]!;
      if (quote === undefined) {
        if (isSpace(c)) break;
        if (c === '"' || c === "'") {
          quote = c;
          i += 1;
          continue;
        }
        if (c === "\\" && (line[i + 1] === '"' || line[i + 1] === "'" || line[i + 1] === "\\")) {
          word += line[i + 1];
          i += 2;
          continue;
        }
        word += c;
        i += 1;
      } else {
        if (c === "\\" && (line[i + 1] === quote || line[i + 1] === "\\")) {
          word += line[i + 1];
          i += 2;
          continue;
        }
        if (c === quote) {
          quote = undefined;
          i += 1;
          continue;
        }
        word += c;
        i += 1;
      }
    }
    if (quote !== undefined) return undefined;
    words.push(word);
  }
  return words;
}

// ---- patterns ----

/** Glob match of "*" and "?" over the whole name, in O(pattern × name) without backtracking blow-up. */
function globMatch(pattern: string, name: string): boolean {
  let p = 0;
  let n = 0;
  let star = -1;
  let mark = 0;
  while (n < name.length) {
    if (p < pattern.length && (pattern[p] === "?" || pattern[p] === name[n])) {
      p += 1;
      n += 1;
    } else if (p < pattern.length && pattern[p] === "*") {
      star = p++;
      mark = n;
    } else if (star >= 0) {
      p = star + 1;
      n = ++mark;
    } else return false;
  }
  while (p < pattern.length && pattern[p] === "*") p += 1;
  return p === pattern.length;
}

export function kezSshHostPatternsMatchV1(patterns: readonly string[], hostName: string): boolean {
  const name = hostName.toLowerCase();
  let matched = false;
  for (const raw of patterns) {
    const negated = raw.startsWith("!");
    const pattern = (negated ? raw.slice(1) : raw).toLowerCase();
    if (pattern === "") continue;
    if (globMatch(pattern, name)) {
      if (negated) return false;
      matched = true;
    }
  }
  return matched;
}

// ---- loading ----

function pathRules(home: string): typeof nodePath.posix {
  return /^[A-Za-z]:[\\/]/.test(home) || home.startsWith("\\\\") ? nodePath.win32 : nodePath.posix;
}

const concrete = (pattern: string): boolean => pattern !== "" && !pattern.startsWith("!") && !/[*?]/.test(pattern);

export function loadKezSshConfigV1(source: KezSshConfigSourceV1): KezSshConfigDocumentV1 {
  const rules = pathRules(source.homeDirectory);
  const sshDir = rules.join(source.homeDirectory, ".ssh");
  const document: KezSshConfigDocumentV1 = { found: false, statements: [], aliases: [], notes: [] };
  const seen = new Set<string>();
  const note = (code: KezSshConfigDocumentNoteV1): void => {
    if (!document.notes.includes(code)) document.notes.push(code);
  };
  let filesRead = 0;
  const readAt = (file: string, depth: number, inherited: string[][], inheritedMatch: boolean): boolean => {
    if (filesRead >= KEZ_SSH_CONFIG_MAX_FILES_V1 || depth > KEZ_SSH_CONFIG_MAX_INCLUDE_DEPTH_V1) {
      note("include_limit");
      return false;
    }
    const text = source.readFile(file);
    if (text === undefined) return false;
    filesRead += 1;
    let conditions = inherited;
    let inMatch = inheritedMatch;
    for (const line of text.split(/\r?\n/)) {
      const words = tokenizeKezSshConfigLineV1(line);
      if (!words || words.length === 0 || words[0] === "") continue;
      const keyword = words[0]!.toLowerCase();
      const args = words.slice(1);
      if (keyword === "host") {
        conditions = [...inherited, args];
        inMatch = inheritedMatch;
        if (inheritedMatch) continue;
        for (const pattern of args) {
          if (!concrete(pattern) || seen.has(pattern.toLowerCase())) continue;
          if (inherited.length > 0 && !inherited.every((list) => kezSshHostPatternsMatchV1(list, pattern))) continue;
          if (document.aliases.length >= KEZ_SSH_CONFIG_MAX_HOSTS_V1) {
            note("host_limit");
            continue;
          }
          seen.add(pattern.toLowerCase());
          document.aliases.push(pattern);
        }
      } else if (keyword === "match") {
        note("match_ignored");
        conditions = inherited;
        inMatch = true;
      } else if (keyword === "include") {
        for (const arg of args) {
          let target = arg === "~" ? source.homeDirectory : arg.startsWith("~/") || arg.startsWith("~\\") ? rules.join(source.homeDirectory, arg.slice(2)) : arg;
          if (!rules.isAbsolute(target) && !nodePath.isAbsolute(target)) target = rules.join(sshDir, target);
          const folder = rules.dirname(target);
          const name = rules.basename(target);
          if (/[*?[]/.test(folder)) {
            note("include_unsupported");
            continue;
          }
          if (/[*?]/.test(name)) {
            const names = (source.listDirectory(folder) ?? [])
              .filter((entry) => (!entry.startsWith(".") || name.startsWith(".")) && globMatch(name, entry))
              .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
            for (const entry of names) readAt(rules.join(folder, entry), depth + 1, conditions, inMatch);
          } else readAt(target, depth + 1, conditions, inMatch);
        }
      } else document.statements.push({ keyword, args, conditions, inMatch });
    }
    return true;
  };
  document.found = readAt(rules.join(sshDir, "config"), 0, [], false);
  return document;
}

export interface KezSshEffectiveOptionsV1 {
  hostName?: string;
  user?: string;
  port?: string;
  identityFiles: string[];
  proxy?: { kind: "jump"; value: string } | { kind: "command" };
}

export function effectiveOptions(document: KezSshConfigDocumentV1, hostName: string): KezSshEffectiveOptionsV1 {
  const options: KezSshEffectiveOptionsV1 = { identityFiles: [] };
  for (const statement of document.statements) {
    if (statement.inMatch || statement.args.length === 0) continue;
    if (!statement.conditions.every((list) => kezSshHostPatternsMatchV1(list, hostName))) continue;
    const value = statement.args[0]!;
    switch (statement.keyword) {
      case "hostname":
        options.hostName ??= value;
        break;
      case "user":
        options.user ??= value;
        break;
      case "port":
        options.port ??= value;
        break;
      case "identityfile":
        options.identityFiles.push(value);
        break;
      case "proxyjump":
        options.proxy ??= { kind: "jump", value: statement.args.join(",") };
        break;
      case "proxycommand":
        options.proxy ??= value.toLowerCase() === "none" ? { kind: "jump", value: "none" } : { kind: "command" };
        break;
      default:
        break;
    }
  }
  return options;
}

export interface KezSshJumpSpecV1 {
  host: string;
  user?: string;
  port?: number;
  text: string;
}

export function parseKezSshJumpSpecV1(entry: string): KezSshJumpSpecV1 | undefined {
  const text = entry.trim();
  let rest = text;
  if (rest.startsWith("ssh://")) {
    rest = rest.slice(6);
    if (rest.endsWith("/")) rest = rest.slice(0, -1);
  }
  if (rest === "" || /\s|\//.test(rest)) return undefined;
  let user: string | undefined;
  const at = rest.lastIndexOf("@");
  if (at >= 0) {
    user = rest.slice(0, at);
    if (user === "") return undefined;
    rest = rest.slice(at + 1);
  }
  let host = rest;
  let portText: string | undefined;
  const bracket = /^\[([^\]]*)\](?::(\d+))?$/.exec(rest);
  if (bracket) {
    host = bracket[1]!;
    portText = bracket[2];
  } else if (rest.split(":").length === 2) {
    [host, portText] = rest.split(":") as [string, string];
    if (!/^\d+$/.test(portText)) return undefined;
  }
  if (host === "") return undefined;
  let port: number | undefined;
  if (portText !== undefined) {
    port = Number(portText);
    if (!Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  }
  return { host, ...(user !== undefined ? { user } : {}), ...(port !== undefined ? { port } : {}), text };
}

export function expandTokens(text: string, tokens: Readonly<Record<string, string>>): string | undefined {
  let out = "";
  let failed = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i]!;
    if (c !== "%" || i === text.length - 1) {
      out += c;
      continue;
    }
    const next = text[++i]!;
    if (next === "%") out += "%";
    else if (Object.hasOwn(tokens, next)) out += tokens[next];
    else failed = true;
  }
  return failed ? undefined : out;
}

// ---- planning ----

class PlanError extends Error {
  constructor(readonly reason: KezSshConfigPlanFailureV1) {
    super(reason);
  }
}

export function planKezSshConfigHostV1(document: KezSshConfigDocumentV1, source: KezSshConfigSourceV1, alias: string): KezSshConfigHostPlanV1 {
  const notes: KezSshConfigPlanNoteV1[] = [];
  const note = (code: KezSshConfigPlanNoteV1): void => {
    if (!notes.includes(code)) notes.push(code);
  };
  const rules = pathRules(source.homeDirectory);
  const sshDir = rules.join(source.homeDirectory, ".ssh");
  const planHop = (name: string, explicit: { user?: string; port?: number }, label: string, override: KezSshJumpSpecV1[] | undefined, visited: string[], isTarget: boolean): KezSshConfigHopV1 => {
    if (visited.includes(name.toLowerCase())) throw new PlanError("jump_cycle");
    if (visited.length > KEZ_REMOTE_MAX_JUMP_HOPS_V1) throw new PlanError("jump_too_deep");
    const options = effectiveOptions(document, name);
    let host = name;
    if (options.hostName !== undefined) {
      const expanded = expandTokens(options.hostName, { h: name });
      if (expanded === undefined) {
        note("unsupported_token");
        throw new PlanError("invalid_host");
      }
      host = expanded;
    }
    if (host.length > 253 || !VALID_HOST.test(host)) throw new PlanError("invalid_host");
    let port = 22;
    if (explicit.port !== undefined) port = explicit.port;
    else if (options.port !== undefined) {
      if (!/^\d{1,5}$/.test(options.port) || Number(options.port) < 1 || Number(options.port) > 65535) throw new PlanError("invalid_port");
      port = Number(options.port);
    }
    let user = explicit.user ?? options.user;
    if (user === undefined) {
      if (isTarget) note("user_defaulted");
      user = source.localUser;
    }
    if (!VALID_USER.test(user)) throw new PlanError("invalid_user");
    let auth: KezSshConfigAuthV1 | undefined;
    for (const entry of options.identityFiles) {
      if (entry.toLowerCase() === "none") continue;
      const tilde = entry === "~" ? source.homeDirectory : entry.startsWith("~/") || entry.startsWith("~\\") ? rules.join(source.homeDirectory, entry.slice(2)) : entry;
      const expanded = expandTokens(tilde, { d: source.homeDirectory, u: source.localUser, h: host, r: user });
      if (expanded === undefined) {
        note("unsupported_token");
        continue;
      }
      const keyPath = rules.isAbsolute(expanded) ? expanded : rules.join(source.homeDirectory, expanded);
      if (source.fileExists(keyPath)) {
        auth = { kind: "private_key", keyPath };
        break;
      }
    }
    if (!auth && options.identityFiles.length > 0) note("identity_missing");
    if (!auth) {
      for (const file of DEFAULT_IDENTITY_FILES) {
        const keyPath = rules.join(sshDir, file);
        if (source.fileExists(keyPath)) {
          auth = { kind: "private_key", keyPath };
          break;
        }
      }
    }
    auth ??= { kind: "ssh_agent" };
    let jumps: KezSshJumpSpecV1[] = [];
    if (override !== undefined) jumps = override;
    else if (options.proxy?.kind === "command") note(isTarget ? "proxy_command_skipped" : "jump_proxy_command_skipped");
    else if (options.proxy?.kind === "jump" && options.proxy.value.toLowerCase() !== "none") {
      jumps = options.proxy.value.split(",").map((entry) => {
        const spec = parseKezSshJumpSpecV1(entry);
        if (!spec) throw new PlanError("invalid_host");
        return spec;
      });
    }
    const hop: KezSshConfigHopV1 = { label, host, port, user, auth };
    if (jumps.length > 0) {
      if (jumps.length > KEZ_REMOTE_MAX_JUMP_HOPS_V1) throw new PlanError("jump_too_deep");
      const last = jumps[jumps.length - 1]!;
      const before = jumps.slice(0, -1);
      hop.jump = planHop(last.host, { user: last.user, port: last.port }, last.text, before.length > 0 ? before : undefined, [...visited, name.toLowerCase()], false);
    }
    return hop;
  };
  try {
    return { ok: true, alias, hop: planHop(alias, {}, alias, undefined, [], true), notes };
  } catch (error) {
    return { ok: false, alias, reason: error instanceof PlanError ? error.reason : "invalid_host", notes };
  }
}

export function summarizeKezSshConfigPlanV1(plan: KezSshConfigHostPlanV1): KezSshConfigPlanSummaryV1 {
  if (!plan.ok) return { alias: plan.alias, host: plan.alias, port: 22, user: "", auth: { kind: "ssh_agent" }, jumpChain: [], notes: plan.notes, blocked: plan.reason };
  const chain: string[] = [];
  for (let hop = plan.hop.jump; hop; hop = hop.jump) chain.unshift(hop.label);
  const auth = plan.hop.auth.kind === "private_key" ? { kind: "private_key" as const, keyName: nodePath.posix.basename(plan.hop.auth.keyPath.replace(/\\/g, "/")) } : { kind: "ssh_agent" as const };
  return { alias: plan.alias, host: plan.hop.host, port: plan.hop.port, user: plan.hop.user, auth, jumpChain: chain, notes: plan.notes };
}

// ---- import ----

export function importKezSshConfigHostsV1(input: { aliases: readonly string[]; document: KezSshConfigDocumentV1; source: KezSshConfigSourceV1; store: KezSshConfigImportStoreV1 }): {
  imported: { alias: string; target: KezRemoteTargetV1; created: boolean }[];
  skipped: { alias: string; reason: KezSshConfigPlanFailureV1 | "not_found" | "invalid" }[];
} {
  const known = new Set(input.document.aliases.map((alias) => alias.toLowerCase()));
  const imported: { alias: string; target: KezRemoteTargetV1; created: boolean }[] = [];
  const skipped: { alias: string; reason: KezSshConfigPlanFailureV1 | "not_found" | "invalid" }[] = [];
  const ensure = (hop: KezSshConfigHopV1): { target: KezRemoteTargetV1; created: boolean } => {
    const jump = hop.jump ? ensure(hop.jump).target : undefined;
    const label = hop.label.trim().slice(0, MAX_LABEL_CHARS);
    const existing = input.store
      .list()
      .find((t) => t.host === hop.host && t.port === hop.port && t.user === hop.user && (t.label ?? "") === label && t.jump?.targetId === jump?.id);
    if (existing) return { target: existing, created: false };
    const now = input.store.now();
    const target: KezRemoteTargetV1 = {
      schemaVersion: "kez.remote-target.v1",
      id: input.store.newTargetId(),
      ...(label !== "" ? { label } : {}),
      host: hop.host,
      port: hop.port,
      user: hop.user,
      auth: hop.auth.kind === "private_key" ? { kind: "private_key", keyPathRef: input.store.createKeyReference(hop.auth.keyPath) } : { kind: "ssh_agent" },
      ...(jump ? { jump: { targetId: jump.id } } : {}),
      environmentTag: "unclassified",
      createdAt: now,
      updatedAt: now,
    };
    input.store.insert(target);
    return { target, created: true };
  };
  for (const alias of [...new Set(input.aliases)].slice(0, KEZ_SSH_CONFIG_MAX_HOSTS_V1)) {
    if (!known.has(alias.toLowerCase())) {
      skipped.push({ alias, reason: "not_found" });
      continue;
    }
    const plan = planKezSshConfigHostV1(input.document, input.source, alias);
    if (!plan.ok) {
      skipped.push({ alias, reason: plan.reason });
      continue;
    }
    try {
      imported.push({ alias, ...ensure(plan.hop) });
    } catch {
      skipped.push({ alias, reason: "invalid" });
    }
  }
  return { imported, skipped };
}

// ---- the desktop source ----

export function createDesktopSshConfigSourceV1(input: { homeDirectory: string; localUser: string }): KezSshConfigSourceV1 {
  return {
    homeDirectory: input.homeDirectory,
    localUser: input.localUser,
    readFile(path) {
      try {
        const stats = fs.statSync(path);
        if (!stats.isFile() || stats.size > KEZ_SSH_CONFIG_MAX_FILE_BYTES_V1) return undefined;
        const bytes = fs.readFileSync(path);
        return bytes.length > KEZ_SSH_CONFIG_MAX_FILE_BYTES_V1 ? undefined : bytes.toString("utf8");
      } catch {
        return undefined;
      }
    },
    listDirectory(path) {
      try {
        return fs.readdirSync(path);
      } catch {
        return undefined;
      }
    },
    fileExists(path) {
      try {
        return fs.lstatSync(path).isFile();
      } catch {
        return false;
      }
    },
  };
}
