// The forbidden-input scan of prompt assets and the secret assignment pattern run on arbitrary
// text, so they must stay linear. Each is timed on adversarial text of 400 KB and of 4 MB
// (near-misses of every rule, long white-space runs after names); target: ten times the input
// costs at most twelve times the time.
import { redactSensitiveAssignments, SENSITIVE_ASSIGNMENT_PATTERN } from "@kez/context-snapshots";
import { findForbiddenDynamicPromptInputs } from "@kez/prompt-library";
import { measure, type Measurement } from "./harness.js";

const SMALL_CHARS = 400 * 1024;
const LARGE_CHARS = 4 * 1024 * 1024;
const TARGET = 12;

function fill(unit: string, chars: number): string {
  return unit.repeat(Math.ceil(chars / unit.length)).slice(0, chars);
}

// Near-misses of the eight dynamic input rules: none of them matches, so every rule reads the whole text.
const SCAN_UNIT = `useruser${" \t".repeat(40)}plans_ ip${" ".repeat(60)}addres account__id devicex-id requestid_ credi_ quot_ nonces timestam createdA Date_now `;
// Field names followed by long blank runs that end in no assignment, and names glued to letters.
const SECRET_UNIT = `token${" ".repeat(80)}x api-api_api key\t${"\t".repeat(40)}; xpassword: "secret: \n bearer${" ".repeat(50)}- `;

function countMatches(text: string): number {
  const pattern = new RegExp(SENSITIVE_ASSIGNMENT_PATTERN.source, SENSITIVE_ASSIGNMENT_PATTERN.flags);
  let n = 0;
  while (pattern.exec(text) !== null) n++;
  return n;
}

function check(label: string, unit: string, run: (text: string) => unknown): void {
  const small = fill(unit, SMALL_CHARS);
  const large = fill(unit, LARGE_CHARS);
  const smallRun: Measurement = measure(`${label}, 400 KB`, () => void run(small), 5);
  const largeRun: Measurement = measure(`${label}, 4 MB`, () => void run(large), 5);
  const ratio = largeRun.medianMs / smallRun.medianMs;
  console.log(`${smallRun.label}: ${smallRun.medianMs.toFixed(2)} ms`);
  console.log(`${largeRun.label}: ${largeRun.medianMs.toFixed(2)} ms`);
  console.log(`ratio (4 MB / 400 KB time, input 10.24x): ${ratio.toFixed(2)}x; target ≤ ${TARGET}x: ${ratio <= TARGET ? "met" : "missed"}`);
}

check("forbidden dynamic input scan", SCAN_UNIT, (text) => {
  if (findForbiddenDynamicPromptInputs(text).length !== 0) throw new Error("the adversarial scan text must not match");
});
check("secret assignment pattern", SECRET_UNIT, countMatches);
check("secret assignment redaction", SECRET_UNIT, redactSensitiveAssignments);
