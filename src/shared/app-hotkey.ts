// The summon hotkey: the combinations offered, the reserved one, the channels, and the
// reading of the preference the main window's page reports.

export const DEFAULT_APP_HOTKEY_ACCELERATOR_V1 = "CommandOrControl+Shift+J";
export const APP_HOTKEY_ACCELERATORS_V1 = Object.freeze([DEFAULT_APP_HOTKEY_ACCELERATOR_V1, "CommandOrControl+Shift+Space", "CommandOrControl+Alt+J"] as const);
export type AppHotkeyAccelerator = (typeof APP_HOTKEY_ACCELERATORS_V1)[number];

export const EMERGENCY_STOP_ACCELERATOR = "CommandOrControl+Alt+.";
export const APP_HOTKEY_RESERVED_ACCELERATORS: readonly string[] = Object.freeze([EMERGENCY_STOP_ACCELERATOR]);

export type AppHotkeyFailureReason = "occupied" | "invalid" | "unsupported";

export const FAILURE_REASON_TEXT: Readonly<Record<AppHotkeyFailureReason, string>> = Object.freeze({
  occupied: "这个组合键已被其他应用或急停快捷键占用，换一个再试",
  invalid: "这个组合键不受支持，请从下面三个里选一个",
  unsupported: "当前系统不允许注册全局热键，可以继续使用应用内快捷键",
});

export const APP_HOTKEY_IPC_CHANNELS_V1 = Object.freeze({
  apply: "app:hotkey-apply",
  activated: "app:hotkey-activated",
});

export interface AppHotkeyPreferencesV1 {
  enabled: boolean;
  accelerator: AppHotkeyAccelerator;
}

export type AppHotkeyResultV1 =
  | { ok: true; registered: boolean; accelerator: string }
  | { ok: false; reason: AppHotkeyFailureReason; accelerator: string | null };

const KEY_ALIASES: Readonly<Record<string, string>> = {
  cmdorctrl: "commandorcontrol",
  commandorcontrol: "commandorcontrol",
  option: "alt",
  alt: "alt",
  shift: "shift",
  " ": "space",
};

/**
 * The form in which combinations are compared: keys lower-cased, CmdOrCtrl and Option read
 * as CommandOrControl and Alt, modifiers in any order, the last key last.
 */
export function normalizeAccelerator(value: string): string {
  const parts = value.split("+").map((part) => part.trim().toLowerCase());
  if (value.endsWith("+")) parts.splice(parts.length - 2, 2, "+");
  const mapped = parts.map((part) => KEY_ALIASES[part] ?? part);
  const key = mapped.pop() ?? "";
  return [...mapped.sort(), key].join("+");
}

/** The offered combination a written form stands for, as written in the offered list; null for any other. */
export function canonicalAppHotkeyAccelerator(value: unknown): AppHotkeyAccelerator | null {
  if (typeof value !== "string" || value.length > 64) return null;
  const normalized = normalizeAccelerator(value);
  return APP_HOTKEY_ACCELERATORS_V1.find((offered) => normalizeAccelerator(offered) === normalized) ?? null;
}

/** The preference, or undefined when the value is not one. */
export function readAppHotkeyPreferencesV1(value: unknown): AppHotkeyPreferencesV1 | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const { enabled, accelerator } = value as Record<string, unknown>;
  if (typeof enabled !== "boolean") return undefined;
  const canonical = canonicalAppHotkeyAccelerator(accelerator);
  return canonical ? { enabled, accelerator: canonical } : undefined;
}
