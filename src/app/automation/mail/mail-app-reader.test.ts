// The macOS Mail reader against a stand-in for the system script runner (a shell script in the
// runner's place): the settings it is given, what it prints, how it fails and how long it takes.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { applicationNameOf, MAIL_APP_ONLY_MACOS, readMailWithOsascript } from "./mail-app-reader.js";

const dir = mkdtempSync(join(tmpdir(), "kez-osascript-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;

/** A stand-in runner: keeps its settings argument, then runs `body`. */
function runner(body: string): string {
  const path = join(dir, `osascript-${++n}`);
  // $5 is the settings text, after "-l", "JavaScript", "-e" and the script. It is saved before the
  // flags are checked; wrong flags exit with 9, so a changed command line shows up in the tests
  // that expect an answer.
  writeFileSync(path, `#!/bin/sh\nprintf '%s' "$5" > "${path}.config"\n[ "$1 $2 $3" = "-l JavaScript -e" ] || exit 9\n${body}\n`);
  // The reader spawns this path directly, so the file must be executable.
  chmodSync(path, 0o755);
  return path;
}

/**
 * Forcing the platform lets these tests run on other systems, and the fixed executable path
 * supplies the application name expected in the refusal message.
 */
const read = (osascript: string, source: Record<string, unknown> = {}, timeoutMs = 10_000) =>
  readMailWithOsascript({ source: { kind: "mail", ...source }, days: 3, limit: 50, timeoutMs, contentMax: 100 }, { platform: "darwin", osascript, executablePath: "/Applications/Kez Dudu.app/Contents/MacOS/Kez Dudu" });

describe("reading macOS Mail", () => {
  it("answers at once elsewhere", async () => {
    expect(await readMailWithOsascript({ source: { kind: "mail" }, days: 3, limit: 50, timeoutMs: 1000 }, { platform: "linux" })).toEqual({ ok: false, error: MAIL_APP_ONLY_MACOS });
  });

  it("passes only the settings the source sets and keeps the message fields", async () => {
    // Covers the clean-up of fields: "yes" is not true and becomes false, "extra" is dropped, the
    // bare string disappears, and the object with a numeric subject survives as a message with
    // blank fields.
    const messages = [{ messageId: "<a@x>", subject: "Hi", sender: "A <a@x>", receivedAt: "2026-03-02T09:00:00.000Z", read: "yes", account: "Work", content: "Body", headers: "From: a@x", extra: 1 }, "junk", { subject: 7 }];
    const path = runner(`printf '%s' '${JSON.stringify({ ok: true, messages })}'`);
    const result = await read(path, { from: "a@x", unreadOnly: true });
    // Exact equality also proves that the account and subject filters, which the source leaves
    // unset, are absent as keys.
    expect(JSON.parse(readFileSync(`${path}.config`, "utf8"))).toEqual({ days: 3, limit: 50, contentMax: 100, from: "a@x", unreadOnly: true });
    expect(result).toEqual({
      ok: true,
      messages: [
        { messageId: "<a@x>", subject: "Hi", sender: "A <a@x>", receivedAt: "2026-03-02T09:00:00.000Z", read: false, account: "Work", content: "Body", headers: "From: a@x" },
        { messageId: "", subject: "", sender: "", receivedAt: "", read: false, account: "", content: "", headers: "" },
      ],
    });
  });

  // The rows hold a title, the shell body to run and the full result, so a transient flag that
  // appears or vanishes fails the test too.
  it.each([
    ["Mail not running", `echo '{"notRunning":true}'`, { ok: false, error: "「邮件」没有打开，打开后再看", transient: true }],
    ["output that is not JSON", "echo nope", { ok: false, error: "读「邮件」的结果看不懂" }],
    ["JSON without messages", `echo '{"ok":true}'`, { ok: false, error: "读「邮件」的结果看不懂" }],
    ["access refused", "echo 'execution error: Not authorized to send Apple events to Mail. (-1743)' >&2; exit 1", { ok: false, error: "没有允许 Kez Dudu 读取「邮件」：到「系统设置 › 隐私与安全性 › 自动化」里打开 Kez Dudu 下的「邮件」" }],
    ["another failure", "printf 'line one\\nline two' >&2; exit 1", { ok: false, error: "读「邮件」失败：line one line two" }],
    ["a silent failure", "exit 2", { ok: false, error: "读「邮件」失败：退出码 2" }],
  ])("%s", async (_label, body, expected) => {
    expect(await read(runner(body))).toEqual(expected);
  });

  it("gives up after its time-out, transient, and a runner that cannot start fails plainly", async () => {
    // exec puts sleep in the shell's place, so the kill hits the sleeping process itself and no
    // child is left behind. The 300 ms limit is reported as 0.3 seconds.
    expect(await read(runner("exec sleep 30"), {}, 300)).toEqual({ ok: false, error: "读「邮件」0.3 秒没有结束", transient: true });
    // No process starts here, so the answer comes through the child's error event instead of an
    // exit code.
    const missing = await read(join(dir, "no-such-runner"));
    expect(missing).toMatchObject({ ok: false });
    expect(!missing.ok && missing.error).toMatch(/^读「邮件」失败：.*ENOENT/);
  });

  it("names the application from its bundle", () => {
    expect(applicationNameOf("/Applications/Kez Dudu.app/Contents/MacOS/Kez Dudu")).toBe("Kez Dudu");
    expect(applicationNameOf("/usr/local/bin/node")).toBe("node");
  });
});
