// Remote connections: the saved ssh targets (added, edited, imported from ssh_config), connecting
// one (a first-seen host key is shown by its fingerprint and pinned only on the user's word; a
// changed key is never accepted here, only its old pin forgotten; a login prompt is answered or
// cancelled here), browsing and creating folders, opening one as a remote workspace with its
// progress and state, and trusting it on the user's explicit word.
import { signal } from "@preact/signals";
import { useEffect, useMemo } from "preact/hooks";
import type { KezBridge, RemoteAuthPrompt, RemoteConnectResult, RemoteDirectoryListing, RemoteTargetView } from "../../shared/kez-bridge.js";
import { ENVIRONMENT_LABELS, RemoteTargetsEditor, SshConfigImport, TargetForm } from "./remote-targets-editor.js";
import type { MainViewDescriptor } from "./view-descriptor.js";
import { askHost, raisedText, ViewNoteLine, type ViewNote } from "./view-requests.js";

/**
 * Extract keeps the connect results that carry a challengeId. In #settle, whatever is left once
 * "connected" has been handled must fit this type, so a new kind of result without a challengeId
 * would fail to compile there.
 */
type HostKeyChallenge = Extract<RemoteConnectResult, { challengeId: string }>;

/**
 * A state missing from this table is shown as its raw text by OpenedWorkspace, so a new state
 * stays visible, only untranslated.
 */
export const WORKSPACE_STATE_LABELS: Record<string, string> = {
  disconnected: "已断开",
  connecting: "连接中",
  preflight: "准备中",
  ready: "就绪",
  degraded: "部分可用",
  reconnecting: "重连中",
  error: "出错",
};

/**
 * open() shows the waiting entry itself before a stage has been pushed; the other entries are
 * looked up by the stage name in onProgress, which falls back to the raw name.
 */
export const OPEN_STAGE_LABELS: Record<string, string> = {
  waiting: "等待中",
  probing: "检测远程系统",
  preparing: "准备助手程序",
  uploading: "上传助手程序",
  verifying: "校验助手程序",
  starting: "启动助手程序",
  resolving: "解析文件夹",
};

/**
 * State and trustState are plain strings taken from the host. Only the exact value "trusted"
 * counts as trusted in the page; anything else leaves the trust button showing.
 */
export interface OpenedRemoteWorkspace {
  projectId: string;
  name: string;
  state: string;
  trustState: string;
}

/**
 * The fields are unknown because the subscription merely casts the push to this shape;
 * onWorkspaceState has to check each one at run time before using it.
 */
interface WorkspaceStatePush {
  projectId?: unknown;
  binding?: { state?: unknown; trustState?: unknown };
}

/**
 * The page makes the id itself, so that a running call can be cancelled and its progress matched
 * before it answers. A UUID has 36 characters, four of them hyphens, so 32 hex digits follow the
 * prefix.
 */
const operationId = () => `remoteop_${crypto.randomUUID().replace(/-/g, "")}`;

/**
 * One target is connected, one operation runs and one opened workspace is shown at a time. Methods
 * write the signals and the components below read them. connect, confirmHostKey and open share
 * #requestId and busy, so they must not overlap; the buttons that start connect and open are
 * disabled while busy is set.
 */
export class RemoteViewState {
  readonly targets = signal<RemoteTargetView[]>([]);
  /**
   * Id of the target that browse, createFolder, open and disconnect act on. They take no target
   * argument and, with null here, return without calling the host.
   */
  readonly connected = signal<string | null>(null);
  /**
   * Holds a target id and not just a flag: a non-null value disables the buttons of every row,
   * while the id itself decides which row gets the cancel button.
   */
  readonly busy = signal<string | null>(null);
  readonly challenge = signal<HostKeyChallenge | null>(null);
  readonly prompt = signal<RemoteAuthPrompt | null>(null);
  readonly listing = signal<RemoteDirectoryListing | null>(null);
  readonly note = signal<ViewNote>(null);
  /** The target (or jump host) whose password the host asked for. */
  readonly passwordFor = signal<{ targetId: string; passwordTargetId: string } | null>(null);
  readonly progress = signal<string | null>(null);
  readonly opened = signal<OpenedRemoteWorkspace | null>(null);
  readonly trustOnOpen = signal(false);
  readonly editor: RemoteTargetsEditor;
  /**
   * Id of the running connect, confirm or open, and null between them. cancel() and onProgress()
   * rely on it to reach the current operation and no earlier one.
   */
  #requestId: string | null = null;
  /**
   * Number of the latest browse call. It only goes up, so an answer can tell whether a newer
   * request was made while it was waiting.
   */
  #browseSeq = 0;

