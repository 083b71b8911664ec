// Output of a remote shell reaches the terminal views only as text, a few layout controls and
// complete CSI sequences. OSC (titles, clipboard writes, hyperlinks), DCS, SOS, PM and APC
// strings are dropped with their contents so a remote program cannot drive the view or the
// clipboard. The parse state survives between chunks, so a sequence split across reads is
// handled the same way as a whole one.

/** Longest CSI sequence kept, counted with its leading ESC "[" and before its final character. */
export const MAX_CSI_CHARS = 256;

type FilterState = "normal" | "escape" | "csi" | "osc" | "string" | "osc_escape" | "string_escape";

const ESC = "\u001b";
const CSI_8BIT = "\u009b";
const OSC_8BIT = "\u009d";

// Every character that is not kept as plain text in the normal state.
const STOP_CHARS = /[\u0000-\u0007\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;
// Characters that end (or may end) an OSC or other control string.
const STRING_STOPS = /[\u0007\u001b\u009c]/g;

export class KezRemoteTerminalOutputFilterV1 {
  private state: FilterState = "normal";
  private pendingCsi = "";

  push(chunk: string): string {
    if (this.state === "normal") {
      STOP_CHARS.lastIndex = 0;
      if (!STOP_CHARS.test(chunk)) return chunk;
    }
    let out = "";
    let i = 0;
    const n = chunk.length;
    while (i < n) {
      switch (this.state) {
        case "normal": {
          STOP_CHARS.lastIndex = i;
          const m = STOP_CHARS.exec(chunk);
          if (!m) {
            out += chunk.slice(i);
            return out;
          }
          if (m.index > i) out += chunk.slice(i, m.index);
          const ch = m[0];
          i = m.index + 1;
          if (ch === "\b" || ch === "\t" || ch === "\n" || ch === "\r") out += ch;
          else if (ch === ESC) this.state = "escape";
          else if (ch === CSI_8BIT) {
            this.pendingCsi = ESC + "[";
            this.state = "csi";
          } else if (ch === OSC_8BIT) this.state = "osc";
          else if (ch === "\u0090" || ch === "\u0098" || ch === "\u009e" || ch === "\u009f") this.state = "string";
          break;
        }
        case "osc":
        case "string": {
          STRING_STOPS.lastIndex = i;
          const m = STRING_STOPS.exec(chunk);
          if (!m) return out;
          i = m.index + 1;
          if (m[0] === ESC) this.state = this.state === "osc" ? "osc_escape" : "string_escape";
          else this.state = "normal";
          break;
        }
        default: {
          const cp = chunk.codePointAt(i) ?? 0;
          const ch = String.fromCodePoint(cp);
          i += ch.length;
          out += this.step(ch, cp);
        }
      }
    }
    return out;
  }

  finish(): string {
    this.state = "normal";
    this.pendingCsi = "";
    return "";
  }

  private step(ch: string, cp: number): string {
    switch (this.state) {
      case "escape":
        if (ch === "[") {
          this.pendingCsi = ESC + "[";
          this.state = "csi";
        } else if (ch === "]") this.state = "osc";
        else if (ch === "P" || ch === "X" || ch === "^" || ch === "_") this.state = "string";
        else if (ch !== ESC) this.state = "normal";
        return "";
      case "csi":
        if (cp >= 0x40 && cp <= 0x7e) {
          const seq = this.pendingCsi + ch;
          this.pendingCsi = "";
          this.state = "normal";
          return seq;
        }
        if (cp >= 0x20 && cp <= 0x3f && this.pendingCsi.length < MAX_CSI_CHARS) {
          this.pendingCsi += ch;
          return "";
        }
        this.pendingCsi = "";
        this.state = ch === ESC ? "escape" : "normal";
        return "";
      case "osc_escape":
      case "string_escape": {
        const inner: FilterState = this.state === "osc_escape" ? "osc" : "string";
        if (ch === "\\") this.state = "normal";
        else if (ch !== ESC) this.state = inner;
        return "";
      }
      default:
        return "";
    }
  }
}
