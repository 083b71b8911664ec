/*
 * Pins the exact text that the shell output helpers produce for a reader who sees a shortened view
 * and may fetch the rest. The cases go from capturing chunks, through fitting stdout and stderr
 * into a token budget, to exit lines, terminal pages, background hand-off and the skill package
 * hint. Offsets are the shared thread: a number printed in a notice must work as the start of the
 * next read. Notices are compared literally, so a wording change in the helpers has to be matched
 * here.
 */
import { describe, expect, it } from "vitest";
import {
  createShellOutputCapture,
  formatSpawnShellOutput,
  managedSkillPackageWriteHint,
  shellCombinedSourceText,
  shellExitLine,
  shellHandoffNotice,
  terminalOutputBody,
  terminalOutputPageNotice,
} from "./shell-output.js";

describe("the head-and-tail capture", () => {
  it("keeps a to e and v to z of the alphabet with maxChars 10", () => {
    // The limit is split evenly: 5 characters of head and 5 of tail survive, so 26 - 10 = 16 are
    // dropped. The marker text comes on top of the 10.
    const capture = createShellOutputCapture(10);
    capture.append("abcdefghijklmnopqrstuvwxyz");
    expect(capture.text()).toBe("abcde\n…（输出超过 10 字符的保存上限，这里有 16 字符没有保存）…\nvwxyz");
    expect(capture.droppedChars()).toBe(16);
  });

  it("returns less than maxChars unchanged, across many chunks", () => {
    const capture = createShellOutputCapture(100);
    for (const chunk of ["ab", "cd", "", "ef"]) capture.append(chunk);
    expect(capture.text()).toBe("abcdef");
  });
});

describe("the spawn output view", () => {
  it("returns output within budget as the combined text, not truncated", () => {
    expect(formatSpawnShellOutput({ stdout: "out\n", stderr: "err\n", budgetTokens: 1000, toolCallId: "c1" })).toEqual({ text: "out\n\n[stderr]\nerr\n", truncated: false });
  });

  // With no stdout, the combined text still opens with the separator, whose two line breaks and
  // eight-character label take 10 characters. An omitted range inside stderr therefore cannot
  // start below 10.
  it("empty stdout with a large stderr: offsets count from the separator", () => {
    const stderr = Array.from({ length: 2000 }, (_, i) => `error line ${i}`).join("\n");
    const view = formatSpawnShellOutput({ stdout: "", stderr, budgetTokens: 500, toolCallId: "c2" });
    expect(view.truncated).toBe(true);
    expect(view.text.startsWith("\n[stderr]\n")).toBe(true);
    const match = /完整输出第 (\d+)–(\d+) 字符/.exec(view.text);
    expect(Number(match?.[1])).toBeGreaterThanOrEqual(10);
  });

  it("a large stdout with a small stderr shows stderr whole and cuts stdout with exact recall offsets", () => {
    const stdout = Array.from({ length: 100_000 }, (_, i) => `row ${i}`).join("\n");
    const stderr = "warning: deprecated\n";
    const view = formatSpawnShellOutput({ stdout, stderr, budgetTokens: 2000, toolCallId: "call_9" });
    const whole = shellCombinedSourceText(stdout, stderr);
    const match = /\n…（stdout 中间 (\d+) 字符没有显示：完整输出第 (\d+)–(\d+) 字符，用 conversation\.recall (\{[^}]*\}) 读取/.exec(view.text);
    expect(match).not.toBeNull();
    const [, omitted, from, to, recall] = match as RegExpExecArray;
    expect(JSON.parse(recall)).toEqual({ sourceId: "tool:call_9", offset: Number(from) });
    // The range is zero-based with an exclusive end, so its width equals the omitted count, and
    // the start equals the length of the head shown. An off-by-one would make recall repeat or
    // skip a character.
    expect(Number(to) - Number(from)).toBe(Number(omitted));
    const [head] = view.text.split("\n…（stdout 中间");
    expect(whole.slice(0, Number(from))).toBe(head);
    expect(view.text).toContain(`\n[stderr]\n${stderr}\n…（命令输出共 ${whole.length} 字符`);
  });
});

