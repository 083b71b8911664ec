// Deep links through the real host: a first start with a link, and second starts that hand
// their links to the first, which routes them to its main window's page.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { cdpEvaluate, findMainPageTarget, startHost, startSharedChromium, type CdpTarget, type HostProcess, type SharedChromium } from "../fixtures/desktop-harness.js";

/**
 * The two sign-in links differ in their state value, so the assertions can tell the link given at
 * start from the one a second start hands over.
 */
const SIGN_IN_AT_START = "kez-code://auth/complete?state=first-start-state";
const SIGN_IN = "kez-code://auth/complete?state=second-start-state";
const INSTALL = "kez-code://marketplace/install?entryId=acme.tools&sourceId=kez.community";

let chromium: SharedChromium;
let home: string;
let env: NodeJS.ProcessEnv;
let host: HostProcess;
let page: CdpTarget;

beforeAll(async () => {
  chromium = await startSharedChromium();
  // An ordinary (not isolated) profile, kept inside a temporary home.
  home = mkdtempSync(join(tmpdir(), "kez-deeplink-home-"));
  // The environment built next points the host at these directories, so they are made before it
  // starts.
  for (const dir of ["config", "data", "tmp"]) mkdirSync(join(home, dir));
  env = {
    HOME: home,
    XDG_CONFIG_HOME: join(home, "config"),
    XDG_DATA_HOME: join(home, "data"),
    TMPDIR: join(home, "tmp"),
    KEZ_CHROMIUM_CDP_ENDPOINT: chromium.endpoint,
  };
  host = startHost(env, [SIGN_IN_AT_START]);
  const devUrl = await host.devUrl();
  // The window shows first; the channels on storage (the sign-in link's among them) come after.
  // Storage comes up slowly on a loaded machine; the hook's own limit stays the bound.
  await host.waitForLine(/\[kez-desktop\] storage ready, request channels registered/, { timeoutMs: 55_000 });
  page = await findMainPageTarget(chromium.httpBase, devUrl);
  // The listeners record links pushed from here on. The start link has to be fetched with
  // consumeDeepLink instead, and the exact comparison at the end of the file relies on it not
  // being in window.__links.
  await cdpEvaluate(
    page,
    `(() => {
      window.__links = [];
      window.kez.auth.onDeepLink((p) => window.__links.push(["auth", p]));
      window.kez.community.onDeepLink((p) => window.__links.push(["community", p]));
      return true;
    })()`,
  );
}, 60_000);

afterAll(async () => {
  // The guards in this hook cover a beforeAll that failed part-way and left host, chromium or home
  // unset.
  if (host && host.child.exitCode === null) {
    host.kill("SIGTERM");
    // The host gets up to five seconds to leave after SIGTERM; SIGKILL follows if no exit code has
    // been set by then.
    await Promise.race([host.exited, new Promise((r) => setTimeout(r, 5000))]);
    if (host.child.exitCode === null) host.kill("SIGKILL");
  }
  await chromium?.close();
  if (home) rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Shares env with the running host, and so its profile. Exit code 0 together with the message
 * shows that the second process gave way rather than crashed.
 */
async function secondStart(link: string): Promise<void> {
  const second = startHost(env, [link]);
  await expect(second.exited).resolves.toEqual({ code: 0, signal: null });
  expect(second.lines().join("\n")).toContain("another instance is running");
}

const links = () => cdpEvaluate(page, "window.__links") as Promise<Array<[string, unknown]>>;

describe("deep links of a running host", () => {
  it("keeps the sign-in link it was started with for the page", async () => {
    await expect(cdpEvaluate(page, "window.kez.auth.consumeDeepLink()")).resolves.toEqual({ url: SIGN_IN_AT_START });
    // Consuming hands the link over once; the second call gives a null url.
    await expect(cdpEvaluate(page, "window.kez.auth.consumeDeepLink()")).resolves.toEqual({ url: null });
  });

  it(
    "routes the links of second starts by the table",
    async () => {
      await secondStart(SIGN_IN);
      // The exit of the second process does not prove that the page has its link yet, so the
      // recorded list is polled.
      await vi.waitFor(() => expect(links()).resolves.toContainEqual(["auth", { url: SIGN_IN }]), { timeout: 10_000 });
      // Being pushed to the page does not use the link up: it can still be consumed afterwards.
      await expect(cdpEvaluate(page, "window.kez.auth.consumeDeepLink()")).resolves.toEqual({ url: SIGN_IN });

      await secondStart(INSTALL);
      // Community links reach the page as the parsed action, unlike sign-in links, which arrive as
      // their url.
      const install = { kind: "marketplace-install", entryId: "acme.tools", sourceId: "kez.community" };
      await vi.waitFor(() => expect(links()).resolves.toContainEqual(["community", install]), { timeout: 10_000 });
      await expect(cdpEvaluate(page, "window.kez.community.consumeDeepLinks()")).resolves.toEqual([install]);
      await expect(cdpEvaluate(page, "window.kez.community.consumeDeepLinks()")).resolves.toEqual([]);

      await secondStart("kez-code://share/too/many");
      await host.waitForLine(/malformed community link dropped: kez-code:\/\/share\/too\/many/);
      // The log describes a link up to its "?", so the token in the query must not appear.
      await secondStart("kez-code://elsewhere/path?token=s3cret");
      const { line } = await host.waitForLine(/unrecognised link dropped: kez-code:\/\/elsewhere\/path/);
      expect(line).not.toContain("s3cret");
      await secondStart("kez-code://mcp/oauth/callback?code=c0de&state=s");
      const signIn = await host.waitForLine(/MCP sign-in link: no sign-in is waiting for it/);
      expect(signIn.line).not.toContain("c0de");

      // An exact comparison, so it also proves that none of the three links sent after the install
      // link reached the page.
      expect(await links()).toEqual([
        ["auth", { url: SIGN_IN }],
        ["community", install],
      ]);
    },
    60_000,
  );
});
