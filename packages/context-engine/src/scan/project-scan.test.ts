/*
 * Runs the scan modules against real files in a temporary project and, where git matters, a real
 * repository. Each test starts with an empty `root`, fills it through `put`, and drives git itself
 * through `git`. The scan code reaches git only through a separately configured runner, so a test
 * that wants it to do so calls `installPlainGitRunner` first. Other cases hand in git output as
 * strings and need no repository.
 */
import { execFileSync } from "node:child_process";
import { appendFileSync, mkdirSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, seededRandomInts, type TempDir } from "@kez/test-support";
import { configureContextGitRunner, contextGitEnvironment, contextGitSafetyArgs } from "../git-runner.js";
import { summarizeAnalysis } from "./analysis-summary.js";
import { CODE_INVENTORY_ID, MAX_FILES } from "./code-files.js";
import { globToRegExp, isIgnoredByRules, parseGitignore } from "./gitignore.js";
import { contextGitHeadDiffArgs, parseGitStatus, probeGitChanges } from "./git-probe.js";
import { scanProjectFiles, scanProjectPaths, walkProjectPaths } from "./project-walk.js";
import { createContextSourceProber, probeContextSource, readContextSource, type ContextSourceProber } from "./source-reader.js";

let dir: TempDir;
let root: string;

// The temporary folder may itself lie behind a link, as on macOS. Resolving it first means that
// the only links below `root` are those a test creates.
beforeEach(async () => {
  dir = await makeTempDir("kez-scan-");
  root = realpathSync(dir.path);
});
// The runner outlives a single test, so it is cleared here, before the folder is removed. A test
// that installs none then starts without one, even if the removal fails.
afterEach(async () => {
  configureContextGitRunner(undefined);
  await dir.remove();
});

/**
 * Missing parent folders are created and an existing file is overwritten, which is how the tests
 * produce a modified file.
 */
function put(rel: string, text = "export const x = 1;\n"): void {
  mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  writeFileSync(path.join(root, rel), text);
}

/**
 * Throws when git exits with an error, so a failed setup step ends the test at once. The author
 * and committer are set here because a commit needs an identity.
 */
function git(...args: string[]): string {
  return execFileSync("git", args, { cwd: root, encoding: "utf8", env: { ...contextGitEnvironment(), GIT_AUTHOR_NAME: "t", GIT_AUTHOR_EMAIL: "t@e", GIT_COMMITTER_NAME: "t", GIT_COMMITTER_EMAIL: "t@e" } });
}

/** A plain runner for the package's own tests; the host installs the sandboxed one. */
function installPlainGitRunner(): void {
  configureContextGitRunner(({ projectRoot, args, maxBufferBytes }) => {
    try {
      return execFileSync("git", [...contextGitSafetyArgs(), ...args], { cwd: projectRoot, encoding: "utf8", env: contextGitEnvironment(), maxBuffer: maxBufferBytes, stdio: ["ignore", "pipe", "ignore"] });
    } catch {
      // A failed command, including one whose output exceeds the buffer, has to become undefined
      // rather than an exception: the inventory then falls back to the walk, and the probe gives
      // no answer.
      return undefined;
    }
  });
}

