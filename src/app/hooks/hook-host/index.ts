// The hook host facade: one DesktopHookHost for the host process, reached only through these
// functions. Tests build hosts of their own.
import type { KezHookDispatchResultV1, KezHookEventName } from "@kez/contracts";
import type { ExtensionHooks, HookSettingsSnapshot } from "@kez/hook-runtime";
import type { HookUserMessageSink } from "./background-jobs.js";
import {
  DesktopHookHost,
  type ConfigTrustResolver,
  type DeferResolver,
  type DesktopHookHostOptions,
  type HookLifecycle,
  type HookRunInput,
  type SkillTrustResolver,
} from "./desktop-hook-host.js";

/**
 * Exported as a value so that a test can build its own host. Such an instance is separate from the
 * singleton below, and the functions here, disposeHookHost included, do not reach it.
 */
export { DesktopHookHost };
export type { ConfigTrustQuery, ConfigTrustResolver, DeferResolver, DesktopHookHostOptions, HookActiveSkill, HookContext, HookLifecycle, HookRunInput, HookTrustAnswer, SkillTrustQuery, SkillTrustResolver } from "./desktop-hook-host.js";
export { createHookHostStore, validatedAsyncHookOutput, type HookHostStore, type HookRewakeNotice, type HookRewakeSink, type HookUserMessage, type HookUserMessageSink } from "./background-jobs.js";
export {
  configureInstalledExtensionLabels,
  defaultWatch,
  handlerTrustLookup,
  namesFileWatchDirectory,
  projectRelativeWatchPath,
  resolveHookSourceDisplayLabel,
  skillWatcherAuthorityKey,
  type HookTrustLookup,
  type HookWatchFactory,
  type HookWatchRequest,
} from "./project-settings.js";
export { hookLifecycleForRunRequest, type HookRunRequest } from "./run-wiring.js";

/**
 * Created on first use and not cleared by disposeHookHost, so calls made after disposal still
 * reach the same, disposed instance instead of starting a new one.
 */
let singleton: DesktopHookHost | undefined;
/**
 * Read once, when the singleton is built; changing it later has no effect on a host that exists.
 */
let singletonOptions: DesktopHookHostOptions = {};

/** Options of the process's host; only before its first use. */
export function configureDesktopHookHost(options: DesktopHookHostOptions): void {
  // Start-up order matters here: most functions below create the host when called, the configure
  // functions for sinks and sources among them. If one of those runs first, the options passed
  // here are dropped with a warning.
  if (singleton) {
    // A host already in use keeps its options; start-up goes on.
    console.warn("[kez-desktop] HOOK_HOST_ALREADY_STARTED: the hook host was used before it was configured");
    return;
  }
  // Replaces the earlier options as a whole and does not merge them: of two calls before first
  // use, only the second one's options count.
  singletonOptions = options;
}

/** The process's one hook host. */
export function desktopHookHost(): DesktopHookHost {
  // Rewake jobs go to the wake source unless start-up installed another sink.
  return (singleton ??= new DesktopHookHost({
    // The wake module is loaded when a notice arrives, not when this module is imported. The
    // spread after this line lets configured options win, and a configured onRewake key set to
    // undefined would also replace this default.
    onRewake: (notice) => void import("../../wake/hook-rewake-source.js").then((source) => source.onHookAsyncRewakeCompleted(notice)),
    ...singletonOptions,
  }));
}

/**
 * Each wrapper looks the host up when it is called, so importing this module starts nothing. The
 * resolvers are optional and are handed on as they are, undefined included.
 */
export const hookLifecycleForRun = (input: HookRunInput, skillResolver?: SkillTrustResolver, configResolver?: ConfigTrustResolver, deferResolver?: DeferResolver): HookLifecycle =>
  desktopHookHost().hookLifecycleForRun(input, skillResolver, configResolver, deferResolver);
export const ensureHookSessionStarted = (runId: string, reason: string, signal?: AbortSignal): Promise<KezHookDispatchResultV1> => desktopHookHost().ensureHookSessionStarted(runId, reason, signal);
export const endHookRun = (runId: string, reason: string): Promise<void> => desktopHookHost().endHookRun(runId, reason);
export const endHookRunAndSessionIfIdle = (runId: string, reason: string): Promise<void> => desktopHookHost().endHookRunAndSessionIfIdle(runId, reason);
/**
 * Answers with a boolean, unlike the session variant below, which returns nothing; a caller who
 * needs to know the outcome has to use the run form.
 */
