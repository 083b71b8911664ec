// The IM bridge's host wiring: the bots' clients, their status and pairing, and the settings
// page's channels. Every "im:" channel answers only the main window's page; the broadcasts carry
// the pairing code, so they go to the main window alone, status texts redacted.
import { redactDiagnosticText } from "@kez/contracts";
import type { IpcEvent } from "../platform/platform.js";
import { getConversation } from "../conversations/conversation-store.js";
import { listProjects } from "../conversations/project-store.js";
import { FeishuClient, type FeishuClientCallbacks, type FeishuClientOptions } from "./feishu-client.js";
import { FEISHU_STATUS_READY_TEXTS } from "./feishu-client.js";
import { findImFollowedBinding, getImCredential, listImCredentials, onImBindingStoreChanged, ownerOfCredential, setImCredentialBotInfo, setImCredentialOwner } from "./im-binding-store.js";
import { buildImBotView, ImBotStatusTracker, type ImBotError } from "./im-bot-status.js";
import { createImCredentialHandlersV1, createImSettingsHandlersV1, IM_APP_ID_INVALID_ERROR, IM_CREDENTIAL_CHANNELS_V1, IM_FEISHU_APP_ID_PATTERN } from "./im-credential-ipc.js";
import { ImPairingManager } from "./im-pairing-manager.js";
import { feishuChatUploadAccessor, type FeishuUploadAccessor } from "./feishu-upload-tool.js";
import { buildImDispatcherHostDepsV1, type ImHostRunPieces } from "./dispatcher-host-deps.js";
import { ImDispatcher } from "./dispatcher/dispatcher.js";
import type { ImSettingsStore } from "./im-settings-backend.js";
import { IM_SETTINGS_IPC_CHANNELS_V1 } from "../../shared/im-settings-contract.js";
import { IM_FOLLOW_EMPTY_STATE_V1, IM_FOLLOW_IPC_CHANNELS_V1, IM_WINDOW_NOTICE_CHANNELS_V1 } from "../../shared/im-ipc-channels.js";
import type { ImFollowResultV1, ImFollowStateV1 } from "./dispatcher/commands-sessions.js";


export interface ImIpcDeps {
  ipc: { handle(channel: string, handler: (event: IpcEvent, request?: unknown) => unknown): void };
  /** True only for the live main window's page. */
  isMainWindowSender(event: IpcEvent): boolean;
  /** Sends to the main window only; false when it is gone. */
  sendToMainWindow(channel: string, payload: unknown): void;
  settings: ImSettingsStore;
  clientOptions?: FeishuClientOptions;
  /** Where inbound messages and card clicks go; the dispatcher takes them once wired. */
  callbacks?: Partial<Omit<FeishuClientCallbacks, "onStatusChange">>;
  /**
   * The run host pieces of the dispatcher; given, every bot's messages, clicks and menu clicks go
   * to one dispatcher built over them.
   */
  dispatcherRun?: ImHostRunPieces;
  /** Connect the stored bots once registered (the default). */
  connectStoredBots?: boolean;
  /** The registered projects; defaults to the project store. */
  listProjects?: () => readonly { project_id: string; name: string; path?: string; is_session_workspace?: unknown }[];
}

export interface ImIpcHandle {
  clients: Map<string, FeishuClient>;
  tracker: ImBotStatusTracker;
  pairing: ImPairingManager;
  dispatcher: ImDispatcher | undefined;
  wiring: ImClientWiring;
  /** Stops every client and drops the timers. */
  shutdown(): void;
}

/** The state the bot clients share for the life of the process. */
export interface ImClientWiring {
  clients: Map<string, FeishuClient>;
  /** Bots whose client was started at least once in this process. */
  startedClients: Set<string>;
  tracker: ImBotStatusTracker;
  /** Makes a bot's client with the wiring's callbacks. */
  createClient(credentialId: string): FeishuClient;
  /** The run host's agent run, when the bridge was registered with one. */
  handleAgentRun?: (request: Record<string, unknown>) => unknown;
}

let currentWiring: ImClientWiring | undefined;

function processWiring(): ImClientWiring {
  if (!currentWiring) throw new Error("IM_NOT_READY: the IM bridge is not registered yet");
  return currentWiring;
}

function processRunHost(): (request: Record<string, unknown>) => unknown {
  const handle = processWiring().handleAgentRun;
  if (!handle) throw new Error("IM_NOT_READY: the IM bridge has no run host");
  return handle;
}

