// The browser panel against the real host: a loopback login page opened from the address field,
// signed in with keys typed into the panel, the save offer taken; after a restart the site is
// still signed in and the saved login fills the form; clearing the site's data signs it out;
// the agent's Chromium killed outright takes its tabs, and the next address brings it back.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listenOnLoopback } from "@kez/test-support";
import { openWorkbenchTab, startPageRig, WAIT, type PageRig } from "./test-fixtures/page-rig.js";

let pageRig: PageRig;
let projectDir: string;
let fakeBin: string;
let server: { url: string; close(): Promise<void> };
/**
 * Every request the login site receives, in order of arrival, with the cookie it carried. The
 * tests empty it before a navigation, so that entry 0 belongs to that navigation.
 */
const requests: Array<{ url: string; cookie: string }> = [];
const originalPath = process.env.PATH;

// A keyring stand-in on the PATH: the host finds a real key store, as on a desktop.
const FAKE_SECRET_TOOL = `#!/bin/sh
cmd="$1"; shift
[ "$cmd" = store ] && shift
key=$(printf '%s ' "$@" | sha256sum | cut -c1-32)
case "$cmd" in
  lookup) [ -f "$FAKE_KEYRING_DIR/$key" ] && cat "$FAKE_KEYRING_DIR/$key" && exit 0; exit 1;;
  store) cat > "$FAKE_KEYRING_DIR/$key"; exit 0;;
esac
exit 2
`;

beforeAll(async () => {
  projectDir = realpathSync(mkdtempSync(join(tmpdir(), "kez-browser-project-")));
  fakeBin = mkdtempSync(join(tmpdir(), "kez-fake-keyring-"));
  mkdirSync(join(fakeBin, "store"));
  writeFileSync(join(fakeBin, "secret-tool"), FAKE_SECRET_TOOL);
  // A newly written file is not executable, and a search of the PATH would pass over it.
  chmodSync(join(fakeBin, "secret-tool"), 0o755);
  process.env.PATH = `${fakeBin}:${originalPath}`;
  process.env.FAKE_KEYRING_DIR = join(fakeBin, "store");
  // The host takes its environment from the login shell, which reads the profile's own start file.
  const loginProfile = `export PATH="${fakeBin}:$PATH"\nexport FAKE_KEYRING_DIR="${join(fakeBin, "store")}"\n`;
  server = await listenOnLoopback(
    createServer((req, res) => {
      // Logged before the method is looked at, so form posts are recorded beside page loads.
      requests.push({ url: req.url ?? "", cookie: req.headers.cookie ?? "" });
      if (req.method === "POST") {
        // The body is not needed, but it has to be read off: `end` fires only after that, and the
        // answer is sent from there.
        req.resume();
        req.on("end", () => {
          // 303 makes the browser follow with a GET of `/`, which carries the new cookie.
          // `Max-Age` makes it a persistent cookie; one without a lifetime would normally end with
          // the browser, and the check after the restart relies on it lasting.
          res.writeHead(303, { location: "/", "set-cookie": "sid=signed-in; Max-Age=86400; Path=/; HttpOnly" });
          res.end();
        });
        return;
      }
      res.setHeader("content-type", "text/html");
      res.end(
        req.url === "/login"
          ? `<!doctype html><form method="post" action="/login"><input name="user" id="user" autofocus><input type="password" name="pw" id="pw"><button>sign in</button></form>`
          : `<!doctype html><p>home</p>`,
      );
    }),
  );
  pageRig = await startPageRig({
    prepareProfile: (profile) => {
      // Login shells differ in what they read: bash takes `.bash_profile` before `.profile`, while
      // a plain `sh` reads only `.profile`. Writing both covers either.
      for (const name of [".profile", ".bash_profile"]) writeFileSync(join(profile.dirs.home, name), loginProfile);
    },
  });
  const { page } = pageRig;
  await page.fill("#project-path", projectDir);
  await page.click("#add-project");
  await page.waitForFunction(() => (document.getElementById("project-select") as HTMLSelectElement).value !== "", undefined, WAIT);
  await pageRig.newConversation();
}, 180_000);

afterAll(async () => {
  await pageRig?.close();
  await server?.close();
  process.env.PATH = originalPath;
  delete process.env.FAKE_KEYRING_DIR;
  for (const dir of [projectDir, fakeBin]) if (dir) rmSync(dir, { recursive: true, force: true });
}, 60_000);

/** The agent's Chromium: the child of the host whose profile is the stable browser folder. */
function agentChromiumPids(hostPid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The process name stands in parentheses and may itself contain spaces or `)`, so the split
      // starts after the last one. From `812 (a b) S 640 ...` the slice leaves `S 640 ...`, and
      // field 1 is the parent, 640.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const cmdline = readFileSync(`/proc/${name}/cmdline`, "utf8");
      // The parent check leaves out processes that Chromium starts itself, whose parent is not the
      // host, and the two texts tell the browser from the host's other children.
      if (ppid === hostPid && cmdline.includes("Kez Dudu Browser") && cmdline.includes("--remote-debugging-pipe")) found.push(Number(name));
    } catch {
      // a process that just ended
    }
  }
  return found;
}

