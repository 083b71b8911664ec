/*
 * Tests where SSH login secrets come from: agent sockets, private-key files, the passphrase dialog
 * and the password vault. Key files, permissions and child processes are real, made in temporary
 * directories or through a shell, while secure storage is mostly a fake with a chosen protection
 * level. It therefore needs a POSIX system with ssh-keygen and /bin/sh. Refusals are compared by
 * error message, since that is where the code is carried.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFakeSecureStorage, makeTempDir, type TempDir } from "@kez/test-support";
import { createLinuxSecureStorage } from "../platform/secure-storage.js";
import {
  createKezSshPrivateKeyReferenceV1,
  decodeNativeSshPassphraseOutputV1,
  KezSshPasswordVaultV1,
  parseKezSshPrivateKeyReferenceV1,
  readPrivateKeyBounded,
  requestNativeSshPassphraseV1,
  resolveDesktopSshAgentEndpointsV1,
  secureStorageAvailable,
  sshPasswordVaultPath,
  type KezSpawnProcessV1,
} from "./ssh-credentials.js";

/**
 * Unescaped, this is the Windows named pipe of the OpenSSH agent.
 */
const PIPE = "\\\\.\\pipe\\openssh-ssh-agent";

/**
 * Returns "ok" when nothing is thrown, so a missing refusal shows up as a readable mismatch.
 */
function failure(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    return (error as Error).message;
  }
  return "ok";
}

describe("agent endpoints", () => {
  // In the first Windows case the socket equals the default pipe and must appear once, not twice.
  it.each([
    ["Windows with the pipe in SSH_AUTH_SOCK", { platform: "win32" as const, environmentSocket: PIPE }, [PIPE, "pageant"]],
    ["Windows without a socket", { platform: "win32" as const, environmentSocket: undefined }, [PIPE, "pageant"]],
    ["macOS with neither", { platform: "darwin" as const, environmentSocket: undefined }, []],
    ["macOS with both", { platform: "darwin" as const, environmentSocket: "/tmp/a.sock", launchdSocket: "/private/tmp/l/Listeners" }, ["/tmp/a.sock", "/private/tmp/l/Listeners"]],
    ["Linux without SSH_AUTH_SOCK", { platform: "linux" as const, environmentSocket: undefined }, []],
    ["Linux with a blank socket", { platform: "linux" as const, environmentSocket: "  " }, []],
    ["Linux ignores a launchd socket", { platform: "linux" as const, environmentSocket: "/run/a", launchdSocket: "/x" }, ["/run/a"]],
  ])("%s", (_name, input, expected) => {
    expect(resolveDesktopSshAgentEndpointsV1(input)).toEqual(expected);
  });
});

describe("private-key references", () => {
  const good = createKezSshPrivateKeyReferenceV1("/home/u/.ssh/id_ed25519");
  // Each reference breaks one rule. The prefix has 16 characters, so 8177 more make 8193. The
  // bytes 2f ff start with a slash but are not UTF-8. "/a" encodes to L2E; ending in f sets spare
  // bits that a canonical encoding leaves at zero, so it would not encode back to itself.
  it.each([
    ["'+' in the rest", `${good.slice(0, -1)}+`],
    ["'/' in the rest", `${good.slice(0, -1)}/`],
    ["a foreign character", `${good}é`],
    ["8193 characters", `kez-key-file-v1:${"A".repeat(8193 - 16)}`],
    ["invalid UTF-8", `kez-key-file-v1:${Buffer.from([0x2f, 0xff]).toString("base64url")}`],
    ["a non-canonical encoding of the same bytes", `kez-key-file-v1:${Buffer.from("/a").toString("base64url").slice(0, -1)}f`],
    ["padding", `${createKezSshPrivateKeyReferenceV1("/ab")}=`],
    ["a relative path", `kez-key-file-v1:${Buffer.from("rel/key").toString("base64url")}`],
    ["another prefix", good.replace("v1", "v2")],
  ])("refuses %s", (_name, reference) => {
    expect(failure(() => parseKezSshPrivateKeyReferenceV1(reference))).toBe("SSH_PRIVATE_KEY_REFERENCE_INVALID");
  });

  it("round-trips paths through the builder and the parse", () => {
    for (const p of ["/k", "/home/u/.ssh/id_rsa", "/密钥/空 格/key", "/a?b&c"]) expect(parseKezSshPrivateKeyReferenceV1(createKezSshPrivateKeyReferenceV1(p))).toBe(p);
    // 7001 bytes take 9335 base64url characters, so the builder must refuse a path that the parser
    // could not accept.
    expect(failure(() => createKezSshPrivateKeyReferenceV1(`/${"a".repeat(7000)}`))).toBe("SSH_PRIVATE_KEY_REFERENCE_INVALID");
  });
});

