// Credential material of an SSH connect besides the network: the platform's agent endpoints, key
// files named by a "kez-key-file-v1:" reference and read bounded, a passphrase asked through the
// operating system's own dialog (a child process, never a page), and the SSH password vault.
// Passphrases, passwords and key bytes never enter a log, an event or an error message; buffers
// handed over are owned by the receiver, who zeroes them when done.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { ensurePrivateDirectory, replaceFileAtomically } from "@kez/local-runtime";
import { SECURE_STORAGE_FOLDER, SECURE_STORAGE_UNAVAILABLE, type SecureStoragePort } from "../platform/secure-storage.js";

export const KEZ_SSH_PRIVATE_KEY_MAX_BYTES_V1 = 1_048_576;
export const KEZ_SSH_PASSPHRASE_MAX_BYTES_V1 = 16_384;
export const KEZ_SSH_PASSWORD_MAX_BYTES_V1 = 16_384;
/**
 * Counts characters of the whole reference, not bytes of the path. The prefix takes 16 of them,
 * leaving 8176 base64url characters, so the longest path that fits is 6132 UTF-8 bytes.
 */
export const KEZ_SSH_PRIVATE_KEY_REFERENCE_MAX_CHARS_V1 = 8192;
export const KEZ_SSH_PRIVATE_KEY_REFERENCE_PREFIX_V1 = "kez-key-file-v1:";
export const KEZ_SSH_WINDOWS_AGENT_PIPE_V1 = "\\\\.\\pipe\\openssh-ssh-agent";
export const PASSPHRASE_TIMEOUT_MS = 5 * 60_000;
export const MAX_PASSPHRASE_BYTES = KEZ_SSH_PASSPHRASE_MAX_BYTES_V1;
export const KEZ_SSH_PASSWORD_VAULT_FILE_V1 = "remote-ssh-passwords.json";
const VAULT_SCHEMA = "kez.remote-ssh-passwords.v1";
const AGENT_ENDPOINT_MAX_CHARS = 4096;
const PASSPHRASE_PROMPT = "输入 SSH 私钥口令（仅用于本次连接）";

// ---- agent endpoints ----

function cleanEndpoint(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  if (trimmed === "" || trimmed.length > AGENT_ENDPOINT_MAX_CHARS || /[\u0000-\u001f\u007f]/.test(trimmed)) return undefined;
  return trimmed;
}

/**
 * Returns candidates in order of preference, possibly none. Windows gets two fixed entries after
 * the environment's one; other platforms have only what was configured.
 */
export function resolveDesktopSshAgentEndpointsV1(input: { platform?: NodeJS.Platform; environmentSocket?: string; launchdSocket?: string } = {}): string[] {
  const platform = input.platform ?? process.platform;
  // The test is for the key's presence, not its value: passing environmentSocket as undefined
  // means "no socket" and keeps the process environment out, while leaving the key off falls back
  // to SSH_AUTH_SOCK.
  const environment = cleanEndpoint("environmentSocket" in input ? input.environmentSocket : process.env.SSH_AUTH_SOCK);
  // launchd's per-login socket is what SSH_AUTH_SOCK already names in a login session; only a given one is used
  const launchd = platform === "darwin" ? cleanEndpoint(input.launchdSocket) : undefined;
  const list = platform === "win32" ? [environment, KEZ_SSH_WINDOWS_AGENT_PIPE_V1, "pageant"] : [environment, launchd];
  // A Set keeps first-insertion order, so a duplicate disappears without changing the preference.
  // With SSH_AUTH_SOCK equal to the OpenSSH pipe on Windows, the result is that pipe followed by
  // "pageant".
  return [...new Set(list.filter((entry): entry is string => entry !== undefined))];
}

// ---- private-key references ----

function referenceInvalid(): TypeError {
  return new TypeError("SSH_PRIVATE_KEY_REFERENCE_INVALID");
}

/**
 * Accepts absolute paths only, judged by the rules of the host platform. A lone surrogate is
 * refused because UTF-8 encoding would turn it into U+FFFD, and the reference would then name a
 * different file.
 */
