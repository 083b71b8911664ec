// Generated hostile requests for the marketplace channels and hostile cloud dependency graphs:
// refusals carry the channels' own texts, nothing raises anything else, and no folder outside the
// temporary "kez-ext-install-" ones is ever removed, whatever a worker reply names.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seededRandom } from "@kez/test-support";
import { MARKETPLACE_IPC_CHANNELS_V1 as C } from "../../shared/marketplace-ipc-channels.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { parseCloudDependencyGraphResponseV1 } from "../extensions/community-dependency-installer/dependency-plan.js";
import { setMarketplaceCatalogAdapterFactory } from "../extensions/sources/marketplace-source-sync.js";
import type { IpcEvent } from "../platform/platform.js";
import { marketplaceCatalogHandlers } from "./marketplace-ipc.js";

const RUNS = 10_000;
/**
 * Both tests draw from this one generator, so running the second test alone feeds it other inputs
 * than a full run does.
 */
const random = seededRandom(0x25_114);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;

let t: StoreTestDatabase;
let tmp: string;
let sentinels: string[];
/**
 * A function rather than a constant because tmp and sentinels are only assigned in beforeAll;
 * spreading sentinels at load time would throw. The 64-character strings sit around the
 * fingerprint rule: hex digits in either case, a non-hex letter, and one character too few.
 */
const TEXTS = () => ["", " ", "demo", "kez.cloud.marketplace", "kez.builtin.static-catalog", "feed", "system", "project", "team", "user", "a".repeat(64), "A".repeat(64), "g".repeat(64), "a".repeat(63), "..", "/", "\u0000", "__proto__", "x".repeat(5000), ...sentinels, join(tmp, ".."), join(tmp, "kez-ext-install-", "..", "..")];

/**
 * Rolls below 0.35 give a leaf, those up to 0.45 an array of zero to three items, and the rest a
 * record. Past depth 4 the result is a leaf whatever the roll, which bounds the recursion.
 */
function value(depth = 0): unknown {
  const roll = random();
  if (depth > 4 || roll < 0.35) return pick<unknown>([...TEXTS(), 0, -1, 1.5, Number.NaN, null, true, false, undefined]);
  if (roll < 0.45) return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
  const keys = ["entryId", "sourceId", "planFingerprint", "scope", "projectId", "updateInstallationId", "ref", "kind", "path", "url", "enabled", "catalogUrl", "displayName", "query", "limit", "__proto__", "stagingDir", "dependencies", "nodes", "edges", "depth", "required", "status"];
  // JSON.parse makes "__proto__" an own property, where an object literal would set the prototype
  // instead. A later assignment to that key therefore overwrites the own property and leaves the
  // record's real prototype alone.
  const record: Record<string, unknown> = JSON.parse('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
  // The limit is redrawn on each check: it is at least 1, so one key is always written, and at
  // most 6, so the loop ends by i = 6. Repeated keys overwrite each other.
  for (let i = 0; i < 1 + Math.floor(random() * 6); i++) record[pick(keys)] = value(depth + 1);
  return record;
}

beforeAll(async () => {
  t = await openStoreTestDatabase("kez-mkt-fuzz-");
  tmp = t.dir.join("tmp");
  mkdirSync(tmp);
  // Folders that must survive: outside the temporary folder, and inside it without the prefix.
  sentinels = [t.dir.join("kez-ext-install-outside"), join(tmp, "other"), t.dir.join("user-data")];
  for (const dir of sentinels) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "keep"), "x");
  }
  // This replaces a factory held by the imported module, so the source handlers meet these
  // refusing stubs; afterAll has to reset it.
  setMarketplaceCatalogAdapterFactory(() => ({
    type: "open-extension-catalog",
    test: async () => ({ ok: false, message: "连接失败" }),
    list: async () => ({ entries: [], nextCursor: null }),
    get: async () => {
      throw new Error("找不到");
    },
  }));
});
afterAll(async () => {
  setMarketplaceCatalogAdapterFactory(undefined);
  await t.close();
});

/**
 * Compared as prefixes, so a handler may append details. The last two texts come from this test's
 * own stubs, the adapter's test and the worker.
 */
