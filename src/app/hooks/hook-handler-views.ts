// What the hooks view lists and the trust it changes: every handler declared in the three
// settings files of a project (or the global one alone), with its id, its resolved fingerprint
// when the settings snapshot runs it, whether the local file disables it, and the trust the
// store keeps for it under the project's key; and trusting or revoking one such handler.
import path from "node:path";
import type { ResolvedHookHandler } from "@kez/hook-runtime";
import { loadHookSettingsSnapshot, redactHookDiagnostic } from "@kez/hook-runtime";
import { processHostDatabaseOrUndefined } from "../../host/process-database.js";
import { createHookHostStore, type HookHostStore } from "./hook-host/background-jobs.js";
import { HOOK_IPC_CHANNELS, type HookHandlerView, type HookTrustState } from "../../shared/hook-ipc-channels.js";
import { handlerTrustLookup, projectKeyOf } from "./hook-host/project-settings.js";
import { readSettings, resolveAuthoritativeProjectRoot, settingsPath, walkHookDeclarations, type HookSettingsIpcDeps, type HookSettingsScope } from "./hook-ipc.js";
import { assertHookSettingsSourcesSafe, createHookSettingsPathPolicy } from "./hook-settings-boundary.js";
import { listHookTrust, revokeHookTrust } from "./hook-store.js";

export type { HookHandlerView, HookTrustState };

/** The trust store operations the view uses; the process's database by default. */
export interface HookTrustPort {
  store: HookHostStore;
  revoke(lookup: ReturnType<typeof handlerTrustLookup>): boolean;
}

