/*
 * Exercises the device keystore against real files in a fresh temporary folder per test: creating
 * and reloading an identity, moving its key into secure storage, surviving damage and failed
 * writes, and signing requests. A fake secure storage that can be switched on and off stands in
 * for the system's. Tests build a second keystore on the same path when they need the identity
 * read from disk again, and reuse one instance when they need to show that it recovers after a
 * failure. The first group goes further and uses separate processes.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  createDeviceSignaturePayload,
  KEZ_HTTP_HEADERS,
  sha256Hex,
  signDeviceRequest,
  verifyDeviceRequestSignature,
} from "@kez/contracts";
import { createFakeSecureStorage, makeTempDir, ManualClock, runTsModule, type TempDir } from "@kez/test-support";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CLIENT_VERSION,
  DEVICE_KEY_SAFE_PREFIX,
  DEVICE_KEY_UNPROTECTED_PREFIX,
  DeviceKeystore,
  composeDeviceName,
  parseDeviceKeystoreRecord,
  type DeviceKeystoreRecord,
} from "./device-keystore.js";

const CHILD = new URL("./test-fixtures/device-keystore-child.ts", import.meta.url).pathname;

let dir: TempDir;
let keystorePath: string;
// Only the temporary folder exists at this point, not its "security" subfolder, so the keystore
// has to create that itself, and a test can put something else in its place first.
beforeEach(async () => {
  dir = await makeTempDir("kez-keystore-");
  keystorePath = join(dir.path, "security", "device-keystore.json");
});
afterEach(async () => dir.remove());

const readRecord = (): DeviceKeystoreRecord => JSON.parse(readFileSync(keystorePath, "utf8")) as DeviceKeystoreRecord;

/**
 * Waits for the child to exit as well as for its message, so the files are inspected and the
 * second child started only after the first is gone.
 */
async function identityInChild(secureStorage: "on" | "off") {
  const child = runTsModule(CHILD, { env: { KEZ_TEST_KEYSTORE_PATH: keystorePath, KEZ_TEST_SECURE_STORAGE: secureStorage } });
  const message = await child.waitForMessage<{ deviceId: string; deviceKeyId: string; publicKeyBase64Url: string }>();
  await child.exited;
  return message;
}

describe("device identity across processes", () => {
  it.each(["on", "off"] as const)("one process creates it (0600 file, secure storage %s) and another loads the same ids", async (storage) => {
    const first = await identityInChild(storage);
    // The mask drops the file type bits: a regular file's mode of 0o100600 becomes 0o600.
    expect(statSync(keystorePath).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir.path, "security")).mode & 0o777).toBe(0o700);
    const second = await identityInChild(storage);
    // The processes share no memory, so equal ids mean that the second one loaded what the first
    // had saved.
    expect(second).toEqual(first);
    const record = readRecord();
    // Compares the order of the keys too, so adding, dropping or reordering a field of the record
    // fails here.
    expect(Object.keys(record)).toEqual(["deviceId", "deviceKeyId", "publicKeyBase64Url", "privateKeyEnc", "deviceName"]);
    expect(record.privateKeyEnc.startsWith(storage === "on" ? DEVICE_KEY_SAFE_PREFIX : DEVICE_KEY_UNPROTECTED_PREFIX)).toBe(true);
    // no temporary files are left beside the keystore
    expect(readdirSync(join(dir.path, "security"))).toEqual(["device-keystore.json"]);
  }, 120_000);
});

