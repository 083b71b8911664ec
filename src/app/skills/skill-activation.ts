// Making a skill active in an agent run: the package is checked again against the one that was
// shown, the hook host admits it provisionally, InstructionsLoaded may veto it, the package is
// checked once more right before commit, and the caller's durable write runs at the commit.
// The loader is reset by every rescan, so nothing read before an awaited step is trusted after it.
import {
  KEZ_RESTRICTIVE_SKILL_NOTICE_V2,
  KEZ_SKILL_TOOL_RESULT_MAX_CHARS_V1,
  renderSkillInstallDataGuidanceV1,
  renderSkillPackagePathGuidanceV1,
  type KezHookDispatchResultV1,
  type KezHookEventName,
} from "@kez/contracts";
import { isInsideManagedReferenceRoot, renderSkill, type LoadedSkill } from "@kez/local-runtime";
import type { HookActiveSkill } from "../hooks/hook-host/index.js";
import {
  assertSkillExtensionLiveGate,
  getSkillLoader,
  hydrateSkillForRun,
  loadExtensionManagedSkillRoots,
  skillExtensionHost,
  skillToolAccess,
  withPolicyMode,
  type SkillInvocation,
} from "./skill-host.js";

/** The hook host operations activation uses. */
export interface SkillActivationHookHost {
  /**
   * Activation takes part through the three callbacks. afterActivation runs while the skill is
   * only provisional and gets a dispatch for firing hook events; validate repeats the package
   * check; commit is the caller's durable write. A throw from afterActivation or validate rejects
   * the activation before the write.
   */
  activateSkill(
    runId: string,
    skill: HookActiveSkill,
    signal?: AbortSignal,
    afterActivation?: (activationSignal: AbortSignal, dispatch: (eventName: KezHookEventName, payload: Record<string, unknown>) => Promise<KezHookDispatchResultV1>) => unknown,
    commit?: () => unknown,
    validate?: () => unknown,
  ): Promise<KezHookDispatchResultV1>;
  deactivateSkill(runId: string, name: string, reason: string, signal?: AbortSignal, commit?: () => unknown): Promise<KezHookDispatchResultV1>;
}

export interface SkillActivationPorts {
  /** The process's hook host by default, loaded on first use. */
  hookHost?: SkillActivationHookHost;
}

async function hookHostOf(ports: SkillActivationPorts | undefined): Promise<SkillActivationHookHost> {
  // A supplied host wins, and the hook host module is then not imported here. The static import
  // above brings in only a type, so the real module loads when this function first needs it.
  if (ports?.hookHost) return ports.hookHost;
  const facade = await import("../hooks/hook-host/index.js");
  return facade.desktopHookHost();
}

function stopIfAborted(signal: AbortSignal | undefined): void {
  // Throws the caller's own abort reason, so a message like "stopped by the user" survives. The
  // fallback error applies only when the reason is null or undefined.
  if (signal?.aborted) throw signal.reason ?? new Error("AbortError");
}

/**
 * A hook result can refuse in two ways. A missing continue is no refusal; it must be exactly
 * false.
 */
const refuses = (result: KezHookDispatchResultV1) => result.permissionDecision === "deny" || result.continue === false;
/**
 * reason comes before stopReason, and the fallback is used only when both are null or undefined;
 * an empty string would be kept.
 */
const refusalText = (result: KezHookDispatchResultV1, fallback: string) => result.reason ?? result.stopReason ?? fallback;

/**
 * Works in this order: find the skill, check its extension gate, compare fingerprints, then enter
 * the hook host, which drives the callbacks. It resolves only after the host has admitted the
 * skill; every refusal is thrown.
 */
