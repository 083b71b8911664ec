// Turning a Feishu message's attachments into conversation sources referenced from the user
// text, small text files pasted as well, and the quote of a replied-to message. Pasted files and
// quotes are other people's text inside the user's turn: both are neutralised so they cannot
// open a host tag.
import {
  composeConversationSourceRefsForUserMessage,
  KEZ_ATTACHMENT_MAX_BYTES_V1,
  KEZ_CONVERSATION_SOURCE_REF_MAX_COUNT_V1,
  neutralizeHostEnvelopeTags,
  type ConversationSourceRefSourceV1,
} from "@kez/contracts";
import type { FeishuInbound, FeishuInboundAttachment } from "../feishu-inbound.js";
import { sniffImageExt } from "../im-file-helpers.js";
import type { ImDispatcherContext } from "./context.js";

/**
 * Takes the attachments of one message in turn: each is downloaded under a byte cap, registered as
 * a file source, tried against the limits on source references, and only then accepted. Small text
 * files also contribute a pasted block. Whatever could not be taken lands in one of two lists,
 * failures or omissions, and these become a single note that goes to the chat and can also travel
 * in the user text. The returned flag tells the caller whether the text carries source references.
 */
export const IM_TEXT_INJECT_MAX_BYTES = 8 * 1024;
export const IM_TEXT_INJECT_EXTS: ReadonlySet<string> = new Set(["txt", "md", "markdown"]);
export const IM_ATTACHMENT_NAME_MAX_CHARS = 160;
export const IM_ATTACHMENT_FAILURE_MAX_CHARS = 180;
export const IM_QUOTE_MAX_CHARS = 500;

export const IM_ATTACHMENTS_NOT_IN_CONTEXT_TEXT = "附件已接收但无法加入上下文（超限）。";
const COVERAGE_LAST_LINE = "上述失败或超限附件本轮未读取，不能据此声称已分析全部附件；可继续处理已纳入部分，需要完整材料时请补发或分批发送。";

export interface ImPreparedMessage {
  userText: string;
  /**
   * True only when userText was composed with at least one source reference in it.
   */
  sourceRefIntent: boolean;
}

/**
 * Line breaks and other control characters become spaces, so a name stays on one line of the note.
 */
const cleanName = (text: string, max: number): string => text.replace(/[\u0000-\u001f\u007f]/gu, " ").slice(0, max);

/** File name and media type of a downloaded attachment. */
export function inferImageMeta(attachment: Pick<FeishuInboundAttachment, "kind" | "fileName" | "messageId">, bytes: Uint8Array): { fileName: string; mimeType?: string } {
  // A named file gets no mimeType, and the registration call then leaves that property out.
  if (attachment.kind === "file" && attachment.fileName !== "") return { fileName: attachment.fileName };
  const ext = sniffImageExt(bytes);
  // The last eight characters of the message id make the name: "om_1234567890ab" holding a PNG
  // gives "feishu_image_567890ab.png".
  const fileName = attachment.fileName !== "" ? attachment.fileName : `feishu_image_${attachment.messageId.slice(-8)}.${ext}`;
  return { fileName, mimeType: "image/" + (ext === "jpg" ? "jpeg" : ext) };
}

/**
 * With fatal set, malformed bytes throw instead of turning into replacement characters, which is
 * how non-UTF-8 files are told apart. A leading byte order mark is dropped.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false });

/** The block pasted for a small UTF-8 text file, or nothing. */
export function maybeExtractTextContent(fileName: string, bytes: Uint8Array): string | undefined {
  // Without a dot the whole name is tested, so a file called "md" qualifies and "README" does not.
  const dot = fileName.lastIndexOf(".");
  const ext = (dot >= 0 ? fileName.slice(dot + 1) : fileName).toLowerCase();
  if (!IM_TEXT_INJECT_EXTS.has(ext)) return undefined;
  // Size is judged on raw bytes: 8192 are pasted, 8193 are not, and an empty file gives no block.
  if (bytes.length < 1 || bytes.length > IM_TEXT_INJECT_MAX_BYTES) return undefined;
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    return undefined;
  }
  // Square brackets in the name would end the label early.
  const shownName = cleanName(fileName, IM_ATTACHMENT_NAME_MAX_CHARS).replace(/[[\]]/gu, " ");
  return neutralizeHostEnvelopeTags(`[Content of ${shownName}]:\n${text}`);
}

/** The replied-to text as quote lines in front of the user text. */
export function composeQuotedUserText(parentText: string, userText: string): string {
  let quote = typeof parentText === "string" ? parentText.trim() : "";
  if (quote === "") return userText;
  // Cutting by code points keeps a surrogate pair whole; 501 points become 500 and an ellipsis.
  const points = Array.from(quote);
  if (points.length > IM_QUOTE_MAX_CHARS) quote = points.slice(0, IM_QUOTE_MAX_CHARS).join("") + "…";
  // Each line needs its own mark, or the rest of the quote would read as the user's words. "a\nb"
  // with user text "c" gives "> 引用：a", "> b", an empty line, then "c".
  const lines = neutralizeHostEnvelopeTags(quote)
    .split(/\r?\n/u)
    .map((line, i) => (i === 0 ? "> 引用：" : "> ") + line);
  const block = lines.join("\n");
  return userText === "" ? block : `${block}\n\n${userText}`;
}