describe("DeviceKeystore", () => {
  it("moves an unprotected key into secure storage once it can encrypt, and leaves it when it cannot", () => {
    // Starts with encryption unavailable, which forces the key to be stored under the unprotected
    // prefix.
    const storage = createFakeSecureStorage(false);
    const created = new DeviceKeystore({ filePath: keystorePath, secureStorage: storage }).getOrCreateDeviceIdentity();
    const before = readFileSync(keystorePath, "utf8");
    expect(readRecord().privateKeyEnc.startsWith(DEVICE_KEY_UNPROTECTED_PREFIX)).toBe(true);

    // A new instance must read the file again; with encryption still unavailable it has to leave
    // every byte as it was.
    new DeviceKeystore({ filePath: keystorePath, secureStorage: storage }).getOrCreateDeviceIdentity();
    expect(readFileSync(keystorePath, "utf8")).toBe(before);

    storage.setAvailable(true);
    const moved = new DeviceKeystore({ filePath: keystorePath, secureStorage: storage }).getOrCreateDeviceIdentity();
    const record = readRecord();
    expect(record.privateKeyEnc.startsWith(DEVICE_KEY_SAFE_PREFIX)).toBe(true);
    expect(record.privateKeyEnc).not.toContain(created.privateKeyPkcs8Base64Url);
    // Blanks the one field that is meant to change on both sides, so any other difference caused
    // by the move still fails.
    expect({ ...record, privateKeyEnc: "" }).toEqual({ ...(JSON.parse(before) as DeviceKeystoreRecord), privateKeyEnc: "" });
    expect(moved).toEqual(created);

    // encrypted now: loading again does not rewrite it
    const encryptCalls = storage.encryptCalls;
    // The count was taken after the move, so one more encryption during this load would raise it
    // and reveal a rewrite.
    new DeviceKeystore({ filePath: keystorePath, secureStorage: storage }).getOrCreateDeviceIdentity();
    expect(storage.encryptCalls).toBe(encryptCalls);
  });

  it("keeps an encrypted key it cannot decrypt now rather than replace the identity", () => {
    const storage = createFakeSecureStorage(true);
    new DeviceKeystore({ filePath: keystorePath, secureStorage: storage }).getOrCreateDeviceIdentity();
    const before = readFileSync(keystorePath, "utf8");
    storage.setAvailable(false);
    const keystore = new DeviceKeystore({ filePath: keystorePath, secureStorage: storage });
    // A locked key raises instead of counting as damage; otherwise a new identity would replace
    // one that is merely unreadable for now.
    expect(() => keystore.getOrCreateDeviceIdentity()).toThrow(/^DEVICE_KEYSTORE_LOCKED:/);
    expect(readFileSync(keystorePath, "utf8")).toBe(before);
    storage.setAvailable(true);
    // Uses the same instance that just failed, which shows that the failure was not remembered.
    expect(keystore.getOrCreateDeviceIdentity().deviceId).toBe(readRecord().deviceId);
  });

  it("sets a damaged keystore aside and creates a new identity", () => {
    mkdirSync(join(dir.path, "security"), { recursive: true });
    // Cut off before the closing brace, so it does not parse as JSON.
    writeFileSync(keystorePath, '{"deviceId":"dev_x"');
    const identity = new DeviceKeystore({ filePath: keystorePath, secureStorage: createFakeSecureStorage(true) }).getOrCreateDeviceIdentity();
    expect(readRecord().deviceId).toBe(identity.deviceId);
    // The damaged file is kept under a new name that begins with the old one, rather than deleted.
    expect(readdirSync(join(dir.path, "security")).some((name) => name.startsWith("device-keystore.json.damaged-"))).toBe(true);
  });

  it.each([
    ["an extra key", (r: DeviceKeystoreRecord) => ({ ...r, extra: "x" })],
    ["a device id that does not match the key", (r: DeviceKeystoreRecord) => ({ ...r, deviceId: "dev_000000000000000000000000" })],
    ["a key stored in an unknown form", (r: DeviceKeystoreRecord) => ({ ...r, privateKeyEnc: "MC4CAQAw" })],
    ["a missing field", ({ deviceName: _omit, ...r }: DeviceKeystoreRecord) => r],
  ])("does not accept a record with %s", (_name, change) => {
    new DeviceKeystore({ filePath: keystorePath, secureStorage: createFakeSecureStorage(true) }).getOrCreateDeviceIdentity();
    // The unchanged record must parse first; otherwise the rejection below could have a cause
    // other than the one change made to it.
    expect(parseDeviceKeystoreRecord(readFileSync(keystorePath, "utf8"))).toBeDefined();
    expect(parseDeviceKeystoreRecord(JSON.stringify(change(readRecord())))).toBeUndefined();
  });

  it("a failed save raises, caches nothing and the next call tries again", () => {
    // The keystore's folder cannot be created while a file stands in its place.
    writeFileSync(join(dir.path, "security"), "in the way");
    const keystore = new DeviceKeystore({ filePath: keystorePath, secureStorage: createFakeSecureStorage(true) });
    // The error comes from the first use, not from the constructor, which has already run without
    // touching the blocked folder.
    expect(() => keystore.getOrCreateDeviceIdentity()).toThrow();
    rmSync(join(dir.path, "security"));
    const identity = keystore.getOrCreateDeviceIdentity();
    expect(readRecord().deviceId).toBe(identity.deviceId);
  });

  it("a rename that fails removes the temporary file and leaves the target as it was", () => {
    const keystore = new DeviceKeystore({ filePath: keystorePath, secureStorage: createFakeSecureStorage(true) });
    keystore.getOrCreateDeviceIdentity();
    const record = readRecord();
    const blocked = new DeviceKeystore({ filePath: join(dir.path, "security", "blocked"), secureStorage: createFakeSecureStorage(true) });
    // A non-empty folder stands where the file should go, so the temporary file can be written
    // beside it but the final rename fails.
    mkdirSync(join(dir.path, "security", "blocked", "inside"), { recursive: true });
    expect(() => blocked.saveRecord(record)).toThrow();
    // Exactly these two entries: a leftover temporary file would appear as a third.
    expect(readdirSync(join(dir.path, "security")).sort()).toEqual(["blocked", "device-keystore.json"]);
  });

  it.each([
    ["darwin", "darwin"],
    ["linux", "linux"],
    ["win32", "win32"],
    ["freebsd", "darwin"],
  ] as const)("platform %s is reported as %s; the name carries the system's own name", (platform, expected) => {
    // The system name is fixed while the platform varies, so the freebsd row shows the two are
    // independent: the platform falls back to darwin, yet the device name still says FreeBSD.
    const identity = new DeviceKeystore({ filePath: keystorePath, secureStorage: createFakeSecureStorage(true), platform, osName: "FreeBSD" }).getOrCreateDeviceIdentity();
    expect(identity.platform).toBe(expected);
    expect(identity.deviceName).toBe(composeDeviceName("FreeBSD"));
    expect(identity.deviceName).toBe("Kez FreeBSD Desktop");
  });
});

