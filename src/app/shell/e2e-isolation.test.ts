/*
 * Runs the isolated-launch resolver, the attestation handler and the scripted dialog reader
 * against real folders on disk. makeRoot builds a tree that meets the rules and envFor the
 * environment that matches it; the refusal tests then spoil part of one or the other and compare
 * the error code. The resolver tests share `dir`, made anew before each test and removed after it,
 * while the attestation and dialog tests make their own and remove it in a finally block.
 */
import { chmodSync, chownSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakePlatform } from "../platform/fake-platform.js";
import { createDesktopBootstrapHostState } from "./host-state.js";
import {
  createE2eAttestHandler,
  DESKTOP_E2E_ISOLATION_CONTRACT,
  DESKTOP_E2E_SENTINEL,
  E2E_ISOLATION_DIRECTORIES,
  E2E_OPEN_DIALOG_FILE,
  resolveDesktopE2eIsolation,
  takeScriptedOpenDialog,
} from "./e2e-isolation.js";

const NONCE = "nonce_0123456789abcdef";

function makeRoot(base: string, name = "root"): string {
  const root = join(base, name);
  mkdirSync(root, { mode: 0o700 });
  // mkdirSync's mode is narrowed by the process umask, so chmodSync sets exactly 0o700, a mode the
  // privacy check accepts.
  chmodSync(root, 0o700);
  for (const [, dir] of E2E_ISOLATION_DIRECTORIES) mkdirSync(join(root, dir));
  writeFileSync(join(root, DESKTOP_E2E_SENTINEL), `${NONCE}\n`);
  return root;
}

function envFor(root: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const home = join(root, "home");
  return { KEZ_E2E_ISOLATION_ROOT: root, KEZ_E2E_HIDE_WINDOW: "1", KEZ_E2E_ISOLATION_NONCE: NONCE, HOME: home, USERPROFILE: home, KEZ_E2E_HOME_DIR: home, ...extra };
}

