// One managed SSH connection per saved target, with channels leased by kind. An attempt
// generation makes late results of superseded attempts harmless; a connection epoch tells one
// accepted connection of a target from the next, so a lease presented against a replaced
// connection fails instead of reaching the wrong host session.
import type { KezRemoteWorkspaceErrorCodeV1 } from "@kez/contracts";
import { KezSshClientErrorV1 } from "./ssh-connect-config.js";
import type { KezSshConnectInputV1, KezSshConnectionV1 } from "./ssh-client.js";

/**
 * Default ceiling for one connection over all kinds together. The limits per kind add up to 2 + 2
 * + 3 + 4 + 1 = 12, so the total can run out while single kinds still have room.
 */
export const KEZ_REMOTE_MAX_CHANNELS_V1 = 8;
export const KEZ_REMOTE_MAX_QUEUED_CHANNELS_V1 = 64;

export type KezRemoteChannelKindV1 = "control" | "helper" | "filesystem" | "exec" | "pty";

export const CHANNEL_LIMITS: Readonly<Record<KezRemoteChannelKindV1, number>> = Object.freeze({
  control: 2,
  helper: 2,
  filesystem: 3,
  exec: 4,
  pty: 1,
});

export const REMOTE_CHANNEL_POOL_LIMIT_INVALID = "REMOTE_CHANNEL_POOL_LIMIT_INVALID";

export class KezRemoteConnectionErrorV1 extends Error {
  override readonly name = "KezRemoteConnectionErrorV1";
  readonly code: KezRemoteWorkspaceErrorCodeV1;

  constructor(code: KezRemoteWorkspaceErrorCodeV1, message: string) {
    super(message);
    this.code = code;
  }
}

/**
 * These are functions so that each failure gets its own Error object and stack trace.
 */
const poolClosed = () => new KezRemoteConnectionErrorV1("REMOTE_DISCONNECTED", "Remote connection is closed");
const operationCancelled = () => new KezRemoteConnectionErrorV1("REMOTE_CONNECT_CANCELLED", "Remote operation cancelled");
const notReady = () => new KezRemoteConnectionErrorV1("REMOTE_DISCONNECTED", "Remote connection is not ready");
const epochChanged = () => new KezRemoteConnectionErrorV1("REMOTE_STALE_EPOCH", "Remote connection epoch changed");

function isChannelKind(kind: unknown): kind is KezRemoteChannelKindV1 {
  // Checking own keys only keeps inherited names such as "toString" from passing as a kind.
  return typeof kind === "string" && Object.hasOwn(CHANNEL_LIMITS, kind);
}

export interface KezRemotePoolLeaseV1 {
  readonly kind: KezRemoteChannelKindV1;
  readonly leaseId: number;
  release(): void;
}

/**
 * signal and onAbort are set together or not at all, and #detach relies on both to remove the
 * listener.
 */
interface Waiter {
  kind: KezRemoteChannelKindV1;
  signal?: AbortSignal;
  onAbort?: () => void;
  resolve(lease: KezRemotePoolLeaseV1): void;
  reject(error: Error): void;
}

/**
 * Counts channel slots and opens no channel itself. Waiters are served oldest first, except that
 * one whose kind is full is passed over until a slot of that kind is free.
 */
export class KezRemoteChannelPoolV1 {
  readonly #maxTotal: number;
  readonly #maxQueued: number;
  /**
   * The five counts add up to #activeTotal; only #grant and a lease's release change them, and
   * both change the two together.
   */
  readonly #activeByKind: Record<KezRemoteChannelKindV1, number> = { control: 0, helper: 0, filesystem: 0, exec: 0, pty: 0 };
  #activeTotal = 0;
  #pending: Waiter[] = [];
  #nextLeaseId = 1;
  #closed = false;

  constructor(options: { maxTotal?: number; maxQueued?: number } = {}) {
    const maxTotal = options.maxTotal ?? KEZ_REMOTE_MAX_CHANNELS_V1;
    const maxQueued = options.maxQueued ?? KEZ_REMOTE_MAX_QUEUED_CHANNELS_V1;
    // The integer check also refuses NaN, Infinity and fractions. A queue length of 0 is allowed,
    // but a total of 0 could never grant anything.
    if (!Number.isSafeInteger(maxTotal) || maxTotal < 1 || !Number.isSafeInteger(maxQueued) || maxQueued < 0) {
      throw new TypeError(REMOTE_CHANNEL_POOL_LIMIT_INVALID);
    }
    this.#maxTotal = maxTotal;
    this.#maxQueued = maxQueued;
  }

