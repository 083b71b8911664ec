// One SSH connection to a saved target: direct, through a proxy, or through up to three
// jump hosts, each hop with its own pinned key, credentials and login prompts.
import { randomUUID } from "node:crypto";
import type { Duplex } from "node:stream";
import ssh2, { type ClientChannel, type SFTPWrapper } from "ssh2";
import {
  KEZ_REMOTE_MAX_JUMP_HOPS_V1,
  type KezRemoteHostTrustV1,
  type KezRemoteTargetV1,
  type KezRemoteWorkspaceErrorCodeV1,
} from "@kez/contracts";
import {
  KEZ_SSH_KEYBOARD_MAX_ROUNDS,
  KEZ_SSH_READY_TIMEOUT_MS,
  KEZ_SSH_USER_INPUT_TIMEOUT_MS,
  KezSshClientErrorV1,
  buildKezSshConnectConfigV1,
  classifyKezKeyboardPromptsV1,
  cleanPromptText,
  decodeKezUserInputAnswersV1,
  endpointForTarget,
  mapSshLibraryError,
  normalizeKezKeyboardPromptsV1,
  observedHostTrust,
  sshError,
  wipeAnswers,
  withKezSshHopV1,
  type KezSshAuthMaterialV1,
  type KezSshKeyboardFinishV1,
  type KezSshUserInputRequestV1,
} from "./ssh-connect-config.js";
import {
  openKezSshProxySocketV1,
  resolveKezSshProxyRouteV1,
  type KezSshProxySocketRequestV1,
  type KezSshSystemProxyResolverV1,
} from "./ssh-proxy.js";

/**
 * The limit is inclusive: a command of 16384 characters passes and one of 16385 is refused. String
 * length counts UTF-16 units, so the size in bytes on the wire can be larger.
 */
export const KEZ_SSH_EXEC_COMMAND_MAX_CHARS = 16_384;
/**
 * Used for the first refusal and for the remembered ones in openSftp, so callers see the same
 * message either way.
 */
export const KEZ_SSH_NO_SFTP_MESSAGE_V1 = "SSH server offers no SFTP service";

/** The part of the SSH library client this layer uses. */
export interface KezSshLibraryClientV1 {
  connect(config: Record<string, unknown>): unknown;
  on(event: string, listener: (...args: never[]) => void): unknown;
  once(event: string, listener: (...args: never[]) => void): unknown;
  off?(event: string, listener: (...args: never[]) => void): unknown;
  removeListener(event: string, listener: (...args: never[]) => void): unknown;
  /**
   * exec, sftp and forwardOut are optional. KezSshConnectionV1 checks for each before calling it
   * and rejects with REMOTE_PROTOCOL when it is absent, so a reduced client from a custom factory
   * does not cause a TypeError.
   */
  exec?(command: string, options: Record<string, unknown>, callback: (error: Error | undefined, channel: ClientChannel) => void): unknown;
  sftp?(callback: (error: Error | undefined, sftp: SFTPWrapper) => void): unknown;
  forwardOut?(
    sourceHost: string,
    sourcePort: number,
    host: string,
    port: number,
    callback: (error: Error | undefined, channel: ClientChannel) => void,
  ): unknown;
  end(): unknown;
  destroy(): unknown;
}

export type KezSshClientFactoryV1 = () => KezSshLibraryClientV1;
/**
 * Resolves to one byte array per prompt, or to undefined when the user cancelled. The hop
 * overwrites the returned arrays after reading them, so the port must not hand out buffers it
 * still needs. The signal aborts as soon as the hop settles, whether it failed or succeeded.
 */
export type KezSshUserInputPortV1 = (request: KezSshUserInputRequestV1, signal: AbortSignal) => Promise<Uint8Array[] | undefined>;

export interface KezSshJumpHopV1 {
  target: KezRemoteTargetV1;
  authMaterial: KezSshAuthMaterialV1;
}

