/*
 * Exercises the channel pool alone and then the connection manager on top of it, without a
 * network. Pool tests fill slots, queue requests and check who is granted, refused or cancelled,
 * including a seeded random run against a simple model. Manager tests replace the SSH client with
 * a connector whose attempts the test resolves or rejects, and with fake connections it can drop.
 * The order of connector calls matters, since each test picks its attempts by index, and the
 * recorded snapshots show which state changes were emitted.
 */
import { describe, expect, it } from "vitest";
import type { KezRemoteTargetV1, KezRemoteWorkspaceErrorCodeV1 } from "@kez/contracts";
import type { KezSshConnectInputV1 } from "./ssh-client.js";
import { KezSshClientErrorV1 } from "./ssh-connect-config.js";
import {
  KezRemoteChannelPoolV1,
  KezRemoteConnectionManagerV1,
  type KezRemoteChannelKindV1,
  type KezRemoteConnectionSnapshotV1,
  type KezRemoteManagedConnectionV1,
  type KezRemotePoolLeaseV1,
} from "./remote-connection-manager.js";

/**
 * An immediate runs after the queued promise callbacks have drained, so settled promises have
 * reported by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Both handlers are attached at once, so a promise that rejects while the test is busy elsewhere
 * raises no unhandled rejection.
 */
const outcome = <T>(promise: Promise<T>) => promise.then((value) => ({ value }), (error: Error & { code?: string }) => ({ error }));

/**
 * The kinds must all fit in the pool, since a queued request would keep this waiting. Leases come
 * back in the order of the kinds.
 */
async function hold(pool: KezRemoteChannelPoolV1, kinds: KezRemoteChannelKindV1[]): Promise<KezRemotePoolLeaseV1[]> {
  return Promise.all(kinds.map((kind) => pool.acquire(kind)));
}

