/*
 * Checks the address guard without starting a browser, from the cheapest judgement to the fullest.
 * Addresses are judged by their text, then by what a table-driven resolver returns for their host,
 * then by the address a document was served from. File pages are judged against a real temporary
 * project with a source storage folder and a link that leads outside. The last test goes through
 * the adapter's own refusal function, where the project comes from the conversation scope and not
 * from an argument.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { DESKTOP_BROWSER_FILE_BLOCKED, desktopBrowserAddressAllowed, desktopBrowserFileRefusal, desktopBrowserUrlRefusal, isDesktopBrowserUrlBlocked } from "./url-guard.js";
import { runWithBrowserConversation, workbenchUrlRefusal } from "./workbench-adapter.js";

/**
 * A host without a table entry throws, as a failed lookup would. The nowhere.example row relies on
 * this: a name that cannot be resolved is not refused.
 */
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

  it.each([
    ["localhost", "[::1]", true],
    ["localhost", "::1", true],
    ["[::ffff:7f00:1]", "[::ffff:7f00:1]", false],
    ["example.com", "[fe80::1]", false],
    ["example.com", "[2606:4700::1111]", true],
    ["example.com", "0.0.0.0", false],
  ])("a document of %s served from %s is allowed: %s", (host, address, allowed) => {
    expect(desktopBrowserAddressAllowed(host, address)).toBe(allowed);
  });

  it("never raises on generated addresses", async () => {
    let seed = 11;
    // A fixed seed makes each run produce the same 10,000 addresses, so a failing one can be
    // reproduced. Each is built from one to eight parts.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const parts = ["http://", "https://", "chrome:", "[", "]", ":", "/", ".", "169.254", "fe80::", "a", "0", "%", "@", "\u0000", "ｆｅ８０"];
    for (let i = 0; i < 10_000; i++) {
      const url = Array.from({ length: 1 + (next() % 8) }, () => parts[next() % parts.length]).join("");
      // The verdict is not compared; the point is that broken input yields a boolean here and no
      // rejection in the lookup below.
      expect(typeof isDesktopBrowserUrlBlocked(url)).toBe("boolean");
      await desktopBrowserUrlRefusal(url, async () => ["8.8.8.8"]);
    }
  });
});

describe("file pages", () => {
  // The files are made while the tests are collected, not in a hook, because the table below needs
  // the project paths at that time.
  const root = mkdtempSync(join(tmpdir(), "kez-file-guard-"));
  const project = join(root, "project");
  mkdirSync(join(project, "docs"), { recursive: true });
  mkdirSync(join(project, ".kez", "sources", "s1"), { recursive: true });
  writeFileSync(join(project, "docs", "report.html"), "<p>report</p>");
  writeFileSync(join(project, ".kez", "sources", "s1", "page.html"), "<p>source</p>");
  writeFileSync(join(root, "secret.html"), "<p>secret</p>");
  // By name the link lies inside the project, but its target lies outside, so judging the path
  // text alone would let it through.
  symlinkSync(join(root, "secret.html"), join(project, "docs", "link.html"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const url = (...parts: string[]) => pathToFileURL(join(...parts)).href;

  // A file that does not exist yet is accepted if its place is inside the project. Without a
  // project, or with a relative root, even the ordinary report is refused.
  it.each([
    [url(project, "docs", "report.html"), project, false],
    [url(project, "docs", "not-yet.html"), project, false],
    [url(root, "secret.html"), project, true],
    [url(project, "docs", "link.html"), project, true],
    [url(project, ".kez", "sources", "s1", "page.html"), project, true],
    [url(project, "docs", "report.html"), undefined, true],
    [url(project, "docs", "report.html"), "relative/root", true],
    ["file://otherhost/share/x.html", project, true],
  ])("%s in %s refused: %s", (address, projectRoot, refused) => {
    expect(desktopBrowserFileRefusal(address, projectRoot)).toBe(refused ? `${DESKTOP_BROWSER_FILE_BLOCKED}${address}` : undefined);
  });

  it("the adapter judges a file page by the project its conversation scope carries", async () => {
    const report = url(project, "docs", "report.html");
    // The same address is judged twice, and only the project passed as the third argument differs:
    // with it the page is accepted, without it refused.
    expect(await runWithBrowserConversation("c-file", () => workbenchUrlRefusal(report), project)).toBeUndefined();
    expect(await runWithBrowserConversation("c-file", () => workbenchUrlRefusal(report))).toBe(`${DESKTOP_BROWSER_FILE_BLOCKED}${report}`);
    // Runs outside a conversation scope, so the refusal of this web address needs no project.
    expect(await workbenchUrlRefusal("http://169.254.169.254/")).toBe("禁止访问云元数据/链路本地地址：http://169.254.169.254/");
  });
});
