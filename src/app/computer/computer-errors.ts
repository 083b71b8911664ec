// The failure of a computer operation: a code and a text. Callers read the code from the start
// of the message; texts shown to the user or the model drop the prefix.

export type ComputerToolErrorCode = `TOOL_COMPUTER_${string}` | "TOOL_SCHEMA_INVALID";

export class ComputerToolError extends Error {
  readonly code: ComputerToolErrorCode;
  readonly text: string;

  constructor(code: ComputerToolErrorCode, text: string) {
    super(`${code}: ${text}`);
    this.name = "ComputerToolError";
    this.code = code;
    this.text = text;
  }
}

const CODE_PREFIX = /^(TOOL_COMPUTER_[A-Z0-9_]+|TOOL_SCHEMA_INVALID):\s?/;

/** The computer code at the start of an error's message, if any. */
export function computerErrorCode(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return CODE_PREFIX.exec(message)?.[1];
}

/** The message without its code, for the user or the model. */
export function computerErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(CODE_PREFIX, "");
}
