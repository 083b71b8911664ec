// Reading and script operations of the workbench adapter on real pages, also during a source refresh.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runWithBrowserConversation } from "./workbench-adapter.js";
import { startAdapterFixture, type AdapterFixture } from "./test-fixtures/adapter-fixture.js";
import { SOURCE_REFRESH_TAB_BUSY_INTERACTION } from "./tab-page-ops.js";
import { LAYOUT_REF_STALE, SNAPSHOT_SCOPE_MISSING, SNAPSHOT_SCOPE_REF_INVALID } from "./page-reading.js";
import { FRAME_MISSING } from "./interaction-frames.js";

/**
 * The refs here are written into the markup, so no snapshot has issued them. The busy paragraph
 * removes itself 300 ms after the script runs, which gives the wait something to see disappear.
 * The named iframe feeds the frame listing.
 */
const PAGE = `<!doctype html><html><head><title>reading</title></head><body>
<div data-kez-ref="ebbbbbb_1" id="box"><img data-kez-ref="ebbbbbb_2" src="/pixel.png" alt="pixel" width="20" height="20"><button data-kez-ref="ebbbbbb_3">inner</button></div>
<button id="go">go</button><a href="/other">other</a>
<p id="busy">busy</p><iframe name="side" src="/other"></iframe>
<script>setTimeout(() => document.getElementById("busy").remove(), 300); console.error("page says no");</script>
</body></html>`;

let fixture: AdapterFixture;
let server: { url: string };
let adapter: AdapterFixture["adapter"];
let registry: AdapterFixture["registry"];

// The server answers by path, and any path not named here gets the main page. The image gets a
// 404, so the tests can check its address but not its pixels. Setup assigns the shared variables,
// so the tests read them inside their bodies, not while they are being declared.
beforeAll(async () => {
  fixture = await startAdapterFixture("kez-reading-", (req, res) => {
    if (req.url === "/api") return void res.writeHead(200, { "content-type": "application/json" }).end('{"answer":42}');
    if (req.url === "/pixel.png") return void res.writeHead(404).end();
    res.setHeader("content-type", "text/html");
    res.end(req.url === "/other" ? "<!doctype html><title>other</title><p>other</p>" : PAGE);
  }, { urlRefusal: async () => undefined });
  server = fixture;
  adapter = fixture.adapter;
  registry = fixture.registry;
}, 120_000);

afterAll(async () => {
  // If setup failed before the assignment, fixture is still undefined and there is nothing to
  // close.
  await fixture?.close();
}, 60_000);

