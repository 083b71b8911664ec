/*
 * Checks how terminals behave when their host process answers, fails, falls silent or exits. The
 * host client tests replace the process with a scripted channel: messages sent to it are collected
 * in an array, and the test plays the process by calling reply and exit. They run on fake timers,
 * so timeouts and heartbeats pass by advancing the clock, which also moves the time the client
 * reads. The later groups use real timers and cover output queueing, the lookup of the worker
 * file, and one real bash process.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { usePlainLoginShell } from "@kez/test-support";
import {
  HEARTBEAT_MS,
  PTY_HOST_LOST_NOTICE,
  RemotePty,
  resolvePtyHostWorkerEntry,
  SPAWN_TIMEOUT_MESSAGE,
  SPAWN_TIMEOUT_MS,
  spawnInlinePty,
  UtilityPtyHost,
  type PtyHostChannel,
} from "./pty-backends.js";
import type { HostToPtyMessage } from "./pty-host-messages.js";

// Terminals start the user's shell; a plain one keeps shell start-up files of this machine out.
let restoreShell: () => void = () => undefined;
beforeAll(() => {
  restoreShell = usePlainLoginShell();
});
afterAll(() => restoreShell());

/**
 * The process side of one channel: what the client posted, two ways to speak back as the process,
 * and how often it was killed.
 */
interface Scripted {
  sent: HostToPtyMessage[];
  reply(message: unknown): void;
  exit(code: number | string): void;
  killed: number;
}

function scriptedHost() {
  const channels: Scripted[] = [];
  const incidents: string[] = [];
  const createChannel = async (): Promise<PtyHostChannel> => {
    // Placeholders until the client registers its own listeners, which it does as soon as it has
    // the channel; reply and exit call whichever function is current.
    let onMessage: (message: unknown) => void = () => undefined;
    let onExit: (code: number | string) => void = () => undefined;
    const scripted: Scripted = { sent: [], reply: (m) => onMessage(m), exit: (c) => onExit(c), killed: 0 };
    channels.push(scripted);
    return {
      postMessage: (message) => void scripted.sent.push(message),
      onMessage: (listener) => void (onMessage = listener),
      onExit: (listener) => void (onExit = listener),
      kill: () => void scripted.killed++,
    };
  };
  // The clock goes through Date.now at each call, so advancing fake timers also lengthens the
  // silence the heartbeat measures.
  const host = new UtilityPtyHost(createChannel, () => Date.now(), { recordIncident: (text) => void incidents.push(text) });
  const options = { cols: 80, rows: 24, cwd: "/tmp", env: { PATH: "/bin" } };
  /** Starts a spawn and answers it; resolves with the terminal and what it heard. */
  const started = async (pid = 100) => {
    const pending = host.spawn("/bin/bash", ["-i"], options);
    // The client awaits its connection before it posts the spawn. Advancing by zero lets those
    // promises settle, so the message is there to be found.
    await vi.advanceTimersByTimeAsync(0);
    const channel = channels[channels.length - 1]!;
    // A channel can carry several spawns, and the newest one holds the id this terminal must be
    // answered with.
    const spawn = channel.sent.filter((m) => m.type === "spawn").at(-1) as Extract<HostToPtyMessage, { type: "spawn" }>;
    channel.reply({ type: "spawned", id: spawn.id, pid });
    const pty = await pending;
    const heard = { data: [] as string[], exits: [] as number[] };
    pty.onData((data) => heard.data.push(data));
    pty.onExit((event) => heard.exits.push(event.exitCode));
    return { pty, heard, channel, id: spawn.id };
  };
  return { host, channels, incidents, options, started };
}