/** Makes a bot's client and keeps it as the bot's one client (replacing an earlier one). */
export function imCreateFeishuClient(credentialId: string, wiring: ImClientWiring = processWiring()): FeishuClient {
  const client = wiring.createClient(credentialId);
  wiring.clients.set(credentialId, client);
  return client;
}

/**
 * Connects a bot. A wrong app id never reaches Feishu and makes no client; a connected client is
 * left alone; one started before and still running is stopped first, so a new secret takes effect.
 */
export async function imStartClient(credentialId: string, appId: string, wiring: ImClientWiring = processWiring()): Promise<{ started: boolean; error?: ImBotError }> {
  if (!IM_FEISHU_APP_ID_PATTERN.test(appId)) {
    const error = { ...IM_APP_ID_INVALID_ERROR };
    wiring.tracker.failed(credentialId, error);
    return { started: false, error };
  }
  const client = wiring.clients.get(credentialId) ?? imCreateFeishuClient(credentialId, wiring);
  if (!client.stopped && client.connected) return { started: true };
  if (wiring.startedClients.has(credentialId) && !client.stopped) client.stop();
  wiring.tracker.connecting(credentialId);
  wiring.startedClients.add(credentialId);
  return { started: await client.start() };
}

/** Reads the bot's own name and avatar and records them; never fails (nothing without a client or an answer). */
export async function imRefreshBotInfo(credentialId: string, wiring: ImClientWiring = processWiring()): Promise<{ name: string; avatarUrl: string | null } | undefined> {
  const client = wiring.clients.get(credentialId);
  if (!client) return undefined;
  let info: Awaited<ReturnType<FeishuClient["getBotInfo"]>>;
  try {
    info = await client.getBotInfo();
  } catch {
    return undefined;
  }
  if (!info) return undefined;
  try {
    setImCredentialBotInfo(credentialId, info);
  } catch (error) {
    // only the type: a store message may quote what was being written
    console.warn(`[im] 记录机器人资料失败 (${error instanceof Error ? error.name : typeof error})`);
  }
  return { name: info.name, avatarUrl: info.avatarUrl };
}

/** The upload accessor of a bot's chat for a run that answers there; nothing without a client. */
export function imUploadAccessor(credentialId: string, chatId: string, clients: ReadonlyMap<string, FeishuClient> = processWiring().clients): FeishuUploadAccessor | undefined {
  const client = clients.get(credentialId);
  return client ? feishuChatUploadAccessor(client, chatId) : undefined;
}

/**
 * An IM turn for the run host: the standard permission mode unless the turn names one, always
 * the chat delivery protocol, and the upload accessor of the turn's chat.
 */
export function imRunAgentTurn(
  input: Record<string, unknown>,
  handleAgentRun: (request: Record<string, unknown>) => unknown = processRunHost(),
  uploadAccessor: (credentialId: string, chatId: string) => unknown = (credentialId, chatId) => imUploadAccessor(credentialId, chatId),
): unknown {
  const credentialId = typeof input.credentialId === "string" ? input.credentialId : "";
  const chatId = typeof input.imChatId === "string" ? input.imChatId : "";
  const { credentialId: _credential, imChatId: _chat, ...request } = input;
  const permissionMode = typeof input.permissionMode === "string" && input.permissionMode !== "" ? input.permissionMode : "standard";
  const upload = uploadAccessor(credentialId, chatId);
  return handleAgentRun({ ...request, permissionMode, imDeliveryProtocol: true, ...(upload !== undefined ? { uploadToFeishuChat: upload } : {}) });
}

const IM_FOLLOW_UNAVAILABLE: ImFollowResultV1 = { ok: false, reason: "unavailable", message: "飞书还没准备好，请稍后再试。" };

