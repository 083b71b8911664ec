import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";

// Every way to start a process, watched: the Plan-mode shell must never start one.
const spawned = vi.hoisted(() => ({ calls: [] as string[] }));
vi.mock("node:child_process", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:child_process")>();
  const watch = <K extends "spawn" | "spawnSync" | "exec" | "execSync" | "execFile" | "execFileSync" | "fork">(name: K) =>
    ((...args: unknown[]) => {
      spawned.calls.push(name);
      return (actual[name] as (...a: unknown[]) => unknown)(...args);
    }) as (typeof actual)[K];
  return {
    ...actual,
    spawn: watch("spawn"),
    spawnSync: watch("spawnSync"),
    exec: watch("exec"),
    execSync: watch("execSync"),
    execFile: watch("execFile"),
    execFileSync: watch("execFileSync"),
    fork: watch("fork"),
  };
});

const { invokeLocalTool } = await import("@kez/local-runtime");
const {
  answerPlanReadQueryV1,
  applyPlanReadFilters,
  cwdIsProjectRoot,
  isPlanReadOnlyShellCommand,
  lineCount,
  outputFilter,
  queryTokens,
  resolvePlanReadCommand,
} = await import("./plan-shell-readonly.js");

const root = mkdtempSync(path.join(tmpdir(), "kez-plan-shell-"));
mkdirSync(path.join(root, "src"));
writeFileSync(path.join(root, "src", "a.ts"), "line one\nline two\nline three\n");
writeFileSync(path.join(root, "src", "b.ts"), "export const b = 1;\n");
afterAll(() => rmSync(root, { recursive: true, force: true }));

const shell = (command: string, extra: Record<string, unknown> = {}) => ({ id: "call_1", name: "shell.run", input: { command, ...extra } });
const words = (...list: string[]) => list.map((word) => ({ word }));
const NEXT = { operator: "next" } as const;
const PIPE = { operator: "|" } as const;

describe("the query tokenizer", () => {
  it.each([
    ["ls -la", words("ls", "-la")],
    ["echo '$HOME'", words("echo", "$HOME")],
    ["ls && pwd", [...words("ls"), NEXT, ...words("pwd")]],
    ["a|b", [...words("a"), PIPE, ...words("b")]],
    ["a\r\nb\rc;d\ne", [...words("a"), NEXT, ...words("b"), NEXT, ...words("c"), NEXT, ...words("d"), NEXT, ...words("e")]],
    ["cat ''", words("cat", "")],
    ['echo "a\\"b" "c\\nd"', words("echo", 'a"b', "c\\nd")],
    ["ls \\\n-la", words("ls", "-la")],
    ['ls "a\\\nb"', words("ls", "ab")],
    ["ls\u00a0src\u3000x", words("ls", "src", "x")],
    ["find . -name *.ts ~ # {a} x=1", words("find", ".", "-name", "*.ts", "~", "#", "{a}", "x=1")],
    ["echo a\\ b", words("echo", "a b")],
  ])("%j", (text, tokens) => {
    expect(queryTokens(text)).toEqual(tokens);
  });

  it.each(["echo $HOME", 'echo "$HOME"', "cat $(x)", "cat a > b", "cat <a", "ls & pwd", "ls || pwd", "echo `id`", "(ls)", "'open", "ls \\", "a\0b", "x".repeat(32_001)])(
    "refuses %j",
    (text) => {
      expect(queryTokens(text)).toBeUndefined();
    },
  );
});

