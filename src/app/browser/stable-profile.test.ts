// Preparing the stable browser profile and the one key state restore, on temporary folders.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import {
  applyPendingOsCryptKeyRestoreV1,
  MIGRATION_MARKER,
  OS_CRYPT_STATE_FILE,
  PARTITION_DIRECTORY,
  prepareStableBrowserProfileV1,
  PROFILE_READY_MARKER,
  scheduleOsCryptKeyRestoreV1,
  STABLE_SESSION_DIRECTORY,
} from "./stable-profile.js";

/**
 * A new folder for each test, so that markers left by one test cannot make the next return early.
 */
let dir: TempDir;
beforeEach(async () => void (dir = await makeTempDir("kez-profile-")));
afterEach(async () => dir.remove());

const write = (path: string, text: string) => {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
};
/**
 * Built anew on each call because `dir` changes per test. The "current" folder does not exist
 * unless a test writes into it.
 */
const input = () => ({ appDataPath: dir.join("appdata"), currentSessionDataPath: dir.join("appdata", "current") });
const stable = (...parts: string[]) => dir.join("appdata", STABLE_SESSION_DIRECTORY, ...parts);

describe("preparing the stable profile", () => {
  it("a first start makes an empty partition folder and the ready marker; the second start returns at once", () => {
    const first = prepareStableBrowserProfileV1(input());
    expect(first).toEqual({ sessionDataPath: stable(), partitionPath: stable(PARTITION_DIRECTORY) });
    expect(readdirSync(first.partitionPath)).toEqual([]);
    // The mask drops the file type bits and leaves the permissions: readable and writable by the
    // owner alone.
    expect(statSync(stable(PROFILE_READY_MARKER)).mode & 0o777).toBe(0o600);
    // A legacy profile appearing later is not migrated any more.
    write(dir.join("appdata", "Kez Dudu", PARTITION_DIRECTORY, "Cookies"), "late");
    // The ready marker makes this call return before it looks for legacy profiles, so the answer
    // has no migratedFrom.
    expect(prepareStableBrowserProfileV1(input())).toEqual(first);
    expect(existsSync(join(first.partitionPath, "Cookies"))).toBe(false);
  });

  it("copies the richest legacy profile without its caches or links and records where it came from", () => {
    const legacy = dir.join("appdata", "Kez Dudu", PARTITION_DIRECTORY);
    // These 21 bytes plus 1 for the existing leveldb folder score 22, against 1 for the kez-code
    // profile below, so this one is chosen.
    write(join(legacy, "Cookies"), "cookie-bytes-and-more");
    write(join(legacy, "Local Storage", "leveldb", "000003.log"), "storage");
    write(join(legacy, "Cache", "data_0"), "cache");
    write(join(legacy, "Code Cache", "js", "x"), "cache");
    write(dir.join("outside-secret"), "secret");
    // The link points outside the profile; following it would copy a foreign file into the new
    // one.
    symlinkSync(dir.join("outside-secret"), join(legacy, "linked"));
    write(dir.join("appdata", "kez-code", PARTITION_DIRECTORY, "Cookies"), "x");
    const answer = prepareStableBrowserProfileV1(input());
    expect(answer.migratedFrom).toBe(legacy);
    expect(readdirSync(answer.partitionPath).sort()).toEqual(["Cookies", "Local Storage"]);
    expect(readFileSync(join(answer.partitionPath, "Cookies"), "utf8")).toBe("cookie-bytes-and-more");
    const marker = JSON.parse(readFileSync(stable(MIGRATION_MARKER), "utf8")) as Record<string, unknown>;
    // The source is recorded relative to the application data folder, with the two partition
    // levels cut off.
    expect(marker).toMatchObject({ schemaVersion: "kez.browser-profile-migration.v1", sourceDirectory: "Kez Dudu" });
    expect(existsSync(stable(PROFILE_READY_MARKER))).toBe(true);
    // Shows that the temporary folder was renamed into place and not left beside the partition.
    expect(readdirSync(dirname(answer.partitionPath))).toEqual(["kez-workbench"]);
  });

  it("merges into a partition folder that holds no profile yet, keeping the files already there", () => {
    // notes.txt is not among the entries that mark an initialised profile, so migration still
    // runs, but as a merge into the existing folder.
    write(stable(PARTITION_DIRECTORY, "notes.txt"), "mine");
    const legacy = dir.join("appdata", "current", PARTITION_DIRECTORY);
    write(join(legacy, "notes.txt"), "theirs");
    // The IndexedDB folder counts 1, just enough for this candidate: a score of 0 is not
    // considered.
    write(join(legacy, "IndexedDB", "db"), "idb");
    const answer = prepareStableBrowserProfileV1(input());
    expect(answer.migratedFrom).toBe(legacy);
    expect(readFileSync(join(answer.partitionPath, "notes.txt"), "utf8")).toBe("mine");
    expect(readFileSync(join(answer.partitionPath, "IndexedDB", "db"), "utf8")).toBe("idb");
  });

  it("copies the key state file only when the stable folder has none", () => {
    write(dir.join("appdata", "current", OS_CRYPT_STATE_FILE), "current-key");
    prepareStableBrowserProfileV1(input());
    expect(readFileSync(stable(OS_CRYPT_STATE_FILE), "utf8")).toBe("current-key");
    write(dir.join("appdata", "current", OS_CRYPT_STATE_FILE), "newer-key");
    // The profile is ready by now, yet the key state step runs before that check; it is the
    // existing stable file that keeps the newer key out.
    prepareStableBrowserProfileV1(input());
    expect(readFileSync(stable(OS_CRYPT_STATE_FILE), "utf8")).toBe("current-key");
  });

  it("a failed copy leaves no temporary folder and no ready marker, so the next start tries again", () => {
    const legacy = dir.join("appdata", "Kez Dudu", PARTITION_DIRECTORY);
    write(join(legacy, "Cookies"), "c");
    // A path that fits below the legacy folder but not below the longer temporary one.
    let deep = legacy;
    // Stops with a folder path of 3849 to 4049 characters, so the file name below has 20 to 220
    // and stays within the usual limit of 255 for one name.
    while (deep.length + 201 < 4050) deep = join(deep, "a".repeat(200));
    // The whole path has 4070 characters, under Linux's limit of 4096. The temporary path is at
    // least 34 longer, from the longer folder name and the migrating suffix, and so exceeds it.
    write(join(deep, "f".repeat(4070 - deep.length - 1)), "x");
    expect(() => prepareStableBrowserProfileV1(input())).toThrow(/ENAMETOOLONG/);
    // The parent folder stays, but the half-made copy in it is removed although the copy threw.
    expect(readdirSync(dirname(stable(PARTITION_DIRECTORY)))).toEqual([]);
    expect(existsSync(stable(PROFILE_READY_MARKER))).toBe(false);
  });
});

