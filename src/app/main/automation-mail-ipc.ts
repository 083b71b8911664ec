// The five mail account channels of the automation page, for the main window only: list, save,
// delete (refused while an automation uses the account), test and folders. Passwords go to the
// vault; answers and log lines carry host, port and address, never a password.
import { MAIL_ACCOUNT_ID, validateMailAccountDraft, type MailAccount, type MailAccountStore } from "../automation/mail/mail-account-store.js";
import { explainImapError, testImapConnection, type ImapConnection, type ImapFolder } from "../automation/mail/imap-client.js";
import type { AutomationRecord } from "../automation/automation-store.js";
import { field, senderAllowed, senderRefusal, type StoreChannelHost } from "../conversations/store-channel-support.js";
import { redactDiagnosticText } from "@kez/contracts";
import { AUTOMATION_MAIL_CHANNELS } from "../../shared/automation-ipc-channels.js";

export { AUTOMATION_MAIL_CHANNELS };

export interface AutomationMailIpcDeps extends StoreChannelHost {
  accounts: MailAccountStore;
  /**
   * Asked anew for each request that needs a user; undefined means signed out.
   */
  activeUserId(): string | undefined;
  listAutomations(userId: string): AutomationRecord[];
  /**
   * This hook and the next are optional; without them a save still succeeds but triggers no
   * follow-up.
   */
  forgetSource?(automationId: string): void;
  reconnectAccount?(accountId: string): void;
  testConnection?(connection: ImapConnection): Promise<ImapFolder[]>;
  log?(message: string): void;
}

const SIGNED_OUT = "请先登录";

/**
 * Finds the user's automations whose event source is this account. Both kinds are tested before
 * accountId is read, since other schedules have no such source. Turned-off automations count too,
 * because enabled is not looked at.
 */
function usedBy(deps: AutomationMailIpcDeps, userId: string, accountId: string): Array<{ id: string; name: string }> {
  return deps
    .listAutomations(userId)
    .filter((a) => a.schedule.kind === "event" && a.schedule.source.kind === "imap" && (a.schedule.source as { accountId?: unknown }).accountId === accountId)
    .map((a) => ({ id: a.id, name: a.name }));
}