export function createKezSshPrivateKeyReferenceV1(filePath: string): string {
  if (typeof filePath !== "string" || filePath === "" || filePath.includes("\u0000") || !path.isAbsolute(filePath) || /\p{Surrogate}/u.test(filePath)) throw referenceInvalid();
  const reference = KEZ_SSH_PRIVATE_KEY_REFERENCE_PREFIX_V1 + Buffer.from(filePath, "utf8").toString("base64url");
  if (reference.length > KEZ_SSH_PRIVATE_KEY_REFERENCE_MAX_CHARS_V1) throw referenceInvalid();
  return reference;
}

export function parseKezSshPrivateKeyReferenceV1(reference: string): string {
  if (typeof reference !== "string" || !reference.startsWith(KEZ_SSH_PRIVATE_KEY_REFERENCE_PREFIX_V1) || reference.length > KEZ_SSH_PRIVATE_KEY_REFERENCE_MAX_CHARS_V1) throw referenceInvalid();
  const rest = reference.slice(KEZ_SSH_PRIVATE_KEY_REFERENCE_PREFIX_V1.length);
  let filePath: string;
  try {
    // Buffer.from skips characters outside the alphabet instead of failing, so this step alone
    // accepts sloppy input. The fatal decoder rejects bytes that are not UTF-8 rather than
    // replacing them.
    filePath = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(rest, "base64url"));
  } catch {
    throw referenceInvalid();
  }
  let again: string;
  try {
    again = createKezSshPrivateKeyReferenceV1(filePath);
  } catch {
    throw referenceInvalid();
  }
  // Encoding the decoded path again must give the same text, so each path has exactly one accepted
  // reference. On POSIX "L2E" after the prefix means /a; "L2F" and "L2E=" decode to the same bytes
  // but are refused here. The same call also applies the absolute-path and NUL checks to the
  // decoded path.
  if (again !== reference) throw referenceInvalid();
  return filePath;
}

// ---- the bounded key read ----

