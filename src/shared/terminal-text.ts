// Terminal output as text: the one cleaning of raw terminal output, used by the host's paged
// reads and exit notices and by the terminal panel's page.

/** CSI, OSC (ended by BEL or ST), DCS/PM/APC strings, the other escape sequences and 8-bit CSI. */
export const ANSI_RE = /\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[P^_][^\x1b]*\x1b\\|\x1b[ -/]*[0-~]|\x9b[0-?]*[ -/]*[@-~]/g;

/** Escape sequences gone, carriage-return runs before a line feed folded, each line in its final state. */
export function stripTerminalNoise(raw: string): string {
  const text = raw.replace(ANSI_RE, "").replace(/\r+\n/g, "\n");
  if (!text.includes("\r")) return text;
  return text
    .split("\n")
    .map((line) => {
      const trimmed = line.endsWith("\r") ? line.slice(0, -1) : line;
      const cut = trimmed.lastIndexOf("\r");
      return cut < 0 ? trimmed : trimmed.slice(cut + 1);
    })
    .join("\n");
}
