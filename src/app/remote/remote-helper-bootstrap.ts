// Gets the remote helper running on a connected Linux host with no preparation by the user: the
// canonical root of the folder the user named, a probe once per connection, the artifact for the
// host's CPU (verified here before anything is sent), private install folders, a fresh nonce-named
// session folder, the verified upload, the start with a UTF-8 locale and the hello handshake.
// SFTP first; a server without SFTP gets the same through the framed exec scripts.
import { createHash, randomBytes } from "node:crypto";
import { posix } from "node:path";
import type { ClientChannel, SFTPWrapper } from "ssh2";
import type { KezRemoteWorkspaceErrorCodeV1 } from "@kez/contracts";
import { RemoteBootstrapOperation, REMOTE_BOOTSTRAP_STEP_TIMEOUT_MS } from "./remote-bootstrap-operation.js";
import {
  buildKezRemoteExecCheckCommandV1,
  buildKezRemoteHelperStartCommandV1,
  buildKezRemotePlatformProbeCommandV1,
  buildKezRemotePrepareCommandV1,
  buildKezRemoteResolveRootCommandV1,
  createKezRemoteShellMarkersV1,
  KEZ_REMOTE_HELPER_BINARY_NAME_V1,
  kezRemoteSftpFallbackEligibleV1,
  parseKezRemoteExecCheckV1,
  parseKezRemotePlatformProbeV1,
  parseKezRemotePrepareResultV1,
  parseKezRemoteResolveRootV1,
  runKezRemoteMarkedExecV1,
  safeKezRemoteAbsolutePathV1,
  type KezRemoteFolderLayerV1,
  type KezRemoteMarkedExecOutcomeV1,
  type KezRemotePlatformFactsV1,
  type KezRemotePrepareReasonV1,
} from "./remote-bootstrap-scripts.js";
import { KezRemoteHelperClientErrorV1, KezRemoteHelperClientV1, type KezRemoteHelperStreamV1 } from "./remote-helper-client.js";
import {
  callbackVoid,
  cleanupOwnedStaleSessions,
  cleanupRemoteSession,
  KEZ_REMOTE_HELPER_MAX_ARTIFACT_BYTES_V1,
  MAX_COMMAND_OUTPUT_BYTES,
  sftpRealpath,
  sftpStat,
  stableError,
  uploadAndVerify,
  uploadViaExec,
  type KezRemoteSessionConnectionV1,
} from "./remote-helper-upload.js";
import type { KezSshClientErrorV1 } from "./ssh-connect-config.js";

export const MAX_PROBE_OUTPUT_BYTES = 65_536;
export const PROBE_TIMEOUT_MS = 10_000;
export const HELPER_EXIT_GRACE_MS = 2_000;
export const EXIT_NOT_EXECUTABLE = 126;
/** Exit status of a start whose program, or the runtime it names, is not found. */
export const EXIT_NOT_FOUND = 127;
const MAX_ALIAS_CHARS = 8192;
const HELLO_TIMEOUT_MS = 20_000;

export interface KezRemoteHelperArtifactInputV1 {
  platform: string;
  arch: string;
  buildId: string;
  sha256: string;
  bytes: Uint8Array;
}

export interface KezRemoteInstallCandidateV1 {
  primary: boolean;
  sessionsPath: string;
  layers: KezRemoteFolderLayerV1[];
}

export interface KezRemoteHelperHandleV1 {
  client: KezRemoteHelperClientV1;
  close(): Promise<void>;
}

export interface KezRemoteHelperAuthorityPartsV1 {
  workspaceIdentity: string;
  connectionId: string;
  connectionEpoch: number;
  canonicalRoot: string;
}

export interface BootstrapKezRemoteHelperInputV1 {
  connection: KezRemoteSessionConnectionV1;
  artifacts: readonly KezRemoteHelperArtifactInputV1[];
  operation: RemoteBootstrapOperation;
  authority: KezRemoteHelperAuthorityPartsV1;
}

/** Facts of each connection object, probed once; a failed probe leaves no entry. */
const platformFactsByConnection = new WeakMap<object, KezRemotePlatformFactsV1>();

export function unframedError(outcome: KezRemoteMarkedExecOutcomeV1, message: string): KezSshClientErrorV1 {
  return stableError(outcome.overflow || outcome.exitCode === 0 ? "REMOTE_LOGIN_SCRIPT_OUTPUT" : "REMOTE_PREREQ_MISSING", message);
}

