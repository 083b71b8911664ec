// The handler of each tool the local runtime executes. Each tool family registers its own
// handlers (see handler-families.ts), so this table never lists tools by hand.
import { hasStage4Tool } from "@kez/tool-specs";
import type { LocalToolHandler } from "./invocation-context.js";

export interface LocalToolHandlerFamily {
  family: string;
  handlers: Readonly<Record<string, LocalToolHandler>>;
}

const table = new Map<string, LocalToolHandler>();

/** Tool name to handler, filled by the registered families. */
export const HANDLERS: ReadonlyMap<string, LocalToolHandler> = table;

/** Adds a family's handlers; answers a function that takes them out again. */
export function registerLocalToolHandlers(entry: LocalToolHandlerFamily): () => void {
  const names = Object.keys(entry.handlers);
  for (const name of names) {
    if (!hasStage4Tool(name)) throw new Error(`TOOL_HANDLER_INVALID: ${entry.family} registers ${name}, which is not a catalog tool`);
    if (table.has(name)) throw new Error(`TOOL_HANDLER_DUPLICATE: ${name} already has a handler`);
  }
  for (const name of names) table.set(name, entry.handlers[name]!);
  return () => {
    for (const name of names) if (table.get(name) === entry.handlers[name]) table.delete(name);
  };
}
