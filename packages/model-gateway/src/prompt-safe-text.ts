// Third-party text placed inside the attribute of a host-made tag of the prompt must not be able
// to end the attribute or the tag; the JSON form of such text is `promptSafeJson` of the contracts.

/** An attribute value for a host-made tag: quotes and markup characters become entities. */
export function escapePromptAttribute(value: string): string {
  return value.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}
