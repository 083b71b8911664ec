// conversation.recall paging through one stored 10 MB text in 2,000-token pages, each page a
// tool call through the one tool entry, beside a bare contextTokenPrefixChars loop that cuts
// the same pages, in the same run. Target: at most 1.5× the bare loop (paging must count only
// from the page's offset, never from the start of the text).
import { contextTokenPrefixChars, estimateContextTokens, type AuxStore, type RecalledConversationMessageV1 } from "@kez/contracts";
import { invokeLocalTool, type ToolResult } from "@kez/local-runtime";
import { median, report, type Measurement } from "./harness.js";

const TARGET_RATIO = 1.5;
const PAGE_TOKENS = 2_000;
const unit = "const value = compute(input); // 计算结果并返回给调用方\n函数 handles 中文 and ASCII 😀 together.\n";
const targetChars = 10 * 1024 * 1024;
const text = unit.repeat(Math.ceil(targetChars / unit.length)).slice(0, targetChars);
const message: RecalledConversationMessageV1 = { messageId: "msg_big", sourceId: "msg_big", ordinal: 7, author: "tool", content: "cut", sourceContent: text, status: "ok", kind: "tool_result", toolCallId: "call_big", contentHash: "" };
const auxStore: Pick<AuxStore, "conversationRecall"> = { conversationRecall: () => message };

// The page body gets PAGE_TOKENS once the header's reserve is taken from the result budget.
const header = `[conversation.recall messageId=msg_big sourceId=msg_big ordinal=7 author=tool offset=${text.length} returned=${text.length} total=${text.length} nextOffset=${text.length} hasMore=true]`;
const resultBudgetTokens = PAGE_TOKENS + estimateContextTokens(header) + 64;

let pages = 0;
async function recallAll(): Promise<void> {
  let offset = 0;
  pages = 0;
  for (;;) {
    const { result } = await invokeLocalTool({
      toolName: "conversation.recall",
      input: { sourceId: "tool:call_big", offset },
      context: { projectRoot: "/work/bench", platform: "linux", permissionMode: "standard", requestId: "call_recall", conversationId: "conv_bench", auxStore, resultBudgetTokens },
    });
    const data = (result as Extract<ToolResult, { ok: true }>).data as { nextOffset: number; hasMore: boolean };
    pages += 1;
    offset = data.nextOffset;
    if (!data.hasMore) return;
  }
}

function bareLoop(): void {
  let offset = 0;
  let count = 0;
  while (offset < text.length) {
    offset += contextTokenPrefixChars(text, PAGE_TOKENS, offset);
    count += 1;
  }
  if (count === 0) throw new Error("no pages");
}

// The subject is asynchronous: both run one after the other in each round, medians compared.
const rounds = 7;
const subjectSamples: number[] = [];
const baselineSamples: number[] = [];
await recallAll();
bareLoop();
for (let round = 0; round < rounds; round++) {
  let started = performance.now();
  await recallAll();
  subjectSamples.push(performance.now() - started);
  started = performance.now();
  bareLoop();
  baselineSamples.push(performance.now() - started);
}
const subject: Measurement = { label: `conversation.recall, ${pages} pages of ${PAGE_TOKENS} tokens over 10 MB`, samplesMs: subjectSamples, medianMs: median(subjectSamples) };
const baseline: Measurement = { label: "bare contextTokenPrefixChars loop, same pages", samplesMs: baselineSamples, medianMs: median(baselineSamples) };
report(subject, baseline);
const ratio = subject.medianMs / baseline.medianMs;
console.log(`target ≤ ${TARGET_RATIO}×: ${ratio <= TARGET_RATIO ? "met" : "missed"}`);
