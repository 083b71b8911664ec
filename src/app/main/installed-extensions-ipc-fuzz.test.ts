// Generated request records (wrong types, huge strings, lone surrogates, NULs) against every
// channel: each answers a plain reply or fails with one of the channel's own codes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INSTALLED_EXTENSIONS_IPC_CHANNELS_V1 as C } from "../../shared/extension-ipc-channels.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { isPassiveSvg } from "../extensions/icon/extension-icon.js";
import { ExtensionHost } from "../extensions/host/extension-host.js";
import { createExtensionHookBridge } from "../extensions/hook-bridge/extension-hook-bridge.js";
import { installedExtensionsHandlers } from "./installed-extensions-ipc.js";

let t: StoreTestDatabase;
let handlers: Record<string, (request: unknown) => Promise<unknown>>;
beforeAll(async () => {
  t = await openStoreTestDatabase("kez-installed-ext-fuzz-");
  const host = new ExtensionHost(() => t.db);
  handlers = installedExtensionsHandlers({
    CLOUD_BASE: "",
    // The outward effects are stubbed to do nothing, so generated paths and ids reach the
    // extension host and the database but open no folder and reconnect no server.
    rebindRegisteredProjectRoot: async () => undefined,
    host,
    bridge: createExtensionHookBridge(host, () => t.db),
    database: () => t.db,
    userDataRoot: () => t.dir.join("ud"),
    homeDir: () => t.dir.join("home"),
    hasConversationRuntimeWork: () => false,
    syncHooksFromConfig: async () => undefined,
    reconnectPluginMcpServers: async () => [],
    notifyExtensionsChanged: () => undefined,
    showItemInFolder: async () => undefined,
    openPath: async () => "",
  }) as unknown as Record<string, (request: unknown) => Promise<unknown>>;
});
afterAll(async () => {
  await t.close();
});

/**
 * A thrown message must begin with one of these. A TypeError from unexpected input would not
 * match, which is how an unchecked type shows up.
 */
const CODES = /^(EXTENSION_HOOK_[A-Z_]+|扩展没有可用的 Hook 组件：|安装记录不存在|无法确定用户数据目录)/u;
/**
 * Request fields of different channels in one pool: a record mixes them, so a handler also meets
 * fields it has no use for.
 */
const FIELDS = ["installationId", "enabled", "pinned", "conversationId", "projectRoot", "values", "key", "denied", "fingerprint", "confirmed", "filePath", "forcePurgeCache"];

describe("extension channels under generated requests", () => {
  it("answer every generated record with a reply or one of their codes", async () => {
    let seed = 11;
    // A fixed seed makes a failure repeatable: from 11 the first value is (11 * 1103515245 +
    // 12345) mod 2^31 = 1401261800. Larger products are rounded by double arithmetic, but in the
    // same way on a rerun.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const values = (): unknown => {
      switch (next() % 10) {
        case 0:
          return "x".repeat(next() % 70_000);
        case 1:
          return "\ud800a\u0000b";
        case 2:
          return next() % 2 === 0;
        case 3:
          return null;
        case 4:
          return [1, "a"];
        case 5:
          return { nested: { deep: "\udfff" } };
        case 6:
          return next();
        case 7:
          return "../../etc/passwd";
        case 8:
          return undefined;
        default:
          // Digits padded with blanks, so a handler that trims works with a different string from
          // the one sent.
          return ` ${String(next())} `;
      }
    };
    const channels = Object.values(C);
    for (let i = 0; i < 10_000; i += 1) {
      const channel = channels[next() % channels.length]!;
      // About one request in seven is a bare value instead of a record, possibly undefined or
      // null; in the others a field is present about one time in three.
      const request = next() % 7 === 0 ? values() : Object.fromEntries(FIELDS.filter(() => next() % 3 === 0).map((field) => [field, values()]));
      try {
        const answer = await handlers[channel]!(request);
        // typeof null is "object", so null passes here as well as a record or an array.
        expect(answer === undefined || typeof answer === "object").toBe(true);
      } catch (error) {
        expect((error as Error).message, `${channel} ${JSON.stringify(request)?.slice(0, 200)}`).toMatch(CODES);
      }
    }
  }, 300_000);

  it("never raises on generated SVG text", () => {
    let seed = 5;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const parts = ["<svg>", "<svg ", "</svg>", "onload=", " href='#a'", ' href="http://x"', "url(#a)", "url( #a)", "<script>", "\ud800", "\u0000", "<!ENTITY", ">", "x".repeat(1000)];
    for (let i = 0; i < 10_000; i += 1) {
      const text = Array.from({ length: next() % 8 }, () => parts[next() % parts.length]).join("");
      const passive = isPassiveSvg(new TextEncoder().encode(text));
      // Checked in one direction: text accepted as passive must hold no event-handler attribute
      // and no script tag. A rejected text proves nothing and is skipped.
      if (passive) expect(/\son[a-z]+\s*=|<script/iu.test(text), text).toBe(false);
    }
  });
});
