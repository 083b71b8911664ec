// The screen of the Linux platform: Chromium's windows report no display geometry the host
// could trust, so there is one display of a configured size, and the pointer is where the
// companion page last saw it.
import { TypedEmitter } from "./emitter.js";
import type { PlatformDisplay, PlatformScreen, Point, Rectangle, ScreenEventName } from "./platform.js";

export const DEFAULT_VIRTUAL_DISPLAY = { width: 1920, height: 1080 } as const;
const MAX_DISPLAY_EDGE = 16_384;

/** "1920x1080" (or "1920*1080"), within sane bounds; undefined otherwise. */
export function parseDisplaySize(text: string | undefined): { width: number; height: number } | undefined {
  const match = /^\s*(\d{2,5})\s*[x*]\s*(\d{2,5})\s*$/i.exec(text ?? "");
  if (!match) return undefined;
  const width = Number(match[1]);
  const height = Number(match[2]);
  if (width < 100 || height < 100 || width > MAX_DISPLAY_EDGE || height > MAX_DISPLAY_EDGE) return undefined;
  return { width, height };
}

/** The display sharing the most area with the rectangle; without any overlap, the one nearest its centre. */
export function displayMatching(displays: readonly PlatformDisplay[], rect: Rectangle): PlatformDisplay {
  let best = displays[0]!;
  let bestScore = -Infinity;
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  for (const display of displays) {
    const b = display.bounds;
    const overlap = Math.max(0, Math.min(rect.x + rect.width, b.x + b.width) - Math.max(rect.x, b.x)) * Math.max(0, Math.min(rect.y + rect.height, b.y + b.height) - Math.max(rect.y, b.y));
    const dx = Math.max(b.x - cx, 0, cx - (b.x + b.width));
    const dy = Math.max(b.y - cy, 0, cy - (b.y + b.height));
    const score = overlap > 0 ? overlap : -(dx * dx + dy * dy);
    if (score > bestScore) {
      best = display;
      bestScore = score;
    }
  }
  return best;
}

export class VirtualScreen implements PlatformScreen {
  private readonly events = new TypedEmitter<Record<ScreenEventName, []>>();
  private readonly display: PlatformDisplay;
  private cursor: Point;

  constructor(size: { width: number; height: number } = DEFAULT_VIRTUAL_DISPLAY) {
    const bounds = { x: 0, y: 0, width: size.width, height: size.height };
    this.display = Object.freeze({ id: 1, bounds: Object.freeze(bounds), workArea: Object.freeze({ ...bounds }), scaleFactor: 1 });
    this.cursor = { x: Math.round(size.width / 2), y: Math.round(size.height / 2) };
  }

  getAllDisplays(): PlatformDisplay[] {
    return [this.display];
  }

  getPrimaryDisplay(): PlatformDisplay {
    return this.display;
  }

  getDisplayNearestPoint(): PlatformDisplay {
    return this.display;
  }

  getDisplayMatching(rect: Rectangle): PlatformDisplay {
    return displayMatching([this.display], rect);
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  /** A page saw the pointer here (screen coordinates); kept within the display. */
  notePointer(point: Point): void {
    if (!Number.isFinite(point.x) || !Number.isFinite(point.y)) return;
    const { width, height } = this.display.bounds;
    this.cursor = { x: Math.min(Math.max(Math.round(point.x), 0), width - 1), y: Math.min(Math.max(Math.round(point.y), 0), height - 1) };
  }

  on(event: ScreenEventName, listener: () => void): () => void {
    return this.events.on(event, listener);
  }
}
