/*
 * Drives the source worker jobs end to end, first with the real worker programs and then with
 * small programs written to a temporary directory that hang, exit early, reply badly or exhaust
 * memory. Image and PDF jobs share one program and document and asset jobs another, so the tests
 * swap a program in by name and then watch the error codes and the running and waiting counts of
 * the pools. The later groups check worker results, failure texts, the PDF page coordinator, text
 * search and abortable waiting directly, mostly without a worker. Program and time-out overrides
 * are module-wide state, so they are put back after each test, and the tests here rely on running
 * one after another.
 */
import { writeFileSync } from "node:fs";
import { inspectImageBytes } from "@kez/contracts";
import { makeTempDir, type TempDir } from "@kez/test-support";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  configureSourceWorkerJobsV1,
  createPdfPageRenderCoordinator,
  deriveSourceDocumentForRegistrationInWorker,
  deriveSourceEmbeddedAssetInWorker,
  deriveSourceGenerationImageForModelInWorker,
  deriveSourceImageForModelInWorker,
  prepareCompanionImageInWorker,
  safeWorkerFailure,
  sourceDocumentWorkerPool,
  sourceImageWorkerPool,
  validSourceDocumentWorkerResult,
  waitForPromiseWithSignal,
} from "./pdf-page-renderer.js";
import { searchPageText } from "./pdf-page-text.js";
import { tinyDocx } from "./test-fixtures/tiny-docx.js";
import { tinyPdf } from "./test-fixtures/tiny-pdf.js";

let dir: TempDir;
/**
 * Writes a worker module and answers its path. The import line is put in front, so a body can use
 * `parentPort` straight away.
 */
const program = (name: string, body: string) => {
  const path = dir.join(`${name}.mjs`);
  writeFileSync(path, `import { parentPort } from "node:worker_threads";\n${body}\n`);
  return path;
};
beforeAll(async () => {
  dir = await makeTempDir("kez-source-workers-");
});
afterAll(async () => dir.remove());
// Called without overrides, so that a hanging program or a short time-out set by one test does not
// reach the next, which may need the real workers.
afterEach(() => configureSourceWorkerJobsV1());

const png = (width: number, height: number) => sharp({ create: { width, height, channels: 4, background: { r: 10, g: 200, b: 10, alpha: 0.5 } } }).png().toBuffer();
/**
 * Every paragraph embeds the same 3 by 3 PNG, so a count of three assets also shows that identical
 * pictures are listed separately.
 */
const markdownWithPictures = async (count: number) => {
  const uri = `data:image/png;base64,${(await png(3, 3)).toString("base64")}`;
  return Buffer.from(Array.from({ length: count }, (_v, index) => `Para ${index}\n\n![p${index}](${uri})\n`).join("\n"));
};
/**
 * Gives queued jobs 50 ms to take their slots before a test looks at the pool counts or aborts
 * anything.
 */
const settleSoon = () => new Promise((resolve) => setTimeout(resolve, 50));

