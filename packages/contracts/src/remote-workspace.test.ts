/*
 * Pins down the behaviour of the remote workspace contracts: reading proxy addresses, validating
 * saved targets and accepted host keys, resolving jump chains and finding error codes in messages.
 * Most refusal cases start from one valid record and patch a field or two, then compare the whole
 * list of issues, so wording, order and the absence of extra issues are all part of the contract.
 * The jump tests build small maps of targets and pass a lookup over them, so nothing touches a
 * network or a store.
 */
import { describe, expect, it } from "vitest";
import {
  findKezRemoteWorkspaceErrorCodeV1,
  KEZ_REMOTE_WORKSPACE_ERROR_CODES_V1,
  type KezRemoteTargetV1,
  parseKezRemoteHostTrustV1,
  parseKezRemoteProxyUrlV1,
  parseKezRemoteTargetV1,
  resolveKezRemoteJumpChainV1,
} from "./remote-workspace.js";

/**
 * The valid base for the target and jump tests. It must stay free of issues and keep the id "t1",
 * which the self-jump case refers to.
 */
const target: KezRemoteTargetV1 = {
  schemaVersion: "kez.remote-target.v1",
  id: "t1",
  label: "Build box",
  host: "build.example.test",
  port: 22,
  user: "me",
  auth: { kind: "ssh_agent" },
  environmentTag: "development",
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-02T00:00:00.000Z",
};

/**
 * Returns an empty list for an accepted target, so a test can expect either outcome with one
 * comparison.
 */
function targetIssues(patch: Record<string, unknown>): string[] {
  // The JSON round trip gives a fresh deep copy shaped like stored data, so a case can't alter the
  // shared target.
  const result = parseKezRemoteTargetV1(JSON.parse(JSON.stringify({ ...target, ...patch })));
  return result.ok ? [] : result.issues;
}

describe("proxy addresses", () => {
  it("reads the loose forms into the canonical one", () => {
    // Blanks, case, the trailing slash and the "h" of socks5h all disappear in the canonical url.
    expect(parseKezRemoteProxyUrlV1("  SOCKS5H://10.0.0.5:1080/ ")).toEqual({ scheme: "socks5", host: "10.0.0.5", port: 1080, url: "socks5://10.0.0.5:1080" });
    expect(parseKezRemoteProxyUrlV1("http://[::1]:8080")).toEqual({ scheme: "http", host: "[::1]", port: 8080, url: "http://[::1]:8080" });
    // The port goes through a number, so "03128" comes out as 3128.
    expect(parseKezRemoteProxyUrlV1("HTTP://Proxy.Corp:03128")?.url).toBe("http://proxy.corp:3128");
  });

  // 0 and 65536 lie just outside the port range, and 108000 has one digit more than the pattern
  // takes. The 600-letter host exceeds the limit of 512 characters, and 42 stands for input that
  // is no string.
  it.each([
    "socks5://h:0",
    "socks5://h:65536",
    "socks5://h:108000",
    "socks5://user@h:1080",
    "socks5://user:pw@h:1080",
    "http://h:8080/path",
    "https://h:8080",
    "http://h",
    "http://-h:80",
    `http://${"a".repeat(600)}:80`,
    42,
  ])("refuses %j", (value) => {
    expect(parseKezRemoteProxyUrlV1(value)).toBeUndefined();
  });
});