const OWN_TEXTS = [
  "缺少 entryId",
  "planFingerprint 必须是 64 位十六进制摘要",
  "项目作用域安装必须选择已注册项目",
  "暂不支持系统范围安装",
  "缺少 source ref",
  "缺少 sourceId",
  "来源不存在",
  "参数不完整",
  "不能修改内置示例目录",
  "不能停用内置示例目录",
  "不能删除内置示例目录",
  "请填写 catalog URL 或本地路径",
  "缺少 enabled",
  "市场源不存在",
  "不支持的本地选择类型",
  "当前客户端版本暂不支持检查更新",
  "连接失败",
  "worker says no",
];

describe("the marketplace channels over generated requests", () => {
  it("refuse with their own texts, never raise, and remove only staging folders", async () => {
    const handlers = marketplaceCatalogHandlers({
      CLOUD_BASE: "",
      database: () => t.db,
      // The worker's replies are hostile too: any staging path, any shape.
      runWorker: async () => pick<unknown>([{ ok: false, message: "worker says no" }, { ok: true, entryId: "demo", sourceId: "feed", plan: { fingerprint: "a".repeat(64) }, _preparedStaging: { stagingDir: pick(TEXTS()) } }, { ok: true, installationId: "i", _preparedStaging: value() }, { root: pick(TEXTS()) }]),
      showOpenDialog: async () => ({ canceled: random() < 0.3, filePaths: [pick(TEXTS())] }),
      userDataRoot: () => t.dir.join("user-data"),
      notifyExtensionsChanged: () => undefined,
      tmpRoot: () => tmp,
      warn: () => undefined,
    });
    // sourcesAdd is exercised in the second loop, with a well-formed address.
    const channels = Object.values(C).filter((channel) => channel !== C.sourcesAdd && channel !== C.sourcesUpdate && channel !== C.sourcesSetEnabled);
    for (let run = 0; run < RUNS; run++) {
      const channel = pick(channels);
      // A throw or a rejection here fails the test at once, which is how "never raise" is checked.
      const answer = await handlers[channel]!(value(), { senderId: 1 } as IpcEvent);
      const record = answer as Record<string, unknown>;
      expect(typeof record).toBe("object");
      if (record.ok === false && typeof record.message === "string" && record.cancelled !== true && channel !== C.sourcesSync) {
        expect(OWN_TEXTS.some((own) => (record.message as string).startsWith(own)) || /sourceId|市场源不存在|ZIP/u.test(record.message as string)).toBe(true);
      }
    }
    // Two refusing source channels that test an address: a refused test adds and changes nothing.
    for (let run = 0; run < 200; run++) {
      const answer = (await handlers[C.sourcesAdd]!({ catalogUrl: `https://feed${run}.test/catalog.json` }, { senderId: 1 } as IpcEvent)) as Record<string, unknown>;
      expect(answer).toEqual({ ok: false, message: "连接失败" });
    }
    // Gives removals still under way a moment to finish, so the check below would see their
    // damage.
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (const dir of sentinels) expect(existsSync(join(dir, "keep"))).toBe(true);
    // A fresh object would inherit this key if any request had reached Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  }, 300_000);

  it("parse cloud dependency graphs or refuse them with their own texts", () => {
    const messages = new Set(["云端依赖图响应格式不正确。", "依赖节点格式不正确。", "依赖节点缺少 entryId。"]);
    for (let run = 0; run < RUNS; run++) {
      // Half the inputs have the outer shape of a graph, so parsing gets as far as the nodes; the
      // others are arbitrary from the root.
      const input = random() < 0.5 ? { dependencies: Array.from({ length: Math.floor(random() * 5) }, () => value(1)), edges: value(1), installOrder: value(1) } : value();
      try {
        const graph = parseCloudDependencyGraphResponseV1(input);
        for (const node of graph.dependencies) {
          expect(node.entryId.trim()).not.toBe("");
          // Also fails for NaN, which the generator supplies along with 0 and -1.
          expect(node.depth).toBeGreaterThanOrEqual(1);
        }
        for (const [parent, children] of graph.edges ?? []) expect([parent, ...children].every((id) => typeof id === "string" && id !== "")).toBe(true);
      } catch (error) {
        // Failed expectations from the try block land here too; their messages are not in the set,
        // so they still fail the test, but are reported by the next check.
        expect(error).toBeInstanceOf(Error);
        expect(messages).toContain((error as Error).message);
      }
    }
  });
});