describe("ignore rules", () => {
  // `lib` and `gen` occur both at the root and deeper, so an anchored rule and an unanchored one
  // give different results. `notes.md` has no indexed language and must be absent without any
  // rule.
  const tree = [
    "bin/a.ts",
    "src/bin/b.ts",
    "api.ts",
    "lib/c.ts",
    "src/lib/d.ts",
    "pkg/lib/e.ts",
    "docs/a.ts",
    "docs/keep.ts",
    "gen/root.ts",
    "src/gen/f.ts",
    "src/x/gen/g.ts",
    "src/ok.ts",
    "notes.md",
  ];

  // `/lib` is anchored and drops one file, while `lib` may begin at any segment and drops three.
  // `api.ts/` applies only to folders, so the file `api.ts` stays.
  it.each([
    { rules: "bin/\n", dropped: ["bin/a.ts", "src/bin/b.ts"] },
    { rules: "api.ts/\n", dropped: [] },
    { rules: "/lib\n", dropped: ["lib/c.ts"] },
    { rules: "lib\n", dropped: ["lib/c.ts", "src/lib/d.ts", "pkg/lib/e.ts"] },
    { rules: "docs/*.ts\n!docs/keep.ts\n", dropped: ["docs/a.ts"] },
    { rules: "  # comment\r\n\r\n**/gen\n", dropped: ["gen/root.ts", "src/gen/f.ts", "src/x/gen/g.ts"] },
    { rules: "src/**/g.ts\n", dropped: ["src/x/gen/g.ts"] },
  ])("root rules $rules agree with git's own inventory", ({ rules, dropped }) => {
    for (const rel of tree) put(rel);
    writeFileSync(path.join(root, ".gitignore"), rules);
    const expected = tree.filter((rel) => rel.endsWith(".ts") && !dropped.includes(rel)).sort();
    // The walk has its own order and is sorted before comparing: it visits folder `a` before file
    // `a.ts`, although `a.ts` sorts before `a/x.ts`. The git result below is compared as returned,
    // because its order is part of the contract.
    expect(walkProjectPaths(root).relPaths.sort()).toEqual(expected);
    // Nothing is added to the index, as the inventory command lists untracked files too.
    git("init", "-q");
    installPlainGitRunner();
    expect(scanProjectPaths(root)).toEqual({ relPaths: expected, source: "git", truncated: false });
  });

  it("applies a nested .gitignore below its own folder only", () => {
    for (const rel of tree) put(rel);
    // This layer has the base `src`, so `src/x/gen` is tested as `x/gen`, and the unanchored `gen`
    // matches at its second segment. `gen/root.ts` lies outside the base and skips the layer.
    writeFileSync(path.join(root, "src", ".gitignore"), "gen\n");
    const walked = walkProjectPaths(root).relPaths;
    expect(walked).toContain("gen/root.ts");
    expect(walked).not.toContain("src/gen/f.ts");
    expect(walked).not.toContain("src/x/gen/g.ts");
    // The JSON inventory reads only the root's rules.
    expect(scanProjectFiles(root).relPaths).toContain("src/gen/f.ts");
  });

  it("takes square brackets, backslashes and other regular expression characters literally", () => {
    // Each doubled backslash is a single one in the pattern. As a regular expression, `(a|b)+.ts`
    // would accept `aab.ts`, so the false result below shows that the characters are compared one
    // by one.
    const rules = parseGitignore("[ab].ts\nx\\y.ts\n(a|b)+.ts\n");
    expect(isIgnoredByRules("[ab].ts", false, rules)).toBe(true);
    expect(isIgnoredByRules("a.ts", false, rules)).toBe(false);
    expect(isIgnoredByRules("x\\y.ts", false, rules)).toBe(true);
    expect(isIgnoredByRules("aab.ts", false, rules)).toBe(false);
    expect(isIgnoredByRules("(a|b)+.ts", false, rules)).toBe(true);
  });

  it("matches ?, * and ** by segment", () => {
    const cases: [string, string, boolean][] = [
      ["?.ts", "a.ts", true],
      ["?.ts", "ab.ts", false],
      ["a/*.ts", "a/b/c.ts", false],
      ["a/**/c.ts", "a/c.ts", true],
      ["a/**/c.ts", "a/x/y/c.ts", true],
      ["a/**", "a", false],
      ["a/**", "a/b", true],
      ["**/c.ts", "c.ts", true],
      ["**/c.ts", "xc.ts", false],
      ["*.ts", "deep/er/f.ts", true],
      ["er", "deep/er/f.ts", true],
      ["eep", "deep/er/f.ts", false],
    ];
    for (const [pattern, scoped, expected] of cases) expect(globToRegExp(pattern).test(scoped), `${pattern} ~ ${scoped}`).toBe(expected);
  });

  it("never raises on random patterns and paths, and a pathological pattern finishes", () => {
    const next = seededRandomInts(54);
    // These characters reach the comment, negation, folder-only and trimming branches. A line such
    // as `//` loses its last slash, then its anchor, and the resulting empty pattern error must be
    // swallowed by the parser.
    const alphabet = "ab/*?![]\\.# \r";
    const pick = (length: number) => Array.from({ length }, () => alphabet[next(alphabet.length)]).join("");
    for (let i = 0; i < 2000; i++) {
      const rules = parseGitignore(Array.from({ length: 4 }, () => pick(1 + next(12))).join("\n"));
      // The matcher works on relative paths, so leading slashes are removed. The candidate can end
      // up empty, which must not raise either.
      const candidate = pick(1 + next(40)).replace(/^\/+/, "");
      expect(() => isIgnoredByRules(candidate, next(2) === 1, rules)).not.toThrow();
    }
    // A run of stars collapses into one node, so this pattern has just two. The next one keeps its
    // wildcards apart, where backtracking would try an enormous number of splits; the automaton
    // holds each state at most once per character.
    const stars = globToRegExp("*".repeat(30) + "b");
    expect(stars.test("a".repeat(4000))).toBe(false);
    expect(globToRegExp("**a**a**a**a**a**a**a**a**b").test("a".repeat(4000))).toBe(false);
  });
});

