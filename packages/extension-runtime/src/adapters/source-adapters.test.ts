/*
 * Checks which pinned and unpinned references the remote adapters refuse or describe, how a
 * caller's abort signal combines with a time limit, and how the registry routes an HTTPS
 * server.json. The refusal and description cases call inspect directly on fresh adapters with
 * reference literals and need no server. The signal case runs on fake timers, which are put back
 * afterwards so the later network case runs on real ones. That last case injects a fetch into
 * McpRegistryAdapter: the adapter works with an https address while the bytes come from a loopback
 * server.
 */
import { startLoopbackServer } from "@kez/test-support";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ExtensionSourceRefV1 } from "../install-plan.js";
import { ExtensionAdapterRegistry } from "./registry.js";
import {
  combineAbortSignals,
  createDefaultSourceAdapters,
  DockerImageAdapter,
  GitRepositoryAdapter,
  McpRegistryAdapter,
  NpmPackageAdapter,
  RemoteMcpAdapter,
} from "./source-adapters.js";

/**
 * Optional keys are left out rather than set to undefined. An empty commitSha would still be
 * passed on, an empty ref would not.
 */
const git = (url: string, commitSha?: string, ref?: string): ExtensionSourceRefV1 => ({ kind: "git-repository", url, ...(commitSha !== undefined ? { commitSha } : {}), ...(ref ? { ref } : {}) });
/**
 * `extra` is spread last, so a case can override the valid name and version. No digest is filled
 * in: a case that should pass must bring its own.
 */
const npm = (extra: Partial<Extract<ExtensionSourceRefV1, { kind: "npm-package" }>>): ExtensionSourceRefV1 => ({ kind: "npm-package", packageName: "@scope/pkg", version: "1.0.0", ...extra });
const SHA = "a".repeat(64);

describe("remote adapters", () => {
  // The second item is a function, so the adapter runs inside its own test and not while the table
  // is built. Rows sit just past a rule where they can: 41 digits against a limit of 40, size 0
  // against a minimum of 1, an image digest wrong only in its letter case.
  const refusals: Array<[string, () => Promise<unknown>, string]> = [
    ["plain http git", () => new GitRepositoryAdapter().inspect(git("http://h/r.git", "abcdef1")), "Git URL 必须是 https / ssh"],
    ["ssh host as option", () => new GitRepositoryAdapter().inspect(git("ssh://-oProxyCommand=x/r", "abcdef1")), "Git URL 必须是 https / ssh"],
    ["ssh user as option", () => new GitRepositoryAdapter().inspect(git("ssh://-u@h/r", "abcdef1")), "Git URL 必须是 https / ssh"],
    ["scp host as option", () => new GitRepositoryAdapter().inspect(git("git@-oProxyCommand=x:r", "abcdef1")), "Git URL 必须是 https / ssh"],
    ["white space", () => new GitRepositoryAdapter().inspect(git("https://h/r x", "abcdef1")), "Git URL 必须是 https / ssh"],
    ["branch only", () => new GitRepositoryAdapter().inspect(git("https://h/r", undefined, "main")), "必须提供固定 commitSha，禁止浮动分支安装"],
    ["41 digits", () => new GitRepositoryAdapter().inspect(git("https://h/r", "a".repeat(41))), "必须提供固定 commitSha，禁止浮动分支安装"],
    ["bad package name", () => new NpmPackageAdapter().inspect(npm({ packageName: "-x", integrity: "sha512-AAAA" })), "npm packageName 非法"],
    ["sha1 integrity", () => new NpmPackageAdapter().inspect(npm({ integrity: "sha1-AAAA" })), "必须提供 sha512 integrity 或 Open Catalog sha256+size，禁止无摘要安装"],
    ["size 0", () => new NpmPackageAdapter().inspect(npm({ sha256: SHA, size: 0 })), "必须提供 sha512 integrity 或 Open Catalog sha256+size，禁止无摘要安装"],
    ["upper-case image digest", () => new DockerImageAdapter().inspect({ kind: "oci-image", image: "x", digest: `sha256:${"A".repeat(64)}` }), "必须提供 sha256: digest"],
    ["http endpoint", () => new RemoteMcpAdapter().inspect({ kind: "remote-mcp", url: "http://127.0.0.1/mcp" }), "远程 MCP 仅允许 HTTPS"],
    ["wrong kind", () => new RemoteMcpAdapter().inspect({ kind: "oci-image", image: "x", digest: "y" }), "RemoteMcpAdapter 只能处理 remote-mcp"],
  ];
  it.each(refusals)("refuses %s", async (_label, result, message) => {
    // toMatchObject compares arrays at full length, so this also proves that exactly one issue is
    // reported.
    await expect(result()).rejects.toMatchObject({ name: "ExtensionValidationError", issues: [message] });
  });

  it("accepts an scp address with 7 digits; commit case changes description and fingerprint only", async () => {
    const adapter = new GitRepositoryAdapter();
    const lower = await adapter.inspect(git("git@example.com:o/r.git", "abcdef1"));
    const upper = await adapter.inspect(git("git@example.com:o/r.git", "ABCDEF1"));
    expect(lower.descriptor.components[0]).toMatchObject({ id: "git:clone", compatibility: "setup_required", requires: ["binary"] });
    // The id is built from the lower-cased commit, so both spellings share it; the description
    // keeps the spelling the reference gave.
    expect(upper.descriptor.id).toBe(lower.descriptor.id);
    expect(upper.descriptor.digest).toBe("abcdef1");
    expect(upper.descriptor.description).toBe("git@example.com:o/r.git@ABCDEF1");
    expect(upper.installPlan.fingerprint).not.toBe(lower.installPlan.fingerprint);
    // The aggregate level in the plan's descriptor follows the one component, which needs setup.
    expect(lower.installPlan.descriptor.compatibility.level).toBe("setup_required");
    expect(lower.diagnostics).toEqual(["inspect 不执行 git clone"]);
  });

  it("accepts a package with size 1, an image digest, and describes endpoint auth", async () => {
    // Size 1 is the smallest accepted, and sha256 with size is enough without an integrity string.
    const pkg = await new NpmPackageAdapter().inspect(npm({ sha256: SHA, size: 1 }));
    expect(pkg.descriptor).toMatchObject({ name: "@scope/pkg", description: "npm @scope/pkg@1.0.0", version: "1.0.0" });
    const image = await new DockerImageAdapter().inspect({ kind: "oci-image", image: "ghcr.io/o/i", digest: `sha256:${SHA}` });
    // The descriptor holds the bare 64 digits, without the "sha256:" prefix the reference must
    // have.
    expect(image.descriptor.digest).toBe(SHA);
    const pat = await new RemoteMcpAdapter().inspect({ kind: "remote-mcp", url: "https://h/mcp", auth: "pat" });
    // Any auth other than "none" and "oauth" asks for an account, and any auth but "none" raises
    // the risk to high.
    expect(pat.descriptor.components[0]).toMatchObject({ reason: "需要 pat 凭据", requires: ["account"] });
    expect(pat.installPlan.permissions[0].risk).toBe("high");
    // A reference without `auth` is treated as "none": compatible at once, medium risk.
    const open = await new RemoteMcpAdapter().inspect({ kind: "remote-mcp", url: "https://h/mcp" });
    expect(open.descriptor.compatibility.level).toBe("compatible");
    expect(open.installPlan.permissions[0].risk).toBe("medium");
  });
});

