/*
 * Runs the built git and rg lines through a real shell against a repository whose configuration
 * and hooks would each create a marker file if git ran them. A test passes when the output is
 * right and the marker does not exist. The setup at module level builds that repository before any
 * test runs, and the git test stages the files itself. The remaining cases only build strings,
 * checking the argument limits and the exact environment part.
 */
import { execFileSync, spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { kezRemoteLocaleEnvV1 } from "./remote-command-locale.js";
import { buildKezRemoteSafeGitCommandV1, buildKezRemoteSafeGrepCommandV1 } from "./remote-safe-commands.js";

// The booby-trapped repository and the marker its traps would write share one folder, the only
// place the sandbox below lets a command write.
const base = fs.mkdtempSync(path.join(os.tmpdir(), "kez-safe-"));
const repo = path.join(base, "repo");
fs.mkdirSync(repo);
const marker = path.join(base, "marker");
/**
 * Each name holds a character the shell would act on: a quote, a space, a variable or a command
 * substitution. Without quoting, the name would be split, expanded or run.
 */
const names = ["it's.txt", "a b.txt", "$HOME.txt", "`id`.txt"];
afterAll(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

execFileSync("git", ["init", "-q", repo]);
/**
 * The leading exclamation mark makes git run a credential helper as a shell command.
 */
const evil = `!sh -c 'touch ${marker}'`;
fs.appendFileSync(
  path.join(repo, ".git", "config"),
  `[core]\n\tpager = touch ${marker}\n\thooksPath = hooks\n\tfsmonitor = ${path.join(repo, "hooks", "mon")}\n[credential]\n\thelper = ${evil}\n`,
);
fs.mkdirSync(path.join(repo, "hooks"));
// The mode matters: git skips hooks that are not executable, and the test would then pass without
// proving anything. The file mon is the one fsmonitor points to.
for (const hook of ["mon", "post-index-change", "pre-commit"]) fs.writeFileSync(path.join(repo, "hooks", hook), `#!/bin/sh\ntouch ${marker}\n`, { mode: 0o755 });
// The content starts with a dash so that the rg test can search for a pattern that looks like an
// option.
for (const name of names) fs.writeFileSync(path.join(repo, name), "-needle here\n");

const run = (line: string): string => {
  // The lines run against a hostile repository, so only inside bubblewrap: the system read-only,
  // no network, nothing writable but the test's own folder.
  const sandbox = ["--ro-bind", "/", "/", "--dev", "/dev", "--proc", "/proc", "--bind", base, base, "--unshare-all", "--die-with-parent", "--chdir", repo];
  const r = spawnSync("bwrap", [...sandbox, "/bin/sh", "-c", line], { cwd: repo, encoding: "utf8" });
  // Passing stderr as the message shows the command's own error when the exit code is not 0.
  expect(r.status, r.stderr).toBe(0);
  return r.stdout;
};

describe("safe remote command lines run for real", () => {
  it("git runs no pager, hook, monitor or credential helper and gets each name as one word", () => {
    // This setup call runs outside the sandbox, so it switches off the monitor and the hooks
    // itself.
    execFileSync("git", ["-C", repo, "-c", "core.fsmonitor=false", "-c", "core.hooksPath=/dev/null", "add", "--", ...names]);
    // Clears anything the setup left, so a marker found later can only come from the lines under
    // test. With force, a missing file is no error.
    fs.rmSync(marker, { force: true });
    // The name comes back with its dollar sign, so the shell did not expand it. The A in the first
    // column means staged as new.
    expect(run(buildKezRemoteSafeGitCommandV1(["status", "--porcelain"], { locale: "C.UTF-8" }))).toContain("A  $HOME.txt");
    // With -z git ends each name with a NUL and quotes none, so the odd names compare as they are.
    // The split leaves an empty last piece, which the filter drops.
    expect(run(buildKezRemoteSafeGitCommandV1(["ls-files", "-z", "--cached", "--others", "--exclude-standard", "--", ...names])).split("\0").filter(Boolean).sort()).toEqual(
      [...names].sort(),
    );
    expect(run(buildKezRemoteSafeGitCommandV1(["diff", "--cached", "--stat"]))).toContain("it's.txt");
    expect(fs.existsSync(marker)).toBe(false);
  });

  it("rg searches a leading-dash pattern as text and each odd name as one path", () => {
    // One search per name. Each file has a single line, so exactly one match with that very path
    // is expected; a split or expanded name would give another path or an error.
    for (const name of names) {
      const lines = run(buildKezRemoteSafeGrepCommandV1({ pattern: "-needle", path: name })).trim().split("\n").map((l) => JSON.parse(l) as { type: string; data: { path?: { text: string } } });
      expect(lines.filter((l) => l.type === "match").map((l) => l.data.path?.text)).toEqual([name]);
    }
    expect(fs.existsSync(marker)).toBe(false);
  });
});

describe("safe command limits", () => {
  const big = "a".repeat(4096);
  // Each row holds a label, a builder call and whether it must be accepted. The sizes sit on both
  // sides of a limit, such as 64 and 65 arguments or 4,096 and 4,097 characters.
  it.each<[string, () => unknown, boolean]>([
    ["0 git args", () => buildKezRemoteSafeGitCommandV1([]), false],
    ["64 git args", () => buildKezRemoteSafeGitCommandV1(Array.from({ length: 64 }, () => "x")), true],
    ["65 git args", () => buildKezRemoteSafeGitCommandV1(Array.from({ length: 65 }, () => "x")), false],
    ["4096 chars", () => buildKezRemoteSafeGitCommandV1([big]), true],
    ["4097 chars", () => buildKezRemoteSafeGitCommandV1([`${big}a`]), false],
    ["git line break", () => buildKezRemoteSafeGitCommandV1(["log", "a\nb"]), false],
    ["grep pattern with a line break", () => buildKezRemoteSafeGrepCommandV1({ pattern: "a\nb", path: "." }), true],
    ["grep empty pattern", () => buildKezRemoteSafeGrepCommandV1({ pattern: "", path: "." }), false],
    ["grep 1025 pattern", () => buildKezRemoteSafeGrepCommandV1({ pattern: "a".repeat(1025), path: "." }), false],
    ["grep glob with a line break", () => buildKezRemoteSafeGrepCommandV1({ pattern: "a", path: ".", glob: "*\n" }), false],
    ["grep absolute path", () => buildKezRemoteSafeGrepCommandV1({ pattern: "a", path: "/etc" }), false],
    ["grep .. path", () => buildKezRemoteSafeGrepCommandV1({ pattern: "a", path: "src/../.." }), false],
    ["grep empty path", () => buildKezRemoteSafeGrepCommandV1({ pattern: "a", path: "" }), false],
  ])("%s", (_name, build, accepted) => {
    // An accepted case is called here, while a refused one is handed over uncalled so that toThrow
    // can catch the error.
    if (accepted) expect(build()).toEqual(expect.any(String));
    else expect(build).toThrow(TypeError);
  });

  it("keeps caller values out of the environment part and only takes UTF-8 locale names", () => {
    expect(kezRemoteLocaleEnvV1("en_US.utf8")).toEqual(["LC_ALL=en_US.utf8", "LANG=en_US.utf8"]);
    // A name with anything extra is dropped whole for C.UTF-8, not trimmed to its valid start.
    expect(kezRemoteLocaleEnvV1("C.UTF-8; touch /tmp/x")).toEqual(["LC_ALL=C.UTF-8", "LANG=C.UTF-8"]);
    const line = buildKezRemoteSafeGitCommandV1(["status", "--porcelain"], { locale: "zh_CN.UTF-8" });
    // Cuts at the first standalone git word, so only the environment part is compared and a new or
    // reordered variable breaks the test.
    expect(line.slice(0, line.indexOf(" git "))).toBe(
      "exec env -i PATH=/usr/local/bin:/usr/bin:/bin HOME=/nonexistent LC_ALL=zh_CN.UTF-8 LANG=zh_CN.UTF-8 GIT_CONFIG_NOSYSTEM=1 GIT_CONFIG_GLOBAL=/dev/null GIT_ATTR_NOSYSTEM=1 GIT_TERMINAL_PROMPT=0 GIT_ASKPASS=/bin/false GIT_SSH=/bin/false GIT_SSH_COMMAND=/bin/false",
    );
  });
});
