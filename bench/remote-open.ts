// Connect + open of a remote workspace through the workspace service over loopback sshd, beside
// a bare ssh2 connect, SFTP upload and exec of the same helper file, interleaved in the same run
// (target ≤ 2x); then how long an open workspace takes to be ready again after its helper is
// SIGKILLed (target ≤ 10 s).
import { mkdirSync } from "node:fs";
import { makeTempDir, startLoopbackSshd } from "../packages/test-support/src/index.js";
import { buildRemoteHelper } from "../scripts/build-host.mjs";
import { kezRemoteShellQuoteV1 } from "../src/app/remote/remote-bootstrap-scripts.js";
import { KezRemoteConnectionManagerV1 } from "../src/app/remote/remote-connection-manager.js";
import { loadKezRemoteHelperArtifactsV1 } from "../src/app/remote/remote-helper-artifacts.js";
import { memoryStore } from "../src/app/remote/remote-workspace-test-fixtures.js";
import { KezRemoteWorkspaceServiceV1 } from "../src/app/remote/remote-workspace-service.js";
import { KezSshClientV1, type KezSshConnectInputV1 } from "../src/app/remote/ssh-client.js";
import { connectLoopbackSshd, loopbackSshTarget, managedWithRemoteHome, type HomedSshConnection } from "../src/app/remote/ssh-loopback-fixtures.js";
import { measureInterleavedAsync, report, sized } from "./harness.js";

/**
 * Two variants are timed, each connecting, using a new folder and disconnecting again, so that
 * every sample pays for its own connection. The host key is confirmed once beforehand, since the
 * measured opens throw on anything but a plain "connected" answer. A last workspace is then opened
 * outside the timing to have its helper killed, and the script polls the service until a new
 * binding is ready. The service, its store and the temporary home directory are shared by all of
 * these steps.
 */
const ROUNDS = sized(9, 3);
const OPEN_TARGET = 2;
const READY_AGAIN_TARGET_MS = 10_000;

const sshd = await startLoopbackSshd();
const dir = await makeTempDir("kez-bench-remote-open-");
mkdirSync(dir.join("home"));
mkdirSync(dir.join("ws"));
const artifacts = loadKezRemoteHelperArtifactsV1((await buildRemoteHelper({ outDir: dir.join("resources") })).dir);
/**
 * The loopback sshd runs on this machine, so the helper must match this process's architecture;
 * anything other than arm64 is treated as x64. `bareOpen` uploads these bytes.
 */
const helper = artifacts.find((a) => a.arch === (process.arch === "arm64" ? "arm64" : "x64"))!;
const target = loopbackSshTarget("target_bench", sshd.port, sshd.user, { kind: "private_key", keyPathRef: "kez-key-file-v1:eA" });
const client = new KezSshClientV1();
const service = new KezRemoteWorkspaceServiceV1<HomedSshConnection>({
  store: memoryStore([target]).store,
  credentials: {
    resolveAgentEndpoints: () => [],
    // The key is handed out as a new array on each request, so changes made to it cannot reach the
    // fixture's own copy. With no agent, passphrase or password on offer, it is the only
    // credential.
    readPrivateKeyReference: () => Uint8Array.from(sshd.userPrivateKey),
    requestPrivateKeyPassphrase: () => Promise.resolve(undefined),
    requestPassword: () => Promise.resolve(undefined),
  },
  connections: new KezRemoteConnectionManagerV1<HomedSshConnection>({
    // Connections are wrapped with the temporary home directory, the same path the kill step looks
    // for in the helper's command line.
    connect: async (input: KezSshConnectInputV1) => managedWithRemoteHome(await client.connect(input), dir.join("home")),
  }),
  artifacts,
  // This wait resolves at once, so it adds no pause of its own to the ready-again time.
  reconnectWait: () => Promise.resolve(),
});

let n = 0;
/**
 * The counter gives w0, w1 and so on, so no open reuses a folder. `mkdirSync` without `recursive`
 * would throw on a name already taken.
 */
const freshFolder = (): string => {
  const folder = dir.join("ws", `w${n++}`);
  mkdirSync(folder);
  return folder;
};

/**
 * Turns one Node-style callback call into a promise. The cast lets calls that deliver no value,
 * such as a write or a close, resolve with undefined.
 */
