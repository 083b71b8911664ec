// A project folder for the engine's tests: files written by path, real git with a fixed
// author, and plain git runners installed into the engine's slots (the host installs the
// sandboxed ones) that count their calls.
import { execFile, execFileSync } from "node:child_process";
import { mkdirSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { configureContextGitAsyncRunner, configureContextGitRunner, contextGitEnvironment, contextGitSafetyArgs } from "../git-runner.js";

const AUTHOR = { GIT_AUTHOR_NAME: "t", GIT_AUTHOR_EMAIL: "t@e", GIT_COMMITTER_NAME: "t", GIT_COMMITTER_EMAIL: "t@e" };

export interface GitProject {
  dir: TempDir;
  root: string;
  put(rel: string, text: string): void;
  remove(rel: string): void;
  git(...args: string[]): string;
  commitAll(message?: string): void;
  close(): Promise<void>;
}

export async function makeGitProject(prefix = "kez-ce-"): Promise<GitProject> {
  const dir = await makeTempDir(prefix);
  const root = realpathSync(dir.path);
  const git = (...args: string[]) => execFileSync("git", args, { cwd: root, encoding: "utf8", env: { ...contextGitEnvironment(), ...AUTHOR } });
  return {
    dir,
    root,
    put(rel, text) {
      mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      writeFileSync(path.join(root, rel), text);
    },
    remove(rel) {
      rmSync(path.join(root, rel), { force: true });
    },
    git,
    commitAll(message = "change") {
      git("add", "-A");
      git("commit", "-q", "--allow-empty", "-m", message);
    },
    close: () => dir.remove(),
  };
}

export function initRepository(project: GitProject): void {
  project.git("init", "-q", "-b", "main");
  project.commitAll("first");
}

export interface GitCallLog {
  sync: string[][];
  async: string[][];
}

/** Installs both runners; the log records the git arguments of every call. */
export function installPlainGitRunners(): GitCallLog {
  const log: GitCallLog = { sync: [], async: [] };
  configureContextGitRunner(({ projectRoot, args, maxBufferBytes }) => {
    log.sync.push([...args]);
    try {
      return execFileSync("git", [...contextGitSafetyArgs(), ...args], { cwd: projectRoot, encoding: "utf8", env: contextGitEnvironment(), maxBuffer: maxBufferBytes, stdio: ["ignore", "pipe", "ignore"] });
    } catch {
      return undefined;
    }
  });
  configureContextGitAsyncRunner(({ projectRoot, args, maxBufferBytes, timeoutMs }) => {
    log.async.push([...args]);
    return new Promise((resolve) => {
      execFile("git", [...contextGitSafetyArgs(), ...args], { cwd: projectRoot, encoding: "utf8", env: contextGitEnvironment(), maxBuffer: maxBufferBytes, timeout: timeoutMs }, (error, stdout) =>
        resolve(error ? undefined : stdout),
      );
    });
  });
  return log;
}

export function removeGitRunners(): void {
  configureContextGitRunner(undefined);
  configureContextGitAsyncRunner(undefined);
}

/** Writes `count` small TypeScript files that import each other in a chain. */
export function putChain(project: GitProject, count: number, folder = "src"): void {
  for (let i = 0; i < count; i++) {
    const next = i + 1 < count ? `import { step${i + 1} } from "./step${i + 1}.js";\n` : "";
    project.put(`${folder}/step${i}.ts`, `${next}export function step${i}(value: number): number {\n  return value + ${i};\n}\n`);
  }
}
