/*
 * Checks how the desktop native module is chosen, loaded and reached through the shared accessor.
 * Loading takes its platform, resources folder and require function as arguments, so a scripted
 * module can stand in for a real binary. Load failures are expected as an unavailable module
 * carrying a loadError, not as an exception.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createScriptedDesktopNative, withTempDir } from "@kez/test-support";
import { afterEach, describe, expect, it } from "vitest";
import { DESKTOP_NATIVE_LINUX_UNSUPPORTED, loadDesktopNative, loadDesktopNativeFrom, native, nativeClipboardFilesSupported, setDesktopNativeForTests } from "./desktop-native.js";

// The installed module is shared state, so it is cleared after each test to keep a scripted one
// from leaking into the next.
afterEach(() => setDesktopNativeForTests(undefined));

describe("loadDesktopNative", () => {
  it("answers an unavailable module on Linux whose facets refuse", () => {
    const module = loadDesktopNativeFrom({ platform: "linux" });
    expect([module.available, module.platform, module.loadError]).toEqual([false, "linux", DESKTOP_NATIVE_LINUX_UNSUPPORTED]);
    // Reading the facet is what throws, so the access is wrapped in a function.
    expect(() => module.watch).toThrow("TOOL_COMPUTER_NATIVE_UNAVAILABLE: 桌面控制原生件未加载：当前系统没有桌面控制原生件（Linux 暂不支持）");
    expect(loadDesktopNative()).toBe(loadDesktopNative());
  });

  it("loads only the platform's file from the resources folder, and checks what it loaded", () =>
    withTempDir((dir) => {
    const resources = dir.path;
    const scripted = createScriptedDesktopNative({ platform: "darwin" });
    const asked: string[] = [];
    const requireFile = (file: string) => (asked.push(file), scripted);
    // The folder exists but holds no native file yet, so the loader reports it missing without
    // calling requireFile.
    expect(loadDesktopNativeFrom({ platform: "darwin", resourcesFolder: resources, requireFile }).loadError).toBe("未找到原生件 kez-desktop-native-darwin.node");
    expect(loadDesktopNativeFrom({ platform: "darwin", resourcesFolder: "relative/res", requireFile }).available).toBe(false);
    mkdirSync(path.join(resources, "native"));
    writeFileSync(path.join(resources, "native", "kez-desktop-native-darwin.node"), "");
    expect(loadDesktopNativeFrom({ platform: "darwin", resourcesFolder: resources, requireFile })).toBe(scripted);
    // One recorded path shows that the missing file and the relative folder were both turned down
    // before anything was loaded.
    expect(asked).toEqual([path.join(resources, "native", "kez-desktop-native-darwin.node")]);
    expect(loadDesktopNativeFrom({ platform: "win32", resourcesFolder: resources, requireFile }).available).toBe(false);
    writeFileSync(path.join(resources, "native", "kez-desktop-native-win32.node"), "");
    // The win32 file now exists, but the scripted module describes itself as darwin, so it is
    // rejected after loading.
    expect(loadDesktopNativeFrom({ platform: "win32", resourcesFolder: resources, requireFile }).loadError).toBe("原生件接口不完整或平台不符");
    // An exception from requireFile is caught, and its message becomes the loadError under the
    // requested platform.
    const throwing = loadDesktopNativeFrom({ platform: "win32", resourcesFolder: resources, requireFile: () => { throw new Error("bad image"); } });
    expect([throwing.available, throwing.loadError, throwing.platform]).toEqual([false, "bad image", "win32"]);
    }));

  it("answers the installed module's properties through the accessor", () => {
    const scripted = createScriptedDesktopNative({ platform: "darwin", features: { clipboardFiles: true } });
    setDesktopNativeForTests(scripted);
    // Comparing the windows facet by identity shows that the accessor hands out the installed
    // module's own object.
    expect([native.available, native.platform, native.windows === scripted.windows, nativeClipboardFilesSupported()]).toEqual([true, "darwin", true, true]);
    setDesktopNativeForTests(undefined);
    expect([native.available, native.platform, nativeClipboardFilesSupported()]).toEqual([false, "linux", false]);
  });
});
