// The secret vault on real files: both ciphertext forms, the key file, replacing and binding,
// the access-token cache, and damaged files that are set aside instead of overwritten.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeSecureStorage, makeTempDir, type TempDir } from "@kez/test-support";
import {
  createExtensionSecretStoreAt,
  EXTENSION_SECRETS_SCHEMA_VERSION,
  ExtensionSecretStoreV1,
  extensionSecretsVaultPath,
  getExtensionSecretStore,
  MCP_OAUTH_ACCESS_TOKEN_KIND,
  setExtensionSecretStore,
  type ExtensionSecretStorage,
} from "./extension-secret-store.js";

/**
 * Each test works in its own temporary folder, so no vault or key file carries over from one to
 * the next.
 */
let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir("kez-vault-");
});
// The process-wide vault is module state that would outlast the folder, so it is uninstalled along
// with it.
afterEach(async () => {
  setExtensionSecretStore(undefined);
  await dir.remove();
});

const vaultFile = () => extensionSecretsVaultPath(dir.path);
const keyFile = () => dir.join("security", "extension-secrets.key");
/**
 * Reads the file directly instead of asking the store, so the tests see what reached the disk and
 * not what the store holds in memory.
 */
const readVault = () => JSON.parse(readFileSync(vaultFile(), "utf8")) as { schemaVersion: string; entries: Record<string, { ciphertext: string; [field: string]: unknown }> };

/** Counts decryptions so the cache can be seen working. */
function countingStorage(): ExtensionSecretStorage & { decryptions: number } {
  const inner = createFakeSecureStorage();
  // The counter is raised on this very object, so a test that holds the returned storage reads the
  // current count.
  const storage = {
    decryptions: 0,
    isEncryptionAvailable: () => inner.isEncryptionAvailable(),
    encryptString: (text: string) => inner.encryptString(text),
    decryptString(buffer: Buffer) {
      storage.decryptions++;
      return inner.decryptString(buffer);
    },
  };
  return storage;
}