export function registerAutomationMailIpcV1(deps: AutomationMailIpcDeps): void {
  // Errors are not caught here, so test and folders turn connection failures into answers
  // themselves.
  const handle = (channel: string, run: (request: unknown) => unknown) =>
    deps.platform.ipc.handle(channel, async (event, request) => (senderAllowed(deps, event, "main") ? run(request) : senderRefusal("main")));
  // Spreads the whole account, so any field added to MailAccount would also reach the page.
  // Secrets must stay out of that type.
  const view = (userId: string, account: MailAccount) => ({ ...account, usedBy: usedBy(deps, userId, account.id) });
  const connectionTest = deps.testConnection ?? ((connection: ImapConnection) => testImapConnection(connection));
  // Turns a connection error into the page's answer and one log line. The log text passes through
  // redaction, and the hint is present only when the explanation has one.
  const failure = (error: unknown, where: { host: string; port: number; address?: string }) => {
    const explained = explainImapError(error, where);
    deps.log?.(redactDiagnosticText(`automation mail ${where.host}:${where.port} ${where.address ?? ""}: ${explained.error}`));
    return { ok: false, error: explained.error, ...(explained.hint ? { hint: explained.hint } : {}) };
  };

  handle(AUTOMATION_MAIL_CHANNELS.list, () => {
    const userId = deps.activeUserId();
    if (userId === undefined) return { ok: false, message: SIGNED_OUT };
    // The page also learns whether passwords can be encrypted, even when the list is empty.
    return { ok: true, accounts: deps.accounts.list(userId).map((a) => view(userId, a)), encryptionAvailable: deps.accounts.encryptionAvailable() };
  });

  handle(AUTOMATION_MAIL_CHANNELS.save, (request) => {
    const userId = deps.activeUserId();
    if (userId === undefined) return { ok: false, message: SIGNED_OUT };
    // The draft goes to the store as received; a refusal from there is returned unchanged, before
    // any follow-up.
    const saved = deps.accounts.save(userId, field(request, "draft"));
    if (!saved.ok) return saved;
    const users = usedBy(deps, userId, saved.account.id);
    // With a new server, each automation using the account drops its source memory, as that
    // belonged to the old mailbox. A new password alone keeps it.
    if (saved.serverChanged) for (const automation of users) deps.forgetSource?.(automation.id);
    // Either change makes the open connection outdated. This runs after the save, so the reconnect
    // reads the new credentials.
    if (saved.serverChanged || saved.passwordChanged) deps.reconnectAccount?.(saved.account.id);
    return { ok: true, account: { ...saved.account, usedBy: users } };
  });

  handle(AUTOMATION_MAIL_CHANNELS.delete, (request) => {
    const userId = deps.activeUserId();
    if (userId === undefined) return { ok: false, message: SIGNED_OUT };
    const id = field(request, "id");
    if (typeof id !== "string") return { ok: false, message: "邮箱账户编号不对" };
    // Checked before removal, so no automation is left pointing at a deleted account. Users A and
    // B appear in the message as 「A」「B」.
    const users = usedBy(deps, userId, id);
    if (users.length > 0) return { ok: false, message: `还有自动化在用它：${users.map((a) => `「${a.name}」`).join("")}。先把它们的事件来源换掉再删除。` };
    // Deleting the same id a second time lands in the second answer.
    return deps.accounts.remove(userId, id) ? { ok: true } : { ok: false, message: "这个邮箱账户已经不在了" };
  });

  handle(AUTOMATION_MAIL_CHANNELS.test, async (request) => {
    // A draft with its own password can be tested while signed out, since the user is needed only
    // for a saved one.
    const checked = validateMailAccountDraft(field(request, "draft"));
    if (!checked.ok) return { ok: false, error: checked.message };
    const draft = checked.value;
    let password = draft.password;
    // A missing password means the saved one is wanted, which takes both an account id and a
    // signed-in user.
    if (password === undefined) {
      const userId = deps.activeUserId();
      if (draft.id === undefined || userId === undefined) return { ok: false, error: "请填授权码（或密码）" };
      const saved = deps.accounts.credentials(userId, draft.id);
      if ("error" in saved) return { ok: false, error: saved.error };
      // A saved password is sent only to the host it was saved for.
      if (saved.account.host !== draft.host) return { ok: false, error: "换了服务器地址，请重新填一次授权码" };
      // Only the password is taken over; port, security and username still come from the draft.
      password = saved.password;
    }
    try {
      const folders = await connectionTest({ host: draft.host, port: draft.port, security: draft.security, username: draft.username, password });
      return { ok: true, folders, summary: `连上了，邮箱里有 ${folders.length} 个文件夹` };
    } catch (error) {
      return failure(error, { host: draft.host, port: draft.port, address: draft.address });
    }
  });

  handle(AUTOMATION_MAIL_CHANNELS.folders, async (request) => {
    const userId = deps.activeUserId();
    if (userId === undefined) return { ok: false, error: SIGNED_OUT };
    const id = field(request, "id");
    // The id's format is checked before it is used for a credentials lookup.
    if (typeof id !== "string" || !MAIL_ACCOUNT_ID.test(id)) return { ok: false, error: "邮箱账户编号不对" };
    const saved = deps.accounts.credentials(userId, id);
    if ("error" in saved) return { ok: false, error: saved.error };
    const { account } = saved;
    try {
      // Every connection value comes from the saved account, so the request chooses only which
      // account, not where its password goes. No host comparison is needed, unlike in the test
      // channel.
      const folders = await connectionTest({ host: account.host, port: account.port, security: account.security, username: account.username, password: saved.password });
      return { ok: true, folders, summary: `邮箱里有 ${folders.length} 个文件夹` };
    } catch (error) {
      return failure(error, { host: account.host, port: account.port, address: account.address });
    }
  });
}
