// Generated inputs against the marketplace's validators and copiers: only their own refusals,
// nothing written outside the staging folder.
import { execFileSync } from "node:child_process";
import { existsSync, linkSync, lstatSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../../../packages/test-support/src/index.js";
import { assertGitTransportUrl } from "../git/git-address.js";
import { parseExtensionSourceRefV1 } from "../source-resolution/source-ref.js";
import { walkNpmTar } from "./npm-tarball.js";
import { assertSafeRepoSubpath, copyTreeInto, makeStaging, newCopyBudget } from "./staging-paths.js";
import { tarOf } from "./test-fixtures/archives.js";

const RUNS = 10_000;
/**
 * One generator serves the whole file. Each draw moves it on, so adding a draw or running a test
 * alone changes the inputs that come after it.
 */
const rnd = seededRandom(20260118);
const pick = <T>(items: readonly T[]): T => items[Math.floor(rnd() * items.length)]!;
/**
 * Fragments that matter to the address and path rules: option-like dashes, schemes, credentials,
 * dot segments, separators, control characters and IP hosts. Joined at random, they give
 * near-valid as well as hopeless values.
 */
const PIECES = ["-", "--upload-pack=", "git@", "h:", "https://", "ssh://", "file://", "ext::", "u:p@", "@", "/", "..", ".", "?", "#", " ", "\t", "\\", "\u0000", "\u0007", "a", "é", "%2e", "C:", "x.git", "[::1]", "169.254.169.254"];
const text = (max = 8) => Array.from({ length: 1 + Math.floor(rnd() * max) }, () => pick(PIECES)).join("");

/**
 * Returning normally is fine; throwing is fine only with an allowed message. An expectation that
 * fails inside `fn` is caught here too, but its text does not match the pattern, so the test still
 * fails.
 */
const expectOnly = (fn: () => unknown, allowed: RegExp) => {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(allowed);
  }
};