export function readPrivateKeyBounded(reference: string, options: { platform?: NodeJS.Platform } = {}): Uint8Array {
  const filePath = parseKezSshPrivateKeyReferenceV1(reference);
  const windows = (options.platform ?? process.platform) === "win32";
  // O_NOFOLLOW makes the open fail when the last path component is a symbolic link. Every later
  // check uses this descriptor rather than the path, so the file that was checked is the file that
  // is read.
  const fd = fs.openSync(filePath, windows ? fs.constants.O_RDONLY : fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  try {
    const before = fs.fstatSync(fd);
    if (!before.isFile() || before.size < 1 || before.size > KEZ_SSH_PRIVATE_KEY_MAX_BYTES_V1) throw new Error("SSH_PRIVATE_KEY_FILE_INVALID");
    // Any group or other permission bit refuses the key: 0600 and 0400 pass, 0640 leaves 0040
    // after the mask and fails. Windows is exempt because the mode bits there do not describe its
    // access control lists.
    if (!windows && (before.mode & 0o077) !== 0) throw new Error("SSH_PRIVATE_KEY_PERMISSIONS_UNSAFE");
    const buffer = Buffer.alloc(before.size);
    try {
      let offset = 0;
      while (offset < buffer.length) {
        // A single read may return fewer bytes than asked, so the loop continues from the offset
        // until the size seen by fstat is filled. Reaching end of file early means the file
        // shrank.
        const count = fs.readSync(fd, buffer, offset, buffer.length - offset, offset);
        if (count === 0) throw new Error("SSH_PRIVATE_KEY_FILE_CHANGED");
        offset += count;
      }
      // Probes one byte past the expected end. Growth during the read would otherwise go unnoticed
      // and yield a truncated key.
      if (fs.readSync(fd, Buffer.alloc(1), 0, 1, buffer.length) !== 0) throw new Error("SSH_PRIVATE_KEY_FILE_CHANGED");
      const after = fs.fstatSync(fd);
      // Catches a rewrite that kept the length, as far as the modification time reveals it. A
      // throw from any step in this block wipes the partly or fully read key before the error
      // leaves.
      if (after.dev !== before.dev || after.ino !== before.ino || after.size !== before.size || after.mtimeMs !== before.mtimeMs) throw new Error("SSH_PRIVATE_KEY_FILE_CHANGED");
    } catch (error) {
      buffer.fill(0);
      throw error;
    }
    return buffer;
  } finally {
    fs.closeSync(fd);
  }
}

// ---- the passphrase dialog ----

export type KezSshPassphraseOutputEncodingV1 = "raw-utf8" | "base64-utf8";
export interface KezSshPassphraseCommandV1 {
  executable: string;
  args: string[];
  outputEncoding: KezSshPassphraseOutputEncodingV1;
}

/**
 * The statements are joined into one line with semicolons, and the prompt sits inside a
 * single-quoted PowerShell string, so an apostrophe in it would end the string early. The answer
 * is written as Base64 because plain ASCII survives whatever encoding the console uses. Anything
 * but the OK button exits with 1, which the caller treats as no answer.
 */
const WINDOWS_DIALOG_SCRIPT = [
  "Add-Type -AssemblyName System.Windows.Forms",
  "$f = New-Object System.Windows.Forms.Form",
  "$f.Text = 'Kez Dudu'; $f.Width = 420; $f.Height = 160; $f.StartPosition = 'CenterScreen'",
  `$l = New-Object System.Windows.Forms.Label; $l.Text = '${PASSPHRASE_PROMPT}'; $l.AutoSize = $true; $l.Top = 10; $l.Left = 10; $f.Controls.Add($l)`,
  "$t = New-Object System.Windows.Forms.TextBox; $t.UseSystemPasswordChar = $true; $t.Top = 40; $t.Left = 10; $t.Width = 380; $f.Controls.Add($t)",
  "$ok = New-Object System.Windows.Forms.Button; $ok.Text = '继续'; $ok.Top = 75; $ok.Left = 230; $ok.DialogResult = 'OK'; $f.Controls.Add($ok); $f.AcceptButton = $ok",
  "$no = New-Object System.Windows.Forms.Button; $no.Text = '取消'; $no.Top = 75; $no.Left = 310; $no.DialogResult = 'Cancel'; $f.Controls.Add($no); $f.CancelButton = $no",
  "if ($f.ShowDialog() -ne 'OK') { exit 1 }",
  "[Console]::Out.Write([Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($t.Text))); exit 0",
].join("; ");

/**
 * The arguments carry only the prompt and layout; the secret travels back over standard output.
 * outputEncoding has to match what the command prints, since it selects both the size cap and the
 * decoder. A platform without an entry gets undefined, and the request then ends without a dialog.
 */
export function nativePassphraseCommandForPlatformV1(platform: NodeJS.Platform): KezSshPassphraseCommandV1 | undefined {
  if (platform === "darwin") {
    const script = [
      `set answer to display dialog "${PASSPHRASE_PROMPT}" with title "Kez Dudu" default answer "" with hidden answer buttons {"取消", "继续"} default button "继续" cancel button "取消"`,
      "return text returned of answer",
    ];
    return { executable: "/usr/bin/osascript", args: script.flatMap((line) => ["-e", line]), outputEncoding: "raw-utf8" };
  }
  if (platform === "win32") return { executable: "powershell.exe", args: ["-NoLogo", "-NoProfile", "-STA", "-Command", WINDOWS_DIALOG_SCRIPT], outputEncoding: "base64-utf8" };
  if (platform === "linux") return { executable: "zenity", args: ["--password", "--title=Kez Dudu", `--text=${PASSPHRASE_PROMPT}`], outputEncoding: "raw-utf8" };
  return undefined;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Returns a fresh copy, so the caller can wipe its input straight afterwards. Empty output counts
 * as no passphrase.
 */
export function decodeNativeSshPassphraseOutputV1(bytes: Uint8Array, encoding: KezSshPassphraseOutputEncodingV1): Uint8Array | undefined {
  let end = bytes.length;
  // Removes at most one line ending, LF first and then CR, so "ab\r\n" becomes "ab". Spaces and
  // further newlines stay, as they may belong to the passphrase.
  if (end > 0 && bytes[end - 1] === 0x0a) end -= 1;
  if (end > 0 && bytes[end - 1] === 0x0d) end -= 1;
  if (end === 0) return undefined;
  if (encoding === "raw-utf8") return end > MAX_PASSPHRASE_BYTES ? undefined : Uint8Array.from(bytes.subarray(0, end));
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, end).toString("latin1");
  if (!BASE64.test(text)) return undefined;
  const decoded = Buffer.from(text, "base64");
  // The pattern checks the shape only. Encoding again also rejects stray bits in the last
  // character: "QR==" fits the pattern but decodes to the same byte as "QQ==" and is refused.
  if (decoded.length < 1 || decoded.length > MAX_PASSPHRASE_BYTES || decoded.toString("base64") !== text) {
    decoded.fill(0);
    return undefined;
  }
  return decoded;
}

export type KezSpawnProcessV1 = (executable: string, args: string[], options: SpawnOptions) => ChildProcess;

/**
 * Cancel, timeout, abort, a failed start, oversized output and an undecodable answer all resolve
 * to undefined, so callers cannot tell them apart and need no rejection handling for them.
 * spawnProcess replaces the real spawn, and timeoutMs the five-minute default.
 */
export function requestNativeSshPassphraseV1(input: { signal?: AbortSignal; platform?: NodeJS.Platform; spawnProcess?: KezSpawnProcessV1; timeoutMs?: number } = {}): Promise<Uint8Array | undefined> {
  const command = nativePassphraseCommandForPlatformV1(input.platform ?? process.platform);
  if (input.signal?.aborted || !command) return Promise.resolve(undefined);
  // The 2 extra bytes leave room for a trailing CR LF. Base64 turns 16384 bytes into 5462 groups
  // of four, 21848 characters, so that cap is 21850 against 16386 for raw output.
  const cap = command.outputEncoding === "raw-utf8" ? MAX_PASSPHRASE_BYTES + 2 : Math.ceil(MAX_PASSPHRASE_BYTES / 3) * 4 + 2;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = (input.spawnProcess ?? spawn)(command.executable, command.args, { stdio: ["ignore", "pipe", "ignore"], windowsHide: true });
    } catch {
      resolve(undefined);
      return;
    }
    const chunks: Buffer[] = [];
    let bytes = 0;
    let settled = false;
    // splice empties the list while wiping it, so calling this twice is harmless and no wiped
    // chunk can be joined later.
    const zeroAll = (): void => {
      for (const chunk of chunks.splice(0)) chunk.fill(0);
    };
    // The single exit for every outcome. Abort, timeout, error and close can race, and only the
    // first one counts; a passphrase arriving after that is wiped instead of delivered.
    const settle = (value: Uint8Array | undefined): void => {
      if (settled) {
        value?.fill(0);
        return;
      }
      settled = true;
      clearTimeout(timer);
      input.signal?.removeEventListener("abort", onAbort);
      if (value === undefined) zeroAll();
      resolve(value);
    };
    const kill = (): void => {
      try {
        child.kill("SIGKILL");
      } catch {
        // already gone
      }
    };
    const onAbort = (): void => {
      kill();
      settle(undefined);
    };
    const timer = setTimeout(onAbort, input.timeoutMs ?? PASSPHRASE_TIMEOUT_MS);
    // A pending dialog timer does not by itself keep the process alive.
    timer.unref?.();
    input.signal?.addEventListener("abort", onAbort, { once: true });
    child.stdout?.on("data", (chunk: Buffer) => {
      // Takes a private copy and wipes the stream's chunk at once, so the bytes held here are the
      // ones this function is responsible for clearing.
      const own = Buffer.from(chunk);
      chunk.fill(0);
      // Output already in the pipe can still arrive after the kill.
      if (settled) {
        own.fill(0);
        return;
      }
      bytes += own.length;
      if (bytes > cap) {
        own.fill(0);
        kill();
        settle(undefined);
        return;
      }
      chunks.push(own);
    });
    child.on("error", () => settle(undefined));
    // Waits for close rather than exit, because close fires once the output streams have ended and
    // all chunks are in. A child killed by a signal reports a null code and so fails the zero
    // test.
    child.on("close", (code) => {
      if (settled || code !== 0) {
        zeroAll();
        settle(undefined);
        return;
      }
      const joined = Buffer.concat(chunks);
      zeroAll();
      const decoded = decodeNativeSshPassphraseOutputV1(joined, command.outputEncoding);
      // Wiping here is possible because the decoder's result shares no memory with joined.
      joined.fill(0);
      settle(decoded);
    });
  });
}

