// The scripts run for real: each built command line is given to the host's /bin/sh as a login
// shell would get it, with the host's stat, sha256sum and find.
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, seededRandom, type TempDir } from "@kez/test-support";
import {
  buildKezRemoteCreateDirectoryCommandV1,
  buildKezRemoteExecCheckCommandV1,
  buildKezRemoteHelperStartCommandV1,
  buildKezRemoteListDirectoriesCommandV1,
  buildKezRemotePlatformProbeCommandV1,
  buildKezRemotePrepareCommandV1,
  buildKezRemoteResolveRootCommandV1,
  buildKezRemoteSessionCleanupCommandV1,
  buildKezRemoteShellCommandV1,
  buildKezRemoteUploadCommandV1,
  createKezRemoteShellMarkersV1,
  frameKezRemoteMarkedOutputV1,
  kezRemoteShellQuoteV1,
  parseKezRemoteCreateDirectoryV1,
  parseKezRemoteDirectoryListingV1,
  parseKezRemoteExecCheckV1,
  parseKezRemoteKeyValuesV1,
  parseKezRemotePlatformProbeV1,
  parseKezRemotePrepareResultV1,
  parseKezRemoteResolveRootV1,
  safeKezRemoteAbsolutePathV1,
  verifyKezRemoteUploadResultV1,
  type KezRemoteShellMarkersV1,
} from "./remote-bootstrap-scripts.js";

const enc = (text: string): Buffer => Buffer.from(text, "utf8");

/** Runs one built command as the login shell would, and frames its output. */
function run(build: (markers: KezRemoteShellMarkersV1) => string, options: { input?: Buffer; env?: NodeJS.ProcessEnv } = {}): { body?: Uint8Array; noise: boolean } {
  const markers = createKezRemoteShellMarkersV1();
  const result = spawnSync("/bin/sh", ["-c", build(markers)], { input: options.input ?? Buffer.alloc(0), env: options.env ?? process.env });
  return frameKezRemoteMarkedOutputV1(result.stdout, markers);
}

/** A PATH holding only the named tools. */
function toolbox(dir: TempDir, name: string, tools: string[]): string {
  const bin = dir.join(name);
  fs.mkdirSync(bin);
  for (const tool of tools) {
    const found = execFileSync("/bin/sh", ["-c", `command -v ${tool}`]).toString().trim();
    fs.symlinkSync(found, path.join(bin, tool));
  }
  return bin;
}

describe("marked output framing and key=value bodies", () => {
  const m: KezRemoteShellMarkersV1 = { prefix: "KEZX", begin: "KEZXB", end: "KEZXE" };
  it.each([
    ["frame alone, end marker alone", "KEZXB\nk=v\nKEZXE", "k=v\n", false],
    ["end marker and one line feed", "KEZXB\nk=v\nKEZXE\n", "k=v\n", false],
    ["end marker and two line feeds", "KEZXB\nk=v\nKEZXE\n\n", "k=v\n", true],
    ["text after the end marker", "KEZXB\nk=v\nKEZXEbye", "k=v\n", true],
    ["banner before the frame", "Welcome!\nKEZXB\nk=v\nKEZXE\n", "k=v\n", true],
    ["empty output", "", undefined, false],
    ["no begin line", "hello\n", undefined, true],
    ["begin without end", "KEZXB\nk=v\n", undefined, true],
    ["empty body", "KEZXB\nKEZXE\n", "", false],
  ])("%s", (_name, output, body, noise) => {
    const framed = frameKezRemoteMarkedOutputV1(enc(output), m);
    expect(framed.noise).toBe(noise);
    expect(framed.body === undefined ? undefined : Buffer.from(framed.body).toString()).toBe(body);
  });

  it.each([
    ["two keys, final line feed", "a=1\nb=x y\n", { a: "1", b: "x y" }],
    ["no final line feed", "a=1", { a: "1" }],
    ["empty body", "", {}],
    ["value of 8192 characters", `a=${"x".repeat(8192)}\n`, { a: "x".repeat(8192) }],
    ["CR LF line ends", "a=1\r\nb=2\r\n", undefined],
    ["empty line in the middle", "a=1\n\nb=2\n", undefined],
    ["repeated key", "a=1\na=2\n", undefined],
    ["key with a digit", "a1=1\n", undefined],
    ["key with a capital", "A=1\n", undefined],
    ["key not allowed", "c=1\n", undefined],
    ["key of 17 letters", `${"a".repeat(17)}=1\n`, undefined],
    ["value one character too long", `a=${"x".repeat(8193)}\n`, undefined],
    ["line separator in a value", "a=1\u2028\n", undefined],
    ["control character in a value", "a=1\u0007\n", undefined],
    ["line without =", "a\n", undefined],
  ])("key=value: %s", (_name, body, expected) => {
    const values = parseKezRemoteKeyValuesV1(enc(body), ["a", "b", "a".repeat(17)]);
    expect(values === undefined ? undefined : Object.fromEntries(values)).toEqual(expected);
  });

  it("refuses invalid UTF-8", () => {
    expect(parseKezRemoteKeyValuesV1(Buffer.from([0x61, 0x3d, 0xff, 0x0a]), ["a"])).toBeUndefined();
  });
});

