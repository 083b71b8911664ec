// Verified text searches and XLSX range projections, one job at a time, for as long as the host
// keeps this thread. A job's key and stored bytes were moved here and are zeroed whatever the
// outcome, before the reply is posted. The last verified plaintexts stay, bounded, under the
// host's key of both stored files (path, size, change time, hashes): a job that names a kept key
// and brings no bytes is answered from it, else it answers a miss and the host sends the files.
import { parentPort } from "node:worker_threads";
import {
  prepareSourceSearchText,
  projectSourceXlsxRange,
  searchSourceText,
  verifiedSourceSearchText,
  type PreparedSourceSearchText,
} from "../source-text-search-derivation.js";
import { SOURCE_SEARCH_CACHE_MAX_ENTRY_BYTES, SourceSearchPlaintextCache } from "../source-search-plaintext-cache.js";

const port = parentPort;
if (!port) throw new Error("SOURCE_TEXT_SEARCH_WORKER_UNAVAILABLE");

interface Job {
  kind?: unknown;
  cacheKey?: unknown;
  input?: Record<string, unknown>;
}

const zero = (value: unknown) => {
  if (value instanceof Uint8Array) value.fill(0);
};

const kept = new SourceSearchPlaintextCache<PreparedSourceSearchText>();

/** One job over a verified text; a search with `prepared` scans the text's kept fold. */
function answer(kind: unknown, text: string, input: Record<string, unknown>, prepared?: PreparedSourceSearchText): unknown {
  if (kind === "source_text_search") return searchSourceText(text, input as unknown as Parameters<typeof searchSourceText>[1], prepared);
  if (kind === "source_xlsx_range") return projectSourceXlsxRange(text, input as unknown as Parameters<typeof projectSourceXlsxRange>[1]);
  throw new Error("SOURCE_TEXT_SEARCH_WORKER_INPUT_INVALID");
}

port.on("message", (job: Job) => {
  const input = job && typeof job === "object" ? job.input : undefined;
  const cacheKey = typeof job?.cacheKey === "string" && job.cacheKey !== "" ? job.cacheKey : undefined;
  let reply: { ok: true; result: unknown } | { ok: false; message: string; miss?: true };
  try {
    if (!input || typeof input !== "object") throw new Error("SOURCE_TEXT_SEARCH_WORKER_INPUT_INVALID");
    const stored = input.derivedStoredBytes;
    if (stored === undefined) {
      const hit = cacheKey ? kept.get(cacheKey) : undefined;
      reply = hit ? { ok: true, result: answer(job.kind, hit.text, input, hit) } : { ok: false, message: "SOURCE_TEXT_SEARCH_CACHE_MISS", miss: true };
    } else {
      if (job.kind !== "source_text_search" && job.kind !== "source_xlsx_range") throw new Error("SOURCE_TEXT_SEARCH_WORKER_INPUT_INVALID");
      // Room for this job's own plaintext first: the kept texts give way.
      kept.makeRoom(stored instanceof Uint8Array ? stored.byteLength * 3 : 0);
      const text = verifiedSourceSearchText(input as unknown as Parameters<typeof verifiedSourceSearchText>[0]);
      // A text too large to keep is searched by its window alone, as before any cache.
      if (!cacheKey || text.length * 2 > SOURCE_SEARCH_CACHE_MAX_ENTRY_BYTES) reply = { ok: true, result: answer(job.kind, text, input) };
      else {
        const prepared = prepareSourceSearchText(text);
        kept.set(cacheKey, prepared, SourceSearchPlaintextCache.sizeOf(prepared));
        reply = { ok: true, result: answer(job.kind, text, input, prepared) };
      }
    }
  } catch (error) {
    reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
  } finally {
    zero(input?.encryptionKey);
    zero(input?.originalStoredBytes);
    zero(input?.derivedStoredBytes);
  }
  port.postMessage(reply);
});
