/*
 * Pins down how raw "tools/call" results and "tools/list" pages become the text, images and tool
 * descriptors the runtime uses. The first group feeds single results through the converter: a
 * table of inputs with exact output strings, then the image limits, then generated junk that must
 * still yield a string. The second group checks one page on its own, then the paging loop with
 * fake page sources in place of a server. The expected strings are compared in full, so a change
 * to the converter's wording or separators shows up here.
 */
import { describe, expect, it } from "vitest";
import { seededRandomInts } from "@kez/test-support";
import { listAllMcpTools, MCP_RESULT_MAX_IMAGE_BASE64_CHARS, mcpToolResultFromRpc, parseToolsListPage } from "./result.js";

const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

describe("call results", () => {
  it("turns each content kind into the text the model reads", () => {
    // Each row holds an input, the expected text and optional extras. Leaving out ok means a
    // successful result; leaving out images means the result has no images property.
    const rows: Array<[unknown, string, { ok?: boolean; images?: number }?]> = [
      [{ content: [{ type: "text", text: "hello" }] }, "hello"],
      [{ content: [{ type: "text" }, { type: "text", text: 3 }] }, "\n"],
      [{ isError: true, content: [] }, "", { ok: false }],
      [{ isError: "yes", content: [{ type: "text", text: "x" }] }, "x", { ok: true }],
      [undefined, ""],
      ["not an object", ""],
      [{ content: "nope" }, ""],
      [{ content: [{ type: "audio", mimeType: "audio/wav", data: "AAAA" }] }, "[音频：audio/wav，约 3 B。当前无法收听音频内容]"],
      [{ content: [{ type: "audio" }] }, "[音频：audio。当前无法收听音频内容]"],
      [{ content: [{ type: "resource", resource: "x" }] }, "[嵌入资源：内容缺失]"],
      [{ content: [{ type: "resource", resource: { uri: "file:///a.txt", mimeType: "text/plain", text: "body" } }] }, "[嵌入资源：file:///a.txt，text/plain]\nbody"],
      [{ content: [{ type: "resource", resource: { uri: "file:///b.bin", blob: "AAAAAAAA" } }] }, "[嵌入资源：file:///b.bin，约 6 B，二进制内容未展开]"],
      [{ content: [{ type: "resource", resource: { uri: "file:///i.png", mimeType: "IMAGE/PNG", blob: PNG } }] }, "[嵌入资源图片 file:///i.png 1：IMAGE/PNG，已随结果附上]", { images: 1 }],
      [{ content: [{ type: "resource_link", uri: "demo://r/1" }] }, "[资源链接：demo://r/1]"],
      [{ content: [{ type: "resource_link", uri: "demo://r/1", title: "T", mimeType: "text/plain", description: "about" }] }, "[资源链接：T — demo://r/1（text/plain）]\nabout"],
      [{ content: [{ type: "resource_link", name: "N", title: "T" }] }, "[资源链接：N — (无地址)]"],
      [{ content: [{ type: "widget" }, { text: "no type" }, 5] }, "[widget]\n[unknown]"],
      [{ content: [{ type: "text", text: "t" }], structuredContent: { a: 1 } }, "t"],
      [{ content: [{ type: "image", mimeType: "image/png", data: PNG }], structuredContent: { a: 1 } }, '[图片 1：image/png，已随结果附上]\n{\n  "a": 1\n}', { images: 1 }],
      [{ structuredContent: null }, "null"],
      [{ content: [], structuredContent: { big: 10n } }, "[结构化结果无法序列化]"],
    ];
    for (const [input, text, extra] of rows) {
      const result = mcpToolResultFromRpc(input);
      // The input labels a failing row. The replacer is needed because JSON.stringify throws on a
      // bigint, and the last row holds 10n.
      expect(result.text, JSON.stringify(input, (_k, v: unknown) => (typeof v === "bigint" ? "bigint" : v))).toBe(text);
      expect(result.ok).toBe(extra?.ok ?? true);
      expect(result.isError).toBe(!(extra?.ok ?? true));
      // Without extras this expects undefined, so an empty images array would fail: the property
      // has to be absent.
      expect(result.images?.length).toBe(extra?.images);
    }
  });

  it("attaches at most eight valid images, in lower case and without white space, and names every one it drops", () => {
    const images = Array.from({ length: 10 }, () => ({ type: "image", mimeType: "image/png", data: PNG }));
    const many = mcpToolResultFromRpc({ content: images });
    expect(many.images).toHaveLength(8);
    // Ten images give ten lines of text. The first eight announce attachments, so slice(8) leaves
    // the notices for the two that were dropped.
    expect(many.text.split("\n").slice(8)).toEqual(["[图片：image/png，本次结果图片过多，这张已省略]", "[图片：image/png，本次结果图片过多，这张已省略]"]);

    // A line break inside the data is accepted and removed, while a space in the same place makes
    // the format unsupported. The last row is four characters over the limit: 20,971,524
    // characters are about 15,728,643 bytes, shown as 15.0 MB.
    const rows: Array<[Record<string, unknown>, string]> = [
      [{ mimeType: "IMAGE/PNG", data: PNG }, "[图片 1：IMAGE/PNG，已随结果附上]"],
      [{ mimeType: "image/png", data: `${PNG.slice(0, 20)}\r\n${PNG.slice(20)}` }, "[图片 1：image/png，已随结果附上]"],
      [{ mimeType: "image/png", data: `${PNG.slice(0, 20)} ${PNG.slice(20)}` }, "[图片：image/png，格式不受支持，已忽略]"],
      [{ mimeType: "image/tiff", data: PNG }, "[图片：image/tiff，格式不受支持，已忽略]"],
      [{ mimeType: "image/png", data: "  " }, "[图片：内容为空或缺少类型，已忽略]"],
      [{ data: PNG }, "[图片：内容为空或缺少类型，已忽略]"],
      [{ mimeType: "image/png", data: "A".repeat(MCP_RESULT_MAX_IMAGE_BASE64_CHARS + 4) }, "[图片：image/png，约 15.0 MB，太大，已省略]"],
    ];
    for (const [image, text] of rows) {
      const result = mcpToolResultFromRpc({ content: [{ type: "image", ...image }] });
      expect(result.text).toBe(text);
      // The accepted rows must all end in the same image, whatever the case of their type or the
      // line breaks in their data; the text keeps the type as it was sent.
      if (text.includes("已随结果附上")) expect(result.images).toEqual([{ mimeType: "image/png", data: PNG }]);
      else expect(result.images).toBeUndefined();
    }
  });

  it("never raises on ten thousand generated results", () => {
    const next = seededRandomInts(102);
    const values: unknown[] = [null, 1, "s", true, [], {}, PNG, "image/png", "text", "image", "resource", "resource_link", "audio", { uri: 1 }, [1, { type: "text" }]];
    const generate = (depth: number): unknown => {
      // Depths 0 to 3 may nest and depth 4 must pick a ready value, which is what ends the
      // recursion.
      if (depth > 3 || next(3) === 0) return values[next(values.length)];
      if (next(3) === 0) return Array.from({ length: next(5) }, () => generate(depth + 1));
      // These are property names the converter reads, so random objects reach its branches instead
      // of being passed over as unknown.
      const keys = ["type", "text", "content", "mimeType", "data", "resource", "blob", "uri", "isError", "structuredContent", "name", "title", "description"];
      // Names may be drawn twice; Object.fromEntries then keeps the last value, so an object can
      // have fewer properties than were drawn.
      return Object.fromEntries(Array.from({ length: next(6) }, () => [keys[next(keys.length)], generate(depth + 1)]));
    };
    for (let i = 0; i < 10_000; i++) {
      const result = mcpToolResultFromRpc(generate(0));
      expect(typeof result.text).toBe("string");
    }
  });
});

