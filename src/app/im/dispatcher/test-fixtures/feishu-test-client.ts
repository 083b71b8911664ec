// A started Feishu client of bot "b1" against the loopback stand-in, for dispatcher tests.
import { createFeishuSdkPort, FeishuClient } from "../../feishu-client.js";

export async function startStandInClient(url: string, credentialId = "b1"): Promise<FeishuClient> {
  const client = new FeishuClient(
    credentialId,
    { onInbound: () => undefined, onCardAction: () => ({}), onStatusChange: () => undefined },
    { sdk: { ...createFeishuSdkPort(url), createWsClient: (o) => ({ start: () => (o.onReady(), Promise.resolve()) }) }, resolveSecret: () => ({ appId: "cli_a", appSecret: "s" }), setStatus: () => undefined },
  );
  await client.start();
  return client;
}
