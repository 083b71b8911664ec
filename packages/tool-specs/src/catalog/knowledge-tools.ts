// The web, images, code context, memory, conversation history and conversation sources.
import type { ToolSpec } from "../tool-spec.js";
import { STRING_ITEM, bool, hostRecord, int, list, num, oneOf, projectWrite, read, str } from "./builders.js";

/**
 * Declares the tools that look things up or keep knowledge: web pages and images, the code index,
 * memories, the stored conversation and its attached sources. Each list holds finished specs made
 * by the builders, and index.ts spreads the four lists into the catalog. Many tools form pairs in
 * which one result feeds the next call, as web.search gives addresses for web.fetch and
 * conversation.search gives message ids for conversation.recall. Long results are read in pages,
 * mostly by passing an offset that counts what to skip. The true after a description marks a
 * required parameter, and the object behind it holds the bounds.
 */
export const WEB_IMAGE_TOOLS: readonly ToolSpec[] = [
  read("web.search", {
    title: "网页搜索",
    summary: "Search the web through the product's cloud and return a numbered list of results with titles, addresses and snippets. Read the best pages with web.fetch before citing them.",
    params: [str("query", "What to search for.", true), num("count", "How many results to return."), oneOf("freshness", "Only results from the past day (pd), week (pw), month (pm) or year (py).", ["pd", "pw", "pm", "py"])],
  }),
  read("web.fetch", {
    title: "读取网页",
    summary: "Fetch one web page over http or https and return its readable text, page by page, with the images found on it.",
    params: [str("url", "The page address (http or https).", true), int("offset", "Characters of text to skip, to continue a long page.", false, { minimum: 0 })],
  }),
  read("image.view", {
    title: "查看图片",
    summary: "Look at up to four image files of the project; the images are shown to the model.",
    params: [list("paths", "Image file paths, relative to the project root or absolute.", STRING_ITEM, true, { minItems: 1, maxItems: 4 })],
  }),
  projectWrite("image.generate", {
    title: "生成图片",
    summary: "Generate a new picture from a text prompt, or edit up to four reference images, and save the result in the project's image folder.",
    params: [
      str("prompt", "What the picture should show, or how to change the references.", true),
      list("referenceImages", "Images to edit: pinned source ids or project image paths.", STRING_ITEM, false, { maxItems: 4 }),
      str("size", "Picture size such as 1024x1024."),
    ],
  }),
];

export const CODE_CONTEXT_TOOLS: readonly ToolSpec[] = [
  read("context.outline", {
    title: "文件大纲",
    summary: "Show the outline of one source file from the project's code index: its symbols with their kinds and lines.",
    params: [str("path", "Source file path.", true), int("offset", "Symbols to skip."), int("limit", "Most symbols on one page.")],
  }),
  read("context.repo_map", {
    title: "仓库地图",
    summary: "Show a map of the project's most important files and their main symbols, ranked by the import graph.",
    params: [int("maxFiles", "Most files in the map.", false, { minimum: 1 })],
  }),
  read("context.index", { title: "代码索引", summary: "Build or refresh the project's code index and report its state.", params: [bool("force", "Rebuild the index from scratch.")] }),
  read("context.symbols", {
    title: "符号搜索",
    summary: "Search the project's code index for symbols by name.",
    params: [str("query", "Symbol name or part of it.", true), int("offset", "Symbols to skip."), int("limit", "Most symbols on one page.")],
  }),
  read("context.inspect", { title: "索引状态", summary: "Report the state of the project's code index: files, symbols, freshness." }),
  projectWrite("context.refresh", { title: "刷新上下文", summary: "Refresh the project's context pack and rules bundle after larger changes." }),
  read("repo_wiki.generate", { title: "仓库说明", summary: "Generate a short wiki of the repository from its code index." }),
  read("lsp.query", {
    title: "语言服务查询",
    summary: "Ask the project's language service about a position: definition, references or hover information.",
    params: [oneOf("kind", "What to ask.", ["definition", "references", "hover"], true), str("path", "Source file path.", true), int("line", "Line, 1-based.", true), int("column", "Column, 1-based.", true)],
  }),
];

/**
 * The choices for kind in memoryFields, and so the same for memory.write and memory.update. A kind
 * is optional in both. The summary of memory.write names the sorts of memory in prose, so a new
 * kind needs an edit there as well.
 */
const MEMORY_KINDS = ["preference", "convention", "decision", "workflow", "pitfall", "reference", "background"];
/**
 * Shared by the tools that address one existing memory: update, archive and read. It allows two
 * forms of id, so whatever handles these calls has to accept the short one too.
 */
