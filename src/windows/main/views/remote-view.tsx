// Remote connections: the saved ssh targets, connecting one (a first-seen host key is shown by
// its fingerprint and pinned only on the user's word; a login prompt is answered or cancelled
// here), browsing its folders and opening one as a remote workspace.
import { signal } from "@preact/signals";
import { useEffect, useMemo } from "preact/hooks";
import type { KezBridge, RemoteAuthPrompt, RemoteConnectResult, RemoteDirectoryListing, RemoteTargetView } from "../../shared/kez-bridge.js";
import type { MainViewDescriptor } from "./view-descriptor.js";
import { askHost, ViewNoteLine, type ViewNote } from "./view-requests.js";

type HostKeyChallenge = Extract<RemoteConnectResult, { challengeId: string }>;

const operationId = () => `remoteop_${crypto.randomUUID().replace(/-/g, "")}`;

export class RemoteViewState {
  readonly targets = signal<RemoteTargetView[]>([]);
  readonly connected = signal<string | null>(null);
  readonly busy = signal<string | null>(null);
  readonly challenge = signal<HostKeyChallenge | null>(null);
  readonly prompt = signal<RemoteAuthPrompt | null>(null);
  readonly listing = signal<RemoteDirectoryListing | null>(null);
  readonly note = signal<ViewNote>(null);
  #requestId: string | null = null;

  constructor(private readonly kez: KezBridge) {}

  async load(): Promise<void> {
    const answer = await askHost(this.note, () => this.kez.remote.listTargets(), "读取远程目标失败");
    if (answer) this.targets.value = answer.targets;
  }

  async connect(targetId: string): Promise<void> {
    this.note.value = null;
    this.#requestId = operationId();
    this.busy.value = targetId;
    try {
      const answer = await askHost(this.note, () => this.kez.remote.connect({ targetId, requestId: this.#requestId!, interactive: true }), "连接失败");
      if (answer) await this.#settle(targetId, answer);
    } finally {
      this.busy.value = null;
      this.#requestId = null;
    }
  }

  async cancel(): Promise<void> {
    if (this.#requestId) await this.kez.remote.cancelOperation({ requestId: this.#requestId });
  }

  async confirmHostKey(): Promise<void> {
    const challenge = this.challenge.value;
    if (!challenge) return;
    this.challenge.value = null;
    this.busy.value = challenge.targetId;
    this.#requestId = operationId();
    try {
      const answer = await askHost(
        this.note,
        () => this.kez.remote.confirmHostKey({ challengeId: challenge.challengeId, observedSha256: challenge.observed.sha256, requestId: this.#requestId!, interactive: true }),
        "确认主机密钥失败",
      );
      if (answer) await this.#settle(challenge.targetId, answer);
    } finally {
      this.busy.value = null;
      this.#requestId = null;
    }
  }

  rejectHostKey(): void {
    this.challenge.value = null;
    this.note.value = { text: "已拒绝该主机密钥，未连接。" };
  }

  async #settle(targetId: string, answer: RemoteConnectResult): Promise<void> {
    if (answer.kind === "connected") {
      this.connected.value = targetId;
      await this.browse(undefined);
      return;
    }
    this.challenge.value = answer;
  }

  async answerPrompt(answers: string[]): Promise<void> {
    const prompt = this.prompt.value;
    if (!prompt) return;
    this.prompt.value = null;
    // Secrets cross the bridge as bytes so the host can wipe them after use.
    const encoded = answers.map((text, index) => (prompt.prompts[index]?.echo ? text : Array.from(new TextEncoder().encode(text))));
    await this.kez.remote.answerAuthPrompt({ promptId: prompt.promptId, answers: encoded });
  }

  async cancelPrompt(): Promise<void> {
    const prompt = this.prompt.value;
    if (!prompt) return;
    this.prompt.value = null;
    await this.kez.remote.cancelAuthPrompt({ promptId: prompt.promptId });
  }

  async browse(path: string | undefined): Promise<void> {
    const targetId = this.connected.value;
    if (!targetId) return;
    const answer = await askHost(this.note, () => this.kez.remote.browseDirectories({ targetId, ...(path !== undefined ? { path } : {}) }), "读取远程目录失败");
    if (answer) this.listing.value = answer;
  }

  async open(): Promise<void> {
    const targetId = this.connected.value;
    const listing = this.listing.value;
    if (!targetId || !listing) return;
    const name = listing.currentPath.split("/").filter(Boolean).pop() ?? listing.currentPath;
    this.busy.value = targetId;
    try {
      const answer = await askHost(this.note, () => this.kez.remote.openWorkspace({ targetId, name, remoteRootAlias: listing.currentPath, helperConsent: true }), "打开远程文件夹失败");
      if (answer) this.note.value = { text: `已打开远程工作区 ${name}` };
    } finally {
      this.busy.value = null;
    }
  }

  async disconnect(): Promise<void> {
    const targetId = this.connected.value;
    if (!targetId) return;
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

function RemotePage({ kez }: { kez: KezBridge }) {
  const state = useMemo(() => new RemoteViewState(kez), [kez]);
  useEffect(() => {
    void state.load();
    const offPrompt = kez.remote.authPrompt((prompt) => (state.prompt.value = prompt));
    const offClosed = kez.remote.authPromptClosed(({ promptId }) => {
      if (state.prompt.value?.promptId === promptId) state.prompt.value = null;
    });
    return () => {
      offPrompt();
      offClosed();
    };
  }, [state, kez]);
  const challenge = state.challenge.value;
  const prompt = state.prompt.value;
  const listing = state.listing.value;
  return (
    <section class="remote-view">
      <ViewNoteLine note={state.note.value} />
      <ul class="remote-targets">
        {state.targets.value.length === 0 ? <li class="empty">还没有保存的远程目标。</li> : null}
        {state.targets.value.map((target) => (
          <li key={target.id} data-target-id={target.id}>
            <span class="remote-target-name">{target.label ?? target.id}</span>
            <span class="remote-target-address">
              {target.user}@{target.host}:{target.port}
            </span>
            {state.connected.value === target.id ? (
              <button type="button" class="remote-disconnect" onClick={() => void state.disconnect()}>
                断开
              </button>
            ) : (
              <button type="button" class="remote-connect" disabled={state.busy.value !== null} onClick={() => void state.connect(target.id)}>
                连接
              </button>
            )}
            {state.busy.value === target.id ? (
              <button type="button" class="remote-cancel" onClick={() => void state.cancel()}>
                取消
              </button>
            ) : null}
          </li>
        ))}
      </ul>
      {challenge ? (
        <div class="remote-host-key" role="alertdialog">
          <p>首次连接 {challenge.endpoint}，请核对主机密钥指纹：</p>
          <code class="remote-fingerprint">
            {challenge.observed.algorithm} SHA256:{challenge.observed.sha256}
          </code>
          <button type="button" class="remote-trust-key" onClick={() => void state.confirmHostKey()}>
            信任并连接
          </button>
          <button type="button" class="remote-reject-key" onClick={() => state.rejectHostKey()}>
            拒绝
          </button>
        </div>
      ) : null}
      {prompt ? <PromptForm state={state} prompt={prompt} /> : null}
      {listing ? (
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
          <button type="button" class="remote-open" disabled={state.busy.value !== null} onClick={() => void state.open()}>
            打开远程文件夹
          </button>
        </div>
      ) : null}
    </section>
  );
}

export const remoteView: MainViewDescriptor = {
  id: "remote",
  title: "远程连接",
  icon: "远",
  render: ({ app }) => <RemotePage kez={app.kez} />,
};
