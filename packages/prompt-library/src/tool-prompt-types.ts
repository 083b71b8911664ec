/** The manual entry of one tool: its usage (the first paragraph is the compact form) and when to use it. */
export interface ToolPromptEntry {
  usage: string;
  whenToUse: readonly string[];
  whenNotToUse: readonly string[];
  patterns?: readonly string[];
  antiPatterns?: readonly string[];
}
