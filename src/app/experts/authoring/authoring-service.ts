// Turns a team's authoring input into a package in its author root and installs it as a user
// plugin. Saving also inspects the package and records the plan's fingerprint as a review; an
// install goes ahead only under that fingerprint, once, within ten minutes.
import { randomUUID } from "node:crypto";
import { lstatSync, mkdirSync, rmSync } from "node:fs";
import { dirname, isAbsolute, join, relative, sep } from "node:path";
import { tmpdir } from "node:os";
import {
  EXPERT_DESCRIPTION_MAX_CHARS,
  EXPERT_PRELOAD_SKILLS_MAX,
  EXPERT_ROLE_MAX_TOKENS,
  TEAM_MAX_MEMBERS,
  parseExpertFileV1,
  type ExpertDefinitionV1,
} from "@kez/contracts";
import { EXPERT_DEFINITION_FILE_MAX_BYTES } from "../personal-expert-files.js";
import { TEAM_MANIFEST_FILE_NAME } from "../expert-catalog.js";
import type { AuthoringAssetHostV1 } from "./authoring-assets.js";
import {
  AUTHORING_DOCUMENT_FILE,
  AUTHORING_DOCUMENT_MAX_BYTES,
  AUTHORING_FOLDER_NAME,
  assertAuthoringPathV1,
  assertAuthoringTreeV1,
  authoredTeamIdV1,
  authoredTeamPathV1,
  mergeAuthoringAssetsV1,
  readAuthoringFileV1,
  recoverAuthoringFolderV1,
  validateAuthoringMarkdownV1,
  validateAuthoringResourcesV1,
  validateAuthoringSkillBudgetsV1,
  writeAuthoredPackageFilesV1,
  writeAuthoredPackageV1,
  type AuthoringFiles,
} from "./authoring-package.js";

/**
 * Counted from the end of the inspection, not from the start of the save.
 */
export const AUTHORING_REVIEW_TTL_MS = 600_000;
export const AUTHORING_COMPATIBILITY_NOTE = "模型与推理深度完全跟随会话；导入原文中的 model/effort 只作兼容保留。";
export const AUTHORING_SAVED_NOT_INSTALLED = "文件已保存，但没能装上：";
export const AUTHORING_BUSY_RETRY = "这个团正在保存或安装，请稍后重试。";
export const AUTHORING_BUSY = "这个团正在保存或安装。";
export const AUTHORING_EXISTS = "同名作者目录已存在，请使用编辑操作。";
const TEAM_MANIFEST_SCHEMA = "kez.team.v1";
/**
 * `removePreparedStagingV1` deletes nothing unless the first folder below the temporary root
 * starts with this prefix.
 */
const STAGING_PREFIX = "kez-ext-install-";

export interface AuthoringMemberEntryV1 {
  markdown?: string;
  [field: string]: unknown;
}

/**
 * This is both the request and the stored document: `materialize` writes it into the package and
 * `read` returns it. The index signature lets extra fields survive that round trip.
 */
export interface ExpertTeamAuthoringInputV1 {
  id: string;
  displayName: string;
  summary: string;
  localIds?: Record<string, string>;
  members: AuthoringMemberEntryV1[];
  /**
   * Only `builtin: true` selects the built-in leader. Any other value must carry Markdown, or
   * `materialize` throws.
   */
  leader: { builtin: true } | AuthoringMemberEntryV1;
  builtinWorkers: boolean;
  connectorIds?: string[];
  scriptToolIds?: string[];
  [field: string]: unknown;
}

interface AuthoringInspectionCoreV1 {
  ok: true;
  title?: string;
  plan: {
    fingerprint: string;
    permissions?: { risk: string; summary: string }[];
    descriptor?: { name?: string; components?: { name: string; compatibility: string; reason?: string }[] };
  };
  permissions?: unknown;
  diagnostics?: string[];
  update?: { installationId: string };
}

/**
 * The named extras here are for the worker's side, and `reviewAnswer` removes them before a caller
 * sees the result.
 */