describe("tool listings", () => {
  it("keeps well-formed entries of a page and its cursor", () => {
    expect(parseToolsListPage({ tools: "x" })).toEqual({ tools: [] });
    expect(parseToolsListPage(null)).toEqual({ tools: [] });
    // Three entries lack a usable name and vanish. Entry "a" stays but loses its numeric
    // description and array schema, while its null annotations survive; the empty cursor counts as
    // none.
    const page = parseToolsListPage({
      tools: [{ name: "" }, { name: 3 }, "x", { name: "a", description: 1, inputSchema: [], annotations: null }, { name: "b", description: "d", inputSchema: { type: "object" } }],
      nextCursor: "",
    });
    expect(page).toEqual({ tools: [{ name: "a", annotations: null }, { name: "b", description: "d", inputSchema: { type: "object" } }] });
  });

  it("reads pages until a cursor repeats or fifty pages, the first listing of a name winning", async () => {
    // Page "c1" names itself as the next page, so a loop that did not remember cursors would ask
    // for it again.
    const pages: Record<string, unknown> = {
      start: { tools: [{ name: "a", description: "first" }, { name: "b", annotations: { readOnlyHint: true, other: 1 } }], nextCursor: "c1" },
      c1: { tools: [{ name: "a", description: "second" }, { name: "c", annotations: { other: 1 } }], nextCursor: "c1" },
    };
    const asked: Array<string | undefined> = [];
    const tools = await listAllMcpTools("srv", async (cursor) => {
      asked.push(cursor);
      return pages[cursor ?? "start"];
    });
    expect(asked).toEqual([undefined, "c1"]);
    // The second listing of "a" is ignored, and the unknown hint "other" is stripped. For "c" that
    // leaves no hints, hence no annotations.
    expect(tools.map((tool) => [tool.namespacedName, tool.description, tool.annotations])).toEqual([
      ["mcp__srv__a", "first", undefined],
      ["mcp__srv__b", "", { readOnlyHint: true }],
      ["mcp__srv__c", "", undefined],
    ]);
    expect(tools[0].inputSchema).toEqual({ type: "object", properties: {} });
    // The comparison above cannot tell a missing property from one set to undefined; this can.
    expect("annotations" in tools[2]).toBe(false);

    let count = 0;
    // The name is built before the counter rises, so the first page lists t0 and points to c1. No
    // cursor or name repeats, which leaves the page limit as what ends the loop.
    const endless = await listAllMcpTools("srv", async () => ({ tools: [{ name: `t${count}` }], nextCursor: `c${++count}` }));
    expect(count).toBe(50);
    expect(endless).toHaveLength(50);
    // A failing page rejects the whole listing with the source's own error; no partial list is
    // returned.
    await expect(listAllMcpTools("srv", () => Promise.reject(new Error("page failed")))).rejects.toThrow("page failed");
  });
});
