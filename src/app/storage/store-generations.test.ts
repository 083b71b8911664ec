/*
 * Checks how a store's current generation is published, resolved and recovered, and how legacy
 * database files are quarantined. The helpers build generation folders on disk and return the
 * manifest hash, which publishing needs before it writes the pointer. Resolving then follows the
 * chain from pointer to manifest to state database, and the failure tests break one link of it and
 * expect a specific error code. Several tests also compare files before and after, because a
 * refused operation must leave the disk as it was.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { canonicalJsonBytes } from "./canonical-json.js";
import {
  publishStoreCurrentV2,
  quarantineLegacyStoreV2,
  readStoreCurrentV2,
  resolveOrRecoverStoreGenerationV2,
  resolveStoreGenerationV2,
  SESSION_STORE_DIRECTORY,
  STORE_CURRENT_POINTER_FILE,
  STORE_GENERATION_MANIFEST_FILE,
} from "./store-generations.js";
import { isKezStoreCurrentV2, isKezStoreGenerationManifestV2 } from "@kez/contracts";

let dir: TempDir;
let userData: string;
let storeRoot: string;
const hex = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * The recorded database hash is that of "db", while makeGeneration writes "db-bytes". A generation
 * built from the defaults therefore resolves, but fails once the database hash is verified, until
 * a test rewrites the file.
 */
function manifestFor(generationId: string, stateDb = "state/kez-state.db") {
  return {
    schemaVersion: "kez.store-generation.v2",
    storageGeneration: 2,
    generationId,
    createdAt: "2026-12-01T00:00:00.000Z",
    sourceUpgradeId: null,
    completedUpgradeId: "up1",
    sourceFingerprintSha256: null,
    completedAt: "2026-12-01T00:00:01.000Z",
    minimumReaderVersion: "0.1.0",
    stateDbRelativePath: stateDb,
    stateDbSha256: hex("db"),
    schemaChecksum: hex("schema"),
    replayInventoryRootHash: hex("r"),
    objectInventoryRootHash: hex("o"),
    equivalenceReceiptRootHash: hex("e"),
    orphanCleanupReceiptRootHash: hex("c"),
  };
}

