/*
 * Pins how a command becomes segments, words, redirections and assignments in both dialects, how
 * wrapper programs are peeled off a segment, and which kind an interpreter name has. A refused
 * command parses to undefined, which the tests keep apart from an accepted one with few words.
 * Peeling works on a parsed segment, so its cases go through the parser first and then check the
 * remaining words, the removed wrappers and the blocking flags.
 */
import { describe, expect, it } from "vitest";
import {
  interpreterKind,
  normalizeSegmentForRulesV1,
  parseShellCommandForRulesV1,
  type ShellRuleDialect,
} from "./shell-rule-parse.js";

const parse = (command: string, dialect: ShellRuleDialect = "posix") => parseShellCommandForRulesV1(command, dialect);
const words = (command: string, dialect: ShellRuleDialect = "posix") => parse(command, dialect)?.segments.map((s) => s.words.map((w) => w.text));
/**
 * Looks at the first segment only, and a command the parser refuses throws here instead of failing
 * an expectation.
 */
const peel = (command: string, platform = "linux") => {
  const segment = parse(command)!.segments[0];
  return normalizeSegmentForRulesV1(segment, { platform, dialect: "posix" });
};

describe("PowerShell rules reading", () => {
  // A separator at the end adds no empty segment, and a line break is recorded as ";". Operators
  // form a set, so "a;;b" lists one. In "cmd 2>err.txt" the digit stays a word, unlike in "2>&1"
  // further down.
  it.each([
    ["git status; ", [["git", "status"]], [";"]],
    ["a;;b", [["a"], ["b"]], [";"]],
    ["a |", [["a"]], ["|"]],
    ["Write-Output '$HOME'", [["Write-Output", "$HOME"]], []],
    ["echo 'it''s'", [["echo", "it's"]], []],
    ['echo "say ""hi"""', [["echo", 'say "hi"']], []],
    ["cmd 2>err.txt", [["cmd", "2"]], []],
    ["a\r\nb", [["a"], ["b"]], [";"]],
  ])("%j reads as its segments", (command, expected, operators) => {
    const result = parse(command, "powershell");
    expect(result?.segments.map((s) => s.words.map((w) => w.text))).toEqual(expected);
    expect([...(result?.operators ?? [])]).toEqual(operators);
  });

  // Double quotes still expand "$HOME", so that form is refused while the single-quoted one above
  // is read as text. PowerShell also treats curly quotes as quotes and an en dash as a dash, so
  // neither may pass as an ordinary letter.
  it.each([
    ["&& a"],
    ['Write-Output "$HOME"'],
    ["Write-Output $HOME"],
    ["# comment"],
    ["cmd >"],
    ["Get-Process &"],
    ["Start-Sleep 5 & Remove-Item x"],
    ["Get-ChildItem @args"],
    ["Get-ChildItem {x}"],
    ["Write-Output ‘x’"],
    ["Write-Output –Force"],
  ])("%j is refused", (command) => {
    expect(parse(command, "powershell")).toBeUndefined();
  });

  it("bounds segments, commands and segment counts", () => {
    expect(parse("x".repeat(8_001), "powershell")).toBeUndefined();
    expect(parse("x ".repeat(16_001), "powershell")).toBeUndefined();
    expect(parse(Array.from({ length: 33 }, () => "a").join(";"), "powershell")).toBeUndefined();
    // The edge of the segment count: 32 are read, while the 33 above are refused.
    expect(parse(Array.from({ length: 32 }, () => "a").join(";"), "powershell")?.segments).toHaveLength(32);
  });

  it("reads the call operator and the redirections", () => {
    const call = parse("& 'C:\\tools\\x.exe' run", "powershell")!.segments[0];
    // The "&" becomes a flag instead of a word, so the program stays first, where the rules look
    // for it.
    expect(call.words.map((w) => w.text)).toEqual(["C:\\tools\\x.exe", "run"]);
    expect(call.hasCallOperator).toBe(true);
    const redirects = (command: string) => parse(command, "powershell")!.segments[0].redirects;
    expect(redirects("cmd > out.txt")).toEqual([{ kind: "write", target: "out.txt", dynamic: false }]);
    expect(redirects("cmd > '/dev/null'")).toEqual([{ kind: "discard", target: "/dev/null", dynamic: false }]);
    // An unquoted "~" isn't marked dynamic; the separate "expands" flag tells that the target
    // isn't the literal path. The comparison ignores undefined properties, so the other cases
    // don't prove that the flag is absent.
    expect(redirects("cmd > ~/x")).toEqual([{ kind: "write", target: "~/x", dynamic: false, expands: true }]);
    expect(redirects("cmd 2>&1")).toEqual([{ kind: "dup", raw: "2>&1" }]);
    expect(redirects("cmd >/dev/null")).toEqual([{ kind: "discard", target: "/dev/null", dynamic: false, raw: ">/dev/null" }]);
    // A quoted '$null' names a file of that name.
    expect(redirects("cmd > '$NULL'")[0].kind).toBe("write");
    // The longest accepted word, one character below the refused one in the bounds test.
    expect(parse("a".repeat(8_000), "powershell")).toBeDefined();
  });
});