export type AuthoringInspectionV1 = AuthoringInspectionCoreV1 & { resolvedRef?: unknown; _preparedStaging?: { stagingDir?: string }; [field: string]: unknown };
/**
 * `filesSaved` separates a failure that left the author directory as it was from one that came
 * after the package was written.
 */
export type AuthoringFailureV1 = { ok: false; filesSaved: boolean; message: string; [field: string]: unknown };
export type AuthoringReviewV1 = AuthoringInspectionCoreV1 & {
  diagnostics: string[];
  filesSaved: boolean;
  id: string;
  files?: AuthoringFiles;
  saved?: ExpertTeamAuthoringInputV1;
  [field: string]: unknown;
};
export type AuthoringReviewAnswerV1 = AuthoringReviewV1 | AuthoringFailureV1;
export type AuthoringInstallAnswerV1 = ({ ok: true; filesSaved: true } & Record<string, unknown>) | AuthoringFailureV1;

export interface ExpertTeamAuthoringHostV1 extends AuthoringAssetHostV1 {
  userDataRoot: string;
  globalExperts(): ExpertDefinitionV1[];
  inspect(path: string): Promise<AuthoringInspectionV1 | { ok: false; message: string; [field: string]: unknown }>;
  install(input: Record<string, unknown>): Promise<{ ok: boolean; message?: string; [field: string]: unknown }>;
  /** Epoch milliseconds; the system clock by default. */
  now?: () => number;
}

/**
 * Held in memory under the team id, so a restart of the process means a new review.
 * `updateInstallationId` is carried from the inspection to the install, so the caller never passes
 * it.
 */
interface ReviewRecord {
  fingerprint: string;
  updateInstallationId?: string;
  expires: number;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Absent values pass, so a required field needs its own check as well. The limit is inclusive and
 * counts UTF-16 units: 64 Chinese characters fit a limit of 64, while an emoji outside the basic
 * plane counts as two.
 */
function checkText(value: unknown, label: string, limit: number): void {
  if (value === undefined || value === null) return;
  if (typeof value !== "string") throw new Error(`${label}必须是文本。`);
  if (value.length > limit) throw new Error(`${label}超过 ${limit} 字。`);
}

/** The parsed definition of one expert file of a team; the leader may leave its tool list empty. */
export function validateMarkdown(markdown: string, member: boolean): ExpertDefinitionV1 {
  // Measured in UTF-8 bytes and before parsing, so an oversized text is refused without being
  // parsed. Most Chinese characters take three bytes each.
  if (Buffer.byteLength(markdown, "utf8") > EXPERT_DEFINITION_FILE_MAX_BYTES) throw new Error(`专家文件超过 ${EXPERT_DEFINITION_FILE_MAX_BYTES} 字节。`);
  validateAuthoringMarkdownV1(markdown);
  const parsed = parseExpertFileV1({ text: markdown, relativePath: "definition.md", filePath: "definition.md", source: "personal" });
  // Every diagnostic counts as an error, whatever its kind, except that a leader may have the
  // empty tool list that a member may not.
  const errors = parsed.diagnostics.filter((d) => member || d.code !== "EXPERT_TOOL_LIST_EMPTY_FOR_MEMBER");
  if (parsed.expert === undefined || errors.length > 0) {
    const messages = errors.map((d) => d.message).filter((m) => m !== "");
    throw new Error(messages.length > 0 ? messages.join("\n") : "专家定义无效。");
  }
  const expert = parsed.expert;
  // The expert name goes through the same function as a team id, because it becomes a file name
  // under `agents/`. The returned value isn't used.
  authoredTeamIdV1(expert.name);
  checkText(expert.rolePrompt, "角色正文", EXPERT_DEFINITION_FILE_MAX_BYTES);
  checkText(expert.displayName, "显示名", 64);
  if (expert.estimatedRoleTokens > EXPERT_ROLE_MAX_TOKENS) throw new Error(`角色约 ${expert.estimatedRoleTokens} tokens，超过 ${EXPERT_ROLE_MAX_TOKENS}。`);
  if (expert.preloadSkills.length > EXPERT_PRELOAD_SKILLS_MAX) throw new Error(`预载技能超过 ${EXPERT_PRELOAD_SKILLS_MAX} 个。`);
  return expert;
}

/**
 * These keys don't go to the top level of the front matter. The first three move under
 * `metadata.kez`, `rolePrompt` becomes the body, and `model` and `effort` are lost. `metadata` is
 * rebuilt, so one passed in by the caller is lost too.
 */
const RENDER_DROPPED = new Set(["displayName", "publisher", "standalone", "rolePrompt", "model", "effort", "metadata"]);

/** An expert file from a front-matter record; model and effort are dropped (the conversation's apply). */
export function render(input: Record<string, unknown>): string {
  checkText(input.description, "成员简介", EXPERT_DESCRIPTION_MAX_CHARS);
  checkText(input.displayName, "成员显示名", 64);
  checkText(input.rolePrompt, "角色正文", EXPERT_DEFINITION_FILE_MAX_BYTES);
  const front: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(input)) if (!RENDER_DROPPED.has(key)) front[key] = value;
  // For example, `name: "scout"` with `displayName: "SCOUT"` gives a top-level `name` and
  // `metadata.kez.displayName`. Fields left undefined are skipped.
  const kez: Record<string, unknown> = {};
  for (const key of ["displayName", "publisher", "standalone"]) if (input[key] !== undefined) kez[key] = input[key];
  front.metadata = { kez };
  // The front matter is written as JSON, which YAML parsers read, so quotes and line breaks inside
  // values need no YAML escaping of their own.
  return `---\n${JSON.stringify(front, null, 2)}\n---\n${typeof input.rolePrompt === "string" ? input.rolePrompt : ""}`;
}

