// The evidence a model distils the project brief and the repo wiki from: rules, formatter and
// linter configuration, the README, convention documents, manifest facts, workspace packages,
// the most important files and a few style samples. Every project file is read by the bounded
// safe reader (no link, inside the real root), and every piece has credentials replaced before
// it is assembled, because the text goes to a model.
import { protectModelVisibleSensitiveTextV1 } from "@kez/contracts";
import { probeContextSource, readContextSource } from "../scan/source-reader.js";
import type { ContextSnapshot } from "../store/records.js";
import { buildHierarchicalRepoMap, buildRepoMap, repoModuleKey, structuralRepoMap } from "./repo-map.js";

export const README_CANDIDATES: readonly string[] = Object.freeze(["README.md", "readme.md", "README.zh-CN.md", "docs/README.md"]);
export const README_MAX_CHARS = 3_000;
export const DEFAULT_MAX_CHARS = 28_000;
export const REPO_WIKI_MAX_CHARS = 72_000;
export const CONVENTION_CONFIG_CANDIDATES: readonly string[] = Object.freeze([
  ".editorconfig",
  "biome.json",
  "biome.jsonc",
  "eslint.config.js",
  "eslint.config.mjs",
  "eslint.config.cjs",
  ".eslintrc",
  ".eslintrc.json",
  ".prettierrc",
  ".prettierrc.json",
  "prettier.config.js",
  "prettier.config.mjs",
  "tsconfig.json",
  "ruff.toml",
  "pyproject.toml",
  "rustfmt.toml",
  ".golangci.yml",
]);
export const CONVENTION_CONFIG_MAX_CHARS = 1_200;
export const CONVENTION_CONFIG_MAX_ENTRIES = 6;
export const CONVENTION_DOCUMENT_CANDIDATES: readonly string[] = Object.freeze([
  "CONTRIBUTING.md",
  "DESIGN.md",
  "ARCHITECTURE.md",
  "docs/conventions.md",
  "docs/style-guide.md",
  "docs/design-system.md",
  "docs/architecture.md",
]);
export const CONVENTION_DOCUMENT_MAX_CHARS = 1_800;
export const CONVENTION_DOCUMENT_MAX_ENTRIES = 4;
export const REPRESENTATIVE_SOURCE_COUNT = 4;
export const REPRESENTATIVE_SOURCE_MAX_CHARS = 1_200;
export const RULES_EXCERPT_MAX_CHARS = 6_000;
export const MANIFEST_MAX_SCRIPTS = 12;
export const WORKSPACE_PACKAGES_MAX = 20;
export const KEY_FILES_MAX = 20;
/** Bytes read of any one project file for these texts. */
export const EVIDENCE_READ_MAX_BYTES = 256_000;
export const REPRESENTATIVE_SOURCE_PATTERN = /\.(?:[cm]?[jt]sx?|py|go|rs|java|kts?|swift|cs|rb|php|vue|svelte)$/i;
export const GENERATED_PATH_PATTERN = /(?:^|\/)(?:node_modules|dist|build|coverage|vendor|generated|\.next|\.nuxt)(?:\/|$)/i;
const WORKSPACE_FOLDERS: ReadonlySet<string> = new Set(["packages", "apps", "crates", "services", "libs", "modules"]);

export interface DistillInputOptions {
  projectRoot: string;
  snapshot: ContextSnapshot;
  projectRulesText?: string;
  maxChars?: number;
}

const safe = (text: string) => protectModelVisibleSensitiveTextV1(text).value;

/** A project file's text, or absent for anything unreadable, a link, outside the root or too large. */
export function readEvidenceFile(projectRoot: string, relPath: string): string | undefined {
  const read = readContextSource(projectRoot, relPath, EVIDENCE_READ_MAX_BYTES);
  return read.ok ? read.text : undefined;
}

function evidenceFileExists(projectRoot: string, relPath: string): boolean {
  return probeContextSource(projectRoot, relPath).ok;
}

export function boundedExcerpt(content: string, maxChars: number): string {
  const trimmed = content.trim();
  if (trimmed.length <= maxChars) return trimmed;
  let excerpt = trimmed.slice(0, maxChars);
  const lineBreak = excerpt.lastIndexOf("\n");
  if (lineBreak > maxChars / 2) excerpt = excerpt.slice(0, lineBreak);
  return `${excerpt.trim()}\n…（已截断）`;
}

export function conventionDocumentEvidence(projectRoot: string): string[] {
  const entries: string[] = [];
  for (const candidate of CONVENTION_DOCUMENT_CANDIDATES) {
    if (entries.length >= CONVENTION_DOCUMENT_MAX_ENTRIES) break;
    const text = readEvidenceFile(projectRoot, candidate);
    if (text === undefined || text.trim() === "") continue;
    entries.push(`### ${candidate}\n\n${safe(boundedExcerpt(text, CONVENTION_DOCUMENT_MAX_CHARS))}`);
  }
  return entries;
}

