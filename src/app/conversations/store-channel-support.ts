// What every registrar of the store's request channels shares: the host database handle
// (the process's connection unless a test hands one in), the sender checks, and the ports of
// subsystems that may not be built yet, each with a neutral default.
import type Database from "better-sqlite3";
import type { DesktopPlatform, IpcEvent } from "../platform/platform.js";
import type { DesktopBootstrapHostState } from "../shell/host-state.js";
import { isApplicationWindowSender, isLiveMainWindowSender, mainWindowRefusal } from "../main/sender-checks.js";

export const SENDER_NOT_APPLICATION_WINDOW = "SENDER_NOT_APPLICATION_WINDOW";

export type StoreDatabaseProvider = () => Database.Database | Promise<Database.Database>;

/** The host's connection, opened by the database module on first use. */
export const hostDatabaseProvider: StoreDatabaseProvider = async () => (await import("../../host/db.js")).db;

export interface StoreChannelHost {
  platform: Pick<DesktopPlatform, "ipc" | "getAllWindows">;
  hostState: Pick<DesktopBootstrapHostState, "primaryWindow">;
  database?: StoreDatabaseProvider;
}

export type StoreChannelHandler = (event: IpcEvent, request: unknown, db: Database.Database) => unknown;

/** "any": every application window; "main": only the live main window (destructive channels). */
export type StoreChannelAudience = "any" | "main";

export function senderAllowed(host: StoreChannelHost, event: IpcEvent, audience: StoreChannelAudience): boolean {
  return audience === "main" ? isLiveMainWindowSender(host.hostState, event) : isApplicationWindowSender(host.platform, event);
}

export function senderRefusal(audience: StoreChannelAudience): { ok: false; reason: string } {
  return audience === "main" ? mainWindowRefusal() : { ok: false, reason: SENDER_NOT_APPLICATION_WINDOW };
}

/** Registers one invoke channel: the sender is checked first, then the store is opened and the handler runs. */
export function handleStoreChannel(host: StoreChannelHost, channel: string, audience: StoreChannelAudience, handler: StoreChannelHandler): void {
  const database = host.database ?? hostDatabaseProvider;
  host.platform.ipc.handle(channel, async (event, request) => {
    if (!senderAllowed(host, event, audience)) return senderRefusal(audience);
    return handler(event, request, await database());
  });
}

export const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** A field of a request object, or undefined for anything that is not an object. */
export function field(request: unknown, name: string): unknown {
  return isRecord(request) ? request[name] : undefined;
}

export function nonBlankText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}