describe("the walk", () => {
  it("skips hidden folders, links to folders and files, and other extensions", () => {
    put(".github/workflows/x.ts");
    put("src/a.ts");
    put("src/b.py");
    put("node_modules/m/index.js");
    put("README.md");
    symlinkSync(path.join(root, "src"), path.join(root, "alias"));
    symlinkSync(path.join(root, "src", "a.ts"), path.join(root, "link.ts"));
    // Skipped entries do not count as truncation; that flag is for limits and unreadable folders.
    expect(walkProjectPaths(root)).toEqual({ relPaths: ["src/a.ts", "src/b.py"], truncated: false });
  });

  it("keeps the first 4000 files of 4001 in walk order and says truncated", () => {
    // `<=` creates one file more than the limit. Padding to five digits makes name order equal
    // number order, so the last file kept is number 3999.
    for (let i = 0; i <= MAX_FILES; i++) put(`f/${String(i).padStart(5, "0")}.ts`, "");
    const scan = scanProjectFiles(root);
    expect(scan.truncated).toBe(true);
    expect(scan.relPaths).toHaveLength(MAX_FILES);
    expect(scan.relPaths.at(-1)).toBe("f/03999.ts");
  });

  it("stops at the folder cap and reports truncated", () => {
    put("a/x.ts");
    put("b/y.ts");
    // The root counts as an entered folder: root is 1, `a` is 2, and `b` would be the third, so
    // the walk stops there.
    expect(walkProjectPaths(root, 100, 2)).toEqual({ relPaths: ["a/x.ts"], truncated: true });
  });
});

