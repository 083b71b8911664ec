// Labels the configuration cards and the status card share: permission modes, reasoning
// efforts and context windows as a Feishu user reads them.

export const IM_PERMISSION_MODE_LABELS: Readonly<Record<string, string>> = Object.freeze({ ask: "先询问", standard: "标准", full_access: "完全访问" });
export const EFFORT_LABELS: Readonly<Record<string, string>> = Object.freeze({ off: "默认", low: "低", medium: "中", high: "高", xhigh: "极高", max: "最高" });
export const IM_CONFIG_CONTEXT_OPTIONS: ReadonlyArray<{ tokens: number; label: string }> = Object.freeze([
  { tokens: 300_000, label: "300K" },
  { tokens: 1_000_000, label: "1M" },
]);

export function permissionLabel(mode: string): string {
  return IM_PERMISSION_MODE_LABELS[mode] ?? "标准";
}

export function effortLabel(effort: string | undefined): string {
  return EFFORT_LABELS[effort ?? "off"] ?? "默认";
}

/** A context window as "300K" or "1M"; no preference is the model's default. */
export function contextLabel(tokens: number | undefined): string {
  if (typeof tokens !== "number" || !Number.isFinite(tokens) || tokens <= 0) return "默认";
  const known = IM_CONFIG_CONTEXT_OPTIONS.find((o) => o.tokens === tokens);
  if (known) return known.label;
  return tokens >= 1_000_000 ? `${Math.round(tokens / 100_000) / 10}M` : `${Math.round(tokens / 1000)}K`;
}
