/*
 * Feeds chunks of terminal output to the filter and compares the joined result with the exact text
 * expected. A table covers single sequences, whole and split between chunks, with their size
 * limit. A further test checks that finish clears an open sequence, and a randomised one that the
 * places where input is cut do not matter. The cases use a new filter for each run, because parse
 * state carries over between pushes.
 */
import { describe, expect, it } from "vitest";
import { KezRemoteTerminalOutputFilterV1 } from "./remote-terminal-output-filter.js";

const E = "\u001b";

function run(chunks: string[], finish = false): string {
  const f = new KezRemoteTerminalOutputFilterV1();
  let out = chunks.map((c) => f.push(c)).join("");
  if (finish) out += f.finish();
  return out;
}

describe("KezRemoteTerminalOutputFilterV1", () => {
  // The 256 limit counts ESC and "[", which leaves 254 parameters. Character 255 ends the sequence
  // and is dropped with it, so 300 - 255 = 45 digits and the "m" come out as text.
  const longParams = "1".repeat(300);
  const cases: Array<[string, string[], string, boolean?]> = [
    ["OSC title between letters", [`a${E}]0;title\u0007b`], "ab"],
    ["colour CSI kept", [`${E}[31mred`], `${E}[31mred`],
    ["8-bit CSI in 7-bit form", ["\u009b2J"], `${E}[2J`],
    ["ESC ( B z drops one char after ESC", [`${E}(Bz`], "Bz"],
    ["CSI split across chunks", [`x${E}[3`, "1my"], `x${E}[31my`],
    ["DCS ended by ESC \\ later", [`a${E}Pq#0;2`, `;0;0${E}`, "\\b"], "ab"],
    ["CSI over 254 parameters cut", [`${E}[${longParams}m`], `${"1".repeat(300 - 255)}m`],
    ["254 parameters still whole", [`${E}[${"2".repeat(254)}m`], `${E}[${"2".repeat(254)}m`],
    ["line feed inside CSI dropped", [`${E}[3\n1m`], "1m"],
    ["unfinished OSC dropped by finish", [`ok${E}]0;never ends`], "ok", true],
    ["OSC 52 clipboard write", [`${E}]52;c;ZXZpbA==\u0007after`], "after"],
    ["OSC 8 hyperlink keeps its text only", [`${E}]8;;http://x${E}\\link${E}]8;;${E}\\`], "link"],
    ["8-bit OSC ended by ST", ["\u009d0;t\u009cz"], "z"],
    ["APC and PM strings", [`${E}_apc\u0007${E}^pm${E}\\k`], "k"],
    ["layout controls kept, others dropped", ["a\bb\tc\r\nd\u0000\u0007\u007f\u0085e"], "a\bb\tc\r\nde"],
    ["astral character after ESC counts once", [`${E}😀x`], "x"],
    ["ESC ESC [ still starts a CSI", [`${E}${E}[1m`], `${E}[1m`],
  ];
  it.each(cases)("%s", (_name, chunks, expected, finish) => {
    expect(run(chunks, finish ?? false)).toBe(expected);
  });

  // Without the reset the filter would still be inside the open OSC string and swallow "after".
  it("returns a chunk without stop characters unchanged and resets on finish", () => {
    const f = new KezRemoteTerminalOutputFilterV1();
    const text = "plain text ✓ 😀";
    expect(f.push(text)).toBe(text);
    f.push(`${E}]0;open`);
    expect(f.finish()).toBe("");
    expect(f.push("after")).toBe("after");
  });

  it("gives the same output whatever the chunk split (random splits, escape-heavy input)", () => {
    let seed = 12345;
    // The fixed seed makes the same input and cuts on every run, so a failing split can be
    // repeated.
    const rand = (n: number): number => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    // Includes a lone ESC, a stray string end and a CSI over the limit, so random joins also
    // produce sequences that swallow or break their neighbours.
    const pieces = [`${E}[31m`, `${E}]0;t\u0007`, "\u009b2J", `${E}P1$q${E}\\`, "text ", "\u0000", `${E}(B`, "😀", "\r\n", `${E}[${"9".repeat(260)}m`, `${E}]8;;u${E}\\`, "\u009c", E];
    let input = "";
    while (input.length < 10_000) input += pieces[rand(pieces.length)];
    // The input pushed in one piece is the reference for all the splits.
    const whole = run([input], true);
    for (let round = 0; round < 10_000; round += 1) {
      const cuts: number[] = [];
      const count = 1 + rand(6);
      for (let k = 0; k < count; k += 1) cuts.push(rand(input.length));
      cuts.sort((a, b) => a - b);
      const chunks: string[] = [];
      let prev = 0;
      for (const c of cuts) {
        // never cut inside a surrogate pair: the channel decoder hands out whole characters
        const at = /[\udc00-\udfff]/.test(input[c] ?? "") ? c + 1 : c;
        chunks.push(input.slice(prev, at));
        prev = at;
      }
      chunks.push(input.slice(prev));
      const out = run(chunks, true);
      if (out !== whole) throw new Error(`split ${cuts.join(",")} changed the output`);
    }
  });
});