/** The trust port over one connection (the process's own by default). */
export function defaultHookTrustPort(database: () => ReturnType<typeof processHostDatabaseOrUndefined> = processHostDatabaseOrUndefined): HookTrustPort {
  return {
    store: createHookHostStore(database),
    revoke: (lookup) => {
      const db = database();
      if (!db) return false;
      let revoked = false;
      for (const record of listHookTrust(db, lookup.projectRootHash)) {
        const same = record.scope === lookup.scope && record.sourcePath === lookup.sourcePath && (record.projectRootHash ?? undefined) === lookup.projectRootHash && (record.skillName ?? undefined) === lookup.skillName;
        if (same && record.invalidatedAt === undefined && revokeHookTrust(db, record.trustId, "revoked_by_user")) revoked = true;
      }
      return revoked;
    },
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

function summaryOf(handler: Record<string, unknown>): string {
  const text = (key: string) => (typeof handler[key] === "string" ? (handler[key] as string) : "");
  const line = handler.type === "command" ? text("command") : handler.type === "http" ? text("url") : handler.type === "mcp_tool" ? `${text("server")} ${text("tool")}`.trim() : text("prompt");
  return redactHookDiagnostic(line.replace(/\s+/g, " "), 240);
}

export interface HookHandlerViewInput {
  home: string;
  projectRoot?: string;
  protectedSourceRoots: readonly string[];
  trust: HookTrustPort;
}

function snapshotOf(input: HookHandlerViewInput) {
  assertHookSettingsSourcesSafe({ homeDir: input.home, ...(input.projectRoot !== undefined ? { projectRoot: input.projectRoot } : {}), protectedSourceRoots: input.protectedSourceRoots });
  return loadHookSettingsSnapshot({ homeDir: input.home, ...(input.projectRoot !== undefined ? { projectRoot: input.projectRoot } : {}) });
}

const trustOf = (port: HookTrustPort, handler: ResolvedHookHandler, projectRoot: string | undefined): HookTrustState => {
  const decided = port.store.resolveTrust(handlerTrustLookup(handler, projectKeyOf(projectRoot)));
  return decided === "trusted" ? "trusted" : decided === "deny" ? "denied" : "unset";
};

export function listHookHandlerViews(input: HookHandlerViewInput): HookHandlerView[] {
  const snapshot = snapshotOf(input);
  const scopes: HookSettingsScope[] = input.projectRoot !== undefined ? ["global", "project", "local"] : ["global"];
  const files = scopes.map((scope) => {
    const filePath = settingsPath(scope, input.projectRoot, input.home);
    const policy = createHookSettingsPathPolicy({ filePath, homeDir: input.home, ...(input.projectRoot !== undefined && scope !== "global" ? { projectRoot: input.projectRoot } : {}), protectedSourceRoots: input.protectedSourceRoots });
    return { scope, filePath, settings: readSettings(filePath, policy) };
  });
  const local = files.find((file) => file.scope === "local")?.settings;
  const disabled = new Set(Array.isArray(local?.disabledHookIds) ? local.disabledHookIds.filter((id): id is string => typeof id === "string") : []);
  const views: HookHandlerView[] = [];
  for (const file of files) {
    walkHookDeclarations(file.settings, { scope: file.scope, path: file.filePath }, (visit) => {
      const resolved = snapshot.handlers.find((candidate) => candidate.id === visit.id && candidate.source.scope === file.scope && path.resolve(candidate.source.path ?? "") === path.resolve(file.filePath));
      views.push({
        scope: file.scope,
        path: resolved?.source.path ?? file.filePath,
        eventName: visit.eventName,
        ...(visit.matcher !== undefined ? { matcher: visit.matcher } : {}),
        id: visit.id,
        type: typeof visit.handler.type === "string" ? visit.handler.type : "",
        summary: summaryOf(visit.handler),
        handler: visit.handler,
        enabled: !(file.scope !== "global" && disabled.has(visit.id)),
        ...(resolved ? { resolvedFingerprint: resolved.resolvedFingerprint } : {}),
        trust: resolved ? trustOf(input.trust, resolved, input.projectRoot) : "unset",
      });
      return "keep";
    });
  }
  return views;
}

/** Trusts a handler's source at its current fingerprint, or revokes the trust kept for it. */
export function setHookHandlerTrust(input: HookHandlerViewInput & { handlerId: unknown; resolvedFingerprint: unknown; decision: unknown }): { ok: true; trust: HookTrustState } | { ok: false; message: string } {
  if (input.decision !== "trust" && input.decision !== "revoke") return { ok: false, message: "HOOK_TRUST_DECISION_INVALID: 只能信任或撤销信任" };
  const handler = snapshotOf(input).handlers.find((candidate) => candidate.id === input.handlerId && candidate.resolvedFingerprint === input.resolvedFingerprint && candidate.source.scope !== "skill" && candidate.source.scope !== "extension");
  if (!handler) return { ok: false, message: "HOOK_TEST_HANDLER_NOT_RESOLVED: 这个 Hook 已经改变或被停用，请刷新后再试" };
  const lookup = handlerTrustLookup(handler, projectKeyOf(input.projectRoot));
  if (input.decision === "trust") input.trust.store.recordTrust(lookup, "trusted");
  else input.trust.revoke(lookup);
  return { ok: true, trust: trustOf(input.trust, handler, input.projectRoot) };
}

/** "hooks:settings-handlers" and "hooks:trust-set" of the hooks view; the project root must be a registered one. */
export function registerHookHandlerViewIpcV1(deps: HookSettingsIpcDeps & { trust?: HookTrustPort }): void {
  const trust = deps.trust ?? defaultHookTrustPort();
  const protectedRoots = () => deps.protectedSourceRoots?.() ?? [];
  const inputOf = async (request: Record<string, unknown>): Promise<HookHandlerViewInput> => {
    const root = await resolveAuthoritativeProjectRoot(deps, request.projectRoot, false);
    return { home: deps.home(), ...(root !== undefined ? { projectRoot: root } : {}), protectedSourceRoots: protectedRoots(), trust };
  };
  const handle = (channel: string, run: (request: Record<string, unknown>) => unknown) => deps.ipc.handle(channel, (_event, request) => run(isRecord(request) ? request : {}));
  handle(HOOK_IPC_CHANNELS.settingsHandlers, async (request) => ({ ok: true, handlers: listHookHandlerViews(await inputOf(request)) }));
  handle(HOOK_IPC_CHANNELS.trustSet, async (request) => {
    const answer = setHookHandlerTrust({ ...(await inputOf(request)), handlerId: request.handlerId, resolvedFingerprint: request.resolvedFingerprint, decision: request.decision });
    if (answer.ok) {
      try {
        deps.reloadHookSettings?.(typeof request.projectRoot === "string" ? request.projectRoot : undefined);
      } catch {
        // the next run reads the store itself
      }
    }
    return answer;
  });
}
