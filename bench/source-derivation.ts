// Source derivation in worker threads against bare fresh workers doing the same work: text
// renders of a 50-page PDF's pages (cold cache) and a cache hit; a 10 MiB DOCX through the
// document job; and registering a 12 MiB DOCX against its bare steps (derive, two AES-GCM
// seals, two writes, one insert).
import { createCipheriv, randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startProgramWorkerThreadV1 } from "../src/app/platform/utility-process.js";
import { createPdfPageRenderCoordinator, deriveSourceDocumentForRegistrationInWorker } from "../src/app/conversation-sources/pdf-page-renderer.js";
import { deriveConversationSourceDocument } from "../src/app/conversation-sources/source-document-derivation.js";
import { configureAfterProtectedSourceStorageWrite, configureBeforeProtectedSourceStorageWrite } from "../src/app/conversation-sources/source-protected-writes.js";
import { registerConversationFileSourceWithHostModelImage } from "../src/app/conversation-sources/source-registration.js";
import { configureConversationSourceStoreDatabaseV1 } from "../src/app/conversation-sources/source-store-roots.js";
import { openSourceStoreFixture } from "../src/app/conversation-sources/test-fixtures/source-store-fixture.js";
import { tinyDocx } from "../src/app/conversation-sources/test-fixtures/tiny-docx.js";
import { tinyPdf } from "../src/app/conversation-sources/test-fixtures/tiny-pdf.js";
import { measureInterleavedAsync, median, report } from "./harness.js";

const MiB = 1024 * 1024;
const bare = fileURLToPath(new URL("./fixtures/bare-source-workers.ts", import.meta.url));

function bareWorker(data: Record<string, unknown>): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const worker = startProgramWorkerThreadV1({ modulePath: bare, workerData: data });
    worker.once("message", (message) => {
      resolve(message);
      void worker.terminate();
    });
    worker.once("error", reject);
  });
}

const verdict = (ratio: number, target: number) => `target ≤ ${target}x: ${ratio <= target ? "met" : "missed"}`;

function noise(bytes: number): Buffer {
  const out = randomBytes(bytes);
  // A PNG signature so the discovery takes it for a picture.
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(out);
  return out;
}

// PDF pages: each sample renders the next page under a fresh content hash, so the cache is cold.
const pdf = tinyPdf(Array.from({ length: 50 }, (_v, page) => Array.from({ length: 30 }, (_w, line) => `Page ${page + 1} line ${line + 1} of the benchmark document`)));
const coordinator = createPdfPageRenderCoordinator();
let pageTurn = 0;
const [pageSubject, pageBaseline] = await measureInterleavedAsync(
  [
    { label: "renderPdfPageForModel text, cold cache", run: () => coordinator.render({ bytes: pdf, contentHash: `sha256:${randomUUID()}`, page: 1 + (pageTurn++ % 50), renderMode: "text" }) },
    { label: "bare fresh worker, pdfjs page text", run: () => bareWorker({ kind: "pdf_text", bytes: pdf, page: 1 + (pageTurn++ % 50) }) },
  ],
  15,
);
report(pageSubject, pageBaseline);
console.log(verdict(pageSubject.medianMs / pageBaseline.medianMs, 1.3));
await coordinator.render({ bytes: pdf, contentHash: "sha256:hit", page: 3, renderMode: "text" });
const hits: number[] = [];
for (let i = 0; i < 50; i++) {
  const started = performance.now();
  await coordinator.render({ bytes: pdf, contentHash: "sha256:hit", page: 3, renderMode: "text" });
  hits.push(performance.now() - started);
}
const hit = median(hits);
console.log(`cache hit: ${hit.toFixed(3)} ms; target ≤ 2 ms: ${hit <= 2 ? "met" : "missed"}\n`);

// A 10 MiB DOCX: text and one incompressible picture.
const docx10 = tinyDocx(Array.from({ length: 2000 }, (_v, i) => `Paragraph ${i} of the benchmark document.`), [noise(10 * MiB - 200 * 1024)]);
const [docSubject, docBaseline] = await measureInterleavedAsync(
  [
    { label: `document job (${(docx10.length / MiB).toFixed(1)} MiB DOCX)`, run: () => deriveSourceDocumentForRegistrationInWorker("docx", docx10, "bench.docx", 12_000_000) },
    { label: "bare fresh worker, deriveConversationSourceDocument", run: () => bareWorker({ kind: "document", bytes: docx10 }) },
  ],
  9,
);
report(docSubject, docBaseline);
console.log(`${verdict(docSubject.medianMs / docBaseline.medianMs, 1.3)}\n`);

// Registration of a 12 MiB DOCX against its bare steps, both with the in-process deriver.
const f = await openSourceStoreFixture("kez-bench-registration-");
configureConversationSourceStoreDatabaseV1(f.t.db);
configureBeforeProtectedSourceStorageWrite(() => true);
configureAfterProtectedSourceStorageWrite(() => {});
try {
  const docx12 = tinyDocx(Array.from({ length: 4000 }, (_v, i) => `Paragraph ${i} of the benchmark document.`), [noise(12 * MiB - 300 * 1024)]);
  const seal = (plain: Uint8Array) => {
    const nonce = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", f.key, nonce);
    const magic = Buffer.from("KEZENC01");
    cipher.setAAD(magic);
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    return Buffer.concat([magic, nonce, cipher.getAuthTag(), body]);
  };
  const insert = f.t.db.prepare("INSERT INTO local_conversation_sources (source_id, source_version_id, conversation_id, kind, display_name, content_hash, derivation_status, purpose, purpose_source, description, availability, eligible_from_epoch, created_at, updated_at) VALUES (?, ?, ?, 'file', 'b', ?, 'ready', 'unspecified', 'unspecified', '', 'available', 1, ?, ?)");
  // Fresh conversations keep the per-conversation version and byte quotas out of the way.
  const [regSubject, regBaseline] = await measureInterleavedAsync(
    [
      { label: `registerConversationFileSourceWithHostModelImage (${(docx12.length / MiB).toFixed(1)} MiB DOCX)`, run: () => registerConversationFileSourceWithHostModelImage({ conversationId: f.quickConversation(), fileName: "bench.docx", bytes: docx12, appDataRoot: f.appDataRoot }) },
      {
        label: "bare derive + two seals + two writes + one insert",
        run: async () => {
          const derived = deriveConversationSourceDocument({ kind: "docx", fileName: "bench.docx", bytes: docx12, maxChars: 12_000_000 });
          const dir = join(f.appDataRoot, "bare", randomUUID());
          mkdirSync(dir, { recursive: true });
          writeFileSync(join(dir, "original"), seal(docx12));
          writeFileSync(join(dir, "derived"), seal(Buffer.from(derived.parsed.text)));
          const now = new Date().toISOString();
          insert.run(`src_${randomUUID().replace(/-/g, "")}`, `srcv_${randomUUID()}`, f.quickConversation(), "sha256:x", now, now);
        },
      },
    ],
    9,
  );
  report(regSubject, regBaseline);
  console.log(verdict(regSubject.medianMs / regBaseline.medianMs, 1.5));
} finally {
  configureConversationSourceStoreDatabaseV1(undefined);
  configureBeforeProtectedSourceStorageWrite(undefined);
  configureAfterProtectedSourceStorageWrite(undefined);
  await f.close();
}
