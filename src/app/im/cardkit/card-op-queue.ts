// The writes of one Feishu card, one at a time and spaced, each numbered above every number
// handed out before on that card (the platform refuses a CardKit write whose sequence does not
// increase). A streaming card is kept open past the platform's own streaming timeout.
import { FEISHU_CODE, IM_CARDKIT_STREAM_REOPEN_MS } from "./cardkit-limits.js";

export { IM_CARDKIT_MIN_OP_INTERVAL_MS, IM_CARDKIT_STREAM_REOPEN_MS } from "./cardkit-limits.js";
export const IM_PATCH_MIN_INTERVAL_MS = 400;

export interface ImCardOpResult {
  ok: boolean;
  code?: number;
}

export type ImCardOpKind = "replace" | "content" | "element" | "settings";

export interface ImCardOp {
  key: string;
  kind: ImCardOpKind;
  streamingAfter?: boolean;
  run(sequence: number): unknown;
}

export interface ImCardOpQueueOptions {
  minIntervalMs: number;
  streaming?: boolean;
  /** A settings write {streaming_mode: true} under the given sequence. */
  reopenStreaming?: (sequence: number) => unknown;
  onFailure(op: ImCardOp, code: number | undefined): void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const MAX_CODE_TEXT = 16;

/**
 * One write reduced to {ok, code?}: a flag, nothing, an object with `ok` and maybe `code`, or a
 * raise. Answers of the platform are not trusted: `ok` counts only when it is exactly true and
 * a code only when it is a finite whole number.
 */
export async function resultOf(task: () => unknown): Promise<ImCardOpResult> {
  try {
    const value: unknown = await task();
    if (typeof value === "boolean") return { ok: value };
    if (typeof value !== "object" || value === null) return { ok: false };
    const record = value as { ok?: unknown; code?: unknown };
    const out: ImCardOpResult = { ok: record.ok === true };
    if (typeof record.code === "number" && Number.isSafeInteger(record.code) && String(record.code).length <= MAX_CODE_TEXT) out.code = record.code;
    return out;
  } catch {
    return { ok: false };
  }
}

const STREAMING_ENDED: ReadonlySet<number> = new Set([FEISHU_CODE.streamingTimeout, FEISHU_CODE.streamingClosed]);

interface Queued {
  op: ImCardOp;
  resolve(result: ImCardOpResult): void;
}

export class ImCardOpQueue {
  private readonly waiting: Queued[] = [];
  private running: Promise<void> | undefined;
  private seq = 0;
  private lastRunAt = Number.NEGATIVE_INFINITY;
  private streamingNow: boolean;
  private streamingOpenedAt: number;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly options: ImCardOpQueueOptions) {
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.streamingNow = options.streaming === true;
    this.streamingOpenedAt = this.now();
  }

  get streaming(): boolean {
    return this.streamingNow;
  }

  get lastSequence(): number {
    return this.seq;
  }

  enqueue(op: ImCardOp): Promise<ImCardOpResult> {
    return new Promise<ImCardOpResult>((resolve) => {
      this.waiting.push({ op, resolve });
      this.pump();
    });
  }

  async drain(): Promise<void> {
    while (this.running) await this.running;
  }

  private pump(): void {
    if (this.running) return;
    this.running = this.loop().finally(() => {
      this.running = undefined;
      if (this.waiting.length > 0) this.pump();
    });
  }

  private async loop(): Promise<void> {
    for (let next = this.waiting.shift(); next; next = this.waiting.shift()) {
      // a write that a later write of the same key replaces is skipped; the card ends in the later state
      if (next.op.kind !== "settings" && this.waiting.some((w) => w.op.key === next!.op.key)) {
        next.resolve({ ok: true });
        continue;
      }
      next.resolve(await this.runOne(next.op));
    }
  }

  private async spaced<T>(write: (sequence: number) => Promise<T>): Promise<T> {
    const wait = this.lastRunAt + this.options.minIntervalMs - this.now();
    if (wait > 0) await this.sleep(wait);
    const sequence = ++this.seq;
    try {
      return await write(sequence);
    } finally {
      this.lastRunAt = this.now();
    }
  }

  private async reopen(): Promise<boolean> {
    const reopen = this.options.reopenStreaming;
    if (!reopen) return false;
    const result = await this.spaced((sequence) => resultOf(() => reopen(sequence)));
    if (result.ok) this.streamingOpenedAt = this.now();
    return result.ok;
  }

  private async runOne(op: ImCardOp): Promise<ImCardOpResult> {
    // keep streaming open: the platform closes a streaming card by itself after about ten minutes
    if (this.streamingNow && op.kind !== "settings" && this.now() - this.streamingOpenedAt >= IM_CARDKIT_STREAM_REOPEN_MS) await this.reopen();
    let result = await this.spaced((sequence) => resultOf(() => op.run(sequence)));
    if (!result.ok && this.streamingNow && op.kind !== "settings" && result.code !== undefined && STREAMING_ENDED.has(result.code) && (await this.reopen())) {
      result = await this.spaced((sequence) => resultOf(() => op.run(sequence)));
    }
    if (result.ok && op.kind === "settings" && op.streamingAfter !== undefined) {
      this.streamingNow = op.streamingAfter;
      if (op.streamingAfter) this.streamingOpenedAt = this.now();
    }
    if (!result.ok) {
      try {
        this.options.onFailure(op, result.code);
      } catch {
        // a failing listener does not stop the card
      }
    }
    return result;
  }
}
