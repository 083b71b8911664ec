// Real repositories in temporary folders for the git panel's tests.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface TestRepo {
  root: string;
  git(...args: string[]): string;
  write(relative: string, text: string): void;
  commitAll(message: string): string;
}

/**
 * Folders handed out by tempFolder and not yet deleted. A root that a caller passes to testRepo
 * itself is not added, so removeTempFolders leaves it alone.
 */
const made: string[] = [];

export function tempFolder(prefix = "kez-git-"): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

export function removeTempFolders(): void {
  // splice(0) empties the list before the first deletion, so a second call finds nothing to do;
  // force lets a folder the test has already deleted pass without an error.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/**
 * Git takes these identity variables ahead of any config, and LC_ALL=C keeps its messages
 * untranslated.
 */
const ENV = { ...process.env, GIT_AUTHOR_NAME: "Ada", GIT_AUTHOR_EMAIL: "ada@example.com", GIT_COMMITTER_NAME: "Ada", GIT_COMMITTER_EMAIL: "ada@example.com", LC_ALL: "C" };

export function gitIn(root: string, ...args: string[]): string {
  // The -c options must stand before the subcommand. quotepath=false prints non-ASCII names as
  // they are instead of as octal escapes. A non-zero exit throws.
  return execFileSync("git", ["-c", "core.quotepath=false", "-c", "init.defaultBranch=main", ...args], { cwd: root, env: ENV, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}

export function testRepo(options: { bare?: boolean; root?: string } = {}): TestRepo {
  const root = options.root ?? tempFolder();
  gitIn(root, "init", "-q", ...(options.bare ? ["--bare"] : []));
  if (!options.bare) {
    gitIn(root, "config", "user.name", "Ada");
    gitIn(root, "config", "user.email", "ada@example.com");
    gitIn(root, "config", "commit.gpgsign", "false");
  }
  return {
    root,
    git: (...args) => gitIn(root, ...args),
    write(relative, text) {
      mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
      writeFileSync(path.join(root, relative), text);
    },
    commitAll(message) {
      gitIn(root, "add", "-A");
      gitIn(root, "commit", "-q", "-m", message);
      // rev-parse ends its output with a newline, which trim removes to leave the bare hash.
      return gitIn(root, "rev-parse", "HEAD").trim();
    },
  };
}
