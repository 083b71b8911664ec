// Syntax highlighting of code fences: highlight.js's core with the languages a coding agent
// meets most, registered one by one so the bundle holds only those. The highlighter escapes
// every character of the code it is given; its markup reaches the page only through the one
// Trusted Types policy the page's script policy allows.
import hljs from "highlight.js/lib/core";
import bash from "highlight.js/lib/languages/bash";
import c from "highlight.js/lib/languages/c";
import cpp from "highlight.js/lib/languages/cpp";
import csharp from "highlight.js/lib/languages/csharp";
import css from "highlight.js/lib/languages/css";
import diff from "highlight.js/lib/languages/diff";
import dockerfile from "highlight.js/lib/languages/dockerfile";
import go from "highlight.js/lib/languages/go";
import ini from "highlight.js/lib/languages/ini";
import java from "highlight.js/lib/languages/java";
import javascript from "highlight.js/lib/languages/javascript";
import json from "highlight.js/lib/languages/json";
import kotlin from "highlight.js/lib/languages/kotlin";
import makefile from "highlight.js/lib/languages/makefile";
import markdown from "highlight.js/lib/languages/markdown";
import php from "highlight.js/lib/languages/php";
import plaintext from "highlight.js/lib/languages/plaintext";
import powershell from "highlight.js/lib/languages/powershell";
import python from "highlight.js/lib/languages/python";
import ruby from "highlight.js/lib/languages/ruby";
import rust from "highlight.js/lib/languages/rust";
import scss from "highlight.js/lib/languages/scss";
import shell from "highlight.js/lib/languages/shell";
import sql from "highlight.js/lib/languages/sql";
import swift from "highlight.js/lib/languages/swift";
import typescript from "highlight.js/lib/languages/typescript";
import xml from "highlight.js/lib/languages/xml";
import yaml from "highlight.js/lib/languages/yaml";

const LANGUAGES = { bash, c, cpp, csharp, css, diff, dockerfile, go, ini, java, javascript, json, kotlin, makefile, markdown, php, plaintext, powershell, python, ruby, rust, scss, shell, sql, swift, typescript, xml, yaml };
for (const [name, language] of Object.entries(LANGUAGES)) hljs.registerLanguage(name, language);
// Fence names the registered definitions do not alias themselves.
hljs.registerAliases(["sh", "zsh", "console"], { languageName: "bash" });
hljs.registerAliases(["tsx", "mts", "cts"], { languageName: "typescript" });
hljs.registerAliases(["jsx", "mjs", "cjs"], { languageName: "javascript" });
hljs.registerAliases(["toml"], { languageName: "ini" });
hljs.registerAliases(["text", "txt"], { languageName: "plaintext" });

/** Longer code is shown as plain text: highlighting it would hold the page up. */
export const HIGHLIGHT_MAX_CHARS = 100_000;

/** The name of the Trusted Types policy the page's script policy allows. */
export const HIGHLIGHT_POLICY_NAME = "kez-highlight";

interface TrustedTypePolicyLike {
  createHTML(input: string): unknown;
}
interface TrustedTypesLike {
  createPolicy(name: string, rules: { createHTML(input: string): string }): TrustedTypePolicyLike;
}

let policy: TrustedTypePolicyLike | null | undefined;
function highlightPolicy(): TrustedTypePolicyLike | null {
  if (policy === undefined) {
    const factory = (globalThis as { trustedTypes?: TrustedTypesLike }).trustedTypes;
    // Only the highlighter's own output passes through: it escaped the code it was given.
    policy = factory ? factory.createPolicy(HIGHLIGHT_POLICY_NAME, { createHTML: (html) => html }) : null;
  }
  return policy;
}

/** Markup of the highlighted code, or undefined when it is shown as plain text. */
export function highlightCode(code: string, info: string): { html: unknown; language: string } | undefined {
  const name = info.trim().split(/\s+/, 1)[0]?.toLowerCase() ?? "";
  if (name === "" || code.length > HIGHLIGHT_MAX_CHARS || !hljs.getLanguage(name)) return undefined;
  const result = hljs.highlight(code, { language: name, ignoreIllegals: true });
  const trusted = highlightPolicy();
  return { html: trusted ? trusted.createHTML(result.value) : result.value, language: result.language ?? name };
}
