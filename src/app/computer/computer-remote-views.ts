// Remote views: windows of other processes drawn inside the target (the system file panel,
// for one). Keys for such a view go to its own process, after one background click on a
// neutral spot of it has engaged it for the session.
import type { NativeRect } from "@kez/contracts";
import { isInteractive, rectContains } from "./computer-elements.js";
import { ComputerToolError } from "./computer-errors.js";
import { backgroundClick, ComputerStepTimeout, isMac, type ComputerActStepContext } from "./computer-delivery.js";
import { readSurfaces, type ComputerScreenPoint } from "./computer-observe.js";
import { getComputerSessionHost, type ComputerSession, type ComputerSessionHost } from "./computer-session.js";
import type { ComputerRemoteView } from "./computer-session-records.js";

export type { ComputerRemoteView, ComputerRemoteViewCache } from "./computer-session-records.js";

export const VIEW_CACHE_MS = 5000;
export const NEUTRAL_INSET = 8;
export const ENGAGE_SETTLE_MS = 120;
const FILE_PANEL_SERVICE = /openAndSavePanelService/;

function asView(value: unknown): ComputerRemoteView | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const bounds = record.bounds as NativeRect | undefined;
  const handle = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : undefined);
  const remoteHandle = handle(record.remoteHandle);
  const hostHandle = handle(record.hostHandle);
  if (!remoteHandle || !hostHandle || typeof record.remotePid !== "number" || !bounds || ![bounds.x, bounds.y, bounds.w, bounds.h].every((n) => typeof n === "number" && Number.isFinite(n))) return undefined;
  return { remoteHandle, remotePid: record.remotePid, hostHandle, bounds: { x: bounds.x, y: bounds.y, w: bounds.w, h: bounds.h }, service: typeof record.service === "string" ? record.service : "" };
}

/** The remote views hosted by the target's surfaces and then the target, cached per order of hosts. */
export function remoteViews(s: ComputerSession, host: ComputerSessionHost = getComputerSessionHost()): ComputerRemoteView[] {
  const native = host.native;
  const list = native.windows.remoteViews;
  if (!isMac(host) || !native.features.remoteViews || !list) return [];
  const order = [...readSurfaces(s, false, host).map((surface) => surface.handle), s.target.handle];
  const key = order.join(",");
  const now = host.now();
  const cached = s.remoteViewCache;
  if (cached && cached.key === key && now - cached.at < VIEW_CACHE_MS) return cached.list;
  let views: ComputerRemoteView[] = [];
  try {
    const all = (list.call(native.windows, s.target.pid) ?? []).map(asView).filter((view): view is ComputerRemoteView => view !== undefined);
    views = order.flatMap((hostHandle) => all.filter((view) => view.hostHandle === hostHandle));
  } catch {
    views = [];
  }
  s.remoteViewCache = { at: now, key, list: views };
  return views;
}

export function invalidateRemoteViews(s: ComputerSession): void {
  s.remoteViewCache = undefined;
}

/** A corner of the rectangle, inset by 8, on none of the latest read's controls; absent when every corner is on one. */
export function neutralPoint(s: ComputerSession, rect: NativeRect): { x: number; y: number } | undefined {
  const controls = (s.elements.latest?.entries ?? [])
    .filter((entry) => {
      const b = entry.node.bounds;
      return isInteractive(entry) && b.w > 0 && b.h > 0 && rectContains(rect, { x: b.x + b.w / 2, y: b.y + b.h / 2 });
    })
    .map((entry) => entry.node.bounds);
  const corners = [
    { x: rect.x + NEUTRAL_INSET, y: rect.y + NEUTRAL_INSET },
    { x: rect.x + rect.w - NEUTRAL_INSET, y: rect.y + NEUTRAL_INSET },
    { x: rect.x + NEUTRAL_INSET, y: rect.y + rect.h - NEUTRAL_INSET },
    { x: rect.x + rect.w - NEUTRAL_INSET, y: rect.y + rect.h - NEUTRAL_INSET },
  ];
  return corners.find((corner) => !controls.some((bounds) => rectContains(bounds, corner)));
}

/** Before keys go to a remote view: one background click on a neutral spot engages it for the session. */
export async function engageRemoteView(ctx: ComputerActStepContext, view: ComputerRemoteView): Promise<void> {
  const { host, s } = ctx;
  const engaged = (s.engagedRemoteViews ??= new Set());
  if (engaged.has(view.remoteHandle)) return;
  if (host.frontmostPid() === view.remotePid) {
    engaged.add(view.remoteHandle);
  } else {
    const spot = neutralPoint(s, view.bounds);
    if (!spot) return;
    const point: ComputerScreenPoint = { x: spot.x, y: spot.y, windowId: Number(view.hostHandle), windowRect: { ...view.bounds } };
    if (view.hostHandle !== s.target.handle) point.surface = view.hostHandle;
    try {
      if ((await backgroundClick(ctx, point, "left", 1)) === "delivered") engaged.add(view.remoteHandle);
    } catch (error) {
      if (error instanceof ComputerToolError || error instanceof ComputerStepTimeout) throw error;
      // A refused or failed click leaves the view unengaged; the keys' own checks decide.
    }
  }
  await host.waitForAction(s, ctx.signal, ENGAGE_SETTLE_MS);
}

export function isFilePanelView(view: ComputerRemoteView): boolean {
  return FILE_PANEL_SERVICE.test(view.service);
}