describe("the pty host client", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("speaks every message type and hands output and the end to the terminal", async () => {
    const { started } = scriptedHost();
    const { pty, heard, channel, id } = await started(4242);
    expect(channel.sent[0]).toEqual({ type: "spawn", id: 1, file: "/bin/bash", args: ["-i"], options: { cols: 80, rows: 24, cwd: "/tmp", env: { PATH: "/bin" } } });
    expect(pty.pid).toBe(4242);
    pty.write("ls\r");
    pty.resize(100, 30);
    pty.kill("SIGINT");
    pty.kill();
    expect(channel.sent.slice(1)).toEqual([
      { type: "write", id, data: "ls\r" },
      { type: "resize", id, cols: 100, rows: 30 },
      { type: "kill", id, signal: "SIGINT" },
      { type: "kill", id },
    ]);
    channel.reply({ type: "data", id, data: "a" });
    // None of the next frames may reach the listener: id 99 belongs to no terminal, a number is
    // not output text, and the last one comes after the exit removed the terminal.
    channel.reply({ type: "data", id: 99, data: "not mine" });
    channel.reply({ type: "data", id, data: 5 });
    channel.reply({ type: "exit", id, exitCode: 7 });
    channel.reply({ type: "data", id, data: "late" });
    expect(heard).toEqual({ data: ["a"], exits: [7] });
    // A finished terminal sends nothing more, so the last message on the channel is still the
    // earlier kill.
    pty.write("after the end");
    expect(channel.sent.at(-1)).toEqual({ type: "kill", id });
  });

  it("fails a spawn with the pty host's own text, and stops pinging once nothing is left", async () => {
    const { host, channels, options } = scriptedHost();
    const pending = host.spawn("/nope", [], options);
    // The handler is attached before the failure is sent, so the rejection never goes unhandled.
    const failure = pending.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(0);
    const spawn = channels[0]!.sent.find((m) => m.type === "spawn") as Extract<HostToPtyMessage, { type: "spawn" }>;
    channels[0]!.reply({ type: "spawn-failed", id: spawn.id, message: "ENOENT: /nope" });
    expect(await failure).toBe("ENOENT: /nope");
    // The failed spawn was the only thing the connection held, so its heartbeat has stopped and
    // three intervals bring no ping.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 3);
    expect(channels[0]!.sent.filter((m) => m.type === "ping")).toEqual([]);
  });

  it("fails a spawn the pty host does not answer, restarts it, and kills the late answer", async () => {
    const { host, channels, started, options } = scriptedHost();
    const running = await started();
    // The running terminal took id 1, so these two waiting spawns get ids 2 and 3.
    const first = host.spawn("a", [], options);
    const second = host.spawn("b", [], options);
    const failures = Promise.allSettled([first, second]);
    // At exactly 20 s the silence equals the heartbeat's limit, which must be exceeded, so it is
    // the spawn timeout that ends this host. The first spawn to expire gets the timeout text; the
    // teardown it causes rejects the second with the general message.
    await vi.advanceTimersByTimeAsync(SPAWN_TIMEOUT_MS);
    const [a, b] = await failures;
    expect((a as PromiseRejectedResult).reason.message).toBe(SPAWN_TIMEOUT_MESSAGE);
    expect((b as PromiseRejectedResult).reason.message).toBe("终端宿主进程不可用（spawn_timeout），请重试");
    expect(running.heard).toEqual({ data: [PTY_HOST_LOST_NOTICE], exits: [-1] });
    expect(channels[0]!.killed).toBe(1);
    // Id 2 is the spawn that gave up. Its terminal would have no owner, so a kill is posted even
    // though the connection is already dead.
    channels[0]!.reply({ type: "spawned", id: 2, pid: 5 });
    expect(channels[0]!.sent.at(-1)).toEqual({ type: "kill", id: 2 });
    // The next spawn starts a new process; ids keep growing.
    const next = await started();
    expect(channels).toHaveLength(2);
    // Ids belong to the client and not to one process: 1 to 3 were used on the old channel, so the
    // new one starts at 4.
    expect(next.id).toBe(4);
  });

  it("tears a silent pty host down as unresponsive, and pings only while it holds terminals", async () => {
    const { channels, incidents, started } = scriptedHost();
    const one = await started();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(channels[0]!.sent.filter((m) => m.type === "ping")).toEqual([{ type: "ping", seq: 1 }]);
    // The exit leaves the connection without terminals, which stops the heartbeat; the 20 s that
    // follow add no ping to the first one.
    one.channel.reply({ type: "pong" });
    one.channel.reply({ type: "exit", id: one.id, exitCode: 0 });
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 4);
    expect(channels[0]!.sent.filter((m) => m.type === "ping")).toHaveLength(1);

    const two = await started();
    // Starting the heartbeat again resets the time of the last pong, so the idle period does not
    // count. The beat at 20 s finds the silence equal to the limit and only pings; the one at 25 s
    // exceeds it and tears the host down.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(incidents).toEqual(["终端宿主进程 25 秒无响应，已重启，影响 1 个终端"]);
    expect(two.heard).toEqual({ data: [PTY_HOST_LOST_NOTICE], exits: [-1] });
    expect(channels[0]!.killed).toBe(1);
  });

  it("records an unexpected exit once, and ends a shut down host's terminals without the notice", async () => {
    const { host, channels, incidents, started } = scriptedHost();
    // Before the first spawn there is no process, and asking for a shutdown must not start one.
    host.shutdown();
    expect(channels).toHaveLength(0);
    const a = await started();
    const b = await started();
    channels[0]!.exit("SIGKILL");
    // The first exit already tore the connection down, so a second report adds neither an incident
    // nor another exit code.
    channels[0]!.exit(1);
    expect(incidents).toEqual(["终端宿主进程意外退出（退出码 SIGKILL），影响 2 个终端"]);
    expect([a.heard, b.heard]).toEqual([
      { data: [PTY_HOST_LOST_NOTICE], exits: [-1] },
      { data: [PTY_HOST_LOST_NOTICE], exits: [-1] },
    ]);

    const c = await started();
    host.shutdown();
    expect(channels[1]!.sent.at(-1)).toEqual({ type: "shutdown" });
    // One millisecond before the 2000 ms grace ends the terminal is still open; the next step ends
    // it with -1, without the notice and without a new incident.
    await vi.advanceTimersByTimeAsync(1999);
    expect(c.heard.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.heard).toEqual({ data: [], exits: [-1] });
    expect(incidents).toHaveLength(1);
  });
});

