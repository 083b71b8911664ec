// Temporary homes and projects with hook settings files, command hooks that leave marker
// lines, and polling helpers for the hook host tests.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { KezHookDispatchResultV1 } from "@kez/contracts";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { defaultWatch, type HookWatchFactory } from "../project-settings.js";

export const MARKER_HOOK = fileURLToPath(new URL("./marker-hook.mjs", import.meta.url));

export function command(mode: string, marker: string, extra?: string, more: Record<string, unknown> = {}): Record<string, unknown> {
  return { type: "command", command: process.execPath, args: [MARKER_HOOK, mode, marker, ...(extra !== undefined ? [extra] : [])], ...more };
}

export type HookMap = Record<string, Array<{ matcher?: string; hooks: Array<Record<string, unknown>> }>>;

export function writeHooks(file: string, hooks: HookMap, extra: Record<string, unknown> = {}): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ hooks, ...extra }));
}

export function lines(file: string): string[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8").split("\n").filter((line) => line !== "");
}

export async function waitFor<T>(read: () => T | undefined | false, timeoutMs = 60_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > until) throw new Error("waitFor: condition not met");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface HostDirs {
  root: TempDir;
  home: string;
  project: string;
  globalFile: string;
  projectFile: string;
  marker(name: string): string;
}

export async function hostDirs(): Promise<HostDirs> {
  const root = await makeTempDir("kez-hook-host-");
  const home = root.join("home");
  const project = root.join("project");
  mkdirSync(path.join(home, ".kez"), { recursive: true });
  mkdirSync(path.join(project, ".kez"), { recursive: true });
  return {
    root,
    home,
    project,
    globalFile: path.join(home, ".kez", "hooks.json"),
    projectFile: path.join(project, ".kez", "hooks.json"),
    marker: (name) => root.join(`${name}.log`),
  };
}

export const empty = (eventName: KezHookDispatchResultV1["eventName"]): KezHookDispatchResultV1 => ({ schemaVersion: "kez.hook.dispatch-result.v1", eventId: `e_${eventName}`, eventName, outcomes: [] });

/** The default watcher factory, counting what each kind reports. */
export function countingWatch(): { watch: HookWatchFactory; seen: Record<string, number>; made: Record<string, number> } {
  const seen: Record<string, number> = { settings: 0, skills: 0, files: 0 };
  const made: Record<string, number> = { settings: 0, skills: 0, files: 0 };
  return {
    seen,
    made,
    watch: (request, listener) => {
      const handle = defaultWatch(request, (eventType, fileName) => {
        seen[request.kind] += 1;
        listener(eventType, fileName);
      });
      made[request.kind] += 1;
      return handle;
    },
  };
}

/** A personal skill folder (or flat file) whose front matter declares hooks. */
export function writeSkill(home: string, name: string, hooks: HookMap | undefined, options: { flat?: boolean; body?: string } = {}): string {
  const front = [`name: ${name}`, `description: ${name} for the hook host tests`, ...(hooks ? [`hooks: ${JSON.stringify(hooks)}`] : [])].join("\n");
  const text = `---\n${front}\n---\n${options.body ?? `Work as ${name}.`}\n`;
  const folder = path.join(home, ".kez", "skills");
  const file = options.flat ? path.join(folder, `${name}.md`) : path.join(folder, name, "SKILL.md");
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}
