// The numbered contents the crash test writes: a header naming the version and 20 MB of a
// filler that depends on it, so any mix of two versions is detected.
export const CRASH_FILLER_BYTES = 20 * 1024 * 1024;

export function crashVersionText(version: number): string {
  const letter = String.fromCharCode(97 + (version % 26));
  return `version ${version}\n${letter.repeat(CRASH_FILLER_BYTES)}`;
}

/** The version whose content the text is exactly, or undefined for anything else. */
export function crashVersionOf(text: string): number | undefined {
  const match = /^version (\d+)\n/.exec(text);
  if (!match) return undefined;
  const version = Number(match[1]);
  return text === crashVersionText(version) ? version : undefined;
}