/** Writes a generation folder with its manifest and state database; returns the manifest hash. */
function makeGeneration(generationId: string, manifest: Record<string, unknown> = manifestFor(generationId)): string {
  // The folder is named after the argument, whatever the manifest says, and the database goes to
  // the default path. A test can thus pass a manifest that names another generation or another
  // database file and get a folder that contradicts it.
  const root = join(storeRoot, "generations", generationId);
  mkdirSync(join(root, "state"), { recursive: true });
  writeFileSync(join(root, "state", "kez-state.db"), "db-bytes");
  // The same bytes are written and hashed, so the returned hash matches the file exactly and
  // publishing accepts it.
  const bytes = canonicalJsonBytes(manifest);
  writeFileSync(join(root, STORE_GENERATION_MANIFEST_FILE), bytes);
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * A function and not a constant, since storeRoot has no value until the setup before each test has
 * run.
 */
const pointerPath = () => join(storeRoot, STORE_CURRENT_POINTER_FILE);

beforeEach(async () => {
  dir = await makeTempDir("kez-gen-");
  userData = dir.join("user-data");
  storeRoot = join(userData, SESSION_STORE_DIRECTORY);
  // Only the store root is created; the generations folder appears with the first makeGeneration,
  // which lets a test start from a store that has none.
  mkdirSync(storeRoot, { recursive: true });
});
afterEach(async () => {
  await dir.remove();
});

describe("record checks", () => {
  it("refuse unknown keys and wrong values", () => {
    expect(isKezStoreGenerationManifestV2(manifestFor("g"))).toBe(true);
    expect(isKezStoreGenerationManifestV2({ ...manifestFor("g"), extra: 1 })).toBe(false);
    expect(isKezStoreGenerationManifestV2({ ...manifestFor("g"), stateDbSha256: "ABC" })).toBe(false);
    const pointer = {
      schemaVersion: "kez.store-current.v1",
      storageGeneration: 2,
      generationId: "g",
      generationRelativePath: "generations/g",
      generationManifestSha256: hex("m"),
      committedAt: "now",
    };
    // "now" passes as the commit time, so this check does not demand a date format. The storage
    // generation, in contrast, must fit: 1 is refused below.
    expect(isKezStoreCurrentV2(pointer)).toBe(true);
    expect(isKezStoreCurrentV2({ ...pointer, storageGeneration: 1 })).toBe(false);
    expect(isKezStoreCurrentV2({ ...pointer, more: true })).toBe(false);
  });
});

describe("publishing and resolving", () => {
  it("publishes a canonical pointer and resolves it, verifying the state database on request", () => {
    const hash = makeGeneration("gen_a");
    const record = publishStoreCurrentV2({ userDataRoot: userData, generationId: "gen_a", generationManifestSha256: hash, committedAt: "2026-12-02T00:00:00.000Z" });
    expect(readFileSync(pointerPath(), "utf8")).toBe(Buffer.from(canonicalJsonBytes(record)).toString("utf8"));
    // Sorted keys put committedAt first and storageGeneration last, and the anchors rule out a
    // trailing newline.
    expect(readFileSync(pointerPath(), "utf8")).toMatch(/^\{"committedAt":.*"storageGeneration":2\}$/);
    expect(readStoreCurrentV2(userData)).toEqual(record);
    const resolved = resolveStoreGenerationV2(userData);
    expect(resolved?.generationRoot).toBe(join(storeRoot, "generations", "gen_a"));
    expect(resolved?.stateDbPath).toBe(join(storeRoot, "generations", "gen_a", "state", "kez-state.db"));
    expect(resolved?.manifest.generationId).toBe("gen_a");
    // Without the option the same generation resolved just above, so content is compared only on
    // request. Writing "db" below makes the file agree with the manifest's hash.
    expect(() => resolveStoreGenerationV2(userData, { verifyStateDbHash: true })).toThrow("SESSION_STORE_STATE_DB_HASH_MISMATCH");
    writeFileSync(resolved!.stateDbPath, "db");
    expect(resolveStoreGenerationV2(userData, { verifyStateDbHash: true })?.current).toEqual(record);
  });

  it("a wrong manifest hash or a missing manifest raises and leaves the old pointer byte for byte", () => {
    publishStoreCurrentV2({ userDataRoot: userData, generationId: "gen_a", generationManifestSha256: makeGeneration("gen_a") });
    const before = readFileSync(pointerPath());
    makeGeneration("gen_b");
    // The three refusals differ in what is wrong: gen_b exists but its manifest has another hash,
    // gen_c has no folder at all, and "../x" is not a valid id, so it cannot be used to climb out
    // of the generations folder.
    expect(() => publishStoreCurrentV2({ userDataRoot: userData, generationId: "gen_b", generationManifestSha256: hex("nope") })).toThrow(
      "SESSION_STORE_GENERATION_MANIFEST_HASH_MISMATCH",
    );
    expect(() => publishStoreCurrentV2({ userDataRoot: userData, generationId: "gen_c", generationManifestSha256: hex("x") })).toThrow(
      "SESSION_STORE_GENERATION_NOT_PUBLISHED",
    );
    expect(() => publishStoreCurrentV2({ userDataRoot: userData, generationId: "../x", generationManifestSha256: hex("x") })).toThrow(
      "SESSION_STORE_ID_INVALID: generationId",
    );
    expect(readFileSync(pointerPath()).equals(before)).toBe(true);
    // Besides the unchanged pointer, the listing shows that the refused attempts left no temporary
    // file or new folder in the store root.
    expect(readdirSync(storeRoot).sort()).toEqual(["generations", STORE_CURRENT_POINTER_FILE]);
  });

  it.each([
    ["a manifest naming another generation", () => makeGeneration("gen_a", manifestFor("gen_z")), "SESSION_STORE_GENERATION_INVALID"],
    ["a missing state database", () => makeGeneration("gen_a", manifestFor("gen_a", "state/missing.db")), "SESSION_STORE_STATE_DB_MISSING"],
    [
      "a state database that is a link",
      () => {
        // The linked file holds "db", which would even match the recorded hash; being a link is
        // what gets it refused.
        const hash = makeGeneration("gen_a", manifestFor("gen_a", "state/link.db"));
        writeFileSync(dir.join("outside.db"), "db");
        symlinkSync(dir.join("outside.db"), join(storeRoot, "generations", "gen_a", "state", "link.db"));
        return hash;
      },
      "SESSION_STORE_STATE_DB_INVALID",
    ],
    ["a state database path out of the generation", () => makeGeneration("gen_a", manifestFor("gen_a", "../../x.db")), "SESSION_STORE_PATH_OUTSIDE_ROOT"],
  ])("resolving refuses %s", (_label, setup, code) => {
    // Setup runs here and not in the table, because the table is built before the store folders
    // exist.
    const hash = setup();
    // Publishing succeeds in all four cases, as the hash fits the manifest's bytes; the
    // contradiction inside the manifest surfaces only on resolving. The path "../../x.db" would
    // still end in the store root, but it leaves the generation's own folder, and that is the
    // limit that counts.
    publishStoreCurrentV2({ userDataRoot: userData, generationId: "gen_a", generationManifestSha256: hash });
    expect(() => resolveStoreGenerationV2(userData)).toThrow(code);
  });

  it("a pointer leading out of the store root fails to resolve, and recovery takes over", () => {
    const hash = makeGeneration("gen_a");
    // The pointer is written by hand because publishing takes no path from its caller and so
    // cannot produce this one.
    writeFileSync(
      pointerPath(),
      canonicalJsonBytes({
        schemaVersion: "kez.store-current.v1",
        storageGeneration: 2,
        generationId: "gen_a",
        generationRelativePath: "../../elsewhere",
        generationManifestSha256: hash,
        committedAt: "now",
      }),
    );
    expect(() => resolveStoreGenerationV2(userData)).toThrow("SESSION_STORE_PATH_OUTSIDE_ROOT");
    // Recovery does not reuse the bad path: it finds gen_a as the one valid generation and returns
    // a record with a path inside the store.
    expect(resolveOrRecoverStoreGenerationV2(userData)?.current.generationRelativePath).toBe("generations/gen_a");
  });
});

describe("recovery", () => {
  it("no pointer and no generations folder gives nothing", () => {
    expect(resolveOrRecoverStoreGenerationV2(userData)).toBeUndefined();
    expect(existsSync(pointerPath())).toBe(false);
  });

  it("a pointer with a wrong manifest hash and one valid generation is rewritten to that generation", () => {
    const hashA = makeGeneration("gen_a");
    publishStoreCurrentV2({ userDataRoot: userData, generationId: "gen_a", generationManifestSha256: hashA });
    // The pointed-at generation breaks; another one is the only valid generation left.
    writeFileSync(join(storeRoot, "generations", "gen_a", STORE_GENERATION_MANIFEST_FILE), "{}");
    // Four folders stand here, but one candidate: gen_a no longer has a valid manifest, the
    // staging folder is empty, and the manifest of gen_c names someone else. That leaves gen_b.
    makeGeneration("gen_b");
    mkdirSync(join(storeRoot, "generations", ".staging_x"));
    makeGeneration("gen_c", manifestFor("someone_else"));
    const recovered = resolveOrRecoverStoreGenerationV2(userData);
    expect(recovered?.current.generationId).toBe("gen_b");
    // Reading the pointer again proves that recovery saved its choice to disk and did not merely
    // return it.
    expect(readStoreCurrentV2(userData)?.generationId).toBe("gen_b");
  });

  it("two valid generations give the ambiguity error and the pointer file is left byte for byte", () => {
    makeGeneration("gen_a");
    makeGeneration("gen_b");
    // An unparsable pointer sends control to recovery, which finds two equally valid generations.
    // Choosing either could bring up the wrong data, so it raises and keeps the damaged pointer as
    // evidence.
    writeFileSync(pointerPath(), "not json at all");
    const before = readFileSync(pointerPath());
    expect(() => resolveOrRecoverStoreGenerationV2(userData)).toThrow("SESSION_STORE_CURRENT_RECOVERY_AMBIGUOUS");
    expect(readFileSync(pointerPath()).equals(before)).toBe(true);
  });

  it("a linked generations folder is refused", () => {
    mkdirSync(dir.join("other-generations"));
    // With no pointer in place, the search for generations is what meets the link, and it must not
    // look for candidates behind it.
    symlinkSync(dir.join("other-generations"), join(storeRoot, "generations"));
    expect(() => resolveOrRecoverStoreGenerationV2(userData)).toThrow("SESSION_STORE_SYMLINK_FORBIDDEN");
  });
});

describe("legacy quarantine", () => {
  it("moves each legacy file once; files that turn up again go into a residual folder", () => {
    const legacy = join(userData, "private", "kez-local.db");
    mkdirSync(join(userData, "private"), { recursive: true });
    // Each file's content carries its suffix, and "v1" marks the first round, so the later "v2"
    // can be told apart from it.
    for (const suffix of ["", "-wal", "-shm"]) writeFileSync(`${legacy}${suffix}`, `v1${suffix}`);
    const folder = quarantineLegacyStoreV2({ userDataRoot: userData, sourceDbPath: legacy, upgradeId: "u1" });
    expect(folder).toBe(join(storeRoot, "quarantine", "upgrade_u1"));
    expect(readdirSync(folder).sort()).toEqual(["kez-local.db", "kez-local.db-shm", "kez-local.db-wal"]);
    expect(existsSync(legacy)).toBe(false);
    // Nothing is left to move on this second call, yet it returns the same folder, so an
    // interrupted upgrade can repeat the step.
    expect(quarantineLegacyStoreV2({ userDataRoot: userData, sourceDbPath: legacy, upgradeId: "u1" })).toBe(folder);
    writeFileSync(legacy, "v2");
    // The plain name is already taken in the quarantine folder. The newcomer goes into a subfolder
    // whose name joins digits with a 36-character unique part, and the first copy stays "v1".
    quarantineLegacyStoreV2({ userDataRoot: userData, sourceDbPath: legacy, upgradeId: "u1" });
    const residual = readdirSync(folder).filter((name) => name.startsWith("residual_"));
    expect(residual).toHaveLength(1);
    expect(residual[0]).toMatch(/^residual_\d+_[0-9a-f-]{36}$/);
    expect(readFileSync(join(folder, residual[0], "kez-local.db"), "utf8")).toBe("v2");
    expect(readFileSync(join(folder, "kez-local.db"), "utf8")).toBe("v1");
  });

  it("refuses a source inside the session store or outside the user data root before anything moves", () => {
    // This path also lies inside the user data root, so the outside-root check alone would let it
    // through; a separate rule keeps the new store's own files from being quarantined.
    const inside = join(storeRoot, "generations", "g", "x.db");
    mkdirSync(join(storeRoot, "generations", "g"), { recursive: true });
    writeFileSync(inside, "x");
    expect(() => quarantineLegacyStoreV2({ userDataRoot: userData, sourceDbPath: inside, upgradeId: "u1" })).toThrow(
      "SESSION_STORE_LEGACY_SOURCE_INSIDE_V2_ROOT",
    );
    // The path is a sibling of the user data folder and no file exists there, so the refusal rests
    // on location alone.
    expect(() => quarantineLegacyStoreV2({ userDataRoot: userData, sourceDbPath: dir.join("x.db"), upgradeId: "u1" })).toThrow(
      "SESSION_STORE_PATH_OUTSIDE_ROOT",
    );
    expect(readFileSync(inside, "utf8")).toBe("x");
    // No quarantine folder was created either, so both refusals come before the first change on
    // disk.
    expect(existsSync(join(storeRoot, "quarantine"))).toBe(false);
  });
});