describe("the key state restore", () => {
  const folders = () => ({ legacySessionDataPath: dir.join("legacy"), sessionDataPath: dir.join("stable") });

  it("is unavailable for equal or missing files, scheduled once, applied once", () => {
    write(dir.join("legacy", OS_CRYPT_STATE_FILE), "same");
    write(dir.join("stable", OS_CRYPT_STATE_FILE), "same");
    expect(scheduleOsCryptKeyRestoreV1(folders())).toBe("unavailable");
    expect(scheduleOsCryptKeyRestoreV1({ ...folders(), legacySessionDataPath: dir.join("nowhere") })).toBe("unavailable");
    expect(applyPendingOsCryptKeyRestoreV1(folders())).toBe(false);
    // Neither an unavailable restore nor an apply with nothing pending leaves a marker behind.
    expect(readdirSync(dir.join("stable"))).toEqual([OS_CRYPT_STATE_FILE]);

    write(dir.join("legacy", OS_CRYPT_STATE_FILE), "older-key");
    expect(scheduleOsCryptKeyRestoreV1(folders())).toBe("scheduled");
    // Applying turns the pending marker into the attempted one before it copies the key file.
    expect(applyPendingOsCryptKeyRestoreV1(folders())).toBe(true);
    expect(readFileSync(dir.join("stable", OS_CRYPT_STATE_FILE), "utf8")).toBe("older-key");
    // The two files are equal again here, but the attempted marker is looked at first and decides
    // the answer.
    expect(scheduleOsCryptKeyRestoreV1(folders())).toBe("already_attempted");
    expect(applyPendingOsCryptKeyRestoreV1(folders())).toBe(false);
  });

  it("a missing current file counts as different", () => {
    write(dir.join("legacy", OS_CRYPT_STATE_FILE), "k");
    // The stable folder does not exist yet either; scheduling creates it to hold the marker.
    expect(scheduleOsCryptKeyRestoreV1(folders())).toBe("scheduled");
    expect(statSync(dir.join("stable", ".kez-os-crypt-restore-pending.json")).mode & 0o777).toBe(0o600);
  });
});
