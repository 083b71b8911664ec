// Which kind of slash submission a typed text is, shared by the host and the windows, so that a
// chat message and the desktop composer expand the same commands.

export const BUILTIN_SLASH_COMMAND_NAMES_V1: readonly string[] = Object.freeze(["compact", "export", "new", "mcp", "hooks", "help"]);

/**
 * A skill without userInvocable counts as invocable; just an explicit false hides it from
 * classification.
 */
export interface SlashSkillV1 {
  name: string;
  userInvocable?: boolean;
}

export interface SlashExtensionCommandV1 {
  slashName: string;
  aliases?: readonly string[];
}

export type SlashSubmissionV1<E extends SlashExtensionCommandV1 = SlashExtensionCommandV1> =
  | { kind: "builtin"; command: string }
  | { kind: "skill"; name: string }
  | { kind: "extension"; entry: E; args: string }
  | { kind: "unknown_single"; command: string }
  | { kind: "raw" };

export interface ClassifySlashOptionsV1<E extends SlashExtensionCommandV1> {
  skills: readonly SlashSkillV1[];
  extensionCommands: readonly E[];
  builtinCommands?: readonly string[];
}

/**
 * Takes any text without white space after the slash, so a lone path such as "/usr/bin" is a
 * single command too and ends as unknown_single.
 */
const SINGLE = /^\/(\S+)$/u;
const WITH_ARGS = /^\/(\S+)\s([\s\S]*)$/u;

/**
 * Names are looked up as built-in, then skill, then extension, so an extension cannot take over a
 * name used before it. With arguments just extensions are expanded: "/compact now" is raw, while
 * "/foo a b" gives the extension foo the args "a b". An unknown name is reported when it stands
 * alone and is raw when text follows.
 */
export function classifySlashSubmissionV1<E extends SlashExtensionCommandV1>(text: string, options: ClassifySlashOptionsV1<E>): SlashSubmissionV1<E> {
  const trimmed = typeof text === "string" ? text.trim() : "";
  const builtins = options.builtinCommands ?? BUILTIN_SLASH_COMMAND_NAMES_V1;
  const isSkill = (name: string) => (options.skills ?? []).some((s) => s.name === name && s.userInvocable !== false);
  // The first entry whose name or alias fits wins, so the order of extensionCommands settles a
  // clash.
  const extension = (name: string) => (options.extensionCommands ?? []).find((c) => c.slashName === name || (c.aliases ?? []).includes(name));
  const single = SINGLE.exec(trimmed);
  if (single) {
    const name = single[1] as string;
    if (builtins.includes(name)) return { kind: "builtin", command: "/" + name };
    if (isSkill(name)) return { kind: "skill", name };
    const entry = extension(name);
    if (entry) return { kind: "extension", entry, args: "" };
    return { kind: "unknown_single", command: "/" + name };
  }
  const withArgs = WITH_ARGS.exec(trimmed);
  if (withArgs) {
    const name = withArgs[1] as string;
    // The pattern consumes one white-space character after the name; further blanks and line
    // breaks stay in the args.
    const args = withArgs[2] as string;
    if (/\S/u.test(args) && !builtins.includes(name) && !isSkill(name)) {
      const entry = extension(name);
      if (entry) return { kind: "extension", entry, args };
    }
  }
  return { kind: "raw" };
}