export interface KezSshConnectInputV1 {
  target: KezRemoteTargetV1;
  authMaterial: KezSshAuthMaterialV1;
  /**
   * Listed in dial order: the first is reached from this machine, the last opens the channel to
   * the target. Empty or absent means a direct connection.
   */
  jumps?: readonly KezSshJumpHopV1[];
  /**
   * Called synchronously while the host key is being checked, once per hop with that hop's
   * endpoint. Undefined means no key is pinned, which ends the attempt with SSH_HOSTKEY_UNKNOWN.
   */
  lookupHostTrust: (endpoint: string) => KezRemoteHostTrustV1 | undefined;
  signal?: AbortSignal;
  now?: () => Date;
  requestUserInput?: KezSshUserInputPortV1;
}

/**
 * The library learns only true or false from the host verifier. This record keeps the reason, so
 * that the hop can report an unknown or changed key together with the keys involved.
 */
export type KezSshHostDecisionV1 =
  | { kind: "accepted"; observed: KezRemoteHostTrustV1 }
  | { kind: "unknown"; observed: KezRemoteHostTrustV1 }
  | { kind: "changed"; observed: KezRemoteHostTrustV1; expected: KezRemoteHostTrustV1 };

/**
 * The code is undefined when the connection closed without an earlier error.
 */
type CloseListener = (code: KezRemoteWorkspaceErrorCodeV1 | undefined) => void;

function cancelled(): KezSshClientErrorV1 {
  return sshError("REMOTE_CONNECT_CANCELLED", "SSH connection cancelled");
}

/**
 * The timer is unreferenced, so a pending timeout does not keep the process running.
 */
function unrefTimer(callback: () => void, ms: number): NodeJS.Timeout {
  const timer = setTimeout(callback, ms);
  timer.unref();
  return timer;
}

/**
 * Wraps a client that has already logged in. Closing is one-way: after the first end, destroy or
 * library close event, each open method rejects and each close listener has been handed the last
 * error code.
 */
export class KezSshConnectionV1 {
  readonly connectionId = `sshconn_${randomUUID()}`;
  readonly targetId: string;
  readonly endpoint: string;
  readonly hostTrust: KezRemoteHostTrustV1;
  readonly #client: KezSshLibraryClientV1;
  /**
   * Each listener is wrapped in its own object, because a Set would merge the same function
   * registered twice. With the wrapper, both registrations fire and each unsubscribe removes only
   * its own.
   */
  readonly #listeners = new Set<{ listener: CloseListener }>();
  #noSftp = false;
  #closed = false;
  #lastErrorCode: KezRemoteWorkspaceErrorCodeV1 | undefined;
  /**
   * In dial order. Empty until adoptJumpConnections runs, and it stays empty for a direct
   * connection.
   */
  #jumps: KezSshConnectionV1[] = [];