async function script(operation: RemoteBootstrapOperation, connection: KezRemoteSessionConnectionV1, build: (markers: ReturnType<typeof createKezRemoteShellMarkersV1>) => string, timeoutMs: number, timeoutMessage: string): Promise<KezRemoteMarkedExecOutcomeV1> {
  const markers = createKezRemoteShellMarkersV1();
  return runKezRemoteMarkedExecV1(operation, connection, { command: build(markers), markers, maxOutputBytes: MAX_COMMAND_OUTPUT_BYTES, timeoutMs, timeoutMessage });
}

export async function probePlatform(operation: RemoteBootstrapOperation, connection: KezRemoteSessionConnectionV1): Promise<KezRemotePlatformFactsV1> {
  const cached = platformFactsByConnection.get(connection);
  if (cached) return cached;
  const outcome = await script(operation, connection, buildKezRemotePlatformProbeCommandV1, PROBE_TIMEOUT_MS, "Remote platform probe timed out");
  if (!outcome.body) throw unframedError(outcome, "Remote platform probe failed");
  const facts = parseKezRemotePlatformProbeV1(outcome.body);
  if (!facts) throw stableError("REMOTE_PROTOCOL", "Remote platform probe output is invalid");
  facts.loginScriptOutput = outcome.noise;
  platformFactsByConnection.set(connection, facts);
  return facts;
}

const BUILD_ID = /^[A-Za-z0-9._-]{1,128}$/;

export function selectArtifact(facts: KezRemotePlatformFactsV1, artifacts: readonly KezRemoteHelperArtifactInputV1[]): KezRemoteHelperArtifactInputV1 {
  if (facts.os !== "Linux") throw stableError("REMOTE_UNSUPPORTED_OS", "Remote helper requires Linux");
  const arch = facts.machine === "aarch64" || facts.machine === "arm64" ? "arm64" : facts.machine === "x86_64" || facts.machine === "amd64" ? "x64" : undefined;
  if (!arch) throw stableError("REMOTE_UNSUPPORTED_OS", "Remote helper architecture is unsupported");
  const artifact = artifacts.find((candidate) => candidate.platform === "linux" && candidate.arch === arch);
  if (!artifact) throw stableError("REMOTE_PREREQ_MISSING", "Remote helper artifact is unavailable");
  if (!BUILD_ID.test(artifact.buildId) || !/^[0-9a-f]{64}$/.test(artifact.sha256) || artifact.bytes.length < 1 || artifact.bytes.length > KEZ_REMOTE_HELPER_MAX_ARTIFACT_BYTES_V1) {
    throw stableError("REMOTE_HELPER_INTEGRITY", "Bundled remote helper manifest is invalid");
  }
  if (createHash("sha256").update(artifact.bytes).digest("hex") !== artifact.sha256) throw stableError("REMOTE_HELPER_INTEGRITY", "Bundled remote helper hash mismatch");
  return artifact;
}

export function installCandidates(home: string | undefined, facts: KezRemotePlatformFactsV1): KezRemoteInstallCandidateV1[] {
  const places: KezRemoteInstallCandidateV1[] = [];
  if (home !== undefined) {
    const cache = posix.join(home, ".cache");
    const kez = posix.join(cache, "kez");
    const helper = posix.join(kez, "remote-helper");
    const sessions = posix.join(helper, "sessions");
    places.push({ primary: true, sessionsPath: sessions, layers: [{ path: cache, mode: "shared" }, { path: kez, mode: "private" }, { path: helper, mode: "private" }, { path: sessions, mode: "private" }] });
  }
  const roots: string[] = [];
  for (const root of [facts.runtimeDir, "/dev/shm", "/tmp"]) if (root !== undefined && !roots.includes(posix.normalize(root))) roots.push(posix.normalize(root));
  for (const root of roots) {
    const own = posix.join(root, `kez-${facts.uid}-remote-helper`);
    const sessions = posix.join(own, "sessions");
    places.push({ primary: false, sessionsPath: sessions, layers: [{ path: root, mode: "existing" }, { path: own, mode: "private_nofollow" }, { path: sessions, mode: "private_nofollow" }] });
  }
  return places;
}

