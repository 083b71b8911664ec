/*
 * Tests how a source reference is parsed, checked and pinned to exact content, against servers on
 * this machine. An HTTPS loopback server plays both the npm registry and a file host, answering
 * from a map of documents that the first test fills; a second server offers git repositories.
 * Registry and file requests go through the real guarded fetch, which is given the loopback
 * server's certificate, while the registry address is passed through an environment variable. The
 * server's request log shows when a reference was settled or refused without asking it.
 */
import { createHash } from "node:crypto";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ExtensionFetchImpl } from "@kez/extension-runtime";
import { runTsModule, startLoopbackHttpsServer, type LoopbackHttpsServer } from "../../../../packages/test-support/src/index.js";
import { git, makeRepo, startGitHttpsServer, type GitHttpsServer } from "../git/test-fixtures/git-https-server.js";
import { EXTENSION_METADATA_HOST_REFUSED, guardedExtensionFetch, isMetadataOrLinkLocalAddress } from "./extension-fetch.js";
import { assertGitUrl, NPM_REGISTRY_ENV, parseExtensionSourceRefV1, resolveExtensionSourceRefV1, type ExtensionSourceRef } from "./source-ref.js";

let registry: LoopbackHttpsServer;
let fetchImpl: ExtensionFetchImpl;
/**
 * Read while the module loads, before beforeAll overwrites the variable, so that afterAll can put
 * the original back.
 */
const savedRegistry = process.env[NPM_REGISTRY_ENV];
/**
 * 64 bytes is the length of a SHA-512 digest, so the value has a valid form although it belongs to
 * no real tarball.
 */
const INTEGRITY = `sha512-${Buffer.alloc(64, 1).toString("base64")}`;
const SKILL = "---\nname: s\n---\n";
/**
 * The request handler reads this at request time, so a test must fill it before it asks for a
 * registry document.
 */
let docs: Map<string, unknown>;

beforeAll(async () => {
  registry = await startLoopbackHttpsServer((req) => {
    // Answered before the map is consulted, so the file probe works whether or not a test has
    // filled docs.
    if (req.url === "/files/SKILL.md") return { steps: [{ kind: "write", data: SKILL }] };
    const doc = docs.get(req.url);
    return doc === undefined ? { status: 404, steps: [{ kind: "write", data: "{}" }] } : { steps: [{ kind: "write", data: JSON.stringify(doc) }] };
  });
  // Needs the running server, whose certificate authority has to be trusted before any download
  // can connect.
  fetchImpl = guardedExtensionFetch({ ca: registry.caPem });
  process.env[NPM_REGISTRY_ENV] = registry.url;
});
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so an
  // originally unset one is deleted.
  if (savedRegistry === undefined) delete process.env[NPM_REGISTRY_ENV];
  else process.env[NPM_REGISTRY_ENV] = savedRegistry;
  await registry.close();
});

/**
 * The default address reads registry.url at call time, so this can be used only after beforeAll.
 * Passing undefined for the tarball keeps that default, as the sha1 row does.
 */
const versionDoc = (version: string, tarball = `${registry.url}/t/pkg-${version}.tgz`, integrity = INTEGRITY) => ({ name: "pkg", version, dist: { integrity, tarball } });
/**
 * Turns a rejection into its message. A run that unexpectedly succeeds gives "no error", which
 * then fails the comparison.
 */
const failure = async (run: () => Promise<unknown>) => run().then(() => "no error", (error: Error) => error.message);

