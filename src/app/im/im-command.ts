// Chat commands a Feishu message can carry ("/new", "/status", ...). Only a leading slash and an
// exact, case-insensitive name count, so ordinary text that mentions a command stays text.
export const IM_COMMAND_NAMES = Object.freeze(["new", "sessions", "status", "help", "switch", "config", "pair", "pending", "plan", "stop"] as const);
export type ImCommandName = (typeof IM_COMMAND_NAMES)[number];

export interface ImCommand {
  name: ImCommandName;
  args: string;
}

export function parseImCommand(text: string): ImCommand | undefined {
  if (typeof text !== "string") return undefined;
  const match = /^\/([A-Za-z]+)(?:\s+([\s\S]*))?$/u.exec(text.trim());
  if (!match) return undefined;
  const name = (match[1] ?? "").toLowerCase();
  if (!(IM_COMMAND_NAMES as readonly string[]).includes(name)) return undefined;
  return { name: name as ImCommandName, args: (match[2] ?? "").trim() };
}