function isBuiltinLeader(leader: unknown): leader is { builtin: true } {
  return leader !== null && typeof leader === "object" && (leader as { builtin?: unknown }).builtin === true;
}

/**
 * Takes `unknown` because the input can come from a stored or sent document whose entries were
 * never checked against the type. The label names the faulty entry in the message.
 */
function entryMarkdown(entry: unknown, label: string): string {
  const markdown = entry !== null && typeof entry === "object" ? (entry as AuthoringMemberEntryV1).markdown : undefined;
  if (typeof markdown !== "string") throw new Error(`${label}缺少专家原文。`);
  return markdown;
}

function reviewAnswer(inspection: AuthoringInspectionV1, extra: { filesSaved: boolean; id: string }): AuthoringReviewV1 {
  // The worker's fields are spread first and the service's own last, so a worker answer can't
  // replace `filesSaved` or `id`. The note is appended after the worker's diagnostics, and
  // `reviewMessagesV1` relies on that order.
  const { _preparedStaging: _staging, resolvedRef: _ref, ...rest } = inspection;
  return { ...rest, diagnostics: [...(inspection.diagnostics ?? []), AUTHORING_COMPATIBILITY_NOTE], ...extra };
}

/** A review as readable lines: its diagnostics (the compatibility note last), each permission, each component. */
export function reviewMessagesV1(review: Pick<AuthoringReviewV1, "diagnostics" | "plan">): string[] {
  // A permission with risk 低 and summary 读取文件 becomes "低：读取文件". A component gets its reason only
  // when there is one: "scout：兼容", but "lead：部分兼容，缺少工具".
  return [
    ...review.diagnostics,
    ...(review.plan.permissions ?? []).map((p) => `${p.risk}：${p.summary}`),
    ...(review.plan.descriptor?.components ?? []).map((c) => `${c.name}：${c.compatibility}${c.reason !== undefined && c.reason !== "" ? `，${c.reason}` : ""}`),
  ];
}

function removeIgnoringAbsence(path: string): void {
  // With `force`, a path that is already gone is no error, but other failures still throw.
  rmSync(path, { recursive: true, force: true });
}

/**
 * Builds, saves, reviews and installs author packages, one team id at a time. A save ends in
 * `prepare`, which stores a review, and `install` consumes it. Both maps live on the instance, so
 * two instances over the same user data folder wouldn't see each other's busy marks or reviews.
 */