describe("combineAbortSignals", () => {
  // Runs even when an expectation fails, so fake time cannot leak into the next test.
  afterEach(() => vi.useRealTimers());
  it("fires after the limit alone, and at once for a caller signal already fired", () => {
    // Must come before combineAbortSignals, which calls setTimeout at once; a real timer would not
    // move with advanceTimersByTime.
    vi.useFakeTimers();
    const alone = combineAbortSignals(undefined, 1000);
    // 999 ms is one short of the limit, and the single millisecond after it completes the 1000.
    vi.advanceTimersByTime(999);
    expect(alone.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(alone.aborted).toBe(true);
    expect((alone.reason as Error).name).toBe("TimeoutError");
    const caller = new AbortController();
    caller.abort("stop");
    // AbortSignal.any takes over the reason of a signal that has already fired, so "stop" arrives
    // here and not a TimeoutError.
    const combined = combineAbortSignals(caller.signal, 1000);
    expect(combined.aborted).toBe(true);
    expect(combined.reason).toBe("stop");
  });
});

describe("default set and registry adapter", () => {
  // The order decides routing, since a registry gives a reference to the first adapter that
  // accepts it.
  it("keeps the order", () => {
    expect(createDefaultSourceAdapters().map((a) => a.id)).toEqual([
      "mcp-server-json",
      "agent-skill",
      "composite-plugin",
      "local-directory",
      "mcp-registry",
      "git-repository",
      "npm-package",
      "oci-image",
      "remote-mcp",
    ]);
  });

  it("reads an HTTPS server.json through the given fetch within the limit", async () => {
    const document = JSON.stringify({ name: "io.example/weather", remotes: [{ type: "streamable-http", url: "https://w.example/mcp" }] });
    const server = await startLoopbackServer(() => ({ headers: { "content-type": "application/json" }, steps: [{ kind: "write", data: document }] }));
    try {
      const seen: string[] = [];
      // Stands in for the host's checked HTTPS fetch, pointed at the loopback server.
      const adapter = new McpRegistryAdapter({
        fetchBytes: async (url, { signal }) => {
          seen.push(url);
          const response = await fetch(`${server.url}/server.json`, { signal });
          return new Uint8Array(await response.arrayBuffer());
        },
      });
      const registry = new ExtensionAdapterRegistry();
      // The default mcp-registry instance is filtered out because register throws on a repeated
      // id. McpServerJsonAdapter is asked earlier but turns https addresses away, so the reference
      // gets as far as the injected adapter.
      for (const a of [...createDefaultSourceAdapters().filter((a) => a.id !== "mcp-registry"), adapter]) registry.register(a);
      const source: ExtensionSourceRefV1 = { kind: "mcp-server-json", url: "https://registry.example/server.json" };
      const result = await registry.inspect(source);
      expect(result.adapterId).toBe("mcp-registry");
      expect(result.descriptor).toMatchObject({ name: "io.example/weather", kind: "mcp" });
      // Has to stand before the next inspection, which calls the same fetch and would add a second
      // entry.
      expect(seen).toEqual(["https://registry.example/server.json"]);
      // The digest can only be compared once the bytes are there, so this refusal comes after a
      // completed read.
      await expect(adapter.inspect({ ...source, sha256: "0".repeat(64) })).rejects.toThrow("sha256 与声明不一致");
      const aborted = new AbortController();
      aborted.abort();
      // The fired signal travels through combineAbortSignals into the injected fetch, which
      // rejects. No message is given, so any rejection satisfies this.
      await expect(adapter.inspect(source, aborted.signal)).rejects.toThrow();
    } finally {
      await server.close();
    }
  });
});
