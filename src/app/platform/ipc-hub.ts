import type { InvokeHandler, IpcEvent, OneWayListener, PlatformIpc } from "./platform.js";

/** Channel names are area:verb or area:sub:verb. */
export const IPC_CHANNEL_PATTERN = /^[a-z0-9][a-z0-9_-]{0,63}(?::[a-z0-9][a-z0-9_-]{0,63}){1,2}$/i;

/**
 * The request channel registry shared by both platform implementations. `handle` and `emit`
 * are prototype methods on purpose: diagnostics wrap them with own properties and restore
 * them by deleting those.
 */
export class IpcHub implements PlatformIpc {
  readonly invokeHandlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<string, Set<(...args: unknown[]) => void>>();

  handle(channel: string, handler: InvokeHandler): void {
    if (this.invokeHandlers.has(channel)) throw new Error(`IPC_HANDLER_EXISTS: ${channel}`);
    this.invokeHandlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.invokeHandlers.delete(channel);
  }

  on(channel: string, listener: OneWayListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    const entry = listener as (...args: unknown[]) => void;
    set.add(entry);
    return () => void set.delete(entry);
  }

  emit(name: string, ...args: unknown[]): boolean {
    const set = this.listeners.get(name);
    if (!set || set.size === 0) return false;
    for (const listener of [...set]) {
      try {
        listener(...args);
      } catch (error) {
        console.error(`[kez-platform] listener of ${name} failed:`, error);
      }
    }
    return true;
  }

  /** Runs the invoke handler of a channel for a page; a channel without one fails like the platform does. */
  async invoke(event: IpcEvent, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.invokeHandlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    return await handler(event, ...args);
  }

  /** Delivers a one-way message from a page. */
  dispatch(event: IpcEvent, channel: string, args: unknown[]): void {
    this.emit(channel, event, ...args);
  }
}
