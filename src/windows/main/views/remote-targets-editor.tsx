// The saved-target editor of the remote page: add or edit a target (the password typed here goes
// to the host as bytes, a private key only as the host's reference to the chosen file), delete,
// and import hosts from the user's ssh_config.
import { signal, type Signal } from "@preact/signals";
import type { ComponentChildren } from "preact";
import type { KezBridge, RemoteSshConfigEntry, RemoteTargetPayload, RemoteTargetView } from "../../shared/kez-bridge.js";
import { askHost, type ViewNote } from "./view-requests.js";

/**
 * Typed as a Record over the tag, so a new environment tag fails to compile until it has a label.
 * The form builds its options from these entries, in this order.
 */
export const ENVIRONMENT_LABELS: Record<RemoteTargetView["environmentTag"], string> = { unclassified: "未分类", development: "开发", production: "生产" };

/**
 * The form's state, kept close to what the inputs hold: port is text and "no jump host" is an
 * empty string. save() converts both. A present targetId means the draft edits a saved target, an
 * absent one means it creates a new target.
 */
export interface TargetDraft {
  targetId?: string;
  label: string;
  host: string;
  port: string;
  user: string;
  authKind: RemoteTargetPayload["authKind"];
  keyPathRef?: string;
  keyName?: string;
  password: string;
  rememberPassword: boolean;
  jumpTargetId: string;
  proxyMode: "none" | "system" | "manual";
  proxyUrl: string;
  environmentTag: RemoteTargetView["environmentTag"];
}

/**
 * Builds the form's start state, with defaults for a new target: port 22, SSH agent, no proxy.
 * Secrets are not filled in from a saved target: the password starts empty, and a configured key
 * gets only a display text in keyName with no keyPathRef. Saving without touching them therefore
 * sends neither a password nor a key reference.
 */
export function draftOf(target: RemoteTargetView | undefined): TargetDraft {
  return {
    ...(target ? { targetId: target.id } : {}),
    label: target?.label ?? "",
    host: target?.host ?? "",
    port: String(target?.port ?? 22),
    user: target?.user ?? "",
    authKind: target?.auth.kind ?? "ssh_agent",
    ...(target?.auth.kind === "private_key" ? { keyName: "（已配置的私钥）" } : {}),
    password: "",
    rememberPassword: target?.auth.kind === "password" ? target.auth.remembered : false,
    jumpTargetId: target?.jump?.targetId ?? "",
    proxyMode: target?.proxy?.mode ?? "none",
    proxyUrl: target?.proxy?.mode === "manual" ? target.proxy.url : "",
    environmentTag: target?.environmentTag ?? "unclassified",
  };
}

/**
 * Holds the page's two open forms as signals, where null means closed. The components below read
 * the signals and call these methods. Each method sends its host call through askHost with the
 * shared note and a failure text, and treats an empty answer as "stop here", so forms and lists
 * stay as they were after a failure.
 */
export class RemoteTargetsEditor {
  readonly draft = signal<TargetDraft | null>(null);
  readonly sshConfig = signal<{ found: boolean; entries: RemoteSshConfigEntry[] } | null>(null);

  constructor(
    private readonly kez: KezBridge,
    private readonly note: Signal<ViewNote>,
    private readonly reload: () => Promise<void>,
  ) {}

  /**
   * Replaces whatever draft is open, including unsaved input. Without a target it opens an empty
   * form for a new one.
   */
  edit(target?: RemoteTargetView): void {
    this.draft.value = draftOf(target);
  }

  change(patch: Partial<TargetDraft>): void {
    // Assigns a new object because a signal notifies its readers only when its value is replaced,
    // not when a field inside it changes. With no draft open the patch is dropped, so a key chosen
    // after the form was cancelled does not reopen it.
    if (this.draft.value) this.draft.value = { ...this.draft.value, ...patch };
  }

  async chooseKey(): Promise<void> {
    const answer = await askHost(this.note, () => this.kez.remote.choosePrivateKey(), "选择私钥失败");
    // The form receives only the host's reference and a name to display; the reference is what
    // save() sends. A dismissed or failed choice leaves the earlier key in place.
    if (answer?.ok) this.change({ keyPathRef: answer.keyPathRef, keyName: answer.displayName });
  }

