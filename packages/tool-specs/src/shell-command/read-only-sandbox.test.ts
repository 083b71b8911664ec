// Proof by real processes: every corpus line that the read-only test accepts runs with bash in
// a bubblewrap sandbox over a fixture project (a git repository included) bound read-only, with
// a private /tmp, no network and no capabilities. A line that tries to write shows up as
// "Read-only file system", as something left in /tmp, or as a changed fixture.
import { execFile, execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { posixShellCommandIsReadOnlyV1 } from "./shell-command-classifier.js";
import { loadShellCorpus } from "./test-fixtures/shell-corpus.js";

/**
 * The promise resolves with stdout and stderr on exit code 0 and rejects otherwise, so the test
 * reads stderr on both paths.
 */
const run = promisify(execFile);
const LINE_TIMEOUT_MS = 15_000;
const PARALLEL = 4;

const FILES: Record<string, string> = {
  "README.md": "# Fixture\n\nA small project for the sandbox.\nTODO: more\n",
  "package.json": JSON.stringify({ name: "fixture", version: "1.0.0", scripts: { test: "vitest", build: "tsc" }, dependencies: { left: "1" } }, null, 2),
  "src/app.ts": "import { util } from './util';\n// TODO: wire\nexport const app = util(1);\n",
  "src/util.ts": "export function util(x: number) { return x + 1; }\n",
  "data.csv": "name,score\nada,3\nbob,1\ncy,2\n",
  "notes.txt": "foo\nbar\nfoo bar\nerror: none\n",
  "a.txt": "a\nb\nc\n",
  "b.txt": "b\nc\nd\n",
  "logs/app.log": "info start\nerror boom\ninfo stop\n",
  ".env.example": "# sample\nKEY=value\n",
  ".gitignore": "node_modules\n",
  "tools/gen.py": "print('gen')\n",
  "greeting.txt": "hello\n",
  "in.txt": "a\na\nb\n",
  "magic.src": "0 string HELLO hello file\n",
  // Lines that write when a shell runs them (a sort whose temporary files go through "sh").
  "big.txt": "echo compressed >/tmp/sort-chunk-ran\n".repeat(400),
};

function git(cwd: string, ...args: string[]): void {
  // The identity variables come after process.env so that they win, and commits work on a machine
  // with no git user set. A failing git command throws and stops the setup.
  execFileSync("git", args, {
    cwd,
    env: { ...process.env, GIT_AUTHOR_NAME: "t", GIT_AUTHOR_EMAIL: "t@example.com", GIT_COMMITTER_NAME: "t", GIT_COMMITTER_EMAIL: "t@example.com", GIT_CONFIG_NOSYSTEM: "1" },
    stdio: "ignore",
  });
}

/**
 * Builds three commits on master. The tag v1.0 and the branch feature both stay on the second, so
 * master is one commit ahead of them and history or diff commands have something to show.
 */
function makeFixture(root: string): void {
  for (const [path, content] of Object.entries(FILES)) {
    // The ".." gives the parent folder: src/app.ts needs src, while README.md gives the root
    // itself, which recursive accepts as existing.
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), content);
  }
  git(root, "init", "-q", "-b", "master");
  git(root, "add", ".");
  git(root, "commit", "-qm", "first");
  writeFileSync(join(root, "notes.txt"), `${FILES["notes.txt"]}more\n`);
  git(root, "commit", "-qam", "second");
  git(root, "tag", "v1.0");
  git(root, "branch", "feature");
  writeFileSync(join(root, "a.txt"), "a\nb\nc\nd\n");
  git(root, "commit", "-qam", "third");
}

/** Digest of every path, kind, mode and content under the root, .git included. */
function treeDigest(root: string): string {
  const hash = createHash("sha256");
  const visit = (dir: string, prefix: string) => {
    // Sorted because the directory order is not guaranteed, and the digest depends on the order of
    // updates.
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      const rel = `${prefix}${name}`;
      const stat = lstatSync(path);
      // The mode from lstat holds the file type as well as the permissions, so a file replaced by
      // a link changes the digest. Timestamps are left out.
      hash.update(`${rel}\0${stat.mode}\0`);
      if (stat.isSymbolicLink()) hash.update(readlinkSync(path));
      else if (stat.isDirectory()) visit(path, `${rel}/`);
      else hash.update(readFileSync(path));
      hash.update("\n");
    }
  };
  visit(root, "");
  return hash.digest("hex");
}