export class ExpertTeamAuthoringServiceV1 {
  readonly host: ExpertTeamAuthoringHostV1;
  readonly reviews = new Map<string, ReviewRecord>();
  /**
   * Ids with a save or install under way. Each method that adds an id removes it in a `finally`,
   * so a failure can't leave a team locked.
   */
  readonly busy = new Set<string>();

  constructor(host: ExpertTeamAuthoringHostV1) {
    this.host = host;
  }

  private now(): number {
    return this.host.now?.() ?? Date.now();
  }

  private folder(): string {
    return join(this.host.userDataRoot, AUTHORING_FOLDER_NAME);
  }

  /**
   * Looking up the path can change the disk, because of the recovery step. Use this rather than
   * `authoredTeamPathV1` wherever the directory is about to be read or written.
   */
  private root(id: string): string {
    const root = authoredTeamPathV1(this.host.userDataRoot, id);
    // A swap cut short by a crash is put back before anything reads the team.
    recoverAuthoringFolderV1(dirname(root), id);
    return root;
  }

  /**
   * Besides returning the document, this is the ownership check for editing and deleting, which
   * ignore the result and rely on the throw. Only the id is compared here; the other fields are
   * checked by `materialize` when they are saved again.
   */
  read(id: string): ExpertTeamAuthoringInputV1 {
    const root = this.root(id);
    assertAuthoringTreeV1(root);
    const document = JSON.parse(readAuthoringFileV1(join(root, AUTHORING_DOCUMENT_FILE), AUTHORING_DOCUMENT_MAX_BYTES)) as ExpertTeamAuthoringInputV1;
    if (document === null || typeof document !== "object" || document.id !== id) throw new Error("作者配置与团 ID 不一致。");
    return document;
  }

  /**
   * Builds the package in memory as a map from relative path to content and writes nothing. Any
   * throw here therefore leaves the author directory untouched.
   */
  materialize(input: ExpertTeamAuthoringInputV1): { files: AuthoringFiles; saved: ExpertTeamAuthoringInputV1 } {
    const id = authoredTeamIdV1(input.id);
    if (!Array.isArray(input.members) || input.members.length === 0 || input.members.length > TEAM_MAX_MEMBERS) {
      throw new Error(`成员数必须为 1-${TEAM_MAX_MEMBERS}。`);
    }
    checkText(input.displayName, "显示名", 64);
    // `checkText` lets a missing value through, so the type is tested again along with blankness.
    if (typeof input.displayName !== "string" || input.displayName.trim() === "") throw new Error("团显示名不能为空。");
    checkText(input.summary, "团简介", EXPERT_DESCRIPTION_MAX_CHARS);
    const definitions: ExpertDefinitionV1[] = [];
    const files: AuthoringFiles = new Map();
    const names = new Set<string>();
    const addExpert = (markdown: string, member: boolean) => {
      const expert = validateMarkdown(markdown, member);
      // Names are compared after Unicode normalisation and lowercasing, so "Scout" and "scout"
      // clash. On a case-insensitive file system their two files would be one. Members and leader
      // share this set, so a leader can't reuse a member's name.
      const key = expert.name.normalize("NFC").toLowerCase();
      if (names.has(key)) throw new Error(`团内专家名重复：${expert.name}`);
      names.add(key);
      definitions.push(expert);
      files.set(`agents/${expert.name}.md`, markdown);
      return expert;
    };
    const members = input.members.map((entry, index) => addExpert(entryMarkdown(entry, `成员 ${index + 1} `), true));
    // Added after the members and kept out of that list, because the manifest names the leader
    // separately.
    const leader = isBuiltinLeader(input.leader) ? undefined : addExpert(entryMarkdown(input.leader, "团长"), false);
    validateAuthoringSkillBudgetsV1(definitions, (name) => this.host.readSkill(name));
    // Connectors and script tools both feed this one map, which ends up as a single `.mcp.json`.
    // An id that resolves to nothing stops the build rather than leaving a package without it.
    const connectors = new Map<string, Record<string, unknown>>();
    for (const connectorId of input.connectorIds ?? []) {
      const assets = this.host.resolveConnector(connectorId);
      if (assets === undefined) throw new Error(`连接器不可用：${connectorId}`);
      mergeAuthoringAssetsV1(files, assets, connectors);
    }
    for (const toolId of input.scriptToolIds ?? []) {
      const assets = this.host.resolveScriptTool(toolId);
      if (assets === undefined) throw new Error(`脚本工具不可用：${toolId}`);
      mergeAuthoringAssetsV1(files, assets, connectors);
    }
    // The id returned by `authoredTeamIdV1` replaces the one from the input, since `read` later
    // compares the stored id with the requested one.
    const saved: ExpertTeamAuthoringInputV1 = { ...input, id };
    // The manifest is set after the assets are merged, so it wins over an asset at the same path.
    // The same holds for the authoring document below.
    files.set(
      TEAM_MANIFEST_FILE_NAME,
      `${JSON.stringify(
        {
          schemaVersion: TEAM_MANIFEST_SCHEMA,
          displayName: input.displayName,
          summary: input.summary,
          members: members.map((m) => m.name),
          ...(leader !== undefined ? { leader: leader.name } : {}),
          builtinWorkers: input.builtinWorkers !== false,
        },
        null,
        2,
      )}\n`,
    );
    if (connectors.size > 0) files.set(".mcp.json", `${JSON.stringify({ mcpServers: Object.fromEntries(connectors) }, null, 2)}\n`);
    files.set(AUTHORING_DOCUMENT_FILE, `${JSON.stringify(saved, null, 2)}\n`);
    // Runs last so that the manifest, the connector file and the authoring document are covered
    // too.
    validateAuthoringResourcesV1(files);
    return { files, saved };
  }

