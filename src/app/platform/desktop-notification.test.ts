// The Linux notification falls back to one diagnostic line without a session bus or tool.
import { describe, expect, it } from "vitest";
import { showLinuxNotification } from "./desktop-notification.js";
import { FakePlatform } from "./fake-platform.js";

describe("desktop notifications", () => {
  // The first case returns before any process starts; the second has a bus address, so execFile is
  // tried and its error leads to the same line.
  it.each([
    ["no session bus", { PATH: process.env.PATH ?? "" }],
    ["no notify-send on the path", { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent", PATH: "/nonexistent" }],
  ])("says so in one line with %s", async (_label, env) => {
    const lines: string[] = [];
    // The diagnostic callback stands in for console.warn so the lines can be compared; the
    // expected line carries the title but not the body.
    await showLinuxNotification({ title: "Kez Dudu · 提醒", body: "$(touch /tmp/x)" }, { env, diagnostic: (line) => void lines.push(line) });
    expect(lines).toEqual(["[kez] 系统通知没有弹出：Kez Dudu · 提醒"]);
  });

  it("the fake platform records them", async () => {
    const platform = new FakePlatform();
    await platform.showNotification({ title: "t", body: "b" });
    expect(platform.notifications).toEqual([{ title: "t", body: "b" }]);
  });
});