describe("POSIX rules reading", () => {
  // An operator with nothing after it is refused, whereas the PowerShell reading accepts a closing
  // "|". Here-documents and process substitutions are refused too, as their content isn't part of
  // the plain words.
  it.each([["ls > && x"], ["&& ls"], ["cat <<EOF\nx\nEOF"], ["diff <(a) <(b)"], ["cmd <&x"], ["a[0]=1 ls"], ["echo $(x)"], ["ls &&"]])("%j is refused", (command) => {
    expect(parse(command)).toBeUndefined();
  });

  it("records assignments, duplications, writes and their positions", () => {
    const result = parse("FOO=1 BAR=2 make && make FOO=1 2>&1 >&out")!;
    const [first, second] = result.segments;
    expect(first.assignments.map((a) => a.key)).toEqual(["FOO", "BAR"]);
    expect(first.words.map((w) => w.text)).toEqual(["make"]);
    // Only assignments before the program count as such. After it "FOO=1" is an argument and is
    // merely marked as looking like one.
    expect(second.words.map((w) => [w.text, w.assignmentLike])).toEqual([["make", false], ["FOO=1", true]]);
    // "2>&1" copies a descriptor, but ">&out" names a file and therefore counts as a write.
    expect(second.redirects).toEqual([{ kind: "dup", raw: "2>&1" }, { kind: "write", target: "out", dynamic: false }]);
    expect(result.segments.map((s) => s.rawText)).toEqual(["FOO=1 BAR=2 make", "make FOO=1 2>&1 >&out"]);
    // The end is where "&&" begins: 16 characters of command and a space make 17. The next segment
    // starts after the operator and its space, at 20. The raw text leaves out the surrounding
    // spaces.
    expect(first.endIndex).toBe(17);
    expect(second.startIndex).toBe(20);
    expect(parse("cmd >&2 <&3")!.segments[0].redirects).toEqual([{ kind: "dup", raw: ">&2" }, { kind: "dup", raw: "<&3" }]);
  });

  it("marks quoting, globs and expansions on each word", () => {
    // Adjacent quoted pieces join into one word with the style "mixed". "$X" is dynamic in double
    // quotes but literal in single quotes, although both keep their "$" in the text.
    const [w] = parse(`a'b'"c" *.ts "$X" '$Y' ~/f`)!.segments.map((s) => s.words);
    expect(w.map((x) => [x.text, x.quoteStyle, x.glob, x.dynamic, x.hasDoubleQuoteSpecial])).toEqual([
      ["abc", "mixed", false, false, false],
      ["*.ts", "none", true, false, false],
      ["$X", "double", false, true, true],
      ["$Y", "single", false, false, false],
      ["~/f", "none", false, false, false],
    ]);
    const redirect = parse("echo x > ~/f")!.segments[0].redirects[0];
    expect(redirect).toEqual({ kind: "write", target: "~/f", dynamic: false, expands: true });
  });

  it("splits at newlines and skips blank lines", () => {
    expect(words("ls\n\npwd")).toEqual([["ls"], ["pwd"]]);
    // A line break after "&&" continues the command, so no empty segment arises between the two.
    expect(words("make &&\n  make test")).toEqual([["make"], ["make", "test"]]);
  });
});