describe("command building and quoting", () => {
  it("refuses every script holding a quote, a control character, '!' or two backslashes", () => {
    const m = createKezRemoteShellMarkersV1();
    const random = seededRandom(7);
    const bad = ["'", "\u0000", "\n", "\t", "\u001f", "\u007f", "!", "\\\\"];
    for (let i = 0; i < 10_000; i += 1) {
      const filler = Array.from({ length: Math.floor(random() * 20) }, () => String.fromCharCode(32 + Math.floor(random() * 90))).join("").replace(/['!\\]/g, "x");
      const cut = Math.floor(random() * (filler.length + 1));
      const statement = filler.slice(0, cut) + bad[i % bad.length]! + filler.slice(cut);
      expect(() => buildKezRemoteShellCommandV1(m, [statement])).toThrow("REMOTE_SHELL_SCRIPT_UNSAFE");
    }
    expect(buildKezRemoteShellCommandV1(m, [`printf "a\\n"`])).toContain("exec /bin/sh -c ");
  });

  it("quotes every word so that /bin/sh gets it back byte for byte (10^4 random words)", () => {
    const random = seededRandom(11);
    const special = ["'", '"', "$", "`", "\n", "-", " ", "\\", "!", "*", "~", "\u00e9", "\u4e2d"];
    const words = Array.from({ length: 10_000 }, (_, i) => {
      let word = i % 7 === 0 ? "-" : "";
      const length = Math.floor(random() * 12);
      for (let k = 0; k < length; k += 1) word += random() < 0.4 ? special[Math.floor(random() * special.length)]! : String.fromCharCode(1 + Math.floor(random() * 254));
      return word;
    });
    for (let start = 0; start < words.length; start += 500) {
      const batch = words.slice(start, start + 500);
      const line = `for a; do printf '%s\\0' "$a"; done`;
      const out = execFileSync("/bin/sh", ["-c", `/bin/sh -c ${kezRemoteShellQuoteV1(line)} kez ${batch.map(kezRemoteShellQuoteV1).join(" ")}`], { maxBuffer: 1 << 24 });
      const got = out.toString("latin1").split("\u0000").slice(0, -1);
      expect(got).toEqual(batch.map((word) => Buffer.from(word, "utf8").toString("latin1")));
    }
  });

  it("builds the start command and refuses a locale not among the candidates", () => {
    expect(buildKezRemoteHelperStartCommandV1("/h/kez remote", "C.UTF-8")).toBe("exec env LC_ALL=C.UTF-8 LANG=C.UTF-8 '/h/kez remote'");
    expect(buildKezRemoteHelperStartCommandV1("/h/x")).toBe("exec env '/h/x'");
    expect(() => buildKezRemoteHelperStartCommandV1("/h/x", "de_DE.UTF-8")).toThrow("REMOTE_HELPER_LOCALE_INVALID");
  });

  it.each([
    ["/", true],
    ["/home/u", true],
    ["/a b/ü", true],
    ["relative", false],
    ["", false],
    ["/a/../b", false],
    ["/a/./b", false],
    ["/a//b", false],
    ["/a/", false],
    ["/a\nb", false],
    ["/a\u0085b", false],
    ["/a\ud800", false],
    [`/${"a".repeat(4096)}`, false],
  ])("acceptable absolute path %j: %s", (value, ok) => {
    expect(safeKezRemoteAbsolutePathV1(value)).toBe(ok);
  });

  it("readers never raise on random bodies", () => {
    const random = seededRandom(3);
    const alphabet = enc("=\n\u0000./ok:errresult=ok exec=1 root=/ os=Linux uid=1 home=/ xdg= sha=ab stat=");
    for (let i = 0; i < 10_000; i += 1) {
      const body = Buffer.from(Array.from({ length: Math.floor(random() * 40) }, () => (random() < 0.8 ? alphabet[Math.floor(random() * alphabet.length)]! : Math.floor(random() * 256))));
      expect(() => {
        parseKezRemotePlatformProbeV1(body);
        parseKezRemotePrepareResultV1(body);
        verifyKezRemoteUploadResultV1(body, { uid: 1, size: 1, sha256: "0".repeat(64) });
        parseKezRemoteExecCheckV1(body);
        parseKezRemoteResolveRootV1(body);
        parseKezRemoteDirectoryListingV1(body);
        parseKezRemoteCreateDirectoryV1(body);
      }).not.toThrow();
    }
  });
});

describe("the scripts on this host", () => {
  let dir: TempDir;
  const uid = process.getuid!();
  beforeAll(async () => {
    dir = await makeTempDir("kez-scripts-");
  });
  afterAll(async () => {
    await dir?.remove();
  });

  it("probes the platform; without a locale command the locale is C.UTF-8; XDG '/' or unset is left out", () => {
    const facts = parseKezRemotePlatformProbeV1(run(buildKezRemotePlatformProbeCommandV1, { env: { ...process.env, XDG_RUNTIME_DIR: dir.path } }).body);
    expect(facts).toMatchObject({ os: "Linux", uid, runtimeDir: dir.path, home: fs.realpathSync(process.env.HOME!) });
    const bare = toolbox(dir, "bin-nolocale", ["uname", "id"]);
    const noLocale = parseKezRemotePlatformProbeV1(run(buildKezRemotePlatformProbeCommandV1, { env: { PATH: bare, HOME: dir.path, XDG_RUNTIME_DIR: "/" } }).body);
    expect(noLocale).toMatchObject({ locale: "C.UTF-8", home: dir.path });
    expect(noLocale).not.toHaveProperty("runtimeDir");
    const unset = parseKezRemotePlatformProbeV1(run(buildKezRemotePlatformProbeCommandV1, { env: { PATH: bare, HOME: dir.path } }).body);
    expect(unset).not.toHaveProperty("runtimeDir");
    expect(parseKezRemotePlatformProbeV1(enc("os=Linux\narch=x86_64\nuid=4294967296\nhome=/\nxdg=\n"))).toBeUndefined();
    expect(parseKezRemotePlatformProbeV1(enc("os=Linux\narch=x86_64\nuid=4294967295\nhome=rel\nxdg=\nlocale=fr_FR.UTF-8\n"))).toEqual({ os: "Linux", machine: "x86_64", uid: 4294967295 });
  });

  it("prepares the folder chain and a fresh session folder, never adopting one", () => {
    const base = dir.join("prep");
    fs.mkdirSync(base);
    const layers = [
      { path: base, mode: "existing" as const },
      { path: path.join(base, "cache"), mode: "shared" as const },
      { path: path.join(base, "cache", "kez"), mode: "private" as const },
      { path: path.join(base, "cache", "kez", "sessions"), mode: "private_nofollow" as const },
    ];
    const session = path.join(base, "cache", "kez", "sessions", "nonce_a");
    const prepare = (sessionPath: string, list = layers) =>
      parseKezRemotePrepareResultV1(run((m) => buildKezRemotePrepareCommandV1(m, { uid, layers: list, sessionPath, checkExecutable: true })).body);
    expect(prepare(session)).toEqual({ kind: "ready", executable: true });
    expect((fs.statSync(session).mode & 0o777).toString(8)).toBe("700");
    expect(fs.readdirSync(session)).toEqual([]);
    expect(prepare(session)).toEqual({ kind: "failed", reason: "exists" });
    // a private folder of the user with 0755 is set to 0700; one of another user is refused
    fs.chmodSync(path.join(base, "cache", "kez"), 0o755);
    expect(prepare(path.join(path.dirname(session), "nonce_b"))).toEqual({ kind: "ready", executable: true });
    expect((fs.statSync(path.join(base, "cache", "kez")).mode & 0o777).toString(8)).toBe("700");
    if (uid === 0) {
      fs.chownSync(path.join(base, "cache", "kez"), 65534, 65534);
      expect(prepare(path.join(path.dirname(session), "nonce_c"))).toEqual({ kind: "failed", reason: "perm" });
      fs.chownSync(path.join(base, "cache", "kez"), 0, 0);
    }
    const linked = path.join(base, "linked");
    fs.symlinkSync(path.join(base, "cache"), linked);
    expect(prepare(path.join(linked, "s1"), [{ path: linked, mode: "private_nofollow" }])).toEqual({ kind: "failed", reason: "symlink" });
    expect(prepare(path.join(base, "x", "s"), [{ path: path.join(base, "absent"), mode: "existing" }])).toEqual({ kind: "failed", reason: "missing" });
    fs.writeFileSync(path.join(base, "file"), "");
    expect(prepare(path.join(base, "file", "s"), [{ path: path.join(base, "file"), mode: "shared" }])).toEqual({ kind: "failed", reason: "notdir" });
    expect(() => buildKezRemotePrepareCommandV1(createKezRemoteShellMarkersV1(), { uid: -1, layers, sessionPath: session, checkExecutable: false })).toThrow("REMOTE_UID_INVALID");
    expect(() => buildKezRemotePrepareCommandV1(createKezRemoteShellMarkersV1(), { uid, layers, sessionPath: "rel", checkExecutable: false })).toThrow("REMOTE_INSTALL_PATH_INVALID");
  });

  it("uploads with on-host verification: ok, an existing partial drained and refused, no hash tool", () => {
    const bytes = Buffer.from("#!/bin/sh\necho helper\n");
    const sha = createHash("sha256").update(bytes).digest("hex");
    const expected = { uid, size: bytes.length, sha256: sha };
    const session = dir.join("up");
    fs.mkdirSync(session, { mode: 0o700 });
    const upload = (env?: NodeJS.ProcessEnv, input = bytes) => run((m) => buildKezRemoteUploadCommandV1(m, { sessionPath: session, sha256: sha }), { input, env }).body;
    expect(verifyKezRemoteUploadResultV1(upload(), expected)).toBe("ok");
    expect(fs.readFileSync(path.join(session, "kez-remote-helper"))).toEqual(bytes);
    expect(fs.statSync(path.join(session, "kez-remote-helper")).mode & 0o777).toBe(0o700);
    expect(verifyKezRemoteUploadResultV1(upload(), { ...expected, size: bytes.length - 1 })).toBe("integrity");

    fs.rmSync(path.join(session, "kez-remote-helper"));
    fs.writeFileSync(path.join(session, ".kez-remote-helper.part"), "old");
    const big = Buffer.alloc(1 << 20, 1);
    expect(Buffer.from(upload(undefined, big)!).toString()).toBe("result=exists\n");
    expect(fs.readFileSync(path.join(session, ".kez-remote-helper.part"), "utf8")).toBe("old");
    fs.rmSync(path.join(session, ".kez-remote-helper.part"));

    const nohash = toolbox(dir, "bin-nohash", ["cat", "chmod", "stat", "mv", "rm"]);
    expect(verifyKezRemoteUploadResultV1(upload({ PATH: nohash }), expected)).toBe("nohash");
    expect(fs.readdirSync(session)).toEqual([]);

    const ok = (sha_: string) => enc(`result=ok\nstat=${uid} 700 ${bytes.length} regular file\nsha=${sha_}\n`);
    expect(verifyKezRemoteUploadResultV1(ok(`SHA2-256(stdin)= ${sha}`), expected)).toBe("ok");
    expect(verifyKezRemoteUploadResultV1(ok(`${sha} ${sha}`), expected)).toBe("integrity");
    expect(verifyKezRemoteUploadResultV1(ok("0".repeat(64)), expected)).toBe("integrity");
    expect(() => buildKezRemoteUploadCommandV1(createKezRemoteShellMarkersV1(), { sessionPath: session, sha256: sha.toUpperCase() })).toThrow("REMOTE_UPLOAD_INPUT_INVALID");
  });

  it("checks execution in a session folder and cleans one up", () => {
    const session = dir.join("exec");
    fs.mkdirSync(session, { mode: 0o700 });
    expect(parseKezRemoteExecCheckV1(run((m) => buildKezRemoteExecCheckCommandV1(m, session)).body)).toBe(true);
    expect(fs.readdirSync(session)).toEqual([]);
    fs.writeFileSync(path.join(session, "kez-remote-helper"), "x");
    fs.writeFileSync(path.join(session, ".kez-remote-helper.part"), "x");
    expect(run((m) => buildKezRemoteSessionCleanupCommandV1(m, session)).body?.length).toBe(0);
    expect(fs.existsSync(session)).toBe(false);
  });

  it("resolves a root to its physical path and names what is wrong otherwise", () => {
    const real = dir.join("real-root");
    fs.mkdirSync(real);
    fs.symlinkSync(real, dir.join("alias"));
    fs.writeFileSync(dir.join("plain"), "");
    fs.symlinkSync(dir.join("gone"), dir.join("dangling"));
    const resolve = (alias: string) => parseKezRemoteResolveRootV1(run((m) => buildKezRemoteResolveRootCommandV1(m, alias)).body);
    expect(resolve(dir.join("alias"))).toEqual({ kind: "root", path: fs.realpathSync(real) });
    expect(resolve(dir.join("missing"))).toEqual({ kind: "error", reason: "missing" });
    expect(resolve(dir.join("plain"))).toEqual({ kind: "error", reason: "notdir" });
    expect(resolve(dir.join("dangling"))).toEqual({ kind: "error", reason: "notdir" });
    expect(parseKezRemoteResolveRootV1(enc("root=/a\nerr=missing\n"))).toBeUndefined();
  });

  it("lists subfolders only, skips a name that is not UTF-8, and marks a cut listing", () => {
    const parent = dir.join("list");
    fs.mkdirSync(parent);
    fs.mkdirSync(path.join(parent, "sub"));
    fs.mkdirSync(path.join(parent, Buffer.from([0x62, 0xff]).toString("latin1")));
    fs.mkdirSync(Buffer.concat([Buffer.from(parent + "/"), Buffer.from([0x62, 0xff])]));
    fs.writeFileSync(path.join(parent, "file"), "");
    fs.symlinkSync(path.join(parent, "sub"), path.join(parent, "link"));
    const listing = parseKezRemoteDirectoryListingV1(run((m) => buildKezRemoteListDirectoriesCommandV1(m, parent)).body);
    expect(listing).toMatchObject({ kind: "listing", currentPath: fs.realpathSync(parent), truncated: false });
    expect((listing as { names: string[] }).names.sort()).toEqual(["b\u00ff", "sub"]);
    expect(parseKezRemoteDirectoryListingV1(run((m) => buildKezRemoteListDirectoriesCommandV1(m, dir.join("absent"))).body)).toEqual({ kind: "error" });
    expect(parseKezRemoteDirectoryListingV1(Buffer.from("ok:/p\u0000./a\u0000./par"))).toEqual({ kind: "listing", currentPath: "/p", names: ["a"], truncated: true });
    expect(parseKezRemoteDirectoryListingV1(Buffer.from("err\u0000x"))).toBeUndefined();
    expect(parseKezRemoteDirectoryListingV1(Buffer.from("ok:/p"))).toBeUndefined();
  });

  it("creates a folder, naming an existing one, and refuses a parent reached through a link", () => {
    const parent = fs.realpathSync(dir.path);
    const create = (p: string, name: string) => parseKezRemoteCreateDirectoryV1(run((m) => buildKezRemoteCreateDirectoryCommandV1(m, p, name)).body);
    expect(create(parent, "made")).toBe("ok");
    expect(create(parent, "made")).toBe("exists");
    fs.symlinkSync(parent, path.join(parent, "via"));
    expect(create(path.join(parent, "via"), "other")).toBe("parent");
    for (const name of ["", ".", "..", "a/b"]) expect(() => buildKezRemoteCreateDirectoryCommandV1(createKezRemoteShellMarkersV1(), parent, name)).toThrow("REMOTE_DIRECTORY_INPUT_INVALID");
  });
});