// ---- secure storage and the password vault ----

/**
 * Whether remembered secrets may rely on the storage. On Linux only a real keyring counts: a key
 * file guarded by owner modes, or a backend that says nothing, is not encryption at rest.
 */
export function secureStorageAvailable(storage: SecureStoragePort, platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (!storage.isEncryptionAvailable()) return false;
    if (platform !== "linux") return true;
    // protection is optional on the port; without it the comparison sees undefined and the answer
    // is false.
    return storage.protection?.() === "keyring";
  } catch {
    return false;
  }
}

interface VaultEntry {
  password: Buffer;
  remember: boolean;
}

/**
 * Each value in passwords is the Base64 of the encrypted form of the password's own Base64 text,
 * keyed by target id.
 */
interface VaultFile {
  schemaVersion: typeof VAULT_SCHEMA;
  passwords: Record<string, string>;
}

export function sshPasswordVaultPath(userDataRoot: string): string {
  return path.join(userDataRoot, SECURE_STORAGE_FOLDER, KEZ_SSH_PASSWORD_VAULT_FILE_V1);
}

/**
 * Memory is the working copy and the file mirrors only its remembered entries. Every public method
 * loads first, because each write rebuilds the whole file from memory and would otherwise drop
 * passwords saved earlier. The file is read once per instance, so later changes to it from
 * elsewhere are not picked up.
 */