describe("registry pinning", () => {
  it("pins registry references against the loopback registry", async () => {
    // Keys are the exact request paths, so a scoped name appears with its at sign and slash
    // encoded. The whole entries answer with a full package document instead of a single version,
    // which makes the resolver look the tag up itself.
    docs = new Map<string, unknown>([
      ["/pkg/1.0.0", versionDoc("1.0.0")],
      ["/pkg/latest", versionDoc("2.0.0")],
      ["/%40scope%2Fpkg/1.0.0", versionDoc("1.0.0")],
      ["/whole/beta", { name: "whole", "dist-tags": { beta: "3.0.0-beta" }, versions: { "3.0.0-beta": versionDoc("3.0.0-beta") } }],
      ["/sha1/1.0.0", versionDoc("1.0.0", undefined, "sha1-abc=")],
      ["/plain/1.0.0", versionDoc("1.0.0", "http://example.com/p.tgz")],
      ["/nodist/1.0.0", { version: "1.0.0" }],
      ["/whole/gamma", { name: "whole", "dist-tags": { beta: "3.0.0-beta" }, versions: {} }],
      ["/cased/latest", versionDoc("1.0.0", "https://Registry.Example/p.tgz")],
    ]);
    const npm = (extra: Record<string, unknown>) => ({ kind: "npm-package", packageName: "pkg", version: "1.0.0", ...extra }) as ExtensionSourceRef;
    const tarball = `${registry.url}/t/pkg-1.0.0.tgz`;

    // Remembers the request count, so the check after the pinned reference can prove that nothing
    // was asked.
    const seen = registry.requests.length;
    const pinned = npm({ integrity: INTEGRITY, tarballUrl: tarball });
    // toBe demands the same object: an exact version with integrity and tarball address is already
    // pinned and comes back untouched.
    expect(await resolveExtensionSourceRefV1(pinned, { fetchImpl })).toBe(pinned);
    expect(registry.requests.length).toBe(seen);

    // The supplied sha256 and size do not appear in the result; the registry's integrity and
    // tarball address take their place.
    expect(await resolveExtensionSourceRefV1(npm({ sha256: "a".repeat(64), size: 5 }), { fetchImpl })).toEqual({ kind: "npm-package", packageName: "pkg", version: "1.0.0", integrity: INTEGRITY, tarballUrl: tarball });
    // A tag can move, so latest is looked up even with both fields given. The registry answers
    // with pkg-2.0.0.tgz, which differs from the supplied pkg-1.0.0.tgz.
    expect(await resolveExtensionSourceRefV1(npm({ version: "latest", integrity: INTEGRITY, tarballUrl: tarball }), { fetchImpl }).catch((e: Error) => e.message)).toBe("用户提供的 tarball URL 与 registry 不一致");
    expect(await resolveExtensionSourceRefV1(npm({ version: "latest" }), { fetchImpl })).toMatchObject({ version: "2.0.0" });
    expect(await resolveExtensionSourceRefV1(npm({ packageName: "@scope/pkg" }), { fetchImpl })).toMatchObject({ version: "1.0.0" });
    // Checks the path as it arrived, since a scope slash sent unencoded would address a different
    // document.
    expect(registry.requests.some((r) => r.url === "/%40scope%2Fpkg/1.0.0")).toBe(true);
    expect(await resolveExtensionSourceRefV1(npm({ packageName: "whole", version: "beta" }), { fetchImpl })).toMatchObject({ version: "3.0.0-beta" });

    // Each row is a reference and a part of the message it must fail with. The cased row gives the
    // same mixed-case address on both sides and is still expected to be refused. The last row has
    // a well-formed integrity of the right length but with other bytes.
    const refusals: [ExtensionSourceRef, string][] = [
      [npm({ packageName: "sha1" }), "registry 未提供 sha512 integrity"],
      [npm({ packageName: "plain" }), "registry tarball 仅允许 HTTPS"],
      [npm({ packageName: "nodist" }), "npm registry metadata 缺少 dist"],
      [npm({ packageName: "missing" }), "请求失败 HTTP 404"],
      [npm({ packageName: "whole", version: "gamma" }), "npm 版本或 dist-tag 不存在：gamma"],
      [npm({ packageName: "../x" }), "npm packageName 非法"],
      [npm({ packageName: "cased", version: "latest", integrity: INTEGRITY, tarballUrl: "https://Registry.Example/p.tgz" }), "用户提供的 tarball URL 与 registry 不一致"],
      [npm({ integrity: `sha512-${Buffer.alloc(64, 2).toString("base64")}` }), "用户提供的 integrity 与 registry 不一致"],
    ];
    for (const [ref, message] of refusals) expect(await failure(() => resolveExtensionSourceRefV1(ref, { fetchImpl })), JSON.stringify(ref)).toContain(message);
  });

  it("probes HTTPS files without a digest and refuses metadata hosts before any request", async () => {
    // The supplied sha256 is deliberately wrong. The result must carry the digest and size of the
    // bytes actually served.
    const skill = await resolveExtensionSourceRefV1({ kind: "agent-skill", url: `${registry.url}/files/SKILL.md`, sha256: "b".repeat(64) }, { fetchImpl });
    expect(skill).toEqual({ kind: "agent-skill", url: `${registry.url}/files/SKILL.md`, sha256: createHash("sha256").update(SKILL).digest("hex"), size: SKILL.length });
    const local = { kind: "agent-skill", url: "file:///tmp/SKILL.md" } as const;
    // A file: address comes back as the same object, with no digest added.
    expect(await resolveExtensionSourceRefV1(local, { fetchImpl })).toBe(local);
    const seen = registry.requests.length;
    // Covers an IPv4 link-local address, an IPv6 metadata address, a metadata host name, an IPv6
    // link-local address and the unspecified address. The exact message shows that the address
    // rule refused them, not a failed connection.
    for (const url of ["https://169.254.169.254/latest", "https://[fd00:ec2::254]/x", "https://metadata.google.internal/x", "https://[fe80::1]/x", "https://0.0.0.0/x"]) {
      expect(await failure(() => resolveExtensionSourceRefV1({ kind: "mcp-server-json", url }, { fetchImpl })), url).toBe(EXTENSION_METADATA_HOST_REFUSED);
    }
    // The registry address is held to the same rule as addresses inside a reference. The finally
    // block restores it even if the expectation fails.
    process.env[NPM_REGISTRY_ENV] = "https://169.254.169.254";
    try {
      expect(await failure(() => resolveExtensionSourceRefV1({ kind: "npm-package", packageName: "pkg", version: "1.0.0" }, { fetchImpl }))).toBe(EXTENSION_METADATA_HOST_REFUSED);
    } finally {
      process.env[NPM_REGISTRY_ENV] = registry.url;
    }
    expect(registry.requests.length).toBe(seen);
    // An IPv4 address mapped into IPv6 must be recognised as well. Loopback and private addresses
    // stay allowed, and the loopback servers in these tests depend on that.
    for (const [address, refused] of [["169.254.1.1", true], ["::ffff:169.254.169.254", true], ["fe80::9", true], ["::", true], ["127.0.0.1", false], ["10.0.0.1", false], ["2606:4700::1", false]] as const) {
      expect(isMetadataOrLinkLocalAddress(address), address).toBe(refused);
    }
  });
});

