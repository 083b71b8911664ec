import { sha256Hex } from "@kez/contracts";
import { describe, expect, it } from "vitest";
import { DiagnosticAuxStore, DiagnosticExternalProvider, DIAGNOSTIC_BROWSER_START_URL, diagnosticBrowserAdapter } from "./tool-diagnostics-fakes.js";

describe("in-memory tool store", () => {
  it("archived memories are not searched but still read; updates check the revision", () => {
    const store = new DiagnosticAuxStore();
    const kept = store.memoryWrite("project-a", { title: "Build tips", summary: "how to build", content: "Run NPM TEST first", tags: ["ci"] });
    const gone = store.memoryWrite("project-b", { title: "Old note", summary: "obsolete", content: "npm test used to be slow" });
    expect(kept.id).toMatch(/^diagnostic_memory_[0-9a-f-]{36}$/);
    expect(kept).toMatchObject({ revision: 1, excerpt: "Run NPM TEST first", tags: ["ci"], sourceRefs: [] });
    // The entry is at revision 1, so expecting 2 is a conflict and changes nothing. The next call
    // expects 1, succeeds and moves it to 2.
    expect(store.memoryArchive("any", gone.id, 2)).toEqual({ conflict: true });
    const archived = store.memoryArchive("any", gone.id, 1);
    expect(archived).toMatchObject({ entry: { revision: 2 } });
    expect("entry" in archived && archived.entry.archivedAt).toBeTruthy();
    // Both texts contain the words, one in capitals, but the archived one is left out. The project
    // key "any" still finds an entry written under "project-a", since the store doesn't divide by
    // project.
    expect(store.memorySearch("any", "npm test").map((entry) => entry.id)).toEqual([kept.id]);
    expect(store.memoryRead("any", gone.id)?.archivedAt).toBeDefined();
    expect(store.memoryList("any")).toHaveLength(2);
    expect(store.memoryUpdate("any", "diagnostic_memory_missing", { title: "x" })).toEqual({ notFound: true });
    // Archiving the other memory didn't touch this one, so revision 1 still matches. The patch has
    // no tags, and the old ones stay.
    const updated = store.memoryUpdate("any", kept.id, { content: "new body" }, 1);
    expect(updated).toMatchObject({ entry: { revision: 2, content: "new body", excerpt: "new body", tags: ["ci"] } });
  });

  it("todo writes count revisions per scope and hand out copies", () => {
    const store = new DiagnosticAuxStore();
    const items = [{ id: "t1", content: "first", status: "pending" as const }];
    expect(store.todoWrite("scope", items)).toMatchObject({ scopeKey: "scope", revision: 1 });
    expect(store.todoWrite("scope", items)).toMatchObject({ revision: 2 });
    // Changes only the copy handed out; the next read must still equal the items written.
    store.todoRead("scope")[0]!.content = "changed by a caller";
    expect(store.todoRead("scope")).toEqual(items);
    expect(store.todoRead("other")).toEqual([]);
  });

  it("three plans in one scope: the newest two listed newest first; each read back by id", () => {
    const store = new DiagnosticAuxStore();
    const plans = ["one", "two", "three"].map((title) => store.planWrite("scope", { title, content: `${title} content` }));
    // Of one, two, three the last two are kept and then turned round.
    expect(store.planListVersions("scope", 2).map((summary) => summary.title)).toEqual(["three", "two"]);
    expect(store.planRead("scope")?.planId).toBe(plans[2]!.planId);
    expect(store.planReadVersion("scope", plans[0]!.planId)?.title).toBe("one");
    expect(plans[0]).toMatchObject({ status: "ready", statusRevision: 1, planHash: sha256Hex("one\0one content"), steps: [] });
    const stepped = store.planWrite("scope", { title: "s", content: "c", steps: [{ id: "s1", content: "do it", required: true }] });
    // The first step has index 0 and no ordinal of its own, so it gets 1; its instructions repeat
    // its content.
    expect(stepped.steps).toEqual([{ id: "s1", content: "do it", required: true, ordinal: 1, instructions: "do it", dependencies: [], fileScope: [], acceptanceCriteria: [], requiredVerification: [] }]);
  });
});

describe("dry-run fakes", () => {
  it("the outside provider answers a dry run and remembers who asked", async () => {
    const provider = new DiagnosticExternalProvider();
    expect(await provider.call("web.search")).toBe('{"dryRun":true,"toolName":"web.search"}');
    expect(provider.calls).toEqual(["web.search"]);
  });

  // Methods are called with "!" because the adapter type declares them optional.
  it("the canned browser keeps one URL, answers its fixed form and never uploads nothing", async () => {
    const browser = diagnosticBrowserAdapter();
    expect((await browser.listTabs!())[0]).toEqual({ tabId: "diagnostic_tab", url: DIAGNOSTIC_BROWSER_START_URL, title: "Diagnostic page", active: true });
    // The .invalid top-level domain is reserved and doesn't resolve, so an address that slipped
    // out to a real client would lead nowhere.
    expect(new URL(DIAGNOSTIC_BROWSER_START_URL).hostname.endsWith(".invalid")).toBe(true);
    await browser.navigate!("https://example.invalid/next");
    expect((await browser.snapshot!()).url).toBe("https://example.invalid/next");
    // Tools pick elements by these refs, so their names and order are part of the fixture.
    expect((await browser.snapshot!()).nodes.map((node) => (node as { ref: string }).ref)).toEqual(["diagnostic_input", "diagnostic_select", "diagnostic_upload", "diagnostic_submit"]);
    expect(await browser.upload!("diagnostic_upload", [])).toEqual({ ok: false, fileCount: 0 });
    expect(await browser.upload!("diagnostic_upload", ["/tmp/a"])).toEqual({ ok: true, fileCount: 1 });
    const fetched = await browser.fetch!({ url: "https://api.invalid/x" });
    // The body {"dryRun":true} is 15 characters long, which bodyChars must match.
    expect(fetched).toMatchObject({ ok: true, url: "https://api.invalid/x", status: 200, body: '{"dryRun":true}', bodyChars: 15 });
    expect(await browser.startDiagnostics!({})).toMatchObject({ mode: "issues", includeResponseBodies: false });
    expect((await browser.stopDiagnostics!()).stoppedAt).toBe("2026-08-31T00:00:01.000Z");
    // Stopping leaves no state behind: a read afterwards again describes a running session.
    expect((await browser.readDiagnostics!()).stoppedAt).toBeUndefined();
    const capture = await browser.saveScreenshot!({ format: "png", width: 800, height: 600, scale: 2 });
    expect([...capture.bytes]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Viewport and scale repeat the request, while width and height describe the fixed tiny image.
    expect(capture).toMatchObject({ viewportWidth: 800, viewportHeight: 600, scale: 2, width: 1, height: 1 });
  });
});