describe("buildSignedHeaders", () => {
  const clock = new ManualClock(1_767_225_600_000);
  // A function rather than a constant, because the path is assigned only before each test, after
  // this block has been evaluated.
  const keystore = () => new DeviceKeystore({ filePath: keystorePath, secureStorage: createFakeSecureStorage(true), now: clock.fn });

  it("signs every call anew and verifies with the identity's public key", () => {
    const store = keystore();
    const identity = store.getOrCreateDeviceIdentity();
    const first = store.buildSignedHeaders({ method: "get", pathWithQuery: "/api/kez/v1/models", body: "", accessToken: "tok" });
    // The manual clock stands still on its own; without this step both calls would carry the same
    // timestamp and the comparison below would fail.
    clock.advance(5);
    const second = store.buildSignedHeaders({ method: "get", pathWithQuery: "/api/kez/v1/models", body: "", accessToken: "tok" });
    expect(Object.keys(first)).toEqual([
      "Authorization",
      "Content-Type",
      ...["clientVersion", "deviceId", "deviceKeyId", "requestId", "timestampMs", "nonce", "signature", "bodySha256"].map((k) => KEZ_HTTP_HEADERS[k as keyof typeof KEZ_HTTP_HEADERS]),
    ]);
    expect(first).toMatchObject({ Authorization: "Bearer tok", "Content-Type": "application/json", "x-kez-client-version": CLIENT_VERSION, "x-kez-device-id": identity.deviceId });
    expect(first["x-kez-body-sha256"]).toBe(sha256Hex(""));
    expect(first["x-kez-request-id"]).toMatch(/^req_[0-9a-z]+_[0-9a-z]{8}$/);
    for (const key of ["x-kez-nonce", "x-kez-timestamp-ms", "x-kez-request-id", "x-kez-signature"]) expect(second[key]).not.toBe(first[key]);

    // Rebuilds the signed payload from the headers that were sent, as a receiver would. The call
    // passed the method as "get", so the signature must match the upper-case form used here.
    const payload = createDeviceSignaturePayload({
      method: "GET",
      pathWithQuery: "/api/kez/v1/models",
      body: "",
      requestId: first["x-kez-request-id"],
      timestampMs: Number(first["x-kez-timestamp-ms"]),
      nonce: first["x-kez-nonce"],
      deviceId: identity.deviceId,
    });
    expect(verifyDeviceRequestSignature(identity.publicKeyBase64Url, payload, first["x-kez-signature"])).toBe(true);
    // Signing the same payload again with the same key must give the identical signature, so the
    // header can be compared directly.
    expect(first["x-kez-signature"]).toBe(signDeviceRequest(identity.privateKeyPkcs8Base64Url, payload));
  });

  it("uses a caller's request id unchanged and sends the bearer prefix with an empty token", () => {
    const headers = keystore().buildSignedHeaders({ method: "POST", pathWithQuery: "/x", body: "{}", accessToken: "", requestId: "req_given" });
    expect(headers["x-kez-request-id"]).toBe("req_given");
    expect(headers.Authorization).toBe("Bearer ");
    expect(headers["x-kez-body-sha256"]).toBe(sha256Hex("{}"));
  });
});
