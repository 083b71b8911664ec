// Live output of a running tool for the windows: collected into pieces at most every 80 ms, each
// at most 16384 code units, at most 1,000,000 in all, then a notice that the rest is elsewhere.

export const TOOL_PROGRESS_WINDOW_MS = 80;
export const TOOL_PROGRESS_MAX_EVENT_CHARS = 16_384;
export const TOOL_PROGRESS_MAX_TOTAL_CHARS = 1_000_000;
export const TOOL_PROGRESS_CUT_NOTICE = "\n…（实时预览已达上限，后续输出请在终端面板查看）\n";

export interface ToolProgressRelayLimits {
  windowMs?: number;
  maxEventChars?: number;
  maxTotalChars?: number;
}

export interface ToolProgressRelay {
  push(chunk: string): void;
  dispose(): void;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

export function createToolProgressRelay(send: (text: string) => void, limits: ToolProgressRelayLimits = {}): ToolProgressRelay {
  const windowMs = limits.windowMs ?? TOOL_PROGRESS_WINDOW_MS;
  const maxEventChars = limits.maxEventChars ?? TOOL_PROGRESS_MAX_EVENT_CHARS;
  // A surrogate pair needs two units. With a limit of 1, stepping back from a high surrogate would
  // give an empty piece and the flush loop would not end. The negated test also refuses NaN.
  if (!(maxEventChars >= 2)) throw new Error("TOOL_PROGRESS_LIMIT_INVALID: maxEventChars must be at least 2");
  const maxTotalChars = limits.maxTotalChars ?? TOOL_PROGRESS_MAX_TOTAL_CHARS;
  let waiting = "";
  // Counts accepted output only; the notice comes on top of the total.
  let taken = 0;
  let capped = false;
  let disposed = false;
  let timer: NodeJS.Timeout | undefined;

  // Clears the timer first, so an early flush leaves no second one due, then sends until nothing
  // waits.
  const flush = () => {
    if (timer) {
      clearTimeout(timer);
      timer = undefined;
    }
    while (waiting.length > 0) {
      let end = Math.min(maxEventChars, waiting.length);
      if (end < waiting.length && isHighSurrogate(waiting.charCodeAt(end - 1))) end -= 1;
      const piece = waiting.slice(0, end);
      waiting = waiting.slice(end);
      try {
        send(piece);
      } catch {
        // a failing send loses that piece only
      }
    }
  };

  return {
    push(chunk) {
      if (disposed || capped || chunk === "") return;
      const room = maxTotalChars - taken;
      // A chunk that fits the room exactly adds no notice; the next non-empty one then contributes
      // an empty head and the notice.
      if (chunk.length > room) {
        waiting += chunk.slice(0, Math.max(0, room)) + TOOL_PROGRESS_CUT_NOTICE;
        capped = true;
        taken = maxTotalChars;
      } else {
        waiting += chunk;
        taken += chunk.length;
      }
      if (waiting.length >= maxEventChars) flush();
      else if (!timer) {
        timer = setTimeout(flush, windowMs);
        // A pending preview must not keep the process alive.
        timer.unref?.();
      }
    },
    dispose() {
      if (disposed) return;
      // Sends the remainder and clears the timer before the relay closes.
      flush();
      disposed = true;
    },
  };
}
