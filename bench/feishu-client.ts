// The bot client's cost over the platform SDK, against the loopback stand-in of the open platform.
// 1) N sendText through FeishuClient and the SDK beside N of the same POSTs with fetch, in
//    interleaved rounds of one run (target ≤ 1.5×).
// 2) A card click over the long connection: the time from the pushed frame to the answer frame,
//    less the dispatcher's own time, at the 99th percentile (target ≤ 20 ms).
import { startFeishuStandIn } from "../packages/test-support/src/index.js";
import { createFeishuSdkPort, FeishuClient } from "../src/app/im/feishu-client.js";
import { measureInterleavedAsync, median, sized } from "./harness.js";

/**
 * Connects one client to a loopback server and measures two directions: messages sent out, and
 * card clicks pushed in. The connection must be up before either measurement starts. During the
 * clicks, the client's card handler leaves its own duration in `dispatcherMs`, and the loop
 * subtracts it from the round trip.
 */
const SENDS = sized(1000, 200);
const ROUNDS = sized(5, 3);
const CLICKS = sized(500, 100);
const SEND_TARGET = 1.5;
const CLICK_TARGET_MS = 20;

const standIn = await startFeishuStandIn();
/**
 * Holds the duration of the latest card action only. Clicks must therefore stay strictly one after
 * another, as overlapping ones would overwrite each other's value.
 */
let dispatcherMs = 0;
const client = new FeishuClient(
  "imc_bench",
  {
    onInbound: () => undefined,
    onCardAction: async () => {
      const started = performance.now();
      await Promise.resolve();
      const answer = { toast: { type: "success", content: "已切换" } };
      dispatcherMs = performance.now() - started;
      return answer;
    },
    onStatusChange: () => undefined,
  },
  { sdk: createFeishuSdkPort(standIn.url), resolveSecret: () => ({ appId: "cli_0123456789abcdef", appSecret: "bench-secret" }), setStatus: () => undefined },
);
await client.start();
// Polls every 10 ms until the client reports a connection, because the pushed clicks later travel
// over it.
while (!client.connected) await new Promise((resolve) => setTimeout(resolve, 10));

/**
 * `content` is itself a JSON string inside the JSON body, which is why the text is stringified
 * twice.
 */
const body = JSON.stringify({ receive_id: "oc_bench", msg_type: "text", content: JSON.stringify({ text: "进度更新" }) });
const url = `${standIn.url}/open-apis/im/v1/messages?receive_id_type=chat_id`;
const variants = [
  {
    label: `${SENDS} sendText through the client and the SDK`,
    run: async () => {
      // A falsy result ends the run, so a failed send cannot pass as a fast one.
      for (let i = 0; i < SENDS; i++) if (!(await client.sendText("oc_bench", "进度更新"))) throw new Error("send failed");
    },
  },
  {
    label: `${SENDS} POSTs of the same body with fetch`,
    run: async () => {
      for (let i = 0; i < SENDS; i++) {
        const response = await fetch(url, { method: "POST", headers: { "content-type": "application/json", authorization: "Bearer t-standin" }, body });
        // Reads the answer to its end, so the baseline's time includes receiving the response and
        // not just its headers.
        await response.json();
      }
    },
  },
];
/**
 * Empties the server's recorded traffic in place. Setting the length keeps the same array objects,
 * so the server goes on writing to the ones it holds, and records do not pile up over the rounds.
 */
const measured = await measureInterleavedAsync(variants, ROUNDS, () => {
  standIn.requests.length = 0;
  standIn.messages.length = 0;
});
const [sdkMs, fetchMs] = measured.map((m) => m.medianMs) as [number, number];
const ratio = sdkMs / fetchMs;
console.log(`${variants[0]!.label}: ${sdkMs.toFixed(1)} ms`);
console.log(`${variants[1]!.label}: ${fetchMs.toFixed(1)} ms`);
console.log(`ratio (subject / baseline time): ${ratio.toFixed(2)}x`);
console.log(`target: at most ${SEND_TARGET}x: ${ratio <= SEND_TARGET ? "met" : "missed"}`);

const overheads: number[] = [];
for (let i = 0; i < CLICKS; i++) {
  const click = { operator: { open_id: "ou_1" }, action: { tag: "button", value: { kind: "switch", n: i } }, context: { open_chat_id: "oc_1", open_message_id: "om_card" } };
  const started = performance.now();
  const answer = await standIn.pushEvent("card.action.trigger", click);
  const total = performance.now() - started;
  if (answer.code !== 200) throw new Error("click not answered");
  overheads.push(total - dispatcherMs);
}
overheads.sort((a, b) => a - b);
/**
 * Nearest-rank percentile on the sorted values: 500 samples give index 494, the sixth largest, and
 * 100 give index 98. The fallback to 0 covers an empty list.
 */
const p99 = overheads[Math.min(overheads.length - 1, Math.ceil(overheads.length * 0.99) - 1)] ?? 0;
console.log(`${CLICKS} card clicks over the long connection: answer overhead median ${median(overheads).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms`);
console.log(`target: p99 at most ${CLICK_TARGET_MS} ms above the dispatcher's time: ${p99 <= CLICK_TARGET_MS ? "met" : "missed"}`);

// The client stops first, so the server is not closed under a live connection.
client.stop();
await standIn.close();
