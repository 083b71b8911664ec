// One parsed skill file as the loader keeps it, the views it hands out, its diagnostics, and the
// parse of one file: canonical, inside its scope, read bounded, front matter bounded, served from
// the parse cache while the file is unchanged.
import { createHash } from "node:crypto";
import { lstatSync, realpathSync, type BigIntStats } from "node:fs";
import { basename, dirname, isAbsolute, relative, sep } from "node:path";
import { KEZ_SKILL_FILE_MAX_BYTES_V1, KezCodedError, SKILL_CATALOG_ARGUMENT_HINT_MAX_CHARS, type SkillCatalogSourceV1 } from "@kez/contracts";
import { boundedDescription, isSkillName, parseFrontmatterDetailed, readRegularFileNoFollowFrom, singleLineMetadata, SKILL_DESCRIPTION_MAX_CHARS } from "./skill-file.js";
import { readSkillParseCache, skillFileStatusKey, skillParseCacheNow, writeSkillParseCache } from "./skill-parse-cache.js";

/** The largest skill file the loader reads: the skill file bound of the contracts. */
export const SKILL_FILE_MAX_BYTES = KEZ_SKILL_FILE_MAX_BYTES_V1;

export const SKILL_ALLOWED_TOOLS_MAX = 256;
export const SKILL_TOOL_NAME_MAX_CHARS = 256;

export type SkillSource = SkillCatalogSourceV1;

const UTF8 = new TextDecoder("utf-8", { fatal: true });

/** "sha256:" and the hex SHA-256 of a skill body's UTF-8 bytes (the contracts' sha256Hex, at native speed). */
export function skillContentHash(content: string): string {
  return `sha256:${createHash("sha256").update(content, "utf8").digest("hex")}`;
}

export const SKILL_DIAGNOSTIC_CODES = Object.freeze([
  "SKILL_FILE_INVALID",
  "SKILL_METADATA_INVALID",
  "SKILL_CATALOG_METADATA_INVALID",
  "SKILL_CATALOG_DUPLICATE_NAME",
  "SKILL_CATALOG_TOO_LARGE",
  "SKILL_SCOPE_INVALID",
] as const);
export type SkillDiagnosticCode = (typeof SKILL_DIAGNOSTIC_CODES)[number];

export interface SkillLoadDiagnostic {
  code: SkillDiagnosticCode;
  source: SkillSource;
  path: string;
  candidateName?: string;
  message: string;
}

/** The fields of a parsed skill that callers see. */
export interface SkillCandidate {
  name: string;
  description: string;
  argumentHint?: string;
  allowedTools?: string[];
  userInvocable: boolean;
  hooks?: Record<string, unknown>;
  source: SkillSource;
  filePath: string;
  skillRoot: string;
  resourceRoot?: string;
  content: string;
}

/** A candidate with what only the loader reads: the bytes as parsed and where its fingerprint runs. */
export interface SkillCandidateRecord extends SkillCandidate {
  rawBytes: Uint8Array;
  flatFilePath?: string;
  fingerprintRoot: string;
  managed?: true;
}

export interface LoadedSkill extends SkillCandidate {
  /** "sha256:" and the hex SHA-256 of the content; hashed on hydration, which scans do not need. */
  contentHash: string;
  packageFingerprint: string;
}

export interface SkillDescriptor {
  name: string;
  description: string;
  source: SkillSource;
  argumentHint?: string;
  allowedTools?: string[];
  userInvocable: boolean;
  filePath?: string;
}

/** An error of one skill file, with the name the file was meant to have when it is known. */
export class SkillFileError extends KezCodedError {
  readonly candidateName?: string;
  constructor(code: string, detail: string, candidateName?: string, options?: { cause?: unknown }) {
    super(code, detail, options);
    if (candidateName !== undefined) this.candidateName = candidateName;
  }
}

/** The diagnostic code of an error: its own code when it is one of the six, else the fallback. */
export function skillDiagnosticCode(error: unknown, fallback?: SkillDiagnosticCode): SkillDiagnosticCode {
  const message = error instanceof Error ? error.message : String(error);
  const code = /^([A-Z][A-Z0-9_]*):/.exec(message)?.[1];
  if (code !== undefined && (SKILL_DIAGNOSTIC_CODES as readonly string[]).includes(code)) return code as SkillDiagnosticCode;
  return fallback ?? "SKILL_SCOPE_INVALID";
}

export function skillErrorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A folder or file name usable as a diagnostic's candidate name: a skill name that is not a content digest. */
export function fallbackCandidateName(name: string): string | undefined {
  return isSkillName(name) && !/^[0-9a-f]{32,}$/.test(name) ? name : undefined;
}

