// Keep-awake on Linux: each block is a systemd-inhibit child holding a sleep lock, in its own
// process group, that ends with the block or with the host. Without a system bus (containers,
// minimal sessions) nothing can hold the lock: blocks are then only recorded, said once.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import type { PowerSaveBlocker, PowerSaveBlockerType } from "./platform.js";

const SYSTEM_BUS_SOCKETS = ["/run/dbus/system_bus_socket", "/var/run/dbus/system_bus_socket"];

export function systemBusSocketExists(env: NodeJS.ProcessEnv = process.env): boolean {
  const address = env.DBUS_SYSTEM_BUS_ADDRESS ?? "";
  const path = /unix:path=([^,;]+)/.exec(address)?.[1];
  return [...(path ? [path] : []), ...SYSTEM_BUS_SOCKETS].some((socket) => existsSync(socket));
}

/** The inhibitor: held while `tail` waits for the host, so a host that dies releases it too. */
export function defaultInhibitorCommand(hostPid = process.pid): { command: string; args: string[] } {
  return {
    command: "systemd-inhibit",
    args: ["--what=sleep", "--who=Kez Dudu", "--why=Agent 任务正在运行", "--mode=block", "tail", `--pid=${hostPid}`, "-f", "/dev/null"],
  };
}

export interface LinuxPowerSaveBlockerOptions {
  command?: { command: string; args: string[] };
  systemBusAvailable?: () => boolean;
  log?: (line: string) => void;
}

interface Block {
  type: PowerSaveBlockerType;
  child?: ChildProcess;
}

export class LinuxPowerSaveBlocker implements PowerSaveBlocker {
  private readonly blocks = new Map<number, Block>();
  private nextId = 1;
  private fallbackLogged = false;
  private readonly log: (line: string) => void;

  constructor(private readonly options: LinuxPowerSaveBlockerOptions = {}) {
    this.log = options.log ?? ((line) => console.warn(line));
  }

  private recordedOnly(why: string): void {
    if (this.fallbackLogged) return;
    this.fallbackLogged = true;
    this.log(`[kez-platform] keep-awake is only recorded: ${why}`);
  }

  start(type: PowerSaveBlockerType): number {
    const id = this.nextId++;
    const block: Block = { type };
    this.blocks.set(id, block);
    if (!(this.options.systemBusAvailable ?? systemBusSocketExists)()) {
      this.recordedOnly("the system bus does not answer");
      return id;
    }
    const { command, args } = this.options.command ?? defaultInhibitorCommand();
    const child = spawn(command, args, { detached: true, stdio: "ignore" });
    block.child = child;
    child.once("error", (error) => {
      if (block.child === child) block.child = undefined;
      this.recordedOnly(`${command} could not start (${error.message})`);
    });
    child.once("exit", (code, signal) => {
      if (block.child !== child) return;
      block.child = undefined;
      if (this.blocks.get(id) === block) this.recordedOnly(`${command} ended (${signal ?? code})`);
    });
    return id;
  }

  isStarted(id: number): boolean {
    return this.blocks.has(id);
  }

  /** Whether the block's inhibitor runs (a recorded block has none). */
  inhibitorPid(id: number): number | undefined {
    return this.blocks.get(id)?.child?.pid;
  }

  stop(id: number): boolean {
    const block = this.blocks.get(id);
    if (!block) return false;
    this.blocks.delete(id);
    const child = block.child;
    block.child = undefined;
    if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, "SIGTERM");
      } catch {
        // the group is gone already
      }
    }
    return true;
  }

  stopAll(): void {
    for (const id of [...this.blocks.keys()]) this.stop(id);
  }
}
