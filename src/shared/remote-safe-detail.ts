// Texts that leave their conversation (other windows, IM cards) say in a few lines what is
// asked without carrying long bodies or secrets: a long text becomes a short preview with its
// counts, a tool input has secret-named and environment values hidden and bodies summarised,
// a web address is reduced to its site. Lengths count code points; a cut never splits one.

export const REMOTE_SAFE_PREVIEW_LINES = 5;
export const REMOTE_SAFE_PREVIEW_LINE_CHARS = 200;
export const REMOTE_SAFE_INLINE_STRING_CHARS = 300;
export const REMOTE_SAFE_REDACTION_DEPTH = 6;
const DESCRIBED_ENV_NAMES_MAX = 20;
const ENV_NAME_MAX_CHARS = 80;

export const REMOTE_SAFE_BODY_KEYS: ReadonlySet<string> = new Set([
  "content",
  "contents",
  "stdin",
  "input_text",
  "text",
  "body",
  "data",
  "patch",
  "diff",
  "new_string",
  "old_string",
  "newText",
  "oldText",
  "new_text",
  "old_text",
  "replacement",
  "source",
]);
export const REMOTE_SAFE_ENV_KEYS: ReadonlySet<string> = new Set(["env", "environment", "envVars", "env_vars"]);
const SECRET_KEY = /token|secret|password|passwd|api[-_]?key|authorization|cookie|credential|private[-_]?key/iu;

export const VALUE_HIDDEN = "（值不展示）";
export const TOO_DEEP = "（层级太深，没有展开）";
export const UNKNOWN_SITE = "未知站点";

export interface LongTextSummaryV1 {
  total: number;
  preview: string;
  omitted: number;
}

export function isSecretKeyName(key: string): boolean {
  return SECRET_KEY.test(key);
}

