// The desktop clipboard by format. On Linux `xclip` serves it against the display when one
// answers; without a display the host holds a clipboard of its own (said once in the log).
import { execFile, spawn } from "node:child_process";

export interface PlatformClipboard {
  /** The formats the clipboard holds now. */
  formats(): Promise<string[]>;
  read(format: string): Promise<Buffer | undefined>;
  /** Replaces the clipboard's content with these formats. */
  write(entries: Readonly<Record<string, Buffer>>): Promise<void>;
  clear(): Promise<void>;
}

export class InMemoryClipboard implements PlatformClipboard {
  private entries: Record<string, Buffer> = {};
  formats(): Promise<string[]> {
    return Promise.resolve(Object.keys(this.entries));
  }
  read(format: string): Promise<Buffer | undefined> {
    return Promise.resolve(this.entries[format]);
  }
  write(entries: Readonly<Record<string, Buffer>>): Promise<void> {
    this.entries = { ...entries };
    return Promise.resolve();
  }
  clear(): Promise<void> {
    this.entries = {};
    return Promise.resolve();
  }
}

const XCLIP_TIMEOUT_MS = 3000;

function runXclip(args: string[], env: NodeJS.ProcessEnv): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    execFile("xclip", args, { env, encoding: "buffer", timeout: XCLIP_TIMEOUT_MS, maxBuffer: 64 * 1024 * 1024 }, (error, stdout) => resolve(error ? undefined : stdout));
  });
}

/** xclip against the display; one target is served per owner, so the first format given is offered. */
export class XclipClipboard implements PlatformClipboard {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}
  async formats(): Promise<string[]> {
    const out = await runXclip(["-selection", "clipboard", "-o", "-t", "TARGETS"], this.env);
    return out ? out.toString("utf8").split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== "") : [];
  }
  read(format: string): Promise<Buffer | undefined> {
    return runXclip(["-selection", "clipboard", "-o", "-t", format], this.env);
  }
  write(entries: Readonly<Record<string, Buffer>>): Promise<void> {
    const [format, data] = Object.entries(entries)[0] ?? ["text/plain", Buffer.alloc(0)];
    return new Promise((resolve, reject) => {
      const child = spawn("xclip", ["-selection", "clipboard", "-i", "-t", format], { env: this.env, stdio: ["pipe", "ignore", "ignore"], detached: true });
      child.on("error", reject);
      // xclip stays behind to serve the selection; its parent only waits for the hand-over.
      child.on("spawn", () => {
        child.unref();
        child.stdin.end(data, () => resolve());
      });
    });
  }
  async clear(): Promise<void> {
    await this.write({ "text/plain": Buffer.alloc(0) });
  }
}

/** Whether xclip answers against the display of this environment. */
export async function xclipAvailable(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  if (!env.DISPLAY) return false;
  return new Promise((resolve) => execFile("xclip", ["-version"], { env, timeout: XCLIP_TIMEOUT_MS }, (error) => resolve(!error)));
}

/** The display's clipboard when xclip answers, else one held by the host. */
export function createLinuxClipboard(options: { env?: NodeJS.ProcessEnv; log?: (line: string) => void } = {}): PlatformClipboard {
  const env = options.env ?? process.env;
  let chosen: Promise<PlatformClipboard> | undefined;
  const pick = () =>
    (chosen ??= xclipAvailable(env).then((ok) => {
      if (ok) return new XclipClipboard(env);
      options.log?.("[kez-desktop] clipboard: no display answers xclip; the host keeps its own clipboard");
      return new InMemoryClipboard();
    }));
  return {
    formats: async () => (await pick()).formats(),
    read: async (format) => (await pick()).read(format),
    write: async (entries) => (await pick()).write(entries),
    clear: async () => (await pick()).clear(),
  };
}