  private assertAbsent(id: string): void {
    // `lstatSync` doesn't follow links, so even a dangling link counts as existing and blocks a
    // new team.
    if (lstatSync(this.root(id), { throwIfNoEntry: false }) !== undefined) throw new Error(AUTHORING_EXISTS);
  }

  /**
   * Honours the busy mark but doesn't set one, since it writes its package only to a folder of its
   * own. A bad id or a busy team rejects; later failures come back as an answer with `ok: false`.
   */
  async preview(input: ExpertTeamAuthoringInputV1, options: { editing?: boolean } = {}): Promise<AuthoringReviewAnswerV1> {
    const id = authoredTeamIdV1(input?.id);
    if (this.busy.has(id)) throw new Error(AUTHORING_BUSY_RETRY);
    let previewDir: string | undefined;
    try {
      if (options.editing === true) this.read(id);
      else this.assertAbsent(id);
      const { files, saved } = this.materialize(input);
      const folder = this.folder();
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      assertAuthoringPathV1(folder);
      // The random name lets several previews of the same team run side by side.
      previewDir = join(folder, `.preview-${randomUUID()}`);
      assertAuthoringPathV1(previewDir);
      mkdirSync(previewDir, { mode: 0o700 });
      writeAuthoredPackageFilesV1(previewDir, files);
      assertAuthoringTreeV1(previewDir);
      // Awaited inside the `try`, so the folder stays in place until the worker has finished
      // reading it.
      const inspection = await this.host.inspect(previewDir);
      if (!inspection.ok) return { ...inspection, ok: false, filesSaved: false, message: String(inspection.message) };
      // The files and document are handed back in memory because the folder is removed before the
      // caller gets the answer.
      return { ...reviewAnswer(inspection, { filesSaved: false, id }), files, saved };
    } catch (error) {
      return { ok: false, filesSaved: false, message: errorText(error) };
    } finally {
      // Still undefined when the failure came before the folder was named, and then there is
      // nothing to remove.
      if (previewDir !== undefined) removeIgnoringAbsence(previewDir);
    }
  }

