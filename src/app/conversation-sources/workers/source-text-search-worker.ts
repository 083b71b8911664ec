// One verified text search or XLSX range projection per thread. The job's key and stored
// bytes were moved here; they are zeroed whatever the outcome, before the reply is posted.
import { parentPort } from "node:worker_threads";
import { projectVerifiedSourceXlsxRange, searchVerifiedSourceText } from "../source-text-search-derivation.js";

const port = parentPort;
if (!port) throw new Error("SOURCE_TEXT_SEARCH_WORKER_UNAVAILABLE");

interface Job {
  kind?: unknown;
  input?: Record<string, unknown>;
}

const zero = (value: unknown) => {
  if (value instanceof Uint8Array) value.fill(0);
};

port.once("message", (job: Job) => {
  const input = job && typeof job === "object" ? job.input : undefined;
  let reply: { ok: true; result: unknown } | { ok: false; message: string };
  try {
    if (!input || typeof input !== "object") throw new Error("SOURCE_TEXT_SEARCH_WORKER_INPUT_INVALID");
    if (job.kind === "source_text_search") reply = { ok: true, result: searchVerifiedSourceText(input as unknown as Parameters<typeof searchVerifiedSourceText>[0]) };
    else if (job.kind === "source_xlsx_range") reply = { ok: true, result: projectVerifiedSourceXlsxRange(input as unknown as Parameters<typeof projectVerifiedSourceXlsxRange>[0]) };
    else throw new Error("SOURCE_TEXT_SEARCH_WORKER_INPUT_INVALID");
  } catch (error) {
    reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
  } finally {
    zero(input?.encryptionKey);
    zero(input?.originalStoredBytes);
    zero(input?.derivedStoredBytes);
  }
  port.postMessage(reply);
});
