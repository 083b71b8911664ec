// The Feishu page: the bots with their live connection, adding and editing one (an app secret is
// sent once and never shown back, not even when it is replaced), the checked connect, the
// connection test, a bot's default project, its pairing code, and the channel preferences.
import { signal } from "@preact/signals";
import { useEffect, useMemo, useState } from "preact/hooks";
import { IM_AWAY_MINUTES_V1, IM_WAIT_FORWARDING_V1, type ImBotViewV1, type ImChannelPrefsV1, type ImPairingStateV1, type ImWaitForwardingV1 } from "../../../shared/im-settings-contract.js";
import type { KezBridge, ProjectRow } from "../../shared/kez-bridge.js";
import type { MainViewDescriptor } from "./view-descriptor.js";
import { askHost, ViewNoteLine, type ViewNote } from "./view-requests.js";

/**
 * Runs the settings page for Feishu bots. FeishuPage makes one FeishuSettingsState per bridge,
 * loads the bots and channel preferences, and passes the state down; the rows and forms call its
 * methods. Those methods send their requests through askHost and write the outcome to signals, and
 * components that read the signals draw again. Changes to bots are followed by load(), so the list
 * shows the host's records, not the typed values. Host pushes end in the same signals: a bot
 * change reloads the list, a pairing change replaces that bot's entry in pairings.
 */
const CONNECTION_LABELS: Readonly<Record<ImBotViewV1["connection"], string>> = { connected: "已连接", unclaimed: "已连接，未认领", connecting: "连接中", disconnected: "未连接", error: "连接出错" };
/**
 * Typed over the whole contract union, so a new forwarding mode without a label here fails the
 * type check instead of showing an empty option.
 */
const WAIT_FORWARDING_LABELS: Readonly<Record<ImWaitForwardingV1, string>> = { related_and_away: "相关会话，以及我离开电脑时的全部", all: "全部会话", related: "只转发跟随的和相关的会话" };
const STAGE_LABELS: Readonly<Record<ImPairingStateV1["stage"], string>> = { waiting: "等待飞书消息", message_received: "已收到，等待确认", confirmed: "已认领", expired: "已过期", cancelled: "已取消", failed: "认领失败" };

export class FeishuSettingsState {
  /**
   * null means not read yet and shows the loading text; an empty array means the host has no bots.
   */
  readonly bots = signal<ImBotViewV1[] | null>(null);
  readonly pairings = signal<Readonly<Record<string, ImPairingStateV1>>>({});
  readonly prefs = signal<ImChannelPrefsV1 | null>(null);
  readonly note = signal<ViewNote>(null);

  constructor(private readonly kez: KezBridge) {}

  async load(): Promise<void> {
    const bots = await askHost(this.note, () => this.kez.imSettings.botsList(), "读取机器人失败");
    // A failed read leaves the last good list in place. An empty array is truthy, so a host with
    // no bots still empties the list.
    if (bots) this.bots.value = bots;
  }

  async loadPrefs(): Promise<void> {
    const prefs = await askHost(this.note, () => this.kez.imSettings.channelPrefsGet(), "读取频道设置失败");
    if (prefs) this.prefs.value = prefs;
  }

  async setPrefs(patch: Partial<ImChannelPrefsV1>): Promise<void> {
    // The patch holds just the changed field; the host answers with the full preferences, and that
    // answer, not the patch, is what gets stored.
    const prefs = await askHost(this.note, () => this.kez.imSettings.channelPrefsSet(patch), "没有保存");
    if (prefs) {
      this.prefs.value = prefs;
      this.note.value = { text: "已保存频道设置" };
    }
  }

  /**
   * Returns true just when the host took the change, which EditBotForm uses to decide whether to
   * close. A failed reload afterwards does not turn it into false, since the save itself is done.
   */
  async edit(credentialId: string, name: string, tag: string): Promise<boolean> {
    const changed = await askHost(this.note, () => this.kez.imCredentials.update({ credentialId, name, tag }), "没有保存");
    if (!changed) return false;
    this.note.value = { text: "已保存" };
    await this.load();
    return true;
  }

  /** A bot's default project for conversations made from a chat; none means a fresh session workspace each time. */
  async setDefaultProject(credentialId: string, projectId: string | null): Promise<void> {
    const changed = await askHost(this.note, () => this.kez.imCredentials.update({ credentialId, defaultProjectId: projectId }), "没有保存默认项目");
    if (!changed) return;
    // Has to come before the check below, because the reloaded bot shows what the host really
    // kept. Asking for "p1" and finding null means the project was turned down, which gives the
    // error note; asking for null and finding null is a plain clear.
    await this.load();
    const stored = this.bots.value?.find((bot) => bot.credentialId === credentialId)?.defaultProjectId ?? null;
    if (projectId !== null && stored === null) this.note.value = { text: "这个项目不能作为默认项目，已改为不设默认项目", kind: "error" };
    else this.note.value = { text: stored === null ? "已清除默认项目" : "已设默认项目" };
  }