describe("git inventory and change probe", () => {
  it("takes git's list once per path, candidates only, in code-unit order", () => {
    // No such files exist, since given facts replace running git. `Z.ts` comes first because
    // uppercase letters have lower code units than lowercase ones.
    const scan = scanProjectPaths(root, { gitFacts: { inventory: "b.ts\0a.ts\0a.ts\0README.md\0.github/x.ts\0vendor/v.go\0Z.ts\0" } });
    expect(scan).toEqual({ relPaths: ["Z.ts", "a.ts", "b.ts"], source: "git", truncated: false });
    expect(scanProjectPaths(root, { gitFacts: { inventory: "a.ts\0b.ts\0" }, maxPaths: 1 })).toEqual({ relPaths: ["a.ts"], source: "git", truncated: true });
  });

  it("falls back to the walk when git gives no inventory or is not asked", () => {
    put("a.ts");
    // An empty facts object means that the host's inventory command gave nothing, and git is not
    // tried again. The next line passes no facts, but no runner is installed.
    expect(scanProjectPaths(root, { gitFacts: {} }).source).toBe("walk");
    expect(scanProjectPaths(root).source).toBe("walk");
  });

  it("answers no probe for a repository without commits", () => {
    put("a.ts");
    git("init", "-q");
    installPlainGitRunner();
    expect(probeGitChanges(root)).toBeUndefined();
    // Before the first commit git reports `(initial)` instead of an id. The whole probe is
    // dropped, although the entry for `a.ts` was readable.
    expect(parseGitStatus("# branch.oid (initial)\0# branch.head main\0? a.ts\0")).toBeUndefined();
  });

  it("reports renames with both paths, paths with spaces whole, and the head difference", () => {
    put("a.ts");
    put("my dir/a b.ts");
    put("keep.ts");
    git("init", "-q");
    git("add", "-A");
    git("commit", "-qm", "one");
    const first = git("rev-parse", "HEAD").trim();
    put("keep.ts", "export const y = 2;\n");
    writeFileSync(path.join(root, ".gitignore"), "*.log\n");
    // `-a` stages only tracked files, so the new `.gitignore` stays out of this commit and needs
    // its own `add`.
    git("commit", "-qam", "two");
    git("add", ".gitignore");
    git("commit", "-qm", "three");
    git("mv", "a.ts", "b.ts");
    put("my dir/a b.ts", "export const z = 3;\n");
    installPlainGitRunner();
    const now = probeGitChanges(root);
    expect([...(now?.changedPaths ?? [])].sort()).toEqual(["a.ts", "b.ts", "my dir/a b.ts"]);
    // Status no longer lists the committed `.gitignore`. Only the difference from `first` brings
    // it up, together with `keep.ts`; it sets the flag but is no candidate path itself.
    expect(now?.ignoreRulesChanged).toBe(false);
    const since = probeGitChanges(root, first);
    expect([...(since?.changedPaths ?? [])].sort()).toEqual(["a.ts", "b.ts", "keep.ts", "my dir/a b.ts"]);
    expect(since?.ignoreRulesChanged).toBe(true);
    // Facts from the host are used only for the same two commits.
    const head = git("rev-parse", "HEAD").trim();
    const status = git(...["status", "--porcelain=v2", "-z", "--branch", "--untracked-files=all"]);
    // `from` differs from the stored head, so there is no probe, even though the installed runner
    // could have produced the difference.
    expect(probeGitChanges(root, first, { status, headDiff: { from: "0000", to: head, output: "x.ts\0" } })).toBeUndefined();
    expect([...(probeGitChanges(root, first, { status, headDiff: { from: first, to: head, output: "x.ts\0" } })?.changedPaths ?? [])]).toContain("x.ts");
  });

  it("never hands git a stored head that is not an object id", () => {
    // A value starting with a dash could be read as an option, so anything but lowercase
    // hexadecimal gives no arguments at all.
    expect(contextGitHeadDiffArgs("--output=/tmp/x", "abcd")).toBeUndefined();
    expect(contextGitHeadDiffArgs("abcd1234", "ef567890")).toEqual(["diff", "--name-only", "--no-renames", "-z", "abcd1234", "ef567890", "--"]);
  });

  it("names the inventory rules as compact JSON", () => {
    expect(CODE_INVENTORY_ID.startsWith('{"extensions":[[".ts","typescript"],[".mts","typescript"]')).toBe(true);
    expect(CODE_INVENTORY_ID.endsWith('"target","vendor"]}')).toBe(true);
  });
});

