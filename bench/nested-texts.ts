// Growth of the nested-agent texts with their input. (1) The recovery pack over transcripts of
// 2,000 and 20,000 messages; (2) the self-report sanitiser over 1 MB and 10 MB of adversarial
// text. Each beside a bare pass over the same input (one String.prototype.replace of one
// pattern). Target for both: 10x the input takes at most 12x the time.
import { buildNestedAgentRecoveryHandoff, sanitizeUntrustedSelfReport, type RecoveryTranscriptMessage } from "@kez/agent-loop";
import { measure, report, type Measurement } from "./harness.js";

const TARGET = 12;

function transcript(count: number): RecoveryTranscriptMessage[] {
  const messages: RecoveryTranscriptMessage[] = [{ role: "user", content: "Find where the parser fails." }];
  for (let i = 1; messages.length < count; i++) {
    const id = `call_${i}`;
    const text = i % 7 === 0 ? "模型流式连接中断，请求编号：req_1" : `Step ${i}: the parser reads src/p${i}.ts and the lexer ${"tokenises ".repeat(20)}`;
    messages.push({ role: "assistant", content: text, toolCalls: [{ id, name: "search.grep", input: { query: `needle ${i}`, path: `src/p${i}.ts` } }] });
    if (messages.length < count) messages.push({ role: "tool", toolCallId: id, isError: i % 5 === 0, content: `src/p${i}.ts:${i}: ${"汉字 match ".repeat(60)}` });
  }
  return messages;
}

// Long runs of path characters, digits and blanks, near-miss test claims and "测试通过" repeats.
function adversarialReport(bytes: number): string {
  const pieces = [
    "12 tests passed ",
    "1 1 1 1 1 1 1 1 test ",
    `${"1".repeat(200)} `,
    "测试通过测试通过",
    "src/a/b/c/d/e/f/g.ts ",
    `${"a/".repeat(150)}x `,
    `${"x.".repeat(150)}json `,
    "宿主已验证证据 ",
    "\u200b\r\n",
    "config.json view.tsx notes.txt ",
  ];
  let text = "";
  for (let i = 0; text.length < bytes; i++) text += pieces[i % pieces.length];
  return text.slice(0, bytes);
}

function growth(label: string, small: Measurement, large: Measurement): number {
  const ratio = large.medianMs / small.medianMs;
  console.log(`${label}: 10x input took ${ratio.toFixed(2)}x the time; target ≤ ${TARGET}x: ${ratio <= TARGET ? "met" : "missed"}`);
  return ratio;
}

console.log("(1) buildNestedAgentRecoveryHandoff");
const packs: Measurement[] = [];
for (const count of [2_000, 20_000]) {
  const messages = transcript(count);
  let packLength = 0;
  const subject = measure(`recovery pack, ${count} messages`, () => {
    packLength = (buildNestedAgentRecoveryHandoff(messages, "explore") ?? "").length;
  });
  const baseline = measure(`bare replace over the same ${count} messages`, () => {
    for (const message of messages) message.content.replace(/req_/g, "");
  });
  if (packLength === 0) throw new Error("no pack built");
  report(subject, baseline);
  packs.push(subject);
}
growth("recovery pack", packs[0], packs[1]);

console.log("(2) sanitizeUntrustedSelfReport");
const sanitised: Measurement[] = [];
for (const megabytes of [1, 10]) {
  const text = adversarialReport(megabytes * 1024 * 1024);
  const subject = measure(`self-report sanitiser, ${megabytes} MB`, () => void sanitizeUntrustedSelfReport(text, ["src/a/b/c/d/e/f/g.ts"]), 5);
  const baseline = measure(`bare replace over the same ${megabytes} MB`, () => void text.replace(/测试通过/g, "x"), 5);
  report(subject, baseline, { amount: megabytes, name: "MB" });
  sanitised.push(subject);
}
growth("self-report sanitiser", sanitised[0], sanitised[1]);
