// Web tool limits and the protection of secrets in text a model will see.
//
// Every pattern here is linear on large input: bounded or unambiguous quantifiers, and quoted
// values whose closing quote is optional, so a failed attempt never rescans what a later
// attempt scans again.

import { replacePrivateKeyBlocks } from "./redaction.js";

export const KEZ_WEB_SEARCH_COUNT_MIN = 1;
export const KEZ_WEB_SEARCH_COUNT_MAX = 20;
export const KEZ_WEB_SEARCH_COUNT_DEFAULT = 8;
export const KEZ_WEB_FETCH_MAX_CHARS = 2_097_152;
export const KEZ_WEB_FETCH_LEGACY_PAGE_CHARS = 120_000;
export const KEZ_WEB_FETCH_MAX_TOKENS = 1_048_576;
export const KEZ_WEB_FETCH_CURSOR_RE = /^kez\.web-fetch\.v1:[0-9]+:[0-9a-f]{64}$/;
export const KEZ_DEEPSEEK_TOOLS_OFFICIAL_BASE_URL = "https://api.deepseek.com";

export type ModelVisibleSecretLabelV1 =
  | "credential"
  | "private_key"
  | "authorization"
  | "provider_key"
  | "github_token"
  | "aws_access_key"
  | "url_password"
  | "ssh_password";

export interface ModelVisibleProtectionResultV1 {
  value: string;
  protected: boolean;
  labels: ModelVisibleSecretLabelV1[];
}

/** What replaces a secret: names the label, never the secret. */
export function modelVisibleSecretReferenceV1(label: ModelVisibleSecretLabelV1): string {
  return `[REDACTED:${label}]`;
}

const KEY_WORDS =
  "api[ _-]?key|(?:access|refresh)[ _-]?token|token|secret|authorization|password|passwd|passphrase|密码|口令|令牌|密钥";

// Rule 1. The key word may also end an identifier (DB_PASSWORD, GITHUB_TOKEN, client_secret),
// optionally followed by "_key" or "_access_key" (AWS_SECRET_ACCESS_KEY), and may be closed by
// the quote of a JSON or YAML key ("password": "x").
//   1 char before   2 identifier head   3 key word   4 identifier tail   5 key quote
//   6 separator with its white space    7 value
const CREDENTIAL_PATTERN = new RegExp(
  "(^|[^A-Za-z0-9_])" +
    "((?:[A-Za-z0-9]{1,32}[_-]){0,6})" +
    `(${KEY_WORDS})` +
    "((?:[_-](?:access[_-])?key)?)" +
    "([\"'`]?)" +
    "(\\s{0,64}(?::|=|：|是)\\s{0,64})" +
    "((?:bearer|basic)[ \\t]{1,64}[A-Za-z0-9._~+/-]+={0,2}|\"(?:[^\"\\\\\\r\\n]|\\\\.)*\"?|'[^'\\r\\n]*'?|`[^`\\r\\n]*`?|[^\\s,;]+)",
  "gim",
);

const SIMPLE_RULES: ReadonlyArray<[ModelVisibleSecretLabelV1, RegExp]> = [
  ["authorization", /\bbearer[ \t]{1,64}[A-Za-z0-9._~+/-]+={0,2}/gi],
  ["provider_key", /\b(?:sk|pk)-[A-Za-z0-9_-]{10,}/g],
  ["github_token", /\b(?:(?:ghp|gho|ghu|ghs|ghr)_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,})/g],
  ["aws_access_key", /\b(?:AKIA|ASIA)[0-9A-Z]{16}\b/g],
];

const URL_PASSWORD = /\b([A-Za-z][A-Za-z0-9+.-]{0,31}:\/\/[^/\s:@]{0,256}:)([^@\s/]{1,256})@/g;
const SSH_PASSWORD = /\b(sshpass\s{1,64}-p\s{1,64})('[^'\r\n]*'?|"[^"\r\n]*"?|\S+)/gi;

// Each pass runs only on a text that holds what it cannot match without: on long texts the
// full patterns cost far more than one plain scan for their literal part.
const CREDENTIAL_WORD = new RegExp(KEY_WORDS, "i");
const SIMPLE_RULE_HINTS: ReadonlyArray<RegExp> = [/bearer/i, /[sp]k-/, /gh[pousr]_|github_pat_/, /A[KS]IA/];
// The union of every pass's literal part: a text without any of them is returned as it is.
const ANY_HINT = new RegExp([KEY_WORDS, "bearer", "[sp]k-", "gh[pousr]_", "github_pat_", "A[KS]IA", ":\\/\\/", "sshpass", "-----BEGIN"].join("|"), "i");

/** Replaces credentials in text before a model sees it, naming what kind of secret stood there. */
export function protectModelVisibleSensitiveTextV1(input: string): ModelVisibleProtectionResultV1 {
  if (!ANY_HINT.test(input)) return { value: input, protected: false, labels: [] };
  const labels: ModelVisibleSecretLabelV1[] = [];
  const note = (label: ModelVisibleSecretLabelV1) => {
    if (!labels.includes(label)) labels.push(label);
  };
  let text = input;

  const credentialRef = modelVisibleSecretReferenceV1("credential");
  if (CREDENTIAL_WORD.test(text)) {
    text = text.replace(
      CREDENTIAL_PATTERN,
      (_m, before: string, head: string, word: string, tail: string, keyQuote: string, separator: string, value: string) => {
        note("credential");
        if (keyQuote) {
          // A quoted key keeps its quote and separator so the surrounding JSON or YAML still reads.
          const q = value[0] === '"' || value[0] === "'" || value[0] === "`" ? value[0] : "";
          return `${before}${head}${word}${tail}${keyQuote}${separator}${q}${credentialRef}${q}`;
        }
        return `${before}${head}${word}${tail}=${credentialRef}`;
      },
    );
  }

  const pem = replacePrivateKeyBlocks(text, modelVisibleSecretReferenceV1("private_key"));
  if (pem.hit) {
    note("private_key");
    text = pem.text;
  }

  for (const [index, [label, pattern]] of SIMPLE_RULES.entries()) {
    if (!SIMPLE_RULE_HINTS[index]!.test(text)) continue;
    const reference = modelVisibleSecretReferenceV1(label);
    text = text.replace(pattern, () => {
      note(label);
      return reference;
    });
  }

  const urlRef = modelVisibleSecretReferenceV1("url_password");
  if (text.includes("://")) {
    text = text.replace(URL_PASSWORD, (_m, prefix: string) => {
      note("url_password");
      return `${prefix}${urlRef}@`;
    });
  }

  const sshRef = modelVisibleSecretReferenceV1("ssh_password");
  if (/sshpass/i.test(text)) {
    text = text.replace(SSH_PASSWORD, (_m, prefix: string) => {
      note("ssh_password");
      return `${prefix}${sshRef}`;
    });
  }

  return { value: text, protected: labels.length > 0, labels };
}