  async save(): Promise<void> {
    // A snapshot of the form. The later change() calls replace the signal's value but not this
    // object, so the payload and the closing note keep describing what was submitted.
    const draft = this.draft.value;
    if (!draft) return;
    // UTF-8 bytes as a plain number array, for example "é1" becomes [195, 169, 49]. An empty field
    // gives undefined, and the key is then left out of the payload instead of being sent as an
    // empty password. A password typed before switching to another login method is not sent
    // either.
    const passwordBytes = draft.authKind === "password" && draft.password !== "" ? Array.from(new TextEncoder().encode(draft.password)) : undefined;
    // Optional parts are spread in only when they apply, so their keys are absent rather than
    // undefined. The jump host differs: it is always present, with null standing for none. The
    // text port becomes a number here, "22" to 22.
    const payload: RemoteTargetPayload = {
      label: draft.label,
      host: draft.host.trim(),
      port: Number(draft.port),
      user: draft.user.trim(),
      authKind: draft.authKind,
      ...(draft.keyPathRef ? { keyPathRef: draft.keyPathRef } : {}),
      proxyMode: draft.proxyMode,
      ...(draft.proxyMode === "manual" ? { proxyUrl: draft.proxyUrl } : {}),
      jumpTargetId: draft.jumpTargetId === "" ? null : draft.jumpTargetId,
      environmentTag: draft.environmentTag,
      ...(passwordBytes ? { passwordBytes } : {}),
      ...(draft.authKind === "password" ? { rememberPassword: draft.rememberPassword } : {}),
    };
    // the typed password leaves the form as soon as it is sent
    this.change({ password: "" });
    // The draft's targetId chooses between update and create, and the failure text follows the
    // same choice.
    const answer = await askHost(
      this.note,
      () => (draft.targetId ? this.kez.remote.targetUpdate({ ...payload, targetId: draft.targetId }) : this.kez.remote.targetCreate(payload)),
      draft.targetId ? "保存远程目标失败" : "添加远程目标失败",
    );
    // On failure the form stays open with its other fields intact, but the password has been
    // cleared and must be typed again.
    if (!answer) return;
    this.draft.value = null;
    // The list is read again before the success note is set, so the note appears over a list that
    // already contains the change.
    await this.reload();
    this.note.value = { text: draft.targetId ? "已保存远程目标。" : "已添加远程目标。" };
  }

  /** Re-tags a target; an open connection keeps running. */
  async retag(target: RemoteTargetView, environmentTag: RemoteTargetView["environmentTag"]): Promise<void> {
    const answer = await askHost(this.note, () => this.kez.remote.setTargetEnvironment({ targetId: target.id, environmentTag }), "修改环境失败");
    // The new tag is not patched in locally; it shows once the list has been reloaded.
    if (answer) await this.reload();
  }

  async remove(target: RemoteTargetView): Promise<void> {
    const answer = await askHost(this.note, () => this.kez.remote.targetDelete({ targetId: target.id }), "删除远程目标失败");
    if (!answer) return;
    // The host can answer properly and still refuse. That is not a failed call, so the reason is
    // put into words here and the list is not reloaded. Of the reasons, two name what still uses
    // the target, and any other value reads as "no longer exists".
    if (!answer.deleted) {
      const why = answer.reason === "workspace_references_target" ? "还有远程项目使用它" : answer.reason === "jump_references_target" ? "其他目标把它用作跳板机" : "它已不存在";
      this.note.value = { text: `不能删除：${why}。`, kind: "error" };
      return;
    }
    await this.reload();
    this.note.value = { text: "已删除远程目标。" };
  }

  async scan(): Promise<void> {
    const answer = await askHost(this.note, () => this.kez.remote.sshConfigScan(), "读取 ssh_config 失败");
    // Setting this opens the import form, even when no config file was found, so the form can say
    // so.
    if (answer) this.sshConfig.value = { found: answer.found, entries: answer.entries };
  }

  async importAliases(aliases: string[]): Promise<void> {
    // Submitting with nothing ticked does nothing: no host call is made and the list stays open.
    if (aliases.length === 0) return;
    const answer = await askHost(this.note, () => this.kez.remote.sshConfigImport({ aliases }), "导入失败");
    if (!answer) return;
    // Closes the import form. Its "saved" marks date from before the import, so a later import
    // starts with a fresh scan.
    this.sshConfig.value = null;
    await this.reload();
    // Skipped hosts are named with their reasons, joined by "、". With two imported and one skipped
    // the note gives the count 2 followed by that one alias; with none skipped this part is empty.
    const skipped = answer.skipped.length > 0 ? `，跳过 ${answer.skipped.map((s) => `${s.alias}（${s.reason}）`).join("、")}` : "";
    this.note.value = { text: `已导入 ${answer.imported.length} 个主机${skipped}。` };
  }
}

/**
 * The label element wraps its control, so clicking the caption focuses the control without
 * matching ids.
 */
function Field({ label, children }: { label: string; children: ComponentChildren }) {
  return (
    <label class="remote-field">
      <span>{label}</span>
      {children}
    </label>
  );
}

