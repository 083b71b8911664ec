// The automation page's mail accounts: the saved ones with the automations using them, a form
// that tests and saves one (the password goes to the host and is never shown again), and delete,
// which the host refuses while an automation reads the account.
import { signal } from "@preact/signals";
import { useState } from "preact/hooks";
import type { KezBridge, MailAccountLite } from "../../../shared/kez-bridge.js";
import { ViewNoteLine, type ViewNote } from "../view-requests.js";

/**
 * The port is kept as text, like the other inputs, so a half-typed value can be shown; draft turns
 * it into a number when the form is sent.
 */
export interface MailAccountForm {
  address: string;
  host: string;
  port: string;
  security: "tls" | "starttls";
  username: string;
  password: string;
}

/**
 * The defaults belong together: 993 is the standard port for IMAP over TLS. Choosing the other
 * security mode does not alter the port field.
 */
const EMPTY_FORM: MailAccountForm = { address: "", host: "", port: "993", security: "tls", username: "", password: "" };

/**
 * The host's answers may explain a refusal under different keys. All but ok are optional, so
 * failureText can try them in turn.
 */
type Answer = { ok: boolean; message?: string; error?: string; hint?: string; reason?: string; summary?: string };

/**
 * The first key present wins, in the order message, error, reason, then the fallback. An answer
 * with reason "X" and hint "Y" becomes "X（Y）".
 */
const failureText = (answer: Answer, fallback: string) => {
  const text = answer.message ?? answer.error ?? answer.reason ?? fallback;
  return answer.hint ? `${text}（${answer.hint}）` : text;
};

/**
 * This state has its own note, apart from the page's, so the result of a test or save appears
 * inside the accounts section. The page creates the object and loads it; the section only reads it
 * and calls its methods.
 */
export class MailAccountsState {
  readonly note = signal<ViewNote>(null);
  readonly accounts = signal<MailAccountLite[]>([]);
  /**
   * It starts true so that the warning about missing encryption does not appear before the host
   * has answered.
   */
  readonly encryptionAvailable = signal(true);

  constructor(private readonly kez: KezBridge) {}

  /**
   * Refusals and thrown errors end the same way: an error note that begins with the failure text,
   * and undefined as the result. Callers therefore only check whether they got an answer and must
   * not write a note of their own when they did not.
   */
  private async call<T extends Answer>(request: () => Promise<T>, failure: string): Promise<T | undefined> {
    try {
      const answer = await request();
      if (!answer.ok) {
        this.note.value = { text: `${failure}：${failureText(answer, "操作未完成")}`, kind: "error" };
        return undefined;
      }
      return answer;
    } catch (error) {
      this.note.value = { text: `${failure}：${String(error)}`, kind: "error" };
      return undefined;
    }
  }

  /**
   * A failed read empties the list but leaves encryptionAvailable at its last value. It does not
   * touch the note, so save and remove can set theirs after it.
   */
  async load(): Promise<void> {
    const answer = await this.kez.automationMail.list().catch(() => undefined);
    if (answer?.ok === true && "accounts" in answer) {
      this.accounts.value = answer.accounts;
      this.encryptionAvailable.value = answer.encryptionAvailable;
    } else {
      this.accounts.value = [];
    }
  }

  /**
   * Test and save both send this shape, so what was tested is built in the same way as what is
   * saved. A blank username falls back to the address. An empty password is left out, so the host
   * can tell "none given" from a value.
   */
  private draft(form: MailAccountForm): Record<string, unknown> {
    // The text "993" is sent as the number 993, while "abc" stays text. The separate blank check
    // in the port field is needed because Number("") is 0, which would pass as an integer.
    const port = Number(form.port);
    return {
      address: form.address,
      host: form.host,
      port: form.port.trim() !== "" && Number.isInteger(port) ? port : form.port,
      security: form.security,
      username: form.username.trim() === "" ? form.address : form.username,
      ...(form.password !== "" ? { password: form.password } : {}),
    };
  }

  /**
   * The list is not reloaded and the form keeps its contents, so the same values can be saved
   * next.
   */
  async test(form: MailAccountForm): Promise<void> {
    this.note.value = null;
    const answer = await this.call(() => this.kez.automationMail.test({ draft: this.draft(form) }) as Promise<Answer>, "没有连上");
    if (answer) this.note.value = { text: answer.summary ?? "连上了" };
  }

