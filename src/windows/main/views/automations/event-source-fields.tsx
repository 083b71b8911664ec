// The create form's fields for what an event automation watches: a command's output, a web
// address, a folder, a saved IMAP mailbox (its folders listed by the host) or macOS Mail; how often
// it is looked at and whether related items are handled together. The host validates the result.
import { useEffect, useState } from "preact/hooks";
import { AUTOMATION_EVENT_DEFAULT_EVERY_MINUTES, AUTOMATION_EVENT_MIN_EVERY_MINUTES } from "../../../../shared/automation-schedule.js";
import type { KezBridge, MailAccountLite } from "../../../shared/kez-bridge.js";

/**
 * These values serve both as the select's option values and as the kind of the source that
 * eventScheduleOf builds.
 */
export type EventSourceKind = "command" | "url" | "folder" | "imap" | "mail";

export const EVENT_SOURCE_LABELS: ReadonlyArray<[EventSourceKind, string]> = [
  ["command", "命令的输出"],
  ["url", "网址"],
  ["folder", "文件夹"],
  ["imap", "邮箱（IMAP）"],
  ["mail", "macOS「邮件」"],
];

/**
 * Keeps the fields of all kinds side by side, so switching the kind and back loses nothing that
 * was typed. eventScheduleOf then picks only the fields belonging to the current kind.
 */
export interface EventSourceDraft {
  kind: EventSourceKind;
  command: string;
  url: string;
  path: string;
  /**
   * The id of a saved IMAP account, or "" while none is chosen; mailAccount below is free text and
   * used only for the mail kind.
   */
  accountId: string;
  folder: string;
  mailAccount: string;
  from: string;
  subject: string;
  unreadOnly: boolean;
  /**
   * Held as text so that the input can be empty or half typed; eventScheduleOf does the
   * conversion.
   */
  everyMinutes: string;
  correlate: boolean;
}

export const EMPTY_EVENT_SOURCE: EventSourceDraft = {
  kind: "command",
  command: "",
  url: "",
  path: "",
  accountId: "",
  folder: "INBOX",
  mailAccount: "",
  from: "",
  subject: "",
  unreadOnly: false,
  everyMinutes: String(AUTOMATION_EVENT_DEFAULT_EVERY_MINUTES),
  correlate: false,
};

/**
 * Gives back an object so that callers can test for the key: text of only spaces counts as not
 * filled in, and anything else is trimmed.
 */
const filled = (text: string) => (text.trim() === "" ? {} : { value: text.trim() });

/**
 * Filters left blank produce no key at all, rather than an empty one: from " news ", a blank
 * subject and unreadOnly false give just { from: "news" }.
 */
function mailFilters(draft: EventSourceDraft): Record<string, unknown> {
  const from = filled(draft.from);
  const subject = filled(draft.subject);
  return { ...("value" in from ? { from: from.value } : {}), ...("value" in subject ? { subject: subject.value } : {}), ...(draft.unreadOnly ? { unreadOnly: true } : {}) };
}

/** The event schedule the draft describes; the account's address comes from the saved list. */
export function eventScheduleOf(draft: EventSourceDraft, accounts: readonly MailAccountLite[]): Record<string, unknown> {
  // The command, url and path are passed on exactly as typed, blanks included, since judging them
  // is left to the host.
  let source: Record<string, unknown>;
  switch (draft.kind) {
    case "command":
      source = { kind: "command", command: draft.command };
      break;
    case "url":
      source = { kind: "url", url: draft.url };
      break;
    case "folder":
      source = { kind: "folder", path: draft.path };
      break;
    case "imap": {
      // An id that is empty or no longer in the list finds no account, and the address then
      // becomes "".
      const account = accounts.find((a) => a.id === draft.accountId);
      const folder = draft.folder.trim();
      // The default folder is expressed by leaving the key out, so a blank field and INBOX give
      // the same source, while " Work " gives folder "Work". The comparison is case-sensitive.
      source = { kind: "imap", accountId: draft.accountId, address: account?.address ?? "", ...(folder !== "" && folder !== "INBOX" ? { folder } : {}), ...mailFilters(draft) };
      break;
    }
    case "mail": {
      const account = filled(draft.mailAccount);
      source = { kind: "mail", ...("value" in account ? { account: account.value } : {}), ...mailFilters(draft) };
      break;
    }
  }
  // Number("") is 0, so blank text needs its own test below or it would pass as zero minutes. "15"
  // becomes 15, while "" and "abc" stay text for the host to judge. The minimum is not enforced
  // here, so "0" goes out as 0.
  const every = Number(draft.everyMinutes);
  return { kind: "event", source, everyMinutes: draft.everyMinutes.trim() !== "" && Number.isFinite(every) ? every : draft.everyMinutes, correlate: draft.correlate };
}

/**
 * Offers a select once the host has listed at least one folder. While loading, after a failure or
 * with an empty list it shows a text input instead, so a folder can still be typed.
 */
