// The small progress windows of start-up storage work, as one port the desktop shell fills:
// a fixed-size, isolated page (no bridge to the host) shown once it is ready to draw.

export type StorageProgressWindowKind = "session-store-upgrade" | "session-store-compaction";

export interface StorageProgressWindowSpecV1 {
  kind: StorageProgressWindowKind;
  width: number;
  height: number;
  title: string;
  /** The whole page; it reaches nothing of the host. */
  html: string;
  resizable: false;
  minimizable: false;
  maximizable: false;
  closable: false;
  fullscreenable: false;
}

export interface StorageProgressUpdateV1 {
  /** 0 to 100. */
  percent: number;
  status: string;
  detail: string;
}

export interface StorageProgressWindowV1 {
  isDestroyed(): boolean;
  destroy(): void;
  setClosable?(closable: boolean): void;
  /** Moves the bar and sets the status and detail lines (pages that have them). */
  update?(progress: StorageProgressUpdateV1): void;
}

export type OpenStorageProgressWindowV1 = (spec: StorageProgressWindowSpecV1) => StorageProgressWindowV1 | undefined;

let opener: OpenStorageProgressWindowV1 | undefined;

/** Installs the shell's window opener; without one, storage work shows no window. */
export function configureStorageProgressWindowsV1(open: OpenStorageProgressWindowV1 | undefined): void {
  opener = open;
}

export function openStorageProgressWindowV1(spec: StorageProgressWindowSpecV1): StorageProgressWindowV1 | undefined {
  return opener?.(spec);
}

/** Closes a window if it still exists; failures are ignored. */
export function closeStorageProgressWindowV1(window: StorageProgressWindowV1 | undefined): void {
  if (!window) return;
  try {
    if (window.isDestroyed()) return;
    window.setClosable?.(true);
    window.destroy();
  } catch {
    // the window is gone either way
  }
}

/**
 * The script that applies a progress update to the upgrade page (ids "bar", "status",
 * "detail"). Texts travel as JSON literals and are set as text, never as markup.
 */
export function storageProgressUpdateScriptV1(update: StorageProgressUpdateV1): string {
  const percent = Number.isFinite(update.percent) ? Math.min(100, Math.max(0, update.percent)) : 0;
  return `(() => { const d = document; const b = d.getElementById("bar"); if (b) b.style.width = ${JSON.stringify(`${percent}%`)}; const s = d.getElementById("status"); if (s) s.textContent = ${JSON.stringify(String(update.status))}; const t = d.getElementById("detail"); if (t) t.textContent = ${JSON.stringify(String(update.detail))}; })();`;
}