const MEMORY_ID = "The memory's id, or the short id the catalog and the search show.";
/**
 * Guards against overwriting a change the caller has not seen. If memory.read showed revision 3
 * and the memory has changed since, an update based on 3 is to be refused, and the caller reads
 * again. The parameter is optional for update and archive, and its minimum is 1, so 0 cannot stand
 * for "no revision".
 */
const EXPECTED_REVISION = "The revision the change is based on, as memory.read or memory.search showed it; a memory changed since is refused.";

/**
 * Keeps the fields of writing and updating the same. The flag reaches title, summary and content
 * alone: memoryFields(true) demands these three for a new memory, while memoryFields(false) leaves
 * all nine fields optional, so an update can send just what changes. The lengths, such as 40
 * characters for a title, are part of the description text and not bounds in the parameter. Each
 * call builds a fresh array, which memory.update spreads between its id, its revision and confirm.
 */
const memoryFields = (required: boolean) => [
  str("title", "A short title, at most 40 characters.", required),
  str("summary", "One sentence, 10 to 120 characters: what the memory is and when to use it. For a preference, the rule itself.", required),
  str("content", "The body: what to do.", required),
  oneOf("kind", "What sort of memory this is.", MEMORY_KINDS),
  list("tags", "Words to find it by.", STRING_ITEM),
  list("sourceRefs", "Where it came from, for example \"message:\" and a message id.", STRING_ITEM),
  str("why", "The reason; for a preference the user's own words."),
  str("howToApply", "Caveats, and where it does not apply."),
  bool("mustFollow", "Only for a preference the user insists on always."),
];

/**
 * The tools that change a memory are made with hostRecord, those that look at one with read, and
 * conversation.export with projectWrite because it puts a file into the project. In
 * conversation.recall the three ways to name a message are each optional, so the rule to give
 * exactly one stands in the summary and must stay there. Its sourceId means a message id or
 * "tool:" with a call id, not an attached source as in SOURCE_TOOLS. An offset continues a page:
 * after 2000 characters have been read, offset 2000 goes on with the next one.
 */
export const MEMORY_HISTORY_TOOLS: readonly ToolSpec[] = [
  hostRecord("memory.write", {
    title: "写入记忆",
    summary: "Remember a durable preference, convention, decision, procedure, pitfall, reference or work state for later conversations. A memory with the same title is not added twice: change it with memory.update.",
    params: memoryFields(true),
  }),
  hostRecord("memory.update", {
    title: "更新记忆",
    summary: "Change fields of one existing memory, or confirm with confirm=true that it still holds unchanged.",
    params: [
      str("id", MEMORY_ID, true),
      int("expectedRevision", EXPECTED_REVISION, false, { minimum: 1 }),
      ...memoryFields(false),
      bool("confirm", "Confirm that the memory still holds, changing nothing."),
    ],
  }),
  hostRecord("memory.archive", {
    title: "归档记忆",
    summary: "Archive a memory that is wrong or no longer useful; it is no longer listed, searched or read.",
    params: [str("id", MEMORY_ID, true), int("expectedRevision", EXPECTED_REVISION, false, { minimum: 1 })],
  }),
  read("memory.search", {
    title: "搜索记忆",
    summary: "Search the personal and the project memories by words, or list them in catalog order without a query, page by page.",
    params: [
      str("query", "Words to look for; none lists every memory."),
      int("offset", "Memories to skip, to continue.", false, { minimum: 0 }),
      int("limit", "Most memories on one page.", false, { minimum: 1 }),
    ],
  }),
  read("memory.read", {
    title: "读取记忆",
    summary: "Read one memory in full by its id or short id, page by page, with its reason, caveats and sources.",
    params: [
      str("id", MEMORY_ID, true),
      int("offset", "Characters of the body to skip, to continue.", false, { minimum: 0 }),
      int("limit", "Most characters of the body on one page.", false, { minimum: 1 }),
    ],
  }),
  read("conversation.search", {
    title: "搜索历史会话",
    summary: "Search this conversation's stored history, compacted turns and full tool results included, and show a snippet around each hit.",
    params: [str("query", "Words to look for.", true), int("limit", "Most hits to return.")],
  }),
  read("conversation.recall", {
    title: "回看历史",
    summary: "Read one stored message of this conversation, or the full text of a cut tool result, page by page from an offset. Give exactly one of messageId, sourceId and ordinal.",
    params: [
      str("messageId", "The message id a search hit shows."),
      str("sourceId", "A message id, or \"tool:\" and a tool call id for the full result of that call."),
      int("ordinal", "The message's number in the conversation, as a search hit shows it.", false, { minimum: 1 }),
      int("offset", "Characters to skip, to continue.", false, { minimum: 0 }),
      int("limit", "Most characters to read.", false, { minimum: 1 }),
    ],
  }),
  projectWrite("conversation.export", {
    title: "导出会话",
    summary: "Write this conversation as a Markdown file into the project and answer its path.",
  }),
];

