// Near-miss addresses and paths for the functions that take them from users and catalogs: each
// either answers or refuses with its own error, and nothing accepted holds a ".." segment.
import { seededRandomInts } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import { assertHttpsUrl } from "./artifact-fetch.js";
import { scanCommunityPackageSecretsV1 } from "./community-secret-scan.js";
import { externalGitUrl, normalizeRepoPath, parseGitSourceLocatorV1 } from "./marketplace/git-marketplace.js";
import { resolveMaybeRelative } from "./open-catalog.js";
import { ExtensionValidationError } from "./validate.js";

const CASES = 10_000;

const PIECES = [
  "-", "--upload-pack=x", "-oProxyCommand=y", "%2e%2e", "%2E%2e/", "..", "../", "./", "\\", "\\..\\", "\0", "%00", "user@", "u:p@", ":pw@",
  "[::1]", "[fe80::1]", "[::]", "169.254.169.254", "0.0.0.0", "metadata.google.internal", "127.0.0.1", "localhost", "github.com", "host.io",
  "owner/repo", "/", "//", "#", "#main", "?q=1", ":", ":22", "git@", "ssh://", "https://", "http://", "file://", "a", "repo.git", ".git", " ", "%zz", "~",
];

function nearMiss(seed: number): () => string {
  const int = seededRandomInts(seed);
  return () => {
    const count = 1 + int(6);
    let text = "";
    for (let i = 0; i < count; i += 1) text += PIECES[int(PIECES.length)];
    return text;
  };
}

function segmentsOf(address: string): string[] {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    path = address.replace(/^git@[^:]*:/, "");
  }
  try {
    path = decodeURIComponent(path);
  } catch {
    // an undecodable escape stays as written
  }
  return path.split(/[\\/]/);
}

describe("near-miss inputs", () => {
  it("git locators and external addresses refuse with plain errors and never accept a climb or an option", () => {
    const next = nearMiss(7);
    for (let i = 0; i < CASES; i += 1) {
      const input = next();
      let locator;
      try {
        locator = parseGitSourceLocatorV1(input, { allowFileProtocol: i % 2 === 0 });
      } catch (error) {
        expect(error).toBeInstanceOf(Error);
        expect((error as Error).message).toMatch(/^(请填写|仓库|分支|SSH|无法识别)/);
        continue;
      }
      expect(segmentsOf(locator.url)).not.toContain("..");
      expect(locator.url.startsWith("-")).toBe(false);
      expect(/^(ssh:\/\/|git@)-/.test(locator.url)).toBe(false);
      expect(/^ssh:\/\/[^/]*@-/.test(locator.url)).toBe(false);
      const external = externalGitUrl(input);
      if (external !== undefined) {
        expect(segmentsOf(external)).not.toContain("..");
        expect(/^(ssh:\/\/|git@)-/.test(external)).toBe(false);
      }
    }
  });

  it("repository paths are cleaned or refused", () => {
    const next = nearMiss(11);
    for (let i = 0; i < CASES; i += 1) {
      const out = normalizeRepoPath(next());
      if (out !== undefined) {
        expect(out.split("/")).not.toContain("..");
        expect(out.includes("\\") || out.includes("\0") || out.startsWith("/")).toBe(false);
      }
    }
  });

  it("catalog addresses and fetch addresses only refuse with the validation error", () => {
    const next = nearMiss(13);
    const root = "https://h.io/cat/catalog.json";
    for (let i = 0; i < CASES; i += 1) {
      const input = next();
      for (const [fetching, run] of [
        [false, () => resolveMaybeRelative(root, root, input, "https")],
        [true, () => assertHttpsUrl(input).href],
      ] as const) {
        let out: string;
        try {
          out = run();
        } catch (error) {
          expect(error).toBeInstanceOf(ExtensionValidationError);
          continue;
        }
        if (segmentsOf(out).includes("..")) throw new Error(`accepted ${JSON.stringify(input)} as ${out}`);
        const url = new URL(out);
        expect(url.username + url.password).toBe("");
        if (fetching) expect(["169.254.169.254", "[fe80::1]", "0.0.0.0", "[::]", "metadata.google.internal"]).not.toContain(url.hostname);
      }
    }
  });
});

describe("secret scan inputs", () => {
  // The cost ratio (1 MiB against 100 KiB) is measured in bench/extension-fetch.
  it("scans 10^4 tricky lines and one line of 1 MiB", () => {
    const tricky = "http://a:b@ Authorization: Bearer sk-ant- AKIA ghp_ -----BEGIN ";
    const lines = Array.from({ length: CASES }, (_, i) => `${tricky}${i}`).join("\n");
    expect(scanCommunityPackageSecretsV1([{ path: "a.md", data: new TextEncoder().encode(lines) }])).toEqual([]);
    const long = new TextEncoder().encode(`${tricky.repeat(Math.ceil((1024 * 1024) / tricky.length))}https://u:pass@h.io`);
    expect(scanCommunityPackageSecretsV1([{ path: "b.md", data: long }]).map((f) => f.kind)).toEqual(["credential_url"]);
  });
});