  constructor(private readonly kez: KezBridge) {
    // Field initialisers run before the constructor body, so this.note exists here. The editor
    // writes to the same note line as this class, and the callback lets it have the saved targets
    // read again.
    this.editor = new RemoteTargetsEditor(kez, this.note, () => this.load());
  }

  async load(): Promise<void> {
    const answer = await askHost(this.note, () => this.kez.remote.listTargets(), "读取远程目标失败");
    // A missing answer leaves the list already on screen in place.
    if (answer) this.targets.value = answer.targets;
  }

  /**
   * Ends in one of four ways: a password form, an error note, a host key challenge or a connected
   * target. It first clears the note and the password form of the previous attempt, so a form on
   * screen always belongs to the latest one.
   */
  async connect(targetId: string, password?: { passwordTargetId: string; text: string; remember: boolean }): Promise<void> {
    this.note.value = null;
    this.passwordFor.value = null;
    this.#requestId = operationId();
    this.busy.value = targetId;
    // The password goes over as an array of UTF-8 byte values, "ab" becoming [97, 98]. Without a
    // password the object is empty and spreading it adds no keys to the request.
    const secret = password ? { passwordBytes: Array.from(new TextEncoder().encode(password.text)), passwordTargetId: password.passwordTargetId, rememberPassword: password.remember } : {};
    try {
      // This call has its own catch in place of askHost, because one particular error is no
      // failure to report but a request for a password.
      const answer = await this.kez.remote.connect({ targetId, requestId: this.#requestId, interactive: true, ...secret }).catch((error: unknown) => {
        const text = raisedText(error);
        // "SSH_PASSWORD_REQUIRED hop=jump1" gives needed[1] = "jump1", so the form asks for that
        // jump host's password. Without the hop part the group is undefined and the target's own
        // id is used. The ^ means the code must open the text.
        const needed = /^SSH_PASSWORD_REQUIRED(?: hop=(\S+))?/.exec(text);
        if (needed) this.passwordFor.value = { targetId, passwordTargetId: needed[1] ?? targetId };
        else this.note.value = { text: `连接失败：${text}`, kind: "error" };
        return undefined;
      });
      // The answer is either a connect result or an object with ok set to false. A connect result
      // need not have an ok field, hence the "in" test before reading it.
      const refused = answer && "ok" in answer && answer.ok === false;
      if (refused) this.note.value = { text: "连接失败：只能在主窗口里进行这项操作。", kind: "error" };
      else if (answer) await this.#settle(targetId, answer as RemoteConnectResult);
    } finally {
      // Runs after #settle as well, so the target stays busy, with its cancel button, until the
      // first folder listing has been answered. The finally also frees the page if something
      // throws.
      this.busy.value = null;
      this.#requestId = null;
    }
  }

