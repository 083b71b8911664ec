// The chat commands of a Feishu bot and the bot menu keys that stand for them; read by the host
// (help card, menu events) and by the settings page that shows how to set up the menu.

export interface ImBotCommandV1 {
  readonly command: string;
  readonly description: string;
}

export const IM_BOT_COMMANDS_V1: readonly ImBotCommandV1[] = Object.freeze([
  { command: "/sessions", description: "切换会话" },
  { command: "/new", description: "新会话" },
  { command: "/pending", description: "等你处理" },
  { command: "/stop", description: "停止" },
  { command: "/plan", description: "开关 Plan" },
  { command: "/config", description: "模型与权限" },
  { command: "/status", description: "当前状态" },
  { command: "/help", description: "命令列表" },
].map((entry) => Object.freeze(entry)));

export const IM_BOT_MENU_EVENT_KEYS_V1 = Object.freeze(["sessions", "new", "stop", "pending", "plan", "config", "help"] as const);
export type ImBotMenuEventKeyV1 = (typeof IM_BOT_MENU_EVENT_KEYS_V1)[number];

export const IM_BOT_MENU_COMMANDS_V1: Readonly<Record<ImBotMenuEventKeyV1, string>> = Object.freeze({
  sessions: "/sessions",
  new: "/new",
  stop: "/stop",
  pending: "/pending",
  plan: "/plan",
  config: "/config",
  help: "/help",
});

export function isImBotMenuEventKeyV1(key: unknown): key is ImBotMenuEventKeyV1 {
  return typeof key === "string" && (IM_BOT_MENU_EVENT_KEYS_V1 as readonly string[]).includes(key);
}
