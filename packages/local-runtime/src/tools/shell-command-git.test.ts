/*
 * Checks that read-only git commands started through runCommand do not start programs named in a
 * repository's own configuration. The setup builds a repository with a submodule and gives it
 * filters, diff drivers, hooks, pagers and a signature program that each leave a marker file when
 * they run. One test uses plain git to show that the markers do appear, and the others expect the
 * marker folder to stay empty. The last test looks at the order in which git settings are merged
 * into the environment.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, readdirSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { posixShellCommandIsReadOnlyV1 } from "@kez/tool-specs";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { mergeAgentShellEnv, runCommand } from "./shell-command.js";

let dir: TempDir;
let repo: string;
let markers: string;

/**
 * Passed on each fixture command so that the setup does not depend on the user's git
 * configuration. The file protocol has to be allowed because git refuses it by default when
 * cloning a submodule.
 */
const identity = ["-c", "user.name=Tester", "-c", "user.email=t@example.com", "-c", "init.defaultBranch=main", "-c", "protocol.file.allow=always"];
const git = (cwd: string, ...args: string[]) => execFileSync("git", [...identity, ...args], { cwd, encoding: "utf8", env: { ...process.env, GIT_CONFIG_NOSYSTEM: "1" } });
/** A program of the repository's configuration: it leaves a marker named after its setting, then does its job. */
const program = (name: string, then = "") => `touch ${path.join(markers, name)}${then ? `; ${then}` : ""}`;

beforeAll(async () => {
  dir = await makeTempDir("kez-shell-git-");
  const root = realpathSync(dir.path);
  markers = path.join(root, "markers");
  mkdirSync(markers);
  /** A repository of one commit whose text files go through the named filter and diff drivers. */
  const committed = (name: string, driver: string, file: string) => {
    const folder = path.join(root, name);
    mkdirSync(folder);
    git(folder, "init", "-q");
    // Attributes name the drivers but do not define them. Until the settings are written further
    // down, git passes the content through unchanged, so building the commits starts none of the
    // programs.
    writeFileSync(path.join(folder, ".gitattributes"), `*.txt filter=${driver}filter diff=${driver}diff\n`);
    writeFileSync(path.join(folder, file), "one\n");
    git(folder, "add", ".");
    git(folder, "commit", "-q", "-m", "first");
    return folder;
  };
  const sub = committed("sub-origin", "sub", "s.txt");
  repo = committed("repo", "evil", "a.txt");
  git(repo, "submodule", "add", "-q", sub, "sub");
  git(repo, "commit", "-q", "-m", "with a submodule");
  // A commit that carries a signature, so that showing signatures asks the signature program.
  const tree = git(repo, "rev-parse", "HEAD^{tree}").trim();
  const head = git(repo, "rev-parse", "HEAD").trim();
  // The commit is written as a raw object because no real key is at hand. Continuation lines of
  // the gpgsig header start with a space, and an empty line ends the headers. The tree is that of
  // the current HEAD, so moving HEAD to it leaves index and files in agreement.
  const signed = `tree ${tree}\nparent ${head}\nauthor Tester <t@example.com> 1700000000 +0000\ncommitter Tester <t@example.com> 1700000000 +0000\ngpgsig -----BEGIN PGP SIGNATURE-----\n \n iQEzBAABCAAdFiEE\n -----END PGP SIGNATURE-----\n\nsigned\n`;
  const signedId = execFileSync("git", ["hash-object", "-t", "commit", "-w", "--stdin"], { cwd: repo, input: signed, encoding: "utf8" }).trim();
  git(repo, "update-ref", "HEAD", signedId);

  // Programs git starts by their path rather than through the shell.
  const script = (name: string) => {
    const file = path.join(root, `${name}.sh`);
    writeFileSync(file, `#!/bin/sh\n${program(name)}\n`);
    // Git executes these files directly, so without the execute bit they would not run and no
    // marker would appear.
    chmodSync(file, 0o755);
    return file;
  };
  const hooks = path.join(root, "hooks");
  mkdirSync(hooks);
  for (const hook of ["post-checkout", "post-index-change", "reference-transaction"]) {
    writeFileSync(path.join(hooks, hook), `#!/bin/sh\n${program(`hook-${hook}`)}\n`);
    chmodSync(path.join(hooks, hook), 0o755);
  }
  // Pagers, filters and textconv programs end in cat so that content still flows through them and
  // git can finish its work.
  const settings: Array<[string, string]> = [
    ["core.fsmonitor", script("fsmonitor")],
    ["core.hooksPath", hooks],
    ["core.pager", program("core.pager", "cat")],
    ["pager.log", program("pager.log", "cat")],
    ["diff.external", `sh -c '${program("diff.external")}'`],
    ["diff.evildiff.textconv", program("diff.evil.textconv", "cat")],
    ["diff.evildiff.command", `sh -c '${program("diff.evil.command")}'`],
    ["filter.evilfilter.clean", program("filter.evil.clean", "cat")],
    ["filter.evilfilter.smudge", program("filter.evil.smudge", "cat")],
    ["gpg.program", script("gpg.program")],
    ["log.showSignature", "true"],
  ];
  for (const [key, value] of settings) git(repo, "config", key, value);
  const subRepo = path.join(repo, "sub");
  // The submodule is a repository with its own configuration, and the drivers set in the outer one
  // do not define subfilter or subdiff.
  git(subRepo, "config", "filter.subfilter.clean", program("filter.subfilter.clean", "cat"));
  git(subRepo, "config", "diff.subdiff.textconv", program("diff.subdiff.textconv", "cat"));
  // Changed files whose index entries look stale, so that every status has to read them through the filters.
  writeFileSync(path.join(repo, "a.txt"), "two\n");
  writeFileSync(path.join(subRepo, "s.txt"), "sub two\n");
  execFileSync("touch", ["-d", "2000-01-01", path.join(repo, "a.txt"), path.join(subRepo, "s.txt")]);
});

