// The process-wide accessor of the desktop native module (macOS and Windows). The module is
// loaded on first use and only from the application's own resources folder: never from the
// project, the working folder, an environment variable or a search path, since a planted
// library would get input injection into every window. Where it cannot be loaded the accessor
// still answers `available` false, `loadError` and `platform`, and every facet read fails.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DESKTOP_NATIVE_FACETS, type DesktopNativeModule } from "@kez/contracts";

export const DESKTOP_NATIVE_LINUX_UNSUPPORTED = "当前系统没有桌面控制原生件（Linux 暂不支持）";
export const DESKTOP_NATIVE_FILE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  darwin: "kez-desktop-native-darwin.node",
  win32: "kez-desktop-native-win32.node",
});

const hostModuleFolder = path.dirname(fileURLToPath(import.meta.url));

/** The application's own resources folder: the packaged one, else the one beside the host code. */
export function appResourcesFolder(): string {
  const packaged = (process as { resourcesPath?: string }).resourcesPath;
  if (packaged && path.isAbsolute(packaged)) return packaged;
  for (let dir = hostModuleFolder, i = 0; i < 4; i++, dir = path.dirname(dir)) {
    const candidate = path.join(dir, "resources");
    if (existsSync(candidate)) return candidate;
  }
  return path.join(path.dirname(hostModuleFolder), "resources");
}

/** A module that was not loaded: the three readable fields, and facets that refuse. */
export function unavailableDesktopNative(platform: string, loadError: string): DesktopNativeModule {
  const module: Record<string, unknown> = { available: false, loadError, platform, features: Object.freeze({}) };
  for (const facet of DESKTOP_NATIVE_FACETS) {
    Object.defineProperty(module, facet, {
      enumerable: false,
      get() {
        throw new Error(`TOOL_COMPUTER_NATIVE_UNAVAILABLE: 桌面控制原生件未加载：${loadError}`);
      },
    });
  }
  return Object.freeze(module) as unknown as DesktopNativeModule;
}

export interface DesktopNativeLoadOptions {
  platform?: string;
  resourcesFolder?: string;
  /** Loads the absolute path of the module file. */
  requireFile?: (absolutePath: string) => unknown;
}

function looksLikeModule(value: unknown, platform: string): value is DesktopNativeModule {
  if (!value || typeof value !== "object") return false;
  const record = value as Record<string, unknown>;
  if (record.platform !== platform) return false;
  return ["windows", "input", "ax", "capture", "desktop", "watch", "keymap"].every((facet) => record[facet] && typeof record[facet] === "object");
}

/** Loads the module for a platform from an absolute resources folder; never raises. */
export function loadDesktopNativeFrom(options: DesktopNativeLoadOptions = {}): DesktopNativeModule {
  const platform = options.platform ?? process.platform;
  const fileName = DESKTOP_NATIVE_FILE_NAMES[platform];
  if (!fileName) return unavailableDesktopNative(platform, platform === "linux" ? DESKTOP_NATIVE_LINUX_UNSUPPORTED : `当前系统（${platform}）没有桌面控制原生件`);
  const folder = options.resourcesFolder ?? appResourcesFolder();
  if (!path.isAbsolute(folder)) return unavailableDesktopNative(platform, "原生件目录不是绝对路径");
  const file = path.join(folder, "native", fileName);
  if (!existsSync(file)) return unavailableDesktopNative(platform, `未找到原生件 ${fileName}`);
  try {
    const requireFile = options.requireFile ?? createRequire(import.meta.url);
    const loaded = requireFile(file);
    const module = (loaded as { default?: unknown }).default ?? loaded;
    if (!looksLikeModule(module, platform)) return unavailableDesktopNative(platform, "原生件接口不完整或平台不符");
    return module;
  } catch (error) {
    return unavailableDesktopNative(platform, error instanceof Error ? error.message : String(error));
  }
}

let loaded: DesktopNativeModule | undefined;
let testModule: DesktopNativeModule | undefined;

/** Loads the module once and answers it (or the stand-in that reports why it is missing). */
export function loadDesktopNative(): DesktopNativeModule {
  if (testModule) return testModule;
  loaded ??= loadDesktopNativeFrom();
  return loaded;
}

/** Tests install a scripted module here; undefined goes back to the real one. */
export function setDesktopNativeForTests(module: DesktopNativeModule | undefined): void {
  testModule = module;
}

const accessor: Record<string, unknown> = {};
for (const key of ["available", "loadError", "platform", "features", ...DESKTOP_NATIVE_FACETS]) {
  Object.defineProperty(accessor, key, { enumerable: true, get: () => (loadDesktopNative() as unknown as Record<string, unknown>)[key] });
}

/** The process-wide accessor: each property read answers that property of the loaded module. */
export const native: DesktopNativeModule = Object.freeze(accessor) as unknown as DesktopNativeModule;

/** Whether the module offers the file pasteboard that file pastes need. */
export function nativeClipboardFilesSupported(): boolean {
  return native.available && native.features.clipboardFiles === true && native.pasteboard !== undefined;
}
