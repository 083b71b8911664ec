// Small cloud answers (refresh results, error codes) are read with a size bound: an answer
// larger than its bound is not what the reader expects, so it is cancelled, not buffered.

export const CLOUD_SMALL_ANSWER_MAX_BYTES = 64 * 1024;

/** The body as UTF-8 text, or undefined (body cancelled) when it exceeds `maxBytes`. */
/** What is read of a body: fetch's and undici's streams both fit. */
interface ByteStream {
  getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(reason?: unknown): Promise<void> };
}

export async function readResponseTextBounded(response: { readonly body: ByteStream | null }, maxBytes = CLOUD_SMALL_ANSWER_MAX_BYTES): Promise<string | undefined> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done || !value) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}
