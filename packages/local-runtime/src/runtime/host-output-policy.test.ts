/*
 * Runs the host's file operations against real folders, links and child processes to fix what is
 * refused, with which message, and what stays on disk afterwards. Each case starts from a fresh
 * temporary root with an `out` folder and a policy that confines writes to it. The first group
 * expects refusals, the second follows ordinary operations through their results, and the last
 * makes writes fail or kills the writer to check that a file is replaced whole or not at all.
 * Source storage ports installed by a case are shared beyond its policy, so they are cleared after
 * each one.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, runTsModule, tsxExecArgv, type TempDir } from "@kez/test-support";
import {
  appendHostOwnedTextFile,
  assertHostOwnedPath,
  atomicWriteHostOwnedFile,
  canonicalizePotentialPath,
  comparablePathForm,
  createHostOwnedFileExclusively,
  createHostOwnedOutputPolicy,
  ensureHostOwnedDirectory,
  hostOwnedPathExists,
  readHostOwnedTextFile,
  removeHostOwnedFile,
  renameHostOwnedPath,
  resolveHostPath,
  UnsafeHostOutputPathError,
  type HostOwnedOutputPolicy,
} from "./host-output-policy.js";
import { configureManagedSourceStoragePorts } from "./managed-source-storage.js";
import { versionText } from "./test-fixtures/host-output-write-loop.js";

/**
 * Run as a separate process, since a size limit or a SIGKILL must hit the writer and not the test
 * runner.
 */
const FIXTURE = fileURLToPath(new URL("./test-fixtures/host-output-write-loop.ts", import.meta.url));

let dir: TempDir;
let root: string;
let out: string;
let policy: HostOwnedOutputPolicy;

beforeEach(async () => {
  dir = await makeTempDir("kez-host-output-");
  // Operations answer paths below the real trusted root. Where the temporary folder is itself
  // reached through a link, as on macOS, expectations built from the unresolved path would not
  // match.
  root = realpathSync(dir.path);
  out = path.join(root, "out");
  mkdirSync(out);
  policy = createHostOwnedOutputPolicy(root, out);
});
afterEach(async () => {
  configureManagedSourceStoragePorts(undefined);
  await dir.remove();
});

