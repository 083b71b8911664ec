// The effect of a shell tool call under the host's own platform and login shell: what the
// execution authority store, the run host's evidence records and the workspace mutation
// broadcast ask.
import { resolveShellCommandEffectV1, type ShellCommandEffect } from "@kez/tool-specs";

export interface HostShellToolCall {
  name: string;
  input: unknown;
}

/** The effect of any tool call; for a tool whose effect is not derived, the declared one. */
export function hostShellEffect(toolCall: HostShellToolCall): ShellCommandEffect | undefined {
  return resolveShellCommandEffectV1(toolCall, { platform: process.platform, shell: process.env.SHELL });
}

/** The same question asked with a tool name, its input and a platform (the local shell tool's port). */
export function hostShellCommandEffect(toolName: string, input: unknown, platform: string = process.platform): ShellCommandEffect | undefined {
  return resolveShellCommandEffectV1({ name: toolName, input }, { platform, shell: process.env.SHELL });
}
