// The platform's save-file dialog: the user picks where a file goes. On Linux it is the
// desktop's chooser program started with an argument list; without a display, or without
// the program, it is the platform's own dialog page when there is one, else the dialog counts
// as cancelled. The scripted dialog of tests answers paths it was given, in order, and records
// what it was asked.
import { execFile } from "node:child_process";
import type { PlatformWindow, SaveDialogOptions, SaveDialogResult } from "./platform.js";

export type { SaveDialogFilter, SaveDialogOptions, SaveDialogResult } from "./platform.js";

export interface SaveDialogPort {
  /** Modal to `parent` when one is given. */
  showSaveDialog(options: SaveDialogOptions, parent?: PlatformWindow): Promise<SaveDialogResult>;
}

type RunHelper = (command: string, args: string[]) => Promise<{ code: number; stdout: string }>;

const SAVE_DIALOG_TIMEOUT_MS = 30 * 60_000;
/** The chooser could not be started (missing program): not an answer of the user's. */
const CHOOSER_UNAVAILABLE = -1;
/** The chooser ended without an exit code (killed, timed out). */
const CHOOSER_STOPPED = -2;

function runChooser(command: string, args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: SAVE_DIALOG_TIMEOUT_MS, maxBuffer: 1024 * 1024, windowsHide: true }, (error, stdout) => {
      if (!error) return resolve({ code: 0, stdout: String(stdout) });
      const reason = (error as { code?: unknown }).code;
      const code = typeof reason === "number" ? reason : reason === "ENOENT" ? CHOOSER_UNAVAILABLE : CHOOSER_STOPPED;
      resolve({ code, stdout: String(stdout ?? "") });
    });
  });
}

export function zenitySaveArguments(options: SaveDialogOptions): string[] {
  const args = ["--file-selection", "--save", "--confirm-overwrite"];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? []) {
    const patterns = filter.extensions.map((extension) => `*.${extension}`).join(" ");
    if (patterns !== "") args.push(`--file-filter=${filter.name} | ${patterns}`);
  }
  return args;
}

export function createLinuxSaveDialog(options: { headless: boolean; runHelper?: RunHelper; fallback?: SaveDialogPort }): SaveDialogPort {
  const run = options.runHelper ?? runChooser;
  const fallback = (dialog: SaveDialogOptions, parent?: PlatformWindow): Promise<SaveDialogResult> =>
    options.fallback ? options.fallback.showSaveDialog(dialog, parent) : Promise.resolve({ canceled: true });
  return {
    async showSaveDialog(dialog, parent) {
      if (options.headless) return fallback(dialog, parent);
      const { code, stdout } = await run("zenity", zenitySaveArguments(dialog));
      if (code === CHOOSER_UNAVAILABLE) return fallback(dialog, parent);
      const chosen = stdout.replace(/\r?\n$/, "");
      if (code !== 0 || chosen === "") return { canceled: true };
      return { canceled: false, filePath: chosen };
    },
  };
}

export interface ScriptedSaveDialog extends SaveDialogPort {
  readonly calls: Array<{ options: SaveDialogOptions; parentId?: number }>;
}

/** Answers the scripted paths in order; `undefined` plays a cancelled dialog, as does running out. */
export function createScriptedSaveDialog(answers: Array<string | undefined>): ScriptedSaveDialog {
  const queue = [...answers];
  const calls: ScriptedSaveDialog["calls"] = [];
  return {
    calls,
    showSaveDialog(options, parent) {
      calls.push({ options, ...(parent ? { parentId: parent.id } : {}) });
      const next = queue.shift();
      return Promise.resolve(next === undefined ? { canceled: true } : { canceled: false, filePath: next });
    },
  };
}
