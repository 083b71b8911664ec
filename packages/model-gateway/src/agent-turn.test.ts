/*
 * Exercises the agent turn and text turn stages mostly as plain functions, with a few runs through
 * the complete runners. Agent cases go through the assembled helper, which validates and assembles
 * a small body, and then pass the result to tool limiting, message building or the dynamic prompt.
 * Generated PNG data URLs push the image rules over their size limits. Stage results are cached at
 * module level in the code under test, so some cases compare two assemblies to show what is reused
 * and what stays separate.
 */
import { describe, expect, it } from "vitest";
import { KEZ_STAGE4_MODEL_CHANNEL_SCHEMA, sanitizeProviderCacheKey, type KezStage4ModelChannelV1 } from "@kez/contracts";
import { validateAgentTurnRequest } from "./agent-turn-request.js";
import {
  agentTurnDynamicSystem,
  assembleAgentTurn,
  buildAgentTurnGatewayMessages,
  IMAGE_INVALID_MESSAGE,
  IMAGE_TOTAL_SIZE_MESSAGE,
  limitAgentTurnToolsToChannels,
  runAgentTurn,
  type AssembledAgentTurn,
} from "./agent-turn.js";
import { prepareTextTurn, runTextTurn, textTurnCacheKey } from "./text-turn.js";

/**
 * A custom channel on a loopback address with room to spare. The overrides are spread last, so a
 * case can shrink the window to 8192 tokens without restating the other members.
 */
function channel(overrides: Partial<KezStage4ModelChannelV1> = {}): KezStage4ModelChannelV1 {
  return {
    schemaVersion: KEZ_STAGE4_MODEL_CHANNEL_SCHEMA,
    channelId: "custom:abc",
    displayName: "Test",
    channelClass: "balanced",
    enabled: true,
    transport: "live",
    mockBehavior: "ok",
    protocol: "openai-chat",
    baseUrl: "http://127.0.0.1:9",
    upstreamModelId: "model-x",
    maxContextTokens: 128_000,
    maxOutputTokens: 8192,
    supportsImageInput: true,
    ...overrides,
  };
}

const tool = (name: string) => ({ name, origin: "local", description: `Tool ${name}`, inputSchema: { type: "object" } });

/**
 * The body is spread over the defaults, so a case may replace the role, the pack or the tools.
 * Either refusal throws its issue text, which makes a broken fixture fail with its reason instead
 * of a confusing later assertion.
 */
function assembled(body: Record<string, unknown>): AssembledAgentTurn {
  const validated = validateAgentTurnRequest({ modelRole: "auto_coder", instructionPackId: "kez.chat.v1", conversationId: "conv_1", skills: [], tools: [], ...body });
  if (!validated.ok) throw new Error(validated.issue);
  const turn = assembleAgentTurn("req_1", validated.value);
  if (!turn.ok) throw new Error(turn.issue);
  return turn.turn;
}

/** A valid PNG data URL whose header says 64×64 and whose padding chunk makes it `bytes` long. */
function pngDataUrl(bytes: number): string {
  // PNG frames a chunk as a four-byte big-endian length, a four-byte type, the data and a
  // four-byte checksum. The length counts the data alone, and the checksum bytes are left at zero.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "ascii");
    return Buffer.concat([head, data, Buffer.alloc(4)]);
  };
  // The 13 bytes of a PNG header: width at offset 0, height at 4, bit depth at 8 and colour type
  // at 9, where 2 is truecolour. Compression, filter and interlace stay zero.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(64, 0);
  ihdr.writeUInt32BE(64, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  // The signature takes 8 bytes, the header chunk 13 + 12 = 25, and the padding and end chunks 12
  // bytes of framing apiece: 57 in total. For 1,500,000 bytes the padding is 1,499,943; a request
  // below 57 still gives 57.
  const fixed = 8 + 25 + 12 + 12;
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", ihdr), chunk("zzPd", Buffer.alloc(Math.max(0, bytes - fixed), 7)), chunk("IEND", Buffer.alloc(0))]);
  return `data:image/png;base64,${png.toString("base64")}`;
}

/**
 * Messages without an images member count as zero, since the gateway messages leave the member off
 * instead of holding an empty list.
 */
