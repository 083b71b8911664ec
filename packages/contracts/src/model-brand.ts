// Which model family (and so which brand mark) a model belongs to, from its id, display name
// or provider name.

export const KEZ_MODEL_BRANDS = [
  "anthropic",
  "openai",
  "google",
  "deepseek",
  "qwen",
  "moonshot",
  "zhipu",
  "minimax",
  "meta",
  "mistral",
  "xai",
  "bytedance",
  "baidu",
  "tencent",
] as const;
/**
 * The union is read off the const array, so adding a brand to the array widens it here too; a row
 * in MODEL_FAMILIES is still needed before any name resolves to that brand.
 */
export type KezModelBrand = (typeof KEZ_MODEL_BRANDS)[number];

/** First matching row wins, so the more specific patterns come first. */
export const MODEL_FAMILIES: ReadonlyArray<readonly [KezModelBrand, RegExp]> = [
  ["anthropic", /claude|anthropic/i],
  ["openai", /(^|[^a-z])(gpt|chatgpt|codex|o[134](-mini|-pro)?($|[^a-z0-9]))|openai|dall-?e/i],
  ["google", /gemini|gemma|palm|bard/i],
  ["deepseek", /deepseek/i],
  ["qwen", /qwen|qwq|tongyi|dashscope/i],
  ["moonshot", /kimi|moonshot/i],
  ["zhipu", /(^|[^a-z])(chat)?glm|zhipu|chatglm/i],
  ["minimax", /minimax|abab/i],
  ["meta", /llama/i],
  ["mistral", /mistral|mixtral|codestral|ministral/i],
  ["xai", /grok|(^|[^a-z])xai($|[^a-z])/i],
  ["bytedance", /doubao|bytedance|volcengine/i],
  ["baidu", /ernie|wenxin|baidu/i],
  ["tencent", /hunyuan|tencent/i],
];

/** Keys are normalized provider names: lower case, only a-z and 0-9. */
export const PROVIDER_ALIASES: Readonly<Record<string, KezModelBrand>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, KezModelBrand>, {
    anthropic: "anthropic",
    claude: "anthropic",
    openai: "openai",
    azureopenai: "openai",
    google: "google",
    googleai: "google",
    gemini: "google",
    vertexai: "google",
    deepseek: "deepseek",
    alibaba: "qwen",
    aliyun: "qwen",
    alibabacloud: "qwen",
    dashscope: "qwen",
    qwen: "qwen",
    tongyi: "qwen",
    moonshot: "moonshot",
    moonshotai: "moonshot",
    kimi: "moonshot",
    zhipu: "zhipu",
    zhipuai: "zhipu",
    bigmodel: "zhipu",
    glm: "zhipu",
    minimax: "minimax",
    meta: "meta",
    mistral: "mistral",
    mistralai: "mistral",
    xai: "xai",
    grok: "xai",
    bytedance: "bytedance",
    volcengine: "bytedance",
    doubao: "bytedance",
    baidu: "baidu",
    qianfan: "baidu",
    tencent: "tencent",
    hunyuan: "tencent",
  }),
);

/**
 * A bare string is treated as a provider name, while the object form carries untyped fields that
 * are checked before use.
 */
export type KezModelBrandIdentity = string | { modelId?: unknown; displayName?: unknown; provider?: unknown } | null | undefined;

/**
 * Returns the brand of the first row whose pattern matches. The order decides mixed names:
 * "deepseek-r1-distill-llama" matches both the deepseek and the meta row and resolves to deepseek.
 */
function familyOf(name: unknown): KezModelBrand | undefined {
  if (typeof name !== "string" || name === "") return undefined;
  for (const [brand, pattern] of MODEL_FAMILIES) if (pattern.test(name)) return brand;
  return undefined;
}

/**
 * Model names outrank the provider: modelId is tried first, then displayName, and the provider
 * only when neither matches. A Claude model served by a provider called "google" is therefore
 * anthropic.
 */
export function resolveKezModelBrand(identity: KezModelBrandIdentity): KezModelBrand | undefined {
  if (identity === undefined || identity === null) return undefined;
  let provider: unknown;
  if (typeof identity === "string") provider = identity;
  else if (typeof identity === "object" && !Array.isArray(identity)) {
    // A value that is not a string, or is empty, yields undefined in familyOf, so ?? moves on to
    // the next field.
    const byName = familyOf(identity.modelId) ?? familyOf(identity.displayName);
    if (byName) return byName;
    provider = identity.provider;
  } else return undefined;
  if (typeof provider !== "string") return undefined;
  const trimmed = provider.trim();
  if (trimmed === "") return undefined;
  // Punctuation and spacing are dropped to reach the alias keys: " Azure OpenAI " becomes
  // "azureopenai", which maps to openai.
  const normalized = trimmed.toLowerCase().replace(/[^a-z0-9]/g, "");
  if (Object.hasOwn(PROVIDER_ALIASES, normalized)) return PROVIDER_ALIASES[normalized];
  // The patterns get the trimmed name and not the normalized one, because some need separators:
  // "my-gpt" matches openai, but "mygpt" would not.
  return familyOf(trimmed);
}