describe("ciphertext forms and the key file", () => {
  it("seals with the secure storage when it can encrypt, and never makes a key file then", () => {
    const vault = createExtensionSecretStoreAt({ userDataPath: dir.path, storage: createFakeSecureStorage() });
    const ref = vault.putSecret({ plaintext: "tok-1", kind: "mcp.pat", serverName: "docs" });
    // The prefix shows which branch of the encryption ran; the key file is made in the other
    // branch, hence its absence below.
    expect(readVault().entries[ref].ciphertext.startsWith("safe:")).toBe(true);
    expect(existsSync(keyFile())).toBe(false);
    expect(vault.getSecret(ref)).toBe("tok-1");
    expect(readFileSync(vaultFile(), "utf8")).not.toContain("tok-1");
  });

  it("without secure storage writes a 32-byte owner-only key and the aes form with 16/24-character nonce and tag texts", () => {
    const vault = createExtensionSecretStoreAt({ userDataPath: dir.path });
    const ref = vault.putSecret({ plaintext: "tok-2", kind: "mcp.pat" });
    const key = readFileSync(keyFile());
    expect(key.length).toBe(32);
    // Windows does not keep these permission bits, so the modes are compared elsewhere only. The
    // mask 0o777 strips the file type from the mode.
    if (process.platform !== "win32") {
      expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
      expect(statSync(vaultFile()).mode & 0o777).toBe(0o600);
      expect(statSync(dir.join("security")).mode & 0o777).toBe(0o700);
    }
    const parts = readVault().entries[ref].ciphertext.split(":");
    expect(parts[0]).toBe("aes");
    // Base64 turns 3 bytes into 4 characters: the 12-byte nonce gives 12 / 3 * 4 = 16 without
    // padding, and the 16-byte tag is rounded up to 6 groups, 6 * 4 = 24 with padding.
    expect(parts[1]).toHaveLength(16);
    expect(parts[2]).toHaveLength(24);
    expect(vault.getSecret(ref)).toBe("tok-2");
    // The file is one compact JSON object without a trailing line break.
    expect(readFileSync(vaultFile(), "utf8").endsWith("}")).toBe(true);
  });

  it("reads both forms in one vault, and a safe entry without secure storage reads absent", () => {
    // The storage starts out unavailable, so the first secret falls back to the key file.
    // Availability is asked again at each encryption, so the second secret is sealed by the
    // storage and both forms end up in one file.
    const storage = createFakeSecureStorage(false);
    const vault = createExtensionSecretStoreAt({ userDataPath: dir.path, storage });
    const aesRef = vault.putSecret({ plaintext: "aes-one", kind: "mcp.pat" });
    storage.setAvailable(true);
    const safeRef = vault.putSecret({ plaintext: "safe-one", kind: "mcp.pat" });
    // A new store has nothing loaded yet, so both entries have to come back from the disk.
    const reopened = createExtensionSecretStoreAt({ userDataPath: dir.path, storage });
    expect([reopened.getSecret(aesRef), reopened.getSecret(safeRef)]).toEqual(["aes-one", "safe-one"]);
    // Decrypting the "safe:" form throws without a storage, and getSecret turns that into
    // undefined. The "aes:" form needs nothing but the key file.
    const withoutStorage = createExtensionSecretStoreAt({ userDataPath: dir.path });
    expect(withoutStorage.getSecret(safeRef)).toBeUndefined();
    expect(withoutStorage.getSecret(aesRef)).toBe("aes-one");
  });

  it("never makes or replaces the key while decrypting; a wrong-length key is set aside before the next encryption", () => {
    const vault = createExtensionSecretStoreAt({ userDataPath: dir.path });
    const old = vault.putSecret({ plaintext: "old", kind: "mcp.pat" });
    // One byte short of the required 32, so the file is readable but useless as a key.
    writeFileSync(keyFile(), Buffer.alloc(31, 7));
    const reader = createExtensionSecretStoreAt({ userDataPath: dir.path });
    expect(reader.getSecret(old)).toBeUndefined();
    // Still 31 bytes: the failed read left the key file as it was. Replacing it is left to the
    // next putSecret.
    expect(readFileSync(keyFile()).length).toBe(31);
    const fresh = reader.putSecret({ plaintext: "new", kind: "mcp.pat" });
    expect(readFileSync(keyFile()).length).toBe(32);
    expect(readdirSync(dir.join("security")).some((name) => name.startsWith("extension-secrets.key.damaged-"))).toBe(true);
    expect(reader.getSecret(fresh)).toBe("new");
    // The new key cannot authenticate what the earlier key sealed, so the old entry stays absent
    // even though a proper key exists again.
    expect(reader.getSecret(old)).toBeUndefined();
  });

  it("refuses a secure storage whose sealed bytes are the plaintext", () => {
    // Claims to encrypt but hands back the bytes of the text. The vault compares the sealed bytes
    // with the plaintext, so this must fail instead of landing in the file as readable base64.
    const leaky: ExtensionSecretStorage = { isEncryptionAvailable: () => true, encryptString: (text) => Buffer.from(text, "utf8"), decryptString: (b) => b.toString("utf8") };
    const vault = createExtensionSecretStoreAt({ userDataPath: dir.path, storage: leaky });
    expect(() => vault.putSecret({ plaintext: "x", kind: "mcp.pat" })).toThrow(/^EXTENSION_SECRET_ENCRYPTION_FAILED/);
    // Encryption comes before saving, so a failure there leaves no vault file behind.
    expect(existsSync(vaultFile())).toBe(false);
  });

  it("reads a tampered ciphertext as absent", () => {
    const vault = createExtensionSecretStoreAt({ userDataPath: dir.path });
    const ref = vault.putSecret({ plaintext: "secret", kind: "mcp.pat" });
    const doc = readVault();
    const [, nonce, tag, body] = doc.entries[ref].ciphertext.split(":");
    const flipped = Buffer.from(body, "base64");
    // One changed bit in the body, with nonce and tag intact, is enough for the GCM tag check to
    // fail when decryption finishes.
    flipped[0] ^= 1;
    doc.entries[ref].ciphertext = `aes:${nonce}:${tag}:${flipped.toString("base64")}`;
    // An entry with an unknown prefix is well-formed for the parser, which looks at the type and
    // length of the ciphertext. It is turned down later, when decryption finds neither known form.
    const other = { ...doc.entries[ref], ciphertext: "rot13:abc" };
    doc.entries.secref_otherform1 = other;
    writeFileSync(vaultFile(), JSON.stringify(doc));
    const reopened = createExtensionSecretStoreAt({ userDataPath: dir.path });
    expect(reopened.getSecret(ref)).toBeUndefined();
    expect(reopened.getSecret("secref_otherform1")).toBeUndefined();
  });
});

