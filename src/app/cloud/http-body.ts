// Small cloud answers (refresh results, error codes) are read with a size bound: an answer
// larger than its bound is not what the reader expects, so it is cancelled, not buffered.

export const CLOUD_SMALL_ANSWER_MAX_BYTES = 64 * 1024;

/** What is read of a body: fetch's and undici's streams both fit. */
interface ByteStream {
  getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(reason?: unknown): Promise<void> };
}

/** The body's bytes, or undefined (body cancelled) when it exceeds `maxBytes`. */
export async function readResponseBytesBounded(response: { readonly body: ByteStream | null }, maxBytes: number): Promise<Buffer | undefined> {
  if (!response.body) return Buffer.alloc(0);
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
  return Buffer.concat(chunks);
}

/** The body as UTF-8 text, or undefined (body cancelled) when it exceeds `maxBytes`. */
export async function readResponseTextBounded(response: { readonly body: ByteStream | null }, maxBytes = CLOUD_SMALL_ANSWER_MAX_BYTES): Promise<string | undefined> {
  return (await readResponseBytesBounded(response, maxBytes))?.toString("utf8");
}