describe("saved targets", () => {
  it("accepts a valid target as the same object", () => {
    // toBe compares identity: the parser must hand back the very object it was given, not a copy.
    const result = parseKezRemoteTargetV1(target);
    expect(result.ok && result.value).toBe(target);
  });

  it("takes only the canonical manual proxy url", () => {
    // The parser for proxy addresses would accept this loose form, but a saved target must already
    // hold the canonical one.
    expect(targetIssues({ proxy: { mode: "manual", url: "SOCKS5H://10.0.0.5:1080/" } })).toEqual([
      "remoteTarget.proxy.url must be a canonical socks5:// or http:// proxy address with host and port",
    ]);
    expect(targetIssues({ proxy: { mode: "manual", url: "socks5://10.0.0.5:1080" } })).toEqual([]);
  });

  // Each row expects the complete list. The unknown auth kind gives one issue only, since "realm"
  // can't be judged without a known kind, and in the last row the unknown key comes before the
  // date because keys are checked first.
  it.each([
    ["proxy with jump", { proxy: { mode: "system" }, jump: { targetId: "t2" } }, ["remoteTarget.proxy cannot be combined with jump; the first hop owns the proxy"]],
    ["a jump to itself", { jump: { targetId: "t1" } }, ["remoteTarget.jump.targetId must not reference the target itself"]],
    ["a jump id with a blank", { jump: { targetId: "t 2" } }, ["remoteTarget.jump.targetId must be a saved target id"]],
    ["a password auth with a key path", { auth: { kind: "password", keyPathRef: "k" } }, ["remoteTarget.auth.keyPathRef is not an allowed key"]],
    ["a key auth without a path", { auth: { kind: "private_key" } }, ["remoteTarget.auth.keyPathRef must be a non-empty safe reference"]],
    ["an unknown auth kind", { auth: { kind: "kerberos", realm: "x" } }, ["remoteTarget.auth.kind must be ssh_agent, password, or private_key"]],
    ["an unknown proxy mode", { proxy: { mode: "pac" } }, ["remoteTarget.proxy.mode must be system or manual"]],
    ["a host with a path", { host: "a/b" }, ["remoteTarget.host must be a direct host name or address without whitespace or path separators"]],
    ["a user with a blank", { user: "me you" }, ["remoteTarget.user must be a non-empty user without whitespace"]],
    ["port 0 and a bad tag", { port: 0, environmentTag: "staging" }, ["remoteTarget.port must be an integer between 1 and 65535", "remoteTarget.environmentTag is not supported"]],
    ["a bad date and a password field", { updatedAt: "yesterday", password: "hunter2" }, ["remoteTarget.password is not an allowed key", "remoteTarget.updatedAt must be an ISO datetime"]],
  ])("refuses %s", (_label, patch, expected) => {
    expect(targetIssues(patch)).toEqual(expected);
  });

  it("gives the single object issue for a non-object", () => {
    expect(parseKezRemoteTargetV1(null)).toEqual({ ok: false, issues: ["remoteTarget must be an object"] });
  });
});

describe("jump chains", () => {
  // Each pair is a target id and, optionally, the id it jumps through; a pair without the second
  // is the end of a chain.
  function saved(...pairs: [string, string?][]): Map<string, KezRemoteTargetV1> {
    return new Map(pairs.map(([id, jump]) => [id, jump === undefined ? { ...target, id } : { ...target, id, jump: { targetId: jump } }]));
  }

  it("lists the hops farthest first", () => {
    // A goes through B, B through C and C through D: three hops, exactly the default limit. D is
    // reached first and so leads the result.
    const all = saved(["A", "B"], ["B", "C"], ["C", "D"], ["D"]);
    const result = resolveKezRemoteJumpChainV1(all.get("A") as KezRemoteTargetV1, (id) => all.get(id));
    expect(result.ok && result.jumps.map((hop) => hop.id)).toEqual(["D", "C", "B"]);
    // A target without a jump is a success with an empty list.
    expect(resolveKezRemoteJumpChainV1(all.get("D") as KezRemoteTargetV1, (id) => all.get(id))).toEqual({ ok: true, jumps: [] });
  });

  // The named target is the one holding the bad reference, not the one it points to. In the first
  // row D is named because its jump to E would be the fourth hop.
  it.each([
    ["one hop too many", saved(["A", "B"], ["B", "C"], ["C", "D"], ["D", "E"], ["E"]), "too_deep", "D"],
    ["a cycle", saved(["A", "B"], ["B", "A"]), "cycle", "B"],
    ["a longer cycle", saved(["A", "B"], ["B", "C"], ["C", "B"]), "cycle", "C"],
    ["an unknown id", saved(["A", "B"], ["B", "ghost"]), "missing", "B"],
  ])("refuses %s, naming the offending target", (_label, all, reason, targetId) => {
    expect(resolveKezRemoteJumpChainV1(all.get("A") as KezRemoteTargetV1, (id) => all.get(id))).toEqual({ ok: false, reason, targetId });
  });

  it("refuses a lookup that answers another target, and honours a smaller limit", () => {
    const all = saved(["A", "B"], ["B"]);
    // Asked for B, the lookup answers with A; the differing id is treated as if B were missing.
    expect(resolveKezRemoteJumpChainV1(all.get("A") as KezRemoteTargetV1, () => all.get("A"))).toEqual({ ok: false, reason: "missing", targetId: "A" });
    // A limit of 0 forbids jumps altogether, so the very first reference fails.
    expect(resolveKezRemoteJumpChainV1(all.get("A") as KezRemoteTargetV1, (id) => all.get(id), 0)).toEqual({ ok: false, reason: "too_deep", targetId: "A" });
  });
});