describe("git pinning and clone addresses", () => {
  let srv: GitHttpsServer;
  beforeAll(async () => {
    srv = await startGitHttpsServer();
  });
  afterAll(async () => {
    await srv.close();
  });

  it("resolves an abbreviated commit to the full id in the worker's blocking form", async () => {
    const dir = makeRepo(srv.root, "r", { "SKILL.md": "x" });
    const head = git(dir, "rev-parse", "HEAD");
    // Runs in a child process that receives the reference as JSON and reports back by message.
    // GIT_SSL_CAINFO makes git accept the test server's certificate. Only the first 8 digits of
    // the commit are passed, and the full id must come back.
    const child = runTsModule(join(import.meta.dirname, "test-fixtures", "resolve-ref-child.ts"), {
      args: [JSON.stringify({ kind: "git-repository", url: srv.url("r"), ref: "main", commitSha: head.slice(0, 8) })],
      env: { GIT_SSL_CAINFO: srv.server.caFile },
    });
    const answer = await child.waitForMessage<{ ok: boolean; value?: ExtensionSourceRef; message?: string }>();
    expect(answer).toEqual({ ok: true, value: { kind: "git-repository", url: srv.url("r"), ref: "main", commitSha: head } });
    // The .invalid domain never resolves, so this succeeds only if a complete id is accepted
    // without contacting the repository. Just its letters are lowered.
    const upper = { kind: "git-repository", url: "https://example.invalid/r.git", commitSha: head.toUpperCase() } as const;
    expect(await resolveExtensionSourceRefV1(upper)).toEqual({ ...upper, commitSha: head });
  });

  it("applies the clone address rule", () => {
    // The second value is either the address returned or the error message. The HOST row shows
    // that the result is normalized and not merely passed through.
    const rows: [string, string][] = [
      ["git@github.com:o/r.git", "git@github.com:o/r.git"],
      ["git@github.com:o/r .git", "Git SSH URL 非法"],
      ["ssh://git:pw@host/r.git", "Git SSH URL 不得嵌入密码、query 或 fragment"],
      ["ssh://git@host/r.git", "ssh://git@host/r.git"],
      ["https://host/r.git?x=1", "Git HTTPS URL 不得包含 query"],
      ["https://HOST/r.git", "https://host/r.git"],
      ["file:///tmp/r", "Git URL 仅允许 HTTPS"],
      ["http://host/r.git", "Git URL 仅允许 HTTPS"],
      ["https://u@host/r.git", "Git URL 不得嵌入凭据"],
      ["https://host/r.git#x", "Git URL 不得包含 fragment"],
      ["nope", "Git URL 不是合法 URL"],
    ];
    for (const [value, expected] of rows) {
      // Holds the returned address or the thrown message, so one table can cover both outcomes.
      let got: string;
      try {
        got = assertGitUrl(value);
      } catch (error) {
        got = (error as Error).message;
      }
      expect(got, value).toBe(expected);
    }
  });
});