describe("reading a project file", () => {
  // 16,777,217 is one byte above 16 MiB. `a.ts` is never created, yet the call must raise instead
  // of reporting a missing file.
  it.each([0, 16_777_217, 1.5, Number.NaN])("raises for the budget %s", (budget) => {
    expect(() => readContextSource(root, "a.ts", budget)).toThrow(/^CONTEXT_READ_BUDGET_INVALID: /);
  });

  it("reads exactly maxBytes whole, keeps a byte order mark and refuses invalid UTF-8 and oversize files", () => {
    put("exact.ts", "x".repeat(64));
    put("bom.ts", "\uFEFFexport {};\n");
    // 0xc3 opens a two-byte sequence, but 0x28 is not a continuation byte.
    writeFileSync(path.join(root, "bad.ts"), Buffer.from([0x61, 0xc3, 0x28]));
    expect(readContextSource(root, "exact.ts", 64)).toMatchObject({ ok: true, text: "x".repeat(64) });
    expect(readContextSource(root, "exact.ts", 63)).toEqual({ ok: false, reason: "too_large" });
    const bom = readContextSource(root, "bom.ts", 100);
    expect(bom.ok && bom.text.charCodeAt(0)).toBe(0xfeff);
    expect(readContextSource(root, "bad.ts", 100)).toEqual({ ok: false, reason: "invalid_utf8" });
  });

  it("reports a file that grows while it is read as changed, not cut", () => {
    put("grow.ts", "a".repeat(100));
    const real = createContextSourceProber(root);
    const growing: ContextSourceProber = {
      projectRoot: root,
      // The file grows right after the real probe has described it at 100 bytes. At 104 bytes it
      // is still far below the budget of 1000, so size cannot be the reason for the refusal.
      probe(rel) {
        const probe = real.probe(rel);
        appendFileSync(path.join(root, rel), "more");
        return probe;
      },
    };
    expect(readContextSource(root, "grow.ts", 1000, growing)).toEqual({ ok: false, reason: "changed" });
  });

  it("refuses links, escapes and non-files, and says missing for what does not exist", async () => {
    const outside = await makeTempDir("kez-scan-outside-");
    try {
      writeFileSync(path.join(outside.path, "secret.ts"), "x");
      put("src/a.ts");
      symlinkSync(path.join(outside.path, "secret.ts"), path.join(root, "leak.ts"));
      symlinkSync(outside.path, path.join(root, "outdir"));
      symlinkSync(path.join(root, "src"), path.join(root, "indir"));
      const prober = createContextSourceProber(root);
      // `true` stands for an accepted path. A folder link is judged by its target: `outdir` leaves
      // the project and is blocked, `indir` stays inside and passes.
      const cases: [string, string | true][] = [
        ["leak.ts", "blocked"],
        ["outdir/secret.ts", "blocked"],
        ["../x.ts", "blocked"],
        ["/etc/passwd", "blocked"],
        ["src", "blocked"],
        ["nothing.ts", "missing"],
        ["src/a.ts/x.ts", "missing"],
        ["src\\a.ts", true],
        ["indir/a.ts", true],
      ];
      for (const [rel, expected] of cases) {
        // The one-off probe and the reused prober must agree on every case.
        for (const probe of [probeContextSource(root, rel), prober.probe(rel)]) {
          expect(probe.ok ? true : probe.reason, rel).toBe(expected);
        }
      }
    } finally {
      // The shared hook removes only `dir`, so this second folder is cleaned up here, even after a
      // failed expectation.
      await outside.remove();
    }
  });
});

describe("analysis summary", () => {
  it("counts each row by parser, errors and truncation, per language in order", () => {
    expect(
      summarizeAnalysis([
        { language: "typescript", count: 3, analysis: { parser: "tree-sitter", imports: "syntax", hasErrors: true } },
        { language: "python", analysis: { parser: "regex", imports: "heuristic", fallbackReason: "parse-error" } },
        { language: "typescript", analysis: { parser: "tree-sitter", imports: "syntax", truncated: true } },
        { language: "go", count: 2 },
      ]),
    ).toEqual([
      { language: "go", astFiles: 0, fallbackFiles: 0, unknownFiles: 2, errorFiles: 0, truncatedFiles: 0 },
      { language: "python", astFiles: 0, fallbackFiles: 1, unknownFiles: 0, errorFiles: 1, truncatedFiles: 0 },
      { language: "typescript", astFiles: 4, fallbackFiles: 0, unknownFiles: 0, errorFiles: 3, truncatedFiles: 1 },
    ]);
  });
});