describe("the bounded key read", () => {
  let dir: TempDir;
  let key: string;
  beforeAll(async () => {
    dir = await makeTempDir("kez-keys-");
    key = dir.join("id_ed25519");
    // An empty -N gives a key without a passphrase, so ssh-keygen asks nothing.
    execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", key]);
  });
  afterAll(async () => {
    await dir?.remove();
  });
  const read = (file: string) => failure(() => readPrivateKeyBounded(createKezSshPrivateKeyReferenceV1(file)));

  it("reads a 0600 key whole and refuses loose modes, links, empty and oversized files", () => {
    expect(Buffer.from(readPrivateKeyBounded(createKezSshPrivateKeyReferenceV1(key)))).toEqual(fs.readFileSync(key));
    const loose = dir.join("loose");
    fs.copyFileSync(key, loose);
    // Read access for the group alone is enough to refuse the key.
    fs.chmodSync(loose, 0o640);
    expect(read(loose)).toBe("SSH_PRIVATE_KEY_PERMISSIONS_UNSAFE");
    // POSIX mode bits say nothing about access on Windows, so the same loose file is read there.
    // It is a copy, hence the comparison with the original key.
    expect(Buffer.from(readPrivateKeyBounded(createKezSshPrivateKeyReferenceV1(loose), { platform: "win32" }))).toEqual(fs.readFileSync(key));
    fs.symlinkSync(key, dir.join("link"));
    // ELOOP is the system's error for opening a link without following it, so the message is
    // matched by pattern instead of as a fixed code.
    expect(failure(() => readPrivateKeyBounded(createKezSshPrivateKeyReferenceV1(dir.join("link"))))).toMatch(/ELOOP/);
    const sized = (name: string, size: number) => {
      // Mode 0600 rules out a permissions refusal, so only the size can decide.
      fs.writeFileSync(dir.join(name), Buffer.alloc(size, 0x41), { mode: 0o600 });
      return dir.join(name);
    };
    expect(read(sized("empty", 0))).toBe("SSH_PRIVATE_KEY_FILE_INVALID");
    // The limit is 1 MiB inclusive: 1,048,576 bytes pass below and one more is refused here.
    expect(read(sized("big", 1_048_577))).toBe("SSH_PRIVATE_KEY_FILE_INVALID");
    expect(readPrivateKeyBounded(createKezSshPrivateKeyReferenceV1(sized("max", 1_048_576))).length).toBe(1_048_576);
    expect(read(dir.path)).toBe("SSH_PRIVATE_KEY_FILE_INVALID");
  });

  it("refuses a key appended to while it is read", async () => {
    const growing = dir.join("growing");
    // Starting at 900,000 bytes makes each read long enough to overlap an append, yet leaves
    // almost 150,000 bytes of growth before the size limit would hide the result.
    fs.writeFileSync(growing, Buffer.alloc(900_000, 0x42), { mode: 0o600 });
    const writer = spawn("/bin/sh", ["-c", `while :; do printf x >> '${growing}'; done`], { stdio: "ignore" });
    try {
      // Waits until the writer is clearly running, otherwise the first reads could see a file at
      // rest.
      while (fs.statSync(growing).size < 900_100) await new Promise((r) => setTimeout(r, 5));
      const outcomes = new Set<string>();
      // Overlap is a matter of timing, so one read may finish between two appends. Up to 50 tries
      // are made and one detected change is enough.
      for (let i = 0; i < 50 && !outcomes.has("SSH_PRIVATE_KEY_FILE_CHANGED"); i += 1) outcomes.add(read(growing));
      expect(outcomes.has("SSH_PRIVATE_KEY_FILE_CHANGED")).toBe(true);
    } finally {
      // The shell loop never ends by itself and would go on filling the disk.
      writer.kill("SIGKILL");
    }
  });
});

