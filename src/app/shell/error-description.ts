/**
 * Name, message and stack of an error as one bounded text, for logs and dialogs; never
 * raises, whatever the thrown value does when read.
 */
export function describeErrorBounded(error: unknown, maxChars: number, fallback: string): string {
  try {
    let text: string;
    if (error instanceof Error) {
      text = `${error.name}: ${error.message}`;
      if (typeof error.stack === "string" && error.stack !== error.message) text += `\n${error.stack}`;
    } else {
      text = String(error);
    }
    return text.slice(0, maxChars);
  } catch {
    return fallback;
  }
}