  /**
   * True tells the form to clear itself, password included. On false it keeps everything, so the
   * user can correct one field and try again.
   */
  async save(form: MailAccountForm): Promise<boolean> {
    this.note.value = null;
    const answer = await this.call(() => this.kez.automationMail.save({ draft: this.draft(form) }) as Promise<Answer>, "没有保存");
    if (!answer) return false;
    await this.load();
    this.note.value = { text: "邮箱账户已保存。" };
    return true;
  }

  /**
   * The row is not removed ahead of the answer. If the host refuses, for instance because an
   * automation reads the account, the list stays as it is and the note gives the reason.
   */
  async remove(account: MailAccountLite): Promise<void> {
    this.note.value = null;
    const answer = await this.call(() => this.kez.automationMail.delete({ id: account.id }) as Promise<Answer>, "没有删除");
    if (!answer) return;
    await this.load();
    this.note.value = { text: "邮箱账户已删除。" };
  }
}

/**
 * The usedBy names are joined without a separator because each has its own brackets: two
 * automations A and B show as "在用：「A」「B」".
 */
function AccountRow({ account, state }: { account: MailAccountLite; state: MailAccountsState }) {
  return (
    <li class="view-row mail-account-row" data-account-id={account.id}>
      <span class="view-row-title mail-account-address">{account.address}</span>
      <span class="view-row-meta mail-account-server">
        {account.host}:{account.port} · {account.security === "tls" ? "SSL/TLS" : "STARTTLS"}
      </span>
      <span class="view-row-meta mail-account-used">{account.usedBy.length > 0 ? `在用：${account.usedBy.map((a) => `「${a.name}」`).join("")}` : "没有自动化在用"}</span>
      <div class="view-row-actions">
        <button type="button" class="mail-account-delete" onClick={() => void state.remove(account)}>
          删除
        </button>
      </div>
    </li>
  );
}

/** The page owns `state`, so the create form's mailbox list follows what is saved here. */
export function MailAccountsSection({ state }: { state: MailAccountsState }) {
  // What is typed, password included, stays in this component's state until a save succeeds.
  const [form, setForm] = useState<MailAccountForm>(EMPTY_FORM);
  const set = (patch: Partial<MailAccountForm>) => setForm({ ...form, ...patch });
  const value = (event: Event) => (event.currentTarget as HTMLInputElement).value;
  return (
    <section class="automation-mail-accounts" aria-label="邮箱账户">
      <h3>邮箱账户</h3>
      <ViewNoteLine note={state.note.value} />
      {!state.encryptionAvailable.value && <p class="view-empty mail-account-no-vault">这台电脑现在不能加密保存授权码，暂时不能添加邮箱账户。</p>}
      {state.accounts.value.length === 0 ? (
        <p class="view-empty">还没有邮箱账户。</p>
      ) : (
        <ul class="view-list">
          {state.accounts.value.map((account) => (
            <AccountRow key={account.id} account={account} state={state} />
          ))}
        </ul>
      )}
      <form
        class="view-form mail-account-form"
        onSubmit={(event) => {
          event.preventDefault();
          // The reset waits for the save's result, and a failed save skips it.
          void state.save(form).then((ok) => ok && setForm(EMPTY_FORM));
        }}
      >
        <div class="view-form-row">
          <input class="mail-account-form-address" placeholder="邮箱地址" value={form.address} onInput={(event) => set({ address: value(event) })} />
          <input class="mail-account-form-host" placeholder="收信服务器（IMAP）" value={form.host} onInput={(event) => set({ host: value(event) })} />
          <input class="mail-account-form-port" placeholder="端口" value={form.port} onInput={(event) => set({ port: value(event) })} />
          <select class="mail-account-form-security" value={form.security} onChange={(event) => set({ security: value(event) as MailAccountForm["security"] })}>
            <option value="tls">SSL/TLS</option>
            <option value="starttls">STARTTLS</option>
          </select>
        </div>
        <div class="view-form-row">
          <input class="mail-account-form-username" placeholder="用户名（默认是邮箱地址）" value={form.username} onInput={(event) => set({ username: value(event) })} />
          <input class="mail-account-form-password" type="password" autocomplete="off" placeholder="授权码（或密码）" value={form.password} onInput={(event) => set({ password: value(event) })} />
          <button type="button" class="mail-account-form-test" onClick={() => void state.test(form)}>
            测试连接
          </button>
          <button type="submit" class="mail-account-form-save">
            保存
          </button>
        </div>
      </form>
    </section>
  );
}
