/*
 * Pins down how raw cache keys become strings of at most 64 safe characters. Text that is already
 * safe passes through trimmed, while anything else is scrubbed, cut and given a hash suffix. The
 * ordinary, stable-prefix and compaction builders end in that same finalizing step, so the cases
 * check each builder's own layout and then the shared bounds.
 */
import { describe, expect, it } from "vitest";
import {
  compactV2ProviderCacheKey,
  finalizeProviderCacheKey,
  isSafeProviderCacheKey,
  sanitizeProviderCacheKey,
  stablePrefixProviderCacheKey,
} from "./provider-cache-key.js";

const DIGEST = "0123456789abcdef".repeat(4);

describe("provider cache keys", () => {
  it("uses safe keys unchanged", () => {
    expect(sanitizeProviderCacheKey({ conversationId: "conv_42", modelRole: "hook" })).toBe("kez:hook:conv_42");
    expect(sanitizeProviderCacheKey({ cacheKey: "  my-key  ", conversationId: "c", modelRole: "chat" })).toBe("my-key");
    // A blank caller key counts as absent, so the key is built from role, mode and conversation
    // instead.
    expect(sanitizeProviderCacheKey({ cacheKey: "   ", conversationId: "c", modelRole: "chat", executionMode: "source_only" })).toBe(
      "kez:chat:source_only:c",
    );
  });

  it.each([
    ["100 safe characters", "a".repeat(100)],
    ["a blank inside", "hello world"],
    ["a non-ASCII letter", "café-conversation"],
    ["only unsafe characters", "✓✓✓"],
    ["trailing separators before the cut", `${"b".repeat(45)}::::: ${"c".repeat(30)}`],
  ])("finalizes %s into a bounded safe key with a hash suffix", (_label, raw) => {
    const key = finalizeProviderCacheKey(raw);
    expect(isSafeProviderCacheKey(key)).toBe(true);
    expect(key.length).toBeLessThanOrEqual(64);
    const [prefix, suffix] = [key.slice(0, key.lastIndexOf("-")), key.slice(key.lastIndexOf("-") + 1)];
    expect(suffix).toMatch(/^[0-9a-f]{16}$/);
    // The prefix gets 64 - 1 - 16 = 47 characters. In the last row the cut leaves 45 "b" and "::",
    // and stripping the separators leaves the 45 "b".
    expect(prefix.length).toBeLessThanOrEqual(47);
    expect(prefix).not.toMatch(/[_.:-]$/);
  });

  it("keeps different raw keys apart after scrubbing", () => {
    // Both texts scrub to "a_b"; only the hash, taken before scrubbing, keeps them apart.
    expect(finalizeProviderCacheKey("a b")).not.toBe(finalizeProviderCacheKey("a\tb"));
    expect(finalizeProviderCacheKey("✓✓✓")).toMatch(/^kez-[0-9a-f]{16}$/);
  });

  it("derives stable-prefix keys and refuses malformed digests", () => {
    expect(stablePrefixProviderCacheKey({ stablePrefixDigest: DIGEST.toUpperCase(), modelRole: "auto_coder", executionMode: "source_only" })).toBe(
      `kez:pfx:p1:auto_coder:source:${DIGEST.slice(0, 20)}`,
    );
    expect(stablePrefixProviderCacheKey({ stablePrefixDigest: DIGEST, modelRole: "  ", executionMode: "plain" })).toBe(
      `kez:pfx:p1:unknown:plain:${DIGEST.slice(0, 20)}`,
    );
    expect(stablePrefixProviderCacheKey({ stablePrefixDigest: DIGEST, modelRole: "chat" })).toContain(":project:");
    // Dropping one character leaves 63 hex digits, which throws instead of yielding a key.
    expect(() => stablePrefixProviderCacheKey({ stablePrefixDigest: DIGEST.slice(1), modelRole: "chat" })).toThrow(
      "stablePrefixDigest must be a SHA-256 hex digest",
    );
  });

  it("shares one compaction key per conversation", () => {
    const key = compactV2ProviderCacheKey("conv_1");
    expect(key).toBe(compactV2ProviderCacheKey(" conv_1 "));
    expect(key).toContain("w8");
    expect(isSafeProviderCacheKey(compactV2ProviderCacheKey("a conversation id with spaces and ünïcode".repeat(3)))).toBe(true);
  });
});