export function candidateDescriptor(candidate: SkillCandidate, description: string = candidate.description): SkillDescriptor {
  const descriptor: SkillDescriptor = { name: candidate.name, description, source: candidate.source, userInvocable: candidate.userInvocable, filePath: candidate.filePath };
  if (candidate.argumentHint !== undefined) descriptor.argumentHint = candidate.argumentHint;
  if (candidate.allowedTools !== undefined) descriptor.allowedTools = candidate.allowedTools.slice();
  return descriptor;
}

export function copyCandidate(candidate: SkillCandidateRecord): SkillCandidateRecord {
  const copy: SkillCandidateRecord = { ...candidate };
  if (candidate.allowedTools !== undefined) copy.allowedTools = candidate.allowedTools.slice();
  if (candidate.hooks !== undefined) copy.hooks = structuredClone(candidate.hooks);
  return copy;
}

export function loadedSkillOf(candidate: SkillCandidateRecord, packageFingerprint: string): LoadedSkill {
  const { rawBytes: _raw, flatFilePath: _flat, fingerprintRoot: _root, managed: _managed, ...fields } = candidate;
  const skill: LoadedSkill = { ...fields, contentHash: skillContentHash(fields.content), packageFingerprint };
  if (fields.allowedTools !== undefined) skill.allowedTools = fields.allowedTools.slice();
  if (fields.hooks !== undefined) skill.hooks = structuredClone(fields.hooks);
  return skill;
}

function strictlyInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/** Splits "Read, Grep" or "Bash(git add:*) Read" at commas and blanks outside parentheses. */
function splitToolList(text: string): string[] {
  const tools: string[] = [];
  let depth = 0;
  let current = "";
  for (const ch of text) {
    if (ch === "(") depth++;
    else if (ch === ")") depth = Math.max(0, depth - 1);
    if (depth === 0 && (ch === "," || /\s/.test(ch))) {
      if (current !== "") tools.push(current);
      current = "";
    } else current += ch;
  }
  if (current !== "") tools.push(current);
  return tools;
}

