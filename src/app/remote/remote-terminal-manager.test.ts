import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { KezWorkspaceBindingV1 } from "@kez/contracts";
import { makeTempDir, startLoopbackSshd, type LoopbackSshd, type TempDir } from "@kez/test-support";
import { remoteBinding } from "./remote-agent-tool-test-fixtures.js";
import {
  KezRemoteTerminalManagerV1,
  MAX_BUFFER_CHARS,
  REMOTE_TERMINAL_LIMIT_MESSAGE,
  REMOTE_TERMINAL_PER_PROJECT_MESSAGE,
  remoteTerminalCommandV1,
  type RemoteTerminalLeaseV1,
  type RemoteTerminalManagerOptionsV1,
} from "./remote-terminal-manager.js";
import type { KezSshConnectionV1 } from "./ssh-client.js";
import { connectLoopbackSshd } from "./ssh-test-fixtures.js";

class FakeChannel extends EventEmitter {
  stderr = new EventEmitter();
  written: string[] = [];
  signals: string[] = [];
  destroyed = false;
  write(data: string) {
    this.written.push(data);
    return true;
  }
  setWindow() {
    return undefined;
  }
  signal(name: string) {
    this.signals.push(name);
  }
  end() {
    return undefined;
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("close");
  }
}

function harness(options: Partial<RemoteTerminalManagerOptionsV1> & { binding?: (projectId: string) => KezWorkspaceBindingV1 } = {}) {
  const events: Array<[string, Record<string, unknown>]> = [];
  const channels: FakeChannel[] = [];
  let releases = 0;
  const bindingOf = options.binding ?? (() => remoteBinding());
  const manager = new KezRemoteTerminalManagerV1(
    { emit: (channel, payload) => events.push([channel, payload as Record<string, unknown>]) },
    {
      admit: () => undefined,
      removeSubscriptions: () => undefined,
      acquire: async ({ projectId }) => ({
        binding: bindingOf(projectId),
        connection: {
          openExec: async () => {
            const channel = new FakeChannel();
            channels.push(channel);
            return channel;
          },
        },
        release: () => void releases++,
      }),
      openWorkspace: async (projectId) => ({ binding: bindingOf(projectId) }),
      ...options,
    },
  );
  return { manager, events, channels, releases: () => releases };
}