function ImapFolderPicker({ kez, draft, set }: { kez: KezBridge; draft: EventSourceDraft; set(patch: Partial<EventSourceDraft>): void }) {
  const [folders, setFolders] = useState<Array<{ path: string; name: string }>>([]);
  const [problem, setProblem] = useState("");
  useEffect(() => {
    // Cleared first so that the previous account's folders or error do not linger while the new
    // list loads.
    setFolders([]);
    setProblem("");
    if (draft.accountId === "") return;
    let live = true;
    void kez.automationMail
      .folders({ id: draft.accountId })
      .then((answer) => {
        // Drops a late answer: if the user moves from account A to B before A's folders arrive,
        // the cleanup has already turned A's flag off, and B's list is not overwritten.
        if (!live) return;
        if (answer.ok === true && "folders" in answer) setFolders(answer.folders);
        else setProblem("error" in answer ? answer.error : "读不到邮件夹");
      })
      .catch((error: unknown) => live && setProblem(String(error)));
    // The void keeps the cleanup from returning the assigned false.
    return () => void (live = false);
  }, [kez, draft.accountId]);
  const value = (event: Event) => (event.currentTarget as HTMLInputElement).value;
  return (
    <>
      {folders.length > 0 ? (
        <select class="automation-form-mail-folder" value={draft.folder} onChange={(event) => set({ folder: value(event) })}>
          {folders.map((folder) => (
            <option key={folder.path} value={folder.path}>
              {folder.path === "INBOX" ? "收件箱" : folder.path}
            </option>
          ))}
        </select>
      ) : (
        <input class="automation-form-mail-folder" placeholder="邮件夹（默认收件箱）" value={draft.folder} onInput={(event) => set({ folder: value(event) })} />
      )}
      {problem !== "" && <span class="view-row-meta automation-form-folder-problem">{problem}</span>}
    </>
  );
}

/**
 * Holds no draft state of its own: each input shows the draft and reports a partial change through
 * set, which the parent has to merge. Choosing another IMAP account also puts the folder back to
 * INBOX, because the old account's folder may not exist in the new one.
 */
export function EventSourceFields({ kez, draft, accounts, set }: { kez: KezBridge; draft: EventSourceDraft; accounts: readonly MailAccountLite[]; set(patch: Partial<EventSourceDraft>): void }) {
  const value = (event: Event) => (event.currentTarget as HTMLInputElement).value;
  const checked = (event: Event) => (event.currentTarget as HTMLInputElement).checked;
  // Both mail kinds share the sender, subject and unread inputs, matching the two branches of
  // eventScheduleOf that call mailFilters.
  const mail = draft.kind === "imap" || draft.kind === "mail";
  return (
    <div class="view-form-row automation-form-event">
      <select class="automation-form-source" value={draft.kind} onChange={(event) => set({ kind: value(event) as EventSourceKind })}>
        {EVENT_SOURCE_LABELS.map(([key, label]) => (
          <option key={key} value={key}>
            {label}
          </option>
        ))}
      </select>
      {draft.kind === "command" && <input class="automation-form-command" placeholder="命令，每行输出算一条" value={draft.command} onInput={(event) => set({ command: value(event) })} />}
      {draft.kind === "url" && <input class="automation-form-url" placeholder="https://…（订阅源、JSON 或网页）" value={draft.url} onInput={(event) => set({ url: value(event) })} />}
      {draft.kind === "folder" && <input class="automation-form-folder" placeholder="文件夹，比如 ~/Downloads" value={draft.path} onInput={(event) => set({ path: value(event) })} />}
      {draft.kind === "imap" &&
        (accounts.length === 0 ? (
          <span class="view-row-meta automation-form-no-account">先在下面的「邮箱账户」里添加一个邮箱。</span>
        ) : (
          <>
            <select class="automation-form-account" value={draft.accountId} onChange={(event) => set({ accountId: value(event), folder: "INBOX" })}>
              <option value="">选择邮箱</option>
              {accounts.map((account) => (
                <option key={account.id} value={account.id}>
                  {account.address}
                </option>
              ))}
            </select>
            <ImapFolderPicker kez={kez} draft={draft} set={set} />
          </>
        ))}
      {draft.kind === "mail" && <input class="automation-form-mail-account" placeholder="账户（可不填）" value={draft.mailAccount} onInput={(event) => set({ mailAccount: value(event) })} />}
      {mail && (
        <>
          <input class="automation-form-from" placeholder="发件人包含（可不填）" value={draft.from} onInput={(event) => set({ from: value(event) })} />
          <input class="automation-form-subject" placeholder="主题包含（可不填）" value={draft.subject} onInput={(event) => set({ subject: value(event) })} />
          <label>
            <input type="checkbox" class="automation-form-unread" checked={draft.unreadOnly} onChange={(event) => set({ unreadOnly: checked(event) })} />
            只看未读
          </label>
        </>
      )}
      <label>
        每
        <input class="automation-form-event-every" type="number" min={String(AUTOMATION_EVENT_MIN_EVERY_MINUTES)} value={draft.everyMinutes} onInput={(event) => set({ everyMinutes: value(event) })} />
        分钟看一次
      </label>
      <label>
        <input type="checkbox" class="automation-form-correlate" checked={draft.correlate} onChange={(event) => set({ correlate: checked(event) })} />
        同一件事接着处理
      </label>
    </div>
  );
}
