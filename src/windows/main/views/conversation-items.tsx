// The items of a conversation: the user's messages as text, the assistant's as Markdown (a
// stopped one keeps what it had streamed, marked), tool blocks, stop notices, error rows with
// 「重试」, the files a turn changed, compaction cards and the host's folded lines. Each item re-renders only when its own signals change.
import { memo } from "preact/compat";
import { Markdown } from "../../shared/markdown.js";
import type { KezBridge } from "../../shared/kez-bridge.js";
import { compactionTitle } from "../conversation/host-messages.js";
import type { AssistantItem, CompactionItem, ConversationSession, ErrorItem, HostItem, NoticeItem, UserItem, ViewItem } from "../conversation/session.js";
import { splitSentSources } from "../attachments/composer-attachments.js";
import { ChangedFiles } from "./changed-files.js";
import { ToolBlock } from "./tool-block.js";

function UserMessage({ item }: { item: UserItem }) {
  // The reference block binds the message's sources; the user sees their names, not the block.
  const { body, sources } = splitSentSources(item.text);
  return (
    <div class="message user" data-role="user" data-message-id={item.messageId}>
      {body}
      {sources.length > 0 && (
        <div class="message-sources">
          {sources.map((source, index) => (
            <span class="message-source" key={index} data-kind={source.kind}>
              {source.name}
            </span>
          ))}
        </div>
      )}
    </div>
  );
}

function AssistantMessage({ item }: { item: AssistantItem }) {
  const text = item.text.value;
  const live = item.live.value;
  const stopped = item.stopped.value;
  if (text === "" && !live) return null;
  return (
    <div class={`message assistant${stopped ? " stopped" : ""}`} data-role="assistant" data-message-id={item.messageId} data-live={live ? "1" : undefined} data-stopped={stopped ? "1" : undefined}>
      <Markdown text={text} live={live} />
      {stopped && <div class="stopped-mark">（已停止，以上是停止前已生成的内容）</div>}
    </div>
  );
}

function NoticeRow({ item }: { item: NoticeItem }) {
  return (
    <div class="notice" data-tone={item.tone}>
      {item.text.value}
    </div>
  );
}

/** A compaction: one folded card; opened, it shows the summary the model goes on from. */
function CompactionCard({ item, context }: { item: CompactionItem; context: ItemContext }) {
  const recall = async () => {
    try {
      if (!(await context.session.recallCompaction(item.key))) context.onMessage("压缩前的原始消息已不在这个会话里。", true);
    } catch (error) {
      context.onMessage(`读取压缩前的消息失败：${(error as Error).message}`, true);
    }
  };
  return (
    <details class="compaction-card" data-count={item.summarizedCount ?? ""}>
      <summary>{compactionTitle(item.summarizedCount)}</summary>
      {item.summary !== undefined ? <pre class="compaction-summary">{item.summary}</pre> : <div class="compaction-empty">这次压缩没有留下可显示的摘要。</div>}
      <button type="button" class="compaction-recall link-button" onClick={() => void recall()}>
        查看压缩前的原始消息
      </button>
    </details>
  );
}

/** What the host wrote for the model: one folded line, never the user's bubble. */
function HostLine({ item }: { item: HostItem }) {
  return (
    <details class="host-line" data-role="host">
      <summary>{item.label}</summary>
      <pre class="host-line-text">{item.text}</pre>
    </details>
  );
}

/** A failure whose text sends the user to the settings (a refused key, a model that cannot be used). */
export const pointsToSettings = (failure: { message: string; httpStatus?: number }) => failure.httpStatus === 401 || failure.httpStatus === 403 || failure.message.includes("设置");

function ErrorRow({ item, context }: { item: ErrorItem; context: ItemContext }) {
  const failure = item.failure.value;
  const canRetry = context.session.run.value === null;
  return (
    <div class="error-row" role="alert" data-run-id={item.runId}>
      <div class="error-message">{failure.message}</div>
      {(failure.httpStatus !== undefined || failure.providerMessage) && (
        <div class="error-detail">
          {failure.httpStatus !== undefined && <span class="error-status">HTTP {failure.httpStatus}</span>}
          {failure.providerMessage && <span class="error-provider">{failure.providerMessage}</span>}
        </div>
      )}
      <div class="error-actions">
        <button type="button" class="error-retry" disabled={!canRetry} onClick={() => context.onRetry(item.retryText)}>
          重试
        </button>
        {pointsToSettings(failure) && (
          <button type="button" class="error-settings link-button" onClick={context.onOpenSettings}>
            打开模型设置
          </button>
        )}
      </div>
    </div>
  );
}

/** What every item of one conversation acts with; one object per open conversation. */
export interface ItemContext {
  kez: KezBridge;
  session: ConversationSession;
  onRetry(text: string): void;
  onMessage(text: string, error?: boolean): void;
  onOpenSettings(): void;
}

function Item({ item, context }: { item: ViewItem; context: ItemContext }) {
  switch (item.kind) {
    case "user":
      return <UserMessage item={item} />;
    case "assistant":
      return <AssistantMessage item={item} />;
    case "tool":
      return <ToolBlock item={item} kez={context.kez} conversationId={context.session.conversationId} />;
    case "notice":
      return <NoticeRow item={item} />;
    case "error":
      return <ErrorRow item={item} context={context} />;
    case "compaction":
      return <CompactionCard item={item} context={context} />;
    case "host":
      return <HostLine item={item} />;
    case "changes":
      return <ChangedFiles kez={context.kez} conversationId={context.session.conversationId} userMessageId={item.userMessageId} onMessage={context.onMessage} />;
  }
}

/** An item is drawn again only when it or what it acts with changes. */
export const ConversationItem = memo(Item, (previous, next) => previous.item === next.item && previous.context === next.context);