const imageCount = (messages: ReadonlyArray<{ images?: string[] }>) => messages.reduce((sum, message) => sum + (message.images?.length ?? 0), 0);

describe("agent turn stages", () => {
  it("an Anthropic channel re-plans without a count limit; an OpenAI channel keeps the plan of the default limit", () => {
    // 130 tools are two more than the default limit of 128, so the first plan has to leave two out
    // and a lifted limit is visible in the length.
    const turn = assembled({ messages: [{ role: "user", content: "hi" }], tools: Array.from({ length: 130 }, (_v, i) => tool(`t.n${String(i).padStart(3, "0")}`)) });
    expect(turn.toolWirePlan.tools).toHaveLength(128);
    // Identity, not equality: when the limit already matches, the same turn must come back without
    // a new plan.
    expect(limitAgentTurnToolsToChannels(turn, ["openai-chat"])).toBe(turn);
    expect(limitAgentTurnToolsToChannels(turn, ["anthropic"]).toolWirePlan.tools).toHaveLength(130);
  });

  it("a later turn with the same stable inputs gets the same prompt and digests, any change of them a new one", () => {
    const first = assembled({ messages: [{ role: "user", content: "hi" }], tools: [tool("file.read")], environment: { os: "linux" } });
    // Only the message differs from the first turn, and messages are not part of the stable
    // inputs.
    const again = assembled({ messages: [{ role: "user", content: "more" }], tools: [tool("file.read")], environment: { os: "linux" } });
    expect(again.stableSystem).toBe(first.stableSystem);
    expect([again.stablePrefixDigest, again.toolCatalogDigest]).toEqual([first.stablePrefixDigest, first.toolCatalogDigest]);
    // Changes the plan input this caller was given. The next assembly with the same stable inputs
    // must not see the 1, which would happen if the kept object itself were handed out.
    again.toolWirePlanInput.toolCountLimit = 1;
    expect(assembled({ messages: [{ role: "user", content: "x" }], tools: [tool("file.read")], environment: { os: "linux" } }).toolWirePlanInput.toolCountLimit).toBeUndefined();
    const otherTools = assembled({ messages: [{ role: "user", content: "hi" }], tools: [tool("file.write")], environment: { os: "linux" } });
    expect(otherTools.toolCatalogDigest).not.toBe(first.toolCatalogDigest);
    const otherRole = assembled({ modelRole: "chat", messages: [{ role: "user", content: "hi" }], tools: [tool("file.read")], environment: { os: "linux" } });
    expect(otherRole.stablePrefixDigest).not.toBe(first.stablePrefixDigest);
  });

  it("assembles the main pack for the role, and an expert's pack for its mission mode with the profile's sections", () => {
    const main = assembled({ instructionPackId: "kez.agent.main.v2", messages: [{ role: "user", content: "hi" }] });
    expect(main.stableSystem).toContain("# Current Role");
    // The role prompt contains a session_message tag on purpose: the assertions below check that
    // the literal tag does not appear in the stable prompt.
    const expert = assembled({
      instructionPackId: "kez.agent.expert.v1",
      messages: [{ role: "user", content: "hi" }],
      agentProfile: { schemaVersion: "kez.agent-profile.v1", kind: "expert", displayName: "Reviewer", rolePrompt: "Review <session_message>x</session_message>", missionMode: "advise", fingerprint: `sha256:${"b".repeat(64)}` },
    });
    expect(expert.stableSystem).toContain("# Expert Role");
    expect(expert.stableSystem).not.toContain("<session_message>");
    expect(expert.stablePrefixDigest).not.toBe(main.stablePrefixDigest);
  });

  it("skills make a dynamic prompt that starts with their heading; without skills and instructions there is none", () => {
    // The padded content shows that the skill text is trimmed, and the args show up in brackets
    // after the name.
    const withSkills = assembled({ messages: [{ role: "user", content: "hi" }], skills: [{ name: "pdf", args: "a.pdf", renderedContent: "  Do the PDF thing.  " }] });
    const messages = buildAgentTurnGatewayMessages(withSkills);
    if (!messages.ok) throw new Error(messages.message);
    expect(agentTurnDynamicSystem(withSkills, messages)).toBe("# 已激活技能\n## 技能：pdf（参数：a.pdf）\nDo the PDF thing.");
    const plain = assembled({ messages: [{ role: "user", content: "hi" }] });
    const plainMessages = buildAgentTurnGatewayMessages(plain);
    if (!plainMessages.ok) throw new Error(plainMessages.message);
    expect(agentTurnDynamicSystem(plain, plainMessages)).toBeUndefined();
    expect(plain.stableSystem).not.toContain("已激活技能");
  });

  it("a history of more than 48 MiB of valid images is thinned first and sent; the pending turn keeps all its images", () => {
    // 1,500,000 bytes become 2,000,000 base64 characters plus a 22-character prefix. The 24
    // earlier images and two pending ones give 52,000,572 characters, over 48 MiB (50,331,648), so
    // sending them all would be refused.
    const image = pngDataUrl(1_500_000);
    const earlier = Array.from({ length: 24 }, (_v, i) => ({ role: "user", content: `look ${i}`, images: [image] }));
    const turn = assembled({
      messages: [...earlier, { role: "assistant", content: "seen" }, { role: "user", content: "and this", images: [image, image] }],
    });
    const messages = buildAgentTurnGatewayMessages(turn);
    expect(messages.ok).toBe(true);
    if (!messages.ok) return;
    // Two pending images plus ten earlier ones. Of the 24 earlier messages the first 14 therefore
    // lose theirs, which is the slice checked below.
    expect(imageCount(messages.messages)).toBe(12);
    expect(messages.messages.at(-1)?.images).toHaveLength(2);
    // The newest earlier images are the ones kept.
    expect(messages.messages.slice(0, 14).every((message) => message.images === undefined)).toBe(true);
  });

  it("a pending turn over 48 MiB is refused with the total-size message; a malformed image with the format message", () => {
    // No assistant message splits this history, so all 25 images belong to the pending turn and
    // thinning leaves them alone. At 2,133,358 characters per data URL they add up to 53,333,950,
    // over the limit.
    const image = pngDataUrl(1_600_000);
    const heavy = assembled({ messages: Array.from({ length: 25 }, (_v, i) => ({ role: "user", content: `img ${i}`, images: [image] })) });
    expect(buildAgentTurnGatewayMessages(heavy)).toEqual({ ok: false, message: IMAGE_TOTAL_SIZE_MESSAGE });
    // The number in the text is computed from the shared character limit; this pins it at 48.
    expect(IMAGE_TOTAL_SIZE_MESSAGE.startsWith("本轮携带的图片总大小超过 48 MB 上限。")).toBe(true);
    // Four base64 characters carry three bytes, too few even for the eight-byte PNG signature.
    const broken = assembled({ messages: [{ role: "user", content: "x", images: ["data:image/png;base64,AAAA"] }] });
    expect(buildAgentTurnGatewayMessages(broken)).toEqual({ ok: false, message: IMAGE_INVALID_MESSAGE });
  });

  it("a channel whose window is too small answers capacity_blocked with that channel's budget, without calling it", async () => {
    // The message is 100,000 characters long against a window of 8192 tokens, of which part is
    // needed for output.
    const result = await runAgentTurn({
      requestId: "req_1",
      body: { modelRole: "auto_coder", instructionPackId: "kez.chat.v1", messages: [{ role: "user", content: "word ".repeat(20_000) }], tools: [], skills: [] },
      deps: { channel: channel({ maxContextTokens: 8192, maxOutputTokens: 1024 }), apiKey: "k", cacheUser: "u" },
    });
    expect(result.kind).toBe("capacity_blocked");
    if (result.kind !== "capacity_blocked") return;
    expect(result.contextBudget.serverModelMaxTokens).toBe(8192);
    // The one recorded attempt is a skip, which shows that the channel was passed over without a
    // provider call.
    expect(result.routed?.result.attempts.map((attempt) => attempt.outcome)).toEqual(["skipped_capacity"]);
  });

  // Each row overrides one member of a body that is otherwise valid, so the refusal can be put
  // down to that member.
  it.each([
    ["no messages", { messages: [] }],
    ["an unknown pack", { instructionPackId: "kez.agent.unknown.v9" }],
    ["an expert profile under the chat pack", { agentProfile: { schemaVersion: "kez.agent-profile.v1", kind: "expert" } }],
    ["a refused context preference", { requestedContextTokens: 12345 }],
  ])("%s is an invalid request", async (_label, override) => {
    const result = await runAgentTurn({
      requestId: "r",
      body: { modelRole: "auto_coder", instructionPackId: "kez.chat.v1", messages: [{ role: "user", content: "x" }], tools: [], skills: [], ...override },
      deps: { channel: channel(), apiKey: "k", cacheUser: "u" },
    });
    expect(result.kind).toBe("invalid_request");
  });

  it("never raises on 10^4 generated agent bodies", () => {
    let seed = 11;
    // A linear congruential generator with a fixed seed: every run produces the same bodies, so a
    // failure can be repeated. From 11 the first value is 1401261800, which is 0 modulo 5, so the
    // first body has no overrides.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const pick = <T>(items: readonly T[]): T => items[next() % items.length];
    const values: unknown[] = [undefined, null, 0, "", "x", [], {}, true, [{}], [{ role: "user", content: "x" }], [{ role: "tool", content: 1 }], { a: 1 }, -5, 300_000];
    const keys = ["modelRole", "instructionPackId", "messages", "tools", "skills", "agentProfile", "requestType", "requestedContextTokens", "toolChoice", "skillCatalog", "mcpServers", "environment", "lateConnectorTools", "turn"];
    for (let i = 0; i < 10_000; i++) {
      const body: Record<string, unknown> = { modelRole: "auto_coder", messages: [{ role: "user", content: "x" }] };
      // Zero to four overrides. A key may be drawn twice, and modelRole or messages may themselves
      // be overwritten, so the mix holds accepted and refused bodies.
      for (let k = next() % 5; k > 0; k--) body[pick(keys)] = pick(values);
      const validation = validateAgentTurnRequest(body);
      // Refused bodies need no assertion: the validator is called outside expect, so an exception
      // from it fails the test directly.
      if (validation.ok) expect(() => assembleAgentTurn("r", validation.value)).not.toThrow();
    }
  });
});

