// The numbered contents the crash tests write: a header naming the version and a filler (20 MB
// unless said otherwise) that depends on it, so any mix of two versions is detected.
export const CRASH_FILLER_BYTES = 20 * 1024 * 1024;
/** The workspace runtime writes at most 10 MiB. */
export const WORKSPACE_CRASH_FILLER_BYTES = 6 * 1024 * 1024;

export function crashVersionText(version: number, fillerBytes = CRASH_FILLER_BYTES): string {
  const letter = String.fromCharCode(97 + (version % 26));
  return `version ${version}\n${letter.repeat(fillerBytes)}`;
}

/** The version whose content the text is exactly, or undefined for anything else. */
export function crashVersionOf(text: string, fillerBytes = CRASH_FILLER_BYTES): number | undefined {
  const match = /^version (\d+)\n/.exec(text);
  if (!match) return undefined;
  const version = Number(match[1]);
  return text === crashVersionText(version, fillerBytes) ? version : undefined;
}
