// Resolved handlers and snapshots for the adapter tests, as the settings loader would make them.
import { KEZ_HOOK_SETTINGS_SNAPSHOT_SCHEMA_VERSION, type KezHookEventName, type KezHookHandlerV1 } from "@kez/contracts";
import { hookFingerprint, resolvedHookHandlerId, type HookSettingsSnapshot, type HookSource, type HookSourceScope, type ResolvedHookHandler } from "@kez/hook-runtime";

export const HOOK_SCRIPT = new URL("./hook-script.mjs", import.meta.url).pathname;

/**
 * Builds one handler the way a settings file would declare it. The index goes into both
 * declarationIndex and the id, so vary it to tell apart two otherwise equal handlers of one event
 * and source.
 */
export function resolvedHandler(eventName: KezHookEventName, handler: KezHookHandlerV1, scope: HookSourceScope = "global", index = 0, extra: Partial<HookSource> = {}): ResolvedHookHandler {
  // The extra fields are spread last, so a test can replace the path, the fingerprint or even the
  // scope.
  const source: HookSource = { scope, path: `/settings/${scope}.json`, fingerprint: `sha256:${scope}`, ...extra };
  const fingerprint = hookFingerprint({ handler, projectScripts: [] });
  return {
    handler,
    source,
    eventName,
    sourceOrder: 0,
    declarationIndex: index,
    id: resolvedHookHandlerId({ handler, source, eventName, matcher: null, declarationIndex: index }),
    fingerprint,
    resolvedFingerprint: hookFingerprint({ eventName, matcher: null, handlerFingerprint: fingerprint }),
  };
}

export function snapshotOf(handlers: ResolvedHookHandler[]): HookSettingsSnapshot {
  // The snapshot fingerprint is computed from the handler ids in their order, so a change that
  // leaves every id alone leaves it alone too.
  return { schemaVersion: KEZ_HOOK_SETTINGS_SNAPSHOT_SCHEMA_VERSION, settings: {}, sources: [], handlers, diagnostics: [], sourceSnapshots: [], fingerprint: hookFingerprint(handlers.map((h) => h.id)) };
}

/** A command handler running the test script with node. */
export function scriptHandler(mode: string, arg?: string, extra: Record<string, unknown> = {}): KezHookHandlerV1 {
  // An undefined arg adds no argument, while an empty string is still passed on.
  return { type: "command", command: process.execPath, args: [HOOK_SCRIPT, mode, ...(arg !== undefined ? [arg] : [])], ...extra } as KezHookHandlerV1;
}