describe("page reading", () => {
  it("snapshots, lays out, waits and records diagnostics during a source refresh, while fetch and scripts are refused", { timeout: 120_000 }, async () => {
    await runWithBrowserConversation("c-read", async () => {
      await adapter.open(server.url + "/");
      // The two refusals differ: "box" lacks the form of a ref and fails before the page is asked,
      // while "e000000_1" has the form but no element carries it.
      await expect(adapter.snapshot({ scopeRef: "box" })).rejects.toThrow(SNAPSHOT_SCOPE_REF_INVALID);
      await expect(adapter.snapshot({ scopeRef: "e000000_1" })).rejects.toThrow(SNAPSHOT_SCOPE_MISSING);
      // A preflight reads the refs the page already carries: it caches their images but issues nothing.
      const preflight = await adapter.snapshot({ targetRef: "ebbbbbb_1", preflightOnly: true });
      // The target element itself is not listed, just the image and the button inside it.
      expect(preflight.nodes.map((node) => (node as { ref: string }).ref)).toEqual(["ebbbbbb_2", "ebbbbbb_3"]);
      // The button exists on the page, yet layout refuses its ref, because layout accepts refs
      // recorded as issued and a preflight records none.
      await expect(adapter.layout({ refs: ["ebbbbbb_3"] })).rejects.toThrow(LAYOUT_REF_STALE);
      expect(await adapter.resolveImage("ebbbbbb_2")).toMatchObject({ url: server.url + "/pixel.png" });

      // From here until the release the conversation is locked for a refresh. Operations that skip
      // the gate must still work, and fetch, which goes through it, must be refused.
      expect(await registry.acquireConversationRefreshLock("c-read", "n1")).toBe(true);
      try {
        const shot = (await adapter.snapshot()) as Awaited<ReturnType<typeof adapter.snapshot>> & { frames?: unknown[] };
        expect(shot.frames).toMatchObject([{ name: "side", url: server.url + "/other" }]);
        const go = (shot.nodes as Array<{ ref: string; name: string }>).find((node) => node.name === "go")!.ref;
        const layout = (await adapter.layout({ refs: [go] })) as { elements: Array<{ ref: string; tag: string }> };
        expect(layout.elements).toMatchObject([{ ref: go, tag: "button" }]);
        // The paragraph may already be gone when the first probe runs, which also counts as a
        // match. The 5000 ms leave ample room over its 300 ms life.
        expect(await adapter.wait({ selector: "#busy", absent: true, ms: 5000 })).toMatchObject({ matched: true, conditions: { selector: true } });
        expect(await adapter.startDiagnostics({ mode: "all" })).toMatchObject({ url: server.url + "/", title: "reading", mode: "all" });
        expect(await adapter.readDiagnostics()).toBeTypeOf("object");
        // A syntax error is found before evaluate asks for the gate, so it is reported even while
        // the lock is held.
        expect(await adapter.evaluate({ script: "document.title +" })).toMatchObject({ status: "syntax_error" });
        await expect(adapter.fetch({ url: "/api" })).rejects.toThrow(SOURCE_REFRESH_TAB_BUSY_INTERACTION);
      } finally {
        // Released in finally so that a failed expectation above does not leave the conversation
        // locked.
        await registry.releaseConversationRefreshLock("c-read", "n1");
      }

      const found = await adapter.fetch({ url: "/api" });
      // The request id is there because the diagnostics started above are still recording when
      // this request goes out.
      expect(found).toMatchObject({ ok: true, status: 200, body: '{"answer":42}', diagnosticsRequestId: expect.any(String) });
      // A request that cannot connect resolves with status 0 and an error instead of rejecting,
      // and fetch returns it before looking for a request id.
      const failed = await adapter.fetch({ url: "http://127.0.0.1:1/nothing" });
      expect(failed).toMatchObject({ ok: false, status: 0, error: expect.any(String) });
      expect(failed).not.toHaveProperty("diagnosticsRequestId");
      await adapter.stopDiagnostics();

      // Refs issued by a script count like those of a snapshot: evaluate records them for the
      // page, and without that the layout call below would throw the stale error.
      const issued = await adapter.evaluate({ script: "issueRef(document.getElementById('go'))" });
      expect(issued).toMatchObject({ status: "completed", issuedRefs: [expect.any(String)] });
      expect(await adapter.layout({ refs: (issued as { issuedRefs: string[] }).issuedRefs })).toMatchObject({ ok: true });
    });
  });

  it("an evaluation that navigates reports it and drops the frame; one that never answers times out after its margin", { timeout: 120_000 }, async () => {
    await runWithBrowserConversation("c-eval", async () => {
      await adapter.open(server.url + "/");
      const frame = await adapter.screenshot({ forInteraction: true });
      if (!("frameId" in frame)) throw new Error("no frame");
      // The script waits 5 s after setting the address, so the navigation destroys its context
      // while it is still running.
      const moved = await adapter.evaluate({ script: "location.href = '/other'; await new Promise((resolve) => setTimeout(resolve, 5000));" });
      expect(moved).toMatchObject({ status: "navigated", console: [] });
      // The frame id was valid before the evaluation. It is refused now because the navigation
      // path deleted the page's stored frame.
      await expect(adapter.clickAt({ x: 1, y: 1 }, { frameId: frame.frameId })).rejects.toThrow(FRAME_MISSING);

      const started = Date.now();
      // The busy loop blocks the page's own thread, so a timer inside the page cannot fire to end
      // the script at 1000 ms.
      const stuck = await adapter.evaluate({ script: "const end = Date.now() + 6000; while (Date.now() < end) {} 1", timeoutMs: 1000 });
      // The script would complete after 6 s: only the host's margin answers "timeout" here.
      expect(stuck).toMatchObject({ status: "timeout", console: [] });
      // The host answers after the script's limit plus its grace: 1000 + 3000 = 4000 ms.
      expect(Date.now() - started).toBeGreaterThanOrEqual(4000);
    });
  });
});
