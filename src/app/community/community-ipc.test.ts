import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeSecureStorage, makeTempDir, startStandInCloud, type StandInCloud, type StandInRecord, type TempDir } from "@kez/test-support";
import { COMMUNITY_ALL_CHANNELS } from "../../shared/community.js";
import { configureDeviceKeystore } from "../cloud/device-keystore.js";
import { clearCloudUserIdCache } from "../cloud/cloud-user.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { installProcessHostDatabase } from "../../host/process-database.js";
import type { IpcEvent } from "../platform/platform.js";
import { ROOT } from "./community-client.js";
import { COMMUNITY_UNSUPPORTED_MESSAGE, createFullCommunityClientV1, registerCommunityIpc } from "./community-ipc.js";
import { communityPrivateAccessRuntimeV1 } from "./community-private-access-runtime.js";
import { getPrivateAccessState } from "./community-private-access-sync.js";
import { createCommunityPackagerV1, type CommunityPackagerV1 } from "./packager/index.js";
import { assembledPackage } from "./test-fixtures/assembled-package.js";
import { privateInstall } from "./test-fixtures/private-install.js";

type Handler = (event: IpcEvent, input?: unknown) => unknown;
function fakeIpc() {
  const handlers = new Map<string, Handler>();
  return { handlers, handle: (channel: string, handler: Handler) => void handlers.set(channel, handler), removeHandler: (channel: string) => void handlers.delete(channel) };
}
const main = { senderId: 1 } as IpcEvent;
const fromMain = (event: IpcEvent) => event.senderId === 1;

describe("the community channels", () => {
  it("answer results unchanged, failures as records, and only the main window", async () => {
    const ipc = fakeIpc();
    const stop = registerCommunityIpc(ipc, {
      cloudBase: "https://cloud.invalid",
      getSessionToken: () => "",
      refreshSession: async () => false,
      isAllowedSender: fromMain,
      client: {
        list: async (input) => ({ entries: [], echo: input }),
        mine: async () => {
          throw new Error("云端说不");
        },
        report: async () => {
          throw "boom";
        },
      },
    });
    expect(ipc.handlers.size).toBe(26);
    expect(await ipc.handlers.get("community:list")!(main, { cursor: "c" })).toEqual({ entries: [], echo: { cursor: "c" } });
    expect(await ipc.handlers.get("community:mine")!(main)).toEqual({ ok: false, message: "云端说不" });
    expect(await ipc.handlers.get("community:report")!(main)).toEqual({ ok: false, message: "社区请求失败。" });
    expect(await ipc.handlers.get("community:withdraw")!(main)).toEqual({ ok: false, message: COMMUNITY_UNSUPPORTED_MESSAGE });
    expect(await ipc.handlers.get("community:list")!({ senderId: 2 } as IpcEvent)).toMatchObject({ ok: false, reason: expect.any(String) });
    stop();
    expect(ipc.handlers.size).toBe(0);
  });

  it("refuses every sender when no sender check is given", async () => {
    const ipc = fakeIpc();
    registerCommunityIpc(ipc, { cloudBase: "https://cloud.invalid", getSessionToken: () => "", refreshSession: async () => false, client: { list: async () => ({}) } });
    expect(await ipc.handlers.get(COMMUNITY_ALL_CHANNELS.list)!(main)).toMatchObject({ ok: false });
  });

  describe("with the access runtime", () => {
    let t: StoreTestDatabase;
    beforeEach(async () => {
      t = await openStoreTestDatabase("kez-community-ipc-");
      installProcessHostDatabase(t.db);
      clearCloudUserIdCache();
    });
    afterEach(async () => {
      installProcessHostDatabase(undefined);
      await t.close();
    });

    it("starts the runtime after registration and stops it on unregister", async () => {
      const id = privateInstall(t.db);
      const ipc = fakeIpc();
      const stop = registerCommunityIpc(ipc, { cloudBase: "https://cloud.invalid", getSessionToken: () => "", refreshSession: async () => false, isAllowedSender: fromMain, enablePrivateAccessSync: true, client: {} });
      // The runtime follows sign-out once it runs.
      await vi.waitFor(async () => {
        await communityPrivateAccessRuntimeV1.onSessionChanged(false);
        expect(getPrivateAccessState(t.db, id)?.accessStatus).toBe("access_revoked");
      });
      stop();
      const other = privateInstall(t.db, "2.0.0");
      await communityPrivateAccessRuntimeV1.onSessionChanged(false);
      expect(getPrivateAccessState(t.db, other)).toBeUndefined();
    });
  });
});

