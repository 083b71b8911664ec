// A run on the real run host whose scripted model reads a registered spreadsheet through the
// source tools: the cell range, the search hits and a text file's lines come from the verified store.
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { composeConversationSourceRefsForUserMessage, type ConversationSourceRecordV1, type ConversationSourceRefSourceV1 } from "@kez/contracts";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { finalTurn, openRunHostFixture, scriptedTransport, type RunHostFixture } from "../main/test-fixtures/run-host-fixture.js";
import { configureConversationSourceEncryptionKey } from "./conversation-source-crypto.js";
import { registerConversationFileSourceWithHostModelImage } from "./source-registration.js";
import { bindToNewMessage, serveSourceStoreFixture } from "./test-fixtures/source-store-fixture.js";
import { tinyXlsx } from "./test-fixtures/tiny-xlsx.js";

/**
 * Setup fills these in and the test reads them. The scripted model below also reads sourceId and
 * notes, at the time a request arrives rather than when the script is defined.
 */
let f: RunHostFixture;
let sourceId: string;
let sheet: ConversationSourceRecordV1;
let image: ConversationSourceRecordV1;
let notes: ConversationSourceRecordV1;
/**
 * Holds the user messages of the opening model request, so the test can inspect what was attached
 * to them.
 */
const userTurns: Array<{ content: unknown; images?: unknown }> = [];
let unserve: (() => void) | undefined;
const results: Array<Record<string, unknown>> = [];

beforeAll(async () => {
  // The host opens before any source is registered. That order works because the script looks up
  // the source ids only once the run calls the model.
  f = await openRunHostFixture({
    embeddedModelTransport: () =>
      scriptedTransport(function* (body) {
        const messages = (body.messages ?? []) as Array<{ role: string; content: unknown }>;
        const toolResults = messages.filter((message) => message.role === "tool");
        // The script keeps no step counter. A request without tool messages is taken as the
        // opening one, and a request that carries them as the follow-up.
        if (toolResults.length === 0) {
          userTurns.push(...(messages.filter((message) => message.role === "user") as typeof userTurns));
          yield finalTurn("读取表格", [
            { id: "call_sheet", name: "source.sheet", input: { sourceId, sheet: "Fruit", range: "B2:C3" } },
            { id: "call_search", name: "source.search", input: { sourceId, query: "apple" } },
            { id: "call_read", name: "source.read", input: { sourceId: notes.sourceId } },
          ]);
          // Without this return the same answer would go on to yield the closing turn, before a
          // tool had run.
          return;
        }
        // The three calls come back together in one follow-up request, which makes three entries.
        // A further request repeating them would push the count past three.
        results.push(...toolResults.map((message) => ({ content: message.content })));
        yield finalTurn("完成");
      }),
  });
  const appDataRoot = f.t.dir.join("source-data");
  mkdirSync(appDataRoot, { recursive: true });
  unserve = serveSourceStoreFixture({ t: f.t, appDataRoot });
  // The key is set before the first file is registered, and is random for this run.
  configureConversationSourceEncryptionKey(randomBytes(32));
  const register = (fileName: string, bytes: Uint8Array) => registerConversationFileSourceWithHostModelImage({ conversationId: f.conversationId, fileName, bytes, appDataRoot }, {}, f.t.db);
  // B2 and C3 lie inside the range that is read, while A1 and D4 lie outside. The hit at D4
  // therefore has to come from the search and not from the range.
  sheet = await register("fruit.xlsx", tinyXlsx({ Fruit: { A1: "name", B2: "Apple pie", C3: "pear", D4: "apple" } }));
  image = await register("photo.png", await sharp({ create: { width: 32, height: 24, channels: 3, background: "#08f" } }).png().toBuffer());
  notes = await register("notes.txt", Buffer.from("The red lantern hangs by the door.\nA second lantern sits on the sill.\n", "utf8"));
  sourceId = sheet.sourceId;
  // The notes are bound here too, although the user's text refers only to the sheet and the image.
  bindToNewMessage(f.t.db, f.conversationId, [sheet, image, notes]);
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the store was served.
  unserve?.();
  configureConversationSourceEncryptionKey(undefined);
  await f.close();
});

describe("a run over a spreadsheet, a text file and an image source", () => {
  it("gets the range B2:C3, the search hits and the read text from the verified store, and the image on the user's turn", async () => {
    const { userText } = composeConversationSourceRefsForUserMessage({ userText: "看看表格和图片", sources: [sheet, image] as unknown as ConversationSourceRefSourceV1[] });
    const request = f.request({ userText, permissionMode: "standard" });
    const outcome = await f.host.handleAgentRun(undefined, request);
    expect(outcome).toMatchObject({ status: "completed" });
    const events = f.events(request.runId as string).filter((event) => event.type === "tool_result");
    // Keying by tool name would keep just the last of several results, which is enough here
    // because the script calls each tool once.
    const byTool = Object.fromEntries(events.map((event) => [(event.result as { toolName: string }).toolName, event.result as { ok: boolean; content: string }]));
    // C2 and B3 are empty and get no line, so C3 follows B2 directly.
    expect(byTool["source.sheet"]).toMatchObject({ ok: true, content: expect.stringContaining("B2\tApple pie\nC3\tpear") });
    expect(byTool["source.search"]).toMatchObject({ ok: true, content: expect.stringContaining('sheet="Fruit" cell=D4') });
    expect(byTool["source.read"]).toMatchObject({ ok: true, content: expect.stringContaining("A second lantern sits on the sill.") });
    expect(results.length).toBe(3);
    // The attached image is on the user's turn of the model request.
    const turn = userTurns.find((message) => typeof message.content === "string" && message.content.includes("看看表格和图片"));
    // Exactly one image is expected, as a JPEG data URL, although the registered file was a PNG.
    expect(turn?.images).toEqual([expect.stringMatching(/^data:image\/jpeg;base64,/)]);
  }, 120_000);
});