export function prepareFailure(reason: KezRemotePrepareReasonV1): KezSshClientErrorV1 {
  if (reason === "exists") return stableError("REMOTE_HELPER_INTEGRITY", "Remote helper session nonce already exists");
  if (reason === "perm" || reason === "symlink") return stableError("REMOTE_HELPER_INTEGRITY", "Remote helper directory permissions could not be verified");
  return stableError("REMOTE_PREREQ_MISSING", "Remote helper cache path is not a directory");
}

export async function prepareViaExec(operation: RemoteBootstrapOperation, connection: KezRemoteSessionConnectionV1, place: KezRemoteInstallCandidateV1, sessionPath: string, uid: number): Promise<{ kind: "ready"; executable: boolean } | { kind: "failed"; reason: KezRemotePrepareReasonV1 }> {
  const outcome = await script(
    operation,
    connection,
    (markers) => buildKezRemotePrepareCommandV1(markers, { uid, layers: place.layers, sessionPath, checkExecutable: true }),
    REMOTE_BOOTSTRAP_STEP_TIMEOUT_MS,
    "Remote helper directory preparation timed out",
  );
  if (!outcome.body) throw unframedError(outcome, "Remote helper directory preparation failed");
  const result = parseKezRemotePrepareResultV1(outcome.body);
  if (!result) throw stableError("REMOTE_PROTOCOL", "Remote helper directory preparation output is invalid");
  return result;
}

export async function ensureDirectory(operation: RemoteBootstrapOperation, sftp: SFTPWrapper, path: string, enforcePrivate: boolean, uid: number): Promise<void> {
  const stats = await sftpStat(operation, sftp, path);
  if (!stats) await callbackVoid(operation, (done) => sftp.mkdir(path, { mode: 0o700 }, done));
  else if (!stats.isDirectory()) throw stableError("REMOTE_PREREQ_MISSING", "Remote helper cache path is not a directory");
  if (!enforcePrivate) return;
  await callbackVoid(operation, (done) => sftp.chmod(path, 0o700, done));
  const checked = await sftpStat(operation, sftp, path);
  if (!checked || !checked.isDirectory() || (checked.mode & 0o777) !== 0o700 || checked.uid !== uid) {
    throw stableError("REMOTE_HELPER_INTEGRITY", "Remote helper directory permissions could not be verified");
  }
}

export async function sessionLooksExecutable(operation: RemoteBootstrapOperation, connection: KezRemoteSessionConnectionV1, sessionPath: string): Promise<boolean> {
  try {
    const outcome = await script(operation, connection, (markers) => buildKezRemoteExecCheckCommandV1(markers, sessionPath), PROBE_TIMEOUT_MS, "Remote helper directory check timed out");
    return parseKezRemoteExecCheckV1(outcome.body) !== false;
  } catch (error) {
    if (operation.stopped) throw operation.cause!;
    void error;
    return true;
  }
}

export async function resolveRootViaExec(operation: RemoteBootstrapOperation, connection: KezRemoteSessionConnectionV1, alias: string): Promise<string> {
  const outcome = await script(operation, connection, (markers) => buildKezRemoteResolveRootCommandV1(markers, alias), PROBE_TIMEOUT_MS, "Remote workspace root resolution timed out");
  if (!outcome.body) throw unframedError(outcome, "Remote workspace root could not be resolved");
  const result = parseKezRemoteResolveRootV1(outcome.body);
  if (!result) throw stableError("REMOTE_PROTOCOL", "Remote canonical root is invalid");
  if (result.kind === "root") return result.path;
  throw stableError(result.reason === "permission" ? "REMOTE_FS_PERMISSION" : "REMOTE_FS_NOT_FOUND", "Remote workspace root is not a readable directory");
}

export interface KezRemoteChannelExitV1 {
  code?: number | null;
  signal?: string;
}