describe("host trust", () => {
  // A valid record whose two times are equal, which is the boundary the next test relies on.
  const trust = {
    schemaVersion: "kez.remote-host-trust.v1",
    endpoint: "[fe80::1]:22",
    hostKeyAlgorithm: "ssh-ed25519",
    hostKeySha256: "SHA256:uNiVztksCsDhcc0u9e8BujQXVUpKZIDTMczCvj3tD2s",
    hostPrincipalHash: "ab".repeat(32),
    firstConfirmedAt: "2026-01-01T00:00:00.000Z",
    lastConfirmedAt: "2026-01-01T00:00:00.000Z",
  };

  it("accepts equal confirmation times and refuses one second earlier", () => {
    expect(parseKezRemoteHostTrustV1(trust).ok).toBe(true);
    expect(parseKezRemoteHostTrustV1({ ...trust, lastConfirmedAt: "2025-12-31T23:59:59.000Z" })).toEqual({
      ok: false,
      issues: ["remoteHostTrust.lastConfirmedAt must not precede firstConfirmedAt"],
    });
  });

  // "abc" is below the minimum of 16 characters after the prefix. The last row uses 30 February;
  // the order of the two times isn't judged when one is unreadable, so a single issue remains.
  it.each([
    ["a hex fingerprint", { hostKeySha256: "ab:cd:ef" }, ["remoteHostTrust.hostKeySha256 must use the SHA256: fingerprint format"]],
    ["a short fingerprint", { hostKeySha256: "SHA256:abc" }, ["remoteHostTrust.hostKeySha256 must use the SHA256: fingerprint format"]],
    ["an empty endpoint", { endpoint: "" }, ["remoteHostTrust.endpoint must be a non-empty safe string"]],
    ["an extra key", { note: "x" }, ["remoteHostTrust.note is not an allowed key"]],
    ["a bad time", { firstConfirmedAt: "2026-02-30T00:00:00Z" }, ["remoteHostTrust.firstConfirmedAt must be an ISO datetime"]],
  ])("refuses %s", (_label, patch, expected) => {
    expect(parseKezRemoteHostTrustV1({ ...trust, ...patch })).toEqual({ ok: false, issues: expected });
  });
});

describe("remote error codes", () => {
  it("has 44 codes ending in the fallback and reads the first one listed", () => {
    // Length and set size together show that no code is listed twice.
    expect(KEZ_REMOTE_WORKSPACE_ERROR_CODES_V1).toHaveLength(44);
    expect(new Set(KEZ_REMOTE_WORKSPACE_ERROR_CODES_V1).size).toBe(44);
    // The file system code stands first in the message, but SSH_TIMEOUT comes earlier in the list
    // and wins.
    expect(findKezRemoteWorkspaceErrorCodeV1("REMOTE_FS_NOT_FOUND after SSH_TIMEOUT")).toBe("SSH_TIMEOUT");
    expect(findKezRemoteWorkspaceErrorCodeV1("boom")).toBe("INTERNAL_REMOTE");
  });
});