describe("marketplace fuzz", () => {
  it("address and sub-path rules refuse only with their own texts", () => {
    // Anchored at both ends, so an address refusal has to be one of these texts exactly, with
    // nothing added such as the rejected value.
    const address = /^(Git 地址非法|Git SSH 地址非法|Git 地址不是合法 URL|Git 地址只支持 https 或 ssh|Git 地址不得嵌入密码、query 或 fragment|Git HTTPS 地址不得嵌入凭据)$/;
    for (let i = 0; i < RUNS; i += 1) {
      const value = text();
      expectOnly(() => {
        const accepted = assertGitTransportUrl(value);
        // A leading dash could be read as an option once the address is passed to a git command.
        expect(accepted.startsWith("-")).toBe(false);
      }, address);
      expectOnly(() => {
        const path = assertSafeRepoSubpath(value, "子目录");
        expect(path.split("/")).not.toContain("..");
        expect(path.startsWith("/")).toBe(false);
      }, /^Git 子目录非法：/);
    }
  });

  it("the reference parser raises only its own errors", () => {
    const kinds = ["local-directory", "git-repository", "npm-package", "mcp-server-json", "agent-skill", "remote-mcp", "oci-image", "kez-package", "other"];
    const fields = ["path", "url", "ref", "commitSha", "include", "packageName", "version", "integrity", "tarballUrl", "sha256", "size", "auth", "image", "digest", "entryId", "archiveUrl", "visibility", "__proto__", "extra"];
    // The choices are functions, so only the picked one runs and draws further numbers. They mix
    // wrong types with plausible values such as a 64-character string.
    const value = (): unknown => pick([() => text(), () => Math.floor(rnd() * 1e6) - 10, () => null, () => [text()], () => ({}), () => "a".repeat(64), () => "public", () => undefined])();
    for (let i = 0; i < RUNS; i += 1) {
      const ref: Record<string, unknown> = { kind: pick(kinds) };
      // Adds up to four fields. Assigning "__proto__" this way creates no own key: an object or
      // null replaces the prototype, and other values are ignored.
      for (let f = Math.floor(rnd() * 5); f > 0; f -= 1) ref[pick(fields)] = value();
      try {
        // About one reference in ten goes in as JSON text, which covers the parser's string input
        // as well.
        parseExtensionSourceRefV1(rnd() < 0.1 ? JSON.stringify(ref) : ref);
      } catch (error) {
        expect(error).toBeInstanceOf(Error);
        // A TypeError would mean the parser used a field before checking its shape.
        expect(error).not.toBeInstanceOf(TypeError);
        expect((error as Error).message).not.toBe("");
      }
    }
  });

  it("the tar preflight raises only its own refusals", () => {
    const base = tarOf([{ name: "package/", type: "5" }, { name: "package/a.txt", data: "hello" }, { name: "package/b/c.js", data: "x".repeat(700) }]);
    const own = /^(tarball|拒绝|npm tarball)/;
    for (let i = 0; i < RUNS; i += 1) {
      // Works on a copy, so the damage of one run does not carry over into the next.
      const bytes = Buffer.from(base);
      for (let m = 1 + Math.floor(rnd() * 6); m > 0; m -= 1) {
        // Offsets in the first tar header: the type flag at 156, the size field from 124, the
        // checksum from 148, the name in the first 100 bytes and the prefix from 345. The last
        // choice hits any byte of the archive.
        const at = pick([156, 124 + Math.floor(rnd() * 12), 148 + Math.floor(rnd() * 8), Math.floor(rnd() * 100), 345 + Math.floor(rnd() * 20), Math.floor(rnd() * bytes.length)]);
        bytes[at] = Math.floor(rnd() * 256);
      }
      // About one archive in five is also cut short, possibly down to nothing, to reach the
      // handling of truncated input.
      const cut = rnd() < 0.2 ? bytes.subarray(0, Math.floor(rnd() * bytes.length)) : bytes;
      expectOnly(() => {
        for (const entry of walkNpmTar(cut)) {
          expect(entry.path.split("/")[0]).toBe("package");
          expect(entry.path.split("/")).not.toContain("..");
        }
      }, own);
    }
  });

  it("copying generated trees never writes outside the staging folder", () => {
    const staging = makeStaging();
    // Links point at this folder and above; it and the staging folder's own top must stay as they were.
    const outside = join(staging.stagingDir, "outside");
    // Although it plays the outside, this folder lies within the staging folder, so the final
    // cleanup removes it too.
    mkdirSync(join(outside, "keep"), { recursive: true });
    // One fifo, hard-linked into the trees that need one.
    const fifo = join(outside, "fifo");
    // Node's fs module has no call for creating a fifo, hence the command.
    execFileSync("mkfifo", [fifo], { stdio: "ignore" });
    // A walk that never follows a link (the generated ones point upwards).
    const walk = (root: string, skip: readonly string[] = []): string[] =>
      readdirSync(root)
        .filter((name) => !skip.includes(name))
        .flatMap((name) => (lstatSync(join(root, name)).isDirectory() ? [name, ...walk(join(root, name)).map((n) => `${name}/${n}`)] : [name]))
        .sort();
    // Leaves out the two folders the loop changes on purpose; the skip list applies at the top
    // level alone, as the recursion does not pass it on.
    const listing = () => walk(staging.stagingDir, ["src", "out"]);
    const before = listing();
    const src = join(staging.stagingDir, "src");
    const names = ["a", "b.txt", ".hidden", "back\\slash", "ctl\u0001", "dir", "x y", "é"];
    const own = /^(artifact |多个 artifact 路径冲突)/;
    try {
      for (let i = 0; i < RUNS; i += 1) {
        // Each run starts from an empty source tree. Removing it deletes the links themselves, not
        // the folders they point at.
        rmSync(src, { recursive: true, force: true });
        mkdirSync(src);
        for (let e = 1 + Math.floor(rnd() * 3); e > 0; e -= 1) {
          const name = pick(names);
          const at = join(src, name);
          // existsSync follows links and reports a dangling one as missing, so the second check
          // looks at the entry itself.
          if (existsSync(at) || lstatSyncSafe(at)) continue;
          try {
            const kind = Math.floor(rnd() * 5);
            // The kinds are a file, a nested folder, a link leading out of the tree, a fifo, and a
            // fixed "b.txt" whatever name was drawn. With "wx" that last write throws if the file
            // exists, which the catch ignores.
            if (kind === 0) writeFileSync(at, "x");
            else if (kind === 1) mkdirSync(join(at, "inner"), { recursive: true });
            else if (kind === 2) symlinkSync(pick([outside, "..", "../../..", "../outside/keep"]), at);
            else if (kind === 3) linkSync(fifo, at);
            else writeFileSync(join(src, "b.txt"), "y", { flag: "wx" });
          } catch {
            // a name already taken
          }
        }
        // Seven destinations are reused in turn, so run 7 copies into out/0 again and meets
        // whatever run 0 left there.
        const dest = join(staging.stagingDir, "out", String(i % 7));
        expectOnly(() => copyTreeInto(src, dest, newCopyBudget()), own);
      }
      expect(listing()).toEqual(before);
      // "keep" and "outside" exist only behind the links, so finding either name in a copy would
      // mean a link was followed. The folder may be absent if no copy got as far as writing.
      if (existsSync(join(staging.stagingDir, "out"))) for (const name of walk(join(staging.stagingDir, "out"))) expect(name).not.toMatch(/keep|outside/);
    } finally {
      staging.cleanup();
    }
  }, 120_000);
});


/**
 * Tells whether an entry exists without following it, so a link with a missing target still counts
 * as present.
 */
function lstatSyncSafe(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}