describe("the passphrase dialog", () => {
  const children: ChildProcess[] = [];
  // Ignores the requested program and arguments but keeps the options, so pipes are set up as the
  // real call asks. The child is recorded for the cancel test.
  const scripted = (script: string): KezSpawnProcessV1 => (_exe, _args, options) => {
    const child = spawn("/bin/sh", ["-c", script], options);
    children.push(child);
    return child;
  };
  const ask = (script: string, signal?: AbortSignal) => requestNativeSshPassphraseV1({ platform: "linux", spawnProcess: scripted(script), signal });

  // Output counts only with exit code 0, and its final newline is not part of the passphrase. An
  // empty answer is treated like a cancel, and 20,480 bytes exceed the cap of 16,384.
  it.each([
    ["prints a passphrase", "printf 'secret pass\\n'", "secret pass"],
    ["cancels with exit 1", "printf 'secret\\n'; exit 1", undefined],
    ["confirms an empty passphrase", "printf '\\n'", undefined],
    ["prints 20 KiB", "head -c 20480 /dev/zero | tr '\\0' a", undefined],
  ])("a dialog that %s", async (_name, script, expected) => {
    const answer = await ask(script);
    expect(answer === undefined ? undefined : Buffer.from(answer).toString()).toBe(expected);
  });

  it("a cancelled connect kills the dialog; a platform without one starts nothing; zenity absent gives nothing", async () => {
    const controller = new AbortController();
    // With exec, sleep replaces the shell, so the recorded pid is the process that must die and no
    // grandchild is left running.
    const pending = ask("exec sleep 30", controller.signal);
    await new Promise((r) => setTimeout(r, 100));
    const pid = children.at(-1)!.pid!;
    controller.abort();
    expect(await pending).toBeUndefined();
    const child = children.at(-1)!;
    // The answer may settle before the process has gone. Checking both fields first avoids waiting
    // for an exit event that has already fired.
    if (child.exitCode === null && child.signalCode === null) await new Promise((r) => child.once("exit", r));
    // Signal 0 only tests whether the process exists and throws once it does not.
    expect(() => process.kill(pid, 0)).toThrow();
    let spawned = false;
    expect(await requestNativeSshPassphraseV1({ platform: "aix", spawnProcess: () => ((spawned = true), spawn("true")) })).toBeUndefined();
    expect(spawned).toBe(false);
    const aborted = new AbortController();
    aborted.abort();
    // The script would print x, but a signal aborted beforehand must still give nothing.
    expect(await ask("printf x", aborted.signal)).toBeUndefined();
    // With nothing on PATH the spawn fails through an error event rather than a throw, and that
    // must also end in undefined.
    const bare = await requestNativeSshPassphraseV1({ platform: "linux", spawnProcess: (exe, args, options) => spawn(exe, args, { ...options, env: { PATH: "/nonexistent" } }) });
    expect(bare).toBeUndefined();
  });

  // Only canonical base64 is accepted, apart from a trailing line break. "A" is 0x41 and encodes
  // to QQ==; QR== yields the same byte but has a spare bit set, and QQ and QQ= lack padding.
  it.each([
    ["c2VjcmV0", "secret"],
    ["c2VjcmV0\r\n", "secret"],
    ["QQ==", "A"],
    ["QR==", undefined],
    ["QQ", undefined],
    ["QQ=", undefined],
    ["", undefined],
    ["@@@@", undefined],
  ])("base64 output %j", (text, expected) => {
    const decoded = decodeNativeSshPassphraseOutputV1(Buffer.from(text), "base64-utf8");
    expect(decoded === undefined ? undefined : Buffer.from(decoded).toString()).toBe(expected);
  });

  it("raw output over the cap gives nothing", () => {
    expect(decodeNativeSshPassphraseOutputV1(Buffer.alloc(16_385, 0x61), "raw-utf8")).toBeUndefined();
    expect(decodeNativeSshPassphraseOutputV1(Buffer.alloc(16_384, 0x61), "raw-utf8")?.length).toBe(16_384);
  });
});

