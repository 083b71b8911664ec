// The real host in an isolated profile: its main window's page publishes a companion, the
// companion window opens in Chromium, and requests travel between the two pages.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { COMPANION_IPC } from "../../shared/companion-ipc-channels.js";
import { cdpEvaluate, findMainPageTarget, isHostPage, listTargets, rawBridgeInvokeExpression, startIsolatedHost, startSharedChromium, type CdpTarget, type IsolatedHost, type SharedChromium } from "../fixtures/desktop-harness.js";
import { companionSnapshot } from "./test-fixtures/companion-fixture.js";

/**
 * These are filled once in beforeAll and shared by the tests below, so what one test does to a
 * page, such as adding a listener or expanding the panel, is still there for the next.
 */
let chromium: SharedChromium;
let host: IsolatedHost;
let main: CdpTarget;
let pet: CdpTarget;

beforeAll(async () => {
  chromium = await startSharedChromium();
  host = await startIsolatedHost(chromium);
  const { devUrl } = host;
  main = await findMainPageTarget(chromium.httpBase, devUrl);
  await vi.waitFor(() => expect(cdpEvaluate(main, "typeof window.kezCompanionHost")).resolves.toBe("object"), { timeout: 10_000 });
  // The publish has to come before the search for companion.html: the host opens that window only
  // for a visible snapshot, so without it the wait below would run out.
  await expect(cdpEvaluate(main, `window.kezCompanionHost.publish(${JSON.stringify(companionSnapshot())})`)).resolves.toEqual({ ok: true });
  pet = await vi.waitFor(
    async () => {
      const found = (await listTargets(chromium.httpBase)).find((t) => t.type === "page" && isHostPage(t.url, devUrl, "companion.html"));
      // Throwing while the target is missing makes waitFor try again; returning undefined would
      // count as success and leave pet unset.
      if (!found) throw new Error("no companion page yet");
      return found;
    },
    { timeout: 15_000 },
  );
  await vi.waitFor(() => expect(cdpEvaluate(pet, "typeof window.kezCompanionPet")).resolves.toBe("object"), { timeout: 10_000 });
  // The page's own ready has had its full frame once the avatar carries the name.
  await vi.waitFor(() => expect(cdpEvaluate(pet, "document.getElementById('avatar')?.title ?? ''")).resolves.toBe(companionSnapshot().name), { timeout: 10_000 });
}, 90_000);

afterAll(async () => {
  // Optional calls, because afterAll also runs when beforeAll failed before either variable was
  // assigned.
  await host?.stop();
  await chromium?.close();
});

describe("the companion window of the real host", () => {
  it("its ready brings a frame with the full snapshot; later frames carry null", async () => {
    // The listener goes in before ready is called, as the frame for the page's own first ready
    // went out before this test began. The second ready makes the host send the snapshot again.
    await cdpEvaluate(pet, `(window.__frames = [], window.kezCompanionPet.onFrame((frame) => window.__frames.push(frame)), window.kezCompanionPet.ready())`);
    await vi.waitFor(() => expect(cdpEvaluate(pet, "window.__frames.some((f) => f.snapshot && f.snapshot.userId === 'u1')")).resolves.toBe(true));
    await cdpEvaluate(pet, `window.kezCompanionPet.command({ type: "expand", userId: "u1", expanded: true })`);
    // Exactly one expanded frame is expected and its snapshot is null, since an expand changes the
    // layout but not the published data.
    await vi.waitFor(() => expect(cdpEvaluate(pet, "window.__frames.filter((f) => f.expanded).map((f) => f.snapshot)")).resolves.toEqual([null]));
  });

  it("a companion request reaches the main page on companion:relay and its answer comes back", async () => {
    // The trailing true is the value of the whole expression, so the evaluation does not hand back
    // whatever onRequest returns.
    await cdpEvaluate(main, `(window.__relayed = [], window.kezCompanionHost.onRequest((request) => { window.__relayed.push(request.requestId); return { ok: true, conversation: request.conversationId }; }), true)`);
    await expect(cdpEvaluate(pet, `window.kezCompanionPet.request({ requestId: "r1", userId: "u1", conversationId: "c2", type: "readResult" })`)).resolves.toEqual({ ok: true, conversation: "c2" });
    await expect(cdpEvaluate(main, "window.__relayed")).resolves.toEqual(["r1"]);
  });

  it("refuses the main page calling a companion page's channel", async () => {
    const answer = await cdpEvaluate(main, rawBridgeInvokeExpression(COMPANION_IPC.ready));
    expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/^COMPANION_SENDER_REJECTED/) });
  });
});