describe("source worker jobs with the real programs", () => {
  it("derives model and generation images and leaves the caller's bytes intact", async () => {
    const bytes = await png(2000, 1000);
    // A real copy, not a view. If a job transferred the caller's buffer to the worker instead of
    // copying it, `bytes` would be detached and the comparison further down would fail.
    const copy = Buffer.from(bytes);
    const model = await deriveSourceImageForModelInWorker(bytes);
    // The long edge is brought down to 1568, a factor of 1568 / 2000 = 0.784, which takes the
    // height from 1000 to 784.
    expect([model.mimeType, model.width, model.height]).toEqual(["image/jpeg", 1568, 784]);
    expect(inspectImageBytes(model.bytes)).toMatchObject({ format: "jpeg", width: 1568, height: 784 });
    const generation = await deriveSourceGenerationImageForModelInWorker(bytes);
    // The input is half transparent. PNG can carry that, so nothing has to be flattened here,
    // unlike in the JPEG made for the model.
    expect([generation.mimeType, generation.alphaFlattened]).toEqual(["image/png", false]);
    expect(Buffer.from(bytes)).toEqual(copy);
    const sheet = await prepareCompanionImageInWorker(bytes);
    // A 2:1 landscape picture still comes out as a 1024 by 1536 portrait sheet.
    expect([sheet.width, sheet.height, sheet.mimeType]).toEqual([1024, 1536, "image/png"]);
  }, 60_000);

  it("derives a document and one of its pictures, and refuses inputs out of bounds without a slot", async () => {
    const bytes = await markdownWithPictures(3);
    const derived = await deriveSourceDocumentForRegistrationInWorker("markdown", bytes, "a.md", 10_000);
    expect(derived.parsed.ok).toBe(true);
    expect(derived.assetDiscovery?.assets).toHaveLength(3);
    // Asset ids come from the discovery of the same bytes, so the document has to be derived
    // first. The third asset is taken to show that the id picks the picture, not merely the first
    // one found.
    const asset = await deriveSourceEmbeddedAssetInWorker("markdown", bytes, derived.assetDiscovery!.assets[2].assetId);
    expect(asset.asset.location).toBe(derived.assetDiscovery!.assets[2].location);
    // This id is well formed but the document has three pictures, so the answer is "not found"
    // rather than the invalid-input code that the following calls get.
    await expect(deriveSourceEmbeddedAssetInWorker("markdown", bytes, "asset_0300")).rejects.toThrow("SOURCE_ASSET_NOT_FOUND");
    await expect(deriveSourceImageForModelInWorker(new Uint8Array())).rejects.toThrow("SOURCE_ASSET_IMAGE_INPUT_INVALID");
    // One byte more than 32 MiB.
    await expect(deriveSourceImageForModelInWorker(new Uint8Array(32 * 1024 * 1024 + 1))).rejects.toThrow("SOURCE_ASSET_IMAGE_INPUT_INVALID");
    // "image" is not a document kind, and in the next call "csv" is not a kind that can hold
    // embedded pictures, so each is refused with the input code of its own job.
    await expect(deriveSourceDocumentForRegistrationInWorker("image", bytes, "a.md", 1)).rejects.toThrow("SOURCE_DOCUMENT_DERIVATION_INPUT_INVALID");
    await expect(deriveSourceEmbeddedAssetInWorker("csv", bytes, "asset_0001")).rejects.toThrow("SOURCE_EMBEDDED_ASSET_DERIVATION_INPUT_INVALID");
    // Every job above has settled, whether it succeeded or was refused, so a count other than 0
    // would be a leaked slot.
    expect([sourceImageWorkerPool().running, sourceDocumentWorkerPool().running]).toEqual([0, 0]);
  }, 60_000);

  // The worker shares the process, so its allocator arenas show in the RSS for a while after
  // it ends; what the host itself keeps is its own heap and buffers.
  it("parses a DOCX of 95 MiB of XML in the worker while the host's own memory grows by the result alone", async () => {
    const docx = tinyDocx(["Hello"], [], 60 * 1024 * 1024, 35 * 1024 * 1024);
    const own = () => {
      // Buffers live outside the V8 heap, so `heapUsed` alone would miss document bytes held by
      // the host.
      const usage = process.memoryUsage();
      return usage.heapUsed + usage.arrayBuffers;
    };
    // Measured after the DOCX is built, so the fixture itself is not counted as growth.
    const before = own();
    const derived = await deriveSourceDocumentForRegistrationInWorker("docx", docx, "big.docx", 12_000_000);
    expect(derived.parsed.ok).toBe(true);
    // The bound lies below the 95 MiB of XML, so a host that inflated and kept the document would
    // exceed it, while a text result within the 12,000,000 character cap fits.
    expect(own() - before).toBeLessThan(64 * 1024 * 1024);
  }, 120_000);

  it("fails with the unavailable code when the program is missing and frees the slot at once", async () => {
    configureSourceWorkerJobsV1({ programs: { "pdf-page-worker": null, "source-document-worker": null } });
    // An image job fails with the PDF worker's code because it runs in the `pdf-page-worker`
    // program.
    await expect(deriveSourceImageForModelInWorker(await png(4, 4))).rejects.toThrow("SOURCE_PDF_WORKER_UNAVAILABLE");
    await expect(deriveSourceDocumentForRegistrationInWorker("csv", Buffer.from("a,b"), "a.csv", 10)).rejects.toThrow("SOURCE_DOCUMENT_WORKER_UNAVAILABLE");
    expect([sourceImageWorkerPool().running, sourceDocumentWorkerPool().running]).toEqual([0, 0]);
  });
});