/** The desktop's follow channels, answered by the session commands; without a dispatcher nothing is followed. */
export function imFollowHandlersV1(dispatcher: Pick<ImDispatcher, "sessions"> | undefined) {
  const text = (input: unknown, key: string): string | undefined => {
    const value = typeof input === "object" && input !== null ? (input as Record<string, unknown>)[key] : undefined;
    return typeof value === "string" && value !== "" ? value : undefined;
  };
  return {
    targets(input: unknown): ImFollowStateV1 {
      const conversationId = text(input, "conversationId");
      return dispatcher && conversationId ? dispatcher.sessions.followTargets(conversationId) : { targets: [...IM_FOLLOW_EMPTY_STATE_V1.targets], following: null };
    },
    async follow(input: unknown): Promise<ImFollowResultV1> {
      const conversationId = text(input, "conversationId");
      const credentialId = text(input, "credentialId");
      if (!conversationId || !credentialId) return { ok: false, reason: "invalid_request", message: "缺少会话或机器人。" };
      return dispatcher ? dispatcher.sessions.followFromDesktop({ conversationId, credentialId }) : IM_FOLLOW_UNAVAILABLE;
    },
    async unfollow(input: unknown): Promise<{ ok: true; changed: boolean } | ImFollowResultV1> {
      const conversationId = text(input, "conversationId");
      if (!conversationId) return { ok: false, reason: "invalid_request", message: "缺少会话。" };
      return dispatcher ? dispatcher.sessions.unfollowFromDesktop(conversationId) : { ok: true, changed: false };
    },
  };
}