  async saveAndPrepare(input: ExpertTeamAuthoringInputV1, options: { editing?: boolean } = {}): Promise<AuthoringReviewAnswerV1> {
    const id = authoredTeamIdV1(input?.id);
    if (this.busy.has(id)) throw new Error(AUTHORING_BUSY_RETRY);
    // No `await` lies between the check above and this line, so two saves of one team can't both
    // get past it.
    this.busy.add(id);
    // Decides in the `catch` whether the message gets the prefix saying that the files are on
    // disk.
    let filesSaved = false;
    try {
      // A new save always needs a new review, even when it fails before writing.
      this.reviews.delete(id);
      // Editing needs a stored document with this id, so an edit can't create a team or take over
      // a directory that names another.
      if (options.editing === true) this.read(id);
      const { files } = this.materialize(input);
      writeAuthoredPackageV1(this.root(id), files, options.editing === true);
      filesSaved = true;
      // The `await` matters. Without it, the `finally` would clear the busy mark while the
      // inspection was still running, and a rejection would skip the `catch` above.
      return await this.prepare(id);
    } catch (error) {
      return { ok: false, filesSaved, message: filesSaved ? `${AUTHORING_SAVED_NOT_INSTALLED}${errorText(error)}` : errorText(error) };
    } finally {
      this.busy.delete(id);
    }
  }

  /**
   * Expects the package to be on disk already and sets no busy mark itself; `saveAndPrepare` holds
   * the mark around it.
   */
  async prepare(id: string): Promise<AuthoringReviewAnswerV1> {
    const root = this.root(id);
    assertAuthoringTreeV1(root);
    const inspection = await this.host.inspect(root);
    if (!inspection.ok) return { ...inspection, ok: false, filesSaved: true, message: `${AUTHORING_SAVED_NOT_INSTALLED}${String(inspection.message)}` };
    // Stored only after a successful inspection, with the time read afterwards, so a slow
    // inspection doesn't shorten the review. One finished at 1,000,000 expires at 1,600,000.
    this.reviews.set(id, {
      fingerprint: inspection.plan.fingerprint,
      ...(inspection.update?.installationId !== undefined ? { updateInstallationId: inspection.update.installationId } : {}),
      expires: this.now() + AUTHORING_REVIEW_TTL_MS,
    });
    return reviewAnswer(inspection, { filesSaved: true, id });
  }

  async install(id: string, planFingerprint: string): Promise<AuthoringInstallAnswerV1> {
    const review = this.reviews.get(id);
    // At exactly the expiry time the review still counts; one millisecond later it doesn't. This
    // check comes before the busy check, so an install during a save, which has dropped the
    // review, gets this answer and not an exception.
    if (review === undefined || review.expires < this.now() || review.fingerprint !== planFingerprint) {
      return { ok: false, filesSaved: true, message: `${AUTHORING_SAVED_NOT_INSTALLED}请重新检查并审核安装计划。` };
    }
    if (this.busy.has(id)) throw new Error(AUTHORING_BUSY);
    this.busy.add(id);
    // Each review allows one install attempt.
    this.reviews.delete(id);
    try {
      // The directory is checked again because it may have changed on disk since the review was
      // made.
      const root = this.root(id);
      assertAuthoringTreeV1(root);
      // The worker gets the author directory itself, not the staging folder from the inspection.
      // `updateInstallationId` is left out entirely when the inspection reported no update.
      const answer = await this.host.install({
        ref: { kind: "local-directory", path: root },
        scope: "user",
        userDataRoot: this.host.userDataRoot,
        planFingerprint,
        ...(review.updateInstallationId !== undefined ? { updateInstallationId: review.updateInstallationId } : {}),
      });
      if (answer.ok) return { ...answer, ok: true, filesSaved: true };
      return { ...answer, ok: false, filesSaved: true, message: `${AUTHORING_SAVED_NOT_INSTALLED}${String(answer.message)}` };
    } catch (error) {
      return { ok: false, filesSaved: true, message: `${AUTHORING_SAVED_NOT_INSTALLED}${errorText(error)}` };
    } finally {
      this.busy.delete(id);
    }
  }

