// The owner gate's answer to messages of distinct non-owners in single chats of a claimed bot,
// the daily memory overflowing, beside bare Map.set of the same keys in the same run.
// Targets: at most 5x the Map.set time; 10x the messages at most 12x the time.
import type { FeishuInbound } from "../src/app/im/feishu-inbound.js";
import { syntheticInbound } from "../src/app/im/dispatcher/commands-sessions.js";
import { ImOwnerGate } from "../src/app/im/dispatcher/owner-gate.js";
import { measureInterleaved, sized } from "./harness.js";

const N = sized(100_000, 20_000);
const RATIO_TARGET = 5;
const SCALE_TARGET = 12;
const owner = { openId: "ou_owner", name: null, p2pChatId: "oc_owner", pairedAt: "" };

function messages(n: number): FeishuInbound[] {
  return Array.from({ length: n }, (_, i) => syntheticInbound({ credentialId: "imc_bench", chatId: "oc_" + i, openId: "ou_" + i, messageId: "om_" + i, receivedAt: "", chatType: "p2p", text: "你好" }));
}

function run(n: number, rounds: number) {
  const batch = messages(n);
  const keys = batch.map((m) => m.credentialId + "\u0000" + (m.senderOpenId ?? ""));
  let replies = 0;
  const [gate, bare] = measureInterleaved(
    [
      {
        label: `${n} messages through ImOwnerGate.inbound`,
        run: () => {
          const g = new ImOwnerGate({ owner: () => owner });
          for (const m of batch) if (g.inbound(m).kind === "deny") replies++;
        },
      },
      {
        label: `${n} Map.set of the same keys`,
        run: () => {
          const map = new Map<string, string>();
          for (const k of keys) map.set(k, "d");
        },
      },
    ],
    rounds,
  );
  if (replies === 0) throw new Error("no message was denied");
  return { gate: gate!, bare: bare! };
}

const small = run(N, 7);
console.log(`${small.gate.label}: ${small.gate.medianMs.toFixed(2)} ms`);
console.log(`${small.bare.label}: ${small.bare.medianMs.toFixed(2)} ms`);
const ratio = small.gate.medianMs / small.bare.medianMs;
console.log(`ratio (subject / baseline time): ${ratio.toFixed(2)}x`);
console.log(`target: at most ${RATIO_TARGET}x: ${ratio <= RATIO_TARGET ? "met" : "missed"}`);
const large = run(N * 10, 3);
const scale = large.gate.medianMs / small.gate.medianMs;
console.log(`${large.gate.label}: ${large.gate.medianMs.toFixed(2)} ms`);
console.log(`10x the messages: ${scale.toFixed(2)}x the time`);
console.log(`target: at most ${SCALE_TARGET}x: ${scale <= SCALE_TARGET ? "met" : "missed"}`);