/**
 * Used wherever a source must be named. In source.search the id is optional and narrows the search
 * to one source, so that entry has its own text.
 */
const SOURCE_ID = "The conversation source.";
/**
 * Goes with an optional parameter in every source tool except source.list, which names no single
 * source. Passing the same version on each call keeps offsets comparable while a long text is read
 * in pages, since source.refresh can add a new version in between.
 */
const SOURCE_VERSION = "A pinned version of the source; the current one when absent.";

/**
 * Ids flow from one tool to the next: source.list gives the sourceId, source.assets finds embedded
 * images, and source.image shows one by its assetId. Offsets have different starting points. In
 * source.read an offset counts from the start of the source's text, while relativeOffset counts
 * within the chosen page, sheet or range: page 3 with relativeOffset 500 skips 500 characters of
 * page 3. Pages start at 1, offsets at 0. source.search continues with the nextCursor of the
 * previous result instead of a number. source.refresh is the one entry made with projectWrite, as
 * it produces a new version.
 */
export const SOURCE_TOOLS: readonly ToolSpec[] = [
  read("source.list", { title: "会话附件列表", summary: "List the documents, images and links attached to this conversation with their ids, kinds and sizes.", params: [int("offset", "Sources to skip."), int("limit", "Most sources on one page."), str("query", "Only sources whose name, reference code, purpose or kind contain this text.")] }),
  read("source.stat", { title: "附件信息", summary: "Show the facts of one conversation source: kind, size, pages, versions.", params: [str("sourceId", SOURCE_ID, true), str("sourceVersionId", SOURCE_VERSION), int("spanOffset", "Spans (pages, sheets, sections) to skip."), int("spanLimit", "Most spans to list.")] }),
  read("source.assets", {
    title: "附件内嵌图片",
    summary: "List the images embedded in a conversation source.",
    params: [
      str("sourceId", SOURCE_ID, true),
      str("sourceVersionId", SOURCE_VERSION),
      str("assetId", "Only this embedded image."),
      str("sheet", "Only images on this sheet."),
      str("range", "Only images anchored in this cell range."),
      int("page", "Only images on this page or slide.", false, { minimum: 1 }),
      int("offset", "Assets to skip."),
      int("limit", "Most assets on one page."),
    ],
  }),
  read("source.read", {
    title: "读取附件",
    summary: "Read the text of a conversation source from a character offset, page by page, with exact citations.",
    params: [str("sourceId", SOURCE_ID, true), str("sourceVersionId", SOURCE_VERSION), int("offset", "Characters to skip.", false, { minimum: 0 }), int("limit", "Most characters to read.", false, { minimum: 1 })],
  }),
  read("source.search", {
    title: "搜索附件",
    summary: "Search the text of the conversation's sources, or of one source, for a literal text; letter case is ignored.",
    params: [str("query", "The literal text to look for.", true), str("sourceId", "Only this source."), str("sourceVersionId", SOURCE_VERSION), str("cursor", "The nextCursor of the previous result, to continue.")],
  }),
  read("source.page", {
    title: "附件页面",
    summary: "Read one page of a paged source such as a PDF or a slide deck.",
    params: [
      str("sourceId", SOURCE_ID, true),
      str("sourceVersionId", SOURCE_VERSION),
      int("page", "The page, 1-based.", true, { minimum: 1 }),
      int("relativeOffset", "Characters of the page to skip.", false, { minimum: 0 }),
      int("limit", "Most characters to read.", false, { minimum: 1 }),
      str("renderMode", "auto, text or image."),
    ],
  }),
  read("source.sheet", {
    title: "读取表格",
    summary: "Read a range of cells of one sheet of a spreadsheet source.",
    params: [
      str("sourceId", SOURCE_ID, true),
      str("sourceVersionId", SOURCE_VERSION),
      str("sheet", "Sheet name.", true),
      str("range", "Cell range such as A1:F40."),
      int("relativeOffset", "Characters of the sheet or range text to skip.", false, { minimum: 0 }),
      int("limit", "Most characters to read.", false, { minimum: 1 }),
    ],
  }),
  read("source.image", {
    title: "查看附件图片",
    summary: "Look at an image source, or at one embedded image of a document source.",
    params: [str("sourceId", SOURCE_ID, true), str("sourceVersionId", SOURCE_VERSION), str("assetId", "An embedded image of the source.")],
  }),
  projectWrite("source.refresh", {
    title: "刷新附件",
    summary: "Fetch a linked source again, or re-read a changed file source, as a new version.",
    params: [str("sourceId", SOURCE_ID, true), str("sourceVersionId", SOURCE_VERSION)],
  }),
];