export function registerImIpcV1(deps: ImIpcDeps): ImIpcHandle {
  const clients = new Map<string, FeishuClient>();
  const projects: NonNullable<ImIpcDeps["listProjects"]> = deps.listProjects ?? (() => listProjects());
  const botsChanged = () => deps.sendToMainWindow(IM_SETTINGS_IPC_CHANNELS_V1.botsChanged, { at: Date.now() });
  const tracker = new ImBotStatusTracker({ onChange: botsChanged });
  const pairing = new ImPairingManager({
    onChange: (state) => (deps.sendToMainWindow(IM_SETTINGS_IPC_CHANNELS_V1.pairingChanged, state), botsChanged()),
    claim: (input) => setImCredentialOwner(input.credentialId, { openId: input.openId, name: null, p2pChatId: input.p2pChatId, pairedAt: input.pairedAt }),
  });

  let dispatcher: ImDispatcher | undefined;
  if (deps.dispatcherRun) {
    const run = deps.dispatcherRun;
    const built = buildImDispatcherHostDepsV1({
      clients,
      owner: (id) => {
        const credential = getImCredential(id);
        return credential ? ownerOfCredential(credential) : undefined;
      },
      // every owner write goes through the binding store, which announces it
      ownerChanged: (listener) => onImBindingStoreChanged(() => listener()),
      run: {
        uploadAccessor: (credentialId, chatId) => imUploadAccessor(credentialId, chatId, clients),
        notify: (notice, payload) => deps.sendToMainWindow(IM_WINDOW_NOTICE_CHANNELS_V1[notice], payload),
        ...run,
        runAgentTurn: (input) => imRunAgentTurn(input, (request) => run.runAgentTurn(request), (credentialId, chatId) => imUploadAccessor(credentialId, chatId, clients)),
      },
    });
    dispatcher = new ImDispatcher({ ...built, pairing });
  }
  const dispatcherCallbacks: Partial<Omit<FeishuClientCallbacks, "onStatusChange">> = dispatcher
    ? {
        // messages are handled in the background; a click is answered within the client's wait
        onInbound: (msg) => void dispatcher.handleInbound(msg),
        onCardAction: (action) => dispatcher.handleCardAction(action),
        onBotMenu: (event) => void dispatcher.handleBotMenu(event),
        onP2pChatEntered: (event) => void dispatcher.handleP2pChatEntered(event),
      }
    : {};

  const wiring: ImClientWiring = {
    clients,
    startedClients: new Set<string>(),
    tracker,
    ...(deps.dispatcherRun ? { handleAgentRun: deps.dispatcherRun.runAgentTurn } : {}),
    createClient: (credentialId) =>
      new FeishuClient(
        credentialId,
        {
          onInbound: () => undefined,
          onCardAction: () => ({}),
          ...dispatcherCallbacks,
          ...deps.callbacks,
          onStatusChange: (connected, message) => {
            deps.sendToMainWindow(IM_CREDENTIAL_CHANNELS_V1.status, { credentialId, connected, message: redactDiagnosticText(String(message)) });
            tracker.report(credentialId, connected, message);
            if (connected && FEISHU_STATUS_READY_TEXTS.includes(String(message))) void imRefreshBotInfo(credentialId, wiring).then(botsChanged, () => undefined);
          },
        },
        deps.clientOptions,
      ),
  };
  currentWiring = wiring;
  const refreshBotInfo = async (credentialId: string) => (await imRefreshBotInfo(credentialId, wiring)) ?? null;
  const startClient = async (credentialId: string): Promise<{ ok: true; started: boolean } | { ok: false; error: ImBotError }> => {
    const result = await imStartClient(credentialId, getImCredential(credentialId)?.appId ?? "", wiring);
    return result.error ? { ok: false, error: result.error } : { ok: true, started: result.started };
  };

  const credentials = createImCredentialHandlersV1({
    clients,
    listProjects: () => projects().map((p) => ({ id: p.project_id, name: p.name, path: p.path, is_session_workspace: p.is_session_workspace })),
    startClient,
    refreshBotInfo,
    waitForResult: (id, ms) => tracker.waitForResult(id, ms),
    forgetBot: (id) => (wiring.startedClients.delete(id), tracker.forget(id), pairing.cancel(id)),
    broadcastTagsChanged: () => (deps.sendToMainWindow(IM_CREDENTIAL_CHANNELS_V1.tagsChanged, {}), botsChanged()),
  });
  const settings = createImSettingsHandlersV1({
    listCredentials: () => listImCredentials(),
    botView: (credential) =>
      buildImBotView(credential, {
        liveStatus: (id) => tracker.get(id),
        followedBinding: (id, chat) => findImFollowedBinding(id, chat),
        conversation: (id) => getConversation(id),
        projectName: (id) => projects().find((p) => p.project_id === id)?.name,
      }),
    pairing,
    settings: deps.settings,
  });

  const mainOnly = (channel: string, run: (request: unknown) => unknown) =>
    deps.ipc.handle(channel, async (event, request) => {
      if (!deps.isMainWindowSender(event)) throw new Error("SENDER_NOT_MAIN_WINDOW: 只有主窗口可以使用飞书设置");
      return run(request);
    });
  mainOnly(IM_CREDENTIAL_CHANNELS_V1.put, credentials.put);
  mainOnly(IM_CREDENTIAL_CHANNELS_V1.update, credentials.update);
  mainOnly(IM_CREDENTIAL_CHANNELS_V1.rotateSecret, credentials.rotateSecret);
  mainOnly(IM_CREDENTIAL_CHANNELS_V1.delete, credentials.delete);
  mainOnly(IM_CREDENTIAL_CHANNELS_V1.connect, credentials.connect);
  mainOnly(IM_CREDENTIAL_CHANNELS_V1.connectChecked, credentials.connectChecked);
  mainOnly(IM_CREDENTIAL_CHANNELS_V1.test, credentials.test);
  mainOnly(IM_SETTINGS_IPC_CHANNELS_V1.botsList, () => settings.botsList());
  mainOnly(IM_SETTINGS_IPC_CHANNELS_V1.pairingStart, settings.pairingStart);
  mainOnly(IM_SETTINGS_IPC_CHANNELS_V1.pairingCancel, settings.pairingCancel);
  mainOnly(IM_SETTINGS_IPC_CHANNELS_V1.channelPrefsGet, () => settings.channelPrefsGet());
  mainOnly(IM_SETTINGS_IPC_CHANNELS_V1.channelPrefsSet, settings.channelPrefsSet);
  const follow = imFollowHandlersV1(dispatcher);
  mainOnly(IM_FOLLOW_IPC_CHANNELS_V1.targets, follow.targets);
  mainOnly(IM_FOLLOW_IPC_CHANNELS_V1.follow, follow.follow);
  mainOnly(IM_FOLLOW_IPC_CHANNELS_V1.unfollow, follow.unfollow);

  dispatcher?.start();
  // The stored bots connect in the background; a bot that cannot is shown with its error.
  if (deps.connectStoredBots !== false) {
    void Promise.resolve().then(async () => {
      let stored: ReturnType<typeof listImCredentials> = [];
      try {
        stored = listImCredentials();
      } catch (error) {
        console.warn(`[im] 读取机器人列表失败 (${error instanceof Error ? error.name : typeof error})`);
      }
      for (const credential of stored) {
        if (currentWiring !== wiring) return;
        await imStartClient(credential.credentialId, credential.appId, wiring).catch(() => undefined);
      }
    });
  }
  return {
    clients,
    tracker,
    pairing,
    dispatcher,
    wiring,
    shutdown() {
      if (currentWiring === wiring) currentWiring = undefined;
      dispatcher?.beginQuiesce();
      dispatcher?.dispose();
      for (const client of clients.values()) {
        try {
          client.stop();
        } catch {
          // stopping goes on for the other bots
        }
      }
      clients.clear();
      tracker.dispose();
    },
  };
}
