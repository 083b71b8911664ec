// The credential vault's file, its password rule and its storage rule.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeSecureStorage, makeTempDir, type TempDir } from "@kez/test-support";
import { atomicWrite, BrowserCredentialVaultV1, decodePassword, MAX_PASSWORD_BYTES, storageAvailable } from "./credential-vault.js";

let dir: TempDir;
beforeEach(async () => void (dir = await makeTempDir("kez-vault-")));
afterEach(async () => dir.remove());

describe("decodePassword", () => {
  it.each([
    ["plain", Buffer.from("hunter2"), "hunter2"],
    ["multi-byte", Buffer.from("пароль密码"), "пароль密码"],
    ["the longest", Buffer.alloc(MAX_PASSWORD_BYTES, 0x61), "a".repeat(MAX_PASSWORD_BYTES)],
  ])("accepts %s", (_name, bytes, text) => {
    expect(decodePassword(bytes)).toBe(text);
  });

  it.each([
    ["empty", Buffer.alloc(0)],
    ["too long", Buffer.alloc(MAX_PASSWORD_BYTES + 1, 0x61)],
    ["a zero byte", Buffer.from([0x61, 0, 0x62])],
    ["invalid UTF-8", Buffer.from([0xc3, 0x28])],
    ["a lone surrogate's encoding", Buffer.from([0xed, 0xa0, 0x80])],
  ])("refuses %s", (_name, bytes) => {
    expect(() => decodePassword(bytes)).toThrow("BROWSER_CREDENTIAL_PASSWORD_INVALID");
  });
});

describe("storageAvailable", () => {
  const storage = (available: boolean, protection?: () => string) => ({ ...createFakeSecureStorage(available), ...(protection ? { protection } : {}) }) as never;
  it.each([
    ["encryption off", storage(false, () => "keyring"), "linux", false],
    ["a Linux keyring", storage(true, () => "keyring"), "linux", true],
    ["the owner-file fallback", storage(true, () => "owner-file"), "linux", false],
    ["an unidentified backend", storage(true), "linux", false],
    ["a failing query", storage(true, () => { throw new Error("dbus"); }), "linux", false],
    ["another platform", storage(true), "darwin", true],
  ])("%s → %s", (_name, secure, platform, available) => {
    expect(storageAvailable(secure, platform as NodeJS.Platform)).toBe(available);
  });
});

describe("the vault file", () => {
  it("seals passwords, updates by origin and user name, and never holds a password in the clear", () => {
    const path = dir.join("security", "browser-passwords.json");
    const vault = new BrowserCredentialVaultV1({ path, secureStorage: { ...createFakeSecureStorage(), protection: () => "keyring" } });
    const first = vault.save({ origin: "https://a.test/login", username: "ann", password: Buffer.from("first-secret") });
    const second = vault.save({ origin: "https://a.test", username: "ann", password: Buffer.from("second-secret") });
    expect(second.credentialId).toBe(first.credentialId);
    expect(vault.list("https://a.test")).toHaveLength(1);
    const text = readFileSync(path, "utf8");
    expect(text).not.toMatch(/secret/);
    expect(vault.resolveForFill(first.credentialId)!.password.toString()).toBe("second-secret");
    // A fresh vault on the same file reads the same records.
    const again = new BrowserCredentialVaultV1({ path, secureStorage: { ...createFakeSecureStorage(), protection: () => "keyring" } });
    expect(again.find("https://a.test", "ann")?.credentialId).toBe(first.credentialId);
    expect(again.delete(first.credentialId)).toBe(true);
    expect(again.delete(first.credentialId)).toBe(false);
  });

  it("refuses to save without a real key store", () => {
    const vault = new BrowserCredentialVaultV1({ path: dir.join("v.json"), secureStorage: { ...createFakeSecureStorage(), protection: () => "owner-file" } });
    expect(() => vault.save({ origin: "https://a.test", username: "u", password: Buffer.from("p") })).toThrow("BROWSER_SECURE_STORAGE_UNAVAILABLE");
    expect(readdirSync(dir.path)).toEqual([]);
  });

  it("a failed write leaves the previous file and no temporary file", () => {
    const path = dir.join("security", "browser-passwords.json");
    atomicWrite(path, { version: 1 });
    expect(readFileSync(path, "utf8")).toBe('{"version":1}');
    // A value that cannot be written as JSON, then a target that cannot be replaced.
    expect(() => atomicWrite(path, { big: 1n })).toThrow();
    const blocked = dir.join("security", "blocked");
    mkdirSync(blocked);
    writeFileSync(dir.join("security", "blocked", "inside"), "x");
    expect(() => atomicWrite(blocked, { version: 2 })).toThrow();
    expect(readFileSync(path, "utf8")).toBe('{"version":1}');
    expect(readdirSync(dir.join("security")).sort()).toEqual(["blocked", "browser-passwords.json"]);
  });
});