export const updateHookRunPermissionMode = (runId: string, mode: string): boolean => desktopHookHost().updateHookRunPermissionMode(runId, mode);
export const updateHookSessionPermissionMode = (sessionId: string, mode: string): void => desktopHookHost().updateHookSessionPermissionMode(sessionId, mode);
export const endHookSession = (sessionId: string, reason: string): Promise<void> => desktopHookHost().endHookSession(sessionId, reason);
export const endAllHookSessions = (reason: string): Promise<void> => desktopHookHost().endAllHookSessions(reason);
/**
 * May resolve to undefined, so callers must handle a missing result; the run variant below is
 * typed to give a result whenever it resolves.
 */
export const dispatchHookSessionEvent = (sessionId: string, eventName: KezHookEventName, payload: Record<string, unknown>, signal?: AbortSignal): Promise<KezHookDispatchResultV1 | undefined> =>
  desktopHookHost().dispatchHookSessionEvent(sessionId, eventName, payload, signal);
export const dispatchHookRunEvent = (runId: string, eventName: KezHookEventName, payload: Record<string, unknown>, signal?: AbortSignal): Promise<KezHookDispatchResultV1> =>
  desktopHookHost().dispatchHookRunEvent(runId, eventName, payload, signal);
export const changeHookSessionCwd = (sessionId: string, cwd: string): Promise<boolean> => desktopHookHost().changeHookSessionCwd(sessionId, cwd);
export const retainHookRunRuntime = (runId: string): void => desktopHookHost().retainHookRunRuntime(runId);
/** Disposes the process's host; nothing to do when it was never used. */
export const disposeHookHost = (reason = "app_shutdown"): Promise<void> => (singleton ? singleton.disposeHookHost(reason) : Promise.resolve());
/**
 * The parameter types are taken from the class method, so a changed signature there shows up at
 * the callers of this wrapper without an edit here.
 */
export const activateSkill = (...args: Parameters<DesktopHookHost["activateSkill"]>): Promise<KezHookDispatchResultV1> => desktopHookHost().activateSkill(...args);
export const deactivateSkill = (...args: Parameters<DesktopHookHost["deactivateSkill"]>): Promise<KezHookDispatchResultV1> => desktopHookHost().deactivateSkill(...args);
export const deactivateSkills = (runId: string, reason: string): Promise<void> => desktopHookHost().deactivateSkills(runId, reason);
export const suspendSkillPackage = (runId: string, name: string): void => desktopHookHost().suspendSkillPackage(runId, name);
/**
 * Undefined and an empty set are different answers, and the wrapper passes either through
 * unchanged; callers should not fold one into the other.
 */
export const activeSkillAllowedTools = (runId: string): Set<string> | undefined => desktopHookHost().activeSkillAllowedTools(runId);
export const activeSkillToolAuthority = (runId: string): { capabilityGrants: Set<string> } | undefined => desktopHookHost().activeSkillToolAuthority(runId);
export const activeSkillCapabilityGrants = (runId: string): Set<string> | undefined => desktopHookHost().activeSkillCapabilityGrants(runId);
export const activeSkillRestrictionSources = (runId: string): { restrictive: string[]; changed: string[] } | undefined => desktopHookHost().activeSkillRestrictionSources(runId);
export const activeSkillBoundarySignal = (runId: string): AbortSignal | undefined => desktopHookHost().activeSkillBoundarySignal(runId);
/**
 * The project root may be left out here, while managementSnapshot below requires one.
 */
export const syncHooksFromConfig = (projectRoot?: string): Promise<void> => desktopHookHost().syncHooksFromConfig(projectRoot);
export const managementSnapshot = (projectRoot: string): HookSettingsSnapshot => desktopHookHost().managementSnapshot(projectRoot);
/**
 * Takes a function and not a list, so the roots can be supplied when they are needed. Passing
 * undefined is allowed. Call it after configureDesktopHookHost, because it creates the host.
 */
export const configureHookSourceIsolationRoots = (provider: (() => readonly string[]) | undefined): void => desktopHookHost().configureHookSourceIsolationRoots(provider);
export const configureExtensionHookSources = (provider: ((projectRoot: string) => readonly ExtensionHooks[]) | undefined): void => desktopHookHost().configureExtensionHookSources(provider);
export const configureHookUserMessageSink = (sink: HookUserMessageSink | undefined): void => desktopHookHost().configureHookUserMessageSink(sink);