describe("line counts and filters", () => {
  it.each([
    [[], 10],
    [["-5"], 5],
    [["-n5"], 5],
    [["--lines=7"], 7],
    [["-n", "20"], 20],
    [["--lines", "2000"], 2000],
    [["-n", "0"], undefined],
    [["-5000"], undefined],
    [["-n", "+5"], undefined],
    [["-n", "5", "x"], undefined],
  ])("%j counts %s", (args, count) => {
    expect(lineCount(args)).toBe(count);
  });

  it.each([
    [["head"], { kind: "head", count: 10 }],
    [["tail", "-3"], { kind: "tail", count: 3 }],
    [["head", "-n", "0"], undefined],
    [["tail", "-5000"], undefined],
    [["wc", "-l"], { kind: "count" }],
    [["wc", "-c"], undefined],
    [["uniq"], { kind: "uniq" }],
    [["uniq", "-c"], undefined],
    [["sort"], { kind: "sort", reverse: false, unique: false }],
    [["sort", "-ru"], { kind: "sort", reverse: true, unique: true }],
    [["sort", "-n"], undefined],
    [["sed", "-n", "3p"], { kind: "range", offset: 2, count: 1 }],
    [["sed", "-n", "2,4p"], { kind: "range", offset: 1, count: 3 }],
    [["sed", "-n", "5,3p"], undefined],
    [["sed", "-n", "0p"], undefined],
    [["grep", "x"], undefined],
  ])("%j is %j", (segment, filter) => {
    expect(outputFilter(segment)).toEqual(filter);
  });

  it.each([
    ["", [{ kind: "count" }], "0"],
    ["a\nb\n", [{ kind: "count" }], "2"],
    ["a\r\nb\r\n", [], "a\nb"],
    ["1\n2\n3\n4", [{ kind: "head", count: 2 }], "1\n2"],
    ["1\n2\n3\n4", [{ kind: "tail", count: 2 }], "3\n4"],
    ["1\n2\n3\n4", [{ kind: "range", offset: 1, count: 2 }], "2\n3"],
    ["b\na\nb\nc\nB", [{ kind: "sort", reverse: true, unique: true }], "c\nb\na\nB"],
    ["a\na\nb\na", [{ kind: "uniq" }], "a\nb\na"],
    ["  main\n* feature/x \n", [{ kind: "current_branch" }], "feature/x"],
    ["  main\n", [{ kind: "current_branch" }], "HEAD"],
    ["1\n2\n3\n4\n5", [{ kind: "tail", count: 3 }, { kind: "head", count: 1 }], "3"],
  ] as const)("%j through %j", (content, filters, out) => {
    expect(applyPlanReadFilters(content, filters)).toBe(out);
  });
});