describe("RemotePty", () => {
  it("queues output for its first listener only and tells a late exit listener later", async () => {
    const pty = new RemotePty(1, 10, () => undefined);
    pty.deliverData("one");
    pty.deliverData("two");
    const first: string[] = [];
    const second: string[] = [];
    // The first listener takes the queue and empties it, so the second one hears only what arrives
    // after it joined.
    pty.onData((data) => first.push(data));
    pty.onData((data) => second.push(data));
    pty.deliverData("three");
    expect([first, second]).toEqual([["one", "two", "three"], ["three"]]);
    pty.deliverExit(3);
    pty.deliverExit(4);
    const heard: number[] = [];
    // The terminal has already ended, so the listener is called through setImmediate and not
    // inside onExit. The immediate awaited below is queued after it and so runs later. The code is
    // 3 because the second exit was ignored.
    pty.onExit((event) => heard.push(event.exitCode));
    expect(heard).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toEqual([3]);
  });
});

describe("the pty host program file", () => {
  it("lies beside the host code, the unpacked twin first, or fails plainly", () => {
    expect(resolvePtyHostWorkerEntry("/app/build/main.js", (p) => p === "/app/build/pty-host-worker.js")).toBe("/app/build/pty-host-worker.js");
    // Here any path exists, so the result shows the order of the candidates: the unpacked twin is
    // tried before the file inside the archive.
    expect(resolvePtyHostWorkerEntry("/x/app.asar/main.js", () => true)).toBe("/x/app.asar.unpacked/pty-host-worker.js");
    expect(() => resolvePtyHostWorkerEntry("/nowhere/main.js", () => false)).toThrow("PTY_HOST_WORKER_UNAVAILABLE");
  });
});

describe("the in-process backend", () => {
  it("runs bash on a real pseudo-terminal of this process", async () => {
    const pty = spawnInlinePty("/bin/bash", ["--noprofile", "--norc", "-i"], { cols: 80, rows: 24, cwd: "/tmp", env: { PATH: process.env.PATH ?? "/bin", TERM: "xterm" } });
    let output = "";
    pty.onData((data) => (output += data));
    const exit = new Promise<number>((resolve) => pty.onExit((event) => resolve(event.exitCode)));
    // The typed line itself ends the shell with code 4, so the wait below finishes without a kill
    // and expects a code other than the usual 0.
    pty.write("tty -s && echo on-a-tty; exit 4\r");
    expect(await exit).toBe(4);
    expect(output).toContain("on-a-tty");
  });
});
