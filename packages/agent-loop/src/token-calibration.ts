// How a provider's prompt token counts relate to the estimator's, learned per model from the
// messages added between two requests, and the per-call tool result budget sized with it.
import { estimateStructuredMessagesTokens, resolveToolResultBudgetTokens, sha256Hex } from "@kez/contracts";
import type { AgentLoopMessage, AgentLoopTool } from "./loop-types.js";

export const MAX_SAMPLES = 8;
export const MIN_SAMPLE_ESTIMATE_TOKENS = 1000;
export const MIN_SAMPLE_RATIO = 0.25;
export const MAX_SAMPLE_RATIO = 4;
export const MIN_FACTOR = 0.5;
export const MAX_FACTOR = 2.5;
export const MAX_KEYS = 64;

export interface TokenCalibrationSample {
  providerTokens: number;
  estimatedTokens: number;
}

// Process-wide and never persisted: a restart learns again.
const calibrationTable = new Map<string, TokenCalibrationSample[]>();

export function tokenCalibrationFactor(key: string | undefined): number {
  if (key === undefined || key === "") return 1;
  const samples = calibrationTable.get(key);
  if (samples === undefined || samples.length === 0) return 1;
  let provider = 0;
  let estimated = 0;
  for (const sample of samples) {
    provider += sample.providerTokens;
    estimated += sample.estimatedTokens;
  }
  if (!(estimated > 0)) return 1;
  return Math.min(MAX_FACTOR, Math.max(MIN_FACTOR, provider / estimated));
}

export function recordTokenCalibrationSample(key: string | undefined, sample: TokenCalibrationSample): boolean {
  if (key === undefined || key === "") return false;
  const { providerTokens, estimatedTokens } = sample;
  if (!Number.isFinite(providerTokens) || !Number.isFinite(estimatedTokens)) return false;
  if (estimatedTokens < MIN_SAMPLE_ESTIMATE_TOKENS || providerTokens <= 0) return false;
  const ratio = providerTokens / estimatedTokens;
  if (ratio < MIN_SAMPLE_RATIO || ratio > MAX_SAMPLE_RATIO) return false;
  let samples = calibrationTable.get(key);
  if (samples === undefined) {
    if (calibrationTable.size >= MAX_KEYS) {
      const oldest = calibrationTable.keys().next().value;
      if (oldest !== undefined) calibrationTable.delete(oldest);
    }
    samples = [];
    calibrationTable.set(key, samples);
  }
  samples.push({ providerTokens, estimatedTokens });
  if (samples.length > MAX_SAMPLES) samples.splice(0, samples.length - MAX_SAMPLES);
  return true;
}

/** Empties the table (tests). */
export function clearTokenCalibration(): void {
  calibrationTable.clear();
}

export function tokenCalibrationKeys(): string[] {
  return [...calibrationTable.keys()];
}

const toolSignatures = new WeakMap<readonly AgentLoopTool[], string>();

/** Changes whenever the tool schemas sent change. */
export function toolListSignature(tools: readonly AgentLoopTool[]): string {
  let signature = toolSignatures.get(tools);
  if (signature === undefined) {
    signature = sha256Hex(JSON.stringify(tools.map((tool) => [tool.name, tool.description ?? "", tool.inputSchema])));
    toolSignatures.set(tools, signature);
  }
  return signature;
}

/** The transcript as the loop keeps it: the messages, their generation and running image counts. */
export class LoopTranscript {
  messages: AgentLoopMessage[];
  generation = 0;
  /** imagePrefix[i] = images in the first i messages. */
  private imagePrefix: number[] = [0];
  /** `views[i]` is `view(messages[i])`, kept beside the messages so a request copies it instead of mapping the whole history again. */
  private viewList: AgentLoopMessage[] = [];

  constructor(
    messages: AgentLoopMessage[],
    private readonly view: (message: AgentLoopMessage) => AgentLoopMessage = (message) => message,
  ) {
    this.messages = [];
    for (const message of messages) this.push(message);
  }

  /** The messages as a request sends them (a fresh array each call). */
  views(): AgentLoopMessage[] {
    return this.viewList.slice();
  }

  get length(): number {
    return this.messages.length;
  }

  push(...messages: AgentLoopMessage[]): void {
    for (const message of messages) {
      this.messages.push(message);
      this.viewList.push(this.view(message));
      const images = Array.isArray(message.images) ? message.images.length : 0;
      this.imagePrefix.push(this.imagePrefix[this.imagePrefix.length - 1] + images);
    }
  }

  /** Replaces the whole transcript (a compaction): a new generation. */
  replace(messages: AgentLoopMessage[]): void {
    this.messages = [];
    this.viewList = [];
    this.imagePrefix = [0];
    this.push(...messages);
    this.generation += 1;
  }