describe("source worker jobs with misbehaving programs", () => {
  it("runs two image jobs at once, cancels a waiter with the pool's code and the running job with the kind's", async () => {
    // The interval keeps the worker's event loop alive, so it neither replies nor exits and the
    // job lasts until it is stopped from outside.
    const hang = program("hang", `parentPort.once("message", () => setInterval(() => {}, 1000));`);
    configureSourceWorkerJobsV1({ programs: { "pdf-page-worker": hang } });
    const bytes = await png(2, 2);
    const controllers = [new AbortController(), new AbortController(), new AbortController()];
    const jobs = controllers.map((controller) => deriveSourceImageForModelInWorker(bytes, controller.signal));
    // A handler is attached at once because a job can reject while the test is still awaiting
    // another, and an unhandled rejection would fail the run.
    jobs.forEach((job) => job.catch(() => {}));
    await settleSoon();
    expect([sourceImageWorkerPool().running, sourceImageWorkerPool().waiting]).toEqual([2, 1]);
    // The waiter is aborted while both slots are still taken, so it cannot have started. The
    // running count must stay at 2, since it held no slot.
    controllers[2].abort();
    await expect(jobs[2]).rejects.toThrow("SOURCE_ASSET_IMAGE_CANCELLED");
    expect(sourceImageWorkerPool().running).toBe(2);
    controllers[0].abort();
    controllers[1].abort();
    await expect(jobs[0]).rejects.toThrow("SOURCE_ASSET_IMAGE_CANCELLED");
    await expect(jobs[1]).rejects.toThrow("SOURCE_ASSET_IMAGE_CANCELLED");
    // The slots must already be free when the callers see the rejections, not some time later.
    expect(sourceImageWorkerPool().running).toBe(0);
  }, 30_000);

  it("gives a waiting asset job the document pool's code and a running one its own", async () => {
    const hang = program("hang-doc", `parentPort.once("message", () => setInterval(() => {}, 1000));`);
    configureSourceWorkerJobsV1({ programs: { "source-document-worker": hang } });
    const first = new AbortController();
    const second = new AbortController();
    const documentJob = deriveSourceDocumentForRegistrationInWorker("csv", Buffer.from("a"), "a.csv", 10, first.signal);
    const assetJob = deriveSourceEmbeddedAssetInWorker("markdown", Buffer.from("a"), "asset_0001", second.signal);
    // The document job takes the slot and the asset job queues behind it, so the abort that
    // follows hits a job that has not started and gets the shared pool's code.
    await settleSoon();
    second.abort();
    await expect(assetJob).rejects.toThrow("SOURCE_DOCUMENT_DERIVATION_CANCELLED");
    first.abort();
    await expect(documentJob).rejects.toThrow("SOURCE_DOCUMENT_DERIVATION_CANCELLED");
    const third = new AbortController();
    // The same request as before, but now the pool is empty and it starts, so the abort yields the
    // asset job's own code.
    const running = deriveSourceEmbeddedAssetInWorker("markdown", Buffer.from("a"), "asset_0001", third.signal);
    await settleSoon();
    third.abort();
    await expect(running).rejects.toThrow("SOURCE_EMBEDDED_ASSET_DERIVATION_CANCELLED");
  }, 30_000);

  it("holds the slot of a worker that exits 0 without a reply until the time-out", async () => {
    const quiet = program("quiet", `parentPort.once("message", () => process.exit(0));`);
    configureSourceWorkerJobsV1({ programs: { "pdf-page-worker": quiet, "source-document-worker": quiet }, timeoutsMs: { image: 600, document: 600 } });
    const job = deriveSourceImageForModelInWorker(await png(2, 2));
    job.catch(() => {});
    // Half of the 600 ms time-out: long enough for the worker to have exited, too early for the
    // job to be given up, so the slot must still be counted.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(sourceImageWorkerPool().running).toBe(1);
    await expect(job).rejects.toThrow("SOURCE_ASSET_IMAGE_TIMEOUT");
    expect(sourceImageWorkerPool().running).toBe(0);
    await expect(deriveSourceDocumentForRegistrationInWorker("csv", Buffer.from("a"), "a.csv", 10)).rejects.toThrow("SOURCE_DOCUMENT_DERIVATION_TIMEOUT");
  }, 30_000);

  // Each row gives a label, the worker's body and the whole expected message. A reply without a
  // usable message falls back to the general code, a path and stack are not passed on, and the
  // first reply wins even when a successful one follows. The last row is one pixel over the 1568
  // limit.
  it.each([
    ["a second reply", `parentPort.once("message", () => { parentPort.postMessage({ ok: false, message: "SOURCE_FIRST" }); parentPort.postMessage({ ok: true, result: {} }); });`, "SOURCE_FIRST"],
    ["no message", `parentPort.once("message", () => parentPort.postMessage({ ok: false }));`, "SOURCE_WORKER_FAILED"],
    ["a path and a stack", `parentPort.once("message", () => parentPort.postMessage({ ok: false, message: "/home/u/secret.txt: ENOENT at Object.<anonymous>" }));`, "SOURCE_WORKER_FAILED"],
    ["ok without a result", `parentPort.once("message", () => parentPort.postMessage({ ok: true }));`, "SOURCE_WORKER_FAILED"],
    ["a raised error", `parentPort.once("message", () => { throw new Error("SOURCE_ASSET_IMAGE_TOO_LARGE"); });`, "SOURCE_ASSET_IMAGE_TOO_LARGE"],
    ["an exit code", `parentPort.once("message", () => process.exit(3));`, "SOURCE_ASSET_IMAGE_WORKER_EXIT:3"],
    ["a model image 1569 pixels wide", `parentPort.once("message", () => parentPort.postMessage({ ok: true, result: { bytes: new Uint8Array(9), mimeType: "image/jpeg", width: 1569, height: 9, frameCoverage: "static_image" } }));`, "SOURCE_ASSET_IMAGE_WORKER_RESULT_INVALID"],
  ])("settles on %s", async (_name, body, code) => {
    // Three rows share the code SOURCE_WORKER_FAILED, so the label's length (10, 18 and 19) is
    // added to keep their file names apart.
    configureSourceWorkerJobsV1({ programs: { "pdf-page-worker": program(`p${code}${_name.length}`, body) } });
    // A plain string would match any message that contains it. The anchors also rule out text
    // added before or after the code.
    await expect(deriveSourceImageForModelInWorker(await png(2, 2))).rejects.toThrow(new RegExp(`^${code}$`));
  }, 30_000);

  it("ends a worker that allocates without end with its exit or error code, the host alive", async () => {
    // Every array stays referenced from `keep`, so garbage collection cannot free it and the
    // worker runs into its heap limit.
    const hog = program("hog", `const keep = []; parentPort.once("message", () => { for (;;) keep.push(new Array(1e6).fill(Math.random())); });`);
    configureSourceWorkerJobsV1({ programs: { "source-document-worker": hog } });
    // The rejection is turned into a value so that its message can be matched. If the job resolved
    // instead, the message would read "undefined" and fail the pattern.
    const error = await deriveSourceDocumentForRegistrationInWorker("csv", Buffer.from("a"), "a.csv", 10).catch((caught: Error) => caught);
    // How a worker dies from lack of memory is not fixed, so an exit code, Node's own error code
    // and the general code are all accepted.
    expect(String((error as Error).message)).toMatch(/^(SOURCE_DOCUMENT_WORKER_EXIT:\d+|ERR_WORKER_OUT_OF_MEMORY|SOURCE_WORKER_FAILED)$/);
    expect(sourceDocumentWorkerPool().running).toBe(0);
  }, 60_000);
});

