// The bootstrap against a real sshd, with SFTP and without it: the built helper goes up into a
// fresh session folder of a temporary home, starts, answers its hello and is retired.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, startLoopbackSshd, type LoopbackSshd, type TempDir } from "@kez/test-support";
import { buildRemoteHelper } from "../../../scripts/build-host.mjs";
import { RemoteBootstrapOperation } from "./remote-bootstrap-operation.js";
import { kezRemoteShellQuoteV1 } from "./remote-bootstrap-scripts.js";
import { loadKezRemoteHelperArtifactsV1, type KezRemoteHelperArtifactV1 } from "./remote-helper-artifacts.js";
import { bootstrapKezRemoteHelperV1, probePlatform, resolveKezRemoteCanonicalRootV1, type KezRemoteHelperArtifactInputV1 } from "./remote-helper-bootstrap.js";
import { cleanupOwnedStaleSessions } from "./remote-helper-upload.js";
import type { KezRemoteSessionConnectionV1 } from "./remote-helper-upload.js";
import type { KezSshConnectionV1 } from "./ssh-client.js";
import { connectLoopbackSshd, sshFailure } from "./ssh-test-fixtures.js";

/**
 * What a test holds for one connection: the wrapped connection, the commands sent through it, and
 * a view of the session folders under its home.
 */
interface Rig {
  connection: KezRemoteSessionConnectionV1;
  execs: string[];
  home: string;
  sessions: () => string[];
}

/** The connection with HOME pointed into the test's folder (sshd keeps the real one) and its exec commands counted. */
function rig(raw: KezSshConnectionV1, home: string, banner = ""): Rig {
  const execs: string[] = [];
  const connection: KezRemoteSessionConnectionV1 = {
    // A getter, because a copied value would stay at what it was when the rig was made.
    get closed() {
      return raw.closed;
    },
    onClose: (listener) => raw.onClose(listener),
    openSftp: () => raw.openSftp(),
    openExec: (command) => {
      // The command is noted as the bootstrap gave it, without the prefix added below, so tests
      // can search for the code's own text.
      execs.push(command);
      // The banner is printf's format, so the backslash and n in it come out as a newline. It is
      // printed ahead of the command's own output.
      const printed = banner ? `printf ${kezRemoteShellQuoteV1(banner)}; ` : "";
      // Each exec gets a shell of its own, so HOME has to be set and exported again every time.
      return raw.openExec(`${printed}HOME=${kezRemoteShellQuoteV1(home)}; export HOME; ${command}`);
    },
  };
  const sessionsDir = path.join(home, ".cache", "kez", "remote-helper", "sessions");
  // Before the first bootstrap the folder does not exist, and that counts as no sessions.
  return { connection, execs, home, sessions: () => (fs.existsSync(sessionsDir) ? fs.readdirSync(sessionsDir) : []) };
}

const authority = (root: string) => ({ workspaceIdentity: "ws_1", connectionId: "conn_1", connectionEpoch: 1, canonicalRoot: root });