describe("KezRemoteTerminalManagerV1 with scripted channels", () => {
  it("collects finished terminals to make room and refuses a 17th running one", async () => {
    const h = harness();
    const ids: string[] = [];
    for (let i = 0; i < 16; i++) ids.push((await h.manager.create({ conversationId: "c", projectId: `p${i}` })).terminalId);
    await expect(h.manager.create({ conversationId: "c", projectId: "p16" })).rejects.toThrow(REMOTE_TERMINAL_LIMIT_MESSAGE);
    for (const channel of h.channels) channel.emit("close");
    const fresh = await h.manager.create({ conversationId: "c", projectId: "p16" });
    expect(h.manager.list()).toHaveLength(16);
    expect(h.manager.get(ids[0]!)).toBeUndefined();
    expect(h.manager.get(fresh.terminalId)).toMatchObject({ status: "running", title: "SSH 终端", pid: 0, workspaceMode: "ssh_remote", connectionEpoch: 1 });
    expect(fresh.terminalId).toMatch(/^rterm_[0-9a-f]{8}-[0-9a-f]{3}$/);
  });

  it("keeps filtered output within 400,000 characters with a growing base, and batches watched output", async () => {
    const h = harness({ hasSubscribers: () => false });
    const t = await h.manager.create({ conversationId: "c", projectId: "p" });
    const channel = h.channels[0]!;
    channel.emit("data", Buffer.from("a\u001b]0;title\u0007b"));
    channel.emit("data", Buffer.from("x".repeat(MAX_BUFFER_CHARS)));
    const snap = h.manager.snapshot(t.terminalId)!;
    expect(snap.buffer.length).toBe(MAX_BUFFER_CHARS);
    expect(snap.bufferBase).toBe(2);
    expect(h.events.filter(([c]) => c === "terminal:data")).toEqual([]);

    const watched = harness({ flushDelayMs: 1 });
    const w = await watched.manager.create({ conversationId: "c", projectId: "p" });
    // a character split across chunks arrives whole
    const bytes = Buffer.from("日本");
    watched.channels[0]!.emit("data", bytes.subarray(0, 2));
    watched.channels[0]!.emit("data", bytes.subarray(2));
    watched.channels[0]!.stderr.emit("data", Buffer.from("!"));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(watched.events.filter(([c]) => c === "terminal:data")).toEqual([["terminal:data", { terminalId: w.terminalId, conversationId: "c", data: "日本!", endOffset: 3 }]]);
  });

  it("kill answers killed at once, exit follows; remove emits list-changed and no exit; long writes refused", async () => {
    const h = harness();
    const t = await h.manager.create({ conversationId: "c", projectId: "p" });
    await expect(h.manager.create({ conversationId: "c", projectId: "p" })).rejects.toThrow(REMOTE_TERMINAL_PER_PROJECT_MESSAGE);
    expect(h.manager.write(t.terminalId, "x".repeat(65_537))).toBe(false);
    expect(h.manager.write(t.terminalId, "x".repeat(65_536))).toBe(true);
    expect(h.manager.kill(t.terminalId)).toMatchObject({ status: "killed" });
    expect(h.channels[0]!.signals).toEqual(["TERM"]);
    h.channels[0]!.emit("close");
    expect(h.events.at(-2)).toEqual(["terminal:exit", { terminalId: t.terminalId, conversationId: "c", exitCode: null, status: "killed" }]);
    expect(h.releases()).toBe(1);
    const next = await h.manager.create({ conversationId: "c", projectId: "p" });
    h.events.length = 0;
    expect(h.manager.remove(next.terminalId)).toBe(true);
    h.channels[1]!.emit("close");
    expect(h.events).toEqual([["terminal:list-changed", { conversationId: "c" }]]);
  });

  it("refuses an untrusted workspace holding no lease, and a reconnect before the last check destroys the channel", async () => {
    const untrusted = harness({ binding: () => remoteBinding({ trustState: "untrusted" }) });
    await expect(untrusted.manager.create({ conversationId: "c", projectId: "p" })).rejects.toThrow("REMOTE_WORKSPACE_UNTRUSTED");
    expect([untrusted.releases(), untrusted.channels.length]).toEqual([1, 0]);
    const moved = harness({ openWorkspace: async () => ({ binding: remoteBinding({ connectionEpoch: 2 }) }) });
    await expect(moved.manager.create({ conversationId: "c", projectId: "p" })).rejects.toThrow("REMOTE_STALE_EPOCH");
    expect([moved.releases(), moved.channels[0]!.destroyed, moved.manager.list().length]).toEqual([1, true, 0]);
  });

  it("a lost connection stops the project's terminals of that epoch only", async () => {
    const h = harness();
    const t = await h.manager.create({ conversationId: "c", projectId: "p" });
    expect(h.manager.markWorkspaceDisconnected({ projectId: "p", connectionEpoch: 2 })).toBe(0);
    expect(h.manager.get(t.terminalId)?.status).toBe("running");
    expect(h.manager.markWorkspaceDisconnected({ projectId: "p", connectionEpoch: 1 })).toBe(1);
    expect(h.manager.get(t.terminalId)?.status).toBe("killed");
  });

  it("quotes the root as one shell word", () => {
    expect(remoteTerminalCommandV1("/srv/it's $HOME")).toBe(`cd -- '/srv/it'\\''s $HOME' && exec "\${SHELL:-/bin/sh}" -l`);
  });
});

describe("KezRemoteTerminalManagerV1 over loopback sshd", () => {
  let server: LoopbackSshd;
  let dir: TempDir;
  let raw: KezSshConnectionV1;
  beforeAll(async () => {
    dir = await makeTempDir("kez-rterm-");
    server = await startLoopbackSshd();
    raw = await connectLoopbackSshd(server);
  }, 60_000);
  afterAll(async () => {
    raw?.end();
    await server?.stop();
    await dir?.remove();
  });

  it("runs a login shell in the root: unwatched output reaches the snapshot; kill closes it within 2 s", async () => {
    const root = fs.realpathSync(dir.path);
    const binding = remoteBinding({}, root);
    let releases = 0;
    const events: string[] = [];
    const manager = new KezRemoteTerminalManagerV1(
      { emit: (channel) => events.push(channel) },
      {
        hasSubscribers: () => false,
        admit: () => undefined,
        removeSubscriptions: () => undefined,
        acquire: async (): Promise<RemoteTerminalLeaseV1> => ({ binding, connection: raw, release: () => void releases++ }),
        openWorkspace: async () => ({ binding }),
      },
    );
    const t = await manager.create({ conversationId: "c", projectId: "p", cols: 100, rows: 30 });
    expect(t.cwd).toBe(root);
    manager.write(t.terminalId, "echo h''i; pwd\n");
    const printed = new RegExp(`hi\r?\n${root}`);
    for (let i = 0; i < 200 && !printed.test(manager.snapshot(t.terminalId)!.buffer); i++) await new Promise((resolve) => setTimeout(resolve, 25));
    const buffer = manager.snapshot(t.terminalId)!.buffer;
    expect(buffer).toMatch(printed);
    const exited = new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (events.includes("terminal:exit")) {
          clearInterval(timer);
          resolve();
        }
      }, 10);
    });
    expect(manager.kill(t.terminalId)?.status).toBe("killed");
    await exited;
    expect(manager.get(t.terminalId)?.status).toBe("killed");
    expect(releases).toBe(1);
  }, 30_000);
});
