// One-line diagnostic texts about agent model requests: the payload's size and images, one
// stream attempt's timing and progress, and a transport failure with its cause.

export const TRANSPORT_ERROR_VALUE_MAX_CHARS = 300;
/**
 * Applies to the whole joined line for an Error, prefix, upload progress and cause included. The
 * smaller limit above is for thrown values that are not Errors.
 */
export const TRANSPORT_ERROR_DESCRIPTION_MAX_CHARS = 500;

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

export function describeAgentRequestPayload(body: unknown): string {
  // -1 stands for a body without a JSON form: stringify throws on a cycle or a BigInt, and returns
  // undefined for undefined or a function. Zero would read like a measured size.
  let bytes = -1;
  try {
    const json = JSON.stringify(body);
    if (json !== undefined) bytes = Buffer.byteLength(json, "utf8");
  } catch {
    bytes = -1;
  }
  // Counted on the object itself and not on the JSON, so the image figures still come out when the
  // body could not be serialized.
  let images = 0;
  let imageChars = 0;
  const messages = isRecord(body) && Array.isArray(body.messages) ? body.messages : [];
  for (const message of messages) {
    const list = isRecord(message) && Array.isArray(message.images) ? message.images : [];
    for (const image of list) {
      if (typeof image !== "string") continue;
      images += 1;
      // Length of the string as sent, in UTF-16 units. For base64 this is about a third more than
      // the decoded image.
      imageChars += image.length;
    }
  }
  return `bodyBytes=${bytes} images=${images} imageChars=${imageChars}`;
}

export interface AgentStreamAttemptDescription {
  attemptNo: number;
  startedAt: number;
  /**
   * Read against the same clock as startedAt, since the two are subtracted. Absent means no
   * headers have arrived yet.
   */
  headersAt?: number;
  now?: number;
  sawAccepted: boolean;
  sawDelta: boolean;
  sawToolIntent: boolean;
}

export function describeAgentStreamAttempt(input: AgentStreamAttemptDescription): string {
  const now = input.now ?? Date.now();
  const flag = (value: boolean) => (value ? "1" : "0");
  return [
    `attempt=${input.attemptNo}`,
    `elapsedMs=${now - input.startedAt}`,
    input.headersAt === undefined ? "headers=no" : `headers=${input.headersAt - input.startedAt}ms`,
    `accepted=${flag(input.sawAccepted)}`,
    `delta=${flag(input.sawDelta)}`,
    `toolIntent=${flag(input.sawToolIntent)}`,
  ].join(" ");
}

export function describeTransportError(error: unknown): string {
  if (!(error instanceof Error)) return String(error).slice(0, TRANSPORT_ERROR_VALUE_MAX_CHARS);
  const parts = [`${error.name}: ${error.message}`];
  const progress = error as Error & { uploadedBytes?: unknown; bodyBytes?: unknown; bodySentMs?: unknown };
  // The body size and the send time appear only next to a numeric uploadedBytes, for example
  // "uploaded=10/20 bodySent=7ms".
  if (typeof progress.uploadedBytes === "number") {
    parts.push(`uploaded=${progress.uploadedBytes}${typeof progress.bodyBytes === "number" ? `/${progress.bodyBytes}` : ""}`);
    if (typeof progress.bodySentMs === "number") parts.push(`bodySent=${progress.bodySentMs}ms`);
  }
  const cause: unknown = error.cause;
  // Only one level of cause is followed. A string code such as UND_ERR_SOCKET is put before the
  // message; a numeric code is left out.
  if (cause instanceof Error) {
    const code = (cause as Error & { code?: unknown }).code;
    parts.push(`cause=${typeof code === "string" ? `${code} ` : ""}${cause.message}`);
  } else if (cause !== undefined && cause !== null) {
    parts.push(`cause=${String(cause)}`);
  }
  // The cut falls at the end, so a very long message uses up the room of the upload progress and
  // the cause.
  return parts.join(" ").slice(0, TRANSPORT_ERROR_DESCRIPTION_MAX_CHARS);
}