// The whole block runs twice, once with the SFTP subsystem and once without, and apart from the
// sweep both rows must give the same results.
describe.each([
  ["SFTP", true],
  ["exec scripts", false],
])("helper bootstrap over loopback sshd (%s)", (_name, sftp) => {
  let server: LoopbackSshd;
  let dir: TempDir;
  let raw: KezSshConnectionV1;
  let artifacts: KezRemoteHelperArtifactV1[];
  let main: Rig;
  let root: string;
  beforeAll(async () => {
    dir = await makeTempDir("kez-bootstrap-");
    server = await startLoopbackSshd({ sftp });
    const built = await buildRemoteHelper({ outDir: dir.join("resources") });
    artifacts = loadKezRemoteHelperArtifactsV1(built.dir);
    // This connection is shared by the tests that use main. Tests that need a first probe or an
    // end of their own open another one.
    raw = await connectLoopbackSshd(server);
    fs.mkdirSync(dir.join("home"));
    main = rig(raw, dir.join("home"));
    root = dir.join("project");
    fs.mkdirSync(root);
    // The link gives the root an alias that differs from its physical path, so a resolve that
    // merely echoed its input would be noticed.
    fs.symlinkSync(root, dir.join("project-link"));
  }, 60_000);
  // The optional calls cover a beforeAll that stopped halfway. The connection ends before its
  // server stops, and the folder goes last.
  afterAll(async () => {
    raw?.end();
    await server?.stop();
    await dir?.remove();
  });

  // The full opening as a caller does it: watch the connection, resolve the root, then bootstrap
  // with the resolved path as authority. The default operation is made anew for each call.
  async function open(rigged: Rig, set: readonly KezRemoteHelperArtifactInputV1[] = artifacts, operation = new RemoteBootstrapOperation()) {
    try {
      operation.watchConnection(rigged.connection);
      const canonicalRoot = await resolveKezRemoteCanonicalRootV1(rigged.connection, dir.join("project-link"), operation);
      // The await matters: without it the finally block would dispose the operation while the
      // bootstrap was still running.
      return await bootstrapKezRemoteHelperV1({ connection: rigged.connection, artifacts: set, operation, authority: authority(canonicalRoot) });
    } finally {
      operation.dispose();
    }
  }

  it("resolves the root's physical path, installs and starts the helper, and close removes its folder", async () => {
    // Compared with realpathSync and not with root, since the temporary folder may itself lie
    // behind a link.
    expect(await resolveKezRemoteCanonicalRootV1(main.connection, dir.join("project-link"))).toBe(fs.realpathSync(root));
    const handle = await open(main);
    expect(handle.client.ready).toBe(true);
    expect(handle.client.capabilities).toMatchObject({ helperBuildId: artifacts[0]!.buildId, locale: expect.stringMatching(/UTF-?8/i) });
    const [session] = main.sessions();
    expect(session).toMatch(/^nonce_[0-9a-f]{32}$/);
    const folder = path.join(main.home, ".cache", "kez", "remote-helper", "sessions", session!);
    // lstat looks at the folder itself, so a link in its place would not pass with the mode of its
    // target.
    const folderStats = fs.lstatSync(folder);
    expect([folderStats.mode & 0o777, folderStats.uid]).toEqual([0o700, process.getuid!()]);
    const helper = path.join(folder, "kez-remote-helper");
    expect(fs.statSync(helper).mode & 0o777).toBe(0o700);
    expect(createHash("sha256").update(fs.readFileSync(helper)).digest("hex")).toBe(artifacts[0]!.sha256);
    // A real request after the hello shows that the helper serves its root and has not merely
    // started.
    expect(await handle.client.request("fs.stat", { path: "." }, { sideEffecting: false })).toMatchObject({ kind: "directory" });

    // The second bootstrap on the same connection must not send the platform probe again,
    // recognised by its "os=%s" text. It still gets a session folder of its own, so two stand side
    // by side.
    const before = main.execs.length;
    const second = await open(main);
    const probes = main.execs.slice(before).filter((command) => command.includes("os=%s"));
    expect(probes).toEqual([]);
    expect(main.sessions()).toHaveLength(2);
    await second.close();
    await handle.close();
    // Both closes are awaited first, since each handle has its own folder to remove.
    expect(main.sessions()).toEqual([]);
  }, 60_000);

  it("refuses a blank alias without a channel, a file alias as not found, and a broken artifact before anything is written", async () => {
    const before = main.execs.length;
    expect((await sshFailure(resolveKezRemoteCanonicalRootV1(main.connection, "  "))).message).toBe("Remote root alias is invalid");
    // An unchanged count means that the blank alias was refused before any command was sent.
    expect(main.execs.length).toBe(before);
    fs.writeFileSync(dir.join("plain"), "");
    expect((await sshFailure(resolveKezRemoteCanonicalRootV1(main.connection, dir.join("plain")))).code).toBe("REMOTE_FS_NOT_FOUND");
    // One bit of byte 10 is flipped while length and stated sha256 stay the same, so only hashing
    // the bytes can find it.
    const flipped = artifacts.map((a) => ({ ...a, bytes: Uint8Array.from(a.bytes, (b, i) => (i === 10 ? b ^ 1 : b)) }));
    const operation = new RemoteBootstrapOperation();
    const error = await sshFailure(bootstrapKezRemoteHelperV1({ connection: main.connection, artifacts: flipped, operation, authority: authority(root) }));
    operation.dispose();
    expect([error.code, error.message]).toEqual(["REMOTE_HELPER_INTEGRITY", "Bundled remote helper hash mismatch"]);
    // The refusal comes before a session folder is made, so there is nothing left over to remove.
    expect(main.sessions()).toEqual([]);
  });

  it("with a login banner the probe records loginScriptOutput and the helper still starts", async () => {
    const connection = await connectLoopbackSshd(server, "target_banner");
    try {
      // This rig shares main's home but has a fresh connection, so the probe below really runs
      // with the banner in its output.
      const bannered = rig(connection, main.home, "Welcome to the test host\\n");
      const operation = new RemoteBootstrapOperation();
      // The os value must still be read correctly with the banner in front of it.
      expect(await probePlatform(operation, bannered.connection)).toMatchObject({ loginScriptOutput: true, os: "Linux" });
      operation.dispose();
      const handle = await open(bannered);
      expect(handle.client.ready).toBe(true);
      await handle.close();
    } finally {
      connection.end();
    }
  }, 30_000);

  // Only root can give a folder to another user, so the test is skipped for other accounts and
  // where getuid does not exist.
  it.runIf(process.getuid?.() === 0)("a 0755 private folder of another user fails REMOTE_HELPER_INTEGRITY", async () => {
    // The folder is there from the earlier bootstraps: closing a session removes its own folder
    // and leaves the parents.
    const kez = path.join(main.home, ".cache", "kez");
    fs.chmodSync(kez, 0o755);
    fs.chownSync(kez, 65534, 65534);
    const connection = await connectLoopbackSshd(server, "target_owner");
    const owned = rig(connection, main.home);
    try {
      const error = await sshFailure(open(owned));
      expect([error.code, error.message]).toEqual(["REMOTE_HELPER_INTEGRITY", "Remote helper directory permissions could not be verified"]);
    } finally {
      // Ownership is given back even if an expectation fails, because the remaining tests use the
      // same home.
      fs.chownSync(kez, 0, 0);
    }
    // one of the user's own is set to 0700 and accepted
    fs.chmodSync(kez, 0o755);
    const handle = await open(owned);
    expect(fs.statSync(kez).mode & 0o777).toBe(0o700);
    await handle.close();
    connection.end();
  }, 30_000);

  // Both contents are scripts whose first line names an interpreter the host cannot run, so the
  // upload succeeds and the failure comes at the start.
  it.each([
    ["a script whose interpreter cannot be executed (exit 126)", () => Buffer.from("#!/etc/passwd\n"), "REMOTE_HELPER_NOEXEC"],
    ["a script whose runtime is missing (exit 127)", () => Buffer.from("#!/nonexistent/node\n"), "REMOTE_PREREQ_MISSING"],
  ])("a helper of %s fails the start and its folder is removed", async (_label, bytes, code) => {
    const content = bytes();
    // The sha256 is computed from the bad content, so the integrity check passes and the start is
    // what fails.
    const bad = artifacts.map((a) => ({ ...a, bytes: content, sha256: createHash("sha256").update(content).digest("hex") }));
    const connection = await connectLoopbackSshd(server, "target_start");
    const error = await sshFailure(open(rig(connection, main.home), bad)).finally(() => connection.end());
    expect([error.code, error.message]).toEqual([code, expect.any(String)]);
    if (code === "REMOTE_PREREQ_MISSING") expect(error.message).toBe("Remote helper runtime is unavailable");
    // main looks at the same home as the rig on the new connection, so it sees any folder that
    // attempt left behind.
    expect(main.sessions()).toEqual([]);
  }, 30_000);

  // Each row cancels as soon as the named stage is reported, so every stage has to stop and clear
  // up after itself.
  it.each(["probing", "preparing", "uploading", "verifying", "starting"])("a cancel at %s gives REMOTE_CONNECT_CANCELLED and leaves no session folder", async (stage) => {
    // A new connection for each row, since a connection that was probed before does not send the
    // probe again.
    const connection = await connectLoopbackSshd(server, "target_cancel");
    const fresh = rig(connection, main.home);
    const controller = new AbortController();
    // The abort happens inside the progress callback, while the bootstrap is still in progress, so
    // no timing is involved.
    const operation = new RemoteBootstrapOperation({ signal: controller.signal, onProgress: (event) => event.stage === stage && controller.abort() });
    const error = await sshFailure(open(fresh, artifacts, operation)).finally(() => connection.end());
    expect([error.code, error.message]).toEqual(["REMOTE_CONNECT_CANCELLED", "Remote workspace opening cancelled"]);
    expect(main.sessions()).toEqual([]);
  }, 30_000);

  // The sweep is handed an SFTP session directly, so it can run only in the row that has SFTP.
  it.runIf(sftp)("sweeps only stale session folders of the exact shape, the 64 oldest at most", async () => {
    const sessions = dir.join("sweep");
    fs.mkdirSync(sessions, { mode: 0o700 });
    const day = 86_400;
    // In whole seconds, the unit utimesSync takes, like the ages below.
    const now = Math.floor(Date.now() / 1000);
    // Makes one session folder with a helper file and sets both to the given age. By default it is
    // 0700, holds a helper of four bytes and nothing else.
    const make = (name: string, options: { age: number; mode?: number; helperBytes?: number; extra?: boolean }) => {
      const folder = path.join(sessions, name);
      fs.mkdirSync(folder);
      fs.writeFileSync(path.join(folder, "kez-remote-helper"), Buffer.alloc(options.helperBytes ?? 4, 1), { mode: 0o700 });
      if (options.extra) fs.writeFileSync(path.join(folder, "other"), "");
      fs.utimesSync(path.join(folder, "kez-remote-helper"), now - options.age, now - options.age);
      // Set with chmod because the mode given to mkdir is cut by the umask.
      fs.chmodSync(folder, options.mode ?? 0o700);
      // The folder's time is set last, since creating files in it would bring it back to now.
      fs.utimesSync(folder, now - options.age, now - options.age);
    };
    // The folders below differ from this one in a single trait each: an extra file, a wider mode,
    // an age of 23 hours, an empty helper, or the name passed as the current session.
    make("nonce_stale0001", { age: 2 * day });
    make("nonce_second01", { age: 2 * day, extra: true });
    make("nonce_open0755", { age: 2 * day, mode: 0o755 });
    make("nonce_young001", { age: 23 * 3600 });
    make("nonce_empty001", { age: 2 * day, helperBytes: 0 });
    make("nonce_current1", { age: 2 * day });
    fs.symlinkSync(path.join(sessions, "nonce_second01"), path.join(sessions, "nonce_linked01"));
    // The ages fall as i rises: number 0 is three days and 6000 seconds old, number 99 three days
    // and 60 seconds. All are older than the two-day folders above, so they come first in the
    // order of age.
    for (let i = 0; i < 100; i += 1) make(`nonce_bulk${String(i).padStart(4, "0")}`, { age: 3 * day + (100 - i) * 60 });
    const operation = new RemoteBootstrapOperation();
    const sftpSession = await raw.openSftp();
    // One sweep removes 64 at most, here numbers 0 to 63, and leaves 100 - 64 = 36 bulk folders.
    await cleanupOwnedStaleSessions(operation, sftpSession, sessions, "nonce_current1");
    const left = fs.readdirSync(sessions).sort();
    expect(left.filter((name) => !name.startsWith("nonce_bulk"))).toEqual(["nonce_current1", "nonce_empty001", "nonce_linked01", "nonce_open0755", "nonce_second01", "nonce_stale0001", "nonce_young001"]);
    // the 64 oldest bulk folders went; the 36 newest and the younger stale one wait for the next sweep
    expect(left.filter((name) => name.startsWith("nonce_bulk"))).toEqual(Array.from({ length: 36 }, (_, i) => `nonce_bulk${String(64 + i).padStart(4, "0")}`));
    // A sessions folder that does not exist must be accepted quietly; a throw would fail the test
    // here.
    await cleanupOwnedStaleSessions(operation, sftpSession, dir.join("absent"), "nonce_current1");
    sftpSession.end();
    operation.dispose();
  }, 60_000);
});