describe("channel pool", () => {
  it("bounds the total and each kind; helper never queues", async () => {
    const pool = new KezRemoteChannelPoolV1();
    // This makes 2 + 1 + 2 + 2 + 1 = 8, the default total, while exec stands at 2 of 4 and helper
    // at 1 of 2. The next requests are therefore held up by the total and not by their kind.
    await hold(pool, ["control", "control", "helper", "filesystem", "filesystem", "exec", "exec", "pty"]);
    const ninth = outcome(pool.acquire("exec"));
    await expect(pool.acquire("helper")).rejects.toMatchObject({ code: "REMOTE_RESOURCE_LIMIT", message: "Close an active remote workspace before opening another" });
    // The one queued request is the ninth; the refused helper left nothing behind.
    expect(pool.queuedCount).toBe(1);

    const helpers = new KezRemoteChannelPoolV1();
    // Here the total is only 2 of 8, so the kind limit alone refuses the third helper.
    await hold(helpers, ["helper", "helper"]);
    await expect(helpers.acquire("helper")).rejects.toMatchObject({ code: "REMOTE_RESOURCE_LIMIT" });

    const exec = new KezRemoteChannelPoolV1();
    await hold(exec, ["exec", "exec", "exec", "exec"]);
    // With exec at 4 of 4 and the total at 4 of 8, this request waits, yet a filesystem request
    // still passes it because its own kind has room.
    const fifth = outcome(exec.acquire("exec"));
    await expect(exec.acquire("filesystem")).resolves.toMatchObject({ kind: "filesystem" });
    expect(exec.queuedCount).toBe(1);
    pool.close();
    exec.close();
    expect(await ninth).toMatchObject({ error: { code: "REMOTE_DISCONNECTED", message: "Remote connection is closed" } });
    expect(await fifth).toMatchObject({ error: { code: "REMOTE_DISCONNECTED" } });
    await expect(pool.acquire("exec")).rejects.toMatchObject({ code: "REMOTE_DISCONNECTED" });
  });

  it("caps the queue, refuses bad kinds and limits", async () => {
    const pool = new KezRemoteChannelPoolV1({ maxTotal: 1 });
    await hold(pool, ["exec"]);
    // These 64 requests fill the default queue. The empty catch absorbs the rejections that
    // closing the pool causes at the end.
    for (let index = 0; index < 64; index += 1) void pool.acquire("exec").catch(() => {});
    await expect(pool.acquire("control")).rejects.toMatchObject({ message: "Remote SSH channel queue is full" });
    // Zero is a valid queue length and gives a pool in which no request waits.
    const never = new KezRemoteChannelPoolV1({ maxTotal: 1, maxQueued: 0 });
    await hold(never, ["pty"]);
    await expect(never.acquire("exec")).rejects.toMatchObject({ message: "Remote SSH channel queue is full" });
    // The pool is full and cannot queue, but the kind is checked first, so the answer is a
    // protocol error and not a resource limit.
    await expect(never.acquire("shell" as KezRemoteChannelKindV1)).rejects.toMatchObject({ code: "REMOTE_PROTOCOL", message: "Unsupported SSH channel kind" });
    for (const limits of [{ maxTotal: 0 }, { maxTotal: 1.5 }, { maxQueued: -1 }, { maxQueued: Number.NaN }]) {
      expect(() => new KezRemoteChannelPoolV1(limits)).toThrow("REMOTE_CHANNEL_POOL_LIMIT_INVALID");
    }
    pool.close();
  });

  it("grants the oldest fitting request on release, counts a double release once, drops cancelled waiters", async () => {
    const pool = new KezRemoteChannelPoolV1({ maxTotal: 2 });
    const [pty, exec] = await hold(pool, ["pty", "exec"]);
    const order: string[] = [];
    // This waiter is blocked twice, by the total of 2 and by the pty limit of 1, and it stays at
    // the head of the queue.
    const blockedPty = pool.acquire("pty").then(() => order.push("pty"));
    const controller = new AbortController();
    const cancelled = outcome(pool.acquire("filesystem", controller.signal));
    const control = pool.acquire("control").then(() => order.push("control"));
    // The queue goes from pty, filesystem, control to pty, control.
    controller.abort();
    expect(await cancelled).toMatchObject({ error: { code: "REMOTE_CONNECT_CANCELLED", message: "Remote operation cancelled" } });
    // The release leaves one free slot. The pty at the head does not fit while the other pty is
    // held, so control gets the slot.
    exec!.release();
    // Were the second release counted, activeCount would read 1 below instead of 2.
    exec!.release();
    await control;
    expect([pool.activeCount, pool.queuedCount, order]).toEqual([2, 1, ["control"]]);
    pty!.release();
    await blockedPty;
    expect(order).toEqual(["control", "pty"]);
    // An already aborted signal fires no further event, so acquire has to test it before queueing.
    await expect(pool.acquire("exec", AbortSignal.abort())).rejects.toMatchObject({ code: "REMOTE_CONNECT_CANCELLED" });
  });

  it("matches a reference model over random sequences", async () => {
    const kinds: KezRemoteChannelKindV1[] = ["control", "helper", "filesystem", "exec", "pty"];
    // The limits are written out here instead of imported, so the model does not follow a change
    // to the pool's table.
    const limits = { control: 2, helper: 2, filesystem: 3, exec: 4, pty: 1 };
    let seed = 17;
    // With the fixed seed each run repeats the same sequence. The result lies between 0 and n - 1.
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
    for (let round = 0; round < 20; round += 1) {
      // The total ranges from 1 to 8 and the queue from 0 to 5, so tiny pools and pools without a
      // queue occur too.
      const pool = new KezRemoteChannelPoolV1({ maxTotal: 1 + random(8), maxQueued: random(6) });
      const held: KezRemotePoolLeaseV1[] = [];
      const waiting: { kind: KezRemoteChannelKindV1; controller: AbortController; seq: number }[] = [];
      const settledCount = new Map<number, number>();
      const grantedOrder: Record<string, number[]> = {};
      let seq = 0;
      for (let step = 0; step < 500; step += 1) {
        const action = random(10);
        // Of ten values, five request a channel, three release a held lease, one aborts and one
        // may close the pool, the last only once in twenty. Values 5 to 7 fall through to an abort
        // when nothing is held.
        if (action < 5) {
          const kind = kinds[random(5)]!;
          const controller = new AbortController();
          const id = seq++;
          const request = { kind, controller, seq: id };
          waiting.push(request);
          pool.acquire(kind, controller.signal).then(
            (lease) => {
              settledCount.set(id, (settledCount.get(id) ?? 0) + 1);
              // Ids are handed out in request order and recorded in grant order, which the sort
              // check after the round compares.
              (grantedOrder[kind] ??= []).push(id);
              held.push(lease);
            },
            () => settledCount.set(id, (settledCount.get(id) ?? 0) + 1),
          );
        } else if (action < 8 && held.length > 0) {
          held.splice(random(held.length), 1)[0]!.release();
        } else if (action < 9 && waiting.length > 0) {
          // Requests are not taken out of the waiting list once settled, so this also aborts ones
          // already granted or refused, which must change no count.
          waiting[random(waiting.length)]!.controller.abort();
        } else if (action === 9 && random(20) === 0) {
          // The round goes on with the closed pool: later requests are rejected, while held leases
          // can still be released.
          pool.close();
        }
        // The pool counts a grant immediately, but held grows only when the then callback runs.
        // These turns let the model catch up before the comparison.
        await Promise.resolve();
        await Promise.resolve();
        const byKind: Record<string, number> = {};
        for (const lease of held) byKind[lease.kind] = (byKind[lease.kind] ?? 0) + 1;
        expect(pool.activeCount).toBe(held.length);
        expect(pool.activeCount).toBeLessThanOrEqual(8);
        for (const kind of kinds) expect(byKind[kind] ?? 0).toBeLessThanOrEqual(limits[kind]);
      }
      // Closing rejects whatever still waits, so each request of the round must have settled by
      // the size check below.
      pool.close();
      await settle();
      for (const [, count] of settledCount) expect(count).toBe(1);
      expect(settledCount.size).toBe(seq);
      for (const ids of Object.values(grantedOrder)) {
        // Requests of one kind that waited are granted in the order they were made.
        expect(ids).toEqual([...ids].sort((a, b) => a - b));
      }
    }
  });
});

