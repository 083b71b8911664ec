// Third-party text that goes into host-made blocks of the prompt (connector names, descriptions,
// schemas) must not be able to close or open such a block. JSON written with "<", ">" and "&"
// as unicode escapes stays the same JSON for any reader but carries no markup.

export function promptSafeJsonStringify(value: unknown): string {
  const text = JSON.stringify(value) ?? "null";
  return text.replace(/[<>&\u2028\u2029]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** An attribute value for a host-made tag: quotes and markup characters become entities. */
export function escapePromptAttribute(value: string): string {
  return value.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}