  get activeCount(): number {
    return this.#activeTotal;
  }

  get queuedCount(): number {
    return this.#pending.length;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /**
   * The checks run from permanent to temporary refusals: bad kind, closed pool, aborted signal,
   * then room. All failures come as rejections, never as a synchronous throw.
   */
  acquire(kind: KezRemoteChannelKindV1, signal?: AbortSignal): Promise<KezRemotePoolLeaseV1> {
    if (!isChannelKind(kind)) return Promise.reject(new KezRemoteConnectionErrorV1("REMOTE_PROTOCOL", "Unsupported SSH channel kind"));
    if (this.#closed) return Promise.reject(poolClosed());
    if (signal?.aborted) return Promise.reject(operationCancelled());
    // Granting at once does not overtake an older request of the same kind: each release drains
    // the queue, so whatever still waits does not fit at this point.
    if (this.#fits(kind)) return Promise.resolve(this.#grant(kind));
    // Helpers are refused here instead of queued, so their caller learns at once that the pool is
    // full.
    if (kind === "helper") return Promise.reject(new KezRemoteConnectionErrorV1("REMOTE_RESOURCE_LIMIT", "Close an active remote workspace before opening another"));
    if (this.#pending.length >= this.#maxQueued) return Promise.reject(new KezRemoteConnectionErrorV1("REMOTE_RESOURCE_LIMIT", "Remote SSH channel queue is full"));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { kind, resolve, reject };
      if (signal) {
        waiter.signal = signal;
        waiter.onAbort = () => {
          const index = this.#pending.indexOf(waiter);
          // A waiter no longer in the list has been granted or rejected already, and the abort
          // must not touch it.
          if (index < 0) return;
          this.#pending.splice(index, 1);
          reject(operationCancelled());
        };
        signal.addEventListener("abort", waiter.onAbort, { once: true });
      }
      this.#pending.push(waiter);
    });
  }

  /**
   * Held leases stay with their owners and may still be released; only waiters are rejected.
   * Repeated calls do nothing.
   */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const waiting = this.#pending;
    // The list is emptied before the rejections, so queuedCount is 0 by the time anyone reacts to
    // them.
    this.#pending = [];
    for (const waiter of waiting) {
      this.#detach(waiter);
      waiter.reject(poolClosed());
    }
  }

  #fits(kind: KezRemoteChannelKindV1): boolean {
    return this.#activeTotal < this.#maxTotal && this.#activeByKind[kind] < CHANNEL_LIMITS[kind];
  }

  #detach(waiter: Waiter): void {
    // Without this, a long-lived signal would keep the settled waiter reachable through its
    // listener.
    if (waiter.signal && waiter.onAbort) waiter.signal.removeEventListener("abort", waiter.onAbort);
  }

  #grant(kind: KezRemoteChannelKindV1): KezRemotePoolLeaseV1 {
    // The slot is counted before the lease is handed out, so the next #fits call in the same drain
    // already sees it.
    this.#activeTotal += 1;
    this.#activeByKind[kind] += 1;
    const leaseId = this.#nextLeaseId++;
    let released = false;
    return {
      kind,
      leaseId,
      release: () => {
        // The flag belongs to this one lease. Without it a second release would lower the counts
        // for a channel still in use by someone else.
        if (released) return;
        released = true;
        this.#activeTotal -= 1;
        this.#activeByKind[kind] -= 1;
        this.#drain();
      },
    };
  }

  #drain(): void {
    if (this.#closed || this.#pending.length === 0) return;
    // The header has no increment because removing a waiter moves the next one into the same
    // index. With one pty held, one slot free and the queue pty, control, index 0 is skipped and
    // index 1 is granted.
    for (let index = 0; index < this.#pending.length && this.#activeTotal < this.#maxTotal; ) {
      const waiter = this.#pending[index]!;
      if (!this.#fits(waiter.kind)) {
        index += 1;
        continue;
      }
      this.#pending.splice(index, 1);
      this.#detach(waiter);
      // Resolving only schedules the waiter's continuation, so no caller code runs in the middle
      // of this loop.
      waiter.resolve(this.#grant(waiter.kind));
    }
  }
}