describe("uploads and shares against the stand-in cloud", () => {
  let cloud: StandInCloud;
  let keys: TempDir;
  let token = "";
  let packager: CommunityPackagerV1;
  let client: ReturnType<typeof createFullCommunityClientV1>;
  let findings: string;
  const call = (key: keyof typeof COMMUNITY_ALL_CHANNELS, input?: unknown) => (client[key] as (input?: unknown) => Promise<Record<string, unknown>>)(input);
  const accepted = (path: string): StandInRecord[] => cloud.recordsFor(ROOT + path).filter((r) => r.verdict === "accepted");
  const submissionBody = { submission: { submissionId: "s1", status: "pending", repoUrl: "", commitSha: "", createdAt: "t", updatedAt: "t" } };

  beforeAll(async () => {
    keys = await makeTempDir("kez-community-upload-keys-");
    configureDeviceKeystore({ filePath: keys.join("security", "device-keystore.json"), secureStorage: createFakeSecureStorage(false) });
    cloud = await startStandInCloud();
    token = cloud.issueSession().accessToken;
  });
  afterAll(async () => {
    await cloud.close();
    await keys.remove();
  });
  beforeEach(() => {
    findings = "# plain\n";
    const assembled = () => assembledPackage([{ path: "a.md", data: new TextEncoder().encode(findings), executable: false }], { assetType: "skill", slug: "demo", pluginName: "demo", bundledCapabilities: ["skill"] });
    packager = createCommunityPackagerV1({}, { assemble: async () => assembled() });
    client = createFullCommunityClientV1({ cloudBase: cloud.url, getSessionToken: () => token, refreshSession: async () => false, packager });
  });

  const preview = async () => (await packager.previewUpload({ assetType: "skill", source: {} })).previewToken;

  it.each<[string, Record<string, unknown>, string]>([
    ["no acknowledgement, even with a bogus token", { previewToken: 3, visibility: "public" }, "请先确认已核对文件清单并了解社区审核流程后再上传。"],
    ["a bad visibility", { confirmAcknowledgeReview: true, visibility: "friends", previewToken: "x" }, "请选择有效的可见性（公开社区或私有指定分享）。"],
    ["an unknown token", { confirmAcknowledgeReview: true, visibility: "public", previewToken: "nope" }, "打包预检结果不存在或已过期（超过 10 分钟），请重新执行预检。"],
  ])("refuses an upload with %s", async (_name, input, message) => {
    await expect(call("uploadPackage", input)).rejects.toThrow(message);
  });

  it("needs the warnings acknowledged, keeps the preview after a failure and consumes it after success", async () => {
    findings = "Authorization: Bearer abcdefghijklmnopqrstuvwxyz\n";
    const previewToken = await preview();
    const upload = { confirmAcknowledgeReview: true, visibility: "private", previewToken, shareEmails: ["A@Example.com", " a@example.com ", ""], shareDomain: "@Corp.Example." };
    await expect(call("uploadPackage", upload)).rejects.toThrow("预检发现疑似密钥警告，请核对并确认后才能上传。");
    cloud.setRoute(ROOT + "/uploads", () => ({ kind: "json", status: 503, body: { message: "稍后再试" } }));
    await expect(call("uploadPackage", { ...upload, confirmAcknowledgeWarnings: true })).rejects.toThrow("稍后再试");
    cloud.setRoute(ROOT + "/uploads", () => ({ kind: "json", body: submissionBody }));
    expect(await call("uploadPackage", { ...upload, confirmAcknowledgeWarnings: true })).toMatchObject({ submission: { submissionId: "s1" } });
    const body = JSON.parse(accepted("/uploads").at(-1)!.body) as Record<string, unknown>;
    expect(body).toMatchObject({ visibility: "private", assetType: "skill", slug: "demo", summary: "", shareEmails: ["a@example.com"], shareDomain: "corp.example" });
    expect(Buffer.from(body.archiveBase64 as string, "base64").byteLength).toBe(body.archiveSizeBytes);
    await expect(call("uploadPackage", { ...upload, confirmAcknowledgeWarnings: true })).rejects.toThrow("打包预检结果不存在或已过期");
  });

  it("counts addresses only after normalising them all", async () => {
    const previewToken = await preview();
    const emails = Array.from({ length: 201 }, (_, i) => `u${i}@example.com`);
    const base = { confirmAcknowledgeReview: true, visibility: "public", previewToken };
    await expect(call("uploadPackage", { ...base, shareEmails: [...emails, "broken"] })).rejects.toThrow("分享邮箱格式不正确：broken");
    await expect(call("uploadPackage", { ...base, shareEmails: emails })).rejects.toThrow("单次分享邮箱数超过上限（最多 200 个）。");
    await expect(call("uploadPackage", { ...base, shareDomain: "not a domain" })).rejects.toThrow("分享企业邮箱域名格式不正确：not a domain");
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["a user grant", { entryId: "kez:me/a", granteeType: "user" }, "授权类型仅支持指定邮箱（email）或企业域名（domain）。"],
    ["no e-mails", { entryId: "kez:me/a", granteeType: "email", emails: [] }, "请至少填写一个接收方邮箱。"],
    ["a bad e-mail", { entryId: "kez:me/a", granteeType: "email", emails: ["x"] }, "邮箱格式不正确：x"],
    ["a bad domain", { entryId: "kez:me/a", granteeType: "domain", domain: "x" }, "请填写有效的企业邮箱域名（例如 "],
  ])("refuses a grant with %s", async (_name, input, message) => {
    await expect(call("addShareGrant", input)).rejects.toThrow(message);
  });

  it("posts grants and invites as the cloud expects", async () => {
    cloud.setRoute(ROOT + "/entries/kez%3Ame%2Fa/shares/grants", () => ({ kind: "json", body: { grants: [], syncedDependencyEntryIds: [" kez:me/dep ", 3, ""] } }));
    expect(await call("addShareGrant", { entryId: "kez:me/a", granteeType: "email", emails: ["B@x.example", "b@x.example"], effect: "block", note: ` ${"n".repeat(600)} `, includePrivateDependencies: false })).toEqual({
      addedCount: 0,
      grants: [],
      syncedDependencyEntryIds: ["kez:me/dep"],
    });
    const grantBody = JSON.parse(accepted("/entries/kez%3Ame%2Fa/shares/grants").at(-1)!.body) as Record<string, unknown>;
    expect(grantBody).toEqual({ granteeType: "email", effect: "allow", emails: ["b@x.example"], note: "n".repeat(500) });
    cloud.setRoute(ROOT + "/entries/kez%3Ame%2Fa/shares/invites", () => ({
      kind: "json",
      body: { invite: { inviteId: "i1", entryId: "kez:me/a", codeHint: "ab", expiresAt: "t", createdAt: "t", maxUses: 5, usedCount: 0, status: "active" }, shareCode: "abcd", deepLink: "kez://x" },
    }));
    expect(await call("createShareInvite", { entryId: "kez:me/a" })).toMatchObject({ shareCode: "abcd", deepLink: "kez://x", invite: { inviteId: "i1" } });
    expect(accepted("/entries/kez%3Ame%2Fa/shares/invites").at(-1)!.body).toBe("{}");
    for (const [field, value, message] of [
      ["maxUses", 0, "分享码可用次数需为 1–100。"],
      ["maxUses", 101, "分享码可用次数需为 1–100。"],
      ["expiresInDays", 31, "分享码有效天数需为 1–30 天。"],
      ["expiresInDays", 2.5, "分享码有效天数需为 1–30 天。"],
    ] as const) {
      await expect(call("createShareInvite", { entryId: "kez:me/a", [field]: value })).rejects.toThrow(message);
    }
    await expect(call("claimShareCode", "bad code!")).rejects.toThrow("分享码格式不正确。");
  });

  it("searches dependencies among trusted sources only", async () => {
    cloud.setRoute(ROOT + "/dependencies/search", () => ({
      kind: "json",
      body: {
        entries: [
          { entryId: "kez:a/pdf", sourceId: "kez.community", type: "skill", title: "PDF", latestVersion: "1.2.0" },
          { entryId: "mcp/search", sourceId: "mcp.official.registry", type: "mcp" },
          { entryId: "evil/x", sourceId: "random.registry" },
          { entryId: "", sourceId: "kez.community" },
        ],
      },
    }));
    expect(await call("searchMarketDependencies", { query: " pdf ", limit: 500 })).toEqual({
      entries: [
        { entryId: "kez:a/pdf", sourceId: "kez.community", assetType: "skill", title: "PDF", latestVersion: "1.2.0" },
        { entryId: "mcp/search", sourceId: "kez.cloud.marketplace", assetType: "mcp", title: "mcp/search", latestVersion: "" },
      ],
    });
    expect(cloud.records.filter((r) => r.path.startsWith(ROOT + "/dependencies/search")).at(-1)!.path).toContain("q=pdf&limit=50");
    await expect(call("searchMarketDependencies", { query: " " })).rejects.toThrow("请输入要搜索的依赖名称。");
  });
});

