// How an answer's Markdown is split into blocks while it streams, and what its links and
// nesting become: the parts that need no browser.
import type { VNode } from "preact";
import { describe, expect, it } from "vitest";
import { isOpenableAddress } from "./links.js";
import { MarkdownSplitter, renderMarkdown } from "./markdown.js";

/**
 * Feeds the whole text to a fresh splitter in one call. An empty tail is left out, so the returned
 * list joined together is always the input text again.
 */
const blocksOf = (text: string) => {
  const { blocks, tail } = new MarkdownSplitter().update(text);
  return tail === "" ? blocks : [...blocks, tail];
};

describe("the streaming block splitter", () => {
  it("splits at blank lines whose next line starts at the margin, never inside a fence or an indented continuation", () => {
    const text = "# 标题\n\n第一段\n\n```ts\nconst a = 1;\n\nconst b = 2;\n```\n\n- 一\n\n  一的续行\n- 二\n\n结尾";
    // A cut falls after the blank line, so each block keeps its trailing newlines. The list stays
    // whole because the line after its first blank line begins with a space, and "- 二" follows a
    // line that is not blank.
    expect(blocksOf(text)).toEqual(["# 标题\n\n", "第一段\n\n", "```ts\nconst a = 1;\n\nconst b = 2;\n```\n\n", "- 一\n\n  一的续行\n- 二\n\n", "结尾"]);
    // A fence that is never closed holds the rest of the text.
    expect(blocksOf("前\n\n~~~\n不闭合\n\n仍在围栏里")).toEqual(["前\n\n", "~~~\n不闭合\n\n仍在围栏里"]);
  });

  it("gives the same blocks whether the text came whole or delta by delta", () => {
    const text = "段一 **粗体**\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n```\nx\n\ny\n```\n\n1. 甲\n2. 乙\n\n尾巴";
    const splitter = new MarkdownSplitter();
    let last: { blocks: readonly string[]; tail: string } = { blocks: [], tail: "" };
    // Prefixes of 1, 4, 7 and so on characters end inside lines and fence markers, where the
    // splitter must wait: it reads a fence only once its line has ended.
    for (let end = 1; end <= text.length; end += 3) last = splitter.update(text.slice(0, end), false);
    // Steps of three can stop short of the end, so the full text is fed once more.
    last = splitter.update(text, false);
    expect([...last.blocks, last.tail]).toEqual(blocksOf(text));
  });

  it("starts over when the text is not a continuation (a replaced attempt, a rewritten final text)", () => {
    const splitter = new MarkdownSplitter();
    splitter.update("旧的第一段\n\n旧的第二段");
    // Six characters after twelve cannot be a continuation, so the splitter resets. The returned
    // blocks are its own array, emptied by the next reset, so each result is compared before the
    // next update.
    expect(splitter.update("新的\n\n文本")).toEqual({ blocks: ["新的\n\n"], tail: "文本" });
    expect(splitter.update("")).toEqual({ blocks: [], tail: "" });
  });
});

/** The element tree of rendered Markdown as [tag, props, children] (text as strings). */
function shape(node: unknown): unknown {
  if (typeof node === "string" || typeof node === "number") return String(node);
  if (Array.isArray(node)) return node.map(shape);
  if (!node || typeof node !== "object") return null;
  const vnode = node as VNode<Record<string, unknown>>;
  // Components are not run: one such as CodeBlock appears under its function name.
  const type = typeof vnode.type === "string" ? vnode.type : (vnode.type as { name?: string }).name;
  const { children, key: _key, ...props } = vnode.props as Record<string, unknown> & { children?: unknown; key?: unknown };
  // Preact keeps a single child bare and several as an array; flattening gives a list either way.
  return [type, props, children === undefined ? [] : [children].flat().map(shape)];
}

describe("Markdown rendering", () => {
  it("keeps only http(s) addresses on links; other schemes and images become text that goes nowhere", () => {
    const tree = JSON.stringify(shape(renderMarkdown("[站点](https://example.com/a) [坏](javascript:alert(1)) [数据](data:text/html,x) ![图](https://img.example/p.png) 见 https://docs.example.org/guide。")));
    expect(tree).toContain('["a",{"href":"https://example.com/a"');
    expect(tree).toMatch(/\["a",\{"href":"https:\/\/img\.example\/p\.png"[^}]*"class":"md-image"/);
    expect(tree).toContain('["a",{"href":"https://docs.example.org/guide"');
    // Left as the characters the model wrote: nothing holds those addresses.
    expect(tree).toContain("[坏](javascript:alert(1))");
    // The scheme may still appear in the visible text, so only attribute values are matched.
    expect(tree).not.toMatch(/"(href|src)":"(javascript|data):/);
  });

  it("draws raw HTML as text, and a text nested past the bound as plain text", () => {
    const html = JSON.stringify(shape(renderMarkdown('<img src=x onerror="alert(1)"><script>alert(2)</script>')));
    // In the serialized tree an element begins with its quoted tag, which tells it from the same
    // word in text.
    expect(html).not.toContain('["img"');
    expect(html).not.toContain('["script"');
    expect(html).toContain("<script>alert(2)</script>");
    // Nested past the bound, a block is drawn as its characters: nothing deeper is lost.
    const deep = `${"- ".repeat(10_000)}x`;
    expect(shape(renderMarkdown(deep))).toEqual([["p", { class: "md-plain" }, [deep]]]);
    // Far below the bound, the nesting is kept. The paragraphs of a tight list are hidden tokens,
    // so their text sits directly in the li.
    expect(JSON.stringify(shape(renderMarkdown("- a\n  - b\n    - c")))).toBe('[["ul",{},[["li",{},["a",["ul",{},[["li",{},["b",["ul",{},[["li",{},["c"]]]]]]]]]]]]]');
  });

  it.each([
    ["https://example.com", true],
    ["HTTP://example.com/x?y", true],
    ["  https://example.com  ", true],
    ["https://", false],
    ["javascript:alert(1)", false],
    ["data:text/html,<b>", false],
    ["file:///etc/passwd", false],
    ["/relative/path", false],
    ["mailto:a@b.c", false],
  ])("%j is offered to the host: %s", (href, openable) => {
    expect(isOpenableAddress(href)).toBe(openable);
  });
});