describe("resolving a shell call", () => {
  it.each(["ls; ", "ls |", "; ls", "a ; ; b", "a | | b", "ls & pwd", "ls || pwd", "cd src", "cd -", "cd a b", "cd ~/x && ls", "cd src | head", "echo $HOME", "cat a > b", "rm a.ts", "cat *.ts", "cat", "ls | head -n 0", "ls | grep x", "tail a.ts", "sed -n 1p a.ts", "wc -l a.ts", "grep -v x -r .", "grep x", "grep 'a|b' -r .", "grep -rw x .", "find . -type d", "git status --ignored", "git push", "ls && ls && ls && ls && ls && ls && ls && ls && ls", `ls${" | head".repeat(9)}`])(
    "%j stays unresolved",
    (command) => {
      expect(resolvePlanReadCommand(shell(command), root)).toBeUndefined();
    },
  );

  it.each([
    [{ env: { A: "1" } }, "shell.run"],
    [{ stdin: "x" }, "shell.run"],
    [{}, "shell.powershell"],
  ])("a call with %j of %s stays unresolved", (extra, name) => {
    expect(resolvePlanReadCommand({ ...shell("ls", extra), name }, root)).toBeUndefined();
  });

  it.each([
    ["cd src && cat a.ts", { name: "file.read", input: { path: "src/a.ts" } }],
    ["cat a.ts | head", { name: "file.read", input: { path: "a.ts" }, filters: [{ kind: "head", count: 10 }] }],
    ["head -n 3 src/a.ts | tail -1", { name: "file.read", filters: [{ kind: "head", count: 3 }, { kind: "tail", count: 1 }] }],
    ["ls -la src", { name: "file.list", input: { path: "src", includeHidden: true } }],
    ["tree -L 9", { name: "file.list", input: { path: ".", depth: 6 } }],
    ["cd /elsewhere && cat x", { name: "file.read", input: { path: "/elsewhere/x" } }],
    ["grep -rni todo src --include=*.ts", { name: "search.grep", input: { pattern: "todo", path: "src", ignoreCase: true, glob: "*.ts", outputMode: "content" } }],
    ["grep -rlF a.b .", { name: "search.grep", input: { pattern: "a\\.b", path: ".", outputMode: "files_with_matches" } }],
    ["rg -c foo", { name: "search.grep", input: { pattern: "foo", path: ".", outputMode: "count" } }],
    ["find src -type f -name '*.ts'", { name: "search.glob", input: { pattern: "**/*.ts", path: "src" } }],
    ["git status -sb", { name: "git.status" }],
    ["git diff --cached -- src/a.ts", { name: "git.diff", input: { staged: true, path: "src/a.ts" } }],
    ["git log --oneline -n 5", { name: "git.log", input: { maxCount: 5 } }],
    ["git rev-parse --abbrev-ref HEAD", { name: "git.branch_list", filters: [{ kind: "current_branch" }] }],
    ["git show HEAD~1:src/a.ts", undefined],
    ["git show v1:src/a.ts", { name: "git.show", input: { ref: "v1", path: "src/a.ts" } }],
  ])("%j maps to %j", (command, query) => {
    const resolved = resolvePlanReadCommand(shell(command), root);
    if (query === undefined) expect(resolved).toBeUndefined();
    else expect(resolved).toMatchObject(query);
  });

  it("maps several operands to reads and several statements to one combined query", () => {
    expect(resolvePlanReadCommand(shell("cat a.ts b.ts", { cwd: "src" }), root)?.reads?.map((read) => read.input.path)).toEqual(["src/a.ts", "src/b.ts"]);
    const combined = resolvePlanReadCommand(shell("ls && cd src && pwd"), root)!;
    expect(combined.queries?.map((query) => query.name)).toEqual(["file.list", "file.list"]);
    expect(combined.queries?.[1]).toMatchObject({ input: { path: "src" }, directoryOutput: path.join(root, "src") });
    expect(combined.reads).toHaveLength(2);
  });

  it("reads git only in the project's own folder", () => {
    expect(resolvePlanReadCommand(shell("git status", { cwd: "src" }), root)).toBeUndefined();
    expect(resolvePlanReadCommand(shell("cd src && cd .. && git status"), root)).toMatchObject({ name: "git.status" });
    expect(resolvePlanReadCommand(shell("cat a.ts", { cwd: "/srv/p/sub" }), "/srv/p", true)).toMatchObject({ input: { path: "sub/a.ts" } });
  });
});

describe("the read-only test", () => {
  const env = { platform: "linux", shell: "/bin/bash" };
  try {
    symlinkSync(root, path.join(root, "link"));
  } catch {
    // already there
  }

  it.each([
    ["a read", shell("ls -la"), {}, true],
    ["a declared read", shell("cat a.ts", { effect: "read_only" }), {}, true],
    ["a declared mutation", shell("ls", { effect: "project_mutation" }), {}, false],
    ["a call with env", shell("ls", { env: {} }), {}, false],
    ["another tool", { ...shell("ls"), name: "shell.powershell" }, {}, false],
    ["a writing command", shell("rm -rf x"), {}, false],
    ["a shell whose grammar is not read", shell("ls"), { platform: "win32", shell: "powershell.exe" }, false],
    ["git in a subfolder", shell("git status", { cwd: "src" }), { projectRoot: root }, false],
    ["git at the root", shell("git status", { cwd: "." }), { projectRoot: root }, true],
    ["git without a cwd", shell("git log -n 3"), { projectRoot: root }, true],
    ["git without a project root", shell("git status", { cwd: "src" }), {}, true],
    ["git from a link to the root", shell("git status", { cwd: "link" }), { projectRoot: root }, true],
  ])("%s", (_name, call, options, readOnly) => {
    expect(isPlanReadOnlyShellCommand(call, { ...env, ...options })).toBe(readOnly);
  });

  it.each([
    [undefined, root, true],
    ["  ", root, true],
    [".", root, true],
    ["src", root, false],
    [7, root, false],
    [".", " ", false],
  ])("cwd %j under %j is the root: %s", (cwd, projectRoot, same) => {
    expect(cwdIsProjectRoot(cwd, projectRoot)).toBe(same);
  });
});