function allowedToolsOf(value: unknown): string[] | undefined {
  if (value === undefined || value === null) return undefined;
  const raw = typeof value === "string" ? splitToolList(value) : Array.isArray(value) ? value : undefined;
  if (raw === undefined) throw new KezCodedError("SKILL_METADATA_INVALID", "allowed-tools must be a list of tool names");
  if (raw.length > SKILL_ALLOWED_TOOLS_MAX) throw new KezCodedError("SKILL_METADATA_INVALID", `allowed-tools holds more than ${SKILL_ALLOWED_TOOLS_MAX} tools`);
  const tools: string[] = [];
  for (const tool of raw) {
    const name = singleLineMetadata(tool, SKILL_TOOL_NAME_MAX_CHARS, "allowed-tools");
    if (name === undefined || name === "") throw new KezCodedError("SKILL_METADATA_INVALID", "allowed-tools must be a list of tool names");
    if (!tools.includes(name)) tools.push(name);
  }
  return tools;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The candidate fields of a parsed file; raises the metadata errors. */
function candidateFromText(
  text: string,
  bytes: Uint8Array,
  where: { path: string; canonicalPath: string; source: SkillSource; directoryPackage: boolean; fallbackName: string | undefined },
): SkillCandidateRecord {
  const parsed = parseFrontmatterDetailed(text);
  if (!parsed.ok) throw new SkillFileError("SKILL_FILE_INVALID", `${where.path} has invalid frontmatter: ${parsed.reason}`, where.fallbackName);
  const data = parsed.data;
  const rawName = data.name;
  let candidateName = where.fallbackName;
  try {
    let name: string;
    if (rawName === undefined || rawName === null) {
      if (where.fallbackName === undefined) throw new KezCodedError("SKILL_CATALOG_METADATA_INVALID", `invalid Skill name ${JSON.stringify(basename(dirname(where.path)))}`);
      name = where.fallbackName;
    } else {
      if (typeof rawName !== "string") throw new KezCodedError("SKILL_METADATA_INVALID", "name must be a string");
      name = rawName.trim();
      if (!isSkillName(name)) throw new KezCodedError("SKILL_CATALOG_METADATA_INVALID", `invalid Skill name ${JSON.stringify(rawName)}`);
      candidateName = name;
    }
    const description = boundedDescription(data.description ?? "", SKILL_DESCRIPTION_MAX_CHARS, "description") ?? "";
    const argumentHint = singleLineMetadata(data["argument-hint"] ?? undefined, SKILL_CATALOG_ARGUMENT_HINT_MAX_CHARS, "argument-hint");
    const allowedTools = allowedToolsOf(data["allowed-tools"]);
    const invocable = data["user-invocable"];
    if (invocable !== undefined && invocable !== null && typeof invocable !== "boolean") throw new KezCodedError("SKILL_METADATA_INVALID", "user-invocable must be a boolean");
    const hooks = data.hooks;
    if (hooks !== undefined && hooks !== null && !isRecord(hooks)) throw new KezCodedError("SKILL_METADATA_INVALID", "hooks must be a mapping");
    const root = where.directoryPackage ? dirname(where.canonicalPath) : where.canonicalPath;
    const candidate: SkillCandidateRecord = {
      name,
      description,
      userInvocable: invocable !== false,
      source: where.source,
      filePath: where.canonicalPath,
      skillRoot: root,
      content: parsed.body,
      rawBytes: bytes,
      fingerprintRoot: where.directoryPackage ? root : dirname(where.canonicalPath),
    };
    if (argumentHint !== undefined) candidate.argumentHint = argumentHint;
    if (allowedTools !== undefined) candidate.allowedTools = allowedTools;
    if (isRecord(hooks)) candidate.hooks = hooks;
    if (where.directoryPackage) candidate.resourceRoot = root;
    else candidate.flatFilePath = where.canonicalPath;
    return candidate;
  } catch (error) {
    if (error instanceof SkillFileError) throw error;
    const code = skillDiagnosticCode(error, "SKILL_METADATA_INVALID");
    const message = skillErrorMessage(error);
    throw new SkillFileError(code, message.startsWith(`${code}: `) ? message.slice(code.length + 2) : message, candidateName, { cause: error });
  }
}

/**
 * Parses one skill file found in a scope folder. Raises a SkillFileError for a file that is
 * not a canonical regular file inside the scope, cannot be read within the bound, or whose front
 * matter or metadata is invalid.
 */
/**
 * What a scan already knows of a file: its own status, and its canonical path when every folder
 * on the way was just seen to be a real folder (no link) below a canonical scope root.
 */
export interface ScannedFileFacts {
  status?: BigIntStats;
  canonicalPath?: string;
}

export function parseCandidate(path: string, source: SkillSource, scopeRoot: string, directoryPackage: boolean, standardLayout: boolean, known: ScannedFileFacts = {}): SkillCandidateRecord {
  const observedAt = skillParseCacheNow();
  const fallbackName = fallbackCandidateName(directoryPackage ? basename(dirname(path)) : basename(path).replace(/\.md$/i, ""));
  let canonicalPath: string;
  let status;
  try {
    status = known.status ?? lstatSync(path, { bigint: true });
    if (status.isSymbolicLink() || !status.isFile()) throw new Error("not regular");
    canonicalPath = known.canonicalPath ?? realpathSync.native(path);
  } catch {
    throw new SkillFileError("SKILL_FILE_INVALID", `${path} is not a canonical regular file`, fallbackName);
  }
  if (!strictlyInside(scopeRoot, canonicalPath)) throw new SkillFileError("SKILL_FILE_INVALID", `${path} escapes its ${source} skills scope`, fallbackName);
  const key = [source, directoryPackage ? "dir" : "flat", standardLayout ? "std" : "kez", scopeRoot, canonicalPath].join("\0");
  const statKey = skillFileStatusKey(status);
  const cached = readSkillParseCache<SkillCandidateRecord>(key, statKey, copyCandidate);
  if (cached !== undefined) {
    if (cached.ok) return cached.value;
    throw cached.error;
  }
  const bytes = readRegularFileNoFollowFrom(path, SKILL_FILE_MAX_BYTES, status);
  if (bytes === undefined) throw new SkillFileError("SKILL_FILE_INVALID", `${path} is not a bounded regular file`, fallbackName);
  const fileStatus = { key: statKey, mtimeMs: Number(status.mtimeMs), ctimeMs: Number(status.ctimeMs) };
  let text: string;
  try {
    text = UTF8.decode(bytes);
  } catch {
    const error = new SkillFileError("SKILL_FILE_INVALID", `${path} is not UTF-8 text`, fallbackName);
    writeSkillParseCache(key, fileStatus, observedAt, { ok: false, error }, bytes.length);
    throw error;
  }
  try {
    const candidate = candidateFromText(text, bytes, { path, canonicalPath, source, directoryPackage, fallbackName });
    writeSkillParseCache(key, fileStatus, observedAt, { ok: true, value: candidate }, bytes.length);
    return copyCandidate(candidate);
  } catch (error) {
    writeSkillParseCache(key, fileStatus, observedAt, { ok: false, error }, bytes.length);
    throw error;
  }
}
