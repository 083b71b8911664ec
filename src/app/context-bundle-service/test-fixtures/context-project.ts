// A project for the bundle and enrichment tests: a git repository with a few source files and
// a README, a personal home of its own (so the developer's real personal rules stay out), and
// the host's sandboxed git runners for the engine.
import { execFileSync } from "node:child_process";
import { mkdirSync, realpathSync, writeFileSync } from "node:fs";
import path from "node:path";
import { ContextEngineService } from "@kez/context-engine";
import { forgetProjectBundles } from "@kez/local-runtime";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { installContextGitRunners } from "../../permissions/context-git-host.js";

export interface ContextProject {
  dir: TempDir;
  root: string;
  home: string;
  /**
   * The path is relative to the project root; missing parent folders are created and an existing
   * file is overwritten.
   */
  put(rel: string, text: string): void;
  git(...args: string[]): string;
  close(): Promise<void>;
}

const AUTHOR = { GIT_AUTHOR_NAME: "t", GIT_AUTHOR_EMAIL: "t@e", GIT_COMMITTER_NAME: "t", GIT_COMMITTER_EMAIL: "t@e" };

export async function makeContextProject(options: { git?: boolean } = {}): Promise<ContextProject> {
  const dir = await makeTempDir("kez-context-project-");
  const base = realpathSync(dir.path);
  const root = path.join(base, "project");
  const home = path.join(base, "home");
  mkdirSync(root);
  mkdirSync(home);
  // The home override is process-wide, so projects open at the same time must be closed in reverse
  // order; closing the first one early would restore the old home under the second.
  const savedHome = process.env.KEZ_E2E_HOME_DIR;
  process.env.KEZ_E2E_HOME_DIR = home;
  installContextGitRunners(() => []);
  const put = (rel: string, text: string) => {
    mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    writeFileSync(path.join(root, rel), text);
  };
  // The fixed identity is spread last so that it wins over the environment, and commits work
  // without any git configuration of a user. A failing command throws.
  const git = (...args: string[]) => execFileSync("git", args, { cwd: root, encoding: "utf8", env: { ...process.env, ...AUTHOR } });
  put("README.md", "# Orders\nThe order service of the shop.\n");
  put("src/orders.ts", "export class OrderBook {\n  save(id: string): string {\n    return id;\n  }\n}\n");
  put("src/main.ts", 'import { OrderBook } from "./orders.js";\nexport function main(): string {\n  return new OrderBook().save("a");\n}\n');
  // Only an explicit false skips the repository. The three files are written first, so the single
  // commit holds them all.
  if (options.git !== false) {
    git("init", "-q", "-b", "main");
    git("add", "-A");
    git("commit", "-q", "-m", "first orders");
  }
  return {
    dir,
    root,
    home,
    put,
    git,
    close: async () => {
      // Engines are disposed before their folder is removed. This covers the whole process, so
      // engines of other open projects go too.
      await ContextEngineService.disposeAll();
      forgetProjectBundles(root);
      installContextGitRunners(undefined);
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (savedHome === undefined) delete process.env.KEZ_E2E_HOME_DIR;
      else process.env.KEZ_E2E_HOME_DIR = savedHome;
      await dir.remove();
    },
  };
}