describe("local asset icons", () => {
  let dir: TempDir;
  beforeEach(async () => {
    dir = await makeTempDir("kez-community-icons-");
  });
  afterEach(() => dir.remove());

  it("saves icons only for listed assets and tells the windows what changed", async () => {
    const home = dir.join("home");
    const data = dir.join("data");
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"><rect width="1" height="1"/></svg>';
    mkdirSync(dir.join("home", ".agents", "skills", "writer"), { recursive: true });
    writeFileSync(dir.join("home", ".agents", "skills", "writer", "SKILL.md"), "---\nname: writer\n---\n");
    mkdirSync(dir.join("home", ".kez"), { recursive: true });
    writeFileSync(dir.join("home", ".kez", "mcp.json"), JSON.stringify({ mcpServers: { search: { command: "npx" } } }));
    mkdirSync(dir.join("data", "expert-teams", "crew"), { recursive: true });
    writeFileSync(dir.join("data", "expert-teams", "crew", "kez-team.json"), "{}");
    mkdirSync(dir.join("elsewhere"));
    const notified: string[][] = [];
    let invalidated = 0;
    const client = createFullCommunityClientV1({
      cloudBase: "https://cloud.invalid",
      getSessionToken: () => "",
      refreshSession: async () => false,
      localAssetsInput: () => ({ homeDir: home, userDataRoot: data, listInstalledExtensions: () => [] }),
      notifyExtensionsChanged: (kinds) => void notified.push([...kinds]),
      invalidateExpertCatalog: () => void (invalidated += 1),
    }) as unknown as Record<string, (input: unknown) => Promise<Record<string, unknown>>>;
    const skillDir = dir.join("home", ".agents", "skills", "writer");

    const saved = await client.saveLocalAssetIcon!({ target: { kind: "plugin", dirPath: skillDir }, iconSvg: svg });
    expect(saved.iconDataUrl).toMatch(/^data:image\/svg\+xml/u);
    expect(existsSync(dir.join("home", ".agents", "skills", "writer", "icon.svg"))).toBe(true);
    expect(await client.readLocalAssetIcon!({ kind: "plugin", dirPath: skillDir })).toMatchObject({ iconDataUrl: saved.iconDataUrl });
    expect((await client.listLocalAssets!(undefined)) as unknown as { displayName: string; iconDataUrl?: string }[]).toContainEqual(expect.objectContaining({ displayName: "writer", iconDataUrl: saved.iconDataUrl }));

    await client.saveLocalAssetIcon!({ target: { kind: "mcp", name: "search", scope: "global" }, iconSvg: svg });
    expect(existsSync(dir.join("home", ".kez", "connector-icons", "search.svg"))).toBe(true);
    await client.saveLocalAssetIcon!({ target: { kind: "plugin", dirPath: dir.join("data", "expert-teams", "crew") }, iconSvg: svg });
    expect(await client.saveLocalAssetIcon!({ target: { kind: "plugin", dirPath: skillDir } })).toEqual({ iconDataUrl: null });
    expect(existsSync(dir.join("home", ".agents", "skills", "writer", "icon.svg"))).toBe(false);
    // the connector changes nothing the extension lists show; the team makes experts stale too
    expect(notified).toEqual([["plugins"], ["experts", "plugins"], ["plugins"]]);
    expect(invalidated).toBe(1);

    for (const target of [{ kind: "plugin", dirPath: dir.join("elsewhere") }, { kind: "mcp", name: "other", scope: "global" }, "x"]) {
      await expect(client.saveLocalAssetIcon!({ target, iconSvg: svg })).rejects.toThrow("缺少目标资产参数。");
    }
    expect(existsSync(dir.join("elsewhere", "icon.svg"))).toBe(false);
    await expect(client.saveLocalAssetIcon!({ target: { kind: "mcp", name: "search", scope: "global" }, iconDataUrl: "data:text/html;base64,PGI+" })).rejects.toThrow("矢量图形");
  });
});
