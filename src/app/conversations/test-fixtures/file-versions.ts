// Large file contents that name their version, so a test can tell a whole version from a
// torn one.
export const VERSION_FILLER_REPEAT = 3000;

export function fileVersion(label: string): string {
  return `${label}:` + `${label} line of text\n`.repeat(VERSION_FILLER_REPEAT);
}

/** The label of a whole version, or undefined for anything else. */
export function wholeVersionLabel(content: string): string | undefined {
  const label = content.slice(0, content.indexOf(":"));
  return label !== "" && content === fileVersion(label) ? label : undefined;
}