describe("storing, replacing, binding, deleting, listing", () => {
  it("replacing keeps the reference, createdAt and resourceUrl, renews updatedAt, drops the old label", () => {
    // The store asks this variable for the time through the now option, so moving it moves the
    // timestamps without waiting.
    let now = Date.parse("2026-01-01T00:00:00Z");
    const vault = createExtensionSecretStoreAt({ userDataPath: dir.path, storage: createFakeSecureStorage(), now: () => now });
    const ref = vault.putSecret({ plaintext: "v1", kind: "mcp.pat", serverName: "docs", label: "first" });
    expect(vault.bindResourceUrl(ref, "https://docs.example/mcp")).toBe(true);
    // 60,000 ms later, which is the step from 00:00:00 to 00:01:00 between createdAt and updatedAt
    // below.
    now += 60_000;
    // No label is passed. The entry is rebuilt from the new input, so the label "first" is gone,
    // while createdAt and the bound address are taken over from the replaced entry.
    expect(vault.putSecret({ plaintext: "v2", kind: "mcp.pat", serverName: "docs", replaceRef: ref })).toBe(ref);
    const [info] = vault.listRefs({ serverName: "docs" });
    expect(info).toEqual({ ref, kind: "mcp.pat", createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-01T00:01:00.000Z", serverName: "docs", resourceUrl: "https://docs.example/mcp" });
    expect(vault.getSecret(ref)).toBe("v2");
  });

  // Kind and serverName together form the scope of a reference. Leaving the owner out is a
  // mismatch too, since undefined is compared with "docs".
  it.each([
    ["another kind", { kind: "mcp.config-secret", serverName: "docs" }, /^EXTENSION_SECRET_REPLACE_SCOPE_MISMATCH/],
    ["another owner", { kind: "mcp.pat", serverName: "other" }, /^EXTENSION_SECRET_REPLACE_SCOPE_MISMATCH/],
    ["no owner", { kind: "mcp.pat" }, /^EXTENSION_SECRET_REPLACE_SCOPE_MISMATCH/],
  ])("refuses to replace with %s", (_label, scope, error) => {
    const vault = createExtensionSecretStoreAt({ userDataPath: dir.path, storage: createFakeSecureStorage() });
    const ref = vault.putSecret({ plaintext: "v1", kind: "mcp.pat", serverName: "docs" });
    expect(() => vault.putSecret({ plaintext: "v2", ...scope, replaceRef: ref })).toThrow(error);
    // The scope is checked before anything is encrypted or saved, so the refused call leaves the
    // old value readable.
    expect(vault.getSecret(ref)).toBe("v1");
  });

  it("refuses bad input to putSecret", () => {
    const vault = createExtensionSecretStoreAt({ userDataPath: dir.path, storage: createFakeSecureStorage() });
    // Two different failures: "secref_x" does not have the form of a reference and gives a
    // TypeError, while "secref_missing1" in the next line is well-formed but not stored and gives
    // a coded error.
    expect(() => vault.putSecret({ plaintext: "x", kind: "mcp.pat", replaceRef: "secref_x" })).toThrow(TypeError);
    expect(() => vault.putSecret({ plaintext: "x", kind: "mcp.pat", replaceRef: "secref_missing1" })).toThrow(/^EXTENSION_SECRET_REPLACE_TARGET_MISSING/);
    expect(() => vault.putSecret({ plaintext: "x", kind: "" })).toThrow(/^EXTENSION_SECRET_KIND_INVALID/);
    expect(() => vault.putSecret({ plaintext: "x", kind: "k".repeat(121) })).toThrow(/^EXTENSION_SECRET_KIND_INVALID/);
    // The limit counts UTF-8 bytes, not characters: "é" takes 2 bytes, so 32,769 of them make
    // 65,538, just over the allowed 65,536.
    expect(() => vault.putSecret({ plaintext: "é".repeat(32_769), kind: "mcp.pat" })).toThrow(/^EXTENSION_SECRET_PLAINTEXT_INVALID/);
    expect(vault.listRefs()).toEqual([]);
  });

  it("binds once: the same URL answers true, another false and changes nothing", () => {
    const vault = createExtensionSecretStoreAt({ userDataPath: dir.path, storage: createFakeSecureStorage() });
    const ref = vault.putSecret({ plaintext: "v", kind: "mcp.pat" });
    // The rows run in order against one entry. A blank and an overlong address (4097, one over the
    // limit) are refused while it is still unbound, the third row binds it, and the last two meet
    // an existing binding.
    const cases: Array<[string, boolean]> = [
      ["", false],
      ["x".repeat(4097), false],
      ["https://a.example/mcp", true],
      ["https://a.example/mcp", true],
      ["https://b.example/mcp", false],
    ];
    for (const [url, answer] of cases) expect(vault.bindResourceUrl(ref, url)).toBe(answer);
    expect(vault.bindResourceUrl("secref_missing1", "https://a.example/mcp")).toBe(false);
    expect(vault.listRefs()[0].resourceUrl).toBe("https://a.example/mcp");
  });

  it("deleting an absent reference answers false and writes nothing", () => {
    const vault = createExtensionSecretStoreAt({ userDataPath: dir.path, storage: createFakeSecureStorage() });
    const ref = vault.putSecret({ plaintext: "v", kind: "mcp.pat" });
    // Content and modification time are both compared, because rewriting the same content would
    // leave the text equal and show in the time alone.
    const before = statSync(vaultFile()).mtimeMs;
    const text = readFileSync(vaultFile(), "utf8");
    expect(vault.deleteSecret("secref_missing1")).toBe(false);
    expect(vault.deleteSecret("not-a-ref")).toBe(false);
    expect(readFileSync(vaultFile(), "utf8")).toBe(text);
    expect(statSync(vaultFile()).mtimeMs).toBe(before);
    expect(vault.deleteSecret(ref)).toBe(true);
    expect(vault.getSecret(ref)).toBeUndefined();
  });

  it("lists metadata only, filtered and ordered by reference", () => {
    const vault = createExtensionSecretStoreAt({ userDataPath: dir.path, storage: createFakeSecureStorage() });
    // The tilde occurs in neither base64 nor base64url, so a hit on "plain~" in the listing can
    // come only from a leaked plaintext, not by chance from a random reference.
    const refs = [vault.putSecret({ plaintext: "plain~one", kind: "mcp.pat", serverName: "a" }), vault.putSecret({ plaintext: "plain~two", kind: "mcp.pat", serverName: "b" })];
    vault.putSecret({ plaintext: "plain~three", kind: "plugin.user-config", serverName: "a" });
    const listed = vault.listRefs({ kind: "mcp.pat" });
    // References are random, so the order of creation says nothing about the expected order; the
    // test sorts with the same comparison as the store.
    expect(listed.map((entry) => entry.ref)).toEqual([...refs].sort((x, y) => x.localeCompare(y)));
    expect(JSON.stringify(vault.listRefs())).not.toMatch(/plain~|ciphertext/);
    expect(vault.listRefs({ kind: "mcp.pat", serverName: "a" }).map((entry) => entry.ref)).toEqual([refs[0]]);
  });
});

describe("the access-token cache", () => {
  it("decrypts once for two reads within five minutes, again after a replace or a long pause", () => {
    let now = 1_000_000;
    const storage = countingStorage();
    const vault = createExtensionSecretStoreAt({ userDataPath: dir.path, storage, now: () => now });
    const ref = vault.putSecret({ plaintext: "at-1", kind: MCP_OAUTH_ACCESS_TOKEN_KIND, serverName: "docs" });
    expect(vault.getSecret(ref)).toBe("at-1");
    // One second short of the 300,000 ms limit, so this read is answered from memory and the count
    // stays at 1. The read also restarts the idle time.
    now += 299_000;
    expect(vault.getSecret(ref)).toBe("at-1");
    expect(storage.decryptions).toBe(1);
    // Replacing drops the cached plaintext, so the next read must decrypt the new value.
    vault.putSecret({ plaintext: "at-2", kind: MCP_OAUTH_ACCESS_TOKEN_KIND, serverName: "docs", replaceRef: ref });
    expect(vault.getSecret(ref)).toBe("at-2");
    expect(storage.decryptions).toBe(2);
    // The last read was exactly 300,000 ms ago. Reaching the limit counts as expired, so the entry
    // is decrypted a third time.
    now += 300_000;
    expect(vault.getSecret(ref)).toBe("at-2");
    expect(storage.decryptions).toBe(3);
    vault.clearPlaintextCache();
    vault.getSecret(ref);
    expect(storage.decryptions).toBe(4);
  });

  it("caches nothing of other kinds", () => {
    const storage = countingStorage();
    const vault = createExtensionSecretStoreAt({ userDataPath: dir.path, storage });
    // A refresh token is not of the cached kind, so two reads cost two decryptions.
    const ref = vault.putSecret({ plaintext: "rt", kind: "mcp.oauth.refresh_token", serverName: "docs" });
    vault.getSecret(ref);
    vault.getSecret(ref);
    expect(storage.decryptions).toBe(2);
  });
});

describe("damaged and foreign vault files", () => {
  it("a vault with another schemaVersion lists nothing; after one store the file holds only the new entry", () => {
    // Creating the store also makes the security folder, without which the next write would fail.
    // The vault is loaded on first use, so a file placed after construction is still the one it
    // reads.
    const vault = createExtensionSecretStoreAt({ userDataPath: dir.path, storage: createFakeSecureStorage() });
    writeFileSync(vaultFile(), JSON.stringify({ schemaVersion: "kez.extension-secrets.v0", entries: { secref_abcdefgh: { kind: "k", createdAt: "t", updatedAt: "t", ciphertext: "safe:AA==" } } }));
    expect(vault.listRefs()).toEqual([]);
    const ref = vault.putSecret({ plaintext: "v", kind: "mcp.pat" });
    // The foreign entry was not taken into memory, and saving writes what is in memory, so nothing
    // of it is merged into the new file.
    expect(Object.keys(readVault().entries)).toEqual([ref]);
    expect(readVault().schemaVersion).toBe(EXTENSION_SECRETS_SCHEMA_VERSION);
  });

  it.each([
    ["not JSON", "{ this is not json"],
    ["entries as a list", JSON.stringify({ schemaVersion: EXTENSION_SECRETS_SCHEMA_VERSION, entries: [] })],
  ])("a vault file that is %s is set aside before the first write, not overwritten", (_label, content) => {
    // Called just to get the security folder made; this store is thrown away.
    createExtensionSecretStoreAt({ userDataPath: dir.path });
    writeFileSync(vaultFile(), content);
    const vault = createExtensionSecretStoreAt({ userDataPath: dir.path, storage: createFakeSecureStorage() });
    expect(vault.listRefs()).toEqual([]);
    vault.putSecret({ plaintext: "v", kind: "mcp.pat" });
    // The suffix is the clock's time in milliseconds, hence digits alone.
    const aside = readdirSync(dir.join("security")).filter((name) => /^extension-secrets\.json\.damaged-\d+$/.test(name));
    expect(aside).toHaveLength(1);
    // The file set aside must keep its exact content, since it may be the last copy of the stored
    // secrets.
    expect(readFileSync(dir.join("security", aside[0]), "utf8")).toBe(content);
  });

  it("drops invalid entries and fields silently and keeps the rest", () => {
    createExtensionSecretStoreAt({ userDataPath: dir.path });
    // The label has the wrong type. An optional field like this is dropped by itself and the entry
    // stays.
    const good = { kind: "mcp.pat", createdAt: "a", updatedAt: "b", ciphertext: "safe:AA==", label: 5, serverName: "docs" };
    writeFileSync(
      vaultFile(),
      JSON.stringify({
        schemaVersion: EXTENSION_SECRETS_SCHEMA_VERSION,
        entries: { secref_goodgood: good, "bad-ref": good, secref_nokindxx: { ...good, kind: 1 }, secref_emptycph: { ...good, ciphertext: "" } },
      }),
    );
    // Three of the four entries fall out: one for its malformed reference, one for a kind that is
    // not a string, one for its empty ciphertext.
    const vault = createExtensionSecretStoreAt({ userDataPath: dir.path, storage: createFakeSecureStorage() });
    expect(vault.listRefs()).toEqual([{ ref: "secref_goodgood", kind: "mcp.pat", createdAt: "a", updatedAt: "b", serverName: "docs" }]);
  });
});

describe("the process-wide vault", () => {
  it("fails before one is installed and answers the installed one after", () => {
    // Holds whatever the order of the tests, as the variable starts undefined and afterEach resets
    // it.
    expect(() => getExtensionSecretStore()).toThrow(/^EXTENSION_SECRET_STORE_UNAVAILABLE/);
    const vault = new ExtensionSecretStoreV1({ vaultPath: vaultFile() });
    setExtensionSecretStore(vault);
    expect(getExtensionSecretStore()).toBe(vault);
  });
});