  async cancel(): Promise<void> {
    // This only asks the host to stop. busy and #requestId are left to the finally of the method
    // that is still waiting; clearing them here would enable the buttons while its call is
    // pending.
    if (this.#requestId) await this.kez.remote.cancelOperation({ requestId: this.#requestId });
  }

  async confirmHostKey(): Promise<void> {
    const challenge = this.challenge.value;
    if (!challenge) return;
    // Taken down before the first await, so a second click finds null and returns, and the
    // challenge is answered once.
    this.challenge.value = null;
    this.busy.value = challenge.targetId;
    this.#requestId = operationId();
    try {
      // The fingerprint sent is the one the dialog showed, which ties the user's word to that key
      // and not just to the challenge id.
      const answer = await askHost(
        this.note,
        () => this.kez.remote.confirmHostKey({ challengeId: challenge.challengeId, observedSha256: challenge.observed.sha256, requestId: this.#requestId!, interactive: true }),
        "确认主机密钥失败",
      );
      // The answer can be another challenge as well as a connection, so it goes through #settle
      // just as the answer of connect does.
      if (answer) await this.#settle(challenge.targetId, answer);
    } finally {
      this.busy.value = null;
      this.#requestId = null;
    }
  }

  /**
   * Closes both forms of the dialog, the first-seen key and the changed one. Nothing is sent to
   * the host.
   */
  rejectHostKey(): void {
    this.challenge.value = null;
    this.note.value = { text: "已拒绝该主机密钥，未连接。" };
  }

  /** Drops the pinned key of a target; the next connect shows the new key as first seen. */
  async forgetHostKey(targetId: string, expectedSha256: string): Promise<void> {
    // The dialog goes away before the host answers. If the call fails, the user sees the note and
    // has to connect again to get the challenge back.
    this.challenge.value = null;
    const answer = await askHost(this.note, () => this.kez.remote.forgetHostKey({ targetId, expectedSha256 }), "忘记主机密钥失败");
    if (!answer) return;
    // A connection made under the forgotten key is no longer shown as connected, and its folders
    // go with it. Forgetting the key of some other target leaves the current connection on screen.
    if (this.connected.value === targetId) {
      this.connected.value = null;
      this.listing.value = null;
    }
    // The reload refreshes hostKeySha256 in the list, which decides whether a row still offers to
    // forget its key.
    await this.load();
    this.note.value = { text: "已忘记该主机密钥，下次连接时请重新核对指纹。" };
  }

  /**
   * Shared end of connect and confirmHostKey: a connection opens the folder browser, anything else
   * becomes the challenge on screen.
   */
  async #settle(targetId: string, answer: RemoteConnectResult): Promise<void> {
    if (answer.kind === "connected") {
      // Folders of another target are removed at once, since their paths mean nothing on the new
      // one. Reconnecting the same target keeps its listing until the fresh one arrives.
      if (this.connected.value !== targetId) this.listing.value = null;
      this.connected.value = targetId;
      // Must follow the assignment of connected, because browse reads the target from there and
      // would return at once on null. Undefined leaves the starting folder to the host.
      await this.browse(undefined);
      return;
    }
    this.challenge.value = answer;
  }

  /**
   * Answers are matched to the prompts by position. Echoed prompts send plain text and hidden ones
   * send bytes; an answer with no prompt at its index counts as hidden.
   */
  async answerPrompt(answers: string[]): Promise<void> {
    const prompt = this.prompt.value;
    if (!prompt) return;
    // Cleared before sending, so that a second submit finds no prompt and the same prompt is not
    // answered twice.
    this.prompt.value = null;
    // Secrets cross the bridge as bytes so the host can wipe them after use.
    const encoded = answers.map((text, index) => (prompt.prompts[index]?.echo ? text : Array.from(new TextEncoder().encode(text))));
    await this.kez.remote.answerAuthPrompt({ promptId: prompt.promptId, answers: encoded });
  }

  /**
   * The host is told as well as the form being closed, since the login is waiting for an answer to
   * this promptId.
   */
  async cancelPrompt(): Promise<void> {
    const prompt = this.prompt.value;
    if (!prompt) return;
    this.prompt.value = null;
    await this.kez.remote.cancelAuthPrompt({ promptId: prompt.promptId });
  }

  async browse(path: string | undefined): Promise<void> {
    const targetId = this.connected.value;
    if (!targetId) return;
    // only the last folder asked for is shown: a slower earlier answer must not replace it
    const asked = ++this.#browseSeq;
    // The path key is left out altogether when no path was given, rather than being sent as
    // undefined.
    const answer = await askHost(this.note, () => this.kez.remote.browseDirectories({ targetId, ...(path !== undefined ? { path } : {}) }), "读取远程目录失败");
    // If request 4 answers after request 5 was made, 4 no longer equals #browseSeq and is dropped.
    // The second test covers a disconnect or a change of target during the wait, which does not
    // raise the number. A failed request leaves the old listing up.
    if (answer && asked === this.#browseSeq && this.connected.value === targetId) this.listing.value = answer;
  }

  async createFolder(name: string): Promise<void> {
    const targetId = this.connected.value;
    const listing = this.listing.value;
    // The new folder goes into the folder on screen, so a listing is needed as well as a
    // connection. A name of nothing but spaces is ignored without a note.
    if (!targetId || !listing || name.trim() === "") return;
    const answer = await askHost(this.note, () => this.kez.remote.createDirectory({ targetId, parentPath: listing.currentPath, name: name.trim() }), "新建文件夹失败");
    if (!answer) return;
    // The host's path is used only if it really is a string. Otherwise the parent is listed again,
    // where the new folder can be picked by hand.
    const made = (answer as { path?: unknown }).path;
    await this.browse(typeof made === "string" ? made : listing.currentPath);
  }

  /**
   * Opens the folder on screen, not an entry selected in it, so the user has to browse into a
   * folder first.
   */
  async open(): Promise<void> {
    const targetId = this.connected.value;
    const listing = this.listing.value;
    if (!targetId || !listing) return;
    // "/srv/app/" splits into empty parts and "srv", "app"; the filter drops the empty ones and
    // the name is "app". The root "/" leaves no parts, pop gives undefined and the path itself
    // becomes the name.
    const name = listing.currentPath.split("/").filter(Boolean).pop() ?? listing.currentPath;
    this.busy.value = targetId;
    this.#requestId = operationId();
    this.progress.value = OPEN_STAGE_LABELS.waiting;
    try {
      const answer = await askHost(
        this.note,
        () => this.kez.remote.openWorkspace({ targetId, name, remoteRootAlias: listing.currentPath, helperConsent: true, trust: this.trustOnOpen.value, requestId: this.#requestId! }),
        "打开远程文件夹失败",
      );
      if (answer) {
        // Missing details fall back to ready but untrusted: trust is never assumed from a silent
        // answer, even when the checkbox asked for it.
        this.opened.value = { projectId: answer.projectId, name, state: answer.binding?.state ?? "ready", trustState: answer.binding?.trustState ?? "untrusted" };
        this.note.value = { text: `已打开远程工作区 ${name}` };
      }
    } finally {
      this.busy.value = null;
      this.progress.value = null;
      this.#requestId = null;
    }
  }

  onProgress(push: { requestId: string; stage: string }): void {
    // With no operation running #requestId is null and matches no push, so a late stage cannot
    // bring the progress line back after open() has cleared it.
    if (push.requestId === this.#requestId) this.progress.value = OPEN_STAGE_LABELS[push.stage] ?? push.stage;
  }

  onWorkspaceState(push: WorkspaceStatePush): void {
    const opened = this.opened.value;
    // Pushes about other projects, or without a binding, are ignored.
    if (!opened || push.projectId !== opened.projectId || !push.binding) return;
    // Each field is taken on its own: a push with only a state keeps the known trustState, and the
    // other way round.
    const state = typeof push.binding.state === "string" ? push.binding.state : opened.state;
    const trustState = typeof push.binding.trustState === "string" ? push.binding.trustState : opened.trustState;
    // A new object is needed, because a signal compares by identity and would not redraw after a
    // change inside the old one.
    this.opened.value = { ...opened, state, trustState };
  }

  /** Trust comes only from this explicit action (or the open dialog's own checkbox). */
  async trustOpened(): Promise<void> {
    const opened = this.opened.value;
    if (!opened) return;
    const answer = await askHost(this.note, () => this.kez.remote.trustWorkspace({ projectId: opened.projectId }), "信任工作区失败");
    // The workspace may have been closed or replaced during the wait, so the id is compared again
    // before the answer is applied to what is shown now. Here a missing trustState counts as
    // trusted, because the host has answered the trust request itself.
    if (answer && this.opened.value?.projectId === opened.projectId) {
      this.opened.value = { ...this.opened.value, trustState: answer.binding?.trustState ?? "trusted" };
      this.note.value = { text: `已信任远程工作区 ${opened.name}` };
    }
  }

  async closeOpened(): Promise<void> {
    const opened = this.opened.value;
    if (!opened) return;
    await askHost(this.note, () => this.kez.remote.closeWorkspace({ projectId: opened.projectId }), "关闭工作区失败");
    this.opened.value = null;
  }

  async disconnect(): Promise<void> {
    const targetId = this.connected.value;
    if (!targetId) return;
    // The local state is cleared only after the call resolves, so a rejected disconnect leaves the
    // row and the folders as they were.
    await this.kez.remote.disconnect({ targetId });
    this.connected.value = null;
    this.listing.value = null;
  }
}

function PromptForm({ state, prompt }: { state: RemoteViewState; prompt: RemoteAuthPrompt }) {
  return (
    <form
      class="remote-auth-prompt"
      onSubmit={(event) => {
        event.preventDefault();
        // The inputs are not bound to state and are read here in document order. That is the order
        // of prompt.prompts, as answerPrompt needs, so another input added to this form would
        // shift the answers.
        const inputs = Array.from((event.currentTarget as HTMLFormElement).querySelectorAll("input"));
        void state.answerPrompt(inputs.map((input) => input.value));
      }}
    >
      <h3>登录提示{prompt.name ? `：${prompt.name}` : ""}</h3>
      {prompt.instructions ? <p>{prompt.instructions}</p> : null}
      {prompt.prompts.map((p, index) => (
        <label key={index}>
          {p.prompt}
          {p.echo ? <input type="text" autocomplete="off" /> : <input type="password" autocomplete="off" />}
        </label>
      ))}
      <button type="submit" class="remote-prompt-answer">
        提交
      </button>
      <button type="button" class="remote-prompt-cancel" onClick={() => void state.cancelPrompt()}>
        取消
      </button>
    </form>
  );
}

function PasswordForm({ state, need }: { state: RemoteViewState; need: { targetId: string; passwordTargetId: string } }) {
  // A jump host is looked up only when the password belongs to a target other than the one being
  // connected. If it is not in the saved list, the label is the plain one, but the right id is
  // still sent.
  const hop = need.passwordTargetId !== need.targetId ? state.targets.value.find((t) => t.id === need.passwordTargetId) : undefined;
  return (
    <form
      class="remote-password"
      onSubmit={(event) => {
        event.preventDefault();
        const form = event.currentTarget as HTMLFormElement;
        const input = form.querySelector<HTMLInputElement>("input[type=password]")!;
        const remember = form.querySelector<HTMLInputElement>("input[type=checkbox]")!.checked;
        const text = input.value;
        // The field is emptied once its text has been read, so the password does not stay in the
        // page while the connection is made. connect then clears passwordFor, which removes the
        // form.
        input.value = "";
        void state.connect(need.targetId, { passwordTargetId: need.passwordTargetId, text, remember });
      }}
    >
      <label>
        {hop ? `跳板机 ${hop.label ?? hop.host} 的密码` : "密码"}
        <input type="password" autocomplete="off" required />
      </label>
      <label>
        <input type="checkbox" />
        记住密码
      </label>
      <button type="submit" class="remote-password-connect">
        连接
      </button>
      <button type="button" onClick={() => (state.passwordFor.value = null)}>
        取消
      </button>
    </form>
  );
}

function HostKeyDialog({ state, challenge }: { state: RemoteViewState; challenge: HostKeyChallenge }) {
  // This branch has no button to accept the new key. The way on is to forget the old one, under
  // the jump host's id when hopTargetId names one, and then to connect again. Without an expected
  // key there is only the close button.
  if (challenge.kind === "host_key_changed") {
    const expected = challenge.expected;
    return (
      <div class="remote-host-key remote-host-key-changed" role="alertdialog">
        <p>警告：{challenge.endpoint} 的主机密钥与已保存的不一致，可能有人冒充该主机。连接已中止。</p>
        {expected ? (
          <p>
            已保存：<code class="remote-fingerprint-expected">{expected.algorithm} {expected.sha256}</code>
          </p>
        ) : null}
        <p>
          现在收到：<code class="remote-fingerprint">{challenge.observed.algorithm} {challenge.observed.sha256}</code>
        </p>
        <p>只有在确认服务器确实更换了密钥时，才忘记旧密钥并重新核对新指纹。</p>
        {expected ? (
          <button type="button" class="remote-forget-key" onClick={() => void state.forgetHostKey(challenge.hopTargetId ?? challenge.targetId, expected.sha256)}>
            忘记旧密钥
          </button>
        ) : null}
        <button type="button" class="remote-reject-key" onClick={() => state.rejectHostKey()}>
          关闭
        </button>
      </div>
    );
  }
  return (
    <div class="remote-host-key" role="alertdialog">
      <p>首次连接 {challenge.endpoint}，请核对主机密钥指纹：</p>
      <code class="remote-fingerprint">
        {challenge.observed.algorithm} {challenge.observed.sha256}
      </code>
      <button type="button" class="remote-trust-key" onClick={() => void state.confirmHostKey()}>
        信任并连接
      </button>
      <button type="button" class="remote-reject-key" onClick={() => state.rejectHostKey()}>
        拒绝
      </button>
    </div>
  );
}

function TargetRow({ state, target }: { state: RemoteViewState; target: RemoteTargetView }) {
  // A busy target locks connecting, editing, deleting and forgetting in all rows, not only its
  // own. Disconnect and the environment choice stay usable.
  const busy = state.busy.value;
  return (
    <li data-target-id={target.id}>
      <span class="remote-target-name">{target.label ?? target.id}</span>
      <span class="remote-target-address">
        {target.user}@{target.host}:{target.port}
      </span>
      <select
        class={`remote-target-env env-${target.environmentTag}`}
        aria-label="环境"
        value={target.environmentTag}
        onChange={(event) => void state.editor.retag(target, (event.currentTarget as HTMLSelectElement).value as RemoteTargetView["environmentTag"])}
      >
        {Object.entries(ENVIRONMENT_LABELS).map(([tag, name]) => (
          <option key={tag} value={tag}>
            {name}
          </option>
        ))}
      </select>
      {state.connected.value === target.id ? (
        <button type="button" class="remote-disconnect" onClick={() => void state.disconnect()}>
          断开
        </button>
      ) : (
        <button type="button" class="remote-connect" disabled={busy !== null} onClick={() => void state.connect(target.id)}>
          连接
        </button>
      )}
      {busy === target.id ? (
        <button type="button" class="remote-cancel" onClick={() => void state.cancel()}>
          取消
        </button>
      ) : null}
      <button type="button" class="remote-edit" disabled={busy !== null} onClick={() => state.editor.edit(target)}>
        编辑
      </button>
      <button type="button" class="remote-delete" disabled={busy !== null} onClick={() => void state.editor.remove(target)}>
        删除
      </button>
      {target.hostKeySha256 ? (
        <button type="button" class="remote-forget-pinned" title={target.hostKeySha256} disabled={busy !== null} onClick={() => void state.forgetHostKey(target.id, target.hostKeySha256!)}>
          忘记主机密钥
        </button>
      ) : null}
    </li>
  );
}

function FolderBrowser({ state, listing }: { state: RemoteViewState; listing: RemoteDirectoryListing }) {
  return (
    <div class="remote-browser">
      <div class="remote-path">{listing.currentPath}</div>
      <ul class="remote-entries">
        {listing.parentPath !== null ? (
          <li>
            <button type="button" class="remote-up" onClick={() => void state.browse(listing.parentPath!)}>
              ..
            </button>
          </li>
        ) : null}
        {listing.entries.map((entry) => (
          <li key={entry.path}>
            <button type="button" class="remote-entry" onClick={() => void state.browse(entry.path)}>
              {entry.name}
            </button>
          </li>
        ))}
      </ul>
      <form
        class="remote-goto"
        onSubmit={(event) => {
          event.preventDefault();
          const input = (event.currentTarget as HTMLFormElement).querySelector("input")!;
          // Surrounding spaces are dropped from a typed path, and a blank field does nothing.
          if (input.value.trim() !== "") void state.browse(input.value.trim());
        }}
      >
        <input name="path" placeholder="输入远程路径" />
        <button type="submit" class="remote-goto-go">
          前往
        </button>
      </form>
      <form
        class="remote-mkdir"
        onSubmit={(event) => {
          event.preventDefault();
          // The element is fetched before the promise starts, because event.currentTarget is no
          // longer set once the event has been handled.
          const input = (event.currentTarget as HTMLFormElement).querySelector("input")!;
          void state.createFolder(input.value).then(() => (input.value = ""));
        }}
      >
        <input name="folder" placeholder="新文件夹名称" />
        <button type="submit" class="remote-mkdir-create">
          新建文件夹
        </button>
      </form>
      <label class="remote-trust-on-open">
        <input type="checkbox" checked={state.trustOnOpen.value} onChange={(e) => (state.trustOnOpen.value = (e.currentTarget as HTMLInputElement).checked)} />
        打开后信任此工作区
      </label>
      <button type="button" class="remote-open" disabled={state.busy.value !== null} onClick={() => void state.open()}>
        打开远程文件夹
      </button>
      {state.progress.value !== null ? <span class="remote-open-progress">{state.progress.value}…</span> : null}
    </div>
  );
}

function OpenedWorkspace({ state, opened }: { state: RemoteViewState; opened: OpenedRemoteWorkspace }) {
  // The raw state also goes into the badge's class name, so style rules depend on the host's words
  // and not on the labels.
  return (
    <div class="remote-opened" data-project-id={opened.projectId}>
      <span class="remote-opened-name">{opened.name}</span>
      <span class={`remote-state-badge state-${opened.state}`}>{WORKSPACE_STATE_LABELS[opened.state] ?? opened.state}</span>
      {opened.trustState === "trusted" ? (
        <span class="remote-trusted">已信任</span>
      ) : (
        <button type="button" class="remote-trust-workspace" onClick={() => void state.trustOpened()}>
          信任此工作区
        </button>
      )}
      <button type="button" class="remote-close-workspace" onClick={() => void state.closeOpened()}>
        关闭工作区
      </button>
    </div>
  );
}

function RemotePage({ kez }: { kez: KezBridge }) {
  // One state object per bridge, kept across renders. Creating it in the render itself would lose
  // the connection and the listing on each redraw.
  const state = useMemo(() => new RemoteViewState(kez), [kez]);
  useEffect(() => {
    void state.load();
    const offs = [
      kez.remote.authPrompt((prompt) => (state.prompt.value = prompt)),
      kez.remote.authPromptClosed(({ promptId }) => {
        // Closing is matched by id, so the late end of an earlier prompt does not remove a newer
        // one.
        if (state.prompt.value?.promptId === promptId) state.prompt.value = null;
      }),
      kez.remote.bootstrapProgress((push) => state.onProgress(push)),
      kez.remote.workspaceState((push) => state.onWorkspaceState(push as WorkspaceStatePush)),
    ];
    // Each subscription returned its own undo function; without these calls a page that was left
    // would go on receiving pushes.
    return () => offs.forEach((off) => off());
  }, [state, kez]);
  // Reading the signals during render is what makes the page redraw when one changes.
  const challenge = state.challenge.value;
  const prompt = state.prompt.value;
  const listing = state.listing.value;
  const need = state.passwordFor.value;
  const opened = state.opened.value;
  return (
    <section class="remote-view">
      <ViewNoteLine note={state.note.value} />
      <div class="remote-actions">
        <button type="button" class="remote-add-target" onClick={() => state.editor.edit()}>
          添加远程目标
        </button>
        <button type="button" class="remote-scan-ssh-config" onClick={() => void state.editor.scan()}>
          从 ssh_config 导入
        </button>
      </div>
      <TargetForm editor={state.editor} targets={state.targets.value} />
      <SshConfigImport editor={state.editor} />
      <ul class="remote-targets">
        {state.targets.value.length === 0 ? <li class="empty">还没有保存的远程目标。</li> : null}
        {state.targets.value.map((target) => (
          <TargetRow key={target.id} state={state} target={target} />
        ))}
      </ul>
      {need ? <PasswordForm state={state} need={need} /> : null}
      {challenge ? <HostKeyDialog state={state} challenge={challenge} /> : null}
      {prompt ? <PromptForm state={state} prompt={prompt} /> : null}
      {opened ? <OpenedWorkspace state={state} opened={opened} /> : null}
      {listing ? <FolderBrowser state={state} listing={listing} /> : null}
    </section>
  );
}

export const remoteView: MainViewDescriptor = {
  id: "remote",
  title: "远程连接",
  icon: "远",
  render: ({ app }) => <RemotePage kez={app.kez} />,
};