  /**
   * Synchronous from the busy check to the end, so no other method of this service can run in
   * between and no mark is needed.
   */
  deleteAuthorDirectory(id: string): void {
    if (this.busy.has(id)) throw new Error(AUTHORING_BUSY);
    this.read(id);
    const root = this.root(id);
    assertAuthoringTreeV1(root);
    rmSync(root, { recursive: true });
    // Without this, a review made before the delete would still let an install be attempted for a
    // directory that is gone.
    this.reviews.delete(id);
  }
}

/** Removes the worker's prepared staging folder, but only one of its own under the temporary folder. */
export function removePreparedStagingV1(answer: { _preparedStaging?: { stagingDir?: unknown } }, tempRoot = tmpdir()): void {
  const dir = answer._preparedStaging?.stagingDir;
  if (typeof dir !== "string") return;
  const inside = relative(tempRoot, dir);
  // With a temporary root of /tmp, /tmp/kez-ext-install-a1/x gives "kez-ext-install-a1/x" and is
  // removed. The root itself gives an empty string, and /etc gives "../etc"; both are left alone.
  // On Windows a path on another drive stays absolute, which `isAbsolute` catches.
  if (inside === "" || isAbsolute(inside) || inside.split(sep).includes("..") || !inside.split(sep)[0]!.startsWith(STAGING_PREFIX)) return;
  removeIgnoringAbsence(dir);
}

/**
 * The host's modules are imported on the first build, not when this module loads. Overrides are
 * spread last into the host, so a caller can replace any part of it.
 */
export async function createExpertTeamAuthoringServiceV1(overrides: Partial<ExpertTeamAuthoringHostV1> = {}): Promise<ExpertTeamAuthoringServiceV1> {
  const [{ processPlatformOrUndefined }, catalog, { extensionInstallWorkerV1 }, { createAuthoringAssetHostV1 }] = await Promise.all([
    import("../../platform/process-platform.js"),
    import("../expert-catalog.js"),
    import("../../extensions/extension-install-worker.js"),
    import("./authoring-assets.js"),
  ]);
  const assets = await createAuthoringAssetHostV1();
  const platform = processPlatformOrUndefined();
  // An override is preferred, so the service can be built without a platform. With neither, the
  // build fails and `sharedExpertTeamAuthoringServiceV1` forgets it.
  const userDataRoot = overrides.userDataRoot ?? platform?.getPath("userData");
  if (userDataRoot === undefined) throw new Error("TEAM_AUTHORING_UNAVAILABLE: the user data folder is not known yet");
  const host: ExpertTeamAuthoringHostV1 = {
    userDataRoot,
    globalExperts: () => catalog.currentExpertCatalogV1({}).experts,
    readSkill: (name) => assets.readSkill(name),
    expertAssets: (expert) => assets.expertAssets(expert),
    resolveConnector: (id) => assets.resolveConnector(id),
    resolveScriptTool: (id) => assets.resolveScriptTool(id),
    inspect: async (path) => {
      const answer = (await extensionInstallWorkerV1().run("inspect-custom-ref", { ref: { kind: "local-directory", path }, scope: "user" })) as AuthoringInspectionV1;
      // The install sends the author directory again, so the staging folder from the inspection
      // has no further use here.
      if (answer.ok) removePreparedStagingV1(answer);
      return answer;
    },
    install: async (input) => (await extensionInstallWorkerV1().run("install-custom-ref", input)) as { ok: boolean; message?: string },
    ...overrides,
  };
  return new ExpertTeamAuthoringServiceV1(host);
}


/**
 * Holds the promise and not the finished service, so callers that arrive during the build share
 * it.
 */
let shared: Promise<ExpertTeamAuthoringServiceV1> | undefined;

/** The one service of this process, shared by the request channels and the team-save tool so their busy marks meet. */
export function sharedExpertTeamAuthoringServiceV1(): Promise<ExpertTeamAuthoringServiceV1> {
  // A build that failed (the platform not up yet) is tried again by the next caller.
  shared ??= createExpertTeamAuthoringServiceV1().catch((error: unknown) => {
    // Callers already waiting on the failed build still get its error, since it is thrown again;
    // only later calls start a new one.
    shared = undefined;
    throw error;
  });
  return shared;
}