export async function activateSkillForRun(
  runId: string,
  skillOrName: LoadedSkill | string,
  projectRoot?: string,
  expectedPackageFingerprint?: string,
  signal?: AbortSignal,
  afterActivation?: (activationSignal: AbortSignal) => unknown,
  beforeCommit?: () => unknown,
  projectId?: string,
  capabilityContext?: unknown,
  ports?: SkillActivationPorts,
): Promise<void> {
  const loader = getSkillLoader();
  const name = typeof skillOrName === "string" ? skillOrName : skillOrName.name;
  let found: LoadedSkill | undefined;
  // A skill passed as an object is used without another lookup, as the slash path does. A name
  // with a project root is hydrated first and then looked up in the loader; a name without one can
  // only be found if the loader already holds it.
  if (typeof skillOrName !== "string") found = skillOrName;
  else if (projectRoot !== undefined) found = hydrateSkillForRun(loader, name, projectRoot, projectId, capabilityContext) ?? loader.get(name);
  else found = loader.get(name);
  // A caller with a fingerprint has seen the skill earlier, so not finding it now means the
  // package changed, not that the name was wrong.
  if (!found) throw new Error(expectedPackageFingerprint !== undefined ? `Skill package changed before activation: ${name}` : `Skill not found: ${name}`);
  assertSkillExtensionLiveGate(found, projectId, capabilityContext);
  if (expectedPackageFingerprint !== undefined && expectedPackageFingerprint !== found.packageFingerprint) throw new Error(`Skill package changed before activation: ${name}`);
  const skill = withPolicyMode(found);
  // The fingerprint that must still hold at commit. If the caller gave one, the check above has
  // already proved it equal to the package just found.
  const pinned = expectedPackageFingerprint ?? skill.packageFingerprint;

  const host = await hookHostOf(ports);
  // The first look at the signal. It comes after the await, since the abort may have fired while
  // the hook host module was loading.
  stopIfAborted(signal);
  const result = await host.activateSkill(
    runId,
    skill as HookActiveSkill,
    signal,
    async (activationSignal, dispatch) => {
      // The caller's step goes before InstructionsLoaded. On the slash path it may replace the
      // content, and a replacement that is too large fails here before any InstructionsLoaded hook
      // has run.
      await afterActivation?.(activationSignal);
      // The caller's step may have taken a while, so an abort during it must not lead to hooks
      // being started for a cancelled activation.
      stopIfAborted(activationSignal);
      const loaded = await dispatch("InstructionsLoaded", { reason: "skill", path: `skill:${name}` });
      if (refuses(loaded)) throw new Error(refusalText(loaded, `InstructionsLoaded blocked: ${name}`));
    },
    beforeCommit,
    projectRoot === undefined
      ? undefined
      : () => {
          // Reads the package again, because hooks ran in between and could have edited or removed
          // it. A missing skill and a different fingerprint fail alike. Without a project root no
          // validate callback is passed, so this second check belongs to project runs.
          const fresh = hydrateSkillForRun(loader, name, projectRoot, projectId, capabilityContext);
          if (!fresh || fresh.packageFingerprint !== pinned) throw new Error(`Skill package changed before commit: ${name}`);
          // The extension may have been disabled or revoked while the hooks ran, so the gate is
          // asked again with the fresh skill.
          assertSkillExtensionLiveGate(fresh, projectId, capabilityContext);
        },
  );
  // The host may also refuse through its returned result instead of throwing; without this line
  // such a refusal would look like success to the caller.
  if (refuses(result)) throw new Error(refusalText(result, `Skill activation rejected: ${name}`));
}

export async function deactivateSkillForRun(runId: string, skillName: string, signal?: AbortSignal, beforeCommit?: () => unknown, ports?: SkillActivationPorts): Promise<void> {
  const host = await hookHostOf(ports);
  stopIfAborted(signal);
  // beforeCommit is the caller's write for the end of the skill and is handed to the host. A skill
  // that is not active in the run makes this call reject.
  const result = await host.deactivateSkill(runId, skillName, "model_skill_end", signal, beforeCommit);
  if (refuses(result)) throw new Error(refusalText(result, `Skill deactivation rejected: ${skillName}`));
}

// ---- Slash skills ----