function codePointLength(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

/** The first `max` code points of a line, and whether anything was cut. */
function cutCodePoints(text: string, max: number): { text: string; cut: boolean } {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    if (count === max) return { text: text.slice(0, i), cut: true };
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return { text, cut: false };
}

export function summarizeLongTextV1(text: string, options: { maxLines?: number; maxLineChars?: number } = {}): LongTextSummaryV1 {
  const value = typeof text === "string" ? text : String(text ?? "");
  const maxLines = Math.max(0, Math.floor(options.maxLines ?? REMOTE_SAFE_PREVIEW_LINES));
  const maxLineChars = Math.max(0, Math.floor(options.maxLineChars ?? REMOTE_SAFE_PREVIEW_LINE_CHARS));
  const total = codePointLength(value);
  // Only the first lines are ever looked at, so a huge text costs one pass.
  const head: string[] = [];
  let start = 0;
  let more = false;
  for (;;) {
    if (head.length === maxLines) {
      more = true;
      break;
    }
    const end = value.indexOf("\n", start);
    if (end < 0) {
      head.push(value.slice(start));
      break;
    }
    head.push(value.slice(start, end));
    start = end + 1;
  }
  const cuts = head.map((line) => cutCodePoints(line, maxLineChars));
  const clipped = more || cuts.some((line) => line.cut);
  if (!clipped) return { total, preview: value, omitted: 0 };
  const preview = cuts.map((line) => line.text).join("\n");
  return { total, preview, omitted: Math.max(0, total - codePointLength(preview)) };
}

export function describeLongTextV1(label: string, text: string): string {
  const value = typeof text === "string" ? text : "";
  if (value === "") return `${label}：（空）`;
  const summary = summarizeLongTextV1(value);
  const lines = [`${label}（共 ${summary.total} 字）：`, summary.preview];
  if (summary.omitted > 0) lines.push(`（已省略 ${summary.omitted} 字）`);
  return lines.join("\n");
}

/** The names of an environment value's variables, never their values. */
export function describeEnvNamesV1(env: unknown): string {
  let names: string[] = [];
  if (Array.isArray(env)) {
    names = env.flatMap((entry) => (typeof entry === "string" ? [entry.split("=", 1)[0] ?? ""] : typeof entry === "object" && entry !== null && typeof (entry as { name?: unknown }).name === "string" ? [(entry as { name: string }).name] : []));
  } else if (typeof env === "object" && env !== null) {
    names = Object.keys(env);
  } else if (typeof env === "string") {
    names = env
      .split(/\s+/u)
      .filter((part) => part.includes("="))
      .map((part) => part.split("=", 1)[0] ?? "");
  }
  names = names.map((name) => cutCodePoints(name.trim(), ENV_NAME_MAX_CHARS).text).filter((name) => name !== "");
  if (names.length === 0) return "环境变量：（无）";
  const shown = names.slice(0, DESCRIBED_ENV_NAMES_MAX);
  const rest = names.length - shown.length;
  return `环境变量（只列名字）：${shown.join(", ")}${rest > 0 ? ` 等 ${names.length} 个` : ""}`;
}

export function redactToolInputV1(input: unknown, depth = 0): unknown {
  if (depth > REMOTE_SAFE_REDACTION_DEPTH) return TOO_DEEP;
  if (Array.isArray(input)) return input.map((entry) => redactToolInputV1(entry, depth + 1));
  if (typeof input !== "object" || input === null) {
    if (typeof input === "string" && input.length > REMOTE_SAFE_INLINE_STRING_CHARS && codePointLength(input) > REMOTE_SAFE_INLINE_STRING_CHARS) return describeLongTextV1("内容", input);
    return input;
  }
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(input as Record<string, unknown>)) {
    let shown: unknown;
    if (REMOTE_SAFE_ENV_KEYS.has(key)) shown = describeEnvNamesV1(value);
    else if (isSecretKeyName(key) && value !== undefined && value !== null && typeof value !== "boolean") shown = VALUE_HIDDEN;
    else if (REMOTE_SAFE_BODY_KEYS.has(key) && typeof value === "string") shown = codePointLength(value) <= REMOTE_SAFE_INLINE_STRING_CHARS && !value.includes("\n") ? value : describeLongTextV1(key, value);
    else shown = redactToolInputV1(value, depth + 1);
    // Defined as an own property, so a "__proto__" key stays data.
    Object.defineProperty(out, key, { value: shown, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

export function describeToolInputV1(input: unknown): string {
  const redacted = redactToolInputV1(input);
  if (redacted === undefined) return "（无）";
  try {
    return JSON.stringify(redacted, null, 2) ?? String(redacted);
  } catch {
    return "（无法展示）";
  }
}

/** Credential forms inside a command line: a bearer token, "sk-" style keys, a URL's user and password. */
export function maskCommandCredentialsV1(command: string): string {
  return command
    .replace(/\b(bearer|basic|token)(\s+)[A-Za-z0-9._~+/=-]{8,}/giu, "$1$2***")
    .replace(/\b(sk|pk|rk|ghp|gho|ghs|xox[abpr])[-_][A-Za-z0-9_-]{8,}/gu, "$1-***")
    .replace(/([a-z][a-z0-9+.-]*:\/\/)[^\s/@:]+(?::[^\s/@]*)?@/giu, "$1***@")
    .replace(/(--?[A-Za-z0-9_-]*(?:token|secret|password|passwd|api[-_]?key)[A-Za-z0-9_-]*[=\s]+)(\S+)/giu, "$1***")
    .replace(/\b([A-Za-z0-9_]*(?:TOKEN|SECRET|PASSWORD|PASSWD|API_?KEY)[A-Za-z0-9_]*=)(\S+)/gu, "$1***");
}

export function siteLabelForUrlV1(url: string): string {
  const text = typeof url === "string" ? url.trim() : "";
  if (text === "") return UNKNOWN_SITE;
  for (const candidate of [text, `https://${text}`]) {
    try {
      const host = new URL(candidate).host;
      if (host !== "") return host;
    } catch {
      // try the next form
    }
  }
  return UNKNOWN_SITE;
}