describe("answering a resolved call with the read tools", () => {
  const context = { projectRoot: root, platform: "linux", permissionMode: "ask", requestId: "call_1" };
  const execute = async (read: { id: string; name: string; input: Record<string, unknown> }) =>
    (await invokeLocalTool({ toolName: read.name, input: read.input, context: { ...context, requestId: read.id } })).result;
  const answer = async (command: string, extra: Record<string, unknown> = {}) => {
    const query = resolvePlanReadCommand(shell(command, extra), root);
    if (!query) throw new Error(`unresolved: ${command}`);
    return answerPlanReadQueryV1(query, execute);
  };

  it("answers «cd src && cat a.ts | head -n 2» with the first two lines, and starts no process", async () => {
    spawned.calls.length = 0;
    const result = await answer("cd src && cat a.ts | head -n 2");
    expect(result).toMatchObject({
      ok: true,
      toolName: "shell.run",
      text: "Plan 只读查询（未启动 Shell，使用读取工具的输出格式；管道仅处理本次有界返回内容，不代表全部匹配/文件总数）：\n     1|line one\n     2|line two",
    });
    expect(((await answer("ls src")) as { text: string }).text).toMatch(/^Plan 只读查询（未启动 Shell，使用读取工具的输出格式）：\n[\s\S]*a\.ts[\s\S]*b\.ts/);
    expect(((await answer("pwd", { cwd: "src" })) as { text: string }).text).toBe(`Plan 只读查询（未启动 Shell，使用读取工具的输出格式）：\n${path.join(root, "src")}`);
    // The count is of the reads' own output: both files under their paths, with their receipts.
    const plain = (await answer("cat a.ts b.ts", { cwd: "src" })) as { text: string };
    expect(plain.text).toContain("src/a.ts\n     1|line one");
    expect(plain.text).toContain("\n\nsrc/b.ts\n     1|export const b = 1;");
    const counted = (await answer("cat a.ts b.ts | wc -l", { cwd: "src" })) as { text: string };
    expect(counted.text.split("\n").slice(1)).toEqual([String(plain.text.split("\n").length - 1)]);
    expect(spawned.calls).toEqual([]);
  });

  it("answers a search through the search tool", async () => {
    const result = (await answer("grep -rn 'line t' src")) as { ok: boolean; text: string };
    expect(result.ok).toBe(true);
    expect(result.text).toMatch(/^Plan 只读查询（未启动 Shell，使用读取工具的输出格式）：\n/);
    expect(result.text).toContain("line two");
    expect(result.text).toContain("line three");
    expect(result.text).not.toContain("line one");
  });

  it("fails the whole call with the first failed read, under the name shell.run", async () => {
    const result = await answer("cat src/a.ts missing.ts src/b.ts");
    expect(result).toMatchObject({ ok: false, toolName: "shell.run", failureCode: "TOOL_PATH_NOT_FOUND" });
  });

  it("never runs a tool that is not a read tool", async () => {
    const calls: string[] = [];
    const result = await answerPlanReadQueryV1({ id: "q", name: "shell.run", input: { command: "id" } }, async (read) => {
      calls.push(read.name);
      return { ok: true, toolName: read.name, data: null, text: "", durationMs: 0 };
    });
    expect(result).toMatchObject({ ok: false, failureCode: "TOOL_PLAN_MODE_DENIED" });
    expect(calls).toEqual([]);
  });
});