export function watchChannelExit(channel: Pick<ClientChannel, "once">): { wait(operation: RemoteBootstrapOperation, ms: number): Promise<KezRemoteChannelExitV1 | undefined> } {
  let status: KezRemoteChannelExitV1 | undefined;
  const waiters = new Set<(value: KezRemoteChannelExitV1) => void>();
  const record = (value: KezRemoteChannelExitV1): void => {
    if (status) return;
    status = value;
    for (const waiter of waiters) waiter(value);
    waiters.clear();
  };
  channel.once("exit", (code: number | null, signal?: string) => record(typeof code === "number" ? { code } : { code: null, ...(signal ? { signal } : {}) }));
  channel.once("close", () => record({ code: null }));
  return {
    wait(operation, ms) {
      if (status) return Promise.resolve(status);
      return new Promise((resolve) => {
        const done = (value: KezRemoteChannelExitV1 | undefined): void => {
          clearTimeout(timer);
          removeStop();
          waiters.delete(done);
          resolve(value);
        };
        const timer = setTimeout(() => done(undefined), ms);
        const removeStop = operation.onStop(() => done(undefined));
        waiters.add(done);
      });
    },
  };
}

/** Opens an SFTP session as a waited step; undefined when the server has none and the scripts may stand in. */
async function openSftpOrFallback(operation: RemoteBootstrapOperation, connection: KezRemoteSessionConnectionV1): Promise<SFTPWrapper | undefined> {
  try {
    return await operation.wait(() => connection.openSftp(), { releaseLateValue: (late) => late.end() });
  } catch (error) {
    if (operation.stopped || !kezRemoteSftpFallbackEligibleV1(error)) throw error;
    return undefined;
  }
}

function checkAlias(alias: unknown): string {
  if (typeof alias !== "string" || alias.trim() === "" || alias.length > MAX_ALIAS_CHARS || /[\u0000-\u001f\u007f]/.test(alias)) {
    throw stableError("REMOTE_PROTOCOL", "Remote root alias is invalid");
  }
  return alias;
}

export async function resolveKezRemoteCanonicalRootV1(connection: KezRemoteSessionConnectionV1, remoteRootAlias: string, operation?: RemoteBootstrapOperation): Promise<string> {
  const alias = checkAlias(remoteRootAlias);
  const own = operation === undefined;
  const op = operation ?? new RemoteBootstrapOperation();
  if (own) op.watchConnection(connection);
  let sftp: SFTPWrapper | undefined;
  const removeHook = op.onStop(() => sftp?.end());
  try {
    op.stage("resolving");
    sftp = await openSftpOrFallback(op, connection);
    if (sftp) {
      let real: string | undefined;
      try {
        real = await sftpRealpath(op, sftp, alias);
      } catch (error) {
        if (op.stopped) throw op.cause!;
        void error;
        sftp.end();
        sftp = undefined;
      }
      if (real !== undefined && sftp) {
        if (!safeKezRemoteAbsolutePathV1(real)) throw stableError("REMOTE_PROTOCOL", "Remote canonical root is invalid");
        const stats = await sftpStat(op, sftp, real);
        if (!stats) throw stableError("REMOTE_FS_PERMISSION", "Remote workspace root is not a readable directory");
        if (!stats.isDirectory()) throw stableError("REMOTE_FS_NOT_FOUND", "Remote workspace root is not a readable directory");
        return real;
      }
    }
    return await resolveRootViaExec(op, connection, alias);
  } finally {
    removeHook();
    sftp?.end();
    if (own) op.dispose();
  }
}

const newNonce = (): string => `nonce_${randomBytes(16).toString("hex")}`;

async function prepareOverSftp(operation: RemoteBootstrapOperation, sftp: SFTPWrapper, place: KezRemoteInstallCandidateV1, sessionPath: string, uid: number): Promise<void> {
  for (const layer of place.layers) await ensureDirectory(operation, sftp, layer.path, layer.mode === "private", uid);
  if (await sftpStat(operation, sftp, sessionPath).then(Boolean)) throw prepareFailure("exists");
  await callbackVoid(operation, (done) => sftp.mkdir(sessionPath, { mode: 0o700 }, done));
  const stats = await operation.wait(() => new Promise<import("ssh2").Stats | undefined>((resolve) => sftp.lstat(sessionPath, (error, s) => resolve(error ? undefined : s))));
  if (!stats || !stats.isDirectory() || stats.isSymbolicLink() || (stats.mode & 0o777) !== 0o700 || stats.uid !== uid) {
    throw stableError("REMOTE_HELPER_INTEGRITY", "Remote helper directory permissions could not be verified");
  }
}

