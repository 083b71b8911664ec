/*
 * Builds small helper bundles in temporary folders, damages them in one way each and checks what
 * the loader makes of them. A bundle starts out valid, with hashes and sizes taken from its real
 * bytes, and a callback then changes the manifest or the files before the manifest is written.
 * Every refusal must carry the same code, so the message tells which stage refused: reading the
 * manifest, its overall form, an entry, the file or the hash.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadKezRemoteHelperArtifactsV1 } from "./remote-helper-artifacts.js";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so a folder is removed once and the next
  // test starts with none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const sha = (b: Buffer): string => createHash("sha256").update(b).digest("hex");

/**
 * Writes both builds and a matching manifest, and returns the folder. By default nothing is
 * changed.
 */
function bundle(change: (m: Record<string, unknown>, dir: string) => void = () => undefined): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kez-rha-"));
  dirs.push(dir);
  const x64 = Buffer.from("x64 build");
  const arm = Buffer.from("arm64 build");
  fs.writeFileSync(path.join(dir, "kez-remote-helper-linux-x64"), x64);
  fs.writeFileSync(path.join(dir, "kez-remote-helper-linux-arm64"), arm);
  const manifest: Record<string, unknown> = {
    schemaVersion: "kez.remote-helper-manifest.v1",
    protocolVersion: "1",
    buildId: "kez-rh-v1-0123456789abcdef0123",
    sourceHash: "a".repeat(64),
    artifacts: [
      { platform: "linux", arch: "x64", file: "kez-remote-helper-linux-x64", sha256: sha(x64), sizeBytes: x64.length },
      { platform: "linux", arch: "arm64", file: "kez-remote-helper-linux-arm64", sha256: sha(arm), sizeBytes: arm.length },
    ],
  };
  // Runs after the builds are on disk and before the manifest is, so one callback can alter either
  // side and leave the other as it was.
  change(manifest, dir);
  fs.writeFileSync(path.join(dir, "manifest.json"), JSON.stringify(manifest));
  return dir;
}

type Art = Record<string, unknown>;
const arts = (m: Record<string, unknown>): Art[] => m.artifacts as Art[];

describe("loadKezRemoteHelperArtifactsV1", () => {
  it("loads both builds in manifest order, extra keys accepted", () => {
    // The array is compared in order: the loader keeps the manifest's order and does not sort by
    // arch.
    const loaded = loadKezRemoteHelperArtifactsV1(bundle((m) => (m.extra = 1)));
    expect(loaded.map((a) => [a.arch, Buffer.from(a.bytes).toString(), a.buildId])).toEqual([
      ["x64", "x64 build", "kez-rh-v1-0123456789abcdef0123"],
      ["arm64", "arm64 build", "kez-rh-v1-0123456789abcdef0123"],
    ]);
  });

  it("refuses a missing manifest", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kez-rha-"));
    dirs.push(dir);
    expect(() => loadKezRemoteHelperArtifactsV1(dir)).toThrow("Remote helper manifest could not be loaded");
  });

  // Some rows are chosen to get past one check and fail at the next. A size of 8388608 is exactly
  // the limit and is accepted, so the file check refuses it, while 8388609 fails in the manifest.
  // "arm64 buile" is as long as "arm64 build", so only the hash can tell them apart.
  it.each<[string, (m: Record<string, unknown>, dir: string) => void, string]>([
    ["manifest not JSON", (m) => (m.artifacts = undefined as never), "Remote helper manifest is invalid"],
    ["a third artifact", (m) => arts(m).push({ ...arts(m)[0] }), "Remote helper manifest is invalid"],
    ["upper-case build id", (m) => (m.buildId = "kez-rh-v1-0123456789ABCDEF0123"), "Remote helper manifest is invalid"],
    ["two x64", (m) => (arts(m)[1]!.arch = "x64"), "Remote helper manifest artifact is invalid"],
    ["upper-case sha256", (m) => (arts(m)[0]!.sha256 = (arts(m)[0]!.sha256 as string).toUpperCase()), "Remote helper manifest artifact is invalid"],
    ["size one above 8 MiB", (m) => (arts(m)[0]!.sizeBytes = 8388609), "Remote helper manifest artifact is invalid"],
    ["../x", (m) => (arts(m)[0]!.file = "../x"), "Remote helper manifest artifact is invalid"],
    ["a file one byte longer", (_m, dir) => fs.appendFileSync(path.join(dir, "kez-remote-helper-linux-x64"), "!"), "Remote helper artifact could not be loaded"],
    ["a flipped byte", (_m, dir) => fs.writeFileSync(path.join(dir, "kez-remote-helper-linux-arm64"), "arm64 buile"), "Remote helper artifact hash mismatch"],
    ["size 8 MiB accepted, file then differs", (m) => (arts(m)[0]!.sizeBytes = 8388608), "Remote helper artifact could not be loaded"],
  ])("%s", (_name, change, message) => {
    const dir = bundle(change);
    expect(() => loadKezRemoteHelperArtifactsV1(dir)).toThrow(expect.objectContaining({ code: "REMOTE_HELPER_INTEGRITY", message }));
  });
});
