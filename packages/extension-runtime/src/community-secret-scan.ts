// What a community package may carry: file kinds, names that hold credentials by nature, a line scan
// for key material, the file manifest and the test of an update that only changes documents.
import { createHash } from "node:crypto";

export const COMMUNITY_FILE_MANIFEST_SCHEMA_V1 = "kez.community.file-manifest.v1";
/** Bytes looked at to tell text from binary. */
export const COMMUNITY_KIND_SAMPLE_BYTES_V1 = 4096;

export type CommunityFileKindV1 = "script" | "markdown" | "json" | "text" | "binary";

export interface CommunityPackageFileV1 {
  path: string;
  data: Uint8Array;
  executable?: boolean;
}

export type CommunitySecretKindV1 = "blocked_secret_file" | "private_key" | "api_key" | "bearer_token" | "credential_url";

export interface CommunitySecretFindingV1 {
  path: string;
  line: number;
  kind: CommunitySecretKindV1;
  severity: "block" | "warn";
  label: string;
  preview: string;
}

export interface CommunityFileManifestItemV1 {
  path: string;
  size: number;
  sha256: string;
  executable: boolean;
  kind: CommunityFileKindV1;
}

export interface CommunityFileManifestV1 {
  schemaVersion: typeof COMMUNITY_FILE_MANIFEST_SCHEMA_V1;
  totalBytes: number;
  fileCount: number;
  files: CommunityFileManifestItemV1[];
}

export interface CommunityManifestDiffItemV1 {
  path: string;
  change: "added" | "modified" | "deleted";
  previousSize?: number;
  currentSize?: number;
  kind: CommunityFileKindV1;
}

export interface CommunityManifestDiffV1 {
  baseSubmissionId?: string;
  baseVersion?: string;
  added: number;
  modified: number;
  deleted: number;
  items: CommunityManifestDiffItemV1[];
}

export interface DocOnlyUpdateDecisionV1 {
  docOnly: boolean;
  reasons: string[];
  diff: CommunityManifestDiffV1;
}

const SCRIPT_EXTENSION = /\.(?:js|mjs|cjs|ts|mts|cts|py|sh|bash|zsh|ps1|bat|cmd|rb|pl|php|lua|go|rs)$/i;
const MARKDOWN_EXTENSION = /\.(?:md|mdx|markdown)$/i;
const JSON_EXTENSION = /\.json$/i;
const TEXT_EXTENSION = /\.(?:txt|yaml|yml|toml|ini|cfg|csv|xml|svg|css|htm|html)$/i;

// The packager orders the names it collects by the English collation.
const pathCollator = new Intl.Collator("en-US");
const byPath = (a: { path: string }, b: { path: string }): number => pathCollator.compare(a.path, b.path);

export function classifyCommunityFileKindV1(relativePath: string, bytes?: Uint8Array): CommunityFileKindV1 {
  if (SCRIPT_EXTENSION.test(relativePath)) return "script";
  if (MARKDOWN_EXTENSION.test(relativePath)) return "markdown";
  if (JSON_EXTENSION.test(relativePath)) return "json";
  if (TEXT_EXTENSION.test(relativePath)) return "text";
  if (bytes === undefined) return "binary";
  const sample = bytes.subarray(0, COMMUNITY_KIND_SAMPLE_BYTES_V1);
  let control = 0;
  for (const byte of sample) {
    if (byte === 0) return "binary";
    if (byte < 9 || (byte >= 14 && byte <= 31)) control += 1;
  }
  return sample.length > 0 && control / sample.length > 0.05 ? "binary" : "text";
}

const BLOCKED_NAME_RULES: ReadonlyArray<readonly [RegExp, string]> = [
  [/^\.env(?:\..+)?$/i, "环境变量文件（.env）禁止上传"],
  [/\.(?:pem|key|p12|pfx|jks|keystore)$/i, "私钥或证书文件禁止上传"],
  [/^id_(?:rsa|dsa|ecdsa|ed25519)(?:\.pub)?$/i, "SSH 密钥文件禁止上传"],
  [/^\.(?:npmrc|pypirc|netrc|dockercfg)$/i, "包管理或登录凭据配置文件禁止上传"],
  [/^(?:credentials|secrets|service[-_]?account)\.json$/i, "凭据 JSON 文件禁止上传"],
];

/** The label of the rule that refuses this file name, or undefined. */
export function isBlockedSecretFilePathV1(relativePath: string): string | undefined {
  const name = relativePath.replace(/\\/g, "/").split("/").pop() ?? "";
  return BLOCKED_NAME_RULES.find(([rule]) => rule.test(name))?.[1];
}

interface LineRule {
  kind: CommunitySecretKindV1;
  severity: "block" | "warn";
  label: string;
  pattern: RegExp;
}

// Word edges for tokens that may contain "-" and "_": \b would split inside them.
const W0 = "(?<![A-Za-z0-9_-])";
const W1 = "(?![A-Za-z0-9_-])";