function tooLarge(name: string, length: number): Error {
  return new Error(
    `TOOL_SKILL_TOO_LARGE: Skill ${name} requires ${length} characters, exceeding the atomic ${KEZ_SKILL_TOOL_RESULT_MAX_CHARS_V1}-character limit. It was not activated; split large reference material out of SKILL.md.`,
  );
}

/**
 * Builds the text without checking its length, so that the environment step can measure a
 * candidate and discard it. The limit is enforced in renderSlashSkillSystemMessage.
 */
function composeSlashMessage(invocation: SkillInvocation): string {
  const head = `# 已激活技能：${invocation.name}${typeof invocation.args === "string" && invocation.args !== "" ? `（参数：${invocation.args}）` : ""}`;
  const blocks: string[] = [];
  if (invocation.skillRoot !== undefined) blocks.push(`技能包根目录(JSON)：${JSON.stringify(invocation.skillRoot)}`);
  if (invocation.packageFingerprint !== undefined) blocks.push(`技能包指纹：${invocation.packageFingerprint}`);
  // Access that is neither "unrestricted" nor an array adds no block. The restriction notice goes
  // only with an explicit list.
  if (invocation.toolAccess === "unrestricted") blocks.push("有效工具白名单：无额外限制");
  else if (Array.isArray(invocation.toolAccess)) blocks.push(`工作流工具(JSON)：${JSON.stringify(invocation.toolAccess)}\n${KEZ_RESTRICTIVE_SKILL_NOTICE_V2}`);
  if (invocation.skillRoot !== undefined) blocks.push(renderSkillPackagePathGuidanceV1(invocation.skillRoot));
  if (invocation.managedInstall) blocks.push(renderSkillInstallDataGuidanceV1(invocation.managedInstall));
  if (invocation.environmentSection !== undefined && invocation.environmentSection.trim() !== "") blocks.push(invocation.environmentSection.trim());
  // Blocks are separated by one blank line and the skill's content always comes last, trimmed at
  // both ends.
  return [head, ...blocks, invocation.renderedContent.trim()].join("\n\n");
}

/** The system message through which a slash-activated skill reaches the model. */
export function renderSlashSkillSystemMessage(invocation: SkillInvocation): string {
  const text = composeSlashMessage(invocation);
  // Too long is an error, never a cut: 524,288 characters pass and 524,289 throw.
  if (text.length > KEZ_SKILL_TOOL_RESULT_MAX_CHARS_V1) throw tooLarge(invocation.name, text.length);
  return text;
}

export interface SlashSkillRequest {
  name: string;
  args?: string;
}

/**
 * Runs in two passes. The first resolves and checks every requested name, so one bad name stops
 * the turn before anything is active. The second renders and activates in request order; it has no
 * rollback, so skills committed before a later hook refusal stay active.
 */