export function conventionConfigEvidence(projectRoot: string): string[] {
  const entries: string[] = [];
  for (const candidate of CONVENTION_CONFIG_CANDIDATES) {
    if (entries.length >= CONVENTION_CONFIG_MAX_ENTRIES) break;
    const text = readEvidenceFile(projectRoot, candidate);
    if (text === undefined || text.trim() === "") continue;
    entries.push(`### ${candidate}\n\n\`\`\`\n${safe(boundedExcerpt(text, CONVENTION_CONFIG_MAX_CHARS))}\n\`\`\``);
  }
  return entries;
}

export function representativeStyleSamples(projectRoot: string, snapshot: Pick<ContextSnapshot, "files">): string[] {
  const entries: string[] = [];
  const seen = new Set<string>();
  for (const file of snapshot.files) {
    if (entries.length >= REPRESENTATIVE_SOURCE_COUNT) break;
    if (seen.has(file.path) || !REPRESENTATIVE_SOURCE_PATTERN.test(file.path) || GENERATED_PATH_PATTERN.test(file.path)) continue;
    seen.add(file.path);
    const text = readEvidenceFile(projectRoot, file.path);
    if (text === undefined || text.trim() === "") continue;
    entries.push(`### ${file.path}\n\n\`\`\`${file.language}\n${safe(boundedExcerpt(text, REPRESENTATIVE_SOURCE_MAX_CHARS))}\n\`\`\``);
  }
  return entries;
}

export function readmeExcerpt(projectRoot: string): string | undefined {
  for (const candidate of README_CANDIDATES) {
    const text = readEvidenceFile(projectRoot, candidate);
    if (text === undefined || text.trim() === "") continue;
    if (text.length <= README_MAX_CHARS) return safe(text.trim());
    let cut = text.slice(0, README_MAX_CHARS);
    const blankLine = cut.lastIndexOf("\n\n");
    if (blankLine > README_MAX_CHARS / 2) cut = cut.slice(0, blankLine);
    return safe(`${cut.trim()}\n\n（README 后续内容已截断）`);
  }
  return undefined;
}

function parseJsonObject(text: string | undefined): Record<string, unknown> | undefined {
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
const QUOTED_NAME = /^\s*name\s*=\s*(?:"([^"]*)"|'([^']*)')/m;
const QUOTED_DESCRIPTION = /^\s*description\s*=\s*(?:"([^"]*)"|'([^']*)')/m;

function quotedValue(pattern: RegExp, text: string): string | undefined {
  const match = pattern.exec(text);
  return match ? (match[1] ?? match[2]) : undefined;
}

export function manifestFacts(projectRoot: string): string[] {
  const facts: string[] = [];
  const manifest = parseJsonObject(readEvidenceFile(projectRoot, "package.json"));
  if (manifest) {
    if (typeof manifest.name === "string") facts.push(`- npm 包名：${manifest.name}`);
    if (nonEmptyText(manifest.description)) facts.push(`- 描述：${manifest.description}`);
    if (manifest.workspaces !== undefined && manifest.workspaces !== null) facts.push("- 形态：pnpm/npm workspaces monorepo");
    const scripts = manifest.scripts;
    if (scripts !== null && typeof scripts === "object" && !Array.isArray(scripts) && Object.keys(scripts).length > 0) {
      facts.push(`- 常用脚本：${Object.keys(scripts).slice(0, MANIFEST_MAX_SCRIPTS).join("、")}`);
    }
  }
  if (evidenceFileExists(projectRoot, "pnpm-workspace.yaml") && !facts.some((fact) => fact.includes("monorepo"))) facts.push("- 形态：pnpm workspaces monorepo");
  const goMod = readEvidenceFile(projectRoot, "go.mod");
  const goModule = goMod === undefined ? undefined : /^module\s+(\S+)/m.exec(goMod)?.[1];
  if (goModule !== undefined) facts.push(`- Go module：${goModule}`);
  const cargo = readEvidenceFile(projectRoot, "Cargo.toml");
  if (cargo !== undefined) {
    const crate = quotedValue(QUOTED_NAME, cargo);
    if (crate !== undefined) facts.push(`- Rust crate：${crate}`);
    if (/^\s*\[workspace\]/m.test(cargo)) facts.push("- 形态：Cargo workspace");
  }
  const pyproject = readEvidenceFile(projectRoot, "pyproject.toml");
  if (pyproject !== undefined) {
    const name = quotedValue(QUOTED_NAME, pyproject);
    if (name !== undefined) facts.push(`- Python 包：${name}`);
    const description = quotedValue(QUOTED_DESCRIPTION, pyproject);
    if (description !== undefined) facts.push(`- 描述：${description}`);
  }
  const pom = readEvidenceFile(projectRoot, "pom.xml");
  const artifact = pom === undefined ? undefined : /<artifactId>\s*([^<]*?)\s*<\/artifactId>/.exec(pom)?.[1];
  if (artifact !== undefined) facts.push(`- Maven artifact：${artifact}`);
  return facts.map(safe);
}