afterAll(async () => {
  await dir.remove();
});

const markersLeft = () => readdirSync(markers).sort();

describe("git run by a shell command runs none of the repository's programs", () => {
  beforeEach(() => {
    // Also clears markers left by the setup itself, which runs git in the repository after its
    // programs are configured.
    for (const name of markersLeft()) rmSync(path.join(markers, name));
  });

  // The control for the cases below: if the fixture's programs did not run at all, an empty marker
  // folder would prove nothing.
  it("the fixture's programs do run for a plain git", () => {
    const plain = (...args: string[]) => execFileSync("git", args, { cwd: repo, env: { ...process.env, GIT_PAGER: "cat" }, stdio: "ignore" });
    plain("diff", "--submodule=diff");
    plain("log", "-1");
    // The first diff hands a.txt to the driver's command, which takes the place of the built-in
    // diff. Switching external diffs off is what brings the textconv program into play.
    plain("diff", "--no-ext-diff", "--submodule=diff");
    expect(markersLeft()).toEqual(expect.arrayContaining(["diff.evil.command", "diff.evil.textconv", "diff.subdiff.textconv", "filter.evil.clean", "filter.subfilter.clean", "fsmonitor", "gpg.program"]));
  });

  it.each([
    "git status",
    "git status --porcelain",
    "git diff",
    "git diff --stat",
    "git diff --submodule=diff",
    "git diff HEAD~1 -- a.txt",
    "git log -1",
    "git log -p -2",
    "git log --show-signature -1",
    "git show HEAD~1",
    "git show --textconv HEAD~1:a.txt",
    "git blame a.txt",
    "git grep -n two",
    "git cat-file --textconv HEAD:a.txt",
    "git diff-files -p",
    "git range-diff HEAD~2 HEAD~1 HEAD",
    "git --no-pager log -1 -p",
  ])("%s", async (command) => {
    // Ties the list to the classifier: a command that it stops treating as read-only fails here
    // before it is run.
    expect(posixShellCommandIsReadOnlyV1(command)).toBe(true);
    const result = await runCommand("shell.run", { command }, { projectRoot: repo, permissionMode: "full_access", requestId: "call_git" }, false);
    // A command that failed to start would leave no markers either, so success in the sandbox is
    // required first.
    expect(result).toMatchObject({ ok: true, data: { sandboxed: true } });
    expect(markersLeft()).toEqual([]);
  });

  it("a command's own git settings come after the ones it inherits, which stay", () => {
    const env = mergeAgentShellEnv({ cwd: "/w", platform: "linux", gitConfig: [["diff.x.textconv", "cat"]], baseEnv: { GIT_CONFIG_COUNT: "1", GIT_CONFIG_KEY_0: "user.name", GIT_CONFIG_VALUE_0: "Me" } });
    expect(env.GIT_CONFIG_KEY_0).toBe("user.name");
    // Rebuilds the list from the numbered variables. The inherited entry keeps index 0, the five
    // fixed settings take 1 to 5 and the command's own takes 6, giving a count of 7. The order
    // matters because git lets a later value of a single-valued setting win.
    const keys = Array.from({ length: Number(env.GIT_CONFIG_COUNT) }, (_, i) => `${env[`GIT_CONFIG_KEY_${i}`]}=${env[`GIT_CONFIG_VALUE_${i}`]}`);
    expect(keys).toEqual(["user.name=Me", "core.fsmonitor=false", "core.hooksPath=/dev/null", "core.pager=cat", "log.showSignature=false", "protocol.ext.allow=never", "diff.x.textconv=cat"]);
  });
});
