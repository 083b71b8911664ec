// The screen of the Linux platform: Chromium's windows report no display geometry the host
// could trust, so there is one display of a configured size, and the pointer is where the
// companion page last saw it.
import { TypedEmitter } from "./emitter.js";
import type { PlatformDisplay, PlatformScreen, Point, ScreenEventName } from "./platform.js";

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
