// Plain chat sends against the in-memory platform, a real database file and either the
// stand-in cloud (signed in) or the embedded model over the gateway's mock provider.
import { createFakeSecureStorage, startStandInCloud, type StandInCloud } from "@kez/test-support";
import { ensureDeviceRegistered } from "../../cloud/cloud-request.js";
import { configureDeviceKeystore } from "../../cloud/device-keystore.js";
import { createConversation } from "../../conversations/conversation-store.js";
import { setSetting } from "../../conversations/settings-store.js";
import { openStoreChannelsFixture, type StoreChannelsFixture } from "../../conversations/test-fixtures/store-channels.js";
import { createEmbeddedModelTransport } from "../embedded-model-transport.js";
import { registerPlainChatSendIpcV1, type PlainChatSendIpcDeps } from "../plain-chat-send-ipc.js";

export const SESSION_TOKEN = "tok_plain";

export interface PlainChatFixture {
  f: StoreChannelsFixture;
  cloud?: StandInCloud;
  /**
   * Filled in call order by the host's broadcast callback; the fixture returns this same array, so
   * a test sees later sends without asking again.
   */
  broadcasts: Array<{ channel: string; payload: unknown }>;
  conversation(): string;
  close(): Promise<void>;
}

/** `signedIn` starts the stand-in cloud with a registered device; otherwise the mock model answers. */
export async function openPlainChatFixture(options: { signedIn: boolean; deps?: Partial<PlainChatSendIpcDeps> }): Promise<PlainChatFixture> {
  const f = await openStoreChannelsFixture();
  const broadcasts: Array<{ channel: string; payload: unknown }> = [];
  let cloud: StandInCloud | undefined;
  if (options.signedIn) {
    configureDeviceKeystore({ filePath: f.t.dir.join("security", "device-keystore.json"), secureStorage: createFakeSecureStorage(false) });
    cloud = await startStandInCloud();
    // The token has to be accepted before the next line, because device registration presents it
    // to the cloud.
    cloud.acceptToken(SESSION_TOKEN);
    await ensureDeviceRegistered(cloud.url, SESSION_TOKEN, undefined);
  }
  // The injected sleep resolves at once, so waits the transport makes through it cost the test no
  // real time.
  const transport = createEmbeddedModelTransport({ sleep: async () => undefined });
  // `options.deps` is spread last, so a test can replace any dependency set here. The merge is
  // shallow: passing `cloud` replaces the base address and the token getter together.
  registerPlainChatSendIpcV1({
    ...f.host,
    runState: f.runState,
    cloud: { cloudBase: cloud?.url ?? "http://127.0.0.1:9", getSessionToken: () => (options.signedIn ? SESSION_TOKEN : "") },
    broadcastToRenderers: (channel, payload) => void broadcasts.push({ channel, payload }),
    userDataRoot: () => f.t.dir.join("user-data"),
    // All three routes answer cloud whether or not the fixture is signed in; what differs between
    // the modes is the base address and the session token.
    routing: () => ({
      routeForConversation: async () => ({ kind: "cloud" }),
      routeForModelId: async () => ({ kind: "cloud" }),
      routeForBackgroundKnowledge: async () => ({ kind: "cloud" }),
    }),
    fallbackTransport: () => transport,
    ...options.deps,
  });
  return {
    f,
    ...(cloud ? { cloud } : {}),
    broadcasts,
    conversation() {
      // Each call creates a new conversation, and the setting stored under its id marks that one
      // conversation as plain.
      const id = createConversation(f.t.db, { title: "c", kind: "plain", modelRole: "chat" });
      setSetting(f.t.db, `quick:transport:${id}`, "plain");
      return id;
    },
    async close() {
      await cloud?.close();
      await f.close();
    },
  };
}

/**
 * Gives one `data:` frame per event, closed by a blank line. The event is spread after
 * `schemaVersion`, so an event with its own `schemaVersion` overrides the default.
 */
export const sse = (events: readonly unknown[]): string[] => events.map((event) => `data: ${JSON.stringify({ schemaVersion: "kez.stream-event.v1", ...(event as object) })}\n\n`);
