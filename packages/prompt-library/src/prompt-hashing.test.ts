/*
 * Checks the rules that keep per-user and per-request data out of prompt assets, from the text
 * scan through the asset hash and metadata to the pack manifest. The cases fix exact messages and
 * label order as well as the outcome, because the validators stop at the first problem while the
 * scan collects every label it finds. A small factory supplies valid packs, and the manifest cases
 * change just what they need.
 */
import { describe, expect, it } from "vitest";
import {
  assertNoForbiddenDynamicPromptInputs,
  canonicalPromptAssetHash,
  FORBIDDEN_DYNAMIC_INPUTS,
  findForbiddenDynamicPromptInputs,
  validatePromptMetadata,
  type PromptMetadata,
} from "./prompt-hashing.js";
import { resolvePromptPack, validatePromptPackManifest, type PromptPack } from "./prompt-packs.js";

describe("forbidden dynamic inputs", () => {
  // Where a word boundary stands decides the odd pairs. The quota rule has one before quota and
  // one after credits, so quotation and discredits match but creditor does not. The id rules take
  // at most one _ or - between the words, so accountid matches while account id and account__id do
  // not.
  it.each([
    ["Plan the work", ["plan"]],
    ["the user   plan", ["plan"]],
    ["planning ahead", []],
    ["PLAN", ["plan"]],
    ["quotation", ["quota"]],
    ["discredits", ["quota"]],
    ["credit score", ["quota"]],
    ["creditor", []],
    ["accountid", ["account_id"]],
    ["Account-ID", ["account_id"]],
    ["account id", []],
    ["account__id", []],
    ["device_id", ["device_id"]],
    ["x.request-id", ["request_id"]],
    ["ip    address", ["ip"]],
    ["ipaddress", ["ip"]],
    ["zip address", []],
    ["nonce", ["nonce"]],
    ["nonces", []],
    ["timestamps", ["timestamp"]],
    ["user.createdAt", ["timestamp"]],
    ["Date.now()", ["timestamp"]],
    ["Date.nowish", []],
    ["a clean stable prompt", []],
  ])("%j finds %j", (text, labels) => {
    expect(findForbiddenDynamicPromptInputs(text)).toEqual(labels);
  });

  it("raises once, naming every label found in table order", () => {
    // The text names nonce first, yet timestamp leads the message, because the scan walks the
    // label table and not the text.
    expect(() => assertNoForbiddenDynamicPromptInputs("a nonce and a timestamp")).toThrow(
      new Error("Prompt text contains forbidden dynamic stable input references: timestamp, nonce"),
    );
    expect(() => assertNoForbiddenDynamicPromptInputs("stable text")).not.toThrow();
  });
});

describe("canonicalPromptAssetHash", () => {
  const base = { id: "main-chat.system", version: "1.0.0", text: "You are a helpful assistant.\r\n" };

  it("ignores the order of tool schema hashes and a missing versus null input, and normalises the text", () => {
    // Sorting turns b, a, a into a, a, b, which is also what a, b, a becomes in the next hash.
    // Duplicates are kept, so a, b alone hashes differently.
    const hash = canonicalPromptAssetHash({ ...base, toolSchemaHashes: ["b", "a", "a"] });
    expect(hash).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(canonicalPromptAssetHash({ ...base, toolSchemaHashes: ["a", "b", "a"], text: "You are a helpful assistant." })).toBe(hash);
    expect(canonicalPromptAssetHash({ ...base, toolSchemaHashes: ["a", "b"] })).not.toBe(hash);
    expect(canonicalPromptAssetHash(base)).toBe(canonicalPromptAssetHash({ ...base, toolSchemaHashes: [] }));
    expect(canonicalPromptAssetHash({ ...base, modelRole: "chat" })).not.toBe(canonicalPromptAssetHash(base));
  });

  it("refuses a text that names a dynamic input before hashing", () => {
    expect(() => canonicalPromptAssetHash({ ...base, text: "Follow the user's plan." })).toThrow(/forbidden dynamic stable input references: plan$/);
  });
});

