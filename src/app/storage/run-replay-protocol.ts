// Messages between the host and the run replay worker thread.

export interface RunReplayWorkerStartDataV1 {
  generationRoot: string;
  stateDbPath: string;
  hotDbPath: string;
  /** The 32-byte key-encryption key in a buffer moved to the thread (never a string, so it can be zeroed). */
  kek: ArrayBuffer;
  /** Upper bound of one run's timeline; the cold container limit unless set lower. */
  timelineMaxBytes?: number;
}

export const RUN_REPLAY_METHODS_V1 = Object.freeze([
  "appendBatch",
  "markTerminal",
  "highWater",
  "readPage",
  "readTimeline",
  "seal",
  "dropSealedHotRuns",
  "deleteConversation",
  "close",
] as const);
export type RunReplayMethod = (typeof RUN_REPLAY_METHODS_V1)[number];

export interface RunReplayRequestMessageV1 {
  requestId: number;
  method: RunReplayMethod;
  payload: unknown;
}

export interface RunReplayResponseMessageV1 {
  requestId: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

export type RunEventDurability = "transient" | "durable";

export interface AppendedRunEventV1 {
  runId: string;
  conversationId: string;
  clientEventId: string;
  turn: number;
  eventType: string;
  payloadJson: string;
  durability: RunEventDurability;
  createdAt: string;
}

export interface RunEventReceiptV1 {
  clientEventId: string;
  seq: number;
  eventHash: string;
}

export interface RunReplayHighWaterV1 {
  lastSeq: number;
  source: RunReplayReadSource;
}

export type RunReplayReadSource = "hot_db" | "cold_files";

export interface RunReplayPageEventV1 {
  seq: number;
  clientEventId: string;
  eventType: string;
  payloadJson: string;
  durability: RunEventDurability;
  createdAt: string;
}

export interface RunReplayPageV1 {
  events: RunReplayPageEventV1[];
  nextAfterSeq: number;
  complete: boolean;
  source: RunReplayReadSource;
}

export interface RunReplaySealPayloadV1 {
  runId: string;
  conversationId: string;
  runCreatedAt: string;
  runTerminalAt: string;
  terminalStatus: string;
  expectedLastSeq: number;
  timelineBase64: string;
}