  /** Replaces one message in place; its image count must not change. */
  replaceAt(index: number, message: AgentLoopMessage): void {
    this.messages[index] = message;
    this.viewList[index] = this.view(message);
  }

  imagesBefore(count: number): number {
    return this.imagePrefix[Math.min(Math.max(0, count), this.imagePrefix.length - 1)];
  }
}

/** What the loop remembers of the last request that reported its prompt tokens. */
export interface ObservedPromptRecord {
  messageCount: number;
  anchor: AgentLoopMessage | undefined;
  tokens: number;
  toolSignature: string;
  priorImageCount: number;
  requestOnlyEstimate: number;
}

export type PromptRecordDraft = Omit<ObservedPromptRecord, "tokens">;

/** The loop's observed prompt size and calibration for one loop run. */
export class PromptObservation {
  private record: ObservedPromptRecord | undefined;

  constructor(
    private readonly transcript: LoopTranscript,
    private readonly calibrationKey: string | undefined,
  ) {}

  /** The record of a request about to be sent. */
  draft(tools: readonly AgentLoopTool[], requestOnly: readonly AgentLoopMessage[]): PromptRecordDraft {
    const count = this.transcript.length;
    return {
      messageCount: count,
      anchor: count > 0 ? this.transcript.messages[count - 1] : undefined,
      toolSignature: toolListSignature(tools),
      priorImageCount: this.transcript.imagesBefore(count),
      requestOnlyEstimate: requestOnly.length > 0 ? estimateStructuredMessagesTokens(requestOnly) : 0,
    };
  }

  private stands(record: ObservedPromptRecord): boolean {
    const messages = this.transcript.messages;
    if (messages.length < record.messageCount) return false;
    return record.messageCount === 0 || messages[record.messageCount - 1] === record.anchor;
  }

  observedPromptTokens(): number | undefined {
    const record = this.record;
    if (record === undefined || !this.stands(record)) return undefined;
    const added = this.transcript.messages.slice(record.messageCount);
    return record.tokens + (added.length > 0 ? estimateStructuredMessagesTokens(added) : 0);
  }

  /** The measured size of a request: the observation plus the request-only messages. */
  measuredRequestTokens(requestOnly: readonly AgentLoopMessage[]): number | undefined {
    const observed = this.observedPromptTokens();
    if (observed === undefined) return undefined;
    return observed + (requestOnly.length > 0 ? estimateStructuredMessagesTokens(requestOnly) : 0);
  }

  /** A model turn reported its prompt tokens for the request of `current`. */
  noteProviderTokens(current: PromptRecordDraft, providerTokens: number): void {
    this.noteCalibrationSample(current, providerTokens);
    this.record = { ...current, tokens: providerTokens };
  }

  private noteCalibrationSample(current: PromptRecordDraft, providerTokens: number): void {
    const previous = this.record;
    if (this.calibrationKey === undefined || previous === undefined || previous.toolSignature === "") return;
    if (previous.toolSignature !== current.toolSignature || current.messageCount < previous.messageCount) return;
    if (!this.stands(previous)) return;
    if (this.transcript.imagesBefore(previous.messageCount) !== previous.priorImageCount) return;
    if (this.transcript.imagesBefore(current.messageCount) !== this.transcript.imagesBefore(previous.messageCount)) return;
    const added = this.transcript.messages.slice(previous.messageCount, current.messageCount);
    const estimated = (added.length > 0 ? estimateStructuredMessagesTokens(added) : 0) + current.requestOnlyEstimate - previous.requestOnlyEstimate;
    recordTokenCalibrationSample(this.calibrationKey, { providerTokens: providerTokens - previous.tokens, estimatedTokens: estimated });
  }

  /** Forgets the observation (the transcript was replaced). */
  reset(): void {
    this.record = undefined;
  }

  /** The per-call result budget of a batch of `callsInBatch` calls. */
  toolResultBudgetForBatch(callsInBatch: number, effectiveWindowTokens: number | undefined, prefixTokens: number): number {
    const window = typeof effectiveWindowTokens === "number" && Number.isFinite(effectiveWindowTokens) && effectiveWindowTokens > 0 ? effectiveWindowTokens : undefined;
    // Without a window the prompt size does not matter: no need to estimate the transcript.
    const promptTokens =
      window === undefined ? undefined : (this.observedPromptTokens() ?? estimateStructuredMessagesTokens(this.transcript.messages) + Math.max(0, prefixTokens));
    return resolveToolResultBudgetTokens({
      ...(window !== undefined ? { effectiveWindowTokens: window, promptTokens } : {}),
      callsInBatch,
      calibrationFactor: tokenCalibrationFactor(this.calibrationKey),
    });
  }
}