export async function activateSlashSkillsForRun(
  runId: string,
  invocations: readonly SlashSkillRequest[],
  projectRoot: string,
  prepareActivation: (invocation: SkillInvocation, activationSignal: AbortSignal) => Promise<{ renderedContent?: string } | void> | { renderedContent?: string } | void,
  signal?: AbortSignal,
  commitActivation?: (invocation: SkillInvocation, skill: LoadedSkill) => unknown,
  projectId?: string,
  capabilityContext?: unknown,
  environmentSection?: (skill: LoadedSkill, signal?: AbortSignal) => Promise<string> | string,
  ports?: SkillActivationPorts,
): Promise<void> {
  const loader = getSkillLoader();
  loader.loadAll(projectRoot, { fingerprintPackages: false });
  // Only folders of enabled extension roots count as managed in the second pass.
  const enabledRoots = loadExtensionManagedSkillRoots(loader, projectId, capabilityContext)
    .filter((root) => root.enabled)
    .map((root) => root.rootPath);
  const verified: Array<{ request: SlashSkillRequest; skill: LoadedSkill }> = [];
  for (const request of invocations) {
    stopIfAborted(signal);
    const skill = loader.hydrateNamed(request.name);
    if (!skill) {
      // A switched-off skill is not hydrated either, so the loader is asked why before the name is
      // reported as unknown.
      if (loader.disabledState(request.name)) throw new Error(`TOOL_SKILL_DISABLED: 技能 ${request.name} 已停用，请先在“自定义 → 技能”里打开它。`);
      throw new Error(`Skill not found: ${request.name}`);
    }
    if (!skill.userInvocable) throw new Error(`TOOL_SKILL_NOT_USER_INVOCABLE: Skill ${request.name} cannot be invoked through a slash command.`);
    // Keeps the hydrated skill itself, because the second pass awaits between skills and a rescan
    // meanwhile may reset the loader.
    verified.push({ request, skill });
  }
  for (const { request, skill } of verified) {
    const folder = skill.resourceRoot;
    const managed = folder !== undefined && isInsideManagedReferenceRoot(folder, enabledRoots) ? skillExtensionHost().managedInstallPaths?.(folder) : undefined;
    const rendered = renderSkill(withPolicyMode(skill), request.args);
    let invocation: SkillInvocation = {
      name: skill.name,
      renderedContent: rendered.renderedContent,
      ...(rendered.args !== undefined ? { args: rendered.args } : {}),
      ...(folder !== undefined ? { skillRoot: folder } : {}),
      ...(managed ? { managedInstall: managed } : {}),
      packageFingerprint: skill.packageFingerprint,
      toolAccess: skillToolAccess(skill),
    };
    // Called only for its length check; the text is dropped. An oversized skill fails here, before
    // the environment check and before any hook.
    renderSlashSkillSystemMessage(invocation);
    if (environmentSection) {
      let section = "";
      try {
        section = await environmentSection(skill, signal);
      } catch {
        // The environment section is only a help, so a failing check counts as no section. The
        // catch would hide an abort too, which is why the signal is checked right after it.
        section = "";
      }
      stopIfAborted(signal);
      if (section.trim() !== "") {
        const withSection = { ...invocation, environmentSection: section };
        // The section is added whole or not at all. With a 523,000-character body, a
        // 2,000-character section would exceed 524,288, so the skill is activated without it.
        if (composeSlashMessage(withSection).length <= KEZ_SKILL_TOOL_RESULT_MAX_CHARS_V1) invocation = withSection;
      }
    }
    // Passes the hydrated skill and no expected fingerprint, so the skill's own fingerprint
    // becomes the one checked again before commit.
    await activateSkillForRun(
      runId,
      skill,
      projectRoot,
      undefined,
      signal,
      async (activationSignal) => {
        const replacement = await prepareActivation(invocation, activationSignal);
        if (replacement && typeof replacement.renderedContent === "string") {
          // Reassigns the shared variable, which the commit callback below reads only when it
          // runs; the caller therefore commits the replaced content. The call after this applies
          // the length limit to the new text.
          invocation = { ...invocation, renderedContent: replacement.renderedContent };
          renderSlashSkillSystemMessage(invocation);
        }
      },
      () => commitActivation?.(invocation, skill),
      projectId,
      capabilityContext,
      ports,
    );
  }
}


/**
 * A name has 1 to 129 characters and starts with a letter or digit; arguments need a space or tab
 * before them. "/plan fix it" gives plan and "fix it", while "/usr/bin" does not match because of
 * its second slash.
 */
const SLASH_LINE = /^\/([A-Za-z0-9][A-Za-z0-9._:-]{0,128})(?:[ \t]+(.*))?$/;

/** The slash commands that open a turn: each leading line "/name arguments" names one skill. */
export function parseSlashSkillInvocations(text: string): SlashSkillRequest[] {
  const found: SlashSkillRequest[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = SLASH_LINE.exec(line.trim());
    // The first line that is not a command, even a blank one, ends the search. "/a x", "/b",
    // "text", "/c" gives a with "x" and b; the later /c stays ordinary text. Repeated names are
    // kept.
    if (!match) break;
    const args = match[2]?.trim();
    found.push({ name: match[1], ...(args !== undefined && args !== "" ? { args } : {}) });
  }
  return found;
}