describe("worker result tests", () => {
  // `extra` is spread last, so an explicit `bytes: undefined` removes the default byte array,
  // which the row without bytes depends on.
  const asset = (extra: Record<string, unknown> = {}) => ({ assetId: "asset_0001", name: "a.png", location: "paragraph 1", availability: "available", bytes: new Uint8Array(1), ...extra });
  // Without `assets` the discovery part is left out altogether, which is still a valid result.
  // `totalImageBytes` stays 0 even when assets carry bytes, and such results can pass.
  const result = (parsed: Record<string, unknown>, assets?: unknown[], kind = "docx") => ({
    kind,
    parsed: { ok: true, text: "abc", sourceSpans: [], ...parsed },
    ...(assets ? { assetDiscovery: { ok: true, assets, truncated: false, totalImageBytes: 0 } } : {}),
  });
  // Columns are label, result, expected kind, character cap and verdict. "abc" fits a cap of 3 and
  // "abcd" does not. Plain encoding is refused for an xlsx with text but accepted when the text is
  // blank. The two large assets add up to 32 MiB plus one byte.
  it.each([
    ["text at the cap", result({}), "docx", 3, true],
    ["text one over the cap", result({ text: "abcd" }), "docx", 3, false],
    ["xlsx with another encoding", result({ textEncoding: "plain" }, undefined, "xlsx"), "xlsx", 10, false],
    ["xlsx with blank text", result({ text: "  ", textEncoding: "plain" }, undefined, "xlsx"), "xlsx", 10, true],
    ["available without bytes", result({}, [asset({ bytes: undefined })]), "docx", 10, false],
    ["a name of 256 chars", result({}, [asset({ name: "n".repeat(256) })]), "docx", 10, true],
    ["a name of 257 chars", result({}, [asset({ name: "n".repeat(257) })]), "docx", 10, false],
    ["bytes over 32 MiB in all", result({}, [asset({ bytes: new Uint8Array(16 * 1024 * 1024) }), asset({ assetId: "asset_0002", bytes: new Uint8Array(16 * 1024 * 1024 + 1) })]), "docx", 10, false],
    ["a span label with a control character", result({ sourceSpans: [{ label: "a\u0001" }] }), "docx", 10, false],
  ] as const)("%s", (_name, value, kind, maxChars, valid) => {
    expect(validSourceDocumentWorkerResult(value, kind, maxChars)).toBe(valid);
  });

  it("keeps codes and drops everything else from failure texts", () => {
    expect(safeWorkerFailure("SOURCE_ASSETS_DISCOVERY_FAILED:BUDGET_EXCEEDED")).toBe("SOURCE_ASSETS_DISCOVERY_FAILED:BUDGET_EXCEEDED");
    // The text is cut at the first space, so the code keeps its colon while the path is dropped. A
    // text that does not start with a code, as in the next case, is replaced entirely.
    expect(safeWorkerFailure("SOURCE_X: at /home/user/file")).toBe("SOURCE_X:");
    expect(safeWorkerFailure("Error: EACCES /etc/shadow")).toBe("SOURCE_WORKER_FAILED");
  });
});