export function workspacePackages(projectRoot: string, snapshot: Pick<ContextSnapshot, "files">): string[] {
  const entries: string[] = [];
  const seen = new Set<string>();
  for (const file of snapshot.files) {
    if (entries.length >= WORKSPACE_PACKAGES_MAX) break;
    const segments = file.path.split("/");
    if (segments.length < 3 || !WORKSPACE_FOLDERS.has(segments[0])) continue;
    const folder = `${segments[0]}/${segments[1]}`;
    if (seen.has(folder)) continue;
    seen.add(folder);
    const manifest = parseJsonObject(readEvidenceFile(projectRoot, `${folder}/package.json`));
    if (!manifest) {
      entries.push(`- ${folder}/`);
      continue;
    }
    const name = typeof manifest.name === "string" && manifest.name !== "" ? manifest.name : "未命名";
    entries.push(safe(`- ${folder}/（${name}）${nonEmptyText(manifest.description) ? ` — ${manifest.description}` : ""}`));
  }
  return entries;
}

/** The most important files of the snapshot, one line each. */
export function keyFileLines(snapshot: Pick<ContextSnapshot, "files">): string[] {
  return snapshot.files.slice(0, KEY_FILES_MAX).map((file) => `- \`${file.path}\`（${file.language}，${file.lines} 行，${file.symbolCount} 个符号）`);
}

const section = (heading: string, body: string | readonly string[] | undefined): string | undefined => {
  const text = typeof body === "string" ? body : body?.join("\n\n");
  return text === undefined || text.trim() === "" ? undefined : `${heading}\n\n${text}`;
};

function rulesSection(options: DistillInputOptions): string | undefined {
  const rules = options.projectRulesText;
  return rules === undefined || rules.trim() === "" ? undefined : section("## 显式项目规则（权威）", safe(boundedExcerpt(rules, RULES_EXCERPT_MAX_CHARS)));
}

/** Sections joined by blank lines while they fit; the first that does not fit is cut to the room left, and the rest dropped. */
export function assembleWithinChars(sections: ReadonlyArray<string | undefined>, maxChars: number): string {
  const kept: string[] = [];
  let used = 0;
  for (const piece of sections) {
    if (piece === undefined) continue;
    const separator = kept.length === 0 ? 0 : 2;
    if (used + separator + piece.length <= maxChars) {
      kept.push(piece);
      used += separator + piece.length;
      continue;
    }
    const room = maxChars - used - separator - 8;
    if (room >= 200) kept.push(boundedExcerpt(piece, room));
    break;
  }
  return kept.join("\n\n");
}

export function buildDistillInput(options: DistillInputOptions): string {
  const { projectRoot, snapshot } = options;
  return assembleWithinChars(
    [
      '<project_knowledge_evidence version="2" />',
      rulesSection(options),
      section("## 格式化与静态检查配置（权威）", conventionConfigEvidence(projectRoot)),
      section("## README 摘录", readmeExcerpt(projectRoot)),
      section("## 项目约定与设计资料摘录（文档证据，不自动视为已采纳规则）", conventionDocumentEvidence(projectRoot)),
      section("## 项目清单事实", manifestFacts(projectRoot).join("\n")),
      section("## workspace 子包", workspacePackages(projectRoot, snapshot).join("\n")),
      section("## 高重要度文件", keyFileLines(snapshot).join("\n")),
      section("## 代表性代码风格样本（仅用于归纳，不能覆盖显式规则）", representativeStyleSamples(projectRoot, snapshot)),
      buildRepoMap(snapshot, 40).trimEnd(),
    ],
    options.maxChars ?? DEFAULT_MAX_CHARS,
  );
}

export function repoWikiStableSections(options: DistillInputOptions): string[] {
  const { projectRoot, snapshot } = options;
  return [
    rulesSection(options),
    section("## 格式化与静态检查配置（权威）", conventionConfigEvidence(projectRoot)),
    section("## README 摘录", readmeExcerpt(projectRoot)),
    section("## 项目清单事实", manifestFacts(projectRoot).join("\n")),
    section("## workspace 子包", workspacePackages(projectRoot, snapshot).join("\n")),
  ].filter((piece): piece is string => piece !== undefined);
}

/** The repo wiki's model input: the stable sections, the structure, then the module map in the room left. */
export function buildRepoWikiInput(options: DistillInputOptions): string {
  const maxChars = options.maxChars ?? REPO_WIKI_MAX_CHARS;
  const head = assembleWithinChars([...repoWikiStableSections(options), structuralRepoMap(options.snapshot)], maxChars);
  const room = maxChars - head.length - 2;
  if (room < 1_024) return head;
  return `${head}\n\n${buildHierarchicalRepoMap(options.snapshot, room)}`;
}

/**
 * What the repo wiki's fingerprint is computed from: the stable sections, the structure and the
 * modules with their file counts, so that it changes with the repository's shape, not with
 * every edit of a file's content.
 */
export function buildRepoWikiFingerprintInput(options: DistillInputOptions): string {
  const modules = new Map<string, number>();
  for (const file of options.snapshot.files) {
    const key = repoModuleKey(file.path);
    modules.set(key, (modules.get(key) ?? 0) + 1);
  }
  const moduleLines = [...modules.entries()].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0)).map(([key, count]) => `${key} ${count}`);
  return [...repoWikiStableSections(options), structuralRepoMap(options.snapshot), moduleLines.join("\n")].join("\n\n");
}