describe("peeling wrappers for rules", () => {
  // "command -v" looks a name up instead of running it, so it stays whole, as does xargs with an
  // option. A quoted wrapper name isn't peeled, but one given with its folder is. "timeout 5"
  // peels to no words without being blocked.
  it.each([
    ["timeout 5 make check", ["make", "check"], ["timeout"]],
    ["timeout 5", [], ["timeout"]],
    ["nice -n 5 make", ["make"], ["nice"]],
    ["nice -10 make", ["make"], ["nice"]],
    ["nice make", ["make"], ["nice"]],
    ["stdbuf -oL grep x", ["grep", "x"], ["stdbuf"]],
    ["command -v git", ["command", "-v", "git"], []],
    ["command -p -- ls", ["ls"], ["command"]],
    ["xargs rm", ["rm"], ["xargs"]],
    ["xargs -0 rm", ["xargs", "-0", "rm"], []],
    ["time -p make", ["make"], ["time"]],
    ["! grep x", ["grep", "x"], ["!"]],
    ["'timeout' 5 make", ["timeout", "5", "make"], []],
    ["/usr/bin/nohup make", ["make"], ["nohup"]],
    ["A=1 B=2 make", ["make"], []],
  ])("%j peels to %j", (command, expected, stripped) => {
    const result = peel(command);
    expect(result.words.map((w) => w.text)).toEqual(expected);
    expect(result.strippedWrappers).toEqual(stripped);
    expect(result.wrapperBlocked).toBe(false);
  });

  // Blocking covers options that aren't understood, a missing program, a program name known only
  // at run time, and nine wrappers in a row.
  it.each([["timeout --foreground"], ["nice"], ["stdbuf --bogus x"], ["$CMD x"], [`${"nohup ".repeat(9)}ls`]])("%j blocks the wrapper", (command) => {
    expect(peel(command).wrapperBlocked).toBe(true);
  });

  it("blocks assignments of execution-altering and search-path keys", () => {
    expect(peel("PATH=/tmp/bin make").assignmentBlocked).toBe(true);
    expect(peel("KEZ_AUTH_TOKEN=x make").assignmentBlocked).toBe(true);
    // An assignment given to env doesn't set this flag, while one that follows a peeled nohup
    // does, as the last case shows.
    expect(peel("env PYTHONPATH=/x make").assignmentBlocked).toBe(false);
    const plain = peel("FOO=1 make");
    expect([plain.assignmentBlocked, plain.assignmentKeys]).toEqual([false, ["FOO"]]);
    expect(peel("nohup LD_PRELOAD=x make").assignmentBlocked).toBe(true);
  });

  it("never peels PowerShell segments, and lets a plugin's program of a wrapper's name stand", () => {
    const ps = parseShellCommandForRulesV1("timeout 5 x", "powershell")!.segments[0];
    expect(normalizeSegmentForRulesV1(ps, { platform: "win32", dialect: "powershell" }).words.map((w) => w.text)).toEqual(["timeout", "5", "x"]);
    const segment = parse("timeout 5 make")!.segments[0];
    // A shadowed name may be a different program, so its arguments can't be read as the wrapper's
    // duration and command.
    const shadowed = normalizeSegmentForRulesV1(segment, { platform: "linux", dialect: "posix", programShadowed: (n) => n === "timeout" });
    expect(shadowed.words[0].text).toBe("timeout");
  });
});

describe("interpreter kinds", () => {
  // Letter case and ".exe" don't matter. Versions are matched narrowly: "python3.11" is accepted,
  // but "python4" and the three-digit "python3.123" have no kind.
  it.each([
    ["python3.11", "python"],
    ["Python.exe", "python"],
    ["pypy3", "python"],
    ["python4", undefined],
    ["python3.123", undefined],
    ["nodejs", "node"],
    ["zsh", "posix_shell"],
    ["pwsh-preview", "powershell"],
    ["Rscript", "r"],
    ["ipython", "repl"],
    ["make", undefined],
  ])("%s is %s", (name, kind) => {
    expect(interpreterKind(name)).toBe(kind);
  });
});
