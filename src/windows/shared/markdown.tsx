// Assistant text as Markdown. markdown-it parses with raw HTML off and bare addresses linked;
// its tokens become Preact elements directly, so no text of the model is ever parsed as markup
// by the page. Links keep an address only when it is http(s) (the host opens those); images
// become links to their source. A text is split into blocks at blank lines outside code fences:
// blocks already complete are parsed once, so an answer that streams in re-parses only its
// last block.
import MarkdownIt, { type Token } from "markdown-it";
import { h, type ComponentChild } from "preact";
import { memo } from "preact/compat";
import { useMemo, useRef } from "preact/hooks";
import { CodeBlock } from "./code-block.js";
import { isOpenableAddress } from "./links.js";

/** Deepest nesting of blocks and inline spans markdown-it builds; deeper input stays text. */
export const MARKDOWN_MAX_NESTING = 40;
/** A block still streaming beyond this many characters is shown as plain text until it is complete. */
export const LIVE_BLOCK_PLAIN_AFTER_CHARS = 64 * 1024;

const md = new MarkdownIt({ html: false, linkify: true, typographer: false, breaks: false, maxNesting: MARKDOWN_MAX_NESTING });

/** The elements markdown-it's rules open; anything else is drawn as a span. */
const BLOCK_TAGS: ReadonlySet<string> = new Set(["p", "h1", "h2", "h3", "h4", "h5", "h6", "ul", "ol", "li", "blockquote", "table", "thead", "tbody", "tr", "th", "td", "strong", "em", "s", "a"]);

interface Frame {
  tag: string | null;
  props: Record<string, unknown>;
  children: ComponentChild[];
}

const attr = (token: Token, name: string) => {
  const value = token.attrGet(name);
  return value === null ? "" : String(value);
};

function alignClass(token: Token): string | undefined {
  const style = attr(token, "style");
  const match = /text-align:\s*(left|center|right)/.exec(style);
  return match ? `align-${match[1]}` : undefined;
}

function openFrame(token: Token): Frame {
  // Paragraphs of tight lists are not drawn as paragraphs.
  if (token.hidden) return { tag: null, props: {}, children: [] };
  const tag = BLOCK_TAGS.has(token.tag) ? token.tag : "span";
  const props: Record<string, unknown> = {};
  if (tag === "a") {
    const href = attr(token, "href");
    if (isOpenableAddress(href)) {
      props.href = href;
      props.title = attr(token, "title") || href;
      props.rel = "noreferrer noopener";
    } else {
      // Kept as text that looks like a link and goes nowhere.
      return { tag: "span", props: { class: "link-inert", title: href }, children: [] };
    }
  }
  if (tag === "ol") {
    const start = attr(token, "start");
    if (start !== "" && Number.isSafeInteger(Number(start)) && Number(start) !== 1) props.start = Number(start);
  }
  if (tag === "th" || tag === "td") {
    const align = alignClass(token);
    if (align) props.class = align;
  }
  return { tag, props, children: [] };
}

function leaf(token: Token, live: boolean): ComponentChild {
  switch (token.type) {
    case "text":
      return token.content;
    case "softbreak":
      return "\n";
    case "hardbreak":
      return h("br", null);
    case "code_inline":
      return h("code", null, token.content);
    case "fence":
      return h(CodeBlock, { code: token.content, info: token.info, live });
    case "code_block":
      return h(CodeBlock, { code: token.content, info: "" });
    case "hr":
      return h("hr", null);
    case "image": {
      const src = attr(token, "src");
      const label = `图片：${token.content || src}`;
      return isOpenableAddress(src) ? h("a", { href: src, title: src, class: "md-image", rel: "noreferrer noopener" }, label) : h("span", { class: "md-image link-inert", title: src }, label);
    }
    default:
      return token.content;
  }
}

function renderTokens(tokens: readonly Token[], live: boolean): ComponentChild[] {
  const root: Frame = { tag: null, props: {}, children: [] };
  const stack: Frame[] = [root];
  const append = (child: ComponentChild) => {
    const parent = stack[stack.length - 1];
    parent.children.push(child);
  };
  for (const token of tokens) {
    if (token.nesting === 1) {
      stack.push(openFrame(token));
    } else if (token.nesting === -1) {
      if (stack.length === 1) continue;
      const frame = stack.pop()!;
      if (frame.tag === null) for (const child of frame.children) append(child);
      else append(h(frame.tag, { ...frame.props, key: stack[stack.length - 1].children.length }, ...frame.children));
    } else if (token.type === "inline") {
      for (const child of renderTokens(token.children ?? [], live)) append(child);
    } else {
      append(leaf(token, live));
    }
  }
  // Unbalanced input cannot come from markdown-it; drawn as it stands all the same.
  while (stack.length > 1) {
    const frame = stack.pop()!;
    append(frame.tag === null ? frame.children : h(frame.tag, frame.props, ...frame.children));
  }
  return root.children;
}

/** The deepest nesting of a token list, inline spans counted. */
function deepestLevel(tokens: readonly Token[], base = 0): number {
  let deepest = 0;
  for (const token of tokens) {
    deepest = Math.max(deepest, base + token.level);
    if (token.children) deepest = Math.max(deepest, deepestLevel(token.children, base + token.level));
  }
  return deepest;
}

/**
 * The elements of one Markdown text. A text nested to markdown-it's bound loses what lies
 * deeper; such a text is drawn as its characters instead.
 */
