// The title request over a scripted local transport and over the stand-in cloud.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createFakeSecureStorage, makeTempDir, startStandInCloud, type StandInCloud, type TempDir } from "@kez/test-support";
import { sanitizeProviderCacheKey } from "@kez/contracts";
import { ensureDeviceRegistered, signedCloudFetch } from "../cloud/cloud-request.js";
import { configureDeviceKeystore } from "../cloud/device-keystore.js";
import { AGENT_INVOKE_PATH } from "../main/agent-model-calls.js";
import { conversationTitleFromAnswer, generateConversationTitle, type ConversationTitleInputV1, type ConversationTitlePortsV1 } from "./conversation-title.js";

/**
 * JSON drops an undefined assistantText, so that table row really sends an answer without the
 * field. Passing another schemaVersion makes a record that the title code must reject.
 */
const answer = (assistantText: unknown, schemaVersion = "kez.agent-turn-response.v1") => new Response(JSON.stringify({ schemaVersion, requestId: "r1", assistantText, toolCalls: [] }), { status: 200 });

/** A custom model's transport that records every body and answers from the script. */
function scriptedTransport(reply: (body: Record<string, unknown>, signal: AbortSignal) => Promise<Response> | Response) {
  // Filled while the ports run and returned beside them, so a test reads both lists after the
  // call.
  const bodies: Array<Record<string, unknown>> = [];
  const cloudCalls: string[] = [];
  const ports: ConversationTitlePortsV1 = {
    localTransportForConversation: async () => ({
      invokeAgentTurn: async (body: Record<string, unknown>, signal: AbortSignal) => {
        bodies.push(body);
        return reply(body, signal);
      },
    }),
    // The path is noted before the throw because generateConversationTitle swallows errors;
    // without the list, a stray cloud call would look like an ordinary empty result.
    signedCloudFetch: async (_base, _token, path) => {
      cloudCalls.push(path);
      throw new Error("a custom model never reaches the cloud");
    },
  };
  return { bodies, cloudCalls, ports };
}

/**
 * The cloud base and token are placeholders that the custom-model route does not read. Overrides
 * are spread last, so they win.
 */
const input = (overrides: Partial<ConversationTitleInputV1> = {}): ConversationTitleInputV1 => ({ conversationId: "conv_1", seedText: "修一下登录页的报错", cloudBase: "http://127.0.0.1:9", sessionToken: "", ...overrides });

describe("on the conversation's custom model", () => {
  it("sends one agent turn of its own with the seed cut to 800, and answers the cleaned title", async () => {
    const script = scriptedTransport(() => answer("「登录修复」"));
    // The blanks around the seed show that trimming comes before cutting. Cut first, the two
    // leading blanks would use up part of the 800 units and leave 798 characters.
    const seed = `  ${"登".repeat(2_000)}  `;
    expect(await generateConversationTitle(input({ seedText: seed }), script.ports)).toBe("登录修复");
    expect(script.cloudCalls).toEqual([]);
    // Comparing the whole list also proves that exactly one request went out. The cache key is
    // computed with the same helper as in the code, so this pins its inputs, not its format.
    expect(script.bodies).toEqual([
      {
        modelRole: "fast_title",
        requestType: "title",
        instructionPackId: "kez.chat.v1",
        conversationId: "conv_1:title",
        cacheKey: sanitizeProviderCacheKey({ conversationId: "conv_1:title", modelRole: "fast_title" }),
        messages: [{ role: "user", content: `为以下内容生成一个简短中文标题（6~18 字，只输出标题本身，不要引号）：\n\n${"登".repeat(800)}` }],
        tools: [],
        skills: [],
      },
    ]);
  });

  // Rows follow the cleaning order. Trimming happens before the quotes go, so blanks inside them
  // survive, and one quote is removed per end, so a second one stays. In the surrogate row, 47
  // characters, a two-unit emoji and one more make 50 units; a cut at 48 would halve the emoji, so
  // it moves back to 47.
  it.each<[string, unknown, string | undefined]>([
    ["corner brackets", "「登录修复」", "登录修复"],
    ["straight double quotes", '"登录修复"', "登录修复"],
    ["two leading quotes: the second stays", "''登录修复", "'登录修复"],
    ["white-corner brackets with blanks outside", "  『构建提速』 ", "构建提速"],
    ["blanks inside the quotes stay", '" 登录 "', " 登录 "],
    ["60 characters", "字".repeat(60), "字".repeat(48)],
    ["a pair of surrogates across the cut", `${"字".repeat(47)}😀尾`, "字".repeat(47)],
    ["a line break and controls", "登录\n修复\u0007\u202E了", "登录 修复 了"],
    ["only quotes", '""', undefined],
    ["nothing", "", undefined],
    ["no text at all", undefined, undefined],
  ])("an answer of %s", async (_label, text, expected) => {
    expect(conversationTitleFromAnswer(text)).toBe(expected);
    // The same text also goes through the full request, so the JSON round trip and the schema
    // check must not alter the result.
    expect(await generateConversationTitle(input(), scriptedTransport(() => answer(text)).ports)).toBe(expected);
  });

  // Both replies would give a valid title if asked, so an empty result cannot come from a bad
  // answer.
  it.each<[string, Partial<ConversationTitleInputV1>, (signal: AbortSignal) => Promise<Response> | Response]>([
    ["a blank seed", { seedText: " \n\t " }, () => answer("x")],
    ["an aborted signal", { signal: AbortSignal.abort() }, () => answer("x")],
  ])("sends nothing for %s", async (_label, overrides, reply) => {
    const script = scriptedTransport((_body, signal) => reply(signal));
    expect(await generateConversationTitle(input(overrides), script.ports)).toBeUndefined();
    // An undefined title alone could also mean a failed request; the empty list shows that none
    // was made.
    expect(script.bodies).toEqual([]);
  });

  it("gives nothing when cancelled during the request, even though the answer arrives", async () => {
    const controller = new AbortController();
    const script = scriptedTransport(() => {
      // Aborts while the request is in flight and still answers, as a transport that ignores its
      // signal would. The check after the await has to discard the title.
      controller.abort();
      return answer("登录修复");
    });
    expect(await generateConversationTitle(input({ signal: controller.signal }), script.ports)).toBeUndefined();
    // Proves that the cancellation came after sending and not at the early check.
    expect(script.bodies).toHaveLength(1);
  });

  it("gives nothing for another record, a failed turn or a refused model, and never turns to the cloud", async () => {
    // Three failures at different points: a record with another schema, a rejected call, and a
    // body that does not parse as JSON. The first is refused by the schema check, the others end
    // in the catch.
    expect(await generateConversationTitle(input(), scriptedTransport(() => answer("x", "kez.agent-turn-failure.v1")).ports)).toBeUndefined();
    expect(await generateConversationTitle(input(), scriptedTransport(() => Promise.reject(new Error("provider down"))).ports)).toBeUndefined();
    expect(await generateConversationTitle(input(), scriptedTransport(() => new Response("not json", { status: 200 })).ports)).toBeUndefined();
    const cloudCalls: string[] = [];
    const refused: ConversationTitlePortsV1 = {
      // A rejected lookup differs from one that resolves to undefined: it goes straight to the
      // catch, while undefined selects the cloud.
      localTransportForConversation: () => Promise.reject(new Error("CUSTOM_MODEL_UNAVAILABLE")),
      // Answers with a usable title, so a fallback to the cloud would show in the result as well
      // as in the list.
      signedCloudFetch: async (_b, _t, path) => (cloudCalls.push(path), answer("x")),
    };
    expect(await generateConversationTitle(input(), refused)).toBeUndefined();
    expect(cloudCalls).toEqual([]);
  });
});

