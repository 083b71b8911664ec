// The checks a skill.save input passes before anything is planned, and the scan for literal
// credentials in every text the save would write. Messages go to the model and say what to change.
import { isProtectedBuiltinSkillName } from "@kez/contracts";

export const SKILL_SAVE_NAME_MAX_CHARS = 64;
export const SKILL_SAVE_DESCRIPTION_MAX_CHARS = 1024;
export const SKILL_SAVE_SKILL_FILE_MAX_BYTES = 524_288;
export const SKILL_SAVE_RESOURCE_MAX_FILES = 64;
export const SKILL_SAVE_RESOURCE_MAX_BYTES = 524_288;
export const SKILL_SAVE_RESOURCES_TOTAL_MAX_BYTES = 4_194_304;
export const RESOURCE_MAX_DEPTH = 8;
export const RESOURCE_SEGMENT_MAX_CHARS = 128;
const DRAFT_MARKER = "（草稿）";

export type SkillSaveScopeV1 = "personal" | "project";

export interface SkillSaveResourceV1 {
  path: string;
  content: string;
}

export interface SkillSaveInputV1 {
  name: string;
  description: string;
  body: string;
  scope: SkillSaveScopeV1;
  resources: SkillSaveResourceV1[];
}

export type SkillSaveCheck<T> = { ok: true; value: T } | { ok: false; message: string };

const NAME_RULE = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
 
const CONTROL = /[\u0000-\u001f\u007f]/;
const SEGMENT_RULE = /^[\p{L}\p{N}][\p{L}\p{N} ._-]*$/u;
const FORBIDDEN_SEGMENTS: ReadonlySet<string> = new Set(["node_modules", "__pycache__"]);
const FRONT_MATTER_START = /^---[ \t]*\n(?:[^\n]*\n)*?---[ \t]*(?:\n|$)/;

const utf8Bytes = (text: string): number => Buffer.byteLength(text, "utf8");
const toLineFeeds = (text: string): string => text.replace(/\r\n?/g, "\n");

export function skillSaveNameProblemV1(name: string): string | undefined {
  if (name === "") return "name is required.";
  if (name.length > SKILL_SAVE_NAME_MAX_CHARS || CONTROL.test(name) || !NAME_RULE.test(name)) {
    return 'name must start with a letter or digit and use only letters, digits, ".", "_" and "-" (at most 64 characters), e.g. release-desktop.';
  }
  if (isProtectedBuiltinSkillName(name)) return `"${name}" is the name of a built-in Skill; choose another name.`;
  return undefined;
}

export function normalizeResourcePath(raw: string): SkillSaveCheck<string> {
  const path = raw.replace(/\\/g, "/").trim();
  if (path === "" || path.startsWith("/") || /^[A-Za-z]:/.test(path) || path.startsWith("~")) {
    return { ok: false, message: `resources path "${raw}" must be a relative path inside the Skill folder, e.g. references/checklist.md.` };
  }
  const segments = path.split("/");
  if (segments.length > RESOURCE_MAX_DEPTH) return { ok: false, message: `resources path "${raw}" is nested too deeply (at most 8 levels).` };
  for (const segment of segments) {
    if (segment === "" || segment === "." || segment === "..") return { ok: false, message: `resources path "${raw}" must not contain empty, "." or ".." parts.` };
    if (segment.length > RESOURCE_SEGMENT_MAX_CHARS || CONTROL.test(segment) || !SEGMENT_RULE.test(segment) || FORBIDDEN_SEGMENTS.has(segment.toLowerCase())) {
      return { ok: false, message: `resources path "${raw}" has an unsupported name "${segment}" (letters, digits, spaces, ".", "_", "-"; not starting with "." or "-").` };
    }
  }
  const joined = segments.join("/");
  if (joined.toLowerCase() === "skill.md") return { ok: false, message: "SKILL.md is written from body; do not pass it in resources." };
  return { ok: true, value: joined };
}