  constructor(client: KezSshLibraryClientV1, target: Pick<KezRemoteTargetV1, "id">, hostTrust: KezRemoteHostTrustV1, signal?: AbortSignal) {
    this.#client = client;
    this.targetId = target.id;
    this.hostTrust = hostTrust;
    this.endpoint = hostTrust.endpoint;
    // This listener has to stay for the life of the client, since a Node emitter throws when
    // "error" has no listener. It only records the code; the listeners hear of it when the
    // connection closes.
    client.on("error", ((error: unknown) => {
      if (!this.#closed) this.#lastErrorCode = mapSshLibraryError(error).code;
    }) as never);
    client.on("close", (() => this.#close()) as never);
    // The connect signal stays bound after login, so aborting it later closes the live connection.
    // An already aborted signal fires no event, so that case is handled by hand, in a microtask
    // that runs after the constructor has returned.
    if (signal) {
      if (signal.aborted) queueMicrotask(() => this.destroy());
      else signal.addEventListener("abort", () => this.destroy(), { once: true });
    }
  }

  get closed(): boolean {
    return this.#closed;
  }

  get lastErrorCode(): KezRemoteWorkspaceErrorCodeV1 | undefined {
    return this.#lastErrorCode;
  }

  get jumpHostTrusts(): KezRemoteHostTrustV1[] {
    return this.#jumps.map((jump) => jump.hostTrust);
  }

  /**
   * On a closed connection the listener runs at once, before this method returns, and the returned
   * function does nothing. Otherwise it runs at most once, on close.
   */
  onClose(listener: CloseListener): () => void {
    if (this.#closed) {
      listener(this.#lastErrorCode);
      return () => undefined;
    }
    const entry = { listener };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /**
   * Marks the connection closed immediately instead of waiting for the library's close event. When
   * that event arrives later, #close finds the flag set and does nothing.
   */
  end(): void {
    if (this.#closed) return;
    try {
      this.#client.end();
    } catch {
      // closing anyway
    }
    this.#close();
  }

  destroy(): void {
    if (this.#closed) return;
    try {
      this.#client.destroy();
    } catch {
      // closing anyway
    }
    this.#close();
  }

  #close(): void {
    if (this.#closed) return;
    // The flag is set before any listener runs, so a listener that calls end or destroy returns at
    // once instead of recursing. The copied list keeps the loop steady while listeners add or
    // remove entries.
    this.#closed = true;
    const entries = [...this.#listeners];
    this.#listeners.clear();
    for (const entry of entries) entry.listener(this.#lastErrorCode);
  }

  /**
   * Ties the lifetimes together in both directions: closing this connection ends its jump hosts,
   * and losing a jump host destroys this connection. From here on the caller no longer has to
   * close the jumps itself.
   */
  adoptJumpConnections(jumps: readonly KezSshConnectionV1[]): void {
    this.#jumps = [...jumps];
    const closeJumps = (): void => {
      // The last jump goes first, because it runs through a channel of the one before it. For
      // jumps [a, b] the order is b, then a.
      for (const jump of [...this.#jumps].reverse()) jump.end();
    };
    if (this.#closed) {
      closeJumps();
      return;
    }
    this.onClose(closeJumps);
    for (const jump of this.#jumps) {
      jump.onClose((code) => {
        // When this connection closes first, its closed flag is already set as closeJumps ends the
        // jumps, and their close listeners stop here.
        if (this.#closed) return;
        // The jump's own code wins, then an error seen earlier on this connection, then
        // REMOTE_DISCONNECTED. Listeners therefore receive a defined code when a jump host was the
        // cause. It must be set before destroy, which passes it on.
        this.#lastErrorCode = code ?? this.#lastErrorCode ?? "REMOTE_DISCONNECTED";
        this.destroy();
      });
    }
  }

  openExec(command: string, options?: Record<string, unknown>): Promise<ClientChannel> {
    if (this.#closed) return Promise.reject(sshError("REMOTE_DISCONNECTED", "SSH connection is closed"));
    // NUL, CR and LF are refused, so a command is one line; an empty one is refused too. The check
    // runs before the client is touched.
    if (typeof command !== "string" || command.length < 1 || command.length > KEZ_SSH_EXEC_COMMAND_MAX_CHARS || /[\0\r\n]/.test(command)) {
      return Promise.reject(sshError("REMOTE_PROTOCOL", "SSH exec command is invalid"));
    }
    const exec = this.#client.exec;
    if (typeof exec !== "function") return Promise.reject(sshError("REMOTE_PROTOCOL", "SSH exec channel is unavailable"));
    return new Promise((resolve, reject) => {
      try {
        // The method was read into a local for the type check, so the client has to be passed back
        // in as its receiver.
        exec.call(this.#client, command, options ?? {}, (error, channel) => {
          // A missing channel counts as a failure even without an error, and a channel that comes
          // along with an error is destroyed rather than leaked.
          if (error || !channel) {
            channel?.destroy();
            reject(mapSshLibraryError(error));
          } else if (this.#closed) {
            // The connection may have closed between the request and this callback. Nobody would
            // own the channel then, so it is destroyed here.
            channel.destroy();
            reject(sshError("REMOTE_DISCONNECTED", "SSH connection closed while opening exec"));
          } else resolve(channel);
        });
      } catch (error) {
        reject(mapSshLibraryError(error));
      }
    });
  }

  openSftp(): Promise<SFTPWrapper> {
    if (this.#closed) return Promise.reject(sshError("REMOTE_DISCONNECTED", "SSH connection is closed"));
    // The library keeps the session channel of a refused subsystem open; asking again would use up
    // the server's sessions, so the first refusal is remembered for the connection.
    if (this.#noSftp) return Promise.reject(sshError("REMOTE_PREREQ_MISSING", KEZ_SSH_NO_SFTP_MESSAGE_V1));
    const sftp = this.#client.sftp;
    if (typeof sftp !== "function") return Promise.reject(sshError("REMOTE_PROTOCOL", "SSH SFTP channel is unavailable"));
    return new Promise((resolve, reject) => {
      try {
        sftp.call(this.#client, (error, handle) => {
          if (error || !handle) {
            // the server runs but starts no SFTP service: callers may fall back to exec scripts
            if (error instanceof Error && /subsystem/i.test(error.message) && !this.#closed) {
              // Remembered only when the error names the subsystem and the connection is still
              // open. Any other failure goes through the normal mapping and leaves a later attempt
              // possible.
              this.#noSftp = true;
              reject(sshError("REMOTE_PREREQ_MISSING", KEZ_SSH_NO_SFTP_MESSAGE_V1));
            }
            else reject(mapSshLibraryError(error));
          } else if (this.#closed) {
            handle.end();
            reject(sshError("REMOTE_DISCONNECTED", "SSH connection closed while opening SFTP"));
          } else resolve(handle);
        });
      } catch (error) {
        reject(mapSshLibraryError(error));
      }
    });
  }

  /**
   * Asks this host to connect onward to host and port. The channel it resolves to serves as the
   * socket for the next hop's SSH session, and the caller owns it from then on.
   */
  openForward(host: string, port: number, signal?: AbortSignal): Promise<ClientChannel> {
    if (this.#closed) return Promise.reject(sshError("REMOTE_DISCONNECTED", "SSH connection is closed"));
    const forwardOut = this.#client.forwardOut;
    if (typeof forwardOut !== "function") return Promise.reject(sshError("REMOTE_PROTOCOL", "SSH forwarding is unavailable"));
    if (signal?.aborted) return Promise.reject(cancelled());
    return new Promise((resolve, reject) => {
      let decided = false;
      // Timeout, abort and the library callback all race into this function, and the first one
      // wins. If the timer fires and a channel arrives afterwards, the second call destroys that
      // channel instead of leaving it open on the jump host.
      const decide = (error: KezSshClientErrorV1 | undefined, channel?: ClientChannel): void => {
        if (decided) {
          channel?.destroy();
          return;
        }
        decided = true;
        // The timer constant is declared further down, so decide must not be called before that
        // declaration has run. The three callers are all registered or started after it.
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        if (error) {
          channel?.destroy();
          reject(error);
        } else resolve(channel as ClientChannel);
      };
      const onAbort = (): void => decide(cancelled());
      const timer = unrefTimer(
        () => decide(sshError("SSH_JUMP_FORWARD_FAILED", "Jump host did not reach the next host in time")),
        KEZ_SSH_READY_TIMEOUT_MS,
      );
      signal?.addEventListener("abort", onAbort, { once: true });
      try {
        // The first two arguments only describe where the forwarded connection is said to come
        // from; host and port are the destination as seen from the jump host.
        forwardOut.call(this.#client, "127.0.0.1", 0, host, port, (error, channel) => {
          if (error) decide(sshError("SSH_JUMP_FORWARD_FAILED", "Jump host could not open a connection to the next host"), channel);
          else if (this.#closed) decide(sshError("REMOTE_DISCONNECTED", "SSH connection closed while forwarding"), channel);
          else if (!channel) decide(sshError("SSH_JUMP_FORWARD_FAILED", "Jump host did not open a channel"));
          else decide(undefined, channel);
        });
      } catch {
        decide(sshError("SSH_JUMP_FORWARD_FAILED", "Jump host could not open a connection to the next host"));
      }
    });
  }
}

interface HopSpec {
  target: KezRemoteTargetV1;
  authMaterial: KezSshAuthMaterialV1;
  /**
   * True only for the hop dialled straight from this machine. Later hops travel inside a jump
   * host's channel, where a local proxy has no place.
   */
  mayUseProxy: boolean;
  sock?: Duplex;
  /**
   * Set for jump hosts and left undefined for the final target, so a login prompt can tell which
   * machine is asking.
   */
  jumpTargetId?: string;
}

export interface KezSshClientOptionsV1 {
  resolveSystemProxy?: KezSshSystemProxyResolverV1;
  openProxySocket?: (request: KezSshProxySocketRequestV1) => Promise<Duplex>;
}

export class KezSshClientV1 {
  readonly #factory: KezSshClientFactoryV1;
  readonly #debug: ((line: string) => void) | undefined;
  readonly #resolveSystemProxy: KezSshSystemProxyResolverV1 | undefined;
  readonly #openProxySocket: (request: KezSshProxySocketRequestV1) => Promise<Duplex>;

  constructor(factory?: KezSshClientFactoryV1, debug?: (line: string) => void, options: KezSshClientOptionsV1 = {}) {
    // The factory runs once per hop, so each host in a chain gets its own library client.
    this.#factory = factory ?? (() => new ssh2.Client() as unknown as KezSshLibraryClientV1);
    this.#debug = debug;
    this.#resolveSystemProxy = options.resolveSystemProxy;
    this.#openProxySocket = options.openProxySocket ?? openKezSshProxySocketV1;
  }

  static withDebug(debug: (line: string) => void): KezSshClientV1 {
    return new KezSshClientV1(undefined, debug);
  }

  /**
   * Connects each hop in turn, opening a channel through the previous one as the socket for the
   * next. Resolves only with the target's connection, which then owns the jumps; on any failure
   * the jumps already established are destroyed.
   */
  async connect(input: KezSshConnectInputV1): Promise<KezSshConnectionV1> {
    if (input.signal?.aborted) throw cancelled();
    const jumps = input.jumps ?? [];
    if (jumps.length === 0) return this.#hop(input, { target: input.target, authMaterial: input.authMaterial, mayUseProxy: true });
    // The target's id is included, so a chain that visits a host twice is refused before anything
    // is dialled. Jumps [a, b] towards target a give three ids but a set of two.
    const ids = [...jumps.map((jump) => jump.target.id), input.target.id];
    if (jumps.length > KEZ_REMOTE_MAX_JUMP_HOPS_V1 || new Set(ids).size !== ids.length) {
      throw sshError("SSH_JUMP_INVALID", "SSH jump chain is invalid");
    }
    const established: KezSshConnectionV1[] = [];
    try {
      const hops = [...jumps.map((jump) => ({ ...jump, isJump: true })), { target: input.target, authMaterial: input.authMaterial, isJump: false }];
      for (const [index, hop] of hops.entries()) {
        let sock: ClientChannel | undefined;
        const previous = established[established.length - 1];
        if (previous) {
          try {
            sock = await previous.openForward(hop.target.host, hop.target.port, input.signal);
          } catch (error) {
            // The failure is tagged with the previous host, because that is the one that could not
            // open the channel onward.
            throw withKezSshHopV1(error, previous.targetId);
          }
        }
        let connection: KezSshConnectionV1;
        try {
          connection = await this.#hop(input, {
            target: hop.target,
            authMaterial: hop.authMaterial,
            mayUseProxy: index === 0,
            sock,
            jumpTargetId: hop.isJump ? hop.target.id : undefined,
          });
        } catch (error) {
          // The hop's client may have failed before taking over the channel, so it is destroyed
          // here as well.
          sock?.destroy();
          throw hop.isJump ? withKezSshHopV1(error, hop.target.id) : mapSshLibraryError(error);
        }
        if (hop.isJump) {
          established.push(connection);
          continue;
        }
        connection.adoptJumpConnections(established);
        // A jump can drop while the next hop is still logging in, before adoption listens for it.
        // This check turns that into a rejected connect instead of handing out a connection that
        // is already dead.
        if (established.some((jump) => jump.closed)) {
          connection.destroy();
          throw sshError("REMOTE_DISCONNECTED", "SSH jump host closed during connect");
        }
        return connection;
      }
      // The last entry is always the target, and its turn returns or throws, so the loop does not
      // end normally. The throw keeps the return type complete.
      throw sshError("INTERNAL_REMOTE", "SSH jump chain ended without a target");
    } catch (error) {
      for (const jump of [...established].reverse()) jump.destroy();
      throw mapSshLibraryError(error);
    }
  }

  /**
   * Performs one login and settles exactly once, through fail or onReady. Both stop the timers,
   * wipe the credential copies and detach the listeners, and anything arriving later is ignored
   * because of the settled flag.
   */
  #hop(input: KezSshConnectInputV1, spec: HopSpec): Promise<KezSshConnectionV1> {
    return new Promise((resolve, reject) => {
      const client = this.#factory();
      const endpoint = endpointForTarget(spec.target);
      const clock = input.now ?? (() => new Date());
      const material = spec.authMaterial;
      // The library gets copies of the hop's own; they are wiped when the hop settles.
      const passwordCopy = material.kind === "password" ? Uint8Array.from(material.password) : undefined;
      const passphraseCopy = material.kind === "private_key" && material.passphrase ? Uint8Array.from(material.passphrase) : undefined;
      const privateKeyCopy = material.kind === "private_key" ? Uint8Array.from(material.privateKey) : undefined;
      const hopMaterial: KezSshAuthMaterialV1 =
        material.kind === "password"
          ? { kind: "password", password: passwordCopy as Uint8Array }
          : material.kind === "private_key"
            ? { kind: "private_key", privateKey: privateKeyCopy as Uint8Array, ...(passphraseCopy ? { passphrase: passphraseCopy } : {}) }
            : { kind: "ssh_agent", agentEndpoints: [...material.agentEndpoints] };
      let settled = false;
      let readyTimer: NodeJS.Timeout | undefined;
      let inputTimer: NodeJS.Timeout | undefined;
      // Chooses the timeout error: SSH_PROXY_FAILED while the proxy route is being set up, a host
      // key or handshake error after that.
      let proxyPhase = false;
      let infoRequests = 0;
      // The saved password answers at most one keyboard round. If the server asks again, the
      // password was probably not accepted, and the question goes to the user.
      let savedPasswordOffered = false;
      const proxyCancel = new AbortController();
      const userInputCancel = new AbortController();
      let decision: KezSshHostDecisionV1 | undefined;

      const wipe = (): void => {
        passwordCopy?.fill(0);
        passphraseCopy?.fill(0);
        privateKeyCopy?.fill(0);
      };
      const clearTimers = (): void => {
        clearTimeout(readyTimer);
        clearTimeout(inputTimer);
        readyTimer = undefined;
        inputTimer = undefined;
      };
      const onAbort = (): void => fail(cancelled());
      // The error listener is deliberately not removed here. After a failure the destroyed client
      // may still emit "error", which would throw without a listener; onReady removes it itself on
      // success.
      const detach = (): void => {
        input.signal?.removeEventListener("abort", onAbort);
        client.removeListener("ready", onReady as never);
        client.removeListener("close", onLibraryClose as never);
      };
      const fail = (error: unknown): void => {
        if (settled) return;
        // Set before anything else, since aborting the controllers and destroying the client can
        // call back into this hop.
        settled = true;
        clearTimers();
        proxyCancel.abort();
        userInputCancel.abort();
        wipe();
        detach();
        try {
          client.destroy();
        } catch {
          // already gone
        }
        reject(mapSshLibraryError(error));
      };
      // A refused key reaches this hop as an ordinary library error or a timeout. This turns the
      // recorded decision into the specific error with the observed key, and returns undefined
      // when the key was accepted or not yet seen.
      const hostKeyError = (): KezSshClientErrorV1 | undefined => {
        if (decision?.kind === "unknown") {
          return new KezSshClientErrorV1({
            code: "SSH_HOSTKEY_UNKNOWN",
            message: `SSH host key confirmation required for ${endpoint}`,
            observedHostTrust: decision.observed,
          });
        }
        if (decision?.kind === "changed") {
          return new KezSshClientErrorV1({
            code: "SSH_HOSTKEY_CHANGED",
            message: `SSH host key changed for ${endpoint}`,
            observedHostTrust: decision.observed,
            expectedHostTrust: decision.expected,
          });
        }
        return undefined;
      };
      // Restarts the full ready window. It is called at the start, after the proxy is connected
      // and after each answer from the user, so the limit applies to each phase and not to their
      // sum.
      const armReady = (): void => {
        clearTimeout(readyTimer);
        readyTimer = unrefTimer(() => {
          if (proxyPhase) fail(sshError("SSH_PROXY_FAILED", "SSH proxy connection timed out"));
          else fail(hostKeyError() ?? sshError("SSH_TIMEOUT", "SSH handshake timed out"));
        }, KEZ_SSH_READY_TIMEOUT_MS);
      };
      function onReady(): void {
        if (settled) return;
        // A ready event alone is not enough: without an accepted key on record the hop fails, even
        // if the library reports success.
        if (decision?.kind !== "accepted") {
          fail(sshError("REMOTE_PROTOCOL", "SSH host verifier did not establish trust"));
          return;
        }
        settled = true;
        clearTimers();
        userInputCancel.abort();
        wipe();
        detach();
        // The connection built on the next line attaches its own error listener in the same
        // synchronous run, so no event can slip in between.
        client.removeListener("error", onLibraryError as never);
        resolve(new KezSshConnectionV1(client, spec.target, decision.observed, input.signal));
      }
      function onLibraryError(error: unknown): void {
        if (settled) return;
        fail(hostKeyError() ?? error);
      }
      function onLibraryClose(): void {
        if (!settled) fail(sshError("SSH_NETWORK", "SSH connection closed before ready"));
      }
      const hostVerifier = (key: Buffer): boolean => {
        if (settled) return false;
        let observed: KezRemoteHostTrustV1;
        try {
          observed = observedHostTrust(spec.target, key, clock());
        } catch (error) {
          // Deferred so that the verifier can return false to the library before fail destroys the
          // client.
          queueMicrotask(() => fail(error));
          return false;
        }
        const pinned = input.lookupHostTrust(endpoint);
        if (!pinned) {
          decision = { kind: "unknown", observed };
          return false;
        }
        // Algorithm, key hash and principal hash must all equal the pinned values; a difference in
        // any one counts as a changed key.
        if (
          pinned.hostKeyAlgorithm !== observed.hostKeyAlgorithm ||
          pinned.hostKeySha256 !== observed.hostKeySha256 ||
          pinned.hostPrincipalHash !== observed.hostPrincipalHash
        ) {
          decision = { kind: "changed", observed, expected: pinned };
          return false;
        }
        // The trust is the fresh observation, except that the date of first confirmation is
        // carried over from the pin.
        decision = { kind: "accepted", observed: { ...observed, firstConfirmedAt: pinned.firstConfirmedAt } };
        return true;
      };
      const keyboard = (name: string, instructions: string, rawPrompts: unknown, finish: KezSshKeyboardFinishV1): void => {
        if (settled) return;
        infoRequests += 1;
        // Rounds answered with the saved password count too. The round after the maximum ends the
        // login, so a server cannot keep it going forever.
        if (infoRequests > KEZ_SSH_KEYBOARD_MAX_ROUNDS) {
          fail(sshError("SSH_AUTH_FAILED", "SSH server kept asking for login input"));
          return;
        }
        let prompts;
        try {
          prompts = normalizeKezKeyboardPromptsV1(rawPrompts);
        } catch (error) {
          fail(error);
          return;
        }
        const savedPasswordAvailable = passwordCopy !== undefined && !savedPasswordOffered;
        if (classifyKezKeyboardPromptsV1(prompts, { savedPasswordAvailable }) === "saved_password" && passwordCopy) {
          savedPasswordOffered = true;
          // The library takes only text here; this string lives no longer than the call.
          finish([Buffer.from(passwordCopy).toString("utf8")]);
          return;
        }
        const port = input.requestUserInput;
        if (!port) {
          fail(sshError("SSH_AUTH_INPUT_REQUIRED", "SSH server asked for login input that needs the connection window"));
          return;
        }
        // The handshake clock stops while a person is typing, and the longer-lived input timer
        // takes its place until the answers arrive.
        clearTimeout(readyTimer);
        readyTimer = undefined;
        inputTimer = unrefTimer(() => fail(sshError("SSH_AUTH_FAILED", "SSH login input timed out")), KEZ_SSH_USER_INPUT_TIMEOUT_MS);
        // targetId names the final target even when a jump host is asking; hopTargetId is added
        // for that case. Name and instructions come from the server, so they are cleaned and
        // limited in length.
        const request: KezSshUserInputRequestV1 = {
          targetId: input.target.id,
          ...(spec.jumpTargetId !== undefined ? { hopTargetId: spec.jumpTargetId } : {}),
          name: cleanPromptText(name, 128).trim(),
          instructions: cleanPromptText(instructions, 1024).trim(),
          prompts,
        };
        const expected = prompts.length;
        // The port is called after the library's callback has returned. A port that throws
        // synchronously is turned into a rejected promise, so one handler covers both kinds of
        // failure.
        setImmediate(() => {
          let pending: Promise<Uint8Array[] | undefined>;
          try {
            pending = Promise.resolve(port(request, userInputCancel.signal));
          } catch (error) {
            pending = Promise.reject(error instanceof Error ? error : new Error("port failed"));
          }
          pending.then(
            (answers) => {
              clearTimeout(inputTimer);
              inputTimer = undefined;
              // The answers may arrive after a timeout or abort. They are no longer used, but
              // still have to be wiped.
              if (settled) {
                wipeAnswers(answers);
                return;
              }
              if (answers === undefined || answers === null) {
                fail(sshError("REMOTE_CONNECT_CANCELLED", "SSH login input cancelled"));
                return;
              }
              let texts: string[];
              try {
                texts = decodeKezUserInputAnswersV1(answers, expected);
              } catch (error) {
                fail(error);
                return;
              } finally {
                // Runs whether decoding succeeded or threw, so the byte arrays are overwritten
                // either way.
                wipeAnswers(answers);
              }
              armReady();
              finish(texts);
            },
            (error: unknown) => {
              clearTimeout(inputTimer);
              inputTimer = undefined;
              // Only this layer's own errors pass unchanged. Any other error is replaced by a
              // fixed message, so text from the port does not reach the caller.
              fail(error instanceof KezSshClientErrorV1 ? error : sshError("SSH_AUTH_FAILED", "SSH login input failed"));
            },
          );
        });
      };

      if (input.signal?.aborted) {
        fail(cancelled());
        return;
      }
      input.signal?.addEventListener("abort", onAbort, { once: true });
      armReady();
      // Listeners are attached before connect is called, so no early event is missed.
      client.once("ready", onReady as never);
      client.on("error", onLibraryError as never);
      client.once("close", onLibraryClose as never);

      let config: Record<string, unknown>;
      try {
        // A shallow copy, so adding debug here does not modify the object the builder returned.
        config = { ...buildKezSshConnectConfigV1({ target: spec.target, authMaterial: hopMaterial, keyboardInteractive: keyboard, hostVerifier }) };
        if (this.#debug) config.debug = this.#debug;
      } catch (error) {
        fail(error);
        return;
      }
      const start = (sock?: Duplex): void => {
        try {
          client.connect(sock ? { ...config, sock } : config);
        } catch (error) {
          fail(error);
        }
      };
      // A channel from a jump host comes first, then the target's proxy, and otherwise the library
      // dials the host itself.
      if (spec.sock) {
        start(spec.sock);
        return;
      }
      if (!spec.mayUseProxy || !spec.target.proxy) {
        start();
        return;
      }
      proxyPhase = true;
      void (async () => {
        try {
          const route = await resolveKezSshProxyRouteV1({
            proxy: spec.target.proxy,
            host: spec.target.host,
            port: spec.target.port,
            resolveSystemProxy: this.#resolveSystemProxy,
          });
          // Resolving the route may also yield a direct connection. The socket is then undefined
          // and start lets the library dial.
          const socket =
            route.kind === "proxy"
              ? await this.#openProxySocket({ endpoint: route.endpoint, host: spec.target.host, port: spec.target.port, signal: proxyCancel.signal })
              : undefined;
          // The hop may have timed out or been aborted while the proxy was connecting. No client
          // will take the socket then, so it is destroyed here.
          if (settled) {
            socket?.destroy();
            return;
          }
          // The phase flag is cleared before the timer restarts, so the handshake gets its own
          // full window and its own timeout error.
          proxyPhase = false;
          armReady();
          start(socket);
        } catch (error) {
          fail(error);
        }
      })();
    });
  }
}