describe("validatePromptMetadata", () => {
  const good: PromptMetadata = {
    id: "main-chat.system",
    version: "1.0.0",
    filePath: "packages/prompt-library/prompts/main-chat.system.v1.0.0.md",
    forbiddenDynamicInputs: [...FORBIDDEN_DYNAMIC_INPUTS],
  };

  // The checks run in a fixed order and stop at the first failure. An empty path is also outside
  // the folder but gets the first message, and with quota and ip both removed only quota, the
  // earlier label, is named.
  it.each<[string, Partial<PromptMetadata>, string]>([
    ["empty id", { id: "" }, "Prompt metadata requires id, version, and filePath."],
    ["empty path", { filePath: "" }, "Prompt metadata requires id, version, and filePath."],
    ["outside the folder", { filePath: "prompts/x.v1.0.0.md" }, "Prompt filePath must stay inside packages/prompt-library/prompts: prompts/x.v1.0.0.md"],
    [
      "no semver suffix",
      { filePath: "packages/prompt-library/prompts/x.v1.0.md" },
      "Prompt filePath must include semver suffix: packages/prompt-library/prompts/x.v1.0.md",
    ],
    ["a label missing", { forbiddenDynamicInputs: FORBIDDEN_DYNAMIC_INPUTS.filter((l) => l !== "quota" && l !== "ip") }, "Prompt metadata must forbid dynamic input: quota"],
  ])("%s", (_label, change, message) => {
    expect(() => validatePromptMetadata({ ...good, ...change })).toThrow(new Error(message));
  });

  it("accepts complete metadata", () => {
    expect(() => validatePromptMetadata(good)).not.toThrow();
  });
});

/**
 * The defaults pass the per-pack checks. The extra fields are spread last and replace whole
 * values, so a given stableHashPolicy drops the full default list.
 */
function pack(packId: string, version: string, extra: Partial<PromptPack> = {}): PromptPack {
  return {
    packId,
    version,
    requestTypes: ["chat_turn"],
    modelRoles: ["chat"],
    assets: [{ id: `${packId}.system`, version }],
    stableHashPolicy: { exclude: [...FORBIDDEN_DYNAMIC_INPUTS] },
    ...extra,
  };
}

describe("prompt pack manifests", () => {
  it.each<[string, PromptPack[], string]>([
    ["main-chat only at 1.0.1", [pack("main-chat", "1.0.1"), pack("context-engine", "1.0.0")], "Prompt pack manifest is missing required packs: main-chat@1.0.0"],
    ["both missing, in the fixed order", [], "Prompt pack manifest is missing required packs: main-chat@1.0.0, context-engine@1.0.0"],
    ["a pack without assets, reported before missing packs", [pack("other", "1.0.0"), pack("empty", "2.0.0", { assets: [] })], "Prompt pack empty@2.0.0 must include at least one asset."],
    [
      "a stable hash policy that lacks a label",
      [pack("main-chat", "1.0.0", { stableHashPolicy: { exclude: ["account_id", "plan"] } })],
      "Prompt pack main-chat@1.0.0 must exclude quota from stable hashes.",
    ],
  ])("%s", (_label, packs, message) => {
    expect(() => validatePromptPackManifest({ packs })).toThrow(new Error(message));
  });

  it("accepts a manifest with both required packs", () => {
    expect(() => validatePromptPackManifest({ packs: [pack("context-engine", "1.0.0"), pack("main-chat", "1.0.0")] })).not.toThrow();
  });

  it("resolves the first pack in order that is switched on and serves the request", () => {
    const a = pack("A", "1.0.0", { featureFlag: "x" });
    const b = pack("B", "1.0.0");
    const manifest = { packs: [a, b] };
    // Pack A needs flag x, so without it the search moves on to B; with it, whichever stands first
    // wins. Using toBe also shows that the manifest's own object is returned, not a copy.
    expect(resolvePromptPack({ manifest, requestType: "chat_turn", modelRole: "chat" })).toBe(b);
    expect(resolvePromptPack({ manifest, requestType: "chat_turn", modelRole: "chat", featureFlags: ["x"] })).toBe(a);
    expect(resolvePromptPack({ manifest: { packs: [b, a] }, requestType: "chat_turn", modelRole: "chat", featureFlags: ["x"] })).toBe(b);
    expect(() => resolvePromptPack({ manifest, requestType: "title", modelRole: "chat" })).toThrow(new Error("No prompt pack found for requestType=title modelRole=chat"));
  });
});