describe("the PDF page coordinator", () => {
  const page = (n: number) => ({ page: n, pageCount: 50, text: `page ${n}` });
  // A coordinator with a hand-driven clock and a renderer that answers at once. `calls` grows only
  // when a page is really rendered, so it shows the cache misses.
  function fake() {
    const calls: number[] = [];
    const pending: Array<() => void> = [];
    let now = 0;
    const coordinator = createPdfPageRenderCoordinator({
      now: () => now,
      renderPage: async (request) => {
        calls.push(request.page);
        return page(request.page);
      },
    });
    return { coordinator, calls, pending, advance: (ms: number) => (now += ms) };
  }
  // The byte array is new on every call while the hash stays the same, so a cache hit cannot
  // depend on the identity of the bytes.
  const request = (n: number, renderMode: "auto" | "text" | "image" = "auto") => ({ bytes: new Uint8Array(1), contentHash: "sha256:x", page: n, renderMode });

  it("answers a second render from the cache, keys by mode, expires after 5 minutes and holds at most 8 pages", async () => {
    const { coordinator, calls, advance } = fake();
    expect((await coordinator.render(request(1))).cacheHit).toBe(false);
    expect((await coordinator.render(request(1))).cacheHit).toBe(true);
    await coordinator.render(request(1, "image"));
    // Three renders but two calls: the second came from the cache, and the third missed because
    // its mode differs although the page is the same.
    expect(calls).toEqual([1, 1]);
    // Exactly 300,000 ms after the first render the entry already counts as expired.
    advance(300_000);
    expect((await coordinator.render(request(1))).cacheHit).toBe(false);
    // Page 1 was just rendered again, so with these nine pages ten fresh entries have gone in, of
    // which eight may stay.
    for (let n = 2; n <= 10; n++) await coordinator.render(request(n));
    expect(coordinator.cacheSize).toBe(8);
    coordinator.clear();
    // Page 10 was the last one stored, so it would be a hit if the clear had left anything behind.
    expect((await coordinator.render(request(10))).cacheHit).toBe(false);
  });

  it("runs two jobs at once and drops a result that finishes after a clear", async () => {
    const releases: Array<() => void> = [];
    let running = 0;
    let most = 0;
    const coordinator = createPdfPageRenderCoordinator({
      // A job stays open until the test calls its release, which makes the order of finishing and
      // the number running at once controllable.
      renderPage: (request) =>
        new Promise((resolve) => {
          running++;
          most = Math.max(most, running);
          releases.push(() => {
            running--;
            resolve(page(request.page));
          });
        }),
    });
    const renders = [1, 2, 3].map((n) => coordinator.render(request(n)));
    await settleSoon();
    expect(releases).toHaveLength(2);
    // At this moment two jobs are running and the third is still waiting, so the clear covers both
    // situations.
    coordinator.clear();
    releases.shift()!();
    await settleSoon();
    // Releasing the first job let the third one start, so the open releases are those of the
    // second and third.
    expect(releases).toHaveLength(2);
    // `splice(0)` also empties the list, so the `shift` further down picks up the release of the
    // later render.
    releases.splice(0).forEach((release) => release());
    await Promise.all(renders);
    expect(most).toBe(2);
    // Every render asked for before the clear is dropped, whenever its job ran.
    expect(coordinator.cacheSize).toBe(0);
    // Asked for after the clear, so this result may be stored again.
    const again = coordinator.render(request(1));
    await settleSoon();
    releases.shift()!();
    await again;
    expect(coordinator.cacheSize).toBe(1);
  });

  it("reads, renders and searches a real PDF in the worker, and times out with an injected limit", async () => {
    const pdf = tinyPdf([["Hello first page", "alpha beta"], [], ["gamma alpha"]]);
    const coordinator = createPdfPageRenderCoordinator();
    const text = await coordinator.render({ bytes: pdf, contentHash: "sha256:a", page: 1, renderMode: "auto" });
    expect(text).toMatchObject({ page: 1, pageCount: 3, cacheHit: false });
    expect(text.text).toContain("Hello first page");
    // The second page has no text, so "auto" falls back to a picture, whereas the first page needs
    // "image" mode to get one.
    const blank = await coordinator.render({ bytes: pdf, contentHash: "sha256:a", page: 2, renderMode: "auto" });
    expect(blank.text).toBeUndefined();
    expect(inspectImageBytes(blank.image!.bytes)).toMatchObject({ format: "jpeg", width: blank.image!.width, height: blank.image!.height });
    const image = await coordinator.render({ bytes: pdf, contentHash: "sha256:a", page: 1, renderMode: "image" });
    expect(Math.max(image.image!.width, image.image!.height)).toBeLessThanOrEqual(1568);
    const found = await coordinator.search({ bytes: pdf, query: "ALPHA", startPage: 1, maxPages: 8, maxHits: 10 });
    // Pages 1 and 3 have a text layer and page 2 does not. The capitalised query finds "alpha" on
    // both, so case is ignored.
    expect(found).toMatchObject({ pageCount: 3, pagesSearched: 3, textLayerPages: 2, visualOnlyPages: 1 });
    expect(found.hits.map((hit) => hit.page)).toEqual([1, 3]);

    const hang = program("hang-pdf", `parentPort.once("message", () => setInterval(() => {}, 1000));`);
    configureSourceWorkerJobsV1({ programs: { "pdf-page-worker": hang }, timeoutsMs: { pdf: 300 } });
    // A new content hash is needed here: under "sha256:a" this page is cached and the hanging
    // worker would not be reached.
    await expect(coordinator.render({ bytes: pdf, contentHash: "sha256:b", page: 1, renderMode: "auto" })).rejects.toThrow("SOURCE_PDF_PAGE_TIMEOUT");
    // The three earlier results remain: page 1 and page 2 in "auto" and page 1 in "image". The
    // timed-out render adds nothing.
    expect(coordinator.cacheSize).toBe(3);
  }, 60_000);

  it("continues a search at the hit cap from the place it stopped", async () => {
    const texts = ["x x", "", "x"];
    const textOf = async (n: number) => texts[n - 1];
    const first = await searchPageText({ pageCount: 3, textOf, query: "x", startPage: 1, maxPages: 8, maxHits: 1 });
    // "x x" has hits at offsets 0 and 2. The cap of 1 stops the search after the first, so page 1
    // is not yet counted as searched, but it is already counted as a text page, which
    // `nextPageClassified` passes on.
    expect(first).toMatchObject({ pagesSearched: 0, textLayerPages: 1, nextPage: 1, nextPageOffset: 2, nextPageClassified: true });
    const rest = await searchPageText({ pageCount: 3, textOf, query: "x", startPage: 1, startPageOffset: 2, startPageClassified: true, maxPages: 8, maxHits: 5 });
    // With the flag handed back, page 1 is not counted as a text page twice: this call adds page 3
    // as text and page 2 as visual only.
    expect(rest).toMatchObject({ pagesSearched: 3, textLayerPages: 1, visualOnlyPages: 1 });
    expect(rest.hits.map((hit) => [hit.page, hit.pageOffset])).toEqual([[1, 2], [3, 0]]);
  });

  it("ends a wait, not the operation, when the signal fires", async () => {
    const controller = new AbortController();
    let finish: (value: number) => void = () => {};
    // The promise executor runs synchronously, so `finish` is the real resolver before the wait
    // begins.
    const operation = new Promise<number>((resolve) => (finish = resolve));
    const wait = waitForPromiseWithSignal(operation, controller.signal);
    controller.abort();
    await expect(wait).rejects.toMatchObject({ name: "AbortError" });
    // Finishing after the wait was rejected shows that the abort left the operation itself able to
    // complete.
    finish(1);
    await expect(operation).resolves.toBe(1);
  });
});
