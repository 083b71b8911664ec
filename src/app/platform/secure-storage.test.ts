import { existsSync, readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import {
  createLinuxSecureStorage,
  createPlatformSecureStorage,
  createSecretToolClient,
  secureStorageKeyFilePath,
  SECRET_SERVICE_APPLICATION,
} from "./secure-storage.js";
import { writeStandInSecretTool, type StandInSecretTool } from "./test-fixtures/stand-in-secret-tool.js";

let dir: TempDir;
let tool: StandInSecretTool;
beforeEach(async () => {
  dir = await makeTempDir("kez-secure-storage-");
  tool = writeStandInSecretTool(dir.path);
});
afterEach(async () => {
  await dir.remove();
});

const userData = () => dir.join("profile");
/**
 * Every call gives a port with no remembered key, but the same profile folder and tag, so ports
 * within a test share the key file and the keyring entry.
 */
const storage = () => createLinuxSecureStorage({ userDataRoot: userData(), secretService: createSecretToolClient({ program: tool.program, profileTag: "p1" }) });
const keyFile = () => secureStorageKeyFilePath(userData());
/**
 * The log holds one JSON object per line, with the arguments and the standard input of a call.
 */
const calls = () =>
  readFileSync(tool.logPath, "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as { args: string[]; input: string });
const keyringDown = () => writeFileSync(tool.downPath, "");

describe("Linux secure storage", () => {
  it("without a keyring keeps the storage key in an owner-only file marked unprotected, and seals strings with it", () => {
    keyringDown();
    const port = storage();
    expect(port.isEncryptionAvailable()).toBe(true);
    expect(port.protection?.()).toBe("owner-file");
    const sealed = port.encryptString("sk-provider-key-123");
    // Latin-1 turns each byte into one character, so the plain text would show up here if it were
    // present in the sealed bytes.
    expect(sealed.toString("latin1")).not.toContain("sk-provider-key-123");
    expect(port.decryptString(sealed)).toBe("sk-provider-key-123");
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(keyFile())).mode & 0o777).toBe(0o700);
    expect(JSON.parse(readFileSync(keyFile(), "utf8"))).toMatchObject({ schemaVersion: "kez.secure-storage-key.v1", protection: "unprotected" });
    // A second process of the profile reads the same key.
    expect(storage().decryptString(sealed)).toBe("sk-provider-key-123");
  });

  it("with a keyring stores the key there through argument arrays with the secret on standard input", () => {
    const port = storage();
    const sealed = port.encryptString("secret");
    expect(port.protection?.()).toBe("keyring");
    const store = calls().find((call) => call.args[0] === "store");
    expect(store?.args).toEqual(["store", "--label=Kez Dudu storage key", "application", SECRET_SERVICE_APPLICATION, "purpose", "storage-key", "profile", "p1"]);
    // The secret travels as base64 and must decode to the 32 bytes that AES-256 needs.
    expect(Buffer.from(store?.input ?? "", "base64")).toHaveLength(32);
    expect(calls().every((call) => !call.args.includes(store?.input ?? "-"))).toBe(true);
    // The exact match matters: a leftover keyBase64 field would mean the key still lies in clear
    // on disk.
    expect(JSON.parse(readFileSync(keyFile(), "utf8"))).toEqual({ schemaVersion: "kez.secure-storage-key.v1", protection: "keyring" });
    expect(storage().decryptString(sealed)).toBe("secret");
  });

  it("moves a file key into the keyring once one answers, and old secrets still open", () => {
    keyringDown();
    const sealed = storage().encryptString("before the keyring");
    expect(readFileSync(keyFile(), "utf8")).toContain("keyBase64");
    // The keyring appears.
    unlinkSync(tool.downPath);
    // The first port would go on using its remembered file key. A new one finds the keyring
    // answering but empty, stores the file key there, reads it back and only then replaces the
    // file by the note.
    const later = storage();
    expect(later.decryptString(sealed)).toBe("before the keyring");
    expect(later.protection?.()).toBe("keyring");
    expect(readFileSync(keyFile(), "utf8")).not.toContain("keyBase64");
  });

  it("a key that lives in a keyring that does not answer now makes the storage unavailable, not a second key", () => {
    // Sealing once with the keyring up leaves the note in the key file, and that note is what
    // stops the next port from making a new key.
    const sealed = storage().encryptString("x");
    keyringDown();
    const port = storage();
    expect(port.isEncryptionAvailable()).toBe(false);
    expect(() => port.encryptString("y")).toThrow(/SECURE_STORAGE_UNAVAILABLE/);
    expect(() => port.decryptString(sealed)).toThrow(/SECURE_STORAGE_UNAVAILABLE/);
    expect(existsSync(`${keyFile()}.damaged`)).toBe(false);
  });

  it("refuses text sealed under another profile's key, and a damaged key file is set aside", () => {
    keyringDown();
    const sealed = storage().encryptString("x");
    writeFileSync(keyFile(), "{broken");
    const port = storage();
    // The broken file is renamed and a fresh key made in its place, so the old text fails the GCM
    // tag check under the new key.
    expect(() => port.decryptString(sealed)).toThrow(/SECURE_STORAGE_BAD_DATA/);
    // The suffix ends in a timestamp, so the name can only be matched in part.
    expect(readdirSync(dirname(keyFile())).some((name) => name.includes(".damaged-"))).toBe(true);
  });

  it("a process without a profile folder has no secure storage", () => {
    const before = process.env.KEZ_USER_DATA_ROOT;
    delete process.env.KEZ_USER_DATA_ROOT;
    try {
      expect(createPlatformSecureStorage().isEncryptionAvailable()).toBe(false);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before is left deleted.
      if (before !== undefined) process.env.KEZ_USER_DATA_ROOT = before;
    }
  });
});