/**
 * Runs the action, checks the class, code and name of the error, and hands back the message for
 * comparison. An unrelated error, such as a plain ENOENT, fails the first check.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(UnsafeHostOutputPathError);
    expect((error as UnsafeHostOutputPathError).code).toBe("HOST_OUTPUT_PATH_UNSAFE");
    expect((error as Error).name).toBe("UnsafeHostOutputPathError");
    return (error as Error).message;
  }
  // Stands outside the `try`, so the catch block can't mistake it for a refusal.
  throw new Error("expected a refusal");
}

function tempLeftovers(folder: string): string[] {
  return readdirSync(folder).filter((name) => name.endsWith(".kez-tmp"));
}

describe("host-owned output policy refusals", () => {
  // Messages are functions because the table is built while tests are being collected, before
  // `beforeEach` has given `root` and `out` their values.
  it.each([
    {
      name: "an output folder outside the trusted root",
      // The policy is written by hand: `createHostOwnedOutputPolicy` would move the trusted root
      // to the output's parent, and this refusal could not occur.
      run: () => resolveHostPath({ trustedRoot: out, outputRoot: path.join(root, "elsewhere") }, path.join(root, "elsewhere", "a")),
      message: () => "输出根超出宿主授权边界：" + path.join(root, "elsewhere"),
    },
    {
      name: "a sibling of the output folder",
      // The target is inside the trusted root but not under `out`, which shows that the output
      // folder is the tighter limit.
      run: () => atomicWriteHostOwnedFile(policy, path.join(root, "sibling", "a.json"), "{}"),
      message: () => "输出路径超出允许目录：" + path.join(root, "sibling", "a.json"),
    },
    {
      name: "a trusted root that does not exist",
      run: () => resolveHostPath({ trustedRoot: path.join(root, "gone") }, path.join(root, "gone", "a")),
      message: () => "宿主授权根不存在或不可解析：" + path.join(root, "gone"),
    },
    {
      name: "a trusted root that is a file",
      run: () => {
        writeFileSync(path.join(root, "plain"), "");
        return resolveHostPath({ trustedRoot: path.join(root, "plain") }, path.join(root, "plain", "a"));
      },
      message: () => "宿主授权根不是目录：" + path.join(root, "plain"),
    },
    {
      name: "a target in the project's conversation source storage",
      // Making `.kez` the output root lets the target pass the containment check, so the source
      // storage check is the one that refuses.
      run: () => atomicWriteHostOwnedFile(createHostOwnedOutputPolicy(root, path.join(root, ".kez")), path.join(root, ".kez", "sources", "a.bin"), "x"),
      message: () => "输出路径与会话来源存储重叠：" + path.join(root, ".kez", "sources", "a.bin"),
    },
    {
      name: "a target whose canonical form resolves into source storage",
      // The path as written gives no hint of source storage; only resolving the link reveals it.
      // Overlap is tested before the walk that looks for links, hence this message and not the one
      // about links.
      run: () => {
        mkdirSync(path.join(root, ".kez", "sources"), { recursive: true });
        symlinkSync(path.join(root, ".kez", "sources"), path.join(out, "innocent"));
        return atomicWriteHostOwnedFile(policy, path.join(out, "innocent", "a.bin"), "x");
      },
      message: () => "输出路径与会话来源存储重叠：" + path.join(out, "innocent", "a.bin"),
    },
    {
      name: "a target in an extra protected root",
      // The guarded folder is never created: protection compares paths and doesn't need the root
      // to exist.
      run: () => atomicWriteHostOwnedFile(createHostOwnedOutputPolicy(root, out, [path.join(out, "guarded")]), path.join(out, "guarded", "a.png"), "x"),
      message: () => "输出路径与受保护来源根重叠：" + path.join(out, "guarded", "a.png"),
    },
    {
      name: "a link on the path that points back inside the root",
      // A link is refused even when it leads to a permitted place. The message names the link
      // where the walk stopped, not the requested file.
      run: () => {
        mkdirSync(path.join(out, "real"));
        symlinkSync(path.join(out, "real"), path.join(out, "via"));
        return atomicWriteHostOwnedFile(policy, path.join(out, "via", "a.json"), "{}");
      },
      message: () => "宿主输出路径包含符号链接或 junction：" + path.join(out, "via"),
    },
    {
      name: "a link as the target file itself",
      // The last entry is examined without being followed, so the link is reported although it
      // points to a regular file.
      run: () => {
        writeFileSync(path.join(root, "victim.txt"), "keep");
        symlinkSync(path.join(root, "victim.txt"), path.join(out, "a.json"));
        return atomicWriteHostOwnedFile(policy, path.join(out, "a.json"), "{}");
      },
      message: () => "宿主输出路径包含符号链接或 junction：" + path.join(out, "a.json"),
    },
    {
      name: "a file where a folder is needed",
      // `blocker` is not the last segment, so it has to be a folder for the walk to go on.
      run: () => {
        writeFileSync(path.join(out, "blocker"), "");
        return ensureHostOwnedDirectory(policy, path.join(out, "blocker", "deeper"));
      },
      message: () => "宿主输出目录被非目录占用：" + path.join(out, "blocker"),
    },
    {
      name: "a folder where a file is expected",
      run: () => {
        mkdirSync(path.join(out, "folder.json"));
        return readHostOwnedTextFile(policy, path.join(out, "folder.json"));
      },
      message: () => "宿主输出文件被非文件占用：" + path.join(out, "folder.json"),
    },
  ])("refuses $name", ({ run, message }) => {
    expect(refusal(run)).toBe(message());
  });

  it("refuses a rename onto an existing destination and leaves both entries as they were", () => {
    writeFileSync(path.join(out, "a.txt"), "a");
    writeFileSync(path.join(out, "b.txt"), "b");
    // The destination is spelled with `/./` on purpose: the existence check works on the resolved
    // path and still finds `b.txt`, while the message repeats the caller's spelling.
    expect(refusal(() => renameHostOwnedPath(policy, path.join(out, "a.txt"), `${out}/./b.txt`))).toBe(`宿主输出目标已存在：${out}/./b.txt`);
    expect([readFileSync(path.join(out, "a.txt"), "utf8"), readFileSync(path.join(out, "b.txt"), "utf8")]).toEqual(["a", "b"]);
  });

  it("consults the installed source storage port", () => {
    configureManagedSourceStoragePorts({ isManagedSourceStoragePath: (p) => p.endsWith("managed.bin") });
    expect(refusal(() => atomicWriteHostOwnedFile(policy, path.join(out, "managed.bin"), "x"))).toBe("输出路径与会话来源存储重叠：" + path.join(out, "managed.bin"));
    configureManagedSourceStoragePorts({ projectConversationSourceProtectionRoots: (project) => [path.join(project, "out", "kept")] });
    // Protected roots are collected when a policy is created, so a new one is needed here; the
    // policy from `beforeEach` was built before this port was installed.
    expect(refusal(() => atomicWriteHostOwnedFile(createHostOwnedOutputPolicy(root, out), path.join(out, "kept", "x"), "x"))).toBe(
      "输出路径与受保护来源根重叠：" + path.join(out, "kept", "x"),
    );
  });

  it("compares real paths without letter case or separator differences where the platform ignores them", () => {
    expect(comparablePathForm("C:/Users/A/Proj\\", "win32")).toBe(comparablePathForm("c:\\users\\a\\proj", "win32"));
    expect(comparablePathForm("/Users/a/Proj", "darwin")).toBe(comparablePathForm("/users/A/proj", "darwin"));
    expect(comparablePathForm("/home/a/Proj", "linux")).not.toBe(comparablePathForm("/home/a/proj", "linux"));
  });
});

describe("host-owned output operations", () => {
  it("accepts the output folder itself and makes the output's parent the trusted root when it lies outside the project", async () => {
    expect(ensureHostOwnedDirectory(policy, out)).toBe(out);
    const elsewhere = await makeTempDir("kez-host-output-pack-");
    try {
      // `packs` doesn't exist yet. Only its parent must, because that parent becomes the trusted
      // root and has to resolve.
      const packs = path.join(realpathSync(elsewhere.path), "packs");
      const outside = createHostOwnedOutputPolicy(root, packs);
      expect(outside.trustedRoot).toBe(path.dirname(packs));
      expect(atomicWriteHostOwnedFile(outside, path.join(packs, "php.wasm"), new Uint8Array([1, 2, 3]))).toBe(path.join(packs, "php.wasm"));
      expect([...readFileSync(path.join(packs, "php.wasm"))]).toEqual([1, 2, 3]);
    } finally {
      await elsewhere.remove();
    }
  });

  it("re-bases targets onto the real trusted root when the root is reached through a link", () => {
    // The alias is placed beside the root, not in it. Links leading to the trusted root are
    // accepted; those below it are refused.
    symlinkSync(root, path.join(root, "..", `${path.basename(root)}-alias`));
    const alias = path.join(root, "..", `${path.basename(root)}-alias`);
    try {
      const viaAlias = createHostOwnedOutputPolicy(alias, path.join(alias, "out"));
      expect(atomicWriteHostOwnedFile(viaAlias, path.join(alias, "out", "a.json"), "{}")).toBe(path.join(out, "a.json"));
    } finally {
      // Removes the link itself and leaves the folder behind it alone.
      spawnSync("rm", ["-f", alias]);
    }
  });

  it("tells a missing target apart in each operation", () => {
    const missing = path.join(out, "later", "a.json");
    expect(hostOwnedPathExists(policy, missing)).toBe(false);
    // The walk ends at the missing `later` folder, yet the answer is the complete target path.
    expect(assertHostOwnedPath(policy, missing, { expected: "file", allowMissing: true })).toBe(missing);
    // A missing file surfaces as the platform's own error, so a caller can tell "not there" from
    // "refused".
    expect(() => readHostOwnedTextFile(policy, missing)).toThrow(expect.objectContaining({ code: "ENOENT" }));
    expect(removeHostOwnedFile(policy, missing)).toBe(false);
  });

  it("writes owner-only, reads, appends, renames and removes", () => {
    const file = path.join(out, "deep", "state.json");
    atomicWriteHostOwnedFile(policy, file, "one");
    atomicWriteHostOwnedFile(policy, file, "two");
    expect(readHostOwnedTextFile(policy, file)).toBe("two");
    // The mask drops the file type bits, leaving the permissions to compare with the default mode.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    appendHostOwnedTextFile(policy, path.join(out, "log.txt"), "a\n");
    appendHostOwnedTextFile(policy, path.join(out, "log.txt"), "b\n");
    expect(readHostOwnedTextFile(policy, path.join(out, "log.txt"))).toBe("a\nb\n");
    expect(renameHostOwnedPath(policy, file, path.join(out, "moved", "state.json"))).toBe(path.join(out, "moved", "state.json"));
    expect(existsSync(file)).toBe(false);
    expect(removeHostOwnedFile(policy, path.join(out, "moved", "state.json"))).toBe(true);
    // Temporary files are made beside their target, so `deep` is where a leftover would be.
    expect(tempLeftovers(path.join(out, "deep"))).toEqual([]);
  });

  it("creates a file exclusively: never over a file or a link, never through a linked folder", () => {
    const file = path.join(out, "rules", "a.md");
    expect(createHostOwnedFileExclusively(policy, file, "# a\n", { mode: 0o644 })).toBe(file);
    expect(readFileSync(file, "utf8")).toBe("# a\n");
    expect(statSync(file).mode & 0o777).toBe(0o644);
    // An existing regular file passes the path checks; it is the exclusive creation that fails,
    // which is why this is EEXIST and no refusal.
    expect(() => createHostOwnedFileExclusively(policy, file, "again")).toThrow(expect.objectContaining({ code: "EEXIST" }));
    // The link's target doesn't exist, so a check that follows links would call the name free. The
    // assertion on `elsewhere.md` then shows that nothing was created through it.
    symlinkSync(path.join(root, "elsewhere.md"), path.join(out, "rules", "dangling.md"));
    expect(refusal(() => createHostOwnedFileExclusively(policy, path.join(out, "rules", "dangling.md"), "x"))).toContain("符号链接");
    expect(existsSync(path.join(root, "elsewhere.md"))).toBe(false);
    mkdirSync(path.join(root, "real"));
    symlinkSync(path.join(root, "real"), path.join(out, "linked"));
    expect(refusal(() => createHostOwnedFileExclusively(policy, path.join(out, "linked", "b.md"), "x"))).toContain("符号链接");
    expect(readdirSync(path.join(root, "real"))).toEqual([]);
    expect(readFileSync(file, "utf8")).toBe("# a\n");
  });

  it("canonicalizes a path whose tail does not exist yet", () => {
    symlinkSync(out, path.join(root, "link"));
    // `link` is the deepest part that exists; it resolves to `out`, and `a/b` is appended
    // unchanged.
    expect(canonicalizePotentialPath(path.join(root, "link", "a", "b"))).toBe(path.join(out, "a", "b"));
  });
});

describe("atomic host-owned writes under failure", () => {
  it("leaves no temporary file when the write itself fails", () => {
    mkdirSync(path.join(out), { recursive: true });
    writeFileSync(path.join(out, "state.txt"), "old");
    // A file size limit makes the write fail with EFBIG after the temporary file exists.
    const script = `trap '' XFSZ; ulimit -f 2048; exec "$0" "$@"`;
    // The executable arrives as `$0` and the remaining arguments as `$@`. `exec` keeps the size
    // limit and the ignored signal in force for the writer, so it receives an error it can handle
    // and isn't ended by the signal.
    const result = spawnSync("sh", ["-c", script, process.execPath, ...tsxExecArgv(), FIXTURE, "once", root], { encoding: "utf8", timeout: 60_000 });
    expect(result.stdout.trim()).toBe("failed EFBIG");
    expect(tempLeftovers(out)).toEqual([]);
    expect(readFileSync(path.join(out, "state.txt"), "utf8")).toBe("old");
  });

  it("leaves the old or the new file, never a torn one, when the writer is SIGKILLed mid-loop", async () => {
    let seen = 0;
    for (let round = 0; round < 8; round++) {
      const writer = runTsModule(FIXTURE, { args: ["loop", root] });
      // The delay starts only after the writer's first message, so slow start-up doesn't use it
      // up.
      await writer.waitForMessage(() => true, 60_000);
      // Waits 5 to 124 ms, so that the kill lands at a different point of the write cycle in each
      // round.
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.floor(Math.random() * 120)));
      writer.kill("SIGKILL");
      await writer.exited;
      const text = readFileSync(path.join(out, "state.txt"), "utf8");
      const version = Number(/^version (\d+)\n/.exec(text)?.[1]);
      // The first line names a version, and the whole text is rebuilt from it; a truncated or
      // mixed file can't match.
      expect(text, `round ${round}`).toBe(versionText(version));
      seen = Math.max(seen, version);
    }
    // Guards against a hollow pass in which no round ever saw a version above zero.
    expect(seen).toBeGreaterThan(0);
  }, 180_000);
});