  async replaceSecret(credentialId: string, appSecret: string): Promise<boolean> {
    const changed = await askHost(this.note, () => this.kez.imCredentials.rotateSecret({ credentialId, appSecret }), "没有更换密钥");
    if (!changed) return false;
    this.note.value = { text: "已更换 App Secret，下次连接时生效" };
    await this.load();
    return true;
  }

  async test(credentialId: string): Promise<void> {
    // Boxing the answer as { result } lets an ok: false outcome reach the next line, where the
    // host's message becomes an error note; a falsy answer means the call itself failed.
    const answer = await askHost(this.note, async () => ({ result: await this.kez.imCredentials.test({ credentialId }) }), "测试失败");
    if (answer) this.note.value = answer.result.ok ? { text: answer.result.message } : { text: answer.result.message, kind: "error" };
  }

  pairingChanged(state: ImPairingStateV1): void {
    // Builds a new record rather than assigning into the old one, because a signal tells its
    // readers only when its value is a different reference.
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
    // Runs after a refusal as well, so the row's connection label and error match the host's view
    // after the attempt.
    await this.load();
  }

  async remove(credentialId: string): Promise<void> {
    if (await askHost(this.note, () => this.kez.imCredentials.delete({ credentialId }), "没有删除")) await this.load();
  }

  async startPairing(credentialId: string): Promise<void> {
    const state = await askHost(this.note, () => this.kez.imSettings.pairingStart({ credentialId }), "没有生成认领码");
    // Takes the same path as a host push, so a fresh code replaces the bot's earlier, perhaps
    // expired, pairing at once.
    if (state) this.pairingChanged(state);
  }

