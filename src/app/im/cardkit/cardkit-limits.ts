// What the IM cards depend on of the Feishu platform: the codes the bridge reacts to, the card
// size budget (counted in UTF-8 bytes, the platform's unit) and the pacing of streaming cards.

export const FEISHU_CODE = Object.freeze({
  interactionInProgress: 200810,
  streamingTimeout: 200850,
  cardTooLarge: 200860,
  streamingClosed: 300309,
  sequenceNotIncreasing: 300317,
  rateLimited: 230020,
  httpTooManyRequests: 429,
  requestFrequencyLimit: 99991400,
  scopeMissing: 99991672,
  scopeMissingUser: 99991679,
  elementTypeUnsupported: 300310,
  elementUpdateFailed: 300313,
  /** Not a platform code: the client's own for a request that timed out, outcome unknown. */
  requestTimeout: -408,
});

export type ImCardKitCodeClassV1 = "permission" | "throttled" | "streaming_closed" | "interaction_busy" | "sequence" | "too_large" | "timeout" | "element_unsupported" | "other";

const CODE_CLASSES: ReadonlyMap<number, ImCardKitCodeClassV1> = new Map<number, ImCardKitCodeClassV1>([
  [FEISHU_CODE.interactionInProgress, "interaction_busy"],
  [FEISHU_CODE.streamingTimeout, "streaming_closed"],
  [FEISHU_CODE.cardTooLarge, "too_large"],
  [FEISHU_CODE.streamingClosed, "streaming_closed"],
  [FEISHU_CODE.sequenceNotIncreasing, "sequence"],
  [FEISHU_CODE.rateLimited, "throttled"],
  [FEISHU_CODE.httpTooManyRequests, "throttled"],
  [FEISHU_CODE.requestFrequencyLimit, "throttled"],
  [FEISHU_CODE.scopeMissing, "permission"],
  [FEISHU_CODE.scopeMissingUser, "permission"],
  [FEISHU_CODE.elementTypeUnsupported, "element_unsupported"],
  [FEISHU_CODE.elementUpdateFailed, "element_unsupported"],
  [FEISHU_CODE.requestTimeout, "timeout"],
]);

export const IM_CARD_HARD_LIMIT_BYTES = 30 * 1024;
export const IM_RUN_CARD_TARGET_BYTES = 25 * 1024;
export const IM_ANSWER_ATTACHMENT_THRESHOLD_CHARS = 100_000;
export const IM_CARDKIT_STREAM_REOPEN_MS = 9 * 60_000;
export const IM_CARDKIT_MIN_OP_INTERVAL_MS = 125;
export const IM_CARDKIT_ANSWER_FLUSH_MS = 300;
export const IM_CARDKIT_PROCESS_FLUSH_MS = 1000;
export const IM_CARDKIT_FAILURE_MEMORY_MS = 10 * 60_000;

export function classifyImCardKitCodeV1(code: number | null | undefined): ImCardKitCodeClassV1 {
  return typeof code === "number" ? (CODE_CLASSES.get(code) ?? "other") : "other";
}

export function imCardJsonBytesV1(card: unknown): number {
  return Buffer.byteLength(JSON.stringify(card) ?? "", "utf8");
}

/** What the text adds to a card once escaped: its JSON string form without the two quotes. */
export function imJsonStringBytesV1(text: string): number {
  return Buffer.byteLength(JSON.stringify(text), "utf8") - 2;
}
