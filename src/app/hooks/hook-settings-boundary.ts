// What stands between hooks and the host's own secrets and files: the extension runtime
// resolver (plugin folders, user configuration and its sensitive values), the scrub that keeps
// those values out of every text an extension handler leaves behind, and the check of the three
// hook settings files before they are read (no link, no junction, nothing inside conversation
// source storage or a protected root).
import path from "node:path";
import { globalHookSettingsPath, localHookSettingsPath, projectHookSettingsPath, type HookSource } from "@kez/hook-runtime";
import { assertHostOwnedPath, type HostOwnedOutputPolicy } from "@kez/local-runtime";

export interface ExtensionHookRuntime {
  pluginRoot: string;
  pluginData: string;
  userConfig: Record<string, string>;
  sensitiveValues?: readonly string[];
}

export type ExtensionHookRuntimeResolver = (source: HookSource) => ExtensionHookRuntime | undefined;

let resolver: ExtensionHookRuntimeResolver = () => undefined;

/** Set once at start by the installed-extensions side; answers nothing until then. */
export function configureExtensionHookRuntimeResolver(next: ExtensionHookRuntimeResolver | undefined): void {
  resolver = next ?? (() => undefined);
}

/** The runtime of an extension source; nothing for other scopes or when the resolver fails. */
export function resolveExtensionHookRuntime(source: HookSource | undefined): ExtensionHookRuntime | undefined {
  if (source?.scope !== "extension") return undefined;
  try {
    return resolver(source) ?? undefined;
  } catch {
    return undefined;
  }
}

export const SCRUBBED_SECRET = "***";

/** Every sensitive value of an extension's configuration replaced by "***", longest first. */
export function scrubExtensionUserConfigSecrets(text: string, source: HookSource | undefined): string {
  if (source?.scope !== "extension" || typeof text !== "string" || text === "") return text;
  const values = [...new Set(resolveExtensionHookRuntime(source)?.sensitiveValues ?? [])].filter((value) => typeof value === "string" && value !== "");
  values.sort((a, b) => b.length - a.length);
  let out = text;
  for (const value of values) out = out.split(value).join(SCRUBBED_SECRET);
  return out;
}

/** Every string inside a value scrubbed the same way; other values kept. */
export function scrubExtensionValue(value: unknown, source: HookSource | undefined, depth = 0): unknown {
  if (source?.scope !== "extension") return value;
  if (typeof value === "string") return scrubExtensionUserConfigSecrets(value, source);
  if (depth > 32 || value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((item) => scrubExtensionValue(item, source, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) out[key] = scrubExtensionValue(member, source, depth + 1);
  return out;
}

const OUTCOME_TEXTS = ["sanitizedError", "sanitizedStdout", "sanitizedStderr"] as const;

/** An extension handler's outcome with its secrets scrubbed from every text, output included. */
export function scrubExtensionOutcome<T extends object>(outcome: T, source: HookSource | undefined): T {
  if (source?.scope !== "extension") return outcome;
  const out = { ...outcome } as Record<string, unknown>;
  for (const key of OUTCOME_TEXTS) if (typeof out[key] === "string") out[key] = scrubExtensionUserConfigSecrets(out[key], source);
  if (out.output !== undefined) out.output = scrubExtensionValue(out.output, source);
  return out as T;
}

/**
 * The policy of one settings file: the global file is anchored at the home folder, the project
 * and local files at the project root, each confined to the file's own folder.
 */
export function createHookSettingsPathPolicy(input: { filePath: string; homeDir: string; projectRoot?: string; protectedSourceRoots?: readonly string[] }): HostOwnedOutputPolicy {
  const trustedRoot = path.resolve(input.projectRoot ?? input.homeDir);
  return { trustedRoot, outputRoot: path.dirname(path.resolve(input.filePath)), protectedRoots: [...(input.protectedSourceRoots ?? [])] };
}

/** Raises the path check's error for the first unsafe hook settings file; missing files pass. */
export function assertHookSettingsSourcesSafe(input: { homeDir: string; projectRoot?: string; protectedSourceRoots?: readonly string[] }): void {
  const candidates: Array<{ filePath: string; projectRoot?: string }> = [{ filePath: globalHookSettingsPath(input.homeDir) }];
  if (input.projectRoot !== undefined && input.projectRoot !== "") {
    const root = path.resolve(input.projectRoot);
    candidates.push({ filePath: projectHookSettingsPath(root), projectRoot: root }, { filePath: localHookSettingsPath(root), projectRoot: root });
  }
  for (const candidate of candidates) {
    const policy = createHookSettingsPathPolicy({
      filePath: candidate.filePath,
      homeDir: input.homeDir,
      ...(candidate.projectRoot !== undefined ? { projectRoot: candidate.projectRoot } : {}),
      protectedSourceRoots: input.protectedSourceRoots ?? [],
    });
    assertHostOwnedPath(policy, candidate.filePath, { expected: "file", allowMissing: true });
  }
}
