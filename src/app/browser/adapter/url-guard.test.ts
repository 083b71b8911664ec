import { describe, expect, it } from "vitest";
import { desktopBrowserUrlRefusal, isDesktopBrowserUrlBlocked } from "./url-guard.js";

const resolver = (table: Record<string, string[]>) => async (host: string) => {
  if (!table[host]) throw new Error("ENOTFOUND");
  return table[host];
};

describe("the desktop address guard", () => {
  it.each([
    ["http://169.254.169.254/latest/meta-data", true],
    ["http://metadata.google.internal/", true],
    ["http://[fe80::1]/", true],
    ["http://[fd00:ec2::254]/", true],
    ["chrome://settings", true],
    ["devtools://devtools/bundled/inspector.html", true],
    ["view-source:https://example.com/", true],
    ["javascript:alert(1)", true],
    ["https://example.com/", false],
    ["http://127.0.0.1:3000/", false],
    ["about:blank", false],
  ])("%s by its text", (url, blocked) => {
    expect(isDesktopBrowserUrlBlocked(url)).toBe(blocked);
  });

  it.each([
    ["http://evil.example/", { "evil.example": ["169.254.169.254"] }, true],
    ["http://rebind.example/", { "rebind.example": ["127.0.0.1"] }, true],
    ["http://dev.localhost:5173/", { "dev.localhost": ["127.0.0.1"] }, false],
    ["http://printer.lan/", { "printer.lan": ["192.168.1.9"] }, false],
    ["http://nas/", { nas: ["10.0.0.2"] }, false],
    ["http://intranet.example.com/", { "intranet.example.com": ["10.0.0.2"] }, true],
    ["http://zero.example/", { "zero.example": ["0.0.0.0"] }, true],
    ["http://192.168.1.1/", {}, false],
    ["https://example.com/", { "example.com": ["93.184.216.34"] }, false],
    ["https://nowhere.example/", {}, false],
  ])("%s by its resolved addresses", async (url, table, blocked) => {
    const refusal = await desktopBrowserUrlRefusal(url, resolver(table));
    expect(refusal).toBe(blocked ? `禁止访问云元数据/链路本地地址：${url}` : undefined);
  });

  it("never raises on generated addresses", async () => {
    let seed = 11;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const parts = ["http://", "https://", "chrome:", "[", "]", ":", "/", ".", "169.254", "fe80::", "a", "0", "%", "@", "\u0000", "ｆｅ８０"];
    for (let i = 0; i < 10_000; i++) {
      const url = Array.from({ length: 1 + (next() % 8) }, () => parts[next() % parts.length]).join("");
      expect(typeof isDesktopBrowserUrlBlocked(url)).toBe("boolean");
      await desktopBrowserUrlRefusal(url, async () => ["8.8.8.8"]);
    }
  });
});