export class KezSshPasswordVaultV1 {
  readonly #path: string;
  readonly #storage: SecureStoragePort;
  readonly #platform: NodeJS.Platform;
  readonly #memory = new Map<string, VaultEntry>();
  #loaded = false;

  constructor(options: { path: string; storage: SecureStoragePort; platform?: NodeJS.Platform }) {
    this.#path = options.path;
    this.#storage = options.storage;
    this.#platform = options.platform ?? process.platform;
  }

  /**
   * Stores a copy, so the caller still owns its buffer and may wipe it. Length is checked in
   * bytes, 1 to 16384. Asking to remember without usable storage throws before anything changes,
   * leaving an earlier password in place.
   */
  provide(input: { targetId: string; password: Uint8Array; remember: boolean }): void {
    if (input.password.length < 1 || input.password.length > KEZ_SSH_PASSWORD_MAX_BYTES_V1) throw new Error("SSH_PASSWORD_INVALID");
    this.#load();
    if (input.remember) {
      if (!secureStorageAvailable(this.#storage, this.#platform)) throw new Error(SECURE_STORAGE_UNAVAILABLE);
      // The old entry stays unwiped until the write succeeds, since a failed write puts it back.
      // Memory then matches the state before the call, and only the new copy is cleared.
      const previous = this.#memory.get(input.targetId);
      const entry = { password: Buffer.from(input.password), remember: true };
      this.#memory.set(input.targetId, entry);
      try {
        this.#write();
      } catch (error) {
        entry.password.fill(0);
        if (previous) this.#memory.set(input.targetId, previous);
        else this.#memory.delete(input.targetId);
        throw error;
      }
      previous?.password.fill(0);
      return;
    }
    const previous = this.#memory.get(input.targetId);
    this.#memory.set(input.targetId, { password: Buffer.from(input.password), remember: false });
    // Replacing a remembered password with a session-only one must also take the saved one out of
    // the file, or it would return at the next start. Between two session entries the file is not
    // touched.
    if (previous?.remember) this.#write();
    previous?.password.fill(0);
  }

  /**
   * Hands out a copy because the receiver zeroes what it gets; returning the stored buffer would
   * erase the vault's own password after first use.
   */
  resolve(targetId: string): Uint8Array | undefined {
    this.#load();
    const entry = this.#memory.get(targetId);
    return entry ? Buffer.from(entry.password) : undefined;
  }

  hasCredential(targetId: string): boolean {
    this.#load();
    return this.#memory.has(targetId);
  }

  isRemembered(targetId: string): boolean {
    this.#load();
    return this.#memory.get(targetId)?.remember === true;
  }

  /**
   * Drops the password from memory and, if it was remembered, from the file too. An unknown target
   * is a no-op.
   */
  forget(targetId: string): void {
    this.#load();
    const entry = this.#memory.get(targetId);
    if (!entry) return;
    this.#memory.delete(targetId);
    entry.password.fill(0);
    if (entry.remember) this.#write();
  }

  /**
   * Unlike forget, this leaves remembered passwords alone, so it has no reason to write the file.
   */
  clearSession(targetId: string): void {
    this.#load();
    const entry = this.#memory.get(targetId);
    if (!entry || entry.remember) return;
    this.#memory.delete(targetId);
    entry.password.fill(0);
  }

  #load(): void {
    if (this.#loaded) return;
    // Set before the read, so a load is attempted once whatever its outcome. With no file yet, the
    // vault simply starts empty.
    this.#loaded = true;
    let text: string;
    try {
      text = fs.readFileSync(this.#path, "utf8");
    } catch {
      return;
    }
    try {
      const parsed = JSON.parse(text) as VaultFile;
      if (parsed.schemaVersion !== VAULT_SCHEMA || typeof parsed.passwords !== "object" || parsed.passwords === null) throw new Error("bad vault");
      for (const [targetId, sealed] of Object.entries(parsed.passwords)) {
        if (typeof sealed !== "string") throw new Error("bad vault");
        // Undoes the two layers in reverse: outer Base64 to ciphertext, decryption to text, inner
        // Base64 to bytes. One entry that fails here discards the whole load, including entries
        // already added, so memory never holds part of a file.
        const password = Buffer.from(this.#storage.decryptString(Buffer.from(sealed, "base64")), "base64");
        this.#memory.set(targetId, { password, remember: true });
      }
    } catch {
      // a file that does not parse is set aside, never overwritten unread
      for (const entry of this.#memory.values()) entry.password.fill(0);
      this.#memory.clear();
      try {
        fs.renameSync(this.#path, `${this.#path}.unreadable-${Date.now()}`);
      } catch {
        // left where it is; the next write replaces nothing it could have read
      }
    }
  }

  #write(): void {
    const passwords: Record<string, string> = {};
    for (const [targetId, entry] of this.#memory) {
      if (!entry.remember) continue;
      // encryptString takes a string, and password bytes need not be valid UTF-8; Base64 carries
      // them through unchanged.
      const encoded = entry.password.toString("base64");
      passwords[targetId] = this.#storage.encryptString(encoded).toString("base64");
    }
    // The folder has to exist before a file can be put in it. The file is limited to its owner
    // with mode 0600, and session-only entries were skipped above, so they do not reach the disk.
    ensurePrivateDirectory(path.dirname(this.#path));
    replaceFileAtomically(this.#path, Buffer.from(JSON.stringify({ schemaVersion: VAULT_SCHEMA, passwords } satisfies VaultFile)), { mode: 0o600 });
  }
}

// ---- the credential source ----

export interface KezSshCredentialSourceV1 {
  resolveAgentEndpoints(): string[];
  readPrivateKeyReference(reference: string): Uint8Array;
  requestPrivateKeyPassphrase(input: { targetId: string; signal?: AbortSignal }): Promise<Uint8Array | undefined>;
  requestPassword(input: { targetId: string; user: string; host: string; signal?: AbortSignal }): Promise<Uint8Array | undefined>;
}

/**
 * Agent lookup and key reading are bound to the running platform and evaluated on each call, so a
 * changed SSH_AUTH_SOCK is seen by the next connect. Both prompts are left to the caller's
 * functions, which receive the abort signal as a separate argument.
 */
export function createDesktopSshCredentialSourceV1(input: {
  requestPassphrase(targetId: string, signal?: AbortSignal): Promise<Uint8Array | undefined>;
  requestPassword(target: { targetId: string; user: string; host: string }, signal?: AbortSignal): Promise<Uint8Array | undefined>;
}): KezSshCredentialSourceV1 {
  return {
    resolveAgentEndpoints: () => resolveDesktopSshAgentEndpointsV1(),
    readPrivateKeyReference: (reference) => readPrivateKeyBounded(reference),
    requestPrivateKeyPassphrase: ({ targetId, signal }) => input.requestPassphrase(targetId, signal),
    requestPassword: ({ targetId, user, host, signal }) => input.requestPassword({ targetId, user, host }, signal),
  };
}