const LINE_RULES: readonly LineRule[] = [
  {
    kind: "private_key",
    severity: "block",
    label: "检测到 PEM 私钥内容",
    pattern: /-----BEGIN (?:(?:RSA|EC|DSA|OPENSSH|PGP) )?PRIVATE KEY(?: BLOCK)?-----/,
  },
  {
    kind: "api_key",
    severity: "block",
    label: "检测到疑似大模型或云服务 API Key",
    pattern: new RegExp(
      `${W0}(?:sk-ant-[A-Za-z0-9_-]{16,}|sk-(?:proj-)?[A-Za-z0-9_-]{20,}|AKIA[A-Z0-9]{16}|AIza[A-Za-z0-9_-]{35})${W1}`,
    ),
  },
  {
    kind: "api_key",
    severity: "block",
    label: "检测到疑似 GitHub / Slack / 平台令牌",
    pattern: new RegExp(`${W0}(?:gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,}|xox[baprs]-[A-Za-z0-9-]{16,}|glpat-[A-Za-z0-9_-]{20,})${W1}`),
  },
  {
    kind: "bearer_token",
    severity: "warn",
    label: "检测到疑似明文 Authorization Bearer 令牌",
    pattern: /authorization\s*[:=]\s*["']?bearer\s+[A-Za-z0-9._-]{16,}/i,
  },
  {
    kind: "credential_url",
    severity: "block",
    label: "检测到嵌入账号密码的 URL",
    pattern: /\bhttps?:\/\/[^/\s:@]+:[^/\s@]{3,}@[^\s/"']+/i,
  },
];

const PLACEHOLDER = /\$\{[^}]+\}|<your[A-Za-z0-9_-]+>|REPLACE_ME|YOUR_API_KEY/i;

// Only a few leading characters (a vendor prefix or a scheme) and the length: the secret cannot be read back.
function maskMatch(text: string): string {
  return `${text.slice(0, 4)}…（${text.length} 个字符，已隐藏）`;
}

const SCAN_BLOCK_BYTES = 1 << 20;

// The lines of a file in blocks of about 1 MiB cut after a line feed (a byte that never sits inside
// a UTF-8 sequence), so a large file is never held as one decoded text and one list of lines.
function* lineBlocks(data: Uint8Array): Generator<string[]> {
  const decoder = new TextDecoder("utf-8");
  for (let pos = 0; ; ) {
    let end = Math.min(data.length, pos + SCAN_BLOCK_BYTES);
    if (end < data.length) {
      const feed = data.indexOf(10, end - 1);
      end = feed === -1 ? data.length : feed + 1;
    }
    const lines = decoder.decode(data.subarray(pos, end)).split("\n");
    // A block cut after a line feed leaves an empty remainder that is not a line of its own.
    if (end < data.length) lines.pop();
    yield lines;
    if (end >= data.length) return;
    pos = end;
  }
}

/** Findings in file order, then line order, then rule order. */
export function scanCommunityPackageSecretsV1(files: readonly CommunityPackageFileV1[]): CommunitySecretFindingV1[] {
  const findings: CommunitySecretFindingV1[] = [];
  for (const file of files) {
    const blocked = isBlockedSecretFilePathV1(file.path);
    if (blocked !== undefined) {
      findings.push({ path: file.path, line: 0, kind: "blocked_secret_file", severity: "block", label: blocked, preview: file.path });
      continue;
    }
    if (classifyCommunityFileKindV1(file.path, file.data) === "binary") continue;
    let lineNumber = 0;
    for (const lines of lineBlocks(file.data)) {
      for (const raw of lines) {
        lineNumber += 1;
        const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
        for (const rule of LINE_RULES) {
          const match = rule.pattern.exec(line);
          if (match === null || PLACEHOLDER.test(match[0])) continue;
          findings.push({ path: file.path, line: lineNumber, kind: rule.kind, severity: rule.severity, label: rule.label, preview: maskMatch(match[0]) });
        }
      }
    }
  }
  return findings;
}

export function buildCommunityFileManifestV1(files: readonly CommunityPackageFileV1[]): CommunityFileManifestV1 {
  const items = [...files].sort(byPath).map(
    (file): CommunityFileManifestItemV1 => ({
      path: file.path,
      size: file.data.byteLength,
      sha256: createHash("sha256").update(file.data).digest("hex"),
      executable: file.executable === true,
      kind: classifyCommunityFileKindV1(file.path, file.data),
    }),
  );
  return {
    schemaVersion: COMMUNITY_FILE_MANIFEST_SCHEMA_V1,
    totalBytes: items.reduce((sum, item) => sum + item.size, 0),
    fileCount: items.length,
    files: items,
  };
}

export function diffCommunityFileManifestsV1(
  previous: CommunityFileManifestV1 | null | undefined,
  current: CommunityFileManifestV1,
  base: { submissionId?: string; version?: string } = {},
): CommunityManifestDiffV1 {
  const before = new Map((previous?.files ?? []).map((item) => [item.path, item]));
  const after = new Map(current.files.map((item) => [item.path, item]));
  const items: CommunityManifestDiffItemV1[] = [];
  for (const item of after.values()) {
    const old = before.get(item.path);
    if (old === undefined) items.push({ path: item.path, change: "added", currentSize: item.size, kind: item.kind });
    else if (old.sha256 !== item.sha256 || old.executable !== item.executable) {
      items.push({ path: item.path, change: "modified", previousSize: old.size, currentSize: item.size, kind: item.kind });
    }
  }
  for (const old of before.values()) {
    if (!after.has(old.path)) items.push({ path: old.path, change: "deleted", previousSize: old.size, kind: old.kind });
  }
  items.sort(byPath);
  const diff: CommunityManifestDiffV1 = {
    added: items.filter((item) => item.change === "added").length,
    modified: items.filter((item) => item.change === "modified").length,
    deleted: items.filter((item) => item.change === "deleted").length,
    items,
  };
  return {
    ...(base.submissionId !== undefined ? { baseSubmissionId: base.submissionId } : {}),
    ...(base.version !== undefined ? { baseVersion: base.version } : {}),
    ...diff,
  };
}

/** Paths that can execute or configure execution: never part of an update that passes without review. */
export function isHighRiskPathForDocOnly(path: string): boolean {
  const p = path.toLowerCase();
  if (p.includes("hooks.json") || p.startsWith("hooks/") || p.includes("/hooks/")) return true;
  if (p.includes(".mcp.json") || p === "server.json" || p.endsWith("/server.json")) return true;
  if (p.endsWith(".tool.json")) return true;
  if (p.includes("lsp.json") || p.startsWith("lsp/")) return true;
  if (p === "kez-team.json") return true;
  if ((p.startsWith("agents/") || p.includes("/agents/")) && p.endsWith(".md")) return true;
  return SCRIPT_EXTENSION.test(p);
}

const PLUGIN_MANIFEST_PATHS = new Set([".kez-plugin/plugin.json", ".claude-plugin/plugin.json", ".codex-plugin/plugin.json"]);
const DOC_ONLY_FREE_KEYS = new Set(["version", "description", "summary", "keywords"]);

function structuralJson(value: Record<string, unknown>): string {
  const keys = Object.keys(value)
    .filter((key) => !DOC_ONLY_FREE_KEYS.has(key))
    .sort();
  return JSON.stringify(keys.map((key) => [key, value[key]]));
}

export interface DocOnlyUpdateInputV1 {
  previousManifest?: CommunityFileManifestV1 | null;
  currentManifest: CommunityFileManifestV1;
  baseSubmissionId?: string;
  baseVersion?: string;
  matchedManifestPath?: string;
  previousPluginJson?: Record<string, unknown> | null;
  currentPluginJson?: Record<string, unknown> | null;
}

export function evaluateDocOnlyUpdateV1(input: DocOnlyUpdateInputV1): DocOnlyUpdateDecisionV1 {
  const diff = diffCommunityFileManifestsV1(input.previousManifest, input.currentManifest, {
    submissionId: input.baseSubmissionId,
    version: input.baseVersion,
  });
  if (input.previousManifest === undefined || input.previousManifest === null) {
    return { docOnly: false, reasons: ["首发版本没有已人工审核通过的基准版本，不能自动通过。"], diff };
  }
  const expected = input.matchedManifestPath?.trim().toLowerCase();
  const current = new Map(input.currentManifest.files.map((item) => [item.path, item]));
  const pluginJsonPassed = input.previousPluginJson !== undefined || input.currentPluginJson !== undefined;
  const reasons: string[] = [];
  const modifiedManifests: string[] = [];
  for (const item of diff.items) {
    const lower = item.path.toLowerCase();
    if (isHighRiskPathForDocOnly(item.path)) {
      reasons.push(`变更涉及执行或配置敏感路径：${item.path}`);
    } else if (current.get(item.path)?.executable === true) {
      reasons.push(`变更包含可执行权限文件：${item.path}`);
    } else if (PLUGIN_MANIFEST_PATHS.has(lower)) {
      if (item.change !== "modified") {
        reasons.push(`插件清单 ${item.path} 发生了增删而非普通版本更新。`);
        continue;
      }
      modifiedManifests.push(item.path);
      const previousJson = input.previousPluginJson;
      const currentJson = input.currentPluginJson;
      if (expected !== undefined && expected !== "" && expected !== lower) {
        reasons.push(`插件清单 ${item.path} 不在主清单对比范围内，必须人工审阅。`);
      } else if (previousJson === undefined || previousJson === null || currentJson === undefined || currentJson === null) {
        if (pluginJsonPassed) reasons.push(`插件清单 ${item.path} 缺少可对比的完整 JSON，不能自动通过。`);
      } else if (structuralJson(previousJson) !== structuralJson(currentJson)) {
        reasons.push(`插件清单 ${item.path} 修改了版本/简介以外的结构字段。`);
      }
    } else if (!(item.kind === "markdown" || (item.kind === "text" && lower.endsWith(".txt")))) {
      reasons.push(`变更包含非纯文案文件（${item.kind}）：${item.path}`);
    }
  }
  if (modifiedManifests.length > 1) {
    reasons.push(`检测到多份插件清单同时变更（${modifiedManifests.join("、")}），禁止走纯文案自动通过。`);
  }
  return { docOnly: reasons.length === 0, reasons, diff };
}