describe("the reference parser", () => {
  it("accepts what catalogs and pinning produce and refuses the rest", () => {
    const sha = "c".repeat(64);
    // Some rows are accepted despite looking incomplete: an empty tarballUrl, a digest with
    // nothing after its prefix and a size of 0. The last row is a JSON string, which the parser
    // takes as well as an object.
    const accepted: unknown[] = [
      { kind: "local-directory", path: "/tmp/x" },
      { kind: "git-repository", url: "https://h/r.git", ref: "v1", commitSha: "a".repeat(40), path: "./plugins/a", include: ["skills/x"] },
      { kind: "npm-package", packageName: "@s/p", version: "latest", integrity: INTEGRITY, tarballUrl: "https://r/p.tgz", sha256: sha, size: 3 },
      { kind: "npm-package", packageName: "p", version: "1.0.0", tarballUrl: "" },
      { kind: "mcp-server-json", url: "file:///tmp/server.json" },
      { kind: "agent-skill", url: "https://h/SKILL.md", sha256: `sha256:${sha}`, size: 1 },
      { kind: "remote-mcp", url: "https://h/mcp", auth: "none" },
      { kind: "oci-image", image: "ghcr.io/x/y", digest: `sha256:${sha}` },
      { kind: "oci-image", image: "ghcr.io/x/y", digest: "sha256:" },
      { kind: "kez-package", entryId: "kez:me/p", version: "1", archiveUrl: "https://h/p.zip", sha256: sha, size: 0, visibility: "public" },
      JSON.stringify({ kind: "local-directory", path: "/tmp/y" }),
    ];
    for (const value of accepted) expect(() => parseExtensionSourceRefV1(value), JSON.stringify(value)).not.toThrow();
    // Parsing also normalizes: the leading ./ of the subfolder is dropped.
    expect(parseExtensionSourceRefV1(accepted[1])).toMatchObject({ path: "plugins/a" });
    // The ref that starts with dashes would read as an option on a git command line. The last
    // row's path alone has 70 * 1024 = 71680 characters, above the limit of 65536 bytes.
    const refused: [unknown, string][] = [
      [null, "来源引用必须是对象"],
      [{ kind: "ftp" }, "来源类型不支持：ftp"],
      [{ kind: "local-directory", path: "rel" }, "path 必须是绝对路径"],
      [{ kind: "local-directory", path: "/x", extra: 1 }, "local-directory 含有未知字段：extra"],
      [{ kind: "git-repository", url: "https://h/r", ref: "--upload-pack=x" }, "分支或标签名称非法"],
      [{ kind: "git-repository", url: "https://h/r", commitSha: "xyz" }, "commitSha 必须是 7 到 40 位十六进制"],
      [{ kind: "git-repository", url: "https://h/r", path: "a/../b" }, "Git Marketplace 子目录非法：a/../b"],
      [{ kind: "git-repository", url: "https://h/r", include: ["a//b"] }, "Git 技能子目录非法：a//b"],
      [{ kind: "npm-package", packageName: "p", version: "1", integrity: "sha1-x" }, "integrity 必须是 sha512"],
      [{ kind: "remote-mcp", url: "http://h/mcp" }, "url 仅允许 HTTPS"],
      [{ kind: "agent-skill", url: "relative/SKILL.md" }, "url 必须是 HTTPS 地址、file: URL 或绝对路径"],
      [{ kind: "kez-package", entryId: "e", version: "1", archiveUrl: "https://h/p", sha256: "x", size: 1, visibility: "public" }, "sha256 不是合法 sha256"],
      [{ kind: "local-directory", path: `/${"x".repeat(70 * 1024)}` }, "来源引用超过 64 KiB"],
    ];
    // toThrow with a string matches part of the message. The label is cut to 80 characters to keep
    // the oversized row readable.
    for (const [value, message] of refused) expect(() => parseExtensionSourceRefV1(value), JSON.stringify(value).slice(0, 80)).toThrow(message);
  });
});
