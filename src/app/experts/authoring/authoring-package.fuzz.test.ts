// The resource and front matter checks over generated inputs: each answers or raises one of its
// own messages, never a stray platform error.
import { seededRandomInts } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import { authoringResourcePathV1, resourceBytes, TEAM_ID_ERROR, validateAuthoringMarkdownV1 } from "./authoring-package.js";

/**
 * Fragments that sit on both sides of the checks: permitted folders beside bin and "..", a
 * reserved name, key file endings, a NUL, a lone surrogate, Base64 groups with loose padding, and
 * 70 characters that pass the 64-character limit of a path segment.
 */
const PIECES = ["tools", "assets", "bin", "a", ".x", "..", "", "/", "\\", "con", "x.pem", "K.PFX", "研究", "é", "\u0000", "\ud800", "=", "==", "QQ", "QUJD", "AAAA", "----", "+/", " ", "\n", "x".repeat(70)];
/**
 * Joins between 0 and max - 1 fragments, so the empty string is among the inputs.
 */
const rawText = (rand: (n: number) => number, max: number) => Array.from({ length: rand(max) }, () => PIECES[rand(PIECES.length)]!).join("");

/**
 * A run that returns passes. For one that throws, a string must equal the whole message while a
 * pattern may match part of it, and a platform TypeError fails the test with its own text shown.
 */
function ownMessage(run: () => unknown, allowed: readonly (string | RegExp)[]): void {
  try {
    run();
  } catch (error) {
    const message = (error as Error).message;
    expect(allowed.some((a) => (typeof a === "string" ? a === message : a.test(message))), message).toBe(true);
  }
}

describe("authoring checks on generated input", () => {
  it("resource paths and contents raise only their own messages over 10,000 inputs", () => {
    const rand = seededRandomInts(81_10);
    for (let i = 0; i < 10_000; i += 1) {
      // About one path in ten is a number, for the non-string branch; in the rest spaces turn into
      // slashes, which gives more paths with several segments.
      const path = rand(10) === 0 ? rand(3) : rawText(rand, 8).replace(/ /g, "/");
      ownMessage(() => authoringResourcePathV1(path), ["资源路径无效。", "资源必须位于 tools/scripts/skills/references/assets 内。", TEAM_ID_ERROR, "不能把密钥文件放进作者包。"]);
      const encodings = [undefined, "utf8", "base64", "hex", 1];
      const content = rand(10) === 0 ? rand(5) : rawText(rand, 10);
      ownMessage(() => resourceBytes({ content, encoding: encodings[rand(encodings.length)] }), [
        "资源内容必须是字符串。",
        "base64 资源编码无效或过大。",
        "base64 资源编码无效或解码后过大。",
        "资源编码只支持 utf8 或 base64。",
        "UTF-8 资源过大或含无效 Unicode 字符。",
      ]);
    }
  });

  it("front matter checks raise only their own messages over 10,000 inputs", () => {
    const rand = seededRandomInts(81_11);
    // The second "name" makes duplicate keys more frequent, which the YAML parser must report as
    // an error.
    const KEYS = ["name", "description", "tools", "disallowedTools", "skills", "background", "maxTurns", "isolation", "metadata", "name"];
    const VALUES = ["a", "", "[]", "[a, a]", "null", "true", "0", "-1", "2.5", "shared", "worktree", "{kez: {displayName: 1}}", "&x a", "*x", "[", "'", "mcp__s__t", `"${"d".repeat(301)}"`];
    for (let i = 0; i < 10_000; i += 1) {
      const lines = Array.from({ length: rand(6) }, () => `${KEYS[rand(KEYS.length)]}: ${VALUES[rand(VALUES.length)]}`);
      // With no lines the fences enclose only an empty line, which counts as incomplete front
      // matter. One text in eight is raw fragments instead of a fenced block.
      const text = rand(8) === 0 ? rawText(rand, 6) : `---${rand(2) === 0 ? "\r\n" : "\n"}${lines.join("\n")}\n---${rand(2) === 0 ? "" : "\nbody"}`;
      ownMessage(() => validateAuthoringMarkdownV1(text), [
        "专家定义缺少完整 frontmatter。",
        /^专家 YAML 无效：/,
        "专家 frontmatter 必须是对象。",
        /^(name|description) 长度必须为 1-/,
        /^metadata\.kez\.(displayName|publisher) 超过 64 字或类型无效。$/,
        /^(tools|disallowedTools|skills) 必须是非空字符串列表。$/,
        /^连接器清单 /,
        /^预载技能 /,
        "预载技能重复。",
        "background 必须是布尔值。",
        "maxTurns 必须是正整数。",
        "isolation 无效。",
      ]);
    }
  });
});
