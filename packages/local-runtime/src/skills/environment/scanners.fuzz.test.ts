/*
 * Feeds ten thousand generated texts to the text scanners and to `environmentFailureHint`, and
 * fails if a call throws. The return values are not checked. Each text depends on its loop index
 * alone, so a failing seed gives the same input on every run.
 */
import { describe, expect, it } from "vitest";
import { environmentFailureHint } from "../../tools/environment-failure-hints.js";
import * as scanners from "./scanners.js";

const FRAGMENTS = [
  "import ", "from ", " as ", ".", ",", "match ", "case ", ":", "\n", "    ", "\t", "#", '"', "'", "`", "```", "~~~", "|", "(", ")", "[", "]", "{", "}",
  "def f(", "->", "require(", "import(", "pip install ", "npm i ", "@", "/", "\\", "-r ", "==", ";", "---\n", "compatibility:", ">", "numpy", "docx",
  "ModuleNotFoundError: No module named '", "Cannot find module '", "command not found: ", ": command not found", "spawn ", " ENOENT", "The term '",
  "SyntaxError: invalid syntax", "unsupported operand type(s) for |: 'type' and '", "externally-managed-environment", "soffice", "\u0000", "\uD800", "é",
];

/**
 * Draws up to 39 parts from a small arithmetic generator. Seed 0 starts at state 1, its first draw
 * is 1103527590, and that modulo 40 gives 30 parts.
 */
function randomText(seed: number): string {
  let state = seed * 2654435761 + 1;
  const next = () => {
    // The mask keeps the state non-negative, so the `%` results below are valid counts and
    // indexes.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state;
  };
  const parts: string[] = [];
  const count = next() % 40;
  for (let i = 0; i < count; i++) parts.push(next() % 5 === 0 ? String.fromCharCode(next() % 0x3000) : FRAGMENTS[next() % FRAGMENTS.length]!);
  return parts.join("");
}

describe("scanners over random text", () => {
  it("never raise", () => {
    for (let seed = 0; seed < 10_000; seed++) {
      const text = randomText(seed);
      expect(() => {
        scanners.pythonImportedModules(text);
        scanners.pythonSyntaxNeeding310(text);
        scanners.nodePackageNameFromSpecifier(text);
        scanners.nodeImportedPackages(text);
        scanners.parsePipToken(text);
        scanners.pipInstallPackages(text);
        scanners.nodeInstallPackages(text);
        scanners.requirementsFilePackages(text);
        scanners.packageJsonDependencies(text);
        scanners.prosePackageMentions(scanners.splitMarkdown(text).proseLines);
        scanners.frontmatterCompatibility(text);
        // Odd and even seeds alternate the platform, so both values see many texts.
        environmentFailureHint({ exitCode: 1, output: text, platform: seed % 2 ? "darwin" : "win32", isFile: () => false });
      }).not.toThrow();
    }
  }, 120_000);
});
