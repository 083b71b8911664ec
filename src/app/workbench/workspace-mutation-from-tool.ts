// After a successful agent tool call, tell the windows' file trees what it changed: one file
// for the file tools, an unnamed change for shell commands that may write, the generated files
// a tool reports, or an unnamed change for tools that leave artifacts.
import type { ShellCommandEffect } from "@kez/tool-specs";
import { hostShellCommandEffect } from "../permissions/shell-effect.js";
import {
  AGENT_SHELL_TOOLS,
  agentFileMutationKind,
  broadcastWorkspaceMutated as sendToWindows,
  shouldBroadcastAgentFileMutation,
  shouldBroadcastAgentGeneratedArtifact,
  shouldBroadcastAgentShellMutation,
  toCreatedChanges,
  toProjectRelativePath,
  type WorkspaceMutationRecord,
} from "./workspace-mutation-record.js";

/**
 * Turns the outcome of a tool call into at most one workspace record. The outer function reads
 * loosely typed tool input and result data, works out path, effect and generated paths, and hands
 * a plain input to the inner one, which picks the record. Both take optional ports that replace
 * the sender and the shell classifier. Failures stay inside the outer function, whereas the inner
 * one lets an error from a custom send through.
 */
export interface WorkspaceMutationFromToolInput {
  toolName: string;
  projectRoot: string;
  ok: boolean;
  mutationApplied: boolean;
  path?: string;
  created: boolean;
  effect?: ShellCommandEffect | string;
  generatedPaths?: readonly string[];
}

export interface WorkspaceMutationPorts {
  send?(record: WorkspaceMutationRecord): void;
  shellEffect?(toolName: string, input: Record<string, unknown>): ShellCommandEffect | undefined;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === "string";
/**
 * Anything but an array gives an empty list; kept entries are not trimmed.
 */
const nonBlankTexts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => isText(entry) && entry.trim() !== "") : []);

/**
 * The checks run in order and the first match ends the call, so named changes win over the opaque
 * artifact notice.
 */
export function broadcastWorkspaceMutatedFromTool(input: WorkspaceMutationFromToolInput, ports: WorkspaceMutationPorts = {}): void {
  const send = ports.send ?? sendToWindows;
  const { projectRoot } = input;
  if (shouldBroadcastAgentFileMutation(input)) {
    if (isText(input.path) && input.path !== "") {
      // A path outside the project is still reported, in its full form with forward slashes.
      send({ projectRoot, source: "agent-file", changes: [{ path: toProjectRelativePath(input.path, projectRoot), kind: agentFileMutationKind(input.toolName, input.created) }] });
    } else send({ projectRoot, source: "agent-file", opaque: true });
    return;
  }
  // An undefined effect counts as one that may write, so an unclassified command still sends a
  // notice.
  if (shouldBroadcastAgentShellMutation({ toolName: input.toolName, ok: input.ok, ...(input.effect !== undefined ? { effect: input.effect } : {}) })) {
    send({ projectRoot, source: "agent-shell", opaque: true });
    return;
  }
  // Paths outside the project may leave this empty; image.generate reporting only "/tmp/c.png"
  // then falls through to the opaque notice below.
  const created = input.ok ? toCreatedChanges(projectRoot, input.generatedPaths ?? []) : [];
  if (created.length > 0) {
    send({ projectRoot, source: "agent-file", changes: created });
    return;
  }
  if (shouldBroadcastAgentGeneratedArtifact(input)) send({ projectRoot, source: "agent-file", opaque: true });
}

export function broadcastWorkspaceMutatedFromSuccessfulTool(
  input: { toolName: string; projectRoot: string; toolInput?: Record<string, unknown>; data?: unknown; generatedPaths?: readonly string[] },
  ports: WorkspaceMutationPorts = {},
): void {
  try {
    const data = isRecord(input.data) ? input.data : undefined;
    // The path from the tool input wins over the one in the result, even when it is an empty
    // string, which then leads to an opaque record.
    const toolPath = isText(input.toolInput?.path) ? input.toolInput.path : isText(data?.path) ? data.path : undefined;
    let effect: ShellCommandEffect | undefined;
    // Only a shell tool's notice depends on its command's effect.
    if (input.toolInput && AGENT_SHELL_TOOLS.has(input.toolName)) {
      try {
        effect = (ports.shellEffect ?? ((name, toolInput) => hostShellCommandEffect(name, toolInput)))(input.toolName, input.toolInput);
      } catch {
        // A classifier that throws must not lose the notice: without an effect the command is
        // treated as possibly writing.
        effect = undefined;
      }
    }
    // The same file may appear in several of these lists; toCreatedChanges removes the duplicates
    // later.
    const generatedPaths = [...nonBlankTexts(input.generatedPaths), ...nonBlankTexts(data?.imagePaths), ...nonBlankTexts(data?.paths)];
    broadcastWorkspaceMutatedFromTool(
      {
        toolName: input.toolName,
        projectRoot: input.projectRoot,
        ok: true,
        mutationApplied: data?.mutationApplied !== false,
        created: data?.created === true,
        ...(toolPath !== undefined ? { path: toolPath } : {}),
        ...(effect !== undefined ? { effect } : {}),
        ...(generatedPaths.length > 0 ? { generatedPaths } : {}),
      },
      ports,
    );
  } catch {
    // The broadcast never changes the tool's result.
  }
}