// ---- Manager ----

/** What the manager uses of a connection; channel users use the rest. */
export interface KezRemoteManagedConnectionV1 {
  readonly connectionId: string;
  readonly closed: boolean;
  destroy(): void;
  /**
   * An undefined code stands for a close without an error. The returned function removes the
   * listener.
   */
  onClose(listener: (code: KezRemoteWorkspaceErrorCodeV1 | undefined) => void): () => void;
}

export interface KezRemoteConnectorV1<C extends KezRemoteManagedConnectionV1> {
  connect(input: KezSshConnectInputV1): Promise<C>;
}

export type KezRemoteConnectionStateV1 = "disconnected" | "connecting" | "ready" | "error";

/**
 * connectionId and connectionEpoch are present only while a connection is active, and the channel
 * counts are 0 without one. errorCode can accompany "disconnected" too, after a cancelled attempt.
 */
export interface KezRemoteConnectionSnapshotV1 {
  targetId: string;
  state: KezRemoteConnectionStateV1;
  activeChannels: number;
  queuedChannels: number;
  connectionId?: string;
  connectionEpoch?: number;
  errorCode?: string;
}

export interface KezRemoteConnectInputV1 extends Omit<KezSshConnectInputV1, "signal"> {
  signal?: AbortSignal;
  forceReconnect?: boolean;
}

/**
 * The id and epoch come from a ready snapshot, and both must match the active connection when the
 * lease is requested.
 */
export interface KezRemoteLeaseRequestV1 {
  targetId: string;
  connectionId: string;
  connectionEpoch: number;
  channelKind: KezRemoteChannelKindV1;
  signal?: AbortSignal;
}

export interface KezRemoteConnectedLeaseV1<C> {
  readonly connection: C;
  release(): void;
}

interface ActiveConnection<C> {
  connection: C;
  epoch: number;
  pool: KezRemoteChannelPoolV1;
  removeCloseListener: () => void;
}

/**
 * An entry outlives its connections, which keeps both counters rising. attemptGeneration grows
 * with each started attempt and each disconnect, epochCounter only when a connection is accepted.
 */
interface Entry<C> {
  state: KezRemoteConnectionStateV1;
  attemptGeneration: number;
  epochCounter: number;
  errorCode?: string;
  active?: ActiveConnection<C>;
  pending?: Promise<KezRemoteConnectionSnapshotV1>;
  connectAbort?: AbortController;
}

function recordedCode(error: unknown): string {
  // Only these two classes keep their code; any other thrown value is recorded as SSH_NETWORK.
  if (error instanceof KezSshClientErrorV1 || error instanceof KezRemoteConnectionErrorV1) return error.code;
  return "SSH_NETWORK";
}

/**
 * connect starts or joins an attempt, #accept turns its result into the active connection with a
 * fresh pool, and leases are taken from that pool. The connection ends through #closeActive when
 * the manager closes it, or through #dropped when it closes by itself.
 */
export class KezRemoteConnectionManagerV1<C extends KezRemoteManagedConnectionV1 = KezSshConnectionV1> {
  readonly #connector: KezRemoteConnectorV1<C>;
  readonly #entries = new Map<string, Entry<C>>();
  readonly #listeners: { listener: (snapshot: KezRemoteConnectionSnapshotV1) => void }[] = [];

  constructor(connector: KezRemoteConnectorV1<C>) {
    this.#connector = connector;
  }

  subscribe(listener: (snapshot: KezRemoteConnectionSnapshotV1) => void): () => void {
    // The wrapper object gives each subscription its own identity, so a function subscribed twice
    // is also removed one subscription at a time.
    const holder = { listener };
    this.#listeners.push(holder);
    return () => {
      const index = this.#listeners.indexOf(holder);
      if (index >= 0) this.#listeners.splice(index, 1);
    };
  }

  snapshot(targetId: string): KezRemoteConnectionSnapshotV1 {
    const entry = this.#entries.get(targetId);
    if (entry === undefined) return { targetId, state: "disconnected", activeChannels: 0, queuedChannels: 0 };
    return this.#snapshotOf(targetId, entry);
  }