describe("resolveDesktopE2eIsolation", () => {
  let dir: TempDir;
  beforeEach(async () => void (dir = await makeTempDir("kez-e2e-iso-")));
  afterEach(() => dir.remove());

  it("answers nothing for a normal launch and the record for a valid root", () => {
    expect(resolveDesktopE2eIsolation({})).toBeUndefined();
    const root = makeRoot(dir.path);
    const record = resolveDesktopE2eIsolation(envFor(root, { KEZ_E2E_ISOLATION_NONCE: `  ${NONCE} ` }))!;
    expect(record.contract).toBe(DESKTOP_E2E_ISOLATION_CONTRACT);
    expect(record.nonce).toBe(NONCE);
    expect(record.crashDumps).toBe(join(record.root, "crash-dumps"));
  });

  // Each row changes an otherwise valid environment. The nonces of 15 and 129 characters lie just
  // outside the 16 to 128 allowed, the one with a dot has 17 and fails on the dot alone, and the
  // 16 b's pass the pattern and so reach the sentinel comparison.
  it.each([
    ["nonce set empty without a root", { KEZ_E2E_ISOLATION_ROOT: undefined, KEZ_E2E_ISOLATION_NONCE: "" }, "KEZ_E2E_ISOLATION_ROOT_REQUIRED"],
    ["hide flag without a root", { KEZ_E2E_ISOLATION_ROOT: "  ", KEZ_E2E_ISOLATION_NONCE: undefined }, "KEZ_E2E_ISOLATION_ROOT_REQUIRED"],
    ["hide flag true", { KEZ_E2E_HIDE_WINDOW: "true" }, "KEZ_E2E_HIDE_WINDOW_REQUIRED"],
    ["hide flag with a space", { KEZ_E2E_HIDE_WINDOW: " 1" }, "KEZ_E2E_HIDE_WINDOW_REQUIRED"],
    ["15-character nonce", { KEZ_E2E_ISOLATION_NONCE: "a".repeat(15) }, "KEZ_E2E_ISOLATION_NONCE_INVALID"],
    ["129-character nonce", { KEZ_E2E_ISOLATION_NONCE: "a".repeat(129) }, "KEZ_E2E_ISOLATION_NONCE_INVALID"],
    ["nonce with a dot", { KEZ_E2E_ISOLATION_NONCE: "abcdefgh.ijklmnop" }, "KEZ_E2E_ISOLATION_NONCE_INVALID"],
    ["nonce that differs from the sentinel", { KEZ_E2E_ISOLATION_NONCE: "b".repeat(16) }, "KEZ_E2E_ISOLATION_SENTINEL_MISMATCH"],
    ["HOME elsewhere", { HOME: "/tmp" }, "KEZ_E2E_ISOLATION_HOME_MISMATCH:HOME"],
    ["KEZ_E2E_HOME_DIR missing", { KEZ_E2E_HOME_DIR: undefined }, "KEZ_E2E_ISOLATION_HOME_MISMATCH:KEZ_E2E_HOME_DIR"],
  ])("refuses a launch with %s", (_name, overrides, code) => {
    const root = makeRoot(dir.path);
    const env = envFor(root, overrides as NodeJS.ProcessEnv);
    // Drops the keys that the spread in envFor left holding undefined, so the variable is absent
    // as in a launch that never set it.
    for (const [key, value] of Object.entries(overrides)) if (value === undefined) delete env[key];
    // An Error as the expected value compares the whole message; a plain string would also accept
    // a longer message containing it.
    expect(() => resolveDesktopE2eIsolation(env)).toThrow(new Error(code));
  });

  it.each([16, 128])("accepts a nonce of %i characters", (length) => {
    const root = makeRoot(dir.path);
    const nonce = "n".repeat(length);
    writeFileSync(join(root, DESKTOP_E2E_SENTINEL), nonce);
    expect(resolveDesktopE2eIsolation(envFor(root, { KEZ_E2E_ISOLATION_NONCE: nonce }))?.nonce).toBe(nonce);
  });

  // Any group or other bit is enough: 0o750 & 0o077 leaves 0o050 and 0o701 & 0o077 leaves 0o001.
  // The titles show the modes in decimal, 488 and 449.
  it.each([
    [0o750, "KEZ_E2E_ISOLATION_ROOT_NOT_PRIVATE"],
    [0o701, "KEZ_E2E_ISOLATION_ROOT_NOT_PRIVATE"],
  ])("checks the root's mode %s", (mode, code) => {
    const root = makeRoot(dir.path);
    chmodSync(root, mode);
    expect(() => resolveDesktopE2eIsolation(envFor(root))).toThrow(new Error(code));
  });

  // Giving a folder to another user needs root rights, so other users skip this, as do platforms
  // without getuid. The mode stays 0o700, which leaves the owner as the only reason to refuse.
  it.runIf(process.getuid?.() === 0)("refuses a root owned by another user", () => {
    const root = makeRoot(dir.path);
    chownSync(root, 65534, 65534);
    expect(() => resolveDesktopE2eIsolation(envFor(root))).toThrow(new Error("KEZ_E2E_ISOLATION_ROOT_NOT_PRIVATE"));
  });

  it("refuses a root that is a link and accepts a link higher up in the path", () => {
    const root = makeRoot(dir.path);
    symlinkSync(root, join(dir.path, "root-link"));
    expect(() => resolveDesktopE2eIsolation(envFor(root, { KEZ_E2E_ISOLATION_ROOT: join(dir.path, "root-link") }))).toThrow(
      new Error("KEZ_E2E_ISOLATION_ROOT_INVALID"),
    );
    symlinkSync(dir.path, join(dir.path, "parent-link"));
    // lstat examines just the last part of a path, so a link in the middle passes, and the record
    // then carries the real path without it.
    const viaParent = join(dir.path, "parent-link", "root");
    expect(resolveDesktopE2eIsolation(envFor(root, { KEZ_E2E_ISOLATION_ROOT: viaParent }))?.root).toBe(root);
  });

  it("refuses a sentinel that is a link, even to a file holding the nonce", () => {
    const root = makeRoot(dir.path);
    writeFileSync(join(dir.path, "nonce.txt"), NONCE);
    const sentinel = join(root, DESKTOP_E2E_SENTINEL);
    writeFileSync(sentinel, "");
    // replace the sentinel with a link
    rmSync(sentinel);
    // The linked file holds the right nonce, so the refusal can only come from the sentinel being
    // a link.
    symlinkSync(join(dir.path, "nonce.txt"), sentinel);
    expect(() => resolveDesktopE2eIsolation(envFor(root))).toThrow(new Error("KEZ_E2E_ISOLATION_SENTINEL_MISMATCH"));
  });

  it("refuses a required directory that is a link, even inside the root", () => {
    const root = makeRoot(dir.path);
    rmSync(join(root, "crash-dumps"), { recursive: true });
    mkdirSync(join(root, "logs", "dumps"));
    // The target is a real directory below the root, so a check of the resolved path alone would
    // let it through.
    symlinkSync(join(root, "logs", "dumps"), join(root, "crash-dumps"));
    expect(() => resolveDesktopE2eIsolation(envFor(root))).toThrow(new Error("KEZ_E2E_ISOLATION_INVALID_DIRECTORY:crash-dumps"));
  });

  it("fails with the file system's error when the root does not exist", () => {
    expect(() => resolveDesktopE2eIsolation(envFor(join(dir.path, "missing")))).toThrow(/ENOENT/);
  });
});