class FakeConnection implements KezRemoteManagedConnectionV1 {
  static count = 0;
  /**
   * The static counter gives each fake its own id across all tests, which matters because the
   * manager compares connections by id.
   */
  readonly connectionId = `sshconn_fake_${FakeConnection.count++}`;
  closed = false;
  destroyed = false;
  #listeners = new Set<(code: KezRemoteWorkspaceErrorCodeV1 | undefined) => void>();
  /**
   * Closing on purpose is reported without an error code, which the manager records as
   * disconnected and not as an error.
   */
  destroy(): void {
    this.destroyed = true;
    this.drop(undefined);
  }
  drop(code: KezRemoteWorkspaceErrorCodeV1 | undefined): void {
    // A second drop, or a destroy after a drop, stays silent, so listeners hear of one close only.
    if (this.closed) return;
    this.closed = true;
    // The copy lets a listener unsubscribe while the loop runs.
    for (const listener of [...this.#listeners]) listener(code);
  }
  onClose(listener: (code: KezRemoteWorkspaceErrorCodeV1 | undefined) => void): () => void {
    // A listener added after the close is called before onClose returns, so the caller must cope
    // with that early call.
    if (this.closed) {
      listener(undefined);
      return () => {};
    }
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/** A connector whose attempts the test settles by hand. */
function scriptedConnector() {
  const calls: { input: KezSshConnectInputV1; resolve: (c: FakeConnection) => void; reject: (e: unknown) => void }[] = [];
  return {
    calls,
    connect: (input: KezSshConnectInputV1) =>
      new Promise<FakeConnection>((resolve, reject) => {
        calls.push({ input, resolve, reject });
        // If the attempt has already been resolved, this rejection has no effect.
        const cancel = () => reject(new KezSshClientErrorV1({ code: "REMOTE_CONNECT_CANCELLED", message: "SSH connection cancelled" }));
        // An aborted signal sends no event, so the rejection is scheduled by hand and still
        // arrives after connect has returned.
        if (input.signal?.aborted) setImmediate(cancel);
        else input.signal?.addEventListener("abort", cancel, { once: true });
      }),
  };
}

const TARGET = { schemaVersion: "kez.remote-target.v1", id: "target_a", host: "h", port: 22, user: "u", auth: { kind: "ssh_agent" }, environmentTag: "unclassified", createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-01T00:00:00.000Z" } as KezRemoteTargetV1;

function setup() {
  const connector = scriptedConnector();
  const manager = new KezRemoteConnectionManagerV1(connector);
  const seen: KezRemoteConnectionSnapshotV1[] = [];
  // Subscribing before the first connect means seen holds each snapshot the manager emits.
  manager.subscribe((snapshot) => seen.push(snapshot));
  const connect = (extra: { forceReconnect?: boolean; signal?: AbortSignal } = {}) =>
    manager.connect({ target: TARGET, authMaterial: { kind: "ssh_agent" } as never, lookupHostTrust: () => undefined, ...extra });
  const states = () => seen.map((snapshot) => [snapshot.state, snapshot.connectionEpoch, snapshot.errorCode]);
  return { connector, manager, seen, connect, states };
}

describe("connection manager", () => {
  it("joins attempts, counts epochs and fails leases on a replaced connection", async () => {
    const { connector, manager, connect, states } = setup();
    expect(manager.snapshot("target_a")).toEqual({ targetId: "target_a", state: "disconnected", activeChannels: 0, queuedChannels: 0 });
    const first = connect();
    const joined = connect();
    // The attempt reaches the connector before its first await, so the count is right without
    // waiting. The second connect shares the pending promise.
    expect(connector.calls).toHaveLength(1);
    const one = new FakeConnection();
    connector.calls[0]!.resolve(one);
    const ready = await first;
    expect(await joined).toEqual(ready);
    expect(ready).toMatchObject({ state: "ready", connectionId: one.connectionId, connectionEpoch: 1 });
    // A ready target answers from its snapshot; the connector's next call is the forced one, at
    // index 1.
    expect(await connect()).toEqual(ready);

    const lease = { targetId: "target_a", connectionId: one.connectionId, connectionEpoch: 1 };
    // Four exec leases exhaust that kind, so the fifth waits inside the pool of connection one.
    const held = await Promise.all([1, 2, 3, 4].map(() => manager.acquireConnection({ ...lease, channelKind: "exec" })));
    const waiting = outcome(manager.acquireConnection({ ...lease, channelKind: "exec" }));
    expect(manager.snapshot("target_a")).toMatchObject({ activeChannels: 4, queuedChannels: 1 });

    const forced = connect({ forceReconnect: true });
    // The old connection is torn down inside connect itself, before the new attempt has any
    // result.
    expect(one.destroyed).toBe(true);
    expect(await waiting).toMatchObject({ error: { code: "REMOTE_DISCONNECTED", message: "Remote connection is closed" } });
    // This late release only lowers the count of the closed old pool and cannot free a slot on
    // connection two.
    held[0]!.release();
    const two = new FakeConnection();
    connector.calls[1]!.resolve(two);
    expect(await forced).toMatchObject({ state: "ready", connectionId: two.connectionId, connectionEpoch: 2 });
    await expect(manager.acquireConnection({ ...lease, channelKind: "exec" })).rejects.toMatchObject({ code: "REMOTE_STALE_EPOCH", message: "Remote connection epoch changed" });

    // A failing operation gives its lease back.
    const current = { targetId: "target_a", connectionId: two.connectionId, connectionEpoch: 2, channelKind: "pty" as const };
    await expect(manager.useConnection({ ...current, operation: () => Promise.reject(new Error("boom")) })).rejects.toThrow("boom");
    // The pty limit is 1, so this call would wait forever if the failed operation had kept its
    // lease.
    await expect(manager.useConnection({ ...current, operation: (connection) => connection.connectionId })).resolves.toBe(two.connectionId);
    expect(manager.snapshot("target_a").activeChannels).toBe(0);

    manager.disconnect("target_a");
    const third = connect();
    connector.calls[2]!.resolve(new FakeConnection());
    // Disconnecting keeps the target's epoch counter, so the next accepted connection is 3 and not
    // 1.
    expect((await third).connectionEpoch).toBe(3);
    // The forced reconnect goes straight from ready to connecting, with no disconnected in
    // between, and the joined and repeated connects emit nothing.
    expect(states()).toEqual([
      ["connecting", undefined, undefined],
      ["ready", 1, undefined],
      ["connecting", undefined, undefined],
      ["ready", 2, undefined],
      ["disconnected", undefined, undefined],
      ["connecting", undefined, undefined],
      ["ready", 3, undefined],
    ]);
  });

  it("destroys a connection that arrives after a disconnect and emits nothing more", async () => {
    const { connector, manager, connect, states } = setup();
    const attempt = outcome(connect());
    manager.disconnect("target_a");
    // The scripted attempt rejects on abort; a real connector may still hand over a connection.
    const late = new FakeConnection();
    // The abort has already rejected this promise, so the resolve is ignored and the attempt ends
    // as cancelled.
    connector.calls[0]!.resolve(late);
    const result = await attempt;
    expect(result).toMatchObject({ error: { code: "REMOTE_CONNECT_CANCELLED" } });
    expect(states()).toEqual([
      ["connecting", undefined, undefined],
      ["disconnected", undefined, undefined],
    ]);

    // This connector ignores the abort signal. It reads late2 only when the immediate fires, after
    // the constant below is initialised.
    const stubborn = new KezRemoteConnectionManagerV1({ connect: () => new Promise<FakeConnection>((resolve) => setImmediate(() => resolve(late2))) });
    const late2 = new FakeConnection();
    const seen: string[] = [];
    stubborn.subscribe((snapshot) => seen.push(snapshot.state));
    const superseded = outcome(stubborn.connect({ target: TARGET, authMaterial: {} as never, lookupHostTrust: () => undefined }));
    stubborn.disconnect("target_a");
    // The connection did arrive, so the code comes from the manager's own check after the
    // connector and not from a cancelled connector.
    expect(await superseded).toMatchObject({ error: { code: "REMOTE_STALE_EPOCH", message: "Remote connection attempt was superseded" } });
    expect(late2.destroyed).toBe(true);
    expect(seen).toEqual(["connecting", "disconnected"]);
  });

  it("records cancellations, plain failures and drops", async () => {
    const { connector, manager, connect, states } = setup();
    const controller = new AbortController();
    const cancelled = outcome(connect({ signal: controller.signal }));
    controller.abort();
    expect(await cancelled).toMatchObject({ error: { code: "REMOTE_CONNECT_CANCELLED" } });
    // Even with an aborted signal the connector is called, so this uses index 1 and the next
    // attempt is index 2.
    expect(await outcome(connect({ signal: AbortSignal.abort() }))).toMatchObject({ error: { code: "REMOTE_CONNECT_CANCELLED" } });

    const plain = new Error("socket hang up");
    const failing = outcome(connect());
    connector.calls[2]!.reject(plain);
    // The caller receives the original error object, while the snapshot records it as SSH_NETWORK.
    expect(await failing).toEqual({ error: plain });

    const dropping = connect();
    const connection = new FakeConnection();
    connector.calls[3]!.resolve(connection);
    await dropping;
    connection.drop("SSH_NETWORK");
    const restarted = outcome(connect());
    // The dropped connection is no longer active, so connect starts a fifth attempt instead of
    // returning the old snapshot.
    expect(connector.calls).toHaveLength(5);
    expect(states()).toEqual([
      ["connecting", undefined, undefined],
      ["disconnected", undefined, "REMOTE_CONNECT_CANCELLED"],
      ["connecting", undefined, undefined],
      ["disconnected", undefined, "REMOTE_CONNECT_CANCELLED"],
      ["connecting", undefined, undefined],
      ["error", undefined, "SSH_NETWORK"],
      ["connecting", undefined, undefined],
      ["ready", 1, undefined],
      ["error", undefined, "SSH_NETWORK"],
      ["connecting", undefined, undefined],
    ]);
    manager.closeAll();
    expect(await restarted).toMatchObject({ error: { code: "REMOTE_CONNECT_CANCELLED" } });
    // Asking about a target that was never connected gives a plain disconnected snapshot.
    expect(manager.snapshot("target_b")).toMatchObject({ state: "disconnected" });
    await expect(manager.acquireConnection({ targetId: "target_b", connectionId: "x", connectionEpoch: 1, channelKind: "exec" })).rejects.toMatchObject({
      code: "REMOTE_DISCONNECTED",
      message: "Remote connection is not ready",
    });
  });
});