async function goTo(url: string) {
  const { page } = pageRig;
  await openWorkbenchTab(page, "browser");
  // The button is a toggle, so it is pressed only while the panel is not open; a second press
  // would close it.
  if ((await page.getAttribute("#browser-panel", "data-open")) !== "true") await page.click(".browser-toggle");
  await page.fill(".browser-address input", url);
  await page.press(".browser-address input", "Enter");
}

/**
 * Matches the exact path, because the site answers other addresses too, such as a browser's
 * request for an icon, and those would blur the counts.
 */
const requestsFor = (path: string) => requests.filter((request) => request.url === path);

describe("the browser panel", () => {
  it("signs in, keeps the site signed in across a restart, fills the saved login, and signs out on clearing", async () => {
    const { page } = pageRig;
    await goTo(`${server.url}/login`);
    await page.waitForSelector("img.browser-picture", WAIT);
    await page.waitForFunction(() => document.querySelectorAll(".browser-tab").length === 1, undefined, WAIT);
    // The panel shows the site as a picture, so keys must go to that image. The login page focuses
    // its user field on loading: `ann` lands there, Tab moves on to the password and Enter submits
    // the form.
    await page.focus("img.browser-picture");
    await page.keyboard.type("ann");
    await page.keyboard.press("Tab");
    await page.keyboard.type("pw-one");
    await page.keyboard.press("Enter");
    await page.waitForSelector(".browser-credential-notice", WAIT);
    expect(await page.textContent(".browser-credential-notice")).toContain("ann");
    await page.click(".browser-credential-notice button:first-of-type");
    await page.waitForSelector(".browser-credential-notice", { state: "detached", ...WAIT });
    expect(await page.locator(".browser-message").allTextContents()).toEqual([]);
    // Checked at the site, not in the panel: the GET of `/` that follows the redirect must bring
    // the cookie back.
    expect(requestsFor("/").some((request) => request.cookie.includes("sid=signed-in"))).toBe(true);

    // Remembered so that the same conversation can be opened again after the restart.
    const conversationId = await page.getAttribute("#conversation-list li.current", "data-conversation-id");
    await pageRig.restart();
    const after = pageRig.page;
    await after.click(`#conversation-list li[data-conversation-id="${conversationId}"]`);
    // Emptied before navigating; otherwise the signed-in request from before the restart would
    // satisfy the check below.
    requests.length = 0;
    await goTo(`${server.url}/`);
    await after.waitForFunction(() => document.querySelectorAll(".browser-tab").length === 1, undefined, WAIT);
    await expect.poll(() => requestsFor("/").length, WAIT).toBeGreaterThan(0);
    expect(requestsFor("/")[0]!.cookie).toContain("sid=signed-in");

    await goTo(`${server.url}/login`);
    await expect.poll(() => requestsFor("/login").length, WAIT).toBeGreaterThan(0);
    await after.click(".browser-address button:nth-of-type(3)");
    await after.waitForSelector(".browser-credential button", WAIT);
    await after.click(".browser-credential button:first-of-type");
    await after.waitForFunction(() => document.querySelector(".browser-message")?.textContent === "已填入", undefined, WAIT);

    await after.click(".browser-profile button:has-text('清除 ')");
    requests.length = 0;
    await goTo(`${server.url}/`);
    await expect.poll(() => requestsFor("/").length, WAIT).toBeGreaterThan(0);
    // Looks for the cookie's name, not its value, so any leftover `sid` fails the test.
    expect(requestsFor("/")[0]!.cookie).not.toContain("sid=");
  }, 300_000);

  it("shows the tabs gone when the agent's Chromium is killed, and the next address opens it again", async () => {
    const { page, host } = pageRig;
    const pids = agentChromiumPids(host.pid);
    // Exactly one match is required before the kill, so the signal cannot go to one of several
    // candidates.
    expect(pids).toHaveLength(1);
    // SIGKILL cannot be caught, so the browser gets no chance to close its tabs; the panel can
    // only empty because the host noticed the loss.
    process.kill(pids[0]!, "SIGKILL");
    await page.waitForFunction(() => document.querySelectorAll(".browser-tab").length === 0, undefined, WAIT);
    requests.length = 0;
    await goTo(`${server.url}/`);
    await page.waitForFunction(() => document.querySelectorAll(".browser-tab").length === 1, undefined, WAIT);
    await expect.poll(() => requestsFor("/").length, WAIT).toBeGreaterThan(0);
    const next = agentChromiumPids(host.pid);
    expect(next).toHaveLength(1);
    // A different process id shows that a new browser was started for the address, not that the
    // old one survived.
    expect(next[0]).not.toBe(pids[0]);
  }, 120_000);
});