export function TargetForm({ editor, targets }: { editor: RemoteTargetsEditor; targets: RemoteTargetView[] }) {
  // Reading the signal during render subscribes the form, so each editor.change() renders it again
  // with the new draft. The inputs are controlled by that draft.
  const draft = editor.draft.value;
  if (!draft) return null;
  // Makes an input handler for one draft field, writing the control's string under that key. It
  // suits only the string fields; the checkbox reads checked instead and has its own handler. The
  // cast is needed because a computed key loses its link to the field's type.
  const text = (key: keyof TargetDraft) => (event: Event) => editor.change({ [key]: (event.currentTarget as HTMLInputElement).value } as Partial<TargetDraft>);
  return (
    <form
      class="remote-target-form"
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would navigate the window away from the
        // page.
        event.preventDefault();
        void editor.save();
      }}
    >
      <h3>{draft.targetId ? "编辑远程目标" : "添加远程目标"}</h3>
      <Field label="名称">
        <input name="label" value={draft.label} onInput={text("label")} />
      </Field>
      <Field label="主机">
        <input name="host" value={draft.host} onInput={text("host")} required />
      </Field>
      <Field label="端口">
        <input name="port" inputMode="numeric" value={draft.port} onInput={text("port")} />
      </Field>
      <Field label="用户">
        <input name="user" value={draft.user} onInput={text("user")} required />
      </Field>
      <Field label="登录方式">
        <select name="authKind" value={draft.authKind} onChange={text("authKind")}>
          <option value="ssh_agent">SSH agent</option>
          <option value="password">密码</option>
          <option value="private_key">私钥文件</option>
        </select>
      </Field>
      {draft.authKind === "password" ? (
        <>
          <Field label="密码">
            <input name="password" type="password" autocomplete="off" value={draft.password} onInput={text("password")} placeholder={draft.targetId ? "留空则沿用已保存的密码" : ""} />
          </Field>
          <label class="remote-field">
            <input name="rememberPassword" type="checkbox" checked={draft.rememberPassword} onChange={(e) => editor.change({ rememberPassword: (e.currentTarget as HTMLInputElement).checked })} />
            <span>记住密码（保存在系统安全存储里）</span>
          </label>
        </>
      ) : null}
      {draft.authKind === "private_key" ? (
        <div class="remote-field">
          <span class="remote-key-name">{draft.keyName ?? "未选择私钥"}</span>
          <button type="button" class="remote-choose-key" onClick={() => void editor.chooseKey()}>
            选择私钥…
          </button>
        </div>
      ) : null}
      <Field label="跳板机">
        <select name="jumpTargetId" value={draft.jumpTargetId} onChange={text("jumpTargetId")}>
          <option value="">不使用</option>
          {targets
            .filter((t) => t.id !== draft.targetId)
            .map((t) => (
              <option key={t.id} value={t.id}>
                {t.label ?? `${t.user}@${t.host}`}
              </option>
            ))}
        </select>
      </Field>
      {draft.jumpTargetId === "" ? (
        <Field label="代理">
          <select name="proxyMode" value={draft.proxyMode} onChange={text("proxyMode")}>
            <option value="none">不使用</option>
            <option value="system">系统代理</option>
            <option value="manual">手动</option>
          </select>
          {draft.proxyMode === "manual" ? <input name="proxyUrl" value={draft.proxyUrl} onInput={text("proxyUrl")} placeholder="socks5://host:port" /> : null}
        </Field>
      ) : null}
      <Field label="环境">
        <select name="environmentTag" value={draft.environmentTag} onChange={text("environmentTag")}>
          {Object.entries(ENVIRONMENT_LABELS).map(([tag, name]) => (
            <option key={tag} value={tag}>
              {name}
            </option>
          ))}
        </select>
      </Field>
      <button type="submit" class="remote-target-save">
        保存
      </button>
      <button type="button" class="remote-target-cancel" onClick={() => (editor.draft.value = null)}>
        取消
      </button>
    </form>
  );
}

/**
 * Lists the scanned hosts with a checkbox each. The boxes keep their own state in the DOM, so
 * ticking one changes no signal and renders nothing.
 */
export function SshConfigImport({ editor }: { editor: RemoteTargetsEditor }) {
  const scan = editor.sshConfig.value;
  if (!scan) return null;
  return (
    <form
      class="remote-ssh-config"
      onSubmit={(event) => {
        event.preventDefault();
        // Collects the ticked aliases at submit time. Blocked and already saved hosts have
        // disabled boxes, so the user cannot tick them and they do not reach the import.
        const boxes = Array.from((event.currentTarget as HTMLFormElement).querySelectorAll<HTMLInputElement>("input[type=checkbox]:checked"));
        void editor.importAliases(boxes.map((box) => box.value));
      }}
    >
      <h3>从 ssh_config 导入</h3>
      {!scan.found ? <p class="empty">没有找到 ~/.ssh/config。</p> : null}
      {scan.found && scan.entries.length === 0 ? <p class="empty">ssh_config 里没有可导入的主机。</p> : null}
      <ul>
        {scan.entries.map((entry) => (
          <li key={entry.alias} data-alias={entry.alias}>
            <label>
              <input type="checkbox" value={entry.alias} disabled={entry.blocked !== undefined || entry.saved} />
              <span>{entry.alias}</span>
              <span class="remote-target-address">
                {entry.blocked !== undefined ? `无法导入（${entry.blocked}）` : `${entry.user}@${entry.host}:${entry.port}`}
                {entry.jumpChain.length > 0 ? ` 经由 ${entry.jumpChain.join(" → ")}` : ""}
                {entry.saved ? "（已保存）" : ""}
              </span>
            </label>
          </li>
        ))}
      </ul>
      <button type="submit" class="remote-ssh-config-import">
        导入所选主机
      </button>
      <button type="button" onClick={() => (editor.sshConfig.value = null)}>
        关闭
      </button>
    </form>
  );
}
