/*
 * Runs key custody against real files in a temporary directory, with a fake in place of the
 * platform's secure storage. The tests load the key repeatedly from one folder while changing
 * whether secure storage is absent, available or refusing, and compare the key bytes and the file
 * between loads. The last test follows the key out of custody into a worker's memory and back
 * through the transfer helpers.
 */
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { loadOrCreateStorageKek, storageKekTransferCopy, takeTransferredStorageKek, type SecureStoragePort } from "./storage-kek.js";

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir("kez-kek-");
});
afterEach(async () => {
  await dir.remove();
});

/** A stand-in for the platform's secure storage: reversible, but not the clear text. */
function fakeSecureStorage(available = true): SecureStoragePort & { calls: number } {
  const port = {
    calls: 0,
    isEncryptionAvailable: () => available,
    encryptString: (text: string) => {
      port.calls++;
      return Buffer.from(`sealed:${Buffer.from(text).toString("hex")}`);
    },
    decryptString: (encrypted: Buffer) => {
      const text = encrypted.toString();
      // Input that this fake did not seal throws, which the loader has to turn into its own error
      // code.
      if (!text.startsWith("sealed:")) throw new Error("not sealed");
      return Buffer.from(text.slice(7), "hex").toString();
    },
  };
  return port;
}

describe("key-encryption key custody", () => {
  it("without secure storage keeps the key in an owner-only file in an owner-only security folder, the same at every start", () => {
    const first = loadOrCreateStorageKek({ userDataRoot: dir.path });
    expect(first.protection).toBe("file");
    expect(first.kek.length).toBe(32);
    expect(first.path).toBe(join(dir.path, "security", "session-storage-kek.v1"));
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(statSync(first.path).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir.path, "security")).mode & 0o777).toBe(0o700);
    expect(loadOrCreateStorageKek({ userDataRoot: dir.path }).kek.equals(first.kek)).toBe(true);
  });

  it("wraps the key with secure storage, and wraps a key found in the clear once secure storage is there", () => {
    // This first load has no secure storage and so leaves the raw key in the file, which the next
    // load finds and rewrites wrapped.
    const plain = loadOrCreateStorageKek({ userDataRoot: dir.path });
    const port = fakeSecureStorage();
    const upgraded = loadOrCreateStorageKek({ userDataRoot: dir.path, secureStorage: port });
    expect(upgraded.protection).toBe("secure-storage");
    expect(upgraded.kek.equals(plain.kek)).toBe(true);
    const file = readFileSync(upgraded.path, "utf8");
    expect(file).not.toContain(plain.kek.toString("base64"));
    expect(JSON.parse(file)).toMatchObject({ schemaVersion: "kez.storage-kek.v1", protection: "secure-storage" });
    // The file is wrapped by now, so this load goes through decryptString instead of the upgrade.
    expect(loadOrCreateStorageKek({ userDataRoot: dir.path, secureStorage: port }).kek.equals(plain.kek)).toBe(true);
  });

  it("never replaces a key it cannot read", () => {
    const port = fakeSecureStorage();
    const { path } = loadOrCreateStorageKek({ userDataRoot: dir.path, secureStorage: port });
    const before = readFileSync(path);
    // A port that reports encryption as unavailable and a missing port, as in the next check, must
    // fail with the same code.
    expect(() => loadOrCreateStorageKek({ userDataRoot: dir.path, secureStorage: fakeSecureStorage(false) })).toThrow(
      "SESSION_STORE_KEK_SECURE_STORAGE_UNAVAILABLE",
    );
    expect(() => loadOrCreateStorageKek({ userDataRoot: dir.path })).toThrow("SESSION_STORE_KEK_SECURE_STORAGE_UNAVAILABLE");
    writeFileSync(path, "garbage");
    expect(() => loadOrCreateStorageKek({ userDataRoot: dir.path, secureStorage: port })).toThrow("SESSION_STORE_KEK_FILE_INVALID");
    // The failed load must leave the file as it was, since a new key could not open what the old
    // one sealed.
    expect(readFileSync(path, "utf8")).toBe("garbage");
    writeFileSync(path, before);
  });

  it("hands the key to a worker as a transferred buffer that the worker zeroes after use", async () => {
    const { kek } = loadOrCreateStorageKek({ userDataRoot: dir.path });
    const transfer = storageKekTransferCopy(kek);
    // The worker takes the hex before it fills the view with zeros, so the reply can show both the
    // key it received and the erasure.
    const worker = new Worker(
      `const { parentPort, workerData } = require("node:worker_threads");
       const view = new Uint8Array(workerData.kek);
       const hex = Buffer.from(view).toString("hex");
       view.fill(0);
       parentPort.postMessage({ hex, zeroed: view.every((b) => b === 0) });`,
      { eval: true, workerData: { kek: transfer }, transferList: [transfer] },
    );
    const reply = await new Promise<{ hex: string; zeroed: boolean }>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    });
    await worker.terminate();
    // A transfer detaches the sender's buffer, whose length drops from 32 to 0, so the memory is
    // moved and not duplicated.
    expect(transfer.byteLength).toBe(0);
    expect(reply).toEqual({ hex: kek.toString("hex"), zeroed: true });
    // A second copy is needed because the first buffer is detached; here the taking side runs
    // without a worker.
    const local = storageKekTransferCopy(kek);
    const taken = takeTransferredStorageKek(local);
    expect(taken.equals(kek)).toBe(true);
    expect(new Uint8Array(local).every((b) => b === 0)).toBe(true);
  });
});