  connect(input: KezRemoteConnectInputV1): Promise<KezRemoteConnectionSnapshotV1> {
    const targetId = input.target.id;
    let entry = this.#entries.get(targetId);
    if (entry === undefined) {
      entry = { state: "disconnected", attemptGeneration: 0, epochCounter: 0 };
      this.#entries.set(targetId, entry);
    }
    if (input.forceReconnect !== true) {
      // The closed check matters because a ready entry may hold a connection that has already
      // closed; such an entry goes on to a new attempt.
      if (entry.state === "ready" && entry.active && !entry.active.connection.closed) return Promise.resolve(this.#snapshotOf(targetId, entry));
      // a cancelled attempt is not joined: its caller gave up, this one did not
      if (entry.state === "connecting" && entry.pending && entry.connectAbort?.signal.aborted !== true) return entry.pending;
    }
    this.#closeActive(entry);
    // Aborting before the generation changes is fine: the old attempt sits behind an await, so it
    // sees the new generation when it resumes and leaves the entry alone.
    entry.connectAbort?.abort();
    entry.attemptGeneration += 1;
    const generation = entry.attemptGeneration;
    const controller = new AbortController();
    entry.connectAbort = controller;
    const callerSignal = input.signal;
    // The caller's signal is forwarded to a separate controller, so the manager can abort the
    // attempt even if the caller gave no signal.
    const forward = () => controller.abort();
    // An aborted signal fires no event, so its state is copied directly. The attempt still runs
    // and ends through the usual catch path.
    if (callerSignal?.aborted) controller.abort();
    else callerSignal?.addEventListener("abort", forward, { once: true });
    entry.state = "connecting";
    delete entry.errorCode;
    this.#emit(targetId, entry);

    const current = entry;
    const connectInput: KezSshConnectInputV1 = {
      target: input.target,
      authMaterial: input.authMaterial,
      lookupHostTrust: input.lookupHostTrust,
      signal: controller.signal,
      ...(input.jumps !== undefined && input.jumps.length > 0 ? { jumps: input.jumps } : {}),
      ...(input.now !== undefined ? { now: input.now } : {}),
      ...(input.requestUserInput !== undefined ? { requestUserInput: input.requestUserInput } : {}),
    };
    // The async function runs up to its first await immediately, so the connector has been called
    // before connect returns.
    const attempt = (async () => {
      try {
        const connection = await this.#connector.connect(connectInput);
        // The generation catches a newer connect or a disconnect; the signal catches the caller's
        // own cancel, which leaves the generation unchanged. Nobody else holds the connection yet,
        // so it must be destroyed here.
        if (current.attemptGeneration !== generation || controller.signal.aborted) {
          connection.destroy();
          throw new KezRemoteConnectionErrorV1("REMOTE_STALE_EPOCH", "Remote connection attempt was superseded");
        }
        return this.#accept(targetId, current, connection);
      } catch (error) {
        // A superseded attempt only rethrows. Writing here would overwrite the state of the newer
        // attempt or of the disconnect.
        if (current.attemptGeneration === generation) {
          const code = recordedCode(error);
          current.state = code === "REMOTE_CONNECT_CANCELLED" ? "disconnected" : "error";
          current.errorCode = code;
          delete current.connectAbort;
          delete current.pending;
          this.#emit(targetId, current);
        }
        throw error;
      } finally {
        // Once the attempt has settled, a later abort of the caller's signal no longer reaches it,
        // so an accepted connection stays up.
        callerSignal?.removeEventListener("abort", forward);
      }
    })();
    entry.pending = attempt;
    return attempt;
  }

  /**
   * An unknown target is ignored without an event. The entry itself remains, so later connections
   * continue its epoch count.
   */
  disconnect(targetId: string): void {
    const entry = this.#entries.get(targetId);
    if (entry === undefined) return;
    // Raising the generation makes a result that still arrives count as superseded, even if the
    // connector ignored the abort.
    entry.attemptGeneration += 1;
    entry.connectAbort?.abort();
    delete entry.connectAbort;
    delete entry.pending;
    this.#closeActive(entry);
    entry.state = "disconnected";
    delete entry.errorCode;
    this.#emit(targetId, entry);
  }

  closeAll(): void {
    for (const targetId of [...this.#entries.keys()]) this.disconnect(targetId);
  }

  /**
   * Checks the request against the active connection, then waits for a slot in that connection's
   * pool. A target without a usable connection and a wrong id or epoch give different codes.
   */
  async acquireConnection(input: KezRemoteLeaseRequestV1): Promise<KezRemoteConnectedLeaseV1<C>> {
    const entry = this.#entries.get(input.targetId);
    const active = entry?.active;
    if (entry === undefined || entry.state !== "ready" || active === undefined || active.connection.closed) throw notReady();
    // A request for epoch 1 after a reconnect to epoch 2 fails here, before it can take a slot.
    if (active.connection.connectionId !== input.connectionId || active.epoch !== input.connectionEpoch) throw epochChanged();
    const lease = await active.pool.acquire(input.channelKind, input.signal);
    // The await gives up control even when a slot was free, so the connection may have been
    // replaced or closed meanwhile. The slot is then returned before failing.
    if (entry.active !== active || active.connection.closed) {
      lease.release();
      throw epochChanged();
    }
    return { connection: active.connection, release: () => lease.release() };
  }

  async useConnection<T>(input: KezRemoteLeaseRequestV1 & { operation: (connection: C) => Promise<T> | T }): Promise<T> {
    const lease = await this.acquireConnection(input);
    try {
      // The await is needed: without it the finally block would release the lease as soon as the
      // operation returned its promise, while the channel was still in use.
      return await input.operation(lease.connection);
    } finally {
      lease.release();
    }
  }

  /**
   * Numbers the connection, gives it an empty pool and makes it active. Only this step consumes an
   * epoch, so failed attempts leave no gaps.
   */
  #accept(targetId: string, entry: Entry<C>, connection: C): KezRemoteConnectionSnapshotV1 {
    entry.epochCounter += 1;
    const pool = new KezRemoteChannelPoolV1();
    const record: ActiveConnection<C> = { connection, epoch: entry.epochCounter, pool, removeCloseListener: () => {} };
    record.removeCloseListener = connection.onClose((code) => this.#dropped(targetId, entry, connection, code));
    // A connection that had closed already dropped nothing above (no active record yet); it
    // stays "ready" with a closed connection, which leases refuse and the next connect replaces.
    entry.active = record;
    entry.state = "ready";
    delete entry.connectAbort;
    delete entry.pending;
    delete entry.errorCode;
    this.#emit(targetId, entry);
    // This snapshot is built after the listeners have run, so it reflects changes they made to the
    // entry.
    return this.#snapshotOf(targetId, entry);
  }

  #dropped(targetId: string, entry: Entry<C>, connection: C, code: string | undefined): void {
    // A close report from a connection that is no longer the active one must not disturb its
    // successor.
    if (entry.active?.connection.connectionId !== connection.connectionId) return;
    // Closing the pool rejects requests still waiting for a slot; holders of leases learn of the
    // drop through the connection itself.
    entry.active.pool.close();
    delete entry.active;
    if (code === undefined) {
      entry.state = "disconnected";
      delete entry.errorCode;
    } else {
      entry.state = "error";
      entry.errorCode = code;
    }
    this.#emit(targetId, entry);
  }

  /**
   * Neither changes the state nor emits, because the calling method sets the next state and
   * reports it once.
   */
  #closeActive(entry: Entry<C>): void {
    const active = entry.active;
    if (active === undefined) return;
    // The record and the listener go before destroy, so the close that destroy causes does not
    // reach the entry through #dropped and emit an extra snapshot.
    delete entry.active;
    active.removeCloseListener();
    active.pool.close();
    active.connection.destroy();
  }

  #snapshotOf(targetId: string, entry: Entry<C>): KezRemoteConnectionSnapshotV1 {
    const snapshot: KezRemoteConnectionSnapshotV1 = {
      targetId,
      state: entry.state,
      activeChannels: entry.active?.pool.activeCount ?? 0,
      queuedChannels: entry.active?.pool.queuedCount ?? 0,
    };
    if (entry.active) {
      snapshot.connectionId = entry.active.connection.connectionId;
      snapshot.connectionEpoch = entry.active.epoch;
    }
    if (entry.errorCode !== undefined) snapshot.errorCode = entry.errorCode;
    return snapshot;
  }

  #emit(targetId: string, entry: Entry<C>): void {
    const snapshot = this.#snapshotOf(targetId, entry);
    // Listeners run synchronously inside the call that changed the state and share one snapshot
    // object, so they should neither throw nor modify it. The copied list lets them unsubscribe
    // during the loop.
    for (const { listener } of [...this.#listeners]) listener(snapshot);
  }
}