export function renderMarkdown(source: string, live = false): ComponentChild[] {
  const tokens = md.parse(source, {});
  if (deepestLevel(tokens) >= MARKDOWN_MAX_NESTING - 1) return [h("p", { class: "md-plain" }, source)];
  return renderTokens(tokens, live);
}

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})/;
const FENCE_CLOSE = /^ {0,3}(`{3,}|~{3,})[ \t]*\r?$/;

/**
 * Splits a growing text into blocks at blank lines outside code fences, where the next line
 * starts at the margin. Only lines that are complete are looked at, each once, and a block's
 * text is cut once when it completes, so feeding a text that grew by a delta costs the delta.
 */
export class MarkdownSplitter {
  private text = "";
  /** The complete blocks, appended to only: the same strings from call to call. */
  private readonly blocks: string[] = [];
  private committed = 0;
  private scanPos = 0;
  private fence: { char: string; length: number } | null = null;
  private lastBlank = false;

  /**
   * The blocks that are complete (their end is known) and the text after them. A text that
   * does not continue the last one starts over; while it streams only the ends of the old
   * text are compared, `verify` compares all of it.
   */
  update(text: string, verify = true): { blocks: readonly string[]; tail: string } {
    if (!this.continues(text, verify)) this.reset();
    this.text = text;
    for (;;) {
      const end = text.indexOf("\n", this.scanPos);
      if (end === -1) break;
      const line = text.slice(this.scanPos, end);
      if (this.startsBlock(line[0])) this.commit(text);
      if (this.fence === null) {
        const open = FENCE_OPEN.exec(line);
        if (open) this.fence = { char: open[1][0], length: open[1].length };
      } else {
        const close = FENCE_CLOSE.exec(line);
        if (close && close[1][0] === this.fence.char && close[1].length >= this.fence.length) this.fence = null;
      }
      this.lastBlank = this.fence === null && line.trim() === "";
      this.scanPos = end + 1;
    }
    // The line still being written: its first character already says whether a block starts.
    if (this.startsBlock(text[this.scanPos])) this.commit(text);
    return { blocks: this.blocks, tail: text.slice(this.committed) };
  }

  /** Whether a line beginning with this character, at the scan position, starts a new block. */
  private startsBlock(first: string | undefined): boolean {
    return this.lastBlank && this.fence === null && first !== undefined && first !== " " && first !== "\t" && this.scanPos > this.committed;
  }

  private commit(text: string): void {
    this.blocks.push(text.slice(this.committed, this.scanPos));
    this.committed = this.scanPos;
  }

  private continues(text: string, verify: boolean): boolean {
    const previous = this.text;
    if (text.length < previous.length) return false;
    if (verify || previous.length <= 512) return text.startsWith(previous);
    return text.startsWith(previous.slice(0, 256)) && text.startsWith(previous.slice(-256), previous.length - 256);
  }

  private reset(): void {
    this.text = "";
    this.blocks.length = 0;
    this.committed = 0;
    this.scanPos = 0;
    this.fence = null;
    this.lastBlank = false;
  }
}

/** One block; a block whose text and state did not change is not drawn again. */
const MarkdownBlock = memo(function MarkdownBlock({ source, live }: { source: string; live: boolean }) {
  const plain = live && source.length > LIVE_BLOCK_PLAIN_AFTER_CHARS;
  const children = useMemo(() => (plain ? [h("p", { class: "md-plain" }, source)] : renderMarkdown(source, live)), [source, live, plain]);
  return <>{children}</>;
});

/**
 * A text's blocks go in chunks of this many, each its own contained box: a text that grows
 * changes only its last chunk, so what is laid out and painted again stays bounded.
 */
export const MARKDOWN_CHUNK_BLOCKS = 32;

interface ChunkProps {
  blocks: readonly string[];
  from: number;
  to: number;
  /** The text after the complete blocks, in the last chunk only. */
  tail: string;
  live: boolean;
}

/**
 * One chunk. A chunk keeps its key from the time it is the last one until it is complete, and
 * a complete chunk's blocks never change, so it is drawn once.
 */
const MarkdownChunk = memo(
  function MarkdownChunk({ blocks, from, to, tail, live }: ChunkProps) {
    return (
      <div class="md-chunk">
        {blocks.slice(from, to).map((block, index) => (
          <MarkdownBlock key={from + index} source={block} live={false} />
        ))}
        {tail !== "" && <MarkdownBlock key={to} source={tail} live={live} />}
      </div>
    );
  },
  (previous, next) =>
    previous.from === next.from && previous.to === next.to && previous.tail === next.tail && previous.live === next.live && (next.to === next.from || previous.blocks[previous.to - 1] === next.blocks[next.to - 1]),
);

/** A Markdown text; `live` while it still streams (open fences are not highlighted yet). */
export function Markdown({ text, live = false }: { text: string; live?: boolean }) {
  const splitter = useRef<MarkdownSplitter | null>(null);
  splitter.current ??= new MarkdownSplitter();
  const { blocks, tail } = splitter.current.update(text, !live);
  const chunks = [];
  // The last chunk holds the blocks after the last complete chunk and the tail; it is always there.
  const lastFrom = blocks.length === 0 ? 0 : Math.floor((blocks.length - (tail === "" ? 1 : 0)) / MARKDOWN_CHUNK_BLOCKS) * MARKDOWN_CHUNK_BLOCKS;
  for (let from = 0; from < lastFrom; from += MARKDOWN_CHUNK_BLOCKS) chunks.push(<MarkdownChunk key={from} blocks={blocks} from={from} to={from + MARKDOWN_CHUNK_BLOCKS} tail="" live={false} />);
  chunks.push(<MarkdownChunk key={lastFrom} blocks={blocks} from={lastFrom} to={blocks.length} tail={tail} live={live} />);
  return <div class="markdown">{chunks}</div>;
}