function coverageNote(total: number, accepted: number, failures: string[], omitted: string[]): string {
  const lines = [`附件接收情况：本条消息共 ${total} 个附件，已纳入 ${accepted} 个。`];
  // JSON quoting keeps a name with commas or quotes from running into the next entry.
  if (failures.length) lines.push("附件处理失败：" + JSON.stringify(failures));
  if (omitted.length) lines.push("未纳入附件：" + JSON.stringify(omitted));
  lines.push(COVERAGE_LAST_LINE);
  return lines.join("\n");
}

export async function resolveImAttachments(ctx: ImDispatcherContext, msg: FeishuInbound, conversationId: string, baseText: string): Promise<ImPreparedMessage> {
  const client = ctx.client(msg.credentialId);
  if (!client) return { userText: baseText, sourceRefIntent: false };
  const attachments = msg.attachments ?? [];
  const accepted: ConversationSourceRefSourceV1[] = [];
  const blocks: string[] = [];
  const failures: string[] = [];
  const omitted: string[] = [];
  for (const attachment of attachments) {
    const name = cleanName(attachment.fileName !== "" ? attachment.fileName : attachment.fileKey, IM_ATTACHMENT_NAME_MAX_CHARS);
    // Tested before the download, so a surplus attachment costs no transfer. Failed ones use up no
    // place, since only accepted sources count.
    if (accepted.length >= KEZ_CONVERSATION_SOURCE_REF_MAX_COUNT_V1) {
      omitted.push(`${name}（本条消息附件数量超限，请分批发送）`);
      continue;
    }
    try {
      // The cap stops the transfer just past the limit, so no chat member can make us buffer more.
      const bytes = await client.fetchMessageResourceWithin(attachment.messageId, attachment.fileKey, attachment.kind, KEZ_ATTACHMENT_MAX_BYTES_V1);
      if (!bytes) {
        failures.push(`${name}(超12MB)`);
        continue;
      }
      const meta = inferImageMeta(attachment, bytes);
      const registered = await ctx.deps.registerFileSource({ conversationId, fileName: meta.fileName, bytes, ...(meta.mimeType ? { mimeType: meta.mimeType } : {}) });
      if (!registered.ok) {
        const message = cleanName(typeof registered.message === "string" ? registered.message : "", IM_ATTACHMENT_FAILURE_MAX_CHARS).trim();
        failures.push(`${name}(${message || "来源登记失败"})`);
        continue;
      }
      const source = registered.source as ConversationSourceRefSourceV1;
      // A dry run with an empty text: if the composer would leave out any source, the newcomer is
      // refused and the accepted ones still fit together.
      const trial = composeConversationSourceRefsForUserMessage({ userText: "", sources: [...accepted, source] });
      if (trial.omitted > 0) {
        omitted.push(`${name}（本条消息来源信息超限，请分批发送）`);
        continue;
      }
      accepted.push(source);
      const block = maybeExtractTextContent(meta.fileName, bytes);
      if (block) blocks.push(block);
    } catch {
      // One attachment's exception becomes one failure line, and the loop goes on with the next.
      failures.push(`${name}（下载或处理失败）`);
    }
  }
  let text = [baseText.trim(), ...blocks].filter((part) => part.trim() !== "").join("\n\n");
  // Reached when there is neither user text nor a pasted block; the turn then names the files
  // instead of being empty.
  if (text === "" && accepted.length > 0) {
    const names = accepted.map((s) => s.displayName).filter((n): n is string => typeof n === "string" && n !== "");
    text = names.length ? "用户发送了文件：" + names.join("、") : "用户发送了文件";
  }
  const note = failures.length || omitted.length ? coverageNote(attachments.length, accepted.length, failures, omitted) : undefined;
  if (note) await ctx.sendText(msg.credentialId, msg.imChatId, note);
  // With no text and nothing accepted the turn stays empty, although the note has already gone to
  // the chat.
  if (accepted.length === 0) return { userText: text === "" ? "" : [text, note].filter(Boolean).join("\n\n"), sourceRefIntent: false };
  const composed = composeConversationSourceRefsForUserMessage({ userText: [text, note].filter(Boolean).join("\n\n"), sources: accepted });
  if (composed.included === 0) {
    await ctx.sendText(msg.credentialId, msg.imChatId, IM_ATTACHMENTS_NOT_IN_CONTEXT_TEXT);
    return { userText: text, sourceRefIntent: false };
  }
  return { userText: composed.userText, sourceRefIntent: true };
}