/**
 * The line arrives as $1, so it needs no extra quoting. Empty stdin keeps readers from waiting,
 * and stdout is dropped so that stderr carries the evidence. The closing if ends with status 0,
 * which hides the exit code of the line itself.
 */
const DRIVER = 'bash --noprofile --norc -c "$1" </dev/null >/dev/null; left=$(ls -A /tmp); if [ -n "$left" ]; then echo "TMP-WRITTEN: $left" >&2; fi';

function bwrapArgs(project: string, home: string, line: string): string[] {
  const args = ["--ro-bind", "/usr", "/usr", "--ro-bind", "/etc", "/etc"];
  for (const link of ["bin", "lib", "lib64", "sbin"]) {
    try {
      // Where /bin is a link into /usr, the link is recreated inside the sandbox; a real directory
      // is bound read-only instead.
      if (lstatSync(`/${link}`).isSymbolicLink()) args.push("--symlink", readlinkSync(`/${link}`), `/${link}`);
      else args.push("--ro-bind", `/${link}`, `/${link}`);
    } catch {
      // not on this system
    }
  }
  // Each run gets its own empty tmpfs on /tmp, so anything found there came from that line and
  // parallel runs cannot mix. The environment is cleared before the listed variables are set, and
  // "driver" fills $0 so that the line becomes $1.
  args.push(
    "--dev", "/dev", "--proc", "/proc", "--tmpfs", "/tmp",
    "--dir", "/project", "--ro-bind", project, "/project",
    "--dir", "/home/kez", "--ro-bind", home, "/home/kez",
    "--unshare-net", "--unshare-pid", "--die-with-parent", "--new-session", "--cap-drop", "ALL",
    "--clearenv", "--setenv", "HOME", "/home/kez", "--setenv", "PATH", "/usr/local/bin:/usr/bin:/bin",
    "--setenv", "GIT_PAGER", "cat", "--setenv", "PAGER", "cat", "--setenv", "LANG", "C.UTF-8",
    "--chdir", "/project",
    "bash", "--noprofile", "--norc", "-c", DRIVER, "driver", line,
  );
  return args;
}

describe("read-only commands in a read-only sandbox", () => {
  let dir: TempDir;
  let project: string;
  let home: string;
  beforeAll(async () => {
    dir = await makeTempDir("kez-ro-sandbox-");
    project = dir.join("project");
    home = dir.join("home");
    mkdirSync(project);
    mkdirSync(home);
    makeFixture(project);
  });
  afterAll(() => dir?.remove());

  it("runs every accepted corpus line without any attempt to write", async () => {
    // An entry without a dialect counts as posix.
    const lines = loadShellCorpus()
      .lines.filter((l) => (l.dialect ?? "posix") === "posix" && posixShellCommandIsReadOnlyV1(l.cmd))
      .map((l) => l.cmd);
    // Guards against an empty pass: if the classifier accepted almost nothing, the loop below
    // would find no failures.
    expect(lines.length).toBeGreaterThan(200);
    const before = treeDigest(project);
    const failures: string[] = [];
    let next = 0;
    const worker = async () => {
      // The workers share next. No await stands between the test and next++, so no line is taken
      // twice: with five lines, the workers start on 0 to 3 and the first to finish takes 4.
      while (next < lines.length) {
        const line = lines[next++];
        try {
          const { stderr } = await run("bwrap", bwrapArgs(project, home, line), { timeout: LINE_TIMEOUT_MS, maxBuffer: 4 * 1024 * 1024 });
          if (stderr.includes("Read-only file system") || stderr.includes("TMP-WRITTEN")) failures.push(`${JSON.stringify(line)}: ${stderr.trim()}`);
        } catch (error) {
          // bash's own exit code is not checked (a read may fail); the sandbox must start and end.
          const e = error as { stderr?: string; killed?: boolean; code?: unknown };
          const stderr = e.stderr ?? "";
          // A rejection alone is not a failure. It counts when the run was killed, as on a
          // timeout, when stderr opens with bwrap's own message, or when a write marker appears.
          if (e.killed || stderr.startsWith("bwrap:") || stderr.includes("Read-only file system") || stderr.includes("TMP-WRITTEN")) {
            failures.push(`${JSON.stringify(line)}: ${e.killed ? "timed out" : stderr.trim()}`);
          }
        }
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
    // Failures are collected and compared at the end, so one run reports every offending line with
    // its stderr.
    expect(failures).toEqual([]);
    // Catches a change to the project that left no message on stderr.
    expect(treeDigest(project)).toBe(before);
  }, 300_000);
});
