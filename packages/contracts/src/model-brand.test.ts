/*
 * Checks resolveKezModelBrand against a table of identities, given as strings, records or nothing,
 * and the brand or undefined expected for each.
 */
import { describe, expect, it } from "vitest";
import { resolveKezModelBrand } from "./model-brand.js";

describe("resolveKezModelBrand", () => {
  // The mixed rows fix the precedence: model id first, then display name, then provider. The
  // "constructor" row would fail if a lookup returned a member inherited from Object.prototype.
  it.each<[Parameters<typeof resolveKezModelBrand>[0], string | undefined]>([
    [undefined, undefined],
    ["", undefined],
    ["   ", undefined],
    [{ modelId: "claude-sonnet-4", displayName: "GPT-ish", provider: "deepseek" }, "anthropic"],
    [{ modelId: "my-model", displayName: "Gemini Pro", provider: "openai" }, "google"],
    [{ modelId: "my-model", provider: "Moonshot AI" }, "moonshot"],
    [{ provider: "Zhipu-AI" }, "zhipu"],
    ["OpenAI", "openai"],
    [{ modelId: "gpt-4o-mini" }, "openai"],
    [{ modelId: "o3-mini" }, "openai"],
    [{ modelId: "qwen3-coder-plus" }, "qwen"],
    [{ modelId: "glm-4.6" }, "zhipu"],
    [{ modelId: "deepseek-chat" }, "deepseek"],
    [{ provider: "my llama host" }, "meta"],
    [{ provider: "constructor" }, undefined],
    [{ provider: "unheard of" }, undefined],
  ])("%j gives %s", (identity, expected) => {
    expect(resolveKezModelBrand(identity)).toBe(expected);
  });
});