describe("the closing line of a command that did not end well", () => {
  // A null exit code without a signal or timeout adds no line, just like exit code 0.
  it.each([
    [{ exitCode: 0 }, ""],
    [{ exitCode: 2 }, "\n[exit code 2]"],
    [{ exitCode: null, signal: "SIGKILL" }, "\n[terminated by signal SIGKILL]"],
    [{ exitCode: null, signal: null }, ""],
    [{ exitCode: null, timedOutMs: 120_000 }, "\n[timed out after 120 s; the process tree was killed]"],
  ])("%j gives %j", (exit, line) => {
    expect(shellExitLine(exit)).toBe(line);
  });
});

describe("terminal pages and notices", () => {
  it("a head ending in a line break gets no extra break before the middle marker", () => {
    // The head ends at offset 40 and the tail starts at 90, so the marker names 40–90 as the gap.
    expect(terminalOutputBody("head\n", { output: "tail", offset: 90 }, 40)).toBe("head\n…（中间的输出没有显示：原始偏移 40–90）…\ntail");
    expect(terminalOutputBody("head", undefined, 40)).toBe("head");
  });

  it("a cursor without more output and nothing dropped gives only the receipt", () => {
    expect(terminalOutputPageNotice({ taskId: "t1", nextOffset: 12, hasMore: false, droppedChars: 0 })).toBe(
      "\n[shell.output outputTaskId=t1 nextOffset=12 hasMore=false droppedChars=0]",
    );
    // Passing a tail offset adds the unread span to the receipt: reading resumes at 12 and meets
    // the tail at 50.
    const full = terminalOutputPageNotice({ taskId: "t1", nextOffset: 12, hasMore: true, droppedChars: 3 }, { offset: 50 });
    expect(full).toContain("middle=12-50]");
    expect(full).toContain("最早的 3 个字符已退出终端缓冲");
    expect(full).toContain('shell.task_output {"taskId":"t1","offset":12} 读取，读到 offset 50 就与结尾接上');
  });

  it.each([
    [400, 1],
    [90_600, 91],
  ])("waiting %i ms reads as %i seconds in the hand-off", (waitedMs, seconds) => {
    const notice = shellHandoffNotice({ waitedMs, taskId: "term_1", nextOffset: 7, notifiesOnExit: true });
    expect(notice.split("\n")[0]).toBe(`[后台运行中] 命令等待了 ${seconds} 秒仍未结束，没有被终止，已转入后台终端继续运行。`);
    expect(notice).toContain('shell.task_output {"taskId":"term_1","offset":7,"waitMs":60000} 等。');
    expect(notice).toContain('shell.task_kill {"taskId":"term_1"} 终止。');
  });
});

describe("the read-only skill package hint", () => {
  const roots = ["/skills/pdf"];
  // The hint needs a failing exit, a managed root and a write-denial message, plus a link to that
  // root. The link may be the cwd, as in the first row, or a path inside the output, as in the
  // fourth, where the cwd lies elsewhere.
  it.each([
    [1, roots, "/skills/pdf/scripts", "Permission denied", true],
    [0, roots, "/skills/pdf/scripts", "Permission denied", false],
    [1, [], "/skills/pdf/scripts", "Permission denied", false],
    [1, roots, "/project", "EROFS: read-only file system, open '/skills/pdf/out.txt'", true],
    [1, roots, "/project", "ENOENT", false],
  ])("exit %i, roots %j, cwd %s: hint %s", (exitCode, managedSkillRoots, cwd, output, expected) => {
    const hint = managedSkillPackageWriteHint({ exitCode, managedSkillRoots, output, cwd }, { managedSkillInstallPaths: () => ({ dataDir: "/data/pdf" }) });
    expect(hint !== "").toBe(expected);
    if (expected) expect(hint.endsWith('依赖、虚拟环境和缓存写到它的数据目录 "/data/pdf"。')).toBe(true);
  });
});