/** The SKILL.md a save writes: the same layout as a skill the management page creates. */
export function renderSkillMarkdownV1(input: { name: string; description: string; body: string }): string {
  return `---\nname: ${input.name}\ndescription: ${JSON.stringify(input.description)}\n---\n\n${input.body}\n`;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

export function parseSkillSaveInputV1(raw: unknown): SkillSaveCheck<SkillSaveInputV1> {
  const input = isRecord(raw) ? raw : {};
  const name = typeof input.name === "string" ? input.name.trim() : "";
  const nameProblem = skillSaveNameProblemV1(name);
  if (nameProblem !== undefined) return { ok: false, message: nameProblem };

  const descriptionRequired = "description is required: one line saying what the Skill does and when to use it.";
  if (typeof input.description !== "string") return { ok: false, message: descriptionRequired };
  const description = input.description.replace(/\s+/g, " ").trim();
  if (description === "") return { ok: false, message: descriptionRequired };
  if (CONTROL.test(description)) return { ok: false, message: "description must be plain text on one line." };
  if (description.length > SKILL_SAVE_DESCRIPTION_MAX_CHARS) {
    return { ok: false, message: `description has ${description.length} characters; the Skill catalog allows at most 1024. Shorten it to what the Skill does and when to use it.` };
  }
  if (description.startsWith(DRAFT_MARKER)) return { ok: false, message: "description must describe the Skill, not mark it as a draft." };

  if (typeof input.body !== "string" || input.body.trim() === "") return { ok: false, message: "body is required: the Skill instructions in Markdown." };
  if (input.body.includes("\u0000")) return { ok: false, message: "body must be text." };
  const body = toLineFeeds(input.body).replace(/^\n+/, "").replace(/\s+$/, "");
  if (FRONT_MATTER_START.test(body)) {
    return { ok: false, message: "body must not start with a front matter block; pass name and description as parameters and put only the instructions in body." };
  }

  if (input.scope !== "personal" && input.scope !== "project") return { ok: false, message: 'scope must be "personal" or "project".' };
  const scope: SkillSaveScopeV1 = input.scope;

  const resources: SkillSaveResourceV1[] = [];
  const rawResources = input.resources;
  if (rawResources !== undefined && rawResources !== null) {
    if (!Array.isArray(rawResources)) return { ok: false, message: "resources must be an array of { path, content } objects." };
    if (rawResources.length > SKILL_SAVE_RESOURCE_MAX_FILES) return { ok: false, message: `resources has ${rawResources.length} files; at most 64.` };
    const seen = new Set<string>();
    let total = 0;
    for (const item of rawResources as unknown[]) {
      if (!isRecord(item)) return { ok: false, message: "each resources item must be { path, content }." };
      if (typeof item.path !== "string" || typeof item.content !== "string") return { ok: false, message: "each resources item must have a string path and a string content." };
      const path = normalizeResourcePath(item.path);
      if (!path.ok) return path;
      const folded = path.value.toLowerCase();
      if (seen.has(folded)) return { ok: false, message: `resources lists "${path.value}" twice.` };
      seen.add(folded);
      if (item.content.includes("\u0000")) return { ok: false, message: `resources "${path.value}" must be a text file.` };
      const content = toLineFeeds(item.content);
      const bytes = utf8Bytes(content);
      if (bytes > SKILL_SAVE_RESOURCE_MAX_BYTES) return { ok: false, message: `resources "${path.value}" is ${bytes} bytes; each file may have at most 524288.` };
      total += bytes;
      if (total > SKILL_SAVE_RESOURCES_TOTAL_MAX_BYTES) return { ok: false, message: "resources add up to more than 4194304 bytes; keep only the small text files the steps need." };
      resources.push({ path: path.value, content });
    }
  }

  const rendered = utf8Bytes(renderSkillMarkdownV1({ name, description, body }));
  if (rendered > SKILL_SAVE_SKILL_FILE_MAX_BYTES) {
    return { ok: false, message: `SKILL.md would be ${rendered} bytes; the Skill loader reads at most 524288. Move long reference material into resources.` };
  }
  return { ok: true, value: { name, description, body, scope, resources } };
}

// ---- Secret scan ----

const NOT_LITERAL_WORDS = /\b(?:env|environ|getenv|secret|secrets|vault|keychain|keyring|1password|bitwarden|placeholder|example|redacted)\b/i;

export function looksLikeLiteralSecret(raw: string, minLength = 8): boolean {
  let value = raw;
  if (/^["'`]/.test(value)) value = value.slice(1);
  if (/["'`]$/.test(value)) value = value.slice(0, -1);
  value = value.trim();
  if (value.length < minLength) return false;
  if (/^[$%{<[(]/.test(value) || /[}>\])]$/.test(value)) return false;
  if (/\p{Script=Han}/u.test(value)) return false;
  if (NOT_LITERAL_WORDS.test(value)) return false;
  if (/^(?:x+|\*+|\.+|-+|_+)$/i.test(value) || /^(?:your|my|the|a)[-_ ]/i.test(value)) return false;
  if (/^[A-Za-z_][A-Za-z0-9_.]*$/.test(value) && !/\d/.test(value)) return false;
  return true;
}

interface SecretKind {
  kind: string;
  label: string;
  pattern: RegExp;
  /** The matched value the literal test judges, with its minimum length; absent: any match counts. */
  literal?: { value(match: RegExpExecArray): string; minLength: number };
}

// Built from parts so that this file does not itself read as holding a key or a token.
const AWS_PREFIX = ["A", "K", "I", "A"].join("");
const GITHUB_PREFIX = ["g", "h"].join("");
const GITHUB_FINE_PREFIX = ["github", "pat"].join("_") + "_";

const SECRET_KINDS: readonly SecretKind[] = [
  { kind: "authorization", label: "a bearer token", pattern: /\bbearer\s+[A-Za-z0-9._~+/-]{8,}={0,2}/gi },
  { kind: "aws_access_key", label: "an AWS access key", pattern: new RegExp(`\\b${AWS_PREFIX}[A-Z0-9]{16}\\b`, "g") },
  {
    kind: "github_token",
    label: "a GitHub token",
    pattern: new RegExp(`\\b(?:${GITHUB_PREFIX}[pousr]_[A-Za-z0-9]{20,}|${GITHUB_FINE_PREFIX}[A-Za-z0-9_]{20,})\\b`, "g"),
  },
  { kind: "provider_key", label: "an API key", pattern: /\b(?:sk|pk)-[A-Za-z0-9_-]{10,}/g },
  {
    kind: "ssh_password",
    label: "an sshpass password",
    pattern: /\bsshpass\s+-p\s*('[^'\n]*'|"[^"\n]*"|[^\s'"]+)/g,
    literal: { value: (match) => match[1] ?? "", minLength: 4 },
  },
  {
    kind: "url_password",
    label: "a password inside a URL",
    pattern: /\b[A-Za-z][A-Za-z0-9+.-]{0,31}:\/\/[^/\s:@]+:([^@\s/]+)@/g,
    literal: { value: (match) => match[1] ?? "", minLength: 4 },
  },
];
const CREDENTIAL_LABEL = "a password or token value";
const PRIVATE_KEY_BEGIN = /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----/;
const PRIVATE_KEY_END = /-----END (?:[A-Z0-9]+ )*PRIVATE KEY-----/;

/** A begin marker with an end marker anywhere after it; looking once from the first begin keeps the scan linear. */
function holdsPrivateKey(text: string): boolean {
  const begin = PRIVATE_KEY_BEGIN.exec(text);
  return begin !== null && PRIVATE_KEY_END.test(text.slice(begin.index + begin[0].length));
}

const CREDENTIAL_WORDS = String.raw`api[ _-]?key|access[ _-]?token|refresh[ _-]?token|client[ _-]?secret|token|secret|authorization|password|passwd|passphrase|密码|口令|令牌|密钥`;
const CREDENTIAL_ASSIGNMENT = new RegExp(
  String.raw`(?:^|[^A-Za-z0-9_])(?:${CREDENTIAL_WORDS})\s*(?::|=|：|是)\s*("[^"\n]*"|'[^'\n]*'|` + "`[^`\\n]*`" + String.raw`|[^\s,;，；]+)`,
  "gim",
);

export function findSkillSaveSecretKindsV1(texts: readonly string[]): string[] {
  const found = new Map<string, string>();
  for (const text of texts) {
    for (const kind of SECRET_KINDS) {
      if (found.has(kind.kind)) continue;
      kind.pattern.lastIndex = 0;
      for (let match = kind.pattern.exec(text); match !== null; match = kind.pattern.exec(text)) {
        if (match[0] === "") kind.pattern.lastIndex += 1;
        if (kind.literal === undefined || looksLikeLiteralSecret(kind.literal.value(match), kind.literal.minLength)) {
          found.set(kind.kind, kind.label);
          break;
        }
      }
    }
    if (!found.has("private_key") && holdsPrivateKey(text)) found.set("private_key", "a private key");
    if (!found.has("credential")) {
      CREDENTIAL_ASSIGNMENT.lastIndex = 0;
      for (let match = CREDENTIAL_ASSIGNMENT.exec(text); match !== null; match = CREDENTIAL_ASSIGNMENT.exec(text)) {
        if (looksLikeLiteralSecret(match[1] ?? "", 8)) {
          found.set("credential", CREDENTIAL_LABEL);
          break;
        }
      }
    }
  }
  return [...found.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, label]) => label);
}
