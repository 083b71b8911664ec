// The mail account channels over a real database and vault: the password reaches no setting
// and no answer, a saved password is never sent to a changed host, and deleting an account in
// use names the automations that use it.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeSecureStorage } from "@kez/test-support";
import { openStoreChannelsFixture, type StoreChannelsFixture } from "../conversations/test-fixtures/store-channels.js";
import { createExtensionSecretStoreAt } from "../extensions/extension-secret-store.js";
import { createMailAccountStore } from "../automation/mail/mail-account-store.js";
import type { AutomationRecord } from "../automation/automation-store.js";
import { AUTOMATION_MAIL_CHANNELS as C, registerAutomationMailIpcV1 } from "./automation-mail-ipc.js";

let f: StoreChannelsFixture;
let automations: AutomationRecord[];
let connections: unknown[];
const settings = new Map<string, string>();
const draft = { address: "me@example.com", host: "imap.example.com", port: 993, security: "tls", password: "app-code-xyz" };

beforeEach(async () => {
  f = await openStoreChannelsFixture();
  automations = [];
  connections = [];
  settings.clear();
  registerAutomationMailIpcV1({
    ...f.host,
    accounts: createMailAccountStore({
      getSetting: (k) => settings.get(k),
      setSetting: (k, v) => void settings.set(k, v),
      vault: createExtensionSecretStoreAt({ userDataPath: f.t.dir.join("ud"), storage: createFakeSecureStorage(true) }),
      encryptionAvailable: () => true,
    }),
    activeUserId: () => "u1",
    listAutomations: () => automations,
    testConnection: async (connection) => {
      connections.push(connection);
      return [{ path: "INBOX", name: "INBOX" }];
    },
  });
});
afterEach(async () => {
  await f.close();
});

describe("the mail account channels", () => {
  it("saves, lists, tests and guards the password", async () => {
    const saved = (await f.call(C.save, { draft })) as { ok: true; account: { id: string; usedBy: unknown[] } };
    expect(saved).toMatchObject({ ok: true, account: { address: "me@example.com", usedBy: [] } });
    const listed = await f.call(C.list);
    expect(JSON.stringify(listed)).not.toContain("app-code-xyz");
    expect([...settings.values()].join("")).not.toContain("app-code-xyz");
    expect(await f.call(C.test, { draft: { ...draft, id: saved.account.id, password: undefined, host: "imap.evil.example" } })).toEqual({ ok: false, error: "换了服务器地址，请重新填一次授权码" });
    expect(connections).toEqual([]);
    expect(await f.call(C.folders, { id: saved.account.id })).toEqual({ ok: true, folders: [{ path: "INBOX", name: "INBOX" }], summary: "邮箱里有 1 个文件夹" });
    expect(connections).toEqual([{ host: "imap.example.com", port: 993, security: "tls", username: "me@example.com", password: "app-code-xyz" }]);
    expect(await f.call(C.list, undefined, f.companion.page.id)).toEqual({ ok: false, reason: "SENDER_NOT_MAIN_WINDOW" });
  });

  it("refuses to delete an account in use, naming each automation", async () => {
    const saved = (await f.call(C.save, { draft })) as { account: { id: string } };
    const using = (name: string) => ({ id: `auto_${name}`, name, schedule: { kind: "event", source: { kind: "imap", accountId: saved.account.id, address: "me@example.com" }, everyMinutes: 5, correlate: false } }) as unknown as AutomationRecord;
    automations = [using("A"), using("B")];
    expect(await f.call(C.delete, { id: saved.account.id })).toEqual({ ok: false, message: "还有自动化在用它：「A」「B」。先把它们的事件来源换掉再删除。" });
    automations = [];
    expect(await f.call(C.delete, { id: saved.account.id })).toEqual({ ok: true });
    expect(await f.call(C.delete, { id: saved.account.id })).toEqual({ ok: false, message: "这个邮箱账户已经不在了" });
  });
});
