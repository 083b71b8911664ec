// One document job per thread: the text and picture inventory of a document, or one of its
// pictures. The reply moves the picture bytes back instead of copying them.
import { parentPort } from "node:worker_threads";
import { deriveConversationSourceDocument, deriveConversationSourceEmbeddedAsset } from "../source-document-derivation.js";
import type { SourceWorkerJob } from "../source-worker-jobs.js";

const port = parentPort;
// parentPort is null outside a worker thread, so loading the module on the main thread fails at
// once.
if (!port) throw new Error("SOURCE_DOCUMENT_WORKER_UNAVAILABLE");

/**
 * Picks the buffers that may be moved. Transferring detaches the whole buffer, so a view of only a
 * part is left out and gets copied. The set is needed because postMessage throws when one buffer
 * is listed twice.
 */
function ownBuffers(values: Array<Uint8Array | undefined>): ArrayBuffer[] {
  const seen = new Set<ArrayBuffer>();
  for (const value of values) if (value && value.buffer instanceof ArrayBuffer && value.byteOffset === 0 && value.byteLength === value.buffer.byteLength) seen.add(value.buffer);
  return [...seen];
}

port.once("message", (job: SourceWorkerJob) => {
  try {
    if (job.kind === "source_document") {
      const result = deriveConversationSourceDocument({ kind: job.attachmentKind, fileName: job.fileName, bytes: job.bytes, maxChars: job.maxChars });
      // The copy gives each picture a buffer of exactly its own size, which ownBuffers accepts; a
      // 500-byte view into a larger file would not pass.
      const assets = (result.assetDiscovery?.assets ?? []).map((asset) => (asset.bytes ? { ...asset, bytes: Uint8Array.from(asset.bytes) } : asset));
      // The result must hold the same arrays as the transfer list, so the copies replace the
      // originals before posting.
      if (result.assetDiscovery) result.assetDiscovery = { ...result.assetDiscovery, assets };
      port.postMessage({ ok: true, result }, ownBuffers(assets.map((asset) => asset.bytes)));
    } else if (job.kind === "source_asset") {
      const result = deriveConversationSourceEmbeddedAsset({ kind: job.attachmentKind, bytes: job.bytes, assetId: job.assetId });
      const asset = result.asset.bytes ? { ...result.asset, bytes: Uint8Array.from(result.asset.bytes) } : result.asset;
      port.postMessage({ ok: true, result: { ...result, asset } }, ownBuffers([asset.bytes]));
    } else {
      port.postMessage({ ok: false, message: "SOURCE_WORKER_JOB_INVALID" });
    }
  } catch (error) {
    // Only the message text crosses to the host, and a failed job still gets a reply.
    port.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
  }
});