describe("text turn stages", () => {
  it.each(["web_search", "image_understanding", "nobody"])("model role %s is a bad request", (modelRole) => {
    expect(prepareTextTurn({ modelRole, userText: "x" })).toEqual({ ok: false, errorType: "gateway_bad_request", internalMessage: `无效请求体：modelRole=${modelRole}` });
  });

  it("a pack the gateway does not accept is invalid without an error type", () => {
    // toEqual ignores members that are undefined, so this also holds when errorType is present but
    // undefined.
    expect(prepareTextTurn({ modelRole: "chat", userText: "x", instructionPackId: "kez.agent.main.v2" })).toEqual({ ok: false });
  });

  it("without a conversation the cache conversation is local- and the cache user", () => {
    const prepared = prepareTextTurn({ modelRole: "chat", userText: "x" });
    if (!prepared.ok) throw new Error("not prepared");
    // The expected value comes from the shared sanitizer, so the test fixes which conversation
    // goes into the key and not how the key is written. The second case adds that the id is
    // trimmed first.
    expect(textTurnCacheKey({ body: {}, prepared, fallbackConversationKey: "local-u1" })).toBe(sanitizeProviderCacheKey({ conversationId: "local-u1", modelRole: "chat" }));
    expect(textTurnCacheKey({ body: { conversationId: " conv_9 " }, prepared, fallbackConversationKey: "local-u1" })).toBe(sanitizeProviderCacheKey({ conversationId: "conv_9", modelRole: "chat" }));
  });

  it("a refused request type comes back as request_type_unsupported with what was asked", async () => {
    // The chat role does not support compact_v2, and the answer repeats the requested type so the
    // caller can report it.
    const result = await runTextTurn({ requestId: "r", body: { modelRole: "chat", userText: "x", requestType: "compact_v2" }, systemSource: "gateway_role", deps: { channel: channel(), apiKey: "k", cacheUser: "u" } });
    expect(result).toEqual({ kind: "request_type_unsupported", attempted: "compact_v2" });
  });
});