describe("secure storage and the password vault", () => {
  let dir: TempDir;
  beforeAll(async () => {
    dir = await makeTempDir("kez-vault-");
  });
  afterAll(async () => {
    await dir?.remove();
  });
  // Without an argument the protection method is left out entirely, which models a storage that
  // cannot tell how it protects data.
  const storage = (protection?: "keyring" | "owner-file" | "unavailable", available = true) => ({ ...createFakeSecureStorage(available), ...(protection ? { protection: () => protection } : {}) });

  // On Linux available encryption is not enough; the storage must also report a keyring, and no
  // report counts as no. On the other platforms the reported level is ignored.
  it.each([
    ["linux", "keyring", true, true],
    ["linux", "owner-file", true, false],
    ["linux", "unavailable", true, false],
    ["linux", undefined, true, false],
    ["linux", "keyring", false, false],
    ["darwin", undefined, true, true],
    ["win32", "owner-file", true, true],
  ] as const)("%s with protection %s (encryption %s): %s", (platform, protection, available, expected) => {
    expect(secureStorageAvailable(storage(protection, available), platform)).toBe(expected);
  });

  it("a throwing storage is unavailable", () => {
    // A storage that throws must count as unavailable instead of passing the error to the caller.
    expect(secureStorageAvailable({ ...storage("keyring"), isEncryptionAvailable: () => { throw new Error("dbus"); } }, "linux")).toBe(false);
  });

  it("remembers a password encrypted across vaults, keeps an in-memory one only in memory", () => {
    const file = sshPasswordVaultPath(dir.join("user"));
    const keyring = storage("keyring");
    const vault = new KezSshPasswordVaultV1({ path: file, storage: keyring, platform: "linux" });
    const given = Buffer.from("hunter2-remembered");
    vault.provide({ targetId: "target_a", password: given, remember: true });
    // Wiping the caller's buffer proves the vault took its own copy, since the password is still
    // resolved intact further down.
    given.fill(0);
    vault.provide({ targetId: "target_b", password: Buffer.from("hunter2-session"), remember: false });
    expect([vault.hasCredential("target_a"), vault.isRemembered("target_a"), vault.hasCredential("target_b"), vault.isRemembered("target_b")]).toEqual([true, true, true, false]);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    const onDisk = fs.readFileSync(file, "utf8");
    expect(onDisk).not.toContain("hunter2");
    // Base64 is only an encoding, so finding it on disk would mean the password was not encrypted.
    expect(onDisk).not.toContain(Buffer.from("hunter2-remembered").toString("base64"));

    // A second vault shares only the file and the storage, so it sees what was saved and not the
    // session password.
    const again = new KezSshPasswordVaultV1({ path: file, storage: keyring, platform: "linux" });
    expect(Buffer.from(again.resolve("target_a")!).toString()).toBe("hunter2-remembered");
    expect(again.hasCredential("target_b")).toBe(false);

    const copy = vault.resolve("target_b")!;
    // Callers may wipe what resolve returns; the next resolve must still give the full password.
    copy.fill(0);
    expect(Buffer.from(vault.resolve("target_b")!).toString()).toBe("hunter2-session");
    // Clearing a session drops what is held in memory only, so target_a is still known from the
    // file while target_b is gone.
    vault.clearSession("target_b");
    vault.clearSession("target_a");
    expect([vault.hasCredential("target_a"), vault.hasCredential("target_b")]).toEqual([true, false]);
    vault.forget("target_a");
    // A new vault reads the file again, which shows the entry was removed from disk and not just
    // from memory.
    expect(new KezSshPasswordVaultV1({ path: file, storage: keyring, platform: "linux" }).hasCredential("target_a")).toBe(false);
  });

  it("refuses to remember without real encryption, and sets an unreadable file aside", () => {
    const file = sshPasswordVaultPath(dir.join("owner-file"));
    const plain = new KezSshPasswordVaultV1({ path: file, storage: storage("owner-file"), platform: "linux" });
    // The vault must refuse outright and not quietly keep the password for the session, so the
    // next checks find neither a credential nor a file.
    expect(failure(() => plain.provide({ targetId: "target_a", password: Buffer.from("pw"), remember: true }))).toBe("SECURE_STORAGE_UNAVAILABLE");
    expect(plain.hasCredential("target_a")).toBe(false);
    expect(fs.existsSync(file)).toBe(false);

    const linux = createLinuxSecureStorage({ userDataRoot: dir.join("linux-store"), secretService: undefined } as never);
    // The expected value comes from the storage's own report, so this holds whether or not the
    // machine has a keyring.
    expect(secureStorageAvailable(linux, "linux")).toBe(linux.protection?.() === "keyring");

    fs.mkdirSync(path.dirname(sshPasswordVaultPath(dir.join("broken"))), { recursive: true });
    fs.writeFileSync(sshPasswordVaultPath(dir.join("broken")), "{not json");
    const broken = new KezSshPasswordVaultV1({ path: sshPasswordVaultPath(dir.join("broken")), storage: storage("keyring"), platform: "linux" });
    expect(broken.hasCredential("target_a")).toBe(false);
    // The damaged file is renamed with a suffix rather than deleted or overwritten, and the vault
    // starts empty without throwing.
    expect(fs.readdirSync(path.dirname(sshPasswordVaultPath(dir.join("broken")))).some((name) => name.startsWith("remote-ssh-passwords.json.unreadable-"))).toBe(true);
  });
});