export async function bootstrapKezRemoteHelperV1(input: BootstrapKezRemoteHelperInputV1): Promise<KezRemoteHelperHandleV1> {
  const { connection, operation } = input;
  operation.stage("probing");
  const facts = await probePlatform(operation, connection);
  const artifact = selectArtifact(facts, input.artifacts);
  const places = installCandidates(facts.home, facts);
  const nonce = newNonce();
  let sftp: SFTPWrapper | undefined;
  const removeHook = operation.onStop(() => sftp?.end());
  let created: { sessionPath: string; transport: string } | undefined;
  const remove = async (): Promise<void> => {
    if (!created) return;
    const { sessionPath, transport } = created;
    created = undefined;
    await cleanupRemoteSession(connection, transport, posix.join(sessionPath, KEZ_REMOTE_HELPER_BINARY_NAME_V1), sessionPath);
  };
  try {
    operation.stage("preparing");
    sftp = await openSftpOrFallback(operation, connection);
    const transport = sftp ? "sftp" : "exec";
    let chosen: { place: KezRemoteInstallCandidateV1; sessionPath: string } | undefined;
    for (const place of places) {
      const sessionPath = posix.join(place.sessionsPath, nonce);
      if (sftp && place.primary) {
        try {
          await prepareOverSftp(operation, sftp, place, sessionPath, facts.uid);
        } catch (error) {
          if (operation.stopped || (error as KezSshClientErrorV1).code !== ("REMOTE_PREREQ_MISSING" satisfies KezRemoteWorkspaceErrorCodeV1)) throw error;
          continue;
        }
        created = { sessionPath, transport };
        if (await sessionLooksExecutable(operation, connection, sessionPath)) {
          chosen = { place, sessionPath };
          break;
        }
        await remove();
        continue;
      }
      const result = await prepareViaExec(operation, connection, place, sessionPath, facts.uid);
      if (result.kind === "failed") {
        const failure = prepareFailure(result.reason);
        if (failure.code === "REMOTE_PREREQ_MISSING") continue;
        throw failure;
      }
      if (!result.executable) continue; // the script removed the folder
      created = { sessionPath, transport };
      chosen = { place, sessionPath };
      break;
    }
    if (!chosen) throw stableError("REMOTE_HELPER_NOEXEC", "No remote folder allows the helper to run");
    const helperPath = posix.join(chosen.sessionPath, KEZ_REMOTE_HELPER_BINARY_NAME_V1);
    if (sftp) {
      await cleanupOwnedStaleSessions(operation, sftp, chosen.place.sessionsPath, nonce);
      await uploadAndVerify(operation, sftp, helperPath, artifact, facts.uid);
      sftp.end();
      sftp = undefined;
    } else {
      await uploadViaExec(operation, connection, chosen.sessionPath, artifact, facts.uid);
    }
    operation.stage("starting");
    const channel = await operation.wait(() => connection.openExec(buildKezRemoteHelperStartCommandV1(helperPath, facts.locale)), { releaseLateValue: (late) => late.destroy() });
    const exit = watchChannelExit(channel);
    channel.stderr?.on("data", () => undefined);
    const client = new KezRemoteHelperClientV1({
      stream: channel as unknown as KezRemoteHelperStreamV1,
      authority: { ...input.authority, nonce, expectedBuildId: artifact.buildId },
    });
    try {
      await client.start({ signal: operation.signal, timeoutMs: HELLO_TIMEOUT_MS });
    } catch (error) {
      client.close();
      const status = operation.stopped ? undefined : await exit.wait(operation, HELPER_EXIT_GRACE_MS);
      channel.destroy();
      if (operation.stopped) throw operation.cause!;
      if (status?.code === EXIT_NOT_EXECUTABLE) throw stableError("REMOTE_HELPER_NOEXEC", "Remote helper could not be executed in its folder");
      if (status?.code === EXIT_NOT_FOUND) throw stableError("REMOTE_PREREQ_MISSING", "Remote helper runtime is unavailable");
      if (error instanceof KezRemoteHelperClientErrorV1) throw stableError(error.code, error.message);
      throw error;
    }
    const session = created!;
    created = undefined;
    let closed = false;
    return {
      client,
      async close() {
        if (closed) return;
        closed = true;
        client.close();
        await cleanupRemoteSession(connection, session.transport, helperPath, session.sessionPath);
      },
    };
  } catch (error) {
    sftp?.end();
    sftp = undefined;
    await remove();
    throw error;
  } finally {
    removeHook();
    sftp?.end();
  }
}