describe("e2e:attest", () => {
  it("checks nonce, window, sender and address in that order", async () => {
    const dir = await makeTempDir("kez-e2e-attest-");
    try {
      const root = makeRoot(dir.path);
      const isolation = resolveDesktopE2eIsolation(envFor(root))!;
      const platform = new FakePlatform();
      for (const [field] of E2E_ISOLATION_DIRECTORIES) platform.setPath(field, isolation[field]);
      const hostState = createDesktopBootstrapHostState();
      const attest = createE2eAttestHandler({ isolation, hostState, devUrl: platform.devPageUrl, platform });
      // Sender 99 and the absent window are wrong here too; getting NONCE shows that this check
      // comes first. The calls after it mend one thing at a time and meet the next check.
      expect(() => attest({ senderId: 99 }, "wrong")).toThrow("KEZ_E2E_ATTESTATION_REJECTED:NONCE");
      expect(() => attest({ senderId: 1 }, NONCE)).toThrow("KEZ_E2E_ATTESTATION_REJECTED:WINDOW");
      const win = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
      hostState.primaryWindow = win;
      expect(() => attest({ senderId: 99 }, NONCE)).toThrow("KEZ_E2E_ATTESTATION_REJECTED:SENDER");
      // The address still begins with the dev URL, so this shows that equality is asked for, not a
      // common start.
      win.page.url = `${platform.devPageUrl}other`;
      expect(() => attest({ senderId: win.page.id }, NONCE)).toThrow("KEZ_E2E_ATTESTATION_REJECTED:URL");
      win.page.url = platform.devPageUrl;
      const answer = attest({ senderId: win.page.id }, NONCE);
      expect(answer).toMatchObject({ contract: DESKTOP_E2E_ISOLATION_CONTRACT, nonce: NONCE, pid: process.pid, windowVisible: false });
      expect(answer.paths.userData).toBe(isolation.userData);
      win.destroy();
      // The same call that just succeeded now fails: the window is looked up at every call, not
      // remembered.
      expect(() => attest({ senderId: win.page.id }, NONCE)).toThrow("KEZ_E2E_ATTESTATION_REJECTED:WINDOW");
    } finally {
      await dir.remove();
    }
  });
});

describe("takeScriptedOpenDialog", () => {
  it.each([
    ['["/abs/a.zip","/abs/b"]', ["/abs/a.zip", "/abs/b"]],
    ['["relative.zip"]', undefined],
    ['{"path":"/abs"}', undefined],
    ["not json", undefined],
  ])("%s answers %o, once", async (text, expected) => {
    const dir = await makeTempDir("kez-e2e-dialog-");
    try {
      writeFileSync(join(dir.path, E2E_OPEN_DIALOG_FILE), text);
      expect(takeScriptedOpenDialog(dir.path)).toEqual(expected);
      // Reading removes the file, so a second call finds nothing, whatever the text was.
      expect(takeScriptedOpenDialog(dir.path)).toBeUndefined();
    } finally {
      await dir.remove();
    }
  });
});
