// The Feishu page: the bots with their live connection, adding one (the app secret is sent once
// and never shown back), the checked connect, and starting or cancelling a bot's pairing code.
import { signal } from "@preact/signals";
import { useEffect, useMemo, useState } from "preact/hooks";
import type { ImBotViewV1, ImPairingStateV1 } from "../../../shared/im-settings-contract.js";
import type { KezBridge } from "../../shared/kez-bridge.js";
import type { MainViewDescriptor } from "./view-descriptor.js";
import { askHost, ViewNoteLine, type ViewNote } from "./view-requests.js";

const CONNECTION_LABELS: Readonly<Record<ImBotViewV1["connection"], string>> = { connected: "已连接", unclaimed: "已连接，未认领", connecting: "连接中", disconnected: "未连接", error: "连接出错" };
const STAGE_LABELS: Readonly<Record<ImPairingStateV1["stage"], string>> = { waiting: "等待飞书消息", message_received: "已收到，等待确认", confirmed: "已认领", expired: "已过期", cancelled: "已取消", failed: "认领失败" };

export class FeishuSettingsState {
  readonly bots = signal<ImBotViewV1[] | null>(null);
  readonly pairings = signal<Readonly<Record<string, ImPairingStateV1>>>({});
  readonly note = signal<ViewNote>(null);

  constructor(private readonly kez: KezBridge) {}

  async load(): Promise<void> {
    const bots = await askHost(this.note, () => this.kez.imSettings.botsList(), "读取机器人失败");
    if (bots) this.bots.value = bots;
  }

  pairingChanged(state: ImPairingStateV1): void {
    this.pairings.value = { ...this.pairings.value, [state.credentialId]: state };
  }

  async add(appId: string, appSecret: string, name: string): Promise<boolean> {
    const added = await askHost(this.note, () => this.kez.imCredentials.put({ appId, appSecret, name }), "没有添加");
    if (!added) return false;
    this.note.value = { text: "已添加机器人" };
    await this.load();
    return true;
  }

  async connect(credentialId: string): Promise<void> {
    this.note.value = { text: "正在连接…" };
    // the refusal carries its reason as a record, which the common note helper cannot read
    const answer = await askHost(this.note, async () => ({ result: await this.kez.imCredentials.connectChecked({ credentialId }) }), "连接失败");
    if (answer) this.note.value = answer.result.ok ? { text: "已连接" } : { text: answer.result.error.raw, kind: "error" };
    await this.load();
  }

  async remove(credentialId: string): Promise<void> {
    if (await askHost(this.note, () => this.kez.imCredentials.delete({ credentialId }), "没有删除")) await this.load();
  }

  async startPairing(credentialId: string): Promise<void> {
    const state = await askHost(this.note, () => this.kez.imSettings.pairingStart({ credentialId }), "没有生成认领码");
    if (state) this.pairingChanged(state);
  }

  async cancelPairing(credentialId: string): Promise<void> {
    await askHost(this.note, () => this.kez.imSettings.pairingCancel({ credentialId }), "没有取消");
  }
}

const httpsAvatar = (url: string | null | undefined) => (url && url.startsWith("https://") ? url : null);

function AddBotForm({ state }: { state: FeishuSettingsState }) {
  const [appId, setAppId] = useState("");
  const [secret, setSecret] = useState("");
  const [name, setName] = useState("");
  const submit = async () => {
    if (await state.add(appId, secret, name)) {
      setAppId("");
      setSecret("");
      setName("");
    }
  };
  return (
    <div class="view-form-row feishu-add">
      <input id="feishu-app-id" placeholder="App ID（cli_ 开头）" value={appId} onInput={(e) => setAppId((e.currentTarget as HTMLInputElement).value)} />
      <input id="feishu-app-secret" type="password" autocomplete="off" placeholder="App Secret" value={secret} onInput={(e) => setSecret((e.currentTarget as HTMLInputElement).value)} />
      <input id="feishu-bot-name" placeholder="名称（可不填）" value={name} onInput={(e) => setName((e.currentTarget as HTMLInputElement).value)} />
      <button type="button" id="feishu-add" onClick={() => void submit()}>
        添加
      </button>
    </div>
  );
}

function BotRow({ bot, pairing, state }: { bot: ImBotViewV1; pairing: ImPairingStateV1 | undefined; state: FeishuSettingsState }) {
  const avatar = httpsAvatar(bot.bot?.avatarUrl);
  const live = pairing && (pairing.stage === "waiting" || pairing.stage === "message_received");
  return (
    <li class="feishu-bot" data-credential-id={bot.credentialId}>
      {avatar && <img class="feishu-avatar" src={avatar} alt="" width={24} height={24} />}
      <span class="feishu-bot-name">{bot.name ?? bot.bot?.name ?? bot.appId}</span> <span class="feishu-app-id">{bot.appId}</span>{" "}
      <span class={`feishu-connection feishu-${bot.connection}`}>{CONNECTION_LABELS[bot.connection]}</span>
      {bot.error && <span class="feishu-error"> {bot.error.raw}</span>}
      {bot.owner && <span class="feishu-owner"> 认领人：{bot.owner.name ?? bot.owner.openId}</span>}
      <button type="button" class="feishu-connect" onClick={() => void state.connect(bot.credentialId)}>
        连接
      </button>
      <button type="button" class="feishu-pair" onClick={() => void state.startPairing(bot.credentialId)}>
        认领
      </button>
      <button type="button" class="feishu-delete link-button" onClick={() => void state.remove(bot.credentialId)}>
        删除
      </button>
      {pairing && (
        <div class="feishu-pairing">
          {live && (
            <>
              在飞书里给机器人发送 <code class="feishu-pairing-code">/pair {pairing.code}</code>{" "}
            </>
          )}
          <span class="feishu-pairing-stage">{STAGE_LABELS[pairing.stage]}</span>
          {pairing.failure && <span class="feishu-error"> {pairing.failure.raw}</span>}
          {live && (
            <button type="button" class="feishu-pair-cancel link-button" onClick={() => void state.cancelPairing(bot.credentialId)}>
              取消认领
            </button>
          )}
        </div>
      )}
    </li>
  );
}

function FeishuPage({ kez }: { kez: KezBridge }) {
  const state = useMemo(() => new FeishuSettingsState(kez), [kez]);
  useEffect(() => {
    void state.load();
    const offBots = kez.imSettings.botsChanged(() => void state.load());
    const offPairing = kez.imSettings.pairingChanged((next) => state.pairingChanged(next));
    return () => (offBots(), offPairing());
  }, [state, kez]);
  const bots = state.bots.value;
  return (
    <div class="view-page feishu-page">
      <AddBotForm state={state} />
      <ViewNoteLine note={state.note.value} />
      {bots === null ? (
        <div class="view-empty">正在读取…</div>
      ) : bots.length === 0 ? (
        <div class="view-empty">还没有飞书机器人</div>
      ) : (
        <ul class="feishu-bots">
          {bots.map((bot) => (
            <BotRow key={bot.credentialId} bot={bot} pairing={state.pairings.value[bot.credentialId]} state={state} />
          ))}
        </ul>
      )}
    </div>
  );
}

export const feishuView: MainViewDescriptor = {
  id: "feishu",
  title: "飞书",
  icon: "飞",
  render: ({ app }) => <FeishuPage kez={app.kez} />,
};
