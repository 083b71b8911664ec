/*
 * Checks how the two HMAC key files are created, protected, kept and handed over across starts,
 * with a fake secure storage that can be switched on or off. Each test works in a fresh directory,
 * and calling `install` again on that directory stands for the next start. The last test uses real
 * separate processes, since there the key must survive in the file alone.
 */
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeSecureStorage, makeTempDir, runTsModule, type TempDir } from "@kez/test-support";
import { mintRecoveryTokenPayload, verifyRecoveryTokenPayload } from "../main/run-recovery-token.js";
import {
  GREP_SNAPSHOT_HMAC_KEY_FILE,
  HMAC_KEY_PROTECTED_MARKER,
  installGrepSnapshotHmacKey,
  installRecoveryTokenHmacKey,
  RECOVERY_TOKEN_HMAC_KEY_FILE,
} from "./hmac-key-files.js";

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir("kez-hmac-");
});
afterEach(async () => {
  await dir.remove();
});

const keyPath = (name: string) => dir.join("security", name);
/**
 * Keeps the nine permission bits and drops the file type, so a regular file's 0o100600 becomes
 * 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/**
 * Runs one start and returns the key given to the consumer. The key is copied, so later changes to
 * the handed-over buffer do not reach the result; the consumer must be called before the installer
 * returns.
 */
function install(name: string, available: boolean): Buffer {
  const secureStorage = createFakeSecureStorage(available);
  let received: Buffer | undefined;
  const consume = (key: Buffer) => (received = Buffer.from(key));
  if (name === GREP_SNAPSHOT_HMAC_KEY_FILE) installGrepSnapshotHmacKey(dir.path, { secureStorage, consume });
  else installRecoveryTokenHmacKey(dir.path, { secureStorage, consume });
  return received!;
}

describe("HMAC key files", () => {
  it.each([GREP_SNAPSHOT_HMAC_KEY_FILE, RECOVERY_TOKEN_HMAC_KEY_FILE])("a first start creates %s protected, mode 0600, and the next start hands over the same key", (name) => {
    const key = install(name, true);
    expect(key).toHaveLength(32);
    const bytes = readFileSync(keyPath(name));
    expect(bytes.subarray(0, HMAC_KEY_PROTECTED_MARKER.length).equals(HMAC_KEY_PROTECTED_MARKER)).toBe(true);
    // The raw key must not occur anywhere in the file, not just be absent from its beginning.
    expect(bytes.includes(key)).toBe(false);
    expect(mode(keyPath(name))).toBe(0o600);
    expect(mode(dir.join("security"))).toBe(0o700);
    expect(install(name, true).equals(key)).toBe(true);
  });

  // Without protection the file is exactly the key, with no marker. The second start rewrites it
  // in protected form but hands over the same key, so whatever was signed before stays valid.
  it("keeps the raw bytes where protection is unavailable, and protects the same key once it is", () => {
    const key = install(RECOVERY_TOKEN_HMAC_KEY_FILE, false);
    expect(readFileSync(keyPath(RECOVERY_TOKEN_HMAC_KEY_FILE)).equals(key)).toBe(true);
    expect(install(RECOVERY_TOKEN_HMAC_KEY_FILE, true).equals(key)).toBe(true);
    expect(readFileSync(keyPath(RECOVERY_TOKEN_HMAC_KEY_FILE)).subarray(0, HMAC_KEY_PROTECTED_MARKER.length).equals(HMAC_KEY_PROTECTED_MARKER)).toBe(true);
  });

  // The lower limit is 16 bytes: 15 is replaced by a new 32-byte key, while 16 and 40 are kept at
  // their own length.
  it.each([
    [15, false],
    [16, true],
    [40, true],
  ])("a stored raw key of %i bytes is kept: %s", (length, kept) => {
    // The key is written before any installer has run, so the directory has to be made here.
    mkdirSync(dir.join("security"), { recursive: true });
    const stored = Buffer.alloc(length, 7);
    // Written with wider permissions so the final check covers tightening for both kept and
    // replaced keys.
    writeFileSync(keyPath(GREP_SNAPSHOT_HMAC_KEY_FILE), stored, { mode: 0o644 });
    const key = install(GREP_SNAPSHOT_HMAC_KEY_FILE, false);
    expect(key.equals(stored)).toBe(kept);
    if (!kept) expect(key).toHaveLength(32);
    expect(mode(keyPath(GREP_SNAPSHOT_HMAC_KEY_FILE))).toBe(0o600);
  });

  it("tightens a key file of mode 0644 at the next start", () => {
    install(GREP_SNAPSHOT_HMAC_KEY_FILE, true);
    // chmod sets the mode exactly, whereas a mode given at creation is narrowed by the umask.
    chmodSync(keyPath(GREP_SNAPSHOT_HMAC_KEY_FILE), 0o644);
    install(GREP_SNAPSHOT_HMAC_KEY_FILE, true);
    expect(mode(keyPath(GREP_SNAPSHOT_HMAC_KEY_FILE))).toBe(0o600);
  });

  // An error thrown by the consumer must stay inside the installer and not reach the caller.
  it("a failing consumer does not fail the installation", () => {
    expect(() => installRecoveryTokenHmacKey(dir.path, { secureStorage: createFakeSecureStorage(true), consume: () => { throw new Error("no"); } })).not.toThrow();
  });

  it("a recovery token minted before a restart verifies after it", async () => {
    const first = runTsModule(join(import.meta.dirname, "test-fixtures", "recovery-token-process.ts"), { args: [dir.path, "mint"] });
    const { token } = await first.waitForMessage<{ token: string }>();
    // The first process must be gone before the second starts; they share only the directory and
    // the token.
    await first.exited;
    const second = runTsModule(join(import.meta.dirname, "test-fixtures", "recovery-token-process.ts"), { args: [dir.path, "verify", token] });
    expect(await second.waitForMessage<{ verified: boolean }>()).toEqual({ verified: true });
    await second.exited;
    // A token of another key (this process's own random one) does not verify.
    expect(verifyRecoveryTokenPayload(token, { runId: "run_1", executionId: "exec_1", recoveryGeneration: 2 })).toBe(false);
    // Minted and checked under the same key and not yet expired, so it is refused only because
    // generation 2 is compared with 3.
    const local = mintRecoveryTokenPayload({ runId: "run_1", executionId: "exec_1", recoveryGeneration: 2, userMessageId: "m", expiresAtMs: Date.now() + 1000 });
    expect(verifyRecoveryTokenPayload(local, { runId: "run_1", executionId: "exec_1", recoveryGeneration: 3 })).toBe(false);
  });
});