  async cancelPairing(credentialId: string): Promise<void> {
    // Does not touch pairings: the row keeps its stage and code until a pairingChanged push brings
    // the new state.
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

const inputText = (e: Event) => (e.currentTarget as HTMLInputElement).value;

/**
 * Compared with project names by exact match, so it has to equal the name the host gives session
 * workspaces; otherwise they would turn up as choices.
 */
const SESSION_WORKSPACE_NAME = "本次会话空间";

/**
 * The empty first option stands for no default: its "" is turned into null before
 * setDefaultProject is called. The select is bound to the bot's stored value, which changes
 * through the reload in that method.
 */
function DefaultProjectPicker({ bot, state, projects }: { bot: ImBotViewV1; state: FeishuSettingsState; projects: readonly ProjectRow[] }) {
  // session workspaces are made one per conversation; the host refuses them as a default
  const choices = projects.filter((p) => p.name !== SESSION_WORKSPACE_NAME);
  // A select needs an option matching its value. With a default of "p9" and choices p1 and p2,
  // known is false and an extra option with value p9 is drawn, so the stored default still has an
  // entry to show.
  const known = bot.defaultProjectId === null || choices.some((p) => p.project_id === bot.defaultProjectId);
  return (
    <label class="feishu-default-project-label">
      默认项目{" "}
      <select class="feishu-default-project" value={bot.defaultProjectId ?? ""} onChange={(e) => void state.setDefaultProject(bot.credentialId, (e.currentTarget as HTMLSelectElement).value || null)}>
        <option value="">不设（新会话用本次会话空间）</option>
        {!known && <option value={bot.defaultProjectId ?? ""}>已移除的项目</option>}
        {choices.map((p) => (
          <option key={p.project_id} value={p.project_id}>
            {p.name || p.path}
          </option>
        ))}
      </select>
    </label>
  );
}

function EditBotForm({ bot, state, close, projects }: { bot: ImBotViewV1; state: FeishuSettingsState; close: () => void; projects: readonly ProjectRow[] }) {
  // The drafts start from the bot once, at mount; a list reload while the form is open does not
  // overwrite what is being typed. Closing unmounts the form and drops them.
  const [name, setName] = useState(bot.name ?? "");
  const [tag, setTag] = useState(bot.tag ?? "");
  const [secret, setSecret] = useState("");
  const save = async () => {
    if (await state.edit(bot.credentialId, name, tag)) close();
  };
  const replace = async () => {
    if (await state.replaceSecret(bot.credentialId, secret)) setSecret("");
  };
  return (
    <div class="view-form-row feishu-edit">
      <input class="feishu-edit-name" placeholder="名称" maxLength={64} value={name} onInput={(e) => setName(inputText(e))} />
      <input class="feishu-edit-tag" placeholder="标签" maxLength={64} value={tag} onInput={(e) => setTag(inputText(e))} />
      <button type="button" class="feishu-edit-save" onClick={() => void save()}>
        保存
      </button>
      <input class="feishu-edit-secret" type="password" autocomplete="off" placeholder="新的 App Secret" maxLength={256} value={secret} onInput={(e) => setSecret(inputText(e))} />
      <button type="button" class="feishu-rotate" onClick={() => void replace()}>
        更换密钥
      </button>
      <DefaultProjectPicker bot={bot} state={state} projects={projects} />
      <button type="button" class="feishu-edit-close link-button" onClick={close}>
        收起
      </button>
    </div>
  );
}

/**
 * Each control sends a patch with its own field as soon as it changes. The minutes pass through
 * the select as strings, so they are turned back into a number before sending.
 */
function ChannelPrefsForm({ state }: { state: FeishuSettingsState }) {
  const prefs = state.prefs.value;
  if (!prefs) return null;
  return (
    <fieldset class="feishu-prefs">
      <legend>频道设置</legend>
      <label>
        <input type="checkbox" id="feishu-mirror" checked={prefs.mirrorDesktopTurns} onChange={(e) => void state.setPrefs({ mirrorDesktopTurns: (e.currentTarget as HTMLInputElement).checked })} />
        在飞书里显示桌面上的对话
      </label>{" "}
      <label>
        等待转发
        <select id="feishu-wait-forwarding" value={prefs.waitForwarding} onChange={(e) => void state.setPrefs({ waitForwarding: (e.currentTarget as HTMLSelectElement).value as ImWaitForwardingV1 })}>
          {IM_WAIT_FORWARDING_V1.map((value) => (
            <option key={value} value={value}>
              {WAIT_FORWARDING_LABELS[value]}
            </option>
          ))}
        </select>
      </label>{" "}
      <label>
        离开多久算不在
        <select id="feishu-away-minutes" value={String(prefs.awayMinutes)} onChange={(e) => void state.setPrefs({ awayMinutes: Number((e.currentTarget as HTMLSelectElement).value) as ImChannelPrefsV1["awayMinutes"] })}>
          {IM_AWAY_MINUTES_V1.map((value) => (
            <option key={value} value={String(value)}>
              {value} 分钟
            </option>
          ))}
        </select>
      </label>
    </fieldset>
  );
}

function BotRow({ bot, pairing, state, projects }: { bot: ImBotViewV1; pairing: ImPairingStateV1 | undefined; state: FeishuSettingsState; projects: readonly ProjectRow[] }) {
  const avatar = httpsAvatar(bot.bot?.avatarUrl);
  // The pairing is still open in these two stages, so the code and the cancel button are shown. In
  // confirmed, expired, cancelled and failed just the stage label remains, with the failure text
  // if there is one.
  const live = pairing && (pairing.stage === "waiting" || pairing.stage === "message_received");
  // Held per row; rows are keyed by credentialId, so a list reload keeps an open edit form open.
  const [editing, setEditing] = useState(false);
  return (
    <li class="feishu-bot" data-credential-id={bot.credentialId}>
      {avatar && <img class="feishu-avatar" src={avatar} alt="" width={24} height={24} />}
      <span class="feishu-bot-name">{bot.name ?? bot.bot?.name ?? bot.appId}</span> <span class="feishu-app-id">{bot.appId}</span>{" "}
      {bot.tag && <span class="feishu-tag">{bot.tag}</span>}{" "}
      <span class={`feishu-connection feishu-${bot.connection}`}>{CONNECTION_LABELS[bot.connection]}</span>
      {bot.error && <span class="feishu-error"> {bot.error.raw}</span>}
      {bot.owner && <span class="feishu-owner"> 认领人：{bot.owner.name ?? bot.owner.openId}</span>}
      <button type="button" class="feishu-connect" onClick={() => void state.connect(bot.credentialId)}>
        连接
      </button>
      <button type="button" class="feishu-test" onClick={() => void state.test(bot.credentialId)}>
        测试
      </button>
      <button type="button" class="feishu-edit" onClick={() => setEditing(!editing)}>
        编辑
      </button>
      <button type="button" class="feishu-pair" onClick={() => void state.startPairing(bot.credentialId)}>
        认领
      </button>
      <button type="button" class="feishu-delete link-button" onClick={() => void state.remove(bot.credentialId)}>
        删除
      </button>
      {editing && <EditBotForm bot={bot} state={state} close={() => setEditing(false)} projects={projects} />}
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

function FeishuPage({ kez, projects }: { kez: KezBridge; projects: readonly ProjectRow[] }) {
  // One state object per bridge: making it on each render would throw away the signals and the
  // loaded lists.
  const state = useMemo(() => new FeishuSettingsState(kez), [kez]);
  useEffect(() => {
    void state.load();
    void state.loadPrefs();
    const offBots = kez.imSettings.botsChanged(() => void state.load());
    const offPairing = kez.imSettings.pairingChanged((next) => state.pairingChanged(next));
    // Without both unsubscribes, a closed page would go on reloading bots into a state nobody
    // reads.
    return () => (offBots(), offPairing());
  }, [state, kez]);
  const bots = state.bots.value;
  return (
    <div class="view-page feishu-page">
      <AddBotForm state={state} />
      <ViewNoteLine note={state.note.value} />
      <ChannelPrefsForm state={state} />
      {bots === null ? (
        <div class="view-empty">正在读取…</div>
      ) : bots.length === 0 ? (
        <div class="view-empty">还没有飞书机器人</div>
      ) : (
        <ul class="feishu-bots">
          {bots.map((bot) => (
            <BotRow key={bot.credentialId} bot={bot} pairing={state.pairings.value[bot.credentialId]} state={state} projects={projects} />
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
  // The project list is read at render time, so the pickers get the current rows rather than those
  // from module load.
  render: ({ app }) => <FeishuPage kez={app.kez} projects={app.projects.value} />,
};