describe("on the cloud", () => {
  let keys: TempDir;
  let cloud: StandInCloud;
  let token: string;

  // The keystore is configured once for the suite, while each test starts its own cloud and
  // therefore registers the device again.
  beforeAll(async () => {
    keys = await makeTempDir("kez-title-keys-");
    configureDeviceKeystore({ filePath: keys.join("security", "device-keystore.json"), secureStorage: createFakeSecureStorage(false) });
  });
  afterAll(async () => keys.remove());
  beforeEach(async () => {
    cloud = await startStandInCloud();
    token = cloud.issueSession().accessToken;
    // Asserted in the setup because a failed registration would otherwise surface later as a mere
    // missing title.
    expect(await ensureDeviceRegistered(cloud.url, token, undefined)).toBe(true);
    // Drops whatever the setup recorded, so the tests look at their own requests alone.
    cloud.records.length = 0;
  });
  afterEach(async () => cloud.close());

  it("posts the signed body to the invoke path with the current token and never asks for a local transport call", async () => {
    // The title code reads just these two fields, so the answer can leave out the rest of a turn
    // response.
    cloud.setRoute(AGENT_INVOKE_PATH, () => ({ kind: "json", body: { schemaVersion: "kez.agent-turn-response.v1", assistantText: '"部署脚本"' } }));
    let asked = 0;
    // The comma expression counts the lookup and resolves to undefined, which sends the request
    // through the real signed fetch.
    const ports: ConversationTitlePortsV1 = { localTransportForConversation: async () => (asked++, undefined), signedCloudFetch };
    // The getter takes precedence over the token in the input; the record below must carry its
    // value and not "stale".
    const title = await generateConversationTitle(input({ cloudBase: cloud.url, sessionToken: "stale", getSessionToken: () => token }), ports);
    expect(title).toBe("部署脚本");
    // The lookup still runs once on the cloud route, since its result decides the route.
    expect(asked).toBe(1);
    const [record] = cloud.recordsFor(AGENT_INVOKE_PATH);
    expect(record).toMatchObject({ method: "POST", verdict: "accepted", token });
    expect(JSON.parse(record.body)).toMatchObject({ modelRole: "fast_title", requestType: "title", conversationId: "conv_1:title" });
  });

  it("an error answer of the cloud gives nothing", async () => {
    // The body has no schema version, so the result is nothing whether the fetch throws on a 503
    // or hands the body back.
    cloud.setRoute(AGENT_INVOKE_PATH, () => ({ kind: "json", status: 503, body: { code: "UNAVAILABLE" } }));
    const ports: ConversationTitlePortsV1 = { localTransportForConversation: async () => undefined, signedCloudFetch };
    expect(await generateConversationTitle(input({ cloudBase: cloud.url, sessionToken: token }), ports)).toBeUndefined();
    // One record means that the request did reach the cloud and was not repeated after the 503.
    expect(cloud.recordsFor(AGENT_INVOKE_PATH)).toHaveLength(1);
  });
});
