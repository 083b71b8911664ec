// The model-facing description of a local tool comes from the prompt library; a caller may
// pass its own describer, which must keep the same length rule.
import { formatCompactToolPromptForModel } from "@kez/prompt-library";

export type CompactToolDescriber = (toolName: string, summary: string) => string;

export const COMPACT_TOOL_DESCRIPTION_MAX_CHARS = 1440;

/** A description outside 1-1440 characters (UTF-16 code units) is a catalog defect. */
export function assertCompactToolDescription(toolName: string, text: string): string {
  if (text.length === 0 || text.length > COMPACT_TOOL_DESCRIPTION_MAX_CHARS) {
    throw new Error(`Compact tool description for ${toolName} must contain 1-1440 characters`);
  }
  return text;
}

export const defaultCompactToolDescriber: CompactToolDescriber = formatCompactToolPromptForModel;
