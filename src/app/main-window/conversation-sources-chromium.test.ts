// A conversation's sources in real Chromium against the host as `npm start` runs it: the page
// attaches a file through its bridge (the bytes cross as bytes), sends it with the reference
// block a message carries, and then lists the sent version, previews its text and searches it.
import { composeConversationSourceRefsForUserMessage, type ConversationSourceRecordV1, type ConversationSourceRefSourceV1 } from "@kez/contracts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cloudTurn, startPageRig, type PageRig } from "./test-fixtures/page-rig.js";

const NOTE = `# 发布说明\n\n${Array.from({ length: 30 }, (_, i) => `第 ${i + 1} 条：Apple 派的配方改了。`).join("\n")}\n`;

let pageRig: PageRig;

beforeAll(async () => {
  pageRig = await startPageRig({ from: "npm" });
  pageRig.script(() => ({ kind: "stream", delayMs: 5, chunks: cloudTurn("up_seen", "收到附件。") }));
}, 180_000);

afterAll(async () => {
  await pageRig?.close();
});

type Sources = Record<string, (request: Record<string, unknown>) => Promise<unknown>>;
const sources = <T>(member: string, request: Record<string, unknown>) =>
  pageRig.page.evaluate(
    ([name, body]) => ((window as unknown as { kez: { sources: Sources } }).kez.sources[name as string]!(body as Record<string, unknown>)),
    [member, request] as const,
  ) as Promise<T>;

describe("a conversation's sources through the page", () => {
  it("attaches a file, and once sent lists, previews and searches it", async () => {
    const conversationId = await pageRig.newConversation();
    const registered = await pageRig.page.evaluate(
      ([id, text]) => (window as unknown as { kez: { sources: Sources } }).kez.sources.registerFile!({ conversationId: id, fileName: "notes.md", bytes: new TextEncoder().encode(text) }),
      [conversationId, NOTE] as const,
    ) as ConversationSourceRecordV1;
    expect(registered).toMatchObject({ conversationId, kind: "file", availability: "available", sizeBytes: Buffer.byteLength(NOTE) });
    // A draft is not the conversation's yet.
    expect(await sources<unknown[]>("list", { conversationId })).toEqual([]);

    const { userText } = composeConversationSourceRefsForUserMessage({ userText: "请看附件", sources: [registered as ConversationSourceRefSourceV1] });
    await pageRig.send(userText);
    await pageRig.idle();

    const listed = await sources<ConversationSourceRecordV1[]>("list", { conversationId });
    expect(listed.map((r) => [r.sourceId, r.sourceVersionId, r.originMessageId !== undefined])).toEqual([[registered.sourceId, registered.sourceVersionId, true]]);
    const version = { conversationId, sourceId: registered.sourceId, sourceVersionId: registered.sourceVersionId };
    const preview = await sources<{ ok: boolean; text: string; totalChars: number }>("previewText", { ...version, limit: 200_000 });
    // The model's view of the file: a header naming it, then the note itself.
    expect(preview).toMatchObject({ ok: true, totalChars: preview.text.length });
    expect(preview.text.startsWith("[附件: notes.md]")).toBe(true);
    expect(preview.text).toContain(NOTE.trim());
    const found = await sources<{ ok: boolean; searchComplete: boolean; hits: Array<{ offset: number; excerpt: string }> }>("previewSearch", { ...version, query: "apple 派" });
    expect(found).toMatchObject({ ok: true, searchComplete: true });
    expect(found.hits.map((hit) => hit.offset)).toEqual([...preview.text.matchAll(/Apple 派/g)].map((match) => match.index));
    expect(found.hits).toHaveLength(30);
    expect(found.hits[0]!.excerpt).toContain("第 1 条");
  }, 240_000);
});