function call<T>(fn: (cb: (error: Error | null | undefined, value?: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((error, value) => (error ? reject(error) : resolve(value as T))));
}

async function serviceOpen(): Promise<void> {
  const connected = await service.connectTarget({ targetId: target.id });
  // A connect can also answer with a host key challenge. Throwing here keeps a run that stopped at
  // that question from being timed as an open.
  if (connected.kind !== "connected") throw new Error(`unexpected ${connected.kind}`);
  const folder = freshFolder();
  const opened = await service.openWorkspace({ targetId: target.id, name: folder, remoteRootAlias: folder, helperConsent: true });
  if (opened.binding.state !== "ready") throw new Error(`not ready: ${opened.binding.state}`);
  await service.closeWorkspace(opened.projectId);
  // Disconnecting makes the next round connect from the start; otherwise its sample might leave
  // out the handshake that the baseline pays for each time.
  service.disconnectTarget(target.id);
}

/** Connect, upload the helper by SFTP, run it until it has started and its input ends, disconnect. */
async function bareOpen(): Promise<void> {
  const connection = await connectLoopbackSshd(sshd, target.id);
  try {
    const file = `${freshFolder()}/kez-remote-helper`;
    const sftp = await connection.openSftp();
    // "wx" creates the file and fails if it exists, which the fresh folder rules out. Mode 0o700
    // gives the owner the execute bit that running it by path needs.
    const handle = await call<Buffer>((cb) => sftp.open(file, "wx", { mode: 0o700 }, cb));
    await call((cb) => sftp.write(handle, Buffer.from(helper.bytes), 0, helper.bytes.length, 0, cb));
    // The handle must be closed before the exec below, because Linux refuses to run a file that is
    // still open for writing.
    await call((cb) => sftp.close(handle, cb));
    sftp.end();
    const channel = await connection.openExec(`HOME=${kezRemoteShellQuoteV1(dir.join("home"))} ${kezRemoteShellQuoteV1(file)}`);
    await new Promise<void>((resolve) => {
      // Both output streams are drained though their content is unused: an unread ssh2 channel
      // stops flowing, and "close" might then not arrive. The listeners are in place before
      // `end()` closes the helper's input.
      channel.on("data", () => undefined);
      channel.stderr.on("data", () => undefined);
      channel.on("close", () => resolve());
      channel.end();
    });
  } finally {
    connection.end();
  }
}

try {
  // the first connect meets the host key as first seen; the user's confirmation pins it
  const first = await service.connectTarget({ targetId: target.id });
  // The challenge id and the observed fingerprint come from the same answer, so the confirmation
  // applies to the key that was just presented.
  if (first.kind !== "connected") await service.confirmUnknownHostKey({ challengeId: first.challengeId, observedSha256: first.observed.sha256 });
  // Drops the set-up connection so that the first `serviceOpen` has to make its own.
  service.disconnectTarget(target.id);

  const variants = [
    { label: "service connect + open (helper installed, started, checked)", run: serviceOpen },
    { label: "bare ssh2 connect + SFTP upload + exec of the helper", run: bareOpen },
  ];
  const [subject, baseline] = await measureInterleavedAsync(variants, ROUNDS);
  report(subject!, baseline!);
  console.log(`target ≤ ${OPEN_TARGET}x: ${subject!.medianMs / baseline!.medianMs <= OPEN_TARGET ? "met" : "missed"}`);

  // ready again after the helper is killed
  await service.connectTarget({ targetId: target.id });
  const folder = freshFolder();
  const opened = await service.openWorkspace({ targetId: target.id, name: folder, remoteRootAlias: folder, helperConsent: true });
  // Kept from before the kill as the mark of the old binding. The service may still report that
  // binding as ready just after the signal, so the loop below also asks for a different
  // generation; state alone could end the wait at once.
  const generation = opened.binding.bindingGeneration;
  // Only descendants of this sshd that name the temporary home in their command line are picked,
  // which leaves its other child processes running. An empty result throws, since the loop would
  // otherwise wait for a recovery nothing had caused.
  const helpers = sshd.descendants().filter((p) => p.command.includes(dir.join("home")));
  if (helpers.length === 0) throw new Error("no helper process found");
  // The clock starts before the first signal, so noticing the loss counts towards the result as
  // well as the restart.
  const killedAt = performance.now();
  for (const process_ of helpers) process.kill(process_.pid, "SIGKILL");
  for (;;) {
    const now = service.getWorkspace(opened.projectId)?.binding;
    if (now && now.bindingGeneration !== generation && now.state === "ready") break;
    // Giving up at 60 s, well past the target, lets a slow recovery still be measured: one of 20 s
    // is printed as missed, not thrown.
    if (performance.now() - killedAt > 60_000) throw new Error(`not ready again: ${now?.state}`);
    // Polling every 10 ms means the printed time can run about that much past the real moment.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const readyAgainMs = performance.now() - killedAt;
  console.log(`ready again after helper SIGKILL: ${readyAgainMs.toFixed(0)} ms`);
  console.log(`target ≤ ${READY_AGAIN_TARGET_MS} ms: ${readyAgainMs <= READY_AGAIN_TARGET_MS ? "met" : "missed"}`);
} finally {
  // The service is closed while its sshd still runs, and the temporary directory goes last because
  // it holds the home and workspace folders in use until then.
  await service.closeAll();
  await sshd.stop();
  await dir.remove();
}
